// Pages of other sites and origins against a browser logged in to the online version: forged
// commands, a forged login, framing.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { API_PATH, API_VERSION } from '../../sync/protocol.js';
import { loginWithKey, ServiceClient, serviceUrl, uniqueDevice } from './app.js';

/**
 * Shared by the tests below: started once before them and closed after the last.
 */
let other: Server;
let otherPort = 0;
/** Pages served by the other server, by path. */
const pages = new Map<string, string>();

test.beforeAll(async () => {
  other = createServer((request, response) => {
    // Looked up at each request, so a test can add its page after the server has started. Any
    // other path gets a 404.
    const html = pages.get(request.url ?? '');
    response.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html ?? 'not here');
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  // `address()` can also return a string or null; only the object form has a port.
  otherPort = typeof address === 'object' && address ? address.port : 0;
});
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

/** The other server's address: the service's host on another port (same site), or `localhost` (another site). */
const otherPage = (path: string, host: '127.0.0.1' | 'localhost') => `http://${host}:${otherPort}${path}`;

/** A page that posts a form to the service as soon as it opens. */
function formPage(command: string, fields: Record<string, string>): string {
  // Names and values go into the markup as they are, so pass plain text without quotes or angle
  // brackets.
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  const action = `${serviceUrl()}${API_PATH}?v=${API_VERSION}&cmd=${command}`;
  return `<!doctype html><form id="f" method="post" action="${action}">${inputs}</form>
<script>document.getElementById('f').submit()</script>`;
}

test('a page of the same site on another port cannot add tags in the logged-in session', async ({ page }) => {
  const owner = new ServiceClient();
  const key = await owner.newSyncKey(uniqueDevice('e2e-cross-site'));
  await loginWithKey(page, key);
  pages.set(
    '/forge-tag',
    formPage('addtag', { 'tag[id]': '4242', 'tag[name]': 'forged', 'tag[type]': '0', 'tag[color]': '1' }),
  );
  // The page submits its form while loading, so the wait has to begin before the navigation.
  const answer = page.waitForResponse((response) => response.url().includes('cmd=addtag'));
  await page.goto(otherPage('/forge-tag', '127.0.0.1'));
  expect(await (await answer).json()).toMatchObject({ res: 'KO', msg: 'FOREIGN_ORIGIN' });

  // The refusal alone doesn't prove that nothing was stored. A session outside the browser reads
  // the account's tags to make sure.
  await owner.command('login', { id: key, username: '', password: '' });
  const tags = await owner.get<{ name: string }[]>('gettags');
  expect(tags.map((tag) => tag.name)).not.toContain('forged');
});

test('a page of another site cannot log the browser in to its own account', async ({ page, context }) => {
  const attacker = await new ServiceClient().newSyncKey(uniqueDevice('e2e-login-csrf'));
  pages.set('/forge-login', formPage('login', { id: attacker, username: '', password: '' }));
  const answer = page.waitForResponse((response) => response.url().includes('cmd=login'));
  await page.goto(otherPage('/forge-login', 'localhost'));
  expect(await (await answer).json()).toMatchObject({ res: 'KO', msg: 'FOREIGN_ORIGIN' });
  // This browser never logged in, so a cookie here could only have come from the refused login.
  expect((await context.cookies(serviceUrl())).map((cookie) => cookie.name)).toEqual([]);

  await page.goto(`${serviceUrl()}app/`);
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible({ timeout: 20_000 });
});

test('no other page can show the online version in a frame', async ({ page }) => {
  pages.set(
    '/frame',
    `<!doctype html><iframe id="app" src="${serviceUrl()}app/" onload="document.title = 'loaded'"></iframe>`,
  );
  // The first host differs from the service only by port, the second also by name; `'none'` has to
  // refuse both.
  for (const host of ['127.0.0.1', 'localhost'] as const) {
    // The service still answers when the browser declines to show the result, so the headers can
    // be read.
    const refused = page.waitForResponse((response) => response.url() === `${serviceUrl()}app/`);
    await page.goto(otherPage('/frame', host));
    const headers = (await refused).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The frame's load event fires for the error page too, so this title means the frame has
    // settled and can be inspected.
    await expect(page).toHaveTitle('loaded');
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    // the frame holds the browser's error page, not the app
    expect(await frame!.evaluate(() => document.querySelector('#login_id') === null)).toBe(true);
  }
});
