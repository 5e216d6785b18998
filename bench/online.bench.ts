/**
 * Online version benchmark, in headless Chromium against the real service on loopback: the client
 * list of 50 clients with a 150 KB photo each, beside the same 50 clients without photos, in the
 * same run. Each visit is the time from navigation to the first 50 clients listed with every photo
 * in view drawn; the first visit in a browser that never saw the app, the second one in the same
 * browser right after (the pictures then come from its cache). Median of five rounds, each round a
 * new browser per account, the two accounts in turn; once on loopback, once held to the speed of
 * a good office line (a proxy on loopback that relays at that speed).
 *
 *   npm run bench:online
 *
 * The app bundle is built into a temporary folder of this run's own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { AccountDirectory } from '../service/accounts/index.js';
import { SESSION_COOKIE } from '../service/parts.js';
import { startTestService, type TestService } from '../service/testing.js';
import { buildWeb } from '../tools/buildWeb.js';
import {
  formatBytes,
  formatMs,
  formatRatio,
  formatTable,
  median,
  shortfall,
  shortfallLine,
  worstShortfall,
  type Target,
} from './harness.js';

const CLIENTS = 50;
const PHOTO_BYTES = 150 * 1024;
const ROUNDS = 5;
const VIEWPORT = { width: 1280, height: 800 };
const SECOND_VISIT_TARGET: Target = { kind: 'cost', limit: 1.1, label: '≤ 1.1× without' };

// the functions handed to the page are compiled by tsx, which names them through a helper
const KEEP_NAMES = 'globalThis.__name = (f) => f';

const note = (line: string) => process.stderr.write(`  ${line}\n`);

/**
 * A real JPEG of about `PHOTO_BYTES`, drawn and encoded by the browser itself (noise over a
 * gradient, the quality searched for the size), as the app's own scaling would hand it over.
 */
async function photoJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async (target) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1024;
    canvas.height = 768;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 1024, 768);
    gradient.addColorStop(0, '#8a5a2b');
    gradient.addColorStop(1, '#2b6a8a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1024, 768);
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 4000; i++) {
      context.fillStyle = `hsla(${random() * 360}, 60%, 50%, 0.5)`;
      context.fillRect(random() * 1024, random() * 768, 4 + random() * 40, 4 + random() * 40);
    }
    const encode = (quality: number) => canvas.toDataURL('image/jpeg', quality).split(',')[1];
    let low = 0.05;
    let high = 1;
    let best = encode(low);
    for (let step = 0; step < 12; step++) {
      const quality = (low + high) / 2;
      const encoded = encode(quality);
      if ((encoded.length * 3) / 4 <= target) {
        best = encoded;
        low = quality;
      } else high = quality;
    }
    return best;
  }, PHOTO_BYTES);
  return Buffer.from(base64, 'base64');
}

/** The photo made distinct by a comment segment after the start-of-image marker. */
function distinctPhoto(photo: Buffer, n: number): string {
  const text = Buffer.from(`client ${n}`);
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
  return `data:image/jpeg;base64,${Buffer.concat([photo.subarray(0, 2), segment, photo.subarray(2)]).toString('base64')}`;
}

/** A personal account holding the 50 clients, with photos or without; its session cookie. */
async function account(t: TestService, photo: Buffer | null): Promise<string> {
  const key = await (t.service.parts.directory as AccountDirectory).createPersonalKey();
  const jar: { cookie?: string } = {};
  const answer = async (reply: Promise<{ res: string; msg: string }>) => {
    const { res, msg } = await reply;
    if (res !== 'OK') throw new Error(msg);
  };
  await answer(t.post('login', { id: key, username: '', password: '' }, { jar }));
  for (let i = 1; i <= CLIENTS; i++)
    await answer(
      t.post(
        'addcard',
        {
          card: {
            id: 1_000_000 + i,
            name: `Client ${String(i).padStart(3, '0')}`,
            address: `Via Roma ${i}, Milano`,
            icon: 0,
            image: photo ? distinctPhoto(photo, i) : null,
            lastupdate: 1_700_000_000 + i,
            archived: 0,
          },
        },
        { jar },
      ),
    );
  return jar.cookie!.slice(`${SESSION_COOKIE}=`.length);
}

interface Visit {
  ms: number;
  /** Pictures the visit took from the network (those fetched ahead too), and their bytes. */
  fetched: number;
  bytes: number;
  /** Photos the list shows (in view or not). */
  listedPhotos: number;
}

