/**
 * The main screen: start-up work (update bar, service notice), title, header states, the tab bar,
 * the paged client list with its spinner and empty-list notice, long press selection and the
 * selection mode, opening a client and the entry to the new-client page.
 */
import { buildSettings, G_appVersion } from '../../shell/buildSettings.js';
import { Data } from '../../shell/dataAccess.js';
import { hideLoader } from '../../shell/dialogs.js';
import { now } from '../../shell/formats.js';
import { currentPage, goBack, loadPage } from '../../shell/navigation.js';
import { isBrowser, isOnline, opComplete, openUrl, readStorage, writeStorage } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { openPopoverMenu, toolkit } from '../../shell/toolkit.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import type { CardListRecord, ServiceNotice, TagRecord } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import { buildCardHtml, itemId, SELECTED_ICON, USER_ICON, type ListedCard } from './cardItems.js';
import {
  bindFilterPanel,
  clearClientFilters,
  filtersOn,
  markFilterButton,
  restoreSort,
  setFilterReloaders,
  showFilters,
  getFilterSettings,
} from './filterPanel.js';
import { setRoles, setTags } from './labels.js';
import { byId, setShown } from '../pageDom.js';
import { pagedLoads } from '../pagedLoads.js';

export const PAGE_SIZE = 50;
export const ALERT_NONCE_KEY = 'alertnonce';
const LONG_PRESS_MS = 750;

/** Work that later screens plug into the main screen. */
export interface MainHooks {
  loadMapOnTab2?: () => void;
  locateUserOnMap?: () => void;
  openReport?: () => void;
  loadAllInfiniteHistory?: (fresh: boolean) => void;
  openAddToGroup?: (cardIds: number[], groupId?: number) => void;
  /** Another page covers the main page (the map goes back to its parking place). */
  mainCovered?: () => void;
  /** Page names that exist in this build (the client view and others arrive page by page). */
  hasPage?: (name: string) => boolean;
}

const hooks: MainHooks = {};

export function setMainHooks(next: MainHooks): void {
  Object.assign(hooks, next);
}

const show = (id: string, shown: boolean) => setShown(byId(id), shown);

type HeaderState = 'tab1' | 'tab2' | 'tab3' | 'tab4' | 'selection';

/** Each column applied as a whole when its state is entered. */
const HEADER: Record<
  HeaderState,
  {
    menu: boolean;
    cancel: boolean;
    title: boolean;
    filter: boolean;
    search: boolean;
    options: boolean;
    plus: 'plus' | 'locate' | null;
    filters: string | null;
  }
> = {
  tab1: {
    menu: true,
    cancel: false,
    title: true,
    filter: true,
    search: true,
    options: false,
    plus: 'plus',
    filters: 'tab1',
  },
  tab2: {
    menu: true,
    cancel: false,
    title: true,
    filter: true,
    search: false,
    options: false,
    plus: 'locate',
    filters: 'tab2',
  },
  tab3: {
    menu: true,
    cancel: false,
    title: true,
    filter: false,
    search: false,
    options: false,
    plus: null,
    filters: null,
  },
  tab4: {
    menu: true,
    cancel: false,
    title: true,
    filter: true,
    search: true,
    options: false,
    plus: null,
    filters: 'tab4',
  },
  selection: {
    menu: false,
    cancel: true,
    title: false,
    filter: false,
    search: false,
    options: true,
    plus: null,
    filters: null,
  },
};

function setTitle(shown: boolean): void {
  const title = byId('main-title');
  if (!title) return;
  if (!shown) {
    // selection mode names how many clients "Add to group" would take
    const selected = state.G_SelectedCardList.length;
    title.textContent = selected > 0 ? txt('SELECTED_COUNT', { count: selected }) : '';
    return;
  }
  title.innerHTML = state.G_title;
}

