/**
 * App benchmark, in headless Chromium against the real service on loopback:
 *
 *   - the device build's cold start with 10,000 clients stored: the time from navigation start to
 *     the first page of the client list drawn, median of five starts, each a new tab in the same
 *     browser context (the database lives in that context's origin-private file system, on disk in
 *     a temporary profile folder), with the same start on an empty database beside it;
 *   - the device build's first load in a browser that never saw it: every request the page, its
 *     worker and its service worker make until the service worker is installed and the network is
 *     quiet, and the bytes they transferred (as sent, compressed or not);
 *   - the gzip size of each build's JavaScript, the SQLite WebAssembly counted apart;
 *   - the device build's map tab with 10,000 and with 50,000 clients that have a position: the
 *     time from the tap on MAP to the flags and clusters drawn, and the time of one filter change
 *     ("Archived" ticked, then unticked again) to the flags drawn anew; median of five tabs, each
 *     opened cold on the stored clients. Map tiles are answered on the spot with a blank picture.
 *
 *   - the true first sync of a new phone (see firstSync.ts): 100,000 clients and 400,000 notes
 *     from the service running in its own process, three new phones one after the other against
 *     ceiling runs between them in another browser, with the peak memory of the phone's browser;
 *   - a new phone's first sync of 3,000 clients with 150 KB photos and 1,000 notes beside the same
 *     rows without photos and beside PouchDB 9 pulling the same records in the same browser, with
 *     the bytes moved on the wire and the browsers' peak memory (see photoSync.ts).
 *
 *   npm run bench:app
 *   npm run bench:app -- --first-sync     the true first sync alone
 *   npm run bench:app -- --tile-cache     the map tab of 50,000 clients with and without the tile cache
 *   npm run bench:app -- --photos         the first sync of a notebook with photos, beside PouchDB
 *                                         (`--runs N`: runs of each, 3 unless told)
 *   npm run bench:app -- --photos --profile   the same, once, with CPU profiles of the service and
 *                                         the phone's workers (bench/photoProfile.ts)
 *   npm run bench:app -- --merge          the first sync and 100 edits with the field merge on and off
 *   npm run bench:app -- --after-first-sync   a client read each second for 3 minutes (`--minutes N`)
 *                                         after a first sync, beside the worker's background steps
 *
 * The clients reach the device the way they reach a real phone: its synchronization is switched
 * on through the app's own page, the service's copy of that account is filled, and the app's first
 * sync downloads them. Synchronization is switched off again before the timed starts, so no run
 * competes with them. Bundles are built first when their sources changed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startTestService, type TestService } from '../service/testing.js';
import type { SyncRow } from '../sync/protocol.js';
import { buildWeb, isStale, type BuildName } from '../tools/buildWeb.js';
import {
  Random,
  formatBytes,
  formatMs,
  formatRatio,
  formatTable,
  median,
  progress,
  shortfall,
  shortfallLine,
  uniqueIds,
  worstShortfall,
  type Target,
} from './harness.js';
import {
  TRUE_SYNC_CARDS,
  TRUE_SYNC_NOTES,
  trueFirstSync,
  type DeviceHooks,
  type TrueFirstSync,
} from './firstSync.js';
import { card } from './syncRows.js';
import {
  PHOTO_BYTES,
  PHOTO_CARDS,
  PHOTO_NOTES,
  medianRun,
  photoFirstSync,
  type PhotoRun,
  type PhotoSyncOptions,
} from './photoSync.js';
import { photoProfile } from './photoProfile.js';
import { afterFirstSync, printAfterFirstSync } from './afterFirstSync.js';
import { mergeFirstSync, mergeMedians } from './mergeFirstSync.js';

const CARD_COUNT = 10_000;
const MAP_CARD_COUNT = 50_000;
const COLD_STARTS = 5;
const MAP_SAMPLES = 5;
const SEED = 20250612;

const FIRST_PAGE_TARGET: Target = { kind: 'cost', limit: 1500, label: '≤ 1500 ms' };
const DEVICE_JS_TARGET: Target = { kind: 'cost', limit: 350 * 1024, label: '≤ 350 KiB' };
const FIRST_LOAD_TARGET: Target = { kind: 'cost', limit: 1.5 * 1024 * 1024, label: '≤ 1.5 MiB' };
const MAP_DRAWN_TARGET: Target = { kind: 'cost', limit: 2000, label: '≤ 2000 ms' };
const MAP_REDRAW_TARGET: Target = { kind: 'cost', limit: 1000, label: '≤ 1000 ms' };
const TRUE_SYNC_TARGET: Target = { kind: 'rate', limit: 0.5, label: '≥ 0.5× ceiling' };
const PHOTO_PEER_TARGET: Target = { kind: 'rate', limit: 2, label: '≥ 2× peer' };
const PHOTO_BYTES_TARGET: Target = { kind: 'cost', limit: 1.5, label: '≤ 1.5× JPEG bytes' };
/** A search page against a plain page of the client list read at the same offset. */
const SEARCH_TARGET: Target = { kind: 'cost', limit: 20, label: '≤ 20× page' };

const DIST = resolve(import.meta.dirname, '..', 'dist');
const VIEWPORT = { width: 400, height: 760 };
/** A start that takes longer than this has failed, not just been slow. */
const START_TIMEOUT_MS = 60_000;
const FIRST_SYNC_TIMEOUT_MS = 10 * 60_000;
/** The map counts as drawn when no drawing followed for this long. */
const MAP_QUIET_MS = 1000;

const note = (line: string) => process.stderr.write(`  ${line}\n`);

// ---------------------------------------------------------------------------------------------
// Bundle sizes

