/*
 * Checks how local edits, uploads and downloads move through the `syncbase` side table, on a fresh
 * in-memory database for each test. Editing a synced row leaves its earlier version in `syncbase`;
 * `collectChanges` compares the two and gives a `delta` of rows with a `base` of the changed
 * columns' old values. `acknowledgeUpload` then clears the marks and drops the kept versions. A
 * card must therefore be added, collected and acknowledged before an edit to it leaves a base,
 * which is what `syncedCard` does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { addCard, updateCard, updateCardTags } from '../store/cards.js';
import { createLocalBackend } from '../store/local.js';
import { migrate } from '../store/schema.js';
import { loadingWithoutInsertWatch, markUnknownBases } from '../store/syncBase.js';
import { cardInput } from '../store/testing.js';
import { acknowledgeUpload, applyDownload, collectChanges } from './changes.js';
import { zeroLastSyncs, type SyncRow } from './protocol.js';

let db: SqlDriver;
beforeEach(async () => {
  const local = createLocalBackend(() => openNodeDriver(':memory:'));
  await local.init();
  db = local.database();
});

/**
 * Sorted by table and keys, so that expectations don't depend on the order in which the rows were
 * written.
 */
const entries = () =>
  db.query<{ tablename: string; key1: number; key2: number; base: string | null }>(
    'SELECT tablename, key1, key2, base FROM syncbase ORDER BY tablename, key1, key2',
  );
const dirtyOf = async (id: number) =>
  (await db.query<{ dirty: number }>('SELECT dirty FROM cards WHERE id = ?', [id]))[0].dirty;

/** A card as synced: written, then its mark cleared as an accepted upload does. */
async function syncedCard(id: number, fields: Parameters<typeof cardInput>[1] = {}) {
  await addCard(db, cardInput(id, fields), 0);
  // This takes up to 100 dirty rows, not just the new card, so an edit made to another card
  // beforehand would be acknowledged along with it. Call `syncedCard` before the edits under test.
  const { delta } = await collectChanges(db, 100);
  await acknowledgeUpload(db, delta);
}

describe('the side table of synced versions', () => {
  it('keeps a row only while it is dirty and was synced before', async () => {
    await addCard(db, cardInput(1), 0);
    expect(await entries()).toEqual([]); // created here: no base
    await acknowledgeUpload(db, (await collectChanges(db, 10)).delta);
    await updateCard(db, cardInput(1, { phone: '0456' }));
    const [entry] = await entries();
    // The kept version is the one before the edit: the phone is null here, while the row itself
    // already says 0456.
    expect(JSON.parse(entry.base!)).toMatchObject({ id: 1, name: 'Card 1', phone: null });
    await acknowledgeUpload(db, (await collectChanges(db, 10)).delta);
    expect(await entries()).toEqual([]);
  });

  it('keeps the link rows a writer replaces whole', async () => {
    await syncedCard(1);
    await updateCardTags(db, 1, [5]);
    await acknowledgeUpload(db, (await collectChanges(db, 10)).delta);
    await updateCardTags(db, 1, [6]);
    // Replacing tag 5 by tag 6 removes a link that was synced and adds one that never was. So (1,
    // 5) has a version to keep, and (1, 6) has none.
    expect((await entries()).map((e) => [e.tablename, e.key1, e.key2])).toEqual([['cardtag', 1, 5]]);
  });

  it('keeps the version through an upsert, whose conflict rule its triggers take', async () => {
    await syncedCard(1, { phone: '0123' });
    // Id 1 exists, so this insert ends as an update. The version kept must be the stored row with
    // 0123, not the values offered by the insert.
    await db.run(
      `INSERT INTO cards (id, name, phone, dirty) VALUES (1, 'Card 1', '0456', 1)
       ON CONFLICT (id) DO UPDATE SET phone = excluded.phone, dirty = 1`,
    );
    const [entry] = await entries();
    expect(JSON.parse(entry.base!)).toMatchObject({ id: 1, phone: '0123' });
  });

  it('forgets a version when a download writes the row clean', async () => {
    await syncedCard(1);
    await updateCard(db, cardInput(1, { phone: '0456' }));
    // Plain SQL clears the mark without `acknowledgeUpload`, so the entry has to go by the write
    // to the row itself.
    await db.run('UPDATE cards SET dirty = 0 WHERE id = 1');
    expect(await entries()).toEqual([]);
    await db.run("UPDATE cards SET dirty = 1, phone = '1' WHERE id = 1");
    await db.run('UPDATE cards SET dirty = 0 WHERE id = 1');
    // Read while the row is clean with phone 1. The next update makes it dirty with phone 2, so
    // the download below meets an unsent edit.
    const row = (await db.query<SyncRow>('SELECT * FROM cards WHERE id = 1'))[0];
    await db.run("UPDATE cards SET dirty = 1, phone = '2' WHERE id = 1");
    await applyDownload(db, [{ newlastsyncs: zeroLastSyncs(), delta: { cards: [{ ...row, deleted: 1 }] } }]);
    expect(await entries()).toHaveLength(1); // a dirty row is not replaced by a download
  });
});

