/**
 * The new-client page ("newcard") and the client editor ("editcard"): their rows, the shared map
 * strip with its position button and taps, address suggestions and lookups, the picture rows,
 * the save rules, and the editor's "Save changes?" on the way back.
 */
import { GPS } from '../../map/position.js';
import {
  addAutocompleteToForm,
  findAddressfromLatLon,
  findLatLonFromAddress,
  setLatLon,
  suggestionKey,
} from '../../map/geocoding.js';
import {
  attachSharedMap,
  getCountry,
  mapShowsTiles,
  parkSharedMap,
  setMapTapHandler,
  setPositionMarker,
  whenMapSized,
} from '../../map/sharedMap.js';
import type { PictureSource } from '../../platform/camera/index.js';
import { shownPicture } from '../../shell/pictureValue.js';
import { Data } from '../../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader } from '../../shell/dialogs.js';
import { getRandomId, isLat, isLon, now } from '../../shell/formats.js';
import { goBack, loadPage } from '../../shell/navigation.js';
import { isBrowser, isOnline, openPopupConfirm, warn } from '../../shell/ops.js';
import { inBusinessAccount, state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import {
  CARD_UPDATE_COLUMNS,
  CUSTOM_FIELDS,
  type CardInput,
  type CardRecord,
  type CardUpdate,
  type UserSettings,
} from '../../store/types.js';
import { changedMembers } from '../../shell/edits.js';
import { Sync } from '../../sync/scheduler.js';
import { initCard, openRolesPicker, tagChips } from './cardView.js';
import { loadInifiniteCards } from './main.js';
import { getPicture, JPEG_DATA_URL_PREFIX, pictureSrc } from './picture.js';
import { forgetPendingAddress, lookUpAddressOf } from './positionAddress.js';
import './cards.css';
import { onClick, oneAtATime, onSave, setShown } from '../pageDom.js';

/** The zoom a chosen or found position is shown at. */
const POSITION_ZOOM = 18;
const ICON_COUNT = 13;

// ---- the save rules (no page needed)

/** The position to store: both values when the latitude and the longitude are valid, else neither. */
export function validPosition(lat: unknown, lon: unknown): { lat: number | null; lon: number | null } {
  const latText = typeof lat === 'string' ? lat.trim() : lat;
  const lonText = typeof lon === 'string' ? lon.trim() : lon;
  if (!isLat(latText) || !isLon(lonText)) return { lat: null, lon: null };
  return { lat: Number(latText), lon: Number(lonText) };
}

/** The rating choice as stored: a number from 1 to 10, or null ("none", no choice, anything else). */
export function parseRating(choice: string | null | undefined): number | null {
  if (choice === null || choice === undefined || !/^\d+$/.test(choice)) return null;
  const rating = Number(choice);
  return rating >= 1 && rating <= 10 ? rating : null;
}

/** The picture change made in the editor and not yet saved. */
export type PendingPicture = { kind: 'none' } | { kind: 'new'; dataUrl: string } | { kind: 'removed' };

/** What the editor's rows hold; a custom field is null when its row is hidden. */
export interface EditorValues {
  name: string;
  rating: string;
  icon: string;
  address: string;
  lat: string;
  lon: string;
  phone: string;
  phone2: string;
  phone3: string;
  phone4: string;
  email: string;
  website: string;
  custom: ReadonlyArray<string | null>;
}

export type EditedCard = CardInput & Pick<CardRecord, 'rating' | 'archived' | 'deleted' | 'tags'>;

/** The editor's saved record: the rows over the loaded card, by the save rules. */
export function editedCardRecord(
  card: CardRecord,
  values: EditorValues,
  picture: PendingPicture,
  time: number,
): EditedCard {
  const icon = Number(values.icon);
  const custom = Object.fromEntries(
    CUSTOM_FIELDS.map((field, index) => [field, values.custom[index] ?? card[field]]),
  ) as Pick<CardRecord, (typeof CUSTOM_FIELDS)[number]>;
  return {
    id: card.id,
    name: values.name,
    icon: Number.isInteger(icon) && icon >= 0 && icon < ICON_COUNT ? icon : card.icon,
    address: values.address,
    ...validPosition(values.lat, values.lon),
    phone: values.phone,
    phone2: values.phone2,
    phone3: values.phone3,
    phone4: values.phone4,
    email: values.email,
    website: values.website,
    ...custom,
    rating: parseRating(values.rating),
    archived: card.archived,
    deleted: card.deleted,
    lastupdate: time,
    tags: card.tags,
    image: picture.kind === 'new' ? picture.dataUrl : picture.kind === 'removed' ? null : card.image,
  };
}

/** What the editor sets of a card; `lastupdate` goes with any of them. */
const EDITED_COLUMNS = CARD_UPDATE_COLUMNS.filter((column) => column !== 'lastupdate');

/**
 * The update the editor stores: the members whose value differs from the card the editor was filled
 * from, with the current time when there is any; only the id when nothing changed. So a save
 * neither sends back a value the page showed unchanged nor writes anything when nothing changed.
 */
export function cardChanges(loaded: CardRecord, edited: EditedCard, time: number): CardUpdate {
  const changes = changedMembers(loaded, edited, EDITED_COLUMNS);
  if (Object.keys(changes).length === 0) return { id: loaded.id };
  return { id: loaded.id, ...changes, lastupdate: time };
}

/** A new client from the new-client page: an empty address is none; the position only when both values are numbers. */
export function newCardRecord(
  name: string,
  address: string,
  lat: number | null,
  lon: number | null,
  id: number,
  time: number,
): CardInput {
  const located =
    typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
  return {
    id,
    name,
    icon: 0,
    image: null,
    address: address === '' ? null : address,
    lat: located ? lat : null,
    lon: located ? lon : null,
    phone: null,
    phone2: null,
    phone3: null,
    phone4: null,
    website: null,
    email: null,
    ...(Object.fromEntries(CUSTOM_FIELDS.map((field) => [field, null])) as Pick<
      CardInput,
      (typeof CUSTOM_FIELDS)[number]
    >),
    lastupdate: time,
  };
}

/** The custom-field labels of the user settings; a row is shown for each label that is not null. */
export function customLabels(
  settings: Pick<UserSettings, (typeof CUSTOM_FIELDS)[number]> | null,
): Array<string | null> {
  return CUSTOM_FIELDS.map((field) => settings?.[field] ?? null);
}

// ---- page helpers

function field<T extends HTMLElement = HTMLInputElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

function valueOf(root: ParentNode, id: string): string {
  return field<HTMLInputElement | HTMLSelectElement>(root, id)?.value ?? '';
}

function setValue(root: ParentNode, id: string, value: string | number | null | undefined): void {
  const element = field<HTMLInputElement | HTMLSelectElement>(root, id);
  if (element) element.value = value === null || value === undefined ? '' : String(value);
}

const show = (root: ParentNode, id: string, shown: boolean) => setShown(field<HTMLElement>(root, id), shown);

function onTap(root: ParentNode, id: string, action: () => void): void {
  onClick(field<HTMLElement>(root, id), () => action());
}

/** A lookup that found nothing, or a service that could not be reached: two different things. */
const lookupFailed = (unreachable: boolean) =>
  warn(unreachable ? 'ADDRESS_SERVICE_UNREACHABLE' : 'ADDRESS_NOT_FOUND');

/** Places the shared map in the page's strip, centred on `view`, with the marker at `marked` if given. */
function placeMap(
  container: HTMLElement | null,
  view: { lat: number; lon: number; zoom: number },
  marked: { lat: number; lon: number } | null,
  onTapped: (lat: number, lon: number) => void,
): void {
  if (!container) return;
  try {
    const map = attachSharedMap(container, view);
    // a map without tiles shows no streets: a tap there is as likely a slip as a choice
    setMapTapHandler((lat, lon) => {
      if (mapShowsTiles()) onTapped(lat, lon);
      else
        dialogs().buttons({
          titleHtml: escapeHtml(txt('WARNING')),
          textHtml: escapeHtml(txt('BLANK_MAP_SET_POSITION')),
          buttons: [
            { text: txt('CANCEL') },
            { text: txt('OK'), bold: true, onPress: () => onTapped(lat, lon) },
          ],
        });
    });
    // a strip that is not laid out yet would put the centre in its corner: wait for its size
    whenMapSized(() => {
      map.invalidateSize({ pan: false });
      map.setView([view.lat, view.lon], view.zoom, { animate: false });
      if (marked) setPositionMarker(marked.lat, marked.lon, POSITION_ZOOM);
    });
  } catch (error) {
    console.error('the map could not be placed', error);
  }
}

/** Moves the marker without letting a map fault stop the page's own work. */
function markPosition(lat: number, lon: number, zoom?: number): void {
  try {
    setPositionMarker(lat, lon, zoom);
  } catch (error) {
    console.error('the map could not show the position', error);
  }
}

function pageRoot(name: string, page?: { el: HTMLElement }): HTMLElement | null {
  return page?.el ?? document.querySelector<HTMLElement>(`.view-main .page[data-name="${name}"]`);
}

// ---- new-client page

function chooseNewCardPosition(lat: number | null, lon: number | null): void {
  state.G_mapLastClickLat = lat;
  state.G_mapLastClickLon = lon;
}

export function initNewCard(page?: { el: HTMLElement }): void {
  const root = pageRoot('newcard', page);
  if (!root) return;
  chooseNewCardPosition(null, null);
  setValue(root, 'newcard_name', '');
  setValue(root, 'newcard_address', state.G_storeAddress ?? '');
  field(root, 'newcard_name')?.focus();

  const address = () => field(root, 'newcard_address');
  addAutocompleteToForm(suggestionKey(), '.page[data-name="newcard"] #newcard_address', (lat, lon) => {
    markPosition(lat, lon, POSITION_ZOOM);
    chooseNewCardPosition(lat, lon);
  });

  onSave(field<HTMLElement>(root, 'newcard_ok'), addCard);
  onTap(root, 'newcard_gps', () => {
    showLoader(txt('GPS_IN_PROGRESS'));
    GPS.get(
      (lat, lon) => {
        // the position is kept whether or not an address is found for it
        markPosition(lat, lon, POSITION_ZOOM);
        chooseNewCardPosition(lat, lon);
        hideLoader();
        const typed = valueOf(root, 'newcard_address').trim();
        lookUpAddressOf(lat, lon, {
          wanted: () =>
            root.isConnected &&
            state.G_mapLastClickLat === lat &&
            state.G_mapLastClickLon === lon &&
            valueOf(root, 'newcard_address').trim() === typed,
          fill: (found) => setValue(root, 'newcard_address', found),
        });
      },
      () => {
        hideLoader();
        warn('GPS_DISABLED');
      },
    );
  });
  onTap(root, 'newcard_setposition', () => {
    const text = address()?.value.trim() ?? '';
    if (text === '') {
      address()?.focus();
      return;
    }
    showLoader(txt('LOADING'));
    findLatLonFromAddress(
      text,
      (lat, lon) => {
        markPosition(lat, lon, POSITION_ZOOM);
        chooseNewCardPosition(lat, lon);
        hideLoader();
      },
      (unreachable) => {
        hideLoader();
        lookupFailed(unreachable);
      },
    );
  });

  const section = field<HTMLElement>(root, 'newcard_map_section');
  if (!isOnline()) {
    // offline the strip keeps its place but shows nothing
    if (section) section.style.visibility = 'hidden';
    return;
  }
  if (section) section.style.visibility = '';
  const view = getCountry(state.G_lang);
  let marked: { lat: number; lon: number } | null = null;
  if (state.G_storeLat !== null && state.G_storeLon !== null) {
    marked = { lat: state.G_storeLat, lon: state.G_storeLon };
    chooseNewCardPosition(marked.lat, marked.lon);
    view.lat = marked.lat;
    view.lon = marked.lon;
  }
  placeMap(field<HTMLElement>(root, 'newcard_map'), view, marked, (lat, lon) => {
    chooseNewCardPosition(lat, lon);
    markPosition(lat, lon);
    showLoader(txt('ADDRESS_IN_PROGRESS'));
    findAddressfromLatLon(
      lat,
      lon,
      (found) => {
        setValue(root, 'newcard_address', found);
        hideLoader();
      },
      () => hideLoader(),
    );
  });
}

/** Creates the client from the new-client page; `done` when it is stored or failed. */
export function addCard(done: () => void = () => undefined): void {
  const root = pageRoot('newcard');
  if (!root) return done();
  const name = valueOf(root, 'newcard_name');
  if (name.trim() === '') {
    field(root, 'newcard_name')?.focus();
    return done();
  }
  const card = newCardRecord(
    name,
    valueOf(root, 'newcard_address').trim(),
    state.G_mapLastClickLat,
    state.G_mapLastClickLon,
    getRandomId(),
    now(),
  );
  Data.addCard(
    card,
    state.G_settings.roleid ?? 0,
    () => {
      Sync();
      dialogs().closeAll();
      goBack();
      done();
    },
    (error) => {
      console.error('adding the client failed', error);
      done();
    },
  );
}

/** The new-client page was left: the map goes back to its parking place. */
export function leaveNewCard(): void {
  forgetPendingAddress();
  parkSharedMap();
}

// ---- client editor

let pendingPicture: PendingPicture = { kind: 'none' };
/** The card as the editor's rows were filled from it: what a save is measured against. */
let editorCopy: CardRecord | null = null;

const TEXT_ROWS = [
  'name',
  'address',
  'phone',
  'phone2',
  'phone3',
  'phone4',
  'email',
  'website',
] as const satisfies ReadonlyArray<keyof CardRecord>;

function showPicture(root: ParentNode, src: string | null): void {
  const photo = field<HTMLImageElement>(root, 'editcard_photo');
  if (photo) {
    if (src === null) photo.removeAttribute('src');
    else photo.src = src;
  }
  show(root, 'editcard_photo_section', src !== null);
  show(root, 'editcard_addphoto_section', src === null);
}

/** The open card's tags and zones as chips under their buttons. */
function showChosenLabels(root: ParentNode): void {
  const tags = state.currentOpenedCard?.tags ?? [];
  for (const [id, type] of [
    ['editcard_tags_chips', 0],
    ['editcard_zones_chips', 1],
  ] as const) {
    const chips = tagChips(tags, type);
    const element = field<HTMLElement>(root, id);
    if (element) element.innerHTML = chips.join('');
    show(root, id, chips.length > 0);
  }
}

function fillPosition(root: ParentNode, lat: number, lon: number): void {
  setValue(root, 'editcard_lat', lat);
  setValue(root, 'editcard_lon', lon);
}

export function initEditCard(page?: { el: HTMLElement }): void {
  const root = pageRoot('editcard', page);
  const card = state.currentOpenedCard;
  if (!root || !card) return;
  state.G_changed = false;
  pendingPicture = { kind: 'none' };
  // the pickers read the card again into `currentOpenedCard`; the rows still show this copy
  editorCopy = card;

  const title = field<HTMLElement>(root, 'editcard_title');
  if (title) title.textContent = `${txt('EDIT')} ${card.name}`;
  for (const row of TEXT_ROWS) setValue(root, `editcard_${row}`, card[row]);
  const rating = field<HTMLSelectElement>(root, 'editcard_rating');
  if (rating) {
    if (card.rating === null || card.rating === undefined) rating.selectedIndex = -1;
    else rating.value = String(card.rating);
  }
  setValue(root, 'editcard_icon', card.icon ?? 0);
  const located = isLat(card.lat) && isLon(card.lon);
  setValue(root, 'editcard_lat', card.lat);
  setValue(root, 'editcard_lon', card.lon);

  customLabels(state.currentUserSettings).forEach((label, index) => {
    const labelElement = field<HTMLElement>(root, `editcard_field${index}_label`);
    if (labelElement) labelElement.textContent = label ?? '';
    setValue(root, `editcard_field${index}`, card[CUSTOM_FIELDS[index]]);
    show(root, `editcard_field${index}_section`, label !== null);
  });

  const image = shownPicture(card.image);
  showPicture(root, image ? pictureSrc(image, isBrowser(), state.G_webSiteRoot) : null);

  // every change of a row marks the editor as changed; values filled above raise no events
  const content = root.querySelector('.page-content');
  content?.addEventListener('input', () => (state.G_changed = true));
  content?.addEventListener('change', () => (state.G_changed = true));

  const takePicture = (source: PictureSource) => {
    // the online version picks a file: a desk has no camera to take it with
    getPicture(
      isBrowser() ? 1 : source,
      (base64) => {
        pendingPicture = { kind: 'new', dataUrl: JPEG_DATA_URL_PREFIX + base64 };
        showPicture(root, pendingPicture.dataUrl);
        state.G_changed = true;
      },
      () => undefined,
    );
  };
  onTap(root, 'editcard_photo_button', () => takePicture(0));
  onTap(root, 'editcard_photo_button1', () => takePicture(1));
  onTap(root, 'editcard_photo_delete', () =>
    openPopupConfirm(txt('DELETE_CONFIRM'), () => {
      pendingPicture = { kind: 'removed' };
      showPicture(root, null);
      state.G_changed = true;
    }),
  );

  // OK and the "YES" of the question on the way back: one save at a time
  const saving = oneAtATime();
  const save = () => saving((done) => updateCard(card.id, done));
  onTap(root, 'editcard_ok', save);
  askBeforeLeaving = () => {
    if (!state.G_changed) {
      goBack();
      return;
    }
    dialogs().buttons({
      titleHtml: escapeHtml(txt('SAVE_CONFIRM')),
      textHtml: null,
      buttons: [
        { text: txt('NO'), onPress: () => goBack() },
        { text: txt('YES'), bold: true, onPress: save },
      ],
    });
  };
  onTap(root, 'editcard_back', () => askBeforeLeaving());
  onTap(root, 'editcard_setlatlon', setLatLon);
  showChosenLabels(root);
  // back from a picker, which has stored its choice in the open card
  root.addEventListener('page:reinit', () => showChosenLabels(root));
  onTap(root, 'editcard_tags_button', () => loadPage('edittags'));
  onTap(root, 'editcard_zones_button', () => loadPage('editzones'));
  onTap(root, 'editcard-roles-button', openRolesPicker);
  // permissions belong to business accounts
  const roles = root.querySelector<HTMLElement>('#editcard-roles-button')?.closest('li');
  if (roles) roles.style.display = inBusinessAccount() ? '' : 'none';

  onTap(root, 'editcard_gps', () => {
    showLoader(txt('GPS_IN_PROGRESS'));
    GPS.get(
      (lat, lon) => {
        state.G_changed = true;
        fillPosition(root, lat, lon);
        markPosition(lat, lon, POSITION_ZOOM);
        findAddressfromLatLon(
          lat,
          lon,
          (found) => {
            setValue(root, 'editcard_address', found);
            hideLoader();
          },
          (unreachable) => {
            hideLoader();
            lookupFailed(unreachable);
          },
        );
      },
      () => {
        hideLoader();
        warn('GPS_DISABLED');
      },
    );
  });

  addAutocompleteToForm(suggestionKey(), '.page[data-name="editcard"] #editcard_address', (lat, lon) => {
    state.G_changed = true;
    fillPosition(root, lat, lon);
    markPosition(lat, lon, POSITION_ZOOM);
  });

  if (!isOnline()) {
    show(root, 'editcard_map_section', false);
    return;
  }
  show(root, 'editcard_map_section', true);
  const fallback = getCountry(state.G_lang);
  const position = located ? { lat: Number(card.lat), lon: Number(card.lon) } : null;
  placeMap(
    field<HTMLElement>(root, 'editcard_map'),
    position ? { ...position, zoom: fallback.zoom } : fallback,
    position,
    (lat, lon) => {
      // the position is a change of its own, whether an address is found for it or not
      state.G_changed = true;
      fillPosition(root, lat, lon);
      markPosition(lat, lon);
      showLoader(txt('ADDRESS_IN_PROGRESS'));
      findAddressfromLatLon(
        lat,
        lon,
        (found) => {
          setValue(root, 'editcard_address', found);
          hideLoader();
        },
        () => hideLoader(),
      );
    },
  );
}

function editorValues(root: ParentNode): EditorValues {
  return {
    name: valueOf(root, 'editcard_name'),
    rating: valueOf(root, 'editcard_rating'),
    icon: valueOf(root, 'editcard_icon'),
    address: valueOf(root, 'editcard_address'),
    lat: valueOf(root, 'editcard_lat'),
    lon: valueOf(root, 'editcard_lon'),
    phone: valueOf(root, 'editcard_phone'),
    phone2: valueOf(root, 'editcard_phone2'),
    phone3: valueOf(root, 'editcard_phone3'),
    phone4: valueOf(root, 'editcard_phone4'),
    email: valueOf(root, 'editcard_email'),
    website: valueOf(root, 'editcard_website'),
    custom: customLabels(state.currentUserSettings).map((label, index) =>
      label === null ? null : valueOf(root, `editcard_field${index}`),
    ),
  };
}

/**
 * Saves the editor's rows into the card, then shows the client view with the stored values;
 * `done` when it is stored or failed.
 */
export function updateCard(cardId: number, done: () => void = () => undefined): void {
  const root = pageRoot('editcard');
  const loaded = editorCopy;
  if (!root || !loaded || loaded.id !== cardId) return done();
  const values = editorValues(root);
  if (values.name.trim() === '') {
    field(root, 'editcard_name')?.focus();
    return done();
  }
  const record = cardChanges(loaded, editedCardRecord(loaded, values, pendingPicture, now()), now());
  Data.updateCard(
    record,
    () => {
      Sync();
      const finish = (card: CardRecord) => {
        state.currentOpenedCard = card;
        pendingPicture = { kind: 'none' };
        state.G_changed = false;
        dialogs().closeAll();
        loadInifiniteCards(true);
        goBack();
        done();
      };
      Data.getCard(cardId, now(), finish, (error) => {
        console.error('reading the saved client failed', error);
        finish({ ...(state.currentOpenedCard ?? loaded), ...record });
      });
    },
    (error) => {
      console.error('saving the client failed', error);
      done();
    },
  );
}

let askBeforeLeaving: () => void = () => goBack();

/** The editor's way back (its back link, and the phone's back button): unsaved changes are asked about. */
export function backFromEditCard(): void {
  askBeforeLeaving();
}

/** The editor was left: the map goes back to its parking place, and the view below shows the card again. */
export function leaveEditCard(): void {
  parkSharedMap();
  initCard();
}
