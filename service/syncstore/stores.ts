import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDriver } from '../../platform/sql/index.js';
import { DEFAULT_ACCOUNT_POOL, type ServiceConfig } from '../config.js';
import { badRequest } from '../envelope.js';
import type { Fields } from '../fields.js';
import type { AccountStores, SyncIdentity } from '../parts.js';
import { accountDatabaseFile, openAccountDatabase } from './accountDatabase.js';
import { SYNC_COMMANDS, runSyncCommand, type SyncCommand } from './requests.js';
import { AccountThreads } from './threads.js';

export { CONNECTION_SETTINGS, accountDatabaseFile, openAccountDatabase } from './accountDatabase.js';

/** An open account database, and how a sync command runs beside it. */
interface AccountConnection {
  driver: SqlDriver;
  sync(identity: SyncIdentity, command: SyncCommand, fields: Fields): Promise<unknown>;
}

function inProcess(driver: SqlDriver, dataDir: string): AccountConnection {
  return {
    driver,
    sync: (identity, command, fields) => runSyncCommand({ db: driver, dataDir }, identity, command, fields),
  };
}

interface Entry {
  connection: Promise<AccountConnection>;
  /** Requests using it now; an entry in use is never closed. */
  users: number;
  lastUsed: number;
  /** Opened with `open`: kept until the stores close. */
  pinned: boolean;
}

function isSyncCommand(command: string): command is SyncCommand {
  return (SYNC_COMMANDS as readonly string[]).includes(command);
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
  const threads = threadCount > 0 ? await AccountThreads.start(threadCount, config.dataDir) : null;
  // one entry per account, so two first requests at once open it once
  const entries = new Map<string, Entry>();
  const prepared = new Set<string>();
  const waiting: (() => void)[] = [];
  const closing = new Set<Promise<void>>();
  let closed = false;

  const shut = (accountId: string, entry: Entry) => {
    entries.delete(accountId);
    const done = entry.connection
      .then(({ driver }) => driver.close())
      .catch((error: unknown) => console.error(`closing the database of an account: ${String(error)}`))
      .finally(() => {
        closing.delete(done);
        release();
      });
    closing.add(done);
  };

  /** Begins to close the least recently used idle database; false when every one is in use. */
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
      // one being closed holds its files until it is closed, so it counts as open till then
      if (entries.size + closing.size < size) break;
      evictOne();
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    const file = accountDatabaseFile(config.dataDir, accountId);
    const connection = threads
      ? threads.open(file, prepared.has(accountId))
      : openAccountDatabase(file, prepared.has(accountId)).then((db) => inProcess(db, config.dataDir));
    const entry: Entry = { connection, users: 1, lastUsed: Date.now(), pinned };
    entries.set(accountId, entry);
    connection.then(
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

  const withConnection = async <T>(
    accountId: string,
    work: (connection: AccountConnection) => Promise<T>,
  ): Promise<T> => {
    const entry = await acquire(accountId, false);
    try {
      return await work(await entry.connection);
    } finally {
      entry.users--;
      entry.lastUsed = Date.now();
      if (entry.users === 0) release();
    }
  };

  return {
    use: (accountId, work) => withConnection(accountId, ({ driver }) => work(driver)),
    sync(identity, command, fields) {
      if (!isSyncCommand(command)) return Promise.reject(badRequest('cmd'));
      return withConnection(identity.accountId, (connection) => connection.sync(identity, command, fields));
    },
    async open(accountId) {
      const entry = await acquire(accountId, true);
      entry.users--;
      return (await entry.connection).driver;
    },
    openCount: () => entries.size,
    async close() {
      closed = true;
      clearInterval(sweep);
      for (const resolve of waiting.splice(0)) resolve();
      const connections = [...entries.values()].map((entry) => entry.connection);
      entries.clear();
      const settled = await Promise.allSettled(connections);
      for (const result of settled) if (result.status === 'fulfilled') await result.value.driver.close();
      await Promise.all(closing);
      await threads?.close();
    },
  };
}
