/*
 * Walks the app through its main screens and saves a PNG of each, for two languages: the online
 * version at a phone and a desktop size, then the device build at phone size with its service
 * calls cut off. Every test opens its own browser context, so no login or local data carries over
 * from another. Within a test the steps share one page, and each shot depends on the state the
 * steps before it left. The pictures are not compared with anything; a test fails when a step
 * cannot be carried out.
 */
import { expect, test } from '@playwright/test';
import { loginWithKey, ServiceClient, uniqueDevice, mainPageShown, serviceUrl, openMenu } from './app.js';

const OUT = '/tmp/screens_shots';
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];
// Two languages by two sizes make four tests; language and width go into both title and file name,
// as in en-US-390-list.png, so no run overwrites another's pictures.
for (const locale of ['en-US', 'it-IT'])
  for (const viewport of sizes)
    test(`shots ${locale} ${viewport.width}`, async ({ browser }) => {
      test.setTimeout(90_000);
      const context = await browser.newContext({ viewport, locale });
      const page = await context.newPage();
      const service = new ServiceClient();
      const key = await service.newSyncKey(uniqueDevice('shots'));
      // The position spreads the clients over a grid four rows high: n = 5 gives lat 45.4643 and
      // lon 9.1904, so the map has separate points to draw.
      await service.addClients(key, 12, 'Ferramenta', (n) => ({ lat: 45.464 + (n % 4) * 0.0003, lon: 9.19 + Math.floor(n / 4) * 0.0004 }));
      const now = Math.floor(Date.now() / 1000);
      await service.command('updatecard', { card: { id: 1_000_001, name: 'Ferramenta 001', address: 'Via Roma 1, Milano', phone: '+39 02 1234 5678', email: 'info@ferramenta.example', website: 'www.ferramenta.example', icon: 0, lastupdate: now, archived: 0, lat: 45.464, lon: 9.19 } });
      // Times go to the service in seconds, hence the division by 1000. The due date has no zone,
      // so it is read in the time zone of the test process.
      await service.command('addevent', { event: { id: 8001, cardid: 1_000_001, text: 'Richiamare', state: 1, dueto: Math.floor(new Date('2027-09-28T10:00:00').getTime() / 1000), amount: 104500, amounttype: 2, picture: null, timestamp: now - 3600 } });
      await loginWithKey(page, key);
      const tag = `${locale}-${viewport.width}`;
      const shot = (name: string) => page.screenshot({ path: `${OUT}/${tag}-${name}.png` });
      await shot('list');
      // selection mode
      await page.locator('#main-card-list .card-client').nth(0).click({ button: 'right' });
      // The right click began the selection, so a plain click here adds the third row instead of
      // opening it.
      await page.locator('#main-card-list .card-client').nth(2).click();
      await shot('selection');
      await page.locator('#main-cancel').click();
      await page.locator('#main-tab2-button').click();
      await page.waitForTimeout(1500);
      await shot('map');
      await page.locator('#main-tab3-button').click();
      await page.waitForTimeout(800);
      await shot('report');
      await page.locator('#main_daterange').selectOption('10');
      await page.waitForTimeout(800);
      await shot('report-everything');
      await page.locator('#main-tab4-button').click();
      await page.waitForTimeout(800);
      await shot('notes');
      await page.locator('#main-tab1-button').click();
      await page.waitForTimeout(500);
      // The text must match one row only, since Playwright refuses to click a locator that finds
      // several.
      await page.locator('#main-card-list .card-client', { hasText: 'Ferramenta 001' }).click();
      await page.waitForTimeout(800);
      await shot('card');
      await page.goto(`${serviceUrl()}app/`);
      await mainPageShown(page);
      await page.locator('#main-search').click();
      await page.locator('#search_text').fill('zzzz');
      await page.waitForTimeout(1200);
      await shot('search-none');
      // This replaces the earlier text; apart from case it occurs in names 001 to 009 but not in
      // 010 to 012.
      await page.locator('#search_text').fill('ferramenta 00');
      await page.waitForTimeout(1200);
      await shot('search');
      await page.goto(`${serviceUrl()}app/`);
      await mainPageShown(page);
      await openMenu(page, 'index_language_section');
      await page.waitForTimeout(500);
      await shot('language');
      await context.close();
      expect(true).toBe(true);
    });

for (const locale of ['en-US', 'it-IT'])
  test(`device shots ${locale}`, async ({ browser }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
    const page = await context.newPage();
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMenu(page, 'index_sync_section');
    await page.locator('#editapikey_toggle').click();
    await page.waitForTimeout(500);
    await page.reload();
    await mainPageShown(page);
    // Set only after the reload, so the page starts with the service reachable; every matching
    // call from here to the end of the test fails, including during the note steps.
    await page.route('**/api19.php**', (route) => route.abort('connectionrefused'));
    await page.locator('#main-tab3-button').click();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: `${OUT}/device-${locale}-outage-dialog.png` });
    // The dialog has to go first, or it would cover the tab button clicked next.
    await page.locator('.dialog.modal-in .dialog-button').click();
    await page.locator('#main-tab1-button').click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${OUT}/device-${locale}-outage-mark.png` });
    // a note with a wrong amount
    await page.locator('#plusbutton').click();
    await page.locator('#newcard_name').fill('Bar Sport');
    await page.locator('#newcard_ok').click();
    // The new context began with an empty database, so the first row is the client just added.
    await page.locator('#main-card-list .card-client').first().click();
    await page.locator('#card_notes_button').click();
    await page.locator('#history_fab > a').click();
    await page.locator('#history_newevent').click();
    await page.locator('#newevent_addamount').click();
    await page.locator('#newevent_amount').fill('1,2,3');
    await page.locator('#newevent_ok').click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${OUT}/device-${locale}-amount.png` });
    await context.close();
  });
