/*
 * Runs the group store functions against a database opened before each test and closed after it,
 * so every case seeds its own rows. Writes under test go through the store functions, while cards,
 * role links and resets of the dirty flag are plain SQL. Results are checked twice over: through
 * the store's reads, which hide deleted rows, and by querying the tables directly, where deleted
 * and dirty stay visible. Clearing dirty between two writes is what lets a later 1 be credited to
 * the second write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { addGroup, getAllGroups, getGroup, getGroups, updateGroup, updateGroupCards } from './groups.js';
import { openTestDb } from './testing.js';

/**
 * Reassigned before each test; the helpers below read it when called, so they work only inside
 * hooks and tests.
 */
let db: SqlDriver;
beforeEach(async () => {
  db = await openTestDb();
});
afterEach(async () => {
  await db.close();
});

/**
 * A role of 0 or none writes no cardrole row, and `roleDeleted` 1 writes a link that no longer
 * counts. The latitude depends on the id, so card 2 lies at 47.5.
 */
async function card(id: number, extra: { deleted?: number; role?: number; roleDeleted?: number } = {}) {
  await db.run('INSERT INTO cards (id, name, address, lat, lon, deleted) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    `card ${id}`,
    `street ${id}`,
    45.5 + id,
    9.25,
    extra.deleted ?? 0,
  ]);
  if (extra.role) {
    await db.run('INSERT INTO cardrole (cardid, roleid, deleted) VALUES (?, ?, ?)', [
      id,
      extra.role,
      extra.roleDeleted ?? 0,
    ]);
  }
}

/**
 * The defaults matter: later tests save name `group 1`, a null description and timestamp 1000 as
 * values equal to the stored ones.
 */
const group = (id: number, timestamp = 1000) =>
  addGroup(db, { id, name: `group ${id}`, description: null, timestamp });
/**
 * Role 0 leaves the members unrestricted; the ids come back in the order `getGroup` gives them.
 */
const memberIds = async (groupId: number, roleId = 0) =>
  (await getGroup(db, groupId, roleId)).cards.map((c) => c.id);
/**
 * Reads the table rather than the live view, so removed memberships show up too, ordered by card
 * and not by position.
 */
const membership = (groupId: number) =>
  db.query('SELECT cardid, sort, deleted, dirty FROM groupcard WHERE groupid = ? ORDER BY cardid', [groupId]);

describe('group rows', () => {
  it('adds a live, dirty group and reads it with an empty member list', async () => {
    // 2 ** 53 is one above the largest safe integer, yet a double still holds it exactly, so the
    // id must come back unchanged.
    await addGroup(db, { id: 2 ** 53, name: 'Monday', description: 'north side', timestamp: 1700000000 });
    expect(await getGroup(db, 2 ** 53, 0)).toEqual({
      id: 2 ** 53,
      name: 'Monday',
      description: 'north side',
      timestamp: 1700000000,
      deleted: 0,
      cards: [],
    });
    expect(await db.query('SELECT deleted, dirty FROM groups')).toEqual([{ deleted: 0, dirty: 1 }]);
  });

  it('updates the fields and marks the row dirty again', async () => {
    await group(1);
    await db.run('UPDATE groups SET dirty = 0');
    await updateGroup(db, { id: 1, name: 'Tuesday', description: 'x', timestamp: 5, deleted: 0 });
    expect(await getAllGroups(db)).toEqual([
      { id: 1, name: 'Tuesday', description: 'x', deleted: 0, timestamp: 5, dirty: 1 },
    ]);
  });

  it('deletes through updateGroup: gone from every read, memberships left as they were', async () => {
    await card(1);
    await group(1);
    await group(2);
    await updateGroupCards(db, 1, [{ id: 1, sort: 0, deleted: 0 }]);
    const before = await membership(1);

    await updateGroup(db, { id: 1, name: 'group 1', description: null, timestamp: 1000, deleted: 1 });

    expect((await getGroups(db, 0)).map((g) => g.id)).toEqual([2]);
    expect((await getAllGroups(db)).map((g) => g.id)).toEqual([2]);
    await expect(getGroup(db, 1, 0)).rejects.toThrow();
    expect(await membership(1)).toEqual(before);
    expect(await db.query('SELECT deleted, dirty FROM groups WHERE id = 1')).toEqual([
      { deleted: 1, dirty: 1 },
    ]);
  });

  it('rejects reading or updating a group that does not exist', async () => {
    await expect(getGroup(db, 9, 0)).rejects.toThrow();
    await expect(
      updateGroup(db, { id: 9, name: 'x', description: null, timestamp: 0, deleted: 0 }),
    ).rejects.toThrow();
  });

  it('lists groups newest first, in pages of 50 that neither repeat nor skip equal timestamps', async () => {
    // 103 groups: the 51 odd indexes get timestamp 1001 and the 52 even ones 1000. The page breaks
    // after rows 50 and 100 therefore both fall between equal timestamps, where only the id
    // decides the order. The ids are distinct because 7919 and 1000 share no factor.
    const count = 2 * 50 + 3;
    // ids in no particular order, and only two distinct timestamps
    const fixture = Array.from({ length: count }, (_, i) => ({
      id: ((i * 7919) % 1000) + 1,
      ts: 1000 + (i % 2),
    }));
    for (const { id, ts } of fixture) await group(id, ts);
    // Mirrors the store's ORDER BY; the copy keeps `fixture` itself from being sorted in place.
    const expected = [...fixture].sort((a, b) => b.ts - a.ts || b.id - a.id).map((g) => g.id);

    const paged: number[] = [];
    const sizes: number[] = [];
    for (;;) {
      const page = await getGroups(db, paged.length);
      sizes.push(page.length);
      paged.push(...page.map((g) => g.id));
      // A short page ends the loop; with an exact multiple of 50 one more, empty page would be
      // read first.
      if (page.length < 50) break;
    }
    expect(sizes).toEqual([50, 50, 3]);
    expect(paged).toEqual(expected);
    expect((await getAllGroups(db)).map((g) => g.id)).toEqual(expected);
  });
});

