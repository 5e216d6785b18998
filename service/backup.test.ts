/*
 * Checks that a copy taken of a service in use can be put back, and that phones can sync on from
 * it. The first suite keeps two accounts uploading while `backupService` runs in `beforeAll`; its
 * tests then share that one backup and the live service. They restore the backup into new folders
 * or damage copies of it, so the backup itself must stay unchanged from test to test. The second
 * suite makes the same round trip through `pg_dump` and `pg_restore` between two fresh databases.
 * Both finish with a phone whose stamps are ahead of the restored data.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormValue } from '../sync/formEncoding.js';
import { zeroLastSyncs, type LastSyncs } from '../sync/protocol.js';
import type { AccountDirectory } from './accounts/index.js';
import { backupProblem, backupService, MANIFEST, restoreService } from './backup.js';
import { POSTGRES } from './backEnds.js';
import { postgresBinDir } from './postgres/throwaway.js';
import { startTestService, type TestService } from './testing.js';
import { cardRow, deltaOf } from './syncstore/testRows.js';

const run = promisify(execFile);
/**
 * Backups, damaged copies and restored folders are all made in here, so one removal clears them.
 * Restores stage their files beside their target, which also puts any leftover staging folder
 * here, where a test can look for it.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvenna-backup-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const device = (key: string, deviceuuid: string) =>
  ({ key, deviceuuid, companyid: null, username: null, password: null, type: 'G' }) as unknown as FormValue;

/**
 * Walks the account from zero stamps, sending each reply's `newlastsyncs` with the next request
 * until a page comes back empty. The ids are sorted as numbers, since a plain `sort()` would put
 * 10 before 9; the stamps are those of the last, empty reply, so they stand for a phone that is
 * fully up to date.
 */
async function everyCard(t: TestService, key: string): Promise<{ ids: number[]; stamps: LastSyncs }> {
  let stamps = zeroLastSyncs();
  const ids: number[] = [];
  for (;;) {
    const reply = await t.post<{
      delta: { cards: { id: number }[] };
      newlastsyncs: LastSyncs;
      resync?: string;
    }>('syncdownload', { auth: device(key, 'reader'), howmany: 1024, lastsyncs: stamps });
    expect(reply.res).toBe('OK');
    const cards = reply.data!.delta.cards;
    if (cards.length === 0) return { ids: ids.sort((a, b) => a - b), stamps: reply.data!.newlastsyncs };
    ids.push(...cards.map((card) => card.id));
    stamps = reply.data!.newlastsyncs;
  }
}

