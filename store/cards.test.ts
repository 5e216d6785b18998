/*
 * Checks how cards, their tag and role links, tags, roles and user settings are read and written,
 * using a new database for each test. Many tests follow one pattern: store something, set the
 * `dirty` flags to 0 by hand, make one call, then look at which rows are dirty again, since that
 * shows exactly what the call wrote. Removals are checked through the `deleted` flag, because the
 * rows stay in their tables. The outer setup runs before the nested ones, which add their cards to
 * the database it opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import * as cards from './cards.js';
import { cardInput, openTestDb } from './testing.js';

let db: SqlDriver;
beforeEach(async () => {
  db = await openTestDb();
});

/**
 * The text carries the reminder's id, so a test can tell which reminder supplied the next due
 * text.
 */
const reminder = (id: number, cardid: number, dueto: number, state = 1, deleted = 0) =>
  db.run(
    'INSERT INTO events (id, cardid, text, timestamp, state, dueto, deleted) VALUES (?, ?, ?, 0, ?, ?, ?)',
    [id, cardid, `note ${id}`, state, dueto, deleted],
  );

describe('getCard', () => {
  beforeEach(async () => {
    await cards.addCard(db, cardInput(1), 0);
    await reminder(10, 1, 100);
    await reminder(11, 1, 300);
    await reminder(12, 1, 500);
    // Due at 150 and 120, between the live reminders at 100 and 300, so either of these two would
    // show up in the expired list at time 200 if it were counted.
    await reminder(13, 1, 150, 2); // done: never counted
    await reminder(14, 1, 120, 1, 1); // deleted: never counted
  });

  // Both comparisons are strict. At time 300 the reminder due at 300 is in neither result: the
  // next is 500 and the expired list holds only 100. At 900 nothing is left to come, so both the
  // due time and its text are null.
  it.each([
    // time, next due, its text, expired list
    [0, 100, 'note 10', []],
    [200, 300, 'note 11', [100]],
    [300, 500, 'note 12', [100]], // due exactly now: neither next nor expired
    [900, null, null, [100, 300, 500]],
  ])('at time %i gives next %s and expired %j', async (time, next, text, expired) => {
    const card = await cards.getCard(db, 1, time);
    expect(card).toMatchObject({ nexteventdueto: next, nexteventtext: text, expiredeventdueto: expired });
  });

  it('reads a deleted card with its live links, and fails for an unknown id', async () => {
    await cards.updateCardTags(db, 1, [5, 6]);
    await cards.updateCardRoles(db, 1, [7]);
    // Marks the card deleted through an ordinary update, which leaves its tag and role links live.
    await cards.updateCard(db, { ...cardInput(1), deleted: 1 });
    const card = await cards.getCard(db, 1, 0);
    expect(card.deleted).toBe(1);
    expect(card.tags.sort()).toEqual([5, 6]);
    expect(card.roles).toEqual([7]);
    // Id 2 was never added; a missing card is a rejection, not an empty result, unlike the deleted
    // card above.
    await expect(cards.getCard(db, 2, 0)).rejects.toThrow();
  });
});

