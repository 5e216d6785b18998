/**
 * The one Leaflet map of the app. It is created the first time a page asks for it and its element
 * is moved between the map tab, the new-client page and the editor; between those it waits, hidden,
 * in #globalmappark. Whoever holds the map registers the listeners it adds, and all of them go
 * when the map changes hands. The dot marker (a tapped point, a found address, the user's
 * position) is the only marker the map itself keeps.
 *
 * Leaflet touches `window` as soon as it is loaded, so it is handed in by the entry page
 * (`useLeaflet`) instead of being imported here: this module stays importable in Node.
 */
import type * as L from 'leaflet';
import { buildSettings } from '../shell/buildSettings.js';
import { state } from '../shell/state.js';
import { cachedTileLayer, watchUncachedArea } from './cachedTiles.js';
import { tileCache } from './tileCache.js';

export type Leaflet = typeof L;

/** Zoom of the finest clusters plus one, so every flag can stand alone. */
export const MAP_MAX_ZOOM = 21;
/** Above this zoom the tiles are enlarged, not fetched. */
const TILES_MAX_NATIVE_ZOOM = 19;
export const DOT_ICON = 'icons/dot.png';
/** Above every flag, whatever its reminder level. */
const DOT_Z_OFFSET = 999999;

let leafletLib: Leaflet | null = null;

export function useLeaflet(lib: Leaflet): void {
  leafletLib = lib;
}

/** The Leaflet library bound by the entry page. */
export function leaflet(): Leaflet {
  if (!leafletLib) throw new Error('the map library is used before the entry page bound it');
  return leafletLib;
}

/** The undo of every listener and layer the map's current holder added. */
const G_globalMapListeners: Array<() => void> = [];
let tapHandler: ((lat: number, lon: number) => void) | null = null;
/** Told whether the tiles in sight failed to load (true) or all came (false). */
let tilesListener: ((failing: boolean) => void) | null = null;
let blankMap: () => boolean = () => false;
/** The map has the size it had at the last check: a hidden container gives 0 × 0. */
let whenSized: Array<() => void> = [];

function mapElement(): HTMLElement {
  const element = document.getElementById('globalmap');
  if (!element) throw new Error('the page has no #globalmap element');
  return element;
}

function hasSize(map: L.Map): boolean {
  const size = map.getSize();
  return size.x > 0 && size.y > 0;
}

/** Runs `work` now when the map has a size, else once its container is shown. */
export function whenMapSized(work: () => void): void {
  const map = state.G_globalMap;
  if (!map) return;
  if (hasSize(map)) work();
  else whenSized.push(work);
}

function createMap(element: HTMLElement): L.Map {
  const lib = leaflet();
  const map = lib.map(element, {
    zoomControl: false,
    attributionControl: true,
    scrollWheelZoom: true,
    maxZoom: MAP_MAX_ZOOM,
    worldCopyJump: true,
  });
  const tileOptions = {
    attribution: buildSettings.mapTilesAttribution,
    maxNativeZoom: TILES_MAX_NATIVE_ZOOM,
    maxZoom: MAP_MAX_ZOOM,
  };
  const cache = tileCache();
  const tiles = (
    cache
      ? cachedTileLayer(lib, buildSettings.mapTilesUrl, tileOptions, cache)
      : lib.tileLayer(buildSettings.mapTilesUrl, tileOptions)
  ).addTo(map);
  if (cache) watchUncachedArea(map, tiles);
  // a map without its tiles is a grey box: whoever holds the map can say why
  let failedTiles = 0;
  let loadedTiles = false;
  tiles.on('loading', () => {
    failedTiles = 0;
    loadedTiles = false;
  });
  tiles.on('tileload', () => (loadedTiles = true));
  tiles.on('tileerror', () => {
    failedTiles++;
    tilesListener?.(true);
  });
  // tiles that failed with none loaded since: the map is a grey box
  blankMap = () => failedTiles > 0 && !loadedTiles;
  tiles.on('load', () => tilesListener?.(failedTiles > 0));
  map.attributionControl.setPrefix(false);
  map.on('click', (event: L.LeafletMouseEvent) => {
    // a cluster's tap marks itself before the map hears of it; the menu waits for the event to end
    const clusterTap = state.G_clusterClicked;
    const { lat, lng } = event.latlng;
    setTimeout(() => {
      if (clusterTap || state.G_clusterClicked) {
        state.G_clusterClicked = false;
        return;
      }
      tapHandler?.(lat, lng);
    }, 0);
  });
  // the element moves between pages and tabs: follow its size, and finish what waited for one
  new ResizeObserver(() => {
    map.invalidateSize({ pan: false });
    if (!hasSize(map)) return;
    const pending = whenSized;
    whenSized = [];
    for (const work of pending) work();
  }).observe(element);
  return map;
}

