/**
 * The one way store code reaches SQLite.
 *
 * A driver owns a single connection. Every statement and every transaction is queued on it, so a
 * transaction never interleaves with anything else. Inside a transaction, await only the
 * transaction's own statements: never the network, never a timer.
 */

export type SqlValue = number | string | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

/** What a statement needs: the driver itself, or the handle of the transaction in progress. */
export interface SqlExecutor {
  query<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /**
   * The rows as lists of values in the select list's order, where the driver gives them so more
   * cheaply than records (many wide rows); callers fall back to `query`.
   */
  queryValues?(sql: string, params?: SqlParams): Promise<SqlValue[][]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs one or more statements without parameters (schema work). */
  exec(sql: string): Promise<void>;
}

/** Receives the rows of a long query a page at a time; the next page is read once it resolves. */
export type PageHandler<T> = (rows: T[]) => void | Promise<void>;

export interface SqlDriver extends SqlExecutor {
  /** Where the database lives: a file path, or ":memory:". */
  readonly location: string;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back whole when it
   * rejects (its error is passed on).
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs `statements` now and again whenever the connection is opened anew (after a copy or a
   * replacement), before any other statement: for what a connection holds by itself, such as
   * attached side databases and temporary triggers. When the file is replaced, each attached
   * database's `user_version` is set to 0 first: what it derived from the old file is stale.
   */
  onOpen?(statements: readonly string[]): Promise<void>;
  /**
   * Closes the connection, removes the database file `path` that the `onOpen` statements attach
   * (found damaged) and opens again, so that those statements make it anew.
   */
  removeAttached?(path: string): Promise<void>;
  /**
   * Runs one query and hands its rows to `onPage`, `pageSize` at a time, so that a result larger
   * than memory can be written out. It is one statement, hence one consistent read; nothing else
   * runs on the connection until it ends, so `onPage` must not wait on the network or a timer.
   */
  eachPage<T = SqlRow>(
    sql: string,
    params: SqlParams,
    pageSize: number,
    onPage: PageHandler<T>,
  ): Promise<void>;
  /** Writes a consistent copy of the live database to `destination`. */
  copyOut(destination: string): Promise<void>;
  /** Replaces the live database with the file at `source`, then reopens it. */
  copyOver(source: string): Promise<void>;
  /** Closes the connection and removes the database file. */
  deleteFile(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serialises async jobs: each starts when the one before has settled. Shared by the drivers so
 * that a statement issued during a transaction waits until the transaction ends.
 */
/** The statement that marks every attached database stale, from `PRAGMA database_list` rows. */
export function staleMarks(attached: { name: string }[]): string {
  return attached
    .filter((row) => row.name !== 'main' && row.name !== 'temp')
    .map((row) => `PRAGMA "${row.name.replaceAll('"', '""')}".user_version = 0;`)
    .join(' ');
}

export class JobQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
