// In the field: a visit recorded in one tap (offline on the phone, then synchronized; and in the
// online version), the day's reminders as a list and a route.
import { expect, test, type Page } from '@playwright/test';
import {
  current,
  dialog,
  loginWithKey,
  mainPageShown,
  openClient,
  press,
  ServiceClient,
  switchSyncOn,
  uniqueDevice,
} from './app.js';

// the client stands 0.011° north of the phone: about 1.2 km
const PHONE = { latitude: 45.4642, longitude: 9.19 };
/**
 * The gap is 45.4752 − 45.4642 = 0.011° of latitude, at about 111 km a degree 1.22 km, which the
 * app is expected to show as "1.2 km". Moving only one of the two points breaks the texts expected
 * below.
 */
const CLIENT = { lat: 45.4752, lon: 9.19 };

interface ServiceNote {
  id: number;
  text: string;
  /**
   * Tag ids stand here as text while ServiceTag.id is a number, so the tests compare this field
   * with String(id).
   */
  tags: string | null;
}
interface ServiceTag {
  id: number;
  name: string;
  type: number;
}

/**
 * Reads back from the service what the check-ins left there: the tags of type 2 and the notes
 * whose text matches "Visit". The Italian text "Visita alle …" contains the same five letters, so
 * one search finds the visits of both languages.
 */
async function serviceVisits(service: ServiceClient): Promise<{ notes: ServiceNote[]; tags: ServiceTag[] }> {
  const tags = (await service.get<ServiceTag[]>('gettags')).filter((tag) => tag.type === 2);
  const notes = await service.command<ServiceNote[]>('searchallevents', { searchtext: 'Visit', offset: 0 });
  return { notes, tags };
}

