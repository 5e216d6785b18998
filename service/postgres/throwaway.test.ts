import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from './testing.js';

describe('the throwaway PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
  });
  afterAll(() => database.drop());

  it('gives each caller an empty database of its own', async () => {
    const other = await freshPostgresDatabase();
    const first = new pg.Client({ connectionString: database.url });
    const second = new pg.Client({ connectionString: other.url });
    await Promise.all([first.connect(), second.connect()]);
    try {
      await first.query('CREATE TABLE only_here (id int)');
      const seen = await second.query(
        "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'",
      );
      expect(seen.rows[0].n).toBe(0);
    } finally {
      await Promise.all([first.end(), second.end()]);
      await other.drop();
    }
  });
});
