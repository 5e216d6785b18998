// Notes in both builds: the editor, the client's notes, the NOTES tab, the two searches, reminders
// in colour, calendar entries, picture files and speech input.
import { expect, test, type Page } from '@playwright/test';
import {
  current,
  dialog,
  loginWithKey,
  mainPageShown,
  openClient,
  opened,
  openMenu,
  press,
  recordOpenedAddresses,
  ServiceClient,
  serviceUrl,
  uniqueDevice,
} from './app.js';

/**
 * Seconds, the unit in which these tests give timestamps and due dates; JavaScript dates count
 * milliseconds, hence the factors of 1000 around them.
 */
const DAY = 86400;
const NOW = Math.floor(Date.now() / 1000);

/** The share sheet records the files handed to it (name, type and text for small text files). */
async function recordSharedFiles(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so it must be added
  // before the first goto, and a reload starts again with an empty list.
  await page.addInitScript(() => {
    const shared: Array<{ name: string; type: string; size: number; text: string }> = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.assign(navigator, {
      // Saying yes to any array of files makes the app take its sharing path, whatever the browser
      // running the test supports.
      canShare: (data: { files?: File[] }) => Array.isArray(data?.files),
      // It resolves like a share the user completed. The text is kept for text types only; a
      // picture is recorded with an empty text and can be recognized by its type and size.
      share: async (data: { files: File[] }) => {
        for (const file of data.files)
          shared.push({
            name: file.name,
            type: file.type,
            size: file.size,
            text: file.type.startsWith('text/') ? await file.text() : '',
          });
      },
    });
  });
}
/**
 * The list comes back as a copy, so a test has to ask again to see files shared later, which is
 * why callers poll it.
 */
const shared = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { shared: Array<{ name: string; type: string; size: number; text: string }> })
        .shared,
  );

/**
 * Starts and ends on the main page. Waiting for the main page at the end means that the client has
 * been accepted before the caller tries to open it.
 */
async function newClient(page: Page, name: string): Promise<void> {
  await page.locator('#plusbutton').click();
  await expect(current(page, 'newcard')).toBeVisible();
  await page.locator('#newcard_name').fill(name);
  await page.locator('#newcard_ok').click();
  await expect(current(page, 'main')).toBeVisible();
}

/**
 * Expects the client's view to be the current page, since the button belongs to it.
 */
async function openNotes(page: Page): Promise<void> {
  await page.locator('#card_notes_button').click();
  await expect(current(page, 'history')).toBeVisible();
}

async function openNewNote(page: Page): Promise<void> {
  // The entries for a new note and for speech sit behind this button, so it has to be opened
  // first.
  await page.locator('#history_fab > a').click();
  await page.locator('#history_newevent').click();
  await expect(current(page, 'newevent')).toBeVisible();
}

