import { resolve } from 'node:path';
import { ACCOUNT_LIMITS } from './accounts/limits.js';
import { describeAddress } from './postgres/pool.js';

/** The built web bundles of this checkout: dist/mobile and dist/app. */
export const BUNDLE_DIR = resolve(import.meta.dirname, '..', 'dist');

export interface ServiceConfig {
  /** Port to listen on; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Where the directory, the account databases, pictures and import files live (SQLite). */
  dataDir: string;
  /**
   * A PostgreSQL address (DATABASE_URL): every piece of the service's state lives there, so any
   * number of nodes can serve one service. Null keeps it all in SQLite files under `dataDir`.
   */
  databaseUrl: string | null;
  /**
   * SERVICE_SECRET, the same on every node: keys the digests and sealed values the nodes keep in
   * the shared database (the sync key a phone may ask for again, passwords checked lately), so
   * that a copy of the database alone reveals neither. Null: a random one per process, which is
   * right for one node; nodes without a shared one each know only their own.
   */
  serviceSecret: string | null;
  /** Largest request body accepted, in bytes (room for pictures). */
  bodyLimit: number;
  /** How long a browser session lasts without a new login, in seconds. */
  sessionSeconds: number;
  /** How long an import PIN stays valid, in seconds. */
  pinSeconds: number;
  logRequests: boolean;
  /** LOG_FORMAT: JSON lines for a log system (the default), or `text` for a person at a terminal. */
  logFormat: 'json' | 'text';
  /** Where the Prometheus figures are served (METRICS_PORT, METRICS_HOST); null: not at all. */
  metrics: { port: number; host: string } | null;
  /** Where the built web bundles are (`mobile/` and `app/` inside). */
  bundleDir: string;
  /**
   * Slow or stalled clients are answered or dropped: the headers must arrive within `headersMs`,
   * the whole request within `requestMs`, a connection with nothing moving is closed after
   * `idleMs`, and one kept alive between requests after `keepAliveMs`.
   */
  timeouts: { headersMs: number; requestMs: number; idleMs: number; keepAliveMs: number };
  /** Connections open at once; further ones are closed as they arrive. */
  maxConnections: number;
  /** New personal sync keys one address may get in an hour. */
  newKeysPerHour: number;
  /**
   * Which proxies may tell the client's address (X-Forwarded-For) and scheme: a number of hops
   * in front of the service, or a list of proxy addresses; false trusts none.
   */
  trustProxy: number | string[] | false;
  /**
   * Account databases open at once hold at most `files` open files (SQLite); PostgreSQL keeps
   * `size` connections for the account data. One unused for `idleMs` is closed; their statements
   * run on `threads` threads beside the requests (0: on the requests' thread).
   */
  accountPool: { size: number; files: number; idleMs: number; threads: number };
}

export const DEFAULT_BODY_LIMIT = 25 * 1024 * 1024;

/**
 * PostgreSQL connections for the account data; the open files of the SQLite account databases
 * (a small account's holds 2 at most, a large one's 3: more accounts in flight than devices fit
 * in 120, beside 768 connections under a 1,024-file limit); how long an unused one stays open;
 * and on how many threads their work runs (0: on the requests' own thread). On threads a sync
 * command runs whole beside its database, so one account's large upload or picture download
 * never holds up the others.
 */
export const DEFAULT_ACCOUNT_POOL = { size: 24, files: 120, idleMs: 60_000, threads: 6 };

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return parsed;
}

/** TRUST_PROXY: empty or 0 trusts no proxy; a number of hops; or addresses and ranges, comma-separated. */
function trustProxy(value: string | undefined): number | string[] | false {
  if (value === undefined || value.trim() === '' || value.trim() === '0') return false;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const addresses = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (addresses.some((address) => !/^[0-9A-Fa-f.:/]+$/.test(address)))
    throw new Error(`TRUST_PROXY must be a number of hops or proxy addresses, not "${value}"`);
  return addresses;
}

/** DATABASE_URL: empty for the SQLite files, else a postgres:// (or postgresql://) address. */
function databaseUrl(value: string | undefined): string | null {
  const url = value?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a postgres:// address (or empty for the SQLite files)');
  return url;
}

/** SERVICE_SECRET: empty for none, else at least 32 characters. */
function serviceSecret(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (value.length < 32) throw new Error('SERVICE_SECRET must have at least 32 characters');
  return value;
}

function logFormat(value: string | undefined): 'json' | 'text' {
  if (value === undefined || value === '' || value === 'json') return 'json';
  if (value === 'text') return 'text';
  throw new Error(`LOG_FORMAT must be json or text, not "${value}"`);
}

/** Where the state lives, fit for a log line: the address without its password. */
export function describeStorage(config: Pick<ServiceConfig, 'dataDir' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.dataDir;
  try {
    return `PostgreSQL ${describeAddress(config.databaseUrl)}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The configuration from the environment: PORT (8080), HOST (0.0.0.0), DATA_DIR (./data). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: integer(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    serviceSecret: serviceSecret(env.SERVICE_SECRET),
    bodyLimit: integer(env.BODY_LIMIT, DEFAULT_BODY_LIMIT, 'BODY_LIMIT'),
    sessionSeconds: integer(env.SESSION_SECONDS, 30 * 24 * 3600, 'SESSION_SECONDS'),
    pinSeconds: integer(env.PIN_SECONDS, 24 * 3600, 'PIN_SECONDS'),
    logRequests: env.LOG_REQUESTS !== '0',
    logFormat: logFormat(env.LOG_FORMAT),
    metrics:
      env.METRICS_PORT === undefined || env.METRICS_PORT === ''
        ? null
        : { port: integer(env.METRICS_PORT, 0, 'METRICS_PORT'), host: env.METRICS_HOST || '127.0.0.1' },
    bundleDir: resolve(env.BUNDLE_DIR || BUNDLE_DIR),
    timeouts: {
      headersMs: integer(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
      // a phone gives up on a sync request after 30 s
      requestMs: integer(env.REQUEST_TIMEOUT_MS, 60_000, 'REQUEST_TIMEOUT_MS'),
      idleMs: integer(env.IDLE_TIMEOUT_MS, 30_000, 'IDLE_TIMEOUT_MS'),
      keepAliveMs: integer(env.KEEPALIVE_TIMEOUT_MS, 5_000, 'KEEPALIVE_TIMEOUT_MS'),
    },
    maxConnections: integer(env.MAX_CONNECTIONS, 768, 'MAX_CONNECTIONS'),
    newKeysPerHour: integer(env.NEW_KEYS_PER_HOUR, ACCOUNT_LIMITS.newKeys.limit, 'NEW_KEYS_PER_HOUR'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    accountPool: {
      size: Math.max(1, integer(env.ACCOUNT_POOL_SIZE, DEFAULT_ACCOUNT_POOL.size, 'ACCOUNT_POOL_SIZE')),
      files: Math.max(3, integer(env.ACCOUNT_POOL_FILES, DEFAULT_ACCOUNT_POOL.files, 'ACCOUNT_POOL_FILES')),
      idleMs: integer(env.ACCOUNT_IDLE_MS, DEFAULT_ACCOUNT_POOL.idleMs, 'ACCOUNT_IDLE_MS'),
      threads: integer(env.ACCOUNT_THREADS, DEFAULT_ACCOUNT_POOL.threads, 'ACCOUNT_THREADS'),
    },
  };
}
