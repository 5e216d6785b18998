/**
 * Change tracking on the device's database: the dirty rows that go up, the rows that come down,
 * the per-table stamps of the service, and the count of rows still to send.
 *
 * No local edit is ever lost. Two rules, both enforced below:
 *
 * - Clearing the marks of an accepted upload writes `dirty = 0` only where the stored row still
 *   equals, column by column, what was uploaded. An edit that landed after the rows were read keeps
 *   its row dirty, and the row goes up with the next batch.
 * - A downloaded element never replaces a row that is dirty here. The local edit stays and goes up
 *   with the next run; the service's last-write rule then decides which version every device keeps.
 */
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../platform/sql/index.js';
import { BASE_KEYS } from '../store/syncBase.js';
import {
  MOST_NOTED_CONFLICTS,
  SYNC_TABLES,
  SYNC_TABLE_NAMES,
  emptyDelta,
  mergeGroups,
  sameValue,
  withCoupled,
  type LastSyncs,
  type LocalBase,
  type LocalBaseEntry,
  type SyncConflict,
  type SyncDelta,
  type SyncRow,
  type SyncTable,
} from './protocol.js';

/** Order in which a change set is written: parents before the rows that name them. */
export const WRITE_ORDER: readonly SyncTable[] = [
  'cards',
  'tags',
  'events',
  'cardtag',
  'eventtag',
  'groups',
  'groupcard',
  'usersettings',
  'roles',
  'cardrole',
];

/** The tables whose dirty rows count towards the progress of a run; roles and their links do not. */
export const COUNTED_TABLES: readonly SyncTable[] = [
  'cards',
  'tags',
  'events',
  'usersettings',
  'cardtag',
  'eventtag',
  'groups',
  'groupcard',
];

/** What a downloaded element leaves to the column's default, beside `dirty`. */
const NOT_APPLIED: Partial<Record<SyncTable, readonly string[]>> = { cards: ['dueto'] };

const KEYS = new Map<SyncTable, readonly string[]>(SYNC_TABLES.map((t) => [t.name, t.key]));

const lastSyncColumn = (table: SyncTable) => `lastsync_${table}`;

// ---------------------------------------------------------------------------------------------
// Column layout, read from the database itself so that a column added later travels too

/**
 * Stores a downloaded element whole and clean, unless the stored row with its key is dirty. Takes
 * the element's values, then its key.
 */
