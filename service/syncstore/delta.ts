import type { SqlExecutor, SqlValue } from '../../platform/sql/index.js';
import {
  FailureCode,
  LARGEST_ID,
  LOCALBASE_FIELD,
  MAX_NAME_LENGTH,
  RefusalReason,
  SYNC_TABLES,
  isExactInteger,
  type RefusedRow,
  type SyncRow,
  type SyncTable,
} from '../../sync/protocol.js';
import { CommandFailure } from '../envelope.js';
import { isMalformedText } from '../fields.js';
import type { Column, Layout, TableLayout } from './layout.js';

/** One uploaded row, checked against its table: the columns it sets, in table order, and their values. */
export interface RowWrite {
  table: SyncTable;
  columns: readonly Column[];
  values: SqlValue[];
  /** The statement that writes it whole by key. */
  sql: string;
  /** Its place in the uploaded list, named when the row is refused. */
  index: number;
  /** Members of columns this service does not have (a newer app's), as JSON text; null for none. */
  extras: string | null;
}

/** An uploaded change set, per table in change-set order. */
export type CheckedDelta = { table: SyncTable; rows: RowWrite[] }[];

/** The rows that fit their tables, and those that do not. */
export interface CheckedUpload {
  delta: CheckedDelta;
  refused: RefusedRow[];
}

/** Room for a name in a refusal, never the whole of what was sent. */
const DETAIL_LENGTH = 60;

/** A newer app's columns travel with their row, up to this much JSON per row. */
export const EXTRA_BYTES = 16 * 1024;
/** What a column of a newer app may be called. */
const EXTRA_NAME = /^[a-z][a-z0-9_]{0,62}$/;

/**
 * Marks a number JSON cannot carry exactly (an identifier above 2^53 would be rounded to another
 * one): replaced by this prefix and its text, the row holding it is refused instead of stored.
 */
const INEXACT = '\u0000inexact:';

