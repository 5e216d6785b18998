/*
 * Runs the database tool's `main` inside the test process on files in a temporary folder, new for
 * each test, and checks the exit code, the collected output and what is left on disk. Most tests
 * first let the tool create a current database, then alter it through a separate plain connection
 * that is closed before the tool opens the file again.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb } from '../store/testing.js';
import { SCHEMA_VERSION } from '../store/schema.js';
import { main } from './db.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvenna-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the two outputs apart, so a test can require that one of them stayed empty, and joins the
 * lines with newlines, so patterns with the m flag can match a whole line of the counts table.
 */
async function run(...argv: string[]) {
  const log: string[] = [];
  const error: string[] = [];
  const code = await main(argv, { log: (s) => log.push(s), error: (s) => error.push(s) });
  return { code, log: log.join('\n'), error: error.join('\n') };
}

/** Runs statements on a file with a plain connection of its own. */
function onFile(path: string, sql: string) {
  const db = new Database(path);
  try {
    db.exec(sql);
  } finally {
    // Closing the last connection to a WAL-mode file makes SQLite move the -wal contents into the
    // database and remove -wal and -shm. The WAL test below needs this to start from a single
    // file.
    db.close();
  }
}

const userVersion = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

/**
 * The path does not exist yet, so migrate creates the database there, including the settings row
 * that check looks for.
 */
async function migratedFile(name = 'orvenna.db') {
  const path = join(dir, name);
  expect((await run('migrate', path)).code).toBe(0);
  return path;
}

describe('check', () => {
  it('counts live and total rows of a database of ours', async () => {
    const path = await migratedFile();
    onFile(
      path,
      `INSERT INTO cards (id, name) VALUES (1, 'a'), (2, 'b');
       INSERT INTO cards (id, name, deleted) VALUES (3, 'c', 1);
       INSERT INTO events (id, cardid, timestamp, deleted) VALUES (10, 1, 0, 0), (11, 1, 0, 1), (12, 3, 0, 1);
       INSERT INTO usersettings (id) VALUES (1);`,
    );
    const result = await run('check', path);
    expect(result.code).toBe(0);
    expect(result.log).toContain(`Schema version:  ${SCHEMA_VERSION} (current)`);
    expect(result.log).toContain('Valid:           yes');
    // Cards have 2 live rows of 3 and events 1 of 3. The last two tables have no `deleted` column,
    // so their live count prints as a dash; the single settings row comes from the migration. The
    // patterns allow any number of spaces because column widths follow the widest cell.
    for (const line of [/^cards +2 +3$/m, /^events +1 +3$/m, /^usersettings +- +1$/m, /^settings +- +1$/m]) {
      expect(result.log).toMatch(line);
    }
  });

  // The last case has the full 16-byte header, so it passes the file kind test and fails only once
  // SQLite reads it, which gives a different message but the same exit code.
  it.each([
    ['a missing file', null, 2, 'no file at'],
    ['an empty file', '', 2, 'empty file'],
    ['a text file', 'name,phone\nAda,123\n', 2, 'not an SQLite database file'],
    ['an SQLite header and nothing after', 'SQLite format 3\0garbage', 2, 'cannot read'],
  ])('on %s exits %i', async (_, content, code, text) => {
    const path = join(dir, 'backup.db');
    if (content !== null) writeFileSync(path, content);
    const result = await run('check', path);
    expect(result).toMatchObject({ code, log: '' });
    expect(result.error).toContain(text);
    // latin1 maps each byte to one character, so this compares the contents byte for byte.
    if (content !== null) expect(readFileSync(path, 'latin1')).toBe(content);
  });

  it('tells apart a database of ours that lacks a table its version has', async () => {
    const path = await migratedFile();
    // Dropping the table leaves the version stamp as it was, so cardrole is still expected. The
    // exit code is 1, not 2, because the file is readable SQLite.
    onFile(path, 'DROP TABLE cardrole');
    const result = await run('check', path);
    expect(result.code).toBe(1);
    expect(result.log).toContain(`tables missing for its version ${SCHEMA_VERSION}: cardrole`);
    expect(result.log).toMatch(/^cardrole +absent$/m);
  });
});