function storeStatement(table: SyncTable, columns: readonly string[], key: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}, dirty)
    SELECT ${columns.map(() => '?').join(', ')}, 0
    WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${key.map((k) => `${k} = ?`).join(' AND ')} AND dirty = 1)`;
}

interface Layout {
  /** Every column, in table order. */
  columns: readonly string[];
  /** The columns a downloaded element writes. */
  applied: readonly string[];
  key: readonly string[];
  /** The statement for an element that carries every applied column, nearly every one. */
  storeWhole: string;
}

const layouts = new WeakMap<SqlDriver, Promise<Map<SyncTable, Layout>>>();

async function readLayouts(db: SqlDriver): Promise<Map<SyncTable, Layout>> {
  const result = new Map<SyncTable, Layout>();
  for (const table of SYNC_TABLE_NAMES) {
    // table names come from our own list, never from a reply
    const info = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
    if (info.length === 0) throw new Error(`the database has no table ${table}`);
    const columns = info.map((c) => c.name);
    const skipped = new Set(['dirty', ...(NOT_APPLIED[table] ?? [])]);
    const applied = columns.filter((c) => !skipped.has(c));
    const key = KEYS.get(table)!;
    result.set(table, { columns, applied, key, storeWhole: storeStatement(table, applied, key) });
  }
  return result;
}

/** Read once per connection; `init` has migrated the layout before any sync runs. */
function layoutsOf(db: SqlDriver): Promise<Map<SyncTable, Layout>> {
  let found = layouts.get(db);
  if (!found) {
    found = readLayouts(db);
    layouts.set(db, found);
    found.catch(() => layouts.delete(db));
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Per table at most `throttle` dirty rows, whole and in storage order, all read in one transaction. */
export async function getChanges(db: SqlDriver, throttle: number): Promise<SyncDelta> {
  return (await collectChanges(db, throttle)).delta;
}

/** The text that names a row by its key, e.g. `cardtag:[4,7]`. */
export function rowKeyOf(table: SyncTable, row: SyncRow): string {
  return `${table}:${JSON.stringify(KEYS.get(table)!.map((k) => row[k]))}`;
}

/** A row's whole value as one text, to tell whether it changed since. */
export function rowValueOf(row: SyncRow): string {
  return JSON.stringify(row);
}

export interface CollectOptions {
  /**
   * Rows the service refused, by `rowKeyOf`, with the value refused (`rowValueOf`): left out while
   * they hold that value. Edited, a row goes up again.
   */
  skip?: ReadonlyMap<string, string>;
  /** The most bytes of change-set text; the first row goes whatever its size. */
  budget?: number;
}

export interface Collected {
  delta: SyncDelta;
  /** Some rows were left for the next batch because the bytes ran out. */
  cut: boolean;
  /** What the rows changed against their last synced version, for those that have one. */
  base: LocalBase;
}

/** A row's entry in the side table of last synced versions. */
interface StoredBase {
  /** The synced row; null when a restore could not tell it. */
  base: SyncRow | null;
  at: number;
}

function entryKey(table: SyncTable, row: SyncRow): [number, number] {
  const [k1, k2] = BASE_KEYS[table];
  return [Number(row[k1]), k2 ? Number(row[k2]) : 0];
}

/** Whether the database keeps synced versions: the device's does, a bare file does not. */
async function hasSyncBase(tx: SqlExecutor): Promise<boolean> {
  const [{ found }] = await tx.query<{ found: number }>(
    "SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'syncbase') AS found",
  );
  return found === 1;
}

async function readBase(tx: SqlExecutor, table: SyncTable, row: SyncRow): Promise<StoredBase | null> {
  const [found] = await tx.query<{ base: string | null; at: number }>(
    'SELECT base, at FROM syncbase WHERE tablename = ? AND key1 = ? AND key2 = ?',
    [table, ...entryKey(table, row)],
  );
  if (!found) return null;
  return { base: found.base === null ? null : (JSON.parse(found.base) as SyncRow), at: Number(found.at) };
}

function keyColumns(table: SyncTable, row: SyncRow): SyncRow {
  return Object.fromEntries(KEYS.get(table)!.map((k) => [k, row[k]]));
}

/**
 * The columns a dirty row changed against its synced version, coupled groups whole. A column the
 * version does not hold (added by a later layout) counts as unchanged.
 */
export function changedColumns(table: SyncTable, row: SyncRow, base: SyncRow): string[] {
  const key = KEYS.get(table)!;
  const changed = Object.keys(row).filter(
    (c) => c !== 'dirty' && !key.includes(c) && Object.hasOwn(base, c) && !sameValue(row[c], base[c]),
  );
  return withCoupled(table, changed);
}

/**
 * The entry an uploaded row travels with, or null for none (no synced version: the row replaces
 * the service's whole). `unchanged` when the row equals its synced version. A version a restore
 * could not tell claims every column at the earliest time: the service keeps whatever it holds
 * and reports each value that differs.
 */
function entryFor(table: SyncTable, row: SyncRow, stored: StoredBase): LocalBaseEntry | 'unchanged' | null {
  if (stored.base?.[MOVED_MEMBER] === 1) return null;
  const key = keyColumns(table, row);
  if (stored.base === null) {
    const base = Object.fromEntries(
      Object.entries(row).filter(([c]) => c !== 'dirty' && !Object.hasOwn(key, c)),
    );
    return { key, base, at: 0 };
  }
  // Columns an unanswered upload carried may hold its values on the service by now. They go up
  // again even when back to the synced version, claiming the values sent as their base: the
  // service holds those if it applied the upload, and holds the values the row shows if it did
  // not. A group still as it was sent claims the synced version instead, which fits both too.
  const sent = sentValues(stored.base);
  const changed = withCoupled(table, [
    ...new Set([
      ...changedColumns(table, row, stored.base),
      ...Object.keys(sent).filter((c) => Object.hasOwn(stored.base!, c)),
    ]),
  ]);
  if (changed.length === 0) return 'unchanged';
  const claimed: SyncRow = {};
  for (const group of mergeGroups(table, changed)) {
    const asSent = group.every((c) => Object.hasOwn(sent, c) && sameValue(row[c], sent[c]));
    for (const c of group)
      claimed[c] = (!asSent && Object.hasOwn(sent, c) ? sent[c] : stored.base[c]) ?? null;
  }
  return { key, base: claimed, at: stored.at };
}

/**
 * The member of a stored version that lists the columns of uploads sent but never answered (a
 * time-out, a dropped connection): whether the service applied them is not known.
 */
const SENT_MEMBER = '~sent';

/** The member of a stored version that says the service's row has moved on past it. */
const MOVED_MEMBER = '~moved';

/** The values an unanswered upload carried, by column (the latest such upload's). */
function sentValues(base: SyncRow): SyncRow {
  const sent = base[SENT_MEMBER];
  return typeof sent === 'string' ? (JSON.parse(sent) as SyncRow) : {};
}

/**
 * An upload went out and no answer came back: the service may hold its values. Its rows' stored
 * versions note the columns it carried, so the next upload claims them again (see `entryFor`).
 */
export async function rememberUnanswered(db: SqlDriver, delta: SyncDelta, base: LocalBase): Promise<void> {
  await db.transaction(async (tx) => {
    if (!(await hasSyncBase(tx))) return;
    for (const table of SYNC_TABLE_NAMES) {
      const entries = base[table] ?? [];
      if (entries.length === 0) continue;
      const uploaded = byKey(table, delta[table]);
      for (const entry of entries) {
        const row = uploaded.get(rowKeyOf(table, entry.key as SyncRow));
        const stored = row && (await readBase(tx, table, row));
        if (!row || !stored?.base) continue;
        const sent = { ...sentValues(stored.base) };
        for (const c of Object.keys(entry.base)) sent[c] = row[c] ?? null;
        await tx.run('UPDATE syncbase SET base = ? WHERE tablename = ? AND key1 = ? AND key2 = ?', [
          JSON.stringify({ ...stored.base, [SENT_MEMBER]: JSON.stringify(sent) }),
          table,
          ...entryKey(table, row),
        ]);
      }
    }
  });
}

async function clearMark(tx: SqlExecutor, table: SyncTable, row: SyncRow): Promise<void> {
  const key = KEYS.get(table)!;
  await tx.run(`UPDATE ${table} SET dirty = 0 WHERE ${key.map((k) => `${k} = ?`).join(' AND ')}`, [
    ...key.map((k) => bindable(table, k, row[k])),
  ]);
}

/**
 * Per table at most `throttle` dirty rows that are not skipped, whole and in storage order, read in
 * one transaction, and no more bytes in all than the budget.
 */
export async function collectChanges(
  db: SqlDriver,
  throttle: number,
  { skip = new Map<string, string>(), budget = Infinity }: CollectOptions = {},
): Promise<Collected> {
  if (!Number.isInteger(throttle) || throttle < 1) throw new Error(`bad batch size ${throttle}`);
  return db.transaction(async (tx) => {
    const delta = emptyDelta();
    const base: LocalBase = {};
    let left = budget;
    let cut = false;
    const versions = await hasSyncBase(tx);
    for (const table of SYNC_TABLE_NAMES) {
      const [{ kept }] = versions
        ? await tx.query<{ kept: number }>(
            'SELECT EXISTS (SELECT 1 FROM syncbase WHERE tablename = ?) AS kept',
            [table],
          )
        : [{ kept: 0 }];
      const leftBefore = left;
      for (;;) {
        left = leftBefore;
        // skipped rows are at most all of them: asking for that many more still fills the batch
        const found = await tx.query<SyncRow>(`SELECT * FROM ${table} WHERE dirty = 1 LIMIT ?`, [
          throttle + skip.size,
        ]);
        const rows: SyncRow[] = [];
        const entries: LocalBaseEntry[] = [];
        let unchanged = 0;
        for (const row of found) {
          if (rows.length === throttle) break;
          if (skip.size > 0 && skip.get(rowKeyOf(table, row)) === rowValueOf(row)) continue;
          const stored = kept ? await readBase(tx, table, row) : null;
          const entry = stored ? entryFor(table, row, stored) : null;
          if (entry === 'unchanged') {
            // back to what the service has: nothing to send
            await clearMark(tx, table, row);
            unchanged += 1;
            continue;
          }
          const size =
            budget === Infinity ? 0 : JSON.stringify(row).length + (entry ? JSON.stringify(entry).length : 0);
          if (size > left && left < budget) {
            cut = true;
            break;
          }
          left -= size;
          rows.push(row);
          if (entry) entries.push(entry);
        }
        delta[table] = rows;
        if (entries.length > 0) base[table] = entries;
        // rows whose marks were cleared left room for others: read the table again
        if (unchanged === 0 || rows.length === throttle || cut) break;
      }
    }
    return { delta, cut, base };
  });
}

/** Dirty rows of every table, the skipped ones left out; stops counting at one. */
export async function hasChanges(db: SqlDriver, skip: ReadonlyMap<string, string>): Promise<boolean> {
  for (const table of SYNC_TABLE_NAMES) {
    const rows = await db.query<SyncRow>(`SELECT * FROM ${table} WHERE dirty = 1 LIMIT ?`, [skip.size + 1]);
    if (rows.some((row) => skip.get(rowKeyOf(table, row)) !== rowValueOf(row))) return true;
  }
  return false;
}

/** The dirty rows of the counted tables, in one transaction. */
export async function localItemsLeft(db: SqlDriver): Promise<number> {
  return db.transaction(async (tx) => {
    let total = 0;
    for (const table of COUNTED_TABLES) {
      const [row] = await tx.query<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE dirty = 1`);
      total += row.n;
    }
    return total;
  });
}

