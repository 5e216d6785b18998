import pg from 'pg';

/**
 * The service's connections to PostgreSQL. Whole numbers come back as numbers, as they do from
 * SQLite: the ids and stamps the service keeps stay within 2^53 (larger ones are refused on the way
 * in), and counts are small.
 */
const INT8 = 20;

function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 && format !== 'binary') return (value) => Number(value);
  return pg.types.getTypeParser(oid, format as 'text');
}

export interface PoolOptions {
  /** Connections this node may hold at once. */
  max?: number;
  /** Names the node in `pg_stat_activity`. */
  applicationName?: string;
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    application_name: options.applicationName ?? 'orvenna',
    types: { getTypeParser: typeParser } as pg.CustomTypesConfig,
    // a query is sent without waiting for the answers to the ones before it on the connection
    pipeline: true,
  });
  return survivingLostConnections(pool);
}

/**
 * A connection the server drops must not take the process down, idle in the pool or taken from
 * it: a client with no listener for its error throws it out of the event loop. The statement on
 * it fails by itself, its client is not given back, and the next one the pool hands out is new.
 */
export function survivingLostConnections(pool: pg.Pool): pg.Pool {
  pool.on('error', (error) => console.error('postgres: idle connection lost:', error.message));
  pool.on('connect', (client) =>
    client.on('error', (error) => console.error('postgres: connection lost:', error.message)),
  );
  return pool;
}

/**
 * Where an address leads, for messages (no password): `host:port/database`. Read by the driver's
 * own parser, so every form it connects with reads here too (a socket's folder as `host`, too).
 */
export function describeAddress(url: string): string {
  const { host, port, database } = new pg.Client({ connectionString: url });
  return `${host}:${port}/${database ?? ''}`;
}