test.describe('check in', () => {
  // The locale decides the words the tests expect ("Visit at", a decimal point in "1.2 km"), and
  // the position is readable by the page only because the permission is granted with it.
  test.use({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    geolocation: PHONE,
    permissions: ['geolocation'],
  });

  // The client is made on the service and brought to the phone by a sync, the visits are made
  // without a network, and the service is read before and after the network returns. This shows
  // both that nothing left early and that nothing was lost.
  test('on the phone offline: the visit, its tag and the distance reach the service at the next sync', async ({
    page,
    context,
  }, testInfo) => {
    // The waits for the two sync runs alone may take 20 seconds each, on top of the ordinary
    // steps.
    test.setTimeout(90_000);
    await page.goto(`${new ServiceClient().root}mobile/`);
    await mainPageShown(page);
    const key = await switchSyncOn(page);
    const service = new ServiceClient();
    // The key comes from the phone's own switch to sync, so the client is added to the data that
    // this phone will fetch. The helper numbers the names, hence "Visited 001" below.
    await service.addClients(key, 1, 'Visited', () => CLIENT);
    // the start-up's run brings the client
    await page.reload();
    await mainPageShown(page);
    await expect(page.locator('#main-card-list .card-client', { hasText: 'Visited 001' })).toBeVisible({
      timeout: 20_000,
    });

    // This cuts off only the browser context. The ServiceClient runs in the test's process and can
    // still ask the service what has arrived.
    await context.setOffline(true);
    await openClient(page, 'Visited 001');
    await page.locator('#card_checkin_button').click();
    await expect(dialog(page)).toContainText('Visit recorded');
    // The time is matched with and without AM or PM, because only its form matters here. The
    // distance is fixed by PHONE and CLIENT.
    await expect(dialog(page)).toContainText(/Visit at \d\d:\d\d( [AP]M)?, 1\.2 km away/);
    const shot = testInfo.outputPath('check-in-390.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('check-in, 390 × 844', { path: shot, contentType: 'image/png' });
    await press(page, 'OK');
    // a second visit finds the tag the first one made
    await page.locator('#card_checkin_button').click();
    await press(page, 'OK');
    await page.locator('.page-current .link.back').first().click();
    await expect(current(page, 'main')).toBeVisible();

    // Two visits exist on the phone by now. An empty answer proves that they are still waiting
    // there, so the two notes found later can only come from the run after the reconnection.
    expect((await serviceVisits(service)).notes).toEqual([]);
    // the network coming back starts a run
    await context.setOffline(false);
    // The run happens in the background with no sign on the page to wait for, so the service is
    // asked repeatedly until both visits are there.
    await expect.poll(async () => (await serviceVisits(service)).notes.length, { timeout: 20_000 }).toBe(2);
    const { notes, tags } = await serviceVisits(service);
    // One tag after two visits: the second check-in reused the first one's tag, and the sync did
    // not double it.
    expect(tags.map((tag) => tag.name)).toEqual(['Visit']);
    expect(notes).toHaveLength(2);
    for (const note of notes) {
      expect(note.text).toMatch(/^Visit at .*, 1\.2 km away$/);
      expect(note.tags).toBe(String(tags[0].id));
    }
  });

  // Three visits to one client are made in three ways: from the client's page, from the map flag,
  // and from a second browser in Italian. All three must end up with the same tag.
  test('in the online version; a browser in Italian finds the same tag', async ({
    page,
    browser,
  }, testInfo) => {
    test.setTimeout(90_000);
    const service = new ServiceClient();
    const key = await service.newSyncKey(uniqueDevice('e2e-checkin'));
    await service.addClients(key, 1, 'Online', () => CLIENT);
    await loginWithKey(page, key);
    await openClient(page, 'Online 001');
    await page.locator('#card_checkin_button').click();
    await expect(dialog(page)).toContainText(/1\.2 km away/);
    await press(page, 'OK');
    // and from the client's flag on the map
    await page.locator('.page-current .link.back').first().click();
    await page.locator('#main-tab2-button').click();
    // The click position counts from the top left corner of the marker icon, so this hits the flag
    // 5 pixels in from that corner and not at its centre.
    await page
      .locator('#globalmap .leaflet-marker-icon', { hasText: 'Online 001' })
      .click({ position: { x: 5, y: 5 } });
    await press(page, 'Check in');
    await expect(dialog(page)).toContainText(/Visit at .*, 1\.2 km away/);
    await press(page, 'OK');

    // This browser stands exactly on the client, so the distance is zero and the text must say
    // "presso il cliente" in place of a number of kilometres.
    const italian = await browser.newContext({
      locale: 'it-IT',
      viewport: { width: 1440, height: 900 },
      geolocation: { latitude: CLIENT.lat, longitude: CLIENT.lon },
      permissions: ['geolocation'],
    });
    const other = await italian.newPage();
    // Signing in with the same key opens the same data, which is what lets this browser find the
    // tag made by the English one.
    await loginWithKey(other, key);
    await openClient(other, 'Online 001');
    await other.locator('#card_checkin_button').click();
    await expect(dialog(other)).toContainText(/Visita alle \d\d:\d\d, presso il cliente/);
    await other.waitForTimeout(400);
    const shot = testInfo.outputPath('check-in-it-1440.png');
    await other.screenshot({ path: shot });
    await testInfo.attach('check-in, Italian, 1440 × 900', { path: shot, contentType: 'image/png' });
    await press(other, 'OK');
    await italian.close();

    const { notes, tags } = await serviceVisits(service);
    expect(tags.map((tag) => tag.name)).toEqual(['Visit']);
    // The comparison covers the length too: exactly three notes, each carrying the id of the one
    // tag and no other.
    expect(notes.map((note) => note.tags)).toEqual([
      String(tags[0].id),
      String(tags[0].id),
      String(tags[0].id),
    ]);
    // Sorting makes the check independent of the order in which the service returns the notes.
    // "Visit at" comes before "Visita alle" because a space sorts before the letter "a", so the
    // Italian note is last.
    expect(notes.map((note) => note.text).sort()).toEqual([
      expect.stringMatching(/^Visit at .*, 1\.2 km away$/),
      expect.stringMatching(/^Visit at .*, 1\.2 km away$/),
      expect.stringMatching(/^Visita alle .*, presso il cliente$/),
    ]);
  });
});

test.describe('today', () => {
  test.use({ locale: 'en-US', geolocation: PHONE, permissions: ['geolocation'] });

  // The reminders are written straight to the service, then the list is checked at two window
  // sizes, turned into a route, and changed in two ways: by ticking one reminder and by editing
  // another.
  test('lists exactly the reminders due today and overdue; its route is a group of their clients', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const service = new ServiceClient();
    const key = await service.newSyncKey(uniqueDevice('e2e-today'));
    // east of the phone: 001 at about 2.3 km, 002 at 0.8 km, 003 at 1.6 km; 004 has no position
    const east = [0.03, 0.01, 0.02];
    // A degree of longitude at this latitude is about 78 km, so 0.03° gives 2.3 km, 0.01° gives
    // 0.8 km and 0.02° gives 1.6 km. n starts at 1, hence the n - 1; the fourth client gets an
    // empty object and so no coordinates.
    await service.addClients(key, 4, 'Round', (n) =>
      n <= 3
        ? { lat: PHONE.latitude, lon: PHONE.longitude + east[n - 1] }
        : ({} as { lat: number; lon: number }),
    );
    // Due times are whole seconds since 1970, while Date counts milliseconds.
    const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const day = 86_400;
    const startOfToday = seconds(midnight);
    // The cases sit close to the edges of the day. With T as midnight today, reminder 2 is due at
    // T + 86,340 (23:59 today) and must be listed, reminder 3 at T + 90,000 (01:00 tomorrow) and
    // must not. Reminder 5 is older than all the others but has state 2, and reminder 6 has no due
    // time, so both stay out. Client 1,000,001 is "Round 001", and so on.
    const reminders: Array<[id: number, client: number, text: string, state: number, dueto: number | null]> =
      [
        [1, 1_000_001, 'overdue since yesterday', 1, startOfToday - day + 3600],
        [2, 1_000_002, 'due this evening', 1, startOfToday + day - 60],
        [3, 1_000_003, 'due tomorrow', 1, startOfToday + day + 3600],
        [4, 1_000_004, 'overdue for three days', 1, startOfToday - 3 * day],
        [5, 1_000_002, 'done long ago', 2, startOfToday - 5 * day],
        [6, 1_000_001, 'no reminder', 0, null],
      ];
    for (const [id, cardid, text, state, dueto] of reminders)
      await service.command('addevent', {
        event: {
          id,
          cardid,
          text,
          amount: 0,
          amounttype: 0,
          state,
          dueto,
          picture: null,
          timestamp: startOfToday,
        },
      });

    // Nothing is changed inside this loop, so both sizes must show the same list. The wide window
    // has to come first, because its pass is the one that signs in.
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      // the session stays: the second time the app opens on its main page
      if (viewport.width === 1440) await loginWithKey(page, key);
      else {
        await page.goto(`${service.root}app/`);
        await mainPageShown(page);
      }
      await page.locator('#main-menu').click();
      await page.locator('#index_today_section a').click();
      await expect(current(page, 'today')).toBeVisible();
      // An array makes the check exact in number and order: the longest overdue comes first and
      // the three other reminders are absent.
      await expect(page.locator('#today_list .today-text')).toHaveText([
        'overdue for three days',
        'overdue since yesterday',
        'due this evening',
      ]);
      // The distances follow the order of the list, not their size: client 004 has no position and
      // shows nothing, then come 001 and 002.
      await expect(page.locator('#today_list .today-distance')).toHaveText(['', '2.3 km', '0.8 km']);
      const shot = testInfo.outputPath(`today-${viewport.width}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`today, ${viewport.width}`, { path: shot, contentType: 'image/png' });
    }

    // The list runs 004, 001, 002 by due time, and the route must reorder it by distance to 002,
    // 001, 004. Client 003 is missing although it is nearer than 001, because its only reminder is
    // due tomorrow.
    await page.locator('#today_route').click();
    await expect(current(page, 'group')).toBeVisible();
    // from the phone: the nearest first, the client without a position last
    await expect(page.locator('#group_members_list li')).toHaveText([/Round 002/, /Round 001/, /Round 004/]);
    await page.locator('.page-current .link.back').first().click();
    await expect(current(page, 'today')).toBeVisible();

    // ticked here, the reminder is done as the editor would store it
    await page.locator('#today_list [data-eventid="2"] .today-done').click();
    await expect(page.locator('#today_list .today-text')).toHaveText([
      'overdue for three days',
      'overdue since yesterday',
    ]);
    // The row can leave the list before the service has the change, so the stored event is polled.
    // State 2 is the one the reminder "done long ago" was given, and the due time must survive the
    // tick unchanged.
    await expect
      .poll(
        async () =>
          (await service.command<Array<{ state: number; dueto: number }>>('getevent', { id: 2 }))[0],
      )
      .toMatchObject({ state: 2, dueto: startOfToday + day - 60 });

    // opened from here and edited: back on the list, what the editor stored shows
    await page.locator('#today_list [data-eventid="1"] .today-text').click();
    await expect(current(page, 'editevent')).toBeVisible();
    await page.locator('#editevent_text').fill('overdue, called back');
    await page.locator('#editevent_ok').click();
    await expect(current(page, 'today')).toBeVisible();
    // The edit touched only the text, so the reminder is still open with the same due time and
    // keeps its second place.
    await expect(page.locator('#today_list .today-text')).toHaveText([
      'overdue for three days',
      'overdue, called back',
    ]);
  });

  test('in Italian', async ({ browser }, testInfo) => {
    const context = await browser.newContext({
      locale: 'it-IT',
      viewport: { width: 390, height: 844 },
      geolocation: PHONE,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const service = new ServiceClient();
    const key = await service.newSyncKey(uniqueDevice('e2e-today-it'));
    // 0.01° of longitude is again about 0.8 km; the page must write it with the Italian decimal
    // comma, "0,8 km".
    await service.addClients(key, 1, 'Giro', () => ({ lat: PHONE.latitude, lon: PHONE.longitude + 0.01 }));
    // Due one hour before now, this reminder belongs on the list at any time of day. At 00:30 it
    // was due at 23:30 yesterday, which still counts as overdue.
    await service.command('addevent', {
      event: {
        id: 1,
        cardid: 1_000_001,
        text: 'Portare il listino',
        amount: 0,
        amounttype: 0,
        state: 1,
        dueto: Math.floor(Date.now() / 1000) - 3600,
        picture: null,
        timestamp: Math.floor(Date.now() / 1000),
      },
    });
    await loginWithKey(page, key);
    await page.locator('#main-menu').click();
    await expect(page.locator('#index_today_section')).toContainText('Oggi');
    await page.locator('#index_today_section a').click();
    await expect(page.locator('#today_route')).toHaveText('Percorso tra questi clienti');
    await expect(page.locator('#today_list .today-distance')).toHaveText(['0,8 km']);
    // the menu has closed and the page has slid in
    await page.waitForTimeout(800);
    const shot = testInfo.outputPath('today-it-390.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('today, Italian', { path: shot, contentType: 'image/png' });
    await context.close();
  });
});

test.describe('map tiles that stay', () => {
  test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

  // Lists the kept tiles by reading the browser's cache inside the page, since the test's process
  // has no access to it. Size and time come from headers stored with each tile, turned from text
  // into numbers.
  const keptTiles = (page: Page) =>
    page.evaluate(async () => {
      // Opening a cache that does not exist creates it, so a page that has kept nothing yields an
      // empty list and not an error.
      const cache = await caches.open('orvenna-tiles');
      const kept: Array<{ url: string; size: number; stored: number }> = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        kept.push({
          url: request.url,
          size: Number(response?.headers.get('x-orvenna-size')),
          stored: Number(response?.headers.get('x-orvenna-stored')),
        });
      }
      return kept;
    });
  const drawnTiles = (page: Page) => page.locator('#globalmap .leaflet-tile-loaded');

  // Shows the map tab and returns only when its tiles have settled, so that a count taken right
  // afterwards can be compared with a later one.
  async function openMap(page: Page): Promise<void> {
    await page.locator('#main-tab2-button').click();
    await expect(page.locator('#main-tab2-map #globalmap')).toBeVisible();
    // This has to come before the next check, which would also pass on a map that has not yet
    // asked for a single tile.
    await expect.poll(() => drawnTiles(page).count()).toBeGreaterThan(0);
    await expect(page.locator('#globalmap .leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
  }

  /** Zooms the map in by the mouse wheel, so that tiles never shown come into sight. */
  async function zoomIn(page: Page): Promise<void> {
    const box = (await page.locator('#main-tab2-map').boundingBox())!;
    // The wheel acts wherever the mouse is, so the pointer must be over the map first. The
    // negative amount below turns the wheel upwards, which zooms in.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
  }

  test('tiles shown online are drawn offline; an area never shown says it is not kept', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.goto(`${new ServiceClient().root}mobile/`);
    await mainPageShown(page);
    // Without a network the reload below can only be answered by the service worker, and it
    // answers only for a page it controls. Going offline sooner would leave nothing to load.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openMap(page);
    const shown = await drawnTiles(page).count();
    // A tile may be on the screen before it is written to the cache, so the test waits until at
    // least as many are kept as are drawn.
    await expect.poll(async () => (await keptTiles(page)).length).toBeGreaterThanOrEqual(shown);

    await context.setOffline(true);
    try {
      await page.reload();
      await mainPageShown(page);
      await openMap(page);
      // The same view needs the same number of tiles, so an equal count means that none is missing
      // offline.
      await expect.poll(() => drawnTiles(page).count()).toBe(shown);
      await expect(page.locator('#map_cache_notice')).toBeHidden();

      await zoomIn(page);
      await expect(page.locator('#map_cache_notice')).toHaveText('This area of the map is not kept offline');
      const shot = testInfo.outputPath('map-offline-not-kept-390.png');
      await page.screenshot({ path: shot });
      await testInfo.attach('offline, an area not kept', { path: shot, contentType: 'image/png' });
    } finally {
      await context.setOffline(false);
    }
  });

  test('the size cap lets the oldest tiles go; the settings page shows the size and empties it', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto(`${new ServiceClient().root}mobile/`);
    await mainPageShown(page);
    await openMap(page);
    await expect
      .poll(async () => (await keptTiles(page)).length)
      .toBeGreaterThanOrEqual(await drawnTiles(page).count());
    // This snapshot serves twice: its first tile gives the size for the cap, and its addresses
    // show later whether the old tiles have gone.
    const first = await keptTiles(page);
    // room for three tiles and a half
    const cap = (first[0].size * 3.5) / (1024 * 1024);
    // The page is not reloaded after this, so the test relies on the app reading the new cap when
    // it keeps the next tiles.
    await page.evaluate((mb) => localStorage.setItem('tileCacheMb', JSON.stringify(mb)), cap);
    await zoomIn(page);
    await expect
      .poll(async () => {
        const kept = await keptTiles(page);
        // Both halves are needed: the count shows that the cap holds, and the addresses show that
        // the three left are new ones. An empty cache would satisfy the second half alone.
        return kept.length === 3 && kept.every((tile) => !first.some((old) => old.url === tile.url));
      })
      .toBe(true);

    await page.locator('#main-menu').click();
    await page.locator('#index_maptiles_section a').click();
    await expect(current(page, 'maptiles')).toBeVisible();
    await expect(page.locator('#maptiles_used')).toHaveText(/^0\.0 MB \(3 tiles\)$/);
    await page.locator('#maptiles_clear').click();
    await press(page, 'OK');
    await expect(page.locator('#maptiles_used')).toHaveText('0.0 MB (0 tiles)');
    // The page's own figure is not enough, so the cache itself is read to confirm that the tiles
    // are gone.
    expect(await keptTiles(page)).toEqual([]);
  });

  test('a tile server that does not let scripts read its tiles still draws them, only not kept', async ({
    page,
  }) => {
    // The picture is fetched by the test's process, where neither the browser's cross-origin rules
    // nor the route set up below apply.
    const png = Buffer.from(await (await fetch(`${process.env.E2E_GEO_URL}tiles/1/0/0.png`)).arrayBuffer());
    // allowed to another site only: the cache cannot read the picture, an <img> can show it
    await page.route('**/tiles/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': 'https://elsewhere.example' },
        body: png,
      }),
    );
    // The route must be in place before the page opens, or the first tiles would come from the
    // real fake with its open header and be kept.
    await page.goto(`${new ServiceClient().root}mobile/`);
    await mainPageShown(page);
    await openMap(page);
    expect(await keptTiles(page)).toEqual([]);
  });

  test("keeping the clients' map offline: an estimate first, then the tiles, with progress", async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.goto(`${new ServiceClient().root}mobile/`);
    await mainPageShown(page);
    await page.locator('#plusbutton').click();
    await expect(page.locator('#newcard_map #globalmap')).toBeVisible();
    await page.locator('#newcard_name').fill('Placed');
    // The page must have finished sliding in before the map is measured; otherwise the click would
    // use coordinates from the middle of the movement.
    await expect(page.locator('.page-current[data-name="newcard"].page-next')).toHaveCount(0);
    await page.waitForTimeout(500);
    const box = (await page.locator('#newcard_map').boundingBox())!;
    await page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
    // The address comes from the fake's reverse lookup of the clicked point. Seeing it confirms
    // that the client has a position before it is saved.
    await expect(page.locator('#newcard_address')).toHaveValue(/^Via Finta /, { timeout: 10_000 });
    await page.locator('#newcard_ok').click();
    await expect(current(page, 'main')).toBeVisible();

    // Counts the requests for zooms 14 to 17 in the fake's log: a path beginning /tiles/15/
    // counts, one beginning /tiles/13/ does not. The log also holds earlier requests, so only the
    // difference between two counts means anything.
    const streetTiles = async () =>
      (
        (await (await fetch(`${process.env.E2E_GEO_URL}_fake/requests`)).json()) as Array<{ path: string }>
      ).filter((request) => /^\/tiles\/1[4-7]\//.test(request.path)).length;
    const before = await streetTiles();
    await page.locator('#main-menu').click();
    await page.locator('#index_maptiles_section a').click();
    await expect(page.locator('#maptiles_prefetch')).toBeVisible();
    await page.locator('#maptiles_prefetch').click();
    // four street zooms, the client's tile and its eight neighbours at each
    await expect(dialog(page)).toContainText(/36 map tiles to download, about \d+\.\d MB\./);
    // The estimate must not download street tiles: the count stays as it was until OK is pressed.
    expect(await streetTiles()).toBe(before);
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('36 map tiles are now kept offline.', { timeout: 30_000 });
    expect(await streetTiles()).toBe(before + 36);
    await press(page, 'OK');
    // The total may be above 36, because tiles kept while the map was on show count as well. The
    // pattern accepts 36 to 99 and any number of three or more digits.
    await expect(page.locator('#maptiles_used')).toHaveText(/\((3[6-9]|[4-9]\d|\d{3,}) tiles\)/);
    // the menu has closed and the page has slid in
    await page.waitForTimeout(800);
    const shot = testInfo.outputPath('maptiles-390.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('the offline map page', { path: shot, contentType: 'image/png' });
  });
});

test('the offline map page in Italian', async ({ browser }, testInfo) => {
  const context = await browser.newContext({ locale: 'it-IT', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${new ServiceClient().root}mobile/`);
  await mainPageShown(page);
  await page.locator('#main-menu').click();
  await expect(page.locator('#index_maptiles_section')).toContainText('Mappa offline');
  await page.locator('#index_maptiles_section a').click();
  // A new context starts with empty storage, so this is the cap the app offers when none has been
  // chosen.
  await expect(page.locator('#maptiles_cap')).toHaveValue('200');
  await expect(page.locator('#maptiles_prefetch')).toHaveText('Salva offline la mappa dei miei clienti');
  // the menu has closed and the page has slid in
  await page.waitForTimeout(800);
  const shot = testInfo.outputPath('maptiles-it-390.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('the offline map page, Italian', { path: shot, contentType: 'image/png' });
  await context.close();
});

test('the online version keeps no tiles and offers no offline map', async ({ page }) => {
  const service = new ServiceClient();
  const key = await service.newSyncKey(uniqueDevice('e2e-tiles-web'));
  await loginWithKey(page, key);
  await page.locator('#main-menu').click();
  await expect(page.locator('#index_maptiles_section')).toBeHidden();
  // An entry in a closed menu would be hidden too. Seeing its neighbour here shows that the menu
  // is open and that only the offline map is left out.
  await expect(page.locator('#index_today_section')).toBeVisible();
});