describe('files check and migrate must not touch', () => {
  const foreign = (path: string) =>
    onFile(path, "CREATE TABLE people (id INTEGER, name TEXT); INSERT INTO people VALUES (1, 'Ada')");
  // Each case holds a name, a function that makes the file, the exit codes of check and migrate,
  // and a part of migrate's refusal. The settings table of the last case gets past the test for a
  // missing table, so only the lack of an 'orvenna' row marks it as foreign.
  const cases: [string, (path: string) => void | Promise<void>, number, number, string][] = [
    ['a text file', (path) => writeFileSync(path, 'not a database'), 2, 2, 'not an SQLite database file'],
    ['another program’s database', foreign, 1, 1, 'another program'],
    [
      'another program’s database with a settings table',
      (path) => onFile(path, "CREATE TABLE settings (name TEXT); INSERT INTO settings VALUES ('theme')"),
      1,
      1,
      'another program',
    ],
  ];

  it.each(cases)('%s', async (_, make, checkCode, migrateCode, refusal) => {
    const path = join(dir, 'backup.db');
    await make(path);
    const bytes = readFileSync(path);

    const checked = await run('check', path);
    expect(checked.code).toBe(checkCode);
    const migrated = await run('migrate', path);
    expect(migrated.code).toBe(migrateCode);
    expect(migrated.error).toContain(refusal);
    expect(migrated.error).toContain('Nothing was changed');

    expect(readFileSync(path).equals(bytes)).toBe(true);
    // Also catches a journal, -wal or -shm file left beside the database.
    expect(readdirSync(dir)).toEqual(['backup.db']);
  });

  it('check calls a foreign database not ours and lists what it holds', async () => {
    const path = join(dir, 'other.db');
    foreign(path);
    const result = await run('check', path);
    expect(result.log).toContain('not a database of this app: it has no settings table');
    expect(result.log).toMatch(/^cards +absent$/m);
    expect(result.log).toMatch(/^people \(not this app's\) +- +1$/m);
  });

  it('check leaves a WAL-mode file without -wal and -shm beside it', async () => {
    const path = await migratedFile('backup.db');
    // WAL mode is recorded in the file's header and outlives the connection, so check takes the
    // path that reads a copy in memory.
    onFile(path, "PRAGMA journal_mode = WAL; INSERT INTO cards (id, name) VALUES (1, 'a')");
    const bytes = readFileSync(path);
    const result = await run('check', path);
    expect(result.code).toBe(0);
    expect(result.log).toMatch(/^cards +1 +1$/m);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(['backup.db']);
  });
});

describe('migrate', () => {
  it.each([
    ['a path with no file', false],
    ['an empty file', true],
  ])('turns %s into a current database that check calls valid', async (_, emptyFile) => {
    const path = join(dir, 'new.db');
    if (emptyFile) writeFileSync(path, '');
    const result = await run('migrate', path);
    expect(result).toMatchObject({ code: 0, error: '' });
    expect(result.log).toContain(`0 → ${SCHEMA_VERSION}`);

    // Ordering by type and name makes the comparison independent of the order in which tables and
    // indexes were created.
    const layout = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name';
    const reference = await openTestDb();
    const file = new Database(path, { readonly: true });
    try {
      expect(file.prepare(layout).all()).toEqual(await reference.query(layout));
    } finally {
      file.close();
      await reference.close();
    }
    expect(userVersion(path)).toBe(SCHEMA_VERSION);
    expect((await run('check', path)).code).toBe(0);
  });

  it('converts card due dates into reminder notes in the app language', async () => {
    const path = await migratedFile();
    // The file is already current, so this also shows that migrate converts due dates when there
    // is no layout step to run.
    onFile(path, "INSERT INTO cards (id, name, dueto) VALUES (7, 'a', 1700000000)");
    const result = await run('migrate', path);
    expect(result.code).toBe(0);
    expect(result.log).toContain('1 converted into "To do"');
    const db = new Database(path, { readonly: true });
    try {
      expect(db.prepare('SELECT dueto FROM cards').all()).toEqual([{ dueto: null }]);
      expect(db.prepare('SELECT cardid, text, state, dueto FROM events').all()).toEqual([
        { cardid: 7, text: 'To do', state: 1, dueto: 1700000000 },
      ]);
    } finally {
      db.close();
    }
  });

  it('fails with the database error on a file whose version stamp is lower than its layout', async () => {
    const path = await migratedFile();
    // With the stamp at 0 every step counts as due again, though its columns exist. check only
    // predicts the failure from the steps' statements; migrate really runs into it and rolls back,
    // so the stamp must still be 0 at the end.
    onFile(path, 'PRAGMA user_version = 0');

    const checked = await run('check', path);
    expect(checked.log).toContain('duplicate column name: amount');

    const result = await run('migrate', path);
    expect(result.code).toBe(1);
    expect(result.error).toContain('duplicate column name: amount');
    expect(userVersion(path)).toBe(0);
  });

  it('refuses a database of a later version of the app', async () => {
    const path = await migratedFile();
    // The file keeps its 'orvenna' row, so it is refused for its version and not as another
    // program's database.
    onFile(path, `PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const result = await run('migrate', path);
    expect(result.code).toBe(1);
    expect(result.error).toContain('newer');
    expect(userVersion(path)).toBe(SCHEMA_VERSION + 1);
  });
});

// The runner spreads each row into arguments, so every argument list is wrapped in one more array
// to arrive whole. The rows cover no command, an unknown one, a missing file and one file too
// many.
it.each([[[]], [['frobnicate', 'x.db']], [['check']], [['migrate', 'a.db', 'b.db']]])(
  'prints usage and exits 2 for arguments %j',
  async (argv) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.error).toContain('Usage: npm run db');
  },
);
