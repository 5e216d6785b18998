/**
 * The true first sync of a new phone, for `bench:app`: the device build in Chromium against the
 * service running in a process of its own, with an account of 100,000 clients and 400,000 notes
 * that reached the service through its sync endpoint (a device in this process uploads them).
 * Timed from switching synchronization on to the client list shown after the restart the app
 * asks for (the seeding between the two is not counted).
 *
 * The account is seeded once; several new phones (each a browser of its own, so an empty
 * origin-private file system) download it one after the other. The first switches
 * synchronization on through its page, which makes the account; the others hold its key in their
 * settings record, as a phone handed the key at its first start does, and restart.
 *
 * Its ceiling: the same rows inserted into an empty OPFS database in one transaction, through the
 * app's SQLite driver and schema, in a module worker of another browser. Ceiling runs and first
 * syncs alternate (ceiling first and last); the verdict is the median sync rate against the
 * median ceiling.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { build, preview } from 'vite';
import { openNodeDriver } from '../platform/sql/node.js';
import { createLocalBackend } from '../store/local.js';
import type { SyncAuth } from '../store/types.js';
import { createDeviceBackend } from '../sync/device.js';
import type { SyncRow } from '../sync/protocol.js';
import { Random, median, progress, uniqueIds } from './harness.js';
import { card, note as noteRow } from './syncRows.js';
import type { CeilingWorker } from './pages/ceiling.worker.js';
import type { SearchFigure, SearchWorker } from './pages/search.worker.js';

export const TRUE_SYNC_CARDS = 100_000;
export const TRUE_SYNC_NOTES = 400_000;
const SEED = 20251224;
/** New phones that download the seeded account; a ceiling run before each and after the last. */
const SYNC_RUNS = 3;
const SERVICE_START_MS = 60_000;
const SYNC_TIMEOUT_MS = 30 * 60_000;

const ROOT = resolve(import.meta.dirname, '..');

/** One new phone's first sync of the seeded account. */
export interface FirstSyncRun {
  /** Switching on, plus restart to the list shown. */
  seconds: number;
  /** Rows per second over `seconds`. */
  rate: number;
  /** Peak resident memory of the phone's browser processes during the first sync, bytes. */
  browserPeak: number;
  downloads: number;
  timeline: DownloadTimeline;
}

export interface TrueFirstSync {
  rows: number;
  /** Each phone's first sync, in the order they ran. */
  syncs: FirstSyncRun[];
  /** Medians over the syncs. */
  seconds: number;
  rate: number;
  /** Rows per second of each ceiling run, in the order they ran. */
  ceilingRates: number[];
  ceilingRate: number;
  /** The highest peak of the syncs. */
  browserPeak: number;
  /** The phone build's searches on the synced database, each beside a plain page. */
  search: SearchFigure[];
  /** Milliseconds from opening the synced database to its search index complete. */
  indexReadyMs: number;
}

/** Where the first sync's time went, in milliseconds from the restart. */
export interface DownloadTimeline {
  /** The first download request sent: start-up, role, counts. */
  firstRequest: number;
  /** The last download answer received. */
  lastAnswer: number;
  /** Sum over the download requests of sending to answer received (service, network, reading). */
  answering: number;
  /** Sum of the times no download request was under way between the first and the last. */
  idle: number;
  /** Median milliseconds of one request. */
  perRequest: number;
  /** The progress dialog closed, and the list shown. */
  dialogClosed: number;
  listShown: number;
}

function downloadTimeline(
  requests: { sent: number; done: number }[],
  started: number,
  dialogClosed: number,
  listShown: number,
): DownloadTimeline {
  const done = requests.filter((r) => r.done > 0).sort((a, b) => a.sent - b.sent);
  let idle = 0;
  let answering = 0;
  let until = done[0]?.sent ?? started;
  for (const { sent, done: end } of done) {
    if (sent > until) idle += sent - until;
    answering += end - sent;
    until = Math.max(until, end);
  }
  return {
    firstRequest: (done[0]?.sent ?? started) - started,
    lastAnswer: until - started,
    answering,
    idle,
    perRequest: median(done.map((r) => r.done - r.sent)),
    dialogClosed: dialogClosed - started,
    listShown: listShown - started,
  };
}

function describeTimeline(t: DownloadTimeline, switching: number): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return (
    `switching on ${s(switching)}; after the restart: first download ${s(t.firstRequest)}, last answer ` +
    `${s(t.lastAnswer)} (requests under way ${s(t.answering)}, median ${t.perRequest.toFixed(1)} ms; ` +
    `none under way ${s(t.idle)}), dialog closed ${s(t.dialogClosed)}, list shown ${s(t.listShown)}`
  );
}

const SEARCH_RUNS = 7;

