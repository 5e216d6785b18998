/*
 * Runs the note operations of `events.js` against a real test database and checks both what they
 * return and what they leave in the `events` and `eventtag` rows. A fresh database is opened
 * before each test and closed after it, so ids can be reused freely between tests. Fixtures go in
 * through the `card` and `note` helpers, and expectations compare plain id lists, so the order of
 * the rows is checked together with their selection. Tests about change tracking first reset
 * `dirty` to 0, because adding a note or a tag link already sets it to 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import {
  addEvent,
  delEvent,
  getAllEvents,
  getEvent,
  getEvents,
  searchAllEvents,
  searchEvents,
  changeEventTags,
  updateEvent,
  updateEventTags,
} from './events.js';
import { PAGE_SIZE } from './rows.js';
import { filterSettings, openTestDb } from './testing.js';
import type { EventInput, EventListRecord, FilterSettings } from './types.js';

let db: SqlDriver;
beforeEach(async () => {
  db = await openTestDb();
});
afterEach(async () => {
  await db.close();
});

/**
 * The fixed clock that `filter` hands to the queries, so which notes count as expired does not
 * depend on when the tests run.
 */
const NOW = 2000;

/**
 * `over` is spread last, so a case can replace any default, including `now`.
 */
const filter = (over: Partial<FilterSettings> = {}): FilterSettings => filterSettings({ now: NOW, ...over });

/**
 * Inserts the client with plain SQL, since these tests need just its name, its flags and perhaps
 * one role link. A `role` of 0 or none writes no `cardrole` row.
 */
async function card(
  id: number,
  name: string,
  extra: { deleted?: number; archived?: number; role?: number } = {},
) {
  await db.run('INSERT INTO cards (id, name, deleted, archived) VALUES (?, ?, ?, ?)', [
    id,
    name,
    extra.deleted ?? 0,
    extra.archived ?? 0,
  ]);
  if (extra.role) await db.run('INSERT INTO cardrole (cardid, roleid) VALUES (?, ?)', [id, extra.role]);
}

/**
 * Adds a note through `addEvent` itself, so the row starts with `dirty` 1. The tags are split off
 * because they are link rows, written by a second call once the note exists. No card row is
 * required: several tests add notes for a card they never insert.
 */
async function note(id: number, cardid: number, over: Partial<EventInput> & { tags?: number[] } = {}) {
  const { tags, ...fields } = over;
  await addEvent(db, {
    id,
    cardid,
    text: `note ${id}`,
    amount: 0,
    amounttype: 0,
    state: 0,
    dueto: null,
    picture: null,
    timestamp: 1000,
    ...fields,
  });
  if (tags) await updateEventTags(db, id, tags);
}

const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
/**
 * Sorts a copy, as the order in which a note's tags come back is not part of what is tested. The
 * comparer is needed because the default sort compares numbers as text and would put 10 before 7.
 */
const sorted = (tags: number[]) => [...tags].sort((a, b) => a - b);

/**
 * Reads the table itself and includes deleted links, so a test can tell a link marked as deleted
 * from one that was never written, and see which links were marked for synchronization.
 */
const eventtagRows = (eventId: number) =>
  db.query<{ tagid: number; deleted: number; dirty: number }>(
    'SELECT tagid, deleted, dirty FROM eventtag WHERE eventid = ? ORDER BY tagid',
    [eventId],
  );

