/*
 * Pins which column values count as equal in the merge, and how changed columns are grouped with
 * their coupled ones.
 */
import { describe, expect, it } from 'vitest';
import { mergeGroups, sameValue, withCoupled } from './protocol.js';

describe('the field merge rules both sides share', () => {
  it.each([
    [1, 1.0, true],
    [2, '2', true],
    ['2.50', 2.5, true],
    ['', 0, false],
    [null, 0, false],
    [null, '', false],
    [null, undefined, true],
    ['Ann', 'ann', false],
  ])('take %j and %j as the same value: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // The numeric text may stand on either side, so each pair is compared both ways.
    expect(sameValue(b, a)).toBe(same);
  });

  it('group a change with the columns it belongs with, each group once', () => {
    // `lat` brings its whole group, so the later `address` is already seen and opens no second
    // one.
    expect(mergeGroups('cards', ['lat', 'name', 'address'])).toEqual([['address', 'lat', 'lon'], ['name']]);
    expect(mergeGroups('events', ['state', 'text', 'amount'])).toEqual([
      ['dueto', 'state'],
      ['text'],
      ['amount', 'amounttype'],
    ]);
    expect(withCoupled('groups', ['name'])).toEqual(['name']);
    expect(withCoupled('events', ['amounttype'])).toEqual(['amount', 'amounttype']);
  });
});
