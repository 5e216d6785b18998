/*
 * Runs the pool of account databases against real files in a temporary directory and checks how
 * many it holds open, who waits for whom, and that rows survive closing and reopening. Setup puts
 * a new directory and pool into two shared variables, which the helpers read when called; teardown
 * closes the pool before deleting its files. Plain work goes through `use`, sync commands through
 * `sync`, whose replies are unwrapped before they are compared. Two groups run both without
 * threads and with two, so both arrangements must meet the same expectations; the last needs two
 * threads, because it compares the order in which work on them ends.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zeroLastSyncs, type SyncDelta } from '../../sync/protocol.js';
import { EncodedReply } from '../encodedReply.js';
import { CommandFailure } from '../envelope.js';
import { carried } from '../formBody.js';
import type { AccountStores, SyncIdentity } from '../parts.js';
import { openAccountStores } from './stores.js';
import { cardRow, deltaOf, eventRow, tagRow } from './testRows.js';

let dataDir: string;
let stores: AccountStores;

/** Files of account databases this process holds open. */
function openAccountFiles(): number {
  // The descriptor table belongs to the whole process, so files opened on its other threads are
  // counted too. Journal and log files lie beside their database and count as well, which is why
  // the limits below are in files, not databases.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(join(dataDir, 'accounts'));
    } catch {
      // A descriptor may be gone between the listing and this read, as the one used for the
      // listing itself is. Its link then cannot be read, and it counts as no account file instead
      // of failing the test.
      return false;
    }
  }).length;
}

/** A sync command's reply comes as its envelope, written out. */
const dataOf = async (reply: Promise<unknown>) => {
  // A refused command rejects here, before the envelope check, so its own error reaches the test.
  const answer = await reply;
  expect(answer).toBeInstanceOf(EncodedReply);
  return (answer as EncodedReply).data();
};

/**
 * The type digs the database handle out of the callback that `use` takes. An id serves once per
 * account: inserting it again breaks the unique constraint, which the rollback test relies on.
 */
const addTag = (id: number) => (db: Parameters<Parameters<AccountStores['use']>[1]>[0]) =>
  db.run("INSERT INTO tags (id, name, type, color, deleted, dirty) VALUES (?, 'T', 0, 0, 0, 0)", [id]);
const tagIds = (db: Parameters<Parameters<AccountStores['use']>[1]>[0]) =>
  db.query<{ id: number }>('SELECT id FROM tags ORDER BY id').then((rows) => rows.map((row) => row.id));

