import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  JobQueue,
  staleMarks,
  type PageHandler,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlParams,
  type SqlValue,
} from './index.js';

type Connection = Database.Database;

/** Files beside a database: SQLite's own, and the search index kept next to it. */
export const SIDE_FILES = ['-journal', '-wal', '-shm', '-search', '-search-journal', '-search-wal'];

const STATEMENT_CACHE_SIZE = 200;
const statementCaches = new WeakMap<Connection, Map<string, Database.Statement>>();

/** Prepared statements are reused per connection; the cache forgets the oldest beyond its size. */
function prepare(db: Connection, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) statementCaches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(sql, statement);
  }
  return statement;
}

/** Statements that give rows as lists, kept apart: `raw` is a setting of the statement itself. */
const rawStatementCaches = new WeakMap<Connection, Map<string, Database.Statement>>();

function prepareRaw(db: Connection, sql: string): Database.Statement {
  let cache = rawStatementCaches.get(db);
  if (!cache) rawStatementCaches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql).raw(true);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(sql, statement);
  }
  return statement;
}

function executorOn(connection: () => Connection): SqlExecutor {
  return {
    async query<T>(sql: string, params: SqlParams = []) {
      return prepare(connection(), sql).all(...params) as T[];
    },
    async queryValues(sql: string, params: SqlParams = []) {
      return prepareRaw(connection(), sql).all(...params) as SqlValue[][];
    },
    async run(sql: string, params: SqlParams = []): Promise<RunResult> {
      const info = prepare(connection(), sql).run(...params);
      return { changes: info.changes };
    },
    async exec(sql: string) {
      connection().exec(sql);
    },
  };
}

/** Opens a better-sqlite3 connection on a file (created when absent) or on ":memory:". */
export function openNodeDriver(location: string): SqlDriver {
  // the journal mode is the file's own: another holder of the file may keep it in WAL
  const openStatements: string[] = [];
  const open = () => {
    const connection = new Database(location);
    try {
      for (const statement of openStatements) connection.exec(statement);
    } catch (error) {
      // the database itself stays usable; whatever the statements set up beside it is marked stale
      console.error(`a statement run at the opening of ${location} failed`, error);
      const marks = staleMarks(connection.prepare('PRAGMA database_list').all() as { name: string }[]);
      if (marks) connection.exec(marks);
    }
    return connection;
  };
  let db: Connection | null = open();
  const live = () => {
    if (!db) throw new Error(`database ${location} is closed`);
    return db;
  };
  const queue = new JobQueue();
  const direct = executorOn(live);
  const closeNow = () => {
    db?.close();
    db = null;
  };
  const markSidesStale = () => {
    const marks = staleMarks(live().prepare('PRAGMA database_list').all() as { name: string }[]);
    if (marks) live().exec(marks);
  };

  return {
    location,
    query: (sql, params) => queue.push(() => direct.query(sql, params)),
    run: (sql, params) => queue.push(() => direct.run(sql, params)),
    exec: (sql) => queue.push(() => direct.exec(sql)),
    onOpen: (statements) =>
      queue.push(() => {
        for (const statement of statements) live().exec(statement);
        for (const statement of statements)
          if (!openStatements.includes(statement)) openStatements.push(statement);
      }),
    removeAttached: (path) =>
      queue.push(async () => {
        closeNow();
        try {
          for (const suffix of ['', '-journal', '-wal']) rmSync(path + suffix, { force: true });
        } finally {
          db = open();
        }
      }),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return queue.push(async () => {
        let open = true;
        const guarded = executorOn(() => {
          if (!open) throw new Error('transaction already ended');
          return live();
        });
        live().exec('BEGIN IMMEDIATE');
        try {
          const result = await work(guarded);
          live().exec('COMMIT');
          return result;
        } catch (error) {
          if (live().inTransaction) live().exec('ROLLBACK');
          throw error;
        } finally {
          open = false;
        }
      });
    },
    eachPage<T>(sql: string, params: SqlParams, pageSize: number, onPage: PageHandler<T>) {
      return queue.push(async () => {
        let page: T[] = [];
        // a fresh statement: the cached one may be iterating already in an outer call
        for (const row of live()
          .prepare(sql)
          .iterate(...params) as IterableIterator<T>) {
          page.push(row);
          if (page.length >= pageSize) {
            await onPage(page);
            page = [];
          }
        }
        if (page.length) await onPage(page);
      });
    },
    copyOut: (destination) =>
      queue.push(async () => {
        if (location === ':memory:') throw new Error('an in-memory database has no file to copy');
        rmSync(destination, { force: true });
        live().prepare('VACUUM INTO ?').run(destination);
      }),
    copyOver: (source) =>
      queue.push(async () => {
        if (location === ':memory:') throw new Error('an in-memory database has no file to replace');
        if (!existsSync(source)) throw new Error(`no file at ${source}`);
        markSidesStale();
        closeNow();
        const next = `${location}.partial`;
        try {
          // the copy takes the live file's name only once it is whole: a failed one leaves it as it was
          copyFileSync(source, next);
          if (statSync(next).size !== statSync(source).size)
            throw new Error(`the copy of ${source} is short`);
          renameSync(next, location);
          // what was beside the old file (its search index too) does not belong to the new one
          for (const suffix of SIDE_FILES) rmSync(location + suffix, { force: true });
        } finally {
          rmSync(next, { force: true });
          db = open();
        }
      }),
    deleteFile: () =>
      queue.push(async () => {
        closeNow();
        if (location === ':memory:') return;
        for (const suffix of ['', ...SIDE_FILES]) rmSync(location + suffix, { force: true });
      }),
    close: () => queue.push(async () => closeNow()),
  };
}

/**
 * Copies a database that others may be writing, through SQLite's online backup: page by page,
 * starting again wherever a writer changed a page already copied, so the copy is the database as
 * it was at one moment, never a byte copy of a file being written. `destination` is replaced.
 */
export async function backupNodeDatabase(
  source: string,
  destination: string,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    await db.backup(destination, {
      progress({ totalPages, remainingPages }) {
        onProgress?.(totalPages - remainingPages, totalPages);
        // pages per step: small steps let writers in between them
        return 256;
      },
    });
  } finally {
    db.close();
  }
}

/** `PRAGMA integrity_check` of a database file: "ok", or what is wrong with it. */
export function checkNodeDatabase(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}
