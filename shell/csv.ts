/**
 * The one CSV dialect every file of the app is written in: every value quoted (quotes inside
 * doubled), a null as an empty unquoted field and an empty text as "", CR LF between records and
 * none after the last, UTF-8 without a byte-order mark, ";" between fields in Italian and ","
 * otherwise. A text that a spreadsheet would run as a formula (=, +, -, @, tab or CR first) gets
 * a leading apostrophe. The quoting itself is the CSV library's.
 */
import { stringify, type Options } from 'csv-stringify/browser/esm/sync';
import { state, type Lang } from './state.js';

/** A text written as it stands, without the formula guard: our own numbers shown as text. */
export interface CsvVerbatim {
  value: string;
  escape_formulas: false;
}
export type CsvValue = string | number | bigint | null | undefined | CsvVerbatim;

export const verbatim = (value: string): CsvVerbatim => ({ value, escape_formulas: false });

export const RECORD_SEPARATOR = '\r\n';

export function getCsvOptions(lang: Lang = state.G_lang): Options {
  return {
    delimiter: lang === 'it' ? ';' : ',',
    quoted: true,
    // with `quoted_string`, an empty text is "" while a null stays an empty, unquoted field
    quoted_string: true,
    record_delimiter: RECORD_SEPARATOR,
    eof: false,
    escape_formulas: true,
    bom: false,
    cast: {
      number: (value) => String(value),
      bigint: (value) => String(value),
      // a field with options of its own (`verbatim`) goes through as it is
      object: (value) => value as unknown as string,
    },
  };
}

/** Records as CSV text, with no separator after the last one. */
export function csvRecords(records: CsvValue[][], options: Options = getCsvOptions()): string {
  return records.length ? stringify(records, options) : '';
}

/**
 * A CSV file written as it goes: `add` takes records a batch at a time and puts the separators
 * between batches, so no batch needs to know whether it is the last.
 */
export class CsvWriter {
  private started = false;
  private readonly options: Options;

  constructor(
    private readonly write: (text: string) => void,
    lang: Lang = state.G_lang,
  ) {
    this.options = getCsvOptions(lang);
  }

  add(records: CsvValue[][]): void {
    if (!records.length) return;
    this.write((this.started ? RECORD_SEPARATOR : '') + csvRecords(records, this.options));
    this.started = true;
  }
}

/** "orvenna_export_" + local YYYYMMDD_HHmmss + extension, the pattern of exported files. */
export function timeStampedName(prefix: string, time: Date, extension: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `${prefix}${day}_${clock}${extension}`;
}
