import { describe, expect, it } from 'vitest';
import { dueToHorizon, warningLevel } from './dueToLevel.js';

// Wednesday 2026-12-23 12:00 UTC
const NOW = Date.UTC(2026, 11, 23, 12) / 1000;
const DAY = 86400;

describe('reminder warning level', () => {
  it.each([
    [0, NOW + 7 * DAY],
    [1, Date.UTC(2026, 11, 28) / 1000],
    [2, NOW + 31 * DAY],
    [3, Date.UTC(2027, 0, 1) / 1000],
    [4, NOW + 372 * DAY],
    [5, Date.UTC(2027, 0, 1) / 1000],
    [9, 0],
  ])('duetomode %i ends the "due soon" window at %i', (mode, horizon) => {
    expect(dueToHorizon(mode, NOW)).toBe(horizon);
  });

  it('counts a Sunday in the week that began on the Monday before', () => {
    const sunday = Date.UTC(2026, 11, 27, 20) / 1000;
    expect(dueToHorizon(1, sunday)).toBe(Date.UTC(2026, 11, 28) / 1000);
  });

  it.each([
    [NOW - 1, 2],
    [NOW, 1],
    [NOW + 7 * DAY, 1],
    [NOW + 7 * DAY + 1, 0],
  ])('a due date of %i is level %i with the one-week horizon', (dueto, level) => {
    expect(warningLevel(dueto, 0, NOW)).toBe(level);
  });
});
