/**
 * Backups of the whole database and their restore. A backup is a copy of the database file in the
 * layout other copies of the app read, without the app's own query indexes and planner statistics.
 * A file is restored only after a copy of it has been opened and checked, so the live database is
 * never touched by a file that is not one of ours.
 */
import { randomFileName, type AppFiles } from '../platform/files/index.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { QUERY_INDEXES, SCHEMA_VERSION, checkValid, readUserVersion, stopLaterIndexes } from './schema.js';
import { markUnknownBases } from './syncBase.js';

/** Where backups are made and checked: the app's files and databases opened among them. */
export interface BackupPlace {
  files: AppFiles;
  /** Opens a database file given by its path among the app's files. */
  open(path: string): SqlDriver;
  /** The path the database driver knows that file by. */
  locate(path: string): string;
}

/** The indexes the file layout itself has; the app's query indexes may repeat one of them. */
const LAYOUT_INDEXES = new Set(['cardtagindex', 'eventtagindex', 'groupcardindex', 'dueto', 'cardroleindex']);

const QUERY_INDEX_NAMES = QUERY_INDEXES.map((statement) => {
  const name = /INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1];
  if (!name) throw new Error(`no index name in: ${statement}`);
  return name;
}).filter((name) => !LAYOUT_INDEXES.has(name));

/** What the app adds to a file beyond its layout; dropped from backups. */
const LAYOUT_EXTRAS = [
  ...QUERY_INDEX_NAMES.map((name) => `DROP INDEX IF EXISTS ${name}`),
  'DROP TABLE IF EXISTS sqlite_stat1',
  'DROP TABLE IF EXISTS sqlite_stat4',
].join(';\n');

export const LAST_SYNC_COLUMNS = [
  'lastsync_cards',
  'lastsync_tags',
  'lastsync_events',
  'lastsync_cardtag',
  'lastsync_eventtag',
  'lastsync_usersettings',
  'lastsync_groups',
  'lastsync_groupcard',
  'lastsync_roles',
  'lastsync_cardrole',
] as const;

async function withDatabase<T>(place: BackupPlace, path: string, work: (db: SqlDriver) => Promise<T>) {
  const db = place.open(path);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** What SQLite may leave beside a database file. */
const SIDE_SUFFIXES = ['-journal', '-wal'];

async function removeWithSides(files: AppFiles, path: string): Promise<void> {
  for (const suffix of ['', ...SIDE_SUFFIXES]) await files.remove(path + suffix);
}

/**
 * A consistent copy of the live database at `destination`, made beside it (and changed there by
 * `prepare`), then copied to its name: an older file of that name is replaced only by a whole
 * one, and a failure leaves it as it was.
 */
async function copyOutWhole(
  live: SqlDriver,
  place: BackupPlace,
  destination: string,
  prepare?: (snapshot: string) => Promise<void>,
): Promise<void> {
  const snapshot = `${destination}.snapshot`;
  try {
    await live.copyOut(place.locate(snapshot));
    await prepare?.(snapshot);
    await place.files.copy(snapshot, destination);
  } finally {
    await removeWithSides(place.files, snapshot);
  }
}

/** Writes a consistent copy of the live database to `destination`, in the plain file layout. */
export async function writeBackup(live: SqlDriver, place: BackupPlace, destination: string): Promise<void> {
  await copyOutWhole(live, place, destination, (snapshot) =>
    withDatabase(place, snapshot, (copy) => copy.exec(LAYOUT_EXTRAS)),
  );
}

/** Why a file cannot be restored; null when it can. */
export type Refusal = 'not-a-database' | 'not-ours' | 'newer-version' | 'damaged';

/** Checks an opened copy: one of our databases, whole, of a version this app can read. */
async function refusalOf(db: SqlDriver): Promise<Refusal | null> {
  let version: number;
  try {
    version = await readUserVersion(db);
  } catch (error) {
    // SQLite's own words for bytes that are no database; any other failure is a damaged one
    return /not a database/i.test(String(error)) ? 'not-a-database' : 'damaged';
  }
  try {
    const rows = await db.query<{ quick_check: string }>('PRAGMA quick_check');
    if (rows.length !== 1 || rows[0].quick_check !== 'ok') return 'damaged';
  } catch {
    return 'damaged';
  }
  try {
    await checkValid(db);
  } catch {
    return 'not-ours';
  }
  if (version > SCHEMA_VERSION) return 'newer-version';
  return null;
}

/**
 * Copies `path` to a new file of a random name in `folder`, lets `work` use the opened copy when it
 * passes the checks, and removes the copy in every case.
 */
async function onCheckedCopy(
  { files, open }: BackupPlace,
  path: string,
  folder: string,
  work: (copy: SqlDriver, copyPath: string) => Promise<void>,
): Promise<Refusal | null> {
  let copyPath: string;
  do copyPath = `${folder}/${randomFileName('.db')}`;
  while (await files.exists(copyPath));
  try {
    // a copy the storage cannot take fails as it is: that says nothing of the file
    await files.copy(path, copyPath);
    let refusal: Refusal | null = null;
    const db = open(copyPath);
    try {
      refusal = await refusalOf(db).catch(() => 'not-a-database' as const);
      if (refusal === null) await work(db, copyPath);
    } finally {
      await db.close().catch(() => undefined);
    }
    return refusal;
  } finally {
    await removeWithSides(files, copyPath);
  }
}

/**
 * Tells whether the file at `path` is a database of this app that can be restored; never changes
 * it. A missing file is none; a copy the storage cannot take fails with its reason.
 */
export async function isFileValidSqlLite(
  place: BackupPlace,
  path: string,
  folder: string,
): Promise<Refusal | null> {
  if (!(await place.files.exists(path))) return 'not-a-database';
  return onCheckedCopy(place, path, folder, async () => undefined);
}

/**
 * Puts the backup at `path` in place of the live database when it passes the checks; otherwise
 * answers why not and the live database stays as it was. The restored file starts its sync from
 * the beginning: every last-sync stamp is 0, so the next run fetches every row of the account,
 * also those this device wrote after the backup was taken. Its unsynced edits keep the synced
 * versions the backup holds; those without one (a backup made before versions were kept) are
 * marked so that their upload keeps every newer value on the service and reports the difference.
 * With `keepAs`, the database being replaced is first written there as a backup, so that a wrong
 * restore can be undone; when that backup cannot be written, nothing is restored.
 */
export async function restoreBackup(
  live: SqlDriver,
  place: BackupPlace,
  path: string,
  folder: string,
  keepAs?: string,
): Promise<Refusal | null> {
  if (!(await place.files.exists(path))) return 'not-a-database';
  return onCheckedCopy(place, path, folder, async (copy, copyPath) => {
    // an older file has fewer stamps; the start-up migration adds the others at 0
    const columns = await copy.query<{ name: string }>('PRAGMA table_info(settings)');
    const stamps = LAST_SYNC_COLUMNS.filter((name) => columns.some((column) => column.name === name));
    await copy.transaction(async (tx) => {
      await tx.exec(`UPDATE settings SET ${stamps.map((name) => `${name} = 0`).join(', ')}`);
      // its unsynced edits go through the merge, so they never put older values over newer ones
      await markUnknownBases(tx);
    });
    await copy.close();
    await stopLaterIndexes(live);
    // kept as it is, never opened: opening one more database at this point failed on OPFS (I/O error)
    if (keepAs !== undefined) await copyOutWhole(live, place, keepAs);
    await live.copyOver(place.locate(copyPath));
  });
}
