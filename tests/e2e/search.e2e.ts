// Client search in the browser build: one search per typing pause, pages of 50 with the spinner,
// an emptied field keeping its results, "No results" for a text nothing holds, and accents and case
// that do not count, on the service and on the phone.
import { expect, test, type Page } from '@playwright/test';
import { loginWithKey, mainPageShown, ServiceClient, serviceUrl, uniqueDevice } from './app.js';

/**
 * Logs in with the key first, so the cards that follow are added under it. Addresses use the id's
 * last three digits, 2_000_001 giving 'Via Po 1', and contain none of the texts searched for here.
 */
async function seed(service: ServiceClient, key: string, names: Array<[id: number, name: string]>) {
  await service.command('login', { id: key, username: '', password: '' });
  for (const [id, name] of names)
    await service.command('addcard', {
      card: {
        id,
        name,
        address: `Via Po ${id % 1000}`,
        icon: 0,
        lastupdate: 1_700_000_000 + id,
        archived: 0,
      },
    });
}

/**
 * Filled by beforeAll and read when a test opens the search, so it is still empty while the tests
 * are being declared.
 */
let key = '';

test.beforeAll(async () => {
  const service = new ServiceClient();
  key = await service.newSyncKey(uniqueDevice('e2e-search'));
  const names: Array<[number, string]> = [];
  // 120 names fill two pages of 50 and leave a short one of 20, which shows the end of the list by
  // itself.
  for (let i = 1; i <= 120; i++) names.push([2_000_000 + i, `Rossi ${String(i).padStart(3, '0')}`]);
  // Exactly one full page: nothing in it tells that the list is over. The zero padding also makes
  // 'Verdi 001' match a single client.
  for (let i = 1; i <= 50; i++) names.push([3_000_000 + i, `Verdi ${String(i).padStart(3, '0')}`]);
  names.push([4_000_001, 'Bianchi <b>&</b> "figli"']);
  names.push([4_000_002, 'Caffè Nerò']);
  await seed(service, key, names);
});

/** Counts the search requests the page sends, with the number of results of each. */
function searchRequests(page: Page) {
  // The caller gets this live array at once and the listeners keep filling it, so call this before
  // the search it should record. `results` stays undefined until the answer has been read.
  const sent: Array<{ text: string; offset: number; results?: number }> = [];
  page.on('request', (request) => {
    if (!request.url().includes('cmd=searchcards')) return;
    const body = new URLSearchParams(request.postData() ?? '');
    sent.push({ text: body.get('searchtext') ?? '', offset: Number(body.get('offset')) });
  });
  page.on('response', async (response) => {
    if (!response.url().includes('cmd=searchcards')) return;
    // Pairs an answer with the oldest request still lacking a count, which holds as long as
    // searches are answered one after another.
    const entry = sent.find((s) => s.results === undefined);
    if (entry) entry.results = ((await response.json()) as { data: unknown[] }).data.length;
  });
  return sent;
}

async function openSearch(page: Page) {
  await loginWithKey(page, key);
  await page.locator('#main-search').click();
  await expect(page.locator('.page-current[data-name="search"]')).toBeVisible();
  await expect(page.locator('#search_text')).toBeFocused();
}

const results = (page: Page) => page.locator('#search_card_list .card-client');

