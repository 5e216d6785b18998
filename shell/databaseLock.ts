/**
 * One tab at a time owns the local database: its database worker holds a Web Lock for as long as
 * its connection is open. Two connections on one file of the origin-private file system take its
 * access handle from each other, so two tabs writing at once make each other's saves wait and fail.
 *
 * The owner lets the database go when another tab asks for it (`handOverDatabase`): the calls in
 * flight end first (a save, a sync run, an export), then the connection closes and the lock goes to
 * the tab waiting for it. From then on every call fails: nothing is written behind the other tab.
 */

/** The lock's name, the same in every tab of the origin. */
export const DATABASE_LOCK = 'orvenna-database';

/** The failure of a call made after the database went to another tab. */
export const DATABASE_ELSEWHERE = 'DATABASE_ELSEWHERE';

/**
 * How long the calls in flight must have been settled before the connection closes: a save the
 * page makes in two calls (the client, then its tags) sends the second as soon as the first ends.
 */
const QUIET_MS = 300;

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

export interface DatabaseOwnership {
  /**
   * Takes the lock once the tab holding it lets it go, waiting at most `waitMs` (0: only when no
   * other tab holds it; Infinity: for as long as it takes); false when another tab kept it. Where
   * the browser has no Web Locks, the tab owns it at once.
   */
  claimDatabase(waitMs: number): Promise<boolean>;
  /** Lets the database go: the calls in flight end, the connection closes, the lock is released. */
  handOverDatabase(): Promise<void>;
}

type Commands = Record<string, unknown>;

export interface OwnershipOptions {
  locks: Locks | undefined;
  /** Closes the database (after the work it has queued). */
  close(): Promise<void>;
  /** Commands refused from the start of a hand-over on: long work that would hold it up. */
  heldBack?: readonly string[];
  /** Commands that never reach the database: they run whichever tab owns it. */
  free?: readonly string[];
  /** The failure of a held-back command. */
  heldBackFailure?: () => Error;
  quietMs?: number;
}

const elsewhere = () =>
  Object.assign(new Error('the app continues in another tab'), { code: DATABASE_ELSEWHERE });

/** `commands` with every function counted in flight, and the two ownership commands beside them. */
export function ownedCommands<T extends Commands>(
  commands: T,
  options: OwnershipOptions,
): T & DatabaseOwnership {
  const quietMs = options.quietMs ?? QUIET_MS;
  let inFlight = 0;
  let settled: (() => void)[] = [];
  let handingOver = false;
  let handedOver = false;
  let release: (() => void) | null = null;
  let handOver: Promise<void> | null = null;

  const allSettled = () =>
    inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => settled.push(resolve));

  const wrapped: Commands = {};
  for (const [name, value] of Object.entries(commands)) {
    if (typeof value !== 'function') {
      wrapped[name] = value;
      continue;
    }
    if (options.free?.includes(name)) {
      wrapped[name] = value;
      continue;
    }
    wrapped[name] = async (...args: unknown[]) => {
      if (handingOver && options.heldBack?.includes(name)) throw (options.heldBackFailure ?? elsewhere)();
      if (handedOver) throw elsewhere();
      inFlight += 1;
      try {
        return await (value as (...a: unknown[]) => unknown)(...args);
      } finally {
        inFlight -= 1;
        if (inFlight === 0) {
          const waiting = settled;
          settled = [];
          for (const resolve of waiting) resolve();
        }
      }
    };
  }

  const ownership: DatabaseOwnership = {
    claimDatabase(waitMs) {
      if (handedOver) return Promise.reject(elsewhere());
      if (release || !options.locks) return Promise.resolve(true);
      const locks = options.locks;
      const signal = waitMs > 0 && waitMs !== Infinity ? AbortSignal.timeout(waitMs) : undefined;
      const asked = waitMs > 0 ? { signal } : { ifAvailable: true };
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(DATABASE_LOCK, asked, (lock) => {
            if (!lock) {
              resolve(false);
              return;
            }
            resolve(true);
            // held until the hand-over lets it go
            return new Promise<void>((done) => (release = done));
          })
          .catch((error: unknown) => (signal?.aborted ? resolve(false) : reject(error)));
      });
    },
    handOverDatabase() {
      handOver ??= (async () => {
        handingOver = true;
        // calls that follow a settled one within the quiet time belong to the same save
        do {
          await allSettled();
          await new Promise((resolve) => setTimeout(resolve, quietMs));
        } while (inFlight > 0);
        handedOver = true;
        try {
          await options.close();
        } finally {
          release?.();
          release = null;
        }
      })();
      return handOver;
    },
  };
  return Object.assign(wrapped, ownership) as T & DatabaseOwnership;
}
