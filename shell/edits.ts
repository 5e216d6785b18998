/**
 * What an editor stores: only what the user changed against the copy the page was filled from. A
 * value another device changed meanwhile, and the page never showed, is left as it is stored.
 */

/**
 * Two values an editor shows alike: an empty field stands for null as well as for an empty text,
 * and a number for its text (the online version's ids and times may arrive either way).
 */
export function sameShown(a: unknown, b: unknown): boolean {
  const empty = (value: unknown) => value === null || value === undefined || value === '';
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return a === b;
}

/** The members of `edited` among `members` that differ from the loaded copy. */
export function changedMembers<T extends object, K extends keyof T & string>(
  loaded: object,
  edited: Readonly<T>,
  members: readonly K[],
): Partial<Pick<T, K>> {
  const before = loaded as Readonly<Partial<Record<K, unknown>>>;
  const changes: Partial<Pick<T, K>> = {};
  for (const member of members) {
    if (edited[member] !== undefined && !sameShown(before[member], edited[member])) {
      changes[member] = edited[member];
    }
  }
  return changes;
}

/** The links to add and to remove for a chosen list against the loaded one; ids as numbers. */
export function linkChanges(
  loaded: readonly (number | string)[],
  chosen: readonly (number | string)[],
): { added: number[]; removed: number[] } {
  const before = new Set(loaded.map(Number));
  const after = new Set(chosen.map(Number));
  return {
    added: [...after].filter((id) => !before.has(id)),
    removed: [...before].filter((id) => !after.has(id)),
  };
}
