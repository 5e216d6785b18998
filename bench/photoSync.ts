/**
 * A new phone's first sync of a notebook with photos, for `bench:app -- --photos`: 3,000 clients
 * each with a 150 KB JPEG photo and 1,000 notes, from the service running in a process of its own,
 * beside the same rows without photos and beside an in-browser peer in the same run: PouchDB 9 in
 * the same Chromium pulling the same records (photos as attachments) from a CouchDB-protocol
 * source on loopback (bench/couchSource.ts).
 *
 * The phone is timed from its restart to the client list shown with the sync dialog closed (the
 * app's whole first sync, however it fetches the pictures); the peer from its replication's start
 * to its end. Rate: rows and photos per second. Bytes moved: both ways, counted on the wire (a
 * relay in front of the service; the source's own sockets), against the photos' JPEG bytes. Each
 * run is a new browser (an empty origin-private file system, an empty IndexedDB); peer and phones
 * alternate, and the verdict is the medians'.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openNodeDriver } from '../platform/sql/node.js';
import { JPEG_DATA_URL } from '../service/pictures.js';
import { createLocalBackend } from '../store/local.js';
import type { SyncAuth } from '../store/types.js';
import { createDeviceBackend } from '../sync/device.js';
import type { SyncRow } from '../sync/protocol.js';
import { PEER_DB, startCouchSource, type CouchSource, type PeerDoc } from './couchSource.js';
import {
  benchPage,
  browserMemory,
  childProcesses,
  firstSync,
  startServiceProcess,
  stopServiceProcess,
  type DeviceBrowser,
  type DeviceHooks,
  type ServiceProcess,
} from './firstSync.js';
import { Random, median, progress, uniqueIds } from './harness.js';
import type { SearchWorker } from './pages/search.worker.js';
import { card, jpegLike, note as noteRow } from './syncRows.js';
import { startWireCounter, type WireCounter } from './wireCounter.js';

export const PHOTO_CARDS = 3_000;
export const PHOTO_NOTES = 1_000;
/** The photos' mean size; each is drawn within ±20 KB of it. */
export const PHOTO_BYTES = 150 * 1024;
const SEED = 20260105;
/** Runs of each: the peer, the phone with photos, the phone without. */
const RUNS = 3;

// ---------------------------------------------------------------------------------------------
// The fixture

interface Fixture {
  cards: SyncRow[];
  events: SyncRow[];
  /** The photo of each card, by its index. */
  photos: Buffer[];
  photoBytes: number;
}

function generate(say: (line: string) => void): Fixture {
  say(
    `generating ${PHOTO_CARDS.toLocaleString('en-US')} clients with photos and ` +
      `${PHOTO_NOTES.toLocaleString('en-US')} notes`,
  );
  const r = new Random(SEED);
  const nextId = uniqueIds(r);
  const cards = Array.from({ length: PHOTO_CARDS }, () => card(r, nextId()));
  const events = Array.from({ length: PHOTO_NOTES }, () =>
    noteRow(r, nextId(), cards[r.int(0, cards.length - 1)].id as number),
  );
  const photos = cards.map((c) => jpegLike(`photo-${c.id}`, PHOTO_BYTES + r.int(-20_480, 20_480)));
  return { cards, events, photos, photoBytes: photos.reduce((sum, p) => sum + p.length, 0) };
}

/** The same records as the peer's documents: a client's photo is its attachment. */
function peerDocs(fixture: Fixture): PeerDoc[] {
  const plain = (row: SyncRow) => {
    const { dirty: _dirty, ...fields } = row;
    return fields;
  };
  return [
    ...fixture.cards.map((row, i) => {
      const { image: _image, ...fields } = plain(row);
      return {
        ...fields,
        _id: `card-${row.id}`,
        type: 'card',
        _attachments: { 'image.jpg': { content_type: 'image/jpeg', data: fixture.photos[i] } },
      };
    }),
    ...fixture.events.map((row) => ({ ...plain(row), _id: `note-${row.id}`, type: 'note' })),
  ];
}

