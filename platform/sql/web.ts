/**
 * The browser's SQLite: wa-sqlite over the origin-private file system, for the dedicated module
 * worker that hosts the local back end. Synchronous access handles exist only in workers, so this
 * module must never be loaded on the page itself. Where a browser has no such handles, the files
 * live in IndexedDB instead (the asynchronous build of SQLite, loaded only then).
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
// @ts-expect-error -- the example file systems ship without type declarations
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { copyOpfsFile, opfsFile, removeOpfsFile } from '../files/opfs.js';
import {
  JobQueue,
  staleMarks,
  type PageHandler,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlParams,
  type SqlRow,
  type SqlValue,
} from './index.js';

const VFS_NAME = 'orvenna-opfs';
const IDB_VFS_NAME = 'orvenna-idb';
/** Files SQLite keeps beside a database; the file system creates them with it. */
const JOURNAL_FILES = ['-journal', '-wal'];
/** Databases kept beside one (the search index), attached to its connection. */
const ATTACHED_FILES = ['-search'];
/** Everything beside a database file that goes with it when it is removed. */
const SIDE_FILES = [
  ...JOURNAL_FILES,
  ...ATTACHED_FILES.flatMap((side) => [side, ...JOURNAL_FILES.map((j) => side + j)]),
];
/**
 * How often a statement outside a transaction is run again when a file's access handle was not
 * granted yet. The file system hands out one file's handle per try, and SQLite itself tries only
 * twice: a statement that locks the database and an attached one needs more.
 */
const BUSY_ATTEMPTS = 20;
const LARGEST_EXACT = 2 ** 53;

/** The parts of the example file system we rely on; its records are plain public fields. */
interface CoopVfs {
  persistentFiles: Map<string, { handleRequestChannel?: BroadcastChannel; accessHandle: unknown }>;
  accessiblePaths: Set<string>;
}

/** The part of the IndexedDB file system used to remove files. */
interface IdbVfs {
  jDelete(path: string, syncDir: number): Promise<number>;
}

/** Where database files live: OPFS files, or IndexedDB where OPFS has no synchronous handles. */
export type FileStore = 'opfs' | 'idb';

type Engine =
  | { store: 'opfs'; name: string; sqlite3: SQLiteAPI; vfs: CoopVfs }
  | { store: 'idb'; name: string; sqlite3: SQLiteAPI; vfs: IdbVfs };

const engines: Partial<Record<FileStore, Promise<Engine>>> = {};
/**
 * One queue per file system for every connection of the worker: the WebAssembly module keeps the
 * file system's pending retries in one list, so two connections must never be inside SQLite at
 * the same time (a backup's copy being checked while the app reads its database).
 */
const queues: Partial<Record<FileStore, JobQueue>> = {};

