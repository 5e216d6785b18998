/*
 * Checks how the client editor and the new-client page turn what was typed into stored values,
 * first as pure functions and then through a local store on a test database. The pure cases call
 * the position, rating and label rules directly. The store cases add one client, read it back as
 * the loaded card, build a record from that card and a set of row values, write it, and compare
 * what the store returns. The loaded card is shared by each store case and is set up again before
 * it, so no case depends on another's writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalStoreApi } from '../../store/local.js';
import { openTestDb } from '../../store/testing.js';
import type { CardRecord } from '../../store/types.js';
import {
  cardChanges,
  customLabels,
  editedCardRecord,
  newCardRecord,
  parseRating,
  validPosition,
  type EditorValues,
  type PendingPicture,
} from './cardEditor.js';

const PICTURE = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * Defaults stand for a form with empty rows, no rating and hidden custom fields. A full save built
 * from them therefore writes empty text over any row the case doesn't name, such as the address.
 */
function values(fields: Partial<EditorValues> = {}): EditorValues {
  return {
    name: 'Rossi',
    rating: 'none',
    icon: '0',
    address: '',
    lat: '',
    lon: '',
    phone: '',
    phone2: '',
    phone3: '',
    phone4: '',
    email: '',
    website: '',
    custom: Array.from({ length: 10 }, () => null),
    ...fields,
  };
}

describe('editor save rules', () => {
  // Both limits are inclusive, and surrounding spaces are trimmed before the check, so " -90 " is
  // stored as -90. "1e1" is refused even though Number would read it as 10.
  it.each([
    ['45.5', '9.2', { lat: 45.5, lon: 9.2 }],
    [' -90 ', '180', { lat: -90, lon: 180 }],
    ['91', '9.2', { lat: null, lon: null }],
    ['45.5', 'east', { lat: null, lon: null }],
    ['45.5', '', { lat: null, lon: null }],
    ['', '', { lat: null, lon: null }],
    ['1e1', '9', { lat: null, lon: null }],
  ])('latitude %j and longitude %j are stored as %j', (lat, lon, stored) => {
    expect(validPosition(lat, lon)).toEqual(stored);
  });

  // "2.5" fails the digits-only pattern, while "11" passes it and is then refused by the 1 to 10
  // range.
  it.each([
    ['none', null],
    ['', null],
    ['1', 1],
    ['10', 10],
    ['11', null],
    ['2.5', null],
  ])('rating choice %j is stored as %j', (choice, stored) => {
    expect(parseRating(choice)).toBe(stored);
  });

  it('shows a custom row only for a label that is not null', () => {
    // An empty label is still a label: only null or a missing value hides the row, so custom2
    // counts as shown.
    const labels = customLabels({
      custom0: 'VAT',
      custom1: null,
      custom2: '',
      custom3: null,
      custom4: null,
      custom5: null,
      custom6: null,
      custom7: null,
      custom8: null,
      custom9: 'Notes',
    });
    expect(labels.map((label) => label !== null)).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(customLabels(null).every((label) => label === null)).toBe(true);
  });
});

