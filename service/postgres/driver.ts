import pg from 'pg';
import {
  JobQueue,
  type PageHandler,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlParams,
  type SqlRow,
} from '../../platform/sql/index.js';
import { splitStatements, type Dialect } from './dialect.js';

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Values come back as SQLite gives them: whole numbers and decimals as numbers, truth values as 1
 * and 0 (our code compares `EXISTS (…)` with 1).
 */
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (format === 'binary') return (value: unknown) => value;
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, 'text');
  },
};

/** The session state a statement of the driver needs on its connection. */
export interface SessionSetup {
  /** Names the state; a connection that has it already is not set up again. */
  key: string;
  /** Statements without parameters (values as literals: see `literal`), sent with BEGIN. */
  sql: string;
}

/** A text as an SQL literal, for the few statements sent without parameters. */
export function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export interface PostgresDriverOptions {
  pool: pg.Pool;
  dialect: Dialect;
  /** What `location` says: the database, and the account where the driver is one's. */
  location: string;
  session?: SessionSetup;
  /**
   * Run first in every transaction, after BEGIN and in the same round trip (no parameters): e.g.
   * the lock that orders one account's writers.
   */
  begin?: string;
  /** Told how many rows each write changed. */
  onChanges?(rows: number): void;
  /** The columns `PRAGMA table_info(table)` reads, in the shape SQLite gives them. */
  tableInfo(client: pg.PoolClient, table: string): Promise<SqlRow[]>;
}

const prepared = new WeakMap<pg.PoolClient, string>();

/**
 * Statements run often are prepared once per connection under a name (no parse and plan each
 * time). Names are given to this many texts at most, so a connection holds a bounded number.
 */
const NAMED_STATEMENTS = 400;
const statementNames = new Map<string, string>();
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (!name && statementNames.size < NAMED_STATEMENTS) {
    name = `orvenna_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

function bind(params: SqlParams): unknown[] {
  return params.map((value) => (typeof value === 'bigint' ? value.toString() : value));
}

/**
 * Whether an error means the connection itself failed, so that its client must not go back to the
 * pool. A statement's own error (a code of five characters from the server) leaves it usable, and
 * so does an error of our own code, after the rollback.
 */
function broken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
    return code.startsWith('08') || code.startsWith('57P');
  if (typeof code === 'string' && code.startsWith('E')) return true;
  return /connection|terminated|not queryable/i.test(String((error as Error | null)?.message));
}

/** Sends a transaction's start the first time it is asked (null after: it is on its way). */
interface Opening {
  send(): Promise<unknown> | null;
  /** Told of each statement that failed, so that the first failure is the one reported. */
  failed(error: unknown): void;
}

/**
 * The server refuses every statement after a failed one in a transaction. Of statements sent
 * together, the first failure is the cause, whichever failed statement the caller waited for.
 */
const IN_FAILED_TRANSACTION = '25P02';

/** Clients whose rollback failed: their connection's state is unknown. */
const lostClients = new WeakSet<pg.PoolClient>();

function refuse(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what} is not possible on a PostgreSQL database`));
}

/**
 * A `SqlDriver` over a PostgreSQL pool, taking the SQL our code writes for SQLite. Statements and
 * transactions are queued per driver, as on SQLite; each takes a pooled connection for its time.
 */
