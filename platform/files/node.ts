/** The app's files under a folder of the machine (tests, benchmarks). */
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { checkSize, partialPath, writeAll, type WriteHandle } from './checked.js';
import type { AppFiles, FileEntry } from './index.js';

/** How much of a file is held in memory at once while it is copied. */
const COPY_CHUNK = 1024 * 1024;

/** What stands between the files and the machine's disk; a test double puts a full disk there. */
export type HandleWrapper = (handle: WriteHandle, path: string) => WriteHandle;

/**
 * Every write names its position, so the descriptor's own offset plays no part. The count may be
 * less than asked; `writeAll` then continues from there.
 */
function fileHandle(fd: number): WriteHandle {
  return {
    write: (data, at) => writeSync(fd, data, 0, data.byteLength, at),
    size: () => fstatSync(fd).size,
  };
}

export function nodeFiles(root: string, wrap: HandleWrapper = (handle) => handle): AppFiles {
  const at = (path: string) => join(root, path);

  /** Opens the partial file of `path`; `finish` names it `path` once `expected` bytes are in. */
  const openPartial = (path: string) => {
    // "cache/a.csv" is written as "cache/a.csv.partial" in the same folder, which lets the rename
    // in `finish` swap it in without copying. Opening with 'w' empties a partial file left by an
    // earlier run.
    const partial = at(partialPath(path));
    mkdirSync(dirname(partial), { recursive: true });
    const fd = openSync(partial, 'w');
    const handle = wrap(fileHandle(fd), path);
    // Cleared before the descriptor is closed, so it is closed only once: the system may reuse its
    // number for another file. It also makes `discard` after a successful `finish` do nothing.
    let open = true;
    const discard = () => {
      if (!open) return;
      open = false;
      closeSync(fd);
      rmSync(partial, { force: true });
    };
    const finish = (expected: number) => {
      if (!open) return;
      try {
        checkSize(handle, expected, path);
      } catch (error) {
        discard();
        throw error;
      }
      open = false;
      closeSync(fd);
      renameSync(partial, at(path));
    };
    return { handle, finish, discard };
  };

  return {
    async copy(from, to) {
      if (!existsSync(at(from))) throw new Error(`no file at ${from}`);
      const source = openSync(at(from), 'r');
      const target = openPartial(to);
      try {
        const chunk = new Uint8Array(COPY_CHUNK);
        // Ends as the number of bytes read, which `finish` then expects in the copy. A source of
        // 2.5 MiB is read at 0, 1 MiB and 2 MiB, and the next read answers 0; an empty source
        // gives an empty copy.
        let offset = 0;
        for (
          let read: number;
          (read = readSync(source, chunk, 0, chunk.byteLength, offset)) > 0;
          offset += read
        )
          writeAll(target.handle, chunk.subarray(0, read), offset, to);
        target.finish(offset);
      } catch (error) {
        // Covers failed reads and writes; after a failed size check `finish` has already
        // discarded, and this second call returns at once.
        target.discard();
        throw error;
      } finally {
        closeSync(source);
      }
    },
    async remove(path) {
      rmSync(at(path), { force: true });
    },
    async exists(path) {
      return existsSync(at(path));
    },
    async list(folder) {
      if (!existsSync(at(folder))) return [];
      const entries: FileEntry[] = [];
      // Sorted by UTF-16 code units, so "B.csv" comes before "a.csv". Subfolders are left out
      // below.
      for (const name of readdirSync(at(folder)).sort()) {
        const stat = statSync(join(at(folder), name));
        if (stat.isFile()) entries.push({ name, size: stat.size, lastModified: stat.mtimeMs });
      }
      return entries;
    },
    async createWriter(path) {
      const target = openPartial(path);
      let written = 0;
      return {
        write(data) {
          // Positions count bytes, not characters: "é" moves `written` on by 2. It advances only
          // after `writeAll` has put down the whole piece.
          const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
          writeAll(target.handle, bytes, written, path);
          written += bytes.byteLength;
        },
        async close() {
          target.finish(written);
        },
        async abort() {
          target.discard();
        },
      };
    },
  };
}
