/*
 * Runs the whole start-up sequence against fakes and checks where it ends: which page opened,
 * which alert showed, and what was stored. Each test calls `start`, which rebuilds storage,
 * credentials and the in-memory database, lets `runStartup` finish, and returns a `Run` holding
 * the recorded effects. The shared `state` outlives a run, so `start` resets the settings and
 * device id, and a hook resets the business flag. Tests then read the `Run`, the stored text or
 * `state`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCredentials } from '../platform/credentials/fake.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { FakeStorage } from '../platform/storage/fake.js';
import { makeData, type Data } from '../store/data.js';
import { createLocalBackend } from '../store/local.js';
import { setDialogs, type ButtonsOptions } from './dialogs.js';
import { fakeDialogs } from './fakeDialogs.js';
import { parseLauncherSettings, type LauncherSettings } from './launcher.js';
import { setEnvironment } from './ops.js';
import { defaultSettings } from './settings.js';
import { createSettingsStorage, SETTINGS_KEY } from './settingsRecord.js';
import { state } from './state.js';
import { runStartup, type StartPage } from './startup.js';

/**
 * The older-layout tests depend on its first characters: four go into the user name, six into the
 * password.
 */
const UUID = 'a1b2c3d4-e5f6';

interface Run {
  pages: StartPage[];
  alerts: ButtonsOptions[];
  systemAlerts: string[];
  backups: number[];
  storage: FakeStorage;
  credentials: FakeCredentials;
  closed: boolean;
}

async function start(
  options: {
    /**
     * Raw text put under the settings key, so a test can also store something that isn't JSON.
     */
    stored?: string;
    /**
     * Text is parsed as the launcher's answer; an Error goes to the failure callback instead.
     */
    launcher?: string | Error;
    data?: Partial<Data>;
    browser?: boolean;
    uuid?: string | null;
  } = {},
): Promise<Run> {
  const storage = new FakeStorage();
  const credentials = new FakeCredentials();
  if (options.stored !== undefined) storage.texts.set(SETTINGS_KEY, options.stored);
  const run: Run = {
    pages: [],
    alerts: [],
    systemAlerts: [],
    backups: [],
    storage,
    credentials,
    closed: false,
  };
  setDialogs(
    fakeDialogs({
      buttons: (o) => run.alerts.push(o),
      closeApp: () => (run.closed = true),
    }),
  );
  setEnvironment({ storage, browser: options.browser ?? false });
  state.G_settings = defaultSettings();
  // Null has to stay null here, as it stands for a missing device id; `??` would replace it with
  // the default.
  state.G_uuid = options.uuid === undefined ? UUID : options.uuid;
  // Overrides replace single operations, so a test can fail one step while the others run on the
  // real local backend.
  const data = { ...makeData(createLocalBackend(() => openNodeDriver(':memory:'))), ...options.data };
  await runStartup({
    data,
    browser: options.browser ?? false,
    readLauncherSettings(success, failure) {
      const answer = options.launcher ?? '';
      if (answer instanceof Error) failure(answer);
      else success(parseLauncherSettings(answer));
    },
    settings: createSettingsStorage(storage, credentials),
    // Closes at once, so the follow-up action has run by the time `start` returns.
    systemAlert: (text, then) => {
      run.systemAlerts.push(text);
      then();
    },
    closeApp: () => (run.closed = true),
    startAutoBackup: (mode) => run.backups.push(mode),
    prepareMenu() {},
    loadPage: (page) => run.pages.push(page),
    supportEmail: 'help@example.com',
    // Without this, `runStartup` falls back to console.error and the failure tests would print
    // their errors.
    report() {},
  });
  return run;
}

/**
 * Parses what was really written, so it shows neither the secrets nor changes made only in memory.
 */
const storedRecord = (run: Run) => JSON.parse(run.storage.texts.get(SETTINGS_KEY)!);

// Start-up assigns this flag only at the end of a successful phone start; a browser or failed run
// would otherwise see the previous test's value.
beforeEach(() => {
  state.G_isBusiness = false;
});