interface BundleSize {
  /** gzip bytes of each .js file, by path inside the build. */
  files: Map<string, number>;
  /** The same for each .wasm file. */
  wasmFiles: Map<string, number>;
  js: number;
  wasm: number;
}

const fileCount = (files: Map<string, number>) => `${files.size} file${files.size === 1 ? '' : 's'}`;

const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function bundleSize(name: BuildName): BundleSize {
  const folder = join(DIST, name);
  const size: BundleSize = { files: new Map(), wasmFiles: new Map(), js: 0, wasm: 0 };
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (entry.name.endsWith('.js')) {
      const bytes = gzipSize(file);
      size.files.set(relative(folder, file), bytes);
      size.js += bytes;
    } else if (entry.name.endsWith('.wasm')) {
      const bytes = gzipSize(file);
      size.wasmFiles.set(relative(folder, file), bytes);
      size.wasm += bytes;
    }
  }
  return size;
}

// ---------------------------------------------------------------------------------------------
// The page's own clock

/**
 * Installed before any script of the page: notes performance.now() (milliseconds since navigation
 * start) when the client list first shows a client, and when it first shows its empty notice.
 * Kept as text so that nothing the loader adds to compiled functions reaches the page.
 */
const FIRST_PAGE_PROBE = `(() => {
  const marks = { card: null, empty: null };
  window.__appBench = marks;
  const observer = new MutationObserver(() => {
    if (marks.card === null && document.querySelector('#main-card-list .card-client'))
      marks.card = performance.now();
    const empty = document.getElementById('main-tab1-cta-empty');
    if (marks.empty === null && empty && empty.style.display !== 'none') marks.empty = performance.now();
    if (marks.card !== null || marks.empty !== null) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
})();`;

type Marker = 'card' | 'empty';

/**
 * Evaluates `probe` in the page until it answers something other than false. The service's
 * pages forbid evaluating strings, which waitForFunction's polling does; the times measured come
 * from the page's own clock, so the polling interval does not change them.
 */
async function pollPage<T, A>(
  page: Page,
  probe: (arg: A) => T | false,
  arg: A,
  timeout: number,
  intervalMs = 50,
): Promise<T> {
  const until = performance.now() + timeout;
  for (;;) {
    const value = (await page.evaluate(probe as (arg: unknown) => unknown, arg as unknown)) as T | false;
    if (value !== false) return value;
    if (performance.now() > until) throw new Error(`the page did not get there in ${timeout} ms`);
    await page.waitForTimeout(intervalMs);
  }
}

type BenchWindow = Window & {
  __appBench?: Record<Marker, number | null>;
  __mapBench?: { taps: number[]; draws: { t: number; flags: number; markers: number }[] };
};

async function firstPageDrawn(page: Page, marker: Marker, timeout = START_TIMEOUT_MS): Promise<number> {
  return pollPage(
    page,
    (name) => {
      const marks = (window as BenchWindow).__appBench;
      return marks && marks[name] !== null ? (marks[name] as number) : false;
    },
    marker,
    timeout,
  );
}

