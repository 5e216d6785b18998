/*
 * Checks how a picture's data URL becomes a JPEG blob, which texts are refused, and how the shared
 * file gets its name from a timestamp.
 */
import { describe, expect, it } from 'vitest';
import { b64toBlob, shareFileName } from './pictureFiles.js';

describe('picture files', () => {
  it('decodes the bytes after the first comma as a JPEG', async () => {
    const blob = b64toBlob('data:image/jpeg;base64,/9j/4AAQ');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  });

  // In turn: nothing after the comma, a character outside the Base64 alphabet, and a length of 1
  // modulo 4, which no whole number of bytes encodes to.
  it.each(['data:image/jpeg;base64,', 'data:image/jpeg;base64,not base64!', 'data:image/jpeg;base64,A'])(
    'refuses %j before anything is written',
    (picture) => {
      expect(() => b64toBlob(picture)).toThrow();
    },
  );

  it('names a shared picture after the note day in local time', () => {
    expect(shareFileName(new Date(2026, 11, 24, 23, 30).getTime() / 1000)).toBe('2026-12-24.jpg');
  });
});