export async function getLastSyncs(db: SqlExecutor): Promise<LastSyncs> {
  const [row] = await db.query<SqlRow>(
    `SELECT ${SYNC_TABLE_NAMES.map(lastSyncColumn).join(', ')} FROM settings LIMIT 1`,
  );
  if (!row) throw new Error('the settings row is missing');
  return Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, Number(row[lastSyncColumn(t)])])) as LastSyncs;
}

// ---------------------------------------------------------------------------------------------
// Writing

function checkStamps(stamps: LastSyncs): void {
  for (const table of SYNC_TABLE_NAMES) {
    if (!Number.isSafeInteger(stamps[table])) throw new Error(`bad stamp for ${table}: ${stamps[table]}`);
  }
}

async function writeLastSyncs(tx: SqlExecutor, stamps: LastSyncs): Promise<void> {
  checkStamps(stamps);
  await tx.run(
    `UPDATE settings SET ${SYNC_TABLE_NAMES.map((t) => `${lastSyncColumn(t)} = ?`).join(', ')}`,
    SYNC_TABLE_NAMES.map((t) => stamps[t]),
  );
}

/** Overwrites all ten stamps at once. */
export async function updateLastSyncs(db: SqlDriver, stamps: LastSyncs): Promise<void> {
  await db.transaction((tx) => writeLastSyncs(tx, stamps));
}

