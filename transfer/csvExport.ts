/**
 * The clients and notes CSV files: each row's values in the form the files show them, and the
 * writing of a whole file a page of rows at a time. Runs in the database worker; the page gathers
 * the catalogue texts (`csvLabels`).
 */
import { convertTimestamp, displayAmountIn } from '../shell/formats.js';
import { CsvWriter, verbatim, type CsvValue } from '../shell/csv.js';
import type { Lang } from '../shell/state.js';
import type { FileWriter } from '../platform/files/index.js';
import type { PageHandler } from '../platform/sql/index.js';
import type { ExportCardRow, ExportNoteRow } from '../store/types.js';

export type ExportKind = 'cards' | 'notes';

/** The catalogue texts a file needs, gathered on the page in the app's language. */
export interface CsvLabels {
  lang: Lang;
  headers: string[];
  /** Amount types 0 (other), 1 (out), 2 (in). */
  amountTypes: [string, string, string];
  /** Reminder states 1 (to do) and 2 (done). */
  states: { 1: string; 2: string };
}

export function cardRecord(row: ExportCardRow): CsvValue[] {
  return [
    row.id,
    row.name,
    row.address,
    row.lat,
    row.lon,
    row.phone,
    row.phone2,
    row.phone3,
    row.phone4,
    row.website,
    row.email,
    row.rating,
    row.icon,
    row.cats,
    row.zones,
    row.custom0,
    row.custom1,
    row.custom2,
    row.custom3,
    row.custom4,
    row.custom5,
    row.custom6,
    row.custom7,
    row.custom8,
    row.custom9,
  ];
}

export function noteRecord(row: ExportNoteRow, labels: CsvLabels): CsvValue[] {
  const hasAmount = row.amount !== 0;
  const hasDue = row.dueto_date !== null && row.dueto_date > 0;
  const state =
    row.dueto_state === 1 || row.dueto_state === 2 ? labels.states[row.dueto_state] : row.dueto_state;
  return [
    row.client_id,
    row.client_name,
    convertTimestamp(row.timestamp, 3),
    row.timestamp,
    row.text,
    hasAmount ? verbatim(displayAmountIn(row.amount, labels.lang)) : null,
    hasAmount ? (labels.amountTypes[row.amount_type] ?? String(row.amount_type)) : null,
    hasDue ? convertTimestamp(row.dueto_date as number, 3) : null,
    hasDue ? state : null,
    row.cats,
  ];
}

/** Rows read per page: enough to keep the statements busy, few enough to stay small in memory. */
export const EXPORT_PAGE_SIZE = 2000;

export interface ExportSource<Row> {
  count(): Promise<number>;
  eachPage(pageSize: number, onPage: PageHandler<Row>): Promise<void>;
}

/**
 * Writes the header and every row into `writer`, reporting rows written and the total; on any
 * failure the half-written file is removed.
 */
export async function writeCsvFile<Row>(
  source: ExportSource<Row>,
  toRecord: (row: Row) => CsvValue[],
  labels: CsvLabels,
  writer: FileWriter,
  progress?: (written: number, total: number) => void,
): Promise<number> {
  let written = 0;
  try {
    const total = await source.count();
    const csv = new CsvWriter((text) => writer.write(text), labels.lang);
    csv.add([labels.headers]);
    progress?.(0, total);
    await source.eachPage(EXPORT_PAGE_SIZE, (rows) => {
      csv.add(rows.map(toRecord));
      written += rows.length;
      progress?.(written, Math.max(total, written));
    });
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return written;
}
