/**
 * Sync benchmark: a new device's first sync from a service that holds 10,000 clients, 100,000
 * notes and their tag links, over real HTTP on loopback, through the device's own sync run (batches
 * from 1 row per table up to 1,024). Its rate is compared with the ceiling measured in the same
 * run: the same rows inserted straight into an SQLite file in one transaction. Then another device
 * edits 100 rows and the first device runs again: wall time and requests of that incremental run.
 *
 * Then the field merge on and off, side by side in the same run, on an account of 100,000 clients
 * and 400,000 notes: devices that keep the last synced version of each edited row against devices
 * that do not (as older apps), five first syncs each in the order off, on, on, off, off, on, …
 * (the medians count); then rounds in which each device edits 100 rows and syncs them (targets: first
 * sync ≤ 1.05× off, the run of 100 edits ≤ 1.15× off; the side table empty after every run).
 *
 *   npm run bench:sync [-- --merge-clients N --merge-notes N]
 *
 * The service runs in a worker thread of this process on a temporary data folder (removed at the
 * end), so the devices' heap is their own; the rows reach it from a device that holds them, by the
 * same sync run.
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
import { createLocalBackend } from '../store/local.js';
import { migrate } from '../store/schema.js';
import type { CardInput, EventUpdate, SyncAuth } from '../store/types.js';
import { createDeviceBackend, type DeviceBackend } from '../sync/device.js';
import type { SyncRow } from '../sync/protocol.js';
import type { FetchLike } from '../sync/transport.js';
import {
  PeakMemory,
  Random,
  formatBytes,
  formatRatio,
  formatTable,
  median,
  progress,
  shortfall,
  shortfallLine,
  uniqueIds,
  worstShortfall,
  type Target,
  reportThreadFailure,
  startModuleThread,
} from './harness.js';
import { card, note } from './syncRows.js';

const CARD_COUNT = 10_000;
const NOTE_COUNT = 100_000;
/**
 * Must stay even and small. Half goes to clients and half to notes, and the incremental check
 * expects exactly this many moved rows; 101 would give a bound of 50.5, hence 51 passes and 102
 * edits, and the check would throw.
 */
const EDITED_ROWS = 100;
/**
 * The rows repeat from run to run only while the draws keep their order: generate(), card() and
 * note() share one generator, so one extra draw anywhere shifts all the values drawn after it.
 */
const SEED = 20250611;

/**
 * Judged on the first sync's rows per second divided by the ceiling's. With a ceiling of 400,000
 * rows/s, the first sync has to reach 100,000 rows/s.
 */
const CEILING_TARGET: Target = { kind: 'rate', limit: 0.25, label: '≥ 0.25× ceiling' };

// ---------------------------------------------------------------------------------------------
// Rows as the device stores them, every column in table order

interface Fixture {
  tags: SyncRow[];
  cards: SyncRow[];
  events: SyncRow[];
  cardtag: SyncRow[];
  eventtag: SyncRow[];
}

function generate(cardCount = CARD_COUNT, noteCount = NOTE_COUNT): Fixture {
  const CARD_COUNT = cardCount;
  const NOTE_COUNT = noteCount;
  const r = new Random(SEED);
  const nextId = uniqueIds(r);
  const report = progress('generating rows', CARD_COUNT + NOTE_COUNT, 25);
  const tag = (type: number, i: number): SyncRow => ({
    id: nextId(),
    name: `${['Categoria', 'Zona', 'Etichetta'][type]} ${i + 1}`,
    type,
    color: r.int(0, 12),
    deleted: 0,
    dirty: 1,
  });
  const categories = Array.from({ length: 12 }, (_, i) => tag(0, i));
  const zones = Array.from({ length: 6 }, (_, i) => tag(1, i));
  const noteTags = Array.from({ length: 6 }, (_, i) => tag(2, i));
  const link =
    (a: string, b: string) =>
    (x: number, y: number): SyncRow => ({ [a]: x, [b]: y, dirty: 1, deleted: 0 });
  const cardLink = link('cardid', 'tagid');
  const noteLink = link('eventid', 'tagid');
  const fixture: Fixture = {
    tags: [...categories, ...zones, ...noteTags],
    cards: [],
    events: [],
    cardtag: [],
    eventtag: [],
  };
  for (let i = 0; i < CARD_COUNT; i++) {
    const c = card(r, nextId());
    fixture.cards.push(c);
    const chosen = new Set<number>();
    if (r.chance(0.8)) chosen.add(r.pick(zones).id as number);
    for (let n = r.int(0, 2); n > 0; n--) chosen.add(r.pick(categories).id as number);
    for (const tagid of chosen) fixture.cardtag.push(cardLink(c.id as number, tagid));
  }
  for (let i = 0; i < NOTE_COUNT; i++) {
    const e = note(r, nextId(), fixture.cards[r.int(0, CARD_COUNT - 1)].id as number);
    fixture.events.push(e);
    const chosen = new Set<number>();
    if (r.chance(0.4)) chosen.add(r.pick(noteTags).id as number);
    if (r.chance(0.1)) chosen.add(r.pick(noteTags).id as number);
    for (const tagid of chosen) fixture.eventtag.push(noteLink(e.id as number, tagid));
    if (i % 10_000 === 0) report(CARD_COUNT + i);
  }
  report(CARD_COUNT + NOTE_COUNT);
  return fixture;
}

