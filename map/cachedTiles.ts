/**
 * A tile layer that draws its tiles through the tile cache: kept tiles first, the network for the
 * rest. Offline, a tile that was never kept fails, and the map says the area is not kept.
 */
import type * as L from 'leaflet';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { TileNotCached, type TileCache } from './tileCache.js';

/** The library as the shared map hands it in, loaded there. */
type Leaflet = typeof L;

export function cachedTileLayer(
  lib: Leaflet,
  url: string,
  options: L.TileLayerOptions,
  cache: TileCache,
): L.TileLayer {
  const Layer = lib.TileLayer.extend({
    createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const tile = document.createElement('img');
      tile.alt = '';
      tile.setAttribute('role', 'presentation');
      const address = this.getTileUrl(coords);
      // the picture comes from a blob: the tile's own address stays readable beside it
      tile.dataset.tile = address;
      cache.load(address).then(
        ({ image }) => {
          const source = URL.createObjectURL(image);
          tile.onload = () => {
            URL.revokeObjectURL(source);
            done(undefined, tile);
          };
          tile.onerror = () => {
            URL.revokeObjectURL(source);
            done(new Error(`the tile ${address} is no picture`), tile);
          };
          tile.src = source;
        },
        (error: Error) => {
          if (error instanceof TileNotCached) return done(error, tile);
          // a server that does not allow reading its tiles from script (no CORS) still draws them,
          // only they are not kept
          tile.onload = () => done(undefined, tile);
          tile.onerror = () => done(error, tile);
          tile.src = address;
        },
      );
      return tile;
    },
  }) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer;
  return new Layer(url, options);
}

/** A line on the map, shown while tiles of the area in sight are missing from the cache offline. */
export function watchUncachedArea(map: L.Map, tiles: L.TileLayer): void {
  const notice = document.createElement('div');
  notice.className = 'map-cache-notice';
  notice.id = 'map_cache_notice';
  notice.setAttribute('role', 'status');
  notice.style.display = 'none';
  map.getContainer().appendChild(notice);
  let missing = 0;
  tiles.on('loading', () => (missing = 0));
  tiles.on('tileerror', (event: L.TileErrorEvent) => {
    if (!(event.error instanceof TileNotCached)) return;
    missing++;
    notice.textContent = txt('MAP_AREA_NOT_CACHED');
    notice.style.display = '';
  });
  tiles.on('load', () => {
    if (missing === 0) notice.style.display = 'none';
  });
  // back online, the tiles come from the network again
  window.addEventListener('online', () => {
    notice.style.display = 'none';
    if (state.G_globalMap === map) tiles.redraw();
  });
}
