import { describe, expect, it } from 'vitest';
import { labelsShown, type LabelBox } from './labelPlacement.js';

/** A label 80 × 14 pixels whose top-left corner is at (x, y). */
const at = (x: number, y: number): LabelBox => ({ left: x, top: y, right: x + 80, bottom: y + 14 });

describe('flag labels', () => {
  it.each<[string, LabelBox[], boolean[]]>([
    ['apart', [at(0, 0), at(200, 0)], [true, true]],
    ['one on top of another: the first keeps its place', [at(0, 0), at(10, 5)], [true, false]],
    ['side by side, touching within the gap', [at(0, 0), at(81, 0)], [true, false]],
    ['side by side with room between', [at(0, 0), at(83, 0)], [true, true]],
    ['one row above the other', [at(0, 0), at(0, 17)], [true, true]],
    // a hidden label leaves its place to the next one that fits
    ['a chain', [at(0, 0), at(60, 0), at(120, 0)], [true, false, true]],
  ])('%s', (_, boxes, expected) => {
    expect(labelsShown(boxes)).toEqual(expected);
  });
});
