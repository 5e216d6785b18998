/*
 * Measures the route search against independent yardsticks: a separate length sum, every
 * permutation on small sets, and the best of 100 random restarts on larger ones. Point sets come
 * from a seeded generator, so the inputs repeat between runs. Set sizes matter, since up to 12
 * free stops are solved exactly and more go through a local search with a time budget. Fixed ends,
 * tied distances and very short lists are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { bestOfRandomRestarts, bestVisitOrder, distanceKm, type Point } from './visitOrder.js';

/** A seeded generator, so the fixed sets are the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit number; dividing by 2^32 at the end then keeps
    // results from 0 up to, but not including, 1.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Clients scattered over a city-sized area around Milan. */
function scatter(count: number, seed: number): Point[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => ({ lat: 45.4 + random() * 0.2, lon: 9.1 + random() * 0.3 }));
}

/**
 * Adds up the legs without the search's distance table, so a wrong length reported by
 * `bestVisitOrder` can't confirm itself. With no start, the walk begins at the first stop visited
 * and its first leg is 0.
 */
function lengthOf(points: readonly Point[], start: Point | null, order: readonly number[]): number {
  let at = start ?? points[order[0]];
  let total = 0;
  for (const i of order) {
    total += distanceKm(at, points[i]);
    at = points[i];
  }
  return total;
}

/**
 * The length check is needed because a shorter list such as 0, 1 would pass `every` even when n is
 * 3.
 */
const isPermutation = (order: readonly number[], n: number) =>
  [...order].sort((a, b) => a - b).every((value, index) => value === index) && order.length === n;

describe('great-circle distance', () => {
  it.each([
    [{ lat: 45.4642, lon: 9.19 }, { lat: 41.9028, lon: 12.4964 }, 477],
    [{ lat: 0, lon: 0 }, { lat: 0, lon: 180 }, 20015],
    [{ lat: 10, lon: 20 }, { lat: 10, lon: 20 }, 0],
  ])('from %j to %j is about %i km', (a, b, km) => {
    // A precision of −1 accepts a difference below 5 km, so the expected values can be whole
    // kilometres.
    expect(distanceKm(a, b)).toBeCloseTo(km, -1);
  });
});

