/**
 * Records that cross the Data interface. Member names are the database column names; the lists
 * that queries join (`tags`, `roles`, `expiredeventdueto`) arrive as arrays, empty when absent.
 */

/** A row of `cards`, in column order. */
export interface CardRow {
  id: number;
  dirty: number;
  name: string;
  image: string | null;
  address: string | null;
  lat: number | null;
  lon: number | null;
  phone: string | null;
  website: string | null;
  email: string | null;
  custom0: string | null;
  custom1: string | null;
  custom2: string | null;
  custom3: string | null;
  custom4: string | null;
  custom5: string | null;
  custom6: string | null;
  custom7: string | null;
  custom8: string | null;
  custom9: string | null;
  lastupdate: number;
  dueto: number | null;
  rating: number | null;
  archived: number;
  deleted: number;
  phone2: string | null;
  phone3: string | null;
  phone4: string | null;
  icon: number;
}

export const CUSTOM_FIELDS = [
  'custom0',
  'custom1',
  'custom2',
  'custom3',
  'custom4',
  'custom5',
  'custom6',
  'custom7',
  'custom8',
  'custom9',
] as const;
export type CustomField = (typeof CUSTOM_FIELDS)[number];

/** A card as `getCard` returns it. */
export interface CardRecord extends CardRow {
  nexteventdueto: number | null;
  nexteventtext: string | null;
  expiredeventdueto: number[];
  tags: number[];
  roles: number[];
}

/** A card as `getCards` returns it. */
export interface CardListRecord extends CardRow {
  nexteventdueto: number | null;
  nextimportantevent: number | null;
  expiredeventdueto: number[];
  tags: number[];
  roles: number[];
}

/** A card as `searchCards` returns it. */
export interface CardSearchRecord extends CardRow {
  nexteventdueto: number | null;
  expiredeventdueto: number[];
  tags: number[];
  roles: number[];
}

/** A card as `getCardsMap` returns it: only what the map draws. */
export interface CardMapRecord {
  id: number;
  icon: number;
  name: string;
  lat: number;
  lon: number;
  nexteventdueto: number | null;
  expiredeventduetonum: number;
  tags: number[];
}

/** What `addCard` and `updateCard` read of a card; the other columns take their defaults. */
export type CardInput = Pick<
  CardRow,
  | 'id'
  | 'name'
  | 'image'
  | 'icon'
  | 'address'
  | 'lat'
  | 'lon'
  | 'phone'
  | 'phone2'
  | 'phone3'
  | 'phone4'
  | 'website'
  | 'email'
  | CustomField
  | 'lastupdate'
> &
  Partial<Pick<CardRow, 'rating' | 'archived' | 'deleted'>>;

/** The columns `updateCard` may set, in the order it writes them. */
export const CARD_UPDATE_COLUMNS = [
  'name',
  'image',
  'icon',
  'address',
  'lat',
  'lon',
  'phone',
  'phone2',
  'phone3',
  'phone4',
  'email',
  'website',
  'rating',
  ...CUSTOM_FIELDS,
  'lastupdate',
  'archived',
  'deleted',
] as const;
export type CardUpdateColumn = (typeof CARD_UPDATE_COLUMNS)[number];

/**
 * What `updateCard` takes: the card's id and the members to set. An absent member keeps what is
 * stored, so a writer sends only what the user changed; a whole record sets every column.
 */
export type CardUpdate = Pick<CardRow, 'id'> & Partial<Pick<CardRow, CardUpdateColumn>>;

export const TAG_TYPE = { clientTag: 0, zone: 1, noteTag: 2 } as const;
export type TagType = 0 | 1 | 2;

export interface TagRecord {
  id: number;
  name: string;
  type: TagType;
  color: number;
  deleted: number;
  dirty: number;
}

export interface RoleRecord {
  id: number;
  name: string;
  deleted: number;
  dirty: number;
}

export interface UserSettings {
  id: number;
  duetomode: number;
  limitmode: number;
  custom0: string | null;
  custom1: string | null;
  custom2: string | null;
  custom3: string | null;
  custom4: string | null;
  custom5: string | null;
  custom6: string | null;
  custom7: string | null;
  custom8: string | null;
  custom9: string | null;
  dirty: number;
}

/** The columns `setUserSettings` may set. */
export const USER_SETTINGS_COLUMNS = ['duetomode', 'limitmode', ...CUSTOM_FIELDS] as const;
export type UserSettingsColumn = (typeof USER_SETTINGS_COLUMNS)[number];
/** What `setUserSettings` takes: the members to set; an absent member keeps what is stored. */
export type UserSettingsUpdate = Partial<Pick<UserSettings, 'id' | 'dirty' | UserSettingsColumn>>;

export type SortOrder = 'recent' | 'rating' | 'ratingdown' | 'dueto' | 'abcup' | 'abcdown' | 'closest';
export type ShowEvent = 'all' | 'dueto' | 'expired';

/** The filter panel's settings, taken by every list and map query. */
export interface FilterSettings {
  /** One of {@link SortOrder}; any other value applies no order. */
  sort: string;
  expired: number;
  archived: number;
  nogps: number;
  tags: number[];
  eventtags: number[];
  now: number;
  limit: number;
  from: number | null;
  to: number | null;
  /** One of {@link ShowEvent}. */
  showevent: string;
}

/** A row of `events`, in column order. */
export interface EventRow {
  id: number;
  cardid: number;
  text: string | null;
  picture: string | null;
  deleted: number;
  dirty: number;
  timestamp: number;
  amount: number;
  state: number;
  dueto: number | null;
  amounttype: number;
}

