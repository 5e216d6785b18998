/*
 * Checks the change tracking behind synchronization against a real in-memory SQLite database.
 * Local edits mark rows dirty, getChanges collects them in batches, and setChanges either stores
 * downloaded rows or clears the marks of uploaded ones. The rule running through the cases is that
 * a local edit the server has not received must survive both directions. The `written` and `kept`
 * counts show which rows were stored or cleared and which were left alone. applyDownload adds the
 * synchronization stamps, which have to succeed or fail together with the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { addCard, addTag, setUserSettings, updateCard, updateCardTags } from '../store/cards.js';
import { cardInput, openTestDb } from '../store/testing.js';
import {
  applyDownload,
  getChanges,
  getLastSyncs,
  localItemsLeft,
  setChanges,
  updateLastSyncs,
} from './changes.js';
import { SYNC_TABLE_NAMES, deltaSize, emptyDelta, zeroLastSyncs, type SyncRow } from './protocol.js';

let db: SqlDriver;
// The tests reuse the same small ids, so each needs a database of its own.
beforeEach(async () => {
  db = await openTestDb();
});

/**
 * Object.fromEntries loses the literal names custom0 to custom9 from the type, hence the cast to
 * what setUserSettings accepts.
 */
const DEFAULT_USER_SETTINGS = {
  id: 1,
  duetomode: 0,
  limitmode: 0,
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, null])),
  dirty: 0,
} as Parameters<typeof setUserSettings>[1];

/** A card as the service sends it: every column but `dirty`. */
async function downloadedCard(id: number, fields: SyncRow = {}): Promise<SyncRow> {
  // Column names come from the live schema, so a column added to `cards` appears here as null
  // without an edit. The fixed values after the spread fill the basic columns, and `fields` comes
  // last so a test can override any of them.
  const columns = (await db.query<{ name: string }>('PRAGMA table_info(cards)')).map((c) => c.name);
  const row: SyncRow = Object.fromEntries(columns.filter((c) => c !== 'dirty').map((c) => [c, null]));
  return { ...row, id, name: `Remote ${id}`, lastupdate: 5, archived: 0, deleted: 0, icon: 3, ...fields };
}

/**
 * Reads the stored row directly, `dirty` included; undefined when there is no such card.
 */
const card = async (id: number) => (await db.query<SyncRow>('SELECT * FROM cards WHERE id = ?', [id]))[0];

describe('collecting changes', () => {
  it('takes at most the batch size of dirty rows per table, whole, in column order', async () => {
    for (let id = 1; id <= 9; id++) await addCard(db, cardInput(id), 0);
    await addCard(db, cardInput(10), 0);
    // Card 10 is made clean, which leaves nine dirty cards, more than the batch size used below.
    await db.run('UPDATE cards SET dirty = 0 WHERE id = 10');
    await addTag(db, { id: 1, name: 'A', color: 1, type: 0 });
    await addTag(db, { id: 2, name: 'B', color: 2, type: 1 });

    // The limit applies per table, not to the whole batch: 4 of the 9 dirty cards plus both tags
    // make the 6 checked below.
    const delta = await getChanges(db, 4);
    expect(Object.keys(delta)).toEqual(SYNC_TABLE_NAMES);
    expect(delta.cards).toHaveLength(4);
    expect(delta.tags.map((t) => t.id)).toEqual([1, 2]);
    expect(deltaSize(delta)).toBe(6);
    const columns = (await db.query<{ name: string }>('PRAGMA table_info(cards)')).map((c) => c.name);
    // Comparing the key arrays checks the order of the columns as well as their presence.
    expect(Object.keys(delta.cards[0])).toEqual(columns);
    expect(delta.cards[0]).toMatchObject({ dirty: 1, dueto: null, name: 'Card 1' });
  });

  it('counts dirty rows of every table but roles and their links', async () => {
    await addCard(db, cardInput(1), 5); // a card and its role link
    await updateCardTags(db, 1, [7, 8]);
    await setUserSettings(db, DEFAULT_USER_SETTINGS);
    await db.run("INSERT INTO roles (id, name, dirty) VALUES (5, 'Agents', 1)");
    // One card, two tag links and the settings row make 4. The collected batch also carries the
    // role and the card's role link, which makes 6.
    expect(await localItemsLeft(db)).toBe(4);
    expect(deltaSize(await getChanges(db, 10))).toBe(6);
  });
});

