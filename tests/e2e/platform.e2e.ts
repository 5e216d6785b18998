/*
 * Exercises credentials, JSON storage, device identity and network state through the window.check
 * object of a real page, then looks for test files in the build output and on the server. The
 * browser tests call open first and reach window.check through page.evaluate, so arguments and
 * results cross as serialized copies while the assertions run in Node. Playwright gives each test
 * a fresh browser context, so stored data does not pass from one to the next. Within a test a
 * reload keeps stored data but discards the page's variables, so the wait for window.check is
 * repeated after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/**
 * The variable is read at each call, not when the module loads. The base needs its trailing slash:
 * one ending in 'pages/' keeps that directory, one ending in 'pages' has it replaced by
 * 'platform.html'.
 */
const pageUrl = () => new URL('platform.html', process.env.E2E_PAGES_URL).href;
const open = async (page: Page) => {
  await page.goto(pageUrl());
  // goto settles at the load event, which does not prove that window.check is assigned yet.
  await page.waitForFunction(() => 'check' in window);
};

test.describe('credentials', () => {
  // Holds letters outside ASCII, which take two bytes each in UTF-8, so treating characters as
  // single bytes would alter the value on its way back.
  const SYNC_KEY = 'k3y-Ünïcode-0123456789';

  test('round-trip, survive a reload and never lie in clear text', async ({ page }) => {
    await open(page);
    expect(await page.evaluate(() => window.check.credentials.get('proonline_sync_key'))).toBeNull();
    // The callback runs in the page, where SYNC_KEY does not exist, so the value is handed over as
    // an argument.
    await page.evaluate(async (key) => {
      await window.check.credentials.set('proonline_sync_key', key);
      await window.check.credentials.set('business_sync_password', key);
    }, SYNC_KEY);
    expect(await page.evaluate(() => window.check.credentials.get('proonline_sync_key'))).toBe(SYNC_KEY);

    // Clears whatever the page held in memory, so the values read next must come from persistent
    // storage.
    await page.reload();
    await page.waitForFunction(() => 'check' in window);
    const after = await page.evaluate(async () => [
      await window.check.credentials.get('proonline_sync_key'),
      await window.check.credentials.get('business_sync_password'),
    ]);
    expect(after).toEqual([SYNC_KEY, SYNC_KEY]);

    const sealed = await page.evaluate((key) => window.check.sealed(key), SYNC_KEY);
    expect(sealed.names.sort()).toEqual(['business_sync_password', 'proonline_sync_key']);
    expect(sealed.showsClearText).toBe(false);
    expect(sealed.ivLengths).toEqual([12, 12]);
    // The same secret under two names: fresh IVs, so nothing at rest gives the match away.
    expect(sealed.ivs[0]).not.toBe(sealed.ivs[1]);
    expect(sealed.data[0]).not.toBe(sealed.data[1]);

    // One key serves both entries. Because it is not extractable, exportKey rejects with
    // InvalidAccessError: page code can use the key but cannot read its raw bytes.
    const key = await page.evaluate(() => window.check.keyExport());
    expect(key).toEqual({
      count: 1,
      isCryptoKey: true,
      extractable: false,
      exported: 'rejected: InvalidAccessError',
    });

    // A record moved under another name does not decrypt there.
    const moved = await page.evaluate(async () => {
      // 'other' first gets a valid record of its own. The null after the copy therefore means the
      // foreign record was refused, since neither 'x' nor the sync key comes back.
      await window.check.credentials.set('other', 'x');
      await window.check.copySealed('proonline_sync_key', 'other');
      return window.check.credentials.get('other');
    });
    expect(moved).toBeNull();

    await page.evaluate(() => window.check.credentials.remove('proonline_sync_key'));
    await page.reload();
    await page.waitForFunction(() => 'check' in window);
    expect(await page.evaluate(() => window.check.credentials.get('proonline_sync_key'))).toBeNull();
    expect(await page.evaluate(() => window.check.credentials.get('business_sync_password'))).toBe(SYNC_KEY);
  });
});

