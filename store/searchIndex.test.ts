/*
 * Holds the trigram index to one standard: its searches must return the same rows in the same
 * order as the plain LIKE queries on the database. One temporary database is filled with seeded
 * rows while the index follows by triggers. Most cases then reopen it, disturb it by writes, a
 * restore or a lost or damaged side file, and run the same comparison again. These cases share the
 * folder, the backend and the connection, and rows changed by one case stay for the next. Cases
 * that need an empty notebook make and remove their own folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../platform/sql/node.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { searchCards } from './cardLists.js';
import { searchAllEvents } from './events.js';
import { cardInput } from './fixtures.js';
import { createLocalBackend, type LocalStoreApi } from './local.js';
import { loadingEmpty } from './schema.js';
import {
  CARD_TRIGRAMS,
  NOTE_TRIGRAMS,
  searchCardIds,
  searchFileFor,
  searchNoteIds,
  trigramQuery,
} from './searchIndex.js';

/** Texts that make LIKE's corners: case of A–Z only, wildcards, quotes, backslashes, accents. */
const PIECES = [
  'Rossi',
  'rossella',
  'ROSSO',
  "D'Angelo",
  'd"angelo',
  'ÉLAN',
  'élan',
  'Élan',
  '50% off',
  'a_b',
  'axb',
  'back\\slash',
  'Preventivo',
  'prevent',
  'Ross_i',
  'Bortolazzi',
  'ÀÈ',
  '  spaced  ',
  'Caffè Nerò',
  'caffe',
  // an accent typed as a combining mark
  'Cafe\u0301',
];

/** A seeded generator, so a failure shows the same rows again. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but the rounding is the same on every run. The
    // state stays below 2 ** 31, so the result stays below 1. Seed 7 gives 1282168116, about
    // 0.597.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function fill(db: SqlDriver) {
  const next = random(7);
  // A draw below 1 keeps the index inside the array. The first draw, 0.597 of 21 pieces, takes
  // index 12, so card 1 is named "Preventivo 1".
  const pick = () => PIECES[Math.floor(next() * PIECES.length)];
  // The number of draws varies with the outcome, so adding or reordering a call changes every row
  // after it. About 15% of the values are null, which the folded copies and LIKE must treat alike.
  const text = () => (next() < 0.15 ? null : `${pick()} ${next() < 0.5 ? pick() : ''}`.trim());
  await db.transaction(async (tx) => {
    // Only seven suffixes over 21 pieces make many equal names, so the id has to settle the order.
    // Deleted cards are included because their names still find their notes.
    for (let id = 1; id <= 240; id++) {
      await tx.run(
        `INSERT INTO cards (id, name, address, phone, phone2, email, custom3, custom9, deleted, archived)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id * 1_000_003,
          `${pick()} ${id % 7}`,
          text(),
          next() < 0.2 ? String(Math.floor(next() * 1e6)) : null,
          next() < 0.3 ? 'Bortolazzi' : null,
          text(),
          text(),
          text(),
          id % 11 === 0 ? 1 : 0,
          id % 5 === 0 ? 1 : 0,
        ],
      );
      if (id % 3 === 0) await tx.run('INSERT INTO cardrole (cardid, roleid) VALUES (?, 7)', [id * 1_000_003]);
    }
    // Each note belongs to one of the 240 cards, some of them deleted. Every thirteenth note is
    // deleted and must stay out of the copy.
    for (let id = 1; id <= 1500; id++) {
      await tx.run('INSERT INTO events (id, cardid, text, timestamp, deleted) VALUES (?, ?, ?, ?, ?)', [
        id,
        (1 + Math.floor(next() * 240)) * 1_000_003,
        text(),
        // ties on the date: the id decides
        Math.floor(next() * 40),
        id % 13 === 0 ? 1 : 0,
      ]);
    }
  });
}

/**
 * The texts cover each path of the search: runs of three characters or more, which the trigrams
 * can narrow; shorter ones such as "ro" or "50%", which they cannot; and wildcards, which rule out
 * the single substring test on cards.
 */