describe('card writes', () => {
  // Role 0 and null both mean that no link is written. A real role gives one live link, marked
  // dirty from the start.
  it.each([
    [0, []],
    [null, []],
    [7, [{ cardid: 1, roleid: 7, deleted: 0, dirty: 1 }]],
  ])('addCard with role %s writes the role links %j', async (role, links) => {
    await cards.addCard(db, cardInput(1, { lat: 45.5, lon: 9.2 }), role);
    expect(await db.query('SELECT * FROM cardrole')).toEqual(links);
    expect(await db.query('SELECT dirty, rating, archived, deleted, dueto, lat FROM cards')).toEqual([
      { dirty: 1, rating: null, archived: 0, deleted: 0, dueto: null, lat: 45.5 },
    ]);
  });

  // The second call names role 7, so an empty cardrole table shows that the failed insert left no
  // link behind, and the name shows that the stored card was not overwritten.
  it('addCard of an existing id fails and writes no role link', async () => {
    await cards.addCard(db, cardInput(1), 0);
    await expect(cards.addCard(db, cardInput(1, { name: 'again' }), 7)).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT name FROM cards')).toEqual([{ name: 'Card 1' }]);
    expect(await db.query('SELECT * FROM cardrole')).toEqual([]);
  });

  it('updateCard writes every field and marks the card dirty; an unknown id is no failure', async () => {
    await cards.addCard(db, cardInput(1), 0);
    // Cleared so that the 1 expected below can only come from updateCard.
    await db.run('UPDATE cards SET dirty = 0');
    await cards.updateCard(db, {
      ...cardInput(1, { name: 'Renamed', custom9: 'x' }),
      rating: 4,
      archived: 1,
    });
    expect(await db.query('SELECT name, custom9, rating, archived, deleted, dirty FROM cards')).toEqual([
      { name: 'Renamed', custom9: 'x', rating: 4, archived: 1, deleted: 0, dirty: 1 },
    ]);
    // An update that matches no row resolves quietly, so callers get no sign that the card is
    // absent.
    await expect(cards.updateCard(db, cardInput(99))).resolves.toBeUndefined();
  });

  it('updateCardTags writes only the links that change; the same list again writes nothing', async () => {
    await cards.addCard(db, cardInput(1), 0);
    await cards.updateCardTags(db, 1, [5, 6]);
    await db.run('UPDATE cardtag SET dirty = 0');
    // Going from [5, 6] to [6, 8] soft-deletes 5, inserts 8 and leaves 6 alone, which its dirty
    // flag of 0 proves.
    await cards.updateCardTags(db, 1, [6, 8]);
    expect(await db.query('SELECT tagid, deleted, dirty FROM cardtag ORDER BY tagid')).toEqual([
      { tagid: 5, deleted: 1, dirty: 1 },
      { tagid: 6, deleted: 0, dirty: 0 },
      { tagid: 8, deleted: 0, dirty: 1 },
    ]);
    await db.run('UPDATE cardtag SET dirty = 0');
    // The same ids in another order are the same set, so no link is marked.
    await cards.updateCardTags(db, 1, [8, 6]);
    expect(await db.query('SELECT COUNT(*) AS n FROM cardtag WHERE dirty = 1')).toEqual([{ n: 0 }]);
    // An empty list removes every link; the view counts only live ones, while the rows remain in
    // cardtag.
    await cards.updateCardTags(db, 1, []);
    expect(await db.query('SELECT COUNT(*) AS n FROM cardtag_v')).toEqual([{ n: 0 }]);
  });
});

