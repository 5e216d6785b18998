import type { SqlValue } from '../platform/sql/index.js';

/** The pages of every paged list hold this many rows. */
export const PAGE_SIZE = 50;

/** Splits a comma-joined list of integers, as GROUP_CONCAT gives it, into numbers. */
export function splitIds(joined: SqlValue | undefined): number[] {
  if (joined === null || joined === undefined || joined === '') return [];
  return String(joined)
    .split(',')
    .map((part) => Number(part));
}

/** Same as {@link splitIds}, sorted ascending. */
export function splitSorted(joined: SqlValue | undefined): number[] {
  return splitIds(joined).sort((a, b) => a - b);
}

/** "?, ?, ?" for a list of bound values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** A record member as a bound value: absent becomes NULL, booleans 0/1. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`cannot store a value of type ${typeof value}`);
}

/** Distinct integer ids, in first-seen order. */
export function distinctIds(ids: readonly number[]): number[] {
  return [...new Set(ids.map((id) => Number(id)))];
}

/** Two stored values are the same: numbers as numbers (45 and 45.0), null only as null. */
export function sameValue(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (typeof a === 'number' || typeof a === 'bigint' || typeof b === 'number' || typeof b === 'bigint') {
    return (
      (typeof a === 'number' || typeof a === 'bigint') &&
      (typeof b === 'number' || typeof b === 'bigint') &&
      Number(a) === Number(b)
    );
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((x, i) => x === b[i])
    );
  }
  return a === b;
}

/**
 * The columns of `columns` that `changes` carries (an absent member is no change) with a value
 * other than the stored row's: what a write of only the changed columns sets.
 */
export function differingColumns<C extends string>(
  stored: object,
  changes: Readonly<Partial<Record<C, unknown>>>,
  columns: readonly C[],
): C[] {
  const row = stored as Readonly<Record<string, unknown>>;
  return columns.filter(
    (column) =>
      changes[column] !== undefined &&
      !sameValue(bindable(changes[column]), row[column] as SqlValue | undefined),
  );
}
