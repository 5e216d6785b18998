import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';

/** A small SQLite file made here, as bytes the page can write. */
function sqliteFile(sql: string): number[] {
  const db = new Database(':memory:');
  db.exec(sql);
  // The bytes must be taken before close, because an in-memory database is gone once it is closed.
  const bytes = db.serialize();
  db.close();
  return Array.from(bytes);
}

test('backups restore to the same rows, and a bad file never touches the live database', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(new URL('transfer.html', process.env.E2E_PAGES_URL).href);
  const seen = await page.evaluate((files) => window.runTransferChecks(files), {
    text: Array.from(Buffer.from('name,phone\r\nRossi,555\r\n')),
    empty: [],
    otherProgram: sqliteFile('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
    newerVersion: sqliteFile(
      `CREATE TABLE settings (name TEXT PRIMARY KEY); INSERT INTO settings VALUES ('orvenna'); PRAGMA user_version = 999`,
    ),
  });

  expect(seen.restored).toBeNull();
  expect(seen.afterRestore).toEqual(seen.saved);
  expect(seen.saved.cards).toHaveLength(301);
  expect(seen.saved.notes).toHaveLength(300);
  expect(seen.pickedLeft).toBe(false);

  expect(seen.refusals).toEqual({
    text: { refusal: 'not-a-database', unchanged: true },
    empty: { refusal: 'not-ours', unchanged: true },
    otherProgram: { refusal: 'not-ours', unchanged: true },
    newerVersion: { refusal: 'newer-version', unchanged: true },
    // SQLite may see the cut file as damaged or as no database at all: refused either way
    truncated: { refusal: expect.stringMatching(/^(damaged|not-a-database)$/), unchanged: true },
  });

  // the order (newest first) is the file jobs' own test; two copies may share a millisecond here
  expect([...seen.autoBackups].sort()).toEqual(['autobackup_202401.db', 'autobackup_20240131.db']);
  expect(seen.fromAuto).toBe(true);

  expect(seen.written).toBe(seen.cardsAtEnd);
  expect(seen.progress.at(-1)).toEqual([seen.written, seen.written]);
  expect(seen.csv.startsWith('"Id";"Nome"\r\n')).toBe(true);
  expect(seen.csv).toContain('"9007199254740992";"Bianchi";');
  expect(seen.csv.endsWith('\r\n')).toBe(false);
});
