import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomUuid } from './web.js';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the device identifier outside a secure context', () => {
  // what a page over plain http has: random values, no randomUUID
  const insecure = { getRandomValues: (array: Uint8Array) => webcrypto.getRandomValues(array) };

  it('makes version 4 identifiers from random values, each new', () => {
    const made = Array.from({ length: 200 }, () => randomUuid(insecure as unknown as Crypto));
    for (const uuid of made) expect(uuid).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    // The extremes show the masking: byte 6 turns 0x00 into 0x40 and 0xff into 0x4f, byte 8 into
    // 0x80 and 0xbf, so the third and fourth groups read 4000-8000 or 4fff-bfff.
    for (const fill of [0x00, 0xff]) {
      const fixed = { getRandomValues: (array: Uint8Array) => array.fill(fill) };
      expect(randomUuid(fixed as unknown as Crypto)).toMatch(V4);
    }
  });

  it('uses randomUUID where the context has it', () => {
    expect(randomUuid({ ...insecure, randomUUID: () => 'from-the-platform' } as unknown as Crypto)).toBe(
      'from-the-platform',
    );
  });
});
