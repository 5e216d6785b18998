/**
 * The browser's SQLite: wa-sqlite over the origin-private file system, for the dedicated module
 * worker that hosts the local back end. Synchronous access handles exist only in workers, so this
 * module must never be loaded on the page itself.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
// @ts-expect-error -- the example file systems ship without type declarations
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import {
  JobQueue,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlParams,
  type SqlRow,
  type SqlValue,
} from './index.js';

const VFS_NAME = 'orvenna-opfs';
/** Files SQLite keeps beside a database; the file system creates them with it. */
const SIDE_FILES = ['-journal', '-wal'];
const LARGEST_EXACT = 2 ** 53;

/** The parts of the example file system we rely on; its records are plain public fields. */
interface CoopVfs {
  persistentFiles: Map<string, { handleRequestChannel?: BroadcastChannel; accessHandle: unknown }>;
  accessiblePaths: Set<string>;
}

/** Worker-only file access; the project's DOM library has no worker types. */
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: CoopVfs;
}

let engine: Promise<Engine> | null = null;

/** One WebAssembly module and one file system per worker, shared by every connection. */
function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    const module = await SQLiteESMFactory();
    const sqlite3 = SQLite.Factory(module);
    const vfs = (await OPFSCoopSyncVFS.create(VFS_NAME, module)) as CoopVfs;
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    return { sqlite3, vfs };
  })();
  engine.catch(() => (engine = null));
  return engine;
}

/** "backups/orvenna.db" → the absolute path the file system files it under. */
function vfsPath(fileName: string): string {
  return '/' + fileName.split('/').filter(Boolean).join('/');
}

async function opfsParent(fileName: string, create: boolean) {
  const parts = fileName.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`not a file name: ${fileName}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

async function removeOpfsFile(fileName: string): Promise<void> {
  try {
    const { dir, name } = await opfsParent(fileName, false);
    await dir.removeEntry(name);
  } catch (error) {
    if ((error as DOMException)?.name !== 'NotFoundError') throw error;
  }
}

async function readOpfsFile(fileName: string): Promise<Uint8Array> {
  try {
    const { dir, name } = await opfsParent(fileName, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if ((error as DOMException)?.name === 'NotFoundError') throw new Error(`no file at ${fileName}`);
    throw error;
  }
}

async function writeOpfsFile(fileName: string, bytes: Uint8Array): Promise<void> {
  const { dir, name } = await opfsParent(fileName, true);
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let written = 0;
    while (written < bytes.byteLength) written += handle.write(bytes.subarray(written), { at: written });
    handle.flush();
  } finally {
    handle.close();
  }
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

function executorOn(sqlite3: SQLiteAPI, connection: () => Promise<number>): SqlExecutor {
  async function each(sql: string, params: SqlParams, onRow?: (row: SqlRow) => void) {
    const db = await connection();
    for await (const stmt of sqlite3.statements(db, sql)) {
      if (params.length) sqlite3.bind_collection(stmt, params.map(bindable));
      const columns = onRow ? sqlite3.column_names(stmt) : [];
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (!onRow) continue;
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        columns.forEach((column, i) => (row[column] = readable(values[i])));
        onRow(row);
      }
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
      await sqlite3.exec(await connection(), sql);
    },
  };
}

/**
 * Opens `fileName` (a path in the origin-private file system, created when absent) in this
 * worker. The connection opens with the first statement.
 */
export function openWebDriver(fileName = 'orvenna.db'): SqlDriver {
  const queue = new JobQueue();
  let db: number | null = null;
  let ended = false;

  const live = async (): Promise<number> => {
    if (ended) throw new Error(`database ${fileName} is closed`);
    if (db === null) {
      const { sqlite3 } = await loadEngine();
      db = await sqlite3.open_v2(
        vfsPath(fileName),
        SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
        VFS_NAME,
      );
    }
    return db;
  };
  const closeNow = async () => {
    if (db === null) return;
    const { sqlite3 } = await loadEngine();
    const open = db;
    db = null;
    await sqlite3.close(open);
  };
  const withEngine = <T>(job: (engine: Engine) => Promise<T>) =>
    queue.push(async () => job(await loadEngine()));
  const direct = (engine: Engine) => executorOn(engine.sqlite3, live);

  return {
    location: fileName,
    query: (sql, params) => withEngine((engine) => direct(engine).query(sql, params)),
    run: (sql, params) => withEngine((engine) => direct(engine).run(sql, params)),
    exec: (sql) => withEngine((engine) => direct(engine).exec(sql)),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return withEngine(async ({ sqlite3 }) => {
        let open = true;
        const guarded = executorOn(sqlite3, () => {
          if (!open) throw new Error('transaction already ended');
          return live();
        });
        await sqlite3.exec(await live(), 'BEGIN IMMEDIATE');
        try {
          const result = await work(guarded);
          await sqlite3.exec(await live(), 'COMMIT');
          return result;
        } catch (error) {
          const connection = await live();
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
      queue.push(async () => {
        await live();
        await closeNow();
        await writeOpfsFile(destination, await readOpfsFile(fileName));
      }),
    copyOver: (source) =>
      queue.push(async () => {
        const bytes = await readOpfsFile(source);
        await live();
        await closeNow();
        await writeOpfsFile(fileName, bytes);
      }),
    deleteFile: () =>
      withEngine(async ({ vfs }) => {
        await closeNow();
        ended = true;
        forget(vfs, fileName);
        for (const suffix of ['', ...SIDE_FILES]) await removeOpfsFile(fileName + suffix);
      }),
    close: () =>
      withEngine(async () => {
        await closeNow();
        ended = true;
      }),
  };
}
