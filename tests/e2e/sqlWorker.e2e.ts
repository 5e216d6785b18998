/*
 * Runs SQL steps in a real browser: each test opens sql.html with a store named in the query
 * string, has window.runInWorker perform one named step at a time, and checks the plain values
 * that come back. Steps within a test share the stored database, so their order matters: 'write'
 * leaves the rows that 'read' and 'files' are compared with, and a reload between steps makes the
 * later ones depend on what was stored. The OPFS and IndexedDB tests expect the same rows and the
 * same backup results, while the search test compares each row's got with its want.
 */
import { expect, test, type Page } from '@playwright/test';
import type { WorkerStep } from './pages/sql.worker.js';

/**
 * 9007199254740992 is one above Number.MAX_SAFE_INTEGER. A double still holds it exactly, but not
 * the next integer up.
 */
const BIG_ID = 2 ** 53;

/**
 * The path is relative, so new URL throws when E2E_PAGES_URL is unset.
 */
const pageUrl = (store = 'opfs') => new URL(`sql.html?store=${store}`, process.env.E2E_PAGES_URL).href;
const runInWorker = (page: Page, step: WorkerStep) =>
  page.evaluate((name) => window.runInWorker(name), step) as Promise<Record<string, unknown>>;

test('the local back end keeps its database in the origin-private file system', async ({ page }) => {
  await page.goto(pageUrl());

  const written = await runInWorker(page, 'write');
  expect(written.failed).toMatch(/UNIQUE constraint failed/);
  expect(written.seenDuring).toEqual(['Verdi Srl']);
  expect(written.changes).toEqual({ changes: 2 });
  expect(written.cards).toEqual(['1:Rossi', '3:Verdi Srl', `${BIG_ID}:Bianchi`]);

  // The reload discards the page's memory, so the rows read next must come from storage.
  await page.reload();
  const read = await runInWorker(page, 'read');
  expect(read.cards).toEqual(written.cards);
  expect(read).toMatchObject({ bigId: BIG_ID, bigIdType: 'number' });
  expect(read.files).toContain('orvenna.db');

  const numbers = await runInWorker(page, 'numbers');
  // The integers sit at the edges where a conversion could go wrong: 2 ** 31 is one above the
  // largest signed 32-bit value, and -(2 ** 31) - 1 is one below the smallest. They must come back
  // as 'integer', not 'real'.
  expect(numbers.back).toEqual([
    { value: BIG_ID, type: 'integer' },
    { value: -BIG_ID, type: 'integer' },
    { value: BIG_ID - 1, type: 'integer' },
    { value: 2 ** 31, type: 'integer' },
    { value: -(2 ** 31) - 1, type: 'integer' },
    { value: 1.5, type: 'real' },
    { value: 'text', type: 'text' },
    { value: null, type: 'null' },
  ]);
  // As a number, 2 ** 53 + 1 would round to 9007199254740992, so this value has to arrive as a
  // bigint to keep its last digit.
  expect(numbers.beyond).toBe('bigint 9007199254740993');
  expect(numbers.blob).toEqual([0, 255, 7]);

  const files = await runInWorker(page, 'files');
  // '4:Neri' is present only before the restore; afterwards the list must equal what 'write' left.
  expect(files.beforeRestore).toEqual(['1:Rossi', '3:Verdi Srl', '4:Neri', `${BIG_ID}:Bianchi`]);
  expect(files.afterRestore).toEqual(written.cards);
  expect(files.missing).toBe('no file at orvenna_backup/none.db');
  expect(files.afterDelete).toEqual(['orvenna_backup']);
  expect(files.afterReinit).toEqual([]);
});

test('the search index beside the database on OPFS stays exact across copies, restores and removal', async ({
  page,
}) => {
  // The listener is attached before the first navigation, so errors during start-up are collected
  // too. It stays on the page across the reload, and the last assertion covers both loads.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(pageUrl());
  type Rows = { text: string; got: unknown; want: unknown }[];
  const same = (rows: Rows) => {
    for (const row of rows) expect(row.got, row.text).toEqual(row.want);
  };
  const search = (await runInWorker(page, 'search')) as Record<string, { inUse: boolean; rows: Rows }> & {
    afterWrite: Rows;
    afterDelete: string[];
  };
  expect(search.first.inUse).toBe(true);
  same(search.first.rows);
  // Checks the expected side against literal names, so got and want cannot agree on a wrong
  // answer. 'ross' also matches inside a word, as in Grossetti, and sort() puts 'Grossetti 11'
  // before 'Grossetti 2'.
  expect(search.first.rows.find((r) => r.text === 'ross')?.want).toMatchObject({
    cards: ['Grossetti 14', 'Grossetti 17', 'Grossetti 2', 'Grossetti 20', 'Grossetti 23', 'Grossetti 5']
      .concat(
        ['Grossetti 8', 'Grossetti 11', 'Rossi 0', 'Rossi 12', 'Rossi 15', 'Rossi 18', 'Rossi 21', 'Rossi 3'],
        ['Rossi 6', 'Rossi 9'],
      )
      .sort(),
  });
  // after the restore the database is searched directly, and writes still reach both files
  expect(search.restored.inUse).toBe(false);
  same(search.restored.rows);
  same(search.afterWrite);
  expect(search.afterWrite.find((r) => r.text === 'ross')?.got).toMatchObject({
    cards: expect.arrayContaining(['Rossetti nuovo']),
  });
  expect(search.afterDelete).toEqual(['orvenna_backup']);
  expect(search.fresh.inUse).toBe(true);
  same(search.fresh.rows);
  expect(search.fresh.rows.find((r) => r.text === 'ross')?.got).toMatchObject({ cards: ['Grosso', 'Rosso'] });

  await page.reload();
  const crash = (await runInWorker(page, 'searchAfterCrash')) as {
    inUse: boolean;
    zzzz: unknown;
    rows: Rows;
  };
  expect(crash.inUse).toBe(true);
  expect(crash.zzzz).toEqual({ cards: [], notes: [] });
  same(crash.rows);
  // Only messages about locks, I/O or access handles fail the test; other console errors are let
  // through.
  expect(errors.filter((e) => /locked|I\/O|accessHandle/i.test(e))).toEqual([]);
});

test('where OPFS has no synchronous handles, the database lives in IndexedDB', async ({ page }) => {
  await page.goto(pageUrl('idb'));
  const written = await runInWorker(page, 'write');
  expect(written.failed).toMatch(/UNIQUE constraint failed/);
  expect(written.cards).toEqual(['1:Rossi', '3:Verdi Srl', `${BIG_ID}:Bianchi`]);

  await page.reload();
  const read = await runInWorker(page, 'read');
  expect(read.cards).toEqual(written.cards);

  const files = await runInWorker(page, 'files');
  expect(files.beforeRestore).toEqual(['1:Rossi', '3:Verdi Srl', '4:Neri', `${BIG_ID}:Bianchi`]);
  expect(files.afterRestore).toEqual(written.cards);
  expect(files.missing).toBe('no file at orvenna_backup/none.db');
  expect(files.afterReinit).toEqual([]);
  // nothing went to OPFS
  expect(
    await page.evaluate(async () => {
      const names: string[] = [];
      const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of root.keys()) names.push(name);
      return names.filter((n) => n.endsWith('.db'));
    }),
  ).toEqual([]);
});