export function openPostgresDriver(options: PostgresDriverOptions): SqlDriver {
  const { pool, dialect, session } = options;
  const queue = new JobQueue();
  let closed = false;

  const needsSetup = (client: pg.PoolClient) => session !== undefined && prepared.get(client) !== session.key;

  /** A pooled connection; set up for the driver now unless the transaction's BEGIN will. */
  async function connect(inTransaction: boolean): Promise<pg.PoolClient> {
    if (closed) throw new Error(`database ${options.location} is closed`);
    const client = await pool.connect();
    try {
      if (!inTransaction && needsSetup(client)) {
        await client.query(session!.sql);
        prepared.set(client, session!.key);
      }
      return client;
    } catch (error) {
      client.release(broken(error) ? (error as Error) : undefined);
      throw error;
    }
  }

  async function withClient<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    inTransaction = false,
  ): Promise<T> {
    const client = await connect(inTransaction);
    let failure: unknown;
    try {
      return await work(client);
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      const lost = lostClients.has(client) || (failure !== undefined && broken(failure));
      client.release(lost ? new Error(`connection dropped after: ${String(failure)}`) : undefined);
    }
  }

  /**
   * Runs one statement. In a transaction, `opening` sends the transaction's start ahead of its first
   * statement, on the wire together with it (the pool's connections pipeline their queries).
   */
  async function run(
    client: pg.PoolClient,
    sql: string,
    params: SqlParams,
    opening?: Opening,
  ): Promise<pg.QueryResult> {
    const translation = dialect.translate(sql);
    if (translation.kind === 'nothing') return { rows: [], rowCount: 0 } as unknown as pg.QueryResult;
    const begun = opening?.send();
    if (translation.kind === 'tableInfo') {
      await begun;
      const rows = await options.tableInfo(client, translation.table);
      return { rows, rowCount: rows.length } as unknown as pg.QueryResult;
    }
    const bound = bind(params);
    const values = translation.arrange ? translation.arrange(bound) : bound;
    const text = translation.text(values);
    const statement = client.query({
      name: statementName(text),
      text,
      values,
      types: TYPES,
    } as pg.QueryConfig);
    if (opening) statement.catch((error: unknown) => opening.failed(error));
    if (begun) {
      // a failed start fails the statement behind it too; the start's error is the one to report
      statement.catch(() => undefined);
      await begun;
    }
    return statement;
  }

  function executorOn(client: () => pg.PoolClient, opening?: Opening): SqlExecutor {
    return {
      async query<T>(sql: string, params: SqlParams = []) {
        return (await run(client(), sql, params, opening)).rows as T[];
      },
      async run(sql: string, params: SqlParams = []): Promise<RunResult> {
        const changes = (await run(client(), sql, params, opening)).rowCount ?? 0;
        if (changes > 0) options.onChanges?.(changes);
        return { changes };
      },
      async exec(sql: string) {
        for (const statement of splitStatements(sql)) await run(client(), statement, [], opening);
      },
    };
  }

  /**
   * BEGIN … COMMIT on one connection; ROLLBACK when `work` rejects. BEGIN, the session's setup where
   * the connection lacks it and the driver's start (its lock) go out with the first statement, not
   * a round trip before it; a transaction that runs no statement sends nothing.
   */
  function inTransaction<T>(work: (client: pg.PoolClient, opening: Opening) => Promise<T>): Promise<T> {
    return withClient(async (client) => {
      const setup = needsSetup(client);
      const text = [
        'BEGIN',
        ...(setup ? [session!.sql] : []),
        ...(options.begin ? [options.begin] : []),
      ].join('; ');
      let started: Promise<unknown> | null = null;
      let firstFailure: unknown = null;
      const opening: Opening = {
        failed: (error) => void (firstFailure ??= error),
        send() {
          if (started) return null;
          started = client.query(text).then(() => {
            if (setup) prepared.set(client, session!.key);
          });
          return started;
        },
      };
      try {
        const result = await work(client, opening);
        if (started) await client.query('COMMIT');
        return result;
      } catch (error) {
        if (started) {
          // a setting made inside the transaction goes with its rollback
          if (setup) prepared.delete(client);
          await client.query('ROLLBACK').catch(() => lostClients.add(client));
        }
        const code = (error as { code?: unknown } | null)?.code;
        throw code === IN_FAILED_TRANSACTION && firstFailure !== null ? firstFailure : error;
      }
    }, true);
  }

  const direct = (job: (tx: SqlExecutor) => Promise<unknown>) =>
    queue.push(() => withClient((client) => job(executorOn(() => client))));

  return {
    location: options.location,
    query: <T>(sql: string, params?: SqlParams) => direct((tx) => tx.query<T>(sql, params)) as Promise<T[]>,
    run: (sql, params) => direct((tx) => tx.run(sql, params)) as Promise<RunResult>,
    exec: (sql) => direct((tx) => tx.exec(sql)) as Promise<void>,
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return queue.push(() =>
        inTransaction(async (client, opening) => {
          let open = true;
          try {
            return await work(
              executorOn(() => {
                if (!open) throw new Error('transaction already ended');
                return client;
              }, opening),
            );
          } finally {
            open = false;
          }
        }),
      );
    },
    eachPage<T>(sql: string, params: SqlParams, pageSize: number, onPage: PageHandler<T>) {
      return queue.push(() =>
        inTransaction(async (client, opening) => {
          const translation = dialect.translate(sql);
          if (translation.kind !== 'sql') throw new Error('only a query can be read a page at a time');
          const values = bind(params);
          await opening.send();
          // a cursor in the transaction: one consistent read, held in memory a page at a time
          await client.query({
            text: `DECLARE orvenna_pages NO SCROLL CURSOR FOR ${translation.text(values)}`,
            values,
          });
          for (;;) {
            const page = await client.query({
              text: `FETCH ${Math.max(1, Math.trunc(pageSize))} FROM orvenna_pages`,
              types: TYPES,
            } as pg.QueryConfig);
            if (page.rows.length > 0) await onPage(page.rows as T[]);
            if (page.rows.length < pageSize) break;
          }
          await client.query('CLOSE orvenna_pages');
        }),
      );
    },
    // a server's database has no file of its own here: backups are the server's
    copyOut: refuse('copying the database to a file'),
    copyOver: refuse('replacing the database by a file'),
    deleteFile: refuse('removing the database file'),
    close: () =>
      queue.push(async () => {
        closed = true;
      }),
  };
}