/** `plusAction: false` shows or hides the plus button but keeps its picture and action. */
export function applyHeader(
  which: HeaderState,
  options: { filters?: boolean; plusAction?: boolean } = {},
): void {
  const column = HEADER[which];
  show('main-menu', column.menu);
  show('main-cancel', column.cancel);
  setTitle(column.title);
  show('main-filter', column.filter);
  show('main-search', column.search);
  show('main-options', column.options);
  show('plusbutton', column.plus !== null);
  if (options.plusAction !== false && column.plus !== null) setPlusButton(column.plus);
  if (options.filters !== false && column.filters) showFilters(column.filters);
  markFilterButton();
}

let plusAction: () => void = () => openAddCard(null, null, null);

function setPlusButton(kind: 'plus' | 'locate'): void {
  const icon = byId<HTMLImageElement>('plusbutton-icon');
  if (kind === 'plus') {
    if (icon) icon.src = 'icons/plus_white.svg';
    plusAction = () => openAddCard(null, null, null);
  } else {
    if (icon) icon.src = 'icons/my_location_white.svg';
    plusAction = () => hooks.locateUserOnMap?.();
  }
}

/** "OrvennaApp", a blank and the badge of the edition. */
export function mainTitle(business: boolean, browser: boolean): string {
  const badge = business ? 'Business' : browser ? 'WEB' : '';
  return badge
    ? `OrvennaApp <span class="badge title-badge" style="font-size:0.8em">${escapeHtml(badge)}</span>`
    : 'OrvennaApp';
}

function checkForUpdate(): void {
  Data.version(
    (version) => {
      if (typeof version === 'number' && version > G_appVersion) show('main_newversion', true);
    },
    () => undefined,
  );
}

/** The notice to show, or null: newer than the last one shown and with a text in this language. */
export function noticeToShow(
  notice: ServiceNotice | null | undefined,
  lastNonce: number,
  lang: string,
): string | null {
  if (!notice || typeof notice.nonce !== 'number' || !(lastNonce < notice.nonce)) return null;
  const text = notice.msg?.[lang as keyof ServiceNotice['msg']];
  return typeof text === 'string' && text !== '' ? text : null;
}

function showServiceNotice(): void {
  const last = Number(readStorage<number>(ALERT_NONCE_KEY) ?? 0) || 0;
  Data.getAlert(
    (notice) => {
      const text = noticeToShow(notice, last, state.G_lang);
      if (text === null) return;
      opComplete(text, txt('WARNING'));
      writeStorage(ALERT_NONCE_KEY, notice.nonce);
    },
    () => undefined,
  );
}

export function initMain(page: { el: HTMLElement }): void {
  if (!isBrowser() && isOnline()) {
    checkForUpdate();
    showServiceNotice();
  }
  byId('main_newversion_link')?.addEventListener('click', (event) => {
    event.preventDefault();
    openUrl(buildSettings.googlePlayUrl);
  });

  for (const tab of ['tab1', 'tab4']) {
    byId(tab)?.addEventListener('infinite', () => {
      if (tab === 'tab1' && state.G_tabOpened === 1) loadInifiniteCards(false);
      if (tab === 'tab4' && state.G_tabOpened === 4) hooks.loadAllInfiniteHistory?.(false);
    });
  }
  bindTabs();
  const app = toolkit();
  if (app) bindFilterPanel(app.calendar);
  setFilterReloaders({
    list: () => loadInifiniteCards(true),
    map: () => hooks.loadMapOnTab2?.(),
    notes: () => hooks.loadAllInfiniteHistory?.(true),
  });
  byId('plusbutton')?.addEventListener('click', (event) => {
    event.preventDefault();
    plusAction();
  });
  byId('main-cancel')?.addEventListener('click', (event) => {
    event.preventDefault();
    DeselectAllCards();
  });
  byId('main-options')?.addEventListener('click', (event) => {
    event.preventDefault();
    openPopoverMenu(event.currentTarget as HTMLElement, [
      {
        id: 'main-options-addtogroup',
        text: txt('ADD_TO_GROUP'),
        onPress: () => hooks.openAddToGroup?.([...state.G_SelectedCardList], selectionForGroup ?? undefined),
      },
    ]);
  });
  byId('main-tab1-clearfilters')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearClientFilters();
  });
  byId('main-search')?.addEventListener('click', (event) => {
    event.preventDefault();
    Search();
  });
  bindListClicks(page.el);
  page.el.addEventListener('page:beforeout', () => hooks.mainCovered?.());
  setPlusButton('plus');
  state.G_title = mainTitle(state.G_isBusiness, isBrowser());

  Sync(() => {
    Data.getUserSettings(
      (settings) => {
        state.currentUserSettings = settings;
        Data.getTags(
          (tags: TagRecord[]) => {
            setTags(tags);
            Data.getRoles(
              (roles) => {
                setRoles(roles);
                hideLoader();
                loadInifiniteCards(true);
              },
              () => {
                hideLoader();
                loadInifiniteCards(true);
              },
            );
          },
          () => hideLoader(),
        );
      },
      () => hideLoader(),
    );
  });

  state.G_tabOpened = 1;
  applyHeader('tab1');
  restoreSort();
}

