/*
 * Checks the settings record behind the custom field names and the due date choices. Two tests
 * store the record in a test database and read it back; the others call the functions directly.
 * setCustomFieldNames and setDueToChoice change the record they are given and return that same
 * object, so the tests hand them a fresh copy of the defaults.
 */
import { describe, expect, it } from 'vitest';
import { openTestDb } from '../../store/testing.js';
import { getUserSettings, setUserSettings } from '../../store/cards.js';
import { limitFor } from './filterPanel.js';
import { customFieldTexts, defaultUserSettings, setCustomFieldNames } from './customFields.js';
import { DUETO_LIMITS, setDueToChoice } from './dueToSettings.js';

describe('custom field names', () => {
  it('stores an emptied name as null and keeps a blank, through the database', async () => {
    const db = await openTestDb();
    const texts = ['Size', '', ' ', 'Notes <b>"x"</b>', '', '', '', '', '', 'Last'];
    await setUserSettings(db, setCustomFieldNames(defaultUserSettings(), texts));
    const stored = await getUserSettings(db);
    expect([stored.custom0, stored.custom1, stored.custom2, stored.custom3, stored.custom9]).toEqual([
      'Size',
      null,
      ' ',
      'Notes <b>"x"</b>',
      'Last',
    ]);
    // The nulls turn back into empty texts, so all ten come back as typed, the lone blank
    // included.
    expect(customFieldTexts(stored)).toEqual(texts);
  });

  it('shows empty rows before any settings were read', () => {
    expect(customFieldTexts(null)).toEqual(Array(10).fill(''));
  });
});

describe('due date settings', () => {
  it('lists "Ignore if overdue" (6) second', () => {
    expect(DUETO_LIMITS).toEqual([0, 6, 1, 2, 3, 4, 5]);
  });

  // Choice 5 gives 1,750,000,000 - 360 * 86,400 = 1,718,896,000; choice 6 goes back 0 days and
  // gives now itself.
  it.each([
    ['5', 5, 360],
    ['6', 6, 0],
    ['1', 1, 7],
  ])('the limit choice %s stores %i, a limit %i days before now', (choice, stored, days) => {
    const settings = setDueToChoice(defaultUserSettings(), '3', choice);
    expect(settings).toMatchObject({ duetomode: 3, limitmode: stored });
    expect(limitFor(settings.limitmode, 1_750_000_000)).toBe(1_750_000_000 - days * 86400);
  });

  it('keeps the stored values when a choice is not one of the list', () => {
    const settings = { ...defaultUserSettings(), duetomode: 2, limitmode: 4 };
    // The empty text parses to NaN and '9' to 9; neither is in its list, so 2 and 4 stay.
    expect(setDueToChoice(settings, '', '9')).toMatchObject({ duetomode: 2, limitmode: 4 });
  });

  it('writes the values the page does not show as they are in memory', async () => {
    const db = await openTestDb();
    const settings = setCustomFieldNames(defaultUserSettings(), ['Size']);
    await setUserSettings(db, setDueToChoice(settings, '4', '6'));
    expect(await getUserSettings(db)).toMatchObject({ custom0: 'Size', duetomode: 4, limitmode: 6 });
  });
});
