/**
 * "Best visit order" on the group page: the user chooses where the route starts (the phone's
 * position, the first member or a chosen one) and where it ends (anywhere, the last member or a
 * chosen one); the members with a position are put into a short route between those ends, worked
 * out in a worker. The proposal names the start, the end and the members left out, shows the new
 * order and both route lengths, and is stored only when the user confirms it. Members without a
 * position keep their order after the others.
 */
import { GPS } from '../../map/position.js';
import { dialogs, hideLoader, showLoader } from '../../shell/dialogs.js';
import { isLat, isLon } from '../../shell/formats.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import type { GroupMember, GroupRecord } from '../../store/types.js';
import type { Point, RouteEnds, VisitOrder } from './visitOrder.js';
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

/** What the start and end choices hold: the phone, the group's own first/last member, or a member's index. */
const FROM_HERE = 'here';
const FROM_FIRST = 'first';
const TO_ANYWHERE = 'any';
const TO_LAST = 'last';

/** The route's ends as the worker takes them, from the two choices; `here` is the phone asked for. */
export function chosenEnds(
  startChoice: string,
  endChoice: string,
  routableCount: number,
): RouteEnds & { here: boolean } {
  const member = (choice: string) => {
    const index = Number(choice);
    return Number.isInteger(index) && index >= 0 && index < routableCount ? index : undefined;
  };
  const first = startChoice === FROM_FIRST ? 0 : member(startChoice);
  const last = endChoice === TO_LAST ? routableCount - 1 : member(endChoice);
  return { first, last: last === first ? undefined : last, here: first === undefined };
}

function option(value: string, label: string, selected = false): string {
  return `<option value="${value}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

/** Asks where the route starts and ends, then works it out. */
export function openBestOrder(group: GroupRecord, store: (ordered: GroupMember[]) => void): void {
  const members = [...group.cards];
  const { routable, points } = routableMembers(members);
  if (points.length < 2) {
    opComplete(txt('BEST_ORDER_TOO_FEW'), txt('WARNING'));
    return;
  }
  const names = routable.map((member, index) => option(String(index), member.name ?? ''));
  const choices = [
    `<label class="bestorder-choice"><span>${escapeHtml(txt('BEST_ORDER_START'))}</span>`,
    `<select id="bestorder_start">${option(FROM_HERE, txt('BEST_ORDER_FROM_HERE'), true)}`,
    `${option(FROM_FIRST, txt('BEST_ORDER_FROM_FIRST_MEMBER'))}${names.join('')}</select></label>`,
    `<label class="bestorder-choice"><span>${escapeHtml(txt('BEST_ORDER_END'))}</span>`,
    `<select id="bestorder_end">${option(TO_ANYWHERE, txt('BEST_ORDER_TO_ANYWHERE'), true)}`,
    `${option(TO_LAST, txt('BEST_ORDER_TO_LAST_MEMBER'))}${names.join('')}</select></label>`,
  ];
  const value = (id: string, otherwise: string) =>
    document.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? otherwise;
  dialogs().buttons({
    titleHtml: escapeHtml(txt('BEST_ORDER')),
    textHtml: `<div class="bestorder-choices">${choices.join('')}</div>`,
    buttons: [
      { text: txt('CANCEL') },
      {
        text: txt('OK'),
        bold: true,
        onPress: () =>
          workOut(
            group,
            members,
            chosenEnds(
              value('bestorder_start', FROM_HERE),
              value('bestorder_end', TO_ANYWHERE),
              points.length,
            ),
            store,
          ),
      },
    ],
  });
}

function workOut(
  group: GroupRecord,
  members: GroupMember[],
  ends: RouteEnds & { here: boolean },
  store: (ordered: GroupMember[]) => void,
): void {
  const { points } = routableMembers(members);
  showLoader(txt('BEST_ORDER_IN_PROGRESS'));
  void (ends.here ? position() : Promise.resolve(null))
    .then(async (start) => {
      // without the phone's position the route starts at the first member
      const route: RouteEnds = { first: ends.first ?? (start === null ? 0 : undefined), last: ends.last };
      return { start, route, result: await computeVisitOrder(points, start, route) };
    })
    .then(
      ({ start, route, result }) => {
        hideLoader();
        // the group may have changed while the order was worked out
        if (state.G_currentOpenedGroup?.id !== group.id) return;
        propose(members, ends.here && start === null, start !== null, route, result, store);
      },
      (error: unknown) => {
        hideLoader();
        console.error('the best visit order could not be worked out', error);
        opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
      },
    );
}

/** The lines that say where the route starts and ends and whom it leaves out. */
export function routeSummary(members: readonly GroupMember[], fromHere: boolean, route: RouteEnds): string[] {
  const { routable, unplaced } = routableMembers(members);
  const name = (index: number) => routable[index]?.name ?? '';
  const lines = [
    fromHere ? txt('BEST_ORDER_STARTS_HERE') : txt('BEST_ORDER_STARTS_AT', { name: name(route.first ?? 0) }),
  ];
  if (route.last !== undefined) lines.push(txt('BEST_ORDER_ENDS_AT', { name: name(route.last) }));
  if (unplaced.length > 0)
    lines.push(txt('BEST_ORDER_LEFT_OUT', { names: unplaced.map((member) => member.name ?? '').join(', ') }));
  return lines;
}

function propose(
  members: GroupMember[],
  positionMissing: boolean,
  fromHere: boolean,
  route: RouteEnds,
  result: VisitOrder,
  store: (ordered: GroupMember[]) => void,
): void {
  const summary = routeSummary(members, fromHere, route)
    .map((line) => `<p class="bestorder-note">${escapeHtml(line)}</p>`)
    .join('');
  // a saving of less than ten metres is no better order, unless the chosen ends ask for another
  const givenKeepsEnds =
    (route.first ?? 0) === 0 && (route.last === undefined || route.last === result.order.length - 1);
  if (givenKeepsEnds && result.lengthKm >= result.givenKm - 0.01) {
    dialogs().buttons({
      titleHtml: escapeHtml(txt('BEST_ORDER')),
      textHtml: `<p>${escapeHtml(txt('BEST_ORDER_SAME'))}</p>${summary}`,
      buttons: [{ text: txt('OK'), bold: true }],
    });
    return;
  }
  const ordered = proposedMembers(members, result.order);
  const names = ordered.map((member) => `<li>${escapeHtml(member.name ?? '')}</li>`).join('');
  const lines = [
    positionMissing ? `<p class="bestorder-note">${escapeHtml(txt('BEST_ORDER_FROM_FIRST'))}</p>` : '',
    summary,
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
