/*
 * Pins the limit computed from a mode and the parsing of the date field's text, using a fixed time
 * and local midnights so neither clock nor time zone matters.
 */
import { describe, expect, it } from 'vitest';
import { dateRange, limitFor } from './filterPanel.js';

const NOW = 1_750_000_000;
const DAY = 86400;

describe('filter settings', () => {
  it.each([
    [0, 0],
    [1, NOW - 7 * DAY],
    [2, NOW - 30 * DAY],
    [3, NOW - 90 * DAY],
    [4, NOW - 180 * DAY],
    [5, NOW - 360 * DAY],
    [6, NOW],
    [7, 0],
    [null, 0],
  ])('limitmode %s gives the limit %i', (mode, limit) => {
    expect(limitFor(mode, NOW)).toBe(limit);
  });

  it('reads the date field as local days', () => {
    const start = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime() / 1000;
    expect(dateRange('')).toEqual({ from: null, to: null });
    // The end is the next midnight less one second, not start plus 86400, because a day on which
    // clocks change lasts 23 or 25 hours.
    expect(dateRange('2026-03-29')).toEqual({ from: start(2026, 3, 29), to: start(2026, 3, 30) - 1 });
    expect(dateRange('2026-12-30 - 2027-01-02')).toEqual({
      from: start(2026, 12, 30),
      to: start(2027, 1, 3) - 1,
    });
  });
});
