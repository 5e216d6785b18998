import type { SqlDriver, SqlExecutor } from '../platform/sql/index.js';
import type { Migration } from './postgres/migrate.js';

/**
 * Attempts per key (an address, an account) at one door (logins, PINs, new keys, …), counted in
 * a sliding window. They are rows in the service's database, not in a node's memory, so that every
 * node behind a load balancer counts the same attempts and a restart forgets none.
 *
 * `limit_keys` holds one row per key that a counting write updates first: on PostgreSQL that row
 * lock lets one writer at a time count and add for a key, so nodes racing each other never let
 * more through than the limit; on SQLite writers take turns anyway.
 */
export const LIMIT_TABLES = `
CREATE TABLE IF NOT EXISTS limit_keys (
  door TEXT NOT NULL,
  key TEXT NOT NULL,
  touched INTEGER NOT NULL,
  PRIMARY KEY (door, key)
);
CREATE TABLE IF NOT EXISTS limit_attempts (
  door TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_attempts_key ON limit_attempts (door, key, at);
CREATE INDEX IF NOT EXISTS limit_attempts_at ON limit_attempts (door, at);
CREATE INDEX IF NOT EXISTS limit_keys_touched ON limit_keys (door, touched);
`;

export const LIMIT_MIGRATIONS: Migration[] = [
  {
    name: 'limits-001-attempts',
    sql: LIMIT_TABLES.replaceAll('INTEGER', 'bigint'),
  },
];

/** How often one counter removes the rows that left its window. */
const PRUNE_EVERY_MS = 60_000;

/** Longest key kept; longer ones (nothing the service makes) are cut, so a row stays small. */
const MAX_KEY = 300;

export class AttemptCounter {
  /** Failures kept per key: enough to see how far past the limit a key went, and no more. */
  private readonly cap: number;
  private prunedAt = 0;

  constructor(
    private readonly db: SqlDriver,
    readonly door: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.cap = Math.max(limit * 2, limit + 8);
  }

  /** Records an attempt; false, recording nothing, when the key already used up its attempts. */
  async take(key: string): Promise<boolean> {
    const taken = await this.db.transaction((tx) => this.takeWithin(tx, key));
    await this.prune();
    return taken;
  }

  /** `take` as part of a transaction of the caller's, so that it counts only if the rest is done. */
  async takeWithin(tx: SqlExecutor, rawKey: string): Promise<boolean> {
    const key = rawKey.slice(0, MAX_KEY);
    const now = this.clock();
    await this.lock(tx, key, now);
    const [{ n }] = await tx.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM limit_attempts WHERE door = ? AND key = ? AND at > ?',
      [this.door, key, now - this.windowMs],
    );
    if (n >= this.limit) return false;
    await tx.run('INSERT INTO limit_attempts (door, key, at) VALUES (?, ?, ?)', [this.door, key, now]);
    return true;
  }

  /** Attempts of the key in the window. */
  async count(rawKey: string): Promise<number> {
    const [{ n }] = await this.db.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM limit_attempts WHERE door = ? AND key = ? AND at > ?',
      [this.door, rawKey.slice(0, MAX_KEY), this.clock() - this.windowMs],
    );
    return n;
  }

  /** True while the key has used up its attempts in the window. */
  async blocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit;
  }

  /**
   * Records a failure, also past the limit (a key that keeps guessing stays refused), keeping the
   * newest `cap` of them.
   */
  async fail(rawKey: string): Promise<void> {
    const key = rawKey.slice(0, MAX_KEY);
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      await this.lock(tx, key, now);
      await tx.run('INSERT INTO limit_attempts (door, key, at) VALUES (?, ?, ?)', [this.door, key, now]);
      await tx.run(
        `DELETE FROM limit_attempts WHERE door = ? AND key = ? AND at <= (
           SELECT at FROM limit_attempts WHERE door = ? AND key = ? ORDER BY at DESC LIMIT 1 OFFSET ?)`,
        [this.door, key, this.door, key, this.cap],
      );
    });
    await this.prune();
  }

  /** The owner got in: its earlier mistakes no longer count against it. */
  async reset(rawKey: string): Promise<void> {
    const key = rawKey.slice(0, MAX_KEY);
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM limit_attempts WHERE door = ? AND key = ?', [this.door, key]);
      await tx.run('DELETE FROM limit_keys WHERE door = ? AND key = ?', [this.door, key]);
    });
  }

  private async lock(tx: SqlExecutor, key: string, now: number): Promise<void> {
    await tx.run(
      `INSERT INTO limit_keys (door, key, touched) VALUES (?, ?, ?)
       ON CONFLICT (door, key) DO UPDATE SET touched = excluded.touched`,
      [this.door, key, now],
    );
  }

  /** Removes, once in a while, the rows that left the window. */
  async prune(): Promise<void> {
    const now = this.clock();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    const before = now - this.windowMs;
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM limit_attempts WHERE door = ? AND at <= ?', [this.door, before]);
      await tx.run('DELETE FROM limit_keys WHERE door = ? AND touched <= ?', [this.door, before]);
    });
  }
}
