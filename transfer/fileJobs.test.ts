/*
 * Runs backups, CSV exports and restores on a real database file and real folders under a
 * temporary directory, through a file layer whose free room a test can set. Each test starts with
 * three clients, and `open` then builds the disk and the jobs around that database. The
 * full-storage tests first write a good file, then make the source larger, lower the room and
 * expect the job to fail. What is on disk or in the live database afterwards is compared with what
 * was there before.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillingDisk, type FillingDisk, type FullDiskFailure } from '../platform/files/fake.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { migrate } from '../store/schema.js';
import { createTransferStore } from '../store/transferStore.js';
import { csvLabels } from './csvLabels.js';
import { AUTO_BACKUP_FOLDER, createTransferJobs, type TransferService } from './fileJobs.js';

let root: string;
let live: SqlDriver;
let disk: FillingDisk;
let jobs: TransferService;

const bytes = (path: string) => readFileSync(join(root, path));
const digest = (path: string) => createHash('sha256').update(bytes(path)).digest('hex');
const folder = (path: string) => readdirSync(join(root, path)).sort();
/**
 * Nothing reassigns `live` during a test, so after a restore this reads the restored rows through
 * the same driver.
 */
const names = async () =>
  (await live.query<{ name: string }>('SELECT name FROM cards ORDER BY id')).map((row) => row.name);

/**
 * Adds ids `from` to `from + count - 1`; tests start at 10 to stay clear of clients 1 to 3. The
 * repeated address gives each row over 200 characters, so 2000 clients far outgrow the room the
 * tests leave.
 */
async function addClients(from: number, count: number) {
  await live.transaction(async (tx) => {
    for (let id = from; id < from + count; id++)
      await tx.run('INSERT INTO cards (id, name, address, dirty) VALUES (?, ?, ?, 1)', [
        id,
        `client ${id}`,
        `a long address of client ${id} `.repeat(8),
      ]);
  });
}

/**
 * Has to run after the outer beforeEach has set `root`, which the disk takes at once. The store
 * gets paths relative to `root`, which `place` turns into real ones, and asks for `live` through a
 * function.
 */
function open(failure: FullDiskFailure) {
  disk = fillingDisk(root, failure);
  const place = {
    files: disk.files,
    open: (path: string) => openNodeDriver(join(root, path)),
    locate: (path: string) => join(root, path),
  };
  jobs = createTransferJobs(
    createTransferStore(() => live, place),
    disk.files,
  );
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvenna-filejobs-'));
  // the app's folders exist before anything is copied into them, as on a phone
  for (const name of ['cache', AUTO_BACKUP_FOLDER]) mkdirSync(join(root, name));
  live = openNodeDriver(join(root, 'orvenna.db'));
  // The cards table must exist before clients can be added.
  await migrate(live);
  await addClients(1, 3);
});

afterEach(async () => {
  await live.close();
  rmSync(root, { recursive: true, force: true });
});

// the browser's access handle answers a count that is no count; the standard says it throws
const FAILURES: [FullDiskFailure, RegExp][] = [
  ['bogus-count', /only \d+ of \d+ bytes of [\w.]+ could be written/],
  ['throw', /quota/],
];

describe.each(FAILURES)('a full storage (%s)', (failure, reason) => {
  beforeEach(() => open(failure));

  it("keeps the day's older backup whole when the new one does not fit, and says why", async () => {
    const name = 'autobackup_20240131.db';
    await jobs.autoExportDb(name);
    const before = digest(`${AUTO_BACKUP_FOLDER}/${name}`);
    await addClients(10, 2000);
    // Room for exactly the three-client backup, so one holding 2000 more clients cannot fit.
    disk.room = bytes(`${AUTO_BACKUP_FOLDER}/${name}`).byteLength;

    await expect(jobs.autoExportDb(name)).rejects.toThrow(reason);
    expect(digest(`${AUTO_BACKUP_FOLDER}/${name}`)).toBe(before);
    // nothing half-written is left beside it
    expect(folder(AUTO_BACKUP_FOLDER)).toEqual([name]);
    expect((await jobs.listAutoBackups()).map((entry) => entry.name)).toEqual([name]);

    // With room again the same name is replaced, so the failed try blocks nothing; the changed
    // digest also proves that the database really differed from the older backup.
    disk.room = Infinity;
    await jobs.autoExportDb(name);
    expect(digest(`${AUTO_BACKUP_FOLDER}/${name}`)).not.toBe(before);
  });

  it('a backup by hand or a CSV export that does not fit leaves the file of that name as it was', async () => {
    const labels = csvLabels('cards', 'en', null);
    await jobs.exportDb('orvenna_backup_20240131_120000.db');
    await jobs.exportCsv('cards', 'orvenna_export_20240131_120000.csv', labels);
    const backup = digest('cache/orvenna_backup_20240131_120000.db');
    const csv = bytes('cache/orvenna_export_20240131_120000.csv').toString('utf8');
    await addClients(10, 2000);
    // That is 65,536 bytes, while the addresses alone take more than 400,000 characters in either
    // file.
    disk.room = 64 * 1024;

    await expect(jobs.exportDb('orvenna_backup_20240131_120000.db')).rejects.toThrow(reason);
    await expect(jobs.exportCsv('cards', 'orvenna_export_20240131_120000.csv', labels)).rejects.toThrow(
      reason,
    );
    expect(digest('cache/orvenna_backup_20240131_120000.db')).toBe(backup);
    expect(bytes('cache/orvenna_export_20240131_120000.csv').toString('utf8')).toBe(csv);
    expect(folder('cache')).toEqual([
      'orvenna_backup_20240131_120000.db',
      'orvenna_export_20240131_120000.csv',
    ]);
  });

  it('a restore whose copy does not fit fails with the reason and leaves the live database untouched', async () => {
    await jobs.exportDb('picked.db');
    await addClients(10, 2000);
    const liveBefore = await names();
    disk.room = 8 * 1024;

    await expect(jobs.importDb('picked.db')).rejects.toThrow(reason);
    expect(await names()).toEqual(liveBefore);
    // importDb removes the picked file even when the restore fails, and no partial copy may stay
    // beside it.
    expect(folder('cache')).toEqual([]);
  });
});

