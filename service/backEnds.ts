import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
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
  /** Everything the service keeps, as text: what a copy of its files or its database would show. */
  everything(service: TestService): Promise<string>;
}

function backEnd(name: BackEnd['name'], fresh: BackEnd['fresh'], everything: BackEnd['everything']): BackEnd {
  return {
    name,
    fresh,
    everything,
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

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export const SQLITE = backEnd(
  'sqlite',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-state-'));
    return {
      config: { dataDir, databaseUrl: null },
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
  async (service) =>
    filesUnder(service.dataDir)
      .map((file) => readFileSync(file).toString('latin1'))
      .join('\n'),
);

export const POSTGRES = backEnd(
  'postgres',
  async () => {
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
  },
  async (service) => {
    const client = new pg.Client({ connectionString: service.service.parts.config.databaseUrl ?? '' });
    await client.connect();
    try {
      const { rows: tables } = await client.query<{ name: string }>(
        `SELECT format('%I.%I', schemaname, tablename) AS name FROM pg_tables
         WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`,
      );
      const texts: string[] = [];
      for (const { name } of tables) {
        const { rows } = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
        texts.push(...rows.map((row) => row.row));
      }
      return texts.join('\n');
    } finally {
      await client.end();
    }
  },
);

export const BACK_ENDS: readonly BackEnd[] = [SQLITE, POSTGRES];
