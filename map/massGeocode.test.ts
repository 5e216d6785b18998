/*
 * Runs the mass geocoding of clients from its opening question to its final report, against a real
 * test database and a fake address service. The dialogs are fakes that record what they are given,
 * so a test answers a question by pressing a button of a recorded dialog. Time is driven by hand:
 * a test advances the fake clock to release a lookup, then lets the database work finish before it
 * checks anything. The recorders, the database and the prepared answers are shared variables that
 * are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { bindData } from '../shell/dataAccess.js';
import { setDialogs, type ButtonsOptions } from '../shell/dialogs.js';
import { fakeDialogs } from '../shell/fakeDialogs.js';
import { defaultSettings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { makeData } from '../store/data.js';
import { createLocalBackend } from '../store/local.js';
import { openTestDb } from '../store/testing.js';
import type { FoundPosition, GeocodingProvider } from './geocoder.js';
import { setGeocodingProvider } from './geocoding.js';
import { MASS_GEOCODE_BATCH, OpenMassGeocode } from './massGeocode.js';

let db: SqlDriver;
let shown: ButtonsOptions[];
let counter: string[];
let progressTitles: string[];
let loaderShowing: boolean;
let searches: Array<{ address: string; options: unknown }>;
/**
 * What the fake service replies, by address: a position, null for not found, or an error to throw.
 */
let answers: Record<string, FoundPosition | null | Error>;

async function bindLocal(): Promise<void> {
  // The backend gets a function rather than the database itself, so it reads the variable when it
  // needs it.
  const backend = createLocalBackend(() => db);
  await backend.init();
  bindData(makeData(backend, { report() {} }));
}

beforeEach(async () => {
  // Only these two timers are faked. setImmediate must stay real, because settle waits on it and
  // would otherwise hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  db = await openTestDb();
  // Clients 1 to 3 are the ones to geocode. Client 3 has a longitude but no latitude, which shows
  // that half a position counts as none; client 4 has both and client 5 is archived, so neither is
  // counted.
  await db.exec(`INSERT INTO cards (id, name, address, lat, lon, archived, deleted, dirty) VALUES
    (1, 'found', 'Via Roma 1 & 2, Milano', NULL, NULL, 0, 0, 0),
    (2, 'unknown', 'Nowhere 5', NULL, NULL, 0, 0, 0),
    (3, 'service down', 'Corso #7', NULL, 9.5, 0, 0, 0),
    (4, 'placed', 'Via Po 4', 45, 9, 0, 0, 0),
    (5, 'archived', 'Via Po 5', NULL, NULL, 1, 0, 0)`);
  await bindLocal();
  shown = [];
  counter = [];
  progressTitles = [];
  loaderShowing = false;
  searches = [];
  answers = {
    'Via Roma 1 & 2, Milano': { lat: 45.46, lon: 9.19 },
    'Nowhere 5': null,
    'Corso #7': new Error('HTTP 500'),
  };
  setDialogs(
    fakeDialogs({
      // Nothing is pressed here: the run stays at its question until the test presses a button.
      buttons: (options) => shown.push(options),
      openProgress: (title) => {
        progressTitles.push(title);
        return { setText: (_id, text) => counter.push(text), close() {} };
      },
      closeAll: () => (loaderShowing = false),
      showPreloader: () => (loaderShowing = true),
      hidePreloader: () => (loaderShowing = false),
    }),
  );
  // Only the search is provided, as it is the one call these tests expect; the cast hides the rest
  // from the type check.
  const provider: Partial<GeocodingProvider> = {
    search: async (address, options) => {
      searches.push({ address, options });
      const answer = answers[address];
      if (answer instanceof Error) throw answer;
      // An address without a prepared answer counts as not found.
      return answer ?? null;
    },
  };
  setGeocodingProvider(provider as GeocodingProvider);
  state.G_settings = { ...defaultSettings(), roleid: 0 };
  state.loaderRunning = false;
  state.G_lang = 'en';
});

afterEach(() => {
  vi.useRealTimers();
  setGeocodingProvider(null);
});