describe('single notes', () => {
  it('stores a note live and dirty and reads it back with its tags, ids exact up to 2^53', async () => {
    // 2^53 is the end of the range in which a double holds each whole number exactly; a rounded id
    // would miss the row or come back changed.
    const id = 2 ** 53;
    await card(1, 'Rossi');
    await note(id, 1, {
      text: 'paid',
      amount: 12345,
      amounttype: 2,
      state: 1,
      dueto: 5000,
      picture: 'data:image/jpeg;base64,AAAA',
      timestamp: 1700000000,
      tags: [2 ** 53 - 1, 7],
    });
    const event = await getEvent(db, id);
    expect({ ...event, tags: sorted(event.tags) }).toEqual({
      id,
      cardid: 1,
      text: 'paid',
      picture: 'data:image/jpeg;base64,AAAA',
      deleted: 0,
      dirty: 1,
      timestamp: 1700000000,
      amount: 12345,
      state: 1,
      dueto: 5000,
      amounttype: 2,
      tags: [7, 2 ** 53 - 1],
    });
  });

  it('gives an empty tag list to a note without tags', async () => {
    await note(1, 1);
    expect((await getEvent(db, 1)).tags).toEqual([]);
  });

  it('rejects reading, updating or deleting a note that does not exist', async () => {
    await expect(getEvent(db, 99)).rejects.toThrow();
    // An update of an unknown note must fail, unlike `updateCard`, which returns quietly when the
    // id matches no row.
    await expect(
      updateEvent(db, {
        id: 99,
        text: 'x',
        amount: 0,
        amounttype: 0,
        state: 0,
        dueto: null,
        picture: null,
        timestamp: 0,
      }),
    ).rejects.toThrow();
    await expect(delEvent(db, 99)).rejects.toThrow();
  });

  it('rejects adding a note whose id is taken', async () => {
    await note(1, 1);
    await expect(note(1, 2)).rejects.toThrow();
  });

  it('updates every field but the card and marks the note dirty again', async () => {
    await note(1, 1, { text: 'old', state: 1, dueto: 10 });
    // Without this reset the `dirty: 1` expected below would already be there from `addEvent` and
    // would prove nothing about the update.
    await db.run('UPDATE events SET dirty = 0');
    await updateEvent(db, {
      id: 1,
      text: 'new',
      amount: -500,
      amounttype: 1,
      state: 2,
      dueto: null,
      picture: 'p',
      timestamp: 77,
    });
    expect(await getEvent(db, 1)).toMatchObject({
      cardid: 1,
      text: 'new',
      amount: -500,
      amounttype: 1,
      state: 2,
      dueto: null,
      picture: 'p',
      timestamp: 77,
      dirty: 1,
    });
  });

  it('deletes by marking: the note leaves every read, its tag links stay as they were', async () => {
    await card(1, 'Rossi');
    // Open and due at 100, well before `NOW`, so this note would show up in the expired list below
    // if its deletion were ignored. Note 2 has no reminder, which is why that list must be empty.
    await note(1, 1, { tags: [5], state: 1, dueto: 100 });
    await note(2, 1);
    await db.run('UPDATE events SET dirty = 0');
    const linksBefore = await eventtagRows(1);

    await delEvent(db, 1);

    expect(await db.query('SELECT deleted, dirty FROM events WHERE id = 1')).toEqual([
      { deleted: 1, dirty: 1 },
    ]);
    // The links stay live although their note is deleted, so reads have to go by the note's own
    // flag to hide it.
    expect(await eventtagRows(1)).toEqual(linksBefore);
    await expect(getEvent(db, 1)).rejects.toThrow();
    expect(ids(await getEvents(db, filter(), 1, 0))).toEqual([2]);
    expect(ids(await getEvents(db, filter({ showevent: 'expired' }), 1, 0))).toEqual([]);
    expect(ids(await getAllEvents(db, 0, filter(), 0))).toEqual([2]);
    expect(ids(await searchEvents(db, 1, 'note', 0))).toEqual([2]);
    // The search matches the client's name, which both notes share, so only the deletion can keep
    // note 1 out.
    expect(ids(await searchAllEvents(db, 0, 'rossi', 0))).toEqual([2]);
  });
});

describe('writes of only what changed', () => {
  beforeEach(async () => {
    await note(1, 1, { text: 'call back', amount: 500, amounttype: 2, tags: [1] });
    // This hook runs after the outer one has opened the database. Both marks are cleared so that
    // any 1 found later comes from the write under test.
    await db.exec('UPDATE events SET dirty = 0; UPDATE eventtag SET dirty = 0');
  });
  const row = async () => (await db.query('SELECT text, amount, amounttype, dirty FROM events'))[0];

  // The records are partial: members left out must keep their stored values, as `amount` 500 does
  // when only the text is sent. Sending values equal to the stored ones must leave `dirty` at 0.
  it.each([
    ['a new text', { text: 'called' }, { text: 'called', amount: 500, amounttype: 2, dirty: 1 }],
    ['the stored values', { text: 'call back', amount: 500 }, { text: 'call back', dirty: 0 }],
    ['nothing', {}, { dirty: 0 }],
  ])('updateEvent with %s', async (_what, change, expected) => {
    await updateEvent(db, { id: 1, ...change });
    expect(await row()).toMatchObject(expected);
  });

  it('changeEventTags adds and removes only the given tags', async () => {
    await changeEventTags(db, 1, [2], []);
    // Tag 3 is not linked, so removing it must not leave a deleted row behind; the expected rows
    // hold just tags 1 and 2, with tag 1 still unmarked.
    await changeEventTags(db, 1, [], [3]);
    expect(await eventtagRows(1)).toEqual([
      { tagid: 1, deleted: 0, dirty: 0 },
      { tagid: 2, deleted: 0, dirty: 1 },
    ]);
    await changeEventTags(db, 1, [], [1]);
    expect(sorted((await getEvent(db, 1)).tags)).toEqual([2]);
  });
});