describe.each([0, 2])('the pool of account databases, on %i threads', (threads) => {
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pool-'));
    // Four files make two places, as a small database counts for two: itself and its journal. The
    // short idle time lets the test of unused databases finish quickly.
    stores = await openAccountStores({ dataDir, accountPool: { files: 4, idleMs: 200, threads } });
  });
  afterEach(async () => {
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a bounded number open, whatever the number of accounts, and loses nothing', async () => {
    // Twelve accounts on two places force databases to close along the way. The second loop then
    // reopens them, and each must still hold its own tag, `account4` for example the id 5.
    for (let i = 0; i < 12; i++) {
      await stores.use(`account${i}`, addTag(i + 1));
      expect(stores.openCount()).toBeLessThanOrEqual(2);
      expect(openAccountFiles()).toBeLessThanOrEqual(4);
    }
    for (let i = 0; i < 12; i++) expect(await stores.use(`account${i}`, tagIds)).toEqual([i + 1]);
    // many at once: one closed to make room still holds its files until it is closed
    const most = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        stores.use(`account${(i * 5) % 12}`, async (db) => {
          // Counted inside the callback, while this account's database is certainly open and
          // others may be closing.
          const files = openAccountFiles();
          await tagIds(db);
          return files;
        }),
      ),
    );
    expect(Math.max(...most)).toBeLessThanOrEqual(4);
  });

  it('never closes a database in use; a request for another waits for a free place', async () => {
    const order: string[] = [];
    let finishA = () => {};
    const a = stores.use('a', async (db) => {
      // `finishA` does nothing until this callback has started; only then does it hold the
      // function that lets `a` go on.
      await new Promise<void>((resolve) => (finishA = resolve));
      order.push('a done');
      return tagIds(db);
    });
    const b = stores.use('b', async () => order.push('b done'));
    await b;
    // b is idle now and gives its place to c; a is still at work
    await stores.use('c', async () => order.push('c done'));
    // With `a` still holding one place, `d` and `e` have to pass through the other one after the
    // other.
    const d = stores.use('d', async () => order.push('d done'));
    const e = stores.use('e', async () => order.push('e done'));
    await Promise.all([d, e]);
    finishA();
    // `a` queries only after the four others have come and gone, so an answer here shows that its
    // database stayed open throughout.
    expect(await a).toEqual([]);
    expect(order).toEqual(['b done', 'c done', 'd done', 'e done', 'a done']);
    expect(stores.openCount()).toBeLessThanOrEqual(2);
  });

  it('waits when every place is taken', async () => {
    const order: string[] = [];
    const held = new Map<string, () => void>();
    const hold = (name: string) =>
      stores.use(name, async () => {
        await new Promise<void>((resolve) => held.set(name, resolve));
        order.push(name);
      });
    const first = [hold('a'), hold('b')];
    // A name enters `held` once its callback runs, so two entries mean that both places are really
    // taken before `c` asks.
    while (held.size < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const third = stores.use('c', async () => order.push('c'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    held.get('a')!();
    // `c` is awaited before `b` is released, so it can only have run in the place `a` gave up;
    // hence the order a, c, b.
    await third;
    held.get('b')!();
    await Promise.all(first);
    expect(order).toEqual(['a', 'c', 'b']);
  });

  it('answers a request that finds no room for longer than its bound, and serves the next one', async () => {
    // The pool from the setup is closed first, as the new one takes over both its directory and
    // the variable that the teardown closes.
    await stores.close();
    stores = await openAccountStores({
      dataDir,
      accountPool: { files: 4, idleMs: 200, threads, roomWaitMs: 100 },
    });
    // both places held: one kept open for good, one by a request that does not end
    await stores.open('kept');
    let finish = () => {};
    const long = stores.use('long', () => new Promise<void>((resolve) => (finish = resolve)));
    // Without this wait `late` could ask before `long` has its place, and be served instead of
    // refused.
    await expect.poll(() => stores.openCount()).toBe(2);
    const refused = await stores.use('late', tagIds).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CommandFailure);
    expect((refused as CommandFailure).code).toBe('SERVER_ERROR');
    finish();
    await long;
    // The refusal must not use up a place: once `long` ends, the same account is served.
    expect(await stores.use('late', tagIds)).toEqual([]);
  });

  it('rolls a failed transaction back whole, and passes its error on', async () => {
    await stores.use('tx', addTag(1));
    const failed = stores.use('tx', (db) =>
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO tags (id, name, type, color, deleted, dirty) VALUES (2, 'T', 0, 0, 0, 0)");
        // the same id again: the insert fails and takes the first one with it
        await tx.run("INSERT INTO tags (id, name, type, color, deleted, dirty) VALUES (1, 'T', 0, 0, 0, 0)");
      }),
    );
    await expect(failed).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await stores.use('tx', tagIds)).toEqual([1]);
    // A second transaction on the same account shows that the failed one was not left open.
    expect(await stores.use('tx', (db) => db.transaction(async (tx) => tx.query('SELECT 1 AS one')))).toEqual(
      [{ one: 1 }],
    );
  });

  describe('sync commands, run whole beside the database', () => {
    // The devices differ only in their id and share one account, so what `a` uploads is there for
    // `b` to download.
    const phone = (deviceId: string): SyncIdentity => ({
      accountId: 'synced',
      kind: 'personal',
      companyId: null,
      userName: null,
      roleId: 0,
      deviceId,
    });
    const download = (deviceId: string) =>
      dataOf(
        stores.sync!(phone(deviceId), 'syncdownload', { howmany: '64', lastsyncs: zeroLastSyncs() }),
      ) as Promise<{
        delta: SyncDelta;
      }>;

    it('carry rows from one device to another, and refusals back as the command failure', async () => {
      const delta = JSON.stringify(deltaOf({ cards: [cardRow(7)], tags: [tagRow(3)] }));
      expect(
        await dataOf(stores.sync!(phone('a'), 'syncupload', { localdelta: delta, seq: '1' })),
      ).toMatchObject({
        stamp: expect.any(Number),
      });
      // One card and one tag wait for `b`, which makes 2.
      expect(
        await dataOf(stores.sync!(phone('b'), 'itemsleft', { lastsyncs: zeroLastSyncs() })),
      ).toMatchObject({
        itemsleft: 2,
      });
      const { delta: received } = await download('b');
      expect([received.cards.map((c) => c.id), received.tags.map((t) => t.id)]).toEqual([[7], [3]]);

      // In turn: a change set cut off in the middle, a sequence number device `a` has already
      // used, a row count of 0, and a command that is not one of the sync commands.
      const refusals: [string, Record<string, unknown>, string][] = [
        ['syncupload', { localdelta: '{"cards": [', seq: '2' }, 'BAD_DELTA'],
        ['syncupload', { localdelta: delta, seq: '1' }, 'STALE_UPLOAD'],
        ['syncdownload', { howmany: '0' }, 'BAD_REQUEST'],
        ['getcards', {}, 'BAD_REQUEST'],
      ];
      for (const [command, fields, code] of refusals) {
        const refused = stores.sync!(phone('a'), command, fields);
        // The class is checked as well as the code, since a failure raised on another thread must
        // still arrive as a `CommandFailure`.
        await expect(refused).rejects.toBeInstanceOf(CommandFailure);
        await expect(refused).rejects.toMatchObject({ code });
      }
      // Only the tag from the accepted upload is there; the refused ones wrote nothing.
      expect(await stores.use('synced', tagIds)).toEqual([3]);
    });

    it('wait for a transaction in progress on the account, and never see what it rolls back', async () => {
      let rollBack = () => {};
      let inserted = () => {};
      const begun = new Promise<void>((resolve) => (inserted = resolve));
      const held = stores.use('synced', (db) =>
        db.transaction(async (tx) => {
          await tx.run(
            "INSERT INTO tags (id, name, type, color, deleted, dirty) VALUES (9, 'T', 0, 0, 0, 0)",
          );
          inserted();
          await new Promise<void>((resolve) => (rollBack = resolve));
          throw new Error('given up');
        }),
      );
      // The insert has been made but not committed from here on, so the download meets a
      // transaction truly in progress.
      await begun;
      let answered = false;
      const reading = download('b').then((batch) => ((answered = true), batch));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
      rollBack();
      await expect(held).rejects.toThrow('given up');
      // The account is new in this test, so tag 9 is the only one the download could have shown.
      expect((await reading).delta.tags).toEqual([]);
    });
  });

  it('closes a database left unused', async () => {
    await stores.use('idle', addTag(1));
    expect(stores.openCount()).toBe(1);
    // Both conditions are needed, as a database may leave the pool's count before its files are
    // closed. The loop has no limit of its own; the test's timeout ends it if nothing closes.
    while (stores.openCount() > 0 || openAccountFiles() > 0)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stores.use('idle', tagIds)).toEqual([1]);
  });
});

