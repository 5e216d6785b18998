// The client view, the new-client page and the client editor: in the device build (data made
// through the UI) and in the browser build (data seeded on the service).
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  current,
  dialog,
  listedNames,
  loginWithKey,
  mainPageShown,
  opened,
  openMenu,
  press,
  recordOpenedAddresses,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';
import { FakeGeoClient, fakeReverseName } from './fakeGeo.js';
import { oneAtATimeOnFakeGeo } from './fakeGeoTurn.js';

/** Opens the listed client whose item shows `listed`; the view's title starts with `title`. */
async function openClient(page: Page, listed: string, title = listed): Promise<void> {
  // The text may match anywhere in the item, and the first match is opened, so `listed` has to be
  // distinctive enough for the list at hand.
  await page.locator('#main-card-list .card-client', { hasText: listed }).first().click();
  await expect(current(page, 'card')).toBeVisible();
  // The title is escaped before it becomes a pattern, so "Shop (1)" is searched as "Shop \(1\)"
  // and its brackets stay plain characters. Anchoring at the start alone lets "Rossi & Figli"
  // match a title that goes on with "srl".
  await expect(page.locator('#card_title')).toHaveText(
    new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  );
}

/** Opens the options pop-over and waits until it has finished opening. */
async function openOptions(page: Page): Promise<void> {
  // Started but not awaited: the listener has to be in place before the click, or a quick opening
  // event would be missed and the wait would never end. Inside this function the local name hides
  // the imported `opened`.
  const opened = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('popover:opened', resolve, { once: true })),
  );
  await page.locator('#card_options').click();
  await opened;
}

/**
 * The entry is clicked after the pop-over has come to rest, so the click does not chase a moving
 * target.
 */
async function openOption(page: Page, id: string): Promise<void> {
  await openOptions(page);
  await page.locator(`#${id}`).click();
}

/**
 * Gives the ids of the visible entries in page order and leaves the pop-over closed again, so a
 * caller can go straight on to another action.
 */
async function shownOptions(page: Page): Promise<string[]> {
  await openOptions(page);
  // evaluateAll reads what is there at that moment and does not wait, so it relies on openOptions
  // having seen the pop-over open.
  const ids = await page
    .locator('#card_popover li:visible a')
    .evaluateAll((links) => links.map((link) => link.id));
  // a tap beside the pop-over closes it
  await page.mouse.click(10, 600);
  // Waits until the pop-over is gone, because a click made while it is still closing could land on
  // its backdrop.
  await expect(page.locator('#card_popover.modal-in')).toHaveCount(0);
  return ids;
}

/**
 * This is a single reading without a retry. Callers first wait for something on the view, so that
 * the rows are already filled in.
 */
async function shownRows(page: Page): Promise<string[]> {
  return page
    .locator('.page-current .card-view > ul > li:visible')
    .evaluateAll((rows) => rows.map((row) => row.id));
}

/**
 * Starts from the main page and ends there, once the list shows the name. A name the list would
 * alter, such as one with angle brackets, would never be found by the final poll.
 */
async function newClient(page: Page, name: string): Promise<void> {
  await page.locator('#plusbutton').click();
  await expect(current(page, 'newcard')).toBeVisible();
  await page.locator('#newcard_name').fill(name);
  await page.locator('#newcard_ok').click();
  await expect(current(page, 'main')).toBeVisible();
  await expect.poll(() => listedNames(page)).toContain(name);
}

