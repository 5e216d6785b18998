/**
 * The app's files on a disk that fills up (tests): `nodeFiles` under a folder, with a room in bytes
 * that the test sets. A write that does not fit writes what fits and then fails as the browser's
 * access handle does under an exhausted quota: it answers a count that is no count (4294967288),
 * or, as the standard says it should, throws a QuotaExceededError.
 */
import type { AppFiles } from './index.js';
import { nodeFiles } from './node.js';

/** What Chromium's access handle answered after a write the quota cut short. */
export const BOGUS_COUNT = 4294967288;

export type FullDiskFailure = 'bogus-count' | 'throw';

export interface FillingDisk {
  files: AppFiles;
  /** Bytes that can still be written; Infinity (the start) for no limit. */
  room: number;
  failure: FullDiskFailure;
}

export function fillingDisk(root: string, failure: FullDiskFailure = 'bogus-count'): FillingDisk {
  const disk: FillingDisk = {
    room: Infinity,
    failure,
    files: nodeFiles(root, (handle) => ({
      size: () => handle.size(),
      write(data, at) {
        if (data.byteLength <= disk.room) {
          const written = handle.write(data, at);
          disk.room -= written;
          return written;
        }
        const fits = Math.max(0, Math.floor(disk.room));
        if (fits > 0) handle.write(data.subarray(0, fits), at);
        disk.room -= fits;
        if (disk.failure === 'throw') {
          const error = new Error('The operation failed because it would cause the quota to be exceeded.');
          error.name = 'QuotaExceededError';
          throw error;
        }
        return BOGUS_COUNT;
      },
    })),
  };
  return disk;
}
