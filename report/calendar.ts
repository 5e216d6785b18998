/**
 * Calendar entries for a client (the client view's "REMINDER") and for a note's reminder (the note
 * editor's "Add to calendar"). The phone gets an iCalendar event through the share sheet, which its
 * calendar offers to add; the browser build opens the calendar site's event editor, filled in.
 */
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

export interface CalendarEntry {
  title: string;
  location: string | null;
  notes: string | null;
  /** Seconds since 1970; for an all-day entry, the start of its local day. */
  start: number;
  end: number | null;
  /** A day, not an instant: a reminder's date without a time of day. */
  allDay: boolean;
}

type Place = Pick<CardRow, 'name' | 'address' | 'lat' | 'lon'>;

export const ICS_FILE_NAME = 'reminder.ics';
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

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of a time as "YYYYMMDD", `plusDays` calendar days later. */
export function localDay(time: number, plusDays = 0): string {
  const date = new Date(time * 1000);
  // calendar arithmetic, not 86400 s: a day across a clock change is 23 or 25 hours long
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate() + plusDays);
  return `${pad(day.getFullYear(), 4)}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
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

/** A text value of iCalendar: backslash, semicolon, comma and line breaks escaped. */
function icsValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Lines longer than 75 bytes go on in continuation lines that start with a blank. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const bytes = encoder.encode(char).length;
    // continuation lines carry the leading blank in their 75 bytes
    const limit = parts.length === 0 ? 75 : 74;
    if (size + bytes > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += bytes;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function icsTime(time: number): string {
  const d = new Date(time * 1000);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/** One event as an iCalendar file; `uid` keeps two entries apart, `stamp` is when it was made. */
export function icsText(entry: CalendarEntry, uid: string, stamp: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvenna//Orvenna//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${icsTime(stamp)}`,
    // a day without a time is an all-day event (DATE values, the end being the next day, exclusive)
    ...(entry.allDay
      ? [`DTSTART;VALUE=DATE:${localDay(entry.start)}`, `DTEND;VALUE=DATE:${localDay(entry.start, 1)}`]
      : [`DTSTART:${icsTime(entry.start)}`, ...(entry.end !== null ? [`DTEND:${icsTime(entry.end)}`] : [])]),
    `SUMMARY:${icsValue(entry.title)}`,
    ...(entry.location !== null ? [`LOCATION:${icsValue(entry.location)}`] : []),
    ...(entry.notes !== null && entry.notes !== '' ? [`DESCRIPTION:${icsValue(entry.notes)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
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
