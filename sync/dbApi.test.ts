/*
 * Runs the API from `createDbApi` against a real service started once for these tests, and checks
 * both what comes back and which requests go out. Tests that log in do so with the same personal
 * key, so rows left by one test are still there for the next. That is why a table never gets the
 * same id twice, and why some checks look for one row among others while exact lists rely on the
 * order of the tests. The list conversion and the time-out need no service: the first is called
 * directly, the second gets a fetch that never answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountDirectory } from '../service/accounts/index.js';
import { JPEG_DATA_URL } from '../service/pictures.js';
import { startTestService, type TestService } from '../service/testing.js';
import { NotOffered, type DataApi, type OperationName } from '../store/data.js';
import { cardInput, filterSettings } from '../store/testing.js';
import type { EventInput } from '../store/types.js';
import { createDbApi, joinedList } from './dbApi.js';
import { failureCode, type FetchLike } from './transport.js';

/**
 * One fixed time serves as row timestamp, as the base of reminders and as the `now` sent with
 * queries, so whether a reminder has expired does not depend on the day the tests run.
 */
const NOW = 1_700_000_000;
const JPEG = JPEG_DATA_URL + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 1, 2, 3]).toString('base64');

let t: TestService;
let key: string;
beforeAll(async () => {
  t = await startTestService();
  key = await (t.service.parts.directory as AccountDirectory).createPersonalKey();
});
afterAll(() => t.close());

/** A browser of its own: a fetch that keeps the session cookie, and a count of reloads. */
function browser() {
  // Node's fetch keeps no cookies, so the session is carried by hand. The variable belongs to one
  // `browser()` call, which keeps the sessions of two browsers apart.
  let cookie: string | undefined;
  const requests: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    requests.push(`${init.method} ${new URL(url).searchParams.get('cmd')}`);
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await globalThis.fetch(url, { ...init, headers });
    const set = response.headers.get('set-cookie');
    // Only the name=value pair goes back to a server, not the attributes: "sid=abc; Path=/" is
    // kept as "sid=abc". A response that sets no cookie leaves the held one in place.
    if (set) cookie = set.split(';')[0];
    return response;
  };
  // An object rather than a bare number, because the caller reads the count after later calls have
  // raised it; a returned number would stay 0.
  const reloads = { count: 0 };
  const api = createDbApi({ webRoot: t.root, fetch, onAuthError: () => reloads.count++ });
  return { api, reloads, requests };
}

async function loggedIn(): Promise<DataApi> {
  const { api } = browser();
  expect(await api.login(key, '', '')).toBe(0);
  return api;
}

/**
 * The given members are spread last, so they win over the defaults; a note without any has no
 * reminder and no picture.
 */
const note = (id: number, cardid: number, members: Partial<EventInput> = {}): EventInput => ({
  id,
  cardid,
  text: `Note ${id}`,
  amount: 0,
  amounttype: 0,
  state: 0,
  dueto: null,
  picture: null,
  timestamp: NOW,
  ...members,
});