/** Adds a map listener for the current holder; it is removed when the map changes hands. */
export function addMapListener(off: () => void): void {
  G_globalMapListeners.push(off);
}

function handOver(): void {
  for (const off of G_globalMapListeners.splice(0)) {
    try {
      off();
    } catch (error) {
      console.error('removing a map listener failed', error);
    }
  }
  whenSized = [];
  tapHandler = null;
  tilesListener = null;
  removeCurrentMapClickMarker();
}

/** The one map object, created on first use, moved into `container` (its previous place is left empty). */
export function attachSharedMap(
  container: HTMLElement,
  view: { lat: number; lon: number; zoom: number },
): L.Map {
  const element = mapElement();
  handOver();
  if (element.parentElement !== container) container.appendChild(element);
  element.style.width = '100%';
  element.style.height = '100%';
  const map = state.G_globalMap ?? (state.G_globalMap = createMap(element));
  map.invalidateSize({ pan: false });
  map.setView([view.lat, view.lon], view.zoom, { animate: false });
  return map;
}

/**
 * Puts the map element back into #globalmappark (hidden); with `from`, only when the map is
 * still there (a page opened meanwhile may have taken it already).
 */
export function parkSharedMap(from?: Element | null): void {
  const park = document.getElementById('globalmappark');
  const element = document.getElementById('globalmap');
  if (!park || !element || element.parentElement === park) return;
  if (from !== undefined && !from?.contains(element)) return;
  park.appendChild(element);
}

/** The holder's reaction to tiles that fail to load, and to tiles that load again. */
export function setTilesListener(listener: ((failing: boolean) => void) | null): void {
  tilesListener = listener;
}

/** Some map tiles have loaded where the map is: the map shows streets, not a grey box. */
export function mapShowsTiles(): boolean {
  return !blankMap();
}

/** The page's reaction to a tap on the map (null: none). The map tab sets its own. */
export function setMapTapHandler(handler: ((lat: number, lon: number) => void) | null): void {
  tapHandler = handler;
}

function dotMarker(lat: number, lon: number, size: number): L.Marker {
  const lib = leaflet();
  return lib.marker([lat, lon], {
    icon: lib.icon({ iconUrl: DOT_ICON, iconSize: [size, size], iconAnchor: [size / 2, size / 2] }),
    zIndexOffset: DOT_Z_OFFSET,
    interactive: false,
    keyboard: false,
  });
}

function showDot(lat: number, lon: number, size: number): void {
  const map = state.G_globalMap;
  if (!map) return;
  removeCurrentMapClickMarker();
  state.currentMapClickMarker = dotMarker(lat, lon, size).addTo(map);
}

/** Shows the dot marker at the point. */
export function addMarkerToMap(lat: number, lon: number): void {
  showDot(lat, lon, 24);
}

export function removeCurrentMapClickMarker(): void {
  state.currentMapClickMarker?.remove();
  state.currentMapClickMarker = null;
}

/** Optionally marks the point, then zooms to `zoom` centred on it. */
export function zoomMapToLatLon(lat: number, lon: number, withMarker: boolean, zoom: number): void {
  const map = state.G_globalMap;
  if (!map) return;
  if (withMarker) showDot(lat, lon, 25);
  map.setView([lat, lon], zoom);
}

/** The single position marker of the new-client page and the editor (null, null removes it); zoom given: zooms there. */
export function setPositionMarker(lat: number | null, lon: number | null, zoom?: number): void {
  if (lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    removeCurrentMapClickMarker();
    return;
  }
  if (zoom === undefined) showDot(lat, lon, 25);
  else zoomMapToLatLon(lat, lon, true, zoom);
}

/** The default view: Italy for Italian, the whole world otherwise. */
export function getCountry(lang: string): { lat: number; lon: number; zoom: number } {
  return lang === 'it' ? { lat: 42.504154, lon: 12.646361, zoom: 5 } : { lat: 0, lon: 0, zoom: 1 };
}
