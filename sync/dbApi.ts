/**
 * The browser build's back end: every data operation is one command to the service, which holds
 * the logged-in user's data and applies the user's role itself. Nothing is kept in the browser.
 */
import { NotOffered, type DataApi } from '../store/data.js';
import {
  CARD_UPDATE_COLUMNS,
  EVENT_UPDATE_COLUMNS,
  GROUP_UPDATE_COLUMNS,
  USER_SETTINGS_COLUMNS,
} from '../store/types.js';
import { CHANGED_MEMBERS, type LinkChangeCommand, type LinkChangeFields } from './browserFields.js';
import type { FormValue } from './formEncoding.js';
import { DEFAULT_TIMEOUT_MS, FailureCode } from './protocol.js';
import { createTransport, failureCode, type FetchLike } from './transport.js';

export interface DbApiOptions {
  /** The web root, ending in "/". */
  webRoot: string;
  /** Defaults to the global `fetch`; the page's own fetch sends the session cookie. */
  fetch?: FetchLike;
  /** The session has ended: the page reloads itself, which leads back to the login. */
  onAuthError: () => void;
}

/** Every browser command gets the same limit; none of them is a long batch. */
export const DB_API_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;

/** The members the service sends as comma-joined text, or null for none. */
export type JoinedMember = 'tags' | 'roles' | 'expiredeventdueto';

/**
 * A joined member as a list of texts: null (or nothing) is an empty list, "1,2" is ["1", "2"].
 * A list is kept as it is, so a service that already sends lists is read alike.
 */
export function joinedList(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return [];
  if (typeof value === 'string') return value.split(',');
  return value;
}

function withLists(record: unknown, members: readonly JoinedMember[]): unknown {
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new Error('the reply holds something that is not a record');
  const result: Record<string, unknown> = { ...record };
  for (const member of members) result[member] = joinedList(result[member]);
  return result;
}

function asList<T>(data: unknown, members: readonly JoinedMember[] = []): T[] {
  if (!Array.isArray(data)) throw new Error('the reply is not a list');
  return data.map((record) => (members.length > 0 ? withLists(record, members) : record) as T);
}

function firstOf<T>(data: unknown, members: readonly JoinedMember[] = []): T {
  const [first] = asList<T>(data, members);
  if (first === undefined) throw new Error('the reply is an empty list');
  return first;
}

/** A record the screens hold, sent member by member as nested fields. */
const record = (value: object) => value as unknown as FormValue;

/**
 * The id and the columns a record carries, and the names of those columns: an update sends only
 * what its caller gives, so the service leaves the other columns as they are.
 */
function carried<C extends string>(
  update: { id: number } & Partial<Record<C, unknown>>,
  columns: readonly C[],
): { record: FormValue; changed: C[] } {
  const changed = columns.filter((column) => update[column] !== undefined);
  const picked: Record<string, unknown> = { id: update.id };
  for (const column of changed) picked[column] = update[column];
  return { record: picked as FormValue, changed };
}

const CARD_LISTS = ['tags', 'roles', 'expiredeventdueto'] as const;
const SEARCH_LISTS = ['tags', 'expiredeventdueto'] as const;
const TAGS = ['tags'] as const;

