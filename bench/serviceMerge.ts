/**
 * The field merge on the service: an upload of 1,024 edited clients that come with their last
 * synced version (`localbase`), against the same upload without it, on SQLite and on PostgreSQL,
 * side by side in one run: once with the service's rows as the phone last synced them, once after
 * another device changed every client's phone, so that each merged row keeps a value of the
 * service's and goes back whole in the reply's `merged`.
 *
 *   npm run bench:service -- --merge
 *
 * The service runs in this process on loopback HTTP, the phone in a thread of its own (its requests'
 * making and reading do not count as the service's time); PostgreSQL is a throw-away cluster over
 * its Unix-domain socket. The request bodies are made before the clock starts. Target: with the base
 * at most 1.5 × the time without it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { AccountDirectory } from '../service/accounts/index.js';
import { buildService, type Service } from '../service/app.js';
import { configFromEnv } from '../service/config.js';
import { overSocket, startThrowawayCluster } from '../service/postgres/throwaway.js';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import {
  API_PATH,
  API_VERSION,
  emptyDelta,
  type LocalBase,
  type SyncAuth,
  type SyncRow,
} from '../sync/protocol.js';
import {
  Random,
  formatRatio,
  formatTable,
  median,
  reportThreadFailure,
  shortfall,
  startModuleThread,
  type Target,
} from './harness.js';
import { card } from './syncRows.js';

const CLIENTS = 1024;
const WARM_ROUNDS = 3;
const ROUNDS = 15;
const MERGE_TARGET: Target = { kind: 'cost', limit: 1.5, label: '≤ 1.5× without' };

interface Timings {
  label: string;
  /** Without the base. */
  plain: number[];
  /** With the base, the service's rows as the phone last synced them. */
  alone: number[];
  /** With the base, every row changed by another device meanwhile. */
  merged: number[];
}

async function startService(
  dataDir: string,
  databaseUrl: string | null,
): Promise<{ service: Service; url: string }> {
  const service = await buildService(
    { ...configFromEnv({}), dataDir, databaseUrl, logRequests: false },
    (line) => process.stderr.write(`  service: ${line}\n`),
  );
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { service, url: `http://127.0.0.1:${port}/${API_PATH}?v=${API_VERSION}&cmd=syncupload` };
}

interface PhoneJob {
  label: string;
  url: string;
  key: string;
}

/** The service on a back end, and the phone's uploads to it from a thread of their own. */
async function measure(label: string, dataDir: string, databaseUrl: string | null): Promise<Timings> {
  const { service, url } = await startService(dataDir, databaseUrl);
  try {
    const key = await (service.parts.directory as AccountDirectory).createPersonalKey();
    const worker = startModuleThread(import.meta.url, { mergePhone: { label, url, key } satisfies PhoneJob });
    try {
      const message = await new Promise<
        { kind: 'done'; timings: Timings } | { kind: 'failed'; message: string }
      >((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      if (message.kind === 'failed') throw new Error(message.message);
      return message.timings;
    } finally {
      await worker.terminate();
    }
  } finally {
    await service.close();
  }
}

/**
 * The phones' side: the uploads, each timed from its request to the whole reply. Making the
 * requests and reading the replies happens here, not on the service's thread.
 */
async function phone({ label, url, key }: PhoneJob): Promise<Timings> {
  const auth = (deviceuuid: string): SyncAuth => ({
    key,
    deviceuuid,
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  });
  const random = new Random(26);
  const synced = Array.from({ length: CLIENTS }, (_, i) => card(random, i + 1));
  const body = (device: string, rows: SyncRow[], localbase?: LocalBase) =>
    encodeForm({
      auth: auth(device) as unknown as FormValue,
      localdelta: JSON.stringify({ ...emptyDelta(), cards: rows }),
      ...(localbase ? { localbase: JSON.stringify(localbase) } : {}),
    });
  const post = async (text: string) => {
    const started = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: text,
    });
    const reply = await response.text();
    const ms = performance.now() - started;
    if (!reply.startsWith('{"res":"OK"'))
      throw new Error(`${label}: the upload failed: ${reply.slice(0, 200)}`);
    return ms;
  };
  await post(body('seed', synced));
  const timings: Timings = { label, plain: [], alone: [], merged: [] };
  const now = Math.floor(Date.now() / 1000);
  const renamed = (name: string): SyncRow[] =>
    synced.map((row) => ({ ...row, name: `${String(row.name)} ${name}` }));
  const phoned = (rows: SyncRow[], phone: string): SyncRow[] => rows.map((row) => ({ ...row, phone }));
  const baseOf = (rows: SyncRow[]): LocalBase => ({
    cards: rows.map((row) => ({ key: { id: row.id }, base: { name: row.name }, at: now })),
  });
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
    // whole rows: another device's edit of the phones, then this one's of the names
    await post(body('other', phoned(synced, `+39 ${round}1`)));
    const plain = await post(body('me', renamed(`a${round}`)));
    // the names again with their base, nobody else having touched the rows
    const alone = await post(body('me', renamed(`b${round}`), baseOf(renamed(`a${round}`))));
    // and once more after the other device changed every phone: each row merges and comes back
    await post(body('other', phoned(renamed(`b${round}`), `+39 ${round}2`)));
    const merged = await post(body('me', renamed(`c${round}`), baseOf(renamed(`b${round}`))));
    if (round >= WARM_ROUNDS) {
      timings.plain.push(plain);
      timings.alone.push(alone);
      timings.merged.push(merged);
    }
  }
  return timings;
}

const phoneJob = (workerData as { mergePhone?: PhoneJob } | null)?.mergePhone;
if (!isMainThread && phoneJob)
  phone(phoneJob).then((timings) => parentPort!.postMessage({ kind: 'done', timings }), reportThreadFailure);

/** Measures on both back ends, prints the table, and gives the shortfalls. */
export async function runMergeBenchmark(out: (line?: string) => void): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-bench-merge-'));
  const cluster = await startThrowawayCluster();
  try {
    const results: Timings[] = [];
    results.push(await measure('SQLite', join(folder, 'sqlite'), null));
    const database = overSocket(await cluster.createDatabase('merge'), cluster.socketDir);
    results.push(await measure('PostgreSQL', join(folder, 'postgres'), database));
    const rows = results.flatMap(({ label, plain, alone, merged }) =>
      [
        { what: `${label}, nothing else changed`, times: alone },
        { what: `${label}, every row changed elsewhere too`, times: merged },
      ].map(({ what, times }) => {
        const ratio = median(times) / median(plain);
        return {
          cells: [
            what,
            `${median(plain).toFixed(1)} ms`,
            `${median(times).toFixed(1)} ms`,
            formatRatio(ratio),
            MERGE_TARGET.label,
          ],
          shortfall: shortfall(ratio, MERGE_TARGET),
        };
      }),
    );
    out();
    out(
      formatTable(
        [
          { title: `upload of ${CLIENTS} edited clients (median of ${ROUNDS})` },
          { title: 'without base', align: 'right' },
          { title: 'with base', align: 'right' },
          { title: 'ratio', align: 'right' },
          { title: 'target' },
          { title: 'shortfall', align: 'right' },
        ],
        rows.map((row) => [...row.cells, row.shortfall.toFixed(2)]),
      ),
    );
    return rows.map((row) => row.shortfall);
  } finally {
    await cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
