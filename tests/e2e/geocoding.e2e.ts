// Geocoding against the fake map services: mass geocoding in both builds, the editor's "Set
// position from address" and the address suggestions.
import { expect, test, type Page } from '@playwright/test';
import {
  dialog,
  listedNames,
  loginWithKey,
  mainPageShown,
  openMenu,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';
import { FakeGeoClient, fakePosition } from './fakeGeo.js';
import { oneAtATimeOnFakeGeo } from './fakeGeoTurn.js';

/**
 * The same fake serves the whole run, since globalSetup starts it once. What one test asks of it
 * stays in its request log until the next reset, so the log has to be cleared before lists of
 * requests can be compared.
 */
const geo = new FakeGeoClient();
const FOUND = { lat: 45.4642, lon: 9.19 };

/** Three clients to geocode (one found, one unknown, one the service fails on) and five that are not. */
const CLIENTS = [
  { id: 11, name: 'Found', address: 'Via Roma 1 & 2, Milano' },
  { id: 12, name: 'Unknown', address: 'Nowhere 5' },
  { id: 13, name: 'Broken', address: 'Corso #7 fail-500' },
  { id: 14, name: 'Placed', address: 'Via Po 4', lat: 45.07, lon: 7.68 },
  { id: 15, name: 'Archived', address: 'Via Po 5', archived: 1 },
  { id: 16, name: 'No address' },
  { id: 17, name: 'Milano', address: 'Piazza Duomo, Milano', lat: 45.4642, lon: 9.19 },
  { id: 18, name: 'Roma', address: 'Piazza Venezia, Roma', lat: 41.9028, lon: 12.4964 },
];

/**
 * Gives a test an account of its own, with the service client already logged in to it. The key is
 * returned as well, so that the page can log in to the same account and both sides see the same
 * clients.
 */
async function newAccount(device: string): Promise<{ service: ServiceClient; key: string }> {
  const service = new ServiceClient();
  const key = await service.newSyncKey(uniqueDevice(device));
  await service.command('login', { id: key, username: '', password: '' });
  return { service, key };
}

async function addClients(service: ServiceClient): Promise<void> {
  for (const client of CLIENTS) {
    // The client's own fields are spread last, so they win over the defaults. Client 11, for
    // example, is sent with lastupdate 1_700_000_011 and no lat or lon at all, which is what makes
    // it a candidate for geocoding.
    const card = { icon: 0, lastupdate: 1_700_000_000 + client.id, ...client };
    await service.command('addcard', { card });
    // a new client is never archived: archiving is a change of its own
    if (client.archived) await service.command('updatecard', { card });
  }
}

/**
 * Asks the service itself, not the page, which clients still lack a position, so it shows what was
 * really stored. The ids are sorted to make the answer's order irrelevant. sort() compares them as
 * text, which gives the right order here because all of them have two digits.
 */
const stillToGeocode = async (service: ServiceClient) =>
  (await service.command<Array<{ id: number }>>('getcardsformassgeocode')).map((card) => card.id).sort();

/** Runs the menu's mass geocoding through to its final message and checks what was asked. */
async function geocodeAll(page: Page, screenshot?: string): Promise<void> {
  // Needs the main page open and exactly clients 11, 12 and 13 still to be geocoded: the dialog
  // texts, the totals and the list of searches below are all written for those three.
  await openMenu(page, 'index_massgeocode_section');
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Geocode clients');
  await expect(dialog(page)).toContainText("3 clients don't have the GPS location set on the map.");
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page).locator('.dialog-title')).toContainText(/Loading GPS location \d\/3/);
  // no way out of the progress dialog but the end of the run
  await expect(page.locator('.dialog', { hasText: 'Geocode clients' })).toHaveCount(0);
  await expect(dialog(page).locator('.dialog-button')).toHaveCount(0);
  // Both pictures come from one path: geocoded.png gives geocoded-progress.png here, while the run
  // is still going, and geocoded.png itself once the result is shown.
  if (screenshot) await page.screenshot({ path: screenshot.replace('.png', '-progress.png') });
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Operation completed', { timeout: 20_000 });
  // the lookup answered with HTTP 500 is named as the address service out of reach
  expect(await dialog(page).locator('.dialog-text').innerText()).toBe(
    'Total map locations: 3\n\nMap locations correctly retrieved: 1\n\nMap locations not retrieved: 2\n\n' +
      'The address service could not be reached. Please check the connection and try again.',
  );
  if (screenshot) await page.screenshot({ path: screenshot });

  // Reads every search since the last reset, so a repeated lookup or one for a client that has a
  // position, is archived or has no address would fail the comparison. The & and the # must arrive
  // intact: left unescaped in a URL, the first would end the parameter and the second the whole
  // query.
  const searches = await geo.requests('search');
  expect(searches.map((request) => request.query.q)).toEqual([
    'Via Roma 1 & 2, Milano',
    'Nowhere 5',
    'Corso #7 fail-500',
  ]);
  for (const request of searches) {
    expect(request.query).toMatchObject({ format: 'json', limit: '1', email: 'support@orvenna.app' });
    // the browser's own Referer names the app to Nominatim
    expect(request.referer).toBe(new URL(serviceUrl()).origin + '/');
  }
  await dialog(page).locator('.dialog-button').click();
}

