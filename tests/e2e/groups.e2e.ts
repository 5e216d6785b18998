// Groups in the browser build: a group made from a selection of the list, reordered by dragging,
// a member removed, the route driven leg by leg, the best visit order confirmed and stored, and
// "Add to group" from a flag of the map leaving the map's header as it was.
import { expect, test, type Page } from '@playwright/test';
import {
  current,
  dialog,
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

const VIEWPORT = { width: 400, height: 760 };

/** Clients on a line heading east from Milan, listed out of that order. */
const EAST = (n: number) => ({ lat: 45.46, lon: 9.19 + ((n * 7) % 13) * 0.01 });

/**
 * The part of a stored membership these tests look at. sort is the member's place in the visit
 * order, counted from 0. The numbers may have gaps: after a removal 0 and 2 can stand alone.
 */
interface StoredMember {
  id: number;
  name: string;
  sort: number;
}

/**
 * Reads the group as the service holds it, which may lag behind the page, so callers poll when a
 * write is still on its way. The answer is a list with the group as its first entry; an empty list
 * makes the read of cards throw.
 */
async function storedMembers(client: ServiceClient, groupId: number): Promise<StoredMember[]> {
  const [group] = await client.command<Array<{ cards: StoredMember[] }>>('getgroup', { id: groupId });
  return group.cards;
}

/** A browser long press: the button held down past the 750 ms of the list. */
async function longPress(page: Page, name: string): Promise<void> {
  const item = page.locator('#main-card-list .card-client', { hasText: name });
  const box = await item.boundingBox();
  if (!box) throw new Error(`no list item ${name}`);
  // The press lands 40 pixels right and 20 below the item's corner. The mouse works in window
  // coordinates and nothing is scrolled here, so the item must already be in view.
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(item).toHaveClass(/card-selected/);
}

/**
 * Starts from a page that has the menu and ends on the list of groups, where openGroup can follow
 * directly.
 */
async function newGroup(page: Page, name: string, description = ''): Promise<void> {
  await openMenu(page, 'index_groups_section');
  await expect(current(page, 'groups')).toBeVisible();
  await page.locator('#groups_add').click();
  await expect(page.locator('#groups_popup.modal-in')).toBeVisible();
  await expect(page.locator('#groups_name')).toBeFocused();
  await page.locator('#groups_name').fill(name);
  await page.locator('#groups_description').fill(description);
  await page.locator('#groups_save').click();
  // The list shows a name without its angle brackets, so the same characters are removed before
  // searching: Tuesday <b>north</b> is found as Tuesday bnorth/b.
  await expect(
    page.locator('#groups-list .group-card-name', { hasText: name.replace(/[<>]/g, '') }),
  ).toBeVisible();
}

/**
 * Looks for the name without angle brackets in the list, but expects it complete, brackets
 * included, as the title of the group's page.
 */
async function openGroup(page: Page, name: string): Promise<void> {
  await page.locator('#groups-list .group-card', { hasText: name.replace(/[<>]/g, '') }).click();
  await expect(current(page, 'group')).toBeVisible();
  await expect(page.locator('#group_title')).toHaveText(name);
}

/**
 * Takes the names as they are at this moment, without waiting. Where a change is still under way,
 * the call has to sit inside expect.poll.
 */
const memberNames = (page: Page) => page.locator('#group_members_list .group-row-name').allTextContents();

/**
 * A group made through the page gets an id the test does not know, so it is looked up by its exact
 * name. An unknown name throws, which the device test uses to tell that a group has not arrived
 * yet.
 */
async function groupIdOf(client: ServiceClient, name: string): Promise<number> {
  const groups = await client.command<Array<{ id: number; name: string }>>('getallgroups');
  const group = groups.find((g) => g.name === name);
  if (!group) throw new Error(`no group ${name}`);
  return group.id;
}

test.describe('groups in the browser build', () => {
  test.use({ viewport: VIEWPORT });

  test('a group from a selection: reorder by dragging, remove a member, markup shown as text', async ({
    page,
  }, testInfo) => {
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('groups'));
    await client.addClients(key, 4, 'Visit', EAST);
    await loginWithKey(page, key);

    await newGroup(page, 'Tuesday <b>north</b>', '<i>route</i> one');
    // markup in a name or description is never taken as markup
    await expect(page.locator('#groups-list .group-card-name b')).toHaveCount(0);
    // Text alone would not show markup being dropped, but this text does: had the tags been
    // interpreted, it would read Tuesday north.
    await expect(page.locator('#groups-list .group-card-name')).toHaveText('Tuesday bnorth/b');
    await expect(page.locator('#groups-list .group-card-description')).toHaveText('iroute/i one');
    await page.screenshot({ path: testInfo.outputPath('groups.png') });
    await page.locator('.page-current .navbar .back').click();
    // coming back reloads the list: select on the items of that load
    await expect(current(page, 'main')).toBeVisible();
    // Reloading the list replaces its items, and a press held on an old item would be lost with
    // it. The test therefore lets the requests finish before it selects anything.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#main-card-list .card-client')).toHaveCount(4);

    // The order of the presses matters: 003, 001, 004 is neither the order of the ids nor that of
    // the list, and it must come back as places 0, 1 and 2 in the group.
    for (const name of ['Visit 003', 'Visit 001', 'Visit 004']) await longPress(page, name);
    await expect(page.locator('#main-search')).toBeHidden();
    await page.locator('#main-options').click();
    await page.locator('#main-options-addtogroup').click();
    await expect(dialog(page)).toContainText('Add to group');
    await expect(dialog(page).locator('.group-choice')).toHaveText(['Tuesday <b>north</b>']);
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('Group updated');
    await press(page, 'OK');
    // Adding to a group ends the selection, and the search field hidden during it comes back.
    await expect(page.locator('.card-selected')).toHaveCount(0);
    await expect(page.locator('#main-search')).toBeVisible();

    const groupId = await groupIdOf(client, 'Tuesday <b>north</b>');
    expect((await storedMembers(client, groupId)).map((m) => [m.name, m.sort])).toEqual([
      ['Visit 003', 0],
      ['Visit 001', 1],
      ['Visit 004', 2],
    ]);

    await openMenu(page, 'index_groups_section');
    await openGroup(page, 'Tuesday <b>north</b>');
    await expect(page.locator('#group_description')).toHaveText('<i>route</i> one');
    await expect(page.locator('#group_members_title')).toHaveText('Client list');
    expect(await memberNames(page)).toEqual(['Visit 003', 'Visit 001', 'Visit 004']);
    await page.screenshot({ path: testInfo.outputPath('group.png') });

    // the last member dragged by its handle to the top
    const handle = page.locator('#group_row_1000004 .sortable-handler');
    // Visit 003 is the first row at this point, so its upper edge marks where the dragged row has
    // to go.
    const target = page.locator('#group_row_1000003');
    const from = await handle.boundingBox();
    const to = await target.boundingBox();
    if (!from || !to) throw new Error('no rows to drag');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten equal steps, so that the list sees a drag and not one jump. With the handle at
    // 200 and the first row at 100, the pointer passes 189, 178 and so on down to 90, which is 10
    // pixels above that row and so puts the member first.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(from.x + from.width / 2, from.y + ((to.y - 10 - from.y) * step) / 10);
    await page.mouse.up();
    await expect.poll(() => memberNames(page)).toEqual(['Visit 004', 'Visit 003', 'Visit 001']);
    // The page shows the new order before the service has it, so the stored places are polled
    // separately. A move renumbers the members from 0: Visit 004 goes from 2 to 0 and the other
    // two each move down by one.
    await expect
      .poll(async () => (await storedMembers(client, groupId)).map((m) => [m.name, m.sort]))
      .toEqual([
        ['Visit 004', 0],
        ['Visit 003', 1],
        ['Visit 001', 2],
      ]);

    // removing the middle member writes that membership alone: the others keep their places
    await page.locator('#group_row_1000003 .group-row-delete').click();
    await expect(dialog(page)).toContainText('Delete?');
    await press(page, 'OK');
    await expect.poll(() => memberNames(page)).toEqual(['Visit 004', 'Visit 001']);
    // Visit 001 keeps place 2 although only two members are left. The places need to rise, not to
    // be consecutive.
    await expect
      .poll(async () => (await storedMembers(client, groupId)).map((m) => [m.name, m.sort]))
      .toEqual([
        ['Visit 004', 0],
        ['Visit 001', 2],
      ]);

    // the edit page changes the name; the group page shows it on coming back
    await page.locator('#group_options').click();
    await page.locator('#group_edit').click();
    await expect(current(page, 'editgroup')).toBeVisible();
    await expect(page.locator('#editgroup_title')).toHaveText('Edit Tuesday <b>north</b>');
    await page.locator('#editgroup_name').fill('Wednesday');
    await page.locator('#editgroup_ok').click();
    await expect(current(page, 'group')).toBeVisible();
    await expect(page.locator('#group_title')).toHaveText('Wednesday');

    // deleting the group goes back to the list, where it is gone
    await page.locator('#group_options').click();
    await page.locator('#group_delete').click();
    await press(page, 'OK');
    await expect(current(page, 'groups')).toBeVisible();
    await expect(page.locator('#groups-list .group-card')).toHaveCount(0);
  });

  test('the route of 20 clients runs in legs of at most ten stops, offered one after the other', async ({
    page,
  }) => {
    await recordOpenedAddresses(page);
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('route'));
    // client 5 has no position
    await client.addClients(key, 20, 'Stop', (n) => (n === 5 ? {} : EAST(n)) as { lat: number; lon: number });
    const groupId = 77;
    await client.command('addgroup', {
      group: { id: groupId, name: 'Long day', description: '', timestamp: 1 },
    });
    // Client n has the id 1_000_000 + n, so the ids run from 1_000_001 to 1_000_020, and each
    // one's index in the list is sent as its place in the group.
    const ids = Array.from({ length: 20 }, (_, i) => 1_000_001 + i);
    await client.command('updategroupcards', {
      id: groupId,
      cards: ids.map((id, sort) => ({ id, sort, deleted: 0 })),
    });
    await loginWithKey(page, key);
    await openMenu(page, 'index_groups_section');
    await openGroup(page, 'Long day');

    await page.locator('#group_navigate').click();
    await expect(dialog(page)).toContainText('Clients without a position, left out of the route: 1');
    await press(page, 'OK');
    // Rebuilds the expected stops by turning each id back into its number and calling EAST again.
    // The same arithmetic gives the same decimals, so the coordinates can be compared as text.
    // Client 5 is taken out, which leaves 19 stops.
    const stops = ids.filter((id) => id !== 1_000_005).map((id) => EAST(id - 1_000_000));
    const written = (p: { lat: number; lon: number }) => `${p.lat},${p.lon}`;
    // The last stop of a leg comes first, as the destination, and the ones before it follow in
    // driving order: A, B, C gives ?daddr=C+to:A+to:B. A leg with a single stop has no +to: part.
    const address = (leg: { lat: number; lon: number }[]) =>
      `?daddr=${written(leg[leg.length - 1])}${leg
        .slice(0, -1)
        .map((p) => `+to:${written(p)}`)
        .join('')}`;
    // Compares only the route part of each opened address, whatever stands before it. The whole
    // list is checked, so a leg opened twice or too early fails too.
    const legsOpened = async () => (await opened(page)).map((url) => url.slice(url.indexOf('?daddr=')));
    await expect.poll(legsOpened).toEqual([address(stops.slice(0, 9))]);

    // coming back to the app offers the next leg
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The 19 stops are split into 9, 9 and 1, hence three parts. The next one waits for the app to
    // regain the focus and for a confirmation, and is not opened by itself.
    await expect(dialog(page)).toContainText('Start the next part of the route (2 of 3)?');
    await press(page, 'OK');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(dialog(page)).toContainText('(3 of 3)');
    await press(page, 'OK');
    await expect
      .poll(legsOpened)
      .toEqual([address(stops.slice(0, 9)), address(stops.slice(9, 18)), address(stops.slice(18))]);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A check that no dialog is there would pass at once, even if one were about to open. The half
    // second gives a wrong fourth offer time to appear.
    await page.waitForTimeout(500);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('the best visit order is shown with both lengths and stored when confirmed', async ({
    browser,
  }, testInfo) => {
    // This test needs a position for the phone and the permission to read it, so it opens a
    // browser context of its own and has to close it at the end.
    const context = await browser.newContext({
      viewport: VIEWPORT,
      geolocation: { latitude: 45.46, longitude: 9.18 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('best'));
    // Thirteen is the largest number of clients for which EAST gives each a different place, since
    // the pattern repeats from the fourteenth on. With no two shops on one spot, the shortest
    // order has no ties.
    await client.addClients(key, 13, 'Shop', EAST);
    const groupId = 78;
    await client.command('addgroup', {
      group: { id: groupId, name: 'Shops', description: '', timestamp: 1 },
    });
    const ids = Array.from({ length: 13 }, (_, i) => 1_000_001 + i);
    await client.command('updategroupcards', {
      id: groupId,
      cards: ids.map((id, sort) => ({ id, sort, deleted: 0 })),
    });
    await loginWithKey(page, key);
    await openMenu(page, 'index_groups_section');
    await openGroup(page, 'Shops');

    await page.locator('#group_bestorder').click();
    // The start is preset to the phone's own position. At longitude 9.18 it lies just west of the
    // westernmost shop, at 9.19.
    await expect(dialog(page).locator('#bestorder_start')).toHaveValue('here');
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('Best visit order');
    await expect(dialog(page)).toContainText('The route starts at your position');
    await expect(dialog(page)).toContainText(/New route: \d+\.\d km/);
    await expect(dialog(page)).toContainText(/Current route: \d+\.\d km/);
    await page.screenshot({ path: testInfo.outputPath('bestorder.png') });
    // Keeps the order as proposed, so that it can be compared both before and after it is
    // confirmed.
    const proposed = await dialog(page).locator('#bestorder_list li').allTextContents();
    // from the phone, west of every shop, the shortest route walks east
    const eastward = [...ids]
      .sort((a, b) => EAST(a - 1_000_000).lon - EAST(b - 1_000_000).lon)
      .map((id) => `Shop ${String(id - 1_000_000).padStart(3, '0')}`);
    // The group was stored by id, but the proposal begins with Shop 013 at 9.19, then Shop 002 at
    // 9.20 and Shop 004 at 9.21, and ends with Shop 011 at 9.31.
    expect(proposed).toEqual(eastward);
    await press(page, 'OK');
    await expect.poll(() => memberNames(page)).toEqual(eastward);
    await expect
      .poll(async () => (await storedMembers(client, groupId)).map((m) => m.name))
      .toEqual(eastward);
    // Confirming the order numbers all thirteen members afresh, 0 to 12 without gaps; ids.keys()
    // supplies just those numbers.
    expect((await storedMembers(client, groupId)).map((m) => m.sort)).toEqual([...ids.keys()]);

    // asked again, the order is already the shortest
    await page.locator('#group_bestorder').click();
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('already the shortest');
    await context.close();
  });

  test('the best visit order between chosen ends names them and the clients left out', async ({
    page,
  }, testInfo) => {
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('ends'));
    // Stop 003 has no position; the others lie on a line east, out of order
    const line = [9.3, 9.1, 0, 9.2, 9.4];
    // Returning undefined leaves Stop 003 without a position, so the 0 standing third in the list
    // of longitudes is never used.
    await client.addClients(key, 5, 'Stop', (n) => (n === 3 ? undefined : { lat: 45.46, lon: line[n - 1] }));
    const groupId = 77;
    await client.command('addgroup', { group: { id: groupId, name: 'Ends', description: '', timestamp: 1 } });
    // The places follow the numbers, which makes Stop 005 the group's last client, the one that
    // the choice of the end below refers to.
    await client.command('updategroupcards', {
      id: groupId,
      cards: [1, 2, 3, 4, 5].map((n, sort) => ({ id: 1_000_000 + n, sort, deleted: 0 })),
    });
    await loginWithKey(page, key);
    await openMenu(page, 'index_groups_section');
    await openGroup(page, 'Ends');

    await page.locator('#group_bestorder').click();
    await dialog(page).locator('#bestorder_start').selectOption({ label: 'Stop 004' });
    await dialog(page).locator('#bestorder_end').selectOption({ label: "The group's last client" });
    await page.screenshot({ path: testInfo.outputPath('bestorder-ends.png') });
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('The route starts at Stop 004');
    await expect(dialog(page)).toContainText('The route ends at Stop 005');
    // A client without a position cannot be placed in the route, yet it is neither dropped from
    // the group nor passed over in silence: it is named here and listed last.
    await expect(dialog(page)).toContainText(
      'Left out, with no position on the map (they stay at the end): Stop 003',
    );
    await page.screenshot({ path: testInfo.outputPath('bestorder-ends-proposal.png') });
    // from 9.2 to 9.4 through 9.1 and 9.3: west first, then east, ending at the chosen last client
    const proposed = ['Stop 004', 'Stop 002', 'Stop 001', 'Stop 005', 'Stop 003'];
    // With both ends fixed, two orders remain. Going 9.2, 9.1, 9.3, 9.4 covers 0.4 degrees, while
    // 9.2, 9.3, 9.1, 9.4 covers 0.6, so Stop 002 comes before Stop 001. Stop 003 follows after the
    // chosen end.
    await expect(dialog(page).locator('#bestorder_list li')).toHaveText(proposed);
    await press(page, 'OK');
    await expect.poll(() => memberNames(page)).toEqual(proposed);
  });

  test('an empty group says how to fill it and opens the list to choose its clients', async ({
    page,
  }, testInfo) => {
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('fill'));
    await client.addClients(key, 3, 'Pick');
    // A timestamp of 1 lies right at the start of the epoch, which is where the creation date
    // expected below comes from.
    await client.command('addgroup', { group: { id: 76, name: 'To fill', description: '', timestamp: 1 } });
    await loginWithKey(page, key);
    await openMenu(page, 'index_groups_section');
    await expect(page.locator('#groups_hint')).toContainText('open it and tap "Add clients"');
    // a date in a sentence reads as one
    await expect(page.locator('#groups-list .group-card', { hasText: 'To fill' })).toContainText(
      'Created on 1 January 1970',
    );
    await page.screenshot({ path: testInfo.outputPath('groups-hint.png') });
    await openGroup(page, 'To fill');
    await expect(page.locator('#group_members_empty')).toHaveText('This group is empty');
    await expect(page.locator('#group_add_hint')).toContainText('select them in the list');
    await page.screenshot({ path: testInfo.outputPath('group-empty.png') });

    // The button leads from the group to the main list, and the app remembers which group the
    // selection is meant for until the clients have been added.
    await page.locator('#group_addclients').click();
    await expect(current(page, 'main')).toBeVisible();
    // selection mode at once: a tap selects, it opens no client
    await expect(page.locator('#main-cancel')).toBeVisible();
    await page.locator('#main-card-list .card-client', { hasText: 'Pick 002' }).click();
    await page.locator('#main-card-list .card-client', { hasText: 'Pick 003' }).click();
    await expect(page.locator('.card-selected')).toHaveCount(2);
    await expect(current(page, 'main')).toBeVisible();
    await page.locator('#main-options').click();
    await page.locator('#main-options-addtogroup').click();
    // no choice of group: straight into the one the selection is for, and back to it
    await expect(dialog(page)).toContainText('Group updated');
    await press(page, 'OK');
    await expect(current(page, 'group')).toBeVisible();
    // The page may show the two in either order, so only their presence is polled. The check on
    // the service that follows sorts the names and so also proves that there are no others.
    await expect.poll(() => memberNames(page)).toEqual(expect.arrayContaining(['Pick 002', 'Pick 003']));
    expect((await storedMembers(client, 76)).map((m) => m.name).sort()).toEqual(['Pick 002', 'Pick 003']);
    await expect(page.locator('#group_add_hint')).toBeHidden();
  });

  test('"Add to group" from a flag on the map keeps the map tab\'s header', async ({ page }) => {
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('flag'));
    await client.addClients(key, 1, 'Flag', () => ({ lat: 45.46, lon: 9.19 }));
    await client.command('addgroup', { group: { id: 79, name: 'Map picks', description: '', timestamp: 1 } });
    await loginWithKey(page, key);
    await page.locator('#main-tab2-button').click();
    await expect(page.locator('#globalmap .leaflet-marker-icon', { hasText: 'Flag 001' })).toBeVisible({
      timeout: 20_000,
    });
    // Sends the click to the marker itself, so its place on the map or anything lying over it does
    // not matter.
    await page.locator('#globalmap .leaflet-marker-icon', { hasText: 'Flag 001' }).dispatchEvent('click');
    await press(page, 'Add to group');
    await expect(dialog(page)).toContainText('Map picks');
    // On the map tab the search field is hidden anyway. Adding from the list brings it back when
    // it finishes, which must not happen here, so it is checked with the dialog open, after the OK
    // and after a cancel.
    await expect(page.locator('#main-search')).toBeHidden();
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('Group updated');
    await press(page, 'OK');
    await expect(page.locator('#main-search')).toBeHidden();
    await expect(page.locator('#main-filter')).toBeVisible();
    // The round button belongs to the header state too: on the map it shows the my_location icon,
    // and it has to keep it after the group was updated.
    await expect(page.locator('#plusbutton-icon')).toHaveAttribute('src', /my_location/);
    expect((await storedMembers(client, 79)).map((m) => m.name)).toEqual(['Flag 001']);

    // and cancelling leaves it as well
    await page.locator('#globalmap .leaflet-marker-icon', { hasText: 'Flag 001' }).dispatchEvent('click');
    await press(page, 'Add to group');
    await press(page, 'Cancel');
    await expect(page.locator('#main-search')).toBeHidden();
  });
});

