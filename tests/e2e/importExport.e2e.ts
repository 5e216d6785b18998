// The phone's import/export page: the import by PIN from the service's import page to the phone's
// client list, and the contacts page fed with a vCard file.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { dialog, listedNames, mainPageShown, openMenu, serviceUrl } from './app.js';

/**
 * The texts come from the app's own message file, so the restart button is compared with the
 * current wording and not with a copy. import.meta.url makes the path independent of the working
 * directory.
 */
const english = JSON.parse(
  readFileSync(new URL('../../html/messages/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/**
 * Each row carries an edge case: a quoted comma in the address, a row with neither address nor
 * phone, and an accented name without a tag. The three rows are the "3 clients" that two tests
 * below expect.
 */
const CSV = [
  'Name,Address,Phone,Tags',
  'Bar Roma,"Via Roma 1, Milano",02 123,Shop',
  'Pizzeria Napoli,,,Shop',
  'Caffè Centrale,,06 555,',
].join('\n');

/** What a person does on the service's import page: upload, keep the proposed columns, confirm. */
async function pinFor(csv: string): Promise<string> {
  // No content-type header is set for this request: fetch derives it from the FormData, together
  // with the multipart boundary. A header set by hand would lack that boundary.
  const form = new FormData();
  form.append('file', new Blob([csv]), 'clients.csv');
  const uploaded = await (await fetch(`${serviceUrl()}import/upload`, { method: 'POST', body: form })).text();
  const fields: Record<string, string> = {};
  // The hidden inputs of the answer are sent back with the confirmation, as a browser would do.
  // Values are taken as they stand in the HTML, without decoding entities.
  for (const [, name, value] of uploaded.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g))
    fields[name] = value;
  // The option marked as selected is the proposed column. The pattern needs a whole select on one
  // line, since the dot does not match line breaks; a select with no numbered choice is sent as an
  // empty string.
  for (const [, name, options] of uploaded.matchAll(/<select [^>]*name="(map\[\w+\])"[^>]*>(.*?)<\/select>/g))
    fields[name] = /<option value="(\d*)" selected>/.exec(options)?.[1] ?? '';
  // Set after both loops, so it wins over a field of the same name found on the page.
  fields.mode = 'add';
  const confirmed = await fetch(`${serviceUrl()}import/map`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, action: 'confirm' }),
  });
  const html = await confirmed.text();
  // The page shows the PIN as two groups of digits in neighbouring spans. slice(1) drops the whole
  // match and join puts the groups together: 12345 and 67890 would give 1234567890.
  const pin = /class="pin"[^>]*><span>(\d+)<\/span><span>(\d+)<\/span>/.exec(html)?.slice(1).join('');
  // A refused upload or mapping also ends here, so the start of the page is put in the error;
  // otherwise the test would fail later, at a dialog, without the cause.
  if (!pin) throw new Error(`no PIN on the import page: ${html.slice(0, 300)}`);
  return pin;
}

/**
 * Returns when the page is the current one, so callers can use its buttons at once. They call it
 * with the main page shown, where the menu is opened.
 */
async function openImportExport(page: Page): Promise<void> {
  await openMenu(page, 'index_importexport_section');
  await expect(page.locator('.page-current[data-name="importexport"]')).toBeVisible();
}

test.use({ viewport: { width: 400, height: 760 } });