describe('members', () => {
  beforeEach(async () => {
    await group(1);
    for (const id of [1, 2, 3, 4]) await card(id);
  });

  it('returns member entries ordered by position, with the card fields and the sort', async () => {
    await updateGroupCards(db, 1, [
      { id: 1, sort: 2, deleted: 0 },
      { id: 2, sort: 0, deleted: 0 },
      { id: 3, sort: 1, deleted: 0 },
    ]);
    const { cards } = await getGroup(db, 1, 0);
    expect(cards.map((c) => c.id)).toEqual([2, 3, 1]);
    expect(cards[0]).toEqual({
      id: 2,
      name: 'card 2',
      deleted: 0,
      address: 'street 2',
      lat: 47.5,
      lon: 9.25,
      sort: 0,
    });
    expect(await membership(1)).toEqual([
      { cardid: 1, sort: 2, deleted: 0, dirty: 1 },
      { cardid: 2, sort: 0, deleted: 0, dirty: 1 },
      { cardid: 3, sort: 1, deleted: 0, dirty: 1 },
    ]);
  });

  it('takes three cards with equal positions as three members', async () => {
    await updateGroupCards(
      db,
      1,
      [1, 2, 3].map((id) => ({ id, sort: 0, deleted: 0 })),
    );
    // Sorted here so that the test checks who is a member, not how equal positions are ordered.
    expect((await memberIds(1)).sort()).toEqual([1, 2, 3]);
  });

  it('removes a member by its deleted flag and revives it, moved, when it is added again', async () => {
    await updateGroupCards(db, 1, [
      { id: 1, sort: 0, deleted: 0 },
      { id: 2, sort: 1, deleted: 0 },
    ]);
    await updateGroupCards(db, 1, [{ id: 1, sort: 0, deleted: 1 }]);
    expect(await memberIds(1)).toEqual([2]);

    // With both flags cleared, card 2 staying at 0 below proves that reviving card 1 left its row
    // alone.
    await db.run('UPDATE groupcard SET dirty = 0');
    await updateGroupCards(db, 1, [{ id: 1, sort: 5, deleted: 0 }]);
    expect(await memberIds(1)).toEqual([2, 1]);
    expect(await membership(1)).toEqual([
      { cardid: 1, sort: 5, deleted: 0, dirty: 1 },
      { cardid: 2, sort: 1, deleted: 0, dirty: 0 },
    ]);
  });

  it('leaves deleted and archived cards out, so a group of such cards has no members', async () => {
    await updateGroupCards(db, 1, [
      { id: 1, sort: 0, deleted: 0 },
      { id: 2, sort: 1, deleted: 0 },
    ]);
    // Only the cards change from here on, never the memberships, which is why card 2 returns once
    // it is unarchived.
    await db.run('UPDATE cards SET deleted = 1 WHERE id = 1');
    expect(await memberIds(1)).toEqual([2]);
    await db.run('UPDATE cards SET archived = 1 WHERE id = 2');
    expect(await memberIds(1)).toEqual([]);
    await db.run('UPDATE cards SET archived = 0 WHERE id = 2');
    expect(await memberIds(1)).toEqual([2]);
  });

  it('writes nothing when one change of the list fails', async () => {
    await updateGroupCards(db, 1, [{ id: 1, sort: 0, deleted: 0 }]);
    // a card id is required: the second change fails after the first was written
    await expect(
      updateGroupCards(db, 1, [
        { id: 2, sort: 1, deleted: 0 },
        { id: null as unknown as number, sort: 2, deleted: 0 },
      ]),
    ).rejects.toThrow();
    // Card 2 was already inserted when the second change failed; its absence shows the whole
    // transaction was rolled back.
    expect(await memberIds(1)).toEqual([1]);
  });

  it("does not touch another group's memberships", async () => {
    await group(2);
    await updateGroupCards(db, 1, [{ id: 1, sort: 0, deleted: 0 }]);
    // Group 2 has no row for card 1, so neither skip applies and a removed membership is written
    // for that group alone.
    await updateGroupCards(db, 2, [{ id: 1, sort: 3, deleted: 1 }]);
    expect(await memberIds(1)).toEqual([1]);
  });
});