describe('best visit order', () => {
  const here = { lat: 45.46, lon: 9.19 };

  it.each([
    ['from the phone', here],
    ['from the first member', null],
  ])('%s: a permutation, never longer than the stored order, near the best of 100 restarts', (_, start) => {
    for (const seed of [1, 2, 3]) {
      // Thirty points exceed the exact limit with or without a fixed first member, so this
      // exercises the local search.
      const points = scatter(30, seed);
      const result = bestVisitOrder(points, start);
      expect(isPermutation(result.order, points.length)).toBe(true);
      expect(result.lengthKm).toBeCloseTo(lengthOf(points, start, result.order), 6);
      expect(result.givenKm).toBeCloseTo(lengthOf(points, start, [...points.keys()]), 6);
      expect(result.lengthKm).toBeLessThanOrEqual(result.givenKm);
      const best = bestOfRandomRestarts(points, start, 100, seeded(seed + 100));
      // The kicks stop on a clock, so the route found may vary with the machine's speed. The 10%
      // margin allows for that.
      expect(result.lengthKm).toBeLessThanOrEqual(best * 1.1);
    }
  });

  it('keeps the first member first when there is no position of the phone', () => {
    // Fixing the first of 15 members leaves 14 free, still above the exact limit of 12.
    const points = scatter(15, 9);
    expect(bestVisitOrder(points, null).order[0]).toBe(0);
  });

  it('leaves a stored order that is already the best as it is', () => {
    // on a line, walking outwards from the start is the only shortest route
    const points = Array.from({ length: 8 }, (_, i) => ({ lat: 45, lon: 9 + i * 0.01 }));
    const result = bestVisitOrder(points, { lat: 45, lon: 8.99 });
    expect(result.order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(result.lengthKm).toBeCloseTo(result.givenKm, 9);
  });

  it('finds the shortest route on small sets, as trying every order does', () => {
    const permutations = (items: number[]): number[][] =>
      items.length <= 1
        ? [items]
        : items.flatMap((item, i) =>
            permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
          );
    for (const seed of [4, 5, 6, 7]) {
      const points = scatter(7, seed);
      // Seven points give 5040 orders, few enough to measure each one.
      const shortest = Math.min(...permutations([...points.keys()]).map((o) => lengthOf(points, here, o)));
      expect(bestVisitOrder(points, here).lengthKm).toBeCloseTo(shortest, 6);
    }
  });

  describe('with fixed ends', () => {
    const permutations = (items: number[]): number[][] =>
      items.length <= 1
        ? [items]
        : items.flatMap((item, i) =>
            permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
          );
    const ends = (
      points: Point[],
      start: Point | null,
      first: number | undefined,
      last: number | undefined,
    ) => {
      // A chosen first point replaces the phone as origin, so the leg from the phone to it isn't
      // counted.
      const origin = first === undefined ? start : points[first];
      const orders = permutations([...points.keys()]).filter(
        (o) => (first === undefined || o[0] === first) && (last === undefined || o[o.length - 1] === last),
      );
      return Math.min(...orders.map((o) => lengthOf(points, origin, o)));
    };

    it.each([
      ['a chosen first client, from the phone ignored', here, 3, undefined],
      ['a chosen last client, from the phone', here, undefined, 2],
      ['both ends chosen', null, 5, 1],
      ['from the first to the last member', null, 0, 6],
    ])('%s: the shortest route that keeps them', (_, start, first, last) => {
      // The sets of 7 reach the exact search; 20 points leave at least 18 free after both ends are
      // fixed.
      for (const [seed, count] of [
        [11, 7],
        [12, 7],
        // above the size the exact search handles, the local search must keep the ends too
        [13, 20],
      ]) {
        const points = scatter(count, seed);
        const result = bestVisitOrder(points, start, { first, last });
        expect(isPermutation(result.order, points.length)).toBe(true);
        if (first !== undefined) expect(result.order[0]).toBe(first);
        if (last !== undefined) expect(result.order[result.order.length - 1]).toBe(last);
        const origin = first === undefined ? start : points[first];
        expect(result.lengthKm).toBeCloseTo(lengthOf(points, origin, result.order), 6);
        // Trying every order grows factorially, so the set of 20 is checked only for its ends, its
        // length and being a permutation.
        if (count <= 8) expect(result.lengthKm).toBeCloseTo(ends(points, start, first, last), 6);
      }
    });

    it('keeps the ends even when the stored order is shorter without them', () => {
      // on a line from the phone, the stored order is the shortest, but the walk must end at the start
      const points = Array.from({ length: 5 }, (_, i) => ({ lat: 45, lon: 9 + i * 0.01 }));
      // The stored order takes about five steps of 0.01° from the phone. Ending at point 0 takes
      // about nine: five out to the far end and four back. `givenKm` still measures the stored
      // order, which can't be returned because it ends at point 4.
      const result = bestVisitOrder(points, { lat: 45, lon: 8.99 }, { last: 0 });
      expect(result.order[4]).toBe(0);
      expect(result.lengthKm).toBeGreaterThan(result.givenKm);
    });
  });

  it.each([
    [[], []],
    [[{ lat: 1, lon: 1 }], [0]],
    [
      [
        { lat: 1, lon: 1 },
        { lat: 1, lon: 1 },
        { lat: 1, lon: 1 },
      ],
      [0, 1, 2],
    ],
  ])('copes with %j', (points, order) => {
    // With three equal points every route has length 0. The exact search alone would give 0, 2, 1,
    // but a tie goes to the stored order, hence 0, 1, 2.
    expect(bestVisitOrder(points, null).order).toEqual(order);
  });
});