function bindable(table: SyncTable, column: string, value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`${table}.${column} holds a value that is not a number, a text or null`);
}

function rowsOf(delta: Partial<Record<SyncTable, readonly SyncRow[]>>, table: SyncTable): readonly SyncRow[] {
  const rows = delta[table];
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows)) throw new Error(`the change set's ${table} is not a list`);
  return rows;
}

/** How a change set is written: rows just accepted by the service, or rows received from it. */
export type ChangeUse = 'uploaded' | 'downloaded';

export interface WriteResult {
  /** Rows written clean: marks cleared, or downloaded rows stored. */
  written: number;
  /** Rows left as they were because they hold a local edit the change set does not have. */
  kept: number;
}

/**
 * Clears the marks of uploaded rows. Every column the element carries is compared with the stored
 * one (`IS`, so NULL equals NULL); a row edited since it was read no longer matches and stays dirty.
 */
async function clearUploaded(
  tx: SqlExecutor,
  layout: Layout,
  table: SyncTable,
  rows: readonly SyncRow[],
  result: WriteResult,
): Promise<boolean> {
  let cleared = true;
  for (const row of rows) {
    // only the table's own columns, named by our layout, never by the element
    const compared = layout.columns.filter((c) => Object.hasOwn(row, c) && !layout.key.includes(c));
    const conditions = [...layout.key.map((k) => `${k} = ?`), ...compared.map((c) => `${c} IS ?`)];
    const values = [...layout.key, ...compared].map((c) => bindable(table, c, row[c]));
    const { changes } = await tx.run(
      `UPDATE ${table} SET dirty = 0 WHERE ${conditions.join(' AND ')}`,
      values,
    );
    if (changes > 0) result.written += 1;
    else {
      result.kept += 1;
      cleared = false;
    }
  }
  return cleared;
}

