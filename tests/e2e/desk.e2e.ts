// Working at a desk: the browser build keeps the client list beside the client on a wide screen,
// works from the keyboard alone, and both builds pass an accessibility check on their main pages.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import {
  current,
  dialog,
  listedNames,
  loginWithKey,
  mainPageShown,
  openEditor,
  openMenu,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';

/**
 * Used both as the viewport and as the reference for the position checks, so those follow a change
 * of size here; only the fixed limits such as 760, 500 and 300 would need a fresh look.
 */
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Takes the first match, so a selector with several hits is no strict-mode error. Positions are in
 * CSS pixels from the viewport's top left corner. boundingBox gives null for an element that is
 * not rendered, and the throw turns that into a message naming the selector. The reading is taken
 * once, so a layout still changing needs expect.poll around the call.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
};

/**
 * The name becomes the file name, so it has to differ between tests: in a shared folder a second
 * shot of the same name replaces the first.
 */
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // DESK_SCREENS names a folder to keep the shots in, to look at; otherwise they stay with the test output
  const folder = process.env.DESK_SCREENS;
  // With recursive, a folder that exists already is no error, so every test may call this.
  if (folder) mkdirSync(folder, { recursive: true });
  const path = folder ? join(folder, `${name}.png`) : testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * An ES module has no require of its own. resolve only finds the path of the script on disk; it is
 * loaded into the page later, not into the test process.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Only the parts of the axe-core result that the message below is built from.
 */
interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: string[]; any: { message: string }[] }[];
  }[];
}

/** The serious and critical findings of axe-core on the page as it is now. */
async function axeFindings(page: Page): Promise<string[]> {
  // The script lives in the page's window and is lost on a full page load, so it is added before
  // each run rather than once per test.
  await page.addScriptTag({ path: axePath });
  // The function runs inside the browser: it cannot see variables of this module, and its result
  // comes back as serialised data. That is why document is named in there and axe is reached
  // through window.
  const result = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe.run(
        document,
        { resultTypes: ['violations'] },
      ) as Promise<AxeResult>,
  );
  // Findings with impact minor, moderate or null are dropped. Each remaining one becomes a line
  // such as "serious color-contrast: help text (.title message)". A node can fail without an entry
  // in "any", hence the empty fallback for the message.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`).join(', ')})`,
    );
}

async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  // let transitions end: a half-faded page reports colours it does not have
  await settled(page);
  // settled only knows about pages sliding in or out; the fixed pause covers other fades, such as
  // those of a tab or a pop-over.
  await page.waitForTimeout(300);
  // Comparing the whole array with an empty one, instead of its length with 0, prints every
  // finding when the check fails; "where" tells which page it was.
  expect(await axeFindings(page), where).toEqual([]);
}

/**
 * Filled before the tests and shared by those that call login, together with the clients stored
 * under it. Changes last: one test renames Desk 012 and another archives Desk 020, so a new test
 * should pick clients that no other test alters.
 */
let key = '';

test.beforeAll(async () => {
  const service = new ServiceClient();
  // a key of each run of this file: a worker that starts again after a failure runs this again
  key = await service.newSyncKey(uniqueDevice('e2e-desk'));
  // Each client gets its own spot, so the map has a spread of flags to fit: n = 10 gives 45.41 and
  // 9.11.
  await service.addClients(key, 30, 'Desk', (n) => ({ lat: 45.4 + n / 1000, lon: 9.1 + n / 1000 }));
});

/**
 * Goes through the real login page. fill leaves the focus in the field, which is what lets Enter
 * submit. The longer timeout allows for the first load of the app.
 */
async function login(page: Page): Promise<void> {
  await page.goto(`${serviceUrl()}app/`);
  await expect(current(page, 'login')).toBeVisible({ timeout: 20_000 });
  await page.locator('#login_id').fill(key);
  await page.keyboard.press('Enter');
  await mainPageShown(page);
}

/** Waits until no page is sliding in or out: a page still moving takes no navigation. */
const settled = (page: Page) => expect(page.locator('.view-main.router-transition')).toHaveCount(0);

/**
 * hasText matches part of the text, and click insists on a single match, so the name must fit one
 * card only; the three-digit numbers see to that. Waiting for the title makes sure the wanted
 * client is shown and not the one before, and settled comes last so that the caller can navigate
 * at once.
 */
