/**
 * Service benchmark: a phone uploads 100,000 clients and 400,000 notes through the real HTTP
 * endpoint in batches of 1,024 rows per table, then a second phone of the same account downloads
 * them in batches of 1,024. Both directions are measured in rows per second, as ratios to the
 * ceiling measured in the same run: the same rows inserted straight into an SQLite file with
 * better-sqlite3 in one transaction.
 *
 * Then the service under many accounts and under load (bench/serviceLoad.ts): 2,000 accounts
 * syncing small change sets, and 50 and 200 devices beside one uploading its largest batches and
 * one downloading photo notes; `npm run bench:service -- --load` runs that part alone.
 *
 * Then 50 new phones downloading photos at once beside small syncs (bench/servicePhotos.ts);
 * `npm run bench:service -- --photos` runs that part alone.
 *
 *   npm run bench:service
 *
 * The service runs in this process on a temporary data folder, which is removed at the end; the
 * two phones run in a worker thread, so that making and reading their requests does not count as
 * the service's time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { openNodeDriver } from '../platform/sql/node.js';
import { AccountDirectory } from '../service/accounts/index.js';
import { buildService } from '../service/app.js';
import { configFromEnv } from '../service/config.js';
import { CONNECTION_SETTINGS } from '../service/syncstore/accountDatabase.js';
import { migrate } from '../store/schema.js';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import {
  API_PATH,
  API_VERSION,
  deltaSize,
  emptyDelta,
  zeroLastSyncs,
  type Envelope,
  type LastSyncs,
  type SyncAuth,
  type SyncDelta,
  type SyncRow,
} from '../sync/protocol.js';
import {
  Random,
  formatBytes,
  formatRatio,
  formatTable,
  progress,
  shortfall,
  shortfallLine,
  uniqueIds,
  worstShortfall,
  type Target,
  reportThreadFailure,
  startModuleThread,
} from './harness.js';
import { runLoadScenarios, type LoadRow } from './serviceLoad.js';
import { runPhotoLoad } from './servicePhotos.js';
import { runMergeBenchmark } from './serviceMerge.js';
import { runStoreBenchmark, storeOptions } from './serviceStores.js';
import { card, note } from './syncRows.js';

const CARD_COUNT = 100_000;
const NOTE_COUNT = 400_000;
const BATCH = 1024;
const SEED = 20240923;

const CEILING_TARGET: Target = { kind: 'rate', limit: 0.2, label: '≥ 0.20× ceiling' };

// ---------------------------------------------------------------------------------------------
// Rows as a phone uploads them: whole rows, every column in table order

function generate(): { cards: SyncRow[]; events: SyncRow[] } {
  const r = new Random(SEED);
  const nextId = uniqueIds(r);
  const report = progress('generating rows', CARD_COUNT + NOTE_COUNT, 25);
  const cards: SyncRow[] = [];
  for (let i = 0; i < CARD_COUNT; i++) {
    cards.push(card(r, nextId()));
    if (i % 10_000 === 0) report(i);
  }
  const events: SyncRow[] = [];
  for (let i = 0; i < NOTE_COUNT; i++) {
    events.push(note(r, nextId(), cards[r.int(0, CARD_COUNT - 1)].id as number));
    if (i % 10_000 === 0) report(CARD_COUNT + i);
  }
  report(CARD_COUNT + NOTE_COUNT);
  return { cards, events };
}

// ---------------------------------------------------------------------------------------------
// The ceiling: the same rows straight into a file, one transaction

/**
 * Inserts the rows into a new file with the app's layout in one transaction. The ceiling that
 * carries the target uses SQLite's own settings; the same run also measures it on a file set up
 * as the service sets up an account's (page size, page cache, log), to show what those settings
 * give a single transaction.
 */
