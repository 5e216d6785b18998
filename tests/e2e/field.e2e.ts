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
  uniqueDevice,
} from './app.js';

// the client stands 0.011° north of the phone: about 1.2 km
const PHONE = { latitude: 45.4642, longitude: 9.19 };
const CLIENT = { lat: 45.4752, lon: 9.19 };

interface ServiceNote {
  id: number;
  text: string;
  tags: string | null;
}
interface ServiceTag {
  id: number;
  name: string;
  type: number;
}

async function serviceVisits(service: ServiceClient): Promise<{ notes: ServiceNote[]; tags: ServiceTag[] }> {
  const tags = (await service.get<ServiceTag[]>('gettags')).filter((tag) => tag.type === 2);
  const notes = await service.command<ServiceNote[]>('searchallevents', { searchtext: 'Visit', offset: 0 });
  return { notes, tags };
}

/** Switches synchronization on from the menu and gives back the phone's sync key. */
async function switchSyncOn(page: Page): Promise<string> {
  await page.locator('#main-menu').click();
  await page.locator('#index_sync_section a').click();
  await page.locator('#editapikey_toggle').click();
  await dialog(page).locator('.dialog-button').click();
  await mainPageShown(page);
  await page.locator('#main-menu').click();
  await page.locator('#index_sync_section a').click();
  const key = await page.locator('#editapikey_key').inputValue();
  await page.locator('.page-current .link.back').first().click();
  await expect(current(page, 'main')).toBeVisible();
  return key;
}

async function syncNow(page: Page): Promise<void> {
  await page.locator('#main-menu').click();
  await page.locator('#index_sync_section a').click();
  await page.locator('#editapikey_syncnow').click();
  await expect(page.locator('#editapikey_status')).toContainText('No changes waiting to be sent', {
    timeout: 15_000,
  });
  await page.locator('.page-current .link.back').first().click();
  await expect(current(page, 'main')).toBeVisible();
}

test.describe('check in', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    geolocation: PHONE,
    permissions: ['geolocation'],
  });

  test('on the phone offline: the visit, its tag and the distance reach the service at the next sync', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.goto(`${new ServiceClient().root}mobile/`);
    await mainPageShown(page);
    const key = await switchSyncOn(page);
    const service = new ServiceClient();
    await service.addClients(key, 1, 'Visited', () => CLIENT);
    await syncNow(page);
    await expect(page.locator('#main-card-list .card-client', { hasText: 'Visited 001' })).toBeVisible();

    await context.setOffline(true);
    await openClient(page, 'Visited 001');
    await page.locator('#card_checkin_button').click();
    await expect(dialog(page)).toContainText('Visit recorded');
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

    expect((await serviceVisits(service)).notes).toEqual([]);
    await context.setOffline(false);
    await syncNow(page);
    const { notes, tags } = await serviceVisits(service);
    expect(tags.map((tag) => tag.name)).toEqual(['Visit']);
    expect(notes).toHaveLength(2);
    for (const note of notes) {
      expect(note.text).toMatch(/^Visit at .*, 1\.2 km away$/);
      expect(note.tags).toBe(String(tags[0].id));
    }
  });

  test('in the online version; a browser in Italian finds the same tag', async ({ page, browser }) => {
    test.setTimeout(90_000);
    const service = new ServiceClient();
    const key = await service.newSyncKey(uniqueDevice('e2e-checkin'));
    await service.addClients(key, 1, 'Online', () => CLIENT);
    await loginWithKey(page, key);
    await openClient(page, 'Online 001');
    await page.locator('#card_checkin_button').click();
    await expect(dialog(page)).toContainText(/1\.2 km away/);
    await press(page, 'OK');

    const italian = await browser.newContext({
      locale: 'it-IT',
      viewport: { width: 1440, height: 900 },
      geolocation: { latitude: CLIENT.lat, longitude: CLIENT.lon },
      permissions: ['geolocation'],
    });
    const other = await italian.newPage();
    await loginWithKey(other, key);
    await openClient(other, 'Online 001');
    await other.locator('#card_checkin_button').click();
    await expect(dialog(other)).toContainText(/Visita alle \d\d:\d\d, presso il cliente/);
    await press(other, 'OK');
    await italian.close();

    const { notes, tags } = await serviceVisits(service);
    expect(tags.map((tag) => tag.name)).toEqual(['Visit']);
    expect(notes.map((note) => note.tags)).toEqual([String(tags[0].id), String(tags[0].id)]);
    expect(notes.map((note) => note.text).sort()).toEqual([
      expect.stringMatching(/^Visit at .*, 1\.2 km away$/),
      expect.stringMatching(/^Visita alle .*, presso il cliente$/),
    ]);
  });
});
