/**
 * The state several parts of the app share, in one place. Fields keep the names the rest of the
 * code knows them by; any module may read and assign them.
 */
import type { CardRecord, RoleRecord, TagRecord, UserSettings } from '../store/types.js';
import { defaultSettings, type Settings } from './settings.js';

export type Lang = 'en' | 'it' | 'es';

export interface SharedState {
  /** The language chosen at start; never changed while the app runs. */
  G_lang: Lang;
  /** The device identifier, read once at start; "" in the browser build. */
  G_uuid: string | null;
  G_model: string;
  G_manufacturer: string;
  /** Web root of the service, ending in "/"; fixed at start. */
  G_webSiteRoot: string;
  /** The settings record in memory. */
  G_settings: Settings;
  /** Business mode, decided once per start. */
  G_isBusiness: boolean;
  /** The busy indicator is showing (or a dialog that must not be covered by one). */
  loaderRunning: boolean;
  /** The `usersettings` row as last read. */
  currentUserSettings: UserSettings | null;
  /** The next synchronization is the first of this run of the app. */
  G_firstSync: boolean;

  /** Open tab of the main page: 1 list, 2 map, 3 report, 4 all notes; 0 before it opens. */
  G_tabOpened: number;
  /** A paged list is loading; a second load is dropped, not queued. */
  G_mutex: boolean;
  G_title: string;
  G_SelectedCardList: number[];
  G_pressTimer: ReturnType<typeof setTimeout> | null;
  G_pressTimerWhichCardId: number | null;
  G_pressBlocker: boolean;
  G_myCurrentLat: number | null;
  G_myCurrentLon: number | null;
  currentCardOffset: number;
  currentOpenedCard: CardRecord | null;
  G_allTags: TagRecord[];
  G_allRoles: RoleRecord[];
  G_storeAddress: string | null;
  G_storeLat: number | null;
  G_storeLon: number | null;
  G_changed: boolean;
  G_multiWaypointPath: Array<{ lat: number; lon: number }>;
  /** The pending search-as-you-type timer, one for the whole app. */
  timeoutHandle: ReturnType<typeof setTimeout> | null;
}

export const state: SharedState = {
  G_lang: 'en',
  G_uuid: null,
  G_model: '',
  G_manufacturer: '',
  G_webSiteRoot: '/',
  G_settings: defaultSettings(),
  G_isBusiness: false,
  loaderRunning: false,
  currentUserSettings: null,
  G_firstSync: true,

  G_tabOpened: 0,
  G_mutex: false,
  G_title: '',
  G_SelectedCardList: [],
  G_pressTimer: null,
  G_pressTimerWhichCardId: null,
  G_pressBlocker: false,
  G_myCurrentLat: null,
  G_myCurrentLon: null,
  currentCardOffset: 0,
  currentOpenedCard: null,
  G_allTags: [],
  G_allRoles: [],
  G_storeAddress: null,
  G_storeLat: null,
  G_storeLon: null,
  G_changed: false,
  G_multiWaypointPath: [],
  timeoutHandle: null,
};
