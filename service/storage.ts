import { mkdirSync } from 'node:fs';
import pg from 'pg';
import type { SqlDriver } from '../platform/sql/index.js';
import { AccountDirectory } from './accounts/index.js';
import { DIRECTORY_MIGRATIONS } from './accounts/postgres.js';
import type { ServiceConfig } from './config.js';
import { READY_WITHIN_MS } from './health.js';
import { IMPORT_MIGRATIONS } from './importing/postgres.js';
import { ImportStore } from './importing/store.js';
import type { AccountStores } from './parts.js';
import { filePictures, PICTURE_MIGRATIONS, rowPictures, type PictureStore } from './pictures.js';
import { ACCOUNT_MIGRATIONS, openPostgresAccountStores } from './postgres/accounts/index.js';
import { sqliteToPostgres } from './postgres/dialect.js';
import { catalogueTableInfo, openPostgresDriver } from './postgres/driver.js';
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
  pictures: PictureStore;
  /** The PostgreSQL connections the parts share; null on SQLite. */
  pool: pg.Pool | null;
  /** Throws when the storage does not answer (the readiness check). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Every area's schema, in one list, so that one locked run brings the database up to date. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  ...DIRECTORY_MIGRATIONS,
  ...IMPORT_MIGRATIONS,
  ...PICTURE_MIGRATIONS,
  ...ACCOUNT_MIGRATIONS,
];

/** The server's clock in milliseconds, which every node sharing the database reads alike. */
const DATABASE_NOW = 'orvenna_now_ms()';

/** Connections for the service's own tables: one for each part, one to spare. */
const STATE_CONNECTIONS = 4;

/** The service's own tables (directory, imports, pictures) take their keys from the statements. */
const STATE_DIALECT = sqliteToPostgres({ tables: new Map() });

/** A driver over the service's own tables in the `public` schema. */
export function stateDriver(pool: pg.Pool, name: string): SqlDriver {
  return openPostgresDriver({
    pool,
    dialect: STATE_DIALECT,
    location: `postgres:${name}`,
    tableInfo: (client, table) => catalogueTableInfo(client, 'public', table, null),
  });
}

/** Closes what was opened so far when a later part fails to open. */
async function opening<T>(closers: (() => Promise<void>)[], open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    // the failure to open is the one worth reporting; closing what did open is best effort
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
    pictures: filePictures(config.dataDir),
    pool: null,
    ping: () => directory.ping(),
    async close() {
      await imports.close();
      await accounts.close();
      await directory.close();
    },
  };
}

async function openPostgres(config: ServiceConfig, url: string): Promise<ServiceStorage> {
  // the directory, imports and pictures each run one statement at a time; the account stores
  // keep a pool of their own, of the account pool's size
  const pool = openPool(url, { max: STATE_CONNECTIONS });
  const closers: (() => Promise<void>)[] = [() => pool.end()];
  await opening(closers, () => migratePostgres(pool, POSTGRES_MIGRATIONS));
  const directory = AccountDirectory.over(stateDriver(pool, 'directory'), config, DATABASE_NOW);
  closers.push(() => directory.close());
  const imports = await opening(closers, () => ImportStore.over(stateDriver(pool, 'imports')));
  closers.push(() => imports.close());
  const picturesDb = stateDriver(pool, 'pictures');
  closers.push(() => picturesDb.close());
  const accounts = await opening(closers, () => openPostgresAccountStores(pool, config));
  return {
    backEnd: 'postgres',
    directory,
    accounts,
    imports,
    pictures: rowPictures(picturesDb),
    pool,
    // a connection of its own, so a full pool of long statements does not read as an outage
    async ping() {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: READY_WITHIN_MS });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query('SELECT 1');
      } finally {
        await client.end().catch(() => undefined);
      }
    },
    async close() {
      await accounts.close();
      await picturesDb.close();
      await imports.close();
      await directory.close();
      await pool.end();
    },
  };
}

export function openStorage(config: ServiceConfig): Promise<ServiceStorage> {
  return config.databaseUrl ? openPostgres(config, config.databaseUrl) : openSqlite(config);
}
