/*
 * Offers the account stores on SQLite and on PostgreSQL behind one `open` call, so that a test can
 * run over both. The PostgreSQL entry creates a database on first use, keeps its promise for later
 * calls, and empties its tables at each open. Stores opened earlier on it therefore lose their
 * rows when another set is opened.
 */
import type pg from 'pg';
import { configFromEnv, type ServiceConfig } from '../../config.js';
import type { AccountStores } from '../../parts.js';
import { openAccountStores } from '../../syncstore/stores.js';
import { openPool } from '../pool.js';
import { freshPostgresDatabase } from '../testing.js';
import { openPostgresAccountStores } from './index.js';
import { ROWS_SCHEMA } from './schema.js';

/** A back end of the account stores, as a test parameter. */
export interface AccountBackEnd {
  name: 'SQLite' | 'PostgreSQL';
  /** Stores holding no account yet; pictures and files go under `dataDir`. */
  open(dataDir: string, config?: Partial<ServiceConfig>): Promise<AccountStores>;
}

let database: Promise<string> | null = null;

/** One database per test file, emptied for each test that opens stores on it. */
async function emptyDatabase(): Promise<string> {
  database ??= freshPostgresDatabase().then((db) => db.url);
  return database;
}

async function emptyAccounts(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = $1',
    [ROWS_SCHEMA],
  );
  // TRUNCATE needs at least one table name, so a schema with no tables yet is skipped. Naming them
  // all in one statement lets tables that reference each other be emptied together.
  if (rows.length > 0)
    await pool.query(`TRUNCATE ${rows.map((row) => `${ROWS_SCHEMA}.${row.name}`).join(', ')}`);
}

export const ACCOUNT_BACK_ENDS: readonly AccountBackEnd[] = [
  {
    name: 'SQLite',
    open: (dataDir, config = {}) => openAccountStores({ ...configFromEnv({}), ...config, dataDir }),
  },
  {
    name: 'PostgreSQL',
    async open(_dataDir, config = {}) {
      const pool = openPool(await emptyDatabase(), { max: 8 });
      try {
        await emptyAccounts(pool);
        const stores = await openPostgresAccountStores(pool, config);
        return {
          ...stores,
          openCount: () => stores.openCount(),
          async close() {
            await stores.close();
            await pool.end();
          },
        };
      } catch (error) {
        // On failure no caller receives a `close`, so the pool has to be ended here.
        await pool.end();
        throw error;
      }
    },
  },
];
