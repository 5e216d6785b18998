// The app's transfer jobs on the browser's SQLite, with the baselines measured beside them: the
// same rows read without writing, and a plain copy of the database file.
import { expose } from 'comlink';
import { copyOpfsFile, opfsFile, opfsFiles } from '../../platform/files/opfs.js';
import { openWebDriver } from '../../platform/sql/web.js';
import { createLocalBackend } from '../../store/local.js';
import { createTransferStore } from '../../store/transferStore.js';
import type { CsvLabels, ExportKind } from '../../transfer/csvExport.js';
import { EXPORT_PAGE_SIZE } from '../../transfer/csvExport.js';
import { createTransferJobs } from '../../transfer/fileJobs.js';

const local = createLocalBackend(() => openWebDriver('orvenna.db'));
const place = {
  files: opfsFiles,
  open: (path: string) => openWebDriver(path),
  locate: (path: string) => path,
};
const store = createTransferStore(() => local.database(), place);
const jobs = createTransferJobs(store, opfsFiles);

const labels: CsvLabels = {
  lang: 'en',
  headers: Array.from({ length: 25 }, (_, i) => `Column ${i + 1}`),
  amountTypes: ['Other', 'OUT', 'IN'],
  states: { 1: 'TODO', 2: 'DONE' },
};

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
};

const bench = {
  init: () => local.init(),
  /** The ceiling: every export row read, nothing written. */
  read: (kind: ExportKind) =>
    timed(async () => {
      let rows = 0;
      const each = kind === 'cards' ? store.eachCardsPage : store.eachNotesPage;
      await each(EXPORT_PAGE_SIZE, (page) => {
        rows += page.length;
      });
      return rows;
    }),
  exportCsv: (kind: ExportKind) =>
    timed(async () => {
      const rows = await jobs.exportCsv(kind, `bench_${kind}.csv`, labels);
      return { rows, bytes: (await opfsFile(`cache/bench_${kind}.csv`)).size };
    }),
  backup: () =>
    timed(async () => {
      await jobs.exportDb('bench_backup.db');
      return (await opfsFile('cache/bench_backup.db')).size;
    }),
  /** A plain copy of the closed database file, byte for byte; it ends the connection, so it comes last. */
  plainCopy: () =>
    timed(async () => {
      await local.database().close();
      await copyOpfsFile('orvenna.db', 'cache/bench_copy.db');
      return (await opfsFile('cache/bench_copy.db')).size;
    }),
};

export type BenchWorker = typeof bench;
expose(bench);