function reportPageErrors(page: Page, label: string): void {
  page.on('pageerror', (error) => note(`${label}: page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') note(`${label}: console: ${message.text()}`);
  });
}

/**
 * One cold start: a new tab after the previous one closed, so the app boots from its stored data
 * alone. The tab stays open a moment after the list is drawn so that the start finishes its work
 * before the next one opens the same database.
 */
async function coldStart(context: BrowserContext, url: string, marker: Marker): Promise<number> {
  const page = await context.newPage();
  reportPageErrors(page, 'cold start');
  await page.goto(url);
  const ms = await firstPageDrawn(page, marker);
  await page.waitForTimeout(500);
  await page.close();
  // the closed tab's worker lets go of the database file
  await new Promise((resolve) => setTimeout(resolve, 300));
  return ms;
}

async function coldStarts(context: BrowserContext, url: string, marker: Marker, label: string) {
  const samples: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const ms = await coldStart(context, url, marker);
    samples.push(ms);
    note(`${label}: start ${i + 1} of ${COLD_STARTS}: ${formatMs(ms)} ms`);
  }
  return { median: median(samples), min: Math.min(...samples), max: Math.max(...samples) };
}

interface DeviceBrowser {
  context: BrowserContext;
  profile: string;
}

/**
 * A browser with its own profile folder, as a phone's browser has: a context without one keeps
 * the origin-private file system in memory, whose writes are many times slower than a disk's.
 */
async function openDeviceBrowser({ tiles = true } = {}): Promise<DeviceBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'orvenna-bench-app-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: VIEWPORT,
      locale: 'en-US',
    });
    await context.addInitScript({ content: FIRST_PAGE_PROBE });
    await context.addInitScript({ content: MAP_PROBE });
    // no tile reaches the internet: every tile address is answered here with a blank picture
    // (routing turns the browser's HTTP cache off, so a browser that needs no tiles goes without)
    if (tiles)
      await context.route(
        (address) => TILE_PATH.test(address.pathname),
        (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
      );
    return { context, profile };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

async function closeDeviceBrowser({ context, profile }: DeviceBrowser): Promise<void> {
  await context.close().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// First load

interface FirstLoad {
  requests: number;
  /** Bytes received: headers and bodies as sent. */
  bytes: number;
  /** Requests and bytes by kind of file, largest first. */
  byKind: Map<string, { requests: number; bytes: number }>;
}

const kindOf = (address: string) => {
  const path = new URL(address).pathname;
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1) : 'page';
};

/**
 * A browser that never saw the app opens it and stays until its service worker is active and
 * nothing more is asked of the network for a while; answers from the service worker's own cache
 * and from the browser's cache cross no network and are not counted.
 */
async function firstLoad(url: string): Promise<FirstLoad> {
  const device = await openDeviceBrowser({ tiles: false });
  try {
    const load: FirstLoad = { requests: 0, bytes: 0, byKind: new Map() };
    const pending: Promise<void>[] = [];
    let last = performance.now();
    device.context.on('requestfinished', (request) => {
      last = performance.now();
      pending.push(
        (async () => {
          const response = await request.response();
          if (!response || response.fromServiceWorker()) return;
          const sizes = await request.sizes();
          const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
          if (bytes <= 0) return;
          load.requests++;
          load.bytes += bytes;
          const kind = load.byKind.get(kindOf(request.url())) ?? { requests: 0, bytes: 0 };
          kind.requests++;
          kind.bytes += bytes;
          load.byKind.set(kindOf(request.url()), kind);
        })().catch(() => undefined),
      );
    });
    const page = await device.context.newPage();
    reportPageErrors(page, 'first load');
    await page.goto(url);
    await firstPageDrawn(page, 'empty');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    while (performance.now() - last < 2000) await page.waitForTimeout(250);
    await Promise.all(pending);
    await page.close();
    return load;
  } finally {
    await closeDeviceBrowser(device);
  }
}

// ---------------------------------------------------------------------------------------------
// A device holding 10,000 clients

/** Switches personal synchronization on through the menu; returns the key the service issued. */
async function switchSyncOn(page: Page): Promise<string> {
  await page.click('#main-menu');
  await page.click('#index_sync_section a');
  await page.waitForSelector('.page-current[data-name="editapikey"]');
  await page.click('#editapikey_toggle');
  // the app asks to be restarted once the key is stored and shown
  await page.getByText('Restart app').waitFor({ timeout: START_TIMEOUT_MS });
  const key = await page.locator('#editapikey_key').inputValue();
  if (!key) throw new Error('the service issued no key');
  return key;
}

/**
 * Fills the account of `key` on the service with clients, through the service's own connection to
 * the account database: its triggers stamp every row as written by no device, so every device of
 * the account downloads them.
 */
async function seedAccount(service: TestService, key: string, count: number): Promise<number> {
  const { directory, accounts } = service.service.parts;
  const identity = await directory.authenticateSync(
    { key, deviceuuid: 'bench-seeder', companyid: null, username: null, password: null, type: 'G' },
    '127.0.0.1',
  );
  const db = await accounts.open(identity.accountId);
  const r = new Random(SEED);
  const nextId = uniqueIds(r);
  const rows: SyncRow[] = Array.from({ length: count }, () => ({ ...card(r, nextId()), dirty: 0 }));
  const columns = Object.keys(rows[0]);
  const sql = `INSERT INTO cards (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const report = progress('seeding the account', count, 25);
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i++) {
      await tx.run(
        sql,
        columns.map((c) => rows[i][c]),
      );
      if (i % 1000 === 999) report(i + 1);
    }
  });
  const [stored] = await db.query<{ n: number }>('SELECT count(*) AS n FROM cards WHERE deleted = 0');
  if (stored.n !== count) throw new Error(`the account holds ${stored.n} clients, not ${count}`);
  const [live] = await db.query<{ n: number }>(
    'SELECT count(*) AS n FROM cards WHERE deleted = 0 AND archived = 0 AND lat IS NOT NULL AND lon IS NOT NULL',
  );
  return live.n;
}

/** Counts the clients the device downloads, from the replies the service sends it. */
function countDownloadedCards(context: BrowserContext): { cards: number; requests: number } {
  const seen = { cards: 0, requests: 0 };
  const started = performance.now();
  context.on('response', (response) => {
    if (!response.url().includes('cmd=syncdownload')) return;
    response.json().then(
      (reply: { data?: { delta?: { cards?: unknown[] } } | null }) => {
        const n = reply.data?.delta?.cards?.length ?? 0;
        seen.requests++;
        seen.cards += n;
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        note(`first sync: download ${seen.requests}: ${n} clients, ${seen.cards} so far (${seconds} s)`);
      },
      () => undefined,
    );
  });
  return seen;
}

/**
 * Brings a fresh device to `count` stored clients by its own first sync, then switches its
 * synchronization off in the stored settings so that the timed starts run none. Returns the
 * seconds from the restart to the list shown with the sync dialog closed, and how many of the
 * clients the map shows (not archived, with a position).
 */
async function prepareFullDevice(
  context: BrowserContext,
  service: TestService,
  url: string,
  count: number,
): Promise<{ firstSyncSeconds: number; mapped: number }> {
  const page = await context.newPage();
  reportPageErrors(page, 'setup');
  note('device: first start, empty database');
  await page.goto(url);
  await firstPageDrawn(page, 'empty');
  note('device: switching synchronization on');
  const key = await switchSyncOn(page);
  const mapped = await seedAccount(service, key, count);

  const downloaded = countDownloadedCards(context);
  note('device: restarting; the first sync downloads the clients');
  const started = performance.now();
  await page.reload();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
  await page.waitForSelector('#sync_count', { timeout: START_TIMEOUT_MS });
  note(`first sync: progress dialog open (${seconds()} s)`);
  await page.waitForSelector('#sync_count', { state: 'detached', timeout: FIRST_SYNC_TIMEOUT_MS });
  note(`first sync: progress dialog closed (${seconds()} s)`);
  await pollPage(
    page,
    () =>
      (!!document.querySelector('#main-card-list .card-client') &&
        !document.querySelector('.dialog.modal-in')) ||
      false,
    undefined,
    FIRST_SYNC_TIMEOUT_MS,
    200,
  );
  const firstSyncSeconds = (performance.now() - started) / 1000;
  // the last reply's body may still be on its way to the counter
  await page.waitForTimeout(500);
  note(
    `first sync done in ${firstSyncSeconds.toFixed(1)} s: ` +
      `${downloaded.cards} clients in ${downloaded.requests} downloads`,
  );
  if (downloaded.cards !== count)
    throw new Error(`the device downloaded ${downloaded.cards} clients, not ${count}`);

  await page.evaluate(`(() => {
    const settings = JSON.parse(localStorage.getItem('settings'));
    settings.proonline_sync_enabled = false;
    localStorage.setItem('settings', JSON.stringify(settings));
  })()`);
  await page.close();
  return { firstSyncSeconds, mapped };
}

