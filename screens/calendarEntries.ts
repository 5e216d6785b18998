/**
 * Calendar entries for a client (the client view's "REMINDER") and for a note's reminder (the note
 * editor's "Add to calendar"). The phone gets an iCalendar event (platform/calendar/ics.ts) through
 * the share sheet, which its calendar offers to add; the browser build opens the calendar site's
 * event editor, filled in.
 */
import { ICS_FILE_NAME, icsText, localDay, type CalendarEntry } from '../platform/calendar/ics.js';
import { buildSettings } from '../shell/buildSettings.js';
import { writeCacheFile } from '../shell/cacheFiles.js';
import { Data } from '../shell/dataAccess.js';
import { dialogs } from '../shell/dialogs.js';
import { isLat, isLon, now } from '../shell/formats.js';
import { IntentLauncher } from '../shell/launcher.js';
import { isBrowser, opComplete, openUrl } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import type { CardRow, EventRow } from '../store/types.js';

type Place = Pick<CardRow, 'name' | 'address' | 'lat' | 'lon'>;

export const EVENT_EDITOR_PATH = '/calendar/r/eventedit';

/** The address, else "lat,lon" when both are valid, else none. */
export function entryLocation(card: Place): string | null {
  if (card.address !== null && card.address !== undefined && card.address !== '') return card.address;
  if (isLat(card.lat) && isLon(card.lon)) return `${card.lat},${card.lon}`;
  return null;
}

/** The start of a time's local day. */
export function startOfLocalDay(time: number): number {
  const date = new Date(time * 1000);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 1000;
}

/** A time at the very start of its local day is a date without a time of day. */
const isDayOnly = (time: number) => startOfLocalDay(time) === time;

/** A client's entry: on the chosen day (all day), or starting at `time` when no day is given. */
export function cardEntry(card: Place, time: number, day: number | null = null): CalendarEntry {
  const base = { title: card.name, location: entryLocation(card), notes: null };
  if (day !== null) return { ...base, start: startOfLocalDay(day), end: null, allDay: true };
  return { ...base, start: time, end: null, allDay: false };
}

export function eventEntry(
  card: Place,
  event: Pick<EventRow, 'text' | 'dueto'>,
  time: number,
): CalendarEntry {
  const due = event.dueto !== null && event.dueto !== undefined && event.dueto > 0 ? event.dueto : null;
  const start = due ?? time;
  const allDay = due !== null && isDayOnly(due);
  return {
    title: card.name,
    location: entryLocation(card),
    notes: event.text ?? null,
    start,
    end: start,
    allDay,
  };
}

function editorAddress(base: string, query: Array<[string, string | null]>): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  const pairs = query
    .filter((pair): pair is [string, string] => pair[1] !== null)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `${root}${EVENT_EDITOR_PATH}?${pairs.join('&')}`;
}

/** The event editor for a client: its name and place, and its day when one was chosen. */
export function cardEditorAddress(entry: CalendarEntry, base = buildSettings.calendarWebUrl): string {
  return editorAddress(base, [
    ['text', entry.title],
    ['dates', entry.allDay ? `${localDay(entry.start)}/${localDay(entry.start, 1)}` : null],
    ['location', entry.location],
  ]);
}

/** The event editor for a note's reminder: an all-day entry on the due date's local day. */
export function eventEditorAddress(entry: CalendarEntry, base = buildSettings.calendarWebUrl): string {
  return editorAddress(base, [
    ['text', entry.title],
    ['dates', `${localDay(entry.start)}/${localDay(entry.start, 1)}`],
    ['location', entry.location],
  ]);
}

function failed(error: unknown): void {
  console.error('the calendar entry could not be handed to the phone', error);
  opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
}

/** Hands the entry to the phone's calendar through the share sheet. */
function toPhoneCalendar(entry: CalendarEntry): void {
  const time = now();
  const uid = `${time}-${Math.floor(Math.random() * 1e9)}@orvenna.app`;
  writeCacheFile(ICS_FILE_NAME, new Blob([icsText(entry, uid, time)], { type: 'text/calendar' })).then(
    () => IntentLauncher.deliverFile(ICS_FILE_NAME, 'text/calendar', failed),
    failed,
  );
}

/** A local day typed as "YYYY-MM-DD", as seconds at its start; null when it is no day. */
export function parseLocalDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime() / 1000;
}

const dayInput = (time: number) => {
  const day = localDay(time);
  return `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`;
};

/** The client view's "REMINDER": the user chooses the day (today first), then the entry is made. */
export function createCalendarCard(): void {
  const card = state.currentOpenedCard;
  if (!card) return;
  const today = dayInput(now());
  dialogs().buttons({
    titleHtml: escapeHtml(txt('REMINDER_CHOOSE_DAY')),
    textHtml: `<input type="date" id="card_reminder_day" class="reminder-day" value="${today}" />`,
    buttons: [
      { text: txt('CANCEL') },
      {
        text: txt('OK'),
        bold: true,
        onPress: () => {
          const typed = document.querySelector<HTMLInputElement>('#card_reminder_day')?.value ?? today;
          const entry = cardEntry(card, now(), parseLocalDay(typed) ?? parseLocalDay(today));
          if (isBrowser()) openUrl(cardEditorAddress(entry));
          else toPhoneCalendar(entry);
        },
      },
    ],
  });
}

export function createCalendarEvent(eventId: number): void {
  const time = now();
  Data.getEvent(
    eventId,
    (event) =>
      Data.getCard(
        event.cardid,
        time,
        (card) => {
          const entry = eventEntry(card, event, time);
          if (isBrowser()) openUrl(eventEditorAddress(entry));
          else toPhoneCalendar(entry);
        },
        () => undefined,
      ),
    () => undefined,
  );
}
