import type { TestProject } from 'vitest/node';
import { startThrowawayCluster } from './throwaway.js';

/** One throwaway PostgreSQL for the whole unit run; each test file makes its own database in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startThrowawayCluster();
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresSocketDir', cluster.socketDir);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresSocketDir: string;
  }
}
