// The phone's backups and restores at the edges: storage that is full, a restore that must be
// confirmed, and a setting that cannot be saved.
import { expect, test, type Page } from '@playwright/test';
import { dialog, mainPageShown, openMenu, serviceUrl } from './app.js';

test.use({ viewport: { width: 400, height: 760 } });

async function openImportExport(page: Page): Promise<void> {
  await openMenu(page, 'index_importexport_section');
  await expect(page.locator('.page-current[data-name="importexport"]')).toBeVisible();
}

/** The files of a folder of the origin-private file system, by name, with their contents' digest. */
const folderDigests = (page: Page, folder: string) =>
  page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    const found: Record<string, string> = {};
    for await (const [file, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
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
  const before = await folderDigests(page, 'orvenna_backup');
  expect(Object.keys(before)).toEqual([expect.stringMatching(/^autobackup_\d{8}\.db$/)]);
  const backupSize = Number(Object.values(before)[0].split(':')[0]);

  // room for less than half a backup: the next one cannot be written whole
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(serviceUrl()).origin,
    quotaSize: usage + Math.floor(backupSize / 3),
  });
  await page.reload();
  await expect(dialog(page)).toContainText('An error occurred during the backup process: ', {
    timeout: 20_000,
  });
  expect(await folderDigests(page, 'orvenna_backup')).toEqual(before);
});
