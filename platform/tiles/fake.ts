/** Tiles kept in memory, for tests; `failPuts` makes the store refuse writes, as a full disk does. */
import type { StoredTile, TileStore } from './index.js';

export function memoryTileStore(): TileStore & { failPuts: boolean } {
  const tiles = new Map<string, { image: Blob; stored: number }>();
  return {
    failPuts: false,
    async get(url) {
      return tiles.get(url)?.image ?? null;
    },
    async put(url, image, stored) {
      if (this.failPuts) throw new Error('QuotaExceededError: the storage is full');
      tiles.delete(url);
      tiles.set(url, { image, stored });
    },
    async delete(url) {
      tiles.delete(url);
    },
    async entries(): Promise<StoredTile[]> {
      return [...tiles]
        .map(([url, tile]) => ({ url, size: tile.image.size, stored: tile.stored }))
        .sort((a, b) => a.stored - b.stored);
    },
    async clear() {
      tiles.clear();
    },
  };
}
