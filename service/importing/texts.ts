/*
 * Holds the import page's wording in each supported language and chooses the language for a
 * request. When the module loads, `pageTexts` runs once per language and fills `TEXTS`; fixed
 * sentences are looked up then, while those that need a number stay functions and are looked up
 * when called. `pickLang` gives the key into that table, from an explicit choice or from the
 * browser's header.
 */
import { isLang, LANGUAGES, type Lang } from '../../shell/languages.js';
import { textIn } from '../../shell/texts.js';
import type { ImportField } from './mapping.js';
import type { UnreadableReason } from './table.js';

export const LANGS = LANGUAGES;
export type PageLang = Lang;

/** What stops a confirmed import. */
export type ImportProblemReason = 'nameRequired' | 'noClients';

/**
 * A plain string is ready for use; a function marks a text that depends on a figure known only
 * while answering. Adding a member here makes the compiler ask for it in `pageTexts`, which serves
 * all languages at once.
 */
export interface PageTexts {
  title: string;
  intro: string;
  step1: string;
  step2: string;
  step3: string;
  uploadHelp(megabytes: number): string;
  fileLabel: string;
  uploadButton: string;
  fileSummary(rows: number): string;
  mapHelp: string;
  column(n: number): string;
  notImported: string;
  /**
   * Keyed by every importable field, so a new `ImportField` without a label does not compile.
   */
  fields: Record<ImportField, string>;
  listsHelp: string;
  coordinatesHelp: string;
  mode: string;
  addMode: string;
  replaceMode: string;
  replaceWarning: string;
  preview(shown: number): string;
  willImport(clients: number): string;
  skipped(rows: number): string;
  updatesById(clients: number): string;
  previewButton: string;
  confirmButton: string;
  problem: Record<ImportProblemReason, string>;
  /**
   * `line` matters only to `badCsv` and `maxRows` only to `tooManyRows`; the caller passes the
   * same detail whatever the reason.
   */
  unreadable(reason: UnreadableReason, detail: { line?: number; maxRows: number }): string;
  noFile: string;
  tooLarge(megabytes: number): string;
  tooManyUploads: string;
  busy: string;
  uploadExpired: string;
  pinHeading: string;
  pinValidity(seconds: number): string;
  pinSummary(clients: number, replace: boolean): string;
  phoneSteps: string;
  startOver: string;
}

/** A PIN's life in whole hours when it is that, else in minutes (at least one). */
function pinValidity(lang: PageLang, seconds: number): string {
  // 7200 seconds reads as 2 hours, but 5400 is no whole number of hours and reads as 90 minutes.
  if (seconds >= 3600 && seconds % 3600 === 0)
    return textIn(lang, 'import.pin_validity_hours', { hours: seconds / 3600 });
  // Rounds to the nearest minute and never goes below 1: 20 seconds would round to 0 and is shown
  // as 1 minute.
  return textIn(lang, 'import.pin_validity_minutes', { minutes: Math.max(1, Math.round(seconds / 60)) });
}