describe('round trips through the service', () => {
  it('keeps a card with its tags and picture, and reads the joined lists as lists', async () => {
    const api = await loggedIn();
    await api.addTag({ id: 1, name: 'Wine', color: 3, type: 0 });
    await api.addTag({ id: 2, name: 'North', color: 4, type: 1 });
    expect((await api.getTags()).map((tag) => tag.name).sort()).toEqual(['North', 'Wine']);
    await api.updateTag({ id: 1, name: 'Wines', color: 5 });

    await api.addCard(cardInput(10, { name: 'Rossi', image: JPEG, lat: 45, lon: 9 }), 0);
    await api.updateCardTags(10, [1, 2]);
    // an expired reminder gives the card a joined `expiredeventdueto`
    await api.addEvent(note(100, 10, { state: 1, dueto: NOW - 60 }));

    const card = await api.getCard(10, NOW);
    expect(card).toMatchObject({ name: 'Rossi', roles: [], expiredeventdueto: [String(NOW - 60)] });
    // Ids arrive as texts because the joined value is split at its commas. Sorting both sides
    // keeps the test independent of the order in which the service joined them.
    expect([...card.tags].sort()).toEqual(['1', '2']);
    // The card was sent with its picture as a data URL but is read back with a reference to the
    // stored one.
    expect(card.image).not.toContain('data:');

    const filter = filterSettings({ sort: 'closest', now: NOW });
    await api.addCard(cardInput(11, { name: 'Verdi', lat: 40, lon: 15 }), 0);
    // Card 10 lies at 45/9 and card 11 at 40/15, so a position of 45.1/9.1 must list 10 first. The
    // second query, from 40.1/15.1, must turn the order round, which shows that the position
    // reaches the service.
    const [listed, farther] = await api.getCards(0, filter, 45.1, 9.1, 0);
    expect(farther).toMatchObject({ id: 11, tags: [], roles: [], expiredeventdueto: [] });
    expect((await api.getCards(0, filter, 40.1, 15.1, 0)).map((c) => c.id)).toEqual([11, 10]);
    expect(listed).toMatchObject({ id: 10, roles: [], expiredeventdueto: [String(NOW - 60)] });
    expect([...listed!.tags].sort()).toEqual(['1', '2']);
    const [found] = await api.searchCards(0, 'Rossi', NOW, 0);
    expect([...found!.tags].sort()).toEqual(['1', '2']);
    const flag = (await api.getCardsMap(0, filter)).find((c) => c.id === 10);
    expect([...flag!.tags].sort()).toEqual(['1', '2']);

    // no tag ids send no field, which the service reads as "none"
    await api.updateCardTags(10, []);
    expect((await api.getCard(10, NOW)).tags).toEqual([]);
    await api.updateCard({ ...cardInput(10, { name: 'Rossi & figli' }), image: card.image, archived: 0 });
    expect((await api.getTags()).find((tag) => tag.id === 1)?.name).toBe('Wines');
    await api.delTag(2);
    expect((await api.getTags()).map((tag) => tag.id)).not.toContain(2);
  });

  it('keeps notes with their tags', async () => {
    const api = await loggedIn();
    await api.addTag({ id: 20, name: 'Order', color: 1, type: 2 });
    await api.addCard(cardInput(21, { name: 'Bianchi' }), 0);
    await api.addEvent(note(22, 21, { text: 'first visit', amount: 50, amounttype: 1 }));
    await api.updateEventTags(22, [20]);
    await api.updateEvent({ ...note(22, 21, { text: 'second visit', amount: 50, amounttype: 1 }) });

    // The tag set before `updateEvent` is still there: updating a note's columns leaves its tag
    // links alone.
    expect(await api.getEvent(22)).toMatchObject({ text: 'second visit', tags: ['20'] });
    const filter = filterSettings({ now: NOW });
    expect(await api.getEvents(filter, 21, 0)).toMatchObject([{ id: 22, client: 'Bianchi', tags: ['20'] }]);
    expect(await api.searchEvents(21, 'second', 0)).toMatchObject([{ id: 22, tags: ['20'] }]);
    // This query spans all clients, and the account also holds the note of the previous test, so
    // only the presence of 22 is checked.
    expect((await api.getAllEvents(0, filter, 0)).map((e) => e.id)).toContain(22);
    expect((await api.searchAllEvents(0, 'second', 0)).map((e) => e.id)).toEqual([22]);
    // The range ends one past the note's timestamp, so the note falls inside whether or not the
    // end itself counts.
    expect((await api.getReport(0, 0, NOW + 1)).transactions.map((row) => row.id)).toContain(22);
    expect((await api.getReportTransactions(0, 0, NOW + 1, 0)).map((row) => row.id)).toContain(22);
    expect(await api.getReportTransactions(0, 0, NOW + 1, 0, 1)).toHaveLength(1);

    await api.updateEventTags(22, []);
    expect((await api.getEvent(22)).tags).toEqual([]);
    await api.delEvent(22);
    expect(await api.getEvents(filter, 21, 0)).toEqual([]);
  });

  it('keeps groups, user settings and positions', async () => {
    const api = await loggedIn();
    await api.addCard(cardInput(31, { address: 'Via Roma 1' }), 0);
    await api.addGroup({ id: 30, name: 'Tour', description: null, timestamp: NOW });
    await api.updateGroupCards(30, [{ id: 31, sort: 0, deleted: 0 }]);
    expect(await api.getGroup(30, 0)).toMatchObject({ name: 'Tour', cards: [{ id: 31, sort: 0 }] });
    await api.updateGroup({ id: 30, name: 'Tour 2', description: 'Mondays', timestamp: NOW, deleted: 0 });
    // `toMatchObject` also compares the length of a list, so this holds only while the account has
    // a single group; the test that adds group 31 must come later.
    expect(await api.getGroups(0)).toMatchObject([{ id: 30, name: 'Tour 2' }]);
    expect(await api.getAllGroups()).toMatchObject([{ id: 30, description: 'Mondays' }]);

    const settings = await api.getUserSettings();
    await api.setUserSettings({ ...settings, custom0: 'VAT number', duetomode: 1 });
    expect(await api.getUserSettings()).toMatchObject({ custom0: 'VAT number', duetomode: 1 });
    expect(await api.getRoles()).toEqual([]);

    expect((await api.getCardsForMassGeocode(0)).map((c) => c.id)).toContain(31);
    await api.setCardsForMassGeocode(0, [{ id: 31, lat: 41.9, lon: 12.5 }]);
    expect(await api.getCard(31, NOW)).toMatchObject({ lat: 41.9, lon: 12.5 });
  });

  it('reads the rows of the CSV exports from the service', async () => {
    const api = await loggedIn();
    await api.addCard(cardInput(32, { name: 'Exported' }), 0);
    expect(await api.exportCards()).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 32, name: 'Exported' })]),
    );
    expect(await api.exportNotes()).toEqual(expect.any(Array));
  });
});

