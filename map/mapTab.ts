/**
 * The map tab: every client of the current filter that has a position, as a flag with its name,
 * gathered into clusters where they crowd, spread along a spiral where they overlap.
 *
 * Tens of thousands of flags are kept as plain records; only what lies in sight is drawn, and it
 * is drawn again each time the view settles (markers that stay in sight are kept as they are).
 */
import type * as L from 'leaflet';
import { Data } from '../shell/dataAccess.js';
import { hideLoader, showLoader } from '../shell/dialogs.js';
import { isLat, isLon } from '../shell/formats.js';
import { currentPage } from '../shell/navigation.js';
import { isOnline, opComplete } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import type { CardMapRecord } from '../store/types.js';
import { labelsShown } from './labelPlacement.js';
import { CLUSTER_ICON, createFlagClusterer, type FlagClusterer } from './clusters.js';
import { openPopupCard, openPopupInsert, setFlagMenuHooks } from './flagMenu.js';
import { mapLinks } from './links.js';
import {
  flagMarkup,
  flagZOrder,
  getFlagIcon,
  getFlagLabelStyle,
  WAYPOINT_FLAG_ICON,
  Z_ORDER_STEP,
  type FlagIcon,
} from './markers.js';
import { GPS } from './position.js';
import {
  addMapListener,
  addMarkerToMap,
  attachSharedMap,
  getCountry,
  leaflet,
  MAP_MAX_ZOOM,
  removeCurrentMapClickMarker,
  setMapTapHandler,
  setTilesListener,
  whenMapSized,
  zoomMapToLatLon,
} from './sharedMap.js';
import { middle, overlapping, spiralFeet, SPREAD_OPTIONS } from './spiral.js';

/** A client's flag: the client, and its marker while it is drawn. */
export interface CardFlag {
  card: CardMapRecord;
  lat: number;
  lon: number;
  /** The flag's own picture while it shows the waypoint flag. */
  origIcon?: FlagIcon;
  marker: L.Marker | null;
}

/** The zoom the map tab opens at before it is fitted to the flags. */
const TAB_ZOOM = 8;
/** A single client, or clients in one street, are shown at street level, not closer. */
const FIT_MAX_ZOOM = 18;
const LOCATE_ZOOM = 13;
/** Room for a flag above its foot and its label beside it, and for the button at the bottom right. */
const FIT_PADDING_TOP_LEFT: L.PointTuple = [40, 50];
const FIT_PADDING_BOTTOM_RIGHT: L.PointTuple = [70, 90];
/** The spread flags stand above every other flag. */
const SPREAD_Z_OFFSET = 4 * Z_ORDER_STEP;
/** Markers are drawn a little beyond the edges, so a short pan shows no gap. */
const VIEW_PADDING = 0.25;

let markerCards: CardFlag[] = [];
let G_markerCluster: FlagClusterer | null = null;
/** The flags spread along a spiral now, with the legs back to their places. */
let oms: { flags: CardFlag[]; legs: L.Polyline[] } | null = null;
/** The layer of the flags and clusters; null while the map tab does not hold the map. */
let flagLayer: L.LayerGroup | null = null;
/** Markers drawn now, by cluster or flag. */
let drawn = new Map<string, L.Marker>();
let draws = 0;
/** Only the answer to the latest request is drawn. */
let loadGeneration = 0;
const MAP_NOTICE_ID = 'main-tab2-notice';

setFlagMenuHooks({ restoreFlags: restoreFlagsAllCardMarkers });

/** The tab's one-line notice over the map (null hides it). */
function showMapNotice(text: string | null): void {
  const area = document.getElementById('main-tab2-map');
  if (!area) return;
  let notice = document.getElementById(MAP_NOTICE_ID);
  if (text === null) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = document.createElement('div');
    notice.id = MAP_NOTICE_ID;
    notice.className = 'map-notice';
    notice.setAttribute('role', 'status');
  }
  // in the tab, not in the map element, which moves between pages
  if (notice.parentElement !== area) area.appendChild(notice);
  notice.textContent = text;
}

/** Offline, or when the tiles fail, the flags stand on an empty background with a line saying why. */
function tilesTrouble(failing: boolean): void {
  if (!isOnline()) showMapNotice(txt('MAP_OFFLINE_MODE'));
  else showMapNotice(failing ? txt('MAP_TILES_FAILED') : null);
}

export function loadMapOnTab2(): void {
  const generation = ++loadGeneration;
  Data.getCardsMap(
    state.G_settings.roleid ?? 0,
    mapLinks.getFilterSettings(),
    (cards) => {
      if (generation !== loadGeneration || !mapTabShows()) return;
      initMap();
      setMap(cards);
      if (markerCards.length === 0) {
        const view = getCountry(state.G_lang);
        zoomMapToLatLon(view.lat, view.lon, false, view.zoom);
      }
      opComplete();
    },
    () => undefined,
  );
}