/** A row that cannot be written, and why. */
class RowRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function badDelta(detail: string): CommandFailure {
  return new CommandFailure(FailureCode.badDelta, detail);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(column: Column, value: unknown): boolean {
  if (value === null) return column.nullable;
  switch (column.kind) {
    case 'INTEGER':
      // JSON numbers are exact up to 2^53; identifiers go up to 2^53 itself
      return isExactInteger(value);
    case 'TEXT':
      // refused on either back end: each would keep another text (or none) than the phone holds
      return typeof value === 'string' && !isMalformedText(value);
    case 'NUMERIC':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

const statements = new Map<string, string>();
const wholeRowStatements = new WeakMap<TableLayout, string>();

function insertStatement(table: SyncTable, columns: readonly Column[]): string {
  const names = columns.map((c) => c.name).join(', ');
  return `INSERT OR REPLACE INTO ${table} (${names}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** The same text for the same columns, so the driver's prepared statement is reused. */
function writeStatement(layout: TableLayout, columns: readonly Column[]): string {
  // nearly every row is whole: found without naming its columns again
  if (columns.length === layout.columns.length) {
    let sql = wholeRowStatements.get(layout);
    if (!sql) wholeRowStatements.set(layout, (sql = insertStatement(layout.name, columns)));
    return sql;
  }
  const cacheKey = `${layout.name}(${columns.map((c) => c.name).join(', ')})`;
  let sql = statements.get(cacheKey);
  if (!sql) statements.set(cacheKey, (sql = insertStatement(layout.name, columns)));
  return sql;
}

/** Rows a statement writes at most: every size is a power of two up to it, so few texts are made. */
const ROWS_PER_STATEMENT = 512;
const manyRowStatements = new Map<string, string>();

function manyRowsStatement(one: string, count: number): string {
  const key = `${count}:${one}`;
  let sql = manyRowStatements.get(key);
  if (!sql) {
    const at = one.lastIndexOf(' VALUES (');
    const values = one.slice(at + ' VALUES '.length);
    sql = `${one.slice(0, at)} VALUES ${Array.from({ length: count }, () => values).join(', ')}`;
    if (manyRowStatements.size >= 1024) manyRowStatements.delete(manyRowStatements.keys().next().value!);
    manyRowStatements.set(key, sql);
  }
  return sql;
}

/**
 * Writes rows of one table in their order, several to a statement: a run of rows with the same
 * columns goes together, up to a row whose key the run already holds (it replaces that one, as
 * it would one statement later).
 */
export async function writeRows(
  tx: SqlExecutor,
  layout: TableLayout,
  rows: readonly RowWrite[],
): Promise<void> {
  const keyOf = (row: RowWrite) => JSON.stringify(layout.key.map((k) => valueOf(row, k)));
  let run: RowWrite[] = [];
  let keys = new Set<string>();
  const flush = async () => {
    for (let start = 0; start < run.length;) {
      let count = ROWS_PER_STATEMENT;
      while (count > run.length - start) count /= 2;
      const part = run.slice(start, start + count);
      await tx.run(
        count === 1 ? part[0].sql : manyRowsStatement(part[0].sql, count),
        part.flatMap((r) => r.values),
      );
      start += count;
    }
    run = [];
    keys = new Set();
  };
  for (const row of rows) {
    const key = keyOf(row);
    if (run.length > 0 && (row.sql !== run[0].sql || keys.has(key))) await flush();
    run.push(row);
    keys.add(key);
  }
  await flush();
}

function rowRefusal(table: string, column?: string, reason: string = RefusalReason.badRow): RowRefusal {
  const where = column === undefined ? table : `${table}.${column}`;
  return new RowRefusal(`${reason}:${where}`.slice(0, DETAIL_LENGTH));
}

function isInexact(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(INEXACT);
}

/** The members of columns this service does not know, as JSON text within the bound. */
function extrasOf(table: SyncTable, unknown: Record<string, unknown>): string {
  for (const [name, value] of Object.entries(unknown)) {
    const scalar =
      value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!EXTRA_NAME.test(name) || !scalar || isInexact(value)) throw rowRefusal(table, name);
  }
  const text = JSON.stringify(unknown);
  if (Buffer.byteLength(text) > EXTRA_BYTES) throw rowRefusal(table, 'extras', RefusalReason.tooLarge);
  return text;
}

/** Texts an index holds whole, refused beyond their bound alike on every back end. */
const BOUNDED_TEXTS: Partial<Record<SyncTable, Readonly<Record<string, number>>>> = {
  cards: { name: MAX_NAME_LENGTH },
};

/** A client's id, where a row holds one: the app makes them positive and opens no other. */
function clientIdColumn(table: SyncTable): string {
  return table === 'cards' ? 'id' : 'cardid';
}

function checkRow(layout: TableLayout, row: unknown, index: number): RowWrite {
  const table = layout.name;
  if (!isRecord(row)) throw rowRefusal(table);
  const clientId = clientIdColumn(table);
  if (layout.byName.has(clientId) && typeof row[clientId] === 'number' && row[clientId] <= 0)
    throw rowRefusal(table, clientId);
  const bounded = BOUNDED_TEXTS[table];
  if (bounded)
    for (const [member, limit] of Object.entries(bounded)) {
      const value = row[member];
      if (typeof value === 'string' && value.length > limit)
        throw rowRefusal(table, member, RefusalReason.tooLarge);
    }
  let unknown: Record<string, unknown> | null = null;
  for (const member in row) {
    if (!Object.hasOwn(row, member)) continue;
    const column = layout.byName.get(member);
    if (!column) {
      (unknown ??= {})[member] = row[member];
      continue;
    }
    if (isInexact(row[member]) || !fits(column, row[member])) throw rowRefusal(table, member);
  }
  const columns: Column[] = [];
  const values: SqlValue[] = [];
  for (const column of layout.columns) {
    if (column.name === 'dirty') {
      // the service holds no local changes: rows are stored clean
      columns.push(column);
      values.push(0);
    } else if (Object.hasOwn(row, column.name)) {
      columns.push(column);
      values.push(row[column.name] as SqlValue);
    } else if (column.key || (!column.nullable && !column.hasDefault)) {
      throw rowRefusal(table, column.name);
    }
  }
  const extras = unknown ? extrasOf(table, unknown) : null;
  return { table, columns, values, sql: writeStatement(layout, columns), index, extras };
}

/**
 * Number literals a JSON number cannot carry exactly become marked texts, so that the row holding
 * one is refused rather than stored with another value. Only a text with a run of 16 digits can
 * hold one, so nearly every change set passes untouched.
 */
export function markInexactNumbers(text: string): string {
  if (!/\d{16}/.test(text)) return text;
  const parts: string[] = [];
  const number = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: skip to its closing quote
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
      continue;
    }
    if (c !== 0x2d && (c < 0x30 || c > 0x39)) continue;
    number.lastIndex = i;
    const match = number.exec(text);
    if (!match) continue;
    const literal = match[0];
    const whole = match[1] === undefined && match[2] === undefined;
    const inexact = whole
      ? literal.replace('-', '').length >= 16 &&
        (BigInt(literal) > BigInt(LARGEST_ID) || BigInt(literal) < -BigInt(LARGEST_ID))
      : Math.abs(Number(literal)) >= LARGEST_ID;
    if (inexact) {
      parts.push(text.slice(copied, i), JSON.stringify(INEXACT + literal));
      copied = i + literal.length;
    }
    i += literal.length - 1;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Rows of one table in one upload: a phone's largest batch. */
export const MAX_UPLOAD_ROWS = 1024;

/**
 * Parses `localdelta` and checks every row against its table. Members are table names (a missing
 * one counts as empty), each a list of rows. A change set of another shape is refused whole; a row
 * that does not fit its table (a value of the wrong kind, null where the column has none, a key
 * column missing, a number beyond 2^53, too much of a newer app's columns) is refused alone.
 */
export function checkDelta(text: string, layout: Layout): CheckedUpload {
  let delta: unknown;
  try {
    delta = JSON.parse(markInexactNumbers(text));
  } catch {
    throw badDelta('not JSON');
  }
  if (!isRecord(delta)) throw badDelta('not a change set');
  for (const member in delta) {
    if (!layout.has(member as SyncTable)) throw badDelta(`unknown table ${member}`.slice(0, DETAIL_LENGTH));
  }
  const refused: RefusedRow[] = [];
  const checked = SYNC_TABLES.map(({ name }) => {
    const rows = Object.hasOwn(delta, name) ? delta[name] : [];
    if (!Array.isArray(rows)) throw badDelta(`${name} is not a list`);
    // a phone's batches hold at most this many rows per table, so one upload stays one short write
    if (rows.length > MAX_UPLOAD_ROWS) throw badDelta(`${name}: more than ${MAX_UPLOAD_ROWS} rows`);
    const table = layout.get(name)!;
    const written: RowWrite[] = [];
    rows.forEach((row, index) => {
      try {
        written.push(checkRow(table, row, index));
      } catch (error) {
        if (!(error instanceof RowRefusal)) throw error;
        refused.push({ table: name, index, reason: error.reason });
      }
    });
    return { table: name, rows: written };
  });
  return { delta: checked, refused };
}

/** The value a row sets for a column, or undefined when it leaves it to the default. */
export function valueOf(row: RowWrite, column: string): SqlValue | undefined {
  const index = row.columns.findIndex((c) => c.name === column);
  return index < 0 ? undefined : row.values[index];
}

export function setValue(row: RowWrite, column: string, value: SqlValue): void {
  const index = row.columns.findIndex((c) => c.name === column);
  if (index >= 0) row.values[index] = value;
}

/** The whole-row write of `row` (a row as read back, every column): a merge's result. */
export function wholeRowWrite(
  layout: TableLayout,
  row: SyncRow,
  index: number,
  extras: string | null,
): RowWrite {
  const values = layout.columns.map((c) => (c.name === 'dirty' ? 0 : (row[c.name] ?? null)));
  return {
    table: layout.name,
    columns: layout.columns,
    values,
    sql: writeStatement(layout, layout.columns),
    index,
    extras,
  };
}

/** A row's key as one text, in the table's key order. */
export function keyText(layout: TableLayout, valueOfKey: (column: string) => unknown): string {
  return layout.key.length === 1
    ? String(valueOfKey(layout.key[0]))
    : JSON.stringify(layout.key.map(valueOfKey));
}

/** One checked `localbase` entry: the changed columns this service has, with their synced values. */
export interface BaseEntry {
  key: SyncRow;
  base: SyncRow;
  at: number;
}

/** Per table, the entries by key text. */
export type CheckedBase = Map<SyncTable, Map<string, BaseEntry>>;

function badBase(): CommandFailure {
  return new CommandFailure(FailureCode.badRequest, LOCALBASE_FIELD);
}

/**
 * Parses `localbase`: per table a list of entries, each the key of an uploaded row, the columns
 * the phone changed with their synced values, and the time of its latest edit. Anything of
 * another shape (a value that does not fit its column, `dirty` or a key column in a base, a time
 * that is not a whole number, more entries than a batch has rows) refuses the upload as a bad
 * request naming the field: a peer that sends it is wrong, and merging on a guess could lose an
 * edit. A newer app's columns in a base are left out: they travel with their row as they always
 * did. Null for a peer that sends none.
 */
export function checkBase(text: string | null, layout: Layout): CheckedBase | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(markInexactNumbers(text));
  } catch {
    throw badBase();
  }
  if (!isRecord(parsed)) throw badBase();
  const checked: CheckedBase = new Map();
  for (const member in parsed) {
    if (!Object.hasOwn(parsed, member)) continue;
    const table = layout.get(member as SyncTable);
    const entries = parsed[member];
    if (!table || !Array.isArray(entries) || entries.length > MAX_UPLOAD_ROWS) throw badBase();
    const byKey = new Map<string, BaseEntry>();
    for (const entry of entries) {
      if (!isRecord(entry) || !isRecord(entry.key) || !isRecord(entry.base)) throw badBase();
      const { key: given, base: givenBase, at } = entry;
      if (!isExactInteger(at)) throw badBase();
      const key: SyncRow = {};
      for (const column of table.key) {
        const value = given[column];
        if (!isExactInteger(value)) throw badBase();
        key[column] = value;
      }
      // the phone keeps one settings row, always row 1, whatever id it carries
      if (table.name === 'usersettings') key.id = 1;
      const base: SyncRow = {};
      for (const column in givenBase) {
        if (!Object.hasOwn(givenBase, column)) continue;
        const known = table.byName.get(column);
        if (!known) continue;
        const value = givenBase[column];
        if (known.key || column === 'dirty' || isInexact(value) || !fits(known, value)) throw badBase();
        base[column] = value as SyncRow[string];
      }
      byKey.set(
        keyText(table, (k) => key[k]),
        { key, base, at },
      );
    }
    checked.set(table.name, byKey);
  }
  return checked;
}
