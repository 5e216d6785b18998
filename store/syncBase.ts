/**
 * The last synced version of each row the device edits, kept beside the tables while the row is
 * dirty, so that an upload can say which columns changed and from what. Only the device's database
 * has it: the service's account files share the layout code but never open it here.
 *
 * `syncbase` holds one row per dirty row that was synced before: the table, the row's key (a second
 * key column for the link tables, else 0), `base` (the synced row as a JSON object, every column but
 * `dirty`; null when a restore could not tell it) and `at` (Unix seconds of the latest local edit).
 *
 * Temporary triggers capture it on every write, so no writer has to remember: a clean row turning
 * dirty leaves its old values, a dirty row written again moves `at`, a row whose mark is cleared
 * (an accepted upload) or that is removed takes its entry with it. A download never writes over a
 * dirty row, so it has no entry to take: no trigger runs per downloaded row beyond its test, which
 * keeps a first sync as fast as without the table; what an older app left behind is pruned at open
 * and after each run. The app's own tables and the layout version stay as they are; an older app
 * ignores the extra tables.
 */
import type { SqlDriver, SqlExecutor } from '../platform/sql/index.js';

/** The synchronized tables with their key columns (as the change sets name them). */
export const BASE_KEYS: Readonly<Record<string, readonly [string] | readonly [string, string]>> = {
  cards: ['id'],
  tags: ['id'],
  events: ['id'],
  usersettings: ['id'],
  cardtag: ['cardid', 'tagid'],
  eventtag: ['eventid', 'tagid'],
  groups: ['id'],
  groupcard: ['groupid', 'cardid'],
  roles: ['id'],
  cardrole: ['cardid', 'roleid'],
};

export const SYNC_BASE_TABLE = `CREATE TABLE IF NOT EXISTS main.syncbase (
  tablename TEXT NOT NULL,
  key1 INTEGER NOT NULL,
  key2 INTEGER NOT NULL DEFAULT 0,
  base TEXT,
  at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tablename, key1, key2)) WITHOUT ROWID`;

/**
 * Conflicts the service reported that still wait for their note on the client (written in the
 * user's language by the app, which then tells the user): kept with the merge that found them, so
 * a stop in between loses none.
 */
export const SYNC_CONFLICTS_TABLE = `CREATE TABLE IF NOT EXISTS main.syncconflicts (
  id INTEGER PRIMARY KEY,
  cardid INTEGER,
  conflict TEXT NOT NULL,
  at INTEGER NOT NULL)`;

/**
 * The service's ids of conflicts whose notes are written, until an upload has told the service so
 * (`notedconflicts`): a conflict the service sends again, because it did not hear, is known by its
 * id and noted only once. A conflict from a service that gives no ids never comes here.
 */
export const SYNC_NOTED_TABLE = `CREATE TABLE IF NOT EXISTS main.syncnoted (
  cid TEXT NOT NULL PRIMARY KEY,
  at INTEGER NOT NULL)`;

const SIDE_TABLES = [SYNC_BASE_TABLE, SYNC_CONFLICTS_TABLE, SYNC_NOTED_TABLE];

const NOW = "CAST(strftime('%s', 'now') AS INTEGER)";

function keyOf(table: string, row: 'NEW' | 'OLD' | string): [string, string] {
  const [k1, k2] = BASE_KEYS[table];
  return [`${row}.${k1}`, k2 ? `${row}.${k2}` : '0'];
}

function entryOf(table: string, row: string): string {
  const [k1, k2] = keyOf(table, row);
  return `tablename = '${table}' AND key1 = ${k1} AND key2 = ${k2}`;
}

