import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../platform/sql/node.js';
import { AccountDirectory } from '../service/accounts/index.js';
import { startTestService, type TestService } from '../service/testing.js';
import { makeData } from '../store/data.js';
import { createLocalBackend } from '../store/local.js';
import { stopLaterIndexes } from '../store/schema.js';
import { cardInput } from '../store/testing.js';
import type { RoleRecord, TagRecord } from '../store/types.js';
import { setDialogs, showLoader, type AlertOptions, type Dialogs } from '../shell/dialogs.js';
import { defaultSettings, setSettingsSaver, type Settings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { createDeviceBackend, type DeviceBackend } from './device.js';
import { API_VERSION, FailureCode } from './protocol.js';
import {
  conflictsAlert,
  createSyncScheduler,
  haltOf,
  haltedAlert,
  refusalOutcome,
  refusedClientsAlert,
  syncAuthOf,
  wantsRun,
  type SyncCredentials,
  type SyncScheduler,
} from './scheduler.js';
import type { FetchLike } from './transport.js';

/**
 * These are assigned in `beforeAll`, after the describe blocks have been collected. Code at
 * describe level must not read them directly; the case table further down wraps its setups in
 * functions for that reason.
 */
let service: TestService;
let directory: AccountDirectory;
let folder: string;
/**
 * Must differ from 0, the role id a phone starts with, or the role answer would change nothing and
 * no save would be seen.
 */
const ROLE_ID = 5;

beforeAll(async () => {
  service = await startTestService({ logRequests: false });
  directory = service.service.parts.directory as AccountDirectory;
  folder = mkdtempSync(join(tmpdir(), 'orvenna-scheduler-'));
  // a company whose store already holds roles, tags and the user settings
  const accountId = await directory.createCompany('acme');
  const store = await service.service.parts.accounts.open(accountId);
  // Two roles, four tags and one settings row make the seven rows that the first run's percentages
  // are computed from. Adding a row here changes those expected numbers.
  for (const [id, name] of [
    [ROLE_ID, 'North'],
    [6, 'South'],
  ] as const)
    await store.run('INSERT INTO roles (id, name, deleted, dirty) VALUES (?, ?, 0, 0)', [id, name]);
  // The names are inserted out of alphabetical order, so the sorted list expected later cannot
  // come from insertion order.
  for (const [id, name] of [
    [31, 'Gold'],
    [32, 'Silver'],
    [33, 'Bronze'],
    [34, 'Lead'],
  ] as const)
    await store.run('INSERT INTO tags (id, name, type, color, deleted, dirty) VALUES (?, ?, 0, 2, 0, 0)', [
      id,
      name,
    ]);
  // The label 'Region' lets a test recognise that the settings in the shell state came from this
  // row.
  await store.run(
    'INSERT INTO usersettings (id, duetomode, limitmode, custom0, dirty) VALUES (1, 0, 0, ?, 0)',
    ['Region'],
  );
  await directory.setUser('acme', 'agent', 'agent-secret', ROLE_ID);
  // right password, but no device of hers holds the account
  await directory.setUser('acme', 'ghost', 'ghost-secret', 0);
});
afterAll(async () => {
  await service.close();
  // Comes last because the phones' database files and backup folders lie inside; `force` keeps a
  // missing folder from raising an error.
  rmSync(folder, { recursive: true, force: true });
});

/** The UI's dialogs, recorded: what was shown, in order, and what is still open. */
function recordingDialogs() {
  const log: string[] = [];
  // Kept apart from the log so that a test can empty the log while a dialog still counts as open,
  // or add a dialog the scheduler did not open.
  const open = new Set<string>();
  const alerts: AlertOptions[] = [];
  const impl: Dialogs = {
    buttons(options) {
      log.push(`dialog ${options.titleHtml}`);
    },
    isOpen: () => open.size > 0,
    openProgress(title) {
      log.push(`progress ${title}`);
      open.add('progress');
      return {
        setText: (id, text) => {
          // A text set after the dialog has closed leaves no entry, so the log holds what a user
          // could have seen.
          if (open.has('progress')) log.push(`${id} ${text}`);
        },
        close: () => {
          // `delete` gives true only if the entry was there, so a second close, or one after
          // `closeAll`, logs nothing.
          if (open.delete('progress')) log.push('progress closed');
        },
      };
    },
    closeAll() {
      log.push('close all');
      open.clear();
    },
    alert(options) {
      log.push(`alert ${options.title}`);
      // The whole options object is kept, because the tests compare its texts and `press` needs
      // its handler.
      alerts.push(options);
      open.add('alert');
    },
    showPreloader: (text) => log.push(`preloader ${text}`),
    hidePreloader: () => log.push('preloader hidden'),
    closeApp: () => log.push('app closed'),
  };
  return {
    impl,
    log,
    open,
    alerts,
    // Plays the user tapping the button of the latest alert. The alert stops counting as open
    // before its handler runs, and an alert without a handler simply closes.
    press() {
      open.delete('alert');
      alerts.at(-1)?.onPress?.();
    },
  };
}

interface PhoneSetup {
  settings?: Partial<Settings>;
  credentials?: Partial<SyncCredentials>;
  uuid: string;
  /**
   * Left out, this counts as true, so the run opens the progress dialog.
   */
  firstSync?: boolean;
  browser?: boolean;
  online?: boolean | undefined;
  /** Answers a request in place of the service; `undefined` lets it through. */
  answer?: (command: string, url: string, init: RequestInit) => Promise<Response> | undefined;
  /** A client of this id is written before the phone starts, and not synced. */
  unsynced?: number;
}

interface Phone {
  scheduler: SyncScheduler;
  api: DeviceBackend;
  dbFile: string;
  /** Commands sent to the service, in order. */
  sent: string[];
  /** Each save: the role id saved and the commands sent before it. */
  saved: Array<{ settings: Settings; sentBefore: string[] }>;
  dialogs: ReturnType<typeof recordingDialogs>;
  /** What the scheduler did that the test watches, in order: "tags", "roles", callbacks. */
  order: string[];
  tags: TagRecord[][];
  roles: RoleRecord[][];
  reports: string[];
  /** The quiet mark of an outage, each time it was set: shown (true) or taken away (false). */
  marks: boolean[];
  /** Runs during the hand-over of the tags. */
  onTags?: () => void;
}

const phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) {
    try {
      const db = phone.api.database();
      // as the app does before it closes the database: the indexes a first sync left stop first
      await stopLaterIndexes(db);
      await db.close();
    } catch {
      // deleted by the test
    }
  }
});

