// The REPORT tab over a period with notes of each type and tags, in the browser build (the
// service computes it) and in the device build (the phone's own database, filled by a first
// synchronization): the same totals and tag rows, transactions loaded page by page on scroll,
// and the CSV of the device build.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import {
  dialog,
  loginWithKey,
  mainPageShown,
  openMenu,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';

const VIEWPORT = { width: 400, height: 900 };
const NOW = Math.floor(Date.now() / 1000);
const HOUR = 3600;
const ROSSI = 1_000_001;
const BIANCHI = 1_000_002;
const WHOLESALE = 601;
const RETAIL = 602;
const PROMO = 611;
const VISIT = 612;

/** Two clients with client tags; notes of the last hours of each type with note tags, and 60 small credits. */
async function seed(client: ServiceClient, key: string): Promise<void> {
  await client.command('login', { id: key, username: '', password: '' });
  for (const [id, name] of [
    [ROSSI, 'Rossi'],
    [BIANCHI, '=Bianchi'],
  ] as const)
    await client.command('addcard', {
      card: { id, name, address: '', icon: 0, lastupdate: NOW, archived: 0 },
    });
  for (const [id, name, type, color] of [
    [WHOLESALE, 'Wholesale', 0, 5],
    [RETAIL, 'Retail', 0, 3],
    [PROMO, 'Promo', 2, 2],
    [VISIT, 'Visit', 2, 7],
  ] as const)
    await client.command('addtag', { tag: { id, name, type, color } });
  await client.command('updatecardtags', { id: ROSSI, tagids: [WHOLESALE, RETAIL] });
  await client.command('updatecardtags', { id: BIANCHI, tagids: [RETAIL] });
  const note = (id: number, cardid: number, amount: number, amounttype: number, hoursAgo: number) => ({
    id,
    cardid,
    text: `note ${id}`,
    amount,
    amounttype,
    state: 0,
    dueto: null,
    picture: null,
    timestamp: NOW - hoursAgo * HOUR,
  });
  // debit 12.50 of Rossi with both note tags; other 30.00 of Bianchi with Promo; credit 7.25 of Rossi
  await client.command('addevent', { event: note(2001, ROSSI, 1250, 1, 5) });
  await client.command('updateeventtags', { id: 2001, tagids: [PROMO, VISIT] });
  await client.command('addevent', { event: note(2002, BIANCHI, 3000, 0, 4) });
  await client.command('updateeventtags', { id: 2002, tagids: [PROMO] });
  await client.command('addevent', { event: note(2003, ROSSI, 725, 2, 3) });
  // a note without an amount (a visit: counted, not summed), and one outside the week
  await client.command('addevent', { event: note(2004, ROSSI, 0, 0, 2) });
  await client.command('updateeventtags', { id: 2004, tagids: [VISIT] });
  await client.command('addevent', { event: note(2005, ROSSI, 99900, 2, 24 * 40) });
  for (let i = 0; i < 60; i++)
    await client.command('addevent', { event: note(3000 + i, BIANCHI, 100, 2, 2 + i / 100) });
}

async function openReportTab(page: Page): Promise<void> {
  await page.locator('#main-tab3-button').click();
  await expect(page.locator('#tab3')).toHaveClass(/tab-active/);
  await expect(page.locator('#main_report_totalin')).not.toHaveText('');
}

interface Shown {
  totals: string[];
  rows: Record<string, string[]>;
}

async function shownReport(page: Page): Promise<Shown> {
  const totals = await page.locator('.report-total').allTextContents();
  const rows: Record<string, string[]> = {};
  for (const id of [
    'main_report_cardtags_in',
    'main_report_eventtags_in',
    'main_report_cardtags_out',
    'main_report_eventtags_out',
    'main_report_cardtags_other',
    'main_report_eventtags_other',
  ])
    rows[id] = await page
      .locator(`#${id} .report-chip`)
      .evaluateAll((chips) => chips.map((chip) => (chip.textContent ?? '').replace(/\s+/g, ' ').trim()));
  return { totals, rows };
}