async function ceiling(
  folder: string,
  name: string,
  settings: readonly string[],
  cards: SyncRow[],
  events: SyncRow[],
): Promise<number> {
  const file = join(folder, `${name}.db`);
  const driver = openNodeDriver(file);
  for (const setting of settings) await driver.exec(setting);
  await migrate(driver);
  await driver.close();
  const db = new Database(file);
  for (const setting of settings) db.exec(setting);
  const insert = (table: string, sample: SyncRow) => {
    const columns = Object.keys(sample);
    const statement = db.prepare(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    return (row: SyncRow) => statement.run(...columns.map((c) => row[c]));
  };
  const insertCard = insert('cards', cards[0]);
  const insertNote = insert('events', events[0]);
  const started = performance.now();
  db.transaction(() => {
    for (const row of cards) insertCard(row);
    for (const row of events) insertNote(row);
  })();
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return (cards.length + events.length) / seconds;
}

// ---------------------------------------------------------------------------------------------
// The phones: a worker thread, so that making and reading their requests (the phones' own work)
// does not take the service's thread

interface PhoneResults {
  uploadSeconds: number;
  downloadSeconds: number;
  rows: number;
}

type PhoneMessage =
  | { kind: 'ready'; ceilingRate: number; tunedRate: number; rows: number }
  | { kind: 'done'; results: PhoneResults }
  | { kind: 'failed'; message: string };

async function phones(folder: string): Promise<void> {
  const port = parentPort!;
  const tell = (message: PhoneMessage) => port.postMessage(message);
  const { cards, events } = generate();
  const total = cards.length + events.length;
  process.stderr.write('  ceiling: inserting the rows straight into a file\n');
  const ceilingRate = await ceiling(folder, 'ceiling', [], cards, events);
  process.stderr.write('  ceiling: again, on a file set up like an account database\n');
  const tunedRate = await ceiling(folder, 'tuned', CONNECTION_SETTINGS, cards, events);
  tell({ kind: 'ready', ceilingRate, tunedRate, rows: total });

  const { servicePort, key } = await new Promise<{ servicePort: number; key: string }>((resolve) =>
    port.once('message', resolve),
  );
  const endpoint = (command: string) =>
    `http://127.0.0.1:${servicePort}/${API_PATH}?v=${API_VERSION}&cmd=${command}`;
  const send = async <T>(command: string, body: string): Promise<T> => {
    const response = await fetch(endpoint(command), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const reply = (await response.json()) as Envelope<T> & { detail?: string };
    if (reply.res !== 'OK') throw new Error(`${command}: ${reply.msg} ${reply.detail ?? ''}`);
    return reply.data as T;
  };
  const post = <T>(command: string, fields: Record<string, FormValue>) =>
    send<T>(command, encodeForm(fields));
  const auth = (deviceuuid: string): FormValue =>
    ({ key, deviceuuid, companyid: null, username: null, password: null, type: 'G' }) satisfies SyncAuth;

  // upload: batch n carries rows n·1024 … of each table, as the phone's change sets do. The next
  // body is made while the service stores the one before, so the phone's own encoding stays out
  // of the figure.
  const batches = Math.ceil(Math.max(cards.length, events.length) / BATCH);
  const body = (n: number) => {
    const delta: SyncDelta = {
      ...emptyDelta(),
      cards: cards.slice(n * BATCH, (n + 1) * BATCH),
      events: events.slice(n * BATCH, (n + 1) * BATCH),
    };
    return {
      rows: deltaSize(delta),
      body: encodeForm({ auth: auth('bench-phone-1'), localdelta: JSON.stringify(delta) }),
    };
  };
  const uploaded = progress('uploading', total);
  let sent = 0;
  let next = body(0);
  const uploadStarted = performance.now();
  for (let n = 0; n < batches; n++) {
    const reply = send('syncupload', next.body);
    const rows = next.rows;
    if (n + 1 < batches) next = body(n + 1);
    await reply;
    sent += rows;
    uploaded(sent);
  }
  const uploadSeconds = (performance.now() - uploadStarted) / 1000;

  // download on the second phone until the empty batch
  const downloaded = progress('downloading', total);
  let received = 0;
  const counts = { cards: 0, events: 0 };
  let firstCard: SyncRow | null = null;
  let stamps: LastSyncs = zeroLastSyncs();
  const downloadStarted = performance.now();
  for (;;) {
    const { delta, newlastsyncs } = await post<{ delta: SyncDelta; newlastsyncs: LastSyncs }>(
      'syncdownload',
      {
        auth: auth('bench-phone-2'),
        howmany: BATCH,
        lastsyncs: stamps,
      },
    );
    stamps = newlastsyncs;
    const n = deltaSize(delta);
    if (n === 0) break;
    firstCard ??= delta.cards[0] ?? null;
    counts.cards += delta.cards.length;
    counts.events += delta.events.length;
    received += n;
    downloaded(received);
  }
  const downloadSeconds = (performance.now() - downloadStarted) / 1000;

  const { dirty: _, ...expectedCard } = cards[0];
  if (counts.cards !== cards.length || counts.events !== events.length)
    throw new Error(`the second phone received ${counts.cards} clients and ${counts.events} notes`);
  if (JSON.stringify(firstCard) !== JSON.stringify(expectedCard))
    throw new Error('the first client received differs from the one sent');
  tell({ kind: 'done', results: { uploadSeconds, downloadSeconds, rows: total } });
}

function startPhones(folder: string): Worker {
  return startModuleThread(import.meta.url, { folder });
}

function nextMessage(worker: Worker): Promise<PhoneMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: PhoneMessage) => {
      worker.off('error', reject);
      if (message.kind === 'failed') reject(new Error(message.message));
      else resolve(message);
    };
    worker.once('message', onMessage);
    worker.once('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------
// The service

/** Peak memory of the process, and of the service thread's own heap. */
class MemoryPeaks {
  rss = 0;
  heap = 0;
  private readonly timer = setInterval(() => this.sample(), 20);

  sample(): void {
    const { rss, heapUsed } = process.memoryUsage();
    this.rss = Math.max(this.rss, rss);
    this.heap = Math.max(this.heap, heapUsed);
  }

  stop(): void {
    clearInterval(this.timer);
    this.sample();
  }
}

/** `--load` runs only the many-accounts and load part; `--merge` only the field merge's. */
const LOAD_ONLY = process.argv.includes('--load');
const MERGE_ONLY = process.argv.includes('--merge');
const PHOTOS_ONLY = process.argv.includes('--photos');

async function main(): Promise<void> {
  const out = (line = '') => process.stdout.write(`${line}\n`);
  // `--store postgres --nodes 1,2,4`: the back ends and node counts side by side (bench/serviceStores.ts)
  const stores = storeOptions(process.argv);
  if (stores) {
    out(shortfallLine(worstShortfall(await runStoreBenchmark(stores, out))));
    return;
  }
  if (MERGE_ONLY) {
    out(shortfallLine(worstShortfall(await runMergeBenchmark(out))));
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-bench-service-'));
  if (PHOTOS_ONLY) {
    try {
      out(shortfallLine(worstShortfall(await printPhotoLoad(folder, out))));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return;
  }
  if (LOAD_ONLY) {
    try {
      out(shortfallLine(worstShortfall(await printLoad(folder, out))));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return;
  }
  const worker = startPhones(folder);
  try {
    const ready = await nextMessage(worker);
    if (ready.kind !== 'ready') throw new Error('the phones did not start');

    const before = process.memoryUsage();
    const memory = new MemoryPeaks();
    const service = await buildService(
      { ...configFromEnv({}), dataDir: join(folder, 'data'), logRequests: false },
      (line) => process.stderr.write(`  service: ${line}\n`),
    );
    // a request's peak is right after it, while its rows are still held
    service.app.addHook('onResponse', async () => memory.sample());
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    const servicePort = typeof address === 'object' && address ? address.port : 0;
    const key = await (service.parts.directory as AccountDirectory).createPersonalKey();
    const finished = nextMessage(worker);
    worker.postMessage({ servicePort, key });
    const done = await finished;
    memory.stop();
    await service.close();
    if (done.kind !== 'done') throw new Error('the phones did not finish');

    const { uploadSeconds, downloadSeconds, rows } = done.results;
    const { ceilingRate, tunedRate } = ready;
    const uploadRate = rows / uploadSeconds;
    const downloadRate = rows / downloadSeconds;
    const rate = (n: number) => Math.round(n).toLocaleString('en-US');
    const shortfalls = [
      shortfall(uploadRate / ceilingRate, CEILING_TARGET),
      shortfall(downloadRate / ceilingRate, CEILING_TARGET),
    ];
    out(
      `Service sync: ${rate(CARD_COUNT)} clients and ${rate(NOTE_COUNT)} notes, ` +
        `batches of ${BATCH} rows per table, over HTTP on loopback`,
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
          ['ceiling: straight insert, one transaction', rate(ceilingRate), 'rows/s', '', '', ''],
          [
            'upload, first phone',
            rate(uploadRate),
            'rows/s',
            rate(ceilingRate),
            formatRatio(uploadRate / ceilingRate),
            CEILING_TARGET.label,
          ],
          [
            'download, second phone',
            rate(downloadRate),
            'rows/s',
            rate(ceilingRate),
            formatRatio(downloadRate / ceilingRate),
            CEILING_TARGET.label,
          ],
          ['ceiling, account database settings', rate(tunedRate), 'rows/s', '', '', ''],
          [
            'upload against it',
            rate(uploadRate),
            'rows/s',
            rate(tunedRate),
            formatRatio(uploadRate / tunedRate),
            '',
          ],
          [
            'download against it',
            rate(downloadRate),
            'rows/s',
            rate(tunedRate),
            formatRatio(downloadRate / tunedRate),
            '',
          ],
          ['service peak memory: resident, added', formatBytes(memory.rss - before.rss), 'bytes', '', '', ''],
          ['service peak memory: its thread’s heap', formatBytes(memory.heap), 'bytes', '', '', ''],
        ],
      ),
    );
    out();
    out(
      `upload ${uploadSeconds.toFixed(1)} s, download ${downloadSeconds.toFixed(1)} s; resident memory is the ` +
        `process's above the ${formatBytes(before.rss)} it held before the service started ` +
        '(it includes the phones’ requests in flight)',
    );
    await worker.terminate();
    out();
    shortfalls.push(...(await printLoad(folder, out)));
    shortfalls.push(...(await printPhotoLoad(folder, out)));
    shortfalls.push(...(await runMergeBenchmark(out)));
    out(shortfallLine(worstShortfall(shortfalls)));
  } finally {
    await worker.terminate();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The many-accounts and load figures; returns their shortfalls. */
async function printLoad(folder: string, out: (line?: string) => void): Promise<number[]> {
  return printLoadRows(
    'Many accounts and load: small change sets per device, the service in a process of its own',
    await runLoadScenarios(folder),
    out,
  );
}

/** The photo downloads beside small syncs (bench/servicePhotos.ts); returns their shortfalls. */
async function printPhotoLoad(folder: string, out: (line?: string) => void): Promise<number[]> {
  return printLoadRows(
    'Photo downloads: new phones downloading accounts of 150 KB photos as data URLs, beside small syncs; ' +
      'the service in a process of its own',
    await runPhotoLoad(folder),
    out,
  );
}

function printLoadRows(title: string, rows: LoadRow[], out: (line?: string) => void): number[] {
  out(title);
  out();
  out(
    formatTable(
      [
        { title: 'figure' },
        { title: 'value', align: 'right' },
        { title: 'unit' },
        { title: 'target' },
        { title: 'shortfall', align: 'right' },
      ],
      rows.map((row) => [
        row.figure,
        row.value,
        row.unit,
        row.target,
        row.shortfall === undefined ? '' : row.shortfall.toFixed(2),
      ]),
    ),
  );
  out();
  return rows.flatMap((row) => (row.shortfall === undefined ? [] : [row.shortfall]));
}

if (isMainThread) {
  await main();
} else {
  const { folder } = workerData as { folder: string };
  await phones(folder).catch(reportThreadFailure);
}