async function phone(setup: PhoneSetup): Promise<Phone> {
  const sent: string[] = [];
  const send: FetchLike = async (url, init) => {
    const command = new URL(url).searchParams.get('cmd') ?? '';
    sent.push(command);
    return (await setup.answer?.(command, url, init)) ?? fetch(url, init);
  };
  const dbFile = join(folder, `${setup.uuid}.db`);
  const api = createDeviceBackend(
    createLocalBackend(() => openNodeDriver(dbFile)),
    { webRoot: service.root, fetch: send, backupFolder: join(folder, setup.uuid) },
  );
  await api.init();
  if (setup.unsynced) await api.addCard(cardInput(setup.unsynced, { name: 'Unsynced' }), 0);
  const credentials: SyncCredentials = {
    proonline_sync_key: null,
    business_sync_password: null,
    ...setup.credentials,
  };
  const dialogs = recordingDialogs();
  const created: Phone = {
    api,
    dbFile,
    sent,
    saved: [],
    dialogs,
    order: [],
    tags: [],
    roles: [],
    reports: [],
    marks: [],
    scheduler: createSyncScheduler({
      data: makeData(api, { report: () => undefined }),
      isBrowser: () => setup.browser ?? false,
      isOnline: () => ('online' in setup ? setup.online : true),
      readCredentials: async () => credentials,
      setTags: (tags) => {
        created.order.push('tags');
        created.tags.push(tags);
        created.onTags?.();
      },
      setRoles: (roles) => {
        created.order.push('roles');
        created.roles.push(roles);
      },
      report: (message) => created.reports.push(message),
      outage: (on) => created.marks.push(on),
      integrity: api,
    }),
  };
  state.G_settings = { ...defaultSettings(), roleid: 0, ...setup.settings };
  state.G_uuid = setup.uuid;
  state.G_firstSync = setup.firstSync ?? true;
  state.loaderRunning = false;
  state.currentUserSettings = null;
  setDialogs(dialogs.impl);
  setSettingsSaver(async (settings) => {
    created.saved.push({ settings: { ...settings }, sentBefore: [...sent] });
  });
  phones.push(created);
  return created;
}

