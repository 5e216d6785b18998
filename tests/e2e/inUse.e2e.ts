// The client screens and the map as people use them, in the browser build: the shared map after
// the map tab, positions from a tap, double taps on save buttons, the header after selection,
// a press released beside the list, and pages that keep their state deeper in the stack.
import { expect, test, type Page } from '@playwright/test';
import {
  current,
  dialog,
  listedNames,
  loginWithKey,
  mainPageShown,
  openClient,
  openEditor,
  ServiceClient,
  uniqueDevice,
} from './app.js';
import { startTestService, type TestService } from '../../service/testing.js';
import { FakeGeoClient } from './fakeGeo.js';
import { oneAtATimeOnFakeGeo } from './fakeGeoTurn.js';

/**
 * Base position of the test clients. They are set apart by 0.01 degrees of latitude each, so n = 1
 * lies at 45.4742 and n = 2 at 45.4842, and their markers do not coincide.
 */
const MILAN = { lat: 45.4642, lon: 9.19 };

/**
 * Tests that switch synchronization on ask the service for new keys, which it allows only so many
 * times an hour from one address: they get a service of their own.
 */
function ownService(): () => string {
  // Calling this inside a describe block registers the two hooks there, so the service lives as
  // long as that block. The result is a function and not a string because the block's body runs
  // while tests are being collected, before beforeAll has started anything. Call it inside a test;
  // earlier it throws.
  let service: TestService | null = null;
  test.beforeAll(async () => {
    service = await startTestService();
  });
  test.afterAll(async () => {
    // The optional call covers a start that failed: there is then nothing to close, and the first
    // error stays the one reported.
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('the service of these tests has not started');
    return service.root;
  };
}

async function openMapTab(page: Page): Promise<void> {
  await page.locator('#main-tab2-button').click();
  await expect(page.locator('#main-tab2-map #globalmap')).toBeVisible();
  // The element can be visible before the map code has set data-flags on it. Waiting for the
  // attribute keeps callers from acting on a map that is not yet set up.
  await expect.poll(() => page.locator('#globalmap').getAttribute('data-flags')).not.toBeNull();
}

test.describe('the client screens in use', () => {
  test.use({ viewport: { width: 400, height: 760 }, locale: 'en-US' });

  let key = '';
  const geo = new FakeGeoClient();
  test.beforeAll(async () => {
    const service = new ServiceClient();
    // The tests of this block share one account, so a client that one of them adds stays for those
    // that follow. They therefore look for clients by name and do not rely on the length of the
    // whole list.
    key = await service.newSyncKey(uniqueDevice('e2e-inuse'));
    await service.addClients(key, 3, 'Shop', (n) => ({ lat: MILAN.lat + n * 0.01, lon: MILAN.lon }));
  });
  // steers the fake map service: one test at a time, reset before and after
  oneAtATimeOnFakeGeo();

  test('after the map tab, the editor shows the map with the client at its position', async ({ page }) => {
    await loginWithKey(page, key);
    // The visit to the map tab is the point of this test: #globalmap is first shown inside the
    // tab, and the same id must then be found inside the editor. Opening the editor directly would
    // not exercise that move.
    await openMapTab(page);
    await page.locator('#main-tab1-button').click();
    await mainPageShown(page);
    await openClient(page, 'Shop 001');
    await openEditor(page);
    await expect(page.locator('#editcard_map #globalmap')).toBeVisible();
    await expect(page.locator('#editcard_map img[src="icons/dot.png"]')).toHaveCount(1);
  });

  test('a position tapped on the editor map is asked about on the way back when no address is found', async ({
    page,
  }) => {
    // Makes the lookup from position to address fail, so no address arrives and the changed
    // coordinates are the only edit on the page.
    await geo.set({ reverse: 'error' });
    await loginWithKey(page, key);
    await openClient(page, 'Shop 001');
    await openEditor(page);
    await expect(page.locator('#editcard_map #globalmap')).toBeVisible();
    const before = await page.locator('#editcard_lat').inputValue();
    // boundingBox gives null for an element that is not visible; the visibility check above makes
    // the non-null assertion hold.
    const box = (await page.locator('#editcard_map').boundingBox())!;
    // A point a quarter in from the top left, away from the centre of the map. For a box at (0,
    // 100) of 400 by 200 pixels the click lands at (100, 150).
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 4);
    await expect(page.locator('#editcard_lat')).not.toHaveValue(before);
    // Nothing may be asked at the moment of the tap. The question belongs to leaving the page,
    // which the next two lines check.
    await expect(dialog(page)).toHaveCount(0, { timeout: 10_000 });
    await page.locator('#editcard_back').click();
    await expect(dialog(page)).toContainText('Save changes?');
  });

  test('"Set position from address" tells an unreachable address service from an address not found', async ({
    page,
  }) => {
    await loginWithKey(page, key);
    await page.locator('#plusbutton').click();
    await expect(current(page, 'newcard')).toBeVisible();
    // Each address brings a different outcome from the address service: one is a failure of the
    // service, the other a valid answer without a result. The dialog is closed in every round,
    // since it would cover the button in the next one.
    for (const [address, message] of [
      ['Via fail-500 1', 'The address service could not be reached'],
      ['Via nowhere 1', 'Address not found'],
    ]) {
      await page.locator('#newcard_address').fill(address);
      await page.locator('#newcard_setposition').click();
      await expect(dialog(page)).toContainText(message, { timeout: 10_000 });
      await dialog(page).locator('.dialog-button').click();
    }
  });

  test('a double tap on OK of the new-client page creates one client', async ({ page }) => {
    await loginWithKey(page, key);
    await page.locator('#plusbutton').click();
    await expect(current(page, 'newcard')).toBeVisible();
    await page.locator('#newcard_name').fill('Twice');
    // Two clicks in quick succession, the second before the page has had time to leave.
    await page.locator('#newcard_ok').dblclick();
    await expect(current(page, 'main')).toBeVisible();
    await expect.poll(() => listedNames(page)).toContain('Twice');
    // The poll above ends with the first "Twice" in the list. The pause lets a second save, if
    // there were one, reach the list before the names are counted.
    await page.waitForTimeout(500);
    expect((await listedNames(page)).filter((name) => name === 'Twice')).toHaveLength(1);
  });

  test('the new-client button is back after selection mode; a press released beside the list swallows no tap', async ({
    page,
  }) => {
    await loginWithKey(page, key);
    const first = page.locator('#main-card-list .card-client').first();
    // mouse.down presses wherever the pointer is, so hover first puts it on the row.
    await first.hover();
    await page.mouse.down();
    // Held long enough to count as a long press, which starts selection mode. The pointer then
    // leaves the list before the release, so the row never sees the button come up.
    await page.waitForTimeout(1000);
    await page.mouse.move(200, 20);
    await page.mouse.up();
    await expect(page.locator('#main-cancel')).toBeVisible();
    await expect(page.locator('#plusbutton')).toBeHidden();
    await page.locator('#main-cancel').click();
    await expect(page.locator('#plusbutton')).toBeVisible();
    // This single tap must open the client. If the list still waited for the end of the earlier
    // press, it would swallow the tap.
    await openClient(page, 'Shop 002');
  });

  test("the map tab's button still locates after coming back from a client", async ({ page }) => {
    await loginWithKey(page, key);
    await openMapTab(page);
    // The event is sent straight to the marker, because a real click needs a marker that is on
    // screen, still and not covered by another.
    await page.locator('#globalmap .leaflet-marker-icon', { hasText: 'Shop 001' }).dispatchEvent('click');
    await dialog(page).locator('.dialog-button', { hasText: 'Open client' }).click();
    await expect(current(page, 'card')).toBeVisible();
    // a save reloads the list out of sight
    await openEditor(page);
    await page.locator('#editcard_ok').click();
    await expect(current(page, 'card')).toBeVisible();
    await page.locator('.page-current .link.back').first().click();
    await expect(current(page, 'main')).toBeVisible();
    // Leaves time for the list reload set off by the save. If it ended by setting the button up
    // for the list, the icon check below would fail.
    await page.waitForTimeout(500);
    await expect(page.locator('#plusbutton-icon')).toHaveAttribute('src', 'icons/my_location_white.svg');
    await page.locator('#plusbutton').click();
    await page.waitForTimeout(500);
    // On the map tab the button must only locate. Had it kept its role from the list, the
    // new-client page would be the current one now.
    await expect(current(page, 'main')).toBeVisible();
  });

  test('the search page keeps its text and results after going deeper and coming back', async ({ page }) => {
    await loginWithKey(page, key);
    await page.locator('#main-search').click();
    await expect(current(page, 'search')).toBeVisible();
    await page.locator('#search_text').fill('Shop 00');
    await expect(page.locator('#search_card_list .card-client')).toHaveCount(3);
    await page.locator('#search_card_list .card-client', { hasText: 'Shop 002' }).click();
    await expect(current(page, 'card')).toBeVisible();
    await openEditor(page);
    // The editor is left without a change, so no question about saving comes between it and the
    // client page.
    await page.locator('#editcard_back').click();
    await expect(current(page, 'card')).toBeVisible();
    await page.locator('.page-current .link.back').first().click();
    await expect(current(page, 'search')).toBeVisible();
    await expect(page.locator('#search_text')).toHaveValue('Shop 00');
    await expect(page.locator('#search_card_list .card-client')).toHaveCount(3);
  });
});

