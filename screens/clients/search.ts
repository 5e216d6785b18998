/**
 * The client search page ("search"): results while the user types, 500 ms after the last change,
 * paged by 50 with the spinner, sharing the app's one typing timer and its paged-load flag.
 */
import { Data } from '../../shell/dataAccess.js';
import { hideLoader, showLoader } from '../../shell/dialogs.js';
import { now } from '../../shell/formats.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import type { CardSearchRecord } from '../../store/types.js';
import { buildCardHtml, itemId } from './cardItems.js';
import { loadCard, PAGE_SIZE } from './main.js';
import './search.css';
import { byId, setShown } from '../pageDom.js';
import { pagedLoads } from '../pagedLoads.js';

export const TYPING_PAUSE_MS = 500;

const showSpinner = (shown: boolean) => setShown(byId('search_loader'), shown);
const showNone = (shown: boolean) => setShown(byId('search_none'), shown);

/** The text the results on screen were found with; the next pages use it too. */
let searchedText = '';
/**
 * A short page came: there is nothing more to load until the next fresh search. Without it the
 * spinner shown and hidden again moves the end of the list, which asks for yet another page.
 */
let atEnd = true;

/**
 * Restarts the app's typing timer for a non-empty text; an emptied field starts nothing and
 * leaves the results on screen.
 */
export function scheduleSearch(text: string, start: () => void): void {
  if (text === '') return;
  if (state.timeoutHandle !== null) clearTimeout(state.timeoutHandle);
  state.timeoutHandle = setTimeout(() => {
    state.timeoutHandle = null;
    start();
  }, TYPING_PAUSE_MS);
}

const searchLoads = pagedLoads();

export function loadInifiniteSearchCards(fresh: boolean): void {
  const field = byId<HTMLInputElement>('search_text');
  // the page was left while the timer ran
  if (!field) return;
  if (fresh && field.value === '') return;
  if (!fresh && (searchedText === '' || atEnd)) return;
  const ticket = searchLoads.start(fresh);
  if (ticket === null) return;
  if (fresh) searchedText = field.value;
  if (fresh) {
    showSpinner(false);
    showLoader(txt('SEARCHING'));
    state.G_initSearchCurrentOffset = 0;
    atEnd = true;
    showNone(false);
    const list = byId('search_card_list');
    if (list) list.innerHTML = '';
  } else showSpinner(true);
  Data.searchCards(
    state.G_settings.roleid ?? 0,
    searchedText,
    now(),
    state.G_initSearchCurrentOffset,
    (cards: CardSearchRecord[]) => {
      // an answer for an older text: the newer search shows its own
      if (!searchLoads.finish(ticket)) return;
      byId('search_card_list')?.insertAdjacentHTML('beforeend', buildCardHtml(cards));
      state.G_initSearchCurrentOffset += cards.length;
      // a full page may have more behind it: the spinner stays until a short page comes
      atEnd = cards.length < PAGE_SIZE;
      showSpinner(!atEnd);
      showNone(state.G_initSearchCurrentOffset === 0);
      hideLoader();
    },
    () => {
      if (searchLoads.finish(ticket)) hideLoader();
    },
  );
}

/** What the page shows, kept while a client opened from it covers it. */
interface ShownSearch {
  text: string;
  atEnd: boolean;
  offset: number;
  html: string;
  none: boolean;
}

export function keepSearch(page: { el: HTMLElement }): ShownSearch {
  return {
    text: searchedText,
    atEnd,
    offset: state.G_initSearchCurrentOffset,
    html: page.el.querySelector('#search_card_list')?.innerHTML ?? '',
    none: page.el.querySelector<HTMLElement>('#search_none')?.style.display !== 'none',
  };
}

export function restoreSearch(page: { el: HTMLElement }, kept: unknown): void {
  const shown = kept as ShownSearch;
  searchedText = shown.text;
  atEnd = shown.atEnd;
  state.G_initSearchCurrentOffset = shown.offset;
  const list = page.el.querySelector('#search_card_list');
  if (list) list.innerHTML = shown.html;
  showSpinner(!atEnd);
  showNone(shown.none);
}

export function initSearch(page: { el: HTMLElement }): void {
  searchedText = '';
  atEnd = true;
  showSpinner(false);
  const field = page.el.querySelector<HTMLInputElement>('#search_text');
  field?.addEventListener('input', () => scheduleSearch(field.value, () => loadInifiniteSearchCards(true)));
  field?.addEventListener('keydown', (event) => {
    // the keyboard's search key would submit nothing; the timer does the work
    if (event.key === 'Enter') event.preventDefault();
  });
  page.el
    .querySelector('#search_content')
    ?.addEventListener('infinite', () => loadInifiniteSearchCards(false));
  page.el.querySelector('#search_card_list')?.addEventListener('click', (event) => {
    const id = itemId(event.target);
    if (id !== null) loadCard(id);
  });
  field?.focus();
  // focus given during the page's entry animation may be lost
  page.el.addEventListener('page:afterin', () => field?.focus(), { once: true });
}