test('clients prepared on the import page reach the phone by PIN', async ({ page }, testInfo) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openImportExport(page);
  const shot = testInfo.outputPath('importexport.png');
  await page.screenshot({ path: shot, fullPage: true });
  await testInfo.attach('import/export page', { path: shot, contentType: 'image/png' });
  // The content scrolls inside its own element, which a full-page screenshot does not stretch. The
  // lower blocks therefore need a scroll of that element and a second picture.
  await page
    .locator('.page-current .page-content')
    .evaluate((content) => content.scrollTo(0, content.scrollHeight));
  const bottom = testInfo.outputPath('importexport-bottom.png');
  await page.screenshot({ path: bottom });
  await testInfo.attach('import/export page, lower blocks', { path: bottom, contentType: 'image/png' });

  await page.locator('#importexport_fromcsv').click();
  await expect(page.locator('.page-current[data-name="csvimport"]')).toBeVisible();
  await expect(page.locator('#csvimport_address')).toHaveText(`${serviceUrl()}import`);
  const pinPage = testInfo.outputPath('csvimport.png');
  await page.screenshot({ path: pinPage });
  await testInfo.attach('import by PIN page', { path: pinPage, contentType: 'image/png' });

  // nothing typed: the field gets the focus and nothing is sent
  await page.locator('#csvimport_import').click();
  await expect(page.locator('#csvimport_pin')).toBeFocused();
  await page.locator('#csvimport_pin').fill('0000000001');
  await page.locator('#csvimport_import').click();
  await expect(dialog(page)).toContainText('Invalid pin');
  // The dialog has to be closed first, since it would stand in the way of the next click on the
  // page.
  await dialog(page).locator('.dialog-button').click();

  // pinFor runs to its end before fill is called, so the upload is confirmed on the service before
  // the PIN is typed. fill also replaces the refused PIN.
  await page.locator('#csvimport_pin').fill(await pinFor(CSV));
  await page.locator('#csvimport_import').click();
  await expect(dialog(page)).toContainText('3 clients have been imported');
  await expect(dialog(page).locator('.dialog-button')).toHaveText(english.RESTART_APP);

  // The reload takes the place of the restart that the dialog asks for; the imported names are
  // read only after it.
  await page.reload();
  await mainPageShown(page);
  // Polled because the list may fill after the main page appears. Sorting makes the comparison
  // independent of the order on the page.
  await expect
    .poll(async () => (await listedNames(page)).sort())
    .toEqual(['Bar Roma', 'Caffè Centrale', 'Pizzeria Napoli']);
});

/**
 * The file order differs from the list order on purpose. "anna" is a folded line: the line break
 * and one space are removed, the second space stays, which gives "anna Bianchi". The third card
 * has only a phone number and must not be listed. The double backslash puts one backslash in the
 * file, the vCard escape for a comma.
 */
const VCF = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Zeta Srl',
  'TEL:333 1',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:anna',
  '  Bianchi',
  'EMAIL:anna@example.it',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'TEL:000',
  'END:VCARD',
  // no name: the company names it, and the note becomes its first note
  'BEGIN:VCARD',
  'VERSION:3.0',
  'ORG:Bar Centrale;Sala',
  'NOTE:Ask for Gino\\, mornings only',
  'END:VCARD',
].join('\r\n');

test('contacts from a vCard file are listed by name, searched, selected and added', async ({
  page,
}, testInfo) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openImportExport(page);
  // The wait starts before the click and is awaited after it; the event could otherwise fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_fromcontacts').click();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCF) });
  const items = page.locator('#contacts_list .contact-item .item-title');
  // Three of the four cards, ordered without regard to case: by character code "anna" would come
  // after "Zeta Srl". Of the ORG value only the part before the semicolon is the name.
  await expect(items).toHaveText(['anna Bianchi', 'Bar Centrale', 'Zeta Srl']);

  // one character lists everything again, two search
  await page.locator('#contacts_search').fill('z');
  // The list already shows three contacts, so the next check would pass at once, before a delayed
  // search had run. The pause gives a wrong search on one character the time to show.
  await page.waitForTimeout(700);
  await expect(items).toHaveCount(3);
  await page.locator('#contacts_search').fill('ze');
  await expect(items).toHaveText(['Zeta Srl']);
  await page.locator('#contacts_search').fill('');
  await expect(items).toHaveCount(3);

  await page.locator('#contacts_list .contact-item').first().click();
  await expect(page.locator('#contacts_list .contact-item').first()).toHaveClass(/contact-selected/);
  await page.locator('#contacts_list .contact-item', { hasText: 'Bar Centrale' }).click();
  const shot = testInfo.outputPath('contacts.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('contacts page', { path: shot, contentType: 'image/png' });

  await page.locator('#contacts_import').click();
  // This OK answers the question before the import; the dialog checked next is the result.
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('Operation completed');
  // The app has already gone back to the import/export page while the result dialog is still open.
  await expect(page.locator('.page-current[data-name="importexport"]')).toBeVisible();
  await dialog(page).locator('.dialog-button').click();
  await page.locator('.page-current .link.back').click();
  await mainPageShown(page);
  await expect.poll(() => listedNames(page)).toContain('anna Bianchi');
  // The note must arrive with its escape resolved, as a plain comma. The expected array has one
  // element, so a second note would fail the check as well.
  await page.locator('#main-card-list .card-client', { hasText: 'Bar Centrale' }).click();
  await page.locator('#card_notes_button').click();
  await expect(page.locator('.page-current[data-name="history"] .card-event-text')).toHaveText([
    'Ask for Gino, mornings only',
  ]);
});

