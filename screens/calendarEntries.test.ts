/*
 * Checks how a client or a note becomes a calendar entry, and how that entry is written as an
 * event editor address or as iCalendar text. The cases build a client with `place`, turn it into
 * an entry with `cardEntry` or `eventEntry`, and hand the entry to one of the writers. Times are
 * in seconds: day cases build them from local fields, while the instants expected with a final Z
 * come from UTC fields.
 */
import { describe, expect, it } from 'vitest';
import {
  cardEditorAddress,
  cardEntry,
  entryLocation,
  eventEditorAddress,
  eventEntry,
  parseLocalDay,
} from './calendarEntries.js';
import { icsText, localDay } from '../platform/calendar/ics.js';

const BASE = 'https://calendar.example';
/**
 * A client with no address and no coordinates unless a case overrides them, so each case names
 * only the fields it depends on.
 */
const place = (
  over: Partial<{ name: string; address: string | null; lat: number | null; lon: number | null }>,
) => ({
  name: 'Rossi',
  address: null,
  lat: null,
  lon: null,
  ...over,
});
/**
 * Takes the month from 1 and reads the fields in the zone of the run, so the expected local days
 * hold wherever the tests run.
 */
const localTime = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime() / 1000;

describe('calendar entry place', () => {
  // A written address wins over coordinates, an empty one counts as missing, and a latitude of 95
  // lies beyond the limit of 90, so that pair gives no place.
  it.each([
    [{ address: 'Via Roma 1, Milano', lat: 45, lon: 9 }, 'Via Roma 1, Milano'],
    [{ address: '', lat: 45.4642, lon: 9.19 }, '45.4642,9.19'],
    [{ address: null, lat: 45.4642, lon: -9.19 }, '45.4642,-9.19'],
    [{ address: null, lat: 95, lon: 9 }, null],
    [{ address: null, lat: null, lon: null }, null],
  ])('%o is placed at %s', (card, location) => {
    expect(entryLocation(place(card))).toBe(location);
  });
});

describe('event editor addresses', () => {
  it('gives a client its whole name and place, percent-encoded', () => {
    // The name holds "&" and "=", which would split the query if left raw; reading the address
    // back below proves that the name survives whole.
    const entry = cardEntry(place({ name: 'Bar & Co = "Tom"', address: 'Via Po 3; Torino' }), 0);
    const address = cardEditorAddress(entry, BASE);
    expect(address).toBe(
      `${BASE}/calendar/r/eventedit?text=Bar%20%26%20Co%20%3D%20%22Tom%22&location=Via%20Po%203%3B%20Torino`,
    );
    expect(new URL(address).searchParams.get('text')).toBe('Bar & Co = "Tom"');
  });

  it('leaves out the location when there is none', () => {
    // The base ends in a slash here, yet the expected address has just one before "calendar".
    expect(cardEditorAddress(cardEntry(place({}), 0), `${BASE}/`)).toBe(
      `${BASE}/calendar/r/eventedit?text=Rossi`,
    );
  });

  // The end day is exclusive, so a one-day entry ends on the following day. The cases cross a
  // month, a year and, with 2028 a leap year, reach 29 February.
  it.each([
    ['5 March', localTime(2027, 3, 5, 15), '20270305/20270306'],
    ['the last day of a year', localTime(2026, 12, 31, 23), '20261231/20270101'],
    ['the last day of February', localTime(2028, 2, 28, 0), '20280228/20280229'],
  ])('makes a reminder due on %s an all-day entry', (_label, dueto, dates) => {
    const entry = eventEntry(place({ lat: 45, lon: 9 }), { text: 'call back', dueto }, 1);
    const query = new URL(eventEditorAddress(entry, BASE)).searchParams;
    expect([...query.keys()]).toEqual(['text', 'dates', 'location']);
    expect(query.get('dates')).toBe(dates);
    expect(query.get('location')).toBe('45,9');
  });

  it('gives a client on a chosen day an all-day entry of that day', () => {
    // The third argument is the chosen day; its hour, 9, leaves no trace in the dates.
    const entry = cardEntry(place({ address: 'Via Po 3' }), 1, localTime(2027, 3, 5, 9));
    const query = new URL(cardEditorAddress(entry, BASE)).searchParams;
    expect([...query.keys()]).toEqual(['text', 'dates', 'location']);
    expect(query.get('dates')).toBe('20270305/20270306');
  });

  // Surrounding spaces are accepted, but a day that doesn't exist is refused instead of rolling
  // over: 2027 has no 29 February, and it must not turn into 1 March.
  it.each([
    ['2027-03-05', localTime(2027, 3, 5)],
    [' 2028-02-29 ', localTime(2028, 2, 29)],
    ['2027-02-29', null],
    ['2027-13-01', null],
    ['5/3/2027', null],
    ['', null],
  ])('reads the chosen day %j', (text, day) => {
    expect(parseLocalDay(text)).toBe(day);
  });

  it('starts a note without due date now', () => {
    const time = localTime(2026, 12, 25, 10);
    const entry = eventEntry(place({}), { text: 'x', dueto: null }, time);
    expect(entry).toMatchObject({ start: time, end: time, notes: 'x' });
    expect(localDay(time)).toBe('20261225');
  });
});