export function hasSyncAccessHandles(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function startEngine(store: FileStore): Promise<Engine> {
  if (store === 'opfs') {
    const module = await SQLiteESMFactory();
    const sqlite3 = SQLite.Factory(module);
    const vfs = (await OPFSCoopSyncVFS.create(VFS_NAME, module)) as CoopVfs;
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return { store, name: VFS_NAME, sqlite3, vfs };
  }
  const [{ default: asyncFactory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const module = await asyncFactory();
  const sqlite3 = SQLite.Factory(module);
  // its declarations leave out the factory the example defines
  const factory = IDBBatchAtomicVFS as unknown as { create(name: string, module: unknown): Promise<IdbVfs> };
  const vfs = await factory.create(IDB_VFS_NAME, module);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  return { store, name: IDB_VFS_NAME, sqlite3, vfs };
}

/** One WebAssembly module and one file system per worker and store, shared by every connection. */
function loadEngine(store: FileStore): Promise<Engine> {
  let engine = engines[store];
  if (!engine) {
    engine = startEngine(store);
    engines[store] = engine;
    engine.catch(() => delete engines[store]);
  }
  return engine;
}

/** "backups/orvenna.db" → the absolute path the file system files it under. */
function vfsPath(fileName: string): string {
  return '/' + fileName.split('/').filter(Boolean).join('/');
}

/**
 * Makes the file system drop what it remembers of a closed database and its side files, so that
 * a file removed or replaced behind its back is looked up afresh on the next open.
 */
function forget(vfs: CoopVfs, fileName: string): void {
  const path = vfsPath(fileName);
  for (const suffix of ['', ...SIDE_FILES]) {
    vfs.persistentFiles.get(path + suffix)?.handleRequestChannel?.close();
    vfs.persistentFiles.delete(path + suffix);
    vfs.accessiblePaths.delete(path + suffix);
  }
}

/** True when `fileName` has a journal left by a write that never ended (the tab was closed). */
async function hasHotJournal(fileName: string): Promise<boolean> {
  return opfsFile(`${fileName}-journal`).then(
    (file) => file.size > 0,
    () => false,
  );
}

const isBusy = (error: unknown) => (error as { code?: number })?.code === SQLite.SQLITE_BUSY;

/**
 * Runs `work` again while it fails with SQLITE_BUSY outside a transaction: such a statement has
 * changed nothing yet, and each try gets the file system one access handle further.
 */
async function whileBusy<T>(
  sqlite3: SQLiteAPI,
  db: number,
  work: () => Promise<T>,
  mayRepeat: () => boolean = () => true,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const again = isBusy(error) && sqlite3.get_autocommit(db) && mayRepeat() && attempt < BUSY_ATTEMPTS;
      if (!again) throw error;
    }
  }
}

/** Integers beyond 32 bits go in as 64-bit integers, not as doubles. */
function bindable(value: SqlValue): SQLiteCompatibleType {
  if (typeof value === 'number' && Number.isInteger(value) && value !== (value | 0)) {
    if (Math.abs(value) <= LARGEST_EXACT) return BigInt(value);
  }
  return value;
}

/** wa-sqlite hands back 64-bit integers beyond 2^53 - 1 as bigint; 2^53 itself is still exact. */
function readable(value: SQLiteCompatibleType | null): SqlValue {
  if (typeof value === 'bigint' && value <= BigInt(LARGEST_EXACT) && value >= -BigInt(LARGEST_EXACT)) {
    return Number(value);
  }
  return value as SqlValue;
}

/** Prepared statements kept per connection, oldest forgotten first beyond this many. */
const STATEMENT_CACHE_SIZE = 200;
/** SQLite's page cache of the connection, in KiB (its default is 2 MiB). */
const PAGE_CACHE_KIB = 16 * 1024;

/**
 * The statements of one connection, prepared once and reset for each use: preparing costs as
 * much as running a small statement, and a sync applies the same few statements thousands of
 * times. Finalized before the connection closes.
 */
class StatementCache {
  private readonly entries = new Map<string, number[]>();

  constructor(private readonly sqlite3: SQLiteAPI) {}

  async get(db: number, sql: string): Promise<number[]> {
    const cached = this.entries.get(sql);
    if (cached) {
      // most recently used last
      this.entries.delete(sql);
      this.entries.set(sql, cached);
      return cached;
    }
    const prepared: number[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(db, sql, {
        unscoped: true,
        flags: SQLite.SQLITE_PREPARE_PERSISTENT,
      })) {
        prepared.push(stmt);
      }
    } catch (error) {
      for (const stmt of prepared) await this.sqlite3.finalize(stmt);
      throw error;
    }
    if (this.entries.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, statements] = this.entries.entries().next().value as [string, number[]];
      this.entries.delete(oldest);
      for (const stmt of statements) await this.sqlite3.finalize(stmt);
    }
    this.entries.set(sql, prepared);
    return prepared;
  }

  async clear(): Promise<void> {
    const all = [...this.entries.values()].flat();
    this.entries.clear();
    for (const stmt of all) await this.sqlite3.finalize(stmt);
  }
}

function executorOn(
  sqlite3: SQLiteAPI,
  connection: () => Promise<number>,
  cache: StatementCache,
): SqlExecutor {
  async function each(sql: string, params: SqlParams, onRow?: (row: SqlRow) => void) {
    const db = await connection();
    for (const stmt of await whileBusy(sqlite3, db, () => cache.get(db, sql))) {
      // rows handed over cannot be taken back: a statement that failed after them is not run again
      let delivered = false;
      const run = async () => {
        try {
          if (params.length) sqlite3.bind_collection(stmt, params.map(bindable));
          const columns = onRow ? sqlite3.column_names(stmt) : [];
          while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
            if (!onRow) continue;
            const values = sqlite3.row(stmt);
            const row: SqlRow = {};
            columns.forEach((column, i) => (row[column] = readable(values[i])));
            delivered = true;
            onRow(row);
          }
        } finally {
          // a statement left unreset would keep its read of the database open
          await sqlite3.reset(stmt).catch(() => undefined);
          sqlite3.clear_bindings(stmt);
        }
      };
      await whileBusy(sqlite3, db, run, () => !delivered);
    }
    return db;
  }
  return {
    async query<T>(sql: string, params: SqlParams = []) {
      const rows: SqlRow[] = [];
      await each(sql, params, (row) => rows.push(row));
      return rows as T[];
    },
    async run(sql: string, params: SqlParams = []): Promise<RunResult> {
      const db = await each(sql, params);
      return { changes: sqlite3.changes(db) };
    },
    async exec(sql: string) {
      const db = await connection();
      // a script is run again only when none of its statements has run yet
      let finished = 0;
      const run = async () => {
        for await (const stmt of sqlite3.statements(db, sql)) {
          while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
          finished++;
        }
      };
      await whileBusy(sqlite3, db, run, () => finished === 0);
    },
  };
}

