/*
 * Checks the Today page's pure helpers for the day's end, the reminder filter and the route's
 * members, using fixed dates and literal cards. Expected times are built from local dates too, so
 * they hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { clientsOf, routeMembers, startOfTomorrow, todayFilter } from './today.js';

describe('the day of the list', () => {
  it('ends at local midnight, whatever the hour', () => {
    const tomorrow = new Date(2027, 0, 6).getTime() / 1000;
    // Midnight belongs to the day it starts: 5 January 00:00:00 gives the 6th.
    expect(startOfTomorrow(new Date(2027, 0, 5, 0, 0, 0))).toBe(tomorrow);
    expect(startOfTomorrow(new Date(2027, 0, 5, 23, 59, 59))).toBe(tomorrow);
    // the last day of a year
    expect(startOfTomorrow(new Date(2026, 11, 31, 12))).toBe(new Date(2027, 0, 1).getTime() / 1000);
    expect(todayFilter(new Date(2027, 0, 5, 9))).toMatchObject({
      showevent: 'expired',
      now: tomorrow,
      eventtags: [],
    });
  });
});

describe("today's route", () => {
  // Client 3's coordinates are strings, yet it must count as placed.
  const cards = new Map([
    [1, { id: 1, lat: 45, lon: 9 }],
    [2, { id: 2, lat: null, lon: null }],
    [3, { id: 3, lat: '45.1', lon: '9.1' }],
    [4, { id: 4, lat: 45.2, lon: 9.2 }],
  ]);

  it('takes each client once, in the order of its first reminder', () => {
    expect(clientsOf([{ cardid: 3 }, { cardid: 1 }, { cardid: 3 }, { cardid: 2 }])).toEqual([3, 1, 2]);
  });

  // The order's indexes skip unplaced clients: index 2 is client 4, though it is listed fifth.
  it('puts the placed clients in the visit order and the others after them', () => {
    // placed in list order: 3, 1, 4; the order visits 4, 3, 1; 2 and the unknown 9 have no position
    expect(routeMembers([3, 2, 1, 9, 4], cards, [2, 0, 1])).toEqual([
      { id: 4, sort: 0, deleted: 0 },
      { id: 3, sort: 1, deleted: 0 },
      { id: 1, sort: 2, deleted: 0 },
      { id: 2, sort: 3, deleted: 0 },
      { id: 9, sort: 4, deleted: 0 },
    ]);
    // With a null order, placed clients still go first, so 1 overtakes 2.
    expect(routeMembers([2, 1], cards, null).map((member) => member.id)).toEqual([1, 2]);
  });
});