/** An event as `getEvent` returns it. */
export interface EventRecord extends EventRow {
  tags: number[];
}

/** An event as the four list queries return it. */
export interface EventListRecord extends EventRecord {
  client: string;
}

export type EventInput = Pick<
  EventRow,
  'id' | 'cardid' | 'text' | 'amount' | 'amounttype' | 'state' | 'dueto' | 'picture' | 'timestamp'
>;
/** The columns `updateEvent` may set; `cardid` never changes. */
export const EVENT_UPDATE_COLUMNS = [
  'text',
  'amount',
  'amounttype',
  'state',
  'dueto',
  'picture',
  'timestamp',
] as const;
export type EventUpdateColumn = (typeof EVENT_UPDATE_COLUMNS)[number];
/** The note's id and the members to set; an absent member keeps what is stored. */
export type EventUpdate = Pick<EventRow, 'id'> & Partial<Pick<EventRow, EventUpdateColumn>>;

export interface GroupRow {
  id: number;
  name: string;
  description: string | null;
  deleted: number;
  timestamp: number;
  dirty: number;
}

export type GroupInput = Pick<GroupRow, 'id' | 'name' | 'description' | 'timestamp'>;
/** The columns `updateGroup` may set. */
export const GROUP_UPDATE_COLUMNS = ['name', 'description', 'timestamp', 'deleted'] as const;
export type GroupUpdateColumn = (typeof GROUP_UPDATE_COLUMNS)[number];
/** The group's id and the members to set; an absent member keeps what is stored. */
export type GroupUpdate = Pick<GroupRow, 'id'> & Partial<Pick<GroupRow, GroupUpdateColumn>>;

export interface GroupMember {
  id: number;
  name: string;
  deleted: number;
  address: string | null;
  lat: number | null;
  lon: number | null;
  sort: number;
}

export interface GroupRecord {
  id: number;
  name: string;
  description: string | null;
  timestamp: number;
  deleted: number;
  cards: GroupMember[];
}

/** One change of a group's member list: the card, its new position, its new deleted flag. */
export interface GroupMemberChange {
  id: number;
  sort: number;
  deleted: number;
}

export interface ReportSums {
  total: number | null;
  totalin: number | null;
  totalout: number | null;
}

export interface ReportTagSums extends ReportSums {
  id: number;
  name: string;
  color: number;
  /** Note tags only: how many of the period's notes carry the tag, with or without an amount. */
  notes?: number;
}

export interface ReportTransaction {
  id: number;
  timestamp: number;
  name: string;
  amount: number;
  type: number;
  eventtags: string | null;
}

export interface Report extends ReportSums {
  mindate: number;
  cardtags: ReportTagSums[];
  eventtags: ReportTagSums[];
  /** The first page of the period's transactions; the rest come from `getReportTransactions`. */
  transactions: ReportTransaction[];
  /** How many transactions the period holds in all. */
  transactioncount: number;
}

/** A client row of the CSV export: the card's columns and its category and zone names. */
export interface ExportCardRow extends CardRow {
  /** Category names joined by "," in ascending name order, or null. */
  cats: string | null;
  /** Zone names joined the same way, or null. */
  zones: string | null;
}

/** A note row of the CSV export, with the stored values; the writer formats them. */
export interface ExportNoteRow {
  client_id: number;
  client_name: string;
  timestamp: number;
  text: string | null;
  amount: number;
  amount_type: number;
  dueto_date: number | null;
  dueto_state: number;
  /** Note-tag names joined by "," in ascending name order, or null. */
  cats: string | null;
}

/** A card as the import by PIN delivers it. */
export type ImportCard = Pick<
  CardRow,
  | 'id'
  | 'name'
  | 'icon'
  | 'address'
  | 'lat'
  | 'lon'
  | 'phone'
  | 'phone2'
  | 'phone3'
  | 'phone4'
  | 'website'
  | 'email'
  | CustomField
  | 'rating'
  | 'lastupdate'
>;

export interface ImportCategoryLink {
  catname: string;
  cardid: number;
  catid: number;
}

export interface ImportZoneLink {
  zonename: string;
  cardid: number;
  zoneid: number;
}

/** A position found by the mass geocoding. */
export interface CardPosition {
  id: number;
  lat: number | null;
  lon: number | null;
}

/** Credentials sent with every synchronization command. */
export interface SyncAuth {
  key: string | null;
  deviceuuid: string;
  companyid: string | null;
  username: string | null;
  password: string | null;
  /** "B" with the business account enabled, else "G". */
  type: 'B' | 'G';
}

/** The service notice: a number that grows with each new notice and its text per language. */
export interface ServiceNotice {
  nonce: number;
  msg: Partial<Record<'en' | 'it' | 'es', string>>;
  show?: unknown;
}

/** Identifiers go from 1 to 2^53: the largest integer a JSON number (and a JS number) carries exactly. */
export const LARGEST_ID = 2 ** 53;

/** The user settings a database without a settings row reads as. */
export const DEFAULT_USER_SETTINGS: Readonly<UserSettings> = Object.freeze({
  id: 1,
  duetomode: 0,
  limitmode: 0,
  ...(Object.fromEntries(CUSTOM_FIELDS.map((field) => [field, null])) as Record<
    (typeof CUSTOM_FIELDS)[number],
    null
  >),
  dirty: 0,
});

/** Someone to be added as a client: the name and first phone number they would get. */
export interface NameAndPhone {
  name: string;
  phone: string | null;
}