describe('first start on a phone', () => {
  it('creates the record from an empty launcher answer and reaches the main page', async () => {
    const run = await start();
    expect(run.pages).toEqual(['main']);
    // The empty answer gives lastversion 0, which is saved first and then raised to the build's
    // number by a second save. The 30203 here must follow `G_appVersion`.
    expect(storedRecord(run)).toMatchObject({
      proonline_sync_enabled: false,
      lastversion: 30203,
      autobackup: 0,
      roleid: 0,
    });
    expect(run.backups).toEqual([]);
  });

  it("takes the launcher's key into protected storage, never into the record's text", async () => {
    const run = await start({ launcher: '{"enabled":true,"key":"k-123","autobackup":1}' });
    expect(run.storage.texts.get(SETTINGS_KEY)).not.toContain('k-123');
    expect(run.credentials.values.get('proonline_sync_key')).toBe('k-123');
    expect(state.G_settings).toMatchObject({ proonline_sync_enabled: true, proonline_sync_key: 'k-123' });
    expect(run.backups).toEqual([1]);
  });

  // Text modes must reach the backup as numbers: "1" becomes 1, while "daily" is not a number,
  // counts as 0 and starts nothing.
  it.each([
    [1, [1]],
    ['1', [1]],
    ['2', [2]],
    [0, []],
    ['0', []],
    ['daily', []],
  ])('a stored autobackup of %j starts the backups %j', async (autobackup, expected) => {
    const run = await start({ stored: JSON.stringify({ ...defaultSettings(), autobackup }) });
    expect(run.backups).toEqual(expected);
  });

  it('reads a launcher autobackup given as text', async () => {
    const run = await start({ launcher: '{"autobackup":"2"}' });
    expect(run.backups).toEqual([2]);
  });

  it('replaces an unreadable record with a fresh one', async () => {
    const run = await start({ stored: '{not json' });
    // A roleid of 0 shows that the first-start branch ran, since the plain defaults hold null.
    expect(storedRecord(run)).toMatchObject({ lastversion: 30203, roleid: 0 });
    expect(run.pages).toEqual(['main']);
  });

  // The stored number only goes up: 100 is raised to the build's, an equal one stays, and 40000
  // from a newer build is kept.
  it.each([
    [30203, 30203],
    [40000, 40000],
    [100, 30203],
  ])('a stored lastversion of %i becomes %i', async (stored, expected) => {
    const run = await start({ stored: JSON.stringify({ ...defaultSettings(), lastversion: stored }) });
    expect(storedRecord(run).lastversion).toBe(expected);
  });
});

describe('the older settings layout', () => {
  // The old key is present in both variants because the layout is recognised by that property
  // existing, whatever business mode says.
  const older = (businessEnabled: boolean) =>
    JSON.stringify({
      lastversion: 30000,
      autobackup: 2,
      proonline_sync_key: null,
      proonline_sync_enabled: false,
      business_sync_enabled: businessEnabled,
      business_enabled: businessEnabled,
      business_sync_key: 'ab12-c3d',
      roleid: 7,
    });

  // Keeping only the digits of "ab12-c3d" gives 123, hence "N123"; the device id gives "usera1b2"
  // and the password "a1b2c3". The stored role 7 is replaced by 0.
  it('builds the business credentials from the key and the device id', async () => {
    const run = await start({ stored: older(true) });
    const record = storedRecord(run);
    expect(record).toMatchObject({
      business_sync_companyid: 'N123',
      business_sync_username: 'usera1b2',
      roleid: 0,
      lastversion: 30203,
    });
    expect(record).not.toHaveProperty('business_sync_key');
    expect(run.credentials.values.get('business_sync_password')).toBe('a1b2c3');
    expect(state.G_isBusiness).toBe(true);
  });

  it('leaves the credentials empty outside business mode', async () => {
    const run = await start({ stored: older(false) });
    expect(state.G_settings).toMatchObject({
      business_sync_companyid: null,
      business_sync_username: null,
      business_sync_password: null,
    });
    expect(run.backups).toEqual([2]);
  });

  it('reads a secret still stored in plain, and moves it on the next save', async () => {
    // The low lastversion matters: it forces a save in this run, and reading alone would leave the
    // key in the plain text.
    const run = await start({
      stored: JSON.stringify({ ...defaultSettings(), lastversion: 1, proonline_sync_key: 'plain-key' }),
    });
    expect(state.G_settings.proonline_sync_key).toBe('plain-key');
    expect(run.storage.texts.get(SETTINGS_KEY)).not.toContain('plain-key');
    expect(run.credentials.values.get('proonline_sync_key')).toBe('plain-key');
  });
});

