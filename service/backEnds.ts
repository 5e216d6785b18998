import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from './config.js';
import { freshPostgresDatabase } from './postgres/testing.js';
import { startTestService, type TestService } from './testing.js';

/**
 * The back ends the service's suites run on, so that one suite covers both:
 *
 *   describe.each(BACK_ENDS)('… on $name', (backEnd) => { … backEnd.start() … })
 *
 * Inside vitest only (the PostgreSQL databases come from the run's throw-away cluster).
 */
export interface BackEnd {
  name: 'sqlite' | 'postgres';
  /**
   * A new, empty place for the service's state: the settings that point a service at it, and how
   * to remove it. Several services started on the same settings share that state, as nodes do.
   */
  fresh(): Promise<{ config: Partial<ServiceConfig>; drop(): Promise<void> }>;
  /** A test service on a fresh place of its own, removed again when the service closes. */
  start(overrides?: Partial<ServiceConfig>): Promise<TestService>;
}

function backEnd(name: BackEnd['name'], fresh: BackEnd['fresh']): BackEnd {
  return {
    name,
    fresh,
    async start(overrides = {}) {
      const place = await fresh();
      let service: TestService;
      try {
        service = await startTestService({ ...place.config, ...overrides });
      } catch (error) {
        await place.drop();
        throw error;
      }
      const close = service.close.bind(service);
      service.close = async () => {
        try {
          await close();
        } finally {
          await place.drop();
        }
      };
      return service;
    },
  };
}

export const SQLITE = backEnd('sqlite', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-state-'));
  return {
    config: { dataDir, databaseUrl: null },
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
});

export const POSTGRES = backEnd('postgres', async () => {
  const database = await freshPostgresDatabase();
  // files a service still writes beside the database (none are expected) stay out of the checkout
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-state-'));
  return {
    config: { dataDir, databaseUrl: database.url },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
});

export const BACK_ENDS: readonly BackEnd[] = [SQLITE, POSTGRES];