describe('iCalendar text', () => {
  // Date.UTC counts months from 0, so 2 is March and 11 is December.
  const due = Date.UTC(2027, 2, 5, 14, 30) / 1000;
  const stamp = Date.UTC(2026, 11, 25, 0, 40, 5) / 1000;

  it('holds one event with the note as its description', () => {
    const entry = eventEntry(
      place({ name: 'Rossi, Bianchi; soci', address: 'Via Roma 1\nMilano' }),
      { text: 'Bring the offer\\price list', dueto: due },
      stamp,
    );
    // Backslashes are doubled by the string literals: the text itself has one before the comma,
    // the semicolon and the "n" of the line break, and two where the note had one. The empty last
    // element makes the text end in CR LF.
    expect(icsText(entry, 'u1@orvenna.app', stamp)).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Orvenna//Orvenna//EN',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'BEGIN:VEVENT',
        'UID:u1@orvenna.app',
        'DTSTAMP:20261225T004005Z',
        'DTSTART:20270305T143000Z',
        'DTEND:20270305T143000Z',
        'SUMMARY:Rossi\\, Bianchi\\; soci',
        'LOCATION:Via Roma 1\\nMilano',
        'DESCRIPTION:Bring the offer\\\\price list',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  it('gives a client entry no end, no place and no description when it has none', () => {
    const text = icsText(cardEntry(place({}), stamp), 'u2', stamp);
    expect(text).not.toMatch(/DTEND|LOCATION|DESCRIPTION/);
    expect(text).toContain('DTSTART:20261225T004005Z\r\nSUMMARY:Rossi\r\n');
  });

  it.each([
    ['a note due on a day', () => eventEntry(place({}), { text: 'x', dueto: localTime(2027, 3, 5) }, stamp)],
    [
      'a note due on the last day of a year',
      () => eventEntry(place({}), { text: 'x', dueto: localTime(2026, 12, 31) }, stamp),
    ],
    ['a client on a chosen day', () => cardEntry(place({}), stamp, localTime(2027, 3, 5, 16))],
  ])('makes %s an all-day event, not an instant at midnight', (_label, entry) => {
    const made = entry();
    const text = icsText(made, 'u4', stamp);
    const day = localDay(made.start);
    // DTEND names the day after the start, because an all-day event's end is exclusive.
    expect(text).toContain(
      `\r\nDTSTART;VALUE=DATE:${day}\r\nDTEND;VALUE=DATE:${localDay(made.start, 1)}\r\n`,
    );
    // The colon right after the name marks the form with a time; the all-day form has
    // ";VALUE=DATE" there and doesn't match.
    expect(text).not.toMatch(/DTSTART:|DTEND:/);
  });

  it('folds long lines at 75 bytes without splitting a character', () => {
    // Each "è" takes two bytes in UTF-8, so the summary line is 8 + 200 = 208 bytes and must be
    // folded, though it has only 108 characters.
    const name = 'è'.repeat(100);
    const text = icsText(cardEntry(place({ name }), stamp), 'u3', stamp);
    const lines = text.split('\r\n');
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const summary = lines.slice(lines.findIndex((l) => l.startsWith('SUMMARY:')));
    // A fold is CR LF followed by one space; removing these joins the summary again, and the first
    // line left is the whole property.
    const unfolded = summary.join('\r\n').replace(/\r\n /g, '').split('\r\n')[0];
    expect(unfolded).toBe(`SUMMARY:${name}`);
  });
});