describe('updateEventTags', () => {
  it('replaces the set, writing only the links that change', async () => {
    await note(1, 1, { tags: [1, 2] });
    await db.run('UPDATE eventtag SET dirty = 0');

    // Going from [1, 2] to [2, 3] covers the three outcomes: tag 1 is marked deleted, tag 2 is not
    // written and keeps `dirty` 0, tag 3 is inserted.
    await updateEventTags(db, 1, [2, 3]);
    expect(sorted((await getEvent(db, 1)).tags)).toEqual([2, 3]);
    expect(await eventtagRows(1)).toEqual([
      { tagid: 1, deleted: 1, dirty: 1 },
      { tagid: 2, deleted: 0, dirty: 0 },
      { tagid: 3, deleted: 0, dirty: 1 },
    ]);
  });

  it('with an empty list removes every tag; the same list again revives them; once more writes nothing', async () => {
    await note(1, 1, { tags: [1, 2] });
    await updateEventTags(db, 1, []);
    expect((await getEvent(db, 1)).tags).toEqual([]);
    expect(await eventtagRows(1)).toEqual([
      { tagid: 1, deleted: 1, dirty: 1 },
      { tagid: 2, deleted: 1, dirty: 1 },
    ]);

    // The deleted rows are still in the table, so adding the tags again must bring those back to
    // life rather than add a second row per tag.
    await updateEventTags(db, 1, [1, 2]);
    expect(await eventtagRows(1)).toEqual([
      { tagid: 1, deleted: 0, dirty: 1 },
      { tagid: 2, deleted: 0, dirty: 1 },
    ]);
    await db.run('UPDATE eventtag SET dirty = 0');
    await updateEventTags(db, 1, [1, 2]);
    expect(await eventtagRows(1)).toEqual([
      { tagid: 1, deleted: 0, dirty: 0 },
      { tagid: 2, deleted: 0, dirty: 0 },
    ]);
  });

  it('leaves the previous set untouched when a write fails', async () => {
    await note(1, 1, { tags: [1, 2] });
    // tagid is NOT NULL: the second write fails after the first links were already changed
    await expect(updateEventTags(db, 1, [3, null as unknown as number])).rejects.toThrow();
    // Getting [1, 2] back shows the change is all or nothing: the new link to tag 3 is gone again
    // and neither old link is lost.
    expect(sorted((await getEvent(db, 1)).tags)).toEqual([1, 2]);
  });

  it("does not touch another note's links", async () => {
    await note(1, 1, { tags: [1] });
    // Both notes carry the same tag, so an update that selected links by tag alone would also hit
    // note 2.
    await note(2, 1, { tags: [1] });
    await updateEventTags(db, 1, []);
    expect((await getEvent(db, 2)).tags).toEqual([1]);
  });
});

