/*
 * Checks the round trip of a key through the link, and its single hand-over to the login through
 * state kept in the module.
 */
import { describe, expect, it } from 'vitest';
import { keyLink, keyOfFragment, takeKeyFromAddress, takeLinkedKey } from './keyLink.js';

describe('the online version address with a key', () => {
  it('carries the key in the fragment and gives it back', () => {
    const link = keyLink('https://orvenna.test/app', 'abc-DEF_123+/=');
    // The plus sign must be escaped, since `URLSearchParams` would read a bare one as a space.
    expect(link).toBe('https://orvenna.test/app/#key=abc-DEF_123%2B%2F%3D');
    expect(keyOfFragment(new URL(link).hash)).toBe('abc-DEF_123+/=');
  });

  it.each(['', '#', '#key=', '#other=1', '#key=%20%20'])('finds no key in %j', (hash) => {
    expect(keyOfFragment(hash)).toBeNull();
  });

  it('takes the key out of the address bar at once and hands it over once', () => {
    const replaced: string[] = [];
    takeKeyFromAddress(
      { hash: '#key=secret', pathname: '/app/', search: '?lang=it' },
      { replaceState: (_data, _unused, url) => replaced.push(url) },
    );
    // Path and query survive; only the fragment goes.
    expect(replaced).toEqual(['/app/?lang=it']);
    expect(takeLinkedKey()).toBe('secret');
    expect(takeLinkedKey()).toBeNull();
  });
});
