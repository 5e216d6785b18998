// An account's data exported by the service's admin tool, restored on a phone from the
// import/export page: the owner's clients, notes and photos are back on the phone.
import { expect, test } from '@playwright/test';
import { exportAccount } from '../../service/accountCare.js';
import type { AccountDirectory } from '../../service/accounts/index.js';
import { cardRow, deltaOf, eventRow } from '../../service/syncstore/testRows.js';
import { startTestService } from '../../service/testing.js';
import { dialog, listedNames, mainPageShown, openClient, openMenu, serviceUrl } from './app.js';

test.use({ viewport: { width: 400, height: 760 } });

test('an account exported by the admin tool restores on a phone', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  // the owner's account on a service of its own
  const service = await startTestService({ logRequests: false, databaseUrl: null });
  const file = testInfo.outputPath('account.db');
  try {
    const key = await (service.service.parts.directory as AccountDirectory).createPersonalKey();
    const photo = `data:image/jpeg;base64,${Buffer.from('the shop front').toString('base64')}`;
    const auth = { key, deviceuuid: 'old-phone', companyid: null, username: null, password: null, type: 'G' };
    const upload = await service.post('syncupload', {
      auth,
      localdelta: JSON.stringify(
        deltaOf({
          cards: [cardRow(7, { name: 'Ferramenta Rossi', image: photo }), cardRow(8, { name: 'Bar Sport' })],
          events: [eventRow(9, 7, { text: 'Deliver the order' })],
        }),
      ),
    });
    expect(upload.res).toBe('OK');
    const { accountId } = await service.service.parts.directory.authenticateSync(auth, '127.0.0.1');
    await exportAccount(service.service.parts, accountId, file);
  } finally {
    await service.close();
  }

  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openMenu(page, 'index_importexport_section');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_restore').click();
  await (await chooser).setFiles(file);
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('The backup has been restored');
  await page.reload();
  await mainPageShown(page);
  await expect.poll(async () => (await listedNames(page)).sort()).toEqual(['Bar Sport', 'Ferramenta Rossi']);
  // the photo came inlined in the file, as the phone keeps it
  await openClient(page, 'Ferramenta Rossi');
  await expect(page.locator('.page-current #card_photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});
