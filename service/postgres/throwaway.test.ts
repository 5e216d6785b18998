import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshPostgresDatabase } from './testing.js';
import { overSocket } from './throwaway.js';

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

  it.each([
    { over: 'loopback TCP', url: () => database.url, server: '127.0.0.1/32' },
    {
      over: 'the Unix-domain socket',
      url: () => overSocket(database.url, inject('postgresSocketDir')),
      server: null,
    },
  ])('reaches the same database over $over', async ({ url, server }) => {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      const { rows } = await client.query<{ db: string; server: string | null }>(
        'SELECT current_database() AS db, inet_server_addr()::text AS server',
      );
      expect(rows[0]).toEqual({ db: new URL(database.url).pathname.slice(1), server });
    } finally {
      await client.end();
    }
  });
});