async function scrollToEnd(page: Page) {
  await page.locator('#search_content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
}

test('typing quickly starts one search; results page in by 50; an emptied field keeps them', async ({
  page,
}) => {
  const sent = searchRequests(page);
  await openSearch(page);
  await expect(page.locator('#search_text')).toHaveAttribute('placeholder', 'Search a client...');
  // The 60 ms between keys is meant to stay below the typing pause. A search per key would also
  // record 'R' and 'Ro', and the comparison below would fail.
  await page.locator('#search_text').pressSequentially('Ros', { delay: 60 });
  await expect(results(page)).toHaveCount(50);
  expect(sent.map((s) => [s.text, s.offset])).toEqual([['Ros', 0]]);
  await expect(page.locator('#search_loader')).toBeVisible();

  // Two scrolls should do, 50 to 100 to 120. The limit of ten lets a stuck list fail on the count
  // below instead of looping until the test times out.
  for (let scrolls = 0; scrolls < 10 && (await results(page).count()) < 120; scrolls++) {
    await scrollToEnd(page);
    await page.waitForTimeout(300);
  }
  await expect(results(page)).toHaveCount(120);
  await expect(page.locator('#search_loader')).toBeHidden();
  expect(sent.slice(0, 3).map((s) => [s.offset, s.results])).toEqual([
    [0, 50],
    [50, 50],
    [100, 20],
  ]);

  await page.locator('#search_text').fill('');
  // That no request is sent cannot be waited for, so a fixed pause gives an unwanted search time
  // to start. It would begin at offset 0 and raise the count checked below.
  await page.waitForTimeout(800);
  await expect(results(page)).toHaveCount(120);
  expect(sent.filter((s) => s.offset === 0)).toHaveLength(1);
});

test('exactly 50 results leave the spinner until an empty page; no result says so', async ({ page }) => {
  const sent = searchRequests(page);
  await openSearch(page);
  await page.locator('#search_text').fill('Verdi');
  await expect(results(page)).toHaveCount(50);
  await expect(page.locator('#search_loader')).toBeVisible();
  await scrollToEnd(page);
  await expect(page.locator('#search_loader')).toBeHidden();
  // Polled because the count is stored only after the response body is parsed, which can be later
  // than the spinner's disappearance.
  await expect.poll(() => sent.map((s) => s.results)).toEqual([50, 0]);
  await expect(results(page)).toHaveCount(50);
  await expect(page.locator('#search_none')).toBeHidden();

  await page.locator('#search_text').fill('nobody by this name');
  // Waiting for the third request, after the two for 'Verdi', shows that the new text was really
  // searched before the empty list is judged.
  await expect.poll(() => sent.length).toBe(3);
  await expect(results(page)).toHaveCount(0);
  await expect(page.locator('#search_loader')).toBeHidden();
  await expect(page.locator('#search_none')).toHaveText('No results');
  await expect(page.locator('.page-current .main-cta-empty')).toHaveCount(0);

  await page.locator('#search_text').fill('Verdi 001');
  await expect(results(page)).toHaveCount(1);
  await expect(page.locator('#search_none')).toBeHidden();
});

test('accents and case do not count, in the text or in the client', async ({ page }) => {
  await openSearch(page);
  // The stored name has accents the first text lacks, the second differs in case and in the kind
  // of accent, and the third has only one word. The array given to toHaveText also requires
  // exactly one result.
  for (const text of ['caffe nero', 'CAFFÉ', 'nerò']) {
    await page.locator('#search_text').fill(text);
    await expect(results(page).locator('.card-client-name')).toHaveText(['Caffè Nerò']);
  }
});

test('a name with markup shows as text', async ({ page }) => {
  await openSearch(page);
  await page.locator('#search_text').fill('Bianchi');
  await expect(results(page)).toHaveCount(1);
  // The angle brackets are gone from the shown name while the rest stays: '<b>&</b>' reads 'b&/b'.
  // The check below makes sure no bold element was created from it.
  await expect(results(page).locator('.card-client-name')).toHaveText('Bianchi b&/b "figli"');
  await expect(results(page).locator('b')).toHaveCount(0);
});

test('offline on the phone: a client added there is found and opened', async ({ page, context }) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  // Goes offline only after the main page has loaded, since loading it needs the service; adding
  // and searching then have to work from the phone's own data.
  await context.setOffline(true);
  for (const name of ['Gialli', 'Neri', 'Perché Sì']) {
    await page.locator('#plusbutton').click();
    await expect(page.locator('.page-current[data-name="newcard"]')).toBeVisible();
    await page.locator('#newcard_name').fill(name);
    await page.locator('#newcard_ok').click();
    // The next round taps the plus button of the main page, so the return to it must be finished
    // first.
    await expect(page.locator('.page-current[data-name="main"]')).toBeVisible();
  }
  await page.locator('#main-search').click();
  await page.locator('#search_text').fill('gial');
  await expect(results(page).locator('.card-client-name')).toHaveText(['Gialli']);
  await page.locator('#search_text').fill('PERCHE');
  await expect(results(page).locator('.card-client-name')).toHaveText(['Perché Sì']);
  await page.locator('#search_text').fill('gial');
  // Wait for the list to change back before clicking: the previous search left 'Perché Sì' there,
  // and the first row could still be that client.
  await expect(results(page).locator('.card-client-name')).toHaveText(['Gialli']);
  await results(page).first().click();
  await expect(page.locator('.page-current[data-name="card"]')).toBeVisible();
  await expect(page.locator('#card_name')).toHaveText('Gialli');
});
