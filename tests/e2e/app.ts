// What the app's end-to-end tests share: the service's address, accounts and clients made over
// HTTP, and waiting for the app to reach its main page.
import { expect, test, type Page } from '@playwright/test';
import { encodeForm, type FormValue } from '../../sync/formEncoding.js';
import { API_PATH, API_VERSION, type Envelope } from '../../sync/protocol.js';

/** How many company users the shared service holds: one for each worker that may run at once. */
export const COMPANY_SLOTS = 16;

/**
 * The company user of the worker running the test. A login binds the user to a device, so tests
 * that run at the same time never share one.
 */
export function companyUser(parallelIndex = test.info().parallelIndex) {
  if (parallelIndex >= COMPANY_SLOTS)
    throw new Error(`worker ${parallelIndex} has no company user: run at most ${COMPANY_SLOTS} workers`);
  return { id: `acme-e2e-${parallelIndex}`, user: 'agent', password: 'agent-secret' };
}

/** A device name no other test, worker or run uses: a device asking again gets the same key. */
export const uniqueDevice = (prefix: string) =>
  `${prefix}-${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1e9)}`;

export function serviceUrl(): string {
  const url = process.env.E2E_SERVICE_URL;
  if (!url) throw new Error('E2E_SERVICE_URL is not set: run the tests through playwright test');
  return url;
}

/** A client of the service, keeping its session cookie like a browser. */
export class ServiceClient {
  private cookie = '';

  constructor(readonly root: string = serviceUrl()) {}

  /** A command sent as POST with form fields; resolves with the reply's `data`. */
  command<T>(command: string, fields: Record<string, FormValue> = {}): Promise<T> {
    return this.send<T>(command, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookie },
      body: encodeForm(fields),
    });
  }

  /** A command the service takes only as GET (`getusersettings`, `gettags`, …). */
  get<T>(command: string): Promise<T> {
    return this.send<T>(command, { method: 'GET', headers: { cookie: this.cookie } });
  }

  private async send<T>(command: string, init: RequestInit): Promise<T> {
    const url = `${this.root}${API_PATH}?v=${API_VERSION}&cmd=${command}`;
    const response = await fetch(url, init);
    const cookie = response.headers.get('set-cookie');
    if (cookie) this.cookie = cookie.split(';')[0];
    const envelope = (await response.json()) as Envelope<T>;
    if (envelope.res !== 'OK') throw new Error(`${command}: ${envelope.msg}`);
    return envelope.data as T;
  }

  newSyncKey(device: string): Promise<string> {
    return this.command<string>('getsynckey', {
      deviceuuid: device,
      devicemodel: 'e2e',
      devicemanufacturer: 'e2e',
    });
  }

  /**
   * Logs in with the key and adds `count` clients named "<prefix> 001" and so on; `position`
   * gives the n-th client (from 1) a position, or none.
   */
  async addClients(
    key: string,
    count: number,
    prefix = 'Client',
    position?: (n: number) => { lat: number; lon: number } | undefined,
  ): Promise<void> {
    await this.command('login', { id: key, username: '', password: '' });
    for (let i = 1; i <= count; i++) {
      await this.command('addcard', {
        card: {
          id: 1_000_000 + i,
          name: `${prefix} ${String(i).padStart(3, '0')}`,
          address: `Via Roma ${i}, Milano`,
          icon: 0,
          lastupdate: 1_700_000_000 + i,
          archived: 0,
          ...position?.(i),
        },
      });
    }
  }
}

/** Waits until the main page shows and its first list page has arrived (spinner gone or items in). */
export async function mainPageShown(page: Page): Promise<void> {
  await expect(page.locator('.page-current[data-name="main"]')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.querySelectorAll('#main-card-list .card-client').length > 0 ||
            document.getElementById('main-tab1-loader')?.style.display === 'none',
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Opens the browser build of the service at `root` and logs in with a sync key. */
export async function loginWithKey(page: Page, key: string, root: string = serviceUrl()): Promise<void> {
  await page.goto(`${root}app/`);
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible({ timeout: 20_000 });
  await page.locator('#login_id').fill(key);
  await page.locator('#login_button').click();
  await mainPageShown(page);
}

/** The dialog that is open. */
export const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** The page on top, by its name. */
export const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

/** Presses the open dialog's button labelled exactly `text`. */
export async function press(page: Page, text: string): Promise<void> {
  await dialog(page)
    .locator('.dialog-button', { hasText: new RegExp(`^${text}$`) })
    .click();
}

/** Opens the listed client whose item shows `name`. */
export async function openClient(page: Page, name: string): Promise<void> {
  await page.locator('#main-card-list .card-client', { hasText: name }).first().click();
  await expect(current(page, 'card')).toBeVisible();
}

/** Opens the client view's editor through the options pop-over, once it has finished opening. */
export async function openEditor(page: Page): Promise<void> {
  const opened = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('popover:opened', resolve, { once: true })),
  );
  await page.locator('#card_options').click();
  await opened;
  await page.locator('#card_editcard').click();
  await expect(current(page, 'editcard')).toBeVisible();
}

/** Every address the app opens outside itself is recorded instead of opened. */
export async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    // a window that opened, as far as the app can tell
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    };
  });
}

/** The addresses recorded since `recordOpenedAddresses`, in order. */
export const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** Opens a menu entry of the left panel. */
export async function openMenu(page: Page, entryId: string): Promise<void> {
  await page.locator('#main-menu').click();
  await page.locator(`#${entryId} a`).click();
}

export const listedNames = (page: Page) =>
  page.locator('#main-card-list .card-client-name').allTextContents();

/** Switches synchronization on from the menu and gives back the phone's sync key. */
export async function switchSyncOn(page: Page): Promise<string> {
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
