/**
 * The note lists: a client's notes (page "history"), all notes (the main page's NOTES tab), and
 * the two note searches ("eventsearch" in one client's notes, "eventallsearch" in all notes).
 * Each loads 50 notes at a time; a short page ends it until the next first-page load.
 */
import { Data } from '../../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader } from '../../shell/dialogs.js';
import { now } from '../../shell/formats.js';
import { loadPage } from '../../shell/navigation.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import type { CardRecord, EventListRecord } from '../../store/types.js';
import { getFilterSettings, showFilters } from '../clients/filterPanel.js';
import { loadCard, PAGE_SIZE } from '../clients/main.js';
import { scheduleSearch } from '../clients/search.js';
import { byId, onClick } from '../pageDom.js';
import { buildAllEventHtmls, buildEventHtmls, eventTarget } from './eventItems.js';
import { previewPicture, sharePicture } from './pictureFiles.js';
import { speechNote } from './speech.js';
import './notes.css';

/** While the shared paged-load flag is held, a search that is due tries again this often. */
const BUSY_RETRY_MS = 100;

function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.style.display = shown ? '' : 'none';
}

/** A list that has had its short page asks for no more until it starts again from the top. */
const atEnd = { history: true, all: true, search: true, allSearch: true };

/** A list's taps are served once on the list itself, for every entry added later. */
const boundLists = new WeakSet<HTMLElement>();

function bindList(list: HTMLElement | null, all: boolean): void {
  if (!list || boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', (event) => {
    const hit = eventTarget(event.target);
    if (!hit) return;
    event.preventDefault();
    if (hit.action === 'preview') previewPicture(hit.eventId);
    else if (hit.action === 'share') sharePicture(hit.eventId);
    else if (all && hit.cardId !== null) openEvent(hit.eventId, hit.cardId);
    else loadEvent(hit.eventId);
  });
}

/** The client's notes, from the first page with `reset`, else the next page. */
export function loadInifiniteHistory(reset: boolean): void {
  const card = state.currentOpenedCard;
  const list = byId('eventlist');
  // no client's list on screen (the editor was opened from all notes): nothing to load into
  if (!card || !list || state.G_mutex) return;
  if (!reset && atEnd.history) return;
  state.G_mutex = true;
  bindList(list, false);
  if (reset) {
    list.innerHTML = '';
    show('history-loader', true);
    state.currentEventOffset = 0;
    atEnd.history = false;
  }
  Data.getEvents(
    getFilterSettings(),
    card.id,
    state.currentEventOffset,
    (events: EventListRecord[]) => {
      byId('eventlist')?.insertAdjacentHTML('beforeend', buildEventHtmls(events));
      state.currentEventOffset += events.length;
      state.G_mutex = false;
      atEnd.history = events.length < PAGE_SIZE;
      if (atEnd.history) show('history-loader', false);
    },
    () => {
      state.G_mutex = false;
    },
  );
}

/** The NOTES tab: every client's notes the user's role may see. */
export function loadAllInfiniteHistory(reset: boolean): void {
  if (state.G_mutex) return;
  if (!reset && atEnd.all) return;
  state.G_mutex = true;
  state.currentOpenedCard = null;
  const list = byId('main-event-list');
  bindList(list, true);
  if (reset) {
    if (list) list.innerHTML = '';
    show('main-tab4-loader', true);
    state.G_allInfiniteHistoryCurrentOffset = 0;
    atEnd.all = false;
  }
  const filter = getFilterSettings();
  Data.getAllEvents(
    state.G_settings.roleid ?? 0,
    filter,
    state.G_allInfiniteHistoryCurrentOffset,
    (events: EventListRecord[]) => {
      byId('main-event-list')?.insertAdjacentHTML('beforeend', buildAllEventHtmls(events));
      state.G_allInfiniteHistoryCurrentOffset += events.length;
      state.G_mutex = false;
      atEnd.all = events.length < PAGE_SIZE;
      if (atEnd.all) show('main-tab4-loader', false);
      // the notice is for an empty notebook, not for a note tag that matches nothing
      const shown = byId('main-event-list')?.childElementCount ?? 0;
      show('main-tab4-cta-empty', shown === 0 && filter.eventtags.length === 0);
    },
    () => {
      state.G_mutex = false;
    },
  );
}

/** Each list a note's entry can be in, with the offset that counts the rows it shows. */
const LIST_OFFSETS = [
  ['eventlist', 'currentEventOffset'],
  ['main-event-list', 'G_allInfiniteHistoryCurrentOffset'],
  ['eventsearch_list', 'G_infiniteSearchHistoryCurrentOffset'],
  ['eventallsearch_list', 'G_allInfiniteSearchHistoryCurrentOffset'],
] as const;

/**
 * A deleted note leaves the lists that show it: each of them counts one row fewer, or its next
 * page would start a row late and skip a note.
 */
export function eventRemovedFromLists(eventId: number): void {
  for (const [listId, offset] of LIST_OFFSETS) {
    const shown = byId(listId)?.querySelector(`[id="event${eventId}"]`);
    if (shown && state[offset] > 0) state[offset] -= 1;
  }
}

/** Opens the client's notes; the id is not needed, the page shows `currentOpenedCard`. */
export function loadHistory(_cardId?: number): void {
  loadPage('history');
}

export function initHistory(page: { el: HTMLElement }): void {
  showFilters('history');
  const title = page.el.querySelector('#history_client');
  if (title) title.textContent = state.currentOpenedCard?.name ?? '';
  onClick(page.el.querySelector<HTMLElement>('#history_newevent'), () => loadPage('newevent'));
  onClick(page.el.querySelector<HTMLElement>('#history_speech'), () =>
    speechNote(() => loadInifiniteHistory(true)),
  );
  onClick(page.el.querySelector<HTMLElement>('#history_search'), () => EventSearch());
  page.el.querySelector('#history_content')?.addEventListener('infinite', () => loadInifiniteHistory(false));
  loadInifiniteHistory(true);
}

