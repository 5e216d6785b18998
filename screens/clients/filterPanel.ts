/**
 * The right-hand filter panel: which sections each screen shows, the FilterSettings record read
 * from it, the sort choice kept under "sort", the date-range calendar and the reload on change.
 */
import type { Calendar } from 'framework7/components/calendar';
import { GPS } from '../../map/position.js';
import { hideLoader, showLoader } from '../../shell/dialogs.js';
import { calendarNames, now } from '../../shell/formats.js';
import { opComplete, readStorage, writeStorage } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import type { FilterSettings } from '../../store/types.js';

export const SORT_KEY = 'sort';
export const DATE_FIELD_ID = 'righpanel_datenotes_dates';
const SORTS = ['recent', 'rating', 'ratingdown', 'dueto', 'abcup', 'abcdown', 'closest'] as const;

const DAY = 86400;
/** `limitmode` → seconds before now; 6 is now itself. */
const LIMITS: Record<number, number> = {
  1: 7 * DAY,
  2: 30 * DAY,
  3: 90 * DAY,
  4: 180 * DAY,
  5: 360 * DAY,
  6: 0,
};

export function limitFor(limitmode: number | null | undefined, time: number): number {
  const back = limitmode === null || limitmode === undefined ? undefined : LIMITS[limitmode];
  return back === undefined ? 0 : time - back;
}

/** "YYYY-MM-DD" in local time → the timestamp of its start (or, with `end`, its last second). */
function dayBound(text: string, end: boolean): number {
  const [year, month, day] = text.trim().split('-').map(Number);
  const time = end ? new Date(year, month - 1, day, 23, 59, 59) : new Date(year, month - 1, day, 0, 0, 0);
  return Math.floor(time.getTime() / 1000);
}

/** The date field's text: empty, one day, or two days joined by " - ". */
export function dateRange(text: string): { from: number | null; to: number | null } {
  if (text.length === 0) return { from: null, to: null };
  if (text.length > 10) {
    const [first, second] = text.split(' - ');
    return { from: dayBound(first, false), to: dayBound(second ?? first, true) };
  }
  return { from: dayBound(text, false), to: dayBound(text, true) };
}

const panel = () => document.getElementById('panel-right');

function checkedValue(name: string, fallback: string): string {
  return panel()?.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? fallback;
}

/** The tag id of a tick box: its name without the leading non-digits (NaN when none are left). */
export function boxId(box: { name: string }): number {
  return parseInt(box.name.replace(/^\D+/, ''), 10);
}

/** The ticked boxes of a list, as ids; names without digits are skipped. */
export function tickedIds(boxes: Iterable<{ name: string; checked: boolean }>): number[] {
  const ids: number[] = [];
  for (const box of boxes) {
    if (!box.checked) continue;
    const id = boxId(box);
    if (Number.isInteger(id)) ids.push(id);
  }
  return ids;
}

function tickedInList(listId: string): number[] {
  const list = document.getElementById(listId);
  return list ? tickedIds(list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) : [];
}

const isTicked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked === true;

export function getFilterSettings(): FilterSettings {
  const filter = readFilterSettings();
  writeStorage(SORT_KEY, filter.sort);
  return filter;
}

/** The panel as it is, without remembering the sort (which is read back at start). */
function readFilterSettings(): FilterSettings {
  const field = document.getElementById(DATE_FIELD_ID) as HTMLInputElement | null;
  const { from, to } = dateRange(field?.value ?? '');
  const sort = checkedValue('sort', 'recent');
  const time = now();
  return {
    sort,
    expired: 0,
    archived: isTicked('index_filter_showarchived') ? 1 : 0,
    nogps: isTicked('index_filter_shownogps') ? 1 : 0,
    tags: [...tickedInList('rightpanel_tags_list'), ...tickedInList('rightpanel_zones_list')],
    eventtags: tickedInList('rightpanel_eventtags_list'),
    now: time,
    limit: limitFor(state.currentUserSettings?.limitmode, time),
    from,
    to,
    showevent: checkedValue('showevent', 'all'),
  };
}

/** A filter that hides clients (tab 1, the map) or notes (tab 4) is on; the sort is no filter. */
export function filtersOn(filter: FilterSettings, screen: 'clients' | 'notes'): boolean {
  if (screen === 'clients') return filter.archived === 1 || filter.nogps === 1 || filter.tags.length > 0;
  return filter.eventtags.length > 0 || filter.from !== null || filter.showevent !== 'all';
}

/** The filter button carries a mark while a filter of the open tab is on. */
export function markFilterButton(): void {
  const button = document.getElementById('main-filter');
  if (!button) return;
  const tab = state.G_tabOpened;
  const screen = tab === 4 ? 'notes' : tab === 1 || tab === 2 ? 'clients' : null;
  button.classList.toggle('filters-on', screen !== null && filtersOn(readFilterSettings(), screen));
}

