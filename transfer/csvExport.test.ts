/*
 * Exports a small seeded database to client and note CSV files in two languages and compares each
 * with a stored golden file. The rows come from the real paging queries and pass through the
 * record builders and the writer, so a change in any of these shows up as a difference. The
 * database and the temporary folder are shared by the tests, which write to different paths in it.
 * A last test uses hand-made sources to cover an export with no rows and one that fails midway.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from '../platform/files/node.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { state, type Lang } from '../shell/state.js';
import {
  countExportCards,
  countExportNotes,
  eachExportCardsPage,
  eachExportNotesPage,
} from '../store/exportRows.js';
import { openTestDb } from '../store/testing.js';
import type { UserSettings } from '../store/types.js';
import { cardRecord, noteRecord, writeCsvFile, type ExportKind } from './csvExport.js';
import { csvLabels } from './csvLabels.js';

// the notes' dates are local times: the golden files are in UTC
process.env.TZ = 'UTC';

/**
 * One past Number.MAX_SAFE_INTEGER, yet still exact as a double, so the id can be compared digit
 * by digit in the output.
 */
const BIG_ID = 2 ** 53;
let db: SqlDriver;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvenna-csv-'));
  db = await openTestDb();
  // The texts hold quotes, a semicolon and a line break, which matter to CSV quoting, and values
  // starting with =, +, - and @, which spreadsheets can take for formulas.
  await db.run(
    `INSERT INTO cards (id, name, address, lat, lon, phone, phone2, website, email, rating, icon,
       custom0, custom2, custom3) VALUES (?, ?, ?, 45.5, -9.25, ?, ?, ?, ?, 4, 3, ?, ?, ?)`,
    [
      BIG_ID,
      'Bar "Da Mario"',
      'Via Roma 1; Milano',
      '+39 02 555',
      '@home',
      'https://x.it',
      'a@b.it',
      '=SUM(A1:A2)',
      'Two\nlines',
      '-5%',
    ],
  );
  // The second card has an empty name and no tags, yet owns a note. The notes cover two tags on
  // one note, a zero and a negative amount, a null text, and a state of 5, beside the usual 0 and
  // 1.
  await db.exec(`
    INSERT INTO cards (id, name) VALUES (2, '');
    INSERT INTO tags (id, name, type, color) VALUES (10, 'VIP', 0, 0), (11, 'Shop', 0, 0), (12, 'North', 1, 0),
      (20, 'urgent', 2, 0), (21, 'call', 2, 0);
    INSERT INTO cardtag (cardid, tagid) VALUES (${BIG_ID}, 10), (${BIG_ID}, 11), (${BIG_ID}, 12);
    INSERT INTO events (id, cardid, timestamp, text, amount, amounttype, dueto, state) VALUES
      (1, 2, 1706723102, 'Paid; "cash"', 1250, 2, 1706800000, 1),
      (2, ${BIG_ID}, 1706800060, '+1 more', 0, 2, NULL, 0),
      (3, ${BIG_ID}, 1706900000, NULL, -300, 1, 1706900000, 5);
    INSERT INTO eventtag (eventid, tagid) VALUES (1, 20), (1, 21);
  `);
});

afterAll(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The card also has values in custom0 and custom3, which get no name here, while custom5 has an
 * empty one.
 */
const settings = { custom2: 'Brand', custom5: '' } as unknown as UserSettings;

async function exportFile(kind: ExportKind, lang: Lang): Promise<Buffer> {
  state.G_lang = lang;
  // The language is shared state, so it is switched just for building the labels and put back to
  // 'en' before the first await; the writing then relies on the labels alone.
  const labels = csvLabels(kind, lang, settings);
  state.G_lang = 'en';
  const path = `cache/${kind}.${lang}.csv`;
  const writer = await nodeFiles(root).createWriter(path);
  if (kind === 'cards') {
    // Binding the database leaves eachPage with just the arguments the writer passes.
    const source = { count: () => countExportCards(db), eachPage: eachExportCardsPage.bind(null, db) };
    await writeCsvFile(source, cardRecord, labels, writer);
  } else {
    const source = { count: () => countExportNotes(db), eachPage: eachExportNotesPage.bind(null, db) };
    await writeCsvFile(source, (row) => noteRecord(row, labels), labels, writer);
  }
  return readFileSync(join(root, path));
}

const golden = (name: string) => readFileSync(new URL(`./golden/${name}`, import.meta.url));

describe('CSV export files', () => {
  it.each([
    ['cards', 'en', 'clients.en.csv'],
    ['cards', 'it', 'clients.it.csv'],
    ['notes', 'en', 'notes.en.csv'],
    ['notes', 'it', 'notes.it.csv'],
  ] as const)('%s in %s match %s byte for byte', async (kind, lang, file) => {
    // Decoding keeps a byte order mark and the line endings, so a difference in either fails the
    // test too, and a mismatch is shown as readable text.
    expect((await exportFile(kind, lang)).toString('utf8')).toBe(golden(file).toString('utf8'));
  });

  it('a file with no rows is the header line alone, and a failed write leaves no file', async () => {
    const files = nodeFiles(root);
    const labels = {
      lang: 'es' as Lang,
      headers: ['a', 'b'],
      amountTypes: ['', '', ''] as [string, string, string],
      states: { 1: '', 2: '' },
    };
    const empty = { count: async () => 0, eachPage: async () => undefined };
    await writeCsvFile(empty, () => [], labels, await files.createWriter('cache/empty.csv'));
    // The exact match also means no byte order mark and no line break after the last line for
    // these labels.
    expect(readFileSync(join(root, 'cache/empty.csv'), 'utf8')).toBe('"a","b"');

    // The count succeeds and the paging throws, so the failure comes after the writer has been
    // opened.
    const failing = {
      count: async () => 1,
      eachPage: async () => {
        throw new Error('disk full');
      },
    };
    await expect(
      writeCsvFile(failing, () => [], labels, await files.createWriter('cache/half.csv')),
    ).rejects.toThrow('disk full');
    // Checked once the rejection has arrived, so the clean-up must be finished before writeCsvFile
    // rejects.
    expect(await files.exists('cache/half.csv')).toBe(false);
  });
});
