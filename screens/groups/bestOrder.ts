/**
 * "Best visit order" on the group page: the members with a position are put into a short route
 * from the phone's position (or from the first of them when the phone has none), worked out in a
 * worker; the proposal shows the new order and both route lengths, and is stored only when the
 * user confirms it. Members without a position keep their order after the others.
 */
import { GPS } from '../../map/position.js';
import { dialogs, hideLoader, showLoader } from '../../shell/dialogs.js';
import { isLat, isLon } from '../../shell/formats.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import type { GroupMember, GroupRecord } from '../../store/types.js';
import type { Point, VisitOrder } from './visitOrder.js';
import { computeVisitOrder } from './visitOrderClient.js';

/** The members split into those a route can pass and those it cannot, each in the group's order. */
export function routableMembers(members: readonly GroupMember[]): {
  routable: GroupMember[];
  points: Point[];
  unplaced: GroupMember[];
} {
  const routable: GroupMember[] = [];
  const unplaced: GroupMember[] = [];
  for (const member of members) (isLat(member.lat) && isLon(member.lon) ? routable : unplaced).push(member);
  return {
    routable,
    points: routable.map((member) => ({ lat: Number(member.lat), lon: Number(member.lon) })),
    unplaced,
  };
}

/** The whole member list in the proposed order: the route first, then the members without a position. */
export function proposedMembers(members: readonly GroupMember[], order: readonly number[]): GroupMember[] {
  const { routable, unplaced } = routableMembers(members);
  return [...order.map((index) => routable[index]), ...unplaced];
}

/** A length in kilometres with one decimal, in the language's decimal sign. */
export function kilometres(km: number): string {
  const text = km.toFixed(1);
  return state.G_lang === 'en' ? text : text.replace('.', ',');
}

function position(): Promise<Point | null> {
  return new Promise((resolve) =>
    GPS.get(
      (lat, lon) => resolve({ lat, lon }),
      () => resolve(null),
    ),
  );
}

export function openBestOrder(group: GroupRecord, store: (ordered: GroupMember[]) => void): void {
  const members = [...group.cards];
  const { points } = routableMembers(members);
  if (points.length < 2) {
    opComplete(txt('BEST_ORDER_TOO_FEW'), txt('WARNING'));
    return;
  }
  showLoader(txt('BEST_ORDER_IN_PROGRESS'));
  void position()
    .then(async (start) => ({ start, result: await computeVisitOrder(points, start) }))
    .then(
      ({ start, result }) => {
        hideLoader();
        // the group may have changed while the order was worked out
        if (state.G_currentOpenedGroup?.id !== group.id) return;
        propose(members, start, result, store);
      },
      (error: unknown) => {
        hideLoader();
        console.error('the best visit order could not be worked out', error);
        opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
      },
    );
}

function propose(
  members: GroupMember[],
  start: Point | null,
  result: VisitOrder,
  store: (ordered: GroupMember[]) => void,
): void {
  // a saving of less than ten metres is no better order
  if (result.lengthKm >= result.givenKm - 0.01) {
    opComplete(txt('BEST_ORDER_SAME'), txt('BEST_ORDER'));
    return;
  }
  const ordered = proposedMembers(members, result.order);
  const names = ordered.map((member) => `<li>${escapeHtml(member.name ?? '')}</li>`).join('');
  const lines = [
    start === null ? `<p class="bestorder-note">${escapeHtml(txt('BEST_ORDER_FROM_FIRST'))}</p>` : '',
    `<p class="bestorder-length"><b>${escapeHtml(txt('BEST_ORDER_NEW', kilometres(result.lengthKm)))}</b><br />`,
    `${escapeHtml(txt('BEST_ORDER_NOW', kilometres(result.givenKm)))}</p>`,
    `<ol class="bestorder-list" id="bestorder_list">${names}</ol>`,
  ];
  dialogs().buttons({
    titleHtml: escapeHtml(txt('BEST_ORDER')),
    textHtml: lines.join(''),
    buttons: [{ text: txt('CANCEL') }, { text: txt('OK'), bold: true, onPress: () => store(ordered) }],
  });
}