/** Unticks every client filter and shows the clients again. */
export function clearClientFilters(): void {
  const root = panel();
  if (!root) return;
  for (const id of ['index_filter_showarchived', 'index_filter_shownogps']) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box) box.checked = false;
  }
  for (const list of ['rightpanel_tags_list', 'rightpanel_zones_list'])
    for (const box of document.getElementById(list)?.querySelectorAll<HTMLInputElement>('input') ?? [])
      box.checked = false;
  applyFilter();
}

/** Ticks the sort choice stored under "sort" (absent or unknown: "recent"). */
export function restoreSort(): void {
  const stored = readStorage<string>(SORT_KEY);
  const sort = SORTS.includes(stored as (typeof SORTS)[number]) ? (stored as string) : 'recent';
  const radio = panel()?.querySelector<HTMLInputElement>(`input[name="sort"][value="${sort}"]`);
  if (radio) radio.checked = true;
}

type Screen = 'tab1' | 'tab2' | 'tab4' | 'history';
const SECTIONS: Record<string, Screen[]> = {
  rightpanel_filters: ['tab1', 'tab2'],
  rightpanel_showonly: ['tab1', 'tab2'],
  rightpanel_tags: ['tab1', 'tab2'],
  rightpanel_datenotes: ['tab4', 'history'],
  rightpanel_dueto: ['tab4', 'history'],
  rightpanel_eventtags: ['tab4', 'history'],
  rightpanel_zones: ['tab1', 'tab2'],
};

export function showFilters(screen: string): void {
  if (!['tab1', 'tab2', 'tab4', 'history'].includes(screen)) return;
  for (const [id, screens] of Object.entries(SECTIONS)) {
    const section = document.getElementById(id);
    if (section) section.style.display = screens.includes(screen as Screen) ? '' : 'none';
  }
}

/** What each screen reloads when the filter changes; the screens register themselves. */
export interface FilterReloaders {
  history?: () => void;
  list?: () => void;
  map?: () => void;
  notes?: () => void;
  /** The name of the page on top. */
  currentPage?: () => string | undefined;
}

const reloaders: FilterReloaders = {};

export function setFilterReloaders(next: FilterReloaders): void {
  Object.assign(reloaders, next);
}

export function applyFilter(): void {
  markFilterButton();
  const page = reloaders.currentPage?.();
  if (page === 'history') reloaders.history?.();
  else if (page === 'main') {
    if (state.G_tabOpened === 1) reloaders.list?.();
    else if (state.G_tabOpened === 2) reloaders.map?.();
    else if (state.G_tabOpened === 4) reloaders.notes?.();
  }
}

function onSortChange(sort: string): void {
  if (sort !== 'closest') {
    applyFilter();
    return;
  }
  showLoader(txt('GPS_IN_PROGRESS'));
  GPS.get(
    (lat, lon) => {
      state.G_myCurrentLat = lat;
      state.G_myCurrentLon = lon;
      applyFilter();
      hideLoader();
    },
    () => {
      hideLoader();
      opComplete(txt('GPS_DISABLED'), txt('WARNING'));
    },
  );
}

interface CalendarFactory {
  create(params: Calendar.Parameters): Calendar.Calendar;
}

let calendar: Calendar.Calendar | null = null;

/** Opens the range calendar over the date field; closing it reloads what is showing. */
export function openRightPanelDate(factory: CalendarFactory): void {
  const field = document.getElementById(DATE_FIELD_ID) as HTMLInputElement | null;
  if (!field) return;
  field.value = '';
  calendar?.destroy();
  calendar = factory.create({
    inputEl: field,
    openIn: 'popover',
    rangePicker: true,
    closeByOutsideClick: true,
    dateFormat: 'yyyy-mm-dd',
    rangePickerMinDays: 1,
    toolbarCloseText: txt('OK'),
    ...calendarNames(state.G_lang),
    on: {
      closed: () => applyFilter(),
    },
  });
  calendar.open();
}

/** Binds the panel's controls; done once when the main screen starts. */
export function bindFilterPanel(factory: CalendarFactory): void {
  const root = panel();
  if (!root) return;
  for (const radio of root.querySelectorAll<HTMLInputElement>('input[name="sort"]'))
    radio.addEventListener('change', () => radio.checked && onSortChange(radio.value));
  for (const id of ['index_filter_showarchived', 'index_filter_shownogps'])
    document.getElementById(id)?.addEventListener('change', () => applyFilter());
  for (const radio of root.querySelectorAll<HTMLInputElement>('input[name="showevent"]'))
    radio.addEventListener('change', () => radio.checked && applyFilter());
  document.getElementById(DATE_FIELD_ID)?.addEventListener('click', () => openRightPanelDate(factory));
}
