/*
 * Checks how a client's flag is drawn: its label style and stacking order from the reminder times,
 * its picture from the colour number, and its markup from the name. The code under test asks
 * mapLinks for the reminder level, and that link throws until it is bound, so the binding happens
 * once at load, before any test runs. The level also depends on the current time and the user's
 * horizon setting, so the first group freezes the clock and sets that shared state for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dueToWarningLevel } from '../screens/notes/dueToLevel.js';
import { state } from '../shell/state.js';
import type { UserSettings } from '../store/types.js';
import { setMapLinks } from './links.js';
import { flagMarkup, flagZOrder, getFlagIcon, getFlagLabelStyle } from './markers.js';

// as the entry page binds it
setMapLinks({ dueToLevel: (dueto) => dueToWarningLevel(dueto, 0) });

/**
 * In seconds, as reminder times are; the fake clock takes milliseconds, hence the factor of 1000
 * when it is set.
 */
const NOW = 1_750_000_000;
const DAY = 86_400;

describe('flag labels and stacking', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
    // horizon of seven days
    state.currentUserSettings = { duetomode: 0 } as UserSettings;
  });
  afterEach(() => {
    vi.useRealTimers();
    state.currentUserSettings = null;
  });

  // An expired reminder decides the style alone, while the order looks only at the next reminder.
  // Two expired with the next one 30 days ahead gives red, yet order 1 + level 0 = 1.
  it.each([
    ['no future reminder', null, 0, 'markerlabel', 0],
    ['only done reminders (none counted)', null, null, 'markerlabel', 0],
    ['next reminder beyond the horizon', NOW + 30 * DAY, 0, 'markerlabel_g', 1],
    ['next reminder within the horizon', NOW + 2 * DAY, 0, 'markerlabel_y', 2],
    ['an expired reminder and none ahead', null, 1, 'markerlabel_r', 0],
    ['an expired reminder beside one far ahead', NOW + 30 * DAY, 2, 'markerlabel_r', 1],
    ['an expired reminder beside one within the horizon', NOW + 2 * DAY, 1, 'markerlabel_r', 2],
  ] as const)('%s', (_case, next, expired, style, zOrder) => {
    expect(getFlagLabelStyle(next, expired)).toBe(style);
    expect(flagZOrder(next)).toBe(zOrder);
  });

  // Twenty days lie beyond seven but within 31, so the same reminder moves from level 0 to level 1
  // and its order from 1 to 2.
  it('follows the reminder horizon the user chose', () => {
    const inTwentyDays = NOW + 20 * DAY;
    expect(getFlagLabelStyle(inTwentyDays, 0)).toBe('markerlabel_g');
    // horizon of 31 days
    state.currentUserSettings = { duetomode: 2 } as UserSettings;
    expect(getFlagLabelStyle(inTwentyDays, 0)).toBe('markerlabel_y');
    expect(flagZOrder(inTwentyDays)).toBe(2);
  });
});

describe('flag pictures', () => {
  // 12 is the last colour; 13 and -1 fall outside the range and 2.5 is no integer, so all three
  // get colour 0.
  it.each([
    [0, 'icons/m/flag_0.png'],
    [12, 'icons/m/flag_12.png'],
    [13, 'icons/m/flag_0.png'],
    [-1, 'icons/m/flag_0.png'],
    [2.5, 'icons/m/flag_0.png'],
  ])('colour %s draws %s, standing on its bottom-left corner', (icon, url) => {
    expect(getFlagIcon(icon)).toEqual({
      url,
      size: [36, 36],
      origin: [0, 0],
      anchor: [0, 36],
      labelOrigin: [20, 40],
    });
  });

  it('shows a name with markup, quotes and line breaks as text', () => {
    const html = flagMarkup(getFlagIcon(3), `<img src=x onerror="alert('1')">\nBar & Co`, 'markerlabel_y');
    // The label's text is captured up to the next "<", so an unescaped tag in the name would make
    // the match fail.
    const label = /<div class="flag-label markerlabel_y"[^>]*>([^<]*)<\/div>$/.exec(html);
    expect(label?.[1]).toBe('&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;\nBar &amp; Co');
    expect(html).toContain('src="icons/m/flag_3.png"');
  });
});
