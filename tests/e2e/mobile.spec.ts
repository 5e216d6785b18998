// The device build at /mobile/: first start, the settings record, synchronization switched on,
// the same clients in the browser build, selection by tap-hold, and a start with the service down.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestService, type TestService } from '../../service/testing.js';
import { listedNames, mainPageShown, openMenu, serviceUrl, ServiceClient } from './app.js';

/**
 * The loop below turns every row into its own describe block. The two rows with the label LISTA
 * differ in the empty-list sentence, so that text identifies the language.
 */
const LANGUAGES = [
  { locale: 'en-US', empty: 'Your client list is empty!', list: 'LIST' },
  { locale: 'it-IT', empty: 'La tua lista clienti è vuota!', list: 'LISTA' },
  { locale: 'es-ES', empty: '¡Tu lista de clientes está vacía!', list: 'LISTA' },
];

for (const language of LANGUAGES) {
  test.describe(`first start in ${language.locale}`, () => {
    // Set for the describe block because the context, and with it the language the app sees at
    // first start, is created before the test body runs.
    test.use({ locale: language.locale, viewport: { width: 400, height: 760 } });

    test('reaches the empty main page and writes the settings record', async ({ page }, testInfo) => {
      await page.goto(`${serviceUrl()}mobile/`);
      await mainPageShown(page);
      await expect(page.locator('#main-tab1-cta-empty')).toBeVisible();
      await expect(page.locator('#main-tab1-loader')).toBeHidden();
      await expect(page.locator('#main-tab1-cta-empty')).toContainText(language.empty);
      await expect(page.locator('#main-tab1-button')).toContainText(language.list);
      const stored = await page.evaluate(() => localStorage.getItem('settings'));
      // With no record stored this parses to null, which the toMatchObject check then reports.
      const record = JSON.parse(stored ?? 'null');
      // Extra properties don't fail this match, so the two secret fields need their own negative
      // checks.
      expect(record).toMatchObject({ lastversion: 30203, roleid: 0, proonline_sync_enabled: false });
      expect(record).not.toHaveProperty('proonline_sync_key');
      expect(record).not.toHaveProperty('business_sync_password');
      const shot = testInfo.outputPath(`main-${language.locale}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`main screen ${language.locale}`, { path: shot, contentType: 'image/png' });
    });
  });
}

/** A finger held on the element for a second (the toolkit's tap-hold reads touch events). */
async function touchHold(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  // An invisible element has no box, and without this check the touch would have no coordinates.
  if (!box) throw new Error('nothing to hold');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The raw touch events go through a Chromium DevTools session, because press and release must be
  // sent separately with a pause between them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(1000);
  // The empty list says that the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('with synchronization', () => {
  test.use({ hasTouch: true });
  // Assigned in beforeAll, so it can be read inside hooks, tests and helpers but not while the
  // describe body itself runs.
  let service: TestService;
  test.beforeAll(async () => {
    service = await startTestService();
  });
  test.afterAll(async () => {
    // The service may be undefined here if it failed to start. After a full run it has already
    // been closed inside the test.
    await service?.close();
  });

  // Goes from the main page to the key page, turns synchronization on and hands back the generated
  // key. The address field is checked first, to be sure the app is talking to this block's own
  // service and not the general one.
  async function switchSyncOn(page: Page): Promise<string> {
    await openMenu(page, 'index_sync_section');
    await expect(page.locator('.page-current[data-name="editapikey"]')).toBeVisible();
    await expect(page.locator('#editapikey_link')).toHaveValue(`${service.root}app`);
    await page.locator('#editapikey_toggle').click();
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'Syncronization is now enabled, please restart the app.',
    );
    await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveText('Close app');
    // The field is read after the confirming dialog has appeared, and an empty key fails here
    // rather than at the later login.
    const key = await page.locator('#editapikey_key').inputValue();
    expect(key).not.toBe('');
    return key;
  }

  test('clients synchronized to the phone show in both builds, and without the service', async ({
    page,
    browser,
  }) => {
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    const key = await switchSyncOn(page);
    // the key is in protected storage only
    expect(await page.evaluate(() => localStorage.getItem('settings'))).not.toContain(key);
    // These go straight to the service, so the phone doesn't have them until the restart below.
    await new ServiceClient(service.root).addClients(key, 3, 'Rossi');

    // "restart": the first run downloads the clients
    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(3);
    // Sorting takes the display order out of the comparison with the browser build.
    const names = (await listedNames(page)).sort();
    expect(names).toEqual(['Rossi 001', 'Rossi 002', 'Rossi 003']);

    // Separate storage makes this a second device: it knows the account by the key typed into the
    // login page and by nothing else.
    const web = await (await browser.newContext()).newPage();
    await web.goto(`${service.root}app/`);
    await web.locator('#login_id').fill(key);
    await web.locator('#login_button').click();
    await mainPageShown(web);
    expect((await listedNames(web)).sort()).toEqual(names);
    await web.context().close();

    // tap-hold selects; the tap that ends it opens nothing
    await touchHold(page, page.locator('#main-card-list .card-client').first());
    await expect(page.locator('#main-cancel')).toBeVisible();
    await expect(page.locator('#main-card-list .card-client').first()).toHaveClass(/card-selected/);
    await page.locator('#main-cancel').tap();
    await expect(page.locator('#main-menu')).toBeVisible();
    await expect(page.locator('.card-selected')).toHaveCount(0);

    // Page and clients now have to come from the phone itself, because the service that delivered
    // them is gone. Steps that need the service belong above this line.
    await service.close();
    await page.reload();
    await mainPageShown(page);
    // the refused role request says so, and the clients are there all the same
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(3);
  });
});
