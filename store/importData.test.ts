/*
 * Exercises importData and knownClients on a test database opened anew for each test, so rows and
 * ids can be reused freely. A test seeds rows with raw SQL, runs the import with hand-built cards
 * and links, then reads the tables back with plain queries. The seeds leave out many columns, so
 * expected values such as dirty 0 also lean on the schema's defaults. The suites take the import
 * mode, the matching of tags, the labels of custom fields and the recognition of known clients in
 * turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { importData, knownClients } from './importData.js';
import { openTestDb } from './testing.js';
import type { ImportCard, ImportCategoryLink, ImportZoneLink } from './types.js';

let db: SqlDriver;
beforeEach(async () => {
  db = await openTestDb();
});

/**
 * Builds a complete record whose custom fields are null, so a test names just the fields it cares
 * about; the spread comes last and overrides the defaults. With no custom field filled, such a
 * card leaves usersettings alone.
 */
function importCard(id: number, fields: Partial<ImportCard> = {}): ImportCard {
  return {
    id,
    name: `Client ${id}`,
    icon: 2,
    address: 'Via Roma 1',
    lat: 45.5,
    lon: 9.25,
    phone: '555',
    phone2: null,
    phone3: null,
    phone4: null,
    website: null,
    email: null,
    custom0: null,
    custom1: null,
    custom2: null,
    custom3: null,
    custom4: null,
    custom5: null,
    custom6: null,
    custom7: null,
    custom8: null,
    custom9: null,
    rating: 3,
    lastupdate: 1700000000,
    ...fields,
  };
}

/**
 * The last argument is the id proposed for a new tag; it goes unused when the name matches a live
 * one.
 */
const cat = (catname: string, cardid: number, catid: number): ImportCategoryLink => ({
  catname,
  cardid,
  catid,
});
const zone = (zonename: string, cardid: number, zoneid: number): ImportZoneLink => ({
  zonename,
  cardid,
  zoneid,
});

/**
 * Snapshot of the four tables an import can write, with a fixed row order where several rows are
 * expected, so two snapshots compare with toEqual.
 */
const everything = async () => ({
  cards: await db.query('SELECT * FROM cards ORDER BY id'),
  tags: await db.query('SELECT * FROM tags ORDER BY id'),
  cardtag: await db.query('SELECT * FROM cardtag ORDER BY cardid, tagid'),
  usersettings: await db.query('SELECT * FROM usersettings'),
});

describe('importData modes', () => {
  // Runs after the outer hook, which has already opened the database. The cards cover the live,
  // archived and deleted states; the link shows whether the import touches cardtag.
  beforeEach(async () => {
    await db.exec(
      `INSERT INTO cards (id, name, archived, deleted) VALUES (1, 'Live', 0, 0), (2, 'Archived', 1, 0), (3, 'Gone', 0, 1)`,
    );
    await db.exec('INSERT INTO cardtag (cardid, tagid) VALUES (1, 50)');
  });

  // Each value parses to zero: ' 0' loses its space, '0.9' stops at the point, and '-0' gives -0,
  // which === treats as 0.
  it.each([0, '0', ' 0', '0.9', '-0'])(
    'mode %j replaces: every card is deleted and dirty, links stay',
    async (mode) => {
      await importData(db, mode, [], [], []);
      // Card 3 was deleted before, yet it turns dirty as well, since the update has no WHERE
      // clause.
      expect(await db.query('SELECT id, deleted, dirty FROM cards ORDER BY id')).toEqual([
        { id: 1, deleted: 1, dirty: 1 },
        { id: 2, deleted: 1, dirty: 1 },
        { id: 3, deleted: 1, dirty: 1 },
      ]);
      expect(await db.query('SELECT cardid, tagid, deleted, dirty FROM cardtag')).toEqual([
        { cardid: 1, tagid: 50, deleted: 0, dirty: 0 },
      ]);
    },
  );

  // 'abc', '' and NaN parse to NaN, which does not equal 0, so an unreadable mode falls on the
  // side that deletes nothing.
  it.each([1, '1', 2, 'abc', '', Number.NaN])(
    'mode %j adds: existing cards stay as they were',
    async (mode) => {
      await importData(db, mode, [importCard(9)], [], []);
      expect(await db.query('SELECT id, deleted, dirty FROM cards ORDER BY id')).toEqual([
        { id: 1, deleted: 0, dirty: 0 },
        { id: 2, deleted: 0, dirty: 0 },
        { id: 3, deleted: 1, dirty: 0 },
        { id: 9, deleted: 0, dirty: 1 },
      ]);
    },
  );

  it('updates a card of the same id: a deleted, archived card comes back, its picture kept', async () => {
    // Gives card 3, already deleted by the seed, values the import treats differently: image is
    // not an imported column and survives, dueto and archived are reset by the upsert, and custom4
    // is overwritten by the record's null.
    await db.exec(
      `UPDATE cards SET image = 'data:image/jpeg;base64,AA', dueto = 5, archived = 1, custom4 = 'x' WHERE id = 3`,
    );
    await importData(db, 1, [importCard(3, { custom0: 'red' })], [], []);
    const [card] = await db.query('SELECT * FROM cards WHERE id = 3');
    // Compares the whole row, so a column added to cards must be added here too.
    expect(card).toEqual({
      ...importCard(3, { custom0: 'red' }),
      dirty: 1,
      image: 'data:image/jpeg;base64,AA',
      dueto: null,
      archived: 0,
      deleted: 0,
    });
  });
});