test.describe('a slow service', () => {
  test.use({ viewport: { width: 400, height: 760 }, locale: 'en-US' });

  let key = '';
  test.beforeAll(async () => {
    const service = new ServiceClient();
    key = await service.newSyncKey(uniqueDevice('e2e-inuse-slow'));
    await service.addClients(key, 3, 'Shop');
    // A second family of names next to the shops, with ids given here so that the two do not
    // collide. With the three shops the unfiltered list holds five clients.
    for (const n of [1, 2])
      await service.command('addcard', {
        card: { id: 5_000_000 + n, name: `Bakery 00${n}`, icon: 0, lastupdate: 1_700_000_000, archived: 0 },
      });
  });

  /** Holds the answers of the commands whose form matches `slow` for `ms` before they go on. */
  async function slowDown(page: Page, command: string, slow: (form: URLSearchParams) => boolean, ms: number) {
    // Only requests that match are held; the others go on at once. This lets a newer answer
    // overtake an older one, which is the case the tests below need. A request without a body
    // counts as an empty form.
    await page.route(`**/api19.php?*cmd=${command}*`, async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (slow(form)) await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    });
  }

  test('a filter changed while the list loads shows the list of the newest filter, once', async ({
    page,
  }) => {
    await loginWithKey(page, key);
    // Set up after the login, so the first load of the list is not slowed. Only the request that
    // asks for archived clients waits.
    await slowDown(page, 'getcards', (form) => form.get('filtersettings[archived]') === '1', 1500);
    await page.locator('#main-filter').click();
    const archived = page.locator('label:has(#index_filter_showarchived)');
    await archived.click();
    // Gives the first request time to leave before the filter is switched back; otherwise there
    // might be only one request and nothing to overtake.
    await page.waitForTimeout(200);
    await archived.click();
    // The held answer is due about 1500 ms after the first click. With the 200 ms before it, this
    // wait ends at about 2700 ms, when the late answer has arrived and could have replaced or
    // doubled the list.
    await page.waitForTimeout(2500);
    // The comparison is with the full array, so a client listed twice fails it just as a missing
    // one does.
    expect((await listedNames(page)).sort()).toEqual([
      'Bakery 001',
      'Bakery 002',
      'Shop 001',
      'Shop 002',
      'Shop 003',
    ]);
  });

  test('the results are those of the text typed last, not of a slow answer to its start', async ({
    page,
  }) => {
    await loginWithKey(page, key);
    // The match is exact: the search for "Shop" is held, the one for "Shop 002" is not.
    await slowDown(page, 'searchcards', (form) => form.get('searchtext') === 'Shop', 1500);
    await page.locator('#main-search').click();
    await page.locator('#search_text').fill('Shop');
    // Long enough for the search for "Shop" to be sent before the text changes. Its answer comes
    // at about 1500 ms, well before the check at about 3300 ms.
    await page.waitForTimeout(800);
    await page.locator('#search_text').fill('Shop 002');
    await page.waitForTimeout(2500);
    await expect(page.locator('#search_card_list .card-client-name')).toHaveText(['Shop 002']);
  });
});

