import type {
  CardInput,
  CardListRecord,
  CardMapRecord,
  CardPosition,
  CardRecord,
  CardRow,
  CardSearchRecord,
  CardUpdate,
  EventInput,
  EventListRecord,
  EventRecord,
  EventUpdate,
  ExportCardRow,
  ExportNoteRow,
  FilterSettings,
  GroupInput,
  GroupMemberChange,
  GroupRecord,
  GroupRow,
  GroupUpdate,
  ImportCard,
  ImportCategoryLink,
  ImportZoneLink,
  NameAndPhone,
  Report,
  ReportTransaction,
  RoleRecord,
  ServiceNotice,
  SyncAuth,
  TagRecord,
  UserSettings,
  UserSettingsUpdate,
} from './types.js';

/**
 * Every data operation the screens call, as plain async functions. A back end (the local
 * database, or the service for the browser build) implements this; `makeData` turns it into the
 * callback form the screens use. Names and argument order are fixed: both back ends and every
 * caller share them.
 */
export interface DataApi {
  // start-up and maintenance
  init(): Promise<void>;
  upgradeDbTo251(reminderText: string): Promise<void>;
  isValid(): Promise<void>;
  deleteDb(): Promise<void>;
  /** null fields ask the service for the login the browser already holds. */
  login(
    companyId: string | null,
    userName: string | null,
    password: string | null,
  ): Promise<number | undefined>;
  logout(): Promise<void>;

  // cards, tags, roles, user settings
  getCards(
    roleId: number,
    filter: FilterSettings,
    lat: number | null | undefined,
    lon: number | null | undefined,
    offset: number,
  ): Promise<CardListRecord[]>;
  getCardsMap(roleId: number, filter: FilterSettings): Promise<CardMapRecord[]>;
  searchCards(roleId: number, searchText: string, time: number, offset: number): Promise<CardSearchRecord[]>;
  getCard(cardId: number, time: number): Promise<CardRecord>;
  addCard(card: CardInput, roleId: number | null | undefined): Promise<void>;
  /** Sets the members the record carries (an absent one keeps its value); see `CardUpdate`. */
  updateCard(card: CardUpdate): Promise<void>;
  /**
   * The card was opened now: it moves up the "Most recent" order on this device. Nothing else is
   * written and nothing is marked for synchronization, so opening a client never sends a copy of
   * it over another device's edit.
   */
  openedCard(cardId: number, time: number): Promise<void>;
  updateCardTags(cardId: number, tagIds: readonly number[]): Promise<void>;
  updateCardRoles(cardId: number, roleIds: readonly number[]): Promise<void>;
  /**
   * Adds and removes only the given tag links, leaving the card's other links as they are: what a
   * picker writes, so a link another device changed meanwhile is not put back.
   */
  changeCardTags(cardId: number, added: readonly number[], removed: readonly number[]): Promise<void>;
  /** The same for the card's role links. */
  changeCardRoles(cardId: number, added: readonly number[], removed: readonly number[]): Promise<void>;
  getTags(): Promise<TagRecord[]>;
  addTag(tag: Pick<TagRecord, 'id' | 'name' | 'color' | 'type'>): Promise<void>;
  updateTag(tag: Pick<TagRecord, 'id' | 'name' | 'color'>): Promise<void>;
  delTag(tagId: number): Promise<void>;
  getRoles(): Promise<RoleRecord[]>;
  getUserSettings(): Promise<UserSettings>;
  /** Sets the members the record carries (an absent one keeps its value). */
  setUserSettings(settings: UserSettingsUpdate): Promise<void>;

  // notes, groups, report
  getEvent(eventId: number): Promise<EventRecord>;
  addEvent(event: EventInput): Promise<void>;
  updateEvent(event: EventUpdate): Promise<void>;
  updateEventTags(eventId: number, tagIds: readonly number[]): Promise<void>;
  /** Adds and removes only the given note tags. */
  changeEventTags(eventId: number, added: readonly number[], removed: readonly number[]): Promise<void>;
  delEvent(eventId: number): Promise<void>;
  getEvents(filter: FilterSettings, cardId: number, offset: number): Promise<EventListRecord[]>;
  getAllEvents(roleId: number, filter: FilterSettings, offset: number): Promise<EventListRecord[]>;
  searchEvents(cardId: number, searchText: string, offset: number): Promise<EventListRecord[]>;
  searchAllEvents(roleId: number, searchText: string, offset: number): Promise<EventListRecord[]>;
  getReport(roleId: number, from: number, to: number): Promise<Report>;
  /** The period's transactions from `offset`, oldest first; `limit` rows (50 by default, at most 5,000). */
  getReportTransactions(
    roleId: number,
    from: number,
    to: number,
    offset: number,
    limit?: number,
  ): Promise<ReportTransaction[]>;
  getGroup(groupId: number, roleId: number): Promise<GroupRecord>;
  getGroups(offset: number): Promise<GroupRow[]>;
  getAllGroups(): Promise<GroupRow[]>;
  addGroup(group: GroupInput): Promise<void>;
  updateGroup(group: GroupUpdate): Promise<void>;
  updateGroupCards(groupId: number, changes: readonly GroupMemberChange[]): Promise<void>;