const EXPECTED: Shown = {
  // Credit/In, Debit/Out, Other
  totals: ['67.25', '12.50', '30.00'],
  rows: {
    main_report_cardtags_in: ['Retail 67.25', 'Wholesale 7.25'],
    main_report_eventtags_in: [],
    main_report_cardtags_out: ['Retail 12.50', 'Wholesale 12.50'],
    main_report_eventtags_out: ['Promo 12.50', 'Visit 12.50 · 2 visits'],
    main_report_cardtags_other: ['Retail 30.00'],
    main_report_eventtags_other: ['Promo 30.00'],
  },
};

/** The "Total by …" heading above a tag list. */
const headingOf = (page: Page, listId: string) =>
  page.locator(`#${listId}`).locator('xpath=preceding-sibling::div[1]');

async function transactionsShown(page: Page): Promise<number> {
  return page.locator('#main_report_transactions li').count();
}

/** Scrolls the tab to its end until every transaction of the period is listed. */
async function scrollToAllTransactions(page: Page, total: number): Promise<void> {
  await expect(page.locator('#main_report_count')).toHaveText(` (${total})`);
  expect(await transactionsShown(page)).toBe(50);
  await expect
    .poll(
      async () => {
        await page.locator('#tab3').evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
        return transactionsShown(page);
      },
      { timeout: 10_000 },
    )
    .toBe(total);
  await expect(page.locator('#main-tab3-loader')).toBeHidden();
}