describe('a first sync into an empty database', () => {
  // The triggers are temporary, so they are listed in `sqlite_temp_master` and belong to this
  // connection.
  const watching = async () =>
    (
      await db.query<{ name: string }>(
        "SELECT name FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE 'syncbase_%replaced'",
      )
    ).length;

  it('runs without the insert watch, which is back after it, also when it fails', async () => {
    const all = await watching();
    expect(all).toBe(10);
    await expect(
      loadingWithoutInsertWatch(db, async () => {
        // If this expectation failed, its own error would replace "cut short", and the outer
        // `toThrow` would fail as well.
        expect(await watching()).toBe(0);
        throw new Error('cut short');
      }),
    ).rejects.toThrow('cut short');
    expect(await watching()).toBe(all);
    await syncedCard(1);
    // With a card in the database the triggers stay on during the load, because an insert could
    // now replace a row that has a version to keep.
    await loadingWithoutInsertWatch(db, async () => expect(await watching()).toBe(all));
  });
});

describe('what an upload carries', () => {
  // Each case gives the edited fields and the columns expected in the base. Moving `lat` from 45
  // to 45.1 also brings `address` and `lon`, though their values stay the same.
  it.each([
    ['one column', { phone: '0456' }, ['phone']],
    ['a coupled group whole', { lat: 45.1 }, ['address', 'lat', 'lon']],
    ['two columns', { name: 'New', email: 'a@b' }, ['name', 'email']],
  ])('%s', async (_, fields, changed) => {
    await syncedCard(1, { address: 'Via Roma 1', lat: 45, lon: 9 });
    // The address and position are repeated so that `fields` is the only difference from the
    // synced version.
    await updateCard(db, cardInput(1, { address: 'Via Roma 1', lat: 45, lon: 9, ...fields }));
    const { delta, base } = await collectChanges(db, 10);
    expect(delta.cards).toHaveLength(1);
    expect(Object.keys(base.cards![0].base).sort()).toEqual([...changed].sort());
    expect(base.cards![0].key).toEqual({ id: 1 });
    // The bound tells a real clock time from the 0 that a row of unknown version gets.
    expect(base.cards![0].at).toBeGreaterThan(1_700_000_000);
  });

  it('leaves out a row edited back to its synced version and clears its mark', async () => {
    await syncedCard(1, { phone: '0123' });
    await syncedCard(2);
    await updateCard(db, cardInput(1, { phone: '0456' }));
    await updateCard(db, cardInput(1, { phone: '0123' }));
    await updateCard(db, cardInput(2, { phone: '9' }));
    // With a limit of 1, card 1 must not use up the batch: its phone went from 0123 to 0456 and
    // back, so it equals its base and card 2 takes the place.
    const { delta } = await collectChanges(db, 1);
    expect(delta.cards.map((c) => c.id)).toEqual([2]); // the batch of one still filled
    expect(await dirtyOf(1)).toBe(0);
    expect((await entries()).map((e) => e.key1)).toEqual([2]);
  });

  it('claims every column at the earliest time for a restored row of unknown version', async () => {
    await syncedCard(1);
    await updateCard(db, cardInput(1, { phone: '0456' }));
    // Emptying the side table leaves a dirty row with no version, the state that
    // `markUnknownBases` looks for. The base then holds the present phone 0456, not the null that
    // was synced.
    await db.run('DELETE FROM syncbase');
    await markUnknownBases(db);
    const { base } = await collectChanges(db, 10);
    expect(base.cards![0]).toMatchObject({ at: 0, base: { name: 'Card 1', phone: '0456' } });
  });

  it('has nothing to say in a file without the side table', async () => {
    const bare = openNodeDriver(':memory:');
    // `migrate` alone, without the backend's `init`, gives a database that has the cards but no
    // `syncbase`.
    await migrate(bare);
    await addCard(bare, cardInput(1), 0);
    expect((await collectChanges(bare, 10)).base).toEqual({});
  });
});