describe('a restore', () => {
  beforeEach(() => open('bogus-count'));

  it('keeps the database it replaces as a listed backup, which undoes the restore', async () => {
    await jobs.exportDb('picked.db');
    await addClients(10, 2);
    const replaced = await names();
    expect(await jobs.importDb('picked.db', 'orvenna_backup_before_restore_20240131_120000.db')).toBeNull();
    expect(await names()).toEqual(['client 1', 'client 2', 'client 3']);
    expect((await jobs.listAutoBackups()).map((entry) => entry.name)).toEqual([
      'orvenna_backup_before_restore_20240131_120000.db',
    ]);

    // importDb reads from the cache folder, so the kept backup is copied there first; the import
    // then removes that copy, not the one in the backup folder.
    await jobs.copyAutoBackupToCache('orvenna_backup_before_restore_20240131_120000.db');
    expect(await jobs.importDb('orvenna_backup_before_restore_20240131_120000.db')).toBeNull();
    expect(await names()).toEqual(replaced);
  });

  it('lists the kept backups newest first, whatever their names', async () => {
    const kept = [
      ['autobackup_20240130.db', '2024-01-30T08:00:00Z'],
      ['orvenna_backup_before_restore_20240131_120000.db', '2024-01-31T12:00:00Z'],
      ['autobackup_20240201.db', '2024-02-01T08:00:00Z'],
      ['orvenna_backup_recovery_20240115_090000.db', '2024-01-15T09:00:00Z'],
    ];
    // The times are set by hand because the files are written moments apart. Sorting by name,
    // descending, would put the recovery copy first; by time, 15 January, it comes last.
    for (const [name, time] of kept) {
      const path = join(root, AUTO_BACKUP_FOLDER, name);
      writeFileSync(path, 'x');
      utimesSync(path, new Date(time), new Date(time));
    }
    expect((await jobs.listAutoBackups()).map((entry) => entry.name)).toEqual([
      'autobackup_20240201.db',
      'orvenna_backup_before_restore_20240131_120000.db',
      'autobackup_20240130.db',
      'orvenna_backup_recovery_20240115_090000.db',
    ]);
  });

  it('restores nothing when the database it replaces cannot be kept', async () => {
    await jobs.exportDb('picked.db');
    await addClients(10, 2000);
    const liveBefore = await names();
    // room for the checked copy of the small backup, not for a copy of the grown database
    disk.room = bytes('cache/picked.db').byteLength + 16 * 1024;
    // The message names the file to be kept, which shows that the failure came while keeping the
    // old database and not while copying the picked one.
    await expect(
      jobs.importDb('picked.db', 'orvenna_backup_before_restore_20240131_120000.db'),
    ).rejects.toThrow(
      /only \d+ of \d+ bytes of orvenna_backup_before_restore_20240131_120000.db could be written/,
    );
    expect(await names()).toEqual(liveBefore);
    expect(await jobs.listAutoBackups()).toEqual([]);
  });
});

describe('the file layer under a full storage', () => {
  it('a short copy of a kept backup leaves the older copy in the cache folder', async () => {
    open('bogus-count');
    await jobs.autoExportDb('autobackup_202401.db');
    await jobs.copyAutoBackupToCache('autobackup_202401.db');
    // The kept file need not be a database, as copying never opens it. It is now 300,000 bytes, so
    // a room of 100,000 gives the exact counts in the message.
    writeFileSync(join(root, `${AUTO_BACKUP_FOLDER}/autobackup_202401.db`), Buffer.alloc(300_000, 1));
    const before = digest('cache/autobackup_202401.db');
    disk.room = 100_000;
    await expect(jobs.copyAutoBackupToCache('autobackup_202401.db')).rejects.toThrow(
      'only 100000 of 300000 bytes of autobackup_202401.db could be written',
    );
    expect(digest('cache/autobackup_202401.db')).toBe(before);
  });
});
