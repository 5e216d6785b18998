/**
 * Import/export benchmark, in the database worker of headless Chromium (OPFS on disk, in a
 * temporary profile folder), on a database of 100,000 clients and 1,000,000 notes:
 *
 *   - the clients and the notes CSV exports, each against the ceiling of reading the same rows
 *     without writing, measured in the same run;
 *   - the backup of that database against a plain copy of its file;
 *   - the browser's memory growth while each runs (resident memory of all its processes, sampled
 *     every 50 ms, peak minus the level before), which the worker's growth is part of.
 *
 *   npm run bench:transfer [-- --rebuild]
 *
 * The database is built once and kept as orvenna-bench/transfer-v1.db in the system's temp folder.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { openNodeDriver } from '../platform/sql/node.js';
import { migrate } from '../store/schema.js';
import {
  formatBytes,
  formatMs,
  formatRatio,
  formatTable,
  shortfall,
  shortfallLine,
  worstShortfall,
  type Target,
} from './harness.js';

const CARDS = 100_000;
const NOTES = 1_000_000;
const FIXTURE = join(tmpdir(), 'orvenna-bench', 'transfer-v1.db');
/**
 * Cost targets compare a ratio of times: an export of 900 ms against a read of 400 ms gives 2.25,
 * which is within 3.
 */
const EXPORT_TARGET: Target = { kind: 'cost', limit: 3, label: '≤ 3× read' };
const BACKUP_TARGET: Target = { kind: 'cost', limit: 2, label: '≤ 2× copy' };
/**
 * Unlike the two above, this limit is an absolute number of bytes, 157,286,400, and is compared
 * with the memory growth itself.
 */
const MEMORY_TARGET: Target = { kind: 'cost', limit: 150 * 1024 * 1024, label: '≤ 150 MiB' };

const note = (line: string) => process.stderr.write(`  ${line}\n`);

/** Random but repeatable rows, made by SQLite itself: a million notes in seconds. */
async function fixture(rebuild: boolean): Promise<string> {
  // The file's existence is the only test. After changing the row counts or the SQL below, run
  // with --rebuild, or the old database is measured again.
  if (!rebuild && existsSync(FIXTURE)) return FIXTURE;
  mkdirSync(join(tmpdir(), 'orvenna-bench'), { recursive: true });
  rmSync(FIXTURE, { force: true });
  note(`building ${FIXTURE} (${CARDS} clients, ${NOTES} notes)`);
  const driver = openNodeDriver(FIXTURE);
  await migrate(driver);
  await driver.close();
  const db = new Database(FIXTURE);
  // Table n holds 1 to 1,000,000 and each insert selects from it. The id ranges are fixed so links
  // can be computed without lookups: tags 1 to 50, note tags 101 to 120, clients from 1,000,001,
  // notes from 5,000,001. Client i = 6 gets tag 1 + 6 % 40 = 7 and, being even, also 41 + 6 % 10 =
  // 47. Quotes, commas and semicolons in the texts give the CSV export values that need quoting.
  // Journal and sync are off for speed, giving up rollback and crash durability.
  db.exec(`
    PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;
    CREATE TEMP TABLE n(i INTEGER PRIMARY KEY);
    WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${NOTES}) INSERT INTO n SELECT i FROM c;
    BEGIN;
    INSERT INTO tags (id, name, type, color) SELECT i, 'Tag ' || i, CASE WHEN i > 40 THEN 1 ELSE 0 END, i % 12 FROM n WHERE i <= 50;
    INSERT INTO tags (id, name, type, color) SELECT 100 + i, 'Note tag ' || i, 2, i % 12 FROM n WHERE i <= 20;
    INSERT INTO cards (id, name, address, lat, lon, phone, phone2, email, website, rating, icon, custom0, custom3, lastupdate)
      SELECT 1000000 + i, 'Client ' || (abs(random()) % 100000) || ' "' || i || '"', 'Via Roma ' || i || ', Milano',
        45 + (abs(random()) % 10000) / 10000.0, 9 + (abs(random()) % 10000) / 10000.0,
        '+39 02 ' || (abs(random()) % 1000000), CASE WHEN i % 3 = 0 THEN '333 ' || i END,
        'client' || i || '@example.it', 'https://example.it/' || i, i % 6, i % 13,
        CASE WHEN i % 5 = 0 THEN 'Brand ' || (i % 40) END, CASE WHEN i % 7 = 0 THEN '=HYPERLINK(' || i || ')' END,
        1700000000 + i
      FROM n WHERE i <= ${CARDS};
    INSERT INTO cardtag (cardid, tagid) SELECT 1000000 + i, 1 + i % 40 FROM n WHERE i <= ${CARDS};
    INSERT INTO cardtag (cardid, tagid) SELECT 1000000 + i, 41 + i % 10 FROM n WHERE i <= ${CARDS} AND i % 2 = 0;
    INSERT INTO events (id, cardid, text, timestamp, amount, amounttype, dueto, state)
      SELECT 5000000 + i, 1000000 + 1 + abs(random()) % ${CARDS},
        'Visit ' || i || ': talked about the order, next call; "urgent" maybe', 1600000000 + abs(random()) % 100000000,
        CASE WHEN i % 4 = 0 THEN abs(random()) % 100000 ELSE 0 END, i % 3,
        CASE WHEN i % 10 = 0 THEN 1700000000 + i END, CASE WHEN i % 10 = 0 THEN 1 + i % 2 ELSE 0 END
      FROM n;
    INSERT INTO eventtag (eventid, tagid) SELECT 5000000 + i, 101 + i % 20 FROM n WHERE i % 3 = 0;
    COMMIT;
  `);
  db.close();
  note(`built: ${formatBytes(statSync(FIXTURE).size)}`);
  return FIXTURE;
}

