import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDriver } from '../../platform/sql/index.js';
import { SIDE_FILES } from '../../platform/sql/node.js';
import { DEFAULT_ACCOUNT_POOL, type ServiceConfig } from '../config.js';
import { EncodedReply } from '../encodedReply.js';
import { badRequest } from '../envelope.js';
import type { Fields } from '../fields.js';
import type { AccountStores, SyncIdentity } from '../parts.js';
import {
  JOURNAL_FILES,
  LOG_FROM_BYTES,
  accountDatabaseFile,
  openAccount,
  outgrown,
  type Journal,
} from './accountDatabase.js';
import type { SyncAnswer } from './accountWorker.js';
import { SYNC_COMMANDS, runSyncCommand, type SyncCommand } from './requests.js';
import { AccountThreads, type ThreadConnection } from './threads.js';

export { CONNECTION_SETTINGS, accountDatabaseFile, openAccountDatabase } from './accountDatabase.js';

/** An open account database, and how a sync command runs beside it. */
interface AccountConnection {
  driver: SqlDriver;
  journal: Journal;
  /** True when it is better reopened elsewhere than used where it is. */
  crowded(): boolean;
  /** True while closing it would wait for other work. */
  busy(): boolean;
  /** True once the connection is gone with its thread: the database is opened anew. */
  lost(): boolean;
  sync(identity: SyncIdentity, command: SyncCommand, fields: Fields): Promise<SyncAnswer<EncodedReply>>;
}

function inProcess(driver: SqlDriver, journal: Journal, dataDir: string, logFrom: number): AccountConnection {
  return {
    driver,
    journal,
    crowded: () => false,
    busy: () => false,
    lost: () => false,
    async sync(identity, command, fields) {
      const reply = await runSyncCommand({ db: driver, dataDir }, identity, command, fields);
      return {
        reply: EncodedReply.of(reply),
        outgrown: command === 'syncupload' && (await outgrown(driver, journal, logFrom)),
      };
    },
  };
}

interface Entry {
  connection: Promise<AccountConnection>;
  /** Requests using it now; an entry in use is never closed. */
  users: number;
  lastUsed: number;
  /** Opened with `open`: kept until the stores close. */
  pinned: boolean;
  /** Files it may hold: the most a database holds until it is open, then its journal's. */
  files: number;
  /** Grown to keep a log: closed once unused, and reopened so. */
  outgrown: boolean;
  /** The connection once open. */
  opened: AccountConnection | null;
}

function isSyncCommand(command: string): command is SyncCommand {
  return (SYNC_COMMANDS as readonly string[]).includes(command);
}

/**
 * The files a database will hold once open, told from the file before it is opened: large, or
 * left with a log beside it (another process may keep it in that mode), it may keep a log.
 */
function expectedFiles(file: string, logFrom: number): number {
  try {
    if (statSync(file).size < logFrom && !existsSync(`${file}-wal`)) return JOURNAL_FILES.rollback;
  } catch {
    return JOURNAL_FILES.rollback;
  }
  return JOURNAL_FILES.wal;
}

export type PoolSettings = Pick<ServiceConfig['accountPool'], 'files' | 'idleMs' | 'threads'> & {
  /** Size from which a file keeps a write-ahead log (tests make it small). */
  logFrom?: number;
};

/**
 * Account databases, opened when a request needs one and closed when idle: together they hold
 * at most `files` open files, whatever the number of accounts, so memory and open files stay
 * bounded. A request that finds no room waits for it. With `threads`, the connections live on
 * that many threads, each account's on one of them.
 */
