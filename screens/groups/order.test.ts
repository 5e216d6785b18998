/*
 * Checks how a group's order is turned into the rows written back. Drags run as a chain:
 * `moveMember` reorders, `inPlaces` hands the sorted `sort` values out again by index, and
 * `positionsOf` turns the result into changes. Removal and addition are checked apart from that
 * chain, because they write only the members they concern.
 */
import { describe, expect, it } from 'vitest';
import { additionOf, inPlaces, moveMember, placesOf, positionsOf, removalOf } from './order.js';

const ids = ['a', 'b', 'c', 'd', 'e'];

describe('moving a member', () => {
  // `newIndex` counts in the finished list, after the member has been taken out. From 1 to 3,
  // removing b leaves acde, and inserting at index 3 gives acdbe.
  it.each([
    [0, 0, 'abcde'],
    [4, 0, 'eabcd'],
    [0, 4, 'bcdea'],
    [1, 3, 'acdbe'],
    [3, 1, 'adbce'],
    [2, 2, 'abcde'],
    [4, 3, 'abced'],
    // out of range: nothing moves
    [5, 0, 'abcde'],
    [0, 5, 'abcde'],
    [-1, 2, 'abcde'],
  ])('from %i to %i gives %s', (startIndex, newIndex, expected) => {
    expect(moveMember(ids, startIndex, newIndex).join('')).toBe(expected);
  });

  it('keeps the places the members held after any series of moves', () => {
    // the places of the members shown, between those of members the page does not show
    const held = [0, 2, 3, 5, 8, 9, 10, 14, 15, 16, 20, 21];
    // Ids start at 100 so that an id can't be mistaken for an index or a place.
    let members = held.map((sort, i) => ({ id: 100 + i, sort }));
    // A fixed seed repeats the same 200 moves on every run, so a failure can be reproduced.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const moved = inPlaces(members, moveMember(members, next(members.length), next(members.length)));
      // Drops `deleted` so that the output of one round has the shape the next round takes as
      // input; an error in the places would carry forward.
      members = positionsOf(moved).map(({ id, sort }) => ({ id, sort }));
      expect(members.map((m) => m.sort)).toEqual(held);
      // Twelve distinct ids show that no move lost a member or wrote one twice.
      expect(new Set(members.map((m) => m.id)).size).toBe(12);
    }
  });
});

describe('positions', () => {
  // A place is raised only when it isn't above the one before it: 0, 0, 1, 5 becomes 0, 1, 2, and
  // 5 stays because it already exceeds 3.
  it.each([
    ['numbered 0…n−1', [0, 1, 2], [0, 1, 2]],
    ['between hidden members', [1, 4, 6], [1, 4, 6]],
    ['repeated, as additions leave them', [0, 0, 1, 5], [0, 1, 2, 5]],
    ['none', [], []],
  ])('members %s give the places %j', (_, sorts, places) => {
    expect(placesOf(sorts.map((sort) => ({ sort })))).toEqual(places);
  });

  it('a new order takes the same places: the last member dragged to the top of 0…3', () => {
    const members = [0, 1, 2, 3].map((sort) => ({ id: sort + 1, sort }));
    expect(positionsOf(inPlaces(members, moveMember(members, 3, 0)))).toEqual([
      { id: 4, sort: 0, deleted: 0 },
      { id: 1, sort: 1, deleted: 0 },
      { id: 2, sort: 2, deleted: 0 },
      { id: 3, sort: 3, deleted: 0 },
    ]);
  });

  it('removing a member writes it alone, marked deleted', () => {
    const members = [
      { id: 1, sort: 0 },
      { id: 2, sort: 1 },
      { id: 3, sort: 2 },
    ];
    // The removed row keeps its `sort` of 1, and the gap between 0 and 2 is left open. An unknown
    // id gives no rows at all.
    expect(removalOf(members, 2)).toEqual([{ id: 2, sort: 1, deleted: 1 }]);
    expect(removalOf(members, 99)).toEqual([]);
  });
});

describe('adding clients to a group', () => {
  // New places count back from the lowest `sort` among members not being added: 3 and 9 start at 0
  // − 2 = −2. An empty group uses the number added as that base, so numbering begins at 0.
  const members = [
    { id: 1, sort: 0 },
    { id: 2, sort: 1 },
    { id: 3, sort: 4 },
  ];
  // only the added clients are written, just before the first member shown
  it.each([
    [
      'to an empty group, in the order of selection',
      [9, 8],
      [],
      [
        [9, 0],
        [8, 1],
      ],
    ],
    ['before the members there', [9], members, [[9, -1]]],
    [
      'a member again: it moves to the top',
      [3, 9],
      members,
      [
        [3, -2],
        [9, -1],
      ],
    ],
    ['a client selected twice once', [9, 9], members.slice(2), [[9, 3]]],
  ])('%s', (_, ids, existing, written) => {
    const changes = additionOf(ids, existing);
    expect(changes.map((c) => [c.id, c.sort])).toEqual(written);
    expect(changes.every((c) => c.deleted === 0)).toBe(true);
  });
});
