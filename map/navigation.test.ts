/*
 * Checks which address a navigation call ends up opening, and through which channel: a plain URL
 * open, the maps app launcher or a dialog. Before each test the dialogs, environment and launcher
 * are replaced by fakes that write into shared arrays, so a test starts navigation, lets pending
 * promises finish and then reads what was recorded. The group tests also set the open group in the
 * shared state, which the setup doesn't reset, so each of them must open its own. Later tests
 * press recorded dialog buttons to drive a route through its legs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDialogs, type ButtonsOptions } from '../shell/dialogs.js';
import { fakeDialogs } from '../shell/fakeDialogs.js';
import { setLauncher } from '../shell/launcher.js';
import { phoneBrowser, setEnvironment } from '../shell/ops.js';
import { state } from '../shell/state.js';
import type { LauncherNative } from '../platform/launcher/index.js';
import type { GroupMember } from '../store/types.js';
import {
  browserDirectionsAddress,
  directionsAddress,
  geoAddress,
  MAPS_APP_PACKAGE,
  navigateTo,
  navigateToGroup,
  navigateToMulti,
  offerNextLeg,
  routeLegs,
  STOPS_PER_ADDRESS,
} from './navigation.js';

/**
 * Negative values sit in both a latitude and a longitude, so the expected addresses also prove
 * that signs and decimals are written unchanged.
 */
const A = { lat: 45.1, lon: 9.1 };
const B = { lat: 45.2, lon: -9.25 };
const C = { lat: -33.875, lon: 151.2 };

let opened: string[];
let launched: Array<[string, string]>;
let dialogsShown: ButtonsOptions[];
/**
 * Read by the fake launcher at the moment of the launch, so a test may set it any time before it
 * navigates.
 */
let launchFails: boolean;

beforeEach(() => {
  opened = [];
  launched = [];
  dialogsShown = [];
  launchFails = false;
  setDialogs(
    fakeDialogs({
      buttons: (options) => dialogsShown.push(options),
    }),
  );
  // Later calls pass only the field they change; the recording `open` set here stays in force,
  // which the desktop and browser cases rely on.
  setEnvironment({ browser: false, geoLinks: true, open: (address) => opened.push(address) });
  setLauncher({
    start: async (appId, address) => {
      // Recorded before the possible throw, so a failed launch still shows up in `launched`.
      launched.push([appId, address]);
      if (launchFails) throw new Error('no maps app');
    },
  } as Partial<LauncherNative> as LauncherNative);
  // The expected dialog texts are the English ones.
  state.G_lang = 'en';
});

/** The dialog's text, or its title when it has none. */
const shownTexts = () => dialogsShown.map((d) => d.textHtml ?? d.titleHtml);
/**
 * A button without `onPress`, such as Cancel, does nothing here, and neither does a label that no
 * button has; a mistyped label therefore shows only in the expectations that follow.
 */
const press = (dialog: ButtonsOptions, label: string) =>
  dialog.buttons.find((b) => b.text === label)?.onPress?.();
