import { mkdirSync } from 'node:fs';
import type pg from 'pg';
import type { SqlDriver } from '../platform/sql/index.js';
import { AccountDirectory } from './accounts/index.js';
import { DIRECTORY_MIGRATIONS } from './accounts/postgres.js';
import type { ServiceConfig } from './config.js';
import { IMPORT_MIGRATIONS } from './importing/postgres.js';
import { ImportStore } from './importing/store.js';
import type { AccountStores } from './parts.js';
import { migratePostgres, type Migration } from './postgres/migrate.js';
import { openPool } from './postgres/pool.js';
import { openAccountStores } from './syncstore/index.js';

/**
 * Every piece of the service's state, on one back end: SQLite files under `dataDir` (the default),
 * or one PostgreSQL database that any number of nodes share (`databaseUrl`). The service, the
 * admin tool and the tests open it here, so they always agree on where things are.
 */
export interface ServiceStorage {
  backEnd: 'sqlite' | 'postgres';
  directory: AccountDirectory;
  accounts: AccountStores;
  imports: ImportStore;
  /** The PostgreSQL connections the parts share; null on SQLite. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

/** Placeholders for the PostgreSQL driver and account stores until they are part of this build. */
function postgresDriver(_pool: pg.Pool): SqlDriver {
  throw new Error('the PostgreSQL back end is not part of this build yet');
}
const ACCOUNT_MIGRATIONS: Migration[] = [];
async function openPostgresAccountStores(_pool: pg.Pool, _config: ServiceConfig): Promise<AccountStores> {
  throw new Error('the PostgreSQL back end is not part of this build yet');
}

/** Every area's schema, in one list, so that one locked run brings the database up to date. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  ...DIRECTORY_MIGRATIONS,
  ...IMPORT_MIGRATIONS,
  ...ACCOUNT_MIGRATIONS,
];

/** Closes what was opened so far when a later part fails to open. */
async function opening<T>(closers: (() => Promise<void>)[], open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
}

async function openSqlite(config: ServiceConfig): Promise<ServiceStorage> {
  mkdirSync(config.dataDir, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  const directory = await AccountDirectory.open(config);
  closers.push(() => directory.close());
  const accounts = await opening(closers, () => openAccountStores(config));
  closers.push(() => accounts.close());
  const imports = await opening(closers, () => ImportStore.open(config.dataDir));
  return {
    backEnd: 'sqlite',
    directory,
    accounts,
    imports,
    pool: null,
    async close() {
      await imports.close();
      await accounts.close();
      await directory.close();
    },
  };
}

async function openPostgres(config: ServiceConfig, url: string): Promise<ServiceStorage> {
  const pool = openPool(url);
  const closers: (() => Promise<void>)[] = [() => pool.end()];
  await opening(closers, () => migratePostgres(pool, POSTGRES_MIGRATIONS));
  const { directory, imports } = await opening(closers, async () => ({
    directory: AccountDirectory.over(postgresDriver(pool), config),
    imports: await ImportStore.over(postgresDriver(pool)),
  }));
  closers.push(
    () => directory.close(),
    () => imports.close(),
  );
  const accounts = await opening(closers, () => openPostgresAccountStores(pool, config));
  return {
    backEnd: 'postgres',
    directory,
    accounts,
    imports,
    pool,
    async close() {
      await accounts.close();
      await imports.close();
      await directory.close();
      await pool.end();
    },
  };
}

export function openStorage(config: ServiceConfig): Promise<ServiceStorage> {
  return config.databaseUrl ? openPostgres(config, config.databaseUrl) : openSqlite(config);
}