async function prepareEmptyDevice(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  reportPageErrors(page, 'setup');
  note('empty device: first start');
  await page.goto(url);
  await firstPageDrawn(page, 'empty');
  await page.waitForTimeout(500);
  await page.close();
}

// ---------------------------------------------------------------------------------------------
// The map tab

const TILE_PATH = /\/\d+\/\d+\/\d+\.png$/;
/** A 1 × 1 transparent PNG. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Installed before any script of the page: notes performance.now() at each tap on MAP and each
 * change of the "Archived" box, and after each drawing of the map (the map marks its element's
 * `data-draws` when it has drawn): the time after the next frame, the flags it holds and the
 * markers (clusters and flags) in its element.
 */
const MAP_PROBE = `(() => {
  const marks = { taps: [], draws: [] };
  window.__mapBench = marks;
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('#main-tab2-button')) marks.taps.push(performance.now());
  }, true);
  document.addEventListener('change', (event) => {
    if (event.target && event.target.id === 'index_filter_showarchived') marks.taps.push(performance.now());
  }, true);
  new MutationObserver((records) => {
    for (const record of records) {
      const map = record.target;
      if (map.id !== 'globalmap') continue;
      const flags = Number(map.dataset.flags);
      const markers = map.querySelectorAll('.leaflet-marker-icon').length;
      requestAnimationFrame(() => setTimeout(() => marks.draws.push({ t: performance.now(), flags, markers }), 0));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-draws'] });
})();`;

interface MapDrawing {
  /** From the tap to the last drawing after it, in milliseconds. */
  ms: number;
  /** Flags the map holds. */
  flags: number;
  /** Clusters and flags drawn in sight. */
  markers: number;
}

/** Waits for the map to be drawn after tap number `tap` (from 1) and to stay still. */
async function mapDrawnAfter(page: Page, tap: number): Promise<MapDrawing> {
  return pollPage(
    page,
    ({ tap, quiet }) => {
      const marks = (window as BenchWindow).__mapBench;
      if (!marks || marks.taps.length < tap) return false;
      const tapped = marks.taps[tap - 1];
      const after = marks.draws.filter((d) => d.t > tapped);
      if (after.length === 0) return false;
      const last = after[after.length - 1];
      if (performance.now() - last.t < quiet) return false;
      return { ms: last.t - tapped, flags: last.flags, markers: last.markers };
    },
    { tap, quiet: MAP_QUIET_MS },
    START_TIMEOUT_MS,
  );
}

interface MapSample {
  open: MapDrawing;
  archived: MapDrawing;
  all: MapDrawing;
}

/**
 * One tab opened cold on the stored clients: the list is drawn, then MAP is tapped; then the
 * filter panel's "Archived" is ticked and unticked again, each change redrawing the map.
 */
async function mapSample(context: BrowserContext, url: string): Promise<MapSample> {
  const page = await context.newPage();
  reportPageErrors(page, 'map');
  await page.goto(url);
  await firstPageDrawn(page, 'card');
  // the start's own work (the rest of its first page, the settings) is over
  await page.waitForTimeout(1000);
  await page.click('#main-tab2-button');
  const open = await mapDrawnAfter(page, 1);
  await page.click('#main-filter');
  await page.waitForSelector('#panel-right.panel-in', { timeout: START_TIMEOUT_MS });
  await page.waitForTimeout(500);
  const archivedBox = page.locator('label:has(#index_filter_showarchived)');
  await archivedBox.click();
  const archived = await mapDrawnAfter(page, 2);
  await archivedBox.click();
  const all = await mapDrawnAfter(page, 3);
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { open, archived, all };
}

interface MapFigures {
  open: number;
  archived: number;
  all: number;
  flags: number;
  archivedFlags: number;
  markers: number;
}

async function mapFigures(context: BrowserContext, url: string, mapped: number, label: string) {
  const samples: MapSample[] = [];
  for (let i = 0; i < MAP_SAMPLES; i++) {
    const sample = await mapSample(context, url);
    if (sample.open.flags !== mapped || sample.all.flags !== mapped)
      throw new Error(`the map holds ${sample.open.flags} flags, not the ${mapped} clients shown`);
    samples.push(sample);
    note(
      `${label}: map ${i + 1} of ${MAP_SAMPLES}: drawn in ${formatMs(sample.open.ms)} ms ` +
        `(${sample.open.markers} markers), "Archived" ticked ${formatMs(sample.archived.ms)} ms ` +
        `(${sample.archived.flags} flags), unticked ${formatMs(sample.all.ms)} ms`,
    );
  }
  const figures: MapFigures = {
    open: median(samples.map((s) => s.open.ms)),
    archived: median(samples.map((s) => s.archived.ms)),
    all: median(samples.map((s) => s.all.ms)),
    flags: mapped,
    archivedFlags: samples[0].archived.flags,
    markers: samples[0].open.markers,
  };
  return figures;
}