describe('importData tags', () => {
  // Shop exists with type 0 and type 1, Bar is deleted and North has type 2, so a lookup that
  // ignored type or deletion would link to the wrong tag. The link starts deleted and not dirty,
  // which makes its return visible.
  beforeEach(async () => {
    await db.exec(`INSERT INTO tags (id, name, type, color, deleted) VALUES
      (1, 'Shop', 0, 9, 0), (2, 'Bar', 0, 9, 1), (3, 'Shop', 1, 9, 0), (4, 'North', 2, 9, 0)`);
    await db.exec('INSERT INTO cardtag (cardid, tagid, deleted, dirty) VALUES (10, 1, 1, 0)');
  });

  it('matches live tags by trimmed name, case included, and makes each new name once', async () => {
    await importData(
      db,
      1,
      [importCard(10), importCard(11)],
      [
        cat('Shop ', 10, 100), // the existing category; its deleted link comes back
        cat('shop', 10, 101), // another case: a new one
        cat('New', 10, 102),
        cat(' New', 11, 103), // the same new name: linked to 102, no tag 103
        cat('Bar', 11, 104), // only a deleted category has that name
      ],
      [
        zone('Shop', 10, 200), // the zone named Shop, not the category
        zone('North', 11, 201), // a note tag of that name is no zone
      ],
    );
    // The colour is the link's position, not a count of new tags: 'shop' sits at 1, 'New' at 2 and
    // 'Bar' at 4, the repeated name having used up 3. Zones count from 0 again, so North at
    // position 1 gets colour 1.
    expect(
      await db.query('SELECT id, name, type, color, deleted, dirty FROM tags WHERE id >= 100 ORDER BY id'),
    ).toEqual([
      { id: 101, name: 'shop', type: 0, color: 1, deleted: 0, dirty: 1 },
      { id: 102, name: 'New', type: 0, color: 2, deleted: 0, dirty: 1 },
      { id: 104, name: 'Bar', type: 0, color: 4, deleted: 0, dirty: 1 },
      { id: 201, name: 'North', type: 1, color: 1, deleted: 0, dirty: 1 },
    ]);
    expect(
      await db.query('SELECT cardid, tagid, deleted, dirty FROM cardtag ORDER BY cardid, tagid'),
    ).toEqual([
      { cardid: 10, tagid: 1, deleted: 0, dirty: 1 },
      { cardid: 10, tagid: 3, deleted: 0, dirty: 1 },
      { cardid: 10, tagid: 101, deleted: 0, dirty: 1 },
      { cardid: 10, tagid: 102, deleted: 0, dirty: 1 },
      { cardid: 11, tagid: 102, deleted: 0, dirty: 1 },
      { cardid: 11, tagid: 104, deleted: 0, dirty: 1 },
      { cardid: 11, tagid: 201, deleted: 0, dirty: 1 },
    ]);
  });

  it('colours a new tag by its link position, wrapping after twelve', async () => {
    // These links match the existing zone and make no tag, but they fill positions 0 to 12. Far
    // lands on 13 and gets 13 % 12 = 1.
    const links = Array.from({ length: 13 }, (_, i) => zone('Shop', 20 + i, 300 + i));
    await importData(db, 1, [], [], [...links, zone('Far', 40, 400)]);
    expect(await db.query('SELECT color FROM tags WHERE id = 400')).toEqual([{ color: 1 }]);
  });

  it('fails whole, leaving everything as it was, when a new tag id is already taken', async () => {
    // Gives the rollback something to undo: mode 0 marks this card deleted, custom0 receives a
    // label, and card 11 is linked to Shop, all before the insert of Fresh with id 4 fails. Cards
    // are written last, so that step is not reached.
    await db.exec(`INSERT INTO cards (id, name) VALUES (10, 'Old client')`);
    await db.exec(`INSERT INTO usersettings (id, custom0) VALUES (1, NULL)`);
    const before = await everything();
    // 4 is a note tag's id; the deleted category's id would fail the same way
    const failing = importData(
      db,
      0,
      [importCard(10, { name: 'New client', custom0: 'x' }), importCard(11)],
      [cat('Shop', 11, 100), cat('Fresh', 11, 4)],
      [],
    );
    // Must be awaited before the second snapshot, so that the transaction has ended when the
    // tables are read.
    await expect(failing).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await everything()).toEqual(before);
  });
});

