/**
 * Writes that are checked, shared by the file implementations. A handle's answer to a write is not
 * trusted: under an exhausted quota Chromium's access handle wrote part of the data and answered
 * 4294967288. What counts is the file's size afterwards. Files are written under a partial name
 * and take their own name only once whole, so a failed write never touches the file it replaces.
 */
import { baseName } from './index.js';

/** A file open for writing at positions: an access handle, a file descriptor, a test double. */
export interface WriteHandle {
  /** Writes `data` at `at`; answers the bytes written. */
  write(data: Uint8Array, at: number): number;
  /** The file's size now. */
  size(): number;
}

/** Where a file is written until it is whole. */
export function partialPath(path: string): string {
  return `${path}.partial`;
}

export function shortWriteError(path: string, size: number, expected: number): Error {
  return new Error(`only ${size} of ${expected} bytes of ${baseName(path)} could be written (storage full?)`);
}

/** Writes all of `bytes` at `at`; fails when the handle answers anything but a part of what was asked. */
export function writeAll(handle: WriteHandle, bytes: Uint8Array, at: number, path: string): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const count = handle.write(bytes.subarray(written), at + written);
    if (!Number.isSafeInteger(count) || count <= 0 || count > bytes.byteLength - written)
      throw shortWriteError(path, handle.size(), at + bytes.byteLength);
    written += count;
  }
}

/** Fails unless the file holds exactly `expected` bytes. */
export function checkSize(handle: WriteHandle, expected: number, path: string): void {
  const size = handle.size();
  if (size !== expected) throw shortWriteError(path, size, expected);
}
