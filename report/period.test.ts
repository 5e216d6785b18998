import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickedPeriod, presetPeriod, reportFileName } from './period.js';

// a zone with summer time, so days of 23 and 25 hours are part of the cases
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = zone;
});

/** A local time written "YYYY-MM-DD HH:mm:ss". */
const at = (text: string) => {
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm, ss);
};
const local = (seconds: number) => {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const shown = (preset: number, now: string) => {
  const period = presetPeriod(preset, at(now));
  return period && [local(period.from), local(period.to)];
};

describe('presets', () => {
  it('places the timezone as the cases expect', () => {
    // 1 January 2025 00:00 in Rome is 23:00 UTC the day before
    expect(at('2025-01-01').getTime() / 1000).toBe(1735686000);
  });

  it.each([
    // across a year boundary, on a Wednesday
    ['2025-01-01 10:30:00', 1, '2024-12-30 00:00:00', '2025-01-01 10:30:00'],
    ['2025-01-01 10:30:00', 2, '2024-12-23 00:00:00', '2024-12-29 23:59:59'],
    ['2025-01-01 10:30:00', 3, '2025-01-01 00:00:00', '2025-01-01 10:30:00'],
    ['2025-01-01 10:30:00', 4, '2024-12-01 00:00:00', '2024-12-31 23:59:59'],
    ['2025-01-01 10:30:00', 5, '2025-01-01 00:00:00', '2025-01-01 10:30:00'],
    ['2025-01-01 10:30:00', 6, '2024-01-01 00:00:00', '2024-12-31 23:59:59'],
    ['2025-01-01 10:30:00', 7, '2024-12-25 00:00:00', '2025-01-01 10:30:00'],
    // a Sunday: the week began six days before, the last week is the one before that
    ['2024-03-10 18:00:00', 1, '2024-03-04 00:00:00', '2024-03-10 18:00:00'],
    ['2024-03-10 18:00:00', 2, '2024-02-26 00:00:00', '2024-03-03 23:59:59'],
    // a Monday just after midnight is in its own week
    ['2024-03-11 00:00:01', 1, '2024-03-11 00:00:00', '2024-03-11 00:00:01'],
    // the leap day
    ['2024-02-29 12:00:00', 3, '2024-02-01 00:00:00', '2024-02-29 12:00:00'],
    ['2024-02-29 12:00:00', 8, '2024-01-30 00:00:00', '2024-02-29 12:00:00'],
    ['2024-02-29 12:00:00', 9, '2023-03-01 00:00:00', '2024-02-29 12:00:00'],
    ['2024-03-15 09:00:00', 4, '2024-02-01 00:00:00', '2024-02-29 23:59:59'],
    // a week with the change to summer time (31 March 2024 has 23 hours)
    ['2024-04-03 08:00:00', 2, '2024-03-25 00:00:00', '2024-03-31 23:59:59'],
    ['2024-04-03 08:00:00', 7, '2024-03-27 00:00:00', '2024-04-03 08:00:00'],
  ])('at %s, preset %i runs from %s to %s', (now, preset, from, to) => {
    expect(shown(preset, now)).toEqual([from, to]);
  });

  it('"Everything" starts at second 0 and "-" gives no period', () => {
    expect(presetPeriod(10, at('2024-05-05 10:00:00'))).toEqual({
      from: 0,
      to: at('2024-05-05 10:00:00').getTime() / 1000,
    });
    expect(presetPeriod(0, new Date())).toBeNull();
    expect(presetPeriod(11, new Date())).toBeNull();
  });
});

describe('picked days', () => {
  it.each([
    ['2024-03-01', '2024-03-05', 'from', '2024-03-01 00:00:00', '2024-03-05 23:59:59'],
    // a "From" day after the "To" day starts on the "To" day
    ['2024-03-09', '2024-03-05', 'from', '2024-03-05 00:00:00', '2024-03-05 23:59:59'],
    // a "To" day before the "From" day ends on the "From" day
    ['2024-03-09', '2024-03-05', 'to', '2024-03-09 00:00:00', '2024-03-09 23:59:59'],
    ['2024-10-27', '2024-10-27', 'to', '2024-10-27 00:00:00', '2024-10-27 23:59:59'],
  ] as const)('%s to %s, %s picker closed: %s to %s', (fromDay, toDay, closed, from, to) => {
    const period = pickedPeriod(at(fromDay), at(toDay), closed);
    expect([local(period.from), local(period.to)]).toEqual([from, to]);
  });

  it('names the export after the local days of the period', () => {
    expect(
      reportFileName({
        from: at('2024-12-30').getTime() / 1000,
        to: at('2025-01-01 10:00:00').getTime() / 1000,
      }),
    ).toBe('orvenna_report_export_20241230_20250101.csv');
  });
});
