/**
 * A PostgreSQL database as one side of `migrate-store`. The whole move runs on one connection in
 * one transaction: as a target, nothing is seen by anyone until the commit and a failure rolls
 * every row back (a replaced service included); as a source, every table is read from one
 * snapshot. Account rows are read and written through the accounts' views under the app's own
 * table names, so the stamping triggers and the account column work as they do for the service.
 */
import type pg from 'pg';
import type { RunResult, SqlDriver, SqlExecutor, SqlParams, SqlRow } from '../../platform/sql/index.js';
import { freshAreaTables, holdingsOf, MoveError, type PictureShelf, type StoreSide } from '../moveStore.js';
import { POSTGRES_MIGRATIONS } from '../storage.js';
import {
  ACCOUNT_COLUMN,
  ACCOUNT_MIGRATIONS,
  ACCOUNT_SETTING,
  ROWS_SCHEMA,
  VIEW_SCHEMA,
} from './accounts/schema.js';
import { migrateInTransaction, type Migration } from './migrate.js';
import { describeAddress, openPool } from './pool.js';

/** `?` to `$n`: the move's own statements carry no question marks in texts. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function bind(params: SqlParams = []): unknown[] {
  return params.map((value) => (typeof value === 'bigint' ? value.toString() : value));
}

const refuse = (what: string) => () => Promise.reject(new MoveError(`${what} is not part of a move`));

/** An `SqlDriver` over the move's one connection; `before` sets up what its statements need. */
function driverOn(client: pg.PoolClient, location: string, before: () => Promise<void>): SqlDriver {
  let savepoints = 0;
  const executor: SqlExecutor = {
    async query<T = SqlRow>(sql: string, params?: SqlParams) {
      await before();
      return (await client.query(numbered(sql), bind(params))).rows as T[];
    },
    async run(sql: string, params?: SqlParams): Promise<RunResult> {
      await before();
      return { changes: (await client.query(numbered(sql), bind(params))).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await before();
      await client.query(sql);
    },
  };
  return {
    ...executor,
    location,
    // the one transaction of the move is open already; a part of it is a savepoint
    async transaction(work) {
      const name = `part_${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(executor);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    },
    eachPage: refuse('reading by pages'),
    copyOut: refuse('a copy'),
    copyOver: refuse('a copy'),
    deleteFile: refuse('removing a file'),
    close: async () => undefined,
  };
}

/** Every area's steps once, in order; the account layout may be listed by more than one area. */
function allMigrations(): Migration[] {
  const seen = new Set<string>();
  return [...POSTGRES_MIGRATIONS, ...ACCOUNT_MIGRATIONS].filter(
    ({ name }) => !seen.has(name) && !!seen.add(name),
  );
}

/** The service's `pictures` rows: the content's SHA-256 names a picture within its account. */
function pictureShelf(db: SqlExecutor): PictureShelf {
  return {
    async list(accountId) {
      const rows = await db.query<{ name: string }>(
        'SELECT name FROM pictures WHERE accountid = ? ORDER BY name',
        [accountId],
      );
      return rows.map((row) => row.name);
    },
    async read(accountId, name) {
      const [row] = await db.query<{ bytes: Buffer }>(
        'SELECT bytes FROM pictures WHERE accountid = ? AND name = ?',
        [accountId, name],
      );
      if (!row) throw new MoveError(`account ${accountId} has no picture ${name}`);
      return row.bytes;
    },
    async write(accountId, name, bytes) {
      await db.run(
        `INSERT INTO pictures (accountid, name, bytecount, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (accountid, name) DO UPDATE SET bytecount = EXCLUDED.bytecount, bytes = EXCLUDED.bytes`,
        [accountId, name, bytes.length, bytes],
      );
    },
    async accounts() {
      const rows = await db.query<{ id: string }>('SELECT DISTINCT accountid AS id FROM pictures ORDER BY 1');
      return rows.map((row) => row.id);
    },
  };
}

/**
 * The database at `url` to move from (`source`: read in one snapshot, never changed) or into
 * (`target`: its schema brought up to date first, then everything written in one transaction).
 */
export async function openPostgresSide(url: string, role: 'source' | 'target'): Promise<StoreSide> {
  const where = `the PostgreSQL database ${describeAddress(url)}`;
  const pool = openPool(url, { max: 1, applicationName: 'orvenna-migrate-store' });
  let client: pg.PoolClient | null = null;
  try {
    client = await pool.connect();
    // a connection the server ends fails the move's next statement; it must not end the process
    client.on('error', () => undefined);
    await client.query(role === 'source' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
    // the schema is made in the move's transaction: a move that fails leaves none behind
    if (role === 'target') await migrateInTransaction(client, allMigrations());
    await client.query(`SET LOCAL search_path = ${VIEW_SCHEMA}, public`);
  } catch (error) {
    client?.release(true);
    await pool.end();
    throw error;
  }
  const connection = client;

  let scoped: string | null = null;
  const service = driverOn(connection, 'postgres:service', async () => undefined);
  const accounts = new Map<string, SqlDriver>();
  const areas = (await freshAreaTables()).map(({ name, tables }) => ({ name, db: service, tables }));
  let ended = false;
  const end = async (how: 'COMMIT' | 'ROLLBACK') => {
    if (ended) return;
    ended = true;
    try {
      await connection.query(how);
    } finally {
      connection.release();
      await pool.end();
    }
  };

  const side: StoreSide = {
    label: where,
    areas: async () => areas,
    async accountIds() {
      const rows = await service.query<{ id: string }>(
        `SELECT DISTINCT ${ACCOUNT_COLUMN} AS id FROM ${ROWS_SCHEMA}.sync_counter ORDER BY 1`,
      );
      return rows.map((row) => row.id);
    },
    async account(accountId) {
      let db = accounts.get(accountId);
      if (!db) {
        db = driverOn(connection, `postgres:account/${accountId}`, async () => {
          if (scoped === accountId) return;
          await connection.query('SELECT set_config($1, $2, true)', [ACCOUNT_SETTING, accountId]);
          scoped = accountId;
        });
        accounts.set(accountId, db);
      }
      return db;
    },
    pictures: pictureShelf(service),
    holdings: (blank) => holdingsOf(side, blank),
    commit: () => end(role === 'target' ? 'COMMIT' : 'ROLLBACK'),
    abort: () => end('ROLLBACK'),
    close: () => end('ROLLBACK'),
  };
  return side;
}