async function openClient(page: Page, name: string): Promise<void> {
  await page.locator('#main-card-list .card-client', { hasText: name }).click();
  await expect(current(page, 'card')).toBeVisible();
  await expect(page.locator('#card_title')).toHaveText(name);
  await settled(page);
}

test.describe('browser build at a desk (1440 × 900)', () => {
  // The locale is fixed because the tests compare English texts such as "Save changes?".
  test.use({ viewport: WIDE, locale: 'en-US' });

  test('the list stays on the left while clients, the editor and the map tab open', async ({
    page,
  }, testInfo) => {
    await login(page);
    // the empty side says what to do
    const emptySide = () =>
      page
        .locator('.view-main')
        .evaluate((view) => getComputedStyle(view, '::before').content.replace(/^"|"$/g, ''));
    // The hint is CSS generated content, which no text locator can find. The computed value comes
    // with its quotes, so they are stripped before comparing.
    expect(await emptySide()).toBe('Choose a client from the list');
    await screenshot(page, testInfo, 'desk-1440-main');
    await openClient(page, 'Desk 003');
    // label and value stay within one reading width
    const label = await box(page, '#card_name_row .card-view-label');
    const value = await box(page, '#card_name');
    // Measured from the left edge of the label to the right edge of the value: a label at 520 and
    // a value ending at 1200 span 680 and pass.
    expect(value.x + value.width - label.x).toBeLessThanOrEqual(760);
    // both on screen, side by side
    const list = await box(page, '.page[data-name="main"]');
    const client = await box(page, '.page-current[data-name="card"]');
    expect(list.x).toBe(0);
    expect(list.width).toBeLessThan(500);
    // One pixel of tolerance for fractional widths: with a list 400 wide the client may start at
    // 399 but not at 398. The next check lets the right edge stop just short of 1440 in the same
    // way.
    expect(client.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
    expect(client.x + client.width).toBeGreaterThan(WIDE.width - 2);
    await expect(page.locator('#main-card-list .card-client', { hasText: 'Desk 007' })).toBeVisible();
    await screenshot(page, testInfo, 'desk-1440-client');

    // another client from the list takes the place of the first: one client page, back goes to the list
    await openClient(page, 'Desk 007');
    // Counts all client pages in the document, not just the current one, so a first client left
    // underneath would be found.
    await expect(page.locator('.page[data-name="card"]')).toHaveCount(1);

    await openEditor(page);
    await expect(page.locator('.page[data-name="main"]')).toBeVisible();
    expect((await box(page, '.page-current[data-name="editcard"]')).x).toBeGreaterThan(300);
    await screenshot(page, testInfo, 'desk-1440-editor');
    // Nothing was typed, so the back link leaves without the question about saving that the
    // keyboard test meets.
    await page.locator('#editcard_back').click();
    await expect(current(page, 'card')).toBeVisible();

    // the map uses the whole width; the client is still there when the list comes back
    await page.locator('#main-tab2-button').click();
    await expect(page.locator('#main-tab2-map')).toBeVisible();
    // The map can be visible before it has its full width, and box reads only once, so the reading
    // is repeated until it exceeds 1420.
    await expect.poll(async () => (await box(page, '#main-tab2-map')).width).toBeGreaterThan(WIDE.width - 20);
    // Hidden also holds for a page that was removed; the check after returning to the first tab is
    // what proves the client was kept.
    await expect(page.locator('.page[data-name="card"]')).toBeHidden();
    await expect(page.locator('#main-tab2-map .leaflet-marker-icon').first()).toBeVisible();
    // The marker positions are read once without a retry, so the map gets time to finish moving
    // first.
    await page.waitForTimeout(500);
    // the view fits every flag (or its cluster) of the whole width
    const outside = await page.locator('#main-tab2-map').evaluate((area) => {
      const frame = area.getBoundingClientRect();
      return [...area.querySelectorAll('.leaflet-marker-icon')].filter((marker) => {
        const at = marker.getBoundingClientRect();
        return (
          at.left < frame.left || at.right > frame.right || at.top < frame.top || at.bottom > frame.bottom
        );
      }).length;
    });
    // A flag counts as outside as soon as one edge passes the frame; touching it is still inside.
    // An empty map would also give 0, which is why a visible marker was awaited before.
    expect(outside).toBe(0);
    await screenshot(page, testInfo, 'desk-1440-map');
    await page.locator('#main-tab1-button').click();
    await expect(page.locator('.page[data-name="card"]')).toBeVisible();

    // the filter panel stays open beside the list until its button is pressed again
    await page.locator('#main-filter').click();
    await expect(page.locator('#panel-right')).toHaveClass(/panel-in-breakpoint/);
    // A backdrop would lie over the list and catch the click on Desk 002 that follows.
    await expect(page.locator('.panel-backdrop-in')).toHaveCount(0);
    await page.locator('#main-card-list .card-client', { hasText: 'Desk 002' }).click();
    await expect(page.locator('#card_title')).toHaveText('Desk 002');
    await expect(page.locator('#panel-right')).toHaveClass(/panel-in-breakpoint/);
    await screenshot(page, testInfo, 'desk-1440-filters');
    await page.locator('#main-filter').click();
    await expect(page.locator('#panel-right')).not.toHaveClass(/panel-in-breakpoint/);
  });

  test("a phone's change shows in the list beside: on opening the client, and when the tab is looked at again", async ({
    page,
  }) => {
    const service = new ServiceClient();
    // A key of its own, because the addresses changed here would otherwise show up in the tests
    // that share the common one.
    const own = await service.newSyncKey(uniqueDevice('e2e-desk-fresh'));
    await service.addClients(own, 2, 'Fresh');
    await loginWithKey(page, own);
    // Card ids count up from 1,000,000, so n = 1 looks at #card_id_1000001. The locator is
    // evaluated anew at each use and so follows a redrawn list.
    const address = (n: number) => page.locator(`#card_id_${1_000_000 + n} .card-client-address`);
    await expect(address(1)).toHaveText('Via Roma 1, Milano');
    // Sends the change straight to the service, past the open page, as another device would. The
    // whole card goes along, and the name is built with two fixed zeros, so n must stay a single
    // digit to match the stored names.
    const moved = (n: number, to: string) =>
      service.command('updatecard', {
        card: {
          id: 1_000_000 + n,
          name: `Fresh 00${n}`,
          address: to,
          icon: 0,
          lastupdate: 1_800_000_000,
          archived: 0,
        },
      });

    // a phone moves the first client: opening it shows the new address beside and in the list
    await moved(1, 'Corso Como 5, Milano');
    await page.locator('#main-card-list .card-client', { hasText: 'Fresh 001' }).click();
    await expect(page.locator('#card_address')).toHaveText('Corso Como 5, Milano');
    await expect(address(1)).toHaveText('Corso Como 5, Milano');

    // another change while the client stays open: the list follows when the tab is seen again
    await moved(2, 'Via Dante 2, Milano');
    // The tab never really goes out of sight in the test, so the event is sent by hand to set off
    // what the app does when it is looked at again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(address(2)).toHaveText('Via Dante 2, Milano');
    // Refreshing the list must leave the open client as it was: the second client's change may not
    // end up in the first one's view.
    await expect(page.locator('#card_address')).toHaveText('Corso Como 5, Milano');
  });

  test('an editor stays under a client opened from the list, its changes kept; a right click selects', async ({
    page,
  }) => {
    await login(page);
    await openClient(page, 'Desk 005');
    await openEditor(page);
    await page.locator('#editcard_name').fill('Desk 005 half typed');
    await page.locator('#main-card-list .card-client', { hasText: 'Desk 006' }).click();
    // Limited to the current page because the page of Desk 005 can still lie under the editor with
    // an element of the same id.
    await expect(page.locator('.page-current #card_title')).toHaveText('Desk 006');
    // Esc is a navigation too, and one sent while the page is still sliding would be lost.
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(current(page, 'editcard')).toBeVisible();
    await expect(page.locator('#editcard_name')).toHaveValue('Desk 005 half typed');

    // right click: the same selection as a long press, no client opened
    await page.locator('#main-card-list .card-client', { hasText: 'Desk 009' }).click({ button: 'right' });
    await expect(page.locator('#main-options')).toBeVisible();
    await expect(page.locator('#main-cancel')).toBeVisible();
    await expect(current(page, 'editcard')).toBeVisible();
    await page.locator('#main-card-list .card-client', { hasText: 'Desk 009' }).click({ button: 'right' });
    await expect(page.locator('#main-options')).toBeHidden();
  });

  test('keyboard only: log in, search, open a client, edit and save, close with Esc', async ({ page }) => {
    await page.goto(`${serviceUrl()}app/`);
    await expect(current(page, 'login')).toBeVisible({ timeout: 20_000 });
    // Presses Tab only until the field has the focus: none if it has it from the start, five at
    // most. If it is still not reached, the check below fails instead of the loop running on.
    for (
      let tabs = 0;
      tabs < 5 && !(await page.locator('#login_id').evaluate((f) => f === document.activeElement));
      tabs++
    )
      await page.keyboard.press('Tab');
    await expect(page.locator('#login_id')).toBeFocused();
    // Unlike fill, this types into whatever has the focus, so every focus check in this test has
    // to come before the typing that depends on it.
    await page.keyboard.type(key);
    await page.keyboard.press('Enter');
    await mainPageShown(page);

    // arrows walk the list, Enter opens the client beside it
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses of the arrow lead to the second card, index 1. Its name is read from the list
    // rather than written here, so the test does not depend on the sort order.
    const second = (await listedNames(page))[1];
    await expect(page.locator('.card-client:focus .card-client-name')).toHaveText(second);
    await page.keyboard.press('Enter');
    await expect(page.locator('#card_title')).toHaveText(second);
    await page.keyboard.press('Escape');
    await expect(current(page, 'main')).toBeVisible();

    // "/" goes to the search; the arrow steps from the field into the results
    await page.keyboard.press('/');
    await expect(current(page, 'search')).toBeVisible();
    await expect(page.locator('#search_text')).toBeFocused();
    await page.keyboard.type('Desk 012');
    await expect(page.locator('#search_card_list .card-client')).toHaveCount(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('#card_title')).toHaveText('Desk 012');
    await settled(page);

    // the options by keyboard: Tab to the button, Enter opens the pop-over, Enter picks "Edit"
    await page.locator('#card_options').focus();
    await expect(page.locator('#card_options')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#card_popover.modal-in')).toBeVisible();
    // Enter acts on the focused entry, so this must hold before the next key press or something
    // else would be picked.
    await expect(page.locator('#card_editcard')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(current(page, 'editcard')).toBeVisible();
    await expect(page.locator('#editcard_name')).toBeFocused();

    // Esc with a change asks as the back link does; Esc again keeps the editor
    await page.keyboard.press('End');
    await page.keyboard.type(' keyed');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toContainText('Save changes?');
    await expect(dialog(page)).toHaveAttribute('role', 'alertdialog');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(current(page, 'editcard')).toBeVisible();
    // The Enter that saves goes to the focused element, so the focus has to be back in the field
    // after the dialog closes.
    await expect(page.locator('#editcard_name')).toBeFocused();

    // Enter in a field saves
    await page.keyboard.press('Enter');
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_title')).toHaveText('Desk 012 keyed');

    // Esc closes the client (back to the search, then the list)
    await page.keyboard.press('Escape');
    await expect(current(page, 'search')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(current(page, 'main')).toBeVisible();
    // listedNames gives the names at one moment, so it is polled until the saved name has reached
    // the list.
    await expect.poll(() => listedNames(page)).toContain('Desk 012 keyed');
  });

  test('a dialog takes the focus, keeps Tab inside, answers Enter and Esc, and gives the focus back', async ({
    page,
  }) => {
    await login(page);
    await openClient(page, 'Desk 020');
    await page.locator('#card_options').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#card_archivecard')).toBeVisible();
    await page.locator('#card_archivecard').focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('Archive?');
    // The pattern asks for exactly "OK"; a plain string would match any button text containing it,
    // in any case.
    const okButton = dialog(page).locator('.dialog-button', { hasText: /^OK$/ });
    await expect(okButton).toBeFocused();
    // Several presses, so that the focus has to come round past the last control instead of merely
    // moving to the next: with two buttons, four presses go round twice.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    // The pop-over entry that led here is closed by now, so the focus goes to the button that
    // opened the pop-over. The Enter below relies on it to open the pop-over a second time.
    await expect(page.locator('#card_options')).toBeFocused();
    await expect(page.locator('#card_title')).toHaveText('Desk 020');

    // Enter on the dialog runs its main action: archived, back to the list
    await page.keyboard.press('Enter');
    await expect(page.locator('#card_popover.modal-in')).toBeVisible();
    await page.locator('#card_archivecard').focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('Archive?');
    // Works without moving the focus, because OK has it from the moment the dialog opens.
    await page.keyboard.press('Enter');
    await expect(current(page, 'main')).toBeVisible();
    await expect.poll(() => listedNames(page)).not.toContain('Desk 020');
  });
});

test.describe('browser build on a phone (390 × 844)', () => {
  test.use({ viewport: PHONE, locale: 'en-US' });

  test('one page at a time: the client covers the list', async ({ page }, testInfo) => {
    await login(page);
    await screenshot(page, testInfo, 'desk-390-main');
    await openClient(page, 'Desk 004');
    // This class marks the layout with list and client side by side, so it must be absent at this
    // width.
    await expect(page.locator('.view-master-detail')).toHaveCount(0);
    const client = await box(page, '.page-current[data-name="card"]');
    expect(client.x).toBe(0);
    expect(client.width).toBe(PHONE.width);
    await screenshot(page, testInfo, 'desk-390-client');
    await page.keyboard.press('Escape');
    await expect(current(page, 'main')).toBeVisible();
  });
});

test.describe('browser zoom at 200 % on a 1440 × 900 screen', () => {
  // Zooming to 200 % halves the layout size and doubles the pixels per unit: 1440 × 900 becomes
  // 720 × 450 at a scale factor of 2.
  test.use({ viewport: { width: 720, height: 450 }, deviceScaleFactor: 2, locale: 'en-US' });

  test('one page at a time, nothing runs off the side, dialogs fit', async ({ page }, testInfo) => {
    await login(page);
    await openClient(page, 'Desk 010');
    // Collects the titles and rows whose content is wider than their box, by id or class, so a
    // failure names them. One pixel is allowed for rounding: at a width of 300, content of 301
    // passes and 302 is reported.
    const overflow = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '.page-current .navbar .title, .page-current .card-view-row',
          ),
        ]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.id || el.className),
      );
    expect(await overflow()).toEqual([]);
    await screenshot(page, testInfo, 'desk-zoom200-client');
    await page.locator('#card_options').click();
    await page.locator('#card_delcard').click();
    await expect(dialog(page)).toContainText('Delete?');
    const shown = await box(page, '.dialog.modal-in');
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.width).toBeLessThanOrEqual(720);
    // Leaves the question without deleting, so Desk 010 stays for the other tests that share the
    // key.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  });
});

// Makes one group of tests per entry; the name goes into the title, which keeps the two apart.
for (const build of [
  { name: 'browser', viewport: WIDE },
  { name: 'device', viewport: PHONE },
] as const) {
  test.describe(`accessibility check of the ${build.name} build`, () => {
    // the checker is a script of the test's own, which the app's security policy would refuse
    test.use({ viewport: build.viewport, locale: 'en-US', bypassCSP: true });

    test('main page, client view, editor, notes list and map tab: no serious or critical findings', async ({
      page,
    }) => {
      if (build.name === 'browser') await login(page);
      else {
        // This build shows its main page without a login. A client is created by hand because the
        // steps below open the first one in the list.
        await page.goto(`${serviceUrl()}mobile/`);
        await mainPageShown(page);
        await page.locator('#plusbutton').click();
        await expect(current(page, 'newcard')).toBeVisible();
        await page.locator('#newcard_name').fill('Checked client');
        await page.locator('#newcard_address').fill('Via Verdi 3, Milano');
        await page.locator('#newcard_ok').click();
        await expect(current(page, 'main')).toBeVisible();
        await expect.poll(() => listedNames(page)).toContain('Checked client');
      }
      await expectNoSeriousFindings(page, 'main page');
      const name = (await listedNames(page))[0];
      await openClient(page, name);
      await expectNoSeriousFindings(page, 'client view');
      await openEditor(page);
      await expectNoSeriousFindings(page, 'editor');
      await page.locator('#editcard_back').click();
      await expect(current(page, 'card')).toBeVisible();
      await settled(page);
      await page.locator('#card_notes_button').click();
      await expect(current(page, 'history')).toBeVisible();
      await expectNoSeriousFindings(page, 'notes list');
      // Goes back one page at a time, the topmost first. Naming the page in the selector makes
      // each step wait until that page is the current one.
      for (const leaving of ['history', 'card']) {
        await page.locator(`.page-current[data-name="${leaving}"] .link.back`).click();
        await settled(page);
      }
      await expect(current(page, 'main')).toBeVisible();
      await page.locator('#main-tab2-button').click();
      await expect(page.locator('#main-tab2-map')).toBeVisible();
      await expectNoSeriousFindings(page, 'map tab');
    });
  });
}

test.describe('accessibility check of the groups, report and transfer pages', () => {
  test.use({ viewport: PHONE, locale: 'en-US', bypassCSP: true });

  test('groups list, a group and the report tab of the browser build', async ({ page }, testInfo) => {
    // a key of its own: the group and the note must not show up in the other desk tests
    const service = new ServiceClient();
    const own = await service.newSyncKey(uniqueDevice('e2e-desk-axe'));
    await service.addClients(own, 3, 'Round');
    // The group goes first, as the members are then attached to it by its id, 90.
    await service.command('addgroup', {
      group: { id: 90, name: 'Monday round', description: 'north', timestamp: 1 },
    });
    // The ids become sort 0 and 1. The third client stays out of the group, so the count of 2
    // further down shows that members are listed and not all clients.
    await service.command('updategroupcards', {
      id: 90,
      cards: [1_000_001, 1_000_002].map((id, sort) => ({ id, sort, deleted: 0 })),
    });
    // Belongs to the first client. The timestamp is in seconds, hence the division of the
    // milliseconds, and lies an hour back so that the event is not in the future.
    await service.command('addevent', {
      event: {
        id: 9001,
        cardid: 1_000_001,
        text: 'paid',
        amount: 1250,
        amounttype: 2,
        state: 0,
        dueto: null,
        picture: null,
        timestamp: Math.floor(Date.now() / 1000) - 3600,
      },
    });
    // Logs in only after all data is stored, so the first load already contains the group and the
    // event.
    await loginWithKey(page, own);
    await openMenu(page, 'index_groups_section');
    await expect(current(page, 'groups')).toBeVisible();
    await expectNoSeriousFindings(page, 'groups list');
    await screenshot(page, testInfo, 'groups-390');
    await page.locator('#groups-list .group-card', { hasText: 'Monday round' }).click();
    await expect(current(page, 'group')).toBeVisible();
    await expect(page.locator('#group_members_list .group-row-name')).toHaveCount(2);
    await expectNoSeriousFindings(page, 'group');
    await screenshot(page, testInfo, 'group-390');
    for (const leaving of ['group', 'groups']) {
      await page.locator(`.page-current[data-name="${leaving}"] .link.back`).click();
      await settled(page);
    }
    await page.locator('#main-tab3-button').click();
    await expect(page.locator('#tab3')).toHaveClass(/tab-active/);
    // Waits until the total has been filled in, so that the check sees the finished report and not
    // an empty frame.
    await expect(page.locator('#main_report_totalin')).not.toHaveText('');
    await expectNoSeriousFindings(page, 'report tab');
    await screenshot(page, testInfo, 'report-390');
  });

  test('import/export, PIN import and contacts pages of the device build', async ({ page }, testInfo) => {
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await openMenu(page, 'index_importexport_section');
    await expect(current(page, 'importexport')).toBeVisible();
    await expectNoSeriousFindings(page, 'import/export');
    await screenshot(page, testInfo, 'importexport-390');
    await page.locator('#importexport_fromcsv').click();
    await expect(current(page, 'csvimport')).toBeVisible();
    await expectNoSeriousFindings(page, 'PIN import');
    await screenshot(page, testInfo, 'csvimport-390');
    await page.locator('.page-current[data-name="csvimport"] .link.back').click();
    await settled(page);
    // The wait starts before the click and is awaited only afterwards; started later, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#importexport_fromcontacts').click();
    // vCard lines end in CR LF. The text holds a single contact, which the count of 1 below relies
    // on.
    const vcf = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Anna Bianchi', 'TEL:+39 02 123', 'END:VCARD'].join('\r\n');
    await (
      await chooser
    ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await expect(page.locator('#contacts_list .contact-item')).toHaveCount(1);
    // The contact is clicked first, so the check covers the page in the state that follows the
    // click.
    await page.locator('#contacts_list .contact-item').click();
    await expectNoSeriousFindings(page, 'contacts');
  });
});