// These tests share one fake service and compare its complete request log. A test running beside
// them on the same fake would add its own searches or reset the log halfway.
oneAtATimeOnFakeGeo();

test.beforeEach(async () => {
  await geo.reset();
  // The answer is registered under the exact text of client 11's address, so that client is the
  // one with a known position in the mass geocoding runs.
  await geo.set({ search: { 'Via Roma 1 & 2, Milano': FOUND } });
});

test('the browser build geocodes three clients, finds one and stores it on the service', async ({ page }) => {
  const { service, key } = await newAccount('e2e-geocode-web');
  await addClients(service);
  await loginWithKey(page, key);

  await geocodeAll(page);
  // Client 11 has left the service's list, which proves its position was stored there. The unknown
  // address and the failed lookup stay on it, so a later run can try them again.
  expect(await stillToGeocode(service)).toEqual([12, 13]);
});

test('with the address service out of reach, the run stops early and says why', async ({ page }) => {
  const { service, key } = await newAccount('e2e-geocode-offline');
  await addClients(service);
  await loginWithKey(page, key);
  // more clients than the lookups tried before giving up
  for (const id of [21, 22, 23])
    await service.command('addcard', {
      card: {
        id,
        name: `More ${id}`,
        address: `Via Dante ${id}`,
        icon: 0,
        lastupdate: 1_700_000_000,
        archived: 0,
      },
    });
  // Cuts the connection in the browser only: requests below the fake's address are aborted, while
  // those to the app's service still go through. The route has to be in place before the run
  // starts, or the first lookups would get an answer.
  await page.route(`${process.env.E2E_GEO_URL}**`, (route) => route.abort('internetdisconnected'));
  await openMenu(page, 'index_massgeocode_section');
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Operation completed', { timeout: 20_000 });
  // The total counts the clients tried, not all those waiting. Six need a position, 11 to 13 and
  // 21 to 23: three lookups fail, the run gives up, and the other three are reported on a line of
  // their own.
  expect(await dialog(page).locator('.dialog-text').innerText()).toBe(
    [
      'Total map locations: 3',
      'Map locations correctly retrieved: 0',
      'Map locations not retrieved: 3',
      '3 clients were not looked up',
      'The address service could not be reached. Please check the connection and try again.',
    ].join('\n\n'),
  );
  // An aborted run leaves no mark on the clients: both the three tried and the three never looked
  // up remain to be geocoded.
  expect(await stillToGeocode(service)).toEqual([11, 12, 13, 21, 22, 23]);
});