/**
 * Stores downloaded rows, each replacing the stored row with its key whole (a column the element
 * does not carry takes its default), clean. A row that is dirty here is left alone: its local edit
 * wins on this device and goes up with the next run.
 */
async function applyDownloaded(
  tx: SqlExecutor,
  layout: Layout,
  table: SyncTable,
  rows: readonly SyncRow[],
  result: WriteResult,
): Promise<void> {
  let versions: boolean | undefined;
  for (const element of rows) {
    if (typeof element !== 'object' || element === null || Array.isArray(element))
      throw new Error(`an element of ${table} is not a row`);
    // the device keeps one settings row, always row 1
    const row = table === 'usersettings' ? { ...element, id: 1 } : element;
    const whole = layout.applied.every((c) => Object.hasOwn(row, c));
    const columns = whole ? layout.applied : layout.applied.filter((c) => Object.hasOwn(row, c));
    for (const k of layout.key)
      if (!Object.hasOwn(row, k)) throw new Error(`an element of ${table} has no ${k}`);
    const values: SqlValue[] = [];
    for (const c of columns) values.push(bindable(table, c, row[c]));
    for (const k of layout.key) values.push(bindable(table, k, row[k]));
    const sql = whole ? layout.storeWhole : storeStatement(table, columns, layout.key);
    const { changes } = await tx.run(sql, values);
    if (changes > 0) result.written += 1;
    else {
      result.kept += 1;
      versions ??= await hasSyncBase(tx);
      if (versions) await markServiceMoved(tx, table, row);
    }
  }
}

/**
 * A downloaded row that a dirty local row kept out is newer than the row's synced version, and the
 * stamps have passed it: the row goes up whole, as before versions were kept. With the old version
 * an edit back to it would clear the mark, and the service's newer row would never come again.
 */
async function markServiceMoved(tx: SqlExecutor, table: SyncTable, row: SyncRow): Promise<void> {
  const stored = await readBase(tx, table, row);
  if (!stored?.base) return;
  await tx.run('UPDATE syncbase SET base = ? WHERE tablename = ? AND key1 = ? AND key2 = ?', [
    JSON.stringify({ ...stored.base, [MOVED_MEMBER]: 1 }),
    table,
    ...entryKey(table, row),
  ]);
}

async function writeChanges(
  tx: SqlExecutor,
  layouts: Map<SyncTable, Layout>,
  delta: Partial<Record<SyncTable, readonly SyncRow[]>>,
  use: ChangeUse,
): Promise<WriteResult> {
  const result: WriteResult = { written: 0, kept: 0 };
  for (const table of WRITE_ORDER) {
    const rows = rowsOf(delta, table);
    if (rows.length === 0) continue;
    const layout = layouts.get(table)!;
    if (use === 'uploaded') await clearUploaded(tx, layout, table, rows, result);
    else await applyDownloaded(tx, layout, table, rows, result);
  }
  return result;
}

/**
 * Writes a change set with `dirty` = 0 in one transaction: all of it, or nothing when any row
 * fails. A missing list counts as empty. `uploaded` clears the marks of rows the service accepted;
 * `downloaded` stores rows received from it. Either way a row holding a local edit that the change
 * set does not carry stays as it is, dirty.
 */
export async function setChanges(
  db: SqlDriver,
  delta: Partial<Record<SyncTable, readonly SyncRow[]>>,
  use: ChangeUse,
): Promise<WriteResult> {
  const tables = await layoutsOf(db);
  return db.transaction((tx) => writeChanges(tx, tables, delta, use));
}