  // positions, transfer, synchronization, service notices
  getCardsForMassGeocode(roleId: number): Promise<CardRow[]>;
  setCardsForMassGeocode(roleId: number, cards: readonly CardPosition[]): Promise<void>;
  exportCards(): Promise<ExportCardRow[]>;
  exportNotes(): Promise<ExportNoteRow[]>;
  importData(
    importMode: unknown,
    cards: readonly ImportCard[],
    categories: readonly ImportCategoryLink[],
    zones: readonly ImportZoneLink[],
  ): Promise<void>;
  /** For each person, whether a client of that name and phone number exists (a contact added before). */
  knownClients(people: readonly NameAndPhone[]): Promise<boolean[]>;
  getRole(auth: SyncAuth): Promise<number>;
  /** Resolves with the number of rows the download stored. */
  sync(auth: SyncAuth, progress: (percent: number) => void): Promise<number>;
  /** Local rows changed and not yet uploaded. */
  countChanges(): Promise<number>;
  enableBusiness(
    companyId: string,
    userName: string,
    password: string,
    deviceId: string,
    deviceModel: string,
    deviceManufacturer: string,
  ): Promise<string>;
  disableBusiness(companyId: string, userName: string, password: string): Promise<string>;
  version(): Promise<number | null>;
  getAlert(): Promise<ServiceNotice>;
}

export type OperationName = keyof DataApi;

/** How many plain arguments each operation takes before its callbacks. */
export const OPERATION_ARITY: { readonly [K in OperationName]: Parameters<DataApi[K]>['length'] } = {
  init: 0,
  upgradeDbTo251: 1,
  isValid: 0,
  deleteDb: 0,
  login: 3,
  logout: 0,
  getCards: 5,
  getCardsMap: 2,
  searchCards: 4,
  getCard: 2,
  addCard: 2,
  updateCard: 1,
  openedCard: 2,
  updateCardTags: 2,
  updateCardRoles: 2,
  changeCardTags: 3,
  changeCardRoles: 3,
  getTags: 0,
  addTag: 1,
  updateTag: 1,
  delTag: 1,
  getRoles: 0,
  getUserSettings: 0,
  setUserSettings: 1,
  getEvent: 1,
  addEvent: 1,
  updateEvent: 1,
  updateEventTags: 2,
  changeEventTags: 3,
  delEvent: 1,
  getEvents: 3,
  getAllEvents: 3,
  searchEvents: 3,
  searchAllEvents: 3,
  getReport: 3,
  getReportTransactions: 5,
  getGroup: 2,
  getGroups: 1,
  getAllGroups: 0,
  addGroup: 1,
  updateGroup: 1,
  updateGroupCards: 2,
  getCardsForMassGeocode: 1,
  setCardsForMassGeocode: 2,
  exportCards: 0,
  exportNotes: 0,
  importData: 4,
  knownClients: 1,
  getRole: 1,
  sync: 2,
  countChanges: 0,
  enableBusiness: 6,
  disableBusiness: 3,
  version: 0,
  getAlert: 0,
};

export type Success<R> = (result: R) => void;
export type Failure = (error?: unknown) => void;

/** An operation in callback form: its arguments, then success, then an optional failure. */
export type CallbackOperation<F> = F extends (...args: infer A) => Promise<infer R>
  ? (...args: [...A, success?: Success<R>, failure?: Failure]) => void
  : never;

export type Data = { [K in OperationName]: CallbackOperation<DataApi[K]> };

/** Thrown by a back end for an operation it does not offer. */
export class NotOffered extends Error {
  constructor(operation: string) {
    super(`${operation} is not offered by this back end`);
    this.name = 'NotOffered';
  }
}

export interface DataOptions {
  /** Told of failures nobody listens to, and of callbacks that throw. Defaults to console.error. */
  report?: (message: string, error: unknown) => void;
}

/**
 * Wraps a back end in the callback form. Each call ends in exactly one callback: success with the
 * result, or failure with the error. A call never throws; a missing failure callback means the
 * failure is only reported; an exception thrown by a callback is reported and goes no further.
 */
export function makeData(api: Partial<DataApi>, options: DataOptions = {}): Data {
  const report = options.report ?? ((message, error) => console.error(message, error));
  const data: Record<string, (...args: unknown[]) => void> = {};
  for (const name of Object.keys(OPERATION_ARITY) as OperationName[]) {
    const arity = OPERATION_ARITY[name];
    data[name] = (...args: unknown[]) => {
      const success = args[arity] as Success<unknown> | undefined;
      const failure = args[arity + 1] as Failure | undefined;
      const call = (callback: ((value?: unknown) => void) | undefined, value: unknown, which: string) => {
        if (typeof callback !== 'function') return;
        try {
          callback(value);
        } catch (error) {
          report(`Data.${name}: the ${which} callback threw`, error);
        }
      };
      const fail = (error: unknown) => {
        if (typeof failure === 'function') call(failure, error, 'failure');
        else report(`Data.${name} failed`, error);
      };
      let pending: Promise<unknown>;
      try {
        const operation = api[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        if (!operation) throw new NotOffered(name);
        pending = Promise.resolve(operation.apply(api, args.slice(0, arity)));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (result) => call(success, result, 'success'),
        (error) => fail(error),
      );
    };
  }
  return data as unknown as Data;
}