describe('a backup of the running service', () => {
  let t: TestService;
  let keys: string[];
  // Ids whose upload was answered OK, for both accounts together. The phones keep appending to it
  // while the backup runs.
  const acknowledged: number[] = [];
  let backupDir: string;
  let takenBefore: number[];

  beforeAll(async () => {
    t = await startTestService({ logRequests: false, databaseUrl: null });
    const directory = t.service.parts.directory as AccountDirectory;
    keys = [await directory.createPersonalKey(), await directory.createPersonalKey()];
    // two phones keep uploading while the backup runs
    let running = true;
    // One counter serves both phones, so no id occurs in both accounts: the first uploads take 1,
    // 2, 3 and 4, 5, 6. That lets a test join the cards of the two accounts and look ids up in a
    // single list.
    let next = 1;
    const phone = async (key: string) => {
      while (running) {
        const ids = [next++, next++, next++];
        const reply = await t.post('syncupload', {
          auth: device(key, `phone-${key.slice(0, 4)}`),
          localdelta: JSON.stringify(
            deltaOf({ cards: ids.map((id) => cardRow(id, { name: `card ${id}` })) }),
          ),
        });
        // Only an answered upload counts. One still in flight may or may not be in the backup, so
        // nothing can be expected of it.
        if (reply.res === 'OK') acknowledged.push(...ids);
      }
    };
    const phones = keys.map(phone);
    // 150 ids are 50 answered uploads of three cards, so the backup starts on a service that
    // already holds data and is still being written to.
    while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 10));
    // A copy, because `acknowledged` goes on growing during the backup.
    takenBefore = [...acknowledged];
    backupDir = join(folder, 'backup');
    const lines: string[] = [];
    const summary = await backupService(t.dataDir, backupDir, (line) => lines.push(line));
    const afterBackup = acknowledged.length;
    // Waits for ten more answered uploads once the backup is done, which shows the service still
    // takes writes and moves the live data past the backup.
    while (acknowledged.length < afterBackup + 30) await new Promise((resolve) => setTimeout(resolve, 10));
    running = false;
    // The flag is read only between uploads, so the last ones must be awaited. Afterwards no phone
    // writes, and the tests can copy the live data folder file by file.
    await Promise.all(phones);
    expect(summary).toMatch(/^backup of 2 accounts and 0 pictures \(.+\) in .+, checked, in [\d.]+ s$/);
    // Matches the account lines only; a progress line such as the one for `directory.db` has no
    // `account 1/2` prefix and is left out of the count.
    expect(lines.filter((line) => /^account \d\/2 \([0-9a-f]{12}\): .+, checked$/.test(line))).toHaveLength(
      2,
    );
  }, 60_000);
  afterAll(() => t.close());

  it('holds every row acknowledged before it began, and checks as whole', async () => {
    expect(await backupProblem(backupDir)).toBeNull();
    const restored = join(folder, 'restored');
    await restoreService(backupDir, restored);
    const again = await startTestService({ logRequests: false, databaseUrl: null, dataDir: restored });
    try {
      const held = [...(await everyCard(again, keys[0])).ids, ...(await everyCard(again, keys[1])).ids];
      // Checked in one direction only: cards acknowledged while the backup ran may be in it too,
      // so `held` can be longer than `takenBefore`.
      for (const id of takenBefore) expect(held).toContain(id);
    } finally {
      await again.close();
    }
  });

  // Each case gives a name, a way to damage a copy of the backup, and the message the refusal must
  // carry. The shortened file is reported by its size because `backupProblem` compares sizes
  // before it computes digests.
  it.each([
    [
      'a file cut short',
      (dir: string) => truncateSync(join(dir, 'directory.db'), 4096),
      /directory\.db has 4096 bytes/,
    ],
    [
      'a file missing',
      (dir: string) => rmSync(join(dir, 'accounts', readdirSync(join(dir, 'accounts'))[0])),
      /is missing/,
    ],
    [
      'no manifest (a backup that never finished)',
      (dir: string) => rmSync(join(dir, MANIFEST)),
      /no backup manifest/,
    ],
    [
      'a manifest naming a file outside',
      (dir: string) =>
        writeFileSync(
          join(dir, MANIFEST),
          JSON.stringify({
            format: 'orvenna-service-backup',
            version: 1,
            files: [{ path: 'directory.db' }, { path: '../x' }],
          }),
        ),
      /names \.\.\/x|is missing|bytes/,
    ],
  ])('refuses a backup with %s, and leaves the data folder as it was', async (_, damage, why) => {
    // Each case damages its own copy under a random name, which leaves `backupDir` whole for the
    // other cases and tests.
    const damaged = join(folder, `damaged-${Math.random().toString(36).slice(2)}`);
    cpSync(backupDir, damaged, { recursive: true });
    damage(damaged);
    const live = join(folder, `live-${Math.random().toString(36).slice(2)}`);
    cpSync(t.dataDir, live, { recursive: true });
    const before = readdirSync(live).sort();
    await expect(restoreService(damaged, live)).rejects.toThrow(why);
    expect(readdirSync(live).sort()).toEqual(before);
    // The staging folder would be named after `live` with `.restoring-` and stand beside it. None
    // may exist, since the backup is checked before the first file is copied.
    expect(readdirSync(folder).filter((name) => name.includes('restoring'))).toEqual([]);
  });

  it('keeps the data it replaces beside the restored folder', async () => {
    const live = join(folder, 'replaced');
    cpSync(t.dataDir, live, { recursive: true });
    const summary = await restoreService(backupDir, live);
    // The summary ends with the path of the kept folder only when data was replaced; without that
    // ending `kept` is undefined and the expectation fails.
    const kept = /kept in (.+)$/.exec(summary)?.[1];
    expect(kept && existsSync(join(kept, 'directory.db'))).toBeTruthy();
  });

  it('refuses a target that is not empty', async () => {
    // `backupDir` was filled in `beforeAll`. The refusal comes before anything is written, so the
    // backup remains usable by the next test.
    await expect(backupService(t.dataDir, backupDir)).rejects.toThrow(/not empty/);
  });

  it('brings a phone that synced after the backup back into step after a restore', async () => {
    // the phone's stamps are from after the backup: the restored service has given none so high
    const ahead = await everyCard(t, keys[0]);
    const restored = join(folder, 'restored-ahead');
    await restoreService(backupDir, restored);
    const again = await startTestService({ logRequests: false, databaseUrl: null, dataDir: restored });
    try {
      const held = (await everyCard(again, keys[0])).ids;
      const left = await again.post<{ itemsleft: number }>('itemsleft', {
        auth: device(keys[0], 'reader'),
        lastsyncs: ahead.stamps,
      });
      // The account holds only cards, so all of them must be counted as left. Comparing stamps
      // alone would find nothing newer than `ahead.stamps`.
      expect(left.data?.itemsleft).toBe(held.length);
      // it walks the tables again from the start, then goes on from stamps the restored service gave
      const first = await again.post<{ delta: { cards: { id: number }[] }; newlastsyncs: LastSyncs }>(
        'syncdownload',
        { auth: device(keys[0], 'reader'), howmany: 1024, lastsyncs: ahead.stamps },
      );
      // Comparing one reply with all of `held` works as long as the account's cards fit in a page
      // of 1024.
      expect(first.data!.delta.cards.map((card) => card.id).sort((a, b) => a - b)).toEqual(held);
      // The phone must take over a lower stamp. If it kept its old one, cards written after the
      // restore could get stamps below it and be passed over.
      expect(first.data!.newlastsyncs.cards).toBeLessThan(ahead.stamps.cards);
      const newer = cardRow(999_999, { name: 'written after the restore' });
      await again.post('syncupload', {
        auth: device(keys[0], 'writer'),
        localdelta: JSON.stringify(deltaOf({ cards: [newer] })),
      });
      const next = await again.post<{ delta: { cards: { id: number }[] } }>('syncdownload', {
        auth: device(keys[0], 'reader'),
        howmany: 1024,
        lastsyncs: first.data!.newlastsyncs,
      });
      // Exactly the new card: the older ones are not sent twice, and the new one is not missed.
      expect(next.data!.delta.cards.map((card) => card.id)).toEqual([999_999]);
    } finally {
      await again.close();
    }
  });
});

