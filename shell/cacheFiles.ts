/**
 * The cache folder the page writes files into before the launcher shares or opens them (pictures,
 * calendar entries, the report export). The device build binds it at start; the browser build has none.
 */
import type { CacheFiles } from '../platform/files/index.js';

let files: CacheFiles | null = null;

export function setCacheFiles(next: CacheFiles | null): void {
  files = next;
}

/** Creates or replaces the cache folder's file `fileName`. */
export async function writeCacheFile(fileName: string, data: Blob | string): Promise<void> {
  if (!files) throw new Error('no cache folder in this build');
  await files.write(fileName, data);
}
