/*
 * Runs the card list, map and search queries against a freshly opened database and compares the
 * ids they return, in order, with expected lists. The module-level `db` is replaced before each
 * test, and the helpers `card` and `reminder` write to whichever database it holds, so they may
 * run only after it is opened. The first suite uses five small cards whose fields were picked to
 * separate the filters and orders. The second uses many cards, mostly with equal sort keys, to
 * show that consecutive pages neither repeat nor lose a card.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { getCards, getCardsMap, searchCards } from './cardLists.js';
import { addCard, updateCard, updateCardRoles, updateCardTags } from './cards.js';
import { cardInput, filterSettings, openTestDb } from './testing.js';
import type { CardInput, FilterSettings } from './types.js';

/**
 * Splits the seeded reminders: those due at 50 and 80 are past, those at 200, 300 and 500 are
 * still to come.
 */
const NOW = 100;

/**
 * The given fields are spread last, so a case can replace `now` as well as add its own settings.
 */
function filter(fields: Partial<FilterSettings> = {}): FilterSettings {
  return filterSettings({ now: NOW, ...fields });
}

let db: SqlDriver;

/**
 * Rating, archived and deleted go through a second write with updateCard. The test is against
 * undefined rather than truthiness, so an explicit null, as for card 3's rating, takes that path
 * too.
 */
async function card(id: number, fields: Partial<CardInput>, tags: number[] = [], roles: number[] = []) {
  await addCard(db, cardInput(id, fields), 0);
  if (fields.rating !== undefined || fields.archived !== undefined || fields.deleted !== undefined) {
    await updateCard(db, cardInput(id, fields));
  }
  // Links are written after the card's own fields, so a card seeded as deleted still ends up with
  // live links.
  if (tags.length) await updateCardTags(db, id, tags);
  if (roles.length) await updateCardRoles(db, id, roles);
}

/**
 * The argument order differs from the column order: `dueto` comes before `state` here, so that the
 * state can default to 1, the value the queries count as to-do.
 */
const reminder = (id: number, cardid: number, dueto: number, state = 1) =>
  db.run('INSERT INTO events (id, cardid, timestamp, state, dueto) VALUES (?, ?, 0, ?, ?)', [
    id,
    cardid,
    state,
    dueto,
  ]);

/**
 * Keeps the order of the rows, so comparing the result checks sorting as well as membership.
 */
const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

