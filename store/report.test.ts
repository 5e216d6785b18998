/*
 * Checks getReport and getReportTransactions against fixed notes whose sums can be worked out by
 * hand. The tests only read, so each database is filled once in beforeAll, and a changed seed row
 * can shift the expected figures of several tests. The first suite covers sums, tags and role
 * limits with eight notes; the second has its own larger set for paging. In the expected figures
 * amounttype 0 feeds total, 1 feeds totalout and 2 feeds totalin.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { getReport, getReportTransactions } from './report.js';
import { openTestDb } from './testing.js';

let db: SqlDriver;

// Clients: Alpha (1) carries both client tags and role 7; Beta (2) carries Retail, a deleted link
// to Wholesale and a deleted link to role 8; Gamma (3) is deleted.
beforeAll(async () => {
  db = await openTestDb();
  const sql = [
    `INSERT INTO cards (id, name, deleted) VALUES (1, 'Alpha', 0), (2, 'Beta', 0), (3, 'Gamma', 1)`,
    `INSERT INTO tags (id, name, type, color, deleted) VALUES
       (1, 'Wholesale', 0, 5, 0), (2, 'Retail', 0, 3, 0), (3, 'Old', 0, 1, 1), (4, 'North', 1, 2, 0),
       (20, 'Visit', 2, 7, 0), (21, 'Promo', 2, 2, 0), (22, 'Gone', 2, 4, 1)`,
    `INSERT INTO cardtag (cardid, tagid, deleted) VALUES
       (1, 1, 0), (1, 2, 0), (1, 3, 0), (1, 4, 0), (2, 2, 0), (2, 1, 1)`,
    `INSERT INTO cardrole (cardid, roleid, deleted) VALUES (1, 7, 0), (2, 8, 1)`,
    `INSERT INTO events (id, cardid, timestamp, amount, amounttype, deleted) VALUES
       (1, 1, 100, 1000, 0, 0),
       (2, 1, 200, 250, 2, 0),
       (3, 2, 150, 500, 1, 0),
       (4, 2, 99, 9999, 2, 0),
       (5, 2, 201, 9999, 0, 0),
       (6, 1, 150, 7777, 1, 1),
       (7, 3, 150, 300, 2, 0),
       (8, 1, 150, 0, 0, 0)`,
    `INSERT INTO eventtag (eventid, tagid, deleted) VALUES
       (1, 20, 0), (1, 21, 0), (2, 20, 0), (3, 21, 1), (3, 22, 0), (6, 20, 0), (7, 20, 0), (8, 20, 0)`,
  ];
  for (const statement of sql) await db.exec(statement);
});

/**
 * Null stands for a sum to which no note contributed, and the tests keep it apart from 0. Mind the
 * order of the arguments: in comes before out, although amounttype has them the other way round.
 */
const sums = (total: number | null, totalin: number | null, totalout: number | null) => ({
  total,
  totalin,
  totalout,
});

describe('getReport', () => {
  it('sums the live notes of the period by type, per client tag and per note tag', async () => {
    // Note 1 gives total 1000, notes 2 and 7 give totalin 250 + 300 = 550, and note 3 gives
    // totalout 500. The deleted client's note therefore still counts here, but Gamma has no client
    // tag, so its 300 is missing from cardtags.
    const report = await getReport(db, 0, 100, 200);
    // notes 1 and 2 lie on the bounds; 4 and 5 just outside; 6 is deleted; 7 is of a deleted client
    expect(report).toMatchObject({ mindate: 0, ...sums(1000, 550, 500) });
    // a note of Alpha counts under both of its tags; the deleted tag and the zone are not listed
    expect(report.cardtags).toEqual([
      { id: 2, name: 'Retail', color: 3, ...sums(1000, 250, 500) },
      { id: 1, name: 'Wholesale', color: 5, ...sums(1000, 250, null) },
    ]);
    // Promo has one note because its link to note 3 is deleted. Visit counts notes 1, 2, 7 and 8,
    // while note 6 is itself deleted.
    expect(report.eventtags).toEqual([
      { id: 21, name: 'Promo', color: 2, ...sums(1000, null, null), notes: 1 },
      // a visit without an amount (note 8) is counted, though it adds to no sum
      { id: 20, name: 'Visit', color: 7, ...sums(1000, 550, null), notes: 4 },
    ]);
  });

  it('lists the notes with an amount, oldest first, with the client name and live note tags', async () => {
    const { transactions } = await getReport(db, 0, 100, 200);
    // Notes 3 and 7 share second 150 and follow by id. Note 3 shows null tags, since its link to
    // Promo is deleted and its other tag is a deleted one.
    expect(transactions).toEqual([
      { id: 1, timestamp: 100, name: 'Alpha', amount: 1000, type: 0, eventtags: 'Promo,Visit' },
      { id: 3, timestamp: 150, name: 'Beta', amount: 500, type: 1, eventtags: null },
      { id: 7, timestamp: 150, name: 'Gamma', amount: 300, type: 2, eventtags: 'Visit' },
      { id: 2, timestamp: 200, name: 'Alpha', amount: 250, type: 2, eventtags: 'Visit' },
    ]);
  });

  it('keeps a role to the notes of clients it has a live link to', async () => {
    // The period is wide enough to take in notes 4 and 5, so it is the role that keeps Beta's
    // notes out. Note 7 goes too, as Gamma has no link to role 7.
    const report = await getReport(db, 7, 0, 1000);
    expect(report).toMatchObject(sums(1000, 250, null));
    expect(report.cardtags.map(({ name, total, totalin }) => [name, total, totalin])).toEqual([
      ['Retail', 1000, 250],
      ['Wholesale', 1000, 250],
    ]);
    expect(report.transactions.map((t) => t.id)).toEqual([1, 2]);
  });

  it.each([
    ['an empty period', 0, 300, 400],
    ['a role whose only link is deleted', 8, 0, 1000],
  ])(
    'gives null sums and no transactions for %s, still listing every live tag',
    async (_, role, from, to) => {
      const report = await getReport(db, role, from, to);
      expect(report).toMatchObject({
        mindate: 0,
        ...sums(null, null, null),
        transactions: [],
        transactioncount: 0,
      });
      expect(report.cardtags.map((tag) => [tag.id, tag.total, tag.totalin, tag.totalout])).toEqual([
        [2, null, null, null],
        [1, null, null, null],
      ]);
      // This check would also pass on an empty list, so the length is asserted after it.
      expect(report.eventtags.every((tag) => tag.total === null && tag.totalin === null)).toBe(true);
      expect(report.eventtags).toHaveLength(2);
    },
  );
});