/** A finger held on the element for a second (the toolkit's tap-hold reads touch events). */
async function touchHold(page: Page, name: string): Promise<void> {
  const item = page.locator('#main-card-list .card-client', { hasText: name });
  // The touch is sent to window coordinates, so the item is scrolled into view before its box is
  // measured. Measured first, the point would be off by the distance scrolled.
  await item.scrollIntoViewIfNeeded();
  const box = await item.boundingBox();
  if (!box) throw new Error(`no list item ${name}`);
  const point = { x: box.x + 40, y: box.y + 20 };
  // Playwright's tap cannot be held down, so the touch goes through the DevTools protocol, which
  // exists only in Chromium. The session is detached once the finger is lifted.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(1000);
  // The end of a touch carries an empty list, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(item).toHaveClass(/card-selected/);
}

test.describe('groups in the device build', () => {
  // The tap() calls below need a context with touch support; without hasTouch Playwright refuses
  // them.
  test.use({ viewport: VIEWPORT, hasTouch: true });

  test('a synchronized group is navigated leg by leg in the maps app; a selection makes a new group', async ({
    page,
  }) => {
    // Two of the polls in this test may take up to 20 seconds each, on top of a restart and two
    // groups, so it gets more time as a whole.
    test.setTimeout(60_000);
    await recordOpenedAddresses(page);
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMenu(page, 'index_sync_section');
    await page.locator('#editapikey_toggle').click();
    await expect(dialog(page)).toContainText('please restart the app');
    // The key appears only once synchronization has been enabled. Reading the field before it is
    // filled would give an empty key and put the clients below in no usable account.
    await expect(page.locator('#editapikey_key')).not.toHaveValue('');
    const key = await page.locator('#editapikey_key').inputValue();
    const client = new ServiceClient();
    await client.addClients(key, 11, 'Stop', EAST);
    await client.command('addgroup', {
      group: { id: 80, name: 'Synced day', description: '', timestamp: 1 },
    });
    // The ids run backwards, from 1_000_011 down to 1_000_001, so a device that ordered the
    // members by id and not by their stored place would show the wrong list.
    const ids = Array.from({ length: 11 }, (_, i) => 1_000_011 - i);
    await client.command('updategroupcards', {
      id: 80,
      cards: ids.map((id, sort) => ({ id, sort, deleted: 0 })),
    });
    await page.reload();
    await mainPageShown(page);
    // The clients were added on the service, so they show up only after the synchronization that
    // follows the restart. The group is opened once all eleven have come.
    await expect
      .poll(() => page.locator('#main-card-list .card-client').count(), { timeout: 20_000 })
      .toBe(11);

    await openMenu(page, 'index_groups_section');
    await openGroup(page, 'Synced day');
    expect(await memberNames(page)).toEqual(
      ids.map((id) => `Stop ${String(id - 1_000_000).padStart(3, '0')}`),
    );
    await page.locator('#group_navigate').click();
    const points = ids.map((id) => EAST(id - 1_000_000));
    const written = (p: { lat: number; lon: number }) => `${p.lat},${p.lon}`;
    // The phone build writes the route differently from the browser build: stops A, B, C give
    // destination=C and waypoints=A%7CB, again with the last stop as the destination.
    const phoneAddress = (leg: { lat: number; lon: number }[]) =>
      `/maps/dir/?api=1&destination=${written(leg[leg.length - 1])}&waypoints=${leg
        .slice(0, -1)
        .map(written)
        .join('%7C')}`;
    const legsOpened = async () => (await opened(page)).map((url) => url.slice(url.indexOf('/maps/dir/')));
    await expect.poll(legsOpened).toEqual([phoneAddress(points.slice(0, 9))]);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(dialog(page)).toContainText('(2 of 2)');
    await press(page, 'OK');
    // Eleven stops make two legs, nine and then the remaining two, in the reversed order of the
    // group.
    await expect.poll(legsOpened).toEqual([phoneAddress(points.slice(0, 9)), phoneAddress(points.slice(9))]);

    // a new group from two clients held in the list, stored on the phone and sent up
    await page.locator('.page-current .navbar .back').click();
    await expect(current(page, 'groups')).toBeVisible();
    await page.locator('#groups_add').click();
    await page.locator('#groups_name').fill('Phone picks');
    await page.locator('#groups_save').click();
    await expect(page.locator('#groups-list .group-card')).toHaveCount(2);
    await page.locator('.page-current .navbar .back').click();
    await expect(current(page, 'main')).toBeVisible();
    await expect(page.locator('#main-card-list .card-client')).toHaveCount(11);
    await page.waitForTimeout(500);
    // Stop 002 is held first and must end up first in the new group, against the order of the
    // numbers.
    for (const name of ['Stop 002', 'Stop 001']) await touchHold(page, name);
    await page.locator('#main-options').tap();
    await page.locator('#main-options-addtogroup').tap();
    await dialog(page).locator('.group-choice', { hasText: 'Phone picks' }).tap();
    await press(page, 'OK');
    await expect(dialog(page)).toContainText('Group updated');
    await press(page, 'OK');
    await openMenu(page, 'index_groups_section');
    await openGroup(page, 'Phone picks');
    expect(await memberNames(page)).toEqual(['Stop 002', 'Stop 001']);
    // The group is made on the device and reaches the service in the background, so the service is
    // polled until both memberships are there with their places.
    await expect
      .poll(
        async () => {
          // While the group has not arrived, groupIdOf throws. Turning that into 0 gives an empty
          // list for this round, and the poll goes on instead of ending with the error.
          const groupId = await groupIdOf(client, 'Phone picks').catch(() => 0);
          return groupId ? (await storedMembers(client, groupId)).map((m) => [m.name, m.sort]) : [];
        },
        { timeout: 20_000 },
      )
      .toEqual([
        ['Stop 002', 0],
        ['Stop 001', 1],
      ]);
  });
});
