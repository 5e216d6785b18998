/*
 * Loads one small set of clients, tags and notes, then compares the export queries with it: the
 * whole lists, the same lists by page, and the counts. The database is opened once for all tests,
 * which works because none of them writes after the load. The rows are chosen so that each
 * condition in the queries has something to leave out: deleted or archived clients, deleted notes,
 * tags and links, and a note without a client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import {
  countExportCards,
  countExportNotes,
  eachExportCardsPage,
  eachExportNotesPage,
  exportCards,
  exportNotes,
} from './exportRows.js';
import { openTestDb } from './testing.js';

let db: SqlDriver;

beforeAll(async () => {
  db = await openTestDb();
  // Two clients share the name Alpha so that the id has to settle the tie, and the mixed case and
  // the umlaut tell byte order from alphabetical order.
  const sql = [
    `INSERT INTO cards (id, name, archived, deleted, address, rating, phone4, icon) VALUES
       (1, 'beta', 0, 0, 'Via Roma 1', 4, '555', 3),
       (2, 'Zed', 0, 0, NULL, NULL, NULL, 0),
       (3, 'Alpha', 0, 0, NULL, NULL, NULL, 0),
       (4, 'Ärger', 0, 0, NULL, NULL, NULL, 0),
       (5, 'Archived', 1, 0, NULL, NULL, NULL, 0),
       (6, 'Deleted', 0, 1, NULL, NULL, NULL, 0),
       (7, 'Alpha', 0, 0, NULL, NULL, NULL, 0)`,
    // ids run against name order, so an order by id or by insertion shows
    `INSERT INTO tags (id, name, type, color, deleted) VALUES
       (10, 'b', 0, 0, 0), (11, 'a', 0, 0, 0), (12, 'A', 0, 0, 0), (13, 'gone', 0, 0, 1),
       (14, 'Z1', 1, 0, 0), (15, 'Z0', 1, 0, 0), (16, 'unlinked', 0, 0, 0),
       (20, 'urgent', 2, 0, 0), (21, 'call', 2, 0, 0), (22, 'old', 2, 0, 1)`,
    `INSERT INTO cardtag (cardid, tagid, deleted) VALUES
       (1, 10, 0), (1, 11, 0), (1, 12, 0), (1, 13, 0), (1, 16, 1), (1, 14, 0), (1, 15, 0), (2, 14, 1)`,
    `INSERT INTO events (id, cardid, timestamp, text, amount, amounttype, dueto, state, deleted) VALUES
       (100, 1, 300, 'later', 1250, 2, 900, 1, 0),
       (101, 5, 200, 'of the archived client', 0, 0, NULL, 0, 0),
       (102, 6, 100, 'of the deleted client', 0, 0, NULL, 0, 0),
       (103, 1, 100, 'deleted note', 0, 0, NULL, 0, 1),
       (104, 99, 100, 'of no client', 0, 0, NULL, 0, 0),
       (99, 2, 300, 'same time, lower id', 0, 0, NULL, 0, 0)`,
    `INSERT INTO eventtag (eventid, tagid, deleted) VALUES (100, 20, 0), (100, 21, 0), (100, 22, 0), (99, 21, 1)`,
  ];
  for (const statement of sql) await db.exec(statement);
});

describe('exportCards', () => {
  it('lists active clients by name byte by byte, then id, with every card column', async () => {
    const rows = await exportCards(db);
    // Byte order puts capitals before small letters, so Zed precedes beta, and Ä comes last
    // because its UTF-8 bytes lie above all ASCII.
    expect(rows.map((row) => [row.id, row.name])).toEqual([
      [3, 'Alpha'],
      [7, 'Alpha'],
      [2, 'Zed'],
      [1, 'beta'],
      [4, 'Ärger'],
    ]);
    // The expected columns are read from the table itself, so a column added to cards is covered
    // without touching this test.
    const columns = await db.query<{ name: string }>('PRAGMA table_info(cards)');
    expect(Object.keys(rows[0])).toEqual([...columns.map((column) => column.name), 'cats', 'zones']);
    expect(rows[3]).toMatchObject({ address: 'Via Roma 1', rating: 4, phone4: '555', icon: 3 });
  });

  it('joins live category and zone names in name order, null when there are none', async () => {
    const rows = await exportCards(db);
    const beta = rows.find((row) => row.id === 1);
    const zed = rows.find((row) => row.id === 2);
    // Of client 1's links, 13 points to a deleted tag and 16 is itself a deleted link, which
    // leaves A, a and b. The zones are linked as Z1 then Z0 and come out by name.
    expect([beta?.cats, beta?.zones]).toEqual(['A,a,b', 'Z0,Z1']);
    // Client 2's only link is deleted, and GROUP_CONCAT over no rows gives null, not an empty
    // string.
    expect([zed?.cats, zed?.zones]).toEqual([null, null]);
  });
});

describe('exportNotes', () => {
  it('lists the live notes of clients that exist undeleted, archived ones included, oldest first', async () => {
    const rows = await exportNotes(db);
    // Notes 99 and 100 share timestamp 300, so the lower id goes first. Note 102 falls out with
    // its deleted client, 103 is deleted itself, and 104 names a client that has no row, which the
    // inner join drops. Deleted tag 22 is absent from the last row's cats.
    expect(rows).toEqual([
      {
        client_id: 5,
        client_name: 'Archived',
        timestamp: 200,
        text: 'of the archived client',
        amount: 0,
        amount_type: 0,
        dueto_date: null,
        dueto_state: 0,
        cats: null,
      },
      {
        client_id: 2,
        client_name: 'Zed',
        timestamp: 300,
        text: 'same time, lower id',
        amount: 0,
        amount_type: 0,
        dueto_date: null,
        dueto_state: 0,
        cats: null,
      },
      {
        client_id: 1,
        client_name: 'beta',
        timestamp: 300,
        text: 'later',
        amount: 1250,
        amount_type: 2,
        dueto_date: 900,
        dueto_state: 1,
        cats: 'call,urgent',
      },
    ]);
  });
});

describe('paged export', () => {
  it('hands over the same rows as the whole lists, in pages of the size asked, with their counts', async () => {
    const pages = { cards: [] as number[], notes: [] as number[] };
    const cards: unknown[] = [];
    const notes: unknown[] = [];
    // A page size of 2 divides neither 5 clients nor 3 notes, so both exports must also hand over
    // a short last page.
    await eachExportCardsPage(db, 2, (rows) => {
      pages.cards.push(rows.length);
      cards.push(...rows);
    });
    await eachExportNotesPage(db, 2, (rows) => {
      pages.notes.push(rows.length);
      notes.push(...rows);
    });
    expect(cards).toEqual(await exportCards(db));
    expect(notes).toEqual(await exportNotes(db));
    expect(pages).toEqual({ cards: [2, 2, 1], notes: [2, 1] });
    // The counts come from separate SQL that repeats the lists' conditions, so this check is what
    // keeps the two in step.
    expect([await countExportCards(db), await countExportNotes(db)]).toEqual([5, 3]);
  });
});
