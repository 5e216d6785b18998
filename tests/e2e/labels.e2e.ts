// Tags, zones and note tags: the management pages with their pop-up and action dialog, the filter
// panel's lists and ticks kept across every rebuild; custom field names and reminder settings.
import { expect, test, type Page } from '@playwright/test';
import type { AccountDirectory } from '../../service/accounts/directory.js';
import { startTestService, type TestService } from '../../service/testing.js';
import type { FormValue } from '../../sync/formEncoding.js';
import {
  dialog,
  loginWithKey,
  mainPageShown,
  openMenu,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';

/**
 * A function, so that the service's address is asked for when a test runs and not while the file
 * is loaded.
 */
const mobileUrl = () => `${serviceUrl()}mobile/`;

/**
 * Limited to the dialog that is open: one still closing has lost the modal-in class, so a button
 * with the same text in it cannot match when two dialogs follow each other.
 */
const dialogButton = (page: Page, text: string) =>
  page.locator('.dialog.modal-in .dialog-button', { hasText: text });

/**
 * The page name is also the prefix of the element ids, as in #zones_add or #zones_popup, so one
 * test body serves the three pages. The panel value names the filter panel's list that must show
 * the same entries.
 */
const KINDS = [
  {
    page: 'tags',
    entry: 'index_tags_section',
    title: 'Client tags',
    newTitle: 'NEW TAG',
    editTitle: 'EDIT TAG',
    panel: 'rightpanel_tags_list',
  },
  {
    page: 'zones',
    entry: 'index_zones_section',
    title: 'Zones',
    newTitle: 'NEW ZONE',
    editTitle: 'EDIT ZONE',
    panel: 'rightpanel_zones_list',
  },
  {
    page: 'eventtags',
    entry: 'index_eventtags_section',
    title: 'Note tags',
    newTitle: 'NEW NOTE TAG',
    editTitle: 'EDIT NOTE TAG',
    panel: 'rightpanel_eventtags_list',
  },
];

/** Opens the pop-up with the plus button and stores a tag with this name and colour value. */
async function addTag(page: Page, prefix: string, name: string, color: number) {
  await page.locator(`#${prefix}_add a`).click();
  await expect(page.locator(`#${prefix}_popup`)).toBeVisible();
  // Typing starts only when the name field has the focus. The last line of the helper waits for
  // the pop-up to close, so callers can open it again or leave the page at once.
  await expect(page.locator(`#${prefix}_name`)).toBeFocused();
  await page.locator(`#${prefix}_name`).fill(name);
  await page.locator(`#${prefix}_color`).selectOption(String(color));
  await page.locator(`#${prefix}_save`).click();
  await expect(page.locator(`#${prefix}_popup`)).toBeHidden();
}

/**
 * Returns a locator, which is looked up again at each check; the same call therefore works before
 * and after a list is rebuilt.
 */
const chips = (page: Page, listId: string) => page.locator(`#${listId} .chip-label`);

// The tests are made while the file loads, and the page name keeps their titles distinct. Each
// starts in its own browser context, so the lists begin empty.
for (const kind of KINDS) {
  test(`the ${kind.page} page adds, edits and deletes, and the filter panel follows`, async ({ page }) => {
    await page.goto(mobileUrl());
    await mainPageShown(page);
    await openMenu(page, kind.entry);
    const current = page.locator(`.page-current[data-name="${kind.page}"]`);
    await expect(current.locator('.title')).toHaveText(kind.title);

    // an empty name stores nothing and keeps the focus on the name
    await page.locator(`#${kind.page}_add a`).click();
    await expect(page.locator(`#${kind.page}_popup_new`)).toHaveText(kind.newTitle);
    await expect(page.locator(`#${kind.page}_color`)).toHaveValue('0');
    await page.locator(`#${kind.page}_save`).click();
    await expect(page.locator(`#${kind.page}_name`)).toBeFocused();
    await expect(page.locator(`#${kind.page}_popup`)).toBeVisible();
    await page.locator(`#${kind.page}_cancel`).click();
    await expect(page.locator(`#${kind.page}_popup`)).toBeHidden();
    // Still empty after both the refused save and the cancel, so neither stored a tag.
    await expect(chips(page, `${kind.page}_list`)).toHaveCount(0);

    // Markup, an ampersand and quotes in one name: inserted as HTML it would create an i element,
    // which the count of zero below excludes.
    const odd = '<i>North</i> & "East"';
    await addTag(page, kind.page, odd, 12);
    await addTag(page, kind.page, 'Alpha', 5);
    // ordered by name, shown as text, in the colour of the value
    await expect(chips(page, `${kind.page}_list`)).toHaveText(['<i>North</i> & "East"', 'Alpha'].sort());
    await expect(page.locator(`#${kind.page}_list i`)).toHaveCount(0);
    // Found by a part of the name without special characters. Its colour value 12 must appear as
    // the pink class; further down, value 2 must appear as blue.
    const oddChip = page.locator(`#${kind.page}_list .tag-chip`, { hasText: 'North' });
    await expect(oddChip.locator('.chip-media')).toHaveClass(/bg-color-pink/);
    // The panel must follow in the same order. In the sorted expectation the odd name comes first,
    // because "<" has a lower character code than "A".
    await expect(chips(page, kind.panel)).toHaveText(['<i>North</i> & "East"', 'Alpha'].sort());

    // tap: the action dialog with the name in bold
    await oddChip.click();
    // The b element belongs to the dialog, while the markup typed by the user must be read as text
    // inside it.
    await expect(dialog(page).locator('.dialog-title b')).toHaveText(odd);
    await dialogButton(page, 'Edit').click();
    // The pop-up has a heading for each use, and only the one for editing may be visible. Name and
    // colour must come filled in from the tag.
    await expect(page.locator(`#${kind.page}_popup_edit`)).toHaveText(kind.editTitle);
    await expect(page.locator(`#${kind.page}_popup_new`)).toBeHidden();
    await expect(page.locator(`#${kind.page}_name`)).toHaveValue(odd);
    await expect(page.locator(`#${kind.page}_name`)).toBeFocused();
    await expect(page.locator(`#${kind.page}_color`)).toHaveValue('12');
    // An emptied name is refused when editing too. The pop-up stays open with the focus on the
    // name, so the next fill goes on in the same pop-up.
    await page.locator(`#${kind.page}_name`).fill('');
    await page.locator(`#${kind.page}_save`).click();
    await expect(page.locator(`#${kind.page}_name`)).toBeFocused();
    await page.locator(`#${kind.page}_name`).fill('Zeta');
    await page.locator(`#${kind.page}_color`).selectOption('2');
    await page.locator(`#${kind.page}_save`).click();
    await expect(page.locator(`#${kind.page}_popup`)).toBeHidden();
    // The renamed tag moves: it stood before Alpha as "<i>North…" and stands after it as Zeta.
    await expect(chips(page, `${kind.page}_list`)).toHaveText(['Alpha', 'Zeta']);
    await expect(
      page.locator(`#${kind.page}_list .tag-chip`, { hasText: 'Zeta' }).locator('.chip-media'),
    ).toHaveClass(/bg-color-blue/);

    // delete asks first; Cancel keeps the tag
    await page.locator(`#${kind.page}_list .tag-chip`, { hasText: 'Alpha' }).click();
    await dialogButton(page, 'Delete').click();
    // The action dialog is followed by a second one with the question. Its title is awaited before
    // a button is pressed, so the click goes to the right dialog.
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Delete?');
    await dialogButton(page, 'Cancel').click();
    await expect(chips(page, `${kind.page}_list`)).toHaveText(['Alpha', 'Zeta']);
    await page.locator(`#${kind.page}_list .tag-chip`, { hasText: 'Alpha' }).click();
    await dialogButton(page, 'Delete').click();
    await dialogButton(page, 'OK').click();
    await expect(chips(page, `${kind.page}_list`)).toHaveText(['Zeta']);
    await expect(chips(page, kind.panel)).toHaveText(['Zeta']);
    await expect(dialog(page)).toHaveCount(0);

    // the OK button goes back
    await page.locator(`#${kind.page}_ok`).click();
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
  });
}

test('ticks of the filter panel survive a rebuild of its lists', async ({ page }) => {
  await page.goto(mobileUrl());
  await mainPageShown(page);
  await openMenu(page, 'index_tags_section');
  // One entry in each of two lists, so that the test can tell whether a change of the tags also
  // disturbs the ticks of the zones.
  await addTag(page, 'tags', 'Beta', 0);
  await page.locator('#tags_ok').click();
  await openMenu(page, 'index_zones_section');
  await addTag(page, 'zones', 'Centre', 1);
  await page.locator('#zones_ok').click();
  await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();

  await page.locator('#main-filter').click();
  const tick = (list: string, name: string) =>
    page.locator(`#${list} li`, { hasText: name }).locator('input[type=checkbox]');
  // A click from script skips Playwright's checks that the box is visible and uncovered, yet still
  // fires the events that the app listens to.
  await tick('rightpanel_tags_list', 'Beta').evaluate((box) => (box as HTMLInputElement).click());
  await tick('rightpanel_zones_list', 'Centre').evaluate((box) => (box as HTMLInputElement).click());
  await page.locator('.panel-backdrop').click();

  // a new tag rebuilds every list
  await openMenu(page, 'index_tags_section');
  // Alpha sorts before Beta, so Beta moves from the first place to the second. Ticks restored by
  // position would land on Alpha; the checks below tell the two cases apart.
  await addTag(page, 'tags', 'Alpha', 3);
  await expect(chips(page, 'rightpanel_tags_list')).toHaveText(['Alpha', 'Beta']);
  await expect(tick('rightpanel_tags_list', 'Beta')).toBeChecked();
  await expect(tick('rightpanel_tags_list', 'Alpha')).not.toBeChecked();
  // The zone was not touched, but its list is rebuilt too and must keep its tick.
  await expect(tick('rightpanel_zones_list', 'Centre')).toBeChecked();
});

test.describe('user settings', () => {
  // One account for both tests of this group, made before the first. Each test changes settings of
  // its own: the custom fields in one, the reminder values in the other.
  let key = '';
  test.beforeAll(async () => {
    key = await new ServiceClient().newSyncKey(uniqueDevice('e2e-labels-settings'));
  });

  /** The account's settings row as the service holds it (a GET command, after a login). */
  const stored = async () => {
    // A separate client with its own login, so the values are those held by the service and not
    // what the page shows.
    const service = new ServiceClient();
    await service.command('login', { id: key, username: '', password: '' });
    // The answer may be a list of rows or a single row; both are accepted.
    const data = await service.get<unknown>('getusersettings');
    return (Array.isArray(data) ? data[0] : data) as Record<string, unknown>;
  };

  test('custom field names: an emptied one is stored as none, a blank one is kept', async ({ page }) => {
    await loginWithKey(page, key);
    await openMenu(page, 'index_customfields_section');
    const current = page.locator('.page-current[data-name="customfields"]');
    await expect(current.locator('.title')).toHaveText('Custom fields');
    // Labels count from 1 and ids from 0: "Field 1" belongs to field0 and "Field 10" to field9.
    await expect(current.locator('.item-label').first()).toHaveText('Field 1');
    await expect(current.locator('.item-label').last()).toHaveText('Field 10');
    await page.locator('#customfields_field0').fill('Size');
    // A single space must not be trimmed away: it is expected back as ' ', while a field left
    // empty is expected as null.
    await page.locator('#customfields_field1').fill(' ');
    await page.locator('#customfields_field9').fill('Last "one"');
    await page.locator('#customfields_ok').click();
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
    // Read once, without polling: the settings must have reached the service by the time the main
    // page is back. Only the columns named here are compared.
    expect(await stored()).toMatchObject({
      custom0: 'Size',
      custom1: ' ',
      custom2: null,
      custom9: 'Last "one"',
    });

    // the back button leaves without storing
    await openMenu(page, 'index_customfields_section');
    await expect(page.locator('#customfields_field0')).toHaveValue('Size');
    await page.locator('#customfields_field0').fill('Changed');
    await page.locator('.page-current[data-name="customfields"] .link.back.icon-only').click();
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
    // Had the back button stored the field, custom0 would now be "Changed".
    expect(await stored()).toMatchObject({ custom0: 'Size' });

    // The page comes back without a new login, and the fields must show the stored values, the
    // blank one included.
    await page.reload();
    await mainPageShown(page);
    await openMenu(page, 'index_customfields_section');
    await expect(page.locator('#customfields_field0')).toHaveValue('Size');
    await expect(page.locator('#customfields_field1')).toHaveValue(' ');
    await page.locator('#customfields_field0').fill('');
    await page.locator('#customfields_ok').click();
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
    expect(await stored()).toMatchObject({ custom0: null, custom1: ' ' });
  });

  test('reminder settings store the values of the choices, "Ignore if overdue" as 6', async ({ page }) => {
    await loginWithKey(page, key);
    await openMenu(page, 'index_dueto_section');
    const current = page.locator('.page-current[data-name="editdueto"]');
    await expect(current.locator('.title')).toHaveText('Reminder settings');
    await expect(page.locator('#editdueto_rule')).toHaveValue('0');
    await expect(page.locator('#editdueto_limit')).toHaveValue('0');
    // The place in the list is not the stored value: the second choice is stored as 6, and the
    // seventh and last as 5.
    await expect(page.locator('#editdueto_limit option')).toHaveText([
      'Never ignore',
      'Ignore if overdue',
      'Ignore if overdue by 1 week',
      'Ignore if overdue by 1 month',
      'Ignore if overdue by 3 months',
      'Ignore if overdue by 6 months',
      'Ignore if overdue by 1 year',
    ]);
    // Chosen by label, so that the stored number is a real result of the test: this label must
    // give 3.
    await page.locator('#editdueto_rule').selectOption({ label: 'Note expires this month' });
    // The label is compared as a whole; as a mere beginning it would fit five other choices as
    // well.
    await page.locator('#editdueto_limit').selectOption({ label: 'Ignore if overdue' });
    await page.locator('#editdueto_ok').click();
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
    expect(await stored()).toMatchObject({ duetomode: 3, limitmode: 6 });

    await page.reload();
    await mainPageShown(page);
    await openMenu(page, 'index_dueto_section');
    await expect(page.locator('#editdueto_rule')).toHaveValue('3');
    await expect(page.locator('#editdueto_limit')).toHaveValue('6');
    // Only the limit is changed this time, so the rule must still be stored as 3 next to the new
    // 5.
    await page.locator('#editdueto_limit').selectOption({ label: 'Ignore if overdue by 1 year' });
    await page.locator('#editdueto_ok').click();
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
    expect(await stored()).toMatchObject({ duetomode: 3, limitmode: 5 });
  });
});

test.describe('pickers of a client', () => {
  // This group starts a service of its own, because its company, users and role are created
  // directly through the service's parts. Its pages open under service.root and not under
  // serviceUrl().
  let service: TestService;
  const company = 'acme-labels';
  // Ids are fixed here so that the expectations can name them. Tags and zones are stored by the
  // same command and differ by type, so their ids must not overlap.
  const ROLE = 77;
  const TAG_A = 101;
  const TAG_B = 102;
  const ZONE_Z = 201;
  const ZONE_Y = 202;
  const CARD = 5_000_001;
  const AGENT_CARD = 5_000_002;
  // One jar is passed with every post, so that the commands after the login belong to the
  // administrator's session.
  const admin = { cookie: '' as string | undefined };

  const post = async (command: string, fields: Record<string, FormValue>): Promise<unknown> => {
    const envelope = await service.post(command, fields, { jar: admin });
    // A refused command throws with its name and message, so a failing preparation does not
    // surface later as a strange page.
    if (envelope.res !== 'OK') throw new Error(`${command}: ${envelope.msg}`);
    return envelope.data;
  };
  /** The client as the service holds it, with its lists as sorted ids. */
  const storedCard = async (id: number) => {
    const [card] = (await post('getcard', { id, now: 1_800_000_000 })) as Array<Record<string, unknown>>;
    // Turns "201,101" into [101, 201]. A missing list becomes '', whose split gives one empty
    // text; the filter drops it, or Number would turn it into id 0. The sort is numeric, since as
    // text 1000 would come before 201.
    const ids = (value: unknown) =>
      String(value ?? '')
        .split(',')
        .filter((text) => text !== '')
        .map(Number)
        .sort((a, b) => a - b);
    return { tags: ids(card.tags), roles: ids(card.roles) };
  };

  test.beforeAll(async () => {
    service = await startTestService();
    const directory = service.service.parts.directory as AccountDirectory;
    await directory.createCompany(company);
    // The last argument is the user's role: 0 for boss, who may open the permissions picker below,
    // and ROLE for agent, who is refused.
    await directory.setUser(company, 'boss', 'boss-secret', 0);
    const { accountId } = (await directory.company(company))!;
    const db = await service.service.parts.accounts.open(accountId);
    // The role goes straight into the account's database, before a user is given its id. The angle
    // brackets in its name must later appear as text.
    await db.run('INSERT INTO roles (id, name, deleted, dirty) VALUES (?, ?, 0, 0)', [ROLE, 'Agents <x>']);
    await directory.setUser(company, 'agent', 'agent-secret', ROLE);

    // Has to come before the commands below, which need the session kept in the jar.
    await post('login', { id: company, username: 'boss', password: 'boss-secret' });
    // Type 0 makes a client tag and type 1 a zone. Both pass through addtag, so each picker has to
    // sort out its own kind.
    for (const [id, name, type, color] of [
      [TAG_A, 'Alpha', 0, 0],
      [TAG_B, 'Beta', 0, 5],
      [ZONE_Z, 'Zed', 1, 2],
      [ZONE_Y, 'Yankee', 1, 12],
    ] as const)
      await post('addtag', { tag: { id, name, type, color } });
    for (const [id, name] of [
      [CARD, 'Rossi'],
      [AGENT_CARD, 'Verdi'],
    ] as const)
      await post('addcard', {
        card: { id, name, address: 'Via Po 1', icon: 0, lastupdate: 1_700_000_000, archived: 0 },
      });
    // Tags and zones of a client are written as one list. A picker that sent only its own ticks
    // would wipe the other kind, which is what the first test checks.
    await post('updatecardtags', { id: CARD, tagids: [TAG_A, TAG_B, ZONE_Z] });
    // Gives the agent's client the agent's role; it is the client that the refused user opens
    // below.
    await post('updatecardroles', { id: AGENT_CARD, roleids: [ROLE] });
  });
  test.afterAll(async () => {
    // If the service failed to start, the variable is still undefined, and the optional call keeps
    // that from adding a second error.
    await service?.close();
  });

  // The login takes two steps: the company's id first, then user and password, sent with Enter.
  // The helper ends on the page of the named client, where option() can be used.
  async function openClient(page: Page, user: string, password: string, name: string) {
    await page.goto(`${service.root}app/`);
    await page.locator('#login_id').fill(company);
    await page.locator('#login_button').click();
    await page.locator('#login_username').fill(user);
    await page.locator('#login_password').fill(password);
    await page.locator('#login_password').press('Enter');
    await mainPageShown(page);
    await page.locator('#main-card-list .card-client', { hasText: name }).click();
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
  }

  // Needs the client's page to be the current one, since the pickers are reached through its
  // options menu.
  async function option(page: Page, id: string) {
    await page.locator('#card_options').click();
    await page.locator(`#${id}`).click();
  }

  const boxes = (page: Page, list: string) => page.locator(`#${list} input[type=checkbox]`);
  const entry = (page: Page, list: string, name: string) =>
    page.locator(`#${list} li`, { hasText: name }).locator('input[type=checkbox]');
  // Switches the box over and does not set it: the first call for Yankee below ticks it, the
  // second unticks it.
  const tick = (page: Page, list: string, name: string) =>
    entry(page, list, name).evaluate((box) => (box as HTMLInputElement).click());

  // The steps build on each other through the stored client: tags 101, 102 and 201 at first, then
  // 101 and 201, then 101 and the id of a new zone. A step moved or removed changes what the next
  // ones must expect.
  test('tags, zones and permissions are stored and merged, and the view follows', async ({ page }) => {
    await openClient(page, 'boss', 'boss-secret', 'Rossi');
    await expect(page.locator('#card_tags .chip-label')).toHaveText(['Alpha', 'Beta']);

    // client tags: only type 0 entries; saving with only Alpha keeps the zone
    await option(page, 'card_edittags');
    const tags = page.locator('.page-current[data-name="edittags"]');
    await expect(tags.locator('.title')).toHaveText('Edit client tags');
    // The client also has the zone Zed, which must not be offered here.
    await expect(page.locator('#edittags_list .chip-label')).toHaveText(['Alpha', 'Beta']);
    await expect(entry(page, 'edittags_list', 'Alpha')).toBeChecked();
    await expect(entry(page, 'edittags_list', 'Beta')).toBeChecked();
    await tick(page, 'edittags_list', 'Beta');
    await page.locator('#edittags_ok').click();
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
    await expect(page.locator('#card_tags .chip-label')).toHaveText(['Alpha']);
    await expect(page.locator('#card_zones .chip-label')).toHaveText(['Zed']);
    // Beta was unticked, so 102 is gone, while 201 was kept although this picker did not show it.
    expect((await storedCard(CARD)).tags).toEqual([TAG_A, ZONE_Z]);

    // the back button leaves without storing
    await option(page, 'card_edittags');
    // Ticks Beta again, so there is a change to lose; the stored list below must be the same as
    // before.
    await tick(page, 'edittags_list', 'Beta');
    await page.locator('.page-current[data-name="edittags"] .link.back').click();
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
    expect((await storedCard(CARD)).tags).toEqual([TAG_A, ZONE_Z]);

    // zones: a tag added on the picker comes ticked, and the ticks not yet confirmed stay
    await option(page, 'card_editzones');
    await expect(page.locator('#editzones_list .chip-label')).toHaveText(['Yankee', 'Zed']);
    // Ticked before the pop-up opens and not confirmed yet. Adding West redraws the list, and this
    // tick exists nowhere but on the page.
    await tick(page, 'editzones_list', 'Yankee');
    await page.locator('#editzones_add a').click();
    await expect(page.locator('#editzones_popup_new')).toHaveText('NEW ZONE');
    await expect(page.locator('#editzones_name')).toBeFocused();
    await page.locator('#editzones_name').fill('West');
    await page.locator('#editzones_save').click();
    await expect(page.locator('#editzones_popup')).toBeHidden();
    await expect(page.locator('#editzones_list .chip-label')).toHaveText(['West', 'Yankee', 'Zed']);
    await expect(entry(page, 'editzones_list', 'Yankee')).toBeChecked();
    await expect(entry(page, 'editzones_list', 'West')).toBeChecked();
    await expect(entry(page, 'editzones_list', 'Zed')).toBeChecked();
    // Leaves West as the only ticked zone. Its tick was set by the picker itself, not by the test.
    await tick(page, 'editzones_list', 'Yankee');
    await tick(page, 'editzones_list', 'Zed');
    await page.locator('#editzones_ok').click();
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
    await expect(page.locator('#card_zones .chip-label')).toHaveText(['West']);
    await expect(page.locator('#card_tags .chip-label')).toHaveText(['Alpha']);
    // The id of West is given when it is created and is unknown here. Two entries, with 101 among
    // them and 201 not, leave one place for the new zone.
    const afterZones = await storedCard(CARD);
    expect(afterZones.tags).toHaveLength(2);
    expect(afterZones.tags).toContain(TAG_A);
    expect(afterZones.tags).not.toContain(ZONE_Z);

    // permissions: the administrator entry is fixed and never stored
    await option(page, 'card_editroles');
    const roles = page.locator('.page-current[data-name="editroles"]');
    await expect(roles.locator('.title')).toHaveText('Edit permissions');
    // The client has no role stored yet, and the administrator is listed all the same, ticked and
    // locked.
    await expect(page.locator('#editroles_list .chip-label')).toHaveText(['Administrator', 'Agents <x>']);
    await expect(boxes(page, 'editroles_list').first()).toBeChecked();
    await expect(boxes(page, 'editroles_list').first()).toBeDisabled();
    await expect(page.locator('#editroles_list li').first().locator('.chip-media')).toHaveClass(
      /bg-color-orange/,
    );
    await expect(page.locator('#editroles_list li').last().locator('.chip-media')).toHaveClass(
      /bg-color-blue/,
    );
    await tick(page, 'editroles_list', 'Agents');
    await page.locator('#editroles_ok').click();
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
    // The view names two entries while the service holds only 77: the administrator is shown by
    // the app and is not part of the stored list.
    await expect(page.locator('#card_roles .chip-label')).toHaveText(['Administrator', 'Agents <x>']);
    expect((await storedCard(CARD)).roles).toEqual([ROLE]);
  });

  test('the permissions picker is refused to a user who is not the administrator', async ({ page }) => {
    await openClient(page, 'agent', 'agent-secret', 'Verdi');
    await option(page, 'card_editroles');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Access denied');
    await expect(dialog(page)).toContainText("You don't have permission to access this function");
    await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
    // Counts elements instead of checking visibility: the picker's page must not even be in the
    // document behind the dialog.
    await expect(page.locator('[data-name="editroles"]')).toHaveCount(0);
  });
});