/** The statements that keep `syncbase` for one table of the given columns. */
function triggersFor(table: string, columns: readonly string[]): string[] {
  const values = columns.filter((c) => c !== 'dirty');
  const json = (row: string) => `json_object(${values.map((c) => `'${c}', ${row}.${c}`).join(', ')})`;
  const [k1, k2] = BASE_KEYS[table];
  const trigger = (name: string, when: string, body: string[]) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS syncbase_${table}_${name} ${when} BEGIN ${body.map((s) => `${s};`).join(' ')} END`;
  const touch = (row: string) =>
    `UPDATE main.syncbase SET at = ${NOW} WHERE ${entryOf(table, row)} AND base IS NOT NULL`;
  const drop = (row: string) => `DELETE FROM main.syncbase WHERE ${entryOf(table, row)}`;
  // a statement in a trigger takes the conflict rule of the statement that fired it (an upsert's is
  // ABORT), so an entry is replaced by deleting it first, never by OR REPLACE
  const capture = (row: string) => [
    drop(row),
    `INSERT INTO main.syncbase (tablename, key1, key2, base, at)
     VALUES ('${table}', ${keyOf(table, row).join(', ')}, ${json(row)}, ${NOW})`,
  ];
  const sameKey = `${k1} = NEW.${k1}${k2 ? ` AND ${k2} = NEW.${k2}` : ''}`;
  return [
    trigger('dirtied', `AFTER UPDATE ON main.${table} WHEN OLD.dirty = 0 AND NEW.dirty = 1`, capture('OLD')),
    trigger('edited', `AFTER UPDATE ON main.${table} WHEN OLD.dirty = 1 AND NEW.dirty = 1`, [touch('NEW')]),
    trigger('cleaned', `AFTER UPDATE ON main.${table} WHEN NEW.dirty = 0`, [drop('NEW')]),
    // INSERT OR REPLACE removes the old row without a delete trigger: its values are taken before
    trigger('replaced', `BEFORE INSERT ON main.${table} WHEN NEW.dirty = 1`, [
      touch('NEW'),
      `DELETE FROM main.syncbase WHERE ${entryOf(table, 'NEW')}
       AND EXISTS (SELECT 1 FROM main.${table} WHERE ${sameKey} AND dirty = 0)`,
      `INSERT INTO main.syncbase (tablename, key1, key2, base, at)
       SELECT '${table}', ${k1}, ${k2 ?? '0'}, ${json(table)}, ${NOW} FROM main.${table}
       WHERE ${sameKey} AND dirty = 0`,
    ]),
    trigger('removed', `AFTER DELETE ON main.${table}`, [drop('OLD')]),
  ];
}

async function columnsOf(db: SqlExecutor, table: string): Promise<string[]> {
  // table names come from our own list
  const info = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return info.map((c) => c.name);
}

/** Entries whose row is no longer dirty (written by an app that does not keep them) go. */
export async function pruneSyncBase(db: SqlExecutor): Promise<void> {
  const [{ kept }] = await db.query<{ kept: number }>(
    "SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'syncbase') AS kept",
  );
  if (!kept) return;
  const [{ any }] = await db.query<{ any: number }>('SELECT EXISTS (SELECT 1 FROM syncbase) AS any');
  if (!any) return;
  for (const table of Object.keys(BASE_KEYS)) {
    const [k1, k2] = BASE_KEYS[table];
    await db.run(
      `DELETE FROM syncbase WHERE tablename = ? AND NOT EXISTS (SELECT 1 FROM ${table} t
       WHERE t.${k1} = syncbase.key1 AND ${k2 ? `t.${k2} = syncbase.key2` : 'syncbase.key2 = 0'} AND t.dirty = 1)`,
      [table],
    );
  }
}

/**
 * Takes the triggers off the connection: before the layout is migrated (a restored older file has
 * fewer columns than they name), and before they are made anew with the current columns.
 */
export async function dropSyncBaseTriggers(db: SqlExecutor): Promise<void> {
  for (const table of Object.keys(BASE_KEYS))
    for (const name of ['dirtied', 'edited', 'cleaned', 'replaced', 'stored', 'removed'])
      await db.exec(`DROP TRIGGER IF EXISTS temp.syncbase_${table}_${name}`);
}

/**
 * Runs `work` (a sync) with the triggers that watch inserts taken off while the database holds no
 * client and no note yet: such a first sync inserts every row, none of which can have a synced
 * version before it, and the trigger's test on each would cost a few percent of the load. Updates
 * are still watched; only a link or the settings row written over one just downloaded, during that
 * load, goes up whole, as an older app sends it. The triggers are back when `work` ends.
 */
export async function loadingWithoutInsertWatch<T>(db: SqlDriver, work: () => Promise<T>): Promise<T> {
  const [{ empty }] = await db.query<{ empty: number }>(
    'SELECT NOT EXISTS (SELECT 1 FROM cards) AND NOT EXISTS (SELECT 1 FROM events) AS empty',
  );
  const [{ kept }] = await db.query<{ kept: number }>(
    "SELECT EXISTS (SELECT 1 FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE 'syncbase\\_%' ESCAPE '\\') AS kept",
  );
  if (!empty || !kept) return work();
  for (const table of Object.keys(BASE_KEYS))
    await db.exec(`DROP TRIGGER IF EXISTS temp.syncbase_${table}_replaced`);
  try {
    return await work();
  } finally {
    await openSyncBase(db);
  }
}

/**
 * Puts the side tables and their triggers in place on the device's connection, again whenever the
 * driver opens the file anew. Call after the layout is current: the triggers name its columns.
 */
export async function openSyncBase(db: SqlDriver): Promise<void> {
  await db.exec(SIDE_TABLES.join('; '));
  const statements = [...SIDE_TABLES];
  await dropSyncBaseTriggers(db);
  for (const table of Object.keys(BASE_KEYS))
    statements.push(...triggersFor(table, await columnsOf(db, table)));
  if (db.onOpen) await db.onOpen(statements);
  else for (const statement of statements) await db.exec(statement);
  await db.transaction((tx) => pruneSyncBase(tx));
}

/**
 * A restored file's dirty rows that have no synced version (a backup made before versions were
 * kept) get an entry whose base is unknown: their upload then never overwrites a newer value on the
 * service, and every value that differs goes on record as a conflict.
 */
export async function markUnknownBases(db: SqlExecutor): Promise<void> {
  await db.exec(SIDE_TABLES.join('; '));
  const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  for (const table of Object.keys(BASE_KEYS)) {
    if (!tables.some((t) => t.name === table)) continue;
    const [k1, k2] = BASE_KEYS[table];
    await db.run(
      `INSERT OR IGNORE INTO syncbase (tablename, key1, key2, base, at)
       SELECT ?, ${k1}, ${k2 ?? '0'}, NULL, 0 FROM ${table} WHERE dirty = 1`,
      [table],
    );
  }
}
