/**
 * The client view (page "card"): every known field of `currentOpenedCard` as selectable text, its
 * chips, the call / e-mail / web-site links, the map button, and the options pop-over with the
 * editor, the pickers, archive, restore and delete.
 */
import { navigateTo } from '../../map/navigation.js';
import { createCalendarCard } from '../calendarEntries.js';
import { shownPicture } from '../../shell/pictureValue.js';
import { buildSettings } from '../../shell/buildSettings.js';
import { Data } from '../../shell/dataAccess.js';
import { dialogs } from '../../shell/dialogs.js';
import { getColorName, isLat, isLon, now } from '../../shell/formats.js';
import { goBack, loadPage } from '../../shell/navigation.js';
import { isBrowser, opComplete, openPopupConfirm, openUrl } from '../../shell/ops.js';
import { inBusinessAccount, state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { CUSTOM_FIELDS, type CardRecord, type UserSettings } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import {
  ADMINISTRATOR_COLOR,
  chipHtml,
  reminderChip,
  ROLE_ICON,
  roleId2chip,
  tagId2chip,
  type ChipRecord,
} from './labels.js';
import { loadInifiniteCards, refreshListedCard } from './main.js';
import { pictureSrc } from './picture.js';
import { checkIn } from '../notes/checkIn.js';
import './cards.css';
import { onClick, setShown } from '../pageDom.js';

/** Work of later screens that the view's toolbar leads to. */
export interface CardViewHooks {
  /** The client's note history ("NOTES"). */
  loadHistory?: (cardId: number) => void;
}

const hooks: CardViewHooks = {};

export function setCardViewHooks(next: CardViewHooks): void {
  Object.assign(hooks, next);
}

const PHONE_FIELDS = ['phone', 'phone2', 'phone3', 'phone4'] as const;
const CHIP_RIGHT = 'chip-right';

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

/** A web-site text as an address: "http://" goes in front unless "http" appears anywhere in it. */
export function webSiteAddress(text: string): string {
  return text.includes('http') ? text : `http://${text}`;
}

/** What the "MAP" button does for a position: the maps site, navigation, or nothing (no valid position). */
export function cardMapAction(
  lat: unknown,
  lon: unknown,
  browser: boolean,
): { site: string } | { navigate: { lat: number; lon: number } } | null {
  if (!isLat(lat) || !isLon(lon)) return null;
  const point = { lat: Number(lat), lon: Number(lon) };
  if (browser) return { site: `${buildSettings.mapsWebUrl}?q=${point.lat},${point.lon}` };
  return { navigate: point };
}

/** The custom fields the view shows: a label in the user settings and a value on the card. */
export function customFieldRows(
  card: Pick<CardRecord, (typeof CUSTOM_FIELDS)[number]>,
  settings: Pick<UserSettings, (typeof CUSTOM_FIELDS)[number]> | null,
): Array<{ index: number; label: string; value: string }> {
  const rows: Array<{ index: number; label: string; value: string }> = [];
  CUSTOM_FIELDS.forEach((field, index) => {
    const label = settings?.[field];
    const value = card[field];
    if (label !== null && label !== undefined && present(value)) rows.push({ index, label, value });
  });
  return rows;
}

/**
 * The option entries shown for a client: an archived one can only change permissions, come back
 * or go. Permissions are a business account's alone.
 */
export function cardOptionIds(archived: boolean, business: boolean): string[] {
  const ids = archived
    ? ['card_editroles', 'card_restorecard', 'card_delcard']
    : [
        'card_editcard',
        'card_edittags',
        'card_editzones',
        'card_editroles',
        'card_archivecard',
        'card_delcard',
      ];
  return business ? ids : ids.filter((id) => id !== 'card_editroles');
}

const OPTION_IDS = [
  'card_editcard',
  'card_edittags',
  'card_editzones',
  'card_editroles',
  'card_archivecard',
  'card_restorecard',
  'card_delcard',
];

/** The chips of the card's known tags of one type (0 client tags, 1 zones), in the card's order. */
export function tagChips(tagIds: readonly (number | string)[], type: 0 | 1): string[] {
  const chips: string[] = [];
  for (const id of tagIds) {
    const chip = tagId2chip(id);
    if (chip && chip.type === type) chips.push(chipHtml(chip, CHIP_RIGHT));
  }
  return chips;
}

/** The administrator's chip, then the card's known roles. */
export function roleChips(roleIds: readonly (number | string)[]): string[] {
  const administrator: ChipRecord = {
    text: txt('ADMINISTRATOR'),
    type: 3,
    icon: ROLE_ICON,
    color: getColorName(ADMINISTRATOR_COLOR) ?? 'orange',
  };
  const chips = [chipHtml(administrator, CHIP_RIGHT)];
  for (const id of roleIds) {
    const chip = roleId2chip(id);
    if (chip) chips.push(chipHtml(chip, CHIP_RIGHT));
  }
  return chips;
}

function cardPage(page?: { el: HTMLElement }): HTMLElement | null {
  return page?.el ?? document.querySelector<HTMLElement>('.view-main .page[data-name="card"]');
}

function within(root: HTMLElement) {
  const find = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  return {
    find,
    show: (id: string, shown: boolean) => setShown(find(id), shown),
    text(id: string, value: string) {
      const element = find(id);
      if (element) element.textContent = value;
    },
    html(id: string, markup: readonly string[]) {
      const element = find(id);
      if (element) element.innerHTML = markup.join('');
    },
  };
}

/** The page's buttons are bound once per page element; later passes only refill it. */
const boundPages = new WeakSet<HTMLElement>();

/** Fills the view from `currentOpenedCard`; runs when the page opens and whenever it comes back on top. */
export function initCard(page?: { el: HTMLElement }): void {
  const root = cardPage(page);
  const card = state.currentOpenedCard;
  if (!root || !card) return;
  const back = boundPages.has(root);
  if (!back) {
    boundPages.add(root);
    bindCardPage(root);
    // back from the notes or another page above: what they stored shows here
    root.addEventListener('page:reinit', () => {
      const shown = state.currentOpenedCard;
      if (shown) refreshCard(root, shown.id);
    });
  }
  fillCard(root, card);
  // back on top: a note, a picker or a sync may have changed what the view shows (next and
  // expired reminders, tags); the stored card is read again
  if (back) refreshCard(root, card.id);
}

function refreshCard(root: HTMLElement, cardId: number): void {
  Data.getCard(
    cardId,
    now(),
    (card) => {
      if (state.currentOpenedCard?.id !== cardId || !root.isConnected) return;
      state.currentOpenedCard = { ...card, lastupdate: state.currentOpenedCard.lastupdate };
      fillCard(root, state.currentOpenedCard);
      refreshListedCard(card);
    },
    () => undefined,
  );
}

function fillCard(root: HTMLElement, card: CardRecord): void {
  const view = within(root);
  view.text('card_title', card.name);
  view.text('card_name', card.name);

  const photo = view.find<HTMLImageElement>('card_photo');
  const image = shownPicture(card.image);
  if (image !== null) {
    if (photo) photo.src = pictureSrc(image, isBrowser(), state.G_webSiteRoot);
    view.show('card_photo_row', true);
  } else {
    photo?.removeAttribute('src');
    view.show('card_photo_row', false);
  }

  const rated = card.rating !== null && card.rating !== undefined;
  view.text('card_rating', rated ? String(card.rating) : '');
  view.show('card_rating_row', rated);

  const next = card.nexteventdueto;
  const hasNext = next !== null && next !== undefined;
  view.html('card_nextevent', hasNext ? [reminderChip(next, CHIP_RIGHT)] : []);
  view.text('card_nexteventtext', hasNext ? (card.nexteventtext ?? '') : '');
  view.show('card_nextevent_row', hasNext);

  const expired = card.expiredeventdueto ?? [];
  view.html(
    'card_expiredevents',
    expired.map((dueto) => reminderChip(Number(dueto), CHIP_RIGHT)),
  );
  view.show('card_expiredevents_row', expired.length > 0);

  view.text('card_address', card.address ?? '');
  view.show('card_address_row', present(card.address));

  const located = card.lat !== null && card.lat !== undefined && card.lon !== null && card.lon !== undefined;
  view.text('card_gps', located ? `${card.lat}, ${card.lon}` : '');
  view.show('card_gps_row', located);

  for (const field of [...PHONE_FIELDS, 'email', 'website'] as const) {
    view.text(`card_${field}`, card[field] ?? '');
    view.show(`card_${field}_row`, present(card[field]));
  }

  const shownFields = new Map(
    customFieldRows(card, state.currentUserSettings).map((row) => [row.index, row]),
  );
  CUSTOM_FIELDS.forEach((_field, index) => {
    const row = shownFields.get(index);
    view.text(`card_field${index}_label`, row?.label ?? '');
    view.text(`card_field${index}`, row?.value ?? '');
    view.show(`card_field${index}_row`, row !== undefined);
  });

  const tags = tagChips(card.tags ?? [], 0);
  view.html('card_tags', tags);
  view.show('card_tags_row', tags.length > 0);
  const zones = tagChips(card.tags ?? [], 1);
  view.html('card_zones', zones);
  view.show('card_zones_row', zones.length > 0);
  view.html('card_roles', roleChips(card.roles ?? []));
  view.show('card_roles_row', inBusinessAccount());

  const shownOptions = new Set(cardOptionIds(card.archived === 1, inBusinessAccount()));
  for (const id of OPTION_IDS) {
    setShown((view.find(id) ?? document.getElementById(id))?.closest('li'), shownOptions.has(id));
  }
}

function onTap(root: HTMLElement, id: string, action: () => void): void {
  // the pop-over's entries live outside the page while it is open: look them up in the document
  onClick(root.querySelector<HTMLElement>(`#${id}`) ?? document.getElementById(id), () => action());
}

function bindCardPage(root: HTMLElement): void {
  const phoneActions = [callPhone, callPhone2, callPhone3, callPhone4];
  // the label and the value itself both dial, write or open
  PHONE_FIELDS.forEach((field, i) => {
    onTap(root, `card_${field}_link`, phoneActions[i]);
    onTap(root, `card_${field}`, phoneActions[i]);
  });
  for (const id of ['card_email_link', 'card_email']) onTap(root, id, sendEmail);
  for (const id of ['card_website_link', 'card_website']) onTap(root, id, openWebSite);
  onTap(root, 'card_map_button', openCardMap);
  onTap(root, 'card_reminder_button', createCalendarCard);
  onTap(root, 'card_notes_button', () => {
    const card = state.currentOpenedCard;
    if (card) hooks.loadHistory?.(card.id);
  });
  onTap(root, 'card_checkin_button', () => {
    const card = state.currentOpenedCard;
    if (card) checkIn(card);
  });
  onTap(root, 'card_editcard', () => loadPage('editcard'));
  onTap(root, 'card_edittags', () => loadPage('edittags'));
  onTap(root, 'card_editzones', () => loadPage('editzones'));
  onTap(root, 'card_editroles', openRolesPicker);
  onTap(root, 'card_archivecard', openPopupArchiveCard);
  onTap(root, 'card_restorecard', openPopupRestoreCard);
  onTap(root, 'card_delcard', openPopupDelCard);
}

/** The permissions picker is the administrator's alone; the client view and the editor both ask here. */
export function openRolesPicker(): void {
  if ((state.G_settings.roleid ?? 0) !== 0) {
    opComplete(txt('UNAUTHORIZED'), txt('UNAUTHORIZED_TITLE'));
    return;
  }
  loadPage('editroles');
}

function dial(field: (typeof PHONE_FIELDS)[number]): void {
  const number = state.currentOpenedCard?.[field];
  if (present(number)) openUrl(`tel:${number}`, ['tel:']);
}

export function callPhone(): void {
  dial('phone');
}
export function callPhone2(): void {
  dial('phone2');
}
export function callPhone3(): void {
  dial('phone3');
}
export function callPhone4(): void {
  dial('phone4');
}

export function sendEmail(): void {
  const email = state.currentOpenedCard?.email;
  if (present(email)) openUrl(`mailto:${email}`, ['mailto:']);
}

export function openWebSite(): void {
  const website = state.currentOpenedCard?.website;
  if (present(website)) openUrl(webSiteAddress(website));
}

export function openCardMap(): void {
  const card = state.currentOpenedCard;
  const action = card ? cardMapAction(card.lat, card.lon, isBrowser()) : null;
  if (!action) {
    opComplete(txt('GPS_NOT_DEFINED'), txt('WARNING'));
    return;
  }
  if ('site' in action) openUrl(action.site);
  else navigateTo(action.navigate.lat, action.navigate.lon);
}

/**
 * Back to the main page. When it lies right below, one step back keeps it as it is (it reloads its
 * list or map on its own); from deeper (the view opened from search) the stack goes back to it.
 */
function backToMain(): void {
  const below = document.querySelector<HTMLElement>('.view-main > .page-previous');
  if (below?.dataset.name === 'main') goBack();
  else goBack('main');
}

/** The client's list item leaves the list with a short slide. */
function slideAway(cardId: number): void {
  const item = document.getElementById(`card_id_${cardId}`);
  if (!item) return;
  item.classList.add('card-client-leaving');
  setTimeout(() => item.remove(), 300);
}

/** Stores the opened card with one flag changed; `done` runs after the store succeeded. */
function storeFlag(change: { archived?: number; deleted?: number }, done: (card: CardRecord) => void): void {
  const opened = state.currentOpenedCard;
  if (!opened) return;
  // the record in memory changes only once the store has taken it
  const card: CardRecord = { ...opened, ...change };
  // only the flag: the copy in memory may be older than another device's edit of the rest
  Data.updateCard(
    { id: opened.id, ...change },
    () => {
      if (state.currentOpenedCard === opened) state.currentOpenedCard = card;
      Sync();
      done(card);
    },
    (error) => {
      console.error('storing the client failed', error);
    },
  );
}

export function openPopupArchiveCard(): void {
  openPopupConfirm(txt('ARCHIVE_CONFIRM'), () =>
    storeFlag({ archived: 1 }, (card) => {
      dialogs().closeAll();
      backToMain();
      slideAway(card.id);
    }),
  );
}

export function openPopupRestoreCard(): void {
  openPopupConfirm(txt('RESTORE_CONFIRM'), () =>
    storeFlag({ archived: 0 }, () => {
      loadInifiniteCards(true);
      dialogs().closeAll();
      backToMain();
    }),
  );
}

export function openPopupDelCard(): void {
  openPopupConfirm(txt('DELETE_CONFIRM'), () =>
    storeFlag({ deleted: 1 }, (card) => {
      dialogs().closeAll();
      backToMain();
      // on the map tab the main page reads the map's clients again as it comes back on top
      if (state.G_tabOpened !== 2) slideAway(card.id);
    }),
  );
}
