import type pg from 'pg';

/** One step of the schema, applied once per database and recorded by name. */
export interface Migration {
  /** Unique across every area, e.g. `directory-001-accounts`; never renamed once released. */
  name: string;
  sql: string;
}

/** Any fixed number: the key of the advisory lock that lets one node migrate at a time. */
const MIGRATION_LOCK = 0x6f72_7665;

/**
 * Brings the database up to `migrations`, in their order. Nodes that start together each call
 * this; the advisory lock makes the others wait and then find every step applied. All steps run in
 * one transaction, so a failure leaves the schema as it was.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[]): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const applied = await migrateInTransaction(client, migrations);
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * The steps of `migratePostgres` inside a transaction the caller has begun and ends: they go with
 * its commit or its rollback (e.g. a move's, which leaves nothing behind when it fails).
 */
export async function migrateInTransaction(
  client: pg.ClientBase,
  migrations: readonly Migration[],
): Promise<string[]> {
  const names = new Set<string>();
  for (const { name } of migrations) {
    if (names.has(name)) throw new Error(`migration ${name} is listed twice`);
    names.add(name);
  }
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const done = new Set(
    (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((row) => row.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    await client.query(migration.sql);
    await client.query('INSERT INTO schema_migrations (name) VALUES ($1)', [migration.name]);
    applied.push(migration.name);
  }
  return applied;
}
