import { inject } from 'vitest';
import { createDatabaseIn, dropDatabaseIn } from './throwaway.js';

let count = 0;

/**
 * A new, empty database in the run's throwaway PostgreSQL, and how to drop it. Each test file (or
 * test) takes its own, so files running side by side never see each other's rows.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const clusterUrl = inject('postgresUrl');
  const name = `t_${process.pid}_${++count}_${Date.now().toString(36)}`;
  return {
    url: await createDatabaseIn(clusterUrl, name),
    drop: () => dropDatabaseIn(clusterUrl, name),
  };
}