// ---------------------------------------------------------------------------------------------
// Seeding an account through the sync endpoint, as a phone that made the rows uploads them

async function seed(
  root: string,
  key: string,
  fixture: Fixture,
  withPhotos: boolean,
  say: (line: string) => void,
) {
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-photo-sync-seeder-'));
  try {
    const api = createDeviceBackend(
      createLocalBackend(() => openNodeDriver(join(folder, 'seeder.db'))),
      { webRoot: root },
    );
    await api.init();
    say(`seeder: storing the rows${withPhotos ? ' and photos' : ''} as unsent changes`);
    await api.database().transaction(async (tx) => {
      for (const table of ['cards', 'events'] as const) {
        const columns = Object.keys(fixture[table][0]);
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        for (const [i, row] of fixture[table].entries()) {
          const image =
            table === 'cards' && withPhotos ? JPEG_DATA_URL + fixture.photos[i].toString('base64') : null;
          await tx.run(
            sql,
            columns.map((c) => (c === 'image' ? image : row[c])),
          );
        }
      }
    });
    const auth: SyncAuth = {
      key,
      deviceuuid: `bench-seeder-${withPhotos ? 'photos' : 'plain'}`,
      companyid: null,
      username: null,
      password: null,
      type: 'G',
    };
    await api.sync(auth, progress(`seeding the account${withPhotos ? ' with photos' : ''}`, 100, 25));
    await api.database().close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

export interface PhotoRun {
  seconds: number;
  /** Rows and photos per second. */
  rate: number;
  /** Bytes on the wire: to the server and back. */
  up: number;
  down: number;
  browserPeak: number;
}

export interface PhotoSyncFigures {
  rows: number;
  photos: number;
  photoBytes: number;
  withPhotos: PhotoRun[];
  withoutPhotos: PhotoRun[];
  peer: PhotoRun[];
  peerRoutes: Map<string, number>;
}

type SearchWindow = { searchBench: SearchWorker };

interface Phone {
  key: string | null;
  withPhotos: boolean;
}

export interface PhotoSyncOptions {
  /** Flags for the service's node (a CPU profile). */
  serviceArgs?: string[];
  /** Runs of each kind. */
  runs?: number;
  /** Called around a phone's first sync with photos: to record a profile, say. */
  around?: (page: Page, sync: () => Promise<PhotoRun>) => Promise<PhotoRun>;
}

export async function photoFirstSync(
  device: DeviceHooks,
  options: PhotoSyncOptions = {},
): Promise<PhotoSyncFigures> {
  const { say } = device;
  const fixture = generate(say);
  const rows = fixture.cards.length + fixture.events.length;
  const items = rows + fixture.photos.length;
  let service: ServiceProcess | null = null;
  let relay: WireCounter | null = null;
  let source: CouchSource | null = null;
  const browsers: DeviceBrowser[] = [];
  const open = async () => {
    const others = new Set(childProcesses());
    const browser = await device.openBrowser();
    browsers.push(browser);
    // the browser's own processes, for its memory
    return { browser, roots: childProcesses().filter((pid) => !others.has(pid)) };
  };
  const close = async (browser: DeviceBrowser) => {
    browsers.splice(browsers.indexOf(browser), 1);
    await browser.close();
  };
  try {
    source = await startCouchSource(peerDocs(fixture), say);
    service = await startServiceProcess(say, { nodeArgs: options.serviceArgs });
    relay = await startWireCounter(service.root);

    const peerRun = async (n: number): Promise<PhotoRun> => {
      const { browser, roots } = await open();
      const page = await browser.context.newPage();
      await page.goto(`${source!.root}peer/`);
      source!.resetBytes();
      const memory = browserMemory(roots);
      say(`peer ${n}: PouchDB pulling ${rows.toLocaleString('en-US')} documents`);
      const pulled = await page.evaluate(
        (address) =>
          (
            window as unknown as {
              pull(
                a: string,
              ): Promise<{ ms: number; docs: number; attachments: number; attachmentBytes: number }>;
            }
          ).pull(address),
        `${source!.root}${PEER_DB}`,
      );
      const browserPeak = memory.stop();
      const { received, sent } = source!.bytes();
      if (
        pulled.docs !== rows ||
        pulled.attachments !== fixture.photos.length ||
        pulled.attachmentBytes !== fixture.photoBytes
      )
        throw new Error(`the peer holds ${JSON.stringify(pulled)}, not ${rows} documents and their photos`);
      await close(browser);
      const seconds = pulled.ms / 1000;
      say(`peer ${n}: ${seconds.toFixed(1)} s, ${Math.round(items / seconds)} rows and photos/s`);
      return { seconds, rate: items / seconds, up: received, down: sent, browserPeak };
    };

    const phoneRun = async (phone: Phone, n: number): Promise<PhotoRun> => {
      const label = `phone ${phone.withPhotos ? 'with' : 'without'} photos ${n}`;
      const { browser, roots } = await open();
      const page = await browser.context.newPage();
      await page.goto(`${relay!.root}mobile/`);
      await page.waitForSelector('#main-tab1-cta-empty', { state: 'visible', timeout: 60_000 });
      if (phone.key === null) {
        phone.key = await device.switchSyncOn(page);
        await seed(service!.root, phone.key, fixture, phone.withPhotos, say);
      } else {
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        const keyPage = await benchPage(browser.context, relay!.root);
        await keyPage.evaluate(
          (key) => (window as unknown as { takeKey(key: string): Promise<void> }).takeKey(key),
          phone.key,
        );
        await keyPage.close();
      }
      const sync = async (): Promise<PhotoRun> => {
        await relay!.reset();
        const moved = phone.withPhotos ? items : rows;
        const run = await firstSync(device, page, moved, 0, label, roots);
        const { up, down } = await relay!.bytes();
        return { seconds: run.seconds, rate: moved / run.seconds, up, down, browserPeak: run.browserPeak };
      };
      const run = phone.withPhotos && options.around ? await options.around(page, sync) : await sync();
      await page.close();
      const check = await benchPage(browser.context, relay!.root);
      const stored = await check.evaluate(() => (window as unknown as SearchWindow).searchBench.count(false));
      const pictures = await check.evaluate(() => (window as unknown as SearchWindow).searchBench.pictures());
      await check.close();
      await close(browser);
      const expected = phone.withPhotos ? fixture.photos.length : 0;
      say(
        `${label}: the device holds ${stored} rows, ${pictures.rows} pictures (${pictures.chars} characters)`,
      );
      if (stored !== rows || pictures.rows !== expected)
        throw new Error(
          `the device holds ${stored} rows and ${pictures.rows} pictures, not ${rows} and ${expected}`,
        );
      return run;
    };

    const figures: PhotoSyncFigures = {
      rows,
      photos: fixture.photos.length,
      photoBytes: fixture.photoBytes,
      withPhotos: [],
      withoutPhotos: [],
      peer: [],
      peerRoutes: new Map(),
    };
    const photoPhone: Phone = { key: null, withPhotos: true };
    const plainPhone: Phone = { key: null, withPhotos: false };
    for (let n = 1; n <= (options.runs ?? RUNS); n++) {
      figures.peer.push(await peerRun(n));
      figures.withPhotos.push(await phoneRun(photoPhone, n));
      figures.withoutPhotos.push(await phoneRun(plainPhone, n));
    }
    figures.peerRoutes = new Map(source.routes());
    return figures;
  } finally {
    for (const browser of [...browsers].reverse()) await browser.close().catch(() => undefined);
    await relay?.close();
    if (service) await stopServiceProcess(service);
    await source?.close();
  }
}

/** The median run of each figure. */
export function medianRun(runs: PhotoRun[]): PhotoRun {
  const of = (pick: (run: PhotoRun) => number) => median(runs.map(pick));
  return {
    seconds: of((r) => r.seconds),
    rate: of((r) => r.rate),
    up: of((r) => r.up),
    down: of((r) => r.down),
    browserPeak: Math.max(...runs.map((r) => r.browserPeak)),
  };
}
