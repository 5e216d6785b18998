// The device build at /mobile/: first start, the settings record, synchronization switched on,
// the same clients in the browser build, selection by tap-hold, and a start with the service down.
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { AccountDirectory } from '../../service/accounts/directory.js';
import { startTestService, type TestService } from '../../service/testing.js';
import { cardInput } from '../../store/testing.js';
import { testDevice } from '../sync/devices.js';
import {
  current,
  loginWithKey,
  listedNames,
  mainPageShown,
  openClient,
  openEditor,
  openMenu,
  serviceUrl,
  ServiceClient,
} from './app.js';

/**
 * The texts are compared as substrings and 'LIST' is also found inside 'LISTA', so the button
 * alone cannot tell English from the other two rows. The sentence for the empty list can, and it
 * also separates Italian from Spanish, which share 'LISTA'.
 */
const LANGUAGES = [
  { locale: 'en-US', empty: 'Your client list is empty!', list: 'LIST' },
  { locale: 'it-IT', empty: 'La tua lista clienti è vuota!', list: 'LISTA' },
  { locale: 'es-ES', empty: '¡Tu lista de clientes está vacía!', list: 'LISTA' },
];

for (const language of LANGUAGES) {
  test.describe(`first start in ${language.locale}`, () => {
    // The locale is fixed when the browser context is created, before the test body runs, so every
    // language needs a describe block of its own to carry the option.
    test.use({ locale: language.locale, viewport: { width: 400, height: 760 } });

    test('reaches the empty main page and writes the settings record', async ({ page }, testInfo) => {
      await page.goto(`${serviceUrl()}mobile/`);
      await mainPageShown(page);
      await expect(page.locator('#main-tab1-cta-empty')).toBeVisible();
      await expect(page.locator('#main-tab1-loader')).toBeHidden();
      await expect(page.locator('#main-tab1-cta-empty')).toContainText(language.empty);
      await expect(page.locator('#main-tab1-button')).toContainText(language.list);
      // A missing record becomes the text 'null', which parses to null, and the comparison below
      // then fails on a null record instead of on a parse error.
      const stored = await page.evaluate(() => localStorage.getItem('settings'));
      const record = JSON.parse(stored ?? 'null');
      // toMatchObject looks at the named members only, so further settings do not break this
      // check. The two keys after it must be absent altogether: a member present with the value
      // null would still fail.
      expect(record).toMatchObject({ lastversion: 30203, roleid: 0, proonline_sync_enabled: false });
      expect(record).not.toHaveProperty('proonline_sync_key');
      expect(record).not.toHaveProperty('business_sync_password');
      // outputPath points into this test's own result folder, so the three languages can run in
      // parallel without overwriting each other's picture.
      const shot = testInfo.outputPath(`main-${language.locale}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`main screen ${language.locale}`, { path: shot, contentType: 'image/png' });
    });
  });
}

test.describe('the language chosen on the menu', () => {
  test.use({ locale: 'it-IT', viewport: { width: 390, height: 844 } });

  for (const build of ['mobile', 'app'] as const)
    test(`replaces the device's in the ${build} build, and "As the device" gives it back`, async ({
      page,
    }) => {
      // The device build starts without an account. The browser build has to log in, so it gets a
      // fresh key, with the time in the name to keep one run apart from the next.
      const open = async () => {
        if (build === 'mobile') {
          await page.goto(`${serviceUrl()}mobile/`);
          await mainPageShown(page);
        } else await loginWithKey(page, await new ServiceClient().newSyncKey(`lang-${Date.now()}`));
      };
      // The label is matched against the dialog as it is shown now, so callers must pass it in the
      // language the app has at that moment.
      const choose = async (label: string) => {
        await openMenu(page, 'index_language_section');
        await page.locator('.dialog.modal-in .dialog-button', { hasText: label }).click();
      };
      await open();
      await expect(page.locator('#main-tab1-button')).toContainText('LISTA');
      await expect(page.locator('#index_language_section')).toContainText('Lingua');
      // the device's language is the one chosen so far
      await openMenu(page, 'index_language_section');
      // toHaveText wants the whole text and exactly one matching element, so this also fails when
      // no button, or more than one, is marked as the current choice.
      await expect(page.locator('.dialog.modal-in .dialog-button.button-fill')).toHaveText(
        'Come il dispositivo',
      );
      // The dialog has to be closed again, because choose() starts from the menu and opens a
      // dialog of its own.
      await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annulla' }).click();

      // Choosing a language reloads the page. The wait is set up before the click and awaited
      // after it, otherwise a quick load event could pass unseen and the test would hang until its
      // timeout.
      const reloaded = page.waitForEvent('load');
      await choose('English');
      await reloaded;
      await mainPageShown(page);
      await expect(page.locator('#main-tab1-button')).toContainText('LIST');
      // Needed beside the line above: the Italian 'LISTA' contains 'LIST' and would satisfy that
      // check on its own.
      await expect(page.locator('#main-tab1-button')).not.toContainText('LISTA');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');

      const back = page.waitForEvent('load');
      // The app speaks English by now, so the entry that was 'Come il dispositivo' a moment ago
      // has to be looked up under its English label.
      await choose('As the device');
      await back;
      await mainPageShown(page);
      await expect(page.locator('#main-tab1-button')).toContainText('LISTA');
    });
});

test('once its service worker is installed the app starts with no network, from what it cached', async ({
  page,
  context,
}) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  // A page that was loaded before its worker existed has no controller until the worker takes
  // charge of it. Going offline earlier would race the installation, and the reload would have
  // nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    // The cache is found by the start of its name, so what follows the prefix may change. Paths
    // are returned as plain strings because Request objects cannot be passed from the page to the
    // test.
    const cache = await caches.open(names.find((name) => name.startsWith('orvenna-shell-')) ?? '');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(cached.some((path) => /\/assets\/wa-sqlite-[\w-]+\.wasm$/.test(path))).toBe(true);
  // The pattern above would also accept a name such as /assets/wa-sqlite-async-ab12.wasm, so the
  // unwanted variant has to be excluded here. Comparing the filtered list with an empty one prints
  // the offending paths on failure.
  expect(cached.filter((path) => /wa-sqlite-async|\.test\.ts$|LICENSE|\.(br|gz)$/.test(path))).toEqual([]);

  await context.setOffline(true);
  // The finally block brings the network back even when one of the checks throws.
  try {
    await page.reload();
    await mainPageShown(page);
    await expect(page.locator('#main-tab1-cta-empty')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('a database file that cannot be opened is reported on the loading page and left as it is', async ({
  page,
}) => {
  // a page of the same origin that does not start the app
  await page.goto(`${serviceUrl()}mobile/manifest.webmanifest`);
  // The sentence has 50 characters, so the file holds 10,000 characters of plain text.
  const garbage = 'this is not a database, but it is all the user has'.repeat(200);
  await page.evaluate(async (text) => {
    // This storage belongs to the origin and not to a page, so a file written from the manifest's
    // address is the one the app finds when it starts under /mobile/.
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('orvenna.db', { create: true });
    const writable = await file.createWritable();
    await writable.write(text);
    // What is written goes to a temporary copy and replaces the file's content on close. Without
    // this call the app would find an empty file instead of the text.
    await writable.close();
  }, garbage);
  await page.goto(`${serviceUrl()}mobile/`);
  // The dialog can only come after the app has loaded and tried to open the file, hence the longer
  // wait.
  await expect(page.locator('.dialog.modal-in')).toContainText('Unable to open the database', {
    timeout: 20_000,
  });
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Notice');
  await expect(page.locator('.page-current[data-name="loading"]')).toBeVisible();
  // The app's page is left before the file is read back, so nothing of the app is running on this
  // page while the content is compared in full.
  await page.goto(`${serviceUrl()}mobile/manifest.webmanifest`);
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('orvenna.db')).getFile()).text();
  });
  expect(kept).toBe(garbage);
});

