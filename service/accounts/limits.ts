const MINUTE = 60_000;

/**
 * How many failures (or, for new keys, requests) each door allows, and in what window. Only
 * failures count: a busy office behind one address syncs all day with right credentials and must
 * never be slowed, while guessing a key or a password is.
 */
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