describe('failures stop on the loading page', () => {
  // The three operations take different arguments but all have the failure callback last, so one
  // stub fits them.
  const failing = (name: 'init' | 'isValid' | 'upgradeDbTo251') =>
    ({
      [name]: (...args: unknown[]) => (args.at(-1) as (e: unknown) => void)(new Error('disk I/O error')),
    }) as Partial<Data>;

  // Only a failed `init` adds the error as JSON to the alert; the two later steps show the bare
  // text.
  it.each([
    ['init', /^Unable to open the database \{"name":"Error","message":"disk I\/O error"\}$/],
    ['upgradeDbTo251', /^Unable to open the database$/],
    ['isValid', /^Unable to open the database$/],
  ] as const)('%s', async (name, text) => {
    const run = await start({ data: failing(name) });
    expect(run.pages).toEqual([]);
    expect(run.alerts).toHaveLength(1);
    expect(run.alerts[0]).toMatchObject({ titleHtml: 'Notice' });
    // The alert text is HTML-escaped, so its quotes are turned back before matching.
    expect(run.alerts[0].textHtml?.replace(/&quot;/g, '"')).toMatch(text);
  });

  it('the launcher settings', async () => {
    const run = await start({ launcher: new Error('no file') });
    expect(run.alerts[0].textHtml).toBe('Unable to open settings file');
    expect(run.pages).toEqual([]);
  });

  // The first record is saved before the device id is checked, so it exists although no page
  // opens.
  it('a missing device id ends the app after storing the first record', async () => {
    const run = await start({ uuid: null });
    expect(run.systemAlerts).toEqual(["Error: couldn't get device UUID, please contact help@example.com"]);
    expect(run.closed).toBe(true);
    expect(run.pages).toEqual([]);
    expect(run.storage.texts.has(SETTINGS_KEY)).toBe(true);
  });
});

describe('browser build', () => {
  // Three nulls ask for the login already held; the success callback is the fourth argument and
  // the failure callback the fifth. Both answer synchronously, so the page is recorded before
  // `start` returns.
  const login = (answer: { role?: number; fail?: boolean }) =>
    ({
      login: (...args: unknown[]) => {
        expect(args.slice(0, 3)).toEqual([null, null, null]);
        if (answer.fail) (args[4] as (e: unknown) => void)('KEY_INVALID');
        else (args[3] as (r: number) => void)(answer.role!);
      },
    }) as Partial<Data>;

  it('opens the main page with the role of the login the browser holds', async () => {
    const run = await start({ browser: true, data: login({ role: 5 }) });
    expect(run.pages).toEqual(['main']);
    expect(state.G_settings.roleid).toBe(5);
    // The browser path returns before the settings record is read or saved; the role lives in
    // memory only.
    expect(run.storage.texts.size).toBe(0);
  });

  it('opens the login page without one', async () => {
    const run = await start({ browser: true, data: login({ fail: true }) });
    expect(run.pages).toEqual(['login']);
  });
});

// Absent fields get defaults one at a time, and empty text gives all of them; a JSON array is
// refused with an exception.
it('parses the launcher text field by field', () => {
  const cases: [string, LauncherSettings][] = [
    ['', { enabled: false, key: null, lastversion: 0, autobackup: 0 }],
    ['{"lastversion":5}', { enabled: false, key: null, lastversion: 5, autobackup: 0 }],
    [
      '{"enabled":true,"key":"x","lastversion":1,"autobackup":2}',
      { enabled: true, key: 'x', lastversion: 1, autobackup: 2 },
    ],
  ];
  for (const [text, expected] of cases) expect(parseLauncherSettings(text)).toEqual(expected);
  expect(() => parseLauncherSettings('[1]')).toThrow();
});