describe('writing a downloaded batch', () => {
  it('writes nothing for an empty change set', async () => {
    await addCard(db, cardInput(1), 0);
    // The empty object checks that tables may be missing from a change set altogether, not just
    // present with empty lists.
    for (const delta of [emptyDelta(), {}]) {
      expect(await setChanges(db, delta, 'downloaded')).toEqual({ written: 0, kept: 0 });
    }
    expect(await card(1)).toMatchObject({ dirty: 1 });
  });

  it('replaces a clean row whole and stores it clean', async () => {
    await addCard(db, cardInput(1, { custom0: 'kept?', phone: '123' }), 0);
    // The row must be clean first, or the download would be refused as in the local-edit case
    // below. The 99 is there to show that the old `dueto` does not survive the replacement.
    await db.run('UPDATE cards SET dirty = 0, dueto = 99 WHERE id = 1');
    // The element carries `dueto` 42, yet null is expected below: neither the downloaded value nor
    // the earlier 99 ends up in the row.
    const element = await downloadedCard(1, { dueto: 42, deleted: 1 });
    delete element.custom0; // an element without a member: the column takes its default
    expect(await setChanges(db, { cards: [element] }, 'downloaded')).toEqual({ written: 1, kept: 0 });
    expect(await card(1)).toMatchObject({
      name: 'Remote 1',
      custom0: null,
      phone: null,
      dueto: null,
      dirty: 0,
    });
    // The element arrived with `deleted` 1, so the card must no longer show in `cards_v`.
    expect(await db.query('SELECT id FROM cards_v')).toEqual([]);
  });

  it('writes user settings as row 1 whatever id they carry', async () => {
    const element = { id: 7, duetomode: 2, limitmode: 1, custom3: 'Region' };
    await setChanges(db, { usersettings: [element] }, 'downloaded');
    expect(await db.query('SELECT id, duetomode, limitmode, custom3, dirty FROM usersettings')).toEqual([
      { id: 1, duetomode: 2, limitmode: 1, custom3: 'Region', dirty: 0 },
    ]);
  });

  it('keeps a row that holds a local edit, and stores the others', async () => {
    await addCard(db, cardInput(1, { name: 'Mine' }), 0);
    await updateCardTags(db, 1, [3]);
    const result = await setChanges(
      db,
      {
        cards: [await downloadedCard(1), await downloadedCard(2)],
        cardtag: [
          { cardid: 1, tagid: 3, deleted: 1 },
          { cardid: 1, tagid: 4, deleted: 0 },
        ],
      },
      'downloaded',
    );
    // Card 1 and its link to tag 3 hold local edits and are kept; card 2 and the link to tag 4 are
    // written. A link is judged by its own mark, so tag 4 is stored although its card is dirty.
    expect(result).toEqual({ written: 2, kept: 2 });
    expect(await card(1)).toMatchObject({ name: 'Mine', dirty: 1 });
    expect(await card(2)).toMatchObject({ name: 'Remote 2', dirty: 0 });
    expect(await db.query('SELECT tagid, deleted, dirty FROM cardtag ORDER BY tagid')).toEqual([
      { tagid: 3, deleted: 0, dirty: 1 },
      { tagid: 4, deleted: 0, dirty: 0 },
    ]);
  });

  it('writes nothing, stamps included, when one row fails', async () => {
    const bad = await downloadedCard(2);
    delete bad.name; // NOT NULL without a default
    const stamps = { ...zeroLastSyncs(), cards: 9 };
    // Three failures: a bad row within one change set, a bad row in the second batch after a good
    // first one, and a value SQLite cannot bind. Card 1 comes ahead of the bad row each time, so
    // its absence afterwards proves the rollback.
    for (const write of [
      () => setChanges(db, { cards: [{ id: 1, name: 'x' }, bad] }, 'downloaded'),
      () =>
        applyDownload(db, [
          { delta: { cards: [{ id: 1, name: 'x' }] }, newlastsyncs: stamps },
          { delta: { cards: [bad] }, newlastsyncs: stamps },
        ]),
      () =>
        applyDownload(db, [
          {
            delta: {
              cards: [
                { id: 1, name: 'x' },
                { id: 3, name: { nested: 1 } as unknown as string },
              ],
            },
            newlastsyncs: stamps,
          },
        ]),
    ]) {
      await expect(write()).rejects.toThrow();
    }
    expect(await db.query('SELECT id FROM cards')).toEqual([]);
    // Each applyDownload call carried a `cards` stamp of 9. Had it been kept, the next download
    // could pass over the rows that were rolled back.
    expect(await getLastSyncs(db)).toEqual(zeroLastSyncs());
  });

  it('stores batches in order, with the stamps of the last', async () => {
    // 2 ** 40 does not fit in 32 bits, so this also checks that large stamps come back unchanged.
    const stamps = { ...zeroLastSyncs(), cards: 2 ** 40, roles: 3 };
    // Both batches carry card 1. The name 'Later' and the larger stamp survive only if the second
    // batch is applied after the first.
    await applyDownload(db, [
      { delta: { cards: [await downloadedCard(1)] }, newlastsyncs: { ...stamps, cards: 1 } },
      { delta: { cards: [await downloadedCard(1, { name: 'Later' })] }, newlastsyncs: stamps },
    ]);
    expect(await getLastSyncs(db)).toEqual(stamps);
    expect(await card(1)).toMatchObject({ name: 'Later', dirty: 0 });
    await updateLastSyncs(db, zeroLastSyncs());
    expect(await getLastSyncs(db)).toEqual(zeroLastSyncs());
  });
});