function bindTabs(): void {
  const tabs: Array<[number, () => void]> = [
    [
      1,
      () => {
        for (const id of state.G_SelectedCardList) ToggleCssCard(id, false);
        state.G_SelectedCardList = [];
        setPlusButton('plus');
        toolkit()?.tab.show('#tab1');
        loadInifiniteCards(true);
      },
    ],
    [
      2,
      () => {
        state.G_multiWaypointPath = [];
        if (hooks.loadMapOnTab2) hooks.loadMapOnTab2();
        else toolkit()?.tab.show('#tab2');
      },
    ],
    [
      3,
      () => {
        if (hooks.openReport) hooks.openReport();
        else toolkit()?.tab.show('#tab3');
      },
    ],
    [
      4,
      () => {
        toolkit()?.tab.show('#tab4');
        hooks.loadAllInfiniteHistory?.(true);
      },
    ],
  ];
  for (const [tab, then] of tabs) {
    byId(`main-tab${tab}-button`)?.addEventListener('click', (event) => {
      event.preventDefault();
      Sync();
      state.G_tabOpened = tab;
      applyHeader(`tab${tab}` as HeaderState);
      then();
    });
  }
}

/**
 * A sync stored rows another device sent: the list, map or notes on screen show them. Other
 * pages reload when they are shown again; a selection in progress is left as it is.
 */
export function showDownloaded(): void {
  if ((currentPage() ?? 'main') !== 'main' || state.G_SelectedCardList.length > 0) return;
  if (state.G_tabOpened === 1) loadInifiniteCards(true);
  else if (state.G_tabOpened === 2) hooks.loadMapOnTab2?.();
  else if (state.G_tabOpened === 4) hooks.loadAllInfiniteHistory?.(true);
}

/**
 * A client just read from the store: its item in the list beside or below shows the same (another
 * device, or the service, may have changed it since the list was loaded).
 */
export function refreshListedCard(card: ListedCard): void {
  const item = byId(`card_id_${card.id}`);
  if (!item || state.G_SelectedCardList.includes(card.id)) return;
  const fresh = document.createElement('template');
  fresh.innerHTML = buildCardHtml([card]).trim();
  const replacement = fresh.content.firstElementChild;
  if (replacement) item.replaceWith(replacement);
}

/**
 * The desk's browser tab is looked at again: the list, on top or beside a client, shows what
 * phones changed meanwhile (the desk hears of no sync of theirs).
 */