describe('writes of only what changed', () => {
  beforeEach(async () => {
    await group(1);
    for (const id of [1, 2, 3]) await card(id);
    await updateGroupCards(db, 1, [
      { id: 1, sort: 0, deleted: 0 },
      { id: 2, sort: 1, deleted: 0 },
      { id: 3, sort: 2, deleted: 1 },
    ]);
    await db.exec('UPDATE groups SET dirty = 0; UPDATE groupcard SET dirty = 0');
  });

  it.each([
    ['a rename', { name: 'Friday' }, { name: 'Friday', description: null, timestamp: 1000, dirty: 1 }],
    ['a delete', { deleted: 1 }, { name: 'group 1', deleted: 1, dirty: 1 }],
    [
      'the stored values again',
      { name: 'group 1', description: null, timestamp: 1000, deleted: 0 },
      { dirty: 0 },
    ],
  ])('updateGroup with %s', async (_what, change, expected) => {
    await updateGroup(db, { id: 1, ...change });
    // Read from the table because the deleted group is gone from the view; `toMatchObject`
    // compares just the columns each case names.
    expect((await db.query('SELECT * FROM groups'))[0]).toMatchObject(expected);
  });

  it('updateGroupCards writes only the memberships that change', async () => {
    await updateGroupCards(db, 1, [
      { id: 1, sort: 1, deleted: 0 }, // moved
      { id: 2, sort: 1, deleted: 0 }, // where it was
      { id: 3, sort: 0, deleted: 1 }, // removed already
    ]);
    // Card 3 keeps sort 2 although the change says 0: a removal of a removed member is skipped
    // before positions are compared.
    expect(await membership(1)).toEqual([
      { cardid: 1, sort: 1, deleted: 0, dirty: 1 },
      { cardid: 2, sort: 1, deleted: 0, dirty: 0 },
      { cardid: 3, sort: 2, deleted: 1, dirty: 0 },
    ]);
  });
});

describe('role restriction of members', () => {
  beforeEach(async () => {
    await group(1);
    await card(1, { role: 7 });
    await card(2, { role: 8 });
    await card(3);
    await card(4, { role: 7, roleDeleted: 1 });
    await updateGroupCards(
      db,
      1,
      [1, 2, 3, 4].map((id) => ({ id, sort: id, deleted: 0 })),
    );
  });

  // Card 3 has no role link and card 4 only a deleted one, so both appear for role 0 alone; role 9
  // has no links and sees nobody.
  it.each([
    [0, [1, 2, 3, 4]],
    [7, [1]],
    [8, [2]],
    [9, []],
  ])('role %i', async (roleId, expected) => {
    expect(await memberIds(1, roleId)).toEqual(expected);
  });
});
