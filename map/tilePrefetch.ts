/**
 * "Keep the map of my clients offline": the tiles around every client's position at street
 * zooms, fetched into the tile cache ahead of the visit. Only for a tile server whose terms allow
 * bulk downloads (a build setting); never for the public OpenStreetMap server, whose policy
 * forbids them, whatever the build says.
 */
import type { BuildSettings } from '../shell/buildSettings.js';
import type { TileCache } from './tileCache.js';

/** Street zooms: a village at the first, house numbers at the last. */
export const PREFETCH_ZOOMS = [14, 15, 16, 17] as const;
/** The most tiles one prefetch fetches, whatever the cache's size. */
export const PREFETCH_MAX_TILES = 20_000;
/** The size of a tile assumed before any is kept. */
export const ASSUMED_TILE_BYTES = 20 * 1024;
const PUBLIC_SERVER = /(^|\.)tile\.openstreetmap\.org$/i;

export function prefetchAllowed(settings: Pick<BuildSettings, 'mapTilesUrl' | 'mapTilesPrefetch'>): boolean {
  if (!settings.mapTilesPrefetch) return false;
  try {
    const host = new URL(settings.mapTilesUrl.replace(/\{[a-z]\}/g, 'a')).hostname;
    return !PUBLIC_SERVER.test(host);
  } catch {
    return false;
  }
}

/** The address Leaflet asks for this tile, so a prefetched tile is found when the map is drawn. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const subdomains = 'abc';
  return template
    .replace('{s}', subdomains[Math.abs(x + y) % subdomains.length])
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{r}', '');
}

/** The tile holding a position at a zoom (Web Mercator). */
export function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** Each position's tile and its eight neighbours at every street zoom, each tile once. */
export function tilesAround(points: ReadonlyArray<{ lat: number; lon: number }>, template: string): string[] {
  const urls = new Set<string>();
  for (const z of PREFETCH_ZOOMS) {
    const n = 2 ** z;
    for (const point of points) {
      const { x, y } = tileOf(point.lat, point.lon, z);
      for (let dx = -1; dx <= 1; dx++)
        for (let dy = -1; dy <= 1; dy++) {
          const ty = y + dy;
          if (ty < 0 || ty >= n) continue;
          urls.add(tileUrl(template, z, (((x + dx) % n) + n) % n, ty));
        }
    }
  }
  return [...urls];
}

export interface PrefetchPlan {
  /** Tiles still to fetch (those kept already are left out). */
  urls: string[];
  bytes: number;
}

/** What a prefetch would fetch, and about how much room it takes. */
export async function planPrefetch(
  cache: TileCache,
  points: ReadonlyArray<{ lat: number; lon: number }>,
  template: string,
): Promise<PrefetchPlan> {
  const urls: string[] = [];
  for (const url of tilesAround(points, template)) if (!(await cache.has(url))) urls.push(url);
  const usage = await cache.usage();
  const average = usage.tiles > 0 ? usage.bytes / usage.tiles : ASSUMED_TILE_BYTES;
  return { urls, bytes: Math.round(urls.length * average) };
}

/** Fetches the plan's tiles, a few at a time; `progress` hears of each; a stop ends it early. */
export async function runPrefetch(
  cache: TileCache,
  urls: readonly string[],
  progress: (done: number, total: number) => void,
  stopped: () => boolean = () => false,
): Promise<{ fetched: number; failed: number }> {
  let next = 0;
  let fetched = 0;
  let failed = 0;
  const lane = async () => {
    while (next < urls.length && !stopped()) {
      const url = urls[next++];
      try {
        await cache.load(url);
        fetched++;
      } catch {
        failed++;
      }
      progress(fetched + failed, urls.length);
    }
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  return { fetched, failed };
}
