// The map tab: flags with their labels, clusters, the spiral of overlapping flags, the two menus,
// the default view, the position button, filter changes and the offline notice.
import { expect, test, type Page } from '@playwright/test';
import { dialog, loginWithKey, mainPageShown, ServiceClient, serviceUrl, uniqueDevice } from './app.js';

const VIEWPORT = { width: 400, height: 760 };
/**
 * Unix time in whole seconds, read once when the module loads, so every due date below is an
 * offset from the same instant.
 */
const NOW = Math.floor(Date.now() / 1000);
const DAY = 86_400;

/** Positions a few metres apart around a point. */
const near = (lat: number, lon: number, n: number) => ({ lat: lat + n * 0.00002, lon: lon + n * 0.00002 });
/**
 * Centres for near(). With n from 1 to 6 the Milan points differ by at most 0.0001 degrees of
 * latitude, about eleven metres.
 */
const MILAN = { lat: 45.4642, lon: 9.19 };
const ROME = { lat: 41.9028, lon: 12.4964 };

/** Switches to the map tab and waits until the flags of this load are drawn. */
async function openMapTab(page: Page): Promise<void> {
  // The counter has to be read before the click. Read afterwards, it could already include this
  // load's drawing, and mapSettled would wait for one that may never come.
  const before = await draws(page);
  await page.locator('#main-tab2-button').click();
  await mapSettled(page, before);
}

/**
 * The map counts its drawings in data-draws. A missing element or attribute counts as 0, so this
 * also works before the map was first opened.
 */
const draws = (page: Page) =>
  page.evaluate(() => Number(document.getElementById('globalmap')?.dataset.draws ?? 0));

/** Waits for a drawing after `before` and for the map to stay still. */
async function mapSettled(page: Page, before: number): Promise<void> {
  await expect.poll(() => draws(page), { timeout: 20_000 }).toBeGreaterThan(before);
  // Leaflet keeps this class on its map pane only while a zoom is animated; the pause that follows
  // leaves time for other movement.
  await expect(page.locator('#globalmap .leaflet-zoom-anim')).toHaveCount(0);
  await page.waitForTimeout(300);
}

