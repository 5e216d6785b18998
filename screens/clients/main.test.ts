/*
 * Checks the pure helpers behind the main screen's notice and title, and the build settings, by
 * passing plain values and comparing what they return.
 */
import { describe, expect, it } from 'vitest';
import { GetUserFriendlyVersion, webRootFor } from '../../shell/buildSettings.js';
import { mainTitle, noticeToShow } from './main.js';

describe('main screen', () => {
  // Each row holds notice, last number shown, language and expected text. Number 3 shows after 2
  // but not after 3, and an empty or absent text gives null even when the number is newer.
  it.each([
    [{ nonce: 3, msg: { en: 'Maintenance tonight' } }, 2, 'en', 'Maintenance tonight'],
    [{ nonce: 3, msg: { en: 'Maintenance tonight' } }, 3, 'en', null],
    [{ nonce: 3, msg: { en: 'Maintenance tonight', it: '' } }, 0, 'it', null],
    [{ nonce: 3, msg: {} }, 0, 'es', null],
    [null, 0, 'en', null],
  ])('service notice %j after number %i in %s', (notice, last, lang, shown) => {
    expect(noticeToShow(notice, last, lang)).toBe(shown);
  });

  it('badges the title by edition', () => {
    expect(mainTitle(false, false)).toBe('OrvennaApp');
    expect(mainTitle(true, false)).toContain('>Business</span>');
    expect(mainTitle(false, true)).toContain('>WEB</span>');
  });
});

describe('build settings', () => {
  it('keeps the port of the page the browser build came from', () => {
    // `host` includes the port, unlike `hostname`, so 8090 must reappear in the root.
    expect(webRootFor(true, { protocol: 'http:', host: '127.0.0.1:8090' })).toBe('http://127.0.0.1:8090/');
    expect(webRootFor(false, { protocol: 'https:', host: 'orvenna.app' })).toBe('https://orvenna.app/');
  });

  it('shows the version as dotted digits', () => {
    expect(GetUserFriendlyVersion(30203)).toBe('3.2.3');
  });
});
