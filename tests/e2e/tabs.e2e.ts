// Two tabs of the device build in one browser: one owns the local database, the other says the app
// is open elsewhere and takes it over on request; saves made on both, with sync on, all arrive.
import { expect, test, type Page } from '@playwright/test';
import { current, listedNames, loginWithKey, mainPageShown, openMenu, serviceUrl } from './app.js';

const notice = (page: Page) => page.locator('.tab-elsewhere');
const noticeButton = (page: Page) => page.locator('.tab-elsewhere-action');

async function switchSyncOn(page: Page): Promise<string> {
  await openMenu(page, 'index_sync_section');
  await expect(current(page, 'editapikey')).toBeVisible();
  await page.locator('#editapikey_toggle').click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Synchronization is now enabled');
  const key = await page.locator('#editapikey_key').inputValue();
  expect(key).not.toBe('');
  return key;
}

async function fillNewClient(page: Page, name: string): Promise<void> {
  await page.locator('#plusbutton').click();
  await expect(current(page, 'newcard')).toBeVisible();
  await page.locator('#newcard_name').fill(name);
}

async function newClient(page: Page, name: string): Promise<void> {
  await fillNewClient(page, name);
  await page.locator('#newcard_ok').click();
  await expect(current(page, 'main')).toBeVisible();
  await expect.poll(() => listedNames(page)).toContain(name);
}

test('one tab owns the database; the other continues on request, and no save is lost', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const a = await context.newPage();
  await a.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(a);
  const key = await switchSyncOn(a);
  // a reload is the same tab again: its database is its own at once
  await a.reload();
  await mainPageShown(a);
  await expect(notice(a)).toHaveCount(0);
  await newClient(a, 'Rossi');

  const b = await context.newPage();
  await b.goto(`${serviceUrl()}mobile/`);
  await expect(notice(b)).toContainText('The app is open in another tab or window');
  await expect(noticeButton(b)).toHaveText('Continue here');

  // the second tab asks for the database while the first is saving
  await fillNewClient(a, 'Bianchi');
  await a.locator('#newcard_ok').click();
  await noticeButton(b).click();
  await expect(notice(a)).toContainText('The app continues in the other tab.', { timeout: 30_000 });
  await expect(noticeButton(a)).toHaveText('Use it here');
  await mainPageShown(b);
  await expect(notice(b)).toHaveCount(0);
  await expect
    .poll(async () => (await listedNames(b)).sort(), { timeout: 20_000 })
    .toEqual(['Bianchi', 'Rossi']);

  // the second tab saves; the first takes the database back
  await newClient(b, 'Verdi');
  await noticeButton(a).click();
  await expect(notice(b)).toContainText('The app continues in the other tab.', { timeout: 30_000 });
  await mainPageShown(a);
  await expect
    .poll(async () => (await listedNames(a)).sort(), { timeout: 20_000 })
    .toEqual(['Bianchi', 'Rossi', 'Verdi']);

  // every save reached the service
  const web = await (await browser.newContext()).newPage();
  await expect
    .poll(
      async () => {
        await loginWithKey(web, key);
        return (await listedNames(web)).sort();
      },
      { timeout: 30_000 },
    )
    .toEqual(['Bianchi', 'Rossi', 'Verdi']);
  await web.context().close();
  await context.close();
});
