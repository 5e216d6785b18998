// The browser build at /app/: login with a sync key or a company, paging, selection, sort, logout.
import { expect, test, type Page } from '@playwright/test';
import {
  companyUser,
  listedNames,
  mainPageShown,
  openMenu,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';

/**
 * The path is appended without a slash of its own, so serviceUrl() has to end in one.
 */
const appUrl = () => `${serviceUrl()}app/`;

/**
 * Without a user this returns right after the click and does not wait for the outcome, so a caller
 * can expect either the main page or a refusal dialog. With a user it waits for the second step of
 * the form and submits that with Enter instead of the button.
 */
async function login(page: Page, id: string, user?: { name: string; password: string }) {
  await page.goto(appUrl());
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible({ timeout: 20_000 });
  await page.locator('#login_id').fill(id);
  await page.locator('#login_button').click();
  if (!user) return;
  await expect(page.locator('#login_username')).toBeVisible();
  await page.locator('#login_username').fill(user.name);
  await page.locator('#login_password').fill(user.password);
  await page.locator('#login_password').press('Enter');
}

/**
 * Filled before the tests run and shared by those that log in with a sync key. They leave the
 * clients as they are, so the counts and names hold in whatever order the tests run.
 */
let key = '';

test.beforeAll(async () => {
  const service = new ServiceClient();
  // a device of its own each run: a retried run must not get the same key (and ids) again
  key = await service.newSyncKey(uniqueDevice('e2e-browser-paging'));
  // 120 is two full pages of 50 and a rest of 20, so both a full page and a short last one are
  // met.
  await service.addClients(key, 120);
});

test('a wrong key is refused with its message', async ({ page }) => {
  await login(page, 'no-such-key');
  await expect(page.locator('.dialog.modal-in')).toContainText('Company ID or Pro-online key invalid');
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Login failed');
});

test('a sync key logs in; 120 clients page in as 50, 50, 20; logout returns to the login page', async ({
  page,
}) => {
  const pages: number[] = [];
  // Attached before the login, because the first page of clients is requested as soon as the main
  // page loads.
  page.on('response', async (response) => {
    // The command may be followed by more parameters or end the address. A longer command name
    // that merely begins with getcards fits neither form and is not counted.
    if (response.url().includes('cmd=getcards&') || response.url().endsWith('cmd=getcards'))
      pages.push(((await response.json()) as { data: unknown[] }).data.length);
  });
  await login(page, key);
  await mainPageShown(page);
  await expect(page.locator('#main-title')).toContainText('WEB');
  // The logout entry must not show yet: it sits in the menu, which is opened further down.
  await expect(page.locator('#index_logout_section')).toBeVisible({ visible: false });
  const count = () => page.locator('#main-card-list .card-client').count();
  await expect.poll(count).toBe(50);
  await expect(page.locator('#main-tab1-loader')).toBeVisible();
  // Two scrolls are enough if each brings a page. The limit of ten ends the loop when the list
  // stops growing, and the poll after it then reports the count that was reached.
  for (let scrolls = 0; scrolls < 10 && (await count()) < 120; scrolls++) {
    await page.locator('#tab1').evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
    await page.waitForTimeout(300);
  }
  await expect.poll(count).toBe(120);
  // The exact list also rules out a page fetched twice or a further request after the short page,
  // which the count of 120 alone might not show.
  expect(pages).toEqual([50, 50, 20]);
  await expect(page.locator('#main-tab1-loader')).toBeHidden();
  await expect(page.locator('#main-tab1-cta-empty')).toBeHidden();

  // menu entries of the browser build: import/export stays for its CSV exports
  await page.locator('#main-menu').click();
  await expect(page.locator('#index_importexport_section')).toBeVisible();
  for (const hidden of ['index_sync_section', 'index_rate_section', 'index_business_section'])
    await expect(page.locator(`#${hidden}`)).toBeHidden();
  await expect(page.locator('#index_logout')).toHaveText('Logout');
  await page.locator('#index_logout_section a').click();
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible({ timeout: 20_000 });
  // the session is gone: a reload stays on the login page
  await page.reload();
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible({ timeout: 20_000 });
});

test('a company id asks for user name and password, then logs in', async ({ page }) => {
  const company = companyUser();
  // The first attempt goes through both steps of the form and fails at the second, so the company
  // id itself has been accepted.
  await login(page, company.id, { name: company.user, password: 'wrong' });
  await expect(page.locator('.dialog.modal-in')).toContainText('Username and/or password invalid');
  await page.locator('.dialog.modal-in .dialog-button').click();
  // Just the password is typed again: the refusal must leave the form at its second step with the
  // user name still in it.
  await page.locator('#login_password').fill(company.password);
  await page.locator('#login_button').click();
  await mainPageShown(page);
  await expect(page.locator('#main-tab1-cta-empty')).toBeVisible();
});

test('a long press selects a client, cancel leaves selection mode, and a stored sort survives a reload', async ({
  page,
}) => {
  await login(page, key);
  await mainPageShown(page);
  const first = page.locator('#main-card-list .card-client').first();
  // The hover puts the mouse over the client, and the bare down and up that follow act at that
  // point.
  await first.hover();
  await page.mouse.down();
  // The button is held for a full second so that the app takes it for a long press and not a
  // click.
  await page.waitForTimeout(1000);
  await page.mouse.up();
  await expect(page.locator('#main-cancel')).toBeVisible();
  await expect(page.locator('#main-options')).toBeVisible();
  await expect(page.locator('#main-menu')).toBeHidden();
  await expect(page.locator('#main-title')).toHaveText('1 selected');
  // the click that ended the press opened nothing
  await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
  // in selection mode a tap adds or removes a client and opens nothing
  const items = page.locator('#main-card-list .card-client');
  // The count goes from 1 to 2 with the second client, then back to 1 when the first is tapped
  // again.
  await items.nth(1).click();
  await expect(page.locator('#main-title')).toHaveText('2 selected');
  await expect(page.locator('.card-selected')).toHaveCount(2);
  await first.click();
  await expect(page.locator('#main-title')).toHaveText('1 selected');
  await expect(page.locator('.card-selected')).toHaveCount(1);
  // A count of 1 would also fit the wrong client. This shows that the second one stayed selected.
  await expect(items.nth(1)).toHaveClass(/card-selected/);
  await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
  await page.locator('#main-cancel').click();
  await expect(page.locator('#main-cancel')).toBeHidden();
  await expect(page.locator('#main-title')).toContainText('OrvennaApp');

  await page.locator('#main-filter').click();
  // The click is made inside the page, so it works even where the styled radio button itself is
  // hidden or covered.
  await page
    .locator('#panel-right input[name="sort"][value="abcdown"]')
    .evaluate((radio) => (radio as HTMLInputElement).click());
  await expect.poll(async () => (await listedNames(page))[0]).toBe('Client 120');
  // There is no second login after the reload, so the session has to survive it as well as the
  // sort.
  await page.reload();
  await mainPageShown(page);
  await expect(page.locator('#panel-right input[name="sort"][value="abcdown"]')).toBeChecked();
  await expect.poll(async () => (await listedNames(page))[0]).toBe('Client 120');
});

test('at a desk, the list built again under a selection marks the selected clients again', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await login(page, key);
  await mainPageShown(page);
  // the filter panel stays open beside the list, so the list can be built again in selection mode
  await page.locator('#main-filter').click();
  // Returns once the expected client heads the list, so the next step acts on the list as built
  // again and not on the old one.
  const sortBy = async (sort: string, first: string) => {
    await page
      .locator(`#panel-right input[name="sort"][value="${sort}"]`)
      .evaluate((radio) => (radio as HTMLInputElement).click());
    await expect.poll(async () => (await listedNames(page))[0]).toBe(first);
  };
  await sortBy('abcup', 'Client 001');
  // A right click selects here, in place of the long press.
  await page.locator('#main-card-list .card-client').first().click({ button: 'right' });
  await expect(page.locator('#main-title')).toHaveText('1 selected');
  // built again twice: the other way round, then back
  await sortBy('abcdown', 'Client 120');
  // With pages of 50, the reversed list starts with clients 120 to 071. Client 001 is still
  // selected but not drawn, so no item carries the mark.
  await expect(page.locator('.card-selected')).toHaveCount(0);
  await sortBy('abcup', 'Client 001');
  await expect(page.locator('#main-card-list .card-client').first()).toHaveClass(/card-selected/);
  await expect(page.locator('.card-selected')).toHaveCount(1);
  // The selection itself was kept through both rebuilds and did not grow.
  await expect(page.locator('#main-title')).toHaveText('1 selected');
  await page.locator('#main-cancel').click();
});

