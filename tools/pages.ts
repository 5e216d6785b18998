/**
 * The page templates (html/pages/<page>.html, and the pages made from one shared template,
 * html/shared/<template>.html with its pages' parameters in <template>.json) and the message
 * catalogues (html/messages/<lang>.json): reading them, rendering a page in a language, and the
 * checks that keep templates, catalogues and code in step. The web build and the tests use this;
 * the app loads only the rendered pages.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { FALLBACK_LANG, LANGUAGES, type Lang } from '../shell/languages.js';
import { escapeHtml } from '../shell/tmpl.js';
import { CARD_COLUMN_KEYS, NOTE_COLUMN_KEYS } from '../transfer/csvColumns.js';

export const ROOT = resolve(import.meta.dirname, '..');
export const PAGES_DIR = join(ROOT, 'html/pages');
export const MESSAGES_DIR = join(ROOT, 'html/messages');
export const SHARED_DIR = join(ROOT, 'html/shared');

export type Catalogue = Record<string, string>;

/** A page word in a template: `{{page.name}}`. */
const MESSAGE_REF = /\{\{\s*([^{}\s]+)\s*\}\}/g;
/** An item-template placeholder, filled at run time by `tmpl`. */
const PLACEHOLDER = /<%=?[\s\S]*?%>/g;
/** Attributes whose value a person reads or hears (and `value` on buttons, see `visibleAttributes`). */
const VISIBLE_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt', 'label'];
/** Code keys are upper case; page words are `<page>.<name>`. */
export const isCodeKey = (key: string): boolean => /^[A-Z][A-Z0-9_]*$/.test(key);

export interface Token {
  kind: 'text' | 'tag' | 'comment' | 'placeholder';
  raw: string;
}

/**
 * Splits HTML into tags, text, comments and item-template placeholders. Enough for our own
 * templates: quoted attribute values may hold ">" and placeholders, and the contents of
 * `<script type="text/template">` are markup like the rest.
 */
export function tokenize(html: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  const push = (kind: Token['kind'], end: number) => {
    tokens.push({ kind, raw: html.slice(at, end) });
    at = end;
  };
  const endOf = (marker: string, from: number) => {
    const found = html.indexOf(marker, from);
    return found < 0 ? html.length : found + marker.length;
  };
  while (at < html.length) {
    if (html.startsWith('<!--', at)) push('comment', endOf('-->', at + 4));
    else if (html.startsWith('<%', at)) push('placeholder', endOf('%>', at + 2));
    else if (/^<\/?[a-zA-Z]/.test(html.slice(at, at + 3))) {
      let end = at + 1;
      let quote = '';
      while (end < html.length) {
        const char = html[end];
        if (quote) {
          if (char === quote) quote = '';
        } else if (html.startsWith('<%', end)) {
          end = endOf('%>', end + 2) - 1;
        } else if (char === '"' || char === "'") quote = char;
        else if (char === '>') break;
        end++;
      }
      push('tag', end + 1);
    } else {
      let end = at + 1;
      while (end < html.length && html[end] !== '<') end++;
      push('text', end);
    }
  }
  return tokens;
}

export interface Attribute {
  name: string;
  value: string | undefined;
}

export function tagName(tag: string): string {
  return /^<\/?([a-zA-Z][\w-]*)/.exec(tag)?.[1].toLowerCase() ?? '';
}

