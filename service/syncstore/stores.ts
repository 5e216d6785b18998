import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDriver } from '../../platform/sql/index.js';
import { openNodeDriver } from '../../platform/sql/node.js';
import { migrate } from '../../store/schema.js';
import { DEFAULT_ACCOUNT_POOL, type ServiceConfig } from '../config.js';
import type { AccountStores } from '../parts.js';
import { installBookkeeping } from './bookkeeping.js';
import { AccountThreads } from './threads.js';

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

/** The layout is checked here, the first time; from then on the thread holds the connection. */
async function openOnThread(threads: AccountThreads, file: string, prepared: boolean): Promise<SqlDriver> {
  if (!prepared) await (await openAccountDatabase(file)).close();
  return threads.open(file, CONNECTION_SETTINGS);
}

interface Entry {
  driver: Promise<SqlDriver>;
  /** Requests using it now; an entry in use is never closed. */
  users: number;
  lastUsed: number;
  /** Opened with `open`: kept until the stores close. */
  pinned: boolean;
}

/**
 * Account databases, opened when a request needs one and closed when idle: at most `size` open
 * at once, whatever the number of accounts, so memory and open files stay bounded. A request
 * that finds every place in use waits for one. With `threads`, the connections live on that many
 * threads, each account's on one of them.
 */
export async function openAccountStores(
  config: Pick<ServiceConfig, 'dataDir'> & Partial<Pick<ServiceConfig, 'accountPool'>>,
): Promise<AccountStores> {
  const folder = join(config.dataDir, 'accounts');
  mkdirSync(folder, { recursive: true });
  const { size, idleMs, threads: threadCount } = config.accountPool ?? DEFAULT_ACCOUNT_POOL;
  // with threads, SQLite's work runs beside the requests instead of between them
  const threads = threadCount > 0 ? new AccountThreads(threadCount) : null;
  // one entry per account, so two first requests at once open it once
  const entries = new Map<string, Entry>();
  const prepared = new Set<string>();
  const waiting: (() => void)[] = [];
  const closing = new Set<Promise<void>>();
  let closed = false;

  const shut = (accountId: string, entry: Entry) => {
    entries.delete(accountId);
    const done = entry.driver
      .then((db) => db.close())
      .catch((error: unknown) => console.error(`closing the database of an account: ${String(error)}`))
      .finally(() => closing.delete(done));
    closing.add(done);
  };

  /** Closes the least recently used idle database; false when every one is in use. */
  const evictOne = (): boolean => {
    let oldest: [string, Entry] | null = null;
    for (const pair of entries) {
      const [, entry] = pair;
      if (entry.users > 0 || entry.pinned) continue;
      if (!oldest || entry.lastUsed < oldest[1].lastUsed) oldest = pair;
    }
    if (!oldest) return false;
    shut(...oldest);
    return true;
  };

  const release = () => {
    const next = waiting.shift();
    if (next) next();
  };

  const acquire = async (accountId: string, pinned: boolean): Promise<Entry> => {
    for (;;) {
      if (closed) throw new Error('account stores are closed');
      const found = entries.get(accountId);
      if (found) {
        found.users++;
        found.pinned ||= pinned;
        return found;
      }
      if (entries.size < size || evictOne()) break;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    const file = accountDatabaseFile(config.dataDir, accountId);
    const driver = threads
      ? openOnThread(threads, file, prepared.has(accountId))
      : openAccountDatabase(file, prepared.has(accountId));
    const entry: Entry = { driver, users: 1, lastUsed: Date.now(), pinned };
    entries.set(accountId, entry);
    driver.then(
      () => prepared.add(accountId),
      () => {
        if (entries.get(accountId) === entry) entries.delete(accountId);
        release();
      },
    );
    return entry;
  };

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [accountId, entry] of entries)
        if (entry.users === 0 && !entry.pinned && now - entry.lastUsed >= idleMs) shut(accountId, entry);
    },
    Math.max(50, Math.floor(idleMs / 2)),
  );
  sweep.unref();

  return {
    async use(accountId, work) {
      const entry = await acquire(accountId, false);
      try {
        return await work(await entry.driver);
      } finally {
        entry.users--;
        entry.lastUsed = Date.now();
        if (entry.users === 0) release();
      }
    },
    async open(accountId) {
      const entry = await acquire(accountId, true);
      entry.users--;
      return entry.driver;
    },
    openCount: () => entries.size,
    async close() {
      closed = true;
      clearInterval(sweep);
      for (const resolve of waiting.splice(0)) resolve();
      const drivers = [...entries.values()].map((entry) => entry.driver);
      entries.clear();
      const settled = await Promise.allSettled(drivers);
      for (const result of settled) if (result.status === 'fulfilled') await result.value.close();
      await Promise.all(closing);
      await threads?.close();
    },
  };
}
