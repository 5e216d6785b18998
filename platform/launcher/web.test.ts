/*
 * Drives the browser launcher's `start` against a stubbed `window` that records opened addresses
 * and page navigations. An allowed address must be opened once, unchanged; a refused one must
 * reject with nothing opened. Neither may navigate the page itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webLauncher } from './web.js';

describe('the launcher bridge in a browser', () => {
  let opened: string[];
  let assigned: string[];
  beforeEach(() => {
    opened = [];
    assigned = [];
    vi.stubGlobal('window', {
      location: { href: 'https://orvenna.app/mobile/', assign: (address: string) => assigned.push(address) },
      open: (address: string) => {
        opened.push(address);
        // Must be a non-null object: `start` clears `opener` on it, while null would send it to
        // `location.assign` and fill `assigned`.
        return {};
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const launcher = () =>
    webLauncher({ read: <T>() => 1 as T, write: () => undefined, remove: () => undefined });

  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=45.1,9.1', true],
    ['geo:45.1,9.1', true],
    ['tel:+39 333 1234567', true],
    ['mailto:anna@rossi.it', true],
    ['javascript:alert(1)', false],
    [' JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://maps#Intent;end', false],
  ])('starts an app with %j: %s', async (address, starts) => {
    const start = launcher().start('com.google.android.apps.maps', address);
    if (starts) await start;
    else await expect(start).rejects.toThrow();
    expect(opened).toEqual(starts ? [address] : []);
    expect(assigned).toEqual([]);
  });
});
