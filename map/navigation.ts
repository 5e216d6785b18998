/** Turn-by-turn navigation to one point or through several, in the maps app or on the maps site. */
import { buildSettings } from '../shell/buildSettings.js';
import { isLat, isLon } from '../shell/formats.js';
import { IntentLauncher } from '../shell/launcher.js';
import { isBrowser, opComplete, openPopupConfirm, opensGeoLinks, openUrl } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';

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
    openUrl(geoAddress(points[0]));
    return;
  }
  IntentLauncher.start(
    MAPS_APP_PACKAGE,
    directionsAddress(buildSettings.mapsDirectionsUrl, points),
    undefined,
    failed,
  );
}

/** The navigable points of a group's members in their order, and whether any member had none. */
export function groupRoute(members: ReadonlyArray<{ lat: unknown; lon: unknown }>): {
  points: NavigationPoint[];
  skipped: boolean;
} {
  const points: NavigationPoint[] = [];
  for (const member of members)
    if (isLat(member.lat) && isLon(member.lon))
      points.push({ lat: Number(member.lat), lon: Number(member.lon) });
  return { points, skipped: points.length < members.length };
}

/** Navigation through the members of the open group, in the group's order. */
export function navigateToGroup(): void {
  const members = (state.G_currentOpenedGroup?.cards ?? []).filter((member) => !member.deleted);
  if (members.length === 0) {
    opComplete(txt('EMPTY_GROUP'), txt('WARNING'));
    return;
  }
  const { points, skipped } = groupRoute(members);
  if (skipped) openPopupConfirm(txt('SOME_NOT_NAVIGABLE'), () => navigateToMulti(points));
  else navigateToMulti(points);
}
