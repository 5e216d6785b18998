/**
 * Every page of the app by name: its initializer, its reaction to being left by going back, and
 * its template when that is named otherwise. Pages of later screens are added here as they come.
 */
import type { PageEntry } from '../shell/app.js';
import { initMain } from '../screens/clients/main.js';
import { initCard } from '../screens/clients/cardView.js';
import {
  backFromEditCard,
  initEditCard,
  initNewCard,
  leaveEditCard,
  leaveNewCard,
} from '../screens/clients/cardEditor.js';
import { initCustomFields } from '../screens/clients/customFields.js';
import { initMapTiles } from '../screens/clients/mapTilesPage.js';
import { initEditdueto } from '../screens/clients/dueToSettings.js';
import { initSearch, keepSearch, restoreSearch } from '../screens/clients/search.js';
import {
  initEditEventTags,
  initEditRoles,
  initEditTags,
  initEditZones,
  initEventTags,
  initTags,
  initZones,
} from '../screens/clients/tagPages.js';
import { backFromEvent, initEditEvent, initNewEvent } from '../screens/notes/editor.js';
import { initEventAllSearch, initEventSearch, initHistory, leaveHistory } from '../screens/notes/lists.js';
import { initToday } from '../screens/notes/today.js';
import { initBusiness, initEditApiKey, initLogin } from '../sync/accountPages.js';
import { initEditGroup, initGroup, initGroups } from '../screens/groups/groups.js';
import { initContacts } from '../transfer/contacts.js';
import { initCsvImport, initImportExport } from '../transfer/importExport.js';

/**
 * The key is also the route: `loadPage` in `common.ts` navigates to the name between slashes, so
 * "main" becomes "/main/", and renaming a key means changing its callers. Leaving `edittags`,
 * `editzones` or `editroles` runs `initCard` again, and leaving `editgroup` runs `initGroup`, so
 * the page that shows the edited values is set up afresh. Those calls are wrapped to pass no
 * arguments, while `login` hands over `initLogin` itself and so receives whatever the caller
 * gives. Only `search` keeps and restores its state.
 */
export const pages: Record<string, PageEntry> = {
  main: { init: initMain },
  card: { init: initCard },
  newcard: { init: initNewCard, left: leaveNewCard },
  editcard: { init: initEditCard, left: leaveEditCard, back: backFromEditCard },
  search: { init: initSearch, keep: keepSearch, restore: restoreSearch },
  tags: { init: initTags },
  zones: { init: initZones },
  eventtags: { init: initEventTags },
  edittags: { init: initEditTags, left: () => initCard() },
  editzones: { init: initEditZones, left: () => initCard() },
  editeventtags: { init: initEditEventTags },
  editroles: { init: initEditRoles, left: () => initCard() },
  customfields: { init: initCustomFields },
  editdueto: { init: initEditdueto },
  maptiles: { init: initMapTiles },
  editapikey: { init: initEditApiKey },
  business: { init: initBusiness },
  login: { init: initLogin, left: initLogin },
  history: { init: initHistory, left: leaveHistory },
  newevent: { init: initNewEvent, back: backFromEvent },
  editevent: { init: initEditEvent, back: backFromEvent },
  eventsearch: { init: initEventSearch },
  eventallsearch: { init: initEventAllSearch },
  today: { init: initToday },
  groups: { init: initGroups },
  group: { init: initGroup },
  editgroup: { init: initEditGroup, left: () => initGroup() },
  importexport: { init: initImportExport },
  csvimport: { init: initCsvImport },
  contacts: { init: initContacts },
};

/**
 * The record is typed with plain string keys, so the compiler accepts a name that has no page;
 * this is the test to make first. It looks at own properties only: "today" gives true, while
 * "toString", which every object inherits, gives false, where the `in` operator would say true.
 * Names are compared exactly, so "Today" gives false too.
 */
export const hasPage = (name: string): boolean => Object.prototype.hasOwnProperty.call(pages, name);
