/**
 * The two menus of the map tab: a client's flag (open it, check in there, add it to a group, directions through
 * the collected destinations, collect it as a destination) and a tapped point of the map (a new
 * client there, directions to it).
 */
import { mapLinks } from './links.js';
import { dialogs, hideLoader, showLoader } from '../shell/dialogs.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import { findAddressfromLatLon } from './geocoding.js';
import { navigateTo, navigateToMulti } from './navigation.js';
import { removeCurrentMapClickMarker } from './sharedMap.js';

/** The client a flag stands for, as far as the menu needs it. */
export interface FlagCard {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/** The flag the menu was opened from: it can show the waypoint flag and give its own back. */
export interface MenuFlag {
  showWaypoint(): void;
}

/** Flags on the map that show the waypoint flag get their own back. */
let restoreFlags: () => void = () => undefined;
let addToGroup: ((cardIds: number[]) => void) | null = null;

export function setFlagMenuHooks(hooks: {
  restoreFlags?: () => void;
  openAddToGroup?: (cardIds: number[]) => void;
}): void {
  if (hooks.restoreFlags) restoreFlags = hooks.restoreFlags;
  if (hooks.openAddToGroup) addToGroup = hooks.openAddToGroup;
}

export function openPopupCard(card: FlagCard, flag: MenuFlag | null): void {
  const position = { lat: Number(card.lat), lon: Number(card.lon) };
  dialogs().buttons({
    titleHtml: `<b>${escapeHtml(card.name ?? '')}</b>`,
    textHtml: null,
    vertical: true,
    buttons: [
      { text: txt('OPEN_CLIENT'), onPress: () => mapLinks.loadCard(card.id) },
      { text: txt('CHECK_IN'), onPress: () => mapLinks.checkIn(card) },
      {
        text: txt('ADD_TO_GROUP'),
        onPress: () => {
          mapLinks.DeselectAllCards();
          state.G_SelectedCardList = [card.id];
          if (addToGroup) addToGroup([card.id]);
          else console.warn('adding to a group is not part of this build yet');
        },
      },
      {
        text: txt('TAKE_ME_HERE'),
        onPress: () => {
          state.G_multiWaypointPath.push(position);
          const path = [...state.G_multiWaypointPath];
          state.G_multiWaypointPath = [];
          restoreFlags();
          navigateToMulti(path);
        },
      },
      {
        text: txt('FROM_HERE'),
        onPress: () => {
          if (state.G_globalMap) flag?.showWaypoint();
          state.G_multiWaypointPath.push(position);
        },
      },
      { text: txt('CANCEL') },
    ],
  });
}

/** The menu of a tapped point of the map, where the dot marker now stands. */
export function openPopupInsert(lat: number, lon: number): void {
  dialogs().buttons({
    titleHtml: escapeHtml(txt('MAP_ACTION')),
    textHtml: null,
    vertical: true,
    buttons: [
      {
        text: txt('NEW_ITEM'),
        onPress: () => {
          removeCurrentMapClickMarker();
          showLoader(txt('ADDRESS_IN_PROGRESS'));
          findAddressfromLatLon(
            lat,
            lon,
            (address) => {
              hideLoader();
              mapLinks.openAddCard(address, lat, lon);
            },
            () => {
              hideLoader();
              mapLinks.openAddCard('', lat, lon);
            },
          );
        },
      },
      {
        text: txt('TAKE_ME_HERE'),
        onPress: () => {
          removeCurrentMapClickMarker();
          navigateTo(lat, lon);
        },
      },
      { text: txt('CANCEL'), onPress: removeCurrentMapClickMarker },
    ],
  });
}
