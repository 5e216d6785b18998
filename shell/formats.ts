/**
 * How times, amounts, identifiers and labels are represented and shown, and the month and weekday
 * names the toolkit's calendars take.
 *
 * Times are whole seconds of Unix time, amounts integer hundredths, identifiers random integers
 * from 1 to 2^53. "None" is `null` throughout.
 */
import dayjs from 'dayjs';
import localeEs from 'dayjs/locale/es.js';
import localeIt from 'dayjs/locale/it.js';
import { coordinate, LAT_LIMIT, LON_LIMIT } from '../store/coordinates.js';
import { state, type Lang } from './state.js';
import { escapeHtml, markup, type Markup } from './tmpl.js';

const dateLocales: Record<Lang, string | ILocale> = { en: 'en', it: localeIt, es: localeEs };

/** The current Unix time in whole seconds; a clock set before 1970 gives 0. */
export function now(): number {
  return Math.max(0, Math.floor(Date.now() / 1000));
}

const timestampFormats = ['D MMMM YYYY', 'D MMMM YYYY H:mm:ss', 'YYYY-MM-DD', 'YYYY-MM-DD HH:mm'];

/**
 * A time shown in the local time zone, with month names of the app's language (Italian and
 * Spanish ones in lower case, as those languages write them). Formats: 0 "D MMMM YYYY",
 * 1 "D MMMM YYYY H:mm:ss", 2 "YYYY-MM-DD", 3 "YYYY-MM-DD HH:mm"; any other format, or a time that
 * is not a finite number, gives "".
 */
export function convertTimestamp(time: number, format: number): string {
  const pattern = Number.isInteger(format) ? timestampFormats[format] : undefined;
  if (pattern === undefined || !Number.isFinite(time)) return '';
  // The locale goes with each call: the global locale of dayjs is not ours to rely on.
  return dayjs.unix(time).locale(dateLocales[state.G_lang]).format(pattern);
}

