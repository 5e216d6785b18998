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
export const CONNECTION_SETTINGS = [
  `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`,
  // takes effect only on a new file, before its first table
  `PRAGMA page_size = ${PAGE_SIZE}`,
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA cache_size = -32768',
  `PRAGMA wal_autocheckpoint = ${(64 * 1024 * 1024) / PAGE_SIZE}`,
  `PRAGMA journal_size_limit = ${64 * 1024 * 1024}`,
];

export function accountDatabaseFile(dataDir: string, accountId: string): string {
  if (!ACCOUNT_ID.test(accountId)) throw new Error('bad account id');
  return join(dataDir, 'accounts', `${accountId}.db`);
}

/**
 * Opens (creating it when absent) an account database with the app's layout and the service's
 * bookkeeping. The one driver queues every statement on its connection, so the requests of one
 * account never interleave; WAL lets another process read while this one writes. `prepared`
 * skips the layout's checks for a file this process has already brought up to date.
 */
export async function openAccountDatabase(file: string, prepared = false): Promise<SqlDriver> {
  const db = openNodeDriver(file);
  try {
    for (const setting of CONNECTION_SETTINGS) await db.exec(setting);
    if (!prepared) {
      await migrate(db);
      await db.transaction((tx) => installBookkeeping(tx));
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