/** Picks a day `days` from today in the open date field's calendar and closes it. */
async function pickDay(page: Page, field: string, days: number): Promise<string> {
  await page.locator(`#${field}`).click();
  const calendar = page.locator('.popover.calendar-popover.modal-in');
  await expect(calendar).toBeVisible();
  const target = new Date();
  // setDate carries over into the next month: 30 January plus 3 days is 2 February. In 2027 the
  // calendar cell is then '2027-1-2', while the field and the return value read '2027-02-02'.
  target.setDate(target.getDate() + days);
  // the calendar counts months from 0
  const attribute = `${target.getFullYear()}-${target.getMonth()}-${target.getDate()}`;
  const cell = calendar.locator(`.calendar-month-current .calendar-day[data-date="${attribute}"]`);
  // The calendar opens on one month and moves forward by one at most, so the target day must lie
  // in the month shown or in the next. count() does not wait, which is why the calendar has to be
  // visible before this line.
  if ((await cell.count()) === 0)
    await calendar.locator('.calendar-next-month-button, .link.icon-only').last().click();
  await calendar.locator(`.calendar-month-current .calendar-day[data-date="${attribute}"]`).click();
  // A click near the corner of the window, away from the calendar, closes it; the next step would
  // otherwise hit what covers the page.
  await page.mouse.click(5, 5);
  await expect(page.locator('.popover.calendar-popover.modal-in')).toHaveCount(0);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${target.getFullYear()}-${pad(target.getMonth() + 1)}-${pad(target.getDate())}`;
}

async function pngOf(page: Page): Promise<Buffer> {
  // The picture is drawn in the page, so no image file has to be kept beside the tests. It crosses
  // to the test as base64 text, and the split drops the 'data:image/png;base64' part in front of
  // the comma.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#4caf50';
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/** Adds a note tag from the note-tag picker (a new tag arrives unticked, and clears the ticks). */
async function addNoteTag(page: Page, name: string): Promise<void> {
  await page.locator('#editeventtags_add').click();
  await expect(page.locator('#editeventtags_popup.modal-in')).toBeVisible();
  await page.locator('#editeventtags_name').fill(name);
  await page.locator('#editeventtags_save').click();
  // The popup must be gone before the caller adds another tag, because it lies over the button
  // that opens it. The count of one then shows that the name was added exactly once.
  await expect(page.locator('#editeventtags_popup.modal-in')).toHaveCount(0);
  await expect(page.locator('#editeventtags_list li', { hasText: name })).toHaveCount(1);
}

function today(): string {
  // The local calendar day. An ISO string would give the day in UTC, which differs from the user's
  // day for some hours around midnight.
  const date = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const entries = (page: Page, list: string) => page.locator(`#${list} .card-event`);

test.describe('device build', () => {
  test.use({ locale: 'en-US', viewport: { width: 400, height: 760 }, acceptDownloads: true });

  // The recorder of shared files works on later navigations only, so it comes before goto. Every
  // test has a fresh browser context and therefore starts with no clients and no notes.
  test.beforeEach(async ({ page }) => {
    await recordOpenedAddresses(page);
    await recordSharedFiles(page);
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
  });

  test('a note with a transaction, a reminder, a picture and two tags: listed, edited, deleted', async ({
    page,
  }, testInfo) => {
    await newClient(page, 'Rossi');
    await openClient(page, 'Rossi');
    await openNotes(page);
    await openNewNote(page);
    await expect(page.locator('#newevent_text')).toBeFocused();
    // Markup, quotes, an ampersand and a line break in one text: the list, the calendar file and
    // the stored note each treat them differently, as the checks further down show.
    await page.locator('#newevent_text').fill('Visit <b>"Rossi"</b> & co\nsecond line');

    // an amount that is no amount is named, and the focus goes back to it
    await page.locator('#newevent_addamount').click();
    await expect(page.locator('#newevent_addamount_section')).toBeHidden();
    // In English 'abc' is no number, '1.250,00' is grouped in the Italian way, and '0' is refused
    // as well, although it is a number.
    for (const wrong of ['abc', '1.250,00', '0']) {
      await page.locator('#newevent_amount').fill(wrong);
      // The focus is moved away first; otherwise the check after the dialog would pass just
      // because the amount field had never lost it.
      await page.locator('#newevent_text').focus();
      await page.locator('#newevent_ok').click();
      await expect(dialog(page)).toContainText('The amount cannot be read');
      await press(page, 'OK');
      await expect(page.locator('#newevent_amount')).toBeFocused();
      await expect(current(page, 'newevent')).toBeVisible();
    }
    // A single comma is accepted as the decimal sign in English too: '12,5' is listed below as
    // 12.50.
    await page.locator('#newevent_amount').fill('12,5');
    await page.locator('#newevent_amounttype').selectOption('2');

    // a reminder without date is refused
    await page.locator('#newevent_adddueto').click();
    // Adding a reminder ticks state 1, to do, by itself, but it does not fill in a date, so OK has
    // to refuse the note.
    await expect(page.locator('input[name="newevent_state"][value="1"]')).toBeChecked();
    await page.locator('#newevent_ok').click();
    await expect(dialog(page)).toContainText('A reminder needs a date');
    await press(page, 'OK');
    await expect(page.locator('#newevent_dueto')).toBeFocused();
    // done, then a date picked: to do again
    await page.locator('#newevent_state label', { hasText: 'Done' }).click();
    await expect(page.locator('input[name="newevent_state"][value="2"]')).toBeChecked();
    // The day is kept because the edit page, the calendar file and its end date are all compared
    // with it later.
    const due = await pickDay(page, 'newevent_dueto', 3);
    await expect(page.locator('#newevent_dueto')).toHaveValue(due);
    await expect(page.locator('input[name="newevent_state"][value="1"]')).toBeChecked();

    // The wait for the file chooser is set up before the click that opens it, or the event could
    // be missed. The file itself is given as bytes under an invented name.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#newevent_addimage1').click();
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: await pngOf(page) });
    await expect(page.locator('#newevent_image_section')).toBeVisible();
    // The button for adding gives way to the picture, so a second one cannot be added while the
    // first is set.
    await expect(page.locator('#newevent_addimage_section')).toBeHidden();

    await page.locator('#newevent_tags').click();
    await expect(current(page, 'editeventtags')).toBeVisible();
    await addNoteTag(page, 'Offer');
    // The second tag holds angle brackets on purpose: unlike the text of a note, a tag is shown
    // with them, as text and not as markup.
    await addNoteTag(page, 'Call <back>');
    // tags made on the picker arrive ticked, the first one kept while the second is added
    for (const name of ['Offer', 'Call <back>'])
      await expect(page.locator('#editeventtags_list li', { hasText: name }).locator('input')).toBeChecked();
    await page.locator('#editeventtags_ok').click();
    await expect(current(page, 'newevent')).toBeVisible();
    await expect(page.locator('#newevent_tags_chips .chip')).toHaveCount(2);
    await page.screenshot({ path: testInfo.outputPath('newevent.png'), fullPage: true });

    // a double tap stores one note
    await page.locator('#newevent_ok').dblclick();
    await expect(current(page, 'history')).toBeVisible();
    await expect(entries(page, 'eventlist')).toHaveCount(1);
    const entry = entries(page, 'eventlist').first();
    // The list drops the angle brackets, so '<b>' leaves a 'b' and '</b>' a '/b'. The line break
    // becomes a <br>, which has no text of its own, and so 'co' and 'second' run together here.
    await expect(entry.locator('.card-event-text')).toHaveText('Visit b"Rossi"/b & cosecond line');
    expect(await entry.locator('.card-event-text').innerHTML()).toContain('<br>');
    // Type 2, money coming in, is green; the browser build's test below has the red of type 1.
    await expect(entry.locator('.card-event-money')).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(entry.locator('.card-event-amount')).toHaveText('12.50');
    await expect(entry.locator('.card-event-amounttype')).toHaveText('Credit/In');
    await expect(entry.locator('.chip-media.bg-color-yellow')).toHaveCount(1);
    // The reminder's label comes first and the tags follow in no promised order, so they are
    // sorted. allTextContents does not wait, but the chip check above has already seen the entry
    // drawn.
    const [dueChip, ...tagChips] = await entry.locator('.chip-label').allTextContents();
    expect(dueChip).toMatch(/^Reminder: \d+ \w+ \d{4}$/);
    expect(tagChips.sort()).toEqual(['Call <back>', 'Offer']);
    await page.screenshot({ path: testInfo.outputPath('history.png'), fullPage: true });

    // the picture's buttons: a preview, and a share that falls back to a download
    await entry.locator('[data-action="preview"]').click();
    await expect(page.locator('.image-viewer img')).toBeVisible();
    await page.locator('.image-viewer').click();
    await expect(current(page, 'history')).toBeVisible();
    await entry.locator('[data-action="share"]').click();
    // The picture went in as shop.png and is handed out as a JPEG named after today. Its size
    // depends on the encoder, so any number will do.
    await expect
      .poll(() => shared(page))
      .toEqual([{ name: `${today()}.jpg`, type: 'image/jpeg', size: expect.any(Number), text: '' }]);

    // the NOTES tab
    await page.locator('.page-current .navbar .back').click();
    await expect(current(page, 'card')).toBeVisible();
    await page.locator('.page-current .navbar .back').click();
    await expect(current(page, 'main')).toBeVisible();
    await page.locator('#main-tab4-button').click();
    await expect(entries(page, 'main-event-list')).toHaveCount(1);
    const all = entries(page, 'main-event-list').first();
    // A reminder decides the icon even though the note also has an amount and a picture.
    await expect(all.locator('.card-avatar')).toHaveAttribute('src', 'icons/todo.svg');
    await expect(all.locator('.chip-media.bg-color-yellow')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('notes-tab.png') });

    // edit: the stored values come back; the reminder goes
    await all.locator('.card-event-text').click();
    // On the NOTES tab a note asks whether to open itself or its client. In the client's own notes
    // the same click goes straight to the editor.
    await press(page, 'Open note');
    await expect(current(page, 'editevent')).toBeVisible();
    // The editor shows the amount with two decimals and not the '12,5' that was typed.
    await expect(page.locator('#editevent_amount')).toHaveValue('12.50');
    await expect(page.locator('#editevent_amounttype')).toHaveValue('2');
    await expect(page.locator('#editevent_dueto')).toHaveValue(due);
    await expect(page.locator('input[name="editevent_state"][value="1"]')).toBeChecked();
    await expect(page.locator('#editevent_tags_chips .chip')).toHaveCount(2);
    // the reminder into the phone's calendar: the stored note, all day on its due date
    await page.locator('#editevent_setcalendar').click();
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    // The picture shared earlier is entry 0, so the calendar file is entry 1.
    const ics = (await shared(page))[1];
    expect(ics).toMatchObject({ name: 'reminder.ics', type: 'text/calendar' });
    expect(ics.text).toContain('\r\nSUMMARY:Rossi\r\n');
    // The calendar file carries the stored text, angle brackets included; they are dropped only
    // for display in the list. The line break is written as a backslash and an n, because a real
    // one would end the field.
    expect(ics.text).toContain('\r\nDESCRIPTION:Visit <b>"Rossi"</b> & co\\nsecond line\r\n');
    // With a time and no zone the text is read as local time. The bare date would be read as UTC
    // and, west of Greenwich, give the day before.
    const next = new Date(`${due}T00:00:00`);
    next.setDate(next.getDate() + 1);
    const nextDay = `${next.getFullYear()}${String(next.getMonth() + 1).padStart(2, '0')}${String(next.getDate()).padStart(2, '0')}`;
    // The end of an all-day event is the first day after it: a reminder due on 5 March runs from
    // 20270305 to 20270306.
    expect(ics.text).toContain(
      `\r\nDTSTART;VALUE=DATE:${due.replace(/-/g, '')}\r\nDTEND;VALUE=DATE:${nextDay}\r\n`,
    );
    await page.locator('#editevent_text').fill('Visited');
    await page.locator('#editevent_removedueto').click();
    await press(page, 'OK');
    await expect(page.locator('#editevent_adddueto_section')).toBeVisible();
    await page.locator('#editevent_ok').click();
    // The editor returns to the page it was opened from, here the NOTES tab and not the client's
    // notes.
    await expect(current(page, 'main')).toBeVisible();
    await expect(all.locator('.card-event-text')).toHaveText('Visited');
    // Without the reminder the amount decides the icon, ahead of the picture the note still has.
    await expect(all.locator('.card-avatar')).toHaveAttribute('src', 'icons/note_amount.svg');
    expect((await all.locator('.chip-label').allTextContents()).sort()).toEqual(['Call <back>', 'Offer']);

    // delete
    await all.locator('.card-event-text').click();
    await press(page, 'Open note');
    await expect(current(page, 'editevent')).toBeVisible();
    await page.locator('#editevent_settings').click();
    // Deleting asks for confirmation first, and the entry must then be gone from the list the
    // editor was opened from.
    await page.locator('#editevent_menu_delete').click();
    await press(page, 'OK');
    await expect(current(page, 'main')).toBeVisible();
    await expect(entries(page, 'main-event-list')).toHaveCount(0);
    await page.locator('#main-tab1-button').click();
    await page.locator('#main-tab4-button').click();
    await expect(page.locator('#main-tab4-cta-empty')).toBeVisible();
  });
  test('going back from a half-written note asks first; the edit page opens its pickers on the note', async ({
    page,
  }) => {
    await newClient(page, 'Ferri');
    await openClient(page, 'Ferri');
    await openNotes(page);

    // nothing typed: back goes straight back
    await openNewNote(page);
    await page.locator('#newevent_back').click();
    await expect(current(page, 'history')).toBeVisible();
    // Checked after the notes are back on screen, so a question raised by leaving the editor would
    // already be there.
    await expect(dialog(page)).toHaveCount(0);

    // typed, then NO: nothing is stored
    await openNewNote(page);
    await page.locator('#newevent_text').fill('half a thought');
    await page.locator('#newevent_back').click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Save changes?');
    await press(page, 'NO');
    await expect(current(page, 'history')).toBeVisible();
    // The discarded text must not appear among the client's notes. The later count of 1 would also
    // be wrong if it had been stored.
    await expect(entries(page, 'eventlist')).toHaveCount(0);

    // a date set, then YES: stored as OK would
    await openNewNote(page);
    await page.locator('#newevent_text').fill('kept');
    const now = new Date();
    // Picks a day of this month that is never today: the 1st, or the 2nd when today is the 1st. On
    // the 17th the offset is 1 - 17 = -16. Staying inside the month matters, since pickDay cannot
    // go back to an earlier one.
    const day = now.getDate() === 1 ? 2 : 1;
    const picked = await pickDay(page, 'newevent_timestamp', day - now.getDate());
    await page.locator('#newevent_back').click();
    await press(page, 'YES');
    await expect(current(page, 'history')).toBeVisible();
    await expect(entries(page, 'eventlist')).toHaveCount(1);

    // the edit page's date picker opens on the note's day, not on today
    await entries(page, 'eventlist').first().click();
    await expect(current(page, 'editevent')).toBeVisible();
    // The note was stored with the day that was picked. Because that day is not today, the
    // calendar check below can tell the two apart.
    await expect(page.locator('#editevent_timestamp')).toHaveValue(picked);
    await page.locator('#editevent_timestamp').click();
    const calendar = page.locator('.popover.calendar-popover.modal-in');
    // The calendar's months count from 0 and have no leading zeros, so 1 March 2027 is '2027-2-1'
    // here.
    await expect(calendar.locator('.calendar-month-current .calendar-day-selected')).toHaveAttribute(
      'data-date',
      `${now.getFullYear()}-${now.getMonth()}-${day}`,
    );
    await calendar.locator('.calendar-close').click();
    await expect(calendar).toHaveCount(0);

    // the phone's back button asks too, once something changed
    await page.locator('#editevent_text').fill('changed');
    await page.evaluate(() => history.back());
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Save changes?');
    await press(page, 'NO');
    await expect(current(page, 'history')).toBeVisible();
    // NO must leave the stored text alone: 'changed' is dropped and the list still has what YES
    // saved earlier.
    await expect(entries(page, 'eventlist').first().locator('.card-event-text')).toHaveText('kept');
  });

  test('back from a new note with a reminder, the client view shows it as its next event', async ({
    page,
  }) => {
    await newClient(page, 'Verdi');
    await openClient(page, 'Verdi');
    // Hidden before there is a reminder, so that the check at the end shows a change and not a row
    // that is always there.
    await expect(page.locator('#card_nextevent_row')).toBeHidden();
    await openNotes(page);
    await openNewNote(page);
    await page.locator('#newevent_text').fill('Bring the samples');
    await page.locator('#newevent_adddueto').click();
    await pickDay(page, 'newevent_dueto', 2);
    await page.locator('#newevent_ok').click();
    await expect(current(page, 'history')).toBeVisible();
    await page.locator('.page-current .navbar .back').click();
    // This client page was opened before the note existed, so it has to refresh itself on the way
    // back in order to show the reminder.
    await expect(current(page, 'card')).toBeVisible();
    await expect(page.locator('#card_nextevent_row')).toBeVisible();
    await expect(page.locator('#card_nexteventtext')).toHaveText('Bring the samples');
  });

  test('speech input says what is missing; REMINDER hands the phone an iCalendar event', async ({
    page,
    context,
  }) => {
    await newClient(page, 'Bianchi & figli');
    await openClient(page, 'Bianchi');
    await page.locator('#card_reminder_button').click();
    // the day is the user's to choose: an all-day event on it, not an instant
    await expect(dialog(page)).toContainText('Reminder: choose the day');
    // A fixed day makes the expected dates constant: the event starts on 20270305 and ends,
    // exclusively, on 20270306.
    await dialog(page).locator('#card_reminder_day').fill('2027-03-05');
    await press(page, 'OK');
    await expect.poll(() => shared(page)).toHaveLength(1);
    const [ics] = await shared(page);
    expect(ics).toMatchObject({ name: 'reminder.ics', type: 'text/calendar' });
    expect(ics.text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    // The ampersand stays as it is: the file is plain text, and an HTML entity would be shown
    // literally by a calendar.
    expect(ics.text).toContain('\r\nSUMMARY:Bianchi & figli\r\n');
    expect(ics.text).toContain('\r\nDTSTART;VALUE=DATE:20270305\r\nDTEND;VALUE=DATE:20270306\r\n');
    await expect(page.locator('#app_notice')).toHaveText('reminder.ics was handed to the app you chose');

    await openNotes(page);
    // Both names of the constructor are removed, so the result does not depend on what the browser
    // running the test supports. The removal lasts until the page is loaded again.
    await page.evaluate(() => {
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await page.locator('#history_fab > a').click();
    await page.locator('#history_speech').click();
    await expect(dialog(page)).toContainText('The speech recognition is not available on this device');
    await press(page, 'OK');
    // The recognizer is still missing at this point, yet the message is now about the connection,
    // so the connection is examined first.
    await context.setOffline(true);
    await page.locator('#history_fab > a').click();
    await page.locator('#history_speech').click();
    await expect(dialog(page)).toContainText('No connection available!');
    await context.setOffline(false);
  });

  test('a spoken note is stored as a plain note of the client', async ({ page, context }) => {
    // Granted beforehand so that no permission prompt can hold up the recording.
    await context.grantPermissions(['microphone']);
    await newClient(page, 'Neri');
    await openClient(page, 'Neri');
    await openNotes(page);
    // a recognizer that hears one sentence, and records the language it was asked for
    await page.evaluate(() => {
      const scope = window as unknown as {
        SpeechRecognition: unknown;
        webkitSpeechRecognition: unknown;
        heardIn: string[];
      };
      scope.heardIn = [];
      // One class under both names, so it does not matter which of them the app looks up.
      scope.SpeechRecognition = scope.webkitSpeechRecognition = class {
        lang = '';
        onresult: ((event: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        start() {
          scope.heardIn.push(this.lang);
          // The answer comes 200 ms after start() has returned, as with a real recognizer, so
          // handlers set after the call to start() are in place too.
          setTimeout(() => {
            // One result with two alternatives. The app must take the first; 'broken' would show
            // up in the note if it took the other. The angle brackets test that spoken text is
            // displayed like typed text.
            this.onresult?.({ results: [[{ transcript: 'Spoken <visit>' }, { transcript: 'broken' }]] });
            // The end follows the result, which is the order in which a recognizer reports a
            // sentence that it understood.
            this.onend?.();
          }, 200);
        }
        /**
         * Does nothing, but it has to exist for code that stops a recognizer by calling it.
         */
        abort() {}
      };
    });
    await page.locator('#history_fab > a').click();
    await page.locator('#history_speech').click();
    await expect(entries(page, 'eventlist')).toHaveCount(1);
    await expect(page.locator('#eventlist .card-event-text')).toHaveText('Spoken visit');
    await expect(page.locator('#eventlist .chip')).toHaveCount(0);
    // The whole list is compared, so this proves both the language asked for and that the
    // recognizer was started just once.
    expect(await page.evaluate(() => (window as unknown as { heardIn: string[] }).heardIn)).toEqual([
      'en-US',
    ]);
  });

  test('a note written on the phone reaches the browser build after a sync', async ({ page, browser }) => {
    await openMenu(page, 'index_sync_section');
    await page.locator('#editapikey_toggle').click();
    await expect(dialog(page)).toContainText('Synchronization is now enabled');
    const key = await page.locator('#editapikey_key').inputValue();
    // the change takes effect at the next start
    await page.reload();
    await mainPageShown(page);
    await newClient(page, 'Verdi');
    await openClient(page, 'Verdi');
    await openNotes(page);
    await openNewNote(page);
    await page.locator('#newevent_text').fill('Written offline-first');
    await page.locator('#newevent_ok').click();
    await expect(entries(page, 'eventlist')).toHaveCount(1);

    // browser.newPage creates a context of its own, so nothing the phone's page has stored is
    // visible here; closing the page closes that context as well.
    const web = await browser.newPage({ locale: 'en-US' });
    await expect
      .poll(
        async () => {
          // The service is asked directly until the note has arrived. Logging in to the browser
          // build before that could load a list without the note, which this test would then have
          // no reason to see refreshed.
          const service = new ServiceClient();
          await service.command('login', { id: key, username: '', password: '' });
          const rows = await service.command<unknown[]>('getallevents', {
            roleid: 0,
            filtersettings: {
              sort: 'recent',
              expired: 0,
              archived: 1,
              nogps: 1,
              tags: [],
              eventtags: [],
              now: NOW,
              limit: 0,
              showevent: 'all',
            },
            offset: 0,
          });
          return rows.length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await loginWithKey(web, key);
    await web.locator('#main-tab4-button').click();
    await expect(web.locator('#main-event-list .card-event-text')).toHaveText('Written offline-first');
    await expect(web.locator('#main-event-list .card-event-client')).toHaveText('Verdi');
    await web.close();
  });
});

test.describe('browser build', () => {
  test.use({ locale: 'en-US', viewport: { width: 420, height: 800 } });
  let key = '';
  const CLIENT = 1_000_001;
  // A plain note without reminder, amount or picture. The id is added in seconds to a moment 30
  // days ago, so a higher id is a more recent note. The given members come last and replace the
  // defaults.
  const note = (id: number, members: Record<string, unknown>) => ({
    id,
    cardid: CLIENT,
    text: `Visit ${id}`,
    state: 0,
    dueto: null,
    amount: 0,
    amounttype: 0,
    picture: null,
    timestamp: NOW - 30 * DAY + id,
    ...members,
  });

  // The data is shared by the tests of this group: 60 plain notes and 4 special ones make 64, one
  // full page of 50 and a second of 14. A test that stored a change would upset the counts of the
  // others.
  test.beforeAll(async () => {
    const service = new ServiceClient();
    key = await service.newSyncKey(uniqueDevice('e2e-notes'));
    await service.addClients(key, 2, 'Shop', (n) => ({ lat: 45.4 + n / 10, lon: 9.1 + n / 10 }));
    for (let i = 1; i <= 60; i++) await service.command('addevent', { event: note(i, {}) });
    // Due in three days and dated now, so it is among the most recent notes and on the first page.
    // Its brackets show the difference between the list and the editor.
    await service.command('addevent', {
      event: note(9001, { text: 'Call back about <prices>', state: 1, dueto: NOW + 3 * DAY, timestamp: NOW }),
    });
    // Due yesterday, hence the red chip. Amounts are kept in hundredths: 4200 is shown as 42.00.
    // With an id of 9002 its date is about two and a half hours after those of the 60 plain notes,
    // which keeps it on the first page.
    await service.command('addevent', {
      event: note(9002, { text: 'Late payment', state: 1, dueto: NOW - DAY, amount: 4200, amounttype: 1 }),
    });
    // A timestamp of 0 makes this the oldest note, so it is reached only with the second page.
    await service.command('addevent', { event: note(9003, { text: 'Undated', timestamp: 0 }) });
    await service.command('addevent', {
      event: note(9004, {
        text: 'Shop window',
        picture: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==',
        timestamp: NOW,
      }),
    });
  });

  test.beforeEach(async ({ page }) => {
    await recordOpenedAddresses(page);
    await loginWithKey(page, key);
  });

  /** Counts the requests of one command with their fields. */
  function requests(page: Page, command: string) {
    const sent: Array<Record<string, string>> = [];
    page.on('request', (request) => {
      if (request.url().includes(`cmd=${command}`))
        sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
    });
    return sent;
  }

  test('the NOTES tab pages by 50 and stops at the end; colours, an undated note, calendar entries', async ({
    page,
  }, testInfo) => {
    const pagesAsked = requests(page, 'getallevents');
    await page.locator('#main-tab4-button').click();
    await expect(entries(page, 'main-event-list')).toHaveCount(50);
    await expect(page.locator('#main-tab4-cta-empty')).toBeHidden();
    const late = page.locator('#event9002');
    await expect(late.locator('.chip-media.bg-color-red')).toHaveCount(1);
    await expect(late.locator('.card-event-money')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(late.locator('.card-event-amount')).toHaveText('42.00');
    await expect(page.locator('#event9001 .chip-media.bg-color-yellow')).toHaveCount(1);
    // The list leaves out the angle brackets that the stored text still has.
    await expect(page.locator('#event9001 .card-event-text')).toHaveText('Call back about prices');
    await page.screenshot({ path: testInfo.outputPath('notes-tab-browser.png') });
    // a picture is shown from the service, without the phone's preview and share
    const pictured = page.locator('#event9004');
    await expect(pictured.locator('.card-avatar')).toHaveAttribute('src', 'icons/note_picture.svg');
    // The note was sent with its picture as a data URL; what the page gets back is an address on
    // the service.
    const src = await pictured.locator('img.card-event-picture').getAttribute('src');
    expect(src).toMatch(new RegExp(`^${serviceUrl()}pictures/[0-9a-f]{64}\\.jpg$`));
    await expect(pictured.locator('[data-action]')).toHaveCount(0);
    await pictured.locator('.card-event-text').click();
    await press(page, 'Open note');
    await expect(current(page, 'editevent')).toBeVisible();
    await expect(page.locator('#editevent_image_section')).toBeVisible();
    await expect(page.locator('#editevent_image')).toHaveAttribute('src', src ?? '');
    // Nothing was changed in the editor, so going back asks no question and the main page follows
    // directly.
    await page.locator('#editevent_back').click();
    await expect(current(page, 'main')).toBeVisible();

    const tab = page.locator('#tab4');
    // One scroll would be enough for the second page. The others show that the app has noticed the
    // end, since another request would appear in the offsets compared below.
    for (let i = 0; i < 4; i++) {
      await tab.evaluate((content) => content.scrollTo(0, content.scrollHeight));
      await page.waitForTimeout(300);
    }
    await expect(entries(page, 'main-event-list')).toHaveCount(64);
    await expect(page.locator('#main-tab4-loader')).toBeHidden();
    // An undated note shows this word in the place of the date, not a day in 1970.
    await expect(page.locator('#event9003 .card-event-date')).toHaveText('Reminder');
    // The second page brought 14 notes, fewer than 50, and no third one was asked for.
    expect(pagesAsked.map((fields) => fields.offset)).toEqual(['0', '50']);

    // the client's calendar entry from its view, the reminder's from the editor
    await page.locator('#event9001 .card-event-text').click();
    await press(page, 'Open client');
    await expect(current(page, 'card')).toBeVisible();
    await page.locator('#card_reminder_button').click();
    await dialog(page).locator('#card_reminder_day').fill('2027-03-05');
    await press(page, 'OK');
    await expect
      .poll(() => opened(page))
      .toEqual([
        'https://calendar.google.com/calendar/r/eventedit?text=Shop%20001&dates=20270305%2F20270306&location=Via%20Roma%201%2C%20Milano',
      ]);
    await openNotes(page);
    await page.locator('#eventlist #event9001 .card-event-text').click();
    await expect(current(page, 'editevent')).toBeVisible();
    await page.locator('#editevent_setcalendar').click();
    // The local day as YYYYMMDD. The expected address uses it twice, 3 and 4 days from now,
    // because the end of an all-day event is the day after the reminder.
    const day = (offset: number) => {
      const date = new Date((NOW + offset) * 1000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
    };
    await expect
      .poll(async () => (await opened(page)).at(-1))
      .toBe(
        `https://calendar.google.com/calendar/r/eventedit?text=Shop%20001&dates=${day(3 * DAY)}%2F${day(4 * DAY)}&location=Via%20Roma%201%2C%20Milano`,
      );

    // no camera in the browser build: a picture comes from a file; no speech either
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#editevent_addimage').click();
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: await pngOf(page) });
    await expect(page.locator('#editevent_image_section')).toBeVisible();
    // a picture set is a change: back asks, and NO leaves the note as it was
    await page.locator('#editevent_back').click();
    await press(page, 'NO');
    await expect(current(page, 'history')).toBeVisible();
    await page.locator('#history_fab > a').click();
    await page.locator('#history_speech').click();
    await expect(dialog(page)).toContainText('Feature available only on smartphone and tablet');
  });

  test('the searches: a client note search, and an all-notes search typed while one is loading', async ({
    page,
  }, testInfo) => {
    const asked = requests(page, 'searchallevents');
    // the first search answers slowly: the text typed meanwhile must win
    let slow = true;
    // The first search is held for 1.5 seconds and the later ones pass at once. The flag is
    // cleared before the wait; cleared after it, a search sent meanwhile would be held as well.
    await page.route('**/*cmd=searchallevents*', async (route) => {
      if (slow) {
        slow = false;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    });
    await page.locator('#main-tab4-button').click();
    await expect(entries(page, 'main-event-list')).toHaveCount(50);
    await page.locator('#main-search').click();
    await expect(current(page, 'eventallsearch')).toBeVisible();
    await expect(page.locator('#eventallsearch_text')).toBeFocused();
    await expect(page.locator('#eventallsearch_text')).toHaveAttribute('placeholder', 'Search note...');
    await page.locator('#eventallsearch_text').pressSequentially('Visit');
    // Five letters typed one after the other lead to a single request, which must be on its way
    // before the text changes; otherwise no older search would be left to compete with the new
    // one.
    await expect.poll(() => asked.length, { timeout: 3000 }).toBe(1);
    await page.locator('#eventallsearch_text').pressSequentially(' 9', { delay: 30 });
    await page.locator('#eventallsearch_text').fill('Late');
    // The wait is longer than the 1.5 seconds of the held answer. A single entry also means that
    // the many results for 'Visit' have not taken the place of the last search.
    await expect(entries(page, 'eventallsearch_list')).toHaveCount(1, { timeout: 8000 });
    await expect(page.locator('#eventallsearch_list .card-event-text')).toHaveText('Late payment');
    expect(asked.at(-1)?.searchtext).toBe('Late');
    // an emptied field leaves the results
    await page.locator('#eventallsearch_text').fill('');
    // Time for a search that should not happen: without the pause the old entry would be counted
    // before a new answer could replace it.
    await page.waitForTimeout(700);
    await expect(entries(page, 'eventallsearch_list')).toHaveCount(1);

    // the client's own search, from its notes
    await page.locator('#eventallsearch_list .card-event-text').click();
    await press(page, 'Open client');
    await openNotes(page);
    await page.locator('#history_search').click();
    await expect(current(page, 'eventsearch')).toBeVisible();
    await expect(page.locator('#eventsearch_text')).toHaveAttribute('placeholder', 'Search a note...');
    // Lower case on purpose: the note begins with 'Call', so the search has to ignore case.
    await page.locator('#eventsearch_text').fill('call');
    await expect(entries(page, 'eventsearch_list')).toHaveCount(1);
    await expect(page.locator('#eventsearch_list .card-event-client')).toHaveText('Shop 001');
    await page.screenshot({ path: testInfo.outputPath('eventsearch.png') });
    await page.locator('#eventsearch_list .card-event-text').click();
    await expect(current(page, 'editevent')).toBeVisible();
    // The editor gets the stored text back with its brackets, although the lists show it without
    // them.
    await expect(page.locator('#editevent_text')).toHaveValue('Call back about <prices>');
  });
});

test.describe('browser build, a note deleted from the NOTES tab', () => {
  test.use({ locale: 'en-US', viewport: { width: 420, height: 800 } });
  let key = '';

  test.beforeAll(async () => {
    const service = new ServiceClient();
    // An account of its own, because the deletion below would change the counts that the group
    // above relies on.
    key = await service.newSyncKey(uniqueDevice('e2e-notes-deleted'));
    await service.addClients(key, 1, 'Shop');
    // One note more than a page holds. The dates run backwards with the id, so note 1 is the
    // newest and note 51 is alone on the second page.
    for (let id = 1; id <= 51; id++)
      await service.command('addevent', {
        event: {
          id,
          cardid: 1_000_001,
          text: `Visit ${id}`,
          state: 0,
          dueto: null,
          amount: 0,
          amounttype: 0,
          picture: null,
          timestamp: NOW - id,
        },
      });
  });

  test('the next page starts one row earlier: no note is skipped', async ({ page }) => {
    await loginWithKey(page, key);
    const offsets: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('cmd=getallevents'))
        offsets.push(new URLSearchParams(request.postData() ?? '').get('offset') ?? '');
    });
    await page.locator('#main-tab4-button').click();
    await expect(entries(page, 'main-event-list')).toHaveCount(50);
    await page.locator('#event1 .card-event-text').click();
    await press(page, 'Open note');
    await expect(current(page, 'editevent')).toBeVisible();
    await page.locator('#editevent_settings').click();
    await page.locator('#editevent_menu_delete').click();
    await press(page, 'OK');
    await expect(current(page, 'main')).toBeVisible();
    // One entry fewer on screen, 49 of the 50 loaded. This is the number the next request has to
    // start from.
    await expect(entries(page, 'main-event-list')).toHaveCount(49);

    const tab = page.locator('#tab4');
    await expect
      .poll(async () => {
        // Scrolls again on every attempt, so a scroll made before the list is ready to load more
        // is simply repeated.
        await tab.evaluate((content) => content.scrollTo(0, content.scrollHeight));
        return entries(page, 'main-event-list').count();
      })
      .toBe(50);
    await expect(page.locator('#event51')).toHaveCount(1);
    // With note 1 gone, the service has 50 notes at positions 0 to 49, and note 51 is at 49.
    // Asking from 50, as if nothing had been deleted, would return nothing and leave it out.
    expect(offsets).toEqual(['0', '49']);
  });
});
test.describe('in Italian', () => {
  test.use({ locale: 'it-IT', viewport: { width: 390, height: 844 } });

  test('an amount grouped in thousands is read as the language writes it', async ({ page }) => {
    await page.goto(`${serviceUrl()}mobile/`);
    await mainPageShown(page);
    await newClient(page, 'Bar Sport');
    await openClient(page, 'Bar Sport');
    await openNotes(page);
    await openNewNote(page);
    await page.locator('#newevent_addamount').click();
    // the English grouping is no amount here, and the dialog says why
    await page.locator('#newevent_amount').fill('1,045.00');
    await page.locator('#newevent_ok').click();
    await expect(dialog(page)).toContainText("L'importo non si può leggere");
    await press(page, 'OK');
    // In Italian the point groups thousands and the comma starts the decimals, so this is one
    // thousand and forty-five. The list writes it back with the comma but without the grouping.
    await page.locator('#newevent_amount').fill('1.045,00');
    await page.locator('#newevent_ok').click();
    await expect(current(page, 'history')).toBeVisible();
    await expect(entries(page, 'eventlist').first().locator('.card-event-amount')).toHaveText('1045,00');
  });
});

test.describe('reminder dates', () => {
  test.use({ locale: 'it-IT' });

  // A narrow and a wide window, because the space left for a chip depends on the layout at that
  // width.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ])
    test(`show whole at ${viewport.width} px, in the client list and the notes`, async ({ page }) => {
      // Set before the login, so that the lists are laid out at this width from the start.
      await page.setViewportSize(viewport);
      const service = new ServiceClient();
      const key = await service.newSyncKey(uniqueDevice('e2e-reminder-dates'));
      await service.addClients(key, 1, 'Ferramenta Bortolazzi e figli');
      // the longest month name, a two-digit day, and one past date
      const at = (text: string) => Math.floor(new Date(text).getTime() / 1000);
      for (const [id, dueto] of [
        [7001, at('2099-09-28T10:00:00')],
        [7002, at('2020-09-28T10:00:00')],
      ] as const)
        await service.command('addevent', {
          event: {
            id,
            cardid: 1_000_001,
            text: 'Richiamare',
            state: 1,
            dueto,
            amount: 0,
            amounttype: 0,
            picture: null,
            timestamp: at('2020-01-01T10:00:00'),
          },
        });
      await loginWithKey(page, key);
      /** Every reminder date in the list shows whole: no label is wider than its chip lets it be. */
      const whole = async (list: string) => {
        const labels = page.locator(`#${list} .chip-date .chip-label`);
        // This wait is essential: evaluateAll does not wait, and on a list still without labels it
        // would find nothing cut and pass.
        await expect(labels.first()).toContainText('settembre');
        const cut = await labels.evaluateAll((all) =>
          all.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent),
        );
        expect(cut).toEqual([]);
      };
      await whole('main-card-list');
      await page.locator('#main-tab4-button').click();
      await whole('main-event-list');
    });
});
