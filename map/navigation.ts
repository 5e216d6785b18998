/** Turn-by-turn navigation to one point or through several, in the maps app or on the maps site. */
import { buildSettings } from '../shell/buildSettings.js';
import { isLat, isLon } from '../shell/formats.js';
import { IntentLauncher } from '../shell/launcher.js';
import { dialogs } from '../shell/dialogs.js';
import { isBrowser, opComplete, openPopupConfirm, opensGeoLinks, openUrl } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';

export interface NavigationPoint {
  lat: number;
  lon: number;
}

/** The phone's maps app, which the directions address is handed to. */
export const MAPS_APP_PACKAGE = 'com.google.android.apps.maps';

const written = (point: NavigationPoint) => `${point.lat},${point.lon}`;

/** The address the phone's geo handler starts navigation to one point with. */
export function geoAddress(point: NavigationPoint): string {
  return `geo:0,0?q=${written(point)}&navigate=yes&f=d`;
}

/** The phone's directions address: the last point is the destination, the others waypoints in order; no origin. */
export function directionsAddress(base: string, points: readonly NavigationPoint[]): string {
  const destination = points[points.length - 1];
  const waypoints = points.slice(0, -1).map(written).join('%7C');
  return `${base}/maps/dir/?api=1&destination=${written(destination)}&waypoints=${waypoints}`;
}

/** The browser build's address: "daddr" with the last point first, then "+to:" each other point in order. */
export function browserDirectionsAddress(base: string, points: readonly NavigationPoint[]): string {
  const destination = points[points.length - 1];
  const rest = points.slice(0, -1).map((point) => `+to:${written(point)}`);
  return `${base}?daddr=${written(destination)}${rest.join('')}`;
}

function failed(): void {
  opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
}

export function navigateTo(lat: number, lon: number): void {
  navigateToMulti([{ lat, lon }]);
}

export function navigateToMulti(points: readonly NavigationPoint[]): void {
  if (points.length === 0) {
    failed();
    return;
  }
  // a desktop has no maps app for "geo:" addresses: the maps site shows the way
  if (isBrowser() || (points.length === 1 && !opensGeoLinks())) {
    openUrl(browserDirectionsAddress(buildSettings.mapsWebUrl, points));
    return;
  }
  if (points.length === 1) {
    openUrl(geoAddress(points[0]), ['geo:']);
    return;
  }
  IntentLauncher.start(
    MAPS_APP_PACKAGE,
    directionsAddress(buildSettings.mapsDirectionsUrl, points),
    undefined,
    failed,
  );
}

/**
 * The directions services hold at most this many stops per address, start and destination
 * included, and drop the rest without a word.
 */
export const STOPS_PER_ADDRESS = 10;

/**
 * A route cut into legs that each fit one directions address. The start of every leg is where
 * the phone is (no origin is sent), so a leg holds one stop fewer than an address allows.
 */
export function routeLegs<T>(points: readonly T[], stopsPerAddress = STOPS_PER_ADDRESS): T[][] {
  const perLeg = Math.max(1, stopsPerAddress - 1);
  const legs: T[][] = [];
  for (let at = 0; at < points.length; at += perLeg) legs.push(points.slice(at, at + perLeg));
  return legs;
}

/** The navigable points of a group's members in their order, and how many members had none. */
export function groupRoute(members: ReadonlyArray<{ lat: unknown; lon: unknown }>): {
  points: NavigationPoint[];
  skipped: number;
} {
  const points: NavigationPoint[] = [];
  for (const member of members)
    if (isLat(member.lat) && isLon(member.lon))
      points.push({ lat: Number(member.lat), lon: Number(member.lon) });
  return { points, skipped: members.length - points.length };
}

/** The legs still to drive of the route started last, offered one by one as the user comes back. */
let pendingLegs: { legs: NavigationPoint[][]; next: number } | null = null;
let watching = false;

/** The user is back in the app: the next leg of the route is offered, once. */
export function offerNextLeg(): void {
  const route = pendingLegs;
  if (!route || dialogs().isOpen()) return;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  // one offer per return: the question stays until it is answered
  pendingLegs = null;
  const question = txt('ROUTE_NEXT_LEG', { part: route.next + 1, parts: route.legs.length });
  openPopupConfirm(question, () => startLeg(route.legs, route.next));
}

function watchForReturn(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  // the maps app or site took the screen; coming back shows the page again or focuses its window
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(offerNextLeg, 300);
  });
  window.addEventListener('focus', () => setTimeout(offerNextLeg, 300));
}

function startLeg(legs: NavigationPoint[][], index: number): void {
  pendingLegs = index + 1 < legs.length ? { legs, next: index + 1 } : null;
  if (pendingLegs) watchForReturn();
  navigateToMulti(legs[index]);
}

/** Forgets the legs still to drive (another route was started, or the group is gone). */
export function dropPendingLegs(): void {
  pendingLegs = null;
}

/**
 * Navigation through the members of the open group, in the group's order: leg by leg when the
 * route holds more stops than one directions address can carry.
 */
export function navigateToGroup(): void {
  const members = (state.G_currentOpenedGroup?.cards ?? []).filter((member) => !member.deleted);
  if (members.length === 0) {
    opComplete(txt('EMPTY_GROUP'), txt('WARNING'));
    return;
  }
  const { points, skipped } = groupRoute(members);
  const go = () => {
    if (points.length === 0) navigateToMulti(points);
    else startLeg(routeLegs(points), 0);
  };
  if (skipped === 0) {
    go();
    return;
  }
  dialogs().buttons({
    titleHtml: escapeHtml(txt('SOME_NOT_NAVIGABLE')),
    textHtml: escapeHtml(txt('ROUTE_LEFT_OUT', skipped)),
    buttons: [{ text: txt('CANCEL') }, { text: txt('OK'), bold: true, onPress: go }],
  });
}