describe.each([0, 2])('account files that grow, on %i threads', (threads) => {
  const phone: SyncIdentity = {
    accountId: 'big',
    kind: 'personal',
    companyId: null,
    userName: null,
    roleId: 0,
    deviceId: 'a',
  };
  const journal = (accountId: string) =>
    stores.use(accountId, (db) => db.query<{ journal_mode: string }>('PRAGMA journal_mode'));

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pool-'));
    // a file keeps a log from 256 KiB on (an empty account's is about half that): room for one
    // such and one small one
    stores = await openAccountStores({
      dataDir,
      accountPool: { files: 5, idleMs: 60_000, threads, logFrom: 262_144 },
    });
  });
  afterEach(async () => {
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keep a log once large, counted as its three files, and lose nothing on the way', async () => {
    expect(await journal('big')).toEqual([{ journal_mode: 'persist' }]);
    // The addresses alone come to 1000 × 300 = 300,000 bytes, above the 262,144 from which a file
    // keeps a log.
    const cards = Array.from({ length: 1000 }, (_, i) => cardRow(i + 1, { address: 'x'.repeat(300) }));
    await stores.sync!(phone, 'syncupload', { localdelta: JSON.stringify(deltaOf({ cards })), seq: '1' });
    expect(await journal('big')).toEqual([{ journal_mode: 'wal' }]);
    const count = (db: Parameters<Parameters<AccountStores['use']>[1]>[0]) =>
      db.query('SELECT count(*) AS n FROM cards');
    // `big` with its log takes three of the five files and one small account the other two, so the
    // small ones must give way to each other, or `big` to them.
    const most = await Promise.all(
      ['big', 's1', 's2', 'big', 's3', 's1', 'big'].map((accountId) =>
        stores.use(accountId, async (db) => {
          const files = openAccountFiles();
          await count(db);
          return files;
        }),
      ),
    );
    expect(Math.max(...most)).toBeLessThanOrEqual(5);
    expect(await stores.use('big', count)).toEqual([{ n: 1000 }]);
    expect(await journal('s2')).toEqual([{ journal_mode: 'persist' }]);
  });
});

