import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { migratePostgres } from './postgres/migrate.js';
import { openPool } from './postgres/pool.js';
import { freshPostgresDatabase } from './postgres/testing.js';
import { AttemptCounter, LIMIT_MIGRATIONS, LIMIT_TABLES } from './rateLimit.js';
import { stateDriver } from './storage.js';

/**
 * Where the counters keep their rows; `open` gives another connection to the same rows, as a node
 * has. SQLite connections of one process would wait on each other's locks while holding the
 * thread, so there the nodes are left to the PostgreSQL case.
 */
interface Place {
  open(): Promise<SqlDriver>;
  drop(): Promise<void>;
}

const PLACES: { name: string; nodes: boolean; make(): Promise<Place> }[] = [
  {
    name: 'sqlite',
    nodes: false,
    async make() {
      const dir = mkdtempSync(join(tmpdir(), 'orvenna-limits-'));
      const opened: SqlDriver[] = [];
      return {
        async open() {
          const db = openNodeDriver(join(dir, 'limits.db'));
          await db.exec('PRAGMA journal_mode = WAL');
          await db.exec('PRAGMA busy_timeout = 5000');
          await db.exec(LIMIT_TABLES);
          opened.push(db);
          return db;
        },
        async drop() {
          for (const db of opened) await db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    nodes: true,
    async make() {
      const database = await freshPostgresDatabase();
      const pools = [openPool(database.url, { max: 2 })];
      await migratePostgres(pools[0], LIMIT_MIGRATIONS);
      return {
        async open() {
          // a pool of its own, as a node has
          const pool = openPool(database.url, { max: 4 });
          pools.push(pool);
          return stateDriver(pool, 'limits');
        },
        async drop() {
          for (const pool of pools) await pool.end();
          await database.drop();
        },
      };
    },
  },
];

describe.each(PLACES)('attempts counted on $name', ({ make, nodes: severalNodes }) => {
  let place: Place;
  let db: SqlDriver;
  let now = 1_000_000;
  const clock = () => now;
  let doors = 0;
  /** A counter at a door of its own, so that the cases never count each other's attempts. */
  const counter = (limit: number, windowMs: number, on: SqlDriver = db) =>
    new AttemptCounter(on, `door${++doors}`, limit, windowMs, clock);

  beforeAll(async () => {
    place = await make();
    db = await place.open();
  });
  afterAll(() => place.drop());

  it('lets `limit` attempts through per key in a sliding window', async () => {
    const limiter = counter(3, 1_000);
    const results: boolean[] = [];
    for (const at of [0, 100, 200, 300, 999, 1_099, 1_101]) {
      now = 1_000_000 + at;
      results.push(await limiter.take('10.0.0.1'));
    }
    // refused ones are not counted: once the first attempt left the window, there is room again
    expect(results).toEqual([true, true, true, false, false, true, true]);
    expect(await limiter.take('10.0.0.2')).toBe(true);
  });

  it('keeps a key that goes on failing refused, with a bounded number of rows', async () => {
    const limiter = counter(2, 1_000);
    now = 2_000_000;
    for (let i = 0; i < 40; i++) {
      now += 10;
      await limiter.fail('guesser');
    }
    expect(await limiter.blocked('guesser')).toBe(true);
    const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM limit_attempts WHERE door = ?', [
      limiter.door,
    ]);
    expect(n).toBeLessThanOrEqual(10);
    // refused while the latest `limit` failures are within the window
    now += 989;
    expect(await limiter.blocked('guesser')).toBe(true);
    now += 2;
    expect(await limiter.blocked('guesser')).toBe(false);
  });

  it('forgets a key that got in, and prunes rows that left the window', async () => {
    const limiter = counter(2, 1_000);
    now = 3_000_000;
    await limiter.fail('owner');
    await limiter.fail('owner');
    await limiter.fail('other');
    expect(await limiter.count('owner')).toBe(2);
    await limiter.reset('owner');
    expect([await limiter.count('owner'), await limiter.count('other')]).toEqual([0, 1]);
    now += 120_000;
    await limiter.prune();
    const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM limit_attempts WHERE door = ?', [
      limiter.door,
    ]);
    expect(n).toBe(0);
  });

  it.runIf(severalNodes)('never lets more through than the limit when nodes take at once', async () => {
    const nodes = [db, await place.open(), await place.open()];
    const door = counter(5, 60_000);
    const limiters = nodes.map((node) => new AttemptCounter(node, door.door, 5, 60_000, clock));
    now = 4_000_000;
    const taken = await Promise.all(
      Array.from({ length: 30 }, (_, i) => limiters[i % limiters.length].take('10.1.1.1')),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
  });
});