/** Removes a database file and its side files from the IndexedDB store. */
async function removeIdbFile(vfs: IdbVfs, fileName: string): Promise<void> {
  for (const suffix of ['', ...JOURNAL_FILES]) {
    const result = await vfs.jDelete(vfsPath(fileName) + suffix, 1);
    if (result !== SQLite.SQLITE_OK) throw new Error(`could not remove ${fileName}${suffix}`);
  }
}

/**
 * Copies the database open on `from` into a new file at `destination` through SQLite itself,
 * which is how files move in the IndexedDB store (its files are not plain bytes anywhere).
 */
async function vacuumInto(sqlite3: SQLiteAPI, from: number, destination: string): Promise<void> {
  for await (const stmt of sqlite3.statements(from, 'VACUUM INTO ?')) {
    sqlite3.bind_collection(stmt, [vfsPath(destination)]);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
  }
}

export interface WebDriverOptions {
  /** Defaults to OPFS where it has synchronous access handles, else IndexedDB. */
  store?: FileStore;
}

/**
 * Opens `fileName` (a path in the origin-private file system — or the IndexedDB store — created
 * when absent) in this worker. The connection opens with the first statement.
 */
export function openWebDriver(fileName = 'orvenna.db', options: WebDriverOptions = {}): SqlDriver {
  const store: FileStore = options.store ?? (hasSyncAccessHandles() ? 'opfs' : 'idb');
  const queue = (queues[store] ??= new JobQueue());
  let db: number | null = null;
  let ended = false;

  let statements: StatementCache | null = null;

  /** Statements run at every opening of the connection (attachments, temporary triggers). */
  const openStatements: string[] = [];
  /** Set when the file was opened with a journal left behind: what gets attached is suspect. */
  let recovered = false;

  /**
   * Attached databases keep their journal in memory: a transaction over two files would need a
   * super-journal, and this file system keeps those in memory only, so after a crash the main
   * file's journal would name one that is gone and SQLite would not roll the main file back. Its
   * own journal keeps the main file whole; what is attached is derived from it, and is marked
   * stale when a journal left behind shows that a write was cut short.
   */
  const settle = async (sqlite3: SQLiteAPI, opened: number) => {
    const on = executorOn(sqlite3, async () => opened, cacheOf(sqlite3));
    const attached = (await on.query<{ name: string }>('PRAGMA database_list')).filter(
      ({ name }) => name !== 'main' && name !== 'temp',
    );
    for (const { name } of attached)
      await on.exec(`PRAGMA "${name.replaceAll('"', '""')}".journal_mode = MEMORY`);
    if (recovered && attached.length) {
      await on.exec(staleMarks(attached));
      recovered = false;
    }
    // every file's access handle is taken now, while nothing is under way
    await on.exec('BEGIN IMMEDIATE');
    await on.exec('ROLLBACK');
  };

  /** Runs `statements` on a connection just opened; a failure marks what is attached stale. */
  const runOpenStatements = async (sqlite3: SQLiteAPI, opened: number, statements: readonly string[]) => {
    const on = executorOn(sqlite3, async () => opened, cacheOf(sqlite3));
    try {
      for (const statement of statements) await on.exec(statement);
    } catch (error) {
      console.error(`a statement run at the opening of ${fileName} failed`, error);
      recovered = true;
    }
    await settle(sqlite3, opened);
  };

  const live = async (): Promise<number> => {
    if (ended) throw new Error(`database ${fileName} is closed`);
    if (db === null) {
      const { sqlite3, name } = await loadEngine(store);
      if (store === 'opfs' && (await hasHotJournal(fileName))) recovered = true;
      const opened = await sqlite3.open_v2(
        vfsPath(fileName),
        SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
        name,
      );
      try {
        await sqlite3.exec(opened, `PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
        await runOpenStatements(sqlite3, opened, openStatements);
      } catch (error) {
        await statements?.clear();
        await sqlite3.close(opened);
        throw error;
      }
      db = opened;
    }
    return db;
  };
  const cacheOf = (sqlite3: SQLiteAPI) => (statements ??= new StatementCache(sqlite3));
  const closeNow = async () => {
    if (db === null) return;
    const { sqlite3 } = await loadEngine(store);
    const open = db;
    db = null;
    await statements?.clear();
    await sqlite3.close(open);
  };
  const markAttachedStale = async (sqlite3: SQLiteAPI) => {
    const on = executorOn(sqlite3, live, cacheOf(sqlite3));
    const marks = staleMarks(await on.query<{ name: string }>('PRAGMA database_list'));
    if (marks) await on.exec(marks);
  };
  const withEngine = <T>(job: (engine: Engine) => Promise<T>) =>
    queue.push(async () => job(await loadEngine(store)));

  /** The IndexedDB store's copy over: the source must be a database, opened as one. */
  const idbCopyOver = async (engine: Engine, source: string) => {
    const { sqlite3, name } = engine;
    let from: number;
    try {
      from = await sqlite3.open_v2(vfsPath(source), SQLite.SQLITE_OPEN_READONLY, name);
    } catch {
      throw new Error(`no file at ${source}`);
    }
    try {
      await live();
      await closeNow();
      if (engine.store === 'idb') await removeIdbFile(engine.vfs, fileName);
      await vacuumInto(sqlite3, from, fileName);
    } finally {
      await sqlite3.close(from);
    }
  };
  const direct = (engine: Engine) => executorOn(engine.sqlite3, live, cacheOf(engine.sqlite3));

  return {
    location: fileName,
    query: (sql, params) => withEngine((engine) => direct(engine).query(sql, params)),
    run: (sql, params) => withEngine((engine) => direct(engine).run(sql, params)),
    exec: (sql) => withEngine((engine) => direct(engine).exec(sql)),
    onOpen: (added) =>
      withEngine(async ({ sqlite3 }) => {
        const opened = await live();
        for (const statement of added)
          if (!openStatements.includes(statement)) openStatements.push(statement);
        await runOpenStatements(sqlite3, opened, added);
      }),
    removeAttached: (path) =>
      withEngine(async (engine) => {
        await closeNow();
        if (engine.store === 'idb') {
          await removeIdbFile(engine.vfs, path);
          return;
        }
        forget(engine.vfs, path);
        for (const suffix of ['', ...JOURNAL_FILES]) await removeOpfsFile(path + suffix);
      }),
    eachPage<T>(sql: string, params: SqlParams, pageSize: number, onPage: PageHandler<T>) {
      return withEngine(async ({ sqlite3 }) => {
        const db = await live();
        for await (const stmt of sqlite3.statements(db, sql)) {
          if (params.length) sqlite3.bind_collection(stmt, params.map(bindable));
          const columns = sqlite3.column_names(stmt);
          let page: SqlRow[] = [];
          while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
            const values = sqlite3.row(stmt);
            const row: SqlRow = {};
            columns.forEach((column, i) => (row[column] = readable(values[i])));
            page.push(row);
            if (page.length >= pageSize) {
              await onPage(page as T[]);
              page = [];
            }
          }
          if (page.length) await onPage(page as T[]);
        }
      });
    },
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return withEngine(async ({ sqlite3 }) => {
        let open = true;
        const guarded = executorOn(
          sqlite3,
          () => {
            if (!open) throw new Error('transaction already ended');
            return live();
          },
          cacheOf(sqlite3),
        );
        const connection = await live();
        await whileBusy(sqlite3, connection, () => sqlite3.exec(connection, 'BEGIN IMMEDIATE'));
        try {
          const result = await work(guarded);
          await sqlite3.exec(connection, 'COMMIT');
          return result;
        } catch (error) {
          if (!sqlite3.get_autocommit(connection)) await sqlite3.exec(connection, 'ROLLBACK');
          throw error;
        } finally {
          open = false;
        }
      });
    },
    // Between jobs the file holds exactly the committed data (rollback journal, one connection),
    // and a clean close leaves no journal behind: closing, copying bytes and reopening on the next
    // statement is a consistent copy. VACUUM INTO cannot be used: the file system needs more than
    // one asynchronous retry to open and lock a new file inside one statement.
    copyOut: (destination) =>
      withEngine(async (engine) => {
        const open = await live();
        if (engine.store === 'idb') {
          await removeIdbFile(engine.vfs, destination);
          await vacuumInto(engine.sqlite3, open, destination);
          return;
        }
        await closeNow();
        await copyOpfsFile(fileName, destination);
      }),
    copyOver: (source) =>
      withEngine(async (engine) => {
        if (engine.store === 'idb') {
          await idbCopyOver(engine, source);
          return;
        }
        await opfsFile(source);
        // what the attached files derived from the old file does not hold for the new one
        await markAttachedStale(engine.sqlite3);
        await closeNow();
        // the copy takes the live file's name only once it is whole: a short one leaves it as it was
        await copyOpfsFile(source, fileName);
      }),
    deleteFile: () =>
      withEngine(async (engine) => {
        await closeNow();
        ended = true;
        if (engine.store === 'idb') {
          await removeIdbFile(engine.vfs, fileName);
          return;
        }
        forget(engine.vfs, fileName);
        for (const suffix of ['', ...SIDE_FILES]) await removeOpfsFile(fileName + suffix);
      }),
    close: () =>
      withEngine(async () => {
        await closeNow();
        ended = true;
      }),
  };
}