/** One visit of the online version: navigation to the list shown with the photos in view drawn. */
async function visit(page: Page, url: string): Promise<Visit> {
  const started = performance.now();
  await page.goto(url);
  await page.waitForFunction(
    (count) => {
      const items = document.querySelectorAll('#main-card-list .card-client');
      if (items.length < count) return false;
      return [...document.querySelectorAll<HTMLImageElement>('#main-card-list img.card-avatar')].every(
        (image) => {
          const box = image.getBoundingClientRect();
          const inView = box.bottom > 0 && box.top < innerHeight;
          return !inView || (image.complete && image.naturalWidth > 0);
        },
      );
    },
    CLIENTS,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = performance.now() - started;
  // the photos further down that the browser fetches ahead, so that the next visit does not
  // queue behind them and the count below is what the visit cost in all
  await page.waitForLoadState('networkidle');
  const { fetched, bytes, listedPhotos } = await page.evaluate(() => {
    const pictures = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/pictures/')) as PerformanceResourceTiming[];
    const fromNetwork = pictures.filter((entry) => entry.transferSize > 0);
    return {
      fetched: fromNetwork.length,
      bytes: fromNetwork.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      listedPhotos: document.querySelectorAll('#main-card-list img.card-avatar[src*="/pictures/"]').length,
    };
  });
  return { ms, fetched, bytes, listedPhotos };
}

/** How the browser reaches the service: loopback as it is, or through a line of limited speed. */
interface Line {
  name: string;
  /** Round trip in milliseconds and bytes per second toward the browser; none for loopback. */
  limits?: { latency: number; bytesPerSecond: number };
}

const LINES: readonly Line[] = [
  { name: 'loopback' },
  { name: '20 Mbit/s, 40 ms', limits: { latency: 40, bytesPerSecond: 20e6 / 8 } },
];

/**
 * A TCP proxy in front of the service that holds what it relays to a line: every byte toward the
 * browser waits its turn on one shared line of `bytesPerSecond`, and every chunk either way half
 * the round trip. Unlike the browser's own network emulation it leaves the browser's cache alone.
 */
async function lineTo(target: URL, limits: NonNullable<Line['limits']>) {
  const half = limits.latency / 2;
  let lineFree = 0;
  const sleepUntil = (at: number) =>
    new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
  const sockets = new Set<Socket>();
  const server = createServer((browser) => {
    const service = connect(Number(target.port), target.hostname);
    for (const socket of [browser, service]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        browser.destroy();
        service.destroy();
      });
    }
    // each direction in order: a chain of writes, each at its own time
    let up = Promise.resolve();
    let down = Promise.resolve();
    browser.on('data', (chunk) => {
      const at = performance.now() + half;
      up = up.then(() => sleepUntil(at)).then(() => void service.write(chunk));
    });
    browser.on('end', () => (up = up.then(() => void service.end())));
    service.on('data', (chunk) => {
      const now = performance.now();
      lineFree = Math.max(now, lineFree) + (chunk.length / limits.bytesPerSecond) * 1000;
      const at = lineFree + half;
      down = down.then(() => sleepUntil(at)).then(() => void browser.write(chunk));
    });
    service.on('end', () => (down = down.then(() => void browser.end())));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A browser that never saw the app, with the account's session, and its two visits. */
async function twoVisits(root: string, session: string): Promise<[Visit, Visit]> {
  const profile = mkdtempSync(join(tmpdir(), 'orvenna-bench-online-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      viewport: VIEWPORT,
      locale: 'en-US',
    });
    await context.addInitScript({ content: KEEP_NAMES });
    await context.addCookies([{ name: SESSION_COOKIE, value: session, url: root }]);
    const page = context.pages()[0] ?? (await context.newPage());
    const first = await visit(page, `${root}app/`);
    const second = await visit(page, `${root}app/`);
    return [first, second];
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type Runs = Record<'plain' | 'pictured', [Visit, Visit][]>;

/** The rounds on one line: each round a new browser per account, the two accounts in turn. */
async function rounds(root: string, sessions: Record<keyof Runs, string>, line: Line): Promise<Runs> {
  const runs: Runs = { plain: [], pictured: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    // the order swapped every round, so that drift weighs on both alike
    const order = round % 2 ? (['plain', 'pictured'] as const) : (['pictured', 'plain'] as const);
    for (const which of order) runs[which].push(await twoVisits(root, sessions[which]));
    const last = (which: keyof Runs) =>
      runs[which]
        .at(-1)!
        .map((v) => formatMs(v.ms))
        .join(' / ');
    note(
      `${line.name}, round ${round} of ${ROUNDS}: without ${last('plain')} ms, with photos ${last('pictured')} ms`,
    );
  }
  return runs;
}

async function main(): Promise<void> {
  const bundles = mkdtempSync(join(tmpdir(), 'orvenna-bench-online-bundles-'));
  let t: TestService | null = null;
  try {
    note('building the online version');
    await buildWeb('app', bundles);
    t = await startTestService({ logRequests: false, bundleDir: bundles });

    const maker = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
    });
    let photo: Buffer;
    try {
      const page = await maker.newPage();
      await page.evaluate(KEEP_NAMES);
      photo = await photoJpeg(page);
    } finally {
      await maker.close();
    }
    note(`photo: ${formatBytes(photo.length)} JPEG; making two accounts of ${CLIENTS} clients`);
    const plain = await account(t, null);
    const pictured = await account(t, photo);

    const shortfalls: number[] = [];
    const rows: string[][] = [];
    for (const line of LINES) {
      const proxy = line.limits ? await lineTo(new URL(t.root), line.limits) : null;
      const runs = await rounds(proxy?.root ?? t.root, { plain, pictured }, line).finally(() =>
        proxy?.close(),
      );
      const visitMs = (which: keyof Runs, index: 0 | 1) =>
        median(runs[which].map((visits) => visits[index].ms));
      for (const [index, label, target] of [
        [0, 'first visit (nothing cached)', null],
        [1, 'second visit (same browser)', SECOND_VISIT_TARGET],
      ] as const) {
        const without = visitMs('plain', index);
        const withPhotos = visitMs('pictured', index);
        const ratio = withPhotos / without;
        if (target) shortfalls.push(shortfall(ratio, target));
        const sample = runs.pictured[0][index];
        rows.push([
          `list of ${CLIENTS} clients, ${label}, ${line.name}`,
          `${formatMs(withPhotos)} ms`,
          `${formatMs(without)} ms`,
          formatRatio(ratio),
          target?.label ?? '',
          `${sample.fetched} of ${sample.listedPhotos} (${formatBytes(sample.bytes)})`,
        ]);
      }
    }
    console.log(
      formatTable(
        [
          { title: 'figure' },
          { title: 'with photos', align: 'right' },
          { title: 'without', align: 'right' },
          { title: 'ratio', align: 'right' },
          { title: 'target' },
          { title: 'photos fetched' },
        ],
        rows,
      ),
    );
    console.log(shortfallLine(worstShortfall(shortfalls)));
  } finally {
    await t?.close();
    rmSync(bundles, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
