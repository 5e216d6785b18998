/**
 * Values fixed when the app is built. The build tool replaces `__BUILD_SETTINGS__` with a record
 * (see tools/buildWeb.ts); in Node (tests) it is absent and the defaults below hold.
 */
declare const __BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

export interface BuildSettings {
  /** The service's web root for the device build, ending in "/"; "" means the page's own origin. */
  webSiteRoot: string;
  supportEmail: string;
  googlePlayUrl: string;
  /** The web site named on the business page. */
  businessWebSite: string;
  /** A language code that replaces the detected one ("" for none). */
  forceLang: string;
  /** A device identifier that replaces the phone's ("" for none). */
  forceUuid: string;
  /** The map tiles' address, with {z}, {x}, {y} (and {s}, {r} if the tile service uses them). */
  mapTilesUrl: string;
  /** The tiles' attribution shown on the map (markup). */
  mapTilesAttribution: string;
  /** The tile server's terms allow fetching the tiles around every client ahead of time. */
  mapTilesPrefetch: boolean;
  /** Nominatim's base address, ending in "/" (search and reverse lookups, mass geocoding). */
  nominatimUrl: string;
  /** The contact address Nominatim asks of applications; "" sends `supportEmail`. */
  nominatimEmail: string;
  /** Base address of the Photon-compatible suggestion service, ending in "/". */
  suggestUrl: string;
  /** The suggestion service's application id and keys per build ("" when it needs none). */
  suggestAppId: string;
  suggestKeyMobile: string;
  suggestKeyApp: string;
  /** The maps web site the browser build's directions open ("?daddr=" follows). */
  mapsWebUrl: string;
  /** The maps web site the phone's directions address starts with ("/maps/dir/" follows). */
  mapsDirectionsUrl: string;
  /** The calendar site whose event editor the browser build opens ("/calendar/r/eventedit" follows). */
  calendarWebUrl: string;
}

const defaults: BuildSettings = {
  webSiteRoot: '',
  supportEmail: 'support@orvenna.app',
  googlePlayUrl: 'https://play.google.com/store/apps/details?id=app.orvenna',
  businessWebSite: 'https://orvenna.app/business',
  forceLang: '',
  forceUuid: '',
  mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTilesAttribution:
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  // the public server's usage policy forbids bulk downloads
  mapTilesPrefetch: false,
  nominatimUrl: 'https://nominatim.openstreetmap.org/',
  nominatimEmail: '',
  suggestUrl: 'https://photon.komoot.io/',
  suggestAppId: '',
  suggestKeyMobile: '',
  suggestKeyApp: '',
  mapsWebUrl: 'https://maps.google.com/',
  mapsDirectionsUrl: 'https://www.google.com',
  calendarWebUrl: 'https://calendar.google.com',
};

export const buildSettings: BuildSettings = {
  ...defaults,
  ...(typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__),
};

export const G_appVersion = 30203;

/** 30203 → "3.2.3": the first, third and fifth characters of the number joined by dots. */
export function GetUserFriendlyVersion(version: number): string {
  const text = String(version);
  return [text[0], text[2], text[4]].filter((c) => c !== undefined).join('.');
}

/** An address with one trailing "/", to append paths to. */
export function withSlash(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/**
 * The service's web root. The browser build always uses the page's own scheme and host — with its
 * port, so that a service on any port serves its own online version. The device build uses the
 * build setting, or the origin it was served from when that is empty.
 */
export function webRootFor(isBrowserBuild: boolean, location: { protocol: string; host: string }): string {
  const own = `${location.protocol}//${location.host}/`;
  if (isBrowserBuild || buildSettings.webSiteRoot === '') return own;
  return withSlash(buildSettings.webSiteRoot);
}

export const webSiteApp = (root: string) => `${root}app`;