/** The service's answer to an upload beyond the rows it refused. */
export interface UploadOutcome {
  /** Rows as stored after a merge, where they differ from the rows sent. */
  merged?: Partial<Record<SyncTable, readonly SyncRow[]>>;
  conflicts?: readonly SyncConflict[];
  /** The ids of noted conflicts the upload told the service of: it keeps them no longer. */
  noted?: readonly string[];
}

function byKey(table: SyncTable, rows: readonly SyncRow[] | undefined): Map<string, SyncRow> {
  const found = new Map<string, SyncRow>();
  for (const row of rows ?? []) {
    // the device keeps one settings row, always row 1
    const stored = table === 'usersettings' ? { ...row, id: 1 } : row;
    found.set(rowKeyOf(table, stored), stored);
  }
  return found;
}

const withoutDirty = (row: SyncRow): SyncRow => {
  const { dirty: _dirty, ...rest } = row;
  return rest;
};

/**
 * An uploaded row was edited again while the upload was in flight: it stays dirty, its synced
 * version becomes what the service now holds (`stored`: the merged row, or the row sent), and the
 * columns the new edit did not touch take the merged values, so the next upload carries exactly
 * the new edit.
 */
async function rebase(
  tx: SqlExecutor,
  layout: Layout,
  table: SyncTable,
  sent: SyncRow,
  stored: SyncRow,
  merged: boolean,
): Promise<void> {
  const key = layout.key;
  const where = key.map((k) => `${k} = ?`).join(' AND ');
  const keyValues = key.map((k) => bindable(table, k, sent[k]));
  const [local] = await tx.query<SyncRow>(`SELECT * FROM ${table} WHERE ${where}`, keyValues);
  if (!local || local.dirty !== 1) return;
  const [entry] = await tx.query<{ at: number }>(
    'SELECT at FROM syncbase WHERE tablename = ? AND key1 = ? AND key2 = ?',
    [table, ...entryKey(table, sent)],
  );
  if (merged) {
    const untouched = layout.applied.filter(
      (c) =>
        !key.includes(c) &&
        Object.hasOwn(stored, c) &&
        sameValue(local[c], sent[c]) &&
        !sameValue(local[c], stored[c]),
    );
    if (untouched.length > 0)
      await tx.run(`UPDATE ${table} SET ${untouched.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`, [
        ...untouched.map((c) => bindable(table, c, stored[c])),
        ...keyValues,
      ]);
  }
  await tx.run(
    `INSERT OR REPLACE INTO syncbase (tablename, key1, key2, base, at)
     VALUES (?, ?, ?, ?, COALESCE(?, CAST(strftime('%s', 'now') AS INTEGER)))`,
    [table, ...entryKey(table, sent), JSON.stringify(withoutDirty(stored)), entry?.at ?? null],
  );
}

/** The client a conflict is told on: the card itself, or a note's card; none for other tables. */
async function clientOf(
  tx: SqlExecutor,
  conflict: SyncConflict,
  sent: SyncRow | undefined,
): Promise<number | null> {
  if (conflict.table === 'cards') return typeof conflict.key.id === 'number' ? conflict.key.id : null;
  if (conflict.table !== 'events') return null;
  if (typeof sent?.cardid === 'number') return sent.cardid;
  const [row] = await tx.query<{ cardid: number }>('SELECT cardid FROM events WHERE id = ?', [
    bindable('events', 'id', conflict.key.id ?? null),
  ]);
  return row?.cardid ?? null;
}

/**
 * The service took an upload: in one transaction, each row sent is written as synced (the merged
 * row where the service merged it), unless it was edited since it was read, and the conflicts
 * found are kept until the app notes them on their clients and tells the user.
 */
