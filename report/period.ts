/**
 * The report's periods in the phone's local time: the presets of the period selector (weeks
 * start on Monday) and the period of two picked days. Built from calendar fields, never by
 * adding fixed numbers of seconds, so days of 23 or 25 hours come out right.
 */

export interface Period {
  /** Seconds, included. */
  from: number;
  /** Seconds, included. */
  to: number;
}

export const PRESET_NONE = 0;
/** What the tab shows when it opens. */
export const PRESET_CURRENT_WEEK = 1;
export const PRESET_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
const dayStart = (y: number, m: number, d: number) => new Date(y, m, d, 0, 0, 0, 0);
const dayEnd = (y: number, m: number, d: number) => new Date(y, m, d, 23, 59, 59, 0);

/** Monday of the week that holds `date`, at 00:00. */
function mondayOf(date: Date): Date {
  const sinceMonday = (date.getDay() + 6) % 7;
  return dayStart(date.getFullYear(), date.getMonth(), date.getDate() - sinceMonday);
}

/** The start of the day `days` calendar days before `date`. */
function daysAgo(date: Date, days: number): Date {
  return dayStart(date.getFullYear(), date.getMonth(), date.getDate() - days);
}

/** The period of a preset at the moment `now`; null for "-" and unknown values. */
export function presetPeriod(preset: number, now: Date): Period | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const to = seconds(now);
  switch (preset) {
    case 1:
      return { from: seconds(mondayOf(now)), to };
    case 2: {
      const weekAgo = daysAgo(now, 7);
      const monday = mondayOf(weekAgo);
      const sunday = dayEnd(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
      return { from: seconds(monday), to: seconds(sunday) };
    }
    case 3:
      return { from: seconds(dayStart(y, m, 1)), to };
    case 4:
      // day 0 of this month is the last day of the previous one
      return { from: seconds(dayStart(y, m - 1, 1)), to: seconds(dayEnd(y, m, 0)) };
    case 5:
      return { from: seconds(dayStart(y, 0, 1)), to };
    case 6:
      return { from: seconds(dayStart(y - 1, 0, 1)), to: seconds(dayEnd(y - 1, 11, 31)) };
    case 7:
      return { from: seconds(daysAgo(now, 7)), to };
    case 8:
      return { from: seconds(daysAgo(now, 30)), to };
    case 9:
      return { from: seconds(daysAgo(now, 365)), to };
    case 10:
      return { from: 0, to };
    default:
      return null;
  }
}

/**
 * The period of the two picked days: from the start of the "From" day to the end of the "To"
 * day. When they cross, the picker just closed gives way: a "From" after the end starts on the
 * "To" day, a "To" before the start ends on the "From" day.
 */
export function pickedPeriod(fromDay: Date, toDay: Date, closed: 'from' | 'to'): Period {
  let from = seconds(dayStart(fromDay.getFullYear(), fromDay.getMonth(), fromDay.getDate()));
  let to = seconds(dayEnd(toDay.getFullYear(), toDay.getMonth(), toDay.getDate()));
  if (closed === 'from' && from > to)
    from = seconds(dayStart(toDay.getFullYear(), toDay.getMonth(), toDay.getDate()));
  if (closed === 'to' && to < from)
    to = seconds(dayEnd(fromDay.getFullYear(), fromDay.getMonth(), fromDay.getDate()));
  return { from, to };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date of a time as "YYYYMMDD", as the export's file name holds it. */
export function compactDate(time: number): string {
  const date = new Date(time * 1000);
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** "orvenna_report_export_" with the period's first and last local days. */
export function reportFileName(period: Period): string {
  return `orvenna_report_export_${compactDate(period.from)}_${compactDate(period.to)}.csv`;
}
