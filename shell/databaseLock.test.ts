/*
 * Plays two tabs in one process: two `ownedCommands` wrappers share one fake lock table, so what
 * one holds the other must wait for. The first case follows a whole hand-over, from a save still
 * running to the second wrapper's ownership, with a log recording the order of work and closing.
 * The second covers a close that fails and a browser without Web Locks.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_ELSEWHERE, ownedCommands, type Locks } from './databaseLock.js';

/** Exclusive locks granted in the order asked, as the browser's are within one origin. */
function fakeLocks(): Locks {
  const held = new Set<string>();
  const queue: { name: string; grant: () => void }[] = [];
  const next = () => {
    // Runs over a copy because granting removes entries from the queue; `grant` marks the name
    // held at once, so a later request for it stays queued.
    for (const waiting of [...queue])
      if (!held.has(waiting.name)) {
        queue.splice(queue.indexOf(waiting), 1);
        waiting.grant();
      }
  };
  return {
    request(name, options, callback) {
      if (held.has(name) && options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        const waiting = {
          name,
          grant: () => {
            held.add(name);
            void Promise.resolve(callback({ name })).then((value) => {
              held.delete(name);
              resolve(value);
              next();
            });
          },
        };
        queue.push(waiting);
        // an abandoned request leaves the queue and rejects, as the browser's does
        options.signal?.addEventListener('abort', () => {
          // A granted request has already left the queue, so a timeout that fires later cannot
          // take its lock away.
          if (!queue.includes(waiting)) return;
          queue.splice(queue.indexOf(waiting), 1);
          reject(options.signal!.reason);
        });
        next();
      });
    },
  };
}

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the database owned by one tab', () => {
  it('is handed over after the calls in flight and those that follow them, and refuses calls after', async () => {
    const locks = fakeLocks();
    const log: string[] = [];
    let finishSave = () => {};
    const commands = {
      saveCard: () =>
        new Promise<void>((resolve) => (finishSave = resolve)).then(() => void log.push('card')),
      saveTags: async () => void log.push('tags'),
      sync: async () => void log.push('sync'),
      getRole: async () => 2,
    };
    const first = ownedCommands(commands, {
      locks,
      close: async () => void log.push('closed'),
      heldBack: ['sync'],
      free: ['getRole'],
      quietMs: 20,
    });
    const second = ownedCommands(commands, { locks, close: async () => undefined, quietMs: 20 });
    expect(await first.claimDatabase(0)).toBe(true);
    // With 0 the request is answered at once without a lock; with 30 it queues until its signal
    // aborts, and that rejection becomes false.
    expect(await second.claimDatabase(0)).toBe(false);
    expect(await second.claimDatabase(30)).toBe(false);

    const save = first.saveCard();
    const waiting = second.claimDatabase(Infinity);
    // The hand-over flag is set before the first await, so the `sync` call just below is already
    // refused while the unfinished save keeps the connection open.
    const handOver = first.handOverDatabase();
    // a run not begun yet is left to the other tab
    await expect(first.sync()).rejects.toThrow();
    finishSave();
    await save;
    // the second call of the same save comes right after the first
    await first.saveTags();
    expect(await waiting).toBe(true);
    await handOver;
    expect(log).toEqual(['card', 'tags', 'closed']);
    await expect(first.saveCard()).rejects.toMatchObject({ code: DATABASE_ELSEWHERE });
    // the role request before a run asks the service alone; the run itself is left to the other tab
    expect(await first.getRole()).toBe(2);
    await expect(first.sync()).rejects.toThrow();
    await expect(first.claimDatabase(Infinity)).rejects.toMatchObject({ code: DATABASE_ELSEWHERE });
  });

  it('releases the lock even when closing fails, and is owned at once without Web Locks', async () => {
    const locks = fakeLocks();
    const first = ownedCommands({}, { locks, close: () => Promise.reject(new Error('disk')), quietMs: 0 });
    expect(await first.claimDatabase(0)).toBe(true);
    await expect(first.handOverDatabase()).rejects.toThrow('disk');
    // The release passes through promise callbacks before the name leaves `held`; a claim with 0
    // does not wait, so they must have run by then.
    await tick();
    const second = ownedCommands({}, { locks, close: async () => undefined });
    expect(await second.claimDatabase(0)).toBe(true);
    expect(await ownedCommands({}, { locks: undefined, close: async () => undefined }).claimDatabase(0)).toBe(
      true,
    );
  });
});
