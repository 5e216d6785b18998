/**
 * The service under many accounts and under load, in a process of its own so that its memory and
 * open files are its own:
 *
 * - 2,000 accounts, each one device syncing a small change set (the count of waiting rows, an
 *   upload, a download), 50 at a time;
 * - 50 and then 200 devices of different accounts syncing small change sets while one device
 *   uploads its largest batches and another downloads notes with 300 KB pictures.
 *
 * Figures: requests per second, p50 and p99 of the small syncs' requests, the service's peak
 * resident memory and its most open files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { AccountDirectory } from '../service/accounts/index.js';
import { configFromEnv } from '../service/config.js';
import { JPEG_DATA_URL } from '../service/pictures.js';
import { emptyDelta, zeroLastSyncs, type SyncRow } from '../sync/protocol.js';
import {
  Random,
  formatBytes,
  median,
  percentile,
  pooled,
  progress,
  shortfall,
  uniqueIds,
  type Target,
  reportThreadFailure,
  startModuleThread,
} from './harness.js';
import { FormPoster } from './formPost.js';
import { SmallDevice, authOf } from './smallDevice.js';
import { card, note } from './syncRows.js';

const ACCOUNTS = 2_000;
const CONCURRENT = 50;
const LOAD_DEVICES = [50, 200] as const;
const LOAD_SECONDS = 10;
const HEAVY_BATCH = 1024;
const PHOTO_NOTES = 200;
const PHOTO_BYTES = 300 * 1024;

export const LOAD_TARGETS = {
  p99: { kind: 'cost', limit: 100, label: '≤ 100 ms' },
  manyAccountsMemory: { kind: 'cost', limit: 300 * 1024 ** 2, label: '≤ 300 MiB' },
  openFiles: { kind: 'cost', limit: 200, label: '≤ 200' },
  loadMemory: { kind: 'cost', limit: 1024 ** 3, label: '≤ 1 GiB' },
} satisfies Record<string, Target>;

export interface LoadRow {
  figure: string;
  value: string;
  unit: string;
  target: string;
  /** The shortfall, when the figure has a target. */
  shortfall?: number;
}

// ---------------------------------------------------------------------------------------------
// The service in its own process

export interface RunningService {
  child: ChildProcess;
  port: number;
  /** Highest resident memory so far (VmHWM) and the most open files seen. */
  peaks(): { rss: number; files: number };
  resetPeaks(): void;
  stop(): Promise<void>;
}

function procStatus(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
}

/** How `npm start` runs the service (its flags and environment), after building the web bundles. */
function startCommand(root: string): string {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  return scripts.start;
}

