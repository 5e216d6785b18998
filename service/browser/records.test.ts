/*
 * Checks the readers that turn browser form fields into typed store records, and the joining of
 * lists for replies. Inputs imitate what the form parser delivers, so numbers appear as texts and
 * null as an empty text. Refusal tests run a reader through `refusal`, which gives back the name
 * of the offending field, so they pin that exact name as well as the refusal itself.
 */
import { describe, expect, it } from 'vitest';
import { CommandFailure } from '../envelope.js';
import type { Fields } from '../fields.js';
import {
  CARD_FILTER,
  EVENT_FILTER,
  joinLists,
  readAddedCard,
  readAddedEvent,
  readAddedTag,
  readFilter,
  readMemberChanges,
  readUpdatedCard,
  readUserSettings,
} from './records.js';

/** The field a refusal names, or null when the reader accepted the fields. */
function refusal(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (error) {
    // Anything but a `CommandFailure` is rethrown, so a programming error in a reader fails the
    // test instead of passing for a refusal.
    if (!(error instanceof CommandFailure)) throw error;
    expect(error.code).toBe('BAD_REQUEST');
    // A refusal without a detail gives an empty text, which stays distinct from the null of an
    // accepted record.
    return error.detail ?? '';
  }
}

// as the form parser hands a card over: every member a text, null as ''
const formCard = (members: Record<string, string> = {}): Fields => ({
  card: {
    id: '9007199254740992',
    name: 'Rossi',
    icon: '3',
    image: '',
    address: 'Via Roma 1',
    lat: '45.5',
    lon: '-9.25',
    phone: '',
    lastupdate: '1700000000',
    custom4: 'VIP',
    rating: '4',
    archived: '1',
    deleted: '1',
    dirty: '0',
    tags: ['1', '2'],
    nexteventdueto: '5',
    ...members,
  },
});

describe('card records from the form', () => {
  it('types the columns and keeps only what adding writes', () => {
    const card = readAddedCard(formCard());
    // The id is exactly 2^53 and must still pass. `phone` was sent empty and `phone2` not at all,
    // yet both become null. `toMatchObject` ignores extra members, hence the separate loop below.
    expect(card).toMatchObject({
      id: 2 ** 53,
      name: 'Rossi',
      icon: 3,
      image: null,
      address: 'Via Roma 1',
      lat: 45.5,
      lon: -9.25,
      phone: null,
      phone2: null,
      lastupdate: 1700000000,
      custom4: 'VIP',
      custom5: null,
    });
    // the defaults of a new card are the store's, whatever the record says
    for (const member of ['rating', 'archived', 'deleted', 'dirty', 'tags', 'nexteventdueto', 'dueto'])
      expect(card).not.toHaveProperty(member);
  });

  it('lets an update set rating, archived and deleted, but not dirty', () => {
    // The form lists no changed members, so the whole update shape is read.
    const card = readUpdatedCard(formCard());
    expect(card).toMatchObject({ rating: 4, archived: 1, deleted: 1 });
    expect(card).not.toHaveProperty('dirty');
    expect(card).not.toHaveProperty('dueto');
  });

  it('keeps an empty name as text and gives empty numbers null', () => {
    // `name` is a text that is not nullable, so it stays empty, while `icon` and `lat` are
    // nullable. The empty `rating` is not read at all when adding.
    expect(readAddedCard(formCard({ name: '', icon: '', lat: '', rating: '' }))).toMatchObject({
      name: '',
      icon: null,
      lat: null,
    });
  });

  // Each row spoils one member of an otherwise valid card. The first id has no exact double:
  // converted plainly it would round to 9007199254740992 and look valid.
  it.each([
    ['an id beyond 2^53', { id: '9007199254740993' }, 'card[id]'],
    ['a fractional id', { id: '1.5' }, 'card[id]'],
    ['an empty id', { id: '' }, 'card[id]'],
    ['a latitude in words', { lat: 'north' }, 'card[lat]'],
    ['an icon with a unit', { icon: '3px' }, 'card[icon]'],
    ['a nested name', { name: { first: 'a' } as unknown as string }, 'card[name]'],
  ])('refuses %s', (_, members, field) => {
    expect(refusal(() => readAddedCard(formCard(members)))).toBe(field);
  });

  it('refuses a missing record or a missing required member', () => {
    expect(refusal(() => readAddedCard({}))).toBe('card');
    expect(refusal(() => readAddedCard({ card: 'Rossi' }))).toBe('card');
    // Members are read in the order of the shape: `id` passes, then `name` is the first required
    // one missing, so the refusal names it.
    expect(refusal(() => readUpdatedCard({ card: { id: '1' } }))).toBe('card[name]');
  });
});

