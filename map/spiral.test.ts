/*
 * Checks the spreading geometry on plain points: which flags count as overlapping, then where
 * their feet land.
 */
import { describe, expect, it } from 'vitest';
import { middle, overlapping, spiralFeet } from './spiral.js';

describe('spreading overlapping flags', () => {
  it('counts as overlapping only the flags closer than the distance, the tapped one first', () => {
    const points = [
      { x: 100, y: 100 },
      { x: 130, y: 140 }, // exactly 50 from the first: not closer
      { x: 90, y: 120 },
      { x: 400, y: 100 },
      { x: 100, y: 149 },
    ];
    // From (90,120) the others lie about 22, 45 and 31 pixels away; after the tapped index they
    // keep array order, not distance order.
    expect(overlapping(points, 2, 50)).toEqual([2, 0, 1, 4]);
    expect(overlapping(points, 0, 50)).toEqual([0, 2, 4]);
    expect(overlapping(points, 3, 50)).toEqual([3]);
  });

  it('lays the feet along a widening spiral around the middle, none on another', () => {
    const centre = middle([
      { x: 0, y: 0 },
      { x: 20, y: 40 },
    ]);
    expect(centre).toEqual({ x: 10, y: 20 });
    const feet = spiralFeet(12, centre);
    const distances = feet.map((foot) => Math.hypot(foot.x - centre.x, foot.y - centre.y));
    // The length grows only after a foot is placed, so the first sits at `lengthStart`.
    expect(distances[0]).toBeCloseTo(50);
    for (let i = 1; i < feet.length; i++) {
      expect(distances[i]).toBeGreaterThan(distances[i - 1]);
      const step = Math.hypot(feet[i].x - feet[i - 1].x, feet[i].y - feet[i - 1].y);
      // about the foot separation of 100 pixels, a little less on the tight first turn
      expect(step).toBeGreaterThan(85);
      expect(step).toBeLessThan(105);
    }
    // Compares every pair, since feet on neighbouring turns could meet even when consecutive ones
    // are well apart.
    for (let i = 0; i < feet.length; i++)
      for (let j = i + 1; j < feet.length; j++)
        expect(Math.hypot(feet[i].x - feet[j].x, feet[i].y - feet[j].y)).toBeGreaterThan(80);
  });
});