describe('the editor and the new-client page against the store', () => {
  let store: LocalStoreApi;
  let loaded: CardRecord;

  beforeEach(async () => {
    const db = await openTestDb();
    store = createLocalBackend(() => db);
    await store.init();
    // The overrides must follow the spread, because newCardRecord sets the image and all custom
    // fields to null.
    await store.addCard(
      {
        ...newCardRecord('Rossi', 'Via Roma 1', 45.5, 9.2, 7, 1_700_000_000),
        image: PICTURE,
        custom0: 'IT123',
        custom4: 'kept while hidden',
      },
      0,
    );
    loaded = await store.getCard(7, 1_700_000_100);
  });

  // Writes the whole edited record, without cardChanges, and always builds it from the card loaded
  // in beforeEach. A second save in the same case doesn't start from the result of the first.
  const save = async (fields: Partial<EditorValues>, picture: PendingPicture = { kind: 'none' }) => {
    await store.updateCard(editedCardRecord(loaded, values(fields), picture, 1_700_000_200));
    return store.getCard(7, 1_700_000_300);
  };

  it('drops both position values together when one is invalid', async () => {
    expect(await save({ lat: '91', lon: '9.2' })).toMatchObject({ lat: null, lon: null });
    expect(await save({ lat: '45.1', lon: 'x' })).toMatchObject({ lat: null, lon: null });
    expect(await save({ lat: '45.1', lon: '9.3' })).toMatchObject({ lat: 45.1, lon: 9.3 });
  });

  it('keeps the stored value of a custom field whose row is hidden, and saves shown rows as typed', async () => {
    // Index 0 holds empty text, which replaces "IT123"; index 4 is null, so the value falls back
    // to the loaded card's.
    const custom = Array.from({ length: 10 }, (_, i) => (i === 0 ? '' : i === 1 ? 'new' : null));
    const card = await save({ custom });
    expect(card).toMatchObject({ custom0: '', custom1: 'new', custom4: 'kept while hidden' });
  });

  it('saves empty text rows as empty text, the rating and the flag colour', async () => {
    // 12 is the highest icon accepted, since the editor takes 0 up to but not including 13; a
    // higher one would leave the card's own icon in place.
    const card = await save({ rating: '10', icon: '12', address: '', phone: '' });
    expect(card).toMatchObject({ rating: 10, icon: 12, address: '', phone: '', email: '' });
    expect((await save({ rating: 'none' })).rating).toBeNull();
  });

  it.each<[string, PendingPicture, string | null]>([
    ['nothing pending keeps the picture', { kind: 'none' }, PICTURE],
    ['a new picture replaces it', { kind: 'new', dataUrl: `${PICTURE}NEW` }, `${PICTURE}NEW`],
    ['a removal deletes it', { kind: 'removed' }, null],
  ])('%s', async (_case, picture, stored) => {
    expect((await save({}, picture)).image).toBe(stored);
  });

  describe('a save stores only what the rows changed against the card they were filled from', () => {
    // the rows as the editor fills them from the loaded card
    const shown = () =>
      values({ address: 'Via Roma 1', lat: '45.5', lon: '9.2', custom: ['IT123', ...Array(9).fill(null)] });
    // Runs after the outer beforeEach, so the loaded card still has no phone while the row has
    // "222". Clearing dirty means a 1 seen later comes from the save under test.
    beforeEach(async () => {
      // another device's phone number arrives after the editor was filled; everything is synchronized
      await store.database().exec("UPDATE cards SET phone = '222'; UPDATE cards SET dirty = 0");
    });
    // The phone row is left empty while the loaded phone is null; the first case holds only if the
    // comparison treats these as equal, otherwise "222" would be overwritten.
    it.each<[string, Partial<EditorValues>, PendingPicture, Record<string, unknown>]>([
      ['nothing changed', {}, { kind: 'none' }, { name: 'Rossi', phone: '222', dirty: 0 }],
      ['a rename', { name: 'Bianchi' }, { kind: 'none' }, { name: 'Bianchi', phone: '222', dirty: 1 }],
      ['a removed picture', {}, { kind: 'removed' }, { image: null, phone: '222', dirty: 1 }],
      ['a phone typed', { phone: '333' }, { kind: 'none' }, { phone: '333', dirty: 1 }],
    ])('%s', async (_case, fields, picture, stored) => {
      const edited = editedCardRecord(loaded, { ...shown(), ...fields }, picture, 1_700_000_200);
      await store.updateCard(cardChanges(loaded, edited, 1_700_000_200));
      expect((await store.database().query('SELECT * FROM cards'))[0]).toMatchObject(stored);
    });
  });

  it('stores a new client with only a name without address and position', async () => {
    // Unlike the editor, which stores an emptied address as empty text, a new client gets null.
    await store.addCard(newCardRecord('Only name', '', null, null, 8, 1_700_000_000), 0);
    expect(await store.getCard(8, 1_700_000_000)).toMatchObject({
      name: 'Only name',
      address: null,
      lat: null,
      lon: null,
      icon: 0,
      image: null,
    });
  });

  it('stores a new client without position when only one value was chosen', async () => {
    await store.addCard(newCardRecord('Half', 'Via Po 2', 45, null, 9, 1_700_000_000), 0);
    expect(await store.getCard(9, 1_700_000_000)).toMatchObject({
      address: 'Via Po 2',
      lat: null,
      lon: null,
    });
  });
});