describe('importData custom-field labels', () => {
  const label = async () => (await db.query('SELECT * FROM usersettings'))[0];

  it('labels only the filled fields whose label is still null, marking the row dirty', async () => {
    await db.exec(`INSERT INTO usersettings (id, custom0, custom9, dirty) VALUES (1, 'Brand', NULL, 0)`);
    // The empty string in custom2 counts as filled, because the check is for null and undefined.
    // Labels count from 1, hence 'custom3' for custom2. custom0 is filled too, but its label is
    // not null and the update passes it by.
    await importData(
      db,
      1,
      [importCard(1, { custom0: 'Acme' }), importCard(2, { custom2: '', custom9: 'z' })],
      [],
      [],
    );
    expect(await label()).toMatchObject({
      custom0: 'Brand',
      custom1: null,
      custom2: 'custom3',
      custom3: null,
      custom9: 'custom10',
      dirty: 1,
    });
  });

  it('makes row 1 with the defaults when it is missing, and leaves it missing when no field is filled', async () => {
    // With nothing filled the labelling returns before it looks for the settings row. The second
    // import updates the same card and does create the row.
    await importData(db, 1, [importCard(1)], [], []);
    expect(await db.query('SELECT * FROM usersettings')).toEqual([]);
    await importData(db, 1, [importCard(1, { custom1: 'v' })], [], []);
    expect(await label()).toMatchObject({
      id: 1,
      duetomode: 0,
      limitmode: 0,
      custom0: null,
      custom1: 'custom2',
      dirty: 1,
    });
  });
});

describe('knownClients', () => {
  it('matches a live client by exact name and the digits of its phone number', async () => {
    // Both live Annas go into one set of numbers, 3902123 and 999, so either phone matches.
    // Bruno's missing phone becomes an empty digit string, which equals that of a person without a
    // phone but not '1'.
    await db.exec(`INSERT INTO cards (id, name, phone, deleted) VALUES
      (1, 'Anna', '+39 02-123', 0), (2, 'Bruno', NULL, 0), (3, 'Carla', '555', 1), (4, 'Anna', '999', 0)`);
    expect(
      await knownClients(db, [
        { name: 'Anna', phone: '+39 02 123' },
        { name: 'Anna', phone: '999' },
        { name: 'Anna', phone: '777' },
        { name: 'anna', phone: '+39 02 123' },
        { name: 'Bruno', phone: null },
        { name: 'Bruno', phone: '1' },
        { name: 'Carla', phone: '555' },
      ]),
    ).toEqual([true, true, false, false, true, false, false]);
  });
});