test('storage keeps JSON values and reads damaged or absent entries as null', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(() => {
    const { storage, setRawItem } = window.check;
    const value = { filter: { tags: [1, 2], sort: 'recent' }, n: 0, none: null };
    storage.write('settings', value);
    // 0 and '' are falsy, so a reader that tested for truth instead of null would lose them.
    storage.write('zero', 0);
    storage.write('empty', '');
    // Puts the text in place without JSON encoding. It stops after the colon, so parsing it
    // throws, and the read must turn that into null.
    setRawItem('broken', '{"filter":');
    const read = {
      settings: storage.read('settings'),
      zero: storage.read('zero'),
      empty: storage.read('empty'),
      broken: storage.read('broken'),
      absent: storage.read('absent'),
    };
    storage.remove('settings');
    return { value, read, removed: storage.read('settings') };
  });
  expect(result.read).toEqual({ settings: result.value, zero: 0, empty: '', broken: null, absent: null });
  expect(result.removed).toBeNull();
});

test.describe('device', () => {
  test('the uuid is made once and kept, and a forced one wins', async ({ page }) => {
    await open(page);
    const first = await page.evaluate(() => window.check.device(null));
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group, and one of 8,
    // 9, a or b the fourth.
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await page.waitForFunction(() => 'check' in window);
    expect((await page.evaluate(() => window.check.device(null))).uuid).toBe(first.uuid);
    expect((await page.evaluate(() => window.check.device('forced-1'))).uuid).toBe('forced-1');
    // The override does not replace the kept identifier.
    expect((await page.evaluate(() => window.check.device(''))).uuid).toBe(first.uuid);
    expect(first.model).toBeTruthy();
    expect(first.manufacturer).toBeTruthy();
  });

  // Each row is user agent, expected model, expected manufacturer. The first has a 'Build/' suffix
  // that must not end up in the model, the second has none. 'K' is the fixed placeholder Chrome
  // sends in place of a real model, so it counts as unknown, like the desktop agent that names no
  // device.
  const agents: [string, string, string][] = [
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36',
      'SM-S911B',
      'samsung',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Pixel 8',
      'Google',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'unknown',
      'unknown',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1',
      'iPhone',
      'Apple',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'unknown', 'unknown'],
  ];
  test('model and manufacturer from the user-agent text', async ({ page }) => {
    await open(page);
    const read = await page.evaluate(
      (uas) => uas.map((ua) => window.check.describeUserAgent(ua)),
      agents.map(([ua]) => ua),
    );
    expect(read).toEqual(agents.map(([, model, manufacturer]) => ({ model, manufacturer })));
  });
});

test('network state and the "network is back" signal', async ({ page, context }) => {
  await open(page);
  expect(await page.evaluate(() => window.check.isOnline())).toBe(true);
  await page.evaluate(() => {
    window.check.subscribe();
    window.dispatchEvent(new Event('online'));
  });
  expect(await page.evaluate(() => window.check.onlineCalls)).toBe(1);

  await context.setOffline(true);
  expect(await page.evaluate(() => window.check.isOnline())).toBe(false);
  await context.setOffline(false);
  // The browser raises its own 'online' event some time after the switch, so the count is awaited
  // here. The hand-made events need no wait, because dispatchEvent runs the listeners before it
  // returns.
  await page.waitForFunction(() => window.check.onlineCalls === 2);

  await page.evaluate(() => {
    window.check.unsubscribe();
    window.dispatchEvent(new Event('online'));
  });
  expect(await page.evaluate(() => window.check.onlineCalls)).toBe(2);
});

test('no test file is in either build, served or precached', async ({ request }) => {
  const root = process.env.BUNDLE_DIR;
  if (!root) throw new Error('BUNDLE_DIR is not set: run the tests through playwright test');
  // Matches 'a.test.ts' and 'b.e2e.mjs' but not 'latest.js', because a dot must stand before the
  // word. The recursive listing gives paths relative to root, so the end anchor still meets the
  // file name.
  const isTest = (file: string) => /\.(test|spec|e2e)\.[cm]?[jt]s$/.test(file);
  const all = readdirSync(root, { recursive: true, encoding: 'utf8' });
  expect(all.filter(isTest)).toEqual([]);
  const worker = readFileSync(join(root, 'mobile', 'sw.js'), 'utf8');
  // No end anchor here, as the names would stand in the middle of the script's text.
  expect(worker).not.toMatch(/\.(test|spec|e2e)\.[cm]?[jt]s/);
  const served = await request.get(`${process.env.E2E_SERVICE_URL}mobile/html/templates.test.ts`);
  expect(served.status()).toBe(404);
});
