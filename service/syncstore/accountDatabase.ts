import { join } from 'node:path';
import type { SqlDriver } from '../../platform/sql/index.js';
import { openNodeDriver } from '../../platform/sql/node.js';
import { migrate } from '../../store/schema.js';
import { installBookkeeping } from './bookkeeping.js';

const ACCOUNT_ID = /^[A-Za-z0-9_-]+$/;

/** How long a statement waits for another process (the admin tool) to release the file. */
const BUSY_TIMEOUT_MS = 10_000;

/**
 * Identifiers are random, so an upload batch lands on pages all over the file, and every commit
 * appends each page it touched to the write-ahead log. Small pages make that log a third smaller
 * (the app's rows are a few hundred bytes); a 32 MiB page cache keeps a large account's hot pages
 * instead of reading them back; and a checkpoint every 64 MiB of log (not every thousand pages)
 * copies a page that many batches rewrote once, with one sync of the file instead of many.
 * Exported so that the benchmark can measure its ceiling on a file set up the same way.
 */
const PAGE_SIZE = 2048;
const OPENING = [
  `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`,
  // takes effect only on a new file, before its first table
  `PRAGMA page_size = ${PAGE_SIZE}`,
];
const WITH_LOG = [
  'PRAGMA cache_size = -32768',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  `PRAGMA wal_autocheckpoint = ${(64 * 1024 * 1024) / PAGE_SIZE}`,
  `PRAGMA journal_size_limit = ${64 * 1024 * 1024}`,
];
/** A large account's settings. */
export const CONNECTION_SETTINGS = [...OPENING, ...WITH_LOG];

/**
 * Below this size an account's file keeps no write-ahead log: it holds one open file instead of
 * three (itself, the log and the log's shared index) and closes without a checkpoint, so many
 * more fit the service's open files and a visit costs less. A commit syncs the journal and the
 * file (`synchronous = FULL`), so neither a killed process nor a lost power leaves half a change.
 * The journal file stays on disk between commits, its header zeroed (`PERSIST`): overwriting
 * blocks the file already has syncs faster than cutting it to nothing and growing it again.
 * Larger files, where a batch rewrites pages all over, keep the log's cheaper commits.
 */
export const LOG_FROM_BYTES = 16 * 1024 * 1024;

/** What a small file's journal keeps on disk after a commit that made it larger. */
const KEPT_JOURNAL_BYTES = 1024 * 1024;

/** How an account's file journals its changes: how many files it holds open. */
export type Journal = 'rollback' | 'wal';

/** Open files an account database may hold: a rollback journal exists only while it writes. */
export const JOURNAL_FILES: Record<Journal, number> = { rollback: 2, wal: 3 };

export function accountDatabaseFile(dataDir: string, accountId: string): string {
  if (!ACCOUNT_ID.test(accountId)) throw new Error('bad account id');
  return join(dataDir, 'accounts', `${accountId}.db`);
}

async function fileBytes(db: SqlDriver): Promise<number> {
  const [{ page_count: pages }] = await db.query<{ page_count: number }>('PRAGMA page_count');
  const [{ page_size: size }] = await db.query<{ page_size: number }>('PRAGMA page_size');
  return pages * size;
}

/** True once a small file has grown to keep a log: it is best reopened. */
export async function outgrown(db: SqlDriver, journal: Journal, logFrom = LOG_FROM_BYTES): Promise<boolean> {
  return journal === 'rollback' && (await fileBytes(db)) >= logFrom;
}

/**
 * Small files leave the log; a file another process holds open in that mode (the admin tool)
 * stays in it, without waiting for that process.
 */
async function chooseJournal(db: SqlDriver, logFrom: number): Promise<Journal> {
  if ((await fileBytes(db)) < logFrom) {
    await db.exec('PRAGMA busy_timeout = 0');
    try {
      const [{ journal_mode: mode }] = await db.query<{ journal_mode: string }>(
        'PRAGMA journal_mode = PERSIST',
      );
      if (mode === 'persist') {
        await db.exec('PRAGMA synchronous = FULL');
        await db.exec(`PRAGMA journal_size_limit = ${KEPT_JOURNAL_BYTES}`);
        // a small file's pages a request reads; many such are open at once
        await db.exec('PRAGMA cache_size = -2048');
        return 'rollback';
      }
    } catch {
      // another connection holds the log: keep it
    } finally {
      await db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }
  for (const setting of WITH_LOG) await db.exec(setting);
  return 'wal';
}

/**
 * Opens (creating it when absent) an account database with the app's layout and the service's
 * bookkeeping. The one driver queues every statement on its connection, so the requests of one
 * account never interleave. `prepared` skips the layout's checks for a file this process has
 * already brought up to date.
 */
export async function openAccount(
  file: string,
  prepared = false,
  logFrom = LOG_FROM_BYTES,
): Promise<{ db: SqlDriver; journal: Journal }> {
  const db = openNodeDriver(file);
  try {
    for (const setting of OPENING) await db.exec(setting);
    const journal = await chooseJournal(db, logFrom);
    if (!prepared) {
      await migrate(db);
      await db.transaction((tx) => installBookkeeping(tx));
    }
    return { db, journal };
  } catch (error) {
    await db.close();
    throw error;
  }
}

export async function openAccountDatabase(file: string, prepared = false): Promise<SqlDriver> {
  return (await openAccount(file, prepared)).db;
}