/** The history page was left by going back: the filter panel shows the main tab's filters again. */
export function leaveHistory(): void {
  showFilters(`tab${state.G_tabOpened}`);
}

export function EventSearch(): void {
  loadPage('eventsearch');
}

export function EventAllSearch(): void {
  loadPage('eventallsearch');
}

interface SearchList {
  page: 'eventsearch' | 'eventallsearch';
  key: 'search' | 'allSearch';
  offset: 'G_infiniteSearchHistoryCurrentOffset' | 'G_allInfiniteSearchHistoryCurrentOffset';
  query(text: string, offset: number, success: (rows: EventListRecord[]) => void, failure: () => void): void;
  build(rows: EventListRecord[]): string;
}

const SEARCHES: Record<SearchList['key'], SearchList> = {
  search: {
    page: 'eventsearch',
    key: 'search',
    offset: 'G_infiniteSearchHistoryCurrentOffset',
    query: (text, offset, success, failure) =>
      Data.searchEvents(state.currentOpenedCard?.id ?? 0, text, offset, success, failure),
    build: buildEventHtmls,
  },
  allSearch: {
    page: 'eventallsearch',
    key: 'allSearch',
    offset: 'G_allInfiniteSearchHistoryCurrentOffset',
    query: (text, offset, success, failure) =>
      Data.searchAllEvents(state.G_settings.roleid ?? 0, text, offset, success, failure),
    build: buildAllEventHtmls,
  },
};

/** The text the results on screen were found with, per search page; further pages use it too. */
const searchedText = { search: '', allSearch: '' };

function loadSearch(search: SearchList, fresh: boolean): void {
  const field = byId<HTMLInputElement>(`${search.page}_text`);
  // the page was left while the timer ran
  if (!field) return;
  if (fresh) {
    if (field.value === '') return;
    if (state.G_mutex) {
      // a page is still loading: try again soon, on the same timer, so newer typing replaces this
      state.timeoutHandle = setTimeout(() => {
        state.timeoutHandle = null;
        loadSearch(search, true);
      }, BUSY_RETRY_MS);
      return;
    }
    searchedText[search.key] = field.value;
  } else if (state.G_mutex || searchedText[search.key] === '' || atEnd[search.key]) return;
  state.G_mutex = true;
  const loader = `${search.page}_loader`;
  const listId = `${search.page}_list`;
  if (fresh) {
    show(loader, false);
    showLoader(txt('SEARCHING'));
    state[search.offset] = 0;
    atEnd[search.key] = true;
    const list = byId(listId);
    if (list) list.innerHTML = '';
  } else show(loader, true);
  const text = searchedText[search.key];
  search.query(
    text,
    state[search.offset],
    (rows) => {
      byId(listId)?.insertAdjacentHTML('beforeend', search.build(rows));
      state[search.offset] += rows.length;
      state.G_mutex = false;
      atEnd[search.key] = rows.length < PAGE_SIZE;
      show(loader, !atEnd[search.key]);
      hideLoader();
    },
    () => {
      state.G_mutex = false;
      hideLoader();
    },
  );
}

export const loadSearchInfiniteHistory = (fresh: boolean) => loadSearch(SEARCHES.search, fresh);
export const loadSearchAllInfiniteHistory = (fresh: boolean) => loadSearch(SEARCHES.allSearch, fresh);

function initSearchPage(page: { el: HTMLElement }, search: SearchList): void {
  searchedText[search.key] = '';
  atEnd[search.key] = true;
  show(`${search.page}_loader`, false);
  const field = page.el.querySelector<HTMLInputElement>(`#${search.page}_text`);
  field?.addEventListener('input', () => scheduleSearch(field.value, () => loadSearch(search, true)));
  field?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
  page.el
    .querySelector(`#${search.page}_content`)
    ?.addEventListener('infinite', () => loadSearch(search, false));
  bindList(page.el.querySelector<HTMLElement>(`#${search.page}_list`), search.key === 'allSearch');
  field?.focus();
  page.el.addEventListener('page:afterin', () => field?.focus(), { once: true });
}

export function initEventSearch(page: { el: HTMLElement }): void {
  initSearchPage(page, SEARCHES.search);
}

export function initEventAllSearch(page: { el: HTMLElement }): void {
  initSearchPage(page, SEARCHES.allSearch);
}

/** The choice offered when a note of the all-notes lists is tapped. */
export function openEvent(eventId: number, cardId: number): void {
  dialogs().buttons({
    titleHtml: escapeHtml(txt('NOTE')),
    textHtml: null,
    vertical: true,
    buttons: [
      { text: txt('OPEN_NOTE'), onPress: () => loadEvent(eventId) },
      { text: txt('OPEN_CLIENT'), onPress: () => loadCard(cardId) },
      { text: txt('CANCEL') },
    ],
  });
}

/** Opens the note in the editor, with its client as the current one. */
export function loadEvent(eventId: number): void {
  Data.getEvent(
    eventId,
    (event) => {
      const open = (card: CardRecord) => {
        opComplete();
        state.currentOpenedCard = card;
        state.currentOpenedEvent = event;
        loadPage('editevent');
      };
      Data.getCard(event.cardid, now(), open, () =>
        // the client is gone (deleted on another device): the note still opens, under no name
        open({ id: event.cardid, name: '', tags: [], roles: [] } as unknown as CardRecord),
      );
    },
    () => undefined,
  );
}