/** One `Sync` request; resolves when its callback has run, and counts how often it ran. */
function request(phone: Phone, name: string, then?: () => void) {
  // Counted separately because a promise settles once and would hide a second call of the
  // callback.
  let calls = 0;
  const done = new Promise<void>((resolve) =>
    phone.scheduler.Sync(() => {
      calls++;
      phone.order.push(name);
      // Runs before `resolve`, so whatever it starts or assigns is in place when `done` is
      // awaited.
      then?.();
      resolve();
    }),
  );
  return { done, calls: () => calls };
}

/**
 * The scheduler takes the key it sends from the credentials; the enabled flag in the settings is
 * what makes it run at all.
 */
const personal = (key: string) => ({
  settings: { proonline_sync_enabled: true, proonline_sync_key: key },
  credentials: { proonline_sync_key: key },
});

/**
 * The two flags do different work: `business_sync_enabled` lets a run start, while
 * `business_enabled` selects the business type in the credentials sent and the business branch
 * when the key is refused.
 */
const business = (username: string, password: string) => ({
  settings: {
    business_enabled: true,
    business_sync_enabled: true,
    business_sync_companyid: 'acme',
    business_sync_username: username,
  },
  credentials: { business_sync_password: password },
});

/**
 * Written out instead of calling `syncProgressTitle`, so a change to the markup or the
 * non-breaking space shows up here.
 */
const SYNC_TITLE = 'progress Syncing\u00a0<span id="sync_count">0%</span>';

