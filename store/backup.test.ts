/*
 * Runs backups, checks and restores against real SQLite files in a temporary folder that is new
 * for every test. The setup hook opens and migrates a live database there and seeds three cards;
 * the teardown hook closes it before deleting the folder. The helpers read the shared `root` and
 * `live` when called, so a test that closes the live database must assign a reopened one before it
 * ends. Accepted files are judged by the rows the live database holds afterwards, refused ones by
 * the answer and by live data that did not change.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../platform/files/node.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { main as dbTool } from '../tools/db.js';
import { LAST_SYNC_COLUMNS, isFileValidSqlLite, restoreBackup, writeBackup } from './backup.js';
import { migrate } from './schema.js';

let root: string;
let live: SqlDriver;
/**
 * A function rather than a value, because `root` is assigned only when the setup hook runs and
 * changes with each test.
 */
const files = () => nodeFiles(root);
const open = (path: string) => openNodeDriver(join(root, path));
const place = () => ({ files: files(), open, locate: (path: string) => join(root, path) });
const digest = (path: string) =>
  createHash('sha256')
    .update(readFileSync(join(root, path)))
    .digest('hex');
const names = async (db: SqlDriver) =>
  (await db.query<{ name: string }>('SELECT name FROM cards ORDER BY id')).map((row) => row.name);

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvenna-backup-'));
  // the app's folders exist before anything is copied into them, as on a phone
  mkdirSync(join(root, 'cache'));
  live = open('orvenna.db');
  await migrate(live);
  await live.exec(`PRAGMA optimize=0x10002; UPDATE settings SET lastsync_cards = 77, lastsync_roles = 5`);
  for (let i = 1; i <= 3; i++)
    await live.run('INSERT INTO cards (id, name, dirty) VALUES (?, ?, 1)', [i, `c${i}`]);
});

afterEach(async () => {
  await live.close();
  rmSync(root, { recursive: true, force: true });
});

describe('writeBackup and restoreBackup', () => {
  it('round-trips the rows in the plain layout, and the restored file syncs from the start', async () => {
    await writeBackup(live, place(), 'cache/backup.db');
    const backup = new Database(join(root, 'cache/backup.db'), { readonly: true });
    // Statistics tables and indexes are listed in `sqlite_master` too, so the exact list below
    // fails if an app-only index or `sqlite_stat1` stays in the copy.
    const objects = backup
      .prepare(`SELECT name FROM sqlite_master WHERE type IN ('index', 'table') ORDER BY name`)
      .pluck()
      .all();
    expect(backup.pragma('user_version', { simple: true })).toBe(323);
    backup.close();
    expect(objects).toEqual([
      'cardrole',
      'cardroleindex',
      'cards',
      'cardtag',
      'cardtagindex',
      'dueto',
      'events',
      'eventtag',
      'eventtagindex',
      'groupcard',
      'groupcardindex',
      'groups',
      'roles',
      'settings',
      'sqlite_autoindex_settings_1',
      'tags',
      'usersettings',
    ]);

    // Both output channels are collected so that a failing check shows what the tool printed.
    const said: string[] = [];
    const output = { log: (line: string) => said.push(line), error: (line: string) => said.push(line) };
    expect(await dbTool(['check', join(root, 'cache/backup.db')], output), said.join('\n')).toBe(0);

    // Card 4 is not in the backup, so its absence after the restore shows that the content was
    // replaced, not merged.
    await live.run('INSERT INTO cards (id, name) VALUES (4, ?)', ['after the backup']);
    expect(await restoreBackup(live, place(), 'cache/backup.db', 'cache')).toBeNull();
    expect(await names(live)).toEqual(['c1', 'c2', 'c3']);
    const [stamps] = await live.query<Record<string, number>>('SELECT * FROM settings');
    for (const column of LAST_SYNC_COLUMNS) expect(stamps[column], column).toBe(0);
    // dirty marks are the file's: rows never uploaded still go up
    expect(await live.query('SELECT COUNT(*) AS n FROM cards WHERE dirty = 1')).toEqual([{ n: 3 }]);
    // The randomly named copy that was checked in `cache` must be gone, with its journal files.
    expect((await files().list('cache')).map((file) => file.name)).toEqual(['backup.db']);
  });

  it('restores an older file, which keeps its layout for the start-up migration', async () => {
    const old = new Database(join(root, 'old.db'));
    // Of the stamp columns only `lastsync_cards` exists here, so the restore must leave the others
    // out of its UPDATE; 9 becomes 0 and no column is added.
    old.exec(`CREATE TABLE settings (name TEXT NOT NULL PRIMARY KEY, apikey TEXT, lastsync_cards INTEGER NOT NULL DEFAULT 0);
      INSERT INTO settings (name, lastsync_cards) VALUES ('orvenna', 9); PRAGMA user_version = 250`);
    old.close();
    expect(await restoreBackup(live, place(), 'old.db', 'cache')).toBeNull();
    expect(await live.query('SELECT * FROM settings')).toEqual([
      { name: 'orvenna', apikey: null, lastsync_cards: 0 },
    ]);
  });
});