describe('accounts on threads beside a long upload', () => {
  // Returns the opening function instead of running it, hence the double call `open(12)()` in the
  // tests.
  const open = (files: number) => async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pool-'));
    stores = await openAccountStores({ dataDir, accountPool: { files, idleMs: 60_000, threads: 2 } });
  };
  afterEach(async () => {
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * The most rows a batch takes, which runs for tens of milliseconds on its thread; `carried`, it
   * comes as a large body reaches the stores, undecoded.
   */
  function longUpload(
    accountId: string,
    order: string[],
    asCarried = false,
    rows = 1024,
    seq = 1,
  ): Promise<unknown> {
    const phone: SyncIdentity = {
      accountId,
      kind: 'personal',
      companyId: null,
      userName: null,
      roleId: 0,
      deviceId: 'a',
    };
    // Ids follow on from one upload to the next: with 256 rows, `seq` 1 covers 1 to 256 and `seq`
    // 2 covers 257 to 512.
    const first = (seq - 1) * rows + 1;
    const cards = Array.from({ length: rows }, (_, i) => cardRow(first + i, { address: 'x'.repeat(200) }));
    const events = cards.map((card) =>
      eventRow(card.id as number, card.id as number, { text: 'y'.repeat(300) }),
    );
    const change = JSON.stringify(deltaOf({ cards, events }));
    // The carried form stays percent-encoded until the command runs, where `decodeCarried` turns
    // it back into text before the fields are read.
    const upload = stores.sync!(phone, 'syncupload', {
      localdelta: asCarried ? carried(encodeURIComponent(change)) : change,
      seq: String(seq),
    });
    // Registered before the caller can await the upload, so the entry is in `order` by the time
    // that await returns.
    void upload.then(() => order.push('upload'));
    return upload;
  }

  it.each([
    ['once it has been held up a while', 30, false],
    ['at once when the upload is known to be long', 5, true],
  ])(
    'answer a small account whose thread is held up from the other thread, %s',
    async (_, wait, asCarried) => {
      await open(12)();
      // opened in turn, the first and the third share a thread
      for (const accountId of ['long', 'other', 'small']) await stores.use(accountId, tagIds);
      const order: string[] = [];
      const upload = longUpload('long', order, asCarried);
      // Gives the upload time to occupy its thread; 5 ms is enough where its length is known
      // beforehand, 30 ms where the delay must first be noticed.
      await new Promise((resolve) => setTimeout(resolve, wait));
      await stores.use('small', addTag(1));
      order.push('small');
      await upload;
      expect(order).toEqual(['small', 'upload']);
      expect(await stores.use('small', tagIds)).toEqual([1]);
    },
  );

  it('make room for another account without waiting for the held-up thread', async () => {
    await open(32)();
    // sixteen fill the pool, every other one on the long upload's thread; those are the least
    // recently used, so the oldest database to close waits behind the upload
    const accounts = Array.from({ length: 16 }, (_, i) => `a${i}`);
    // made first (a new file takes a while), and closed to make room for the others
    await stores.use('new', tagIds);
    for (const accountId of accounts) await stores.use(accountId, tagIds);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Using a1, a3, a5 and so on again leaves the even accounts as the oldest, and those share the
    // thread of `a0`.
    for (const accountId of accounts.filter((_, i) => i % 2 === 1)) await stores.use(accountId, tagIds);
    const order: string[] = [];
    const upload = longUpload('a0', order);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The pool is full at 16, so `new` needs a database closed; ending before the upload means the
    // place did not come from the busy thread.
    await stores.use('new', addTag(1));
    order.push('new');
    await upload;
    expect(order).toEqual(['new', 'upload']);
    expect(stores.openCount()).toBeLessThanOrEqual(16);
  });

  it('open and close databases ahead of the requests queued on their thread', async () => {
    await open(12)();
    // six fill the pool, in turn on the two threads; those on the second stay open, so the
    // only ones to close share the first thread with the busy account
    for (const accountId of ['busy', 'kept1', 'idle1', 'kept2', 'idle2', 'kept3'])
      if (accountId.startsWith('kept')) await stores.open(accountId);
      else await stores.use(accountId, tagIds);
    const order: string[] = [];
    // a queue of uploads, none long enough to count the thread as held up
    const uploads = Array.from({ length: 6 }, (_, i) => longUpload('busy', [], false, 256, i + 1));
    void Promise.all(uploads).then(() => order.push('uploads'));
    await new Promise((resolve) => setTimeout(resolve, 2));
    // Only `idle1` or `idle2` can make room, and their thread has uploads queued. If closing
    // waited its turn in that queue, `new` would come after `uploads`.
    await stores.use('new', addTag(1));
    order.push('new');
    await Promise.all(uploads);
    expect(order).toEqual(['new', 'uploads']);
    expect(await stores.use('new', tagIds)).toEqual([1]);
  });
});
