/**
 * Counts failed attempts per key (an address, an account) in a sliding window. Only failures
 * count: a busy office behind one address syncs all day with right credentials and must never be
 * slowed, while guessing a key or a password is.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** True while the key has used up its failures in the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock());
    this.failures.set(key, recent);
    if (this.failures.size > 100_000) this.prune();
  }

  /** The owner got in: its earlier mistakes no longer count against it. */
  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const now = this.clock();
    return (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
  }

  private prune(): void {
    const now = this.clock();
    for (const [key, times] of this.failures) {
      if (times.every((at) => now - at >= this.windowMs)) this.failures.delete(key);
    }
  }
}

const MINUTE = 60_000;

/** How many failures (or, for new keys, requests) each door allows, and in what window. */
export const ACCOUNT_LIMITS = {
  /**
   * Sync credentials refused, per address; per business user they slow the check down instead
   * (the directory's `checkGuarded`).
   */
  sync: { limit: 20, windowMs: 10 * MINUTE },
  /** Browser logins refused, per address and per business user. */
  login: { limit: 20, windowMs: 10 * MINUTE },
  /** Business credentials refused by `enablebusiness` / `disablebusiness`, per address and per user. */
  business: { limit: 20, windowMs: 10 * MINUTE },
  /** New sync keys handed out, per address (the limit: NEW_KEYS_PER_HOUR). */
  newKeys: { limit: 20, windowMs: 60 * MINUTE },
} as const;