// ---------------------------------------------------------------------------------------------

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function buildIfStale(): Promise<void> {
  for (const name of ['mobile', 'app'] as const) {
    if (!isStale(name)) continue;
    const started = performance.now();
    note(`building ${name}`);
    await buildWeb(name);
    note(`built ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

/** New phones for the first syncs, each a browser of its own. */
const newPhones: DeviceHooks = {
  openBrowser: async () => {
    const opened = await openDeviceBrowser({ tiles: false });
    return { context: opened.context, close: () => closeDeviceBrowser(opened) };
  },
  switchSyncOn,
  // the service's own pages forbid evaluating strings: locators only
  listShown: async (page, timeout) => {
    await page.locator('#main-card-list .card-client').first().waitFor({ timeout });
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout });
  },
  say: note,
};

/** The true first sync on new phones, each a browser of its own; its table rows and its shortfall. */
async function trueFirstSyncFigures(): Promise<{
  result: TrueFirstSync;
  rows: string[][];
  shortfall: number;
}> {
  const result = await trueFirstSync(newPhones);
  const ratio = result.rate / result.ceilingRate;
  const what = `${TRUE_SYNC_CARDS.toLocaleString('en-US')} clients + ${TRUE_SYNC_NOTES.toLocaleString('en-US')} notes`;
  const rows = [
    [
      `true first sync of ${what}, switching on to list shown (median of ${result.syncs.length} phones)`,
      result.seconds.toFixed(1),
      's',
      '',
      '',
      '',
    ],
    [
      `true first sync rate, median (ceiling: median of ${result.ceilingRates.length} interleaved runs)`,
      Math.round(result.rate).toLocaleString('en-US'),
      'rows/s',
      Math.round(result.ceilingRate).toLocaleString('en-US'),
      formatRatio(ratio),
      TRUE_SYNC_TARGET.label,
    ],
    [
      `phone browser's processes' peak memory during a first sync (highest)`,
      formatBytes(result.browserPeak),
      '',
      '',
      '',
      '',
    ],
    [
      `phone: search index ready after the first sync`,
      (result.indexReadyMs / 1000).toFixed(1),
      's',
      '',
      '',
      '',
    ],
    ...result.search.map((figure) => [
      `phone: ${figure.name} @${figure.offset} (${figure.rows} rows)`,
      formatMs(figure.ms),
      'ms',
      formatMs(figure.pageMs),
      formatRatio(figure.ms / figure.pageMs),
      SEARCH_TARGET.label,
    ]),
  ];
  const shortfalls = [
    shortfall(ratio, TRUE_SYNC_TARGET),
    ...result.search.map((figure) => shortfall(figure.ms / figure.pageMs, SEARCH_TARGET)),
  ];
  return { result, rows, shortfall: Math.max(...shortfalls) };
}

const TABLE_COLUMNS = [
  { title: 'figure' },
  { title: 'value', align: 'right' as const },
  { title: 'unit' },
  { title: 'baseline', align: 'right' as const },
  { title: 'ratio', align: 'right' as const },
  { title: 'target' },
];

function printTrueFirstSync(
  out: (line?: string) => void,
  figures: Awaited<ReturnType<typeof trueFirstSyncFigures>>,
) {
  const { result } = figures;
  const rate = (r: number) => Math.round(r).toLocaleString('en-US');
  out(
    `true first sync: ${result.rows.toLocaleString('en-US')} rows; ceiling and first syncs alternated, ` +
      'each sync a new phone:',
  );
  result.ceilingRates.forEach((ceiling, i) => {
    out(`  ceiling ${i + 1}: ${rate(ceiling)} rows/s`);
    const sync = result.syncs[i];
    if (sync)
      out(
        `  first sync ${i + 1}: ${sync.seconds.toFixed(1)} s, ${rate(sync.rate)} rows/s, ${sync.downloads} downloads, ` +
          `last answer ${(sync.timeline.lastAnswer / 1000).toFixed(1)} s after the restart`,
      );
  });
}

/** Kept tiles read before the network may add at most this much to a redraw of the flags. */
const TILE_CACHE_TARGET: Target = { kind: 'cost', limit: 1.1, label: '≤ 1.1× without' };

/**
 * The map tab of 50,000 clients with the tile cache and, in the same browser and database, with
 * none (Cache Storage taken away from the page, so the map draws its tiles as plain pictures).
 */
async function tileCacheFigures(out: (line?: string) => void): Promise<void> {
  let service: TestService | null = null;
  const device = await openDeviceBrowser();
  try {
    service = await startTestService({ logRequests: false });
    const url = `${service.root}mobile/`;
    const prepared = await prepareFullDevice(device.context, service, url, MAP_CARD_COUNT);
    const label = `${MAP_CARD_COUNT.toLocaleString('en-US')} clients`;
    const cached = await mapFigures(device.context, url, prepared.mapped, `${label}, tile cache`);
    // `caches` is a getter of the window's prototype: shadowed, the page finds no Cache Storage
    await device.context.addInitScript(() => {
      Object.defineProperty(window, 'caches', { value: undefined, configurable: true });
    });
    const plain = await mapFigures(device.context, url, prepared.mapped, `${label}, no tile cache`);
    const rows = (
      [
        ['tap on MAP to flags drawn', 'open'],
        ['filter change to flags redrawn, "Archived" ticked', 'archived'],
        ['filter change to flags redrawn, "Archived" unticked', 'all'],
      ] as const
    ).map(([what, key]) => ({
      row: [
        `map tab with the tile cache, ${what}, ${label}`,
        formatMs(cached[key]),
        'ms',
        formatMs(plain[key]),
        formatRatio(cached[key] / plain[key]),
        TILE_CACHE_TARGET.label,
      ],
      shortfall: shortfall(cached[key] / plain[key], TILE_CACHE_TARGET),
    }));
    out(
      `App: the device build's map tab with and without the tile cache (median of ${MAP_SAMPLES} new tabs each)`,
    );
    out();
    out(
      formatTable(
        TABLE_COLUMNS,
        rows.map((r) => r.row),
      ),
    );
    out();
    out(shortfallLine(worstShortfall(rows.map((r) => r.shortfall))));
  } finally {
    await closeDeviceBrowser(device);
    await service?.close();
  }
}

