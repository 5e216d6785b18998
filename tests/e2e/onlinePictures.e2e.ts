// The browser build shows a client's photo from its path, and the browser keeps it: a reload
// draws it again without asking the service.
import { expect, test } from '@playwright/test';
import { current, loginWithKey, mainPageShown, ServiceClient, uniqueDevice } from './app.js';

test.use({ locale: 'en-US' });

test("a client's photo is shown from its path and, after a reload, from the browser's cache", async ({
  page,
}) => {
  // Drawn in the page itself, so no image file is needed; toDataURL gives a base64 data URL, the
  // form addcard receives below. The 64 pixel width is what photoShown later checks.
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2196f3';
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg');
  });
  const service = new ServiceClient();
  const key = await service.newSyncKey(uniqueDevice('e2e-online-pictures'));
  await service.command('login', { id: key, username: '', password: '' });
  await service.command('addcard', {
    card: { id: 4_200_001, name: 'Photo Shop', icon: 0, image: jpeg, lastupdate: 1_700_000_000, archived: 0 },
  });

  // what the service answered for pictures; a copy from the browser's cache is told apart
  const cdp = await page.context().newCDPSession(page);
  // Network events arrive only once the domain is enabled, so this and both listeners must come
  // before the login that loads the first picture.
  await cdp.send('Network.enable');
  const fromCache = new Set<string>();
  const answered: { url: string; status: number }[] = [];
  // This event carries only a request id, so the id is kept for the response handler to look up;
  // fromDiskCache there covers copies read from disk.
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromCache.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (response.url.includes('/pictures/') && !fromCache.has(requestId) && !response.fromDiskCache)
      answered.push({ url: response.url, status: response.status });
  });

  // Opens the client's card and returns the photo's src, so the two loads can be compared. It
  // needs the main page to be showing, as the click starts from its list.
  const photoShown = async () => {
    await page.locator('#main-card-list .card-client', { hasText: 'Photo Shop' }).click();
    await expect(current(page, 'card')).toBeVisible();
    const photo = page.locator('#card_photo');
    await expect(photo).toHaveAttribute('src', /\/pictures\/[0-9a-f]{64}\.jpg$/);
    // A matching src alone does not prove a picture: decode() rejects when the image cannot be
    // loaded or read, and the width must be the canvas's 64.
    expect(await photo.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      64,
    );
    return photo.getAttribute('src');
  };

  await loginWithKey(page, key);
  const src = await photoShown();
  expect(await page.locator('#main-card-list img.card-avatar').getAttribute('src')).toBe(src);
  await page.reload();
  await mainPageShown(page);
  expect(await photoShown()).toBe(src);
  // One entry covers both loads: a reload that went back to the service would add a second one and
  // fail the comparison.
  expect(answered).toEqual([{ url: src, status: 200 }]);
});