/** Lets the database answers and the callbacks after them run. */
async function settle(): Promise<void> {
  // Each turn lets finished database work run its callbacks, which may start more work, so one
  // turn would not be enough. The fake clock does not move meanwhile.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

const texts = () => shown.map((dialog) => dialog.textHtml);
/**
 * Throws when the dialog has no button with that label, so a renamed button fails the test instead
 * of being passed over.
 */
const press = (dialog: ButtonsOptions, label: string) =>
  dialog.buttons.find((b) => b.text === label)!.onPress?.();

describe('mass geocoding', () => {
  it('geocodes three clients one by one, stores the one found and reports 3, 1, 2', async () => {
    OpenMassGeocode();
    await settle();
    expect(shown).toHaveLength(1);
    expect(shown[0].titleHtml).toBe('Geocode clients');
    expect(texts()[0]).toMatch(/^3 clients don&#39;t have the GPS location set/);
    expect(loaderShowing).toBe(false);

    press(shown[0], 'OK');
    expect(progressTitles).toEqual(['Loading GPS location <span id="massgeocode_counter">1</span>/3']);
    // After 999 ms of round n only the n - 1 earlier lookups have been sent; the next millisecond
    // sends one more. Settling afterwards lets the answer be handled, so that the wait for the
    // next lookup has begun before the clock moves again.
    for (let n = 1; n <= 3; n++) {
      // each request only after its own full second of waiting
      await vi.advanceTimersByTimeAsync(999);
      expect(searches).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(searches).toHaveLength(n);
      await settle();
      expect(counter).toHaveLength(n);
    }
    await settle();

    expect(searches.map((s) => s.address)).toEqual(['Via Roma 1 & 2, Milano', 'Nowhere 5', 'Corso #7']);
    // no region: the request carries the address alone
    expect(searches.every((s) => s.options === undefined)).toBe(true);
    expect(counter).toEqual(['1', '2', '3']);
    expect(shown[1]).toMatchObject({
      titleHtml: 'Operation completed',
      // the lookup that failed is named as the address service out of reach
      textHtml:
        'Total map locations: 3<br><br>Map locations correctly retrieved: 1<br><br>Map locations not retrieved: 2' +
        '<br><br>The address service could not be reached. Please check the connection and try again.',
    });
    // Only the client that was found is written and marked dirty. Client 3 keeps its lone
    // longitude of 9.5, so a failed lookup leaves the row as it was.
    expect(await db.query('SELECT id, lat, lon, dirty FROM cards WHERE id <= 3 ORDER BY id')).toEqual([
      { id: 1, lat: 45.46, lon: 9.19, dirty: 1 },
      { id: 2, lat: null, lon: null, dirty: 0 },
      { id: 3, lat: null, lon: 9.5, dirty: 0 },
    ]);
    expect(state.G_massgecode_count).toBe(3);
    expect(state.G_massgecode_ok).toBe(1);
  });

  it('stops after three lookups in a row find the address service out of reach, and says so', async () => {
    await db.exec('DELETE FROM cards');
    for (let n = 1; n <= 5; n++) {
      await db.exec(`INSERT INTO cards (id, name, address, archived, deleted, dirty)
        VALUES (${n}, 'c${n}', 'Offline ${n}', 0, 0, 0)`);
      // The kind of error fetch raises when the network cannot be reached.
      answers[`Offline ${n}`] = new TypeError('Failed to fetch');
    }
    OpenMassGeocode();
    await settle();
    press(shown[0], 'OK');
    // Five seconds would be enough for all five lookups, so a count of three proves that the run
    // stopped by itself. The report then totals the 3 tried and names the other 5 - 3 = 2 as not
    // looked up.
    for (let n = 1; n <= 5; n++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(searches).toHaveLength(3);
    expect(shown[1].textHtml).toBe(
      [
        'Total map locations: 3',
        'Map locations correctly retrieved: 0',
        'Map locations not retrieved: 3',
        '2 clients were not looked up',
        'The address service could not be reached. Please check the connection and try again.',
      ].join('<br><br>'),
    );
  });

  it('stores what it finds in batches as it goes, also once its progress dialog is gone', async () => {
    await db.exec('DELETE FROM cards');
    for (let n = 1; n <= 25; n++) {
      await db.exec(`INSERT INTO cards (id, name, address, archived, deleted, dirty)
        VALUES (${n}, 'c${n}', 'Street ${n}', 0, 0, 0)`);
      answers[`Street ${n}`] = { lat: 45 + n / 100, lon: 9 };
    }
    setDialogs(
      fakeDialogs({
        buttons: (options) => shown.push(options),
        openProgress: () => ({
          // Updating the counter fails on every call, and the lookups and the storing must carry
          // on regardless.
          setText: () => {
            throw new Error('the dialog has no element any more');
          },
          close() {},
        }),
      }),
    );
    const stored = async () =>
      (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM cards WHERE lat IS NOT NULL'))[0].n;
    OpenMassGeocode();
    await settle();
    press(shown[0], 'OK');
    // Twelve lookups must complete one batch but not a second, so the check below holds only for a
    // batch size from 7 to 12.
    for (let n = 1; n <= 12; n++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // cut short here, the first batch would be kept
    expect(await stored()).toBe(MASS_GEOCODE_BATCH);
    for (let n = 13; n <= 25; n++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // No batch size from 7 to 12 divides 25, so the last, partly filled batch has to be stored as
    // well.
    expect(await stored()).toBe(25);
    expect(shown.at(-1)?.textHtml).toContain('Map locations correctly retrieved: 25');
  });

  it('refuses a user with a role before asking anything', async () => {
    state.G_settings.roleid = 4;
    OpenMassGeocode();
    await settle();
    // Long enough for several lookups, had any been scheduled; the three clients without a
    // position are still in the database, so the role alone is what stops the run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown.map((d) => [d.titleHtml, d.textHtml])).toEqual([
      ['Access denied', 'You don&#39;t have permission to access this function'],
    ]);
    expect(loaderShowing).toBe(false);
    expect(searches).toEqual([]);
  });

  it('says so when every client with an address has a position', async () => {
    // Archived clients get a position too, which leaves nothing at all to geocode.
    await db.exec('UPDATE cards SET lat = 1, lon = 1');
    OpenMassGeocode();
    await settle();
    expect(shown.map((d) => [d.titleHtml, d.textHtml])).toEqual([
      ['Operation completed', 'All your clients have the position set on the map'],
    ]);
    expect(loaderShowing).toBe(false);
    // the next loader of the app must be able to show
    expect(state.loaderRunning).toBe(false);
  });

  it('sends nothing when the question is cancelled', async () => {
    OpenMassGeocode();
    await settle();
    press(shown[0], 'Cancel');
    // Enough time for all three lookups, so an empty list means that none was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(searches).toEqual([]);
    expect(progressTitles).toEqual([]);
  });

  // The first case fails before any question is asked. The second reads one client and finds its
  // address, then fails on the write.
  it.each([
    ['reading', { getCardsForMassGeocode: () => Promise.reject(new Error('locked')) }],
    [
      'storing',
      {
        getCardsForMassGeocode: async () => [
          { id: 1, address: 'Via Roma 1 & 2, Milano', lat: null, lon: null },
        ],
        setCardsForMassGeocode: () => Promise.reject(new Error('disk full')),
      },
    ],
  ])('ends in a failure message when %s the clients fails', async (step, api) => {
    bindData(makeData(api as never, { report() {} }));
    OpenMassGeocode();
    await settle();
    if (step === 'storing') {
      // With a single client, one second brings the run through its only lookup and on to the
      // storing.
      press(shown[0], 'OK');
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // The last dialog is checked, since in the storing case the question comes before the failure
    // message.
    expect(shown.at(-1)).toMatchObject({
      titleHtml: 'Notice',
      textHtml: 'Something went wrong, please retry',
    });
    expect(loaderShowing).toBe(false);
  });
});