describe('Sync', () => {
  // The first two cases have a sync mode switched on, so the environment alone is what stops the
  // run.
  it.each([
    { when: 'in the browser build', browser: true, settings: { proonline_sync_enabled: true } },
    { when: 'offline', online: false, settings: { business_sync_enabled: true } },
    { when: 'with no sync mode on', settings: {} },
  ])('calls back at once and sends nothing $when', async ({ browser, online, settings }) => {
    const p = await phone({
      uuid: 'phone-idle',
      browser,
      online,
      settings,
      credentials: { proonline_sync_key: 'k' },
    });
    let calls = 0;
    p.scheduler.Sync(() => calls++);
    // Checked without awaiting anything: the callback has to run inside the `Sync` call itself.
    expect(calls).toBe(1);
    expect(p.scheduler.running).toBe(false);
    expect(p.sent).toEqual([]);
    expect(p.dialogs.log).toEqual([]);
    // No run took place, so the first-run progress is still due.
    expect(state.G_firstSync).toBe(true);
  });

  it('shows the first run’s progress, saves the new role before the run and hands over the refresh', async () => {
    // a phone that cannot tell its network state counts as online
    const p = await phone({ uuid: 'phone-b1', online: undefined, ...business('agent', 'agent-secret') });
    // Registers this phone with the company, which is what the 'ghost' user lacks.
    expect(await p.api.enableBusiness('acme', 'agent', 'agent-secret', 'phone-b1', 'Pixel', 'Google')).toBe(
      'KEY_OK',
    );
    // Drops the commands of the registration. Emptying the array in place matters, because the
    // fetch wrapper keeps writing to this same one.
    p.sent.length = 0;

    const first = request(p, 'callback');
    await first.done;
    const [opened, ...rest] = p.dialogs.log;
    expect(opened).toBe(SYNC_TITLE);
    expect(rest.at(-1)).toBe('progress closed');
    const shown = rest.slice(0, -1);
    // seven rows wait; batches of 3, 3 and 1 are 42.9 %, 85.7 % and 100 %
    expect(shown).toEqual(['sync_count 43%', 'sync_count 86%', 'sync_count 100%']);
    expect(p.sent[0]).toBe('getrole');
    // The role goes from 0 to 5 and is saved when `getrole` is the sole command sent, that is,
    // before any rows are fetched.
    expect(p.saved.map((s) => [s.settings.roleid, s.sentBefore])).toEqual([[ROLE_ID, ['getrole']]]);
    expect(state.G_settings.roleid).toBe(ROLE_ID);
    expect(state.G_firstSync).toBe(false);
    expect(state.currentUserSettings?.custom0).toBe('Region');
    expect(p.tags.map((list) => list.map((t) => t.name))).toEqual([['Bronze', 'Gold', 'Lead', 'Silver']]);
    expect(p.roles.map((list) => list.map((r) => r.name))).toEqual([['North', 'South']]);
    expect(p.order).toEqual(['tags', 'roles', 'callback']);
    expect(p.reports).toEqual([]);

    // later runs are silent and leave the user's own dialog open
    p.dialogs.log.length = 0;
    // Stands for a dialog of another screen; a silent run must neither close it nor cover it.
    p.dialogs.open.add('confirmation');
    const second = request(p, 'second');
    await second.done;
    expect(p.dialogs.log).toEqual([]);
    expect(p.dialogs.open).toEqual(new Set(['confirmation']));
    // The second run is given role 5 again, which equals the stored one, so nothing more is saved.
    expect(p.saved).toHaveLength(1);
    expect(p.sent.filter((c) => c === 'getrole')).toHaveLength(2);
    expect([first.calls(), second.calls()]).toEqual([1, 1]);
  });

  it('joins requests made during a run or its refresh to that run, one callback each', async () => {
    const p = await phone({
      uuid: 'phone-p1',
      firstSync: false,
      ...personal(await directory.createPersonalKey()),
    });
    let duringRefresh: ReturnType<typeof request> | undefined;
    p.onTags = () => {
      // Removes itself first, otherwise the refresh of the next run would issue another request.
      p.onTags = undefined;
      duringRefresh = request(p, 'during refresh');
    };
    let next: ReturnType<typeof request> | undefined;
    // a request made from a callback is a new one
    const joined = [
      request(p, 'first', () => (next = request(p, 'next'))),
      request(p, 'second'),
      request(p, 'third'),
    ];
    // True straight after the calls, since the first `Sync` marks the run as under way before it
    // returns.
    expect(p.scheduler.running).toBe(true);
    await Promise.all(joined.map((r) => r.done));
    await duringRefresh?.done;
    await next?.done;

    // 'during refresh' was queued while the first run was still going, so it follows 'third'.
    // 'next' is asked for inside the first callback, when the queue has already been detached; it
    // starts a second run, whose own refresh comes before it.
    expect(p.order).toEqual([
      'tags',
      'roles',
      'first',
      'second',
      'third',
      'during refresh',
      'tags',
      'roles',
      'next',
    ]);
    expect([...joined, duringRefresh!, next!].map((r) => r.calls())).toEqual([1, 1, 1, 1, 1]);
    // Five requests, but two runs: four share the first and 'next' has its own.
    expect(p.sent.filter((c) => c === 'getrole')).toHaveLength(2);
    expect(p.sent.filter((c) => c === 'itemsleft')).toHaveLength(2);
    expect(p.scheduler.running).toBe(false);
  });

  it('ends a run that fails after the role request silently, and still calls back', async () => {
    const p = await phone({
      uuid: 'phone-p2',
      ...personal(await directory.createPersonalKey()),
      // The role request passes through to the service; the failure hits the step after it, which
      // takes the silent path instead of the dialog.
      answer: (command) =>
        command === 'itemsleft' ? Promise.resolve(new Response('', { status: 500 })) : undefined,
    });
    const r = request(p, 'callback');
    await r.done;
    expect(p.sent).toEqual(['getrole', 'itemsleft']);
    expect(p.dialogs.log).toEqual([SYNC_TITLE, 'progress closed']);
    expect(p.dialogs.alerts).toEqual([]);
    // The first-run flag is cleared when the run ends, whether or not it succeeded, so the next
    // run shows no progress.
    expect(state.G_firstSync).toBe(false);
    expect(p.tags).toEqual([]);
    expect(r.calls()).toBe(1);
  });
});