/**
 * These names are both the keys of Fixture and the text put into the SQL statements, where a table
 * name cannot be a bound parameter. Keep it a fixed list. The link tables come last, after the
 * rows they point to.
 */
const TABLES = ['tags', 'cards', 'events', 'cardtag', 'eventtag'] as const;
const rowCount = (f: Fixture) => TABLES.reduce((sum, t) => sum + f[t].length, 0);

// ---------------------------------------------------------------------------------------------
// The ceiling: the same rows straight into a file, one transaction, as the device stores them

async function ceiling(folder: string, fixture: Fixture): Promise<number> {
  const file = join(folder, 'ceiling.db');
  const driver = openNodeDriver(file);
  // The driver is needed only to create the tables. It is closed before the direct connection
  // below opens the same file.
  await migrate(driver);
  await driver.close();
  const db = new Database(file);
  const inserts = TABLES.map((table) => {
    // The first row stands for the whole table: every row must have the same keys, and a table
    // without rows would throw here, since Object.keys rejects undefined.
    const columns = Object.keys(fixture[table][0]);
    const statement = db.prepare(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    return {
      rows: fixture[table],
      // Stores dirty as 0 although the fixture says 1, because that is the state a synced row has
      // on the receiving device, as the row comparison in main() expects. Values are bound by
      // column name.
      insert: (row: SyncRow) => statement.run(...columns.map((c) => (c === 'dirty' ? 0 : row[c]))),
    };
  });
  // Migration and statement preparation are already done, so the clock covers the inserts and the
  // commit alone.
  const started = performance.now();
  // db.transaction() only wraps the function; the trailing call runs it. It returns after the
  // commit, so the commit is part of the measured time.
  db.transaction(() => {
    for (const { rows, insert } of inserts) for (const row of rows) insert(row);
  })();
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return rowCount(fixture) / seconds;
}

// ---------------------------------------------------------------------------------------------
// The service, in a worker thread

type ServiceMessage = { kind: 'ready'; port: number; key: string } | { kind: 'failed'; message: string };

async function serveInWorker(folder: string): Promise<void> {
  const port = parentPort!;
  const service = await buildService(
    { ...configFromEnv({}), dataDir: join(folder, 'data'), logRequests: false },
    (line) => process.stderr.write(`  service: ${line}\n`),
  );
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  const directory = service.parts.directory as AccountDirectory;
  const key = await directory.createPersonalKey();
  port.postMessage({
    kind: 'ready',
    port: typeof address === 'object' && address ? address.port : 0,
    key,
  } satisfies ServiceMessage);
  port.on('message', (message: unknown) => {
    if (message === 'key') void directory.createPersonalKey().then((k) => port.postMessage({ key: k }));
    else void service.close().then(() => port.postMessage('closed'));
  });
}

/** Another personal account on the service in the worker. */
function newKey(worker: Worker): Promise<string> {
  const answer = new Promise<string>((resolve) =>
    worker.once('message', (message: { key: string }) => resolve(message.key)),
  );
  worker.postMessage('key');
  return answer;
}

/**
 * Returns at once, with the start still under way, so the caller can generate rows meanwhile and
 * await ready when it needs the port and key.
 */
function startService(folder: string): { worker: Worker; ready: Promise<{ port: number; key: string }> } {
  const worker = startModuleThread(import.meta.url, { folder });
  const ready = new Promise<{ port: number; key: string }>((resolve, reject) => {
    // The listener is used up by the first message, so the later 'closed' goes to the one that
    // stopService() registers.
    worker.once('message', (message: ServiceMessage) =>
      message.kind === 'ready' ? resolve(message) : reject(new Error(message.message)),
    );
    worker.once('error', reject);
  });
  return { worker, ready };
}

/**
 * Waits for the worker's answer before terminating it, so the service is not cut off in the middle
 * of closing and main() can then delete the data folder.
 */
async function stopService(worker: Worker): Promise<void> {
  const closed = new Promise((resolve) => worker.once('message', resolve));
  worker.postMessage('close');
  await closed;
  await worker.terminate();
}

// ---------------------------------------------------------------------------------------------
// Devices

interface Device {
  api: DeviceBackend;
  auth: SyncAuth;
  /** Requests sent, by command. */
  requests: Map<string, number>;
}

async function device(
  file: string,
  root: string,
  key: string,
  name: string,
  options: { syncBase?: boolean } = {},
): Promise<Device> {
  const requests = new Map<string, number>();
  const counting: FetchLike = (url, init) => {
    const command = new URL(url).searchParams.get('cmd') ?? '';
    requests.set(command, (requests.get(command) ?? 0) + 1);
    return fetch(url, init);
  };
  const api = createDeviceBackend(
    createLocalBackend(() => openNodeDriver(file), options),
    { webRoot: root, fetch: counting },
  );
  await api.init();
  const auth: SyncAuth = {
    key,
    deviceuuid: name,
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  };
  return { api, auth, requests };
}

/** Writes the fixture into a device's database as its own unsent rows. */
async function holdRows(d: Device, fixture: Fixture): Promise<void> {
  // One transaction around all the tables, so the device holds either the whole fixture or none of
  // it. Unlike in ceiling(), dirty is written as it stands, 1, which leaves the rows to be
  // uploaded.
  await d.api.database().transaction(async (tx) => {
    for (const table of TABLES) {
      const columns = Object.keys(fixture[table][0]);
      const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      for (const row of fixture[table])
        await tx.run(
          sql,
          columns.map((c) => row[c]),
        );
    }
  });
}

async function timedSync(d: Device, label: string, memory?: PeakMemory): Promise<number> {
  // The counts cover one run only. A caller that needs them must read them before the same device
  // syncs again, as main() does with firstRequests.
  d.requests.clear();
  const report = progress(label, 100, 20);
  const started = performance.now();
  await d.api.sync(d.auth, (percent) => {
    memory?.sample();
    report(percent);
  });
  return (performance.now() - started) / 1000;
}

const requestCount = (d: Device) => [...d.requests.values()].reduce((a, b) => a + b, 0);

/**
 * Counts every row, with no test of the deleted column. That can be compared with the fixture's
 * lengths because all generated rows have deleted 0.
 */
async function liveCount(d: Device, table: string): Promise<number> {
  // table names from our own list
  const [row] = await d.api.database().query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return row.n;
}

// ---------------------------------------------------------------------------------------------
// The field merge on and off

const MERGE_FIRST_TARGET: Target = { kind: 'cost', limit: 1.05, label: '≤ 1.05× off' };
const MERGE_EDITS_TARGET: Target = { kind: 'cost', limit: 1.15, label: '≤ 1.15× off' };
const EDIT_ROUNDS = 5;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function sideRows(d: Device): Promise<number> {
  const [row] = await d.api.database().query<{ n: number }>('SELECT count(*) AS n FROM syncbase');
  return row.n;
}

interface MergeFigures {
  clients: number;
  notes: number;
  firstOn: number;
  firstOff: number;
  editsOn: number;
  editsOff: number;
  /** Every first sync's wall time, in the order they ran. */
  samples: string;
  /** Rows left in the side table after any run: 0 when it empties as it should. */
  leftOver: number;
}

async function mergeOnAndOff(folder: string, root: string, key: string): Promise<MergeFigures> {
  const clients = argument('--merge-clients', 100_000);
  const notes = argument('--merge-notes', 400_000);
  const fixture = generate(clients, notes);
  const holder = await device(join(folder, 'merge-holder.db'), root, key, 'bench-merge-holder');
  process.stderr.write('  merge: the holder stores and uploads the rows\n');
  await holdRows(holder, fixture);
  // the long store above may outlast the service's idle connections: a run cut so is run again
  await timedSync(holder, 'merge: holder uploading').catch(() =>
    timedSync(holder, 'merge: holder uploading'),
  );
  await holder.api.database().close();
  rmSync(join(folder, 'merge-holder.db'), { force: true });

  let leftOver = 0;
  const first = { on: [] as number[], off: [] as number[] };
  const kept: Partial<Record<'on' | 'off', Device>> = {};
  // off, on, on, off, …: drift of the machine weighs on both alike
  const order = ['off', 'on', 'on', 'off', 'off', 'on', 'on', 'off', 'off', 'on'] as const;
  for (const [i, mode] of order.entries()) {
    const file = join(folder, `merge-${mode}-${i}.db`);
    const d = await device(file, root, key, `bench-merge-${mode}-${i}`, { syncBase: mode === 'on' });
    first[mode].push(await timedSync(d, `merge ${mode}: first sync`));
    if (mode === 'on') leftOver += await sideRows(d);
    if (!kept[mode]) kept[mode] = d;
    else {
      await d.api.database().close();
      rmSync(file, { force: true });
    }
  }
  const on = kept.on!;
  const off = kept.off!;
  // each round: a device edits 100 rows (half clients, half notes) and syncs them; the other then
  // takes them, unmeasured, so the next measured run again moves only its own edits
  const edits = { on: [] as number[], off: [] as number[] };
  const edit = async (d: Device, round: number, mode: string) => {
    const half = EDITED_ROWS / 2;
    const offset = round * 2 + (mode === 'on' ? 1 : 0);
    for (let i = 0; i < half; i++) {
      const c = fixture.cards[(i * 97 + offset) % fixture.cards.length];
      const [row] = await d.api.database().query<SyncRow>('SELECT * FROM cards WHERE id = ?', [c.id]);
      await d.api.updateCard({ ...(row as unknown as CardInput), phone: `${mode} ${round}` });
      const e = fixture.events[(i * 997 + offset) % fixture.events.length];
      const [note] = await d.api.database().query<SyncRow>('SELECT * FROM events WHERE id = ?', [e.id]);
      await d.api.updateEvent({ ...(note as unknown as EventUpdate), text: `${mode} ${round}` });
    }
  };
  for (let round = 0; round < EDIT_ROUNDS; round++) {
    for (const [mode, d, other] of [
      ['off', off, on],
      ['on', on, off],
    ] as const) {
      await edit(d, round, mode);
      edits[mode].push(await timedSync(d, `merge ${mode}: ${EDITED_ROWS} edits`));
      await timedSync(other, "merge: taking the other device's edits");
      leftOver += await sideRows(on);
    }
  }
  for (const d of [on, off]) await d.api.database().close();
  return {
    clients,
    notes,
    firstOn: median(first.on),
    firstOff: median(first.off),
    samples: `first syncs off ${first.off.map((t) => t.toFixed(1)).join(', ')} s, on ${first.on.map((t) => t.toFixed(1)).join(', ')} s`,
    editsOn: median(edits.on),
    editsOff: median(edits.off),
    leftOver,
  };
}

async function main(): Promise<void> {
  const out = (line = '') => process.stdout.write(`${line}\n`);
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-bench-sync-'));
  const { worker, ready } = startService(folder);
  try {
    const fixture = generate();
    const rows = rowCount(fixture);
    process.stderr.write('  ceiling: inserting the rows straight into a file\n');
    const ceilingRate = await ceiling(folder, fixture);
    const { port, key } = await ready;
    const root = `http://127.0.0.1:${port}/`;

    // the rows reach the service from a device that holds them, by its own run
    const holder = await device(join(folder, 'holder.db'), root, key, 'bench-phone-holder');
    process.stderr.write('  holder: storing the rows as unsent changes\n');
    await holdRows(holder, fixture);
    const uploadSeconds = await timedSync(holder, 'holder uploading');
    const uploadRequests = requestCount(holder);

    // the measured first sync of a new device
    const fresh = await device(join(folder, 'fresh.db'), root, key, 'bench-phone-new');
    const memory = new PeakMemory().start();
    let heapPeak = 0;
    const heapTimer = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 20);
    const firstSeconds = await timedSync(fresh, 'first sync', memory);
    clearInterval(heapTimer);
    const rssPeak = memory.stop();
    const firstRequests = requestCount(fresh);
    const moved = fresh.api.runner.state.sofar;
    for (const table of TABLES) {
      const n = await liveCount(fresh, table);
      if (n !== fixture[table].length)
        throw new Error(`the new device holds ${n} ${table}, not ${fixture[table].length}`);
    }
    if (moved !== rows) throw new Error(`the first sync moved ${moved} rows, not ${rows}`);
    for (const table of ['cards', 'events'] as const) {
      const sent = fixture[table][fixture[table].length - 1];
      const [stored] = await fresh.api
        .database()
        .query<SyncRow>(`SELECT * FROM ${table} WHERE id = ?`, [sent.id]);
      if (JSON.stringify(stored) !== JSON.stringify({ ...sent, dirty: 0 }))
        throw new Error(`the new device's ${table} row ${sent.id} differs from the one the holder sent`);
    }

    // another device edits 100 rows: half clients, half notes
    const half = EDITED_ROWS / 2;
    for (let i = 0; i < half; i++) {
      const c = fixture.cards[i * 97];
      await holder.api.updateCard({ ...(c as unknown as CardInput), name: `${c.name} (edited)` });
      const e = fixture.events[i * 997];
      await holder.api.updateEvent({ ...(e as unknown as EventUpdate), text: `${e.text} (edited)` });
    }
    await timedSync(holder, 'holder uploading edits');
    const incrementalSeconds = await timedSync(fresh, 'incremental sync');
    const incrementalRequests = requestCount(fresh);
    if (fresh.api.runner.state.sofar !== EDITED_ROWS)
      throw new Error(`the incremental run moved ${fresh.api.runner.state.sofar} rows, not ${EDITED_ROWS}`);
    const incrementalDetail = [...fresh.requests].map(([c, n]) => `${c} ${n}`).join(', ');

    for (const d of [holder, fresh]) await d.api.database().close();

    const merge = await mergeOnAndOff(folder, root, await newKey(worker));
    const firstRatio = merge.firstOn / merge.firstOff;
    const editsRatio = merge.editsOn / merge.editsOff;

    const rate = rows / firstSeconds;
    const ratio = rate / ceilingRate;
    const n = (value: number) => Math.round(value).toLocaleString('en-US');
    out(
      `Sync: a new device's first sync of ${n(CARD_COUNT)} clients, ${n(NOTE_COUNT)} notes and ` +
        `${n(fixture.cardtag.length + fixture.eventtag.length)} tag links (${n(rows)} rows), over HTTP on loopback`,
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
          ['ceiling: straight insert, one transaction', n(ceilingRate), 'rows/s', '', '', ''],
          ['first sync: wall time', firstSeconds.toFixed(2), 's', '', '', ''],
          ['first sync: rate', n(rate), 'rows/s', n(ceilingRate), formatRatio(ratio), CEILING_TARGET.label],
          ['first sync: requests', String(firstRequests), 'requests', '', '', ''],
          ['first sync: peak memory, process (service included)', formatBytes(rssPeak), 'bytes', '', '', ''],
          ['first sync: peak heap, device thread', formatBytes(heapPeak), 'bytes', '', '', ''],
          [
            'holder upload of the same rows: rate',
            n(rows / uploadSeconds),
            'rows/s',
            n(ceilingRate),
            formatRatio(rows / uploadSeconds / ceilingRate),
            '',
          ],
          [
            `incremental run after ${EDITED_ROWS} edits elsewhere: wall time`,
            (incrementalSeconds * 1000).toFixed(0),
            'ms',
            '',
            '',
            '',
          ],
          ['incremental run: requests', String(incrementalRequests), 'requests', '', '', ''],
          [
            `merge on: first sync of ${n(merge.clients)} clients and ${n(merge.notes)} notes`,
            merge.firstOn.toFixed(2),
            's',
            merge.firstOff.toFixed(2),
            formatRatio(firstRatio),
            MERGE_FIRST_TARGET.label,
          ],
          [
            `merge on: a run of ${EDITED_ROWS} edits (median of ${EDIT_ROUNDS})`,
            (merge.editsOn * 1000).toFixed(0),
            'ms',
            (merge.editsOff * 1000).toFixed(0),
            formatRatio(editsRatio),
            MERGE_EDITS_TARGET.label,
          ],
          ['merge on: side table rows left after the runs', String(merge.leftOver), 'rows', '', '', '0'],
        ],
      ),
    );
    out();
    out(
      `first sync ${firstSeconds.toFixed(1)} s in ${firstRequests} requests; holder upload ${uploadSeconds.toFixed(1)} s ` +
        `in ${uploadRequests} requests; incremental run: ${incrementalDetail}`,
    );
    out(`merge: ${merge.samples}`);
    if (merge.leftOver !== 0) throw new Error(`the side table kept ${merge.leftOver} rows after its runs`);
    out(
      shortfallLine(
        worstShortfall([
          shortfall(ratio, CEILING_TARGET),
          shortfall(firstRatio, MERGE_FIRST_TARGET),
          shortfall(editsRatio, MERGE_EDITS_TARGET),
        ]),
      ),
    );
  } finally {
    await stopService(worker).catch(() => worker.terminate());
    rmSync(folder, { recursive: true, force: true });
  }
}

// Both threads load this same module: startService() passes its own URL, and this test decides
// which side runs.
if (isMainThread) {
  await main();
} else {
  const { folder } = workerData as { folder: string };
  await serveInWorker(folder).catch(reportThreadFailure);
}