/**
 * The first sync of a notebook with photos on new phones, beside the same rows without photos and
 * beside PouchDB pulling the same records in the same browser (bench/photoSync.ts); its table.
 */
async function photoSyncFigures(
  out: (line?: string) => void,
  options: PhotoSyncOptions = {},
): Promise<number> {
  const figures = await photoFirstSync(newPhones, options);
  const photos = medianRun(figures.withPhotos);
  const plain = medianRun(figures.withoutPhotos);
  const peer = medianRun(figures.peer);
  const count = (n: number) => n.toLocaleString('en-US');
  const rate = (r: number) => Math.round(r).toLocaleString('en-US');
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const moved = (run: PhotoRun) => run.up + run.down;
  const what = `${count(PHOTO_CARDS)} clients with ${Math.round(PHOTO_BYTES / 1024)} KB photos + ${count(PHOTO_NOTES)} notes`;
  const runs = figures.peer.length;
  const ratio = photos.rate / peer.rate;
  const bytesRatio = moved(photos) / figures.photoBytes;
  out(
    `App: a new phone's first sync of ${what}, the service in its own process; beside it the same ` +
      `rows without photos, and PouchDB ${'9'} pulling the same records (photos as attachments) in ` +
      `the same headless Chromium (median of ${runs} run${runs === 1 ? '' : 's'} each, alternated)`,
  );
  out();
  out(
    formatTable(TABLE_COLUMNS, [
      [`first sync with photos, restart to list shown`, photos.seconds.toFixed(1), 's', '', '', ''],
      [
        `first sync with photos, rows and photos per second`,
        rate(photos.rate),
        'items/s',
        rate(peer.rate),
        formatRatio(ratio),
        PHOTO_PEER_TARGET.label,
      ],
      [`peer: PouchDB pull replication with attachments`, peer.seconds.toFixed(1), 's', '', '', ''],
      [`first sync without photos, rows per second`, rate(plain.rate), 'rows/s', '', '', ''],
      [
        `first sync with photos against without, time`,
        photos.seconds.toFixed(1),
        's',
        plain.seconds.toFixed(1),
        formatRatio(photos.seconds / plain.seconds),
        '',
      ],
      [
        `bytes on the wire, first sync with photos (down + up)`,
        mib(moved(photos)),
        'MiB',
        mib(figures.photoBytes),
        formatRatio(bytesRatio),
        PHOTO_BYTES_TARGET.label,
      ],
      [
        `bytes on the wire, peer`,
        mib(moved(peer)),
        'MiB',
        mib(figures.photoBytes),
        formatRatio(moved(peer) / figures.photoBytes),
        '',
      ],
      [`bytes on the wire, first sync without photos`, mib(moved(plain)), 'MiB', '', '', ''],
      [
        `phone browser's peak memory, first sync with photos (highest)`,
        formatBytes(photos.browserPeak),
        '',
        '',
        '',
        '',
      ],
      [
        `phone browser's peak memory, without photos (highest)`,
        formatBytes(plain.browserPeak),
        '',
        '',
        '',
        '',
      ],
      [`peer browser's peak memory (highest)`, formatBytes(peer.browserPeak), '', '', '', ''],
    ]),
  );
  out();
  out(
    `photos: ${count(figures.photos)}, ${formatBytes(figures.photoBytes)} of JPEG; baseline of the bytes: that size`,
  );
  for (const [label, list] of [
    ['peer', figures.peer],
    ['with photos', figures.withPhotos],
    ['without photos', figures.withoutPhotos],
  ] as const)
    out(
      `  ${label}: ` +
        list
          .map(
            (r) =>
              `${r.seconds.toFixed(1)} s (${mib(r.down)} MiB down, ${mib(r.up)} MiB up, ${formatBytes(r.browserPeak)})`,
          )
          .join('; '),
    );
  out(
    `peer source routes asked: ${[...figures.peerRoutes].map(([route, n]) => `${route} × ${n}`).join(', ')}`,
  );
  out();
  return Math.max(shortfall(ratio, PHOTO_PEER_TARGET), shortfall(bytesRatio, PHOTO_BYTES_TARGET));
}

// ---------------------------------------------------------------------------------------------
// The field merge on and off

const MERGE_FIRST_TARGET: Target = { kind: 'cost', limit: 1.05, label: '≤ 1.05× off' };
const MERGE_EDITS_TARGET: Target = { kind: 'cost', limit: 1.15, label: '≤ 1.15× off' };
const MERGE_LEFT_TARGET: Target = { kind: 'cost', limit: 0, label: '0 rows' };

