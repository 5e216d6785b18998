/*
 * Checks the due-date levels at the edges of each mode's window, where one second changes the
 * answer. The table passes the time in, so `warningLevel` and `dueToHorizon` need no clock; the
 * last group sets a fake clock and the shared user settings to test `dueToWarningLevel`, and puts
 * both back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../shell/state.js';
import type { UserSettings } from '../../store/types.js';
import { dueToHorizon, dueToWarningLevel, warningLevel } from './dueToLevel.js';

const DAY = 86400;
/**
 * Months count from 1 here, while `Date.UTC` counts them from 0; the division turns milliseconds
 * into the seconds the levels work in.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  Date.UTC(y, m - 1, d, h, min, s) / 1000;
// Wednesday 2026-12-23 12:00 UTC
const WED = utc(2026, 12, 23, 12);
// Sunday 2026-12-27 20:00 UTC, the last day of its ISO week
const SUN = utc(2026, 12, 27, 20);
// the last second of a year
const NYE = utc(2026, 12, 31, 23, 59, 59);

describe('reminder warning level', () => {
  it.each([
    // mode, now, due date, level
    [0, WED, WED - 60, 2],
    [0, WED, WED, 1],
    [0, WED, WED + 3 * DAY, 1],
    [0, WED, WED + 7 * DAY, 1],
    [0, WED, WED + 7 * DAY + 1, 0],
    [0, WED, WED + 8 * DAY, 0],
    [1, WED, utc(2026, 12, 28), 1],
    [1, WED, utc(2026, 12, 28) + 1, 0],
    [1, SUN, SUN, 1],
    [1, SUN, utc(2026, 12, 28), 1],
    [1, SUN, utc(2026, 12, 28) + 1, 0],
    [1, utc(2026, 12, 28), utc(2026, 12, 28) + 6 * DAY, 1],
    [1, utc(2026, 12, 28), utc(2027, 1, 4) + 1, 0],
    [2, WED, WED + 31 * DAY, 1],
    [2, WED, WED + 31 * DAY + 1, 0],
    [3, WED, utc(2027, 1, 1), 1],
    [3, WED, utc(2027, 1, 1) + 1, 0],
    [3, NYE, utc(2027, 1, 1), 1],
    [3, NYE, utc(2027, 1, 1) + 1, 0],
    [4, WED, WED + 372 * DAY, 1],
    [4, WED, WED + 372 * DAY + 1, 0],
    [4, WED, WED + 365 * DAY + 1, 1],
    [5, WED, utc(2027, 1, 1), 1],
    [5, WED, utc(2027, 1, 1) + 1, 0],
    [5, NYE, utc(2027, 1, 1), 1],
    [5, NYE, NYE - 1, 2],
    [5, utc(2027, 1, 1), utc(2027, 12, 31), 1],
    [5, utc(2027, 1, 1), utc(2028, 1, 1) + 1, 0],
    // an unknown mode has no "due soon" window: only overdue or not
    [9, WED, WED, 0],
    [9, WED, WED - 1, 2],
  ])('duetomode %i at %i: due %i is level %i', (mode, now, dueto, level) => {
    expect(warningLevel(dueto, mode, now)).toBe(level);
  });

  it('ends the week on the Monday after a Sunday, at 00:00 UTC', () => {
    // On a Sunday `getUTCDay()` is 0, so (0 + 6) % 7 = 6 days have passed since Monday and the
    // window ends 7 - 6 = 1 day on. On a Monday 0 days have passed, which gives a full 7.
    expect(dueToHorizon(1, SUN)).toBe(utc(2026, 12, 28));
    expect(dueToHorizon(1, utc(2026, 12, 28))).toBe(utc(2027, 1, 4));
  });
});

describe('dueToWarningLevel', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The settings live in a shared module object, so a mode left here would carry over into later
    // tests.
    state.currentUserSettings = null;
  });

  it('reads the mode of the user settings and gives a level or its colour', () => {
    vi.useFakeTimers({ now: WED * 1000 });
    state.currentUserSettings = { duetomode: 2 } as UserSettings;
    // Fourteen days lie inside the 31 days of mode 2 and outside the 7 days of mode 0, so the same
    // date turns from yellow to green.
    const inTwoWeeks = WED + 14 * DAY;
    expect(dueToWarningLevel(inTwoWeeks, 0)).toBe(1);
    expect(dueToWarningLevel(inTwoWeeks, 1)).toBe('yellow');
    expect(dueToWarningLevel(WED - 1, 1)).toBe('red');
    state.currentUserSettings = { duetomode: 0 } as UserSettings;
    expect(dueToWarningLevel(inTwoWeeks, 1)).toBe('green');
  });
});