test.describe('in the device build', () => {
  test.use({ viewport: { width: 400, height: 760 } });

  // Turns synchronization on in the app, reads the key it shows and logs a separate service client
  // in with that key. Clients added through the service then belong to the same account, but reach
  // the device only at its next synchronization.
  async function syncedDevice(page: Page): Promise<ServiceClient> {
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMenu(page, 'index_sync_section');
    await page.locator('#editapikey_toggle').click();
    await expect(dialog(page)).toContainText('Synchronization is now enabled');
    const key = await page.locator('#editapikey_key').inputValue();
    const service = new ServiceClient();
    await service.command('login', { id: key, username: '', password: '' });
    await addClients(service);
    // a restart: its first synchronization brings the clients
    await page.reload();
    await mainPageShown(page);
    // Seven of the eight clients are listed, since the archived one, 15, is left out. Waiting for
    // the full count also makes sure the first synchronization has delivered them before a test
    // goes on.
    await expect.poll(() => listedNames(page), { timeout: 20_000 }).toHaveLength(7);
    return service;
  }

  test('mass geocoding writes the found position locally; the next synchronization takes it up', async ({
    page,
  }, testInfo) => {
    const service = await syncedDevice(page);
    await geocodeAll(page, testInfo.outputPath('geocoded.png'));
    // nothing went up yet: mass geocoding starts no synchronization
    expect(await stillToGeocode(service)).toEqual([11, 12, 13]);
    await page.reload();
    await mainPageShown(page);
    // The upload happens in the background after the restart, so the service is asked repeatedly
    // until client 11 drops off its list.
    await expect.poll(() => stillToGeocode(service), { timeout: 20_000 }).toEqual([12, 13]);
  });

  test('directions through three flags hand the maps app destination C and waypoints A, B', async ({
    page,
  }) => {
    await syncedDevice(page);
    await page.locator('#main-tab2-button').click();
    const flag = (name: string) => page.locator('#globalmap .leaflet-marker-icon', { hasText: name });
    await expect(flag('Found')).toHaveCount(0);
    const menu = async (name: string, button: string) => {
      // The click event is sent straight to the marker, so it arrives even when another flag or
      // part of the map covers it.
      await flag(name).dispatchEvent('click');
      await dialog(page).locator('.dialog-button', { hasText: button }).click();
      await expect(dialog(page)).toHaveCount(0);
    };
    await menu('Placed', 'Add destination');
    await menu('Milano', 'Add destination');
    // The wait for the new page is set up before the click that opens it. Started afterwards, it
    // could miss the event and hang until the timeout.
    const opened = page.context().waitForEvent('page');
    await menu('Roma', 'Directions to here');
    const app = await opened;
    await expect.poll(() => app.url()).toContain('/maps-app/');
    // The last flag, Roma, becomes the destination, and the two added before it are the waypoints
    // in the order they were picked, joined by an escaped bar.
    expect(app.url()).toBe(
      `${geo.url}maps-app/maps/dir/?api=1&destination=41.9028,12.4964&waypoints=45.07,7.68%7C45.4642,9.19`,
    );
  });

  async function openEditor(page: Page, name: string): Promise<void> {
    await page.locator('#main-card-list .card-client', { hasText: name }).click();
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
    await page.locator('#card_options').click();
    await page.locator('#card_editcard').click();
    await expect(page.locator('.page-current[data-name="editcard"]')).toBeVisible();
  }

  test('the editor finds the position of an address, refuses a blank one and tells one not found from a failed service', async ({
    page,
  }) => {
    // The client edited here starts with neither address nor position. The empty latitude checked
    // after each failed lookup therefore shows that the failure wrote nothing.
    await syncedDevice(page);
    await openEditor(page, 'No address');
    const address = page.locator('#editcard_address');
    const setPosition = page.locator('#editcard_setlatlon');

    await address.fill('   ');
    await setPosition.click();
    await expect(address).toBeFocused();

    // nothing found, and a failing service, each with its own message and the loader gone
    for (const [text, message] of [
      ['Nowhere 9', "Couldn't find the GPS coordinates of the address"],
      ['Via Roma fail-500', 'The address service could not be reached'],
    ]) {
      await address.fill(text);
      await setPosition.click();
      await expect(dialog(page)).toContainText(message, { timeout: 10_000 });
      await expect(dialog(page).locator('.dialog-title')).toHaveText('Notice');
      await dialog(page).locator('.dialog-button').click();
      await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
      await expect(page.locator('#editcard_lat')).toHaveValue('');
    }

    await address.fill('Piazza Duomo 1 & 2, Milano');
    await setPosition.click();
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toContainText('Finding address...');
    // The expected position comes from the same function the fake module exports, so no
    // coordinates have to be repeated here.
    const expected = fakePosition('Piazza Duomo 1 & 2, Milano');
    await expect(page.locator('#editcard_lat')).toHaveValue(String(expected.lat), { timeout: 10_000 });
    await expect(page.locator('#editcard_lon')).toHaveValue(String(expected.lon));
    await expect(dialog(page)).toHaveCount(0);

    // one request per lookup, none for the blank address
    expect((await geo.requests('search')).map((request) => request.query.q)).toEqual([
      'Nowhere 9',
      'Via Roma fail-500',
      'Piazza Duomo 1 & 2, Milano',
    ]);
  });

  test('address suggestions come after a pause in typing; a pick fills the address and the position', async ({
    page,
  }, testInfo) => {
    await syncedDevice(page);
    await openEditor(page, 'No address');
    const address = page.locator('#editcard_address');
    // Thirteen keys go in 50 ms apart, too close together to count as a pause, so the whole text
    // leads to a single query.
    await address.pressSequentially('Via Garibaldi', { delay: 50 });
    const suggestions = page.locator('.address-suggestions .address-suggestion');
    await expect(suggestions).toHaveText(['Via Garibaldi, Milano', 'Via Garibaldi, Roma']);
    await page.screenshot({ path: testInfo.outputPath('suggestions.png') });
    // typing pauses, not keys, make queries
    expect((await geo.requests('suggest')).map((request) => request.query.q)).toEqual(['Via Garibaldi']);

    // Picks the second suggestion, so that an app which took the first one regardless would fail.
    await suggestions.nth(1).click();
    await expect(address).toHaveValue('Via Garibaldi, Roma');
    await expect(suggestions).toHaveCount(0);
    const picked = fakePosition('Via Garibaldi, Roma');
    await expect(page.locator('#editcard_lat')).toHaveValue(String(picked.lat));
    await expect(page.locator('#editcard_lon')).toHaveValue(String(picked.lon));
  });
});
