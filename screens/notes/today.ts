/**
 * The page "Today": the to-do reminders due by the end of today, overdue ones first (the NOTES
 * tab's "Show expired" query with today's end as its time), each with its client's distance from
 * the phone. "Route through these" gathers their clients into a new group in the best visit
 * order and opens it; a reminder ticked here is marked done as the note editor marks it.
 */
import { GPS } from '../../map/position.js';
import { Data } from '../../shell/dataAccess.js';
import { hideLoader, showLoader } from '../../shell/dialogs.js';
import { cleanStringForHtml, getRandomId, isLat, isLon, now } from '../../shell/formats.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import type { CardRecord, EventListRecord, FilterSettings, GroupMemberChange } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import { reminderChip } from '../clients/labels.js';
import { PAGE_SIZE } from '../clients/main.js';
import { kilometres } from '../groups/bestOrder.js';
import { loadGroup } from '../groups/groups.js';
import { distanceKm, type Point } from '../groups/visitOrder.js';
import { computeVisitOrder } from '../groups/visitOrderClient.js';
import { byId, onClick, setShown } from '../pageDom.js';
import { loadEvent } from './lists.js';
import './notes.css';

/** A route is worked out over at most this many clients; more would not be one day's round. */
export const ROUTE_MAX_CLIENTS = 200;
const POSITION_WAIT_MS = 5000;

/** The first second of the day after `day`, in local time. */
export function startOfTomorrow(day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() / 1000;
}

/** The note filter of the list: every to-do reminder due before tomorrow, soonest (most overdue) first. */
export function todayFilter(day: Date): FilterSettings {
  return {
    sort: 'recent',
    expired: 0,
    archived: 0,
    nogps: 0,
    tags: [],
    eventtags: [],
    now: startOfTomorrow(day),
    limit: 0,
    from: null,
    to: null,
    showevent: 'expired',
  };
}

/** The clients of the reminders, each once, in the order of their first reminder. */
export function clientsOf(reminders: readonly Pick<EventListRecord, 'cardid'>[]): number[] {
  return [...new Set(reminders.map((reminder) => reminder.cardid))];
}

type Placed = { id: number; lat?: number | string | null; lon?: number | string | null };

const pointOf = (card: Placed | undefined): Point | null =>
  card && isLat(card.lat) && isLon(card.lon) ? { lat: Number(card.lat), lon: Number(card.lon) } : null;

/**
 * The group's members: the clients with a position in the visit order (`order` indexes them as
 * listed), then those without one, as listed.
 */
export function routeMembers(
  cardIds: readonly number[],
  cards: ReadonlyMap<number, Placed>,
  order: readonly number[] | null,
): GroupMemberChange[] {
  const placed = cardIds.filter((id) => pointOf(cards.get(id)) !== null);
  const unplaced = cardIds.filter((id) => pointOf(cards.get(id)) === null);
  const route = order ? order.map((index) => placed[index]) : placed;
  return [...route, ...unplaced].map((id, sort) => ({ id, sort, deleted: 0 }));
}

const call = <R>(operation: (ok: (result: R) => void, fail: (error?: unknown) => void) => void) =>
  new Promise<R>((resolve, reject) => operation(resolve, reject));

const roleId = () => state.G_settings.roleid ?? 0;

function phonePosition(): Promise<Point | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), POSITION_WAIT_MS);
    GPS.get(
      (lat, lon) => {
        clearTimeout(timer);
        resolve({ lat, lon });
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** What the open page holds: the day it lists, the rows so far, the clients read, the phone. */
interface TodayState {
  day: Date;
  offset: number;
  ended: boolean;
  loading: boolean;
  cards: Map<number, CardRecord | null>;
  phone: Point | null;
}

let today: TodayState | null = null;

/** A list read anew from its first page; a load still under way for the one before is dropped. */
function startToday(phone: Point | null): TodayState {
  const shown: TodayState = {
    day: new Date(),
    offset: 0,
    ended: false,
    loading: false,
    cards: new Map(),
    phone,
  };
  today = shown;
  const list = byId('today_list');
  if (list) list.innerHTML = '';
  loadToday(shown);
  return shown;
}

export function initToday(page: { el: HTMLElement }): void {
  const shown = startToday(null);
  page.el.querySelector('.infinite-scroll-content')?.addEventListener('infinite', () => {
    if (today) loadToday(today);
  });
  byId('today_list')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const entry = target.closest<HTMLElement>('[data-eventid]');
    if (!entry) return;
    const eventId = Number(entry.dataset.eventid);
    if (target.closest('.today-done')) markDone(entry, eventId);
    else loadEvent(eventId);
  });
  onClick(byId('today_route'), () => {
    if (today) routeThrough(today);
  });
  // back from a note opened here: what its editor stored (done, moved to another day) shows
  page.el.addEventListener('page:reinit', () => startToday(today?.phone ?? null));
  void phonePosition().then((phone) => {
    const current = today === shown ? shown : today;
    if (!current) return;
    current.phone = phone;
    if (phone) for (const id of current.cards.keys()) showDistance(current, id);
  });
}

async function readCards(shown: TodayState, cardIds: readonly number[]): Promise<void> {
  const time = now();
  for (const id of cardIds) {
    if (shown.cards.has(id)) continue;
    // a client gone meanwhile leaves its reminder without a distance
    shown.cards.set(
      id,
      await call<CardRecord>((ok, fail) => Data.getCard(id, time, ok, fail)).catch(() => null),
    );
  }
}