describe('pg_dump and pg_restore of a PostgreSQL service, as the README gives them', () => {
  it('bring back a service that phones sync on, a phone ahead of the dump included', async () => {
    const bin = postgresBinDir()!;
    // Uses `fresh()` rather than `start()`, because closing a service from `start()` also drops
    // its database, while here each database must outlive its service until the end.
    const source = await POSTGRES.fresh();
    const target = await POSTGRES.fresh();
    const dump = join(folder, 'service.dump');
    let t: TestService | null = null;
    let again: TestService | null = null;
    try {
      t = await startTestService({ logRequests: false, ...source.config });
      const key = await (t.service.parts.directory as AccountDirectory).createPersonalKey();
      const upload = (service: TestService, ids: number[]) =>
        service.post('syncupload', {
          auth: device(key, 'writer'),
          localdelta: JSON.stringify(deltaOf({ cards: ids.map((id) => cardRow(id)) })),
        });
      await upload(t, [1, 2, 3]);
      await run(join(bin, 'pg_dump'), [
        '--format=custom',
        `--dbname=${source.config.databaseUrl}`,
        `--file=${dump}`,
      ]);
      // Cards 4 and 5 exist only in the source, so a phone that has read them holds stamps the
      // dump knows nothing of.
      await upload(t, [4, 5]);
      const ahead = await everyCard(t, key);
      expect(ahead.ids).toEqual([1, 2, 3, 4, 5]);
      await t.close();
      // Cleared once closed, so that the `finally` block does not close the same service again.
      t = null;

      // The dump creates its own tables, so it goes into the empty database before a service
      // starts there. With `--no-owner` the restored objects belong to the connecting role,
      // whatever role owned them in the source.
      await run(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target.config.databaseUrl}`, dump]);
      again = await startTestService({ logRequests: false, ...target.config });
      const reply = await again.post<{ delta: { cards: { id: number }[] }; newlastsyncs: LastSyncs }>(
        'syncdownload',
        { auth: device(key, 'reader'), howmany: 1024, lastsyncs: ahead.stamps },
      );
      // The phone gets 1, 2 and 3 again although its stamps were past them; 4 and 5 came after the
      // dump and are gone.
      expect(reply.data!.delta.cards.map((card) => card.id).sort()).toEqual([1, 2, 3]);
      await upload(again, [6]);
      const next = await again.post<{ delta: { cards: { id: number }[] } }>('syncdownload', {
        auth: device(key, 'reader'),
        howmany: 1024,
        lastsyncs: reply.data!.newlastsyncs,
      });
      expect(next.data!.delta.cards.map((card) => card.id)).toEqual([6]);
    } finally {
      // Services close before their databases are dropped; `?.` skips one that never started or
      // was already closed.
      await t?.close();
      await again?.close();
      await source.drop();
      await target.drop();
    }
  }, 60_000);
});