describe('SyncIsHalted, after a refused role request', () => {
  const timeOut = () => Promise.reject(new DOMException('no answer in time', 'TimeoutError'));
  const cases: Array<{
    name: string;
    setup: () => Promise<Omit<PhoneSetup, 'uuid'>>;
    alert: Omit<AlertOptions, 'onPress'>;
    /** The settings members the dialog switched off (and saved); none when nothing is saved. */
    switchedOff: Array<keyof Settings>;
    closesApp: boolean;
    deletesDb?: boolean;
  }> = [
    {
      name: 'KEY_INVALID with a personal key',
      setup: async () => personal('a-key-the-service-never-issued'),
      alert: {
        title: 'Synchronization disabled',
        boldTitle: true,
        text: 'Invalid key, synchronization is disabled',
        button: 'OK',
      },
      switchedOff: ['proonline_sync_enabled'],
      closesApp: true,
    },
    {
      name: 'KEY_INVALID with a business account',
      setup: async () => business('ghost', 'ghost-secret'),
      alert: {
        title: 'Business version disabled',
        boldTitle: true,
        text: 'This account has been logged out remotely, please restart the app',
        button: 'OK',
      },
      switchedOff: ['business_sync_enabled', 'business_enabled'],
      closesApp: true,
      deletesDb: true,
    },
    {
      name: 'API_DEPRECATED',
      setup: async () => ({
        ...personal(await directory.createPersonalKey()),
        // Lowers the version number in the address by one and still asks the service, so the
        // refusal is its own answer and not a made-up one.
        answer: (_command, url, init) => fetch(url.replace(`v=${API_VERSION}`, `v=${API_VERSION - 1}`), init),
      }),
      alert: {
        title: 'Update requested',
        boldTitle: true,
        text: 'The app must be updated. Please update the app from Google Play',
        button: 'OK',
      },
      switchedOff: [],
      closesApp: false,
    },
    {
      name: 'a code (TIMEOUT)',
      setup: async () => ({
        ...personal(await directory.createPersonalKey()),
        answer: (command) => (command === 'getrole' ? timeOut() : undefined),
      }),
      alert: {
        title: 'Server problem',
        boldTitle: false,
        text: 'An error occurred while connecting to the server:TIMEOUT',
        button: 'Close',
      },
      switchedOff: [],
      closesApp: false,
    },
    {
      name: 'no code',
      setup: async () => ({
        ...personal(await directory.createPersonalKey()),
        // An error page instead of a protocol answer carries no code, so the alert text ends
        // without the colon and code seen in the timeout case.
        answer: (command) =>
          command === 'getrole' ? Promise.resolve(new Response('<html>', { status: 502 })) : undefined,
      }),
      alert: {
        title: 'Server problem',
        boldTitle: false,
        text: 'An error occurred while connecting to the server',
        button: 'Close',
      },
      switchedOff: [],
      closesApp: false,
    },
  ];

  it.each(cases)('$name', async ({ setup, alert, switchedOff, closesApp, deletesDb }) => {
    const p = await phone({ uuid: `phone-halted-${phones.length}-${Date.now()}`, ...(await setup()) });
    // A copy, because the scheduler switches the flags off on the live settings object.
    const before = { ...state.G_settings };
    // a busy indicator some screen left showing
    state.loaderRunning = true;
    const r = request(p, 'callback');
    await r.done;

    expect(p.sent).toEqual(['getrole']);
    // The order matters: closing everything has to come before the alert, or it would take the
    // alert away as well.
    expect(p.dialogs.log).toEqual([
      SYNC_TITLE,
      'progress closed',
      'preloader hidden',
      'close all',
      `alert ${alert.title}`,
    ]);
    // The handler is split off because the expected alerts in the table hold texts and flags but
    // no function.
    const { onPress, ...shown } = p.dialogs.alerts[0];
    expect(shown).toEqual(alert);
    expect(onPress).toBeTypeOf('function');
    expect(p.order).toEqual(['callback']);
    expect(r.calls()).toBe(1);
    expect(state.G_firstSync).toBe(false);

    // only the switches change; the credentials stay
    const expected = { ...before, ...Object.fromEntries(switchedOff.map((name) => [name, false])) };
    expect(state.G_settings).toEqual(expected);
    // Two business flags change but one save is expected, since both are switched off before
    // saving.
    expect(p.saved.map((s) => s.settings)).toEqual(switchedOff.length ? [expected] : []);
    // Cases without `deletesDb` leave it undefined, so their file is expected to remain.
    expect(existsSync(p.dbFile)).toBe(!deletesDb);

    // no busy indicator covers the dialog
    expect(state.loaderRunning).toBe(true);
    // The flag is still set, so this call must add nothing and the alert stays the last entry.
    showLoader('Please wait...');
    expect(p.dialogs.log.at(-1)).toBe(`alert ${alert.title}`);

    p.dialogs.press();
    expect(p.dialogs.log.at(-1) === 'app closed').toBe(closesApp);
    // Where the button closes the app the flag stays set; in the other cases the button releases
    // it, so busy indicators work again.
    expect(state.loaderRunning).toBe(closesApp);
  });

  it('tells of an unreachable service once per outage, then only marks it until a request succeeds', async () => {
    let down = true;
    const p = await phone({
      uuid: `phone-outage-${Date.now()}`,
      ...personal(await directory.createPersonalKey()),
      // the phone believes it is online, but nothing answers
      answer: () => (down ? Promise.reject(new TypeError('Failed to fetch')) : undefined),
    });
    const alerts = () => p.dialogs.log.filter((line) => line.startsWith('alert'));
    const steps: Array<[down: boolean, alerts: number, marks: boolean[]]> = [
      // the first failure: the dialog, and the mark behind it
      [true, 1, [true]],
      // the next pages opened: no dialog, the mark stays
      [true, 1, [true, true]],
      [true, 1, [true, true, true]],
      // the service answers: the mark goes
      [false, 1, [true, true, true, false]],
      [false, 1, [true, true, true, false]],
      // a new outage is told again
      [true, 2, [true, true, true, false, true]],
    ];
    for (const [isDown, alertCount, marks] of steps) {
      down = isDown;
      await request(p, 'page').done;
      if (p.dialogs.open.has('alert')) p.dialogs.press();
      expect(alerts()).toHaveLength(alertCount);
      expect(p.marks).toEqual(marks);
    }
    expect(alerts()[0]).toBe('alert Server problem');
  });

  it('copies unsynced edits to the backup folder before a business account ended by the service empties the phone', async () => {
    // The folder has to exist before the copy is made; the next test leaves it out to make the
    // copy fail.
    mkdirSync(join(folder, 'phone-recovery'), { recursive: true });
    const p = await phone({ uuid: 'phone-recovery', unsynced: 77, ...business('ghost', 'ghost-secret') });
    await request(p, 'callback').done;
    expect(existsSync(p.dbFile)).toBe(false);
    const [copy] = readdirSync(join(folder, 'phone-recovery'));
    expect(copy).toMatch(/^orvenna_backup_recovery_\d{8}_\d{6}\.db$/);
    expect(p.dialogs.alerts[0].text).toBe(
      `This account has been logged out remotely, please restart the app. Changes that had not reached the service were saved in the backup ${join(folder, 'phone-recovery', copy)}. Restore it from the backup page to get them back.`,
    );
    // Opens the copy directly with the driver, so what is read comes from the backup file and not
    // from the phone's back end.
    const saved = openNodeDriver(join(folder, 'phone-recovery', copy));
    // The row is still marked dirty in the copy, so the edit is kept as one that has not been
    // sent.
    expect(await saved.query('SELECT id, name, dirty FROM cards')).toEqual([
      { id: 77, name: 'Unsynced', dirty: 1 },
    ]);
    await saved.close();
  });

  it('wipes nothing when the copy cannot be made', async () => {
    // the backup folder is missing: the copy fails
    const p = await phone({ uuid: 'phone-no-folder', unsynced: 78, ...business('ghost', 'ghost-secret') });
    await request(p, 'callback').done;
    // A failed copy skips the deletion, yet the business login is still switched off and the
    // dialog is still shown.
    expect(existsSync(p.dbFile)).toBe(true);
    expect(await p.api.getCard(78, 0)).toMatchObject({ name: 'Unsynced', dirty: 1 });
    expect(p.dialogs.alerts[0].text).toContain('could not be saved; nothing was deleted');
  });
});