/**
 * The line without a colon stands inside the first card, after its name and phone. The card around
 * it and the one after it must both survive, with one skipped line reported.
 */
const VCF_WITH_A_BAD_LINE = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Bottega Verdi',
  'TEL:+39 02 555',
  'this line is no vCard property',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Officina Neri',
  'TEL:333 7',
  'END:VCARD',
].join('\r\n');

/** Opens the contacts page with the vCard file, selects every contact and imports them. */
async function importAllContacts(page: Page, vcf: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_fromcontacts').click();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
  // The expected count and the two names below tie this helper to a file with one bad line and
  // these contacts. The notice must be closed before the list can be tapped.
  await expect(dialog(page)).toContainText('1 line of the contacts file could not be read and was skipped');
  await dialog(page).locator('.dialog-button').click();
  // This check also waits for the list to be drawn, which the loop below needs: all() takes the
  // items present at that moment and does not wait.
  await expect(page.locator('#contacts_list .contact-item .item-title')).toHaveText([
    'Bottega Verdi',
    'Officina Neri',
  ]);
  // "select all" selects or deselects by turns across visits: each contact is tapped instead
  for (const item of await page.locator('#contacts_list .contact-item').all()) await item.click();
  await expect(page.locator('#contacts_list .contact-selected')).toHaveCount(2);
  await page.locator('#contacts_import').click();
  // The helper stops after this confirmation because what follows differs: the first import
  // completes, the second asks about known contacts. The caller handles that dialog.
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
}

test('a contacts file with a bad line is read without it, and importing it again offers to skip the known contacts', async ({
  page,
}) => {
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openImportExport(page);
  await importAllContacts(page, VCF_WITH_A_BAD_LINE);
  await expect(dialog(page)).toContainText('Operation completed');
  await dialog(page).locator('.dialog-button').click();

  // The dialog was closed and the import/export page is current again, as the helper needs. Both
  // contacts now match a stored client by name and phone, hence the 2 in the question.
  await importAllContacts(page, VCF_WITH_A_BAD_LINE);
  await expect(dialog(page)).toContainText(
    '2 of the selected contacts are already clients, with the same name and phone number. Skip them?',
  );
  await dialog(page).locator('.dialog-button', { hasText: 'Skip' }).click();
  await expect(dialog(page)).toContainText('Operation completed');
  await dialog(page).locator('.dialog-button').click();
  await page.locator('.page-current .link.back').click();
  await mainPageShown(page);
  // Names are filtered but not made unique, so a contact imported twice would appear twice and
  // fail the comparison.
  await expect
    .poll(async () => (await listedNames(page)).filter((name) => /Verdi|Neri/.test(name)).sort())
    .toEqual(['Bottega Verdi', 'Officina Neri']);
});