test.describe('menu', () => {
  test('info shows the web edition and no device id', async ({ page }) => {
    await login(page, key);
    await mainPageShown(page);
    await openMenu(page, 'index_info_section');
    await expect(page.locator('.dialog.modal-in')).toContainText('Version: 3.2.3 Web');
    await expect(page.locator('.dialog.modal-in')).not.toContainText('UUID');
  });
});

test.describe('the closest sort', () => {
  let nearby = '';
  test.beforeAll(async () => {
    const service = new ServiceClient();
    nearby = await service.newSyncKey(uniqueDevice('e2e-browser-closest'));
    // 1 is farthest from Milan's centre, 3 nearest
    await service.addClients(nearby, 3, 'Shop', (n) => ({ lat: 45.464 + (4 - n) * 0.05, lon: 9.19 }));
  });

  test('asks for the position and lists the nearest client first', async ({ browser }) => {
    // The position and its permission belong to a browser context, so the test makes its own and
    // closes it at the end.
    const context = await browser.newContext({
      geolocation: { latitude: 45.464, longitude: 9.19 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await login(page, nearby);
    await mainPageShown(page);
    await page.locator('#main-filter').click();
    await page
      .locator('#panel-right input[name="sort"][value="closest"]')
      .evaluate((radio) => (radio as HTMLInputElement).click());
    // The shops lie at latitudes 45.614, 45.564 and 45.514 on the longitude of the position, which
    // is at 45.464. The nearest-first order is thus the reverse of the name order and cannot be
    // mistaken for it.
    await expect.poll(() => listedNames(page)).toEqual(['Shop 003', 'Shop 002', 'Shop 001']);
    await context.close();
  });

  test('says so when no position is to be had', async ({ browser }) => {
    // This context gets neither a position nor the permission to ask for one.
    const context = await browser.newContext();
    const page = await context.newPage();
    await login(page, nearby);
    await mainPageShown(page);
    await page.locator('#main-filter').click();
    await page
      .locator('#panel-right input[name="sort"][value="closest"]')
      .evaluate((radio) => (radio as HTMLInputElement).click());
    await expect(page.locator('.dialog.modal-in')).toContainText(
      'GPS is disabled, please enable it and retry',
      {
        timeout: 40_000,
      },
    );
    await context.close();
  });
});
