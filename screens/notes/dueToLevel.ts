/**
 * How near a reminder's due date is: 0 not yet near ("green"), 1 due soon ("yellow"), 2 overdue
 * ("red"). "Near" is the horizon the user chose in the reminder settings.
 */
import { now as clockNow } from '../../shell/formats.js';
import { state } from '../../shell/state.js';

const DAY = 86400;

/** The end of the "due soon" window for a `duetomode`, from the time `now` (seconds, UTC). */
export function dueToHorizon(mode: number, now: number): number {
  const date = new Date(now * 1000);
  switch (mode) {
    case 0:
      return now + 7 * DAY;
    case 1: {
      // the Monday after the current ISO week (Sunday belongs to the week that began on Monday)
      const today = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()) / 1000;
      const daysSinceMonday = (date.getUTCDay() + 6) % 7;
      return today + (7 - daysSinceMonday) * DAY;
    }
    case 2:
      return now + 31 * DAY;
    case 3:
      return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) / 1000;
    case 4:
      return now + 372 * DAY;
    case 5:
      return Date.UTC(date.getUTCFullYear() + 1, 0, 1) / 1000;
    default:
      return 0;
  }
}

export function warningLevel(dueto: number, mode: number, now: number): 0 | 1 | 2 {
  if (dueto < now) return 2;
  if (dueto > dueToHorizon(mode, now)) return 0;
  return 1;
}

const LEVEL_COLORS = ['green', 'yellow', 'red'] as const;

/** Form 0 gives the level, form 1 its colour name. */
export function dueToWarningLevel(dueto: number, form: 0): 0 | 1 | 2;
export function dueToWarningLevel(dueto: number, form: 1): 'green' | 'yellow' | 'red';
export function dueToWarningLevel(dueto: number, form: 0 | 1): number | string {
  const level = warningLevel(dueto, state.currentUserSettings?.duetomode ?? 0, clockNow());
  return form === 0 ? level : LEVEL_COLORS[level];
}