/** The phone build's first sync and a run of 100 edits, with the field merge's versions and without. */
async function mergeFigures(out: (line?: string) => void): Promise<void> {
  const result = await mergeFirstSync({
    openBrowser: async () => {
      const opened = await openDeviceBrowser({ tiles: false });
      return { context: opened.context, close: () => closeDeviceBrowser(opened) };
    },
    switchSyncOn,
    listShown: async (page, timeout) => {
      await page.locator('#main-card-list .card-client').first().waitFor({ timeout });
      await page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout });
    },
    say: note,
  });
  const m = mergeMedians(result);
  const what = `${TRUE_SYNC_CARDS.toLocaleString('en-US')} clients + ${TRUE_SYNC_NOTES.toLocaleString('en-US')} notes`;
  const rows = [
    {
      row: [
        `first sync of ${what}, restart to list shown, merge on (median of ${result.first.on.length})`,
        m.firstOn.toFixed(1),
        's',
        m.firstOff.toFixed(1),
        formatRatio(m.firstOn / m.firstOff),
        MERGE_FIRST_TARGET.label,
      ],
      shortfall: shortfall(m.firstOn / m.firstOff, MERGE_FIRST_TARGET),
    },
    {
      row: [
        `sync of 100 edits (50 clients, 50 notes), merge on (median of ${result.edits.on.length})`,
        formatMs(m.editsOn),
        'ms',
        formatMs(m.editsOff),
        formatRatio(m.editsOn / m.editsOff),
        MERGE_EDITS_TARGET.label,
      ],
      shortfall: shortfall(m.editsOn / m.editsOff, MERGE_EDITS_TARGET),
    },
    {
      row: [
        'side table rows left after the runs, merge on',
        String(result.leftOver),
        'rows',
        '',
        '',
        MERGE_LEFT_TARGET.label,
      ],
      shortfall: result.leftOver === 0 ? 0 : Infinity,
    },
  ];
  out('App: the field merge on and off in the phone build (baseline: off); headless Chromium');
  out();
  out(
    formatTable(
      TABLE_COLUMNS,
      rows.map((r) => r.row),
    ),
  );
  out();
  const list = (values: number[], unit: (v: number) => string) => values.map(unit).join(', ');
  out(
    `  first syncs: off ${list(result.first.off, (v) => `${v.toFixed(1)} s`)}; on ${list(result.first.on, (v) => `${v.toFixed(1)} s`)}`,
  );
  out(
    `  100 edits: off ${list(result.edits.off, (v) => `${v.toFixed(0)} ms`)}; on ${list(result.edits.on, (v) => `${v.toFixed(0)} ms`)}`,
  );
  out(shortfallLine(worstShortfall(rows.map((r) => r.shortfall))));
}

