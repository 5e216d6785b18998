import { parse } from 'csv-parse/sync';
import { readSheet } from 'read-excel-file/node';

/** A spreadsheet as text: the first row's cells name the columns, every cell is a string. */
export interface Table {
  headers: string[];
  rows: string[][];
}

/** Why a file could not be read, in words the import page can show (see `texts.ts`). */
export type UnreadableReason =
  'empty' | 'oldExcel' | 'badSpreadsheet' | 'notSpreadsheet' | 'badCsv' | 'tooManyRows';

export class UnreadableFile extends Error {
  constructor(
    readonly reason: UnreadableReason,
    /** Where a CSV file went wrong, when the parser says. */
    readonly line?: number,
  ) {
    super(line ? `${reason} near line ${line}` : reason);
    this.name = 'UnreadableFile';
  }
}

/** The phone writes every client of an import in one transaction; beyond this it is a mistake. */
export const MAX_ROWS = 50_000;

const DELIMITERS = [',', ';', '\t'] as const;
/** Records looked at when choosing the delimiter. */
const SAMPLE_RECORDS = 50;

const startsWith = (bytes: Buffer, prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
/** The compound-file header of the old binary .xls format. */
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16LE_BOM = [0xff, 0xfe];
const UTF16BE_BOM = [0xfe, 0xff];

/** Reads an uploaded file, .xlsx or CSV, telling them apart by content rather than by name. */
export async function readTable(bytes: Buffer): Promise<Table> {
  if (bytes.length === 0) throw new UnreadableFile('empty');
  if (startsWith(bytes, OLE)) throw new UnreadableFile('oldExcel');
  const records = startsWith(bytes, ZIP) ? await readXlsx(bytes) : readCsv(decodeText(bytes));
  return toTable(records);
}

class SheetNumber {
  constructor(readonly text: string) {}
}

async function readXlsx(bytes: Buffer): Promise<string[][]> {
  let sheet: unknown[][];
  try {
    // numbers stay as written in the file, so long phone numbers keep every digit
    sheet = await readSheet<SheetNumber>(bytes, { parseNumber: (text) => new SheetNumber(text) });
  } catch {
    throw new UnreadableFile('badSpreadsheet');
  }
  return sheet.map((row) => row.map(cellText));
}

function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof SheetNumber) {
    // whole numbers as written; fractions in their shortest exact form (45.464199999999998 → 45.4642)
    if (/^-?\d+$/.test(cell.text)) return cell.text;
    const value = Number(cell.text);
    return Number.isFinite(value) ? String(value) : cell.text;
  }
  if (cell instanceof Date) {
    const iso = cell.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  }
  return String(cell);
}

/**
 * Spreadsheet programs save CSV as UTF-8 (with or without a BOM), as UTF-16 ("Unicode text") or
 * in the Windows code page; anything with binary bytes is no CSV at all.
 */
function decodeText(bytes: Buffer): string {
  if (startsWith(bytes, UTF16LE_BOM)) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, UTF16BE_BOM)) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = startsWith(bytes, UTF8_BOM) ? bytes.subarray(3) : bytes;
  let controls = 0;
  for (const byte of body) {
    if (byte === 0) throw new UnreadableFile('notSpreadsheet');
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) controls++;
  }
  if (controls > body.length / 100) throw new UnreadableFile('notSpreadsheet');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('windows-1252').decode(body);
  }
}

/**
 * Parses with each delimiter and keeps the one whose first records agree best on a column count
 * of two or more; a file of one column parses the same whichever is chosen.
 */
function readCsv(text: string): string[][] {
  let best: { records: string[][]; score: number; columns: number } | null = null;
  let failure: unknown = null;
  for (const delimiter of DELIMITERS) {
    let records: string[][];
    try {
      records = parse(text, {
        delimiter,
        bom: true,
        relax_column_count: true,
        skip_empty_lines: true,
      }) as string[][];
    } catch (error) {
      failure ??= error;
      continue;
    }
    const columns = records[0]?.length ?? 0;
    const sample = records.slice(0, SAMPLE_RECORDS);
    const score = columns < 2 ? 0 : sample.filter((record) => record.length === columns).length;
    if (!best || score > best.score || (score === best.score && columns > best.columns))
      best = { records, score, columns };
  }
  if (!best) {
    const line = (failure as { lines?: unknown } | null)?.lines;
    throw new UnreadableFile('badCsv', typeof line === 'number' ? line : undefined);
  }
  return best.records;
}

/**
 * Our CSV export puts an apostrophe before a text a spreadsheet would run as a formula (the CSV
 * library's guard: =, +, -, @, tab, CR and their full-width forms first); it is taken off again
 * here, once, so an exported file comes back as it was ("'+39 02 1234567" is "+39 02 1234567").
 */
const FORMULA_GUARD = /^'(?=[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20])/;

function withoutFormulaGuard(cell: string): string {
  return cell.replace(FORMULA_GUARD, '');
}

function toTable(records: string[][]): Table {
  const filled = records
    .map((record) => record.map((cell) => withoutFormulaGuard(cell.trim())))
    .filter((record) => record.some((cell) => cell !== ''));
  if (filled.length === 0) throw new UnreadableFile('empty');
  if (filled.length - 1 > MAX_ROWS) throw new UnreadableFile('tooManyRows');
  const width = filled.reduce((widest, record) => Math.max(widest, record.length), 0);
  const pad = (record: string[]) => Array.from({ length: width }, (_, i) => record[i] ?? '');
  const [headers, ...rows] = filled.map(pad);
  return { headers, rows };
}