describe('writes of only what changed', () => {
  // the card as synchronized: another device's phone number already downloaded, nothing to send
  const synced = cardInput(1, { name: 'Rossi', phone: '222', address: 'Via Roma 1', lastupdate: 100 });
  beforeEach(async () => {
    await cards.addCard(db, synced, 0);
    // Stands for a card with nothing left to send, so a dirty flag seen later comes from the
    // update under test.
    await db.run('UPDATE cards SET dirty = 0');
  });
  const row = async () =>
    (await db.query('SELECT name, phone, address, icon, archived, lastupdate, dirty FROM cards'))[0];

  // Each row gives a partial change and the columns expected afterwards. Members left out keep
  // their stored value, while an explicit null clears the address. Equal values write nothing, and
  // a null icon counts as the stored 0. A lastupdate on its own only moves forward and never marks
  // the card: 200 replaces 100, but 50 is ignored. Together with a real change the given time is
  // stored even when it is older.
  it.each([
    ['a rename', { name: 'Bianchi' }, { name: 'Bianchi', phone: '222', dirty: 1 }],
    ['an archive', { archived: 1 }, { name: 'Rossi', archived: 1, phone: '222', dirty: 1 }],
    ['a cleared address', { address: null }, { address: null, phone: '222', dirty: 1 }],
    ['the whole stored record again', synced, { name: 'Rossi', dirty: 0 }],
    ['the same rename another device made', { name: 'Rossi' }, { dirty: 0 }],
    ['an empty icon', { icon: null as unknown as number }, { icon: 0, dirty: 0 }],
    ['a later recent-order time alone', { lastupdate: 200 }, { lastupdate: 200, dirty: 0 }],
    ['an older recent-order time alone', { lastupdate: 50 }, { lastupdate: 100, dirty: 0 }],
    ['a rename with a time', { name: 'Bianchi', lastupdate: 50 }, { lastupdate: 50, dirty: 1 }],
  ])('%s', async (_what, change, expected) => {
    // Passes only the id and the changed members, not a full record, so untouched columns are
    // really absent from the call.
    await cards.updateCard(db, { id: 1, ...change });
    expect(await row()).toMatchObject(expected);
  });

  // A link is written only if its live state changes. Adding a present link or removing an absent
  // one writes nothing, and an id that is both added and removed ends up unlinked: [1] with 2 in
  // both lists stays [1]. The text '4' is stored as the number 4.
  it.each([
    // stored live links, added, removed → live links afterwards, links written
    [[1], [2], [], [1, 2], [2]],
    [[1, 2], [], [1], [2], [1]],
    [[1], [1], [], [1], []],
    [[1], [], [3], [1], []],
    [[1], [2], [2], [1], []],
    [[], ['4' as unknown as number], [], [4], [4]],
  ])(
    'links %j, adding %j and removing %j, become %j writing %j',
    async (stored, added, removed, live, written) => {
      await cards.updateCardTags(db, 1, stored);
      await cards.updateCardRoles(db, 1, stored);
      // The stored links were themselves written as dirty, so both tables are reset before the
      // change under test.
      await db.exec('UPDATE cardtag SET dirty = 0; UPDATE cardrole SET dirty = 0');
      await cards.changeCardTags(db, 1, added, removed);
      await cards.changeCardRoles(db, 1, added, removed);
      // Tags and roles must follow the same rules, so one expectation is checked against both link
      // tables.
      for (const [table, other] of [
        ['cardtag', 'tagid'],
        ['cardrole', 'roleid'],
      ]) {
        const ids = (sql: string) => db.query<{ id: number }>(sql).then((rows) => rows.map((r) => r.id));
        expect(await ids(`SELECT ${other} AS id FROM ${table} WHERE deleted = 0 ORDER BY 1`)).toEqual(live);
        // Removed links count as written too: taking 1 out of [1, 2] leaves 2 live and marks only
        // row 1, whose deletion still has to be recorded.
        expect(await ids(`SELECT ${other} AS id FROM ${table} WHERE dirty = 1 ORDER BY 1`)).toEqual(written);
      }
    },
  );

  it('setUserSettings writes only the members given that differ, and nothing for the same values', async () => {
    await cards.setUserSettings(db, { duetomode: 1, custom0: 'Fax', custom1: 'VAT' });
    expect(await cards.getUserSettings(db)).toMatchObject({
      duetomode: 1,
      limitmode: 0,
      custom0: 'Fax',
      dirty: 1,
    });
    await db.run('UPDATE usersettings SET dirty = 0');
    // Custom0 repeats the stored value and limitmode equals the 0 already there, so the row must
    // stay unmarked.
    await cards.setUserSettings(db, { id: 1, custom0: 'Fax', limitmode: 0 });
    expect((await cards.getUserSettings(db)).dirty).toBe(0);
    // Null is a value to store, whereas a missing member means no change: custom0 is cleared while
    // custom1 keeps 'VAT'.
    await cards.setUserSettings(db, { id: 1, custom0: null });
    expect(await cards.getUserSettings(db)).toMatchObject({
      duetomode: 1,
      custom0: null,
      custom1: 'VAT',
      dirty: 1,
    });
  });

  it('a failing link write leaves the links as they were', async () => {
    await cards.updateCardTags(db, 1, [1]);
    // The null id makes the write fail although the other addition and the removal are valid.
    // Finding [1] afterwards shows that the change is all or nothing: 2 was not kept and 1 was not
    // removed.
    await expect(cards.changeCardTags(db, 1, [2, null as unknown as number], [1])).rejects.toThrow();
    expect((await cards.getCard(db, 1, 0)).tags).toEqual([1]);
  });
});

