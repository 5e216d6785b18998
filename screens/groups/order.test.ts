/*
 * Pins down the order arithmetic the group page relies on, using plain arrays without page or
 * storage. Moves yield a reordered list, which is then numbered from 0. Removals and additions
 * yield change records with id, sort and deleted, the shape the page queues for writing.
 */
import { describe, expect, it } from 'vitest';
import { additionOf, moveMember, needsRenumbering, positionsOf, removalOf } from './order.js';

const ids = ['a', 'b', 'c', 'd', 'e'];

describe('moving a member', () => {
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
    // The target index counts after the member is taken out: from 1 to 3, b leaves acde and goes
    // in at index 3, giving acdbe.
    expect(moveMember(ids, startIndex, newIndex).join('')).toBe(expected);
  });

  it('keeps the positions a permutation of 0…n−1 after any series of moves', () => {
    let members = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, sort: i }));
    let seed = 7;
    const next = (n: number) => {
      // The fixed seed repeats the same series in every run, so a failing round can be reproduced.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const moved = moveMember(members, next(members.length), next(members.length));
      members = positionsOf(moved).map(({ id, sort }) => ({ id, sort }));
      expect(members.map((m) => m.sort)).toEqual([...members.keys()]);
      // Numbering by index would hide a lost or repeated member from the check above; twelve
      // distinct ids rule that out.
      expect(new Set(members.map((m) => m.id)).size).toBe(12);
    }
  });
});

describe('positions', () => {
  it('numbers the members from 0 in list order, live', () => {
    expect(positionsOf([{ id: 9 }, { id: 3 }])).toEqual([
      { id: 9, sort: 0, deleted: 0 },
      { id: 3, sort: 1, deleted: 0 },
    ]);
  });

  it.each([
    [[0, 1, 2], false],
    [[], false],
    [[0, 2, 3], true],
    [[0, 0, 1], true],
    [[1, 2], true],
  ])('stored %j needs renumbering: %s', (sorts, expected) => {
    expect(needsRenumbering(sorts.map((sort) => ({ sort })))).toBe(expected);
  });

  it('removing a member marks it deleted and moves up only the members after it', () => {
    const members = [
      { id: 1, sort: 0 },
      { id: 2, sort: 1 },
      { id: 3, sort: 2 },
      { id: 4, sort: 3 },
    ];
    // The removed member keeps its old sort 1, which member 3 now takes too, so positions are
    // unique only among live members.
    expect(removalOf(members, 2)).toEqual([
      { id: 2, sort: 1, deleted: 1 },
      { id: 3, sort: 1, deleted: 0 },
      { id: 4, sort: 2, deleted: 0 },
    ]);
    expect(removalOf(members, 4)).toEqual([{ id: 4, sort: 3, deleted: 1 }]);
    expect(removalOf(members, 99)).toEqual([]);
  });
});

describe('adding clients to a group', () => {
  const members = [{ id: 1 }, { id: 2 }, { id: 3 }];
  it.each([
    ['to an empty group, in the order of selection', [9, 8], [], [9, 8]],
    ['before the members there', [9], members, [9, 1, 2, 3]],
    ['a member again: it moves to the top', [3, 9], members, [3, 9, 1, 2]],
    ['a client selected twice once', [9, 9], members, [9, 1, 2, 3]],
  ])('%s', (_, ids, existing, order) => {
    const changes = additionOf(ids, existing);
    expect(changes.map((c) => c.id)).toEqual(order);
    // Additions go in front, so members already there are renumbered as well: 3 and 9 take 0 and
    // 1, pushing 1 and 2 to 2 and 3.
    expect(changes.map((c) => c.sort)).toEqual([...order.keys()]);
    expect(changes.every((c) => c.deleted === 0)).toBe(true);
  });
});