test.describe('the transactions report', () => {
  test.use({ viewport: VIEWPORT });

  test('both builds show the same totals and tag rows; the device build exports the CSV', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(45_000);
    // the device build, with synchronization switched on and the notes downloaded
    const device = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
    // no share sheet here: the export falls back to a download, as on a desktop
    await device.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    const phone = await device.newPage();
    await phone.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(phone);
    await openMenu(phone, 'index_sync_section');
    await phone.locator('#editapikey_toggle').click();
    await expect(dialog(phone)).toContainText('please restart the app');
    await expect(phone.locator('#editapikey_key')).not.toHaveValue('');
    const key = await phone.locator('#editapikey_key').inputValue();
    const client = new ServiceClient();
    await seed(client, key);
    await phone.reload();
    await mainPageShown(phone);
    await expect
      .poll(() => phone.locator('#main-card-list .card-client').count(), { timeout: 20_000 })
      .toBe(2);

    const web = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    await loginWithKey(web, key);

    for (const page of [web, phone]) {
      await openReportTab(page);
      await expect(page.locator('#main_daterange')).toHaveValue('1');
      // the seeded notes are of the last hours, which may lie before this Monday
      await page.locator('#main_daterange').selectOption('7');
      await expect(page.locator('#main_report_totalin')).toHaveText('67.25');
      expect(await shownReport(page)).toEqual(EXPECTED);
      // a heading with no row under it is hidden, one with rows shows
      await expect(headingOf(page, 'main_report_eventtags_in')).toBeHidden();
      await expect(headingOf(page, 'main_report_eventtags_out')).toBeVisible();
      // the notes tagged Visit, with an amount or not
      await expect(page.locator('#main_report_visits')).toHaveText('2 visits');
      await scrollToAllTransactions(page, 63);
      await page.locator('#tab3').evaluate((tab) => tab.scrollTo(0, 0));
    }
    await phone.screenshot({ path: testInfo.outputPath('report.png'), fullPage: true });

    // "Everything" takes in the old note too, and its start reads as such, not as a date in 1970
    for (const page of [web, phone]) {
      await page.locator('#main_daterange').selectOption('10');
      await expect(page.locator('#main_report_totalin')).toHaveText('1066.25');
      await expect(page.locator('#main-calendar-from')).toHaveValue('');
      await expect(page.locator('#main-calendar-from')).toHaveAttribute('placeholder', 'Everything');
    }

    // the browser build has no export
    await web.locator('#main_report_export').click();
    await expect(dialog(web)).toContainText('Feature available only on smartphone and tablet');

    // the device build writes the last report's period as CSV and hands it on
    await phone.locator('#main_daterange').selectOption('7');
    await expect(phone.locator('#main_report_totalin')).toHaveText('67.25');
    const downloading = phone.waitForEvent('download');
    await phone.locator('#main_report_export').click();
    const download = await downloading;
    const day = (seconds: number) => {
      const d = new Date(seconds * 1000);
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    };
    expect(download.suggestedFilename()).toBe(
      `orvenna_report_export_${day(NOW - 7 * 86400)}_${day(NOW)}.csv`,
    );
    const lines = (await readFile(await download.path(), 'utf8')).split('\r\n');
    expect(lines[0]).toBe('"Date","Year","Month","Day","Client","Other","Credit/In","Debit/Out","Note tags"');
    expect(lines).toHaveLength(64);
    const rossiDebit = lines.find((line) => line.includes('"12.50"'));
    expect(rossiDebit).toMatch(
      /^"\d{4}-\d\d-\d\d","\d{4}","\d\d","\d\d","Rossi","","","12.50","(Promo,Visit|Visit,Promo)"$/,
    );
    // a name a spreadsheet would run as a formula is written as text
    expect(lines.find((line) => line.includes('"30.00"'))).toContain(`"'=Bianchi","30.00","",""`);

    await web.context().close();
    await device.close();
  });

  test('the tab opens on the week from Monday to now, as its preset says', async ({ browser }) => {
    const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: 'Europe/Rome' });
    const page = await context.newPage();
    // a Monday morning: the seven days before reach back into the previous week
    await page.clock.setFixedTime(new Date('2026-11-30T10:00:00+01:00'));
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('report-week'));
    await client.addClients(key, 1, 'Week');
    const at = (time: string) => Math.floor(new Date(time).getTime() / 1000);
    for (const [id, amount, timestamp] of [
      [4001, 500, at('2026-11-30T08:00:00+01:00')],
      // last Tuesday and last Monday: in the last seven days, not in this week
      [4002, 9900, at('2026-11-24T12:00:00+01:00')],
      [4003, 9900, at('2026-11-23T12:00:00+01:00')],
    ] as const)
      await client.command('addevent', {
        event: {
          id,
          cardid: 1_000_001,
          text: '',
          amount,
          amounttype: 2,
          state: 0,
          dueto: null,
          picture: null,
          timestamp,
        },
      });
    await loginWithKey(page, key);
    await openReportTab(page);
    await expect(page.locator('#main_daterange')).toHaveValue('1');
    await expect(page.locator('#main-calendar-from')).toHaveValue('2026-11-30');
    await expect(page.locator('#main_report_totalin')).toHaveText('5.00');
    await context.close();
  });

  test('a period without notes shows zeros and empty lists', async ({ page }) => {
    const client = new ServiceClient();
    const key = await client.newSyncKey(uniqueDevice('report-empty'));
    await client.addClients(key, 1, 'Quiet');
    await loginWithKey(page, key);
    await openReportTab(page);
    expect(await shownReport(page)).toEqual({
      totals: ['0.00', '0.00', '0.00'],
      rows: Object.fromEntries(Object.keys(EXPECTED.rows).map((id) => [id, []])),
    });
    await expect(page.locator('#main_report_none')).toBeVisible();
    await expect(page.locator('#main-tab3-loader')).toBeHidden();
    // the report tab shows neither the filter nor the search button
    await expect(page.locator('#main-filter')).toBeHidden();
    await expect(page.locator('#main-search')).toBeHidden();
    await expect(page.locator('#plusbutton')).toBeHidden();
  });
});