/** Resident memory of every process of the browser that uses this profile folder. */
function browserRss(profile: string): number {
  // The equals signs suppress the header line. The buffer is raised above Node's default because
  // the full argument lists of all processes can be long.
  const out = execFileSync('ps', ['-eo', 'rss=,args='], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  let kib = 0;
  // A process belongs to this browser if its arguments contain the profile path, which mkdtemp
  // made unique. The first field is in KiB: a line starting with 2048 adds 2,097,152 bytes. Text
  // that is not a number adds 0.
  for (const line of out.split('\n'))
    if (line.includes(profile)) kib += Number(line.trim().split(/\s+/)[0]) || 0;
  return kib * 1024;
}

/** Runs `work`, sampling the browser's memory; answers its result and the growth over the level before. */
async function measured<T>(profile: string, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = browserRss(profile);
  let peak = before;
  // Each sample runs ps synchronously and blocks this process meanwhile; the measured work goes on
  // in the browser's own processes.
  const timer = setInterval(() => (peak = Math.max(peak, browserRss(profile))), 50);
  try {
    const result = await work();
    // One last sample, so that work shorter than the 50 ms interval is still measured after it
    // ends.
    peak = Math.max(peak, browserRss(profile));
    return { result, growth: Math.max(0, peak - before) };
  } finally {
    // Also reached when the work throws; otherwise the timer would go on starting ps and keep the
    // process alive.
    clearInterval(timer);
  }
}

interface Timed<T> {
  ms: number;
  result: T;
}

async function main(): Promise<void> {
  const file = await fixture(process.argv.includes('--rebuild'));
  const pages = resolve(import.meta.dirname, 'pages');
  const outDir = mkdtempSync(join(tmpdir(), 'orvenna-bench-transfer-pages-'));
  const profile = mkdtempSync(join(tmpdir(), 'orvenna-bench-transfer-'));
  // Passed to both build() and preview(), so the server serves the folder the build wrote. No Vite
  // config file is loaded, which leaves these settings and Vite's defaults.
  const config = {
    root: pages,
    configFile: false as const,
    logLevel: 'warn' as const,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { transfer: join(pages, 'transfer.html') } },
    },
    worker: { format: 'es' as const },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  note('building the benchmark page');
  // Has to precede the copy of the database: emptyOutDir clears the output folder, and a
  // fixture.db already in it would be deleted.
  await build(config);
  // the page server hands the database over as a plain file (too large to pass through the driver)
  copyFileSync(file, join(outDir, 'fixture.db'));
  const server = await preview(config);
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  // The explicit profile folder puts the browser's storage on disk and its path into the command
  // line, which browserRss() searches for.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page: Page = await context.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/transfer.html`);
    note('loading the database into the browser');
    const size = await page.evaluate(() => window.loadFixture('/fixture.db'));
    await page.evaluate(() => window.bench.init());
    note(`database in OPFS: ${formatBytes(size)}`);

    // Each page call answers with its own ms, so the time is taken from the answer and not
    // measured here; memory is sampled from outside. The cast is unchecked, and T must match what
    // the page function returns.
    const run = async <T>(label: string, work: () => Promise<unknown>) => {
      note(`${label}...`);
      const { result, growth } = await measured(profile, async () => (await work()) as Timed<T>);
      note(`${label}: ${formatMs(result.ms)} ms, memory +${formatBytes(growth)}`);
      return { ...result, growth };
    };
    // Functions given to page.evaluate run inside the browser and cannot see variables from here,
    // hence the literal names. The steps run one at a time, each with its own starting level, so
    // memory kept from an earlier step does not count as growth.
    const readCards = await run('read clients', () => page.evaluate(() => window.bench.read('cards')));
    const exportCards = await run<{ rows: number; bytes: number }>('export clients', () =>
      page.evaluate(() => window.bench.exportCsv('cards')),
    );
    const readNotes = await run('read notes', () => page.evaluate(() => window.bench.read('notes')));
    const exportNotes = await run<{ rows: number; bytes: number }>('export notes', () =>
      page.evaluate(() => window.bench.exportCsv('notes')),
    );
    const backup = await run<number>('backup', () => page.evaluate(() => window.bench.backup()));
    const copy = await run('plain copy', () => page.evaluate(() => window.bench.plainCopy()));

    // Filled as a side effect of row() and memoryRow(), so the table rows must be built before the
    // worst value is taken.
    const shortfalls: number[] = [];
    // A null ratio leaves its cell blank and adds nothing to shortfalls, as in the last row, which
    // is there for comparison only.
    const row = (
      figure: string,
      value: string,
      baseline: string,
      ratio: number | null,
      target: Target | null,
    ) => {
      if (ratio !== null && target) shortfalls.push(shortfall(ratio, target));
      return [figure, value, baseline, ratio === null ? '' : formatRatio(ratio), target?.label ?? ''];
    };
    const memoryRow = (figure: string, growth: number) => {
      shortfalls.push(shortfall(growth, MEMORY_TARGET));
      return [figure, formatBytes(growth), '', '', MEMORY_TARGET.label];
    };
    const rows = [
      row(
        `export ${exportCards.result.rows} clients (${formatBytes(exportCards.result.bytes)})`,
        `${formatMs(exportCards.ms)} ms`,
        `read ${formatMs(readCards.ms)} ms`,
        exportCards.ms / readCards.ms,
        EXPORT_TARGET,
      ),
      row(
        `export ${exportNotes.result.rows} notes (${formatBytes(exportNotes.result.bytes)})`,
        `${formatMs(exportNotes.ms)} ms`,
        `read ${formatMs(readNotes.ms)} ms`,
        exportNotes.ms / readNotes.ms,
        EXPORT_TARGET,
      ),
      row(
        `backup (${formatBytes(backup.result)})`,
        `${formatMs(backup.ms)} ms`,
        `copy ${formatMs(copy.ms)} ms`,
        backup.ms / copy.ms,
        BACKUP_TARGET,
      ),
      memoryRow('memory growth, clients export', exportCards.growth),
      memoryRow('memory growth, notes export', exportNotes.growth),
      memoryRow('memory growth, backup', backup.growth),
      row('memory growth, reading the notes (for comparison)', formatBytes(readNotes.growth), '', null, null),
    ];
    console.log(
      formatTable(
        [
          { title: 'figure' },
          { title: 'measured', align: 'right' },
          { title: 'baseline', align: 'right' },
          { title: 'ratio', align: 'right' },
          { title: 'target' },
        ],
        rows,
      ),
    );
    console.log(shortfallLine(worstShortfall(shortfalls)));
  } finally {
    // The browser goes first, because it uses both the server and the profile folder. An error
    // while closing it is swallowed so the remaining cleanup still runs. The cached database lies
    // in another folder and is kept.
    await context.close().catch(() => undefined);
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