describe('card lists', () => {
  beforeEach(async () => {
    db = await openTestDb();
    await card(1, { name: 'bravo', rating: 5, lastupdate: 30, lat: 45, lon: 9 }, [1, 2], [7]);
    await card(2, { name: 'Alpha', rating: 3, lastupdate: 10, lat: 45.1, lon: 9.1, custom4: 'Brand X' }, [1]);
    await card(3, { name: "O'charlie", rating: null, lastupdate: 20, phone2: 'secret' }, [2]);
    await card(4, { name: 'Zulu', rating: 1, lastupdate: 40, archived: 1 });
    // Card 5 has the newest lastupdate, a position, both tags, the role and a future reminder. It
    // would show up in nearly every expected list if deleted cards were not held back.
    await card(5, { name: 'bravo gone', lastupdate: 50, lat: 1, lon: 1, deleted: 1 }, [1, 2], [7]);
    await reminder(10, 1, 500);
    // Both reminders of card 2 lie before NOW, yet the card stays in the dueto order, which
    // compares with `limit` and not with `now`.
    await reminder(11, 2, 50);
    await reminder(12, 2, 80);
    // State 2 is not to-do, so card 3 has no reminder that counts and drops out of the dueto
    // order.
    await reminder(13, 3, 200, 2);
    await reminder(14, 5, 300);
  });

  // Each row holds a label, filter fields, a role id and the ids in expected order. With limit 50
  // the comparison is strict: card 2's reminder at 50 is skipped, its next one is 80, and it still
  // precedes card 1 at 500. Tags [2, 2] must collapse to one id, because the query compares the
  // number of matching links with the number of tags asked for. Archived 2 adds no condition, so
  // both kinds are listed.
  it.each<[string, Partial<FilterSettings>, number, number[]]>([
    ['recent', {}, 0, [1, 3, 2]],
    ['rating: unrated last', { sort: 'rating' }, 0, [1, 2, 3]],
    ['ratingdown: unrated last', { sort: 'ratingdown' }, 0, [2, 1, 3]],
    ['abcup folds case', { sort: 'abcup' }, 0, [2, 1, 3]],
    ['abcdown', { sort: 'abcdown' }, 0, [3, 1, 2]],
    ['dueto: only cards with a to-do reminder, past ones too', { sort: 'dueto' }, 0, [2, 1]],
    ['dueto: reminders at or before the limit do not count', { sort: 'dueto', limit: 50 }, 0, [2, 1]],
    ['dueto: a limit past every reminder leaves nothing', { sort: 'dueto', limit: 500 }, 0, []],
    ['an unknown order applies none', { sort: 'whatever' }, 0, [1, 2, 3]],
    ['two tags: cards with both', { tags: [1, 2] }, 0, [1]],
    ['one tag', { tags: [2] }, 0, [1, 3]],
    ['the same tag twice counts once', { tags: [2, 2] }, 0, [1, 3]],
    ['archived only', { archived: 1 }, 0, [4]],
    ['archived or not', { archived: 2 }, 0, [4, 1, 3, 2]],
    ['without position', { nogps: 1, archived: 2 }, 0, [4, 3]],
    ['role 7', {}, 7, [1]],
    ['a role nobody has', {}, 8, []],
  ])('getCards %s', async (_, fields, role, expected) => {
    expect(ids(await getCards(db, role, filter(fields), null, null, 0))).toEqual(expected);
  });

  // From 45.1, 9.1 card 2 is at distance zero and card 1 a little away, while card 3 has no
  // position and goes last. Without a usable position the order falls back to id.
  it.each([
    ['a position: nearest first, cards without one last', 45.1, 9.1, [2, 1, 3]],
    ['a position as text', '45', '9', [1, 2, 3]],
    ['no position: no order', null, null, [1, 2, 3]],
  ])('getCards closest with %s', async (_, lat, lon, expected) => {
    // The casts only satisfy the compiler; text and null reach getCards unchanged.
    const rows = await getCards(db, 0, filter({ sort: 'closest' }), lat as number, lon as number, 0);
    expect(ids(rows)).toEqual(expected);
  });

  it('getCards closest measures on the ground: a degree of longitude is shorter away from the equator', async () => {
    // from Milan: 10 km east is nearer than 13 km north, though it is more degrees away
    await card(6, { name: 'east', lat: 45.4642, lon: 9.19 + 0.128 });
    await card(7, { name: 'north', lat: 45.4642 + 0.117, lon: 9.19 });
    const rows = await getCards(db, 0, filter({ sort: 'closest', archived: 2 }), 45.4642, 9.19, 0);
    expect(ids(rows).filter((id) => id >= 6)).toEqual([6, 7]);
  });

  it('computes the aggregates of each card against the filter times', async () => {
    // With limit 60 and now 100, the reminders at 50 and 80 give three different answers: none is
    // after 100, 80 is the first after 60, and both are before 100. The abcup order puts Alpha
    // first, so destructuring picks card 2.
    const [alpha] = await getCards(db, 0, filter({ sort: 'abcup', limit: 60 }), null, null, 0);
    expect(alpha).toMatchObject({
      id: 2,
      custom4: 'Brand X',
      nexteventdueto: null,
      nextimportantevent: 80,
      expiredeventdueto: [50, 80],
      tags: [1],
      roles: [],
    });
    const [bravo] = await getCards(db, 0, filter(), null, null, 0);
    expect(bravo).toMatchObject({ id: 1, nexteventdueto: 500, expiredeventdueto: [], roles: [7] });
    // Sorted first because the order of the joined tag ids is not part of what is checked.
    expect(bravo.tags.sort()).toEqual([1, 2]);
  });

  it('getCardsMap gives every matching card with a position and only what the map draws', async () => {
    const rows = await getCardsMap(db, 0, filter());
    // The map query has no order of its own, so the rows are sorted by id before comparing. Whole
    // objects are compared, so an extra column with a value would fail the test.
    expect(rows.sort((a, b) => a.id - b.id)).toEqual([
      {
        id: 1,
        icon: 0,
        name: 'bravo',
        lat: 45,
        lon: 9,
        nexteventdueto: 500,
        expiredeventduetonum: 0,
        tags: expect.any(Array),
      },
      {
        id: 2,
        icon: 0,
        name: 'Alpha',
        lat: 45.1,
        lon: 9.1,
        nexteventdueto: null,
        expiredeventduetonum: 2,
        tags: [1],
      },
    ]);
    // The nogps filter asks for a missing position while the map requires one, so no card can
    // satisfy both.
    expect(await getCardsMap(db, 0, filter({ nogps: 1 }))).toEqual([]);
    expect(ids(await getCardsMap(db, 7, filter({ tags: [2] })))).toEqual([1]);
  });

  // No search index is passed, so these cases run the LIKE query on the cards themselves. Results
  // come in character-code order of the name, which is why "l" gives Alpha, O'charlie, Zulu.
  it.each([
    ['any case of A-Z', 'ALP', [2]],
    ['archived cards too', 'l', [2, 3, 4]],
    ['an apostrophe', "o'c", [3]],
    ['custom fields', 'brand x', [2]],
    ['"_" as any one character', 'br_vo', [1]],
    ['"%" as any run', 'a%a', [2]],
    ['not the further phones', 'secret', []],
    ['a backslash and quotes', '\\"\'', []],
  ])('searchCards finds %s', async (_, text, expected) => {
    expect(ids(await searchCards(db, 0, text, NOW, 0))).toEqual(expected);
  });

  // Both the stored name and the typed text are folded, so even an acute accent finds a name
  // written with a grave one.
  it.each([
    ['caffe', [6]],
    ['CAFFÈ', [6]],
    ['nero', [6]],
    // an accent typed as a combining mark
    ['caffe\u0300', [6]],
    ['caffé nerò', [6]],
  ])('searchCards folds accents and case on both sides: "%s"', async (text, expected) => {
    await card(6, { name: 'Caffè Nerò' });
    expect(ids(await searchCards(db, 0, text, NOW, 0))).toEqual(expected);
  });

  it('searchCards orders by character code, keeps the role filter and computes aggregates', async () => {
    const rows = await searchCards(db, 0, '', 60, 0);
    // Capitals sort before small letters, so "bravo" comes after "Zulu". Card 4 is present because
    // the search has no archived condition.
    expect(ids(rows)).toEqual([2, 3, 4, 1]);
    expect(rows[0]).toMatchObject({ nexteventdueto: 80, expiredeventdueto: [50], roles: [] });
    expect(ids(await searchCards(db, 7, '', 60, 0))).toEqual([1]);
  });
});

