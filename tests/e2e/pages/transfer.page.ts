// Drives the app's database worker through its client: backups, restores and exports, with the
// files checked from the page as the user's browser would see them.
import { connectDataWorker } from '../../../entry/dataClient.js';
import { cardInput, filterSettings } from '../../../store/fixtures.js';
import type { CsvLabels } from '../../../transfer/csvExport.js';
import type { TransferService } from '../../../transfer/fileJobs.js';

/**
 * The worker starts as soon as this module loads. Its script URL is resolved against this module,
 * not the page, and the type argument gives calls through `data` the signatures of the service.
 */
const data = connectDataWorker<TransferService>(
  new Worker(new URL('../../../entry/dataWorker.ts', import.meta.url), { type: 'module' }),
);

/**
 * Walks the origin's private file system one folder at a time: 'cache/digest.db' opens the folder
 * cache, then the file digest.db. With `create` false a missing folder or file rejects the
 * promise, which the check for a leftover picked file relies on.
 */
async function opfsPath(path: string, create: boolean) {
  const parts = path.split('/');
  const name = parts.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await (await opfsPath(path, false)).getFile()).arrayBuffer());
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await opfsPath(path, true)).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  // Written bytes reach the file only on close, so an import started before this would not find
  // them.
  await writable.close();
}

/**
 * Padding keeps two digits per byte: 10 becomes '0a', so different byte sequences cannot give the
 * same text.
 */
const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** The live file's bytes, hashed from a copy the worker takes between two statements. */
async function liveDigest(): Promise<string> {
  await data.exportDb('digest.db');
  return hex(
    await crypto.subtle.digest('SHA-256', (await readFile('cache/digest.db')) as Uint8Array<ArrayBuffer>),
  );
}

/** Everything the user sees of the data: both export lists. */
async function rows() {
  return { cards: await data.exportCards(), notes: await data.exportNotes() };
}

const labels: CsvLabels = {
  lang: 'it',
  headers: ['Id', 'Nome'],
  amountTypes: ['Altro', 'USCITA', 'ENTRATA'],
  states: { 1: 'DA FARE', 2: 'FATTO' },
};

async function run(badFiles: Record<string, number[]>) {
  await data.init();
  for (let id = 1; id <= 300; id++) {
    await data.addCard(cardInput(id, { name: `Client ${id}`, address: `Via ${id}` }), 0);
    await data.addEvent({
      id: 1000 + id,
      cardid: id,
      text: `note ${id}`,
      timestamp: id,
      amount: id,
      amounttype: 1,
      dueto: null,
      state: 0,
      picture: null,
    } as never);
  }
  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, so this id tests the edge of exact integers on
  // the way through export and restore.
  await data.addCard(cardInput(2 ** 53, { name: 'Bianchi' }), 0);
  const saved = await rows();

  await data.exportDb('orvenna_backup_20240131_174502.db');
  const backup = await readFile('cache/orvenna_backup_20240131_174502.db');
  // Added after the backup was taken, so a restore that really replaces the data makes this card
  // disappear from `afterRestore`.
  await data.addCard(cardInput(999999, { name: 'after the backup' }), 0);

  await writeFile('cache/picked_backup.db', backup);
  const restored = await data.importDb('cache/picked_backup.db');
  const afterRestore = await rows();
  const pickedLeft = await readFile('cache/picked_backup.db').then(
    () => true,
    () => false,
  );

  // The cut file comes after the spread, so it wins over a caller's entry of the same name. Plain
  // number arrays give it the shape of the other files.
  const files: Record<string, number[]> = {
    ...badFiles,
    truncated: Array.from(backup.subarray(0, backup.length / 2)),
  };
  const refusals: Record<string, unknown> = {};
  for (const [name, bytes] of Object.entries(files)) {
    // Each round adds a card with a new id, 500000, then 500001, so the live data differs from the
    // backup and from the round before. It must precede the `before` snapshot, or the addition
    // itself would count as a change.
    await data.addCard(cardInput(500000 + Object.keys(refusals).length, { name: `before ${name}` }), 0);
    const before = { digest: await liveDigest(), rows: await rows() };
    await writeFile(`cache/picked_${name}.db`, new Uint8Array(bytes));
    // The refusal is expected as a resolved value; a rejection here would end the whole run.
    const refusal = await data.importDb(`cache/picked_${name}.db`);
    const after = { digest: await liveDigest(), rows: await rows() };
    refusals[name] = {
      refusal,
      unchanged: before.digest === after.digest && JSON.stringify(before.rows) === JSON.stringify(after.rows),
    };
  }

  // two automatic backups on one day: one file, holding the second
  await data.autoExportDb('autobackup_20240131.db');
  await data.addCard(cardInput(777, { name: 'second start' }), 0);
  await data.autoExportDb('autobackup_20240131.db');
  await data.autoExportDb('autobackup_202401.db');
  const autoBackups = (await data.listAutoBackups()).map((entry) => entry.name);
  await data.copyAutoBackupToCache('autobackup_20240131.db');
  // Card 777 was added between the two backups of this name, so only a file holding the second one
  // contains it.
  await writeFile('cache/picked_auto.db', await readFile('cache/autobackup_20240131.db'));
  await data.importDb('cache/picked_auto.db');
  const fromAuto = (await data.getCards(0, filterSettings(), null, null, 0)).some(
    (card) => card.name === 'second start',
  );

  const cardsAtEnd = (await data.exportCards()).length;
  const progress: number[][] = [];
  const written = await data.exportCsv('cards', 'orvenna_export_20240131_174502.csv', labels, (done, total) =>
    progress.push([done, total]),
  );
  const csv = new TextDecoder().decode(await readFile('cache/orvenna_export_20240131_174502.csv'));

  return {
    saved,
    restored,
    afterRestore,
    pickedLeft,
    refusals,
    autoBackups,
    fromAuto,
    cardsAtEnd,
    written,
    progress,
    csv,
  };
}

declare global {
  interface Window {
    runTransferChecks(badFiles: Record<string, number[]>): ReturnType<typeof run>;
  }
}
// Module functions are not reachable from outside, so the window property is what lets a script
// evaluated in the page start the run.
window.runTransferChecks = run;
