/**
 * Report benchmark: `getReport` over a year and its transactions page by page, on the store
 * benchmark's notebook (100,000 clients, 1,000,000 notes), as ratios to plain reads of `cards_v`
 * measured in the same run; and a check that the figures equal a plain recount.
 *
 *   npm run bench:report              measure (builds the store fixture first when it is absent)
 *   npm run bench:report -- --runs N  timed runs per figure (default 5, after 1 warm-up)
 *
 * Targets: the report within 15× one full scan of `cards_v`; a page of transactions within 20× a
 * plain 50-row page at the same offset; totals identical to the recount.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqlExecutor } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { createLocalBackend } from '../store/local.js';
import type { Report } from '../store/types.js';
import {
  formatMs,
  formatRatio,
  formatTable,
  shortfall,
  shortfallLine,
  time,
  worstShortfall,
  type Target,
} from './harness.js';

/** The store benchmark's fixture: the same file, built by the same generator. */
const FIXTURE = join(tmpdir(), 'orvenna-bench', 'store-v1.db');
/** The fixture's "now" (bench/store.bench.ts). */
const NOW = 1_750_000_000;
/**
 * In seconds, like `NOW`, so the period measured starts at 1,750,000,000 − 31,536,000 =
 * 1,718,464,000.
 */
const YEAR = 365 * 86_400;
/**
 * Shared by the deep transactions page and its baseline page: their ratio only means something
 * when both skip the same number of rows.
 */
const DEEP = 5000;

/**
 * `limit` is compared with a ratio to the scan, not with milliseconds. `label` is only printed, so
 * the two have to be changed together.
 */
const REPORT_TARGET: Target = { kind: 'cost', limit: 15, label: '≤ 15× scan' };
const PAGE_TARGET: Target = { kind: 'cost', limit: 20, label: '≤ 20× page' };

/**
 * Whatever already exists at `FIXTURE` is taken as it is; only its absence starts a build.
 */