describe('pictures that could not be fetched', () => {
  it('are told once, after the run, and come with the next one', async () => {
    const key = await directory.createPersonalKey();
    const picture = `data:image/jpeg;base64,${Buffer.from('a shop front').toString('base64')}`;
    const maker = await phone({ uuid: 'phone-photos-a', ...personal(key) });
    await maker.api.addCard(cardInput(51, { name: 'Shop', image: picture }), 0);
    await request(maker, 'made').done;
    let down = true;
    const p = await phone({
      uuid: 'phone-photos-b',
      ...personal(key),
      answer: (_command, url) =>
        down && url.includes('/syncpictures/')
          ? Promise.resolve(new Response('busy', { status: 503 }))
          : undefined,
    });
    await request(p, 'first').done;
    expect(p.dialogs.alerts.map((a) => [a.title, a.text])).toEqual([
      [
        'Pictures not downloaded',
        'Some pictures could not be downloaded: one picture waits for the next synchronization.',
      ],
    ]);
    p.dialogs.press();
    down = false;
    await request(p, 'second').done;
    expect(p.dialogs.alerts).toHaveLength(1);
    expect(await p.api.getCard(51, 0)).toMatchObject({ image: picture, dirty: 0 });
  });
});

describe('clients the service did not take', () => {
  it('are named once, after the run, in the user’s language', async () => {
    const p = await phone({ uuid: 'phone-refused', ...personal(await directory.createPersonalKey()) });
    await p.api.addCard(cardInput(41, { name: 'Odd' }), 0);
    // Written straight to the database, past the back end's own card operations, to get a row the
    // service refuses.
    await p.api.database().run("UPDATE cards SET icon = 'blue' WHERE id = 41");
    state.G_lang = 'it';
    try {
      await request(p, 'first').done;
      expect(p.dialogs.alerts.map((a) => [a.title, a.text])).toEqual([
        [
          'Non inviati',
          'Il servizio non ha accettato le modifiche a questi clienti: Odd. Restano su questo telefono.',
        ],
      ]);
      // The alert must be closed first: with a dialog open the scheduler would not ask for refused
      // clients at all, and the second run would prove nothing.
      p.dialogs.press();
      await request(p, 'second').done;
      expect(p.dialogs.alerts).toHaveLength(1);
      // Being refused does not clear the mark: the change stays on the phone as unsent.
      expect(await p.api.getCard(41, 0)).toMatchObject({ dirty: 1 });
    } finally {
      // Building a phone does not reset the language, so it is put back here even when an
      // expectation fails.
      state.G_lang = 'en';
    }
  });
});

