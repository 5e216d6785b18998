/**
 * The left-hand menu: what each entry opens and which entries a build or mode hides. Entries whose
 * page is not part of this build yet say so in the log instead of opening an empty page.
 */
import { Data } from './dataAccess.js';
import { hideLoader, showLoader } from './dialogs.js';
import { OpenLanguage } from './languageChoice.js';
import { loadPage } from './navigation.js';
import { OpenInfo, opComplete, RateApp } from './ops.js';
import { state } from './state.js';
import { txt } from './texts.js';
import { showMenuEntry } from './app.js';

let available: (name: string) => boolean = () => true;
let extraActions: Record<string, () => void> = {};

/** Which pages exist, and actions of later screens (the mass geocoding). */
export function setMenuPages(
  hasPage: (name: string) => boolean,
  actions: Record<string, () => void> = {},
): void {
  available = hasPage;
  extraActions = actions;
}

function open(name: string): void {
  if (!available(name)) {
    console.warn(`the page "${name}" is not part of this build yet`);
    return;
  }
  loadPage(name);
}

export function OpenImportExport(): void {
  if (state.G_settings.roleid === 0) open('importexport');
  else opComplete(txt('UNAUTHORIZED'), txt('UNAUTHORIZED_TITLE'));
}

/** Browser log-out: the app starts again from the beginning, whatever the service said. */
export function Logout(reload: () => void = () => window.location.reload()): void {
  showLoader(txt('LOADING'));
  const done = () => {
    hideLoader();
    reload();
  };
  Data.logout(done, done);
}

export function menuActions(): Record<string, () => void> {
  return {
    OpenTags: () => open('tags'),
    OpenZones: () => open('zones'),
    OpenEventTags: () => open('eventtags'),
    OpenCustomFields: () => open('customfields'),
    OpenEditDueTo: () => open('editdueto'),
    OpenGroups: () => open('groups'),
    OpenToday: () => open('today'),
    OpenMapTiles: () => open('maptiles'),
    MassGeocode: () => extraActions.MassGeocode?.(),
    SyncNow: () => extraActions.SyncNow?.(),
    OpenImportExport,
    OpenEditApiKey: () => open('editapikey'),
    RateApp,
    Logout: () => Logout(),
    OpenInfo,
    OpenLanguage,
    OpenBusiness: () => open('business'),
  };
}

/**
 * Entries hidden in the browser build (its import/export page offers only the CSV exports); on a
 * phone the log-out, and the sync entry in business mode.
 */
export function prepareMenu(browser: boolean, business: boolean): void {
  for (const id of ['index_rate_section', 'index_business_section', 'index_maptiles_section'])
    showMenuEntry(id, !browser);
  showMenuEntry('index_sync_section', !browser && !business);
  showMenuEntry('index_logout_section', browser);
}
