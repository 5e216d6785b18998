/**
 * The state several parts of the app share, in one place. Fields keep the names the rest of the
 * code knows them by; any module may read and assign them.
 */
import type { CardRecord, EventRecord, RoleRecord, TagRecord, UserSettings } from '../store/types.js';
import type { Lang } from './languages.js';
import { defaultSettings, type Settings } from './settings.js';

export type { Lang };

/** An address-book contact cleaned for the contacts page (transfer/contacts.ts). */
export interface ContactRecord {
  id: string;
  name: string;
  address: string | null;
  phone: string | null;
  phone2: string | null;
  phone3: string | null;
  phone4: string | null;
  website: string | null;
  email: string | null;
  /** The contact's note: the new client's first note. */
  note: string | null;
}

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
  /** The browser build was logged in to a business account (with a user name), not a personal key. */
  G_businessLogin: boolean;
  /** The busy indicator is showing (or a dialog that must not be covered by one). */
  loaderRunning: boolean;
  /** The `usersettings` row as last read. */
  currentUserSettings: UserSettings | null;
  /** The next synchronization is the first of this run of the app. */
  G_firstSync: boolean;
  /** The contacts page's list: "id" + contact id → the contact, whether it is selected, its record. */
  G_contacts: Record<string, { id: string; state: boolean; data: ContactRecord }>;
  /** What "select/deselect all" does next: true selects every listed contact. */
  G_contactsToggle: boolean;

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
  /** The note shown or edited; a new note starts with only an empty `tags` list. */
  currentOpenedEvent: (Partial<EventRecord> & { tags: number[] }) | null;
  /** Client search results loaded so far: the offset of the next page. */
  G_initSearchCurrentOffset: number;
  G_allTags: TagRecord[];
  G_allRoles: RoleRecord[];
  G_storeAddress: string | null;
  G_storeLat: number | null;
  G_storeLon: number | null;
  G_changed: boolean;
  /** The position chosen on the new-client page; both null when none is chosen. */
  G_mapLastClickLat: number | null;
  G_mapLastClickLon: number | null;
  G_multiWaypointPath: Array<{ lat: number; lon: number }>;
  /** The one map object (map/sharedMap.ts); null until a page first shows the map. */
  G_globalMap: import('leaflet').Map | null;
  /** The dot marker of a tapped point, a found address or the user's position; null when none. */
  currentMapClickMarker: import('leaflet').Marker | null;
  /** A cluster was tapped: the map tap of the same touch is ignored. */
  G_clusterClicked: boolean;
  /** The group shown on the group page, members in the group's order; null before one is opened. */
  G_currentOpenedGroup: import('../store/types.js').GroupRecord | null;
  /** Groups already shown on the groups page: the offset of the next page. */
  G_infiniteGroupCurrentOffset: number;
  /** The last report that arrived, and its period in seconds; the export writes this one. */
  G_report: import('../store/types.js').Report | null;
  G_reportFrom: number;
  G_reportTo: number;
  /** The cards of the last mass geocoding run; found positions are written into them. */
  G_massgeocode_cards: import('../store/types.js').CardRow[];
  /** Cards of that run processed so far (also the index of the one being processed). */
  G_massgecode_count: number;
  /** Cards of that run for which a position was found. */
  G_massgecode_ok: number;
  /** The pending search-as-you-type timer, one for the whole app. */
  timeoutHandle: ReturnType<typeof setTimeout> | null;
  /** Notes shown so far in the client's list, the NOTES tab, and the two note searches. */
  currentEventOffset: number;
  G_allInfiniteHistoryCurrentOffset: number;
  G_infiniteSearchHistoryCurrentOffset: number;
  G_allInfiniteSearchHistoryCurrentOffset: number;
}

export const state: SharedState = {
  G_lang: 'en',
  G_uuid: null,
  G_model: '',
  G_manufacturer: '',
  G_webSiteRoot: '/',
  G_settings: defaultSettings(),
  G_isBusiness: false,
  G_businessLogin: false,
  loaderRunning: false,
  currentUserSettings: null,
  G_firstSync: true,
  G_contacts: {},
  G_contactsToggle: true,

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
  currentOpenedEvent: null,
  G_initSearchCurrentOffset: 0,
  G_allTags: [],
  G_allRoles: [],
  G_storeAddress: null,
  G_storeLat: null,
  G_storeLon: null,
  G_changed: false,
  G_mapLastClickLat: null,
  G_mapLastClickLon: null,
  G_multiWaypointPath: [],
  G_globalMap: null,
  currentMapClickMarker: null,
  G_clusterClicked: false,
  G_currentOpenedGroup: null,
  G_infiniteGroupCurrentOffset: 0,
  G_report: null,
  G_reportFrom: 0,
  G_reportTo: 0,
  G_massgeocode_cards: [],
  G_massgecode_count: 0,
  G_massgecode_ok: 0,
  timeoutHandle: null,
  currentEventOffset: 0,
  G_allInfiniteHistoryCurrentOffset: 0,
  G_infiniteSearchHistoryCurrentOffset: 0,
  G_allInfiniteSearchHistoryCurrentOffset: 0,
};

/** Roles and permissions belong to business accounts: a personal notebook shows none. */
export function inBusinessAccount(): boolean {
  return state.G_isBusiness || state.G_businessLogin;
}