export function attributesOf(tag: string): Attribute[] {
  const inner = tag.replace(/^<\/?[a-zA-Z][\w-]*/, '').replace(/\/?>$/, '');
  const found: Attribute[] = [];
  for (const match of inner.matchAll(/([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g))
    found.push({ name: match[1].toLowerCase(), value: match[2] ?? match[3] ?? match[4] });
  return found;
}

/** The attributes of a tag that a person reads or hears. */
export function visibleAttributes(tag: string): Attribute[] {
  const attributes = attributesOf(tag);
  const type = attributes.find((a) => a.name === 'type')?.value?.toLowerCase() ?? '';
  const isButton = tagName(tag) === 'input' && ['button', 'submit', 'reset'].includes(type);
  return attributes.filter(
    (a) => a.value !== undefined && (VISIBLE_ATTRIBUTES.includes(a.name) || (isButton && a.name === 'value')),
  );
}

/** The markup's own words: letters left once messages and placeholders are taken out. */
export const hasWords = (text: string): boolean =>
  /\p{L}/u.test(
    text
      .replace(MESSAGE_REF, '')
      .replace(PLACEHOLDER, '')
      .replace(/&[#\w]+;/g, ''),
  );

export const messageRefs = (html: string): string[] => [...html.matchAll(MESSAGE_REF)].map((m) => m[1]);

/** The text of a message that takes no values (page words), in `lang`. */
export function formatStatic(message: string, lang: string): string {
  return String(new IntlMessageFormat(message, lang, undefined, { ignoreTag: true }).format());
}

/**
 * A template with every `{{key}}` replaced by the language's message, HTML-escaped. A key the
 * catalogue lacks throws: the checks name it before a build gets this far.
 */
export function renderPage(template: string, catalogue: Catalogue, lang: string): string {
  return template.replace(MESSAGE_REF, (_, key: string) => {
    if (!Object.prototype.hasOwnProperty.call(catalogue, key))
      throw new Error(`no message "${key}" in the ${lang} catalogue`);
    return escapeHtml(formatStatic(catalogue[key], lang));
  });
}

/** The parameters of one page made from a shared template; `page` is always its name. */
export type SharedParams = Record<string, string | boolean>;

const SECTION = /<!--\[\[if (\w+)\]\]-->([\s\S]*?)<!--\[\[end\]\]-->/g;
const PARAMETER = /\[\[([^\]]*)\]\]/g;

/**
 * A shared template filled in for one page: each `<!--[[if name]]-->…<!--[[end]]-->` kept when the
 * page sets `name`, dropped otherwise (with the line it leaves blank), and each `[[name]]` replaced
 * by the page's text. A parameter the page lacks throws, naming the page.
 */
export function fillShared(template: string, params: SharedParams, page: string): string {
  const kept = template
    .replace(SECTION, (_, name: string, body: string) => (params[name] ? body : ''))
    .replace(/\n[ \t]*(?=\n)/g, '');
  return kept.replace(PARAMETER, (_, name: string) => {
    const value = name === 'page' ? page : params[name];
    if (typeof value !== 'string') throw new Error(`page ${page}: the shared template wants "${name}"`);
    return value;
  });
}

/** Every page by name: the page files, then the pages each shared template makes. */
export function readPages(dir = PAGES_DIR, sharedDir = SHARED_DIR): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const file of readdirSync(dir).sort())
    if (file.endsWith('.html')) pages[file.slice(0, -'.html'.length)] = readFileSync(join(dir, file), 'utf8');
  for (const file of existsSync(sharedDir) ? readdirSync(sharedDir).sort() : []) {
    if (!file.endsWith('.html')) continue;
    const template = readFileSync(join(sharedDir, file), 'utf8');
    const made: Record<string, SharedParams> = JSON.parse(
      readFileSync(join(sharedDir, `${file.slice(0, -'.html'.length)}.json`), 'utf8'),
    );
    for (const [page, params] of Object.entries(made)) {
      if (page in pages)
        throw new Error(`page ${page} is both a page file and made from html/shared/${file}`);
      pages[page] = fillShared(template, params, page);
    }
  }
  return pages;
}

export function readCatalogues(dir = MESSAGES_DIR): Record<string, Catalogue> {
  const catalogues: Record<string, Catalogue> = {};
  for (const file of readdirSync(dir).sort())
    if (file.endsWith('.json'))
      catalogues[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  return catalogues;
}

/** One page as the build writes it, read from the sources (tests read item templates this way). */
export function renderedPage(page: string, lang: Lang = FALLBACK_LANG): string {
  const template = readPages()[page];
  if (template === undefined) throw new Error(`no page ${page}`);
  return renderPage(template, readCatalogues()[lang], lang);
}

/** Every page rendered in every language: `<lang>/<page>.html` → markup. */
export function renderAll(
  pages = readPages(),
  catalogues = readCatalogues(),
  languages: readonly Lang[] = LANGUAGES,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const lang of languages)
    for (const [page, template] of Object.entries(pages))
      out[`${lang}/${page}.html`] = renderPage(template, catalogues[lang], lang);
  return out;
}

// ---- checks -------------------------------------------------------------------------------------

/**
 * Keys that reach `txt` through a variable rather than a literal `txt('KEY'` call, by the file
 * that passes them. Each must still appear in its file as a quoted literal, so the list cannot go
 * stale unnoticed. (Keys in `data-text` / `data-placeholder` attributes are read from the markup.)
 */
export const KEYS_PASSED_BY_NAME: Record<string, string[]> = {
  // warn(key, title = 'WARNING')
  'sync/accountPages.ts': [
    'NOT_AVAILABLE_OFFLINE',
    'DEVICE_NOT_COMPATIBLE',
    'ERROR_SERVER_CONNECTION',
    'BUSINESS_KEY_INVALID',
    'BUSINESS_KEY_DEVICE_ALREADY_ASSIGNED',
    'LOGIN_FAILED',
    'WEB_LOGIN_FAILED',
    'WEB_DEVICE_LOGIN_FAILED',
    'UNAUTHORIZED',
  ],
  // warn(key), titled WARNING
  'sync/status.ts': ['NOT_AVAILABLE_OFFLINE', 'SYNC_NOW_FAILED'],
  // the labels of the columns a conflict note names
  'sync/conflictNotes.ts': [
    'CARD_COLUMN_NAME',
    'CARD_COLUMN_ADDRESS',
    'CARD_COLUMN_LAT',
    'CARD_COLUMN_LON',
    'CARD_COLUMN_PHONE',
    'CARD_COLUMN_PHONE2',
    'CARD_COLUMN_PHONE3',
    'CARD_COLUMN_PHONE4',
    'CARD_COLUMN_EMAIL',
    'CARD_COLUMN_WEBSITE',
    'CARD_COLUMN_RATING',
    'CARD_COLUMN_ICON',
    'NOTE_COLUMN_TEXT',
    'NOTE_COLUMN_AMOUNT',
    'NOTE_COLUMN_AMOUNTTYPE',
    'NOTE_COLUMN_DUETODATE',
    'NOTE_COLUMN_DUETOSTATE',
    'NOTE_COLUMN_DATE',
    'CUSTOMFIELDS',
    'CARD_COLUMN_CATS',
  ],
  // warn(key), titled WARNING
  'screens/clients/cardEditor.ts': ['ADDRESS_NOT_FOUND', 'ADDRESS_SERVICE_UNREACHABLE', 'GPS_DISABLED'],
  // listenForNote answers the key of the message to show
  'screens/notes/speech.ts': [
    'FEATURE_NOT_AVAILABLE',
    'NOT_AVAILABLE_OFFLINE',
    'SPEECH_NOT_AVAILABLE',
    'SPEECH_PERMISSION',
    'SPEECH_LANGUAGE_NOT_FOUND',
    'OPERATION_FAILED',
  ],
  // fillTexts: keys come from data-text / data-placeholder in the markup
  'shell/app.ts': [],
  // txt hands its key to textIn
  'shell/texts.ts': [],
  // warn(key, title = 'WARNING'): its callers list the keys they pass
  'shell/ops.ts': ['WARNING'],
  // warn(key), titled WARNING; the refusals of a restore by their reason
  'transfer/importExport.ts': [
    'FEATURE_NOT_AVAILABLE',
    'EXPORT_ERROR',
    'EXPORTDB_ERROR',
    'EXPORTDB_ERROR_RIGHTS',
    'SETTINGS_SAVE_ERROR',
    'IMPORTDB_ERROR',
    'IMPORTDB_ERROR_INVALID',
    'IMPORTDB_ERROR_NEWER',
    'IMPORTDB_ERROR_DAMAGED',
    'OPERATION_FAILED',
    'NOT_AVAILABLE_OFFLINE',
    'IMPORT_ERROR_INVALID_PIN',
    'IMPORT_ERROR_VERSION',
    'CSV_FAILED_ERROR',
  ],
  // the column headers of the CSV files: csvLabels passes the keys of csvColumns' lists
  'transfer/csvLabels.ts': [],
  'transfer/csvColumns.ts': [...CARD_COLUMN_KEYS, ...NOTE_COLUMN_KEYS],
};

/**
 * Catalogue texts kept for screens still to be built (notes, groups, import/export, report,
 * speech input). Take a key off this list when code starts using it.
 */
export const KEYS_FOR_SCREENS_TO_COME = ['IMPORTDB_ERROR_RIGHTS', 'REBOOT_APP'];

/** What the checks read: templates, catalogues, the code's sources and other markup. */
export interface Sources {
  pages: Record<string, string>;
  catalogues: Record<string, Catalogue>;
  languages: readonly string[];
  /** path → source text of the code that calls `txt` (tests excluded). */
  code: Record<string, string>;
  /** path → markup whose `data-text` / `data-placeholder` name code keys (entry/index.html). */
  markup: Record<string, string>;
  passedByName?: Record<string, string[]>;
  forScreensToCome?: readonly string[];
}

// txt('KEY', …) and textIn(lang, 'KEY', …)
const LITERAL_TXT = /\b(?:txt\(|textIn\(\s*[\w.]+\s*,)\s*(['"`])([A-Za-z0-9_.]+)\1/g;
const ANY_TXT = /(?<!function )\b(?:txt\(|textIn\(\s*[\w.]+\s*,)\s*([^)\s,]*)/g;
const withoutComments = (code: string) =>
  code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

/** Keys named in `data-text` and `data-placeholder` attributes. */
function dataTextKeys(html: string): string[] {
  const keys: string[] = [];
  for (const token of tokenize(html))
    if (token.kind === 'tag')
      for (const { name, value } of attributesOf(token.raw))
        if ((name === 'data-text' || name === 'data-placeholder') && value) keys.push(value);
  return keys;
}

/** Where each key is used: key → the files using it. */
export function keyUses(sources: Sources): { uses: Map<string, Set<string>>; problems: string[] } {
  const uses = new Map<string, Set<string>>();
  const problems: string[] = [];
  const use = (key: string, where: string) => {
    if (!uses.has(key)) uses.set(key, new Set());
    uses.get(key)!.add(where);
  };
  for (const [page, template] of Object.entries(sources.pages)) {
    for (const key of messageRefs(template)) use(key, `html/pages/${page}.html`);
    for (const key of dataTextKeys(template)) use(key, `html/pages/${page}.html`);
  }
  for (const [path, html] of Object.entries(sources.markup))
    for (const key of dataTextKeys(html)) use(key, path);
  const byName = sources.passedByName ?? KEYS_PASSED_BY_NAME;
  for (const [path, source] of Object.entries(sources.code)) {
    const code = withoutComments(source);
    for (const match of code.matchAll(LITERAL_TXT)) use(match[2], path);
    const indirect = [...code.matchAll(ANY_TXT)].filter((m) => !/^(['"`])[A-Za-z0-9_.]+\1$/.test(m[1]));
    if (indirect.length > 0 && !(path in byName))
      problems.push(
        `${path} calls txt(${indirect[0][1]}) with a key held in a variable or built: list the keys it passes in KEYS_PASSED_BY_NAME (tools/pages.ts)`,
      );
  }
  for (const [path, keys] of Object.entries(byName))
    for (const key of keys) {
      const code = sources.code[path];
      if (code === undefined || !new RegExp(`['"\`]${key}['"\`]`).test(code))
        problems.push(`KEYS_PASSED_BY_NAME lists ${key} for ${path}, which no longer names it`);
      else use(key, path);
    }
  return { uses, problems };
}

/** The arguments a message takes, as "name:kind" (kind: text, plural, select, number, …). */
export function messageArguments(message: string): string[] {
  const found = new Set<string>();
  const walk = (elements: MessageFormatElement[]) => {
    for (const element of elements) {
      if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
      if (element.type === TYPE.tag) {
        walk(element.children);
        continue;
      }
      const kind =
        element.type === TYPE.argument
          ? 'text'
          : element.type === TYPE.plural
            ? element.pluralType === 'ordinal'
              ? 'selectordinal'
              : 'plural'
            : (TYPE[element.type] as string);
      found.add(`${element.value}:${kind}`);
      if (element.type === TYPE.plural || element.type === TYPE.select)
        for (const option of Object.values(element.options)) walk(option.value);
    }
  };
  walk(parse(message, { ignoreTag: true }));
  return [...found].sort();
}

/** Every way templates, catalogues and code disagree, one line each; empty when all is well. */
export function checkSources(sources: Sources): string[] {
  const problems: string[] = [];
  const { catalogues, languages } = sources;
  const [first] = languages;

  for (const lang of languages)
    if (!catalogues[lang]) problems.push(`language ${lang} has no catalogue html/messages/${lang}.json`);
  for (const lang of Object.keys(catalogues))
    if (!languages.includes(lang))
      problems.push(`html/messages/${lang}.json is not a language of shell/languages.ts`);
  const present = languages.filter((lang) => catalogues[lang]);

  // catalogue form: sorted keys, valid ICU, the same arguments in every language
  const allKeys = new Set(present.flatMap((lang) => Object.keys(catalogues[lang])));
  for (const lang of present) {
    const keys = Object.keys(catalogues[lang]);
    const sorted = [...keys].sort();
    const misplaced = keys.findIndex((key, i) => key !== sorted[i]);
    if (misplaced >= 0)
      problems.push(`${lang}: keys are not sorted (first out of place: ${keys[misplaced]})`);
    for (const key of allKeys)
      if (!Object.prototype.hasOwnProperty.call(catalogues[lang], key)) problems.push(`${lang} lacks ${key}`);
    for (const key of keys)
      if (!isCodeKey(key) && !/^[a-z0-9]+\.[a-z0-9_]+$/.test(key))
        problems.push(`${lang}: key ${key} is neither an upper-case code key nor <page>.<name>`);
  }
  const inTemplates = new Set(Object.values(sources.pages).flatMap(messageRefs));
  const args = new Map<string, Map<string, string>>();
  for (const lang of present)
    for (const [key, message] of Object.entries(catalogues[lang])) {
      if (typeof message !== 'string' || message.trim() === '') {
        problems.push(`${lang} ${key}: empty message`);
        continue;
      }
      try {
        const found = messageArguments(message).join(', ');
        if (!args.has(key)) args.set(key, new Map());
        args.get(key)!.set(lang, found);
        if (inTemplates.has(key) && found)
          problems.push(`${lang} ${key}: a template's words take no values (${found})`);
      } catch (error) {
        problems.push(`${lang} ${key}: invalid message syntax (${(error as Error).message})`);
      }
    }
  for (const [key, byLang] of args) {
    const reference = byLang.get(first) ?? [...byLang.values()][0];
    for (const [lang, found] of byLang)
      if (found !== reference)
        problems.push(`${key}: ${lang} takes {${found}} but ${first} takes {${reference}}`);
  }

  // templates: no words outside messages
  for (const [page, template] of Object.entries(sources.pages)) {
    for (const token of tokenize(template)) {
      if (token.kind === 'text' && hasWords(token.raw))
        problems.push(`html/pages/${page}.html: words outside a message: "${token.raw.trim()}"`);
      if (token.kind === 'tag')
        for (const { name, value } of visibleAttributes(token.raw))
          if (hasWords(value!))
            problems.push(`html/pages/${page}.html: words outside a message: ${name}="${value}"`);
    }
  }

  // uses: every used key exists; every key is used
  const { uses, problems: useProblems } = keyUses(sources);
  problems.push(...useProblems);
  for (const [key, where] of uses)
    for (const lang of present)
      if (!Object.prototype.hasOwnProperty.call(catalogues[lang], key))
        problems.push(`${lang} lacks ${key}, used by ${[...where].join(', ')}`);
  const toCome = new Set(sources.forScreensToCome ?? KEYS_FOR_SCREENS_TO_COME);
  for (const key of allKeys) {
    if (uses.has(key) && toCome.has(key))
      problems.push(`${key} is used now: take it off KEYS_FOR_SCREENS_TO_COME (tools/pages.ts)`);
    if (!uses.has(key) && !toCome.has(key)) problems.push(`${key} is in the catalogues but nothing uses it`);
  }
  return [...new Set(problems)];
}

/** Code that may call `txt`: every TypeScript source but the tests and this file. */
export function readCode(root = ROOT): Record<string, string> {
  const code: Record<string, string> = {};
  const skip = new Set(['node_modules', 'dist', 'data', 'coverage', 'tests']);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || skip.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        entry.name.endsWith('.ts') &&
        !entry.name.endsWith('.test.ts') &&
        path !== import.meta.filename
      )
        code[relative(root, path).split('\\').join('/')] = readFileSync(path, 'utf8');
    }
  };
  walk(root);
  return code;
}

export function readSources(): Sources {
  return {
    pages: readPages(),
    catalogues: readCatalogues(),
    languages: LANGUAGES,
    code: readCode(),
    markup: { 'entry/index.html': readFileSync(join(ROOT, 'entry/index.html'), 'utf8') },
  };
}