describe('other records', () => {
  it('reads a note, refusing an empty amount that the column cannot hold', () => {
    const note = {
      id: '1',
      cardid: '2',
      text: '',
      amount: '1250',
      amounttype: '1',
      state: '1',
      dueto: '',
      picture: '',
      timestamp: '0',
      deleted: '1',
    };
    // `toEqual` also fails on extra members, so the `deleted` sent above must not come through.
    expect(readAddedEvent({ event: note })).toEqual({
      id: 1,
      cardid: 2,
      text: null,
      amount: 1250,
      amounttype: 1,
      state: 1,
      dueto: null,
      picture: null,
      timestamp: 0,
    });
    // `amount` is not nullable, unlike `dueto`, whose empty text became null above.
    expect(refusal(() => readAddedEvent({ event: { ...note, amount: '' } }))).toBe('event[amount]');
  });

  it('accepts only the three tag types', () => {
    const tag = { id: '5', name: 'Zone A', color: '2', type: '1' };
    expect(readAddedTag({ tag })).toEqual({ id: 5, name: 'Zone A', color: 2, type: 1 });
    // 3 is a valid integer and passes the shape; the separate list of types in `readAddedTag`
    // refuses it.
    expect(refusal(() => readAddedTag({ tag: { ...tag, type: '3' } }))).toBe('tag[type]');
  });

  it('reads user settings as the one row', () => {
    // The id sent is 7, but the result must have 1. `custom1` was not sent and reads as null.
    expect(
      readUserSettings({ usersettings: { id: '7', duetomode: '1', limitmode: '5', custom0: 'Fax' } }),
    ).toMatchObject({ id: 1, duetomode: 1, limitmode: 5, custom0: 'Fax', custom1: null });
  });

  it('reads member changes as a list, absent meaning empty, and names the bad element', () => {
    const cards = [
      { id: '1', sort: '0', deleted: '0' },
      { id: '2', sort: 'x', deleted: '0' },
    ];
    expect(readMemberChanges({})).toEqual([]);
    expect(readMemberChanges({ cards: [cards[0]] })).toEqual([{ id: 1, sort: 0, deleted: 0 }]);
    // Indexes count from zero, and one bad element refuses the whole list even though the first is
    // valid.
    expect(refusal(() => readMemberChanges({ cards }))).toBe('cards[1][sort]');
    // An element that is not a record is named by its index alone, without a member.
    expect(refusal(() => readMemberChanges({ cards: ['1'] }))).toBe('cards[0]');
  });
});

describe('filter settings', () => {
  // Holds members for both kinds of list but deliberately few: there is no `eventtags`, which the
  // period test below relies on.
  const form = {
    sort: 'abcup',
    expired: '0',
    archived: '1',
    nogps: '0',
    tags: ['3', '4'],
    now: '1700000000',
    limit: '0',
    from: '',
    to: '',
    showevent: 'dueto',
  };

  it('types the members a client list reads', () => {
    expect(readFilter({ filtersettings: form }, CARD_FILTER)).toMatchObject({
      sort: 'abcup',
      archived: 1,
      nogps: 0,
      tags: [3, 4],
      now: 1700000000,
      limit: 0,
    });
  });

  it('gives an absent tag list as empty and empty period bounds as null', () => {
    expect(readFilter({ filtersettings: { ...form, from: '10', to: '' } }, EVENT_FILTER)).toMatchObject({
      eventtags: [],
      from: 10,
      to: null,
      showevent: 'dueto',
    });
  });

  // Each row uses a member list that reads its spoiled member. `limit: undefined` keeps the key in
  // the record, but the reader treats it as absent. A bad tag id is reported under the list's
  // name, without an index.
  it.each([
    ['a tag id in words', { tags: ['3', 'x'] }, CARD_FILTER, 'filtersettings[tags]'],
    ['an empty current time', { now: '' }, EVENT_FILTER, 'filtersettings[now]'],
    ['a missing limit', { limit: undefined }, CARD_FILTER, 'filtersettings[limit]'],
    ['a period bound in words', { from: 'monday' }, EVENT_FILTER, 'filtersettings[from]'],
  ])('refuses %s', (_, members, reads, field) => {
    expect(refusal(() => readFilter({ filtersettings: { ...form, ...members } }, reads))).toBe(field);
  });

  it('ignores members the operation does not read', () => {
    // The same `from` is refused under `EVENT_FILTER` above; `CARD_FILTER` does not list it, so it
    // passes unread.
    expect(
      refusal(() => readFilter({ filtersettings: { ...form, from: 'monday' } }, CARD_FILTER)),
    ).toBeNull();
  });
});

describe('joined lists in replies', () => {
  it('joins the three lists with commas, an empty one as null, and leaves the rest', () => {
    // `cards` is an array too, but not one of the joined members, so it must stay a list.
    expect(
      joinLists({ id: 1, tags: [3, 4], roles: [], expiredeventdueto: [10, 20], cards: [{ id: 2 }] }),
    ).toEqual({ id: 1, tags: '3,4', roles: null, expiredeventdueto: '10,20', cards: [{ id: 2 }] });
  });
});
