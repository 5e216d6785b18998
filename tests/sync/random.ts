/** A small seeded generator, so that a failing sequence can be run again from its seed. */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  int(n: number): number;
  /** An integer in [low, high]. */
  between(low: number, high: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** Picks by weight: `[[weight, value], …]`. */
  weighted<T>(choices: readonly (readonly [number, T])[]): T;
  /** A subset in random order. */
  some<T>(items: readonly T[], most?: number): T[];
}

/** mulberry32: 32 bits of state, plenty for test sequences, and the same numbers on every platform. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const random: Random = {
    next,
    int,
    between: (low, high) => low + int(high - low + 1),
    chance: (probability) => next() < probability,
    pick: (items) => items[int(items.length)],
    weighted(choices) {
      let roll = next() * choices.reduce((sum, [weight]) => sum + weight, 0);
      for (const [weight, value] of choices) {
        roll -= weight;
        if (roll < 0) return value;
      }
      return choices[choices.length - 1][1];
    },
    some(items, most = items.length) {
      const pool = [...items];
      const count = int(Math.min(most, pool.length) + 1);
      const chosen: (typeof items)[number][] = [];
      for (let i = 0; i < count; i++) chosen.push(pool.splice(int(pool.length), 1)[0]);
      return chosen;
    },
  };
  return random;
}

/** A different seed for each part of one run (a device's faults, its edits), all from the run's seed. */
export function deriveSeed(seed: number, part: number): number {
  return (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(part + 1, 0xc2b2ae35)) >>> 0;
}