export async function openAccountStores(
  config: Pick<ServiceConfig, 'dataDir'> & { accountPool?: PoolSettings },
): Promise<AccountStores> {
  const folder = join(config.dataDir, 'accounts');
  mkdirSync(folder, { recursive: true });
  const {
    files: fileBound,
    idleMs,
    threads: threadCount,
    logFrom = LOG_FROM_BYTES,
  }: PoolSettings = config.accountPool ?? DEFAULT_ACCOUNT_POOL;
  // with threads, SQLite's work runs beside the requests instead of between them
  const threads = threadCount > 0 ? await AccountThreads.start(threadCount, config.dataDir) : null;
  // one entry per account, so two first requests at once open it once
  const entries = new Map<string, Entry>();
  const prepared = new Set<string>();
  const waiting: (() => void)[] = [];
  /** Databases being closed, by account: they hold their files until closed. */
  const closing = new Set<Promise<void>>();
  /** Closing to change how they journal: reopened only once closed, the change needs the file alone. */
  const switching = new Map<string, Promise<void>>();
  let files = 0;
  /** Files that databases being closed will give back. */
  let freeing = 0;
  /** Files that requests waiting for room need. */
  let wanted = 0;
  /**
   * Room kept free ahead of the next opens: a database is closed on its thread, behind whatever
   * that thread is doing, and a request that needs room should not wait for that.
   */
  const spare = Math.floor(fileBound / 16);
  let closed = false;
  /** Requests that found no room and waited, since the start. */
  let waits = 0;

  const shut = (accountId: string, entry: Entry) => {
    entries.delete(accountId);
    const given = entry.files;
    freeing += given;
    // an open one is told at once, ahead of any request sent to its thread after this
    const done = (
      entry.opened?.lost()
        ? Promise.resolve()
        : entry.opened
          ? entry.opened.driver.close()
          : entry.connection.then(({ driver }) => driver.close())
    )
      .catch((error: unknown) => console.error(`closing the database of an account: ${String(error)}`))
      .finally(() => {
        closing.delete(done);
        if (switching.get(accountId) === done) switching.delete(accountId);
        files -= entry.files;
        freeing -= given;
        release();
      });
    closing.add(done);
    if (entry.outgrown) switching.set(accountId, done);
  };

  /**
   * Begins to close the least recently used idle database, one whose thread is free before one
   * whose thread has work waiting (its close would wait for that work); `freeOnly` passes over
   * the latter. False when none is found.
   */
  const evictOne = (freeOnly = false): boolean => {
    let oldest: [string, Entry] | null = null;
    let oldestBusy = true;
    for (const pair of entries) {
      const [, entry] = pair;
      if (entry.users > 0 || entry.pinned || !entry.opened) continue;
      const busy = entry.opened.busy();
      if (busy && freeOnly) continue;
      if (!oldest || (oldestBusy && !busy) || (busy === oldestBusy && entry.lastUsed < oldest[1].lastUsed))
        [oldest, oldestBusy] = [pair, busy];
    }
    if (!oldest) return false;
    shut(...oldest);
    return true;
  };

  /** Closes idle databases ahead of need, until the spare room is free or under way. */
  const makeRoom = () => {
    while (!closed && fileBound - files + freeing < spare && evictOne(true));
  };

  const release = () => {
    const next = waiting.shift();
    if (next) next();
  };

  /**
   * Unused, small (its close costs nothing), on a thread held up by a long request while another
   * is free.
   */
  const movable = (entry: Entry): boolean =>
    entry.users === 0 && !entry.pinned && entry.opened?.journal === 'rollback' && entry.opened.crowded();

  const acquire = async (accountId: string, pinned: boolean): Promise<Entry> => {
    const file = accountDatabaseFile(config.dataDir, accountId);
    let needed: number;
    let woken = false;
    for (;;) {
      if (closed) throw new Error('account stores are closed');
      const found = entries.get(accountId);
      // its thread stopped: the connection went with it, whoever still holds the entry
      if (found && (movable(found) || found.opened?.lost())) {
        shut(accountId, found);
        continue;
      }
      if (found) {
        found.users++;
        found.pinned ||= pinned;
        return found;
      }
      const own = switching.get(accountId);
      if (own) {
        await own;
        continue;
      }
      // one being closed holds its files until it is closed, so it counts as open till then
      needed = expectedFiles(file, logFrom);
      if (files + needed <= fileBound || (entries.size === 0 && closing.size === 0)) break;
      // what closes under way give back goes to those waiting in turn: one more is begun only
      // when they do not cover this request too
      if (files - freeing + wanted + needed > fileBound) evictOne();
      wanted += needed;
      if (!woken) waits++;
      // woken without room, a request keeps its place at the head of the queue
      await new Promise<void>((resolve) => (woken ? waiting.unshift(resolve) : waiting.push(resolve)));
      wanted -= needed;
      woken = true;
    }
    const connection = threads
      ? threads.open(file, prepared.has(accountId), logFrom)
      : openAccount(file, prepared.has(accountId), logFrom).then(({ db, journal }) =>
          inProcess(db, journal, config.dataDir, logFrom),
        );
    const entry: Entry = {
      connection,
      users: 1,
      lastUsed: Date.now(),
      pinned,
      files: needed,
      outgrown: false,
      opened: null,
    };
    files += entry.files;
    entries.set(accountId, entry);
    connection.then(
      (opened) => {
        const { journal } = opened;
        entry.opened = opened;
        prepared.add(accountId);
        // what it holds is known now
        const held = JOURNAL_FILES[journal];
        files += held - entry.files;
        entry.files = held;
        release();
        makeRoom();
      },
      () => {
        files -= entry.files;
        entry.files = 0;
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
      if (entry.users === 0 && entry.outgrown && entries.get(accountId) === entry) shut(accountId, entry);
      else if (entry.users === 0) {
        release();
        makeRoom();
      }
    }
  };

  return {
    use: (accountId, work) => withConnection(accountId, ({ driver }) => work(driver)),
    sync(identity, command, fields) {
      if (!isSyncCommand(command)) return Promise.reject(badRequest('cmd'));
      return withConnection(identity.accountId, async (connection) => {
        const { reply, outgrown: grown } = await connection.sync(identity, command, fields);
        if (grown) {
          const entry = entries.get(identity.accountId);
          if (entry && !entry.pinned) entry.outgrown = true;
        }
        return reply;
      });
    },
    async open(accountId) {
      const entry = await acquire(accountId, true);
      entry.users--;
      return (await entry.connection).driver;
    },
    openCount: () => entries.size,
    async remove(accountId) {
      const entry = entries.get(accountId);
      if (entry) {
        shut(accountId, entry);
        await Promise.all(closing);
      }
      const file = accountDatabaseFile(config.dataDir, accountId);
      for (const suffix of ['', ...SIDE_FILES]) rmSync(`${file}${suffix}`, { force: true });
      prepared.delete(accountId);
    },
    async stopThreadOf(accountId) {
      const entry = entries.get(accountId);
      if (!threads || !entry) return false;
      await threads.stopThreadOf((await entry.connection) as ThreadConnection);
      return true;
    },
    stats: () => ({
      open: entries.size,
      waiting: waiting.length,
      waits,
      ...(threads ? threads.load() : { threadsBusy: 0, threads: 0 }),
    }),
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