/** The answer of a slow load must not take the map from a page opened meanwhile. */
function mapTabShows(): boolean {
  const page = currentPage();
  if (state.G_tabOpened !== 2) return false;
  if (page === undefined || page === 'main') return true;
  // on a wide screen the main page stays on screen beside the page on top; the map is free
  // unless that page holds it (the editors)
  const beside = document.querySelector('.view-master-detail > .page-master[data-name="main"]') !== null;
  const holder = document.getElementById('globalmap')?.closest<HTMLElement>('.page');
  return beside && (!holder || holder.dataset.name === 'main');
}

export function initMap(): void {
  const area = document.getElementById('main-tab2-map');
  if (!area) return;
  const view = getCountry(state.G_lang);
  const map = attachSharedMap(area, { lat: view.lat, lon: view.lon, zoom: TAB_ZOOM });
  const lib = leaflet();
  flagLayer = lib.layerGroup().addTo(map);
  const redraw = () => drawInView();
  const collapse = () => unspread();
  map.on('moveend', redraw);
  map.on('zoomstart', collapse);
  map.on('click', collapse);
  addMapListener(() => {
    map.off('moveend', redraw);
    map.off('zoomstart', collapse);
    map.off('click', collapse);
    deleteAllCardMarkers();
    flagLayer?.remove();
    flagLayer = null;
  });
  state.G_clusterClicked = false;
  tilesTrouble(false);
  setTilesListener(tilesTrouble);
  addMapListener(() => showMapNotice(null));
  setMapTapHandler((lat, lon) => {
    removeCurrentMapClickMarker();
    addMarkerToMap(lat, lon);
    openPopupInsert(lat, lon);
  });
}

/** Puts the flags on the map and fits the view to them. */
export function setMap(cards: readonly CardMapRecord[]): void {
  const map = state.G_globalMap;
  if (!map) return;
  setCardsOnMap(cards);
  if (markerCards.length === 0) return;
  const bounds = flagBounds(markerCards);
  whenMapSized(() =>
    map.fitBounds(bounds, {
      animate: false,
      maxZoom: FIT_MAX_ZOOM,
      paddingTopLeft: FIT_PADDING_TOP_LEFT,
      paddingBottomRight: FIT_PADDING_BOTTOM_RIGHT,
    }),
  );
}

function flagBounds(flags: readonly CardFlag[]): L.LatLngBoundsExpression {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lon } of flags) {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  return [
    [south, west],
    [north, east],
  ];
}

/** Replaces the flags, the spread flags and the clusters. */
export function setCardsOnMap(cards: readonly CardMapRecord[]): void {
  if (!state.G_globalMap || !flagLayer) return;
  deleteAllCardMarkers();
  markerCards = [];
  for (const card of cards) {
    if (card.lat === null || card.lon === null || !isLat(card.lat) || !isLon(card.lon)) continue;
    markerCards.push({ card, lat: Number(card.lat), lon: Number(card.lon), marker: null });
  }
  G_markerCluster = createFlagClusterer(markerCards);
  whenMapSized(drawInView);
}

export function deleteAllCardMarkers(): void {
  removeCurrentMapClickMarker();
  unspread();
  for (const marker of drawn.values()) marker.remove();
  drawn = new Map();
  for (const flag of markerCards) flag.marker = null;
  markerCards = [];
  G_markerCluster = null;
}

export function restoreFlagsAllCardMarkers(): void {
  for (const flag of markerCards) {
    if (!flag.origIcon) continue;
    delete flag.origIcon;
    flag.marker?.setIcon(flagIcon(flag));
  }
}

function flagIcon(flag: CardFlag): L.DivIcon {
  const { card } = flag;
  const picture = flag.origIcon ? WAYPOINT_FLAG_ICON : getFlagIcon(card.icon);
  return leaflet().divIcon({
    className: 'card-flag',
    html: flagMarkup(picture, card.name, getFlagLabelStyle(card.nexteventdueto, card.expiredeventduetonum)),
    iconSize: picture.size,
    iconAnchor: picture.anchor,
  });
}

function flagMarker(flag: CardFlag): L.Marker {
  const marker = leaflet().marker([flag.lat, flag.lon], {
    icon: flagIcon(flag),
    zIndexOffset: flagZOrder(flag.card.nexteventdueto) * Z_ORDER_STEP,
    keyboard: false,
  });
  marker.on('click', () => flagTapped(flag));
  return marker;
}

function clusterMarker(id: number, lat: number, lon: number, count: number): L.Marker {
  const size = CLUSTER_ICON.size;
  const marker = leaflet().marker([lat, lon], {
    icon: leaflet().divIcon({
      className: 'map-cluster',
      html: `<div class="map-cluster-count" style="background-image:url(${CLUSTER_ICON.url})">${count}</div>`,
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    }),
    keyboard: false,
  });
  marker.on('click', () => {
    // the map's own tap of this touch is to be ignored; nothing else clears the mark
    state.G_clusterClicked = true;
    setTimeout(() => (state.G_clusterClicked = false), 0);
    const map = state.G_globalMap;
    const zoom = G_markerCluster?.expansionZoom(id);
    if (map && zoom !== undefined) map.setView([lat, lon], Math.min(zoom, MAP_MAX_ZOOM));
  });
  return marker;
}

