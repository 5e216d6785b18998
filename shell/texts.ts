/**
 * The texts the code shows (dialog titles and messages, labels filled at start, list decorations,
 * CSV column headers), looked up in the app's language, and the choice of language. The texts live
 * in the message catalogues html/messages/<lang>.json as ICU messages; page words are rendered
 * into the pages by the build.
 */
import { TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { IntlMessageFormat } from 'intl-messageformat';
import { CATALOGUES, FALLBACK_LANG, isLang, LANGUAGES, type Lang } from './languages.js';
import { state } from './state.js';

const MISSING = '???';

/** Values for a text's named placeholders: `txt('CSV_IMPORT_DONE', { count: 12 })`. */
export type TextValues = Record<string, string | number | boolean | null | undefined>;

/**
 * A catalogue message: its ICU text where the catalogues are read as they are (Node, tests), or
 * the syntax tree the web build parsed it into, so the bundle carries no parser.
 */
type Message = string | MessageFormatElement[];

interface Compiled {
  format: IntlMessageFormat;
  /** Placeholder names in order of appearance; a single value fills the first. */
  argumentNames: string[];
}

const compiled = new Map<string, Compiled>();

function compile(lang: Lang, key: string, message: Message): Compiled {
  const cacheKey = `${lang}\u0000${key}`;
  let found = compiled.get(cacheKey);
  if (found === undefined) {
    const format = new IntlMessageFormat(message, lang, undefined, { ignoreTag: true });
    found = { format, argumentNames: [...argumentNamesOf(format.getAst(), new Set<string>())] };
    compiled.set(cacheKey, found);
  }
  return found;
}

function argumentNamesOf(elements: MessageFormatElement[], names: Set<string>): Set<string> {
  for (const element of elements) {
    if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
    if (element.type === TYPE.tag) {
      argumentNamesOf(element.children, names);
      continue;
    }
    names.add(element.value);
    if (element.type === TYPE.plural || element.type === TYPE.select)
      for (const option of Object.values(element.options)) argumentNamesOf(option.value, names);
  }
  return names;
}

const isValues = (value: unknown): value is TextValues =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

/**
 * The text of `key` in the app's language. A single value fills the text's one placeholder, as its
 * text form (`txt('MASS_GEOCODE_TOTAL', 12)`); an object fills placeholders by name. A text without
 * placeholders ignores values; an unknown key gives "???"; an unknown language reads English.
 */
export function txt(key: string, values?: unknown): string {
  return textIn(state.G_lang, key, values);
}

/**
 * `txt` in a language of the caller's choosing: the service's own pages, which answer each request
 * in its language. Outside the web bundles (which carry only the code's texts) it reads page words
 * too.
 */
export function textIn(language: string, key: string, values?: unknown): string {
  const lang: Lang = isLang(language) ? language : FALLBACK_LANG;
  const catalogue = CATALOGUES[lang] as Record<string, Message>;
  if (!Object.prototype.hasOwnProperty.call(catalogue, key)) return MISSING;
  const { format, argumentNames } = compile(lang, key, catalogue[key]);
  if (argumentNames.length === 0) return String(format.format());
  const given: TextValues =
    values === undefined ? {} : isValues(values) ? values : { [argumentNames[0]]: String(values) };
  // a placeholder left without a value shows as itself rather than failing the screen
  const filled: TextValues = Object.fromEntries(argumentNames.map((name) => [name, `{${name}}`]));
  for (const [name, value] of Object.entries(given)) if (value !== undefined) filled[name] = value;
  return String(format.format(filled));
}

/**
 * The app's language for a platform language text such as "it-IT": the first language, in the
 * order of `LANGUAGES`, whose code the text contains (case-sensitive); otherwise English.
 */
export function selectLang(languageText: string): Lang {
  const text: unknown = languageText;
  if (typeof text !== 'string') return FALLBACK_LANG;
  return LANGUAGES.find((lang) => text.includes(lang)) ?? FALLBACK_LANG;
}