/**
 * A zero timer fires after the promise callbacks already queued, so a rejected launch has reached
 * its failure handler by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('directions addresses', () => {
  it('on the phone: destination C, then the waypoints A and B in order, no origin', () => {
    expect(directionsAddress('https://maps.test', [A, B, C])).toBe(
      'https://maps.test/maps/dir/?api=1&destination=-33.875,151.2&waypoints=45.1,9.1%7C45.2,-9.25',
    );
  });

  it('in the browser: daddr C first, then A and B', () => {
    expect(browserDirectionsAddress('https://maps.test/', [A, B, C])).toBe(
      'https://maps.test/?daddr=-33.875,151.2+to:45.1,9.1+to:45.2,-9.25',
    );
  });
});

describe('navigateToMulti', () => {
  it('sends one point on the phone to the geo handler, not the maps app', () => {
    navigateTo(A.lat, A.lon);
    expect(opened).toEqual(['geo:0,0?q=45.1,9.1&navigate=yes&f=d']);
    expect(launched).toEqual([]);
  });

  it('sends one point on a desktop, which has no geo handler, to the maps site', () => {
    setEnvironment({ geoLinks: false });
    navigateTo(A.lat, A.lon);
    expect(opened).toHaveLength(1);
    // Only the end is matched, which leaves the site's base address to the build settings.
    expect(opened[0]).toMatch(/\?daddr=45\.1,9\.1$/);
    expect(launched).toEqual([]);
  });

  it.each([
    [
      'Chrome on Android',
      { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36' },
      true,
    ],
    ['Safari on an iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, true],
    ['a desktop that says it is mobile', { userAgent: 'X11; Linux', userAgentData: { mobile: true } }, true],
    ['Chrome on Linux', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36' }, false],
  ])('tells a phone browser: %s', (_name, agent, phone) => {
    expect(phoneBrowser(agent)).toBe(phone);
  });

  it('hands several points on the phone to the maps app', async () => {
    navigateToMulti([A, C]);
    await settle();
    expect(launched).toEqual([
      [
        MAPS_APP_PACKAGE,
        'https://www.google.com/maps/dir/?api=1&destination=-33.875,151.2&waypoints=45.1,9.1',
      ],
    ]);
    expect(opened).toEqual([]);
  });

  it('opens the maps site in the browser build, also for one point', () => {
    // `geoLinks` is still true from the setup, so this also shows that the browser build wins over
    // the geo handler for a single point.
    setEnvironment({ browser: true });
    navigateToMulti([B]);
    expect(opened).toEqual(['https://maps.google.com/?daddr=45.2,-9.25']);
  });

  // The actions are wrapped in functions so that they run after the setup; `launchFails` set any
  // earlier would be reset to false. The empty route fails at once, the launch only through a
  // rejected promise, hence the wait.
  it.each([
    ['an empty route', () => navigateToMulti([])],
    [
      'a failed launch of the maps app',
      () => {
        launchFails = true;
        navigateToMulti([A, B]);
      },
    ],
  ])('reports %s', async (_case, go) => {
    go();
    await settle();
    expect(shownTexts()).toEqual(['Something went wrong, please retry']);
  });
});

describe('navigateToGroup', () => {
  const member = (id: number, lat: number | null, lon: number | null, deleted = 0): GroupMember => ({
    id,
    name: `Client ${id}`,
    deleted,
    address: null,
    lat,
    lon,
    sort: id,
  });
  const openGroup = (cards: GroupMember[]) => {
    state.G_currentOpenedGroup = {
      id: 1,
      name: 'Tuesday',
      description: null,
      timestamp: 0,
      deleted: 0,
      cards,
    };
  };

  it('tells that a group has no clients', () => {
    // The only member has a valid position but is deleted, so it is filtered out before positions
    // are looked at and the group counts as empty.
    openGroup([member(1, 45, 9, 1)]);
    navigateToGroup();
    expect(shownTexts()).toEqual(['No clients on this group']);
  });

  it('starts at once through the members in order when all have a position', async () => {
    // `sort` equals the id here, yet the route must follow the array: C, A, B, with B as
    // destination. Ordering by `sort` would give A, B, C and end at C.
    openGroup([member(3, C.lat, C.lon), member(1, A.lat, A.lon), member(2, B.lat, B.lon)]);
    navigateToGroup();
    await settle();
    expect(dialogsShown).toEqual([]);
    expect(launched[0][1]).toContain('destination=45.2,-9.25&waypoints=-33.875,151.2%7C45.1,9.1');
  });

  it('asks before leaving out members without a valid position, counting them, then goes through the rest', async () => {
    // Latitude 91 is out of range and counts like a missing position, so 2 of the 4 members are
    // skipped and the route is A, B.
    openGroup([member(1, A.lat, A.lon), member(2, 91, 9), member(3, null, null), member(4, B.lat, B.lon)]);
    navigateToGroup();
    expect(dialogsShown.map((d) => [d.titleHtml, d.textHtml])).toEqual([
      [
        'Some client don&#39;t have a GPS location set, continue?',
        'Clients without a position, left out of the route: 2',
      ],
    ]);
    expect(dialogsShown[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    press(dialogsShown[0], 'OK');
    await settle();
    expect(launched.map(([, address]) => address)).toEqual([
      directionsAddress('https://www.google.com', [A, B]),
    ]);
  });

  it('ends in a failure when no member has a position, after the question', () => {
    openGroup([member(1, null, null), member(2, null, 9)]);
    navigateToGroup();
    expect(dialogsShown).toHaveLength(1);
    // Cancel carries no handler, so the count stays at 1. OK then runs the route with no points,
    // which fails synchronously and adds the second dialog; no wait is needed.
    press(dialogsShown[0], 'Cancel');
    expect(dialogsShown).toHaveLength(1);
    press(dialogsShown[0], 'OK');
    expect(shownTexts()[1]).toBe('Something went wrong, please retry');
    expect(launched).toEqual([]);
  });
});

describe('routes longer than one directions address', () => {
  // Each stop gets its own latitude, so comparing the flattened legs with the input catches a
  // swapped, lost or repeated stop.
  const at = (i: number) => ({ lat: 45 + i / 100, lon: 9 });

  // A leg holds 10 - 1 = 9 stops: 25 stops are cut at 0, 9 and 18, giving 9, 9 and 7.
  it.each([
    [1, [1]],
    [9, [9]],
    [10, [9, 1]],
    [11, [9, 2]],
    [18, [9, 9]],
    [25, [9, 9, 7]],
  ])('%i stops make legs of %j, in order, none dropped', (count, sizes) => {
    const points = Array.from({ length: count }, (_, i) => at(i));
    const legs = routeLegs(points);
    expect(legs.map((leg) => leg.length)).toEqual(sizes);
    expect(legs.flat()).toEqual(points);
    // with the phone's position as the start, each address carries at most ten stops
    for (const leg of legs) expect(leg.length + 1).toBeLessThanOrEqual(STOPS_PER_ADDRESS);
  });

  it('starts the first leg, offers the next one on coming back, and stops after the last', async () => {
    // The fifth of the 20 members has no latitude, leaving 19 stops in legs of 9, 9 and 1. It also
    // makes the left-out question `dialogsShown[0]`, so the leg offers start at index 1.
    const cards: GroupMember[] = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      name: `Client ${i + 1}`,
      deleted: 0,
      address: null,
      lat: i === 4 ? null : at(i).lat,
      lon: at(i).lon,
      sort: i,
    }));
    state.G_currentOpenedGroup = {
      id: 1,
      name: 'Big day',
      description: null,
      timestamp: 0,
      deleted: 0,
      cards,
    };
    const expected = routeLegs(
      cards.filter((c) => c.lat !== null).map((c) => ({ lat: c.lat!, lon: c.lon! })),
    );
    expect(expected.map((leg) => leg.length)).toEqual([9, 9, 1]);

    navigateToGroup();
    press(dialogsShown[0], 'OK');
    await settle();
    expect(launched.map(([, address]) => address)).toEqual([
      directionsAddress('https://www.google.com', expected[0]),
    ]);

    // Calls the offer directly, without the page events and the 300 ms delay that lead to it in
    // the app.
    const comeBack = async () => {
      offerNextLeg();
      await settle();
    };
    await comeBack();
    expect(dialogsShown[1].titleHtml).toBe('Start the next part of the route (2 of 3)?');
    // Making an offer clears the pending legs, and only accepting it stores the rest again;
    // without this press the next return would offer nothing.
    press(dialogsShown[1], 'OK');
    await settle();
    await comeBack();
    expect(dialogsShown[2].titleHtml).toBe('Start the next part of the route (3 of 3)?');
    press(dialogsShown[2], 'OK');
    await settle();
    // the last leg is one client: the geo address, not the maps app
    expect(opened).toEqual([geoAddress(expected[2][0])]);
    expect(launched[1][1]).toBe(directionsAddress('https://www.google.com', expected[1]));
    // Starting the last leg left nothing pending, so the count stays at 3: the left-out question
    // and the two offers.
    await comeBack();
    expect(dialogsShown).toHaveLength(3);
  });
});
