// The phone's backups and restores at the edges: storage that is full, a restore that must be
// confirmed, and a setting that cannot be saved.
import { statSync, utimesSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { current, dialog, listedNames, mainPageShown, openMenu, serviceUrl } from './app.js';

test.use({ viewport: { width: 400, height: 760 } });

/**
 * Expects the main page to be showing, since the menu is opened from there.
 */
async function openImportExport(page: Page): Promise<void> {
  await openMenu(page, 'index_importexport_section');
  await expect(page.locator('.page-current[data-name="importexport"]')).toBeVisible();
}

/** The files of a folder of the origin-private file system, by name, with their contents' digest. */
const folderDigests = (page: Page, folder: string) =>
  page.evaluate(async (name) => {
    // Without the `create` option this rejects when the folder doesn't exist, so a backup must
    // have been written before the call.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    const found: Record<string, string> = {};
    for await (const [file, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      // Hashed inside the page, so that short strings cross to the test instead of whole
      // databases.
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // The byte count comes first, then a colon and 64 hex digits; the test below reads the size
      // back from the part before the colon.
      found[file] =
        `${bytes.byteLength}:${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    }
    return found;
  }, folder);

test("a start-up backup that the storage cannot hold keeps the day's older one whole and says why", async ({
  page,
}) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openImportExport(page);
  await page.locator('#importexport_autobackup').selectOption('1');
  await expect(page.locator('#importexport_backups li')).toHaveCount(1);
  // Taken before the quota is lowered, as the state that the failed backup has to leave untouched.
  const before = await folderDigests(page, 'orvenna_backup');
  expect(Object.keys(before)).toEqual([expect.stringMatching(/^autobackup_\d{8}\.db$/)]);
  const backupSize = Number(Object.values(before)[0].split(':')[0]);

  // room for less than half a backup: the next one cannot be written whole
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // DevTools protocol sessions exist in Chromium browsers only, so this test can't run in another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  // The quota counts what the origin already uses. With a backup of 90,000 bytes, 30,000 bytes
  // stay free.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(serviceUrl()).origin,
    quotaSize: usage + Math.floor(backupSize / 3),
  });
  // Starting the app again is what sets off the next automatic backup.
  await page.reload();
  await expect(dialog(page)).toContainText('An error occurred during the backup process: ', {
    timeout: 20_000,
  });
  // Comparing the whole map catches a damaged older backup as well as a partial file left beside
  // it.
  expect(await folderDigests(page, 'orvenna_backup')).toEqual(before);
});

async function newClient(page: Page, name: string): Promise<void> {
  await page.locator('#plusbutton').click();
  await expect(current(page, 'newcard')).toBeVisible();
  await page.locator('#newcard_name').fill(name);
  await page.locator('#newcard_ok').click();
  await expect(current(page, 'main')).toBeVisible();
  // Polled, because the list may be filled again after the main page is already visible.
  await expect.poll(() => listedNames(page)).toContain(name);
}

/**
 * Names of the picked copies in the `cache` folder; other files there are ignored.
 */
const pickedFiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    const names: string[] = [];
    for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((name) => name.startsWith('picked_'));
  });

async function pickBackup(page: Page, path: string): Promise<void> {
  // The wait is set up before the click, since an event that fires earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_restore').click();
  await (await chooser).setFiles(path);
}

test('a restore asks first, naming the backup, and keeps the database it replaces as a listed backup', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await newClient(page, 'Kept in the backup');
  await openImportExport(page);
  const download = page.waitForEvent('download');
  await page.locator('#importexport_newbackup').click();
  // The name carries the same moment as the file times set below, so both agree with the date
  // expected in the dialog.
  const backupPath = testInfo.outputPath('orvenna_backup_20240131_174502.db');
  await (await download).saveAs(backupPath);
  // the date the backup file carries where it was picked
  utimesSync(backupPath, new Date(2024, 0, 31, 17, 45, 2), new Date(2024, 0, 31, 17, 45, 2));
  const size = statSync(backupPath).size;
  // Back to the main page, where `newClient` finds its button. This second client is in the
  // database but not in the saved backup, which lets the list tell the two apart.
  await page.reload();
  await mainPageShown(page);
  await newClient(page, 'Written after the backup');

  // cancel: nothing changes, and the picked copy does not stay behind
  await openImportExport(page);
  await pickBackup(page, backupPath);
  await expect(dialog(page)).toContainText('Restore?');
  // The size is rounded up to whole kilobytes: 1,025 bytes would show as 2 KB.
  await expect(dialog(page)).toContainText(
    `The backup of 31 January 2024 17:45:02 (${Math.ceil(size / 1024)} KB)`,
  );
  await expect(dialog(page).locator('.dialog-button')).toHaveText(['Cancel', 'OK']);
  await dialog(page).locator('.dialog-button', { hasText: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Removing the copy may finish after the dialog has closed, hence the poll.
  await expect.poll(() => pickedFiles(page)).toEqual([]);
  // No backup of the current database may appear either, as nothing was replaced.
  await expect(page.locator('#importexport_backups li')).toHaveCount(0);
  // After a reload the list comes from the stored database rather than from what was still on the
  // screen.
  await page.reload();
  await mainPageShown(page);
  expect((await listedNames(page)).sort()).toEqual(['Kept in the backup', 'Written after the backup']);

  // OK: the backup is restored, and what it replaced is listed among the backups
  await openImportExport(page);
  await pickBackup(page, backupPath);
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('The backup has been restored');
  await page.reload();
  await mainPageShown(page);
  // The second client is gone, so the database really was exchanged.
  expect(await listedNames(page)).toEqual(['Kept in the backup']);
  await openImportExport(page);
  const kept = page.locator('#importexport_backups li');
  await expect(kept).toHaveCount(1);
  await expect(kept).toContainText(/orvenna_backup_before_restore_\d{8}_\d{6}\.db/);

  // and going back to it undoes the restore
  await kept.locator('a').click();
  // A listed backup first opens a dialog of actions; choosing Restore leads to the same
  // confirmation as a picked file.
  await dialog(page).locator('.dialog-button', { hasText: 'Restore' }).click();
  await expect(dialog(page)).toContainText('Restore?');
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('The backup has been restored');
  await page.reload();
  await mainPageShown(page);
  // The second client existed only in the replaced database, so its return shows that the copy was
  // made before the restore overwrote it.
  expect((await listedNames(page)).sort()).toEqual(['Kept in the backup', 'Written after the backup']);
});

test('an automatic backup choice that cannot be saved is told, and the choice shows what is stored', async ({
  page,
}) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openImportExport(page);
  // The replacement refuses the `settings` key and passes other keys on. It lives in the loaded
  // page, so the reload below brings the real `setItem` back.
  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'settings') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await page.locator('#importexport_autobackup').selectOption('1');
  await expect(dialog(page)).toContainText('The choice could not be saved: The quota has been exceeded.');
  // The select has to fall back from 1 to the stored 0, or it would show a choice that is lost at
  // the next start.
  await expect(page.locator('#importexport_autobackup')).toHaveValue('0');
  await dialog(page).locator('.dialog-button').click();
  await page.reload();
  await mainPageShown(page);
  // A missing entry would give undefined and fail, so the stored settings must really contain 0.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}').autobackup)).toBe(0);
});