function pageTexts(lang: PageLang): PageTexts {
  // Keys count from 0 and labels from 1, so `custom0` is shown as number 1 and `custom9` as number
  // 10. `Object.fromEntries` forgets the exact keys, and the cast restores them; the compiler
  // therefore does not check that the length of 10 still matches the union in the cast.
  const customFields = Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [`custom${i}`, textIn(lang, 'import.field_custom', { n: i + 1 })]),
  ) as Record<`custom${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`, string>;
  return {
    title: textIn(lang, 'import.title'),
    intro: textIn(lang, 'import.intro'),
    step1: textIn(lang, 'import.step1'),
    step2: textIn(lang, 'import.step2'),
    step3: textIn(lang, 'import.step3'),
    uploadHelp: (mb) => textIn(lang, 'import.upload_help', { mb }),
    fileLabel: textIn(lang, 'import.file_label'),
    uploadButton: textIn(lang, 'import.upload_button'),
    fileSummary: (rows) => textIn(lang, 'import.file_summary', { rows }),
    mapHelp: textIn(lang, 'import.map_help'),
    column: (n) => textIn(lang, 'import.column', { n }),
    notImported: textIn(lang, 'import.not_imported'),
    fields: {
      name: textIn(lang, 'import.field_name'),
      address: textIn(lang, 'import.field_address'),
      phone: textIn(lang, 'import.field_phone'),
      phone2: textIn(lang, 'import.field_phone2'),
      phone3: textIn(lang, 'import.field_phone3'),
      phone4: textIn(lang, 'import.field_phone4'),
      email: textIn(lang, 'import.field_email'),
      website: textIn(lang, 'import.field_website'),
      lat: textIn(lang, 'import.field_lat'),
      lon: textIn(lang, 'import.field_lon'),
      rating: textIn(lang, 'import.field_rating'),
      icon: textIn(lang, 'import.field_icon'),
      ...customFields,
      categories: textIn(lang, 'import.field_categories'),
      zones: textIn(lang, 'import.field_zones'),
      id: textIn(lang, 'import.field_id'),
    },
    listsHelp: textIn(lang, 'import.lists_help'),
    coordinatesHelp: textIn(lang, 'import.coordinates_help'),
    mode: textIn(lang, 'import.mode'),
    addMode: textIn(lang, 'import.add_mode'),
    replaceMode: textIn(lang, 'import.replace_mode'),
    replaceWarning: textIn(lang, 'import.replace_warning'),
    preview: (shown) => textIn(lang, 'import.preview', { shown }),
    willImport: (clients) => textIn(lang, 'import.will_import', { clients }),
    skipped: (rows) => textIn(lang, 'import.skipped', { rows }),
    updatesById: (clients) => textIn(lang, 'import.updates_by_id', { clients }),
    previewButton: textIn(lang, 'import.preview_button'),
    confirmButton: textIn(lang, 'import.confirm_button'),
    problem: {
      nameRequired: textIn(lang, 'import.problem_name_required'),
      noClients: textIn(lang, 'import.problem_no_clients'),
    },
    // The reasons map to functions rather than strings so that only the chosen text is looked up.
    // The object must cover every `UnreadableReason`, or indexing it by `reason` fails to compile.
    unreadable: (reason, { line, maxRows }) =>
      ({
        empty: () => textIn(lang, 'import.unreadable_empty'),
        oldExcel: () => textIn(lang, 'import.unreadable_old_excel'),
        badSpreadsheet: () => textIn(lang, 'import.unreadable_bad_spreadsheet'),
        notSpreadsheet: () => textIn(lang, 'import.unreadable_not_spreadsheet'),
        // The parser does not always give a line, so there is a second wording without one.
        badCsv: () =>
          line
            ? textIn(lang, 'import.unreadable_bad_csv_at_line', { line })
            : textIn(lang, 'import.unreadable_bad_csv'),
        tooManyRows: () => textIn(lang, 'import.unreadable_too_many_rows', { maxRows }),
      })[reason](),
    noFile: textIn(lang, 'import.no_file'),
    tooLarge: (mb) => textIn(lang, 'import.too_large', { mb }),
    tooManyUploads: textIn(lang, 'import.too_many_uploads'),
    busy: textIn(lang, 'import.busy'),
    uploadExpired: textIn(lang, 'import.upload_expired'),
    pinHeading: textIn(lang, 'import.pin_heading'),
    // The call inside the arrow reaches the module's function of the same name, not this member,
    // so it does not recurse.
    pinValidity: (seconds) => pinValidity(lang, seconds),
    // The flag travels as the word "replace" or "add", which lets one text key serve both import
    // modes.
    pinSummary: (clients, replace) =>
      textIn(lang, 'import.pin_summary', { clients, mode: replace ? 'replace' : 'add' }),
    phoneSteps: textIn(lang, 'import.phone_steps'),
    startOver: textIn(lang, 'import.start_over'),
  };
}

/** Each language's name in that language, for the links between the page's languages. */
export const LANG_NAMES = Object.fromEntries(
  LANGS.map((lang) => [lang, textIn(lang, 'import.language_name')]),
) as Record<PageLang, string>;

/**
 * The cast is needed because `Object.fromEntries` returns plain string keys. The table is complete
 * because it is built from `LANGS` itself, so any `PageLang` in that list finds its texts.
 */
export const TEXTS = Object.fromEntries(LANGS.map((lang) => [lang, pageTexts(lang)])) as Record<
  PageLang,
  PageTexts
>;

export const isPageLang = isLang;

/** `?lang=` when it names one of ours, else the best of the browser's languages, else English. */
export function pickLang(requested: unknown, acceptLanguage: string | undefined): PageLang {
  // The value comes from a query string and may be anything, so it is used only after the guard
  // accepts it. A value that is refused is not an error; the browser's header decides instead.
  if (isPageLang(requested)) return requested;
  // With both languages on offer, "es;q=0.8, it-IT" gives `es` weight 0.8 and `it` weight 1, so
  // `it` wins. Equal weights keep the order of the header.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      // Only the part before the hyphen counts, so "es-MX" and "es" are the same choice.
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // A tag without q weighs 1, as HTTP defines. A q that is no number becomes 0, and the filter
      // below drops it together with an explicit q=0.
      const weight = q ? Number(q.slice(2)) : 1;
      return {
        lang: tag.trim().toLowerCase().split('-')[0],
        weight: Number.isFinite(weight) ? weight : 0,
        order,
      };
    })
    .filter((entry) => entry.weight > 0 && isPageLang(entry.lang))
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  // The list is empty when there was no header or nothing in it matched.
  return (ranked[0]?.lang as PageLang | undefined) ?? 'en';
}