const SEARCHES = [
  'ross',
  'ROSS',
  'ro',
  "d'a",
  'd"a',
  'élan',
  'ÉLAN',
  'lan',
  '50%',
  '%',
  '_',
  'a_b',
  'r%i',
  'ross_',
  'back\\',
  '\\s',
  'prevent',
  'PREVENTIVO',
  'bortol',
  '  s',
  'zzz',
  'caffe',
  'CAFFÈ',
  'café',
  'elan',
  'nero',
  '',
];

let dir: string;
let api: LocalStoreApi;
let db: SqlDriver;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvenna-search-'));
  api = createLocalBackend(() => openNodeDriver(join(dir, 'orvenna.db')), { searchIndex: true });
  await api.init();
  // The build on the still empty database has to end first, so that the rows added next reach the
  // index through the triggers alone.
  await api.searchIndex()?.built;
  db = api.database();
  // the triggers copy these rows into the index
  await fill(db);
  // Closed so that the first case opens a finished pair of files, as an app start does.
  await db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function reopen() {
  api = createLocalBackend(() => openNodeDriver(join(dir, 'orvenna.db')), { searchIndex: true });
  await api.init();
  // Resolves at once when the side file already mirrors the database, otherwise after the build; a
  // failed build rejects here and fails the case.
  await api.searchIndex()?.built;
  db = api.database();
  expect(api.searchIndex()?.ready()).toBe(true);
}

/**
 * Keeps the order of the rows, so comparing two id lists also compares their sorting.
 */
const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

async function expectSameAsLike() {
  for (const text of SEARCHES) {
    for (const role of [0, 7]) {
      for (const offset of [0, 50]) {
        const label = `"${text}" role ${role} @${offset}`;
        // Called with the connection instead of the backend, these two give the reference answer
        // that the index is measured against.
        const plainCards = await searchCards(db, role, text, 20, offset);
        const plainNotes = await searchAllEvents(db, role, text, offset);
        expect(await api.searchCards(role, text, 20, offset), label).toEqual(plainCards);
        expect(await api.searchAllEvents(role, text, offset), label).toEqual(plainNotes);
        // every way of reading the index: sorting the trigram candidates, walking in order, and
        // (clients) the list of every hit kept for deep pages
        for (const cap of [0, 1_000_000]) {
          // Cap 0 rules out sorting candidates, and a million is more than the rows here, so the
          // candidates are always few enough. While the card keys are in order and the text has a
          // trigram, the card search returns before it looks at the cap.
          expect(await searchCardIds(db, role, text, offset, 50, cap), `${label} cap ${cap}`).toEqual(
            ids(plainCards),
          );
          // A deep limit of 0 sends even the first page to the kept list, but only for texts
          // without a trigram or once the keys have lost their order.
          expect(await searchCardIds(db, role, text, offset, 50, cap, 0), `${label} kept list`).toEqual(
            ids(plainCards),
          );
          expect(await searchNoteIds(db, role, text, offset, 50, cap), `${label} cap ${cap}`).toEqual(
            ids(plainNotes),
          );
        }
      }
    }
  }
}

/** The card keys follow the list's order (name, id), or `ordered` says they do not. */
async function keyOrder() {
  // The flag and the real order are read apart, so a flag that claims an order the keys do not
  // have is caught.
  const [{ ordered }] = await db.query<{ ordered: number }>('SELECT ordered FROM search.card_order');
  const byKey = await db.query<{ id: number }>('SELECT id FROM search.card_text ORDER BY key');
  const byName = await db.query<{ id: number }>('SELECT id FROM search.card_text ORDER BY name, id');
  return { ordered, follows: JSON.stringify(byKey) === JSON.stringify(byName) };
}

