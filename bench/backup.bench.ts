/**
 * Backup benchmark: `admin backup` of a running SQLite service, and what it does to the small
 * syncs of the devices that keep working meanwhile. The same devices run with no backup just
 * before and just after; their p99 is the baseline in the same run.
 *
 *   npm run bench:backup                       measure (100 accounts of 1,000 clients)
 *   npm run bench:backup -- --accounts N       accounts to seed
 *
 * Target: the small syncs' p99 during the backup within 3× of their p99 without it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AccountDirectory } from '../service/accounts/index.js';
import { backupService } from '../service/backup.js';
import { cardRow, deltaOf } from '../service/syncstore/testRows.js';
import { startTestService, type TestService } from '../service/testing.js';
import type { FormValue } from '../sync/formEncoding.js';
import { zeroLastSyncs } from '../sync/protocol.js';
import {
  formatMs,
  formatRatio,
  formatTable,
  median,
  percentile,
  progress,
  shortfall,
  shortfallLine,
  type Target,
} from './harness.js';

const CARDS_PER_ACCOUNT = 1000;
/**
 * Also the smallest number of accounts the run accepts, because each device syncs with a key of
 * its own.
 */
const DEVICES = 8;
/**
 * Length of each of the two baseline runs, the one before the backup and the one after it.
 */
const QUIET_MS = 4000;
const P99_TARGET: Target = { kind: 'cost', limit: 3, label: '≤ 3× without' };

/**
 * Without the flag the count is 100. A flag with nothing after it gives Number(undefined), which
 * is NaN, and stops at the same check as 2.5 or 7.
 */
function parseAccounts(argv: readonly string[]): number {
  const at = argv.indexOf('--accounts');
  const count = at >= 0 ? Number(argv[at + 1]) : 100;
  if (!Number.isInteger(count) || count < DEVICES)
    throw new Error(`--accounts takes a whole number from ${DEVICES}`);
  return count;
}

const auth = (key: string, device: string) =>
  ({
    key,
    deviceuuid: device,
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  }) as unknown as FormValue;

/** Devices each making small syncs (an edit up, what waits down) until `until` says stop. */
async function smallSyncs(t: TestService, keys: string[], until: () => boolean): Promise<number[]> {
  const latencies: number[] = [];
  // One counter serves all devices of a call, and each call starts it again here. Seeding numbers
  // its rows 1 to 1,000, so these stay clear of them.
  let id = 10_000_000;
  await Promise.all(
    keys.slice(0, DEVICES).map(async (key, d) => {
      // The stop is looked at only between rounds, so a round already begun is finished and its
      // time is kept.
      while (!until()) {
        // One latency spans an upload and the download that follows it, so the figures are for a
        // whole round and not for a single request.
        const started = performance.now();
        await t.post('syncupload', {
          auth: auth(key, `bench-${d}`),
          localdelta: JSON.stringify(deltaOf({ cards: [cardRow(id++, { name: 'edited' })] })),
        });
        // Each round asks from zeroLastSyncs() again; no position is carried over from the round
        // before.
        await t.post('syncdownload', {
          auth: auth(key, `bench-${d}`),
          howmany: 16,
          lastsyncs: zeroLastSyncs(),
        });
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies;
}

async function main(): Promise<void> {
  const accounts = parseAccounts(process.argv.slice(2));
  const out = (line = '') => process.stdout.write(`${line}\n`);
  out(
    `backup benchmark: ${accounts} accounts of ${CARDS_PER_ACCOUNT} clients on SQLite; ${DEVICES} devices syncing`,
  );
  // The service's data and the backup both go under this folder, so removing it at the end clears
  // everything the run wrote.
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-backup-bench-'));
  const t = await startTestService({ logRequests: false, databaseUrl: null, dataDir: join(folder, 'data') });
  try {
    const directory = t.service.parts.directory as AccountDirectory;
    const keys: string[] = [];
    const seeded = progress('seeding accounts', accounts);
    for (let a = 0; a < accounts; a++) {
      const key = await directory.createPersonalKey();
      keys.push(key);
      const cards = Array.from({ length: CARDS_PER_ACCOUNT }, (_, i) =>
        cardRow(i + 1, { name: `Client ${i + 1}`, address: `Via Roma ${i + 1}, Milano` }),
      );
      // With 1,000 rows per account this loop makes a single upload; a larger CARDS_PER_ACCOUNT
      // would be split into uploads of at most 1,000 rows.
      for (let from = 0; from < cards.length; from += 1000)
        await t.post('syncupload', {
          auth: auth(key, 'seed'),
          localdelta: JSON.stringify(deltaOf({ cards: cards.slice(from, from + 1000) })),
        });
      seeded(a + 1);
    }

    // The deadline is set when the call is made, so both baseline runs last the same time whatever
    // ran before them.
    const quiet = async () => {
      const end = performance.now() + QUIET_MS;
      return smallSyncs(t, keys, () => performance.now() >= end);
    };
    const before = await quiet();
    let backupMs = 0;
    let done = false;
    // Deliberately not awaited here: the devices must keep syncing while the backup runs, and they
    // go on until done turns true.
    const syncing = smallSyncs(t, keys, () => done);
    const started = performance.now();
    await backupService(t.dataDir, join(folder, 'backup'));
    backupMs = performance.now() - started;
    // Set before awaiting the devices, which would otherwise never stop. Their last rounds may end
    // a little after the backup, and they count as during it.
    done = true;
    const during = await syncing;
    const after = await quiet();

    // Each quiet run gives its own p99 and the two are then combined, whereas the median row of
    // the table pools the samples of both runs.
    const p99Without = median([percentile(before, 99), percentile(after, 99)]);
    const p99During = percentile(during, 99);
    // For example, 30 ms during the backup against 12 ms without gives 2.5, which is under the
    // limit of 3.
    const ratio = p99During / p99Without;
    out();
    out(
      formatTable(
        [
          { title: 'figure' },
          { title: 'value', align: 'right' },
          { title: 'baseline', align: 'right' },
          { title: 'ratio', align: 'right' },
          { title: 'target' },
        ],
        [
          ['backup of the whole service', `${formatMs(backupMs)} ms`, '', '', ''],
          ['small syncs during it', `${during.length}`, '', '', ''],
          [
            'small sync p99 during the backup',
            `${formatMs(p99During)} ms`,
            `${formatMs(p99Without)} ms`,
            formatRatio(ratio),
            P99_TARGET.label,
          ],
          [
            'small sync median during / without',
            `${formatMs(median(during))} ms`,
            `${formatMs(median([...before, ...after]))} ms`,
            '',
            '',
          ],
        ],
      ),
    );
    out();
    out(shortfallLine(shortfall(ratio, P99_TARGET)));
  } finally {
    // The service is closed before its folder is deleted, as its data lives there. Both steps also
    // run when the measurement throws.
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
