/** The app's files under a folder of the machine (tests, benchmarks). */
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppFiles, FileEntry } from './index.js';

export function nodeFiles(root: string): AppFiles {
  const at = (path: string) => join(root, path);
  return {
    async copy(from, to) {
      // Checked before the destination folder is made, so a missing source leaves nothing behind.
      if (!existsSync(at(from))) throw new Error(`no file at ${from}`);
      mkdirSync(dirname(at(to)), { recursive: true });
      copyFileSync(at(from), at(to));
    },
    async remove(path) {
      // `force` ignores a missing file; a folder still fails, as removal is not recursive.
      rmSync(at(path), { force: true });
    },
    async exists(path) {
      return existsSync(at(path));
    },
    async list(folder) {
      if (!existsSync(at(folder))) return [];
      const entries: FileEntry[] = [];
      // Sorted here because the interface promises name order; subfolders are skipped below.
      for (const name of readdirSync(at(folder)).sort()) {
        const stat = statSync(join(at(folder), name));
        if (stat.isFile()) entries.push({ name, size: stat.size, lastModified: stat.mtimeMs });
      }
      return entries;
    },
    async createWriter(path) {
      mkdirSync(dirname(at(path)), { recursive: true });
      // The 'w' flag empties an existing file at once, so its old content is gone before the first
      // write.
      const fd = openSync(at(path), 'w');
      // Shared by close and abort so that the descriptor is closed once; a second close would fail
      // or hit a reused number.
      let open = true;
      return {
        write(data) {
          writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
        },
        close() {
          if (open) closeSync(fd);
          open = false;
        },
        async abort() {
          if (open) closeSync(fd);
          open = false;
          // Runs even after close, so a late abort removes the finished file too.
          rmSync(at(path), { force: true });
        },
      };
    },
  };
}
