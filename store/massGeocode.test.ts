/*
 * Checks which cards are picked for geocoding and how the found coordinates are stored. A fresh
 * database of eight cards is built before each test, so a write in one test cannot show in
 * another. Writes are judged by reading the whole table through `positions` and looking at what
 * changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { getCardsForMassGeocode, setCardsForMassGeocode } from './massGeocode.js';
import { openTestDb } from './testing.js';
import type { CardPosition } from './types.js';

let db: SqlDriver;
beforeEach(async () => {
  db = await openTestDb();
  await db.exec(`INSERT INTO cards (id, name, address, lat, lon, archived, deleted) VALUES
    (1, 'no position', 'Via Roma 1', NULL, NULL, 0, 0),
    (2, 'latitude only', 'Via Roma 2', 45, NULL, 0, 0),
    (3, 'placed', 'Via Roma 3', 45, 9, 0, 0),
    (4, 'no address', NULL, NULL, NULL, 0, 0),
    (5, 'archived', 'Via Roma 5', NULL, NULL, 1, 0),
    (6, 'deleted', 'Via Roma 6', NULL, NULL, 0, 1),
    (7, 'blank address', '   ', NULL, NULL, 0, 0),
    (8, 'of role 7', 'Via Roma 8', NULL, 9, 0, 0)`);
  // Card 8 has a live link to role 7, while card 1's link is deleted, so role 7 must get [8] and
  // not [1, 8].
  await db.exec('INSERT INTO cardrole (cardid, roleid, deleted) VALUES (8, 7, 0), (1, 7, 1)');
});

const positions = () => db.query('SELECT id, lat, lon, dirty FROM cards ORDER BY id');

describe('getCardsForMassGeocode', () => {
  it.each([
    [0, [1, 2, 8]],
    [7, [8]],
  ])('role %i gets the live active cards with an address and no full position: %j', async (role, ids) => {
    const cards = await getCardsForMassGeocode(db, role);
    expect(cards.map((card) => card.id)).toEqual(ids);
    expect(cards[0]).toHaveProperty('icon', 0);
  });
});

describe('setCardsForMassGeocode', () => {
  it('writes complete, valid positions and marks them dirty; skips the rest', async () => {
    const before = await positions();
    const found = [
      { id: 1, lat: 45.46, lon: 9.19 },
      { id: 2, lat: '45.07', lon: '7.68' }, // the geocoder answers with text
      { id: 4, lat: null, lon: 9 },
      { id: 5, lat: 'abc', lon: 9 },
      { id: 7, lat: 91, lon: 9 },
      { id: 8, lat: Number.POSITIVE_INFINITY, lon: 9 },
      { id: 6, lat: 1, lon: 1 }, // deleted meanwhile
    ] as unknown as CardPosition[];
    await setCardsForMassGeocode(db, 0, found);
    const after = await positions();
    // Matching rows by index works because both reads order by id and the call adds or removes no
    // card. Card 6 has valid coordinates and is stopped only by the `c.deleted = 0` condition in
    // the UPDATE.
    expect(after.filter((row, i) => JSON.stringify(row) !== JSON.stringify(before[i]))).toEqual([
      { id: 1, lat: 45.46, lon: 9.19, dirty: 1 },
      { id: 2, lat: 45.07, lon: 7.68, dirty: 1 },
    ]);
  });

  it('writes only the cards of the role', async () => {
    await setCardsForMassGeocode(db, 7, [
      { id: 1, lat: 1, lon: 2 },
      { id: 8, lat: 3, lon: 4 },
    ]);
    expect((await positions()).filter((row) => row.dirty)).toEqual([{ id: 8, lat: 3, lon: 4, dirty: 1 }]);
  });

  it('writes all or nothing', async () => {
    const before = await positions();
    const found = [
      { id: 1, lat: 1, lon: 2 },
      { id: {}, lat: 3, lon: 4 },
    ] as unknown as CardPosition[];
    // `bindable` throws for the object id on the second pass of the loop, when card 1 is already
    // updated, so an unchanged table proves the rollback.
    await expect(setCardsForMassGeocode(db, 0, found)).rejects.toThrow();
    expect(await positions()).toEqual(before);
  });
});