async function main(): Promise<void> {
  const out = (line = '') => process.stdout.write(`${line}\n`);
  if (process.argv.includes('--photos')) {
    await buildIfStale();
    if (process.argv.includes('--profile')) return photoProfile(newPhones, out);
    const runs = process.argv.indexOf('--runs');
    const worst = await photoSyncFigures(out, runs > 0 ? { runs: Number(process.argv[runs + 1]) } : {});
    out(shortfallLine(worst));
    return;
  }
  if (process.argv.includes('--first-sync')) {
    await buildIfStale();
    const figures = await trueFirstSyncFigures();
    out('App: the true first sync of a new phone; headless Chromium');
    out();
    out(formatTable(TABLE_COLUMNS, figures.rows));
    out();
    printTrueFirstSync(out, figures);
    out(shortfallLine(worstShortfall([figures.shortfall])));
    return;
  }
  if (process.argv.includes('--tile-cache')) {
    await buildIfStale();
    await tileCacheFigures(out);
    return;
  }
  if (process.argv.includes('--after-first-sync')) {
    await buildIfStale();
    const minutes = process.argv.indexOf('--minutes');
    const result = await afterFirstSync(newPhones, minutes > 0 ? Number(process.argv[minutes + 1]) : 3);
    printAfterFirstSync(out, result);
    return;
  }
  if (process.argv.includes('--merge')) {
    await buildIfStale();
    await mergeFigures(out);
    return;
  }
  await buildIfStale();
  const device = bundleSize('mobile');
  const browserBuild = bundleSize('app');

  let service: TestService | null = null;
  const devices: DeviceBrowser[] = [];
  let empty: Awaited<ReturnType<typeof coldStarts>>;
  let full: Awaited<ReturnType<typeof coldStarts>>;
  let firstSyncSeconds: number;
  let firstSyncSecondsMap: number;
  let map: MapFigures;
  let mapLarge: MapFigures;
  let load: FirstLoad;
  let trueSync: Awaited<ReturnType<typeof trueFirstSyncFigures>>;
  try {
    service = await startTestService({ logRequests: false });
    const url = `${service.root}mobile/`;

    note('first load in a new browser');
    load = await firstLoad(url);
    note(`first load: ${load.requests} requests, ${formatBytes(load.bytes)}`);

    const emptyDevice = await openDeviceBrowser();
    devices.push(emptyDevice);
    await prepareEmptyDevice(emptyDevice.context, url);
    empty = await coldStarts(emptyDevice.context, url, 'empty', 'empty database');
    await closeDeviceBrowser(emptyDevice);

    const fullDevice = await openDeviceBrowser();
    devices.push(fullDevice);
    const prepared = await prepareFullDevice(fullDevice.context, service, url, CARD_COUNT);
    firstSyncSeconds = prepared.firstSyncSeconds;
    full = await coldStarts(fullDevice.context, url, 'card', `${CARD_COUNT.toLocaleString('en-US')} clients`);
    map = await mapFigures(
      fullDevice.context,
      url,
      prepared.mapped,
      `${CARD_COUNT.toLocaleString('en-US')} clients`,
    );
    await closeDeviceBrowser(fullDevice);

    const largeDevice = await openDeviceBrowser();
    devices.push(largeDevice);
    const large = await prepareFullDevice(largeDevice.context, service, url, MAP_CARD_COUNT);
    firstSyncSecondsMap = large.firstSyncSeconds;
    mapLarge = await mapFigures(
      largeDevice.context,
      url,
      large.mapped,
      `${MAP_CARD_COUNT.toLocaleString('en-US')} clients`,
    );
    await closeDeviceBrowser(largeDevice);
    trueSync = await trueFirstSyncFigures();
  } finally {
    for (const opened of devices) await closeDeviceBrowser(opened);
    // removes the service's data folder
    await service?.close();
  }

  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  const clients = CARD_COUNT.toLocaleString('en-US');
  const mapClients = MAP_CARD_COUNT.toLocaleString('en-US');
  out(
    `App: the device build's cold start to the first page of the client list (median of ${COLD_STARTS} ` +
      `new tabs), its map tab (median of ${MAP_SAMPLES} new tabs), and the builds' JavaScript, ` +
      `gzip level 9; headless Chromium`,
  );
  out();
  out(
    formatTable(
      [
        { title: 'figure' },
        { title: 'value', align: 'right' },
        { title: 'unit' },
        { title: 'baseline', align: 'right' },
        { title: 'ratio', align: 'right' },
        { title: 'target' },
      ],
      [
        ['cold start to first list page, empty database', formatMs(empty.median), 'ms', '', '', ''],
        [
          `cold start to first list page, ${clients} clients`,
          formatMs(full.median),
          'ms',
          formatMs(empty.median),
          formatRatio(full.median / empty.median),
          FIRST_PAGE_TARGET.label,
        ],
        [
          `first sync of the ${clients} clients, restart to list shown`,
          firstSyncSeconds.toFixed(1),
          's',
          '',
          '',
          '',
        ],
        [
          `map tab, tap on MAP to flags drawn, ${clients} clients`,
          formatMs(map.open),
          'ms',
          '',
          '',
          MAP_DRAWN_TARGET.label,
        ],
        [
          `map tab, tap on MAP to flags drawn, ${mapClients} clients`,
          formatMs(mapLarge.open),
          'ms',
          formatMs(map.open),
          formatRatio(mapLarge.open / map.open),
          MAP_DRAWN_TARGET.label,
        ],
        [
          `map filter change to flags redrawn, ${clients} clients, "Archived" ticked`,
          formatMs(map.archived),
          'ms',
          '',
          '',
          MAP_REDRAW_TARGET.label,
        ],
        [
          `map filter change to flags redrawn, ${clients} clients, "Archived" unticked`,
          formatMs(map.all),
          'ms',
          '',
          '',
          MAP_REDRAW_TARGET.label,
        ],
        [
          `map filter change to flags redrawn, ${mapClients} clients, "Archived" ticked`,
          formatMs(mapLarge.archived),
          'ms',
          formatMs(map.archived),
          formatRatio(mapLarge.archived / map.archived),
          MAP_REDRAW_TARGET.label,
        ],
        [
          `map filter change to flags redrawn, ${mapClients} clients, "Archived" unticked`,
          formatMs(mapLarge.all),
          'ms',
          formatMs(map.all),
          formatRatio(mapLarge.all / map.all),
          MAP_REDRAW_TARGET.label,
        ],
        [
          `first sync of the ${mapClients} clients, restart to list shown`,
          firstSyncSecondsMap.toFixed(1),
          's',
          '',
          '',
          '',
        ],
        ...trueSync.rows,
        [
          `first load of the device build, ${load.requests} requests`,
          (load.bytes / 1024 / 1024).toFixed(2),
          'MiB',
          '',
          '',
          FIRST_LOAD_TARGET.label,
        ],
        [
          `device build JavaScript (${fileCount(device.files)})`,
          kib(device.js),
          'KiB',
          '',
          '',
          DEVICE_JS_TARGET.label,
        ],
        [
          `device build SQLite WebAssembly (${fileCount(device.wasmFiles)})`,
          kib(device.wasm),
          'KiB',
          '',
          '',
          '',
        ],
        [
          `browser build JavaScript (${fileCount(browserBuild.files)})`,
          kib(browserBuild.js),
          'KiB',
          '',
          '',
          '',
        ],
      ],
    ),
  );
  out();
  const files = (sizes: Map<string, number>) =>
    [...sizes]
      .sort((a, b) => b[1] - a[1])
      .map(([file, bytes]) => `${file} ${formatBytes(bytes)}`)
      .join(', ');
  out(
    `cold starts: empty ${formatMs(empty.min)}–${formatMs(empty.max)} ms, ${clients} clients ` +
      `${formatMs(full.min)}–${formatMs(full.max)} ms`,
  );
  for (const [count, figures] of [
    [clients, map],
    [mapClients, mapLarge],
  ] as const)
    out(
      `map, ${count} clients: ${figures.flags} flags (not archived, with a position), ` +
        `${figures.markers} clusters and flags drawn in sight; "Archived" ticked: ${figures.archivedFlags} flags`,
    );
  out(`device build: ${files(device.files)}; WebAssembly ${files(device.wasmFiles)}`);
  out(`browser build: ${files(browserBuild.files)}`);
  out(
    `first load: ${[...load.byKind]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(([kind, { requests, bytes }]) => `${kind} ${requests} × ${formatBytes(bytes)}`)
      .join(', ')}`,
  );
  printTrueFirstSync(out, trueSync);
  out();
  const photoShortfall = await photoSyncFigures(out);
  out(
    shortfallLine(
      worstShortfall([
        shortfall(full.median, FIRST_PAGE_TARGET),
        shortfall(device.js, DEVICE_JS_TARGET),
        shortfall(load.bytes, FIRST_LOAD_TARGET),
        ...[map, mapLarge].flatMap((figures) => [
          shortfall(figures.open, MAP_DRAWN_TARGET),
          shortfall(figures.archived, MAP_REDRAW_TARGET),
          shortfall(figures.all, MAP_REDRAW_TARGET),
        ]),
        trueSync.shortfall,
        photoShortfall,
      ]),
    ),
  );
}

await main();