export interface Fixture {
  cards: SyncRow[];
  events: SyncRow[];
}

export function generate(say: (line: string) => void): Fixture {
  say(
    `generating ${TRUE_SYNC_CARDS.toLocaleString('en-US')} clients and ${TRUE_SYNC_NOTES.toLocaleString('en-US')} notes`,
  );
  const r = new Random(SEED);
  const nextId = uniqueIds(r);
  const cards = Array.from({ length: TRUE_SYNC_CARDS }, () => card(r, nextId()));
  const events = Array.from({ length: TRUE_SYNC_NOTES }, () =>
    noteRow(r, nextId(), cards[r.int(0, cards.length - 1)].id as number),
  );
  return { cards, events };
}

// ---------------------------------------------------------------------------------------------
// The service in its own process

export interface ServiceProcess {
  root: string;
  child: ChildProcess;
  /** Its data and the builds it serves, removed when it stops. */
  folder: string[];
}

/**
 * The builds the service serves, copied, with the search benchmark page inside the browser
 * build's folder: the same origin as the phone build, so it opens the very database files the app
 * synced, and out of reach of the phone build's service worker, which answers its own pages.
 */
async function bundlesWithSearchPage(mobile: string): Promise<string> {
  const bundles = mkdtempSync(join(tmpdir(), 'orvenna-first-sync-bundles-'));
  cpSync(mobile, join(bundles, 'mobile'), { recursive: true });
  cpSync(join(ROOT, 'dist', 'app'), join(bundles, 'app'), { recursive: true });
  const pages = resolve(import.meta.dirname, 'pages');
  await build({
    root: pages,
    base: '/app/bench/',
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: join(bundles, 'app', 'bench'),
      emptyOutDir: true,
      rollupOptions: { input: { search: join(pages, 'search.html') } },
    },
    worker: { format: 'es' },
  });
  return bundles;
}

/**
 * The service in a process of its own, serving the phone build found in `mobile` (dist/mobile
 * unless named); `nodeArgs` are flags for its node (a CPU profile, say).
 */
export async function startServiceProcess(
  say: (line: string) => void,
  { mobile = join(ROOT, 'dist', 'mobile'), nodeArgs = [] }: { mobile?: string; nodeArgs?: string[] } = {},
): Promise<ServiceProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-first-sync-service-'));
  const bundles = await bundlesWithSearchPage(mobile);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(ROOT, 'service', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(folder, 'data'),
      BUNDLE_DIR: bundles,
      LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => say(`service: ${chunk.toString().trim()}`));
  const root = await new Promise<string>((resolveRoot, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), SERVICE_START_MS);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /on http:\/\/localhost:(\d+)\//.exec(seen)?.[1];
      if (port) {
        clearTimeout(timer);
        resolveRoot(`http://127.0.0.1:${port}/`);
      }
    });
    child.once('exit', (code) => reject(new Error(`the service ended (exit ${code})`)));
  });
  say(`service: process ${child.pid} at ${root}`);
  return { root, child, folder: [folder, bundles] };
}