/** Draws what lies in sight, keeping the markers that were already drawn. */
function drawInView(): void {
  const map = state.G_globalMap;
  const layer = flagLayer;
  if (!map || !layer || !G_markerCluster) return;
  const box = map.getBounds().pad(VIEW_PADDING);
  const items = G_markerCluster.inView(
    box.getWest(),
    box.getSouth(),
    box.getEast(),
    box.getNorth(),
    map.getZoom(),
  );
  const next = new Map<string, L.Marker>();
  const added: L.Marker[] = [];
  for (const item of items) {
    const key = item.kind === 'cluster' ? `c${item.id}` : `f${item.index}`;
    let marker = drawn.get(key);
    if (marker) drawn.delete(key);
    else {
      if (item.kind === 'cluster') marker = clusterMarker(item.id, item.lat, item.lon, item.count);
      else {
        const flag = markerCards[item.index];
        marker = flag.marker = flagMarker(flag);
      }
      added.push(marker);
    }
    next.set(key, marker);
  }
  for (const [key, marker] of drawn) {
    layer.removeLayer(marker);
    if (key.startsWith('f')) {
      const flag = markerCards[Number(key.slice(1))];
      if (flag) flag.marker = null;
    }
  }
  for (const marker of added) layer.addLayer(marker);
  drawn = next;
  declutterLabels();
  signalDrawn(map);
}

/** Hides the labels that would cover another one; the flags of the nearest reminders keep theirs. */
function declutterLabels(): void {
  const flags = markerCards
    .filter((flag) => flag.marker !== null)
    .sort((a, b) => flagZOrder(b.card.nexteventdueto) - flagZOrder(a.card.nexteventdueto));
  const labels: HTMLElement[] = [];
  for (const flag of flags) {
    const label = flag.marker?.getElement()?.querySelector<HTMLElement>('.flag-label');
    if (!label) continue;
    label.classList.remove('flag-label-hidden');
    labels.push(label);
  }
  const shown = labelsShown(labels.map((label) => label.getBoundingClientRect()));
  labels.forEach((label, i) => label.classList.toggle('flag-label-hidden', !shown[i]));
}

/** The map's element tells how many flags it holds and how often it was drawn (tests wait on it). */
function signalDrawn(map: L.Map): void {
  const element = map.getContainer();
  element.dataset.flags = String(markerCards.length);
  element.dataset.draws = String(++draws);
}

/** A lone flag opens its menu; a flag with others close by spreads them first. */
function flagTapped(flag: CardFlag): void {
  const map = state.G_globalMap;
  if (!map) return;
  if (oms?.flags.includes(flag)) {
    unspread();
    openPopupCard(flag.card, menuFlag(flag));
    return;
  }
  unspread();
  const shown = markerCards.filter((f) => f.marker !== null);
  const points = shown.map((f) => map.latLngToContainerPoint([f.lat, f.lon]));
  const near = overlapping(points, shown.indexOf(flag), SPREAD_OPTIONS.nearbyDistance);
  if (near.length < 2) {
    openPopupCard(flag.card, menuFlag(flag));
    return;
  }
  spread(
    map,
    near.map((i) => shown[i]),
    near.map((i) => points[i]),
  );
}

function spread(map: L.Map, flags: CardFlag[], points: Array<{ x: number; y: number }>): void {
  const lib = leaflet();
  const feet = spiralFeet(flags.length, middle(points));
  const legs: L.Polyline[] = [];
  flags.forEach((flag, i) => {
    const foot = map.containerPointToLatLng([feet[i].x, feet[i].y]);
    legs.push(
      lib
        .polyline([[flag.lat, flag.lon], foot], {
          color: '#444',
          weight: 1.5,
          opacity: 0.8,
          interactive: false,
        })
        .addTo(map),
    );
    flag.marker?.setLatLng(foot).setZIndexOffset(SPREAD_Z_OFFSET);
  });
  oms = { flags, legs };
  declutterLabels();
}

function unspread(): void {
  if (!oms) return;
  for (const leg of oms.legs) leg.remove();
  for (const flag of oms.flags)
    flag.marker
      ?.setLatLng([flag.lat, flag.lon])
      .setZIndexOffset(flagZOrder(flag.card.nexteventdueto) * Z_ORDER_STEP);
  oms = null;
  declutterLabels();
}

function menuFlag(flag: CardFlag) {
  return {
    showWaypoint() {
      flag.origIcon ??= getFlagIcon(flag.card.icon);
      flag.marker?.setIcon(flagIcon(flag));
    },
  };
}

export function locateUserOnMap(): void {
  showLoader(txt('GPS_IN_PROGRESS'));
  GPS.get(
    (lat, lon) => {
      zoomMapToLatLon(lat, lon, true, LOCATE_ZOOM);
      hideLoader();
    },
    () => {
      hideLoader();
      opComplete(txt('GPS_DISABLED'), txt('WARNING'));
    },
  );
}
