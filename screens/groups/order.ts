/**
 * A group's member order as the group page changes it: a member dragged to a new place, and the
 * positions written back. Positions are written only for a drag, an addition or a removal, and
 * only in places the members shown already hold, so members the page does not show keep theirs.
 */
import type { GroupMemberChange } from '../../store/types.js';

/**
 * The members with the one at `startIndex` moved to `newIndex`; the others keep their order.
 * An index outside the list leaves the order as it is.
 */
export function moveMember<T>(members: readonly T[], startIndex: number, newIndex: number): T[] {
  const order = [...members];
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < order.length;
  if (!inRange(startIndex) || !inRange(newIndex)) return order;
  const [moved] = order.splice(startIndex, 1);
  order.splice(newIndex, 0, moved);
  return order;
}

/**
 * The places the members shown hold, lowest first and made distinct. A new order puts the members
 * in these same places, so members the list does not show (another role's, archived ones) keep
 * theirs; with every member shown and numbered 0…n−1 the places are 0…n−1.
 */
export function placesOf(members: ReadonlyArray<{ sort: number }>): number[] {
  const places: number[] = [];
  for (const { sort } of [...members].sort((a, b) => a.sort - b.sort))
    places.push(places.length === 0 ? sort : Math.max(sort, places[places.length - 1] + 1));
  return places;
}

/** The members of `ordered`, in that order, in the places the members of `held` held. */
export function inPlaces<T extends { sort: number }>(
  held: ReadonlyArray<{ sort: number }>,
  ordered: readonly T[],
): T[] {
  const places = placesOf(held);
  return ordered.map((member, index) => ({ ...member, sort: places[index] ?? index }));
}

/** Every member at its position, live. */
export function positionsOf(members: ReadonlyArray<{ id: number; sort: number }>): GroupMemberChange[] {
  return members.map((member) => ({ id: member.id, sort: member.sort, deleted: 0 }));
}

/** Removing a member writes that membership alone, marked deleted: nobody else moves. */
export function removalOf(
  members: ReadonlyArray<{ id: number; sort: number }>,
  cardId: number,
): GroupMemberChange[] {
  const removed = members.find((member) => member.id === cardId);
  return removed ? [{ id: removed.id, sort: removed.sort, deleted: 1 }] : [];
}

/**
 * The clients go to the top of the chosen group in the order they were selected, just before the
 * first member shown; only they are written, so every other member keeps its place.
 */
export function additionOf(
  cardIds: readonly number[],
  members: ReadonlyArray<{ id: number; sort: number }>,
): GroupMemberChange[] {
  const added = [...new Set(cardIds)];
  const rest = members.filter((member) => !added.includes(member.id));
  const first = rest.length > 0 ? Math.min(...rest.map((member) => member.sort)) : added.length;
  return added.map((id, index) => ({ id, sort: first - added.length + index, deleted: 0 }));
}