// each case builds and searches whole notebooks, and folds accents on the way: seconds, not milliseconds
describe('the search index', { timeout: 30_000 }, () => {
  it('finds what LIKE finds, in the same order, on a built index', async () => {
    await reopen();
    // some searches find pages, not only empty lists
    expect((await api.searchAllEvents(0, 'ross', 0)).length).toBe(50);
    // One letter has no trigram, so this page comes from walking the copy.
    expect((await api.searchCards(0, 'a', 20, 0)).length).toBe(50);
    await expectSameAsLike();
  });

  it('follows every kind of write of the connection', async () => {
    await reopen();
    // a list of hits kept for deep pages is made again after a write
    const deep = async () => {
      // The page is returned only after it equals the plain search, so what the callers check
      // about it holds for both.
      const kept = await searchCardIds(db, 0, 'ross', 0, 50, 0, 0);
      expect(kept).toEqual(ids(await searchCards(db, 0, 'ross', 20, 0)));
      return kept;
    };
    const keptBefore = await deep();
    const moved = keptBefore[3];
    // The new name sorts far enough back to leave the first page; the leading space in the next
    // update brings the card to the front again. Each time the trigger has to give it a new key.
    await db.run("UPDATE cards SET name = 'zz Rossi last' WHERE id = ?", [moved]);
    expect(await deep()).not.toContain(moved);
    await db.run("UPDATE cards SET name = ' Rossi first' WHERE id = ?", [moved]);
    expect(await deep()).toContain(moved);
    await db.run('UPDATE cards SET deleted = 1 WHERE id = ?', [moved]);
    expect(await deep()).not.toContain(moved);
    await db.transaction(async (tx) => {
      // a download replaces rows whole
      await tx.run(
        "INSERT OR REPLACE INTO cards (id, name, address) VALUES (?, 'Zeta Rossi', 'via prevent')",
        [2_000_006],
      );
      await tx.run(
        "INSERT OR REPLACE INTO events (id, cardid, text, timestamp) VALUES (3, ?, 'élan ross', 99)",
        [1_000_003],
      );
      await tx.run("UPDATE cards SET name = 'Rossi moved', custom0 = '50% a_b' WHERE id = ?", [3_000_009]);
      await tx.run('UPDATE cards SET deleted = 1 WHERE id = ?', [4_000_012]);
      await tx.run("UPDATE events SET text = 'back\\slash', timestamp = 0 WHERE id = 5");
      await tx.run('UPDATE events SET deleted = 1 WHERE id IN (6, 7, 8)');
      // Note 13 was filled in as deleted, so reviving it must add a row to the copy, not change
      // one.
      await tx.run('UPDATE events SET deleted = 0 WHERE id = 13');
      // The text stays the same, but the note must now be found by the name of card 5.
      await tx.run('UPDATE events SET cardid = ? WHERE id = 9', [5_000_015]);
      await tx.run('DELETE FROM events WHERE id = 10');
    });
    // a failed write leaves the index as it leaves the database
    await expect(
      db.transaction(async (tx) => {
        // The trigger writes the copy inside the same transaction, so the rollback takes back
        // both.
        await tx.run("UPDATE events SET text = 'ghost' WHERE id = 11");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await api.searchAllEvents(0, 'ghost', 0)).toEqual([]);
    expect(await keyOrder()).toEqual({ ordered: 1, follows: true });
    await expectSameAsLike();
  });

  it('finds what LIKE finds once the card keys run out of room, and is built again at the next start', async () => {
    await reopen();
    // each name just before the one added before it, after the same card: the room between two
    // keys halves each time
    for (let i = 0; i < 60; i++) {
      await api.addCard({ ...cardInput(9_000 + i), name: `Rossi ~${String(99 - i).padStart(2, '0')}` }, 0);
    }
    expect(await keyOrder()).toMatchObject({ ordered: 0 });
    // With the keys out of order the searches sort by name, and the cap and the kept list now
    // matter for texts with trigrams too.
    await expectSameAsLike();
    await db.close();
    // The row counts still match; it is the order flag alone that makes this start build again.
    await reopen();
    expect(await keyOrder()).toEqual({ ordered: 1, follows: true });
    await expectSameAsLike();
  });

  // 7919 shares no factor with 1000, so the third naming gives 300 different names: c000, c919,
  // c838 and so on.
  it.each<[string, (i: number) => string]>([
    ['in name order', (i) => `c${String(i).padStart(3, '0')}`],
    ['in reverse name order', (i) => `c${String(999 - i).padStart(3, '0')}`],
    ['in no order', (i) => `c${String((i * 7919) % 1000).padStart(3, '0')}`],
  ])('keeps its card keys in list order as clients are added %s to an empty notebook', async (_, name) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvenna-search-keys-'));
    // The key check reads the shared connection, so it is swapped for this case and put back even
    // when the case fails.
    const previous = db;
    try {
      const fresh = createLocalBackend(() => openNodeDriver(join(folder, 'orvenna.db')), {
        searchIndex: true,
      });
      await fresh.init();
      await fresh.searchIndex()?.built;
      db = fresh.database();
      // The first card takes key 2 ** 52. Steps of at most 2 ** 32 let 300 cards in one direction
      // use about 1.3e12 of some 4.5e15; halving the remaining room each time would run out after
      // about 52.
      for (let i = 0; i < 300; i++) await fresh.addCard({ ...cardInput(i + 1), name: name(i) }, 0);
      expect(await keyOrder()).toEqual({ ordered: 1, follows: true });
      await db.close();
    } finally {
      db = previous;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is built again when it no longer mirrors the database', async () => {
    await reopen();
    await db.close();
    // another program writes the file: no trigger copies its rows
    const other = new Database(join(dir, 'orvenna.db'));
    // Id 77 is below the largest card id, so for cards it is the count, not the maximum, that
    // shows the difference.
    other.prepare("INSERT INTO cards (id, name) VALUES (77, 'Rossi outside')").run();
    other
      .prepare("INSERT INTO events (id, cardid, text, timestamp) VALUES (7777, 77, 'prevent outside', 50)")
      .run();
    other.close();
    await reopen();
    expect(ids(await api.searchCards(0, 'outside', 0, 0))).toEqual([77]);
    expect(ids(await api.searchAllEvents(0, 'outside', 0))).toEqual([7777]);
    await expectSameAsLike();
  });

  it('is built again when its file is gone, and searching works meanwhile', async () => {
    await reopen();
    await db.close();
    rmSync(searchFileFor(join(dir, 'orvenna.db')));
    // Opened by hand because the shared helper waits for the build, and the search below should
    // not.
    api = createLocalBackend(() => openNodeDriver(join(dir, 'orvenna.db')), { searchIndex: true });
    await api.init();
    db = api.database();
    const before = await api.searchAllEvents(0, 'ross', 0);
    await api.searchIndex()?.built;
    expect(api.searchIndex()?.ready()).toBe(true);
    expect(await api.searchAllEvents(0, 'ross', 0)).toEqual(before);
  });

  it('is made anew when its file is damaged', async () => {
    await reopen();
    await db.close();
    // the first pages are whole, the rest is noise: what a write cut short can leave
    const side = searchFileFor(join(dir, 'orvenna.db'));
    const bytes = readFileSync(side);
    // The SQLite header, with the version number, lies in the first 4096 bytes and survives. The
    // file can therefore still pass for complete until a later page is read.
    for (let at = 4096; at < bytes.length; at++) bytes[at] = (at * 7919) % 256;
    writeFileSync(side, bytes);
    await reopen();
    await expectSameAsLike();
  });

  it('is read no more once the database is replaced, and built again at the next start', async () => {
    await reopen();
    const backup = join(dir, 'backup.db');
    await db.copyOut(backup);
    // same number of rows, other texts: only the replacement itself tells the index is stale
    await db.run("UPDATE events SET text = 'only after the backup' WHERE id = 11");
    expect(ids(await api.searchAllEvents(0, 'only after', 0))).toEqual([11]);
    await db.copyOver(backup);
    expect(await api.searchAllEvents(0, 'only after', 0)).toEqual([]);
    // the connection opened on the restored file still takes writes
    await api.addCard({ ...cardInput(88), name: 'Rossi restored' }, 0);
    expect(ids(await api.searchCards(0, 'restored', 0, 0))).toEqual([88]);
    await db.close();
    await reopen();
    expect(ids(await api.searchCards(0, 'restored', 0, 0))).toEqual([88]);
    expect(await api.searchAllEvents(0, 'only after', 0)).toEqual([]);
    await expectSameAsLike();
  });

  it('stops following writes while an empty device fills up, and is built once after', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvenna-search-empty-'));
    try {
      const file = join(folder, 'orvenna.db');
      const fresh = createLocalBackend(() => openNodeDriver(file), { searchIndex: true });
      await fresh.init();
      await fresh.searchIndex()?.built;
      const live = fresh.database();
      // Filled inside the callback and checked after it; if the callback never ran, the null would
      // fail the comparison.
      let during: { ready: boolean | undefined; copied: number; found: number[] } | null = null;
      await loadingEmpty(
        live,
        async () => {
          await fill(live);
          const [{ n }] = await live.query<{ n: number }>('SELECT count(*) AS n FROM search.card_text');
          during = {
            ready: fresh.searchIndex()?.ready(),
            copied: n,
            found: ids(await fresh.searchCards(0, 'bortol', 20, 0)),
          };
        },
        fresh.searchIndex(),
      );
      expect(during).toEqual({
        ready: false,
        copied: 0,
        found: ids(await searchCards(live, 0, 'bortol', 20, 0)),
      });
      // Resuming puts a new promise in this property, so it has to be read after the load, not
      // kept from before.
      await fresh.searchIndex()?.built;
      expect(fresh.searchIndex()?.ready()).toBe(true);
      for (const text of ['ross', 'bortol', '50%']) {
        expect(await fresh.searchCards(0, text, 20, 0)).toEqual(await searchCards(live, 0, text, 20, 0));
        expect(await fresh.searchAllEvents(0, text, 0)).toEqual(await searchAllEvents(live, 0, text, 0));
      }
      // the triggers are back: a write after it is found
      await fresh.addCard({ ...cardInput(99), name: 'Bortolami after' }, 0);
      expect(ids(await fresh.searchCards(0, 'bortolami', 20, 0))).toEqual([99]);
      await live.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves the database file exactly in its own layout', async () => {
    await reopen();
    // The side tables are listed in the schema of the attached file and the triggers in that of
    // the temporary database, so neither may show up under main. The underscore is a LIKE wildcard
    // here, which only widens the net.
    const objects = await db.query<{ name: string }>(
      "SELECT name FROM main.sqlite_schema WHERE name LIKE '%search%' OR name LIKE '%fts%' OR name LIKE '%_text%'",
    );
    expect(objects).toEqual([]);
  });
});

describe("the search index's build", () => {
  // FTS5 writes a segment whenever a rowid is not above the last: a build chunk walked out of
  // rowid order wrote one per row, seconds a chunk on a large notebook
  it('writes the trigram rows of a chunk in rising rowid order, whatever the statistics say', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvenna-search-plan-'));
    try {
      const fresh = createLocalBackend(() => openNodeDriver(join(folder, 'orvenna.db')), {
        searchIndex: true,
      });
      await fresh.init();
      await fresh.searchIndex()?.built;
      const live = fresh.database();
      // what statistics drawn early in a build look like: few fields, the rest unknown
      await live.exec('ANALYZE search');
      await live.exec("INSERT INTO search.sqlite_stat1 VALUES ('card_fields', NULL, '8000')");
      await live.exec("INSERT INTO main.sqlite_stat1 VALUES ('events', 'dueto', '400000 4 1 1')");
      // Analyzing the schema table gathers nothing; it makes SQLite load the statistics rows just
      // written, which the planner would otherwise not see.
      await live.exec('ANALYZE search.sqlite_schema');
      await live.exec('ANALYZE main.sqlite_schema');
      for (const [statement, table] of [
        [CARD_TRIGRAMS, 't'],
        [NOTE_TRIGRAMS, 'r'],
      ]) {
        // Only the plan is asked for, so nothing is inserted and the two bound values do not
        // matter.
        const plan = await live.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, [0, 1]);
        // The whole plan is compared, so an added sorting step fails as well as a swapped join. A
        // range walk over the integer key gives the rows in rising order by itself.
        expect(plan.map((row) => row.detail)).toEqual([
          expect.stringMatching(
            new RegExp(`^SEARCH ${table} USING INTEGER PRIMARY KEY \\(rowid>\\? AND rowid<\\?\\)$`),
          ),
          ...(table === 't' ? ['SEARCH f USING INTEGER PRIMARY KEY (rowid=?)'] : []),
        ]);
      }
      await live.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('trigramQuery', () => {
  // The function does not fold; its callers do that first, so "élan" keeps its accent here. A
  // quote counts as a character and is doubled in the result, and a run of two, such as "ab", adds
  // nothing.
  it.each([
    ['ross', '"ros" AND "oss"'],
    ['Ro', null],
    ['a_b', null],
    ['ab%cde', '"cde"'],
    ['d"ang', '"d""a" AND """an" AND "ang"'],
    ['élan', '"éla" AND "lan"'],
    ['', null],
  ])('%s', (text, query) => {
    expect(trigramQuery(text)).toBe(query);
  });
});
