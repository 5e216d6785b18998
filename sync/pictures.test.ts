/*
 * Holds the platform's chosen Base64 encoder and decoder and the by-hand pair to the same results
 * as Buffer, over patterned bytes seen through a view.
 */
import { describe, expect, it } from 'vitest';
import { base64OfBytes, base64OfBytesByHand, bytesOfBase64, bytesOfBase64ByHand } from './pictures.js';

/** Bytes of every value, at `offset` inside a larger buffer (a view, as a fetched body may be). */
function bytes(size: number, offset: number): Uint8Array {
  const buffer = new Uint8Array(size + offset + 5);
  // 151 is odd, so each block of 256 indexes takes every byte value once; `i >> 8` shifts the next
  // block.
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 151 + (i >> 8)) & 0xff;
  return buffer.subarray(offset, offset + size);
}

describe('Base64 of picture bytes', () => {
  // 0 to 4 meet every padding; 0x7fff to 0x8001 straddle the by-hand encoder's slice length.
  const sizes = [0, 1, 2, 3, 4, 0x7fff, 0x8000, 0x8001, 3 * 0x8000 + 2, 150 * 1024 + 1];
  it.each(sizes.flatMap((size) => [0, 3].map((offset) => [size, offset])))(
    '%i bytes at offset %i: as Buffer encodes them, and back',
    (size, offset) => {
      const view = bytes(size, offset);
      const expected = Buffer.from(view).toString('base64');
      expect(base64OfBytes(view)).toBe(expected);
      expect(base64OfBytesByHand(view)).toBe(expected);
      expect(bytesOfBase64(expected)).toEqual(new Uint8Array(view));
      expect(bytesOfBase64ByHand(expected)).toEqual(new Uint8Array(view));
    },
  );

  it('refuses text that is not Base64', () => {
    for (const decode of [bytesOfBase64, bytesOfBase64ByHand]) expect(() => decode('not base64!')).toThrow();
  });
});