/** Hundredths as "[-]units.cc"; exact for every integer, which floating division is not. */
function formatHundredths(hundredths: number, separator: string): string {
  if (!Number.isFinite(hundredths)) return '';
  const value = BigInt(Math.round(hundredths));
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const cents = (magnitude % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${magnitude / 100n}${separator}${cents}`;
}

/**
 * An amount for display: two decimals, "." in English and "," in Italian and Spanish, no grouping.
 * An absent amount gives "".
 */
export function displayAmount(hundredths: number | null | undefined): string {
  return displayAmountIn(hundredths, state.G_lang);
}

/** `displayAmount` in a language named by the caller (the database worker has no language). */
export function displayAmountIn(hundredths: number | null | undefined, lang: Lang): string {
  if (hundredths === null || hundredths === undefined) return '';
  return formatHundredths(hundredths, lang === 'en' ? '.' : ',');
}

/** An amount for a number entry field: two decimals, always ".". An absent amount gives "". */
export function displayAmountForHtmlInput(hundredths: number | null | undefined): string {
  if (hundredths === null || hundredths === undefined) return '';
  return formatHundredths(hundredths, '.');
}

/** The thousands separator and the decimal separator each language writes amounts with. */
const AMOUNT_SEPARATORS: Record<Lang, { grouping: string; decimal: string }> = {
  en: { grouping: ',', decimal: '.' },
  it: { grouping: '.', decimal: ',' },
  es: { grouping: '.', decimal: ',' },
};

/**
 * The text without its thousands separators when it is grouped as the language writes amounts
 * ("1.045" or "1.045,5" in Italian: one to three digits, not starting with 0, then groups of
 * three), else null.
 */
function ungrouped(text: string, lang: Lang): string | null {
  const { grouping, decimal } = AMOUNT_SEPARATORS[lang] ?? AMOUNT_SEPARATORS.en;
  const g = `\\${grouping}`;
  const d = `\\${decimal}`;
  const grouped = new RegExp(`^-?[1-9]\\d{0,2}(?:${g}\\d{3})+(?:${d}\\d{0,2})?$`);
  return grouped.test(text) ? text.split(grouping).join('') : null;
}

/**
 * The text of an amount entry field as hundredths, or null when it is not an amount.
 *
 * Accepted: an optional leading "-", digits, and at most one separator ("." or ",", never both)
 * followed by at most two digits; the whole part may be empty (",5" is 50). The whole part may
 * also be grouped in thousands as the language `lang` writes it ("1.045,00" in Italian and
 * Spanish, "1,045.00" in English). Nothing else is read: no blanks, no "+", no exponent. Zero
 * gives null, and so does a result too large to be exact.
 */
export function parseAmount(text: string | null | undefined, lang: Lang = state.G_lang): number | null {
  if (!text) return null;
  const plain = ungrouped(text, lang);
  if (plain !== null) text = plain;
  if (text.includes('.') && text.includes(',')) return null;
  let result: number;
  if (!text.includes('.') && !text.includes(',')) {
    if (!/^-?\d+$/.test(text)) return null;
    result = Number(text) * 100;
  } else {
    const match = /^(-?)(\d*)[.,](\d{0,2})$/.exec(text);
    if (!match) return null;
    const [, minus, whole, decimals] = match;
    const fraction =
      decimals.length === 0 ? 0 : decimals.length === 1 ? Number(decimals) * 10 : Number(decimals);
    const magnitude = Number(whole || '0') * 100 + fraction;
    result = minus ? -magnitude : magnitude;
  }
  if (!Number.isSafeInteger(result) || result === 0) return null;
  return result;
}

/** A new row identifier: uniform over 1..2^53 inclusive, from the platform's cryptographic source. */
export function getRandomId(): number {
  const words = globalThis.crypto.getRandomValues(new Uint32Array(2));
  // 21 high bits and 32 low bits make 53 uniform bits, 0..2^53-1, exact as a double.
  return (words[0] & 0x1fffff) * 0x100000000 + words[1] + 1;
}

const colorNames = [
  'red',
  'purple',
  'blue',
  'lightblue',
  'cyan',
  'green',
  'lightgreen',
  'yellow',
  'orange',
  'brown',
  'gray',
  'black',
  'pink',
];

/** The palette name of a label colour number 0..12, or null for any other number. */
export function getColorName(color: number): string | null {
  return Number.isInteger(color) && color >= 0 && color < colorNames.length ? colorNames[color] : null;
}

const tagIcons = ['icons/category.svg', 'icons/zone.svg', 'icons/category.svg', 'icons/role.svg'];

/** The icon of a label type (0 client tag, 1 zone, 2 note tag, 3 role), or null for any other type. */
export function getTagIcon(type: number): string | null {
  return Number.isInteger(type) && type >= 0 && type < tagIcons.length ? tagIcons[type] : null;
}

/**
 * A user's text made ready for a template: every "<" and ">" removed, "&" and quotes escaped, and
 * every line break (CRLF, LF or CR) shown as `<br>`. The result is `Markup`, so `tmpl` inserts it
 * as it is instead of escaping the `<br>`; absent text gives empty markup.
 */
export function cleanStringForHtml(text: string | null | undefined): Markup {
  if (text === null || text === undefined) return markup('');
  const escaped = escapeHtml(String(text).replace(/[<>]/g, ''));
  return markup(escaped.replace(/\r\n|\r|\n/g, '<br>'));
}

// A plain decimal number: optional sign, digits with an optional fraction. Exponents ("1e5"), hex,
// blanks and decimal commas are not coordinates as we store and type them.
/** True for a latitude: a number, or a text that is wholly a plain decimal number, in -90..90. */
export function isLat(value: unknown): boolean {
  return coordinate(value, LAT_LIMIT) !== null;
}

/** True for a longitude: a number, or a text that is wholly a plain decimal number, in -180..180. */
export function isLon(value: unknown): boolean {
  return coordinate(value, LON_LIMIT) !== null;
}

/**
 * A raw text field (from the address book) cleaned for storing: null when absent, not a text or
 * empty; otherwise each run of line breaks becomes one blank and the ends are trimmed. A text of
 * blanks only is not empty, and comes back as "".
 */
export function parseRawField(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.replace(/[\r\n]+/g, ' ').trim();
}

/** Names of months and weekdays in the app's language, Sunday first, as the calendar wants them. */
export function calendarNames(lang: string) {
  const month = (style: 'long' | 'short') =>
    Array.from({ length: 12 }, (_, m) =>
      new Intl.DateTimeFormat(lang, { month: style }).format(new Date(2024, m, 1)),
    );
  // 7 January 2024 was a Sunday
  const weekday = (style: 'long' | 'short') =>
    Array.from({ length: 7 }, (_, d) =>
      new Intl.DateTimeFormat(lang, { weekday: style }).format(new Date(2024, 0, 7 + d)),
    );
  return {
    monthNames: month('long'),
    monthNamesShort: month('short'),
    dayNames: weekday('long'),
    dayNamesShort: weekday('short'),
  };
}