test('exports, a backup, a refused and an accepted restore, the automatic backup and the reset, from the page', async ({
  page,
}, testInfo) => {
  // One long walk with several reloads, downloads and restores; the longer limit of two minutes
  // holds for this test alone.
  test.setTimeout(120_000);
  await page.goto(`${serviceUrl()}mobile/`);
  await mainPageShown(page);
  await openImportExport(page);
  await page.locator('#importexport_fromcsv').click();
  await page.locator('#csvimport_pin').fill(await pinFor(CSV));
  await page.locator('#csvimport_import').click();
  await expect(dialog(page)).toContainText('3 clients have been imported');
  await page.reload();
  await mainPageShown(page);
  await openImportExport(page);

  // the clients file reaches the user as a download where the browser cannot share files
  let download = page.waitForEvent('download');
  await page.locator('#importexport_exportcards').click();
  const csv = await download;
  // The digits change with each run, so only their number is checked: eight, then six.
  expect(csv.suggestedFilename()).toMatch(/^orvenna_export_\d{8}_\d{6}\.csv$/);
  // the app says where the file went
  await expect(page.locator('#app_notice')).toHaveText(
    `${csv.suggestedFilename()} was saved in your downloads folder`,
  );
  const text = readFileSync(await csv.path(), 'utf8');
  // Three clients must give four pieces when split at CRLF; a lost client, a doubled one or a line
  // break inside a field would change the count.
  expect(text.split('\r\n')).toHaveLength(4);
  expect(text).toContain('"Bar Roma","Via Roma 1, Milano"');

  download = page.waitForEvent('download');
  await page.locator('#importexport_newbackup').click();
  const backup = await download;
  expect(backup.suggestedFilename()).toMatch(/^orvenna_backup_\d{8}_\d{6}\.db$/);
  await expect(page.locator('#app_notice')).toHaveText(
    `${backup.suggestedFilename()} was saved in your downloads folder`,
  );
  // Kept in the test's output folder because it is used twice below: its bytes under a refused
  // name, then the file itself for the real restore.
  const backupPath = testInfo.outputPath('backup.db');
  await backup.saveAs(backupPath);

  // a file of another kind is refused with its reason
  let chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_restore').click();
  // The name has the accepted extension, so the refusal must come from the content.
  await (
    await chooser
  ).setFiles({ name: 'notes.db', mimeType: 'application/octet-stream', buffer: Buffer.from('hello') });
  await expect(dialog(page)).toContainText('The file selected is not a valid database');
  await dialog(page).locator('.dialog-button').click();

  // the extension must be exactly "db", even for a good backup; refused picks do not stay behind
  chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_restore').click();
  // The reverse case: the bytes are those of the good backup and only the extension differs in
  // case.
  await (
    await chooser
  ).setFiles({ name: 'backup.DB', mimeType: 'application/octet-stream', buffer: readFileSync(backupPath) });
  await expect(dialog(page)).toContainText('The file selected is not a valid database');
  await dialog(page).locator('.dialog-button').click();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Looks into the browser's private file system for this origin. getDirectoryHandle does
        // not create the directory here, so it rejects if "cache" does not exist.
        const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
        const names: string[] = [];
        for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((name) => name.startsWith('picked_'));
      }),
    )
    .toEqual([]);

  // daily automatic backups: the choice runs one at once and lists it
  await page.locator('#importexport_autobackup').selectOption('1');
  await expect(page.locator('#importexport_backups li')).toHaveCount(1);
  await expect(page.locator('#importexport_backups li')).toContainText(/autobackup_\d{8}\.db/);
  // toBe is strict: the setting must be stored as the number 1, although the select's value is the
  // string '1'.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '{}').autobackup)).toBe(1);

  // reset, then restore the backup: the clients are back
  await page.locator('#importexport_delete').click();
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('Please close and reopen the app to start');
  await page.reload();
  await mainPageShown(page);
  // The empty list shows that the reset worked; without it, the names found after the restore
  // would prove nothing.
  expect(await listedNames(page)).toEqual([]);
  await openImportExport(page);
  chooser = page.waitForEvent('filechooser');
  await page.locator('#importexport_restore').click();
  await (await chooser).setFiles(backupPath);
  // A valid file leads to a question first, unlike the refused ones, which were answered with the
  // reason at once.
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('The backup has been restored. Please close and reopen the app');
  await page.reload();
  await mainPageShown(page);
  await expect
    .poll(async () => (await listedNames(page)).sort())
    .toEqual(['Bar Roma', 'Caffè Centrale', 'Pizzeria Napoli']);

  // the start-up after the restore kept today's backup with the clients; with the automatic backup
  // off, the next start does not replace it by the emptied database: reset, and go back to it
  await openImportExport(page);
  // Switched off before the reset and reload. The backup's name holds a date but no time, so
  // another one on the same day would take the same name.
  await page.locator('#importexport_autobackup').selectOption('0');
  await page.locator('#importexport_delete').click();
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('Please close and reopen the app to start');
  await page.reload();
  await mainPageShown(page);
  expect(await listedNames(page)).toEqual([]);
  await openImportExport(page);
  // The click needs exactly one matching link, so a second automatic backup in the list would make
  // it fail.
  await page.locator('#importexport_backups li a', { hasText: /^autobackup_/ }).click();
  // The link opens a dialog with the actions for that backup; Restore is then confirmed by a
  // second dialog.
  await dialog(page).locator('.dialog-button', { hasText: 'Restore' }).click();
  await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(dialog(page)).toContainText('The backup has been restored');
  await page.reload();
  await mainPageShown(page);
  await expect
    .poll(async () => (await listedNames(page)).sort())
    .toEqual(['Bar Roma', 'Caffè Centrale', 'Pizzeria Napoli']);
});
