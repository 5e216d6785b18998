/**
 * The iCalendar event file a phone's calendar takes from the share sheet: one event, in local days
 * when it is all day, in UTC times otherwise, its lines folded at 75 bytes.
 */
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

export const ICS_FILE_NAME = 'reminder.ics';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of a time as "YYYYMMDD", `plusDays` calendar days later. */
export function localDay(time: number, plusDays = 0): string {
  const date = new Date(time * 1000);
  // calendar arithmetic, not 86400 s: a day across a clock change is 23 or 25 hours long
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate() + plusDays);
  return `${pad(day.getFullYear(), 4)}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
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
