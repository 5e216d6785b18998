import type { SqlDriver } from '../platform/sql/index.js';
import * as cardLists from './cardLists.js';
import * as cards from './cards.js';
import type { DataApi } from './data.js';
import * as events from './events.js';
import * as exportRows from './exportRows.js';
import * as groups from './groups.js';
import { importData, knownClients } from './importData.js';
import * as massGeocode from './massGeocode.js';
import { getReport, getReportTransactions } from './report.js';
import { checkValid, convertCardDueDates, migrate, stopLaterIndexes } from './schema.js';
import { openSearchIndex, type SearchIndex } from './searchIndex.js';
import { dropSyncBaseTriggers, openSyncBase } from './syncBase.js';

/** The operations that need the network; the synchronization code supplies them. */
export type NetworkOperation =
  'getRole' | 'sync' | 'countChanges' | 'enableBusiness' | 'disableBusiness' | 'version' | 'getAlert';

export type LocalStoreApi = Omit<DataApi, NetworkOperation> & {
  /** The open connection; fails before `init` and after `deleteDb`. */
  database(): SqlDriver;
  /** The search index opened by `init`, when the back end keeps one. */
  searchIndex(): SearchIndex | null;
};

export interface LocalBackendOptions {
  /** Keep the search index in its side file beside the database (the device does). */
  searchIndex?: boolean;
  /**
   * Keep the last synced version of each edited row, so uploads merge field by field (the default);
   * off, uploads replace whole rows as older apps do (benchmarks set the two side by side).
   */
  syncBase?: boolean;
}

/**
 * The local back end: every data operation on the device's own database. `open` makes the one
 * connection; `init` calls it, and it is called again after `deleteDb` when the app starts anew.
 */
export function createLocalBackend(open: () => SqlDriver, options: LocalBackendOptions = {}): LocalStoreApi {
  let connection: SqlDriver | null = null;
  let index: SearchIndex | null = null;
  const db = () => {
    if (!connection) throw new Error('the database is not open');
    return connection;
  };

  return {
    database: db,
    searchIndex: () => index,
    async init() {
      connection ??= open();
      await dropSyncBaseTriggers(connection);
      await migrate(connection);
      // the device's own record of what it last synced; the service's files never get it
      if (options.syncBase !== false) await openSyncBase(connection);
      // once per connection: its triggers and attachment last as long as it does
      if (options.searchIndex && !index) index = await openSearchIndex(connection);
    },
    upgradeDbTo251: async (reminderText) => void (await convertCardDueDates(db(), reminderText)),
    isValid: () => checkValid(db()),
    async deleteDb() {
      const target = connection ?? open();
      connection = null;
      index = null;
      await stopLaterIndexes(target);
      await target.deleteFile();
    },
    // a device has no service session: both succeed at once
    login: async () => undefined,
    logout: async () => undefined,

    getCards: (roleId, filter, lat, lon, offset) =>
      cardLists.getCards(db(), roleId, filter, lat, lon, offset),
    getCardsMap: (roleId, filter) => cardLists.getCardsMap(db(), roleId, filter),
    searchCards: (roleId, text, time, offset) =>
      cardLists.searchCards(db(), roleId, text, time, offset, index),
    getCard: (cardId, time) => cards.getCard(db(), cardId, time),
    addCard: (card, roleId) => cards.addCard(db(), card, roleId),
    updateCard: (card) => cards.updateCard(db(), card),
    openedCard: (cardId, time) => cards.openedCard(db(), cardId, time),
    updateCardTags: (cardId, tagIds) => cards.updateCardTags(db(), cardId, tagIds),
    updateCardRoles: (cardId, roleIds) => cards.updateCardRoles(db(), cardId, roleIds),
    changeCardTags: (cardId, added, removed) => cards.changeCardTags(db(), cardId, added, removed),
    changeCardRoles: (cardId, added, removed) => cards.changeCardRoles(db(), cardId, added, removed),
    getTags: () => cards.getTags(db()),
    addTag: (tag) => cards.addTag(db(), tag),
    updateTag: (tag) => cards.updateTag(db(), tag),
    delTag: (tagId) => cards.delTag(db(), tagId),
    getRoles: () => cards.getRoles(db()),
    getUserSettings: () => cards.getUserSettings(db()),
    setUserSettings: (settings) => cards.setUserSettings(db(), settings),

    getEvent: (eventId) => events.getEvent(db(), eventId),
    addEvent: (event) => events.addEvent(db(), event),
    updateEvent: (event) => events.updateEvent(db(), event),
    updateEventTags: (eventId, tagIds) => events.updateEventTags(db(), eventId, tagIds),
    changeEventTags: (eventId, added, removed) => events.changeEventTags(db(), eventId, added, removed),
    delEvent: (eventId) => events.delEvent(db(), eventId),
    getEvents: (filter, cardId, offset) => events.getEvents(db(), filter, cardId, offset),
    getAllEvents: (roleId, filter, offset) => events.getAllEvents(db(), roleId, filter, offset),
    searchEvents: (cardId, text, offset) => events.searchEvents(db(), cardId, text, offset),
    searchAllEvents: (roleId, text, offset) => events.searchAllEvents(db(), roleId, text, offset, index),
    getReport: (roleId, from, to) => getReport(db(), roleId, from, to),
    getReportTransactions: (roleId, from, to, offset, limit) =>
      getReportTransactions(db(), roleId, from, to, offset, limit),
    getGroup: (groupId, roleId) => groups.getGroup(db(), groupId, roleId),
    getGroups: (offset) => groups.getGroups(db(), offset),
    getAllGroups: () => groups.getAllGroups(db()),
    addGroup: (group) => groups.addGroup(db(), group),
    updateGroup: (group) => groups.updateGroup(db(), group),
    updateGroupCards: (groupId, changes) => groups.updateGroupCards(db(), groupId, changes),

    getCardsForMassGeocode: (roleId) => massGeocode.getCardsForMassGeocode(db(), roleId),
    setCardsForMassGeocode: (roleId, list) => massGeocode.setCardsForMassGeocode(db(), roleId, list),
    exportCards: () => exportRows.exportCards(db()),
    exportNotes: () => exportRows.exportNotes(db()),
    importData: (mode, list, categories, zones) => importData(db(), mode, list, categories, zones),
    knownClients: (people) => knownClients(db(), people),
  };
}
