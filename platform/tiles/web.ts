/**
 * Tiles in the browser's Cache Storage, beside the app's own files. Each entry carries its size
 * and the time it was stored in headers of its own, so the list of entries is read without
 * reading the images.
 */
import type { StoredTile, TileStore } from './index.js';

const CACHE = 'orvenna-tiles';
const SIZE = 'x-orvenna-size';
const STORED = 'x-orvenna-stored';

export function webTileStore(): TileStore | null {
  if (typeof caches === 'undefined') return null;
  // opened once: a map view asks for tens of tiles at a time
  let opened: Promise<Cache> | null = null;
  const open = () => (opened ??= caches.open(CACHE));
  return {
    async get(url) {
      const response = await (await open()).match(url);
      return response ? response.blob() : null;
    },
    async put(url, image, stored) {
      const headers = {
        'content-type': image.type || 'image/png',
        [SIZE]: String(image.size),
        [STORED]: String(stored),
      };
      await (await open()).put(url, new Response(image, { headers }));
    },
    async delete(url) {
      await (await open()).delete(url);
    },
    async entries() {
      const cache = await open();
      const tiles: StoredTile[] = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        tiles.push({
          url: request.url,
          size: Number(response.headers.get(SIZE)) || 0,
          stored: Number(response.headers.get(STORED)) || 0,
        });
      }
      return tiles.sort((a, b) => a.stored - b.stored);
    },
    async clear() {
      opened = null;
      await caches.delete(CACHE);
    },
  };
}