export async function acknowledgeUpload(
  db: SqlDriver,
  sent: SyncDelta,
  outcome: UploadOutcome = {},
): Promise<WriteResult> {
  const tables = await layoutsOf(db);
  return db.transaction(async (tx) => {
    const result: WriteResult = { written: 0, kept: 0 };
    const versions = await hasSyncBase(tx);
    for (const table of WRITE_ORDER) {
      const rows = rowsOf(sent, table);
      if (rows.length === 0) continue;
      const layout = tables.get(table)!;
      const merged = byKey(table, rowsOf(outcome.merged ?? {}, table));
      for (const row of rows) {
        const cleared = await clearUploaded(tx, layout, table, [row], result);
        const stored = merged.get(rowKeyOf(table, table === 'usersettings' ? { ...row, id: 1 } : row));
        if (cleared && stored) await applyDownloaded(tx, layout, table, [stored], { written: 0, kept: 0 });
        else if (!cleared && versions)
          await rebase(tx, layout, table, row, stored ?? row, stored !== undefined);
      }
    }
    if (versions) {
      for (const cid of outcome.noted ?? []) await tx.run('DELETE FROM syncnoted WHERE cid = ?', [cid]);
      for (const conflict of outcome.conflicts ?? []) {
        // one the service sends again (it did not hear of it yet) is noted once
        if (conflict.id !== undefined && (await knownConflict(tx, conflict.id))) continue;
        const row = rowsOf(sent, conflict.table).find(
          (r) => rowKeyOf(conflict.table, r) === rowKeyOf(conflict.table, conflict.key),
        );
        await tx.run(
          `INSERT INTO syncconflicts (cardid, conflict, at) VALUES (?, ?, CAST(strftime('%s', 'now') AS INTEGER))`,
          [await clientOf(tx, conflict, row), JSON.stringify(conflict)],
        );
      }
    }
    return result;
  });
}

/** Whether a conflict of this id waits for its note, or has one. */
async function knownConflict(tx: SqlExecutor, cid: string): Promise<boolean> {
  const [{ known }] = await tx.query<{ known: number }>(
    `SELECT EXISTS (SELECT 1 FROM syncnoted WHERE cid = ?)
       OR EXISTS (SELECT 1 FROM syncconflicts WHERE json_extract(conflict, '$.id') = ?) AS known`,
    [cid, cid],
  );
  return known === 1;
}

/**
 * The ids of conflicts whose notes are written, for the next upload to name (at most
 * `MOST_NOTED_CONFLICTS`, oldest first); null where the phone keeps no conflicts (it then names none,
 * and the service keeps none for it).
 */
export async function notedConflicts(db: SqlExecutor): Promise<string[] | null> {
  const [{ kept }] = await db.query<{ kept: number }>(
    "SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'syncnoted') AS kept",
  );
  if (!kept) return null;
  const rows = await db.query<{ cid: string }>(
    `SELECT cid FROM syncnoted ORDER BY at, cid LIMIT ${MOST_NOTED_CONFLICTS}`,
  );
  return rows.map((r) => r.cid);
}

/** A conflict waiting for its note, with the name of its client (null for tables without one). */
export interface PendingConflict {
  id: number;
  cardid: number | null;
  client: string | null;
  conflict: SyncConflict;
}

/** The conflicts kept by earlier uploads, oldest first. */
export async function pendingConflicts(db: SqlDriver): Promise<PendingConflict[]> {
  if (!(await hasSyncBase(db))) return [];
  const rows = await db.query<{ id: number; cardid: number | null; conflict: string; name: string | null }>(
    `SELECT k.id, k.cardid, k.conflict, c.name FROM syncconflicts k LEFT JOIN cards c ON c.id = k.cardid
     ORDER BY k.id`,
  );
  return rows.map((r) => ({
    id: r.id,
    cardid: r.cardid,
    client: r.name,
    conflict: JSON.parse(r.conflict) as SyncConflict,
  }));
}

/** The text of a conflict's note on its client, written in the user's language by the app. */
export interface ConflictNote {
  /** The pending conflict it settles. */
  id: number;
  /** Null for a conflict without a client: only told. */
  text: string | null;
  /** The new note's id, chosen as every new row's. */
  noteId: number;
  /** A picture the conflict replaced, kept as the note's picture. */
  picture?: string | null;
}

/**
 * Writes each conflict's note on its client (an ordinary note, dirty, so every device gets it) and
 * forgets the conflicts, in one transaction.
 */