/** A picture of this size as PNG bytes, drawn by the browser. */
async function pngOfSize(page: Page, width: number, height: number): Promise<Buffer> {
  // The size travels as one array because evaluate passes a single argument into the page.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e91e63';
      context.fillRect(0, 0, w, h);
      // A second colour in the upper left quarter keeps the picture from being one flat area.
      context.fillStyle = '#2196f3';
      context.fillRect(0, 0, w / 2, h / 2);
      // A data URL is a header, a comma and the base64 text. The part after the comma is what
      // Buffer can decode.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Expects an editor without a picture. It ends when the picture section has taken the place of the
 * add section, so the caller can leave or save at once.
 */
async function addPicture(page: Page, picture: Buffer): Promise<void> {
  // The wait begins before the click, since the chooser event may come before the click call
  // returns.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#editcard_photo_button1').click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: picture });
  await expect(page.locator('#editcard_photo_section')).toBeVisible();
  await expect(page.locator('#editcard_addphoto_section')).toBeHidden();
}

test.describe('device build', () => {
  // The tests compare English texts, so the language is fixed, and the narrow window gives the
  // layout of a phone.
  test.use({ locale: 'en-US', viewport: { width: 400, height: 760 } });

  // Playwright gives each test a fresh browser context, so the device's own store starts empty and
  // a test can expect exactly the clients it made itself.
  test.beforeEach(async ({ page }) => {
    // The recorder goes in before the page is loaded, so that it is there when the app opens its
    // first address.
    await recordOpenedAddresses(page);
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
  });

  test('a client with only a name: stored without address and position, shown with name and permissions', async ({
    page,
  }) => {
    await page.locator('#plusbutton').click();
    await expect(current(page, 'newcard')).toBeVisible();
    await expect(page.locator('#newcard_name')).toBeFocused();
    // no name: nothing is stored, the name field keeps the focus
    await page.locator('#newcard_address').focus();
    // The focus was moved to the address field first. Finding it on the name afterwards therefore
    // shows that the refused save put it there.
    await page.locator('#newcard_ok').click();
    await expect(current(page, 'newcard')).toBeVisible();
    await expect(page.locator('#newcard_name')).toBeFocused();

    await page.locator('#newcard_name').fill('Only <b>name</b> "quoted"');
    await page.locator('#newcard_ok').click();
    await expect(current(page, 'main')).toBeVisible();
    // the list drops angle brackets; the view shows the name as it was typed
    await expect.poll(() => listedNames(page)).toEqual(['Only bname/b "quoted"']);

    // The list and the view show different texts for the same client, so the item is found by one
    // and the title is checked against the other.
    await openClient(page, 'Only bname/b', 'Only <b>name</b> "quoted"');
    await expect(page.locator('#card_name')).toHaveText('Only <b>name</b> "quoted"');
    // a personal notebook shows no permissions, and offers none to change
    expect(await shownRows(page)).toEqual(['card_name_row']);
    // Order and number both count here, so an extra entry or one in another place fails the test
    // as well.
    expect(await shownOptions(page)).toEqual([
      'card_editcard',
      'card_edittags',
      'card_editzones',
      'card_archivecard',
      'card_delcard',
    ]);
    // The button is offered without a position too, and then answers with a notice instead of
    // opening a map.
    await page.locator('#card_map_button').click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Notice');
    await expect(dialog(page)).toContainText('GPS position not defined');
    await press(page, 'OK');
  });

  test('an empty tag picker says what tags are for; a tag made there is ticked and shows in the editor', async ({
    page,
  }, testInfo) => {
    await newClient(page, 'Labelled');
    await openClient(page, 'Labelled');
    await openOption(page, 'card_editcard');
    await expect(page.locator('#editcard_tags_chips')).toBeHidden();
    // The picker is opened from within the editor, so its OK has to lead back to the editor and
    // not to the view.
    await page.locator('#editcard_tags_button').click();
    await expect(current(page, 'edittags')).toBeVisible();
    await expect(page.locator('#edittags_empty')).toContainText('Tags sort your clients by kind');
    await page.screenshot({ path: testInfo.outputPath('tags-empty.png') });
    await page.locator('#edittags_empty_new').click();
    await expect(page.locator('#edittags_name')).toBeFocused();
    await page.locator('#edittags_name').fill('Wholesale');
    await page.locator('#edittags_save').click();
    await expect(page.locator('#edittags_empty')).toBeHidden();
    // The test never ticks the box: making a tag from the client's picker also chooses it.
    await expect(page.locator('#edittags_list li', { hasText: 'Wholesale' }).locator('input')).toBeChecked();
    await page.locator('#edittags_ok').click();
    await expect(current(page, 'editcard')).toBeVisible();
    // The editor has not been saved at this point. The chips show the choice carried back from the
    // picker.
    await expect(page.locator('#editcard_tags_chips .chip-label')).toHaveText(['Wholesale']);

    // zones likewise, each kind under its own button
    await page.locator('#editcard_zones_button').click();
    await expect(page.locator('#editzones_empty')).toContainText('Zones say which area a client is in');
    await page.locator('#editzones_empty_new').click();
    await page.locator('#editzones_name').fill('North');
    await page.locator('#editzones_save').click();
    await page.locator('#editzones_ok').click();
    await expect(current(page, 'editcard')).toBeVisible();
    await expect(page.locator('#editcard_zones_chips .chip-label')).toHaveText(['North']);
    // Choosing a zone must leave the tags chosen before it in place, although both go through the
    // same editor.
    await expect(page.locator('#editcard_tags_chips .chip-label')).toHaveText(['Wholesale']);
    await page.screenshot({ path: testInfo.outputPath('editor-chips.png') });
  });

  test.describe('on the new-client map', () => {
    // the tap's address comes from the fake map service
    oneAtATimeOnFakeGeo();

    test('a tap on the new-client map chooses the position and fills the address', async ({ page }) => {
      await page.locator('#plusbutton').click();
      await expect(current(page, 'newcard')).toBeVisible();
      await expect(page.locator('#newcard_map #globalmap')).toBeVisible();
      await page.locator('#newcard_name').fill('Tapped');
      const box = (await page.locator('#newcard_map').boundingBox())!;
      // The tap is a third of the way in from the left and the top, so it is not the map's centre.
      // A position taken from the centre of the map would be another one.
      await page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
      // Which coordinates the tap hits depends on the map's view, so at first just the form of the
      // address is checked.
      await expect(page.locator('#newcard_address')).toHaveValue(/^Via Finta /, { timeout: 10_000 });
      const chosen = await page.evaluate(() => {
        const text = (document.getElementById('newcard_address') as HTMLInputElement).value;
        return text;
      });
      await page.locator('#newcard_ok').click();
      await expect(current(page, 'main')).toBeVisible();
      await openClient(page, 'Tapped');
      await expect(page.locator('#card_address')).toHaveText(chosen);
      // The text "45.5, 9.2" becomes the numbers 45.5 and 9.2.
      const gps = (await page.locator('#card_gps').innerText()).split(', ').map(Number);
      // The fake derives its address from the coordinates. Working it out again from the stored
      // position shows that address and position belong to the same point.
      expect(fakeReverseName(gps[0], gps[1])).toBe(chosen);
      // the phone navigates to the position
      await page.locator('#card_map_button').click();
      // The address is recorded some time after the click, hence the poll. It need only contain
      // the coordinates, because the rest depends on the map app that is called.
      await expect.poll(async () => (await opened(page)).join(' ')).toContain(`${gps[0]},${gps[1]}`);
    });
  });

  test.describe('with a phone position', () => {
    oneAtATimeOnFakeGeo();
    // The browser reports this position, so the address and coordinates expected below are known
    // exactly.
    const HERE = { latitude: 45.4781, longitude: 9.1723 };
    test.use({ geolocation: HERE, permissions: ['geolocation'] });
    const geo = new FakeGeoClient();
    // A changed answer is set on the fake service and not in the page, so a fresh page does not
    // undo it. Without the reset the empty answer would reach the next test.
    test.afterEach(() => geo.reset());

    test('the position button fills the address; without an address the position is kept', async ({
      page,
    }) => {
      await page.locator('#plusbutton').click();
      await page.locator('#newcard_name').fill('Located');
      await page.locator('#newcard_gps').click();
      await expect(page.locator('#newcard_address')).toHaveValue(
        fakeReverseName(HERE.latitude, HERE.longitude),
        {
          timeout: 10_000,
        },
      );
      await page.locator('#newcard_ok').click();
      await openClient(page, 'Located');
      await expect(page.locator('#card_gps')).toHaveText(`${HERE.latitude}, ${HERE.longitude}`);
      await page.locator('.page-current .navbar .back').click();
      await expect(current(page, 'main')).toBeVisible();

      // From here on the address lookup works but finds nothing, which is a different case from a
      // service that cannot be reached.
      await geo.set({ reverse: 'empty' });
      await page.locator('#plusbutton').click();
      await page.locator('#newcard_name').fill('Not found');
      await page.locator('#newcard_gps').click();
      await expect(dialog(page)).toContainText('Address not found', { timeout: 10_000 });
      await press(page, 'OK');
      await page.locator('#newcard_ok').click();
      await openClient(page, 'Not found');
      // The client has a position row and no address row: a failed lookup costs the address and
      // not the position.
      expect(await shownRows(page)).toEqual(['card_name_row', 'card_gps_row']);
      await expect(page.locator('#card_gps')).toHaveText(`${HERE.latitude}, ${HERE.longitude}`);
    });

    test('offline, the position is kept and its address filled in when the network is back', async ({
      page,
      context,
    }, testInfo) => {
      await page.locator('#plusbutton').click();
      await page.locator('#newcard_name').fill('At the door');
      // The page is already loaded and the form open, so what goes missing is the address lookup.
      await context.setOffline(true);
      await page.locator('#newcard_gps').click();
      await expect(dialog(page)).toContainText('Position kept. The address service cannot be reached');
      await page.screenshot({ path: testInfo.outputPath('position-kept.png') });
      await press(page, 'OK');
      await expect(page.locator('#newcard_address')).toHaveValue('');
      await context.setOffline(false);
      // The position button is not pressed again. The return of the network alone has to start the
      // lookup that was put off.
      await expect(page.locator('#newcard_address')).toHaveValue(
        fakeReverseName(HERE.latitude, HERE.longitude),
      );
      await page.locator('#newcard_ok').click();
      await openClient(page, 'At the door');
      await expect(page.locator('#card_gps')).toHaveText(`${HERE.latitude}, ${HERE.longitude}`);
      await expect(page.locator('#card_address')).toHaveText(fakeReverseName(HERE.latitude, HERE.longitude));
      await page.locator('.page-current .navbar .back').click();

      // an address typed meanwhile is the user's: the network coming back leaves it
      await page.locator('#plusbutton').click();
      await page.locator('#newcard_name').fill('Typed');
      await context.setOffline(true);
      await page.locator('#newcard_gps').click();
      await press(page, 'OK');
      // Typed after the position was taken and before the network returns, which is when a late
      // answer could overwrite it.
      await page.locator('#newcard_address').fill('Via Mia 1');
      await context.setOffline(false);
      // The field already holds the typed text, so a check made at once would pass before a late
      // lookup could do harm. The second gives such a lookup time to arrive.
      await page.waitForTimeout(1000);
      await expect(page.locator('#newcard_address')).toHaveValue('Via Mia 1');
      // The one lookup is that of the first client. The typed address must have cancelled the
      // second one, not just hidden its result.
      expect(await geo.requests('reverse')).toHaveLength(1);
    });

    test('a tap on a map without tiles asks before it sets the position', async ({ page }, testInfo) => {
      // the tile service is out of reach (with a service worker in between, the page sees no route)
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister()))),
      );
      let refused = 0;
      // Every tile request is counted and then dropped, so the map gets a view but no pictures for
      // it.
      await page.route('**/tiles/**', (route) => {
        refused++;
        return route.abort();
      });
      // The page starts anew with the route in place, so tiles that were loaded earlier are no
      // longer on the screen.
      await page.reload();
      await mainPageShown(page);
      // Failures during the start are left out of the count, so the poll below waits for tiles
      // asked for after the new-client page was requested.
      refused = 0;
      await page.locator('#plusbutton').click();
      await expect(page.locator('#newcard_map #globalmap')).toBeVisible();
      await page.locator('#newcard_name').fill('Blank');
      const box = (await page.locator('#newcard_map').boundingBox())!;
      // the tiles of the new view have failed
      await expect.poll(() => refused).toBeGreaterThan(3);
      // A failed request is counted before the map itself has heard of it, so the page gets a
      // moment to take note.
      await page.waitForTimeout(500);
      await page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
      await expect(dialog(page)).toContainText('The map shows no streets');
      await page.screenshot({ path: testInfo.outputPath('blank-map.png') });
      await press(page, 'Cancel');
      // An empty field proves nothing straight after the dialog. After this wait, a lookup wrongly
      // started by the tap would have shown up.
      await page.waitForTimeout(2500);
      await expect(page.locator('#newcard_address')).toHaveValue('');
      // Cancel must stop the tap before the service is asked at all.
      expect(await geo.requests('reverse')).toHaveLength(0);
      // The same spot again, now confirmed: the position is set and the address follows as it does
      // on a map with streets.
      await page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
      await press(page, 'OK');
      await expect(page.locator('#newcard_address')).toHaveValue(/^Via Finta /, { timeout: 10_000 });
    });
  });

  test('every field edited shows in the view; a position out of range never reaches the store', async ({
    page,
  }) => {
    // Custom fields appear once they have a label, so the labels come first. Fields 0 and 3 leave
    // a gap between them, which shows that the numbers are not closed up.
    await openMenu(page, 'index_customfields_section');
    await expect(current(page, 'customfields')).toBeVisible();
    await page.locator('#customfields_field0').fill('VAT number');
    await page.locator('#customfields_field3').fill('Opening <hours>');
    await page.locator('#customfields_ok').click();
    await expect(current(page, 'main')).toBeVisible();

    await newClient(page, 'Rossi');
    await openClient(page, 'Rossi');
    await openOption(page, 'card_editcard');
    await expect(current(page, 'editcard')).toBeVisible();
    await expect(page.locator('#editcard_title')).toHaveText('Edit Rossi');
    // Neither the picture section nor a field without a label may show. The list is read once,
    // after the title has been seen.
    expect(
      await page
        .locator('.page-current .card-editor li[id$="_section"]:visible')
        .evaluateAll((rows) => rows.map((row) => row.id)),
    ).toEqual([
      'editcard_addphoto_section',
      'editcard_map_section',
      'editcard_field0_section',
      'editcard_field3_section',
    ]);
    await expect(page.locator('#editcard_field3_label')).toHaveText('Opening <hours>');

    // The values carry ampersands, angle brackets, quotes and a line break, which must come
    // through as text and not as markup. Latitude 91 lies just outside the range of -90 to 90,
    // while longitude 9.2 is valid by itself.
    const fields: Record<string, string> = {
      editcard_name: 'Rossi & Figli\nsrl',
      editcard_address: 'Via <Roma> 1, Milano',
      editcard_lat: '91',
      editcard_lon: '9.2',
      editcard_phone: '+39 02 1234',
      editcard_phone2: '333 1',
      editcard_phone3: '333 2',
      editcard_phone4: '333 3',
      editcard_email: 'info@rossi.example',
      editcard_website: 'www.rossi.example',
      editcard_field0: 'IT0123',
      editcard_field3: '9–18 "daily"',
    };
    // the phone shows the keyboard each field wants
    for (const [id, type] of [
      ['editcard_phone', 'tel'],
      ['editcard_phone4', 'tel'],
      ['editcard_email', 'email'],
      ['editcard_website', 'url'],
    ])
      await expect(page.locator(`#${id}`)).toHaveAttribute('type', type);
    await expect(page.locator('#editcard_lat')).toHaveAttribute('inputmode', 'decimal');
    for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
    await page.locator('#editcard_rating').selectOption('10');
    // Chosen by its label here. When the editor is opened again the same choice is checked by its
    // value, 12.
    await page.locator('#editcard_icon').selectOption({ label: 'Pink' });
    await page.locator('#editcard_ok').click();

    await expect(current(page, 'card')).toBeVisible();
    // toHaveText folds white space, so this matches whether the title holds a space or the line
    // break that was typed.
    await expect(page.locator('#card_title')).toHaveText('Rossi & Figli srl');
    await expect(page.locator('#card_name')).toHaveText('Rossi & Figli srl');
    await expect(page.locator('#card_rating')).toHaveText('10');
    await expect(page.locator('#card_address')).toHaveText('Via <Roma> 1, Milano');
    await expect(page.locator('#card_phone')).toHaveText('+39 02 1234');
    await expect(page.locator('#card_phone4')).toHaveText('333 3');
    await expect(page.locator('#card_email')).toHaveText('info@rossi.example');
    await expect(page.locator('#card_field0_label')).toHaveText('VAT number');
    await expect(page.locator('#card_field0')).toHaveText('IT0123');
    await expect(page.locator('#card_field3_label')).toHaveText('Opening <hours>');
    await expect(page.locator('#card_field3')).toHaveText('9–18 "daily"');
    // latitude 91: both values are dropped
    await expect(page.locator('#card_gps_row')).toBeHidden();
    // The whole list shows that the position row is missing and that the refused latitude took no
    // other field with it.
    expect(await shownRows(page)).toEqual([
      'card_name_row',
      'card_rating_row',
      'card_address_row',
      'card_phone_row',
      'card_phone2_row',
      'card_phone3_row',
      'card_phone4_row',
      'card_email_row',
      'card_website_row',
      'card_field0_row',
      'card_field3_row',
    ]);

    // The three buttons come first and the three values after them, and the recorded addresses
    // below are compared in that order.
    await page.locator('#card_phone_link').click();
    await page.locator('#card_email_link').click();
    await page.locator('#card_website_link').click();
    // the values themselves are links too
    for (const id of ['card_phone3', 'card_email', 'card_website']) await page.locator(`#${id}`).click();
    expect(await opened(page)).toEqual([
      'tel:+39 02 1234',
      'mailto:info@rossi.example',
      'http://www.rossi.example',
      'tel:333 2',
      'mailto:info@rossi.example',
      'http://www.rossi.example',
    ]);

    // a valid position, and the flag colour kept from before
    await openOption(page, 'card_editcard');
    await expect(page.locator('#editcard_icon')).toHaveValue('12');
    await expect(page.locator('#editcard_rating')).toHaveValue('10');
    // Empty, not 91: the bad latitude was dropped when the client was saved and is not just hidden
    // in the view.
    await expect(page.locator('#editcard_lat')).toHaveValue('');
    await page.locator('#editcard_lat').fill('45.4642');
    await page.locator('#editcard_lon').fill('9.19');
    // Taking the rating away must remove its row, not leave a row with an empty value.
    await page.locator('#editcard_rating').selectOption('none');
    await page.locator('#editcard_ok').click();
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_gps')).toHaveText('45.4642, 9.19');
    await expect(page.locator('#card_rating_row')).toBeHidden();

    // a label removed hides its rows; the stored value comes back with the label
    await page.locator('.page-current .navbar .back').click();
    await expect(current(page, 'main')).toBeVisible();
    await openMenu(page, 'index_customfields_section');
    // An empty label switches the field off for every client, though Rossi still has a value in
    // it.
    await page.locator('#customfields_field3').fill('');
    await page.locator('#customfields_ok').click();
    await expect(current(page, 'main')).toBeVisible();
    await openClient(page, 'Rossi & Figli');
    await expect(page.locator('#card_field3_row')).toBeHidden();
    await openOption(page, 'card_editcard');
    await expect(page.locator('#editcard_field3_section')).toBeHidden();
    // This save happens while field 3 is hidden. If the editor wrote just what it shows, the
    // stored opening hours would be lost here.
    await page.locator('#editcard_field0').fill('IT0999');
    await page.locator('#editcard_ok').click();
    await expect(page.locator('#card_field0')).toHaveText('IT0999');
    await page.locator('.page-current .navbar .back').click();
    await openMenu(page, 'index_customfields_section');
    // The label is a new one, so the value that returns is tied to the field's number and not to
    // its old name.
    await page.locator('#customfields_field3').fill('Hours');
    await page.locator('#customfields_ok').click();
    await expect(current(page, 'main')).toBeVisible();
    await openClient(page, 'Rossi & Figli');
    await expect(page.locator('#card_field3_label')).toHaveText('Hours');
    await expect(page.locator('#card_field3')).toHaveText('9–18 "daily"');
  });

  test("the phone's back button asks before it drops the editor's changes", async ({ page }) => {
    await newClient(page, 'Verdi');
    await openClient(page, 'Verdi');
    await openOption(page, 'card_editcard');
    await expect(current(page, 'editcard')).toBeVisible();
    await page.locator('#editcard_name').fill('Verdi Srl');
    // fill raises an input event. A browser sends the change event when the field loses focus, so
    // it is sent by hand here and the editor learns of the edit.
    await page.locator('#editcard_name').dispatchEvent('change');
    // Going back in the history stands in for the phone's back button.
    await page.evaluate(() => history.back());
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Save changes?');
    // YES saves and then leaves, so the view is expected to show the new name.
    await press(page, 'YES');
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_name')).toHaveText('Verdi Srl');
  });

  test('a picture: dropped on "NO", stored on "YES" scaled to fit 1024 × 1024, then deleted', async ({
    page,
  }, testInfo) => {
    await newClient(page, 'Bianchi');
    await openClient(page, 'Bianchi');
    await expect(page.locator('#card_photo_row')).toBeHidden();
    // Larger than 1024 in both directions and not square, so the scaling and the kept proportions
    // can both be checked.
    const picture = await pngOfSize(page, 2000, 1500);

    await openOption(page, 'card_editcard');
    await expect(page.locator('#editcard_photo_section')).toBeHidden();
    // leaving unchanged asks nothing
    await page.locator('#editcard_back').click();
    await expect(current(page, 'card')).toBeVisible();

    await openOption(page, 'card_editcard');
    await addPicture(page, picture);
    // The file was a PNG, yet the editor already holds a JPEG: the picture is converted when it is
    // added and not when it is saved.
    await expect(page.locator('#editcard_photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await page.locator('#editcard_back').click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Save changes?');
    await press(page, 'NO');
    await expect(current(page, 'card')).toBeVisible();
    // NO must drop the picture from the client as well as close the editor.
    await expect(page.locator('#card_photo_row')).toBeHidden();

    await openOption(page, 'card_editcard');
    // The editor starts again from the stored client, so the dropped picture does not come back
    // with it.
    await expect(page.locator('#editcard_addphoto_section')).toBeVisible();
    await addPicture(page, picture);
    const shot = testInfo.outputPath('editor-en.png');
    await page.screenshot({ path: shot, fullPage: true });
    await testInfo.attach('client editor', { path: shot, contentType: 'image/png' });
    await page.locator('#editcard_back').click();
    await press(page, 'YES');
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_photo_row')).toBeVisible();
    await expect(page.locator('#card_photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // decode() settles once the picture is ready. Before that its natural width and height could
    // still read 0.
    const size = await page
      .locator('#card_photo')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
    // The longer side sets the scale: 1024 / 2000 is 0.512, and 1500 × 0.512 is 768.
    expect(size).toEqual([1024, 768]);

    await openOption(page, 'card_editcard');
    // The dialog's OK takes the picture out of the editor, and the editor's own OK then stores the
    // client without it.
    await page.locator('#editcard_photo_delete').click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Delete?');
    await press(page, 'OK');
    await expect(page.locator('#editcard_photo_section')).toBeHidden();
    await expect(page.locator('#editcard_addphoto_section')).toBeVisible();
    await page.locator('#editcard_ok').click();
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_photo_row')).toBeHidden();
  });

  test('the editor opened offline shows no map; typed positions are still stored', async ({
    page,
    context,
  }) => {
    await newClient(page, 'Verdi');
    // The network goes before the editor is opened, because the map section is decided on with the
    // editor's state at that time.
    await context.setOffline(true);
    await openClient(page, 'Verdi');
    await openOption(page, 'card_editcard');
    await expect(page.locator('#editcard_map_section')).toBeHidden();
    // The button stays in place offline and explains itself, while the two number fields next to
    // it go on working.
    await page.locator('#editcard_setlatlon').click();
    await expect(dialog(page)).toContainText('The function is not available while offline');
    await press(page, 'OK');
    await page.locator('#editcard_lat').fill('41.9');
    await page.locator('#editcard_lon').fill('12.5');
    await page.locator('#editcard_ok').click();
    // Saving and showing a position need no network in this build.
    await expect(page.locator('#card_gps')).toHaveText('41.9, 12.5');
    await context.setOffline(false);
  });
});

test.describe('browser build', () => {
  test.use({ locale: 'en-US', viewport: { width: 420, height: 820 } });

  // In seconds, not milliseconds, and taken once so that the due times of all notes are counted
  // from the same moment.
  const NOW = Math.floor(Date.now() / 1000);
  let key = '';
  // The given members are spread last and so replace the defaults. The card id is that of Shop
  // 001, which makes each note one of its notes.
  const note = (id: number, members: Record<string, string | number | null>) => ({
    id,
    cardid: 1_000_001,
    amount: 0,
    amounttype: 0,
    picture: null,
    timestamp: NOW,
    ...members,
  });

  // The recorder goes in first, as in the device build, because the login loads the page.
  async function login(page: Page): Promise<void> {
    await recordOpenedAddresses(page);
    await loginWithKey(page, key);
  }

  // A new key for every test: one of them archives and deletes clients, and another must not find
  // its list shortened.
  test.beforeEach(async () => {
    const service = new ServiceClient();
    key = await service.newSyncKey(uniqueDevice('e2e-cards'));
    // With n from 1 to 3 the shops lie about 0.1 degrees apart in both directions, which leaves
    // their flags distinct on the map.
    await service.addClients(key, 3, 'Shop', (n) => ({ lat: 45.4 + n / 10, lon: 9.1 + n / 10 }));
    // Type 0 appears among the client's tags and type 1 among its zones. The angle brackets in the
    // name test that it is shown as text.
    await service.command('addtag', { tag: { id: 501, name: 'Wine <bar>', type: 0, color: 12 } });
    await service.command('addtag', { tag: { id: 502, name: 'North', type: 1, color: 2 } });
    await service.command('addtag', { tag: { id: 503, name: 'Gone', type: 0, color: 0 } });
    // The ids are given out of order and include 503, which is deleted in the next step. The
    // client has thus once carried a tag that no longer exists, and the view must not show it.
    await service.command('updatecardtags', { id: 1_000_001, tagids: [502, 503, 501] });
    await service.command('deltag', { id: 503 });
    // Due in three days, so it counts as the next reminder. The second note was due a day ago and
    // belongs to the expired ones.
    await service.command('addevent', {
      event: note(9001, { text: 'Call back\nabout <prices>', state: 1, dueto: NOW + 3 * 86400 }),
    });
    await service.command('addevent', {
      event: note(9002, { text: 'Late', state: 1, dueto: NOW - 86400 }),
    });
    // The client is written again with a rating, an address and a website. Its position is given
    // in plain figures, so the view can be compared with "45.5, 9.2" exactly and not with a
    // calculated sum.
    await service.command('updatecard', {
      card: {
        id: 1_000_001,
        name: 'Shop 001',
        address: 'Via Roma 1, Milano',
        lat: 45.5,
        lon: 9.2,
        icon: 0,
        rating: 7,
        website: 'https://shop.example/path',
        lastupdate: NOW,
        archived: 0,
      },
    });
  });

  test('the view shows chips, reminders and the maps site; the camera is refused', async ({
    page,
  }, testInfo) => {
    await login(page);
    await openClient(page, 'Shop 001');
    await expect(page.locator('#card_rating')).toHaveText('7');
    // Exactly one chip: the overdue note must not be counted here as well.
    await expect(page.locator('#card_nextevent .chip')).toHaveCount(1);
    // Either colour is accepted for a reminder that lies ahead, while the overdue one has to be
    // red.
    await expect(page.locator('#card_nextevent .chip-media')).toHaveClass(/bg-color-(green|yellow)/);
    await expect(page.locator('#card_nexteventtext')).toHaveText('Call back\nabout <prices>');
    await expect(page.locator('#card_expiredevents .chip .chip-media')).toHaveClass(/bg-color-red/);
    // The deleted tag is gone, and the zone does not slip in among the tags.
    await expect(page.locator('#card_tags .chip.chip-right')).toHaveText(['Wine <bar>']);
    await expect(page.locator('#card_zones .chip.chip-right')).toHaveText(['North']);
    await expect(page.locator('#card_gps')).toHaveText('45.5, 9.2');
    const shot = testInfo.outputPath('view-en.png');
    await page.screenshot({ path: shot, fullPage: true });
    await testInfo.attach('client view', { path: shot, contentType: 'image/png' });

    await page.locator('#card_map_button').click();
    await page.locator('#card_website_link').click();
    // The order of the two clicks decides which address is which.
    const [site, website] = await opened(page);
    // the maps site is a build setting (here the fake's)
    expect(site).toMatch(/^https?:\/\/[^?]+\?q=45\.5,9\.2$/);
    // A website that already has a scheme is opened unchanged.
    expect(website).toBe('https://shop.example/path');

    await openOption(page, 'card_editcard');
    await expect(current(page, 'editcard')).toBeVisible();
    // the online version takes a picture from a file, and the service keeps it
    const chooser = page.waitForEvent('filechooser');
    // This is the plain picture button, which would mean the camera on a phone. Here it has to
    // open a file chooser instead.
    await page.locator('#editcard_photo_button').click();
    await (
      await chooser
    ).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: await pngOfSize(page, 40, 30) });
    await expect(page.locator('#editcard_photo_section')).toBeVisible();
    await page.locator('#editcard_ok').click();
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_photo_row')).toBeVisible();
    // The view loads the picture from an address on the service, where the device build holds it
    // as a data URL within the page.
    await expect(page.locator('#card_photo')).toHaveAttribute('src', /pictures\/[0-9a-f]{64}\.jpg$/);
  });

  test('the CSV exports at the desk: the same files, into the downloads', async ({ page }) => {
    await login(page);
    await openMenu(page, 'index_importexport_section');
    await expect(current(page, 'importexport')).toBeVisible();
    // Backup and CSV import do not belong to the browser build, so the page shows the exports
    // without them.
    await expect(page.locator('#importexport_newbackup')).toBeHidden();
    await expect(page.locator('#importexport_fromcsv')).toBeHidden();
    // The wait is set up before the click, so that a download which starts at once is not missed.
    const downloading = page.waitForEvent('download');
    await page.locator('#importexport_exportcards').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^orvenna_export_\d{8}_\d{6}\.csv$/);
    // path() waits until the download has finished, so the file is complete when it is read.
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toContain('"Shop 001"');
    // The notice must name the very file that was saved, so the expected text is built from the
    // download's own name.
    await expect(page.locator('#app_notice')).toHaveText(
      `${download.suggestedFilename()} was saved in your downloads folder`,
    );
    const notes = page.waitForEvent('download');
    await page.locator('#importexport_exportnotes').click();
    expect((await notes).suggestedFilename()).toMatch(/\.csv$/);
  });

  test('archive, restore and delete: the list and the map follow', async ({ page }) => {
    await login(page);
    // The comparison is strict about order, and this order is not that of the names. Later checks
    // that care just about which clients are left sort the list first.
    await expect.poll(() => listedNames(page)).toEqual(['Shop 001', 'Shop 003', 'Shop 002']);

    await openClient(page, 'Shop 002');
    await openOption(page, 'card_archivecard');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Archive?');
    await press(page, 'OK');
    await expect(current(page, 'main')).toBeVisible();
    await expect.poll(() => listedNames(page)).toEqual(['Shop 001', 'Shop 003']);

    // the archived client, shown through the filter panel, can only come back or go (a personal key: no permissions)
    await page.locator('#main-filter').click();
    // The label is clicked in place of the checkbox it contains, as a user would do it.
    await page.locator('label:has(#index_filter_showarchived)').click();
    // The filter swaps the list instead of adding to it: the two active clients are gone, and the
    // archived one carries a suffix.
    await expect.poll(() => listedNames(page)).toEqual(['Shop 002 (archived)']);
    // The panel lies on the right, so the click goes near the left edge, where the backdrop is
    // free.
    await page.locator('.panel-backdrop').click({ position: { x: 10, y: 300 } });
    // The panel has to be out of the way before a client in the list can be clicked.
    await expect(page.locator('.panel-right.panel-in')).toHaveCount(0);
    await openClient(page, 'Shop 002');
    // Editing, tags, zones and archiving are not offered while the client is archived.
    expect(await shownOptions(page)).toEqual(['card_restorecard', 'card_delcard']);
    await openOption(page, 'card_restorecard');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Restore?');
    await press(page, 'OK');
    await expect(current(page, 'main')).toBeVisible();
    // the list of archived clients is empty again; without the filter all three are back
    await expect.poll(() => listedNames(page)).toEqual([]);
    await page.locator('#main-filter').click();
    await page.locator('label:has(#index_filter_showarchived)').click();
    // Restoring may change a client's place in the list, so the names are sorted before they are
    // compared.
    await expect
      .poll(async () => (await listedNames(page)).sort())
      .toEqual(['Shop 001', 'Shop 002', 'Shop 003']);
    await page.locator('.panel-backdrop').click({ position: { x: 10, y: 300 } });
    await expect(page.locator('.panel-right.panel-in')).toHaveCount(0);

    // delete from the map tab: its flags are read again
    await page.locator('#main-tab2-button').click();
    // All three shops have a position, and the restored one must be back on the map too. Drawing
    // the flags takes longer than a list, hence the longer limit.
    await expect(page.locator('.card-flag')).toHaveCount(3, { timeout: 15_000 });
    await page.locator('.card-flag', { hasText: 'Shop 003' }).click();
    // A flag does not open the client directly. It brings up a dialog with this choice first.
    await press(page, 'Open client');
    await expect(current(page, 'card')).toBeVisible();
    await openOption(page, 'card_delcard');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Delete?');
    await press(page, 'OK');
    await expect(current(page, 'main')).toBeVisible();
    // The app returns to the map tab it came from, so the flags must be read again without the tab
    // being changed.
    await expect(page.locator('.card-flag')).toHaveCount(2, { timeout: 15_000 });
    await expect(page.locator('.card-flag', { hasText: 'Shop 003' })).toHaveCount(0);

    // The list was not on the screen during the deletion and still has to have dropped the client.
    await page.locator('#main-tab1-button').click();
    await expect.poll(async () => (await listedNames(page)).sort()).toEqual(['Shop 001', 'Shop 002']);
    // The last check asks the service itself through a connection of its own, so a client that was
    // just hidden in the browser would be noticed.
    const service = new ServiceClient();
    await service.command('login', { id: key, username: '', password: '' });
    const [deleted] = await service.command<Array<{ deleted: number }>>('getcard', {
      id: 1_000_003,
      now: NOW,
    });
    // The service still answers for the client and marks it as deleted, so the record is kept and
    // not removed.
    expect(deleted.deleted).toBe(1);
  });
});
