// The client editor's copy is older than the stored client: another device changed the phone number
// after the editor was filled. Saving a rename stores the rename only, in both builds, so the new
// number is kept everywhere.
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  current,
  listedNames,
  loginWithKey,
  mainPageShown,
  openClient,
  openEditor,
  openMenu,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';

const CLIENT = 1_000_001;

/** Another device's edit of the phone number, as the service stores it. */
async function phoneChangedElsewhere(key: string, phone: string): Promise<ServiceClient> {
  const other = new ServiceClient();
  await other.command('login', { id: key, username: '', password: '' });
  await other.command('updatecard', { card: { id: CLIENT, phone }, changed: ['phone'] });
  return other;
}

async function rename(page: Page, name: string): Promise<void> {
  await page.locator('#editcard_name').fill(name);
  await page.locator('#editcard_ok').click();
  await expect(current(page, 'card')).toBeVisible();
}

/**
 * Resolves once no request to the service has been under way for half a second: the phone's run
 * has ended, so the next page that opens starts a run of its own.
 */
function serviceQuiet(page: Page): () => Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const isCommand = (url: string) => url.includes('cmd=');
  page.on('request', (request) => {
    if (!isCommand(request.url())) return;
    inFlight++;
    last = Date.now();
  });
  const ended = (request: Request) => {
    if (!isCommand(request.url())) return;
    inFlight--;
    last = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => expect.poll(() => inFlight === 0 && Date.now() - last > 500, { timeout: 20_000 }).toBe(true);
}

const storedClient = async (client: ServiceClient) =>
  (await client.command<Record<string, unknown>[]>('getcard', { id: CLIENT, now: 0 }))[0];

test.use({ locale: 'en-US', viewport: { width: 400, height: 760 } });

test('the online version stores a rename without the old phone number its editor showed', async ({
  page,
}) => {
  const service = new ServiceClient();
  const key = await service.newSyncKey(uniqueDevice('desk'));
  await service.addClients(key, 1, 'Rossi');
  await loginWithKey(page, key);
  await openClient(page, 'Rossi 001');
  await openEditor(page);
  await expect(page.locator('#editcard_phone')).toHaveValue('');

  const other = await phoneChangedElsewhere(key, '0999');
  await rename(page, 'Bianchi');
  expect(await storedClient(other)).toMatchObject({
    name: 'Bianchi',
    phone: '0999',
    address: 'Via Roma 1, Milano',
  });
});

test('the phone stores a rename without the old phone number its editor showed', async ({ page }) => {
  const quiet = serviceQuiet(page);
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openMenu(page, 'index_sync_section');
  await page.locator('#editapikey_toggle').click();
  await expect(page.locator('.dialog.modal-in')).toContainText('Synchronization is now enabled');
  const key = await page.locator('#editapikey_key').inputValue();
  await new ServiceClient().addClients(key, 1, 'Rossi');
  await page.reload();
  await mainPageShown(page);
  await expect.poll(() => listedNames(page), { timeout: 20_000 }).toEqual(['Rossi 001']);

  // the view holds the client as it was; the editor opened from it shows that copy, while the
  // synchronization its opening starts brings the new number into the phone's database
  await openClient(page, 'Rossi 001');
  await quiet();
  const other = await phoneChangedElsewhere(key, '0999');
  const downloaded = page.waitForResponse(
    async (response) =>
      response.url().includes('cmd=syncdownload') && (await response.text()).includes('0999'),
    { timeout: 20_000 },
  );
  await openEditor(page);
  await downloaded;
  await expect(page.locator('#editcard_phone')).toHaveValue('');
  await rename(page, 'Bianchi');

  await expect.poll(async () => (await storedClient(other)).name, { timeout: 20_000 }).toBe('Bianchi');
  expect(await storedClient(other)).toMatchObject({ phone: '0999', address: 'Via Roma 1, Milano' });
  // the client view shows the stored client: the new name and the number from elsewhere
  await expect(page.locator('#card_title')).toContainText('Bianchi');
});