describe('a value changed here and on another phone', () => {
  it('is noted on the client and told once, after the run, in the user’s language', async () => {
    const key = await directory.createPersonalKey();
    const p = await phone({ uuid: 'phone-conflict-p', ...personal(key) });
    const q = await phone({ uuid: 'phone-conflict-q', ...personal(key) });
    // the phones share the app's state: each runs as itself
    const as = (on: Phone, name: string) => {
      state.G_uuid = on === p ? 'phone-conflict-p' : 'phone-conflict-q';
      setDialogs(on.dialogs.impl);
      return request(on, name).done;
    };
    await p.api.addCard(cardInput(42, { name: 'Rossi', phone: '0123' }), 0);
    await as(p, 'p synced');
    await as(q, 'q synced');
    const edit = async (on: Phone, phoneNumber: string, at: number) => {
      await on.api.updateCard(cardInput(42, { name: 'Rossi', phone: phoneNumber }));
      await on.api.database().run("UPDATE syncbase SET at = ? WHERE tablename = 'cards'", [at]);
    };
    const now = Math.floor(Date.now() / 1000);
    await edit(q, '0456', now + 200);
    await edit(p, '0789', now + 100);
    await as(q, 'q sent');
    state.G_lang = 'es';
    try {
      await as(p, 'p sent');
      expect(p.dialogs.alerts.map((a) => [a.title, a.text])).toEqual([
        [
          'Modificados también en otro lugar',
          'Estos clientes también se modificaron en otro dispositivo: Rossi. Los valores sustituidos se guardan en una nota en cada cliente.',
        ],
      ]);
      const notes = await p.api
        .database()
        .query<{ text: string; dirty: number }>('SELECT text, dirty FROM events WHERE cardid = 42');
      expect(notes).toEqual([
        {
          text: 'Este cliente se modificó aquí y en otro dispositivo al mismo tiempo:\nTeléfono: 0789 (sustituido por 0456)',
          dirty: 1,
        },
      ]);
      p.dialogs.press();
      await as(p, 'again');
      expect(p.dialogs.alerts).toHaveLength(1);
      expect(await p.api.getCard(42, 0)).toMatchObject({ phone: '0456', dirty: 0 });
    } finally {
      state.G_lang = 'en';
    }
  });
});