/** `PRAGMA table_info` from the catalogue, without the column `hidden` (the scoping column). */
export async function catalogueTableInfo(
  client: pg.PoolClient,
  schema: string,
  table: string,
  hidden: string | null,
): Promise<SqlRow[]> {
  const { rows } = await client.query<SqlRow>({
    text: `SELECT (row_number() OVER (ORDER BY a.attnum) - 1)::int AS cid, a.attname AS name,
           CASE WHEN t.typname IN ('int8', 'int4', 'int2') THEN 'INTEGER'
                WHEN t.typname IN ('text', 'varchar') THEN 'TEXT'
                WHEN t.typname = 'bytea' THEN 'BLOB'
                ELSE 'NUMERIC' END AS type,
           CASE WHEN a.attnotnull THEN 1 ELSE 0 END AS notnull,
           -- a nullable column defaults to null whether or not it says so (PostgreSQL keeps no DEFAULT NULL)
           coalesce(pg_get_expr(d.adbin, d.adrelid), CASE WHEN a.attnotnull THEN NULL ELSE 'NULL' END) AS dflt_value,
           coalesce(array_position(k.conkey, a.attnum)
             - CASE WHEN $3::text IS NULL THEN 0 ELSE 1 END, 0)::int AS pk
         FROM pg_attribute a
         JOIN pg_class c ON c.oid = a.attrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
         JOIN pg_type t ON t.oid = a.atttypid
         LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
         LEFT JOIN pg_constraint k ON k.conrelid = c.oid AND k.contype = 'p'
         WHERE n.nspname = $1 AND c.relname = $2 AND a.attnum > 0 AND NOT a.attisdropped
           AND a.attname IS DISTINCT FROM $3
         ORDER BY a.attnum`,
    values: [schema, table, hidden],
    types: TYPES,
  } as pg.QueryConfig);
  return rows;
}