describe('clearing the marks of an upload', () => {
  it('clears rows that still hold what was uploaded, NULL columns included', async () => {
    // In SQL, NULL = NULL is not true. A plain equality test against the uploaded values would
    // never match this card and would leave it dirty for good.
    await addCard(db, cardInput(1), 0); // most columns NULL
    await updateCardTags(db, 1, [3]);
    await setUserSettings(db, DEFAULT_USER_SETTINGS);
    const uploaded = await getChanges(db, 10);
    // The three rows are the card, its tag link and the user settings.
    expect(await setChanges(db, uploaded, 'uploaded')).toEqual({ written: 3, kept: 0 });
    expect(await localItemsLeft(db)).toBe(0);
  });

  // Each edit falls between reading the batch and clearing its marks, as when the user changes a
  // card during an upload. The cases cover value to value, NULL to value, value to NULL, and the
  // deleted flag.
  it.each([
    ['a column changed', () => updateCard(db, cardInput(1, { name: 'Edited' }))],
    ['a NULL column set', () => updateCard(db, cardInput(1, { phone: '555' }))],
    ['a set column emptied', () => updateCard(db, cardInput(1, { email: null }))],
    ['the card deleted', () => updateCard(db, cardInput(1, { email: 'a@b.c', deleted: 1 }))],
  ])('leaves a row dirty when it was edited after it was read: %s', async (_, edit) => {
    await addCard(db, cardInput(1, { email: 'a@b.c' }), 0);
    await addCard(db, cardInput(2), 0);
    const uploaded = await getChanges(db, 10);
    await edit();
    // Untouched card 2 is cleared, while card 1 no longer matches what was uploaded and stays
    // dirty.
    expect(await setChanges(db, uploaded, 'uploaded')).toEqual({ written: 1, kept: 1 });
    const next = await getChanges(db, 10);
    expect(next.cards.map((c) => c.id)).toEqual([1]);
    // The next batch must carry the row as it is now, including the edit, and not the copy that
    // was uploaded before.
    expect(next.cards[0]).toEqual({ ...(await card(1)), dirty: 1 });
  });

  it('leaves a link dirty when its item’s links were replaced meanwhile', async () => {
    await addCard(db, cardInput(1), 0);
    await updateCardTags(db, 1, [3, 4]);
    const uploaded = await getChanges(db, 10);
    await updateCardTags(db, 1, [4]); // 3 now deleted; 4 written back as it was
    await setChanges(db, uploaded, 'uploaded');
    // Link 3 went up with `deleted` 0 and now holds 1, so it has to be sent again. Link 4 equals
    // its uploaded copy, so its mark is cleared even though it was written in between.
    expect(await db.query('SELECT tagid, deleted FROM cardtag WHERE dirty = 1')).toEqual([
      { tagid: 3, deleted: 1 },
    ]);
  });
});
