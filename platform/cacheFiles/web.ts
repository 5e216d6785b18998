/** The cache folder of the PWA: the launcher's folder in the origin-private file system. */
import { CACHE_DIR } from '../launcher/web.js';
import type { CacheFiles } from './index.js';

export function webCacheFiles(): CacheFiles {
  return {
    async writeText(fileName, text) {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(CACHE_DIR, { create: true });
      const handle = await folder.getFileHandle(fileName, { create: true });
      const writable = await handle.createWritable();
      // Written data replaces the file's content only on `close()`, so a failed write that is
      // aborted leaves the earlier content in place.
      try {
        await writable.write(new TextEncoder().encode(text));
        await writable.close();
      } catch (error) {
        // A failing abort is swallowed so the caller gets the original error.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
  };
}
