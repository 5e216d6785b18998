/**
 * The service on PostgreSQL with one or more nodes, beside the SQLite back end in the same run:
 *
 *   npm run bench:service -- --store postgres --nodes 1,2,4
 *
 * - many accounts: 2,000 accounts, one device each, syncing small change sets (the count of
 *   waiting rows, an upload of two clients and two notes, a download), 200 devices at a time,
 *   every request to the next node in turn; requests per second, p50 and p99; each node count is
 *   measured twice, the counts in turn, and the median of all its rounds counts (after as many
 *   unmeasured rounds as there are nodes, so that each node process is as warm as a single one);
 * - a first sync: one phone uploads 100,000 clients and 100,000 notes in batches of 1,024 rows per
 *   table, a second phone of the account downloads them; rows per second each way.
 *
 * Every node is `service/main.ts` in a process of its own; PostgreSQL is a throw-away cluster on
 * this machine, reached over its Unix-domain socket (`--tcp`: over loopback TCP), a new database
 * for each measurement. Targets: four nodes at least 2.5 × one node's
 * requests per second; one node on PostgreSQL at least half the SQLite back end's rows per second.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startNodes, stopNodes, type ServiceNode } from '../service/nodes.js';
import { overSocket, startThrowawayCluster, type ThrowawayCluster } from '../service/postgres/throwaway.js';
import type { FormValue } from '../sync/formEncoding.js';
import { deltaSize, emptyDelta, zeroLastSyncs, type LastSyncs, type SyncDelta } from '../sync/protocol.js';
import {
  Random,
  formatRatio,
  formatTable,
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
const CONCURRENT = 200;
const FIRST_SYNC_CLIENTS = 100_000;
const BATCH = 1024;

const TRANSPORT = { socket: 'its Unix-domain socket', tcp: 'loopback TCP' } as const;

const SCALING_TARGET: Target = { kind: 'rate', limit: 2.5, label: '≥ 2.5× one node' };
const ROWS_TARGET: Target = { kind: 'rate', limit: 0.5, label: '≥ 0.5× SQLite' };

export interface StoreOptions {
  store: 'postgres';
  nodes: number[];
  /** How the nodes reach PostgreSQL on this machine: its Unix-domain socket, or loopback TCP. */
  transport: 'socket' | 'tcp';
}

/**
 * `--store postgres --nodes 1,2,4 [--tcp]` from the command line, or null when `--store` is not
 * given. The nodes reach the server over its Unix-domain socket, as a deployment with PostgreSQL on
 * the same machine would; `--tcp` measures them over loopback TCP.
 */
