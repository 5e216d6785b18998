/** The size the kept map tiles may take, chosen on the "Offline map" page and kept on this device. */
import { readStorage } from '../shell/ops.js';
import { DEFAULT_TILE_CACHE_MB } from './tileCache.js';

export const TILE_CACHE_SIZE_KEY = 'tileCacheMb';

/** Megabytes; the page offers a few sizes, and any positive number stored (by support) holds too. */
export function tileCacheMb(): number {
  const chosen = Number(readStorage<number>(TILE_CACHE_SIZE_KEY));
  return Number.isFinite(chosen) && chosen > 0 ? chosen : DEFAULT_TILE_CACHE_MB;
}
