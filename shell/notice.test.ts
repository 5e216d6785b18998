/*
 * Checks the notice text for each outcome of handing a file over: a download ending in ".ics" gets
 * its own sentence, and a cancelled share gives null, which means no notice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { whereFileWent } from './notice.js';
import { state } from './state.js';

const startLang = state.G_lang;
afterEach(() => {
  state.G_lang = startLang;
});

describe('where a file went', () => {
  it.each([
    [
      'orvenna_export_20270105_101500.csv',
      'downloaded',
      'orvenna_export_20270105_101500.csv was saved in your downloads folder',
    ],
    [
      'reminder.ics',
      'downloaded',
      'reminder.ics was saved in your downloads folder: open it to add the entry to your calendar',
    ],
    [
      'orvenna_backup_20270105_101500.db',
      'shared',
      'orvenna_backup_20270105_101500.db was handed to the app you chose',
    ],
    ['reminder.ics', 'cancelled', null],
  ] as const)('%s %s: %j', (name, outcome, text) => {
    // The expected texts are English; afterEach puts back the language found at load.
    state.G_lang = 'en';
    expect(whereFileWent(name, outcome)).toBe(text);
  });
});