export function deskShownAgain(): void {
  if (state.G_SelectedCardList.length > 0 || selectionForGroup !== null) return;
  const beside = document.querySelector('.view-master-detail > .page-master[data-name="main"]') !== null;
  if (!beside && (currentPage() ?? 'main') !== 'main') return;
  if (state.G_tabOpened === 1) loadInifiniteCards(true);
  else if (state.G_tabOpened === 2) hooks.loadMapOnTab2?.();
  else if (state.G_tabOpened === 4) hooks.loadAllInfiniteHistory?.(true);
}

/** A kept page is on top again: the map reloads on the map tab, else the client list. */
export function pageShownAgain(name: string): void {
  if (name === 'main' && state.G_tabOpened === 2) hooks.loadMapOnTab2?.();
  else loadInifiniteCards(true);
}

export function Search(): void {
  if (state.G_tabOpened === 1) openIfPresent('search');
  else if (state.G_tabOpened === 4) openIfPresent('eventallsearch');
}

function openIfPresent(name: string): void {
  if (hooks.hasPage && !hooks.hasPage(name)) {
    console.warn(`the page "${name}" is not part of this build yet`);
    return;
  }
  loadPage(name);
}

const listLoads = pagedLoads();

export function loadInifiniteCards(fresh: boolean): void {
  const ticket = listLoads.start(fresh);
  if (ticket === null) return;
  const list = byId('main-card-list');
  if (fresh) {
    if (list) list.innerHTML = '';
    show('main-tab1-loader', true);
    show('main-tab1-nomatch', false);
    state.currentCardOffset = 0;
    // tab 1 may be refreshed out of sight: the map tab keeps its position button
    if (state.G_tabOpened === 1) setPlusButton('plus');
  }
  const filter = getFilterSettings();
  Data.getCards(
    state.G_settings.roleid ?? 0,
    filter,
    state.G_myCurrentLat,
    state.G_myCurrentLon,
    state.currentCardOffset,
    (cards: CardListRecord[]) => {
      if (!listLoads.finish(ticket)) return;
      byId('main-card-list')?.insertAdjacentHTML('beforeend', buildCardHtml(cards));
      // a list built again while clients are selected marks them again
      for (const card of cards) if (state.G_SelectedCardList.includes(card.id)) ToggleCssCard(card.id, true);
      state.currentCardOffset += cards.length;
      if (cards.length < PAGE_SIZE) show('main-tab1-loader', false);
      // an empty notebook asks for a first client; filters that match nobody say so instead
      const empty = (byId('main-card-list')?.childElementCount ?? 0) === 0;
      const filtered = filtersOn(filter, 'clients');
      show('main-tab1-cta-empty', empty && !filtered);
      show('main-tab1-nomatch', empty && filtered);
    },
    () => {
      listLoads.finish(ticket);
    },
  );
}

/**
 * The list's taps and long presses, bound once on the list itself, so every item that is added
 * later is served without handlers of its own.
 */
function bindListClicks(page: HTMLElement): void {
  const list = page.querySelector<HTMLElement>('#main-card-list');
  if (!list) return;
  list.addEventListener('click', (event) => {
    const id = itemId(event.target);
    if (id === null) return;
    // in selection mode (and while choosing clients for a group) a tap adds or removes the client;
    // the tap ending a long press does nothing (loadCard swallows it)
    if ((selectionForGroup !== null || state.G_SelectedCardList.length > 0) && !state.G_pressBlocker)
      ToggleCardSelection(id);
    else loadCard(id);
  });
  if (!isBrowser()) {
    // the toolkit's tap-hold; it swallows the click that ends the hold
    list.addEventListener('taphold', (event) => {
      const id = itemId(event.target);
      if (id !== null) ToggleCardSelection(id);
    });
    return;
  }
  const cancel = () => {
    if (state.G_pressTimer !== null) clearTimeout(state.G_pressTimer);
    state.G_pressTimer = null;
  };
  list.addEventListener('mousedown', (event) => {
    const id = itemId(event.target);
    if (id === null || event.button !== 0) return;
    cancel();
    // a press released beside the list left its mark unused: it must not swallow this tap
    state.G_pressBlocker = false;
    state.G_pressTimerWhichCardId = id;
    state.G_pressTimer = setTimeout(() => {
      state.G_pressTimer = null;
      state.G_pressBlocker = true;
      if (state.G_pressTimerWhichCardId !== null) ToggleCardSelection(state.G_pressTimerWhichCardId);
    }, LONG_PRESS_MS);
  });
  list.addEventListener('mouseup', cancel);
  list.addEventListener('mouseleave', cancel);
  // a right click (or the keyboard's menu key) selects as a long press does
  list.addEventListener('contextmenu', (event) => {
    const id = itemId(event.target);
    if (id === null) return;
    event.preventDefault();
    cancel();
    ToggleCardSelection(id);
  });
}