describe('note lists by filter', () => {
  // one client's notes, plus a note of another client that matches every filter
  beforeEach(async () => {
    await card(1, 'Rossi');
    await card(2, 'Bianchi');
    await note(11, 1, { timestamp: 100, tags: [1, 2] });
    // Notes 12 and 13 have due dates in the opposite order to their timestamps (1000 and 500
    // against 200 and 300), so sorting by the wrong column shows up.
    await note(12, 1, { timestamp: 200, state: 1, dueto: 1000, tags: [1] });
    await note(13, 1, { timestamp: 300, state: 1, dueto: 500 });
    // Past due but in state 2, so the to-do and expired lists must leave it out because of its
    // state.
    await note(14, 1, { timestamp: 400, state: 2, dueto: 300, tags: [1, 2] });
    // Due exactly at `NOW`, to pin the boundary: it is not yet expired, yet it still counts as to
    // do.
    await note(15, 1, { timestamp: 150, state: 1, dueto: NOW });
    await note(21, 2, { timestamp: 250, state: 1, dueto: 600, tags: [1, 2] });
  });

  // Expected ids are in result order: newest timestamp first normally, earliest due date first for
  // the to-do and expired lists. With limit 500, note 13 (due 500) drops out while 12 (1000) and
  // 15 (2000) stay. A period applies only when both bounds are set.
  it.each([
    ['all, newest first', {}, [14, 13, 12, 15, 11]],
    ['two note tags: only notes carrying both', { eventtags: [1, 2] }, [14, 11]],
    ['one note tag', { eventtags: [1] }, [14, 12, 11]],
    ['a repeated tag id counts once', { eventtags: [2, 2] }, [14, 11]],
    ['a tag no note carries', { eventtags: [1, 9] }, []],
    ['period, bounds included', { from: 150, to: 300 }, [13, 12, 15]],
    ['from without to: no period', { from: 350, to: null }, [14, 13, 12, 15, 11]],
    ['to without from: no period', { from: null, to: 120 }, [14, 13, 12, 15, 11]],
    ['to do with limit 0: every open reminder, oldest due first', { showevent: 'dueto' }, [13, 12, 15]],
    ['to do: due exactly at the limit is left out', { showevent: 'dueto', limit: 500 }, [12, 15]],
    ['expired: due exactly now is left out', { showevent: 'expired' }, [13, 12]],
    ['to do with a note tag', { showevent: 'dueto', eventtags: [1] }, [12]],
    ['expired within a period', { showevent: 'expired', from: 250, to: 400 }, [13]],
  ])('%s', async (_name, over, expected) => {
    const rows = await getEvents(db, filter(over), 1, 0);
    expect(ids(rows)).toEqual(expected);
    expect(rows.every((row) => row.client === 'Rossi')).toBe(true);
  });

  it('lists the same conditions over every client in getAllEvents', async () => {
    // Note 21 of the other client now falls into place by timestamp (400, 250, 100), and in the
    // expired list by due date (500, 600, 1000).
    expect(ids(await getAllEvents(db, 0, filter({ eventtags: [1, 2] }), 0))).toEqual([14, 21, 11]);
    expect(ids(await getAllEvents(db, 0, filter({ showevent: 'expired' }), 0))).toEqual([13, 21, 12]);
  });

  it('returns the tags of each row and the list fields', async () => {
    // Filtering on tag 2 must not trim the returned tags: the row still lists both 1 and 2.
    const [row] = await getEvents(db, filter({ eventtags: [2] }), 1, 0);
    expect({ ...row, tags: sorted(row.tags) }).toEqual({
      id: 14,
      cardid: 1,
      text: 'note 14',
      picture: null,
      deleted: 0,
      dirty: 1,
      timestamp: 400,
      amount: 0,
      state: 2,
      dueto: 300,
      amounttype: 0,
      tags: [1, 2],
      client: 'Rossi',
    });
    const untagged = (await getEvents(db, filter(), 1, 0)).find((r) => r.id === 13);
    expect(untagged?.tags).toEqual([]);
  });
});

describe('role restriction and client names', () => {
  beforeEach(async () => {
    await card(1, 'Seen', { role: 7 });
    await card(2, 'Other role', { role: 8 });
    await card(3, 'Deleted client', { deleted: 1, role: 7 });
    await card(4, 'Archived client', { archived: 1 });
    await card(5, 'Unlinked', { role: 7 });
    // The link row remains but is marked deleted, so role 7 must no longer reach client 5.
    await db.run('UPDATE cardrole SET deleted = 1 WHERE cardid = 5');
    // The timestamp equals the card id, so newest first means descending ids: 50 down to 10.
    for (const cardId of [1, 2, 3, 4, 5]) await note(cardId * 10, cardId, { timestamp: cardId });
  });

  // Role 0 means no restriction. Role 7 still gets note 30, as deleting a client does not hide its
  // notes, but not note 50, whose role link is deleted.
  it.each([
    [0, [50, 40, 30, 20, 10]],
    [7, [30, 10]],
    [8, [20]],
    [9, []],
  ])('role %i', async (roleId, expected) => {
    expect(ids(await getAllEvents(db, roleId, filter(), 0))).toEqual(expected);
    expect(ids(await searchAllEvents(db, roleId, 'note', 0))).toEqual(expected);
  });

  it('lists notes of deleted and archived clients with the name from the card row', async () => {
    const clients = (rows: EventListRecord[]) => Object.fromEntries(rows.map((r) => [r.id, r.client]));
    expect(clients(await getAllEvents(db, 0, filter(), 0))).toMatchObject({
      30: 'Deleted client',
      40: 'Archived client',
    });
    expect(ids(await searchAllEvents(db, 0, 'deleted client', 0))).toEqual([30]);
    expect((await searchEvents(db, 3, 'note', 0))[0].client).toBe('Deleted client');
  });
});