export function storeOptions(argv: readonly string[]): StoreOptions | null {
  const at = argv.indexOf('--store');
  if (at < 0) return null;
  const store = argv[at + 1];
  if (store !== 'postgres') throw new Error(`--store takes postgres, not "${store ?? ''}"`);
  const nodesAt = argv.indexOf('--nodes');
  const nodes = nodesAt < 0 ? [1, 2, 4] : (argv[nodesAt + 1] ?? '').split(',').map(Number);
  if (nodes.length === 0 || nodes.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--nodes takes node counts joined by commas, e.g. 1,2,4');
  return { store, nodes, transport: argv.includes('--tcp') ? 'tcp' : 'socket' };
}

// ---------------------------------------------------------------------------------------------
// Talking to the nodes

/**
 * Sends each request to the next node in turn, as a load balancer would, over kept-alive
 * connections (bench/formPost.ts): four nodes share the machine with the devices' threads.
 */
class RoundRobin {
  private next = 0;
  private readonly nodes: FormPoster[];

  constructor(roots: readonly string[]) {
    this.nodes = roots.map((root) => new FormPoster(root));
  }

  post<T>(command: string, fields: Record<string, FormValue>): Promise<T> {
    return this.nodes[this.next++ % this.nodes.length].post<T>(command, fields);
  }
}

// ---------------------------------------------------------------------------------------------
// One back end, one node count

interface Place {
  label: string;
  env: (node: number) => Record<string, string>;
  drop(): void;
}

async function postgresPlace(
  cluster: ThrowawayCluster,
  transport: StoreOptions['transport'],
  folder: string,
  name: string,
): Promise<Place> {
  const created = await cluster.createDatabase(name);
  const url = transport === 'socket' ? overSocket(created, cluster.socketDir) : created;
  const secret = randomBytes(32).toString('base64');
  return {
    label: 'PostgreSQL',
    env: (node) => ({
      DATABASE_URL: url,
      SERVICE_SECRET: secret,
      DATA_DIR: join(folder, `${name}-node${node}`),
    }),
    drop: () => undefined,
  };
}

function sqlitePlace(folder: string, name: string): Place {
  const dataDir = join(folder, name);
  return {
    label: 'SQLite',
    env: () => ({ DATA_DIR: dataDir, DATABASE_URL: '' }),
    drop: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function withNodes<T>(
  place: Place,
  count: number,
  work: (client: RoundRobin, roots: string[]) => Promise<T>,
): Promise<T> {
  let index = 0;
  const nodes: ServiceNode[] = [];
  try {
    // one at a time, so the schema is made by the first and the others find it
    for (let i = 0; i < count; i++)
      nodes.push(...(await startNodes(1, { env: { ...place.env(index++), NEW_KEYS_PER_HOUR: '1000000' } })));
    const roots = nodes.map((node) => node.root);
    return await work(new RoundRobin(roots), roots);
  } finally {
    await stopNodes(nodes);
    place.drop();
  }
}

interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

/** The measured rounds of one configuration: each round's requests per second, every latency. */
interface LoadRounds {
  rates: number[];
  latencies: number[];
}

function loadResult(passes: readonly LoadRounds[]): LoadResult {
  const latencies = passes.flatMap((pass) => pass.latencies);
  return {
    requestsPerSecond: median(passes.flatMap((pass) => pass.rates)),
    p50: median(latencies),
    p99: percentile(latencies, 99),
  };
}

/** The devices run on this many threads, so that making their requests never limits the nodes. */
const CLIENT_THREADS = 4;
/** Measured rounds per configuration and pass; the median of all of them counts. */
const ROUNDS = 3;
/**
 * The node counts are measured this many times over, in turn (1, 4, 1, 4, …), so that another
 * program busy on the machine for a minute moves one pass of each count, not the ratio.
 */
const PASSES = 2;

interface DeviceJob {
  roots: string[];
  /** The thread's accounts: `device-<first>` onwards. */
  first: number;
  count: number;
  concurrency: number;
  seed: number;
}

type DeviceMessage =
  | { kind: 'made' | 'warmed' | 'measured' }
  | { kind: 'ready' }
  | { kind: 'done'; latencies: number[] }
  | { kind: 'failed'; message: string };

/** One thread's devices: their accounts, a first sync of each, then on "go" the measured one. */
async function deviceThread(job: DeviceJob): Promise<void> {
  const port = parentPort!;
  const tell = (message: DeviceMessage) => port.postMessage(message);
  const client = new RoundRobin(job.roots);
  const random = new Random(job.seed);
  const nextId = uniqueIds(random);
  const devices: SmallDevice[] = [];
  await pooled(
    Array.from({ length: job.count }, (_, i) => job.first + i),
    Math.max(1, Math.round(50 / CLIENT_THREADS)),
    async (i) => {
      const device = `device-${i}`;
      const key = await client.post<string>('getsynckey', { deviceuuid: device });
      devices.push(new SmallDevice(client, key, device, random, nextId));
      tell({ kind: 'made' });
    },
  );
  await pooled(devices, job.concurrency, async (device) => {
    await device.sync([]);
    tell({ kind: 'warmed' });
  });
  // each "go" is one measured round over every device of the thread
  port.on('message', () => {
    void (async () => {
      const latencies: number[] = [];
      await pooled(devices, job.concurrency, async (device) => {
        await device.sync(latencies);
        tell({ kind: 'measured' });
      });
      tell({ kind: 'done', latencies });
    })().catch((error: unknown) => tell({ kind: 'failed', message: String(error) }));
  });
  tell({ kind: 'ready' });
}

function startDeviceThread(job: DeviceJob): Worker {
  return startModuleThread(import.meta.url, { kind: 'store-devices', job });
}

async function manyAccounts(place: Place, count: number, label: string): Promise<LoadRounds> {
  return withNodes(place, count, async (_client, roots) => {
    const made = progress(`${label}: making ${ACCOUNTS} accounts`, ACCOUNTS, 25);
    const warmed = progress(`${label}: first sync of every account`, ACCOUNTS, 25);
    // every node process has served about as many requests before the measurement as one node
    // alone: each compiles its hot code on its own share of the requests
    const warmRounds = count;
    const measured = progress(
      `${label}: ${warmRounds} unmeasured and ${ROUNDS} measured syncs of every account`,
      ACCOUNTS * (warmRounds + ROUNDS),
      25,
    );
    const counts = { made: 0, warmed: 0, measured: 0 };
    const per = Math.ceil(ACCOUNTS / CLIENT_THREADS);
    let failed: (error: Error) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => {
      failed = reject;
    });
    failure.catch(() => undefined);
    const threads = Array.from({ length: CLIENT_THREADS }, (_, t) => {
      const first = t * per;
      const worker = startDeviceThread({
        roots,
        first,
        count: Math.min(per, ACCOUNTS - first),
        concurrency: CONCURRENT / CLIENT_THREADS,
        seed: 4242 + t,
      });
      const thread = {
        worker,
        ready: null as (() => void) | null,
        done: null as ((latencies: number[]) => void) | null,
      };
      const isReady = new Promise<void>((resolve) => {
        thread.ready = resolve;
      });
      worker.on('error', failed);
      worker.on('message', (message: DeviceMessage) => {
        switch (message.kind) {
          case 'made':
            return made(++counts.made);
          case 'warmed':
            return warmed(++counts.warmed);
          case 'measured':
            return measured(++counts.measured);
          case 'ready':
            return thread.ready?.();
          case 'done':
            return thread.done?.(message.latencies);
          case 'failed':
            return failed(new Error(`${label}: ${message.message}`));
        }
      });
      return { ...thread, isReady, thread };
    });
    try {
      await Promise.race([Promise.all(threads.map((t) => t.isReady)), failure]);
      // the machine is shared: the median of a few rounds, each over every account
      const rates: number[] = [];
      const all: number[] = [];
      for (let round = 0; round < warmRounds + ROUNDS; round++) {
        const rounds = threads.map(
          ({ thread }) =>
            new Promise<number[]>((resolve) => {
              thread.done = resolve;
            }),
        );
        const started = performance.now();
        for (const { worker } of threads) worker.postMessage('go');
        const latencies = (await Promise.race([Promise.all(rounds), failure])).flat();
        if (round < warmRounds) continue;
        rates.push(latencies.length / ((performance.now() - started) / 1000));
        all.push(...latencies);
      }
      return { rates, latencies: all };
    } finally {
      await Promise.all(threads.map(({ worker }) => worker.terminate()));
    }
  });
}

interface RowsResult {
  upload: number;
  download: number;
}

async function firstSync(place: Place, label: string): Promise<RowsResult> {
  return withNodes(place, 1, async (client) => {
    const random = new Random(20240923);
    const nextId = uniqueIds(random);
    const batches: SyncDelta[] = [];
    for (let at = 0; at < FIRST_SYNC_CLIENTS; at += BATCH) {
      const cards = Array.from({ length: Math.min(BATCH, FIRST_SYNC_CLIENTS - at) }, () =>
        card(random, nextId()),
      );
      batches.push({
        ...emptyDelta(),
        cards,
        events: cards.map((c) => note(random, nextId(), c.id as number)),
      });
    }
    const key = await client.post<string>('getsynckey', { deviceuuid: 'first-writer' });
    const writer = authOf(key, 'first-writer');
    const sent = progress(
      `${label}: uploading ${FIRST_SYNC_CLIENTS.toLocaleString('en-US')} clients`,
      batches.length,
      25,
    );
    const bodies = batches.map((delta, i) => ({ delta: JSON.stringify(delta), seq: i + 1 }));
    let rows = 0;
    const upStarted = performance.now();
    for (const [i, { delta, seq }] of bodies.entries()) {
      await client.post('syncupload', { auth: writer, localdelta: delta, seq });
      rows += deltaSize(batches[i]);
      sent(i + 1);
    }
    const upSeconds = (performance.now() - upStarted) / 1000;

    const reader = authOf(key, 'first-reader');
    let lastsyncs = zeroLastSyncs();
    let received = 0;
    const got = progress(`${label}: downloading`, rows, 25);
    const downStarted = performance.now();
    for (;;) {
      const { delta, newlastsyncs } = await client.post<{ delta: SyncDelta; newlastsyncs: LastSyncs }>(
        'syncdownload',
        { auth: reader, howmany: BATCH, lastsyncs },
      );
      const size = deltaSize(delta);
      if (size === 0) break;
      received += size;
      lastsyncs = newlastsyncs;
      got(Math.min(received, rows));
    }
    const downSeconds = (performance.now() - downStarted) / 1000;
    if (received !== rows) throw new Error(`${label}: ${rows} rows uploaded, ${received} downloaded`);
    return { upload: rows / upSeconds, download: received / downSeconds };
  });
}

// ---------------------------------------------------------------------------------------------

/** Runs the measurements and prints their table; returns the shortfalls of the figures with targets. */
export async function runStoreBenchmark(
  options: StoreOptions,
  out: (line?: string) => void,
): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-bench-stores-'));
  process.stderr.write('  starting a throw-away PostgreSQL\n');
  const cluster = await startThrowawayCluster();
  try {
    const rate = (n: number) => Math.round(n).toLocaleString('en-US');
    const rows: string[][] = [];
    const shortfalls: number[] = [];

    const sqliteLoad = loadResult([
      await manyAccounts(sqlitePlace(folder, 'load-sqlite'), 1, 'SQLite, 1 node'),
    ]);
    const passes = new Map<number, LoadRounds[]>(options.nodes.map((count) => [count, []]));
    for (let pass = 1; pass <= PASSES; pass++)
      for (const count of options.nodes) {
        const place = await postgresPlace(cluster, options.transport, folder, `load_${count}_${pass}`);
        const label = `PostgreSQL, ${count} node${count > 1 ? 's' : ''}, pass ${pass} of ${PASSES}`;
        passes.get(count)!.push(await manyAccounts(place, count, label));
      }
    const loads = new Map([...passes].map(([count, rounds]) => [count, loadResult(rounds)]));
    const one = loads.get(1) ?? loads.get(Math.min(...options.nodes))!;
    const loadRow = (label: string, result: LoadResult, ratio: string, target: string) => [
      label,
      rate(result.requestsPerSecond),
      'requests/s',
      result.p50.toFixed(1),
      result.p99.toFixed(1),
      ratio,
      target,
    ];
    rows.push(loadRow('SQLite, 1 node', sqliteLoad, '', ''));
    for (const [count, result] of loads) {
      const ratio = result.requestsPerSecond / one.requestsPerSecond;
      const hasTarget = count === 4 && loads.has(1);
      if (hasTarget) shortfalls.push(shortfall(ratio, SCALING_TARGET));
      rows.push(
        loadRow(
          `PostgreSQL, ${count} node${count > 1 ? 's' : ''}`,
          result,
          `${formatRatio(ratio)} one node, ${formatRatio(result.requestsPerSecond / sqliteLoad.requestsPerSecond)} SQLite`,
          hasTarget ? SCALING_TARGET.label : '',
        ),
      );
    }
    out(
      `Many accounts: ${ACCOUNTS.toLocaleString('en-US')} accounts syncing small change sets, ${CONCURRENT} devices at a time, requests to the nodes in turn; PostgreSQL over ${TRANSPORT[options.transport]}`,
    );
    out();
    out(
      formatTable(
        [
          { title: 'store, nodes' },
          { title: 'value', align: 'right' },
          { title: 'unit' },
          { title: 'p50 ms', align: 'right' },
          { title: 'p99 ms', align: 'right' },
          { title: 'ratio' },
          { title: 'target' },
        ],
        rows,
      ),
    );
    out(
      `Rounds, requests/s (passes in turn): ${[...passes]
        .map(
          ([count, rounds]) =>
            `${count} node${count > 1 ? 's' : ''} ${rounds.map((r) => r.rates.map(rate).join(', ')).join(' | ')}`,
        )
        .join('; ')}`,
    );
    out();

    const sqliteRows = await firstSync(sqlitePlace(folder, 'first-sqlite'), 'SQLite');
    const postgresRows = await firstSync(
      await postgresPlace(cluster, options.transport, folder, 'first_pg'),
      'PostgreSQL',
    );
    const upRatio = postgresRows.upload / sqliteRows.upload;
    const downRatio = postgresRows.download / sqliteRows.download;
    shortfalls.push(shortfall(upRatio, ROWS_TARGET), shortfall(downRatio, ROWS_TARGET));
    out(
      `First sync: ${FIRST_SYNC_CLIENTS.toLocaleString('en-US')} clients and as many notes, batches of ${BATCH} rows per table, one node`,
    );
    out();
    out(
      formatTable(
        [
          { title: 'figure' },
          { title: 'value', align: 'right' },
          { title: 'unit' },
          { title: 'SQLite', align: 'right' },
          { title: 'ratio', align: 'right' },
          { title: 'target' },
        ],
        [
          [
            'upload',
            rate(postgresRows.upload),
            'rows/s',
            rate(sqliteRows.upload),
            formatRatio(upRatio),
            ROWS_TARGET.label,
          ],
          [
            'download',
            rate(postgresRows.download),
            'rows/s',
            rate(sqliteRows.download),
            formatRatio(downRatio),
            ROWS_TARGET.label,
          ],
        ],
      ),
    );
    out();
    return shortfalls;
  } finally {
    await cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'store-devices') {
  const { job } = workerData as { job: DeviceJob };
  await deviceThread(job).catch(reportThreadFailure);
}