describe('paging', () => {
  beforeEach(async () => {
    db = await openTestDb();
    // equal sort keys everywhere: only the tie-break keeps pages apart
    for (let id = 1; id <= 123; id++) await card(id * 7919, { name: 'same', lastupdate: 5, rating: 2 });
  });

  it.each(['recent', 'rating', 'ratingdown', 'abcup', 'abcdown', 'closest', 'other'])(
    'walks every card once in order %s',
    async (sort) => {
      const seen: number[] = [];
      for (let offset = 0; ;) {
        const page = await getCards(db, 0, filter({ sort }), 45, 9, offset);
        seen.push(...ids(page));
        offset += page.length;
        // The 123 cards come as pages of 50, 50 and 23, and the short page ends the walk.
        if (page.length < 50) break;
      }
      expect(seen).toHaveLength(123);
      // The length alone would miss one card repeated in place of another; the count of distinct
      // ids catches that.
      expect(new Set(seen).size).toBe(123);
    },
  );

  // The predicates restate the seeding rules below. For two tags, 900 cards less 300 multiples of
  // 3 less 30 with a removed link leave 570, so that walk goes on past offset 500.
  it.each<[string, number[], number, (id: number) => boolean]>([
    ['two tags', [1, 2], 0, (id) => id % 3 !== 0 && id % 30 !== 1],
    ['a role', [], 7, (id) => id % 4 !== 0 && id % 40 !== 2],
    [
      'a role and two tags',
      [1, 2],
      7,
      (id) => id % 3 !== 0 && id % 30 !== 1 && id % 4 !== 0 && id % 40 !== 2,
    ],
  ])('%s: the same cards on deep pages as on the first ones', async (_, tags, role, listed) => {
    // 900 cards, most with both tags and the role, some links removed again: deep pages gather
    // the linked cards once instead of testing each card in turn
    for (let id = 1; id <= 900; id++) {
      await card(
        id,
        { name: `c${id}`, lastupdate: id % 97, rating: id % 5 },
        id % 3 ? [1, 2] : [2],
        id % 4 ? [7] : [8],
      );
      // Every id picked here had both tags: card 31 first gets [1, 2], then only [2]. The removed
      // link must count in neither form of the tag filter. The role change below works alike, for
      // example on card 42.
      if (id % 30 === 1) await updateCardTags(db, id, [2]);
      if (id % 40 === 2) await updateCardRoles(db, id, [8]);
    }
    // Rebuilds the order in plain JavaScript: key descending, then id descending. The remainders
    // repeat often, so the tie-break decides many places.
    const expected = (sort: string) =>
      Array.from({ length: 900 }, (_, i) => i + 1)
        .filter(listed)
        .map((id) => ({ id, lastupdate: id % 97, rating: id % 5 }))
        .sort((a, b) =>
          sort === 'recent' ? b.lastupdate - a.lastupdate || b.id - a.id : b.rating - a.rating || b.id - a.id,
        )
        .map((row) => row.id);
    for (const sort of ['recent', 'rating']) {
      const seen: number[] = [];
      for (let offset = 0; ; offset += 10) {
        // pages of 10 from 50 rows each: the boundary at 500 falls inside the list
        const page = ids(await getCards(db, role, filter({ sort, tags }), null, null, offset));
        // A full page contributes only its first 10 rows, as the next request starts 10 further
        // on. The last, short page is taken whole.
        seen.push(...page.slice(0, 10));
        if (page.length < 50) {
          seen.push(...page.slice(10));
          break;
        }
      }
      expect(seen).toEqual(expected(sort));
    }
  });

  it('continues a search on the next page', async () => {
    const first = await searchCards(db, 0, 'sam', 0, 0);
    const second = await searchCards(db, 0, 'sam', 0, 50);
    expect(first).toHaveLength(50);
    // 100 distinct ids mean that both pages were full and shared no card.
    expect(new Set([...ids(first), ...ids(second)]).size).toBe(100);
  });
});
