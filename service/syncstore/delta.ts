import type { SqlValue } from '../../platform/sql/index.js';
import { FailureCode, SYNC_TABLES, type SyncTable } from '../../sync/protocol.js';
import { CommandFailure } from '../envelope.js';
import type { Column, Layout, TableLayout } from './layout.js';

/** One uploaded row, checked against its table: the columns it sets, in table order, and their values. */
export interface RowWrite {
  table: SyncTable;
  columns: readonly Column[];
  values: SqlValue[];
  /** The statement that writes it whole by key. */
  sql: string;
}

/** An uploaded change set, per table in change-set order. */
export type CheckedDelta = { table: SyncTable; rows: RowWrite[] }[];

const LARGEST_ID = 2 ** 53;
/** Room for a name in a refusal, never the whole of what was sent. */
const DETAIL_LENGTH = 60;

function badDelta(detail: string): CommandFailure {
  return new CommandFailure(FailureCode.badDelta, detail);
}

function badRow(table: string, column?: string): CommandFailure {
  const where = column === undefined ? table : `${table}.${column}`;
  return new CommandFailure(FailureCode.badRow, where.slice(0, DETAIL_LENGTH));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(column: Column, value: unknown): boolean {
  if (value === null) return column.nullable;
  switch (column.kind) {
    case 'INTEGER':
      // JSON numbers are exact up to 2^53; identifiers go up to 2^53 itself
      return typeof value === 'number' && (Number.isSafeInteger(value) || Math.abs(value) === LARGEST_ID);
    case 'TEXT':
      return typeof value === 'string';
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

function checkRow(layout: TableLayout, row: unknown): RowWrite {
  const table = layout.name;
  if (!isRecord(row)) throw badRow(table);
  for (const member in row) {
    const column = layout.byName.get(member);
    if (!column || !Object.hasOwn(row, member)) throw badRow(table, member);
    if (!fits(column, row[member])) throw badRow(table, member);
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
      throw badRow(table, column.name);
    }
  }
  return { table, columns, values, sql: writeStatement(layout, columns) };
}

/** Rows of one table in one upload: a phone's largest batch. */
export const MAX_UPLOAD_ROWS = 1024;

/**
 * Parses `localdelta` and checks every row against its table. Members are table names (a missing
 * one counts as empty), each a list of rows whose members are columns of the table, with values of
 * the column's kind, null only where the column allows it, and the key columns present. Anything
 * else refuses the whole change set.
 */
export function checkDelta(text: string, layout: Layout): CheckedDelta {
  let delta: unknown;
  try {
    delta = JSON.parse(text);
  } catch {
    throw badDelta('not JSON');
  }
  if (!isRecord(delta)) throw badDelta('not a change set');
  for (const member in delta) {
    if (!layout.has(member as SyncTable)) throw badDelta(`unknown table ${member}`.slice(0, DETAIL_LENGTH));
  }
  return SYNC_TABLES.map(({ name }) => {
    const rows = Object.hasOwn(delta, name) ? delta[name] : [];
    if (!Array.isArray(rows)) throw badDelta(`${name} is not a list`);
    // a phone's batches hold at most this many rows per table, so one upload stays one short write
    if (rows.length > MAX_UPLOAD_ROWS) throw badDelta(`${name}: more than ${MAX_UPLOAD_ROWS} rows`);
    const table = layout.get(name)!;
    return { table: name, rows: rows.map((row) => checkRow(table, row)) };
  });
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