describe('refused files', () => {
  // Label, expected refusal and a function making the file; it has to be a function because `root`
  // is not set while the tests are being collected. SQLite opens a zero-byte file as an empty
  // database, hence `not-ours`. The newer file needs a valid settings row, since the version is
  // compared last.
  const makers: [string, string, () => void][] = [
    ['not SQLite', 'not-a-database', () => writeFileSync(join(root, 'x.db'), 'name,phone\r\nRossi,555\r\n')],
    ['an empty file', 'not-ours', () => writeFileSync(join(root, 'x.db'), '')],
    [
      "another program's database",
      'not-ours',
      () => new Database(join(root, 'x.db')).exec('CREATE TABLE notes (id INTEGER, body TEXT)').close(),
    ],
    [
      'a second settings row',
      'not-ours',
      () =>
        new Database(join(root, 'x.db'))
          .exec(`CREATE TABLE settings (name TEXT); INSERT INTO settings VALUES ('orvenna'), ('other')`)
          .close(),
    ],
    [
      'a file of a newer version',
      'newer-version',
      () =>
        new Database(join(root, 'x.db'))
          .exec(
            `CREATE TABLE settings (name TEXT); INSERT INTO settings VALUES ('orvenna'); PRAGMA user_version = 400`,
          )
          .close(),
    ],
  ];

  it.each(makers)('%s is refused and the live file stays as it was', async (_label, refusal, make) => {
    make();
    // The digest is taken with the connection closed, before and after, so that both describe the
    // file at rest.
    await live.close();
    const before = digest('orvenna.db');
    live = open('orvenna.db');
    expect(await isFileValidSqlLite(place(), 'x.db', 'cache')).toBe(refusal);
    expect(await restoreBackup(live, place(), 'x.db', 'cache')).toBe(refusal);
    expect(await names(live)).toEqual(['c1', 'c2', 'c3']);
    await live.close();
    expect(digest('orvenna.db')).toBe(before);
    live = open('orvenna.db');
    expect(await files().list('cache')).toEqual([]);
  });

  it('a truncated backup is refused', async () => {
    // Adds events 10 to 2999, which is 2990 rows of 200 characters, so half of the file holds far
    // more than its first page.
    await live.exec(`WITH RECURSIVE n(i) AS (SELECT 10 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
      INSERT INTO events (id, cardid, timestamp, text) SELECT i, 1, 0, printf('%.200c', 'x') FROM n`);
    await writeBackup(live, place(), 'full.db');
    const size = readFileSync(join(root, 'full.db')).byteLength;
    // The SQLite header survives in the first half, so the answer is `damaged` and not
    // `not-a-database`.
    truncateSync(join(root, 'full.db'), Math.floor(size / 2));
    expect(await restoreBackup(live, place(), 'full.db', 'cache')).toBe('damaged');
    expect(await live.query('SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 2990 }]);
  });

  it('a missing file is refused', async () => {
    // The copy fails before any check has passed, so `restoreBackup` turns the error into a
    // refusal instead of throwing it.
    expect(await restoreBackup(live, place(), 'none.db', 'cache')).toBe('not-a-database');
  });
});
