/*
 * Checks how ticked boxes become tag ids, how those ids are merged into an item's existing tags,
 * and how ids turn into chips. The lookups go through the tag and role lists in the shared state,
 * which are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../shell/state.js';
import type { TagRecord, TagType } from '../../store/types.js';
import { tickedIds } from './filterPanel.js';
import { replaceTags, roleId2chip, tagId2chip, tagId2tagObj } from './labels.js';

const tag = (id: number, name: string, type: TagType, color = 0): TagRecord => ({
  id,
  name,
  type,
  color,
  deleted: 0,
  dirty: 0,
});

// client tags A=1, B=2; zones Z=10, Y=11; note tags N=20, M=21
beforeEach(() => {
  state.G_allTags = [
    tag(1, 'A', 0),
    tag(2, 'B', 0),
    tag(10, 'Z', 1),
    tag(11, 'Y', 1),
    tag(20, 'N', 2),
    tag(21, 'M', 2, 12),
  ];
  state.G_allRoles = [{ id: 5, name: 'Sales', deleted: 0, dirty: 0 }];
});

describe('replaceTags', () => {
  // The number after the ticked ids is the tag type that stays, not the one being replaced: with
  // 1, [1, 2, 10] keeps zone 10, drops 1 and 2, then appends the ticked 1, giving [10, 1]. Kept
  // ids hold their order and come out as numbers even when given as text.
  it.each([
    ['client tags A, B and zone Z saved with only A', [1, 2, 10], [1], 1, [10, 1]],
    ['zones saved leave the client tags in place', [1, 10, 2], [11], 0, [1, 2, 11]],
    ['no zone ticked removes every zone', [10, 1, 11], [], 0, [1]],
    ['a note picker replaces every note tag', [20, 21], [21], 1, [21]],
    ['ids given as text match by value', ['1', '10'], [2], 1, [10, 2]],
    ['an id with no tag row is dropped', [999, 10], [1], 1, [10, 1]],
    ['an item with no tags takes the ticks', [], [1, 2], 1, [1, 2]],
  ] as const)('%s', (_case, current, ticked, kind, expected) => {
    expect(replaceTags(current, ticked, kind)).toEqual(expected);
  });
});

describe('picked ids', () => {
  it('reads ticked box names as integers and skips names without digits', () => {
    const boxes = [
      { name: 'edittag_checkbox_12', checked: true },
      { name: 'edittag_checkbox_13', checked: false },
      { name: 'edittag_checkbox_', checked: true },
      { name: 'editzone_checkbox_40', checked: true },
    ];
    // 13 is not ticked, and the name ending in an underscore leaves nothing to parse, so its NaN
    // is skipped.
    expect(tickedIds(boxes)).toEqual([12, 40]);
  });
});

describe('chips', () => {
  it('builds tag chips by type and colour, and none for an unknown id', () => {
    // The text '10' finds the row with the number 10, and the chip carries the numeric id.
    expect(tagId2chip('10')).toMatchObject({
      id: 10,
      text: 'Z',
      type: 1,
      icon: 'icons/zone.svg',
      color: 'red',
    });
    expect(tagId2chip(21)).toMatchObject({ type: 2, icon: 'icons/category.svg', color: 'pink' });
    expect(tagId2chip(3)).toBeNull();
    // The tag object has the stored number in colorid and the colour's name in color.
    expect(tagId2tagObj(21)).toEqual({ id: 21, name: 'M', type: 2, colorid: 12, color: 'pink' });
  });

  it('shows roles blue with the role icon', () => {
    expect(roleId2chip('5')).toMatchObject({ text: 'Sales', type: 3, icon: 'icons/role.svg', color: 'blue' });
    expect(roleId2chip(6)).toBeNull();
  });
});