describe('the scheduler’s decisions', () => {
  const settings = (more: Partial<Settings>): Settings => ({ ...defaultSettings(), ...more });

  it.each([
    {
      when: 'personal sync on',
      more: { proonline_sync_enabled: true },
      browser: false,
      online: true,
      runs: true,
    },
    {
      when: 'business sync on, network unknown',
      more: { business_sync_enabled: true },
      browser: false,
      online: undefined,
      runs: true,
    },
    { when: 'no sync mode on', more: {}, browser: false, online: true, runs: false },
    { when: 'offline', more: { proonline_sync_enabled: true }, browser: false, online: false, runs: false },
    {
      when: 'in the browser build',
      more: { business_sync_enabled: true },
      browser: true,
      online: true,
      runs: false,
    },
  ])('runs ($runs) with $when', ({ more, browser, online, runs }) => {
    expect(wantsRun(settings(more), browser, online)).toBe(runs);
  });

  it.each([
    { code: FailureCode.keyInvalid, unreachable: true, tell: true, outage: false },
    { code: FailureCode.apiDeprecated, unreachable: true, tell: true, outage: false },
    { code: 'TIMEOUT', unreachable: false, tell: true, outage: true },
    { code: 'TIMEOUT', unreachable: true, tell: false, outage: true },
    { code: undefined, unreachable: false, tell: true, outage: true },
  ])('tells a refusal $code while unreachable=$unreachable: tell $tell, outage $outage', (row) => {
    expect(refusalOutcome(row.code, row.unreachable)).toEqual({ tell: row.tell, outage: row.outage });
  });

  it('ends the business login only on an invalid key with business on, and words each halt', () => {
    expect(haltOf(FailureCode.keyInvalid, true)).toBe('businessEnded');
    expect(haltOf(FailureCode.keyInvalid, false)).toBe('keyInvalid');
    expect(haltOf(FailureCode.apiDeprecated, true)).toBe('apiDeprecated');
    expect(haltOf('TIMEOUT', true)).toBe('serverProblem');
    state.G_lang = 'en';
    const release = () => undefined;
    expect(haltedAlert('serverProblem', 'TIMEOUT', '', release)).toMatchObject({
      boldTitle: false,
      text: expect.stringMatching(/:TIMEOUT$/),
      onPress: release,
    });
    expect(haltedAlert('apiDeprecated', FailureCode.apiDeprecated, '', release).onPress).toBe(release);
    const kept = haltedAlert('businessEnded', FailureCode.keyInvalid, 'Copy at /x', release);
    expect(kept.text).toMatch(/\. Copy at \/x$/);
    expect(kept.onPress).not.toBe(release);
    const failed = haltedAlert('businessEnded', FailureCode.keyInvalid, null, release).text;
    const none = haltedAlert('businessEnded', FailureCode.keyInvalid, '', release).text;
    expect(failed.length).toBeGreaterThan(none.length);
    expect(none).not.toContain('. ');
  });

  it('names the refused clients and the conflicts, and says nothing when there are none', () => {
    state.G_lang = 'en';
    expect(refusedClientsAlert([])).toBeNull();
    expect(conflictsAlert([])).toBeNull();
    expect(refusedClientsAlert([{ name: 'Ada' }, { name: 'Bo' }])?.text).toContain('Ada, Bo');
    expect(conflictsAlert(['Ada', 'Bo'])?.text).toContain('Ada, Bo');
  });

  it('builds the role request’s auth from the settings and the protected secrets', () => {
    const credentials: SyncCredentials = { proonline_sync_key: null, business_sync_password: 'pw' };
    expect(
      syncAuthOf(
        settings({
          business_enabled: true,
          business_sync_companyid: 'acme',
          business_sync_username: 'agent',
        }),
        credentials,
        undefined,
      ),
    ).toEqual({ key: null, deviceuuid: '', companyid: 'acme', username: 'agent', password: 'pw', type: 'B' });
    expect(
      syncAuthOf(settings({}), { proonline_sync_key: 'k', business_sync_password: null }, 'u1'),
    ).toMatchObject({
      key: 'k',
      deviceuuid: 'u1',
      type: 'G',
    });
  });
});
