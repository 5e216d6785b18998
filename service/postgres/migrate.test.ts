/*
 * Runs `migratePostgres` against a real database that both tests share, created once before them
 * and dropped after. The second test relies on the first having applied `steps`, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratePostgres, type Migration } from './migrate.js';
import { openPool } from './pool.js';
import { freshPostgresDatabase } from './testing.js';

const steps: Migration[] = [
  { name: 'test-001', sql: 'CREATE TABLE things (id bigint PRIMARY KEY)' },
  { name: 'test-002', sql: 'ALTER TABLE things ADD COLUMN label text' },
];

describe('migrating a PostgreSQL schema', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
  });
  afterAll(() => database.drop());

  it('applies each step once when several nodes start at once', async () => {
    const pools = [1, 2, 3].map(() => openPool(database.url, { max: 2 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migratePostgres(pool, steps)));
      // The pool that gets the advisory lock first returns both names and the other two return
      // empty lists; a step applied twice would appear twice here.
      expect(applied.flat().sort()).toEqual(['test-001', 'test-002']);
      const { rows } = await pools[0].query('SELECT count(*) AS n FROM things');
      // `count(*)` is an int8, which `openPool` parses to a number; pg's own default would give
      // the string '0'.
      expect(rows[0].n).toBe(0);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('leaves the schema as it was when a step fails', async () => {
    const pool = openPool(database.url);
    try {
      const failing = [
        ...steps,
        { name: 'test-003', sql: 'CREATE TABLE more (id int)' },
        { name: 'test-004', sql: 'nonsense' },
      ];
      // `test-003` succeeds before `test-004` fails, so the rollback has a created table to undo.
      await expect(migratePostgres(pool, failing)).rejects.toThrow();
      const { rows } = await pool.query("SELECT to_regclass('more') AS more");
      expect(rows[0].more).toBeNull();
      expect(await migratePostgres(pool, steps)).toEqual([]);
    } finally {
      await pool.end();
    }
  });
});