describe('tags, roles and user settings', () => {
  it('lists live tags in character-code order and delTag soft-deletes the tag and all its links', async () => {
    for (const [id, name] of [
      [1, 'alpha'],
      [2, 'Zeta'],
      [3, 'beta'],
    ] as const) {
      await cards.addTag(db, { id, name, type: 0, color: 1 });
    }
    // The rename affects the order: 'Beta' sorts before 'Zeta' by character code, while 'beta'
    // would come after it.
    await cards.updateTag(db, { id: 3, name: 'Beta', color: 4 });
    await cards.addCard(db, cardInput(1), 0);
    await cards.addCard(db, cardInput(2), 0);
    await cards.updateCardTags(db, 1, [1]);
    await cards.updateCardTags(db, 2, [1, 2]);
    // Inserted directly, so that deleting the tag has a reminder link to reach as well as the card
    // links.
    await db.run('INSERT INTO eventtag (eventid, tagid) VALUES (9, 1)');
    await db.exec('UPDATE cardtag SET dirty = 0; UPDATE tags SET dirty = 0');
    await cards.delTag(db, 1);
    expect((await cards.getTags(db)).map((t) => [t.name, t.color])).toEqual([
      ['Beta', 4],
      ['Zeta', 1],
    ]);
    // UNION ALL keeps equal rows: two card links, one event link and the tag itself make four. A
    // plain UNION would fold them into one and hide a missing row.
    expect(
      await db.query(
        'SELECT deleted, dirty FROM cardtag WHERE tagid = 1 UNION ALL SELECT deleted, dirty FROM eventtag UNION ALL SELECT deleted, dirty FROM tags WHERE id = 1',
      ),
    ).toEqual(Array(4).fill({ deleted: 1, dirty: 1 }));
    // Tag 2 is still stored, so adding its id again is refused rather than treated as an update.
    await expect(cards.addTag(db, { id: 2, name: 'dup', type: 1, color: 0 })).rejects.toThrow();
  });

  it('gives the defaults on a new database and keeps exactly one row afterwards', async () => {
    expect(await cards.getUserSettings(db)).toMatchObject({
      id: 1,
      duetomode: 0,
      limitmode: 0,
      custom0: null,
    });
    // Reading the defaults must not create a row; only a write does.
    expect(await db.query('SELECT * FROM usersettings')).toEqual([]);
    // The id 5 is deliberate: the settings are still stored under id 1, and the second write
    // changes that row instead of adding another.
    const settings = { ...(await cards.getUserSettings(db)), id: 5, limitmode: 3, custom2: 'Brand' };
    await cards.setUserSettings(db, settings);
    await cards.setUserSettings(db, { ...settings, duetomode: 2 });
    expect(await db.query('SELECT id, duetomode, limitmode, custom2, dirty FROM usersettings')).toEqual([
      { id: 1, duetomode: 2, limitmode: 3, custom2: 'Brand', dirty: 1 },
    ]);
  });

  it('lists live roles by name', async () => {
    await db.exec(
      "INSERT INTO roles (id, name, deleted) VALUES (1, 'sales', 0), (2, 'Admin', 0), (3, 'gone', 1)",
    );
    // Role 3 is marked deleted and must be left out; 'Admin' comes first although its id is
    // higher, so the order is by name and not by id.
    expect((await cards.getRoles(db)).map((r) => r.name)).toEqual(['Admin', 'sales']);
  });
});
