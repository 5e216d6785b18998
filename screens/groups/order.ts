/**
 * A group's member order as the group page changes it: a member dragged to a new place, and the
 * positions written back. Every write gives the members the positions 0…n−1 in their order, so
 * the stored positions never hold a gap or a repeat, whatever was stored before.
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

/** Every member with its place in the list as its position, live. */
export function positionsOf(members: ReadonlyArray<{ id: number }>): GroupMemberChange[] {
  return members.map((member, sort) => ({ id: member.id, sort, deleted: 0 }));
}

/** True when the stored positions are not 0…n−1 in list order (a removed member left a hole). */
export function needsRenumbering(members: ReadonlyArray<{ sort: number }>): boolean {
  return members.some((member, index) => member.sort !== index);
}

/**
 * The writes that remove one member: its row marked deleted and the members after it moved up,
 * in one list so that one transaction writes them all.
 */
export function removalOf(
  members: ReadonlyArray<{ id: number; sort: number }>,
  cardId: number,
): GroupMemberChange[] {
  const at = members.findIndex((member) => member.id === cardId);
  if (at === -1) return [];
  const removed = members[at];
  const rest = members.filter((_, index) => index !== at);
  const moved = positionsOf(rest).filter((change, index) => rest[index].sort !== change.sort);
  return [{ id: removed.id, sort: removed.sort, deleted: 1 }, ...moved];
}

/**
 * The clients go to the top of the chosen group in the order they were selected; the members
 * already there follow in their order, so the positions stay 0…n−1.
 */
export function additionOf(
  cardIds: readonly number[],
  members: ReadonlyArray<{ id: number }>,
): GroupMemberChange[] {
  const added = [...new Set(cardIds)];
  const rest = members.filter((member) => !added.includes(member.id));
  return positionsOf([...added.map((id) => ({ id })), ...rest]);
}
