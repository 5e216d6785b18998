/*
 * Checks that a form body gives the same fields as a plain qs parse, whether or not its large
 * change set is left undecoded at first. Each body goes through parseForm and then decodeCarried,
 * and the result is compared with what qs makes of the same text.
 */
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { parseForm } from './app.js';
import { CommandFailure } from './envelope.js';
import { decodeCarried } from './formBody.js';

const big = encodeURIComponent(
  JSON.stringify({ cards: [{ id: 1, name: 'Caffè "Roma" & co' }], pad: 'x'.repeat(70_000) }),
);

describe('a form body', () => {
  // a large upload's change set is decoded on the account's thread, to the same fields
  it.each([
    ['small', 'auth[key]=k&localdelta=%7B%7D&seq=1', false],
    ['large', `auth[key]=k&auth[type]=G&localdelta=${big}&seq=2`, true],
    ['large, change set first', `localdelta=${big}&seq=2`, true],
    ['large, with + for spaces', `localdelta=${big}+%2B+&seq=3`, true],
    ['large, named twice', `localdelta=${big}&localdelta=2`, false],
    ['large, its name encoded too', `localdelta=${big}&local%64elta=2`, false],
    ['large, a record of that name', `localdelta=${big}&localdelta[a]=2`, false],
  ])('%s: reads as it always did', (_, body, carried) => {
    const options = { depth: 5, arrayLimit: 100_000, parameterLimit: 1_000_000, plainObjects: true };
    const fields = parseForm(body, true);
    expect(fields.localdelta instanceof Map).toBe(carried);
    expect(decodeCarried(fields)).toEqual(qs.parse(body, options));
  });

  it('refuses a large change set that is not UTF-8 where it is decoded', () => {
    // The byte FF occurs in no UTF-8 text. With true the parse leaves the field encoded, so the
    // refusal comes from decodeCarried; with false the parse itself throws.
    const fields = parseForm(`localdelta=${big}%FF&seq=1`, true);
    expect(() => decodeCarried(fields)).toThrow(CommandFailure);
    expect(() => parseForm(`localdelta=${big}%FF&seq=1`, false)).toThrow(/not UTF-8/);
  });
});