export async function stopServiceProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode === null) {
    const ended = new Promise((done) => service.child.once('exit', done));
    service.child.kill('SIGTERM');
    await ended;
  }
  for (const folder of service.folder) rmSync(folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Seeding through the sync endpoint

export async function seed(root: string, key: string, fixture: Fixture, say: (line: string) => void) {
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-first-sync-seeder-'));
  try {
    const api = createDeviceBackend(
      createLocalBackend(() => openNodeDriver(join(folder, 'seeder.db'))),
      { webRoot: root },
    );
    await api.init();
    say('seeder: storing the rows as unsent changes');
    await api.database().transaction(async (tx) => {
      for (const table of ['cards', 'events'] as const) {
        const columns = Object.keys(fixture[table][0]);
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        for (const row of fixture[table])
          await tx.run(
            sql,
            columns.map((c) => row[c]),
          );
      }
    });
    const auth: SyncAuth = {
      key,
      deviceuuid: 'bench-seeder',
      companyid: null,
      username: null,
      password: null,
      type: 'G',
    };
    const report = progress('seeding the account through the sync endpoint', 100, 10);
    await api.sync(auth, report);
    await api.database().close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Memory of the browser's processes

/** Process ids below `root` (the browser's processes are children of this one). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function residentBytes(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const isBrowser = (pid: number) => {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
  } catch {
    return false;
  }
};

/** The processes this one started (the browsers among them). */
export const childProcesses = () => descendants(process.pid).filter((pid) => parentOf(pid) === process.pid);

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Samples the summed resident memory of the processes of the browsers started from `roots`. */
export function browserMemory(roots: number[]) {
  let peak = 0;
  const sample = () => {
    const pids = [...roots, ...roots.flatMap(descendants)].filter(isBrowser);
    peak = Math.max(
      peak,
      pids.reduce((sum, pid) => sum + residentBytes(pid), 0),
    );
  };
  sample();
  const timer = setInterval(sample, 250);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The ceiling page

async function ceilingServer(fixture: Fixture) {
  const pages = resolve(import.meta.dirname, 'pages');
  const outDir = mkdtempSync(join(tmpdir(), 'orvenna-first-sync-ceiling-'));
  const config = {
    root: pages,
    configFile: false as const,
    logLevel: 'warn' as const,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { ceiling: join(pages, 'ceiling.html') } } },
    worker: { format: 'es' as const },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  // the rows as the service sends them to a device: every column, not dirty
  for (const table of ['cards', 'events'] as const) {
    const columns = Object.keys(fixture[table][0]);
    const rows = fixture[table].map((row) => columns.map((c) => (c === 'dirty' ? 0 : row[c])));
    writeFileSync(join(outDir, `${table}.json`), JSON.stringify({ table, columns, rows }));
  }
  const server = await preview(config);
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function ceilingRun(page: Page, rows: number, run: number): Promise<number> {
  const ms = await page.evaluate(
    (file) => (window as unknown as { ceiling: CeilingWorker }).ceiling.run(file),
    `ceiling-${run}.db`,
  );
  return rows / (ms / 1000);
}

// ---------------------------------------------------------------------------------------------

export interface DeviceBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

export interface DeviceHooks {
  /** A browser of its own, with an empty profile: a new phone. */
  openBrowser(): Promise<DeviceBrowser>;
  /** Switches synchronization on through the app's page; answers the key the service issued. */
  switchSyncOn(page: Page): Promise<string>;
  /** Resolves once the list shows a client. */
  listShown(page: Page, timeout: number): Promise<void>;
  say(line: string): void;
}

export type BenchWindow = { searchBench: SearchWorker };

/** The search benchmark page, on the phone build's origin; answers once its worker is there. */
export async function benchPage(context: BrowserContext, root: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${root}app/bench/search.html`);
  // the service's pages forbid evaluating strings, which waitForFunction's polling does
  while (!(await page.evaluate(() => 'searchBench' in window))) await page.waitForTimeout(100);
  return page;
}

/** A phone given the account's key, saved in its settings; it syncs with it from its next start. */
export async function takeKey(context: BrowserContext, root: string, key: string): Promise<void> {
  const page = await benchPage(context, root);
  await page.evaluate(
    (key) => (window as unknown as { takeKey(key: string): Promise<void> }).takeKey(key),
    key,
  );
  await page.close();
}

/** Restarts a phone that holds a key and an empty database: its first sync, to the list shown. */
export async function firstSync(
  device: DeviceHooks,
  page: Page,
  rows: number,
  switching: number,
  label: string,
  phoneRoots: number[],
): Promise<FirstSyncRun> {
  const { say } = device;
  let downloads = 0;
  let started = performance.now();
  // where the time goes: each download request's sending and end, on this process's clock
  const requests = new Map<Request, { sent: number; done: number }>();
  page.on('request', (request) => {
    if (request.url().includes('cmd=syncdownload'))
      requests.set(request, { sent: performance.now(), done: 0 });
  });
  page.on('requestfinished', (request) => {
    const times = requests.get(request);
    if (times) times.done = performance.now();
  });
  // the answers' bodies are not read here: fetching each over the DevTools protocol loads the
  // browser while it is measured; the rows are counted in the synced database afterwards
  page.on('response', (response) => {
    if (!response.url().includes('cmd=syncdownload')) return;
    downloads++;
    if (downloads % 100 === 0)
      say(
        `${label}: ${downloads} downloads answered (${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
  });
  const memory = browserMemory(phoneRoots);
  say(`${label}: restarting; the first sync downloads the account`);
  started = performance.now();
  await page.reload();
  await page.waitForSelector('#sync_count', { timeout: 60_000 });
  await page.waitForSelector('#sync_count', { state: 'detached', timeout: SYNC_TIMEOUT_MS });
  const dialogClosed = performance.now();
  await device.listShown(page, SYNC_TIMEOUT_MS);
  const listShown = performance.now();
  const browserPeak = memory.stop();
  const seconds = (switching + listShown - started) / 1000;
  const timeline = downloadTimeline([...requests.values()], started, dialogClosed, listShown);
  const rate = rows / seconds;
  say(`${label}: ${describeTimeline(timeline, switching)}`);
  say(
    `${label}: ${seconds.toFixed(1)} s, ${Math.round(rate).toLocaleString('en-US')} rows/s, ${downloads} downloads`,
  );
  return { seconds, rate, browserPeak, downloads, timeline };
}

export async function trueFirstSync(device: DeviceHooks): Promise<TrueFirstSync> {
  const { say } = device;
  const fixture = generate(say);
  const rows = fixture.cards.length + fixture.events.length;
  const service = await startServiceProcess(say);
  const pages = await ceilingServer(fixture);
  const browsers: DeviceBrowser[] = [];
  const open = async () => {
    const browser = await device.openBrowser();
    browsers.push(browser);
    return browser;
  };
  const close = async (browser: DeviceBrowser) => {
    browsers.splice(browsers.indexOf(browser), 1);
    await browser.close();
  };
  try {
    // the ceiling's browser stays open throughout, the rows loaded in its page
    const ceilingPage = await (await open()).context.newPage();
    await ceilingPage.goto(`${pages.url}ceiling.html`);
    const loaded = await ceilingPage.evaluate(
      (addresses) => (window as unknown as { ceiling: CeilingWorker }).ceiling.load(addresses),
      [`${pages.url}cards.json`, `${pages.url}events.json`],
    );
    if (loaded !== rows) throw new Error(`the ceiling page holds ${loaded} rows, not ${rows}`);
    const ceilingRates: number[] = [];
    const ceiling = async () => {
      const run = ceilingRates.length + 1;
      say(`ceiling run ${run}: ${rows.toLocaleString('en-US')} rows in one transaction`);
      const rate = await ceilingRun(ceilingPage, rows, run);
      say(`ceiling run ${run}: ${Math.round(rate).toLocaleString('en-US')} rows/s`);
      ceilingRates.push(rate);
    };

    const syncs: FirstSyncRun[] = [];
    let key: string | null = null;
    let switching = 0;
    let search: SearchFigure[] = [];
    let indexReadyMs = 0;
    for (let n = 1; n <= SYNC_RUNS; n++) {
      await ceiling();
      const label = `first sync ${n}`;
      // the phone's own processes, not the ceiling's browser, are the ones its memory counts
      const others = new Set(childProcesses());
      const phone = await open();
      const phoneRoots = childProcesses().filter((pid) => !others.has(pid));
      const page = await phone.context.newPage();
      await page.goto(`${service.root}mobile/`);
      await page.waitForSelector('#main-tab1-cta-empty', { state: 'visible', timeout: 60_000 });
      if (key === null) {
        const started = performance.now();
        key = await device.switchSyncOn(page);
        switching = performance.now() - started;
        await seed(service.root, key, fixture, say);
      } else {
        // installed as the first phone was, its offline copy in place before it restarts
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await takeKey(phone.context, service.root, key);
      }
      // every phone's figure counts the first phone's switching on: the same steps on its page
      syncs.push(await firstSync(device, page, rows, switching, label, phoneRoots));
      const last = n === SYNC_RUNS;
      if (last) {
        await page.waitForTimeout(500);
        // to look at: the list the new phone shows, and a search on it
        await page.screenshot({ path: join(tmpdir(), 'orvenna-first-sync-list.png') });
        await page.locator('#main-search').click();
        await page.locator('#search_text').fill('ross');
        await page.waitForTimeout(2000);
        await page.screenshot({ path: join(tmpdir(), 'orvenna-first-sync-search.png') });
      }
      await page.close();

      // the app's worker ended with its page; the benchmark page opens the same files
      const checkPage = await benchPage(phone.context, service.root);
      if (last) {
        say('phone searches: opening the synced database and its search index');
        indexReadyMs = await checkPage.evaluate(() => (window as unknown as BenchWindow).searchBench.open());
      }
      const stored = await checkPage.evaluate(
        (opened) => (window as unknown as BenchWindow).searchBench.count(opened),
        last,
      );
      say(`${label}: the device holds ${stored.toLocaleString('en-US')} rows`);
      if (stored !== rows) throw new Error(`the device holds ${stored} clients and notes, not ${rows}`);
      if (last) {
        say(`phone searches: index ready after ${(indexReadyMs / 1000).toFixed(1)} s; measuring`);
        search = await checkPage.evaluate(
          (runs) => (window as unknown as BenchWindow).searchBench.figures(runs),
          SEARCH_RUNS,
        );
        await checkPage.evaluate(() => (window as unknown as BenchWindow).searchBench.close());
      }
      await checkPage.close();
      await close(phone);
    }
    await ceiling();
    await ceilingPage.close();
    return {
      rows,
      syncs,
      seconds: median(syncs.map((s) => s.seconds)),
      rate: median(syncs.map((s) => s.rate)),
      ceilingRates,
      ceilingRate: median(ceilingRates),
      browserPeak: Math.max(...syncs.map((s) => s.browserPeak)),
      search,
      indexReadyMs,
    };
  } finally {
    for (const browser of [...browsers].reverse()) await browser.close().catch(() => undefined);
    await pages.close();
    await stopServiceProcess(service);
  }
}