export async function startService(dataDir: string): Promise<RunningService> {
  const root = resolve(import.meta.dirname, '..');
  // the command execs the service, so the shell's process id becomes the service's
  const child = spawn('sh', ['-c', startCommand(root)], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let output = '';
    let started = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      // once it listens, what the service logs (its errors: requests are not logged) is shown
      if (started) return void process.stderr.write(chunk);
      output += chunk.toString();
      const found = /http:\/\/localhost:(\d+)\//.exec(output);
      if (found) {
        started = true;
        done(Number(found[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`the service stopped (${code})`)));
  });
  const pid = child.pid!;
  let files = 0;
  let rssBase = 0;
  const sampler = setInterval(() => {
    try {
      files = Math.max(files, readdirSync(`/proc/${pid}/fd`).length);
      rssBase = Math.max(rssBase, procStatus(pid, 'VmRSS'));
    } catch {
      // the process is gone
    }
  }, 25);
  sampler.unref();
  return {
    child,
    port,
    peaks: () => ({ rss: Math.max(rssBase, procStatus(pid, 'VmRSS')), files }),
    resetPeaks() {
      files = 0;
      rssBase = 0;
    },
    async stop() {
      clearInterval(sampler);
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Devices

/** The service on loopback. */
export const endpointAt = (port: number) => new FormPoster(`http://127.0.0.1:${port}/`);

// ---------------------------------------------------------------------------------------------
// The heavy devices, on a thread of their own: making a large upload and reading a reply full of
// pictures take the client tens of milliseconds each, which must neither hold up the small
// devices' requests nor count in their times

interface HeavyJob {
  port: number;
  heavyKey: string;
  photoKey: string;
  /** The heavy device's uploads are numbered from here. */
  firstSeq: number;
  seed: number;
}

type HeavyMessage = { kind: 'running' } | { kind: 'stopped' } | { kind: 'failed'; message: string };

async function heavyDevices(job: HeavyJob): Promise<void> {
  const port = parentPort!;
  const endpoint = endpointAt(job.port);
  const random = new Random(job.seed);
  const nextId = uniqueIds(random);
  let running = true;
  port.once('message', () => (running = false));
  const heavy = (async () => {
    let seq = job.firstSeq;
    while (running) {
      const cards: SyncRow[] = Array.from({ length: HEAVY_BATCH }, () => card(random, nextId()));
      const events = cards.map((c) => note(random, nextId(), c.id as number));
      await endpoint.post('syncupload', {
        auth: authOf(job.heavyKey, 'heavy-uploader'),
        localdelta: JSON.stringify({ ...emptyDelta(), cards, events }),
        seq: ++seq,
      });
    }
  })();
  const photo = (async () => {
    while (running)
      await endpoint.post('syncdownload', {
        auth: authOf(job.photoKey, 'photo-reader'),
        howmany: 1024,
        lastsyncs: zeroLastSyncs(),
      });
  })();
  port.postMessage({ kind: 'running' } satisfies HeavyMessage);
  await Promise.all([heavy, photo]);
  endpoint.close();
  port.postMessage({ kind: 'stopped' } satisfies HeavyMessage);
}

/** Starts the heavy devices on their thread; the returned function stops them. */
async function startHeavyDevices(job: HeavyJob): Promise<() => Promise<void>> {
  const worker = startModuleThread(import.meta.url, { kind: 'heavy-devices', job });
  // a failure may come at any time; it is told at the next step
  let failure: Error | null = null;
  let step: (() => void) | null = null;
  worker.on('message', (message: HeavyMessage) => {
    if (message.kind === 'failed') failure = new Error(`the heavy devices: ${message.message}`);
    step?.();
  });
  worker.on('error', (error) => {
    failure = error;
    step?.();
  });
  const next = () =>
    new Promise<void>((resolve, reject) => {
      step = () => (failure ? reject(failure) : resolve());
      if (failure) step();
    });
  await next();
  return async () => {
    const stopped = next();
    worker.postMessage('stop');
    try {
      await stopped;
    } finally {
      await worker.terminate();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The scenarios

export async function runLoadScenarios(folder: string): Promise<LoadRow[]> {
  const dataDir = join(folder, 'load-data');
  const random = new Random(4242);
  const nextId = uniqueIds(random);

  // keys made as the admin tool makes them, before the service starts
  const directory = await AccountDirectory.open({ ...configFromEnv({}), dataDir });
  const made = progress('making accounts', ACCOUNTS + 2, 25);
  const keys: string[] = [];
  for (let i = 0; i < ACCOUNTS + 2; i++) {
    keys.push(await directory.createPersonalKey());
    made(i + 1);
  }
  await directory.close();
  const [heavyKey, photoKey] = keys.splice(ACCOUNTS, 2);

  const service = await startService(dataDir);
  const endpoint = endpointAt(service.port);
  const rows: LoadRow[] = [];
  try {
    const devices = keys.map((key, i) => new SmallDevice(endpoint, key, `device-${i}`, random, nextId));

    // every account's database is made once first; then each account syncs a small change set
    const warmed = progress('first sync of every account', ACCOUNTS, 25);
    let done = 0;
    await pooled(devices, CONCURRENT, async (device) => {
      await device.sync([]);
      warmed(++done);
    });
    service.resetPeaks();
    const latencies: number[] = [];
    const started = performance.now();
    await pooled(devices, CONCURRENT, (device) => device.sync(latencies));
    const seconds = (performance.now() - started) / 1000;
    const many = service.peaks();
    rows.push(...syncRows(`${ACCOUNTS} accounts, ${CONCURRENT} at a time`, latencies, seconds));
    rows.push(
      costRow('  service resident memory, peak', many.rss, formatBytes, LOAD_TARGETS.manyAccountsMemory),
      costRow('  service open files, most', many.files, String, LOAD_TARGETS.openFiles),
    );

    // the heavy devices' accounts
    process.stderr.write('  preparing the heavy devices\n');
    const photos = Array.from(
      { length: 10 },
      () => JPEG_DATA_URL + randomBytes(PHOTO_BYTES).toString('base64'),
    );
    const photoCard = card(random, nextId());
    for (let at = 0; at < PHOTO_NOTES; at += 20) {
      const events = Array.from({ length: 20 }, (_, i) => ({
        ...note(random, nextId(), photoCard.id as number),
        picture: photos[(at + i) % photos.length],
      }));
      await endpoint.post('syncupload', {
        auth: authOf(photoKey, 'photo-writer'),
        localdelta: JSON.stringify({ ...emptyDelta(), cards: at === 0 ? [photoCard] : [], events }),
      });
    }

    for (const count of LOAD_DEVICES) {
      process.stderr.write(`  ${count} devices syncing beside the heavy ones, ${LOAD_SECONDS} s\n`);
      service.resetPeaks();
      const stopHeavy = await startHeavyDevices({
        port: service.port,
        heavyKey,
        photoKey,
        firstSeq: count * 1_000_000,
        seed: 7000 + count,
      });
      const latencies: number[] = [];
      const started = performance.now();
      const deadline = started + LOAD_SECONDS * 1000;
      await Promise.all(
        devices.slice(0, count).map(async (device) => {
          while (performance.now() < deadline) await device.sync(latencies);
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      await stopHeavy();
      const peaks = service.peaks();
      rows.push(
        ...syncRows(`${count} devices beside the heavy ones`, latencies, seconds, count === 50),
        costRow(
          '  service resident memory, peak',
          peaks.rss,
          formatBytes,
          count === 50 ? LOAD_TARGETS.loadMemory : undefined,
        ),
      );
    }
  } finally {
    endpoint.close();
    await service.stop();
  }
  return rows;
}

export function costRow(
  figure: string,
  value: number,
  format: (n: number) => string,
  target?: Target,
): LoadRow {
  return {
    figure,
    value: format(value),
    unit: format === String ? 'files' : 'bytes',
    target: target?.label ?? '',
    shortfall: target ? shortfall(value, target) : undefined,
  };
}

export function syncRows(title: string, latencies: number[], seconds: number, withTarget = true): LoadRow[] {
  const p99 = percentile(latencies, 99);
  return [
    { figure: title, value: '', unit: '', target: '' },
    {
      figure: '  small syncs: requests',
      value: Math.round(latencies.length / seconds).toLocaleString('en-US'),
      unit: 'requests/s',
      target: '',
    },
    { figure: '  small syncs: p50', value: median(latencies).toFixed(1), unit: 'ms', target: '' },
    {
      figure: '  small syncs: p99',
      value: p99.toFixed(1),
      unit: 'ms',
      target: withTarget ? LOAD_TARGETS.p99.label : '',
      shortfall: withTarget ? shortfall(p99, LOAD_TARGETS.p99) : undefined,
    },
  ];
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'heavy-devices') {
  const { job } = workerData as { job: HeavyJob };
  await heavyDevices(job).catch(reportThreadFailure);
}
