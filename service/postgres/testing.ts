import pg from 'pg';
import { inject } from 'vitest';

let count = 0;

/**
 * A new, empty database in the run's throwaway PostgreSQL, and how to drop it. Each test file (or
 * test) takes its own, so files running side by side never see each other's rows.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const clusterUrl = inject('postgresUrl');
  const name = `t_${process.pid}_${++count}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: clusterUrl.replace(/\/postgres$/, `/${name}`),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
