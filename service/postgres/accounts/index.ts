import pg from 'pg';
import type { SqlDriver, SqlRow } from '../../../platform/sql/index.js';
import { DEFAULT_ACCOUNT_POOL, type ServiceConfig } from '../../config.js';
import type { AccountStores } from '../../parts.js';
import { sqliteToPostgres } from '../dialect.js';
import { catalogueTableInfo, literal, openPostgresDriver } from '../driver.js';
import { migratePostgres } from '../migrate.js';
import { survivingLostConnections } from '../pool.js';
import {
  ACCOUNT_COLUMN,
  ACCOUNT_MIGRATIONS,
  ACCOUNT_SETTING,
  ACCOUNT_TABLES,
  ROWS_SCHEMA,
  VIEW_SCHEMA,
} from './schema.js';

export { ACCOUNT_MIGRATIONS } from './schema.js';

const ACCOUNT_ID = /^[A-Za-z0-9_-]+$/;

const dialect = sqliteToPostgres({
  tables: ACCOUNT_TABLES,
  scoped: { schema: ROWS_SCHEMA, column: ACCOUNT_COLUMN },
});

/** The rows an account needs before its first statement: its counter, its writer, its settings row. */
const ACCOUNT_ROWS = `WITH
  counter AS (INSERT INTO ${ROWS_SCHEMA}.sync_counter (${ACCOUNT_COLUMN}, n) VALUES ($1, 0) ON CONFLICT DO NOTHING),
  writer AS (INSERT INTO ${ROWS_SCHEMA}.sync_writer (${ACCOUNT_COLUMN}, device) VALUES ($1, NULL) ON CONFLICT DO NOTHING)
  INSERT INTO ${ROWS_SCHEMA}.settings (${ACCOUNT_COLUMN}, name) VALUES ($1, 'orvenna') ON CONFLICT DO NOTHING`;

/**
 * Every transaction of an account first takes its counter row. That orders one account's
 * transactions across every node, as one connection orders them on SQLite: a download reads what
 * the writers before it committed and nothing half-way, and stamps are handed out in commit order.
 */
const LOCK_ACCOUNT = `SELECT n FROM ${ROWS_SCHEMA}.sync_counter WHERE ${ACCOUNT_COLUMN} =`;

/**
 * The account's database on PostgreSQL: the shared tables seen through the views of `account`,
 * the connection set to this account. Statements are queued per driver, as on SQLite.
 */
function accountDriver(pool: pg.Pool, accountId: string, onChanges: (rows: number) => void): SqlDriver {
  return openPostgresDriver({
    pool,
    onChanges,
    dialect,
    location: `postgres:account/${accountId}`,
    // the id is a checked name (letters, digits, '-', '_'), quoted all the same
    session: { key: accountId, sql: `SELECT set_config('${ACCOUNT_SETTING}', ${literal(accountId)}, false)` },
    begin: `${LOCK_ACCOUNT} ${literal(accountId)} FOR UPDATE`,
    tableInfo: (client, table) => accountTableInfo(client, table),
  });
}

/**
 * Every account has the same layout, so the catalogue is read once per table and process, not
 * once per account: a node meets thousands of accounts, each for the first time.
 */
const tableInfos = new Map<string, Promise<SqlRow[]>>();
function accountTableInfo(client: pg.PoolClient, table: string): Promise<SqlRow[]> {
  let info = tableInfos.get(table);
  if (!info) {
    info = catalogueTableInfo(client, ROWS_SCHEMA, table, ACCOUNT_COLUMN);
    tableInfos.set(table, info);
    info.catch(() => tableInfos.delete(table));
  }
  return info;
}

/** Rows written on this node after which the tables' statistics are looked at again. */
const STATISTICS_EVERY_ROWS = 5000;
/** The server's activity counts reach the statistics views about a second after a commit. */
const STATISTICS_DELAY_MS = 1500;

/**
 * Keeps the planner's statistics of the shared tables current. The lists walk the right index
 * only when the planner knows roughly how many rows an account has; until the server's own
 * autovacuum comes round (a minute, or longer), a table just filled (a new database, an account's
 * first upload, an import) has none or stale ones, and a page of the client list may read the
 * whole account for each of its rows. So after every few thousand rows written here, the tables
 * never analysed, or grown to twice (or shrunk to half) the rows they were analysed with, are
 * analysed. Smaller changes (every sync updates the account's counter and device rows and adds a
 * few) leave the planner's picture right: it scales the row count by the table's size itself, and
 * autovacuum comes round for them. Analysing those every few seconds cost the server more than the
 * syncs.
 */
class Statistics {
  private written = 0;
  private pending: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  noteChanges(rows: number) {
    this.written += rows;
    if (this.written < STATISTICS_EVERY_ROWS || this.pending || this.running) return;
    this.written = 0;
    this.pending = setTimeout(() => {
      this.pending = null;
      void this.refresh();
    }, STATISTICS_DELAY_MS);
    this.pending.unref();
  }

