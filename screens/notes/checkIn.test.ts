/*
 * Pins down the wording of a check-in in several languages and the choice of the tag that marks a
 * visit. The texts depend on the shared `state.G_lang`, which tests set before calling and a hook
 * restores afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../shell/state.js';
import { findVisitTag } from '../../shell/visitTag.js';
import type { TagRecord } from '../../store/types.js';
import { checkInText, distanceText } from './checkIn.js';

const startLang = state.G_lang;
afterEach(() => {
  state.G_lang = startLang;
});

describe('the words of a check-in', () => {
  // The rows fix the rounding: 0.14 km reads as 100 m and 0.36 km as 400 m, while from a kilometre
  // up one decimal is kept, with a comma in Italian and Spanish.
  it.each([
    ['en', 0, 'at the client'],
    ['en', 0.1, 'at the client'],
    ['en', 0.14, '100 m away'],
    ['en', 0.36, '400 m away'],
    ['en', 1.24, '1.2 km away'],
    ['it', 1.24, 'a 1,2 km dal cliente'],
    ['es', 12.06, 'a 12,1 km del cliente'],
  ] as const)('%s: %d km is "%s"', (lang, km, expected) => {
    state.G_lang = lang;
    expect(distanceText(km)).toBe(expected);
  });

  it('tells the distance only when both the phone and the client have a position', () => {
    state.G_lang = 'en';
    // Built from local clock parts, then divided by 1000 to turn milliseconds into seconds.
    const time = new Date(2026, 4, 6, 9, 5).getTime() / 1000;
    const client = { id: 1, lat: 45.4642, lon: 9.19 };
    // 0.01° of latitude is about 1.1 km
    expect(checkInText(time, client, { lat: 45.4742, lon: 9.19 })).toBe('Visit at 09:05 AM, 1.1 km away');
    expect(checkInText(time, client, null)).toBe('Visit at 09:05 AM');
    // The phone's 0, 0 is a real position; it's the client's null coordinates that leave the
    // distance out.
    expect(checkInText(time, { id: 1, lat: null, lon: null }, { lat: 0, lon: 0 })).toBe('Visit at 09:05 AM');
    state.G_lang = 'it';
    // At this latitude 0.0005° of longitude is about 40 m, near enough to count as at the client.
    expect(checkInText(time, client, { lat: 45.4642, lon: 9.1905 })).toBe(
      'Visita alle 09:05, presso il cliente',
    );
  });
});

describe('the visit tag', () => {
  const tag = (id: number, name: string, type: 0 | 1 | 2 = 2, deleted = 0): TagRecord => ({
    id,
    name,
    type,
    color: 5,
    deleted,
    dirty: 0,
  });

  it('is found by its name in any language, never a client tag or a deleted one, the oldest first', () => {
    expect(findVisitTag([tag(1, 'Order'), tag(2, 'Visit', 0), tag(3, 'visit ', 2, 1)])).toBeNull();
    // Id 4 is expected although 9 comes first in the list, so list order doesn't decide. Case and
    // surrounding spaces don't matter either.
    expect(findVisitTag([tag(9, ' VISITA '), tag(4, 'Visit'), tag(1, 'Order')])?.id).toBe(4);
    expect(findVisitTag([tag(9, 'Visita')])?.id).toBe(9);
  });
});