describe('transactions by page', () => {
  let paged: SqlDriver;
  beforeAll(async () => {
    paged = await openTestDb();
    await paged.exec(`INSERT INTO cards (id, name, deleted) VALUES (1, 'Alpha', 0)`);
    // 120 transactions, several sharing a second, written out of order; notes without an amount between
    const rows = Array.from({ length: 120 }, (_, i) => {
      // Ids fall by 7 while time rises, and three rows share each second: second 500 gets 1000,
      // 993 and 986 in that order. Neither insertion order nor id alone gives the expected list;
      // it takes timestamp, then id.
      const id = 1000 - i * 7;
      return `(${id}, 1, ${500 + Math.floor(i / 3)}, ${100 + i}, ${i % 3}, 0)`;
    });
    // Both fall inside the period but must not be counted: note 5 has amount 0 and note 6 is
    // deleted.
    rows.push('(5, 1, 510, 0, 0, 0)', '(6, 1, 520, 999, 1, 1)');
    await paged.exec(
      `INSERT INTO events (id, cardid, timestamp, amount, amounttype, deleted) VALUES ${rows.join(',')}`,
    );
  });

  it('hands out the period in pages of 50 that join to the whole list, oldest first', async () => {
    const report = await getReport(paged, 0, 0, 10_000);
    expect(report.transactioncount).toBe(120);
    expect(report.transactions).toHaveLength(50);
    const pages = [];
    // Stops at the first page that is not full: offsets 0, 50 and 100 yield 50, 50 and 20 rows. No
    // limit is passed, so this also pins the default page size.
    for (let offset = 0; ; offset += 50) {
      const page = await getReportTransactions(paged, 0, 0, 10_000, offset);
      pages.push(page);
      if (page.length < 50) break;
    }
    expect(pages.map((page) => page.length)).toEqual([50, 50, 20]);
    const all = pages.flat();
    expect(all.slice(0, 50)).toEqual(report.transactions);
    const keys = all.map((t) => [t.timestamp, t.id]);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    // Distinct ids show that no row was handed out twice across a page border.
    expect(new Set(all.map((t) => t.id)).size).toBe(120);
    // one large page gives the same rows as the small ones
    expect(await getReportTransactions(paged, 0, 0, 10_000, 0, 5000)).toEqual(all);
  });

  // The columns are offset, limit and expected rows. Limit 0 yields 50 rows rather than none, the
  // huge limit yields all 120, and offset -10 starts a normal page.
  it.each([
    ['a limit of 0', 0, 0, 50],
    ['a limit above the largest page', 0, 99_999, 120],
    ['a negative offset', -10, 50, 50],
    ['an offset past the end', 500, 50, 0],
  ])('takes %s as the nearest sound value', async (_, offset, limit, expected) => {
    expect(await getReportTransactions(paged, 0, 0, 10_000, offset, limit)).toHaveLength(expected);
  });

  // Both bounds are inclusive: seconds 500 and 501 hold three notes each, which makes 6.
  it('counts and pages only the period', async () => {
    const report = await getReport(paged, 0, 500, 501);
    expect(report.transactioncount).toBe(6);
    expect(report.transactions.map((t) => t.timestamp)).toEqual([500, 500, 500, 501, 501, 501]);
  });
});