describe('updates of what changed', () => {
  it('sends only the members given, and nothing at all when there is nothing to set', async () => {
    const { api, requests } = browser();
    await api.login(key, '', '');
    await api.addCard(cardInput(30, { name: 'Rossi', phone: '111', image: JPEG }), 0);
    await api.addEvent(note(300, 30, { amount: 250, amounttype: 1 }));
    await api.addGroup({ id: 31, name: 'Tour', description: 'north', timestamp: NOW });
    await api.addTag({ id: 32, name: 'Shops', color: 1, type: 0 });
    await api.addTag({ id: 33, name: 'South', color: 2, type: 1 });
    await api.updateCardTags(30, [32]);
    // Empties the very array the fetch wrapper pushes to, so that only the requests made from here
    // on are compared.
    requests.length = 0;

    await api.updateCard({ id: 30, name: 'Bianchi' });
    await api.updateCard({ id: 30 });
    await api.updateEvent({ id: 300, text: 'paid' });
    // Null is a value to set and is sent; only an undefined member counts as not given.
    await api.updateGroup({ id: 31, description: null });
    await api.changeCardTags(30, [33], []);
    await api.changeCardTags(30, [], []);
    await api.changeEventTags(300, [], []);
    await api.setUserSettings({ id: 1, custom3: 'Fax' });
    await api.setUserSettings({ id: 1 });
    // Nine calls leave five requests. The four with no column or no link to change return before
    // they reach the transport.
    expect(requests).toEqual([
      'POST updatecard',
      'POST updateevent',
      'POST updategroup',
      'POST changecardtags',
      'POST setusersettings',
    ]);
    expect(await api.getUserSettings()).toMatchObject({ custom3: 'Fax' });

    const card = await api.getCard(30, 0);
    expect(card).toMatchObject({ name: 'Bianchi', phone: '111' });
    expect(card.image).toMatch(/^pictures\//);
    // Tag 32 comes from the setup and 33 from the change: links are added to the existing ones,
    // where `updateCardTags` replaces the whole set.
    expect([...card.tags].sort()).toEqual(['32', '33']);
    expect(await api.getEvent(300)).toMatchObject({ text: 'paid', amount: 250, amounttype: 1 });
    expect(await api.getGroup(31, 0)).toMatchObject({ name: 'Tour', description: null });
  });
});

describe('joined lists', () => {
  it.each([
    [null, []],
    [undefined, []],
    ['', []],
    ['7', ['7']],
    ['1,2', ['1', '2']],
    [
      ['3', '4'],
      ['3', '4'],
    ],
  ])('%j becomes %j', (joined, list) => {
    expect(joinedList(joined)).toEqual(list);
  });
});

describe('failures', () => {
  it('passes the code of a refused login', async () => {
    const { api, reloads } = browser();
    const error = await api.login('no such key', '', '').catch((e: unknown) => e);
    // `login` is the one operation that rethrows the transport's error unchanged, so its code can
    // be read directly.
    expect(failureCode(error)).toBe('KEY_INVALID');
    expect(reloads.count).toBe(0);
  });

  it('drops the code of any other failure', async () => {
    const { api, reloads } = browser();
    await api.login(key, '', '');
    const error = await api.getCard(999, NOW).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(failureCode(error)).toBeUndefined();
    // The other operations wrap the failure in a new error without a code; the original stays
    // reachable as its `cause`.
    expect(failureCode((error as Error).cause)).toBe('NOT_FOUND');
    expect(reloads.count).toBe(0);
  });

  it('reloads the page when the session has ended, and still fails', async () => {
    const { api, reloads } = browser();
    await api.login(key, '', '');
    await api.logout();
    const error = await api.getTags().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(failureCode(error)).toBeUndefined();
    // The callback here only counts, so the call goes on to reject after it; a caller must handle
    // the failure even though the page is about to reload.
    expect(reloads.count).toBe(1);
  });

  const deviceOnly: OperationName[] = [
    ...['deleteDb', 'importData', 'knownClients', 'getRole', 'sync'],
    ...['enableBusiness', 'disableBusiness', 'version', 'getAlert'],
  ] as OperationName[];
  it('refuses the device-only operations and starts up without a request', async () => {
    const { api, requests } = browser();
    for (const name of deviceOnly) {
      const operation = api[name] as (...args: unknown[]) => Promise<unknown>;
      // The name is passed as the message, so a failure in the loop tells which operation it was.
      await expect(operation(), name).rejects.toBeInstanceOf(NotOffered);
    }
    // These three resolve without doing anything, as there is no local database to open or
    // migrate. They are called without a login, and the empty request list covers them too.
    await api.init();
    await api.isValid();
    await api.upgradeDbTo251('Reminder');
    expect(requests).toEqual([]);
  });
});

describe('time-out', () => {
  // Fake timers are global to the file, so they are undone even when the test fails.
  afterEach(() => vi.useRealTimers());

  it('gives up on a request after 10 s, without a code', async () => {
    // Must come before the first request, or its time-out would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const never: FetchLike = () => new Promise(() => {});
    const api = createDbApi({ webRoot: 'http://service.invalid/', fetch: never, onAuthError: () => {} });
    // One operation that uses GET and one that uses POST, since the two take different paths
    // through the transport.
    for (const start of [() => api.getTags(), () => api.getCard(1, NOW)]) {
      let outcome: unknown = 'pending';
      // Not awaited, because the promise cannot settle until the clock is moved below. The handler
      // is attached at once, so the rejection is never unhandled.
      start().catch((error: unknown) => (outcome = error));
      // Stops 1 ms short of the limit: at 9,999 the call must still be pending, and the next
      // millisecond must end it. The async variant also lets promise callbacks run, without which
      // `outcome` would not be updated yet.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(Error);
      expect(failureCode(outcome)).toBeUndefined();
    }
  });
});