  refresh(): Promise<void> {
    this.running ??= (async () => {
      try {
        const { rows } = await this.pool.query<{ name: string }>(
          `SELECT s.relname AS name FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
           WHERE s.schemaname = $1 AND s.n_mod_since_analyze >= 500
             AND (c.reltuples < 0 OR s.n_live_tup >= 2 * c.reltuples + 500 OR 2 * s.n_live_tup + 500 <= c.reltuples)`,
          [ROWS_SCHEMA],
        );
        // names from the catalogue of our own schema; another node analysing one is skipped
        for (const { name } of rows)
          await this.pool.query(`ANALYZE (SKIP_LOCKED) ${ROWS_SCHEMA}."${name.replaceAll('"', '""')}"`);
      } catch (error) {
        console.error('postgres: refreshing the statistics of the account tables failed:', error);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async close() {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    await this.running;
  }
}

interface Entry {
  driver: SqlDriver;
  users: number;
  lastUsed: number;
  pinned: boolean;
}

/**
 * Account stores in the shared tables of one PostgreSQL database. A driver holds no connection of
 * its own (each statement or transaction takes one from the pool), so one per account costs
 * little; an idle one is dropped all the same. Connections come from a pool of the stores' own,
 * made like `pool`, because their schema search path is the accounts' views.
 */
export async function openPostgresAccountStores(
  pool: pg.Pool,
  config: Partial<Pick<ServiceConfig, 'accountPool'>> = {},
): Promise<AccountStores> {
  await migratePostgres(pool, ACCOUNT_MIGRATIONS);
  // Every statement reads one account's rows along an index led by the account. Before the tables
  // have statistics (a new database: the first sync comes right after the first upload) the planner
  // guesses a few rows per account and reads them all into a bitmap to sort them, instead of
  // walking the index in order and stopping at the page's end, which makes each page of a first
  // sync cost the whole account. Without bitmap scans it walks the index.
  const { idleMs, size } = config.accountPool ?? DEFAULT_ACCOUNT_POOL;
  const own = survivingLostConnections(
    new pg.Pool({
      ...pool.options,
      // ACCOUNT_POOL_SIZE: as many connections as SQLite keeps account databases open
      max: size,
      options: `-c search_path=${VIEW_SCHEMA},public -c enable_bitmapscan=off`,
    }),
  );
  const statistics = new Statistics(own);
  // a database filled by other means (the admin tool, an older node) gets its statistics now
  await statistics.refresh();
  const entries = new Map<string, Entry>();
  const ready = new Map<string, Promise<void>>();
  let closed = false;

  /** The account's own rows, made once per process (and on every node: the insert is idempotent). */
  const prepare = (accountId: string): Promise<void> => {
    let done = ready.get(accountId);
    if (!done) {
      done = own.query(ACCOUNT_ROWS, [accountId]).then(() => undefined);
      ready.set(accountId, done);
      done.catch(() => ready.delete(accountId));
    }
    return done;
  };

  const acquire = async (accountId: string, pinned: boolean): Promise<Entry> => {
    if (closed) throw new Error('account stores are closed');
    if (!ACCOUNT_ID.test(accountId)) throw new Error('bad account id');
    await prepare(accountId);
    let entry = entries.get(accountId);
    if (!entry) {
      entry = {
        driver: accountDriver(own, accountId, (rows) => statistics.noteChanges(rows)),
        users: 0,
        lastUsed: Date.now(),
        pinned,
      };
      entries.set(accountId, entry);
    }
    entry.users++;
    entry.pinned ||= pinned;
    return entry;
  };

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [accountId, entry] of entries)
        if (entry.users === 0 && !entry.pinned && now - entry.lastUsed >= idleMs) {
          entries.delete(accountId);
          void entry.driver.close();
        }
    },
    Math.max(50, Math.floor(idleMs / 2)),
  );
  sweep.unref();

  return {
    async use(accountId, work) {
      const entry = await acquire(accountId, false);
      try {
        return await work(entry.driver);
      } finally {
        entry.users--;
        entry.lastUsed = Date.now();
      }
    },
    async open(accountId) {
      const entry = await acquire(accountId, true);
      entry.users--;
      return entry.driver;
    },
    openCount: () => entries.size,
    async remove(accountId) {
      const { rows: tables } = await own.query<{ name: string }>(
        `SELECT format('%I.%I', schemaname, tablename) AS name FROM pg_tables WHERE schemaname = $1`,
        [ROWS_SCHEMA],
      );
      const client = await own.connect();
      try {
        await client.query('BEGIN');
        for (const { name } of tables)
          await client.query(`DELETE FROM ${name} WHERE ${ACCOUNT_COLUMN} = $1`, [accountId]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
      ready.delete(accountId);
    },
    stats: () => ({
      open: own.totalCount - own.idleCount,
      waiting: own.waitingCount,
      threadsBusy: 0,
      threads: 0,
    }),
    async close() {
      closed = true;
      clearInterval(sweep);
      const drivers = [...entries.values()].map((entry) => entry.driver);
      entries.clear();
      for (const driver of drivers) await driver.close();
      await statistics.close();
      await own.end();
    },
  };
}
