/**
 * CSV text in the app's one dialect: every value in double quotes (a quote inside written twice),
 * a missing value as an empty field without quotes, CR LF between records and none after the
 * last, ";" between fields in Italian and "," otherwise. A text that a spreadsheet would run as a
 * formula (starting with =, +, - or @) is written with a leading apostrophe, so opening the file
 * never runs what a client's name or a tag holds.
 */
import type { Lang } from '../shell/state.js';

export type CsvValue = string | number | null | undefined;

export interface CsvDialect {
  delimiter: ',' | ';';
}

export function csvDialect(lang: Lang): CsvDialect {
  return { delimiter: lang === 'it' ? ';' : ',' };
}

const FORMULA_START = /^[=+\-@]/;

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  // numbers are written as stored; only texts can smuggle a formula in
  const text = typeof value === 'number' ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvText(records: readonly (readonly CsvValue[])[], dialect: CsvDialect): string {
  return records.map((record) => record.map(csvField).join(dialect.delimiter)).join('\r\n');
}