export function ToggleCardSelection(id: number): void {
  const at = state.G_SelectedCardList.indexOf(id);
  if (at === -1) {
    ToggleCssCard(id, true);
    state.G_SelectedCardList.push(id);
  } else {
    ToggleCssCard(id, false);
    state.G_SelectedCardList.splice(at, 1);
  }
  if (state.G_SelectedCardList.length > 0 || selectionForGroup !== null) applyHeader('selection');
  else DeselectAllCards();
}

/** The group a selection was started for on its group page: taps select, "Add to group" adds there. */
let selectionForGroup: number | null = null;

/** The client list in selection mode for one group, reached from that group's page. */
export function selectClientsForGroup(groupId: number): void {
  backToList(() => {
    DeselectAllCards();
    selectionForGroup = groupId;
    state.G_tabOpened = 1;
    toolkit()?.tab.show('#tab1');
    applyHeader('selection');
  });
}

/**
 * Back one page at a time until the list shows: the pages between may have left the document,
 * and a step back is taken only once the one before has ended.
 */
function backToList(then: () => void, steps = 0): void {
  const here = currentPage() ?? 'main';
  if (here === 'main' || steps > 20) {
    then();
    return;
  }
  goBack();
  const waitFor = (tries: number) =>
    setTimeout(() => {
      if (currentPage() === here && tries < 30) waitFor(tries + 1);
      else backToList(then, steps + 1);
    }, 100);
  waitFor(0);
}

export function ToggleCssCard(id: number, selected: boolean): void {
  const item = byId(`card_id_${id}`);
  const logo = byId<HTMLImageElement>(`card_id_logo_${id}`);
  if (logo) logo.src = selected ? SELECTED_ICON : USER_ICON;
  if (item) {
    item.style.backgroundColor = selected ? '#ddeeff' : '#ffffff';
    item.classList.toggle('card-selected', selected);
  }
}

export function DeselectAllCards(): void {
  for (const id of state.G_SelectedCardList) ToggleCssCard(id, false);
  state.G_SelectedCardList = [];
  selectionForGroup = null;
  // the map's flag menu empties the selection too: its tab keeps its own header
  const open = state.G_tabOpened >= 1 && state.G_tabOpened <= 4 ? state.G_tabOpened : 1;
  applyHeader(`tab${open}` as HeaderState, { filters: false, plusAction: false });
}

export function loadCard(id: number): void {
  if (state.G_pressBlocker) {
    state.G_pressBlocker = false;
    return;
  }
  Data.getCard(
    id,
    now(),
    (card) => {
      opComplete();
      refreshListedCard(card);
      card.lastupdate = now();
      state.currentOpenedCard = card;
      openIfPresent('card');
      // only the recent order moves: writing the card back would send this copy over newer edits
      Data.openedCard(card.id, card.lastupdate);
    },
    () => undefined,
  );
}

export function openAddCard(address: string | null, lat: number | null, lon: number | null): void {
  state.G_storeAddress = address;
  state.G_storeLat = lat;
  state.G_storeLon = lon;
  openIfPresent('newcard');
}