/** The zoom of the drawn tiles, from their addresses; -1 while tiles of two zooms show. */
async function tileZoomNow(page: Page): Promise<number> {
  const sources = await page
    .locator('#globalmap img.leaflet-tile')
    // the device build draws kept tiles from blobs, and names each tile's address beside it
    .evaluateAll((tiles) =>
      tiles.map((tile) => tile.getAttribute('data-tile') ?? tile.getAttribute('src') ?? ''),
    );
  // An address containing "tiles/13/" gives 13, one without that pattern gives -1. The set folds
  // equal zooms into one, so with no tiles at all its size is 0 and the result is -1 as well.
  const zooms = new Set(sources.map((source) => Number(/tiles\/(\d+)\//.exec(source)?.[1] ?? -1)));
  return zooms.size === 1 ? [...zooms][0] : -1;
}

/**
 * Waits until all tiles agree on one zoom, then reads it anew; call it on a map that has settled.
 * Zoom 0 is a valid result.
 */
async function tileZoom(page: Page): Promise<number> {
  await expect.poll(() => tileZoomNow(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
  return tileZoomNow(page);
}

/** A tap on one flag, even where others cover it. */
const tapFlag = (page: Page, name: string) =>
  page.locator('#globalmap .leaflet-marker-icon', { hasText: name }).dispatchEvent('click');

/**
 * Counts labels in the document whether visible or not: the five Rome flags give 5 here while
 * shownLabels lists only one of them.
 */
const flagLabels = (page: Page) => page.locator('#globalmap .card-flag .flag-label');
const clusters = (page: Page) => page.locator('#globalmap .map-cluster');

/** The shown labels' names, and the pairs of them that cover each other. */
async function shownLabels(page: Page): Promise<{ names: string[]; overlapping: string[][] }> {
  // Runs inside the page in a single call, so all boxes are measured in the same state of the
  // layout.
  return flagLabels(page).evaluateAll((labels) => {
    // A label with hidden visibility still has a box, so it must be dropped here or it would be
    // reported as overlapping.
    const shown = labels.filter((label) => getComputedStyle(label).visibility !== 'hidden');
    const boxes = shown.map((label) => label.getBoundingClientRect());
    const overlapping: string[][] = [];
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b, j) => {
        // The comparisons are strict, so labels that merely touch do not overlap: 0 to 40 beside
        // 40 to 80 fails at 40 < 40.
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
          overlapping.push([shown[i].textContent ?? '', shown[i + 1 + j].textContent ?? '']);
      }),
    );
    return { names: shown.map((label) => label.textContent ?? ''), overlapping };
  });
}

test.describe('the map tab in the browser build', () => {
  test.use({ viewport: VIEWPORT, locale: 'en-US' });

  // Filled by beforeAll and used by every login in this block. The tests share one set of clients,
  // so one that changed a client would upset the counts expected by the others.
  let key = '';
  test.beforeAll(async () => {
    const service = new ServiceClient();
    key = await service.newSyncKey(uniqueDevice('e2e-map'));
    // six close together in Milan, five close together in Rome, one without a position
    await service.addClients(key, 11, 'Flag', (n) =>
      n <= 6 ? near(MILAN.lat, MILAN.lon, n) : near(ROME.lat, ROME.lon, n),
    );
    // Has no lat or lon, so it must not add to the 11 flags the first test expects.
    await service.command('addcard', {
      card: { id: 1_000_100, name: 'No position', icon: 0, lastupdate: NOW, archived: 0 },
    });
    // Rome's first client: an expired to-do and one ahead; the second: only one ahead, far off
    await service.command('addevent', { event: note(2_000_001, 1_000_007, { state: 1, dueto: NOW - DAY }) });
    // Flag 007 now has two open reminders; the test expects the class of the expired one to win.
    await service.command('addevent', {
      event: note(2_000_002, 1_000_007, { state: 1, dueto: NOW + 2 * DAY }),
    });
    await service.command('addevent', {
      event: note(2_000_003, 1_000_008, { state: 1, dueto: NOW + 60 * DAY }),
    });
    // the third: a done reminder only
    await service.command('addevent', { event: note(2_000_004, 1_000_009, { state: 0, dueto: NOW - DAY }) });
    // an archived client with a position, far from the others
    const archived = {
      id: 1_000_200,
      name: 'Archived <b>one</b>',
      icon: 5,
      lastupdate: NOW,
      lat: 40,
      lon: -3.7,
    };
    await service.command('addcard', { card: archived });
    // The spread sends the whole card again, position included, with only archived added.
    await service.command('updatecard', { card: { ...archived, archived: 1 } });
  });

  test('six flags close together form a cluster of 6, five stay flags with their labels', async ({
    page,
  }, testInfo) => {
    await loginWithKey(page, key);
    await openMapTab(page);
    // Counts the flags of the load, six in Milan and five in Rome, including those gathered in the
    // cluster.
    await expect(page.locator('#globalmap')).toHaveAttribute('data-flags', '11');
    await expect(clusters(page)).toHaveCount(1);
    await expect(clusters(page)).toHaveText('6');
    await expect(flagLabels(page)).toHaveCount(5);
    const label = (name: string) => page.locator('#globalmap .flag-label', { hasText: name });
    await expect(label('Flag 007')).toHaveClass(/markerlabel_r/);
    await expect(label('Flag 008')).toHaveClass(/markerlabel_g/);
    // The lookahead accepts the plain class and refuses a coloured one: "markerlabel" matches,
    // "markerlabel_r" does not.
    await expect(label('Flag 009')).toHaveClass(/markerlabel(?!_)/);
    // Flag 010 has no reminder at all, so its label keeps a white background.
    await expect(label('Flag 010')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(label('Flag 007')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // nearer reminders stand above the others
    const z = (name: string) =>
      page
        .locator('#globalmap .leaflet-marker-icon', { hasText: name })
        .evaluate((el) => Number(getComputedStyle(el).zIndex));
    // If no z-index were set, the computed "auto" would become NaN and the comparison would fail.
    expect(await z('Flag 007')).toBeGreaterThan(await z('Flag 008'));
    expect(await z('Flag 008')).toBeGreaterThan(await z('Flag 009'));
    // the five in Rome stand on one spot: one label shows, the expired reminder's, covering none
    expect(await shownLabels(page)).toEqual({ names: ['Flag 007'], overlapping: [] });
    const shot = testInfo.outputPath('map-en.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('map tab', { path: shot, contentType: 'image/png' });

    // a tap on the cluster zooms in and opens no point menu
    const zoom = await tileZoom(page);
    const before = await draws(page);
    await clusters(page).click();
    await mapSettled(page, before);
    expect(await tileZoom(page)).toBeGreaterThan(zoom);
    // toHaveCount(0) passes at once when nothing is there yet, so the pause gives a late menu the
    // chance to appear.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(0);
    // The dot is the mark that a tap on the bare map leaves; none may show here.
    await expect(page.locator('#globalmap img[src="icons/dot.png"]')).toHaveCount(0);
  });

  test('overlapping flags spread along a spiral; a spread flag opens its menu', async ({
    page,
  }, testInfo) => {
    await loginWithKey(page, key);
    await openMapTab(page);
    const flag = page.locator('#globalmap .leaflet-marker-icon', { hasText: 'Flag 009' });
    // Measures anew at each call, so positions before, during and after the spread can be
    // compared.
    const place = async () => (await flag.boundingBox())!;
    const before = await place();
    // the top flag of the pile, tapped where it stands
    await page
      .locator('#globalmap .leaflet-marker-icon', { hasText: 'Flag 007' })
      .click({ position: { x: 5, y: 5 } });
    // One path for each of the five Rome flags; paths exist only while the pile is spread.
    await expect(page.locator('#globalmap svg path')).toHaveCount(5);
    // spread, they have room for their labels, and none covers another
    const spread = await shownLabels(page);
    expect(spread.overlapping).toEqual([]);
    // Only one label showed before the spread, so more than one is enough; not all five need to
    // find room.
    expect(spread.names.length).toBeGreaterThan(1);
    const shot = testInfo.outputPath('map-spread-en.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('flags spread', { path: shot, contentType: 'image/png' });
    const after = await place();
    // Straight-line distance in pixels: a move of 15 across and 15 down is about 21.2 and passes.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(20);
    await expect(dialog(page)).toHaveCount(0);
    // A real click, unlike tapFlag, needs the flag itself to be on top at that point, which the
    // spread makes possible.
    await flag.click({ position: { x: 5, y: 5 } });
    await expect(dialog(page).locator('.dialog-title b')).toHaveText('Flag 009');
    await expect(dialog(page).locator('.dialog-button')).toHaveText([
      'Open client',
      'Check in',
      'Add to group',
      'Directions to here',
      'Add destination',
      'Cancel',
    ]);
    // Opening the menu already folds the spiral, before "Cancel" is tapped.
    await expect(page.locator('#globalmap svg path')).toHaveCount(0);
    await dialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
    // With 0 digits the two values may differ by less than half a pixel.
    expect((await place()).x).toBeCloseTo(before.x, 0);
  });

  test('"Add destination" twice, then "Directions to here": the route through the three', async ({
    page,
  }) => {
    await loginWithKey(page, key);
    await openMapTab(page);
    const menuOf = async (name: string, button: string) => {
      // the first tap spreads the pile, the second opens the menu
      await tapFlag(page, name);
      // count() does not wait: the second tap is sent only if no menu is open right after the
      // first.
      if ((await dialog(page).count()) === 0) await tapFlag(page, name);
      await dialog(page).locator('.dialog-button', { hasText: button }).click();
      // The menu must be gone before the next call, whose own count would otherwise find this one.
      await expect(dialog(page)).toHaveCount(0);
    };
    await menuOf('Flag 007', 'Add destination');
    const picture = (name: string) =>
      page.locator('#globalmap .leaflet-marker-icon', { hasText: name }).locator('img');
    await expect(picture('Flag 007')).toHaveAttribute('src', 'icons/flag_waypoint.png');
    await menuOf('Flag 008', 'Add destination');
    // Listening starts before the tap that opens the window, since the event could otherwise be
    // missed. It is awaited only after that tap.
    const popup = page.waitForEvent('popup');
    await menuOf('Flag 010', 'Directions to here');
    const opened = await popup;
    const point = (n: number) => {
      const p = near(ROME.lat, ROME.lon, n);
      return `${p.lat},${p.lon}`;
    };
    // The flag whose menu was used comes first, then the added destinations in their order.
    // point() repeats the arithmetic of near(), so the decimals match the stored ones digit for
    // digit.
    expect(decodeURIComponent(opened.url())).toContain(`?daddr=${point(10)}+to:${point(7)}+to:${point(8)}`);
    // Opening the route empties the list of destinations, so the flag gets its usual picture back.
    await expect(picture('Flag 007')).toHaveAttribute('src', 'icons/m/flag_0.png');
  });

  test('a tap on the map marks the point and offers its menu; "Cancel" removes the mark', async ({
    page,
  }) => {
    await loginWithKey(page, key);
    await openMapTab(page);
    // The point has to stay clear of the flags and the cluster, which answer a tap in their own
    // way.
    await page.locator('#globalmap').click({ position: { x: 40, y: 500 } });
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Map action');
    await expect(dialog(page).locator('.dialog-button')).toHaveText([
      'Create new',
      'Directions to here',
      'Cancel',
    ]);
    await expect(page.locator('#globalmap img[src="icons/dot.png"]')).toHaveCount(1);
    await dialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
    await expect(page.locator('#globalmap img[src="icons/dot.png"]')).toHaveCount(0);
  });

  test('a filter change redraws the flags and fits the view to them', async ({ page }) => {
    await loginWithKey(page, key);
    await openMapTab(page);
    const zoom = await tileZoom(page);
    await page.locator('#main-filter').click();
    // Read after the filter panel is opened, so that only a drawing caused by the choice itself
    // counts.
    const before = await draws(page);
    await page.locator('label:has(#index_filter_showarchived)').click();
    await mapSettled(page, before);
    await expect(page.locator('#globalmap')).toHaveAttribute('data-flags', '1');
    // The name contains markup, and the text matches only if the label shows the tags as
    // characters instead of rendering them.
    await expect(flagLabels(page)).toHaveText(['Archived <b>one</b>']);
    // A single flag allows a closer view than one holding both Milan and Rome.
    expect(await tileZoom(page)).toBeGreaterThan(zoom);
  });
});

test.describe('the map tab in the device build', () => {
  test.use({ viewport: VIEWPORT });

  for (const [locale, zoom] of [
    ['en-US', 1],
    ['it-IT', 5],
  ] as const)
    test(`without a client with a position it shows the default view for ${locale}`, async ({ browser }) => {
      // A fresh context starts with empty storage, so this device has no clients yet.
      const context = await browser.newContext({ locale, viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(`${serviceUrl()}mobile/`);
      await mainPageShown(page);
      await openMapTab(page);
      await expect(page.locator('#globalmap')).toHaveAttribute('data-flags', '0');
      expect(await tileZoom(page)).toBe(zoom);
      await context.close();
    });

  test('the position button marks the user at zoom 13', async ({ browser }) => {
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: VIEWPORT,
      permissions: ['geolocation'],
      geolocation: { latitude: 45.07, longitude: 7.69 },
    });
    const page = await context.newPage();
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMapTab(page);
    await page.locator('#plusbutton').click();
    await expect(page.locator('#globalmap img[src="icons/dot.png"]')).toHaveCount(1);
    // Polled because tiles of two zooms, read as -1, can show while the map moves to the position.
    await expect.poll(() => tileZoomNow(page)).toBe(13);
    await context.close();
  });

  test('without a position from the phone the position button says so', async ({ browser }) => {
    // No permission is granted, so the page's request for a position fails.
    const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT, permissions: [] });
    const page = await context.newPage();
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMapTab(page);
    await page.locator('#plusbutton').click();
    await expect(dialog(page)).toContainText('GPS is disabled, please enable it and retry');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Notice');
    await expect(page.locator('#globalmap img[src="icons/dot.png"]')).toHaveCount(0);
    await context.close();
  });

  for (const [locale, notice] of [
    ['en-US', "Looks like there's no internet connection. The map is in offline mode"],
    ['it-IT', 'Sembra che non ci sia connessione a Internet. La mappa è in modalità offline'],
    ['es-ES', 'Parece que no hay conexión a Internet. El mapa está en modo sin conexión'],
  ])
    test(`offline, the map tab shows the flags over an empty background with a one-line notice (${locale})`, async ({
      browser,
    }, testInfo) => {
      const context = await browser.newContext({ locale, viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(`${serviceUrl()}mobile/`);
      await mainPageShown(page);
      // On the main list this button opens the new client page; on the map tab the same button
      // asks for the position.
      await page.locator('#plusbutton').click();
      await expect(page.locator('#newcard_map #globalmap')).toBeVisible();
      await page.locator('#newcard_name').fill('Offline flag');
      // the page has finished sliding in
      await expect(page.locator('.page-current[data-name="newcard"].page-next')).toHaveCount(0);
      // The box is measured once and clicked by page coordinates, so a page still moving would
      // make the click miss.
      await page.waitForTimeout(500);
      const box = (await page.locator('#newcard_map').boundingBox())!;
      await page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
      // The address is filled in after the tap. Waiting for it makes sure the position was taken
      // before the client is saved.
      await expect(page.locator('#newcard_address')).toHaveValue(/^Via Finta /, { timeout: 10_000 });
      await page.locator('#newcard_ok').click();
      await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();

      // Goes offline only now, because the page and the address lookup needed the network. The map
      // tab is opened for the first time without it.
      await context.setOffline(true);
      await openMapTab(page);
      await expect(page.locator('#globalmap')).toHaveAttribute('data-flags', '1');
      await expect(flagLabels(page)).toHaveText(['Offline flag']);
      await expect(page.locator('#main-tab2-notice')).toHaveText(notice);
      await expect(dialog(page)).toHaveCount(0);
      const shot = testInfo.outputPath(`map-offline-${locale}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`the map offline, ${locale}`, { path: shot, contentType: 'image/png' });
      await context.close();
    });

  test('tiles that fail to load are told in a line over the flags, which stay', async ({ browser }) => {
    const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
    const page = await context.newPage();
    // Set before the page loads, so that no tile request slips through. Other requests still pass,
    // which gives this notice and not the offline one.
    await page.route('**/tiles/**', (route) => route.abort());
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMapTab(page);
    await expect(page.locator('#main-tab2-notice')).toHaveText(
      'The map could not be loaded: the flags are shown without streets',
    );
    await page.unroute('**/tiles/**');
    // Leaving the tab and returning causes a new drawing, which openMapTab waits for, and the
    // tiles are requested again.
    await page.locator('#main-tab1-button').click();
    await openMapTab(page);
    await expect(page.locator('#main-tab2-notice')).toHaveCount(0, { timeout: 10_000 });
    await context.close();
  });
});

/**
 * Builds a complete event with defaults. The members are spread last, so they override: { state: 1
 * } replaces state 0, while a dueto left out stays null.
 */
function note(id: number, cardid: number, members: Record<string, number | null>) {
  return {
    id,
    cardid,
    text: `Note ${id}`,
    amount: 0,
    amounttype: 0,
    state: 0,
    dueto: null,
    picture: null,
    timestamp: NOW,
    ...members,
  };
}