test.describe('device build', () => {
  const root = ownService();
  test.use({ viewport: { width: 400, height: 760 }, locale: 'en-US' });

  test('the back button leaves the mass geocoding progress open, and the run stores its positions', async ({
    page,
  }) => {
    await page.goto(`${root()}mobile/`);
    await mainPageShown(page);
    // Two clients with an address and no position chosen by hand; they are the 2 that the final
    // message counts.
    for (const name of ['North', 'South']) {
      await page.locator('#plusbutton').click();
      await expect(current(page, 'newcard')).toBeVisible();
      await page.locator('#newcard_name').fill(name);
      await page.locator('#newcard_address').fill(`Via ${name} 1, Milano`);
      await page.locator('#newcard_ok').click();
      await expect(current(page, 'main')).toBeVisible();
    }
    await page.locator('#main-menu').click();
    await page.locator('#index_massgeocode_section a').click();
    await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
    await expect(dialog(page)).toContainText('Loading GPS location');
    await page.evaluate(() => history.back());
    // The check after this would also pass in the instant before a dialog closes, so the back
    // navigation first gets time to take effect.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toContainText('Loading GPS location');
    await expect(dialog(page)).toContainText('Map locations correctly retrieved: 2', { timeout: 15_000 });
  });

  test('switching sync on restarts the app; a client added on the online version shows after the sync that brings it', async ({
    page,
    browser,
  }) => {
    test.setTimeout(60_000);
    await page.goto(`${root()}mobile/`);
    await mainPageShown(page);
    await page.locator('#main-menu').click();
    await page.locator('#index_sync_section a').click();
    await expect(current(page, 'editapikey')).toBeVisible();
    await page.locator('#editapikey_toggle').click();
    await expect(dialog(page)).toContainText('please restart the app');
    // Read while the dialog is still open, because its button restarts the app and this page goes
    // away.
    const key = await page.locator('#editapikey_key').inputValue();
    // the web app cannot be closed: it starts anew, with synchronization on
    await dialog(page).locator('.dialog-button').click();
    await expect(page.locator('.app-closed')).toHaveCount(0);
    await mainPageShown(page);
    await page.locator('#main-menu').click();
    await page.locator('#index_sync_section a').click();
    await expect(page.locator('#editapikey_toggle input')).toBeChecked();
    await page.locator('.page-current .link.back').first().click();
    await expect(current(page, 'main')).toBeVisible();

    // A new context has its own storage, so this page acts as a separate device. It logs in at
    // root(), the service that issued the key; another one would not know it.
    const web = await (await browser.newContext({ viewport: { width: 400, height: 760 } })).newPage();
    await loginWithKey(web, key, root());
    await web.locator('#plusbutton').click();
    await web.locator('#newcard_name').fill('From the web');
    await web.locator('#newcard_ok').click();
    // Waits until the client is in the list of the online version before that context closes.
    await expect.poll(() => listedNames(web)).toContain('From the web');
    await web.context().close();

    // the list reloads at once and the download comes later
    await page.route('**/api19.php?*cmd=syncdownload*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.locator('#main-tab1-button').click();
    await expect.poll(() => listedNames(page), { timeout: 10_000 }).toContain('From the web');
  });
});

test.describe('filters that match nobody', () => {
  let key = '';
  test.beforeAll(async () => {
    const service = new ServiceClient();
    key = await service.newSyncKey(uniqueDevice('e2e-inuse-filters'));
    await service.addClients(key, 2, 'Shop');
  });

  // One test is registered for each language. The texts are written out here, so a missing
  // translation that fell back to another language would fail.
  for (const [locale, notice, clear] of [
    ['en-US', 'No client matches the filters', 'Clear filters'],
    ['it-IT', 'Nessun cliente corrisponde ai filtri', 'Rimuovi i filtri'],
    ['es-ES', 'Ningún cliente coincide con los filtros', 'Quitar los filtros'],
  ]) {
    test(`say so, mark the filter button and clear in one tap (${locale})`, async ({ browser }, testInfo) => {
      // The locale differs from test to test, so each makes its own context and has to close it at
      // the end.
      const context = await browser.newContext({ locale, viewport: { width: 400, height: 760 } });
      const page = await context.newPage();
      await loginWithKey(page, key);
      await expect(page.locator('#main-filter')).not.toHaveClass(/filters-on/);
      // The checkbox sits in the filter panel, which is still closed. Calling click() on the
      // element works without opening it and still fires the events of a user's click. None of the
      // clients is archived, so the filter matches nobody.
      await page.locator('#index_filter_showarchived').evaluate((box) => (box as HTMLInputElement).click());
      await expect(page.locator('#main-tab1-nomatch')).toBeVisible();
      await expect(page.locator('#main-tab1-nomatch')).toContainText(notice);
      // An empty result and an empty client list are different states, and the invitation meant
      // for the second must not show here.
      await expect(page.locator('#main-tab1-cta-empty')).toBeHidden();
      await expect(page.locator('#main-filter')).toHaveClass(/filters-on/);
      const shot = testInfo.outputPath(`list-filtered-${locale}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`the list with a filter on, ${locale}`, { path: shot, contentType: 'image/png' });
      // the open tab is marked; the two rating sorts read differently, in full
      const highlight = (id: string) =>
        page.locator(`#${id} .tab-icon`).evaluate((icon) => getComputedStyle(icon).backgroundColor);
      expect(await highlight('main-tab1-button')).not.toBe('rgba(0, 0, 0, 0)');
      expect(await highlight('main-tab2-button')).toBe('rgba(0, 0, 0, 0)');
      await page.locator('#main-filter').click();
      const labels = page.locator('#index_txt_ratingup, #index_txt_ratingdown');
      await expect(labels.first()).toBeVisible();
      // Measured in the browser: text that is wider than its box makes scrollWidth exceed
      // clientWidth. A label of 130 pixels in a box of 120 counts as cut.
      const [up, down] = await labels.evaluateAll((all) =>
        all.map((label) => ({ text: label.textContent, cut: label.scrollWidth > label.clientWidth })),
      );
      expect(up.text).not.toBe(down.text);
      expect([up.cut, down.cut]).toEqual([false, false]);
      await page.waitForTimeout(500);
      const panelShot = testInfo.outputPath(`filter-panel-${locale}.png`);
      await page.screenshot({ path: panelShot });
      await testInfo.attach(`the filter panel, ${locale}`, { path: panelShot, contentType: 'image/png' });
      // A point near the left edge, beside the panel that opens from the right; the click there
      // closes it and uncovers the clear button.
      await page.mouse.click(20, 400);
      await expect(page.locator('.panel-right.panel-in')).toHaveCount(0);
      await page.locator('#main-tab1-clearfilters', { hasText: clear }).click();
      await expect.poll(() => listedNames(page)).toHaveLength(2);
      await expect(page.locator('#main-tab1-nomatch')).toBeHidden();
      await expect(page.locator('#main-filter')).not.toHaveClass(/filters-on/);
      await context.close();
    });
  }
});

test.describe('the quiet state of synchronization', () => {
  const root = ownService();
  for (const [locale, waitingOne, waitingNone, never] of [
    ['en-US', '1 change waiting to be sent', 'No changes waiting to be sent', 'Not synchronized yet'],
    ['it-IT', '1 modifica da inviare', 'Nessuna modifica da inviare', 'Non ancora sincronizzato'],
    ['es-ES', '1 cambio pendiente de enviar', 'Ningún cambio pendiente de enviar', 'Aún no sincronizado'],
  ]) {
    test(`the sync page and the menu show the last sync and what waits; "Sync now" sends it (${locale})`, async ({
      browser,
    }, testInfo) => {
      test.setTimeout(60_000);
      const context = await browser.newContext({ locale, viewport: { width: 400, height: 760 } });
      const page = await context.newPage();
      await page.goto(`${root()}mobile/`);
      await mainPageShown(page);
      await page.locator('#main-menu').click();
      // Before synchronization is switched on, neither the menu nor the sync page shows a status.
      // The same menu section must appear after the restart further down.
      await expect(page.locator('#index_syncnow_section')).toBeHidden();
      await page.locator('#index_sync_section a').click();
      await expect(page.locator('#editapikey_status_block')).toBeHidden();
      await page.locator('#editapikey_toggle').click();
      await dialog(page).locator('.dialog-button').click();
      await mainPageShown(page);

      // offline: the change waits
      await context.setOffline(true);
      await page.locator('#plusbutton').click();
      await page.locator('#newcard_name').fill('Waiting');
      await page.locator('#newcard_ok').click();
      await expect(current(page, 'main')).toBeVisible();
      await page.locator('#main-menu').click();
      await expect(page.locator('#index_syncnow_section')).toBeVisible();
      await expect(page.locator('#index_syncnow_status')).toContainText(waitingOne);
      await page.locator('#index_sync_section a').click();
      await expect(page.locator('#editapikey_status')).toContainText(waitingOne);
      await page.waitForTimeout(300);
      const shot = testInfo.outputPath(`sync-page-${locale}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`the sync page, ${locale}`, { path: shot, contentType: 'image/png' });

      // offline "Sync now" says it cannot; online it sends the change
      await page.locator('#editapikey_syncnow').click();
      // The wording of this dialog is left open: the test runs in three languages and only asks
      // that the failure is reported.
      await expect(dialog(page)).toBeVisible();
      await dialog(page).locator('.dialog-button').click();
      await context.setOffline(false);
      await page.locator('#editapikey_syncnow').click();
      await expect(page.locator('#editapikey_status')).toContainText(waitingNone, { timeout: 15_000 });
      // The status has to name a completed sync as well; an empty queue alone would not prove that
      // one took place.
      await expect(page.locator('#editapikey_status')).not.toContainText(never);
      await context.close();
    });
  }
});

test.describe('handing the key to the online version', () => {
  const root = ownService();
  test.use({ viewport: { width: 400, height: 760 }, locale: 'en-US' });

  test('the sync page offers a copy button and a QR code; the link logs in and leaves the address bar', async ({
    page,
    browser,
  }) => {
    await page.goto(`${root()}mobile/`);
    await mainPageShown(page);
    await page.locator('#main-menu').click();
    await page.locator('#index_sync_section a').click();
    // There is no key to hand over until synchronization is on, so the block with the code stays
    // hidden.
    await expect(page.locator('#editapikey_qr_block')).toBeHidden();
    await page.locator('#editapikey_toggle').click();
    await dialog(page).locator('.dialog-button').click();
    await mainPageShown(page);
    await page.locator('#main-menu').click();
    await page.locator('#index_sync_section a').click();
    const key = await page.locator('#editapikey_key').inputValue();
    await expect(page.locator('#editapikey_copy')).toBeVisible();
    await expect(page.locator('#editapikey_qr svg')).toBeVisible();

    const web = await (await browser.newContext({ viewport: { width: 400, height: 760 } })).newPage();
    // The key travels in the fragment, which browsers do not send with the request. It is encoded
    // because it may hold characters with a meaning of their own in a URL.
    await web.goto(`${root()}app/#key=${encodeURIComponent(key)}`);
    await mainPageShown(web);
    // Once the main page is up the key must be gone from the address, so that it does not stay in
    // view or get copied along with it.
    expect(web.url()).not.toContain(key);
    await web.context().close();

    // typed by hand, Enter logs in
    const typed = await (await browser.newContext({ viewport: { width: 400, height: 760 } })).newPage();
    await typed.goto(`${root()}app/`);
    await expect(current(typed, 'login')).toBeVisible({ timeout: 20_000 });
    await typed.waitForTimeout(500);
    await typed.locator('#login_id').fill(key);
    await typed.locator('#login_id').press('Enter');
    await mainPageShown(typed);
    await typed.context().close();
  });
});