function distanceLabel(shown: TodayState, cardId: number): string {
  const card = pointOf(shown.cards.get(cardId) ?? undefined);
  if (!card || !shown.phone) return '';
  return `${kilometres(distanceKm(shown.phone, card))} km`;
}

function showDistance(shown: TodayState, cardId: number): void {
  const text = distanceLabel(shown, cardId);
  for (const element of document.querySelectorAll<HTMLElement>(
    `#today_list [data-cardid="${cardId}"] .today-distance`,
  ))
    element.textContent = text;
}

function entryHtml(shown: TodayState, reminder: EventListRecord): string {
  return `<li class="today-entry" data-eventid="${reminder.id}" data-cardid="${reminder.cardid}">
  <div class="item-content">
    <div class="item-inner">
      <div class="item-title-row">
        <div class="item-title today-client">${escapeHtml(reminder.client ?? '')}</div>
        <div class="item-after today-distance">${escapeHtml(distanceLabel(shown, reminder.cardid))}</div>
      </div>
      <div class="item-text today-text">${cleanStringForHtml(reminder.text)}</div>
      <div class="today-due">${reminderChip(Number(reminder.dueto))}</div>
    </div>
    <a href="#" class="link today-done" aria-label="${escapeHtml(txt('TODAY_DONE'))}"
      ><img src="icons/check.svg" width="24" height="24" alt=""
    /></a>
  </div>
</li>`;
}

function loadToday(shown: TodayState): void {
  if (shown.loading || shown.ended || today !== shown) return;
  shown.loading = true;
  Data.getAllEvents(
    roleId(),
    todayFilter(shown.day),
    shown.offset,
    (rows) => {
      void readCards(shown, clientsOf(rows)).then(() => {
        shown.loading = false;
        if (today !== shown) return;
        shown.offset += rows.length;
        shown.ended = rows.length < PAGE_SIZE;
        byId('today_list')?.insertAdjacentHTML(
          'beforeend',
          rows.map((row) => entryHtml(shown, row)).join(''),
        );
        setShown(byId('today_loader'), !shown.ended);
        const empty = shown.ended && shown.offset === 0;
        setShown(byId('today_empty'), empty);
        setShown(byId('today_route'), !empty);
      });
    },
    () => {
      shown.loading = false;
    },
  );
}

function markDone(entry: HTMLElement, eventId: number): void {
  Data.updateEvent(
    { id: eventId, state: 2 },
    () => {
      Sync();
      entry.remove();
      if (today) today.offset = Math.max(0, today.offset - 1);
    },
    (error) => console.error('the reminder could not be marked done', error),
  );
}

/** Every reminder of the list, read page by page to the end. */
async function allReminders(day: Date): Promise<EventListRecord[]> {
  const rows: EventListRecord[] = [];
  for (;;) {
    const page = await call<EventListRecord[]>((ok, fail) =>
      Data.getAllEvents(roleId(), todayFilter(day), rows.length, ok, fail),
    );
    rows.push(...page);
    if (page.length < PAGE_SIZE || clientsOf(rows).length > ROUTE_MAX_CLIENTS) return rows;
  }
}

function dayName(day: Date): string {
  return new Intl.DateTimeFormat(state.G_lang, { day: 'numeric', month: 'long', year: 'numeric' }).format(
    day,
  );
}

let routing = false;

async function storeRoute(shown: TodayState): Promise<number | null> {
  const cardIds = clientsOf(await allReminders(shown.day)).slice(0, ROUTE_MAX_CLIENTS);
  if (cardIds.length === 0) return null;
  await readCards(shown, cardIds);
  const cards = new Map<number, Placed>();
  for (const id of cardIds) {
    const card = shown.cards.get(id);
    if (card) cards.set(id, card);
  }
  const points = cardIds
    .map((id) => pointOf(cards.get(id)))
    .filter((point): point is Point => point !== null);
  const phone = shown.phone ?? (await phonePosition());
  const order = points.length >= 2 ? (await computeVisitOrder(points, phone)).order : null;
  const members = routeMembers(cardIds, cards, order);
  const groupId = getRandomId();
  await call<void>((ok, fail) =>
    Data.addGroup(
      {
        id: groupId,
        name: txt('TODAY_GROUP', { day: dayName(shown.day) }),
        description: null,
        timestamp: now(),
      },
      ok,
      fail,
    ),
  );
  try {
    await call<void>((ok, fail) => Data.updateGroupCards(groupId, members, ok, fail));
  } catch (error) {
    // a group without its members is no route: take it away again
    await call<void>((ok, fail) => Data.updateGroup({ id: groupId, deleted: 1 }, ok, fail)).catch(
      () => undefined,
    );
    throw error;
  }
  return groupId;
}

function routeThrough(shown: TodayState): void {
  if (routing) return;
  routing = true;
  showLoader(txt('BEST_ORDER_IN_PROGRESS'));
  storeRoute(shown).then(
    (groupId) => {
      routing = false;
      hideLoader();
      if (groupId === null) return;
      Sync();
      loadGroup(groupId);
    },
    (error: unknown) => {
      routing = false;
      hideLoader();
      console.error("today's route could not be made", error);
      opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
    },
  );
}