test('the back button goes back a page, closes a dialog, and asks before quitting', async ({ page }) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  const back = () => page.evaluate(() => history.back());
  await openMenu(page, 'index_sync_section');
  await expect(page.locator('.page-current[data-name="editapikey"]')).toBeVisible();
  await back();
  await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
  // The main page has nothing to go back to, so here the same step raises the question about
  // quitting instead of leaving the app.
  await back();
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Quit app?');
  await back();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  // With the dialog closed by the previous step, back must raise the question again; this shows
  // that closing it that way did not use up the handling of the back button.
  await back();
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
  await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
});

/** A finger held on the element for a second (the toolkit's tap-hold reads touch events). */
async function touchHold(page: Page, target: Locator): Promise<void> {
  // The box is measured in the viewport and is null for an invisible element. Nothing scrolls
  // here, so the target must already be on screen. A box at x 0, y 100, 400 wide and 60 high is
  // touched at 200, 130.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own touch call is a short tap, so the start and the end of the touch are sent
  // separately through the DevTools protocol, which exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(1000);
  // A touchEnd carries an empty list of points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('with synchronization', () => {
  // locator.tap() throws in a context without touch support, and the tests below tap.
  test.use({ hasTouch: true });
  let service: TestService;
  test.beforeAll(async () => {
    // This group has a service of its own because it changes the published version and the notice
    // and finally shuts the service down, none of which may reach the tests that use serviceUrl().
    service = await startTestService();
  });
  test.afterAll(async () => {
    // The optional call covers a service that failed to start. The last test has already closed
    // the service itself, so close() is called a second time here after a full run.
    await service?.close();
  });

  // A function and not a constant: the describe body runs while tests are being collected, before
  // beforeAll has assigned the service.
  const directory = () => service.service.parts.directory as AccountDirectory;

  test('a newer published version shows the update bar; a notice shows once', async ({ page }) => {
    // 30300 is greater than the 30203 the app records for itself, which is what brings up the
    // update bar.
    await directory().setVersion(30300);
    await directory().setNotice(4, { en: 'Maintenance on Sunday night', it: '' });
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    await expect(page.locator('#main_newversion')).toBeVisible();
    await expect(page.locator('.dialog.modal-in')).toContainText('Maintenance on Sunday night');
    await page.locator('.dialog.modal-in .dialog-button').click();
    // The notice's number, 4, is remembered as text, since localStorage holds strings. It is what
    // keeps the same notice from showing after the reload.
    expect(await page.evaluate(() => localStorage.getItem('alertnonce'))).toBe('4');
    await page.reload();
    await mainPageShown(page);
    // A count of zero is true at once on a freshly loaded page, so a dialog that comes a little
    // late needs this time to show itself.
    await page.waitForTimeout(500);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    // The tests that follow share this service and look for dialogs by the same selector, so the
    // version goes back to the app's own and the notice loses its texts.
    await directory().setVersion(30203);
    await directory().setNotice(5, {});
  });

  test('the business page refuses a wrong password, then enables business mode', async ({ page }) => {
    await directory().createCompany('acme-phone');
    await directory().setUser('acme-phone', 'rita', 'rita-secret', 0);
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    await openMenu(page, 'index_info_section');
    await expect(page.locator('.dialog.modal-in')).toContainText(/Version: 3\.2\.3\s*Email/);
    await expect(page.locator('.dialog.modal-in')).toContainText('UUID: ');
    await page.locator('.dialog.modal-in .dialog-button').tap();

    await openMenu(page, 'index_business_section');
    await expect(page.locator('.page-current[data-name="business"]')).toBeVisible();
    await page.locator('#business_companyid').fill('acme-phone');
    await page.locator('#business_username').fill('rita');
    await page.locator('#business_password').fill('wrong');
    await page.locator('#business_toggle').tap();
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'Invalid company ID, username and/or password',
    );
    await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Login failed');
    await page.locator('.dialog.modal-in .dialog-button').tap();
    // A refusal must leave the form as it was apart from the switch: the name is still there and
    // editable, so below only the password is typed again.
    await expect(page.locator('#business_enabled')).not.toBeChecked();
    await expect(page.locator('#business_username')).toHaveValue('rita');
    await expect(page.locator('#business_username')).toBeEditable();

    await page.locator('#business_password').fill('rita-secret');
    await page.locator('#business_toggle').tap();
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'Business version activated, please restart the app.',
    );
    // The counterpart of the editable check after the refusal: once the company is entered, its
    // fields are locked.
    await expect(page.locator('#business_companyid')).not.toBeEditable();
    const stored = await page.evaluate(() => localStorage.getItem('settings'));
    expect(stored).not.toContain('rita-secret');

    await page.reload();
    await mainPageShown(page);
    // Business mode takes effect with the restart, and the menu then offers the business page in
    // place of the personal synchronization.
    await expect(page.locator('#main-title')).toContainText('Business');
    await page.locator('#main-menu').tap();
    await expect(page.locator('#index_sync_section')).toBeHidden();
    await expect(page.locator('#index_business_section')).toBeVisible();
  });

  test('entering a company with clients on the phone asks once whether they go in', async ({ page }) => {
    await directory().createCompany('acme-bring');
    await directory().setUser('acme-bring', 'bea', 'bea-secret', 0);
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    const key = await switchSyncOn(page);
    // The clients are created on the service and not on the phone; the reload below is what
    // downloads them, so that the phone holds 2 when it enters the company.
    await new ServiceClient(service.root).addClients(key, 2, 'Verdi');
    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(2);

    await openMenu(page, 'index_business_section');
    await page.locator('#business_companyid').fill('acme-bring');
    await page.locator('#business_username').fill('bea');
    await page.locator('#business_password').fill('bea-secret');
    await page.locator('#business_toggle').tap();
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'This phone holds 2 clients. Bring them into the company, or keep them out of it?',
    );
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Bring them in' }).tap();
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'Business version activated, please restart the app.',
    );

    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(2);
    const company = await directory().company('acme-bring');
    // Reading the company's own store on the service proves that the clients arrived there. The
    // list on the phone alone could not tell that from clients merely kept on the device.
    const store = await service.service.parts.accounts.open(company!.accountId);
    await expect
      .poll(async () =>
        (await store.query<{ name: string }>('SELECT name FROM cards ORDER BY name')).map((c) => c.name),
      )
      .toEqual(['Verdi 001', 'Verdi 002']);
  });

  // Must start where the menu can be opened. It leaves the restart dialog open, and
  // synchronization begins with the next start, so callers reload the page before they expect any
  // client to arrive. The returned key is what lets a test reach the same account from elsewhere.
  async function switchSyncOn(page: Page): Promise<string> {
    await openMenu(page, 'index_sync_section');
    await expect(page.locator('.page-current[data-name="editapikey"]')).toBeVisible();
    await expect(page.locator('#editapikey_link')).toHaveValue(`${service.root}app`);
    await page.locator('#editapikey_toggle').click();
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'Synchronization is now enabled, please restart the app.',
    );
    await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveText('Restart app');
    const key = await page.locator('#editapikey_key').inputValue();
    expect(key).not.toBe('');
    return key;
  }

  test('a service that does not answer is told once, then marked quietly until it answers again', async ({
    page,
  }) => {
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    await switchSyncOn(page);
    await page.reload();
    await mainPageShown(page);
    const mark = page.locator('#outage_mark');
    await expect(mark).toBeHidden();
    // the phone believes it is online; the service's address answers nothing
    await page.route('**/api19.php**', (route) => route.abort('connectionrefused'));
    const dialog = page.locator('.dialog.modal-in');
    // This button starts a request to the service, so the failure shows at once; the same button
    // is used below to find the service again.
    await page.locator('#main-tab3-button').click();
    await expect(dialog).toContainText('Server problem');
    await dialog.locator('.dialog-button').click();
    await expect(mark).toBeVisible();
    await expect(mark).toHaveText(/^Offline · last synchronization \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Walking through the tabs gives the app several chances to complain again. The pause matters
    // because a count of zero would pass before a late dialog appears.
    for (const tab of ['#main-tab1-button', '#main-tab4-button', '#main-tab1-button']) {
      await page.locator(tab).click();
      await page.waitForTimeout(300);
      await expect(dialog).toHaveCount(0);
      await expect(mark).toBeVisible();
    }
    await page.unroute('**/api19.php**');
    await page.locator('#main-tab3-button').click();
    await expect(mark).toBeHidden();
    await expect(dialog).toHaveCount(0);
  });

  test('a rename made offline on the phone and a phone number changed elsewhere both survive', async ({
    page,
    context,
  }) => {
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    const key = await switchSyncOn(page);
    await new ServiceClient(service.root).addClients(key, 1, 'Verdi');
    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toEqual(['Verdi 001']);
    // A second device on the same account, run in the test process. It synchronizes now so that it
    // holds the client before either side changes it.
    const desk = await testDevice(key, 'e2e-desk', { webRoot: service.root });
    await desk.sync();

    // Offline before the edit, so the rename stays on the phone until the other change has reached
    // the service.
    await context.setOffline(true);
    await openClient(page, 'Verdi 001');
    await openEditor(page);
    await page.locator('#editcard_name').fill('Verdi & figli');
    await page.locator('#editcard_ok').click();
    await expect(current(page, 'card')).toBeVisible();
    const [row] = await desk.api.database().query('SELECT * FROM cards WHERE id = 1000001');
    // The row is sent whole with one member replaced. It still carries the name 'Verdi 001', so
    // the phone's rename survives only if the two changes are merged field by field.
    await desk.api.updateCard(cardInput(1000001, { ...row, phone: '0456' } as never));
    await desk.sync();
    await context.setOffline(false);

    // the restart's run sends the rename with the version it was made on
    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toEqual(['Verdi & figli']);
    await expect
      .poll(
        async () => {
          // Every attempt synchronizes the second device first, because its local row changes only
          // when it downloads.
          await desk.sync();
          return (await desk.api.database().query('SELECT name, phone FROM cards WHERE id = 1000001'))[0];
        },
        { timeout: 20_000 },
      )
      .toEqual({ name: 'Verdi & figli', phone: '0456' });
    await openClient(page, 'Verdi & figli');
    await expect(current(page, 'card')).toContainText('0456');
    await desk.api.database().close();
  });

  test('clients synchronized to the phone show in both builds, and without the service', async ({
    page,
    browser,
  }) => {
    await page.goto(`${service.root}mobile/`);
    await mainPageShown(page);
    const key = await switchSyncOn(page);
    // the key is in protected storage only
    expect(await page.evaluate(() => localStorage.getItem('settings'))).not.toContain(key);
    await new ServiceClient(service.root).addClients(key, 3, 'Rossi');

    // "restart": the first run downloads the clients
    await page.reload();
    await mainPageShown(page);
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(3);
    // Sorted because the order of the list is not what is being compared here.
    const names = (await listedNames(page)).sort();
    expect(names).toEqual(['Rossi 001', 'Rossi 002', 'Rossi 003']);

    // A new context has its own storage, so the names shown there can only have come through the
    // service.
    const web = await (await browser.newContext()).newPage();
    await loginWithKey(web, key, service.root);
    expect((await listedNames(web)).sort()).toEqual(names);
    await web.context().close();

    // tap-hold selects; the tap that ends it opens nothing
    await touchHold(page, page.locator('#main-card-list .card-client').first());
    await expect(page.locator('#main-cancel')).toBeVisible();
    await expect(page.locator('#main-card-list .card-client').first()).toHaveClass(/card-selected/);
    await page.locator('#main-cancel').tap();
    await expect(page.locator('#main-menu')).toBeVisible();
    await expect(page.locator('.card-selected')).toHaveCount(0);

    // The service also delivers the app's pages, so the reload has to be answered from what the
    // service worker cached. This test must stay last in the group, as nothing after it would find
    // a service.
    await service.close();
    await page.reload();
    await mainPageShown(page);
    // the refused role request says so, and the clients are there all the same
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(3);
  });
});