export function createDbApi(options: DbApiOptions): DataApi {
  const transport = createTransport({
    webRoot: options.webRoot,
    fetch: options.fetch,
    timeoutFor: () => DB_API_TIMEOUT_MS,
  });

  /**
   * Runs one request and shapes its reply. An ended session also reloads the page. Only `login`
   * keeps the service's code: every other screen treats all failures alike.
   */
  async function run<T>(
    operation: string,
    request: () => Promise<unknown>,
    shape: (data: unknown) => T,
    keepCode = false,
  ): Promise<T> {
    try {
      return shape(await request());
    } catch (error) {
      if (failureCode(error) === FailureCode.authError) {
        try {
          options.onAuthError();
        } catch (reloadError) {
          console.error(`${operation}: reacting to the ended session failed`, reloadError);
        }
      }
      if (keepCode) throw error;
      throw new Error(`${operation} failed`, { cause: error });
    }
  }

  const nothing = (): void => undefined;
  const post = <T>(
    operation: string,
    command: string,
    fields: Record<string, FormValue>,
    shape: (data: unknown) => T,
  ) => run(operation, () => transport.post(command, fields), shape);
  const get = <T>(operation: string, command: string, shape: (data: unknown) => T) =>
    run(operation, () => transport.get(command), shape);

  /** An update with nothing to set asks nothing of the service. */
  const update = async (
    operation: string,
    command: string,
    member: string,
    { record: sent, changed }: { record: FormValue; changed: string[] },
  ): Promise<void> => {
    if (changed.length === 0) return;
    await post(operation, command, { [member]: sent, [CHANGED_MEMBERS]: changed }, nothing);
  };
  const changeLinks = async (
    operation: string,
    command: LinkChangeCommand,
    fields: LinkChangeFields,
  ): Promise<void> => {
    if (fields.added.length === 0 && fields.removed.length === 0) return;
    await post(operation, command, { ...fields }, nothing);
  };

  const notOffered = (operation: string) => async (): Promise<never> => {
    throw new NotOffered(operation);
  };

  return {
    // no local database to open or migrate
    init: async () => {},
    isValid: async () => {},
    upgradeDbTo251: async () => {},

    login: (companyId, userName, password) =>
      run(
        'login',
        () => transport.post('login', { id: companyId, username: userName, password }),
        (data) => data as number | undefined,
        true,
      ),
    logout: () => get('logout', 'logout', nothing),

    getCards: (_roleId, filter, lat, lon, offset) => {
      // the position only matters to the "closest" order, and only as a pair
      const position = Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : {};
      return post('getCards', 'getcards', { filtersettings: record(filter), offset, ...position }, (data) =>
        asList(data, CARD_LISTS),
      );
    },
    getCardsMap: (_roleId, filter) =>
      post('getCardsMap', 'getcardsmap', { filtersettings: record(filter) }, (data) => asList(data, TAGS)),
    getCard: (cardId, time) =>
      post('getCard', 'getcard', { id: cardId, now: time }, (data) => firstOf(data, CARD_LISTS)),
    searchCards: (_roleId, searchText, time, offset) =>
      post('searchCards', 'searchcards', { searchtext: searchText, offset, now: time }, (data) =>
        asList(data, SEARCH_LISTS),
      ),
    addCard: (card) => post('addCard', 'addcard', { card: record(card) }, nothing),
    updateCard: (card) => update('updateCard', 'updatecard', 'card', carried(card, CARD_UPDATE_COLUMNS)),
    // the online version keeps no order of its own: opening a client writes nothing
    openedCard: async () => undefined,
    updateCardTags: (cardId, tagIds) =>
      post('updateCardTags', 'updatecardtags', { id: cardId, tagids: tagIds }, nothing),
    updateCardRoles: (cardId, roleIds) =>
      post('updateCardRoles', 'updatecardroles', { id: cardId, roleids: roleIds }, nothing),
    changeCardTags: (cardId, added, removed) =>
      changeLinks('changeCardTags', 'changecardtags', { id: cardId, added, removed }),
    changeCardRoles: (cardId, added, removed) =>
      changeLinks('changeCardRoles', 'changecardroles', { id: cardId, added, removed }),

    getEvent: (eventId) => post('getEvent', 'getevent', { id: eventId }, (data) => firstOf(data, TAGS)),
    getEvents: (filter, cardId, offset) =>
      post('getEvents', 'getevents', { filtersettings: record(filter), cardid: cardId, offset }, (data) =>
        asList(data, TAGS),
      ),
    getAllEvents: (_roleId, filter, offset) =>
      post('getAllEvents', 'getallevents', { filtersettings: record(filter), offset }, (data) =>
        asList(data, TAGS),
      ),
    searchEvents: (cardId, searchText, offset) =>
      post('searchEvents', 'searchevents', { cardid: cardId, searchtext: searchText, offset }, (data) =>
        asList(data, TAGS),
      ),
    searchAllEvents: (_roleId, searchText, offset) =>
      post('searchAllEvents', 'searchallevents', { searchtext: searchText, offset }, (data) =>
        asList(data, TAGS),
      ),
    addEvent: (event) => post('addEvent', 'addevent', { event: record(event) }, nothing),
    updateEvent: (event) =>
      update('updateEvent', 'updateevent', 'event', carried(event, EVENT_UPDATE_COLUMNS)),
    updateEventTags: (eventId, tagIds) =>
      post('updateEventTags', 'updateeventtags', { id: eventId, tagids: tagIds }, nothing),
    changeEventTags: (eventId, added, removed) =>
      changeLinks('changeEventTags', 'changeeventtags', { id: eventId, added, removed }),
    delEvent: (eventId) => post('delEvent', 'delevent', { id: eventId }, nothing),

    getUserSettings: () => get('getUserSettings', 'getusersettings', (data) => firstOf(data)),
    setUserSettings: (settings) =>
      update(
        'setUserSettings',
        'setusersettings',
        'usersettings',
        carried({ id: 1, ...settings }, USER_SETTINGS_COLUMNS),
      ),
    getTags: () => get('getTags', 'gettags', (data) => asList(data)),
    addTag: (tag) => post('addTag', 'addtag', { tag: record(tag) }, nothing),
    updateTag: (tag) => post('updateTag', 'updatetag', { tag: record(tag) }, nothing),
    delTag: (tagId) => post('delTag', 'deltag', { id: tagId }, nothing),
    getRoles: () => get('getRoles', 'getroles', (data) => asList(data)),

    getGroup: (groupId) => post('getGroup', 'getgroup', { id: groupId }, (data) => firstOf(data)),
    getGroups: (offset) => post('getGroups', 'getgroups', { offset }, (data) => asList(data)),
    getAllGroups: () => post('getAllGroups', 'getallgroups', {}, (data) => asList(data)),
    addGroup: (group) => post('addGroup', 'addgroup', { group: record(group) }, nothing),
    updateGroup: (group) =>
      update('updateGroup', 'updategroup', 'group', carried(group, GROUP_UPDATE_COLUMNS)),
    updateGroupCards: (groupId, changes) =>
      post('updateGroupCards', 'updategroupcards', { id: groupId, cards: changes.map(record) }, nothing),

    getReport: (_roleId, from, to) =>
      post('getReport', 'getreport', { from, to }, (data) => {
        if (typeof data !== 'object' || data === null) throw new Error('the reply is not a report');
        return data as Awaited<ReturnType<DataApi['getReport']>>;
      }),
    getReportTransactions: (_roleId, from, to, offset, limit) =>
      post(
        'getReportTransactions',
        'getreporttransactions',
        { from, to, offset, ...(limit === undefined ? {} : { limit }) },
        (data) => asList(data),
      ),
    getCardsForMassGeocode: () =>
      post('getCardsForMassGeocode', 'getcardsformassgeocode', {}, (data) => asList(data)),
    setCardsForMassGeocode: (_roleId, cards) =>
      post('setCardsForMassGeocode', 'setcardsformassgeocode', { cards: cards.map(record) }, nothing),

    // device-only: the browser build hides or refuses every screen that would call these
    deleteDb: notOffered('deleteDb'),
    exportCards: () => post('exportCards', 'exportcards', {}, (data) => asList(data)),
    exportNotes: () => post('exportNotes', 'exportnotes', {}, (data) => asList(data)),
    importData: notOffered('importData'),
    knownClients: notOffered('knownClients'),
    getRole: notOffered('getRole'),
    countChanges: notOffered('countChanges'),
    sync: notOffered('sync'),
    enableBusiness: notOffered('enableBusiness'),
    disableBusiness: notOffered('disableBusiness'),
    version: notOffered('version'),
    getAlert: notOffered('getAlert'),
  };
}