function ensureFixture(): void {
  if (existsSync(FIXTURE)) return;
  mkdirSync(join(tmpdir(), 'orvenna-bench'), { recursive: true });
  process.stderr.write(`building the fixture ${FIXTURE} (the store benchmark keeps it) ...\n`);
  // Built under a name of its own and renamed at the end, so an interrupted build never leaves a
  // partial file at `FIXTURE` for later runs to accept. The process id keeps two simultaneous
  // builds apart.
  const building = `${FIXTURE}.building-${process.pid}`;
  const script = fileURLToPath(new URL('./store.bench.ts', import.meta.url));
  // `execArgv` hands on this process's Node flags, including any loader the TypeScript script
  // needs. The call blocks until the build ends.
  const child = spawnSync(process.execPath, [...process.execArgv, script, '--build', building], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // `status` is null when the child was killed by a signal or never started, so those cases throw
  // as well.
  if (child.status !== 0) throw new Error(`building the fixture failed (exit ${child.status})`);
  renameSync(building, FIXTURE);
}

/** The period's figures counted the plain way, one statement each, for the comparison. */
async function recount(db: SqlExecutor, from: number, to: number) {
  // `total` covers amount type 0 alone; it is not the sum of the other two. A CASE without a match
  // yields NULL, which SUM skips, so a sum without any matching note is null despite the row type,
  // while COUNT gives 0. BETWEEN includes both ends.
  const [totals] = await db.query<{ total: number; totalin: number; totalout: number; count: number }>(
    `SELECT SUM(CASE WHEN amounttype = 0 THEN amount END) AS total,
            SUM(CASE WHEN amounttype = 2 THEN amount END) AS totalin,
            SUM(CASE WHEN amounttype = 1 THEN amount END) AS totalout,
            COUNT(CASE WHEN amount > 0 THEN 1 END) AS count
     FROM events_v WHERE timestamp BETWEEN ? AND ?`,
    [from, to],
  );
  // The join repeats a note for each tag of its client: an amount of 100 under a client with two
  // tags adds 100 to both, so the tag sums can add up to more than the totals.
  const cardtags = await db.query<{ id: number; total: number; totalin: number; totalout: number }>(
    `SELECT ct.tagid AS id, SUM(CASE WHEN e.amounttype = 0 THEN e.amount END) AS total,
            SUM(CASE WHEN e.amounttype = 2 THEN e.amount END) AS totalin,
            SUM(CASE WHEN e.amounttype = 1 THEN e.amount END) AS totalout
     FROM events_v e JOIN cardtag_v ct ON ct.cardid = e.cardid
     WHERE e.timestamp BETWEEN ? AND ? GROUP BY ct.tagid`,
    [from, to],
  );
  const eventtags = await db.query<{ id: number; total: number; totalin: number; totalout: number }>(
    `SELECT et.tagid AS id, SUM(CASE WHEN e.amounttype = 0 THEN e.amount END) AS total,
            SUM(CASE WHEN e.amounttype = 2 THEN e.amount END) AS totalin,
            SUM(CASE WHEN e.amounttype = 1 THEN e.amount END) AS totalout
     FROM events_v e JOIN eventtag_v et ON et.eventid = e.id
     WHERE e.timestamp BETWEEN ? AND ? GROUP BY et.tagid`,
    [from, to],
  );
  return { totals, cardtags, eventtags };
}

/**
 * Returns one text per mismatch, empty when the figures agree. The comparison is strict, without
 * tolerance, and null differs from 0.
 */
function sameFigures(report: Report, counted: Awaited<ReturnType<typeof recount>>): string[] {
  const differences: string[] = [];
  const sums = ['total', 'totalin', 'totalout'] as const;
  for (const sum of sums)
    if (report[sum] !== counted.totals[sum])
      differences.push(`${sum} ${report[sum]} ≠ ${counted.totals[sum]}`);
  if (report.transactioncount !== counted.totals.count)
    differences.push(`transactions ${report.transactioncount} ≠ ${counted.totals.count}`);
  for (const [name, listed, rows] of [
    ['client tag', report.cardtags, counted.cardtags],
    ['note tag', report.eventtags, counted.eventtags],
  ] as const) {
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const tag of listed)
      for (const sum of sums) {
        // A tag without notes in the period has no recount row, so its sums are expected to be
        // null, the same as SUM gives when nothing matches.
        const expected = byId.get(tag.id)?.[sum] ?? null;
        if (tag[sum] !== expected) differences.push(`${name} ${tag.id} ${sum} ${tag[sum]} ≠ ${expected}`);
      }
  }
  return differences;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--runs');
  const runs = at >= 0 ? Number(process.argv[at + 1]) : 5;
  const out = (line = '') => process.stdout.write(`${line}\n`);
  ensureFixture();
  const working = join(tmpdir(), 'orvenna-bench', `report-run-${process.pid}.db`);
  // SQLite may leave journal, WAL and shared-memory files beside the database; `force` ignores
  // those that don't exist.
  const removeWorking = () => {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(working + suffix, { force: true });
  };
  // Work on a copy, because `init` changes the file and the fixture is shared with the store
  // benchmark.
  copyFileSync(FIXTURE, working);
  try {
    const api = createLocalBackend(() => openNodeDriver(working));
    // the first open adds the indexes of this version
    await api.init();
    const db = api.database();
    const from = NOW - YEAR;
    const options = { runs, warmup: 1 };
    const scan = (await time(() => db.query('SELECT * FROM cards_v'), options)).median;
    const page0 = (await time(() => db.query('SELECT * FROM cards_v LIMIT 50 OFFSET 0'), options)).median;
    const pageDeep = (await time(() => db.query(`SELECT * FROM cards_v LIMIT 50 OFFSET ${DEEP}`), options))
      .median;

    // Each run, warm-up included, overwrites this, so the last result is the one checked and
    // shown.
    let report: Report | null = null;
    const reportMs = (
      await time(() => api.getReport(0, from, NOW), { ...options, onResult: (r) => (report = r as Report) })
    ).median;
    const first = (await time(() => api.getReportTransactions(0, from, NOW, 0), options)).median;
    const deep = (await time(() => api.getReportTransactions(0, from, NOW, DEEP), options)).median;
    // The recount runs after the timed figures and counts towards none of them.
    const differences = report ? sameFigures(report, await recount(db, from, NOW)) : ['no report'];

    const rows: string[][] = [];
    const shortfalls: number[] = [];
    // With a baseline of 40 ms, a report of 500 ms has the ratio 12.5; against the limit 15 that
    // is a shortfall of 0.83. At 700 ms the ratio is 17.5 and the shortfall 1.17, marked MISS.
    const add = (name: string, ms: number, baseline: number, unit: string, target: Target) => {
      const ratio = ms / baseline;
      const s = shortfall(ratio, target);
      shortfalls.push(s);
      rows.push([
        name,
        formatMs(ms),
        `${formatMs(baseline)} ${unit}`,
        formatRatio(ratio),
        target.label,
        `${s.toFixed(2)}${s > 1 ? ' MISS' : ''}`,
      ]);
    };
    add('getReport last 365 days', reportMs, scan, 'scan', REPORT_TARGET);
    add('getReportTransactions @0', first, page0, 'page @0', PAGE_TARGET);
    add(`getReportTransactions @${DEEP}`, deep, pageDeep, `page @${DEEP}`, PAGE_TARGET);
    // A wrong figure outweighs every timing: Infinity makes the closing line read `inf`, while 0
    // leaves the worst timing shortfall as it is.
    shortfalls.push(differences.length === 0 ? 0 : Infinity);

    out('report benchmark: getReport and its transaction pages on 100,000 clients and 1,000,000 notes');
    out(`runs per figure: ${runs} after 1 warm-up`);
    out();
    out(
      formatTable(
        [
          { title: 'figure' },
          { title: 'median ms', align: 'right' },
          { title: 'baseline', align: 'right' },
          { title: 'ratio', align: 'right' },
          { title: 'target' },
          { title: 'S' },
        ],
        rows,
      ),
    );
    out();
    // The cast is needed because TypeScript doesn't follow the assignment made inside the
    // `onResult` callback and would still take `report` for null.
    const shown = report as Report | null;
    out(
      `transactions in the year: ${shown?.transactioncount ?? '-'}; the report carries the first ${shown?.transactions.length ?? '-'}`,
    );
    out(
      differences.length === 0
        ? 'totals, tag sums and transaction count identical to a plain recount'
        : `DIFFERENT from a plain recount: ${differences.slice(0, 5).join('; ')}`,
    );
    // bench/run.ts finds this line in stdout by its exact wording and takes the last match. A
    // missed target shows only here and in the table; it doesn't change the exit code.
    out(shortfallLine(worstShortfall(shortfalls)));
    // Closed before the `finally` block deletes the files under the connection.
    await db.close();
  } finally {
    removeWorking();
  }
}

// Nothing catches a rejection here, so Node ends with a non-zero code, which bench/run.ts lists as
// failed.
void main();