export async function noteConflicts(db: SqlDriver, notes: readonly ConflictNote[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const note of notes) {
      const [pending] = await tx.query<{ cardid: number | null }>(
        'SELECT cardid FROM syncconflicts WHERE id = ?',
        [note.id],
      );
      if (!pending) continue;
      if (pending.cardid !== null && note.text !== null)
        await tx.run(
          `INSERT INTO events (id, cardid, text, picture, timestamp, deleted, dirty)
           VALUES (?, ?, ?, ?, CAST(strftime('%s', 'now') AS INTEGER), 0, 1)`,
          [note.noteId, pending.cardid, note.text, note.picture ?? null],
        );
      // the service keeps a conflict it named until the next upload says it is noted
      await tx.run(
        `INSERT OR IGNORE INTO syncnoted (cid, at)
         SELECT json_extract(conflict, '$.id'), CAST(strftime('%s', 'now') AS INTEGER) FROM syncconflicts
         WHERE id = ? AND json_type(conflict, '$.id') = 'text'`,
        [note.id],
      );
      await tx.run('DELETE FROM syncconflicts WHERE id = ?', [note.id]);
    }
  });
}

/** A batch received from the service: its rows and the stamps they bring the device to. */
export interface ReceivedBatch {
  newlastsyncs: LastSyncs;
  delta: Partial<Record<SyncTable, readonly SyncRow[]>>;
}

/**
 * Downloaded batches, in the order received, and the stamps of the last, in one transaction: the
 * stamps never move past rows that were not stored, and stored rows never stay without their
 * stamps.
 */
export async function applyDownload(db: SqlDriver, batches: readonly ReceivedBatch[]): Promise<WriteResult> {
  if (batches.length === 0) return { written: 0, kept: 0 };
  for (const batch of batches) checkStamps(batch.newlastsyncs);
  const tables = await layoutsOf(db);
  return db.transaction(async (tx) => {
    const result: WriteResult = { written: 0, kept: 0 };
    for (const { delta } of batches) {
      const { written, kept } = await writeChanges(tx, tables, delta, 'downloaded');
      result.written += written;
      result.kept += kept;
    }
    await writeLastSyncs(tx, batches[batches.length - 1].newlastsyncs);
    return result;
  });
}

// ---------------------------------------------------------------------------------------------
// A change of account or of view

/**
 * The device is to hold another view of the account (its role changed): every row that holds no
 * local edit goes, and the stamps go back to 0, so the next download brings exactly the new view.
 * Rows with local edits stay, dirty, and go up as ever.
 */
export async function forgetView(db: SqlDriver): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of SYNC_TABLE_NAMES) await tx.run(`DELETE FROM ${table} WHERE dirty = 0`);
    await writeLastSyncs(tx, zeroStamps());
  });
}

function zeroStamps(): LastSyncs {
  return Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, 0])) as LastSyncs;
}

/** What the device does with what it holds when it starts syncing with another account. */
export type Adoption = 'send' | 'drop';

/** The tables whose rows a user brings into another account; roles and their links stay behind. */
const ADOPTED_TABLES = SYNC_TABLE_NAMES.filter((t) => t !== 'roles' && t !== 'cardrole');

/**
 * The device starts syncing with another account: the stamps of the old one mean nothing there, so
 * they go back to 0. `send` marks what the device holds (deletions included) to go up to the new
 * account; role rows and links stay behind, they are the old company's. `drop` empties the
 * synchronized tables (the caller keeps a copy first).
 */
export async function adoptAccount(db: SqlDriver, adoption: Adoption): Promise<void> {
  await db.transaction(async (tx) => {
    if (adoption === 'send') {
      for (const table of ADOPTED_TABLES) await tx.run(`UPDATE ${table} SET dirty = 1 WHERE dirty = 0`);
      for (const table of ['roles', 'cardrole']) await tx.run(`DELETE FROM ${table}`);
      // versions synced with the old account say nothing of the new one: every row goes up whole
      if (await hasSyncBase(tx)) await tx.run('DELETE FROM syncbase');
    } else {
      for (const table of SYNC_TABLE_NAMES) await tx.run(`DELETE FROM ${table}`);
    }
    await writeLastSyncs(tx, zeroStamps());
  });
}

/** Rows of the synchronized tables that hold a local edit the service has not received. */
export async function dirtyRowCount(db: SqlDriver): Promise<number> {
  let total = 0;
  for (const table of SYNC_TABLE_NAMES) {
    const [row] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE dirty = 1`);
    total += row.n;
  }
  return total;
}
