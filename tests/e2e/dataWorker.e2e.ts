/*
 * Has the page run its own data checks in the browser and compares the one object they return,
 * holding rows, error fields and progress values, with what each case must give.
 */
import { expect, test } from '@playwright/test';

/**
 * One above Number.MAX_SAFE_INTEGER (9007199254740991), so the row must come back with an id
 * beyond the safe range.
 */
const BIG_ID = 2 ** 53;

test('the page reaches the database worker and its failures keep their codes', async ({ page }) => {
  await page.goto(new URL('data.html', process.env.E2E_PAGES_URL).href);
  const seen = await page.evaluate(() => window.runDataChecks());

  expect(seen.cards).toEqual([{ id: BIG_ID, name: 'Bianchi' }]);
  expect(seen.duplicate).toMatchObject({ rejected: true, isError: true, code: null });
  expect(seen.duplicate.message).toMatch(/UNIQUE constraint failed/);

  expect(seen.refusedRole).toEqual({
    rejected: true,
    isError: true,
    name: 'SyncFailure',
    message: 'getrole: KEY_INVALID',
    code: 'KEY_INVALID',
    detail: null,
  });
  expect(seen.malformed).toMatchObject({ name: 'SyncFailure', code: 'BAD_REQUEST', detail: 'auth[key]' });
  expect(seen.role).toBe(7);

  // one dirty card up, nothing down: the proxied callback hears the run finish
  expect(seen.progress).toEqual([100]);
  expect(seen.refusedSync).toMatchObject({ rejected: true, name: 'SyncFailure', code: 'KEY_INVALID' });
});
