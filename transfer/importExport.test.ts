/*
 * Drives the import/export functions from outside, with fake dialogs and a fake page stack that
 * record what the user would see. Before each test the recorders, the settings and a stub file
 * service are set afresh, because the modules under test keep them as shared state. The page entry
 * is checked by role and the automatic backups by the file names that reach the stub. The PIN
 * import goes further: a fake answer passes through `importByPin` and the data layer into a test
 * database, which is then queried for the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindData } from '../shell/dataAccess.js';
import { setDialogs, type ButtonsOptions } from '../shell/dialogs.js';
import { fakeDialogs } from '../shell/fakeDialogs.js';
import { OpenImportExport, setMenuPages } from '../shell/menu.js';
import { setPageStack } from '../shell/navigation.js';
import { defaultSettings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { makeData } from '../store/data.js';
import { createLocalBackend } from '../store/local.js';
import { openTestDb } from '../store/testing.js';
import type { TransferService } from './fileJobs.js';
import {
  autoExportDb,
  importByPin,
  setImportFileService,
  setTransferService,
  startAutoBackup,
} from './importExport.js';

let alerts: ButtonsOptions[];
let opened: string[];
let backups: string[];
let failBackup: boolean;

beforeEach(() => {
  alerts = [];
  opened = [];
  backups = [];
  failBackup = false;
  setDialogs(
    fakeDialogs({
      buttons: (options) => alerts.push(options),
    }),
  );
  setPageStack({ load: (name) => opened.push(name), back() {}, current: () => undefined });
  setMenuPages(() => true);
  state.G_settings = defaultSettings();
  // The stub has only `autoExportDb`, and the cast hides the rest of the interface. `failBackup`
  // is read at call time, so a test can switch to failure midway.
  setTransferService({
    autoExportDb: async (name: string) => {
      if (failBackup) throw new Error('disk full');
      backups.push(name);
    },
  } as unknown as TransferService);
});

/**
 * `autoExportDb` and `startAutoBackup` return nothing to await; a zero timeout lets their pending
 * promise callbacks run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the import/export entry', () => {
  it('opens the page for the administrator and refuses everyone else', () => {
    state.G_settings.roleid = 0;
    OpenImportExport();
    state.G_settings.roleid = 7;
    OpenImportExport();
    expect(opened).toEqual(['importexport']);
    expect(alerts.map((a) => [a.titleHtml, a.textHtml])).toEqual([
      ['Access denied', 'You don&#39;t have permission to access this function'],
    ]);
  });
});

describe('automatic backups', () => {
  it('names the file by day or month, ignores other modes, and reports a failure at start-up', async () => {
    let done = 0;
    // a record written by an older version holds the mode as text
    for (const mode of [0, 3, 1, 2, '1', '0']) autoExportDb(mode as number, () => done++);
    await settled();
    // Modes 1, 2 and '1' each make a backup. 0, 3 and '0' return before the service is asked, so
    // `done` stays at three.
    expect(done).toBe(3);
    expect(backups).toHaveLength(3);
    expect(backups[0]).toMatch(/^autobackup_\d{8}\.db$/);
    expect(backups[1]).toMatch(/^autobackup_\d{6}\.db$/);
    expect(backups[2]).toBe(backups[0]);

    startAutoBackup(1);
    await settled();
    expect(alerts).toEqual([]);
    failBackup = true;
    startAutoBackup(1);
    await settled();
    expect(alerts.map((a) => a.textHtml)).toEqual(['An error occurred during the backup process: disk full']);
  });
});

describe('the import by PIN', () => {
  const card = {
    id: 9,
    name: 'Imported',
    icon: 0,
    address: null,
    lat: null,
    lon: null,
    phone: null,
    phone2: null,
    phone3: null,
    phone4: null,
    website: null,
    email: null,
    ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, null])),
    rating: null,
    lastupdate: 1700000000,
  };

  // the mode as the service's answer may carry it, through the page to a real database
  it.each([
    [0, 'replaces'],
    ['0', 'replaces'],
    [1, 'adds'],
    ['1', 'adds'],
    [null, 'adds'],
    ['', 'adds'],
    [false, 'adds'],
    [undefined, 'adds'],
    ['abc', 'adds'],
    [[0], 'adds'],
  ])('mode %j %s', async (importmode, effect) => {
    const db = await openTestDb();
    await db.exec(`INSERT INTO cards (id, name, deleted, dirty) VALUES (1, 'Already there', 0, 0)`);
    const backend = createLocalBackend(() => db);
    await backend.init();
    bindData(makeData(backend, { report() {} }));
    // With no settings in memory, the import has to read them through the data layer before
    // writing them back.
    state.currentUserSettings = null;
    setImportFileService({
      getImportFile: async () => ({
        refused: false,
        data: { version: 3, importmode, cards: [card] as never, cats: [], zones: [] },
      }),
    });
    await importByPin('123456');
    expect(alerts.map((a) => a.textHtml)).toEqual(['1 client has been imported']);
    const live = await db.query<{ name: string }>('SELECT name FROM cards_v ORDER BY id');
    // Each mode starts from a new database with one card, so whether that card is still live tells
    // replacing from adding.
    expect(live.map((row) => row.name)).toEqual(
      effect === 'replaces' ? ['Imported'] : ['Already there', 'Imported'],
    );
  });
});