describe('searches', () => {
  const texts: Record<number, string | null> = {
    1: "Call O'Brien",
    2: 'she said "hi"',
    3: '100% done',
    4: '1000 units',
    5: 'file_name.txt',
    6: 'fileXname',
    7: 'back\\slash',
    8: null,
    9: 'ABC order',
  };

  beforeEach(async () => {
    await card(1, 'Zeta');
    // Timestamps fall as ids rise (99 for note 1, 91 for note 9), so newest first gives ascending
    // ids in the expectations.
    for (const [id, text] of Object.entries(texts))
      await note(Number(id), 1, { text, timestamp: 100 - Number(id) });
  });

  // `%` and `_` act as wildcards: `100%` also finds "1000 units", and `file_name` also finds
  // "fileXname". Quotes and backslashes match literally, and case is ignored. Note 8 has no text,
  // so it can be found only through the client's name, as with `zet`.
  it.each([
    ["o'brien", [1]],
    ["'", [1]],
    ['"hi"', [2]],
    ['100%', [3, 4]],
    // the wildcards also match the client's name, so the note without text is found too
    ['%', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['file_name', [5, 6]],
    ['_', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['back\\slash', [7]],
    ['\\', [7]],
    ['abc', [9]],
    ["'); DROP TABLE events; --", []],
    ['zet', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('text %j', async (searchText, expected) => {
    expect(ids(await searchAllEvents(db, 0, searchText, 0))).toEqual(expected);
    expect(ids(await searchEvents(db, 1, searchText, 0))).toEqual(expected);
  });

  it("searchEvents matching the client's name returns all its notes and no other client's", async () => {
    await card(2, 'Bakery North');
    await card(3, 'Bakery South');
    await note(21, 2, { text: null });
    await note(22, 2, { text: 'south side' });
    await note(31, 3, { text: 'bakery' });
    // Note 21 has no text and matches by client name alone. Both notes share the default
    // timestamp, so the higher id comes first.
    expect(ids(await searchEvents(db, 2, 'bakery', 0))).toEqual([22, 21]);
    // "south" is also in the name of client 3, but the search is bound to client 2, where just the
    // text of note 22 matches.
    expect(ids(await searchEvents(db, 2, 'south', 0))).toEqual([22]);
    expect(ids(await searchAllEvents(db, 0, 'north', 0))).toEqual([22, 21]);
  });
});

describe('paging', () => {
  // Two full pages and a remainder of 7, so the last page is a short one.
  const COUNT = 2 * PAGE_SIZE + 7;
  // only two distinct keys, ids in no particular order, so pages cut through runs of equal keys
  const fixture = Array.from({ length: COUNT }, (_, i) => ({ id: ((i * 7919) % 1000) + 1, key: i % 2 }));
  // Equal keys are ordered by id, descending here and ascending in `byDue`; without such a
  // tie-break a note could repeat or go missing between pages. The ids are distinct for up to 1000
  // notes, because 7919 shares no factor with 1000; they start 1, 920, 839.
  const byDate = [...fixture].sort((a, b) => b.key - a.key || b.id - a.id).map((n) => n.id);
  const byDue = [...fixture].sort((a, b) => a.key - b.key || a.id - b.id).map((n) => n.id);

  async function pages(load: (offset: number) => Promise<EventListRecord[]>) {
    const all: number[] = [];
    const sizes: number[] = [];
    for (;;) {
      // The offset is the number of rows collected so far, not a page number.
      const page = await load(all.length);
      sizes.push(page.length);
      all.push(...ids(page));
      // A short page marks the end. A total that is an exact multiple of the page size would take
      // one more, empty page.
      if (page.length < PAGE_SIZE) return { all, sizes };
    }
  }

  beforeEach(async () => {
    await card(1, 'Rossi', { role: 3 });
    // Due dates of 500 and 501 lie before `NOW` and the state is open, so the same notes fill both
    // the to-do and the expired list.
    for (const { id, key } of fixture)
      await note(id, 1, { timestamp: 1000 + key, state: 1, dueto: 500 + key });
  });

  // The searches reach the full set in two ways: "note" through the generated texts, "rossi"
  // through the client's name.
  it.each([
    ['getEvents', byDate, (offset: number) => getEvents(db, filter(), 1, offset)],
    ['getEvents to do', byDue, (offset: number) => getEvents(db, filter({ showevent: 'dueto' }), 1, offset)],
    ['getAllEvents', byDate, (offset: number) => getAllEvents(db, 3, filter(), offset)],
    [
      'getAllEvents expired',
      byDue,
      (offset: number) => getAllEvents(db, 0, filter({ showevent: 'expired' }), offset),
    ],
    ['searchEvents', byDate, (offset: number) => searchEvents(db, 1, 'note', offset)],
    ['searchAllEvents', byDate, (offset: number) => searchAllEvents(db, 3, 'rossi', offset)],
  ])('%s pages through every note once, in one fixed order', async (_name, expected, load) => {
    const { all, sizes } = await pages(load);
    expect(sizes).toEqual([PAGE_SIZE, PAGE_SIZE, COUNT - 2 * PAGE_SIZE]);
    expect(all).toEqual(expected);
  });
});