describe('the acknowledgement', () => {
  it('writes the merged row as synced', async () => {
    await syncedCard(1, { phone: '0123' });
    await updateCard(db, cardInput(1, { name: 'Renamed', phone: '0123' }));
    const { delta } = await collectChanges(db, 10);
    // The reply's row joins both sides: the name from this upload and a phone, 0456, that replaces
    // the unedited 0123.
    await acknowledgeUpload(db, delta, { merged: { cards: [{ ...delta.cards[0], phone: '0456' }] } });
    expect(await db.query('SELECT name, phone, dirty FROM cards')).toEqual([
      { name: 'Renamed', phone: '0456', dirty: 0 },
    ]);
    expect(await entries()).toEqual([]);
  });

  it('keeps an edit made in flight dirty, on top of the merged row, against it as the new base', async () => {
    await syncedCard(1, { phone: '0123' });
    await updateCard(db, cardInput(1, { name: 'Renamed', phone: '0123' }));
    const { delta } = await collectChanges(db, 10);
    // Written after the delta was collected, so the acknowledged row doesn't contain this email
    // and the mark must survive.
    await updateCard(db, cardInput(1, { name: 'Renamed', phone: '0123', email: 'new@x' }));
    await acknowledgeUpload(db, delta, { merged: { cards: [{ ...delta.cards[0], phone: '0456' }] } });
    expect(await db.query('SELECT name, phone, email, dirty FROM cards')).toEqual([
      { name: 'Renamed', phone: '0456', email: 'new@x', dirty: 1 },
    ]);
    const { base } = await collectChanges(db, 10);
    // The merged row is now the base. Name and phone agree with it, which leaves the email, null
    // before the edit.
    expect(base.cards![0].base).toEqual({ email: null });
  });

  it('keeps the conflicts for their note, with the client', async () => {
    await syncedCard(1);
    await updateCard(db, cardInput(1, { phone: '111' }));
    const { delta } = await collectChanges(db, 10);
    const conflict = {
      table: 'cards' as const,
      key: { id: 1 },
      kind: 'field' as const,
      fields: [{ name: 'phone', mine: '111', theirs: '222', kept: 'theirs' as const }],
    };
    await acknowledgeUpload(db, delta, { conflicts: [conflict] });
    const kept = await db.query<{ cardid: number; conflict: string }>(
      'SELECT cardid, conflict FROM syncconflicts',
    );
    // The conflict is stored as JSON beside its card's id and must come back unchanged.
    expect(kept.map((k) => [k.cardid, JSON.parse(k.conflict)])).toEqual([[1, conflict]]);
  });
});
