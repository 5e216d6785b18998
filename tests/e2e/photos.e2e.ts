// A phone's first sync of clients with photos: the rows come, the photos follow beside them, the
// progress dialog counts both and reaches 100 %, and a client's photo shows.
import { expect, test, type Page } from '@playwright/test';
import { mainPageShown, openClient, ServiceClient, switchSyncOn } from './app.js';

const CLIENTS = 6;

/** Real JPEG photos of different colours, drawn by the browser. */
function photos(page: Page, count: number): Promise<string[]> {
  return page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    return Array.from({ length: n }, (_, i) => {
      context.fillStyle = `hsl(${(i * 360) / n}, 70%, 50%)`;
      context.fillRect(0, 0, 320, 240);
      context.fillStyle = '#fff';
      context.fillText(`shop ${i}`, 20, 120);
      return canvas.toDataURL('image/jpeg', 0.9);
    });
  }, count);
}

test.use({ viewport: { width: 390, height: 844 }, locale: 'en-US' });

test('the first sync with photos reaches 100 % and the photo shows', async ({ page }) => {
  test.setTimeout(90_000);
  // every figure the progress dialog shows, as it shows it
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenPercents: string[] }).seenPercents = seen;
    new MutationObserver(() => {
      const figure = document.getElementById('sync_count')?.textContent;
      if (figure && seen.at(-1) !== figure) seen.push(figure);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const pictureRequests: string[] = [];
  page.context().on('request', (request) => {
    if (request.url().includes('/syncpictures/')) pictureRequests.push(request.url());
  });
  await page.goto(`${new ServiceClient().root}mobile/`);
  await mainPageShown(page);
  const key = await switchSyncOn(page);

  const service = new ServiceClient();
  const shots = await photos(page, CLIENTS);
  await service.command('login', { id: key, username: '', password: '' });
  for (const [i, image] of shots.entries())
    await service.command('addcard', {
      card: {
        id: 2_000_000 + i,
        name: `Shop ${i + 1}`,
        image,
        icon: 0,
        lastupdate: 1_700_000_000,
        archived: 0,
      },
    });

  // the start-up's run is this phone's first with these clients
  await page.reload();
  await mainPageShown(page);
  await expect(page.locator('#main-card-list .card-client')).toHaveCount(CLIENTS, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenPercents: string[] }).seenPercents.at(-1)), {
      timeout: 30_000,
    })
    .toBe('100%');
  expect(pictureRequests.length).toBeGreaterThanOrEqual(CLIENTS);

  await openClient(page, 'Shop 3');
  const photo = page.locator('.page-current #card_photo');
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 20_000,
    })
    .toBe(320);
  expect(await photo.getAttribute('src')).toBe(shots[2]);
});
