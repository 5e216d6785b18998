import { badRequest } from '../envelope.js';
import {
  MAX_ID_LIST,
  readList,
  readRecord,
  toInteger,
  toNumber,
  wellFormed,
  type Fields,
} from '../fields.js';
import {
  CUSTOM_FIELDS,
  type CardInput,
  type CardPosition,
  type CardUpdate,
  type EventInput,
  type EventUpdate,
  type FilterSettings,
  type GroupInput,
  type GroupMemberChange,
  type GroupUpdate,
  type TagRecord,
  type TagType,
  type UserSettingsUpdate,
} from '../../store/types.js';
import { LAT_LIMIT, LON_LIMIT } from '../../store/coordinates.js';
import { MAX_NAME_LENGTH } from '../../sync/protocol.js';
import { CHANGED_MEMBERS } from '../../sync/browserFields.js';

/**
 * The browser sends records as form fields: every member a text, null as an empty text, an empty
 * list as no field at all. These readers turn them into the store's typed records, taking only
 * the members the operation writes and naming the offending member in a refusal.
 */

type Kind = 'integer' | 'number' | 'text';

interface Member {
  kind: Kind;
  /** An empty field is null; otherwise an empty text stays empty and an empty number is refused. */
  nullable?: boolean;
  /** An absent member is refused; otherwise it is null, as the app's own store takes it. */
  required?: boolean;
  /** The only values an integer may take. */
  oneOf?: readonly number[];
  /** The longest a text may be. */
  maxLength?: number;
  /** The largest size of a number, either sign (a coordinate's degrees). */
  limit?: number;
}

type Shape = Record<string, Member>;

const int: Member = { kind: 'integer', required: true };
const optionalInt: Member = { kind: 'integer', nullable: true };
const latitude: Member = { kind: 'number', nullable: true, limit: LAT_LIMIT };
const longitude: Member = { kind: 'number', nullable: true, limit: LON_LIMIT };
const nameText: Member = { kind: 'text', required: true, maxLength: MAX_NAME_LENGTH };
const optionalText: Member = { kind: 'text', nullable: true };
/** A yes-or-no column: 0 or 1. */
const flag: Member = { kind: 'integer', required: true, oneOf: [0, 1] };
const optionalFlag: Member = { kind: 'integer', nullable: true, oneOf: [0, 1] };

const customTexts = Object.fromEntries(CUSTOM_FIELDS.map((field) => [field, optionalText])) as Record<
  (typeof CUSTOM_FIELDS)[number],
  Member
>;

const CARD_TEXTS = {
  image: optionalText,
  address: optionalText,
  phone: optionalText,
  phone2: optionalText,
  phone3: optionalText,
  phone4: optionalText,
  website: optionalText,
  email: optionalText,
  ...customTexts,
};

// `icon` and `lastupdate` cannot hold NULL, but the store gives an empty one its default (adding)
// or keeps the stored value (updating), so an empty field is passed on as null.
const ADDED_CARD: Shape = {
  id: int,
  name: nameText,
  icon: optionalInt,
  lat: latitude,
  lon: longitude,
  lastupdate: optionalInt,
  ...CARD_TEXTS,
};

// updating also archives, restores and deletes: `archived` and `deleted` are this operation's to set
const UPDATED_CARD: Shape = {
  ...ADDED_CARD,
  rating: optionalInt,
  archived: optionalFlag,
  deleted: optionalFlag,
};

const UPDATED_EVENT: Shape = {
  id: int,
  text: optionalText,
  amount: int,
  amounttype: int,
  state: int,
  dueto: optionalInt,
  picture: optionalText,
  timestamp: int,
};

const ADDED_EVENT: Shape = { ...UPDATED_EVENT, cardid: int };

const UPDATED_TAG: Shape = { id: int, name: nameText, color: int };
const ADDED_TAG: Shape = { ...UPDATED_TAG, type: int };

const ADDED_GROUP: Shape = { id: int, name: nameText, description: optionalText, timestamp: int };
const UPDATED_GROUP: Shape = { ...ADDED_GROUP, deleted: flag };

const USER_SETTINGS: Shape = { duetomode: optionalInt, limitmode: optionalInt, ...customTexts };

const MEMBER_CHANGE: Shape = { id: int, sort: int, deleted: flag };
const POSITION: Shape = { id: int, lat: latitude, lon: longitude };

function readMember(value: unknown, member: Member, name: string): unknown {
  if (value === undefined) {
    if (member.required) throw badRequest(name);
    return null;
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(name);
  if (value === '') {
    if (member.nullable) return null;
    if (member.kind === 'text') return '';
    throw badRequest(name);
  }
  switch (member.kind) {
    case 'integer': {
      const integer = toInteger(value, name);
      if (member.oneOf && !member.oneOf.includes(integer)) throw badRequest(name);
      return integer;
    }
    case 'number': {
      const number = toNumber(value, name);
      if (member.limit !== undefined && Math.abs(number) > member.limit) throw badRequest(name);
      return number;
    }
    case 'text':
      if (member.maxLength !== undefined && String(value).length > member.maxLength) throw badRequest(name);
      return wellFormed(String(value), name);
  }
}

/** The members of `shape` from a record; others (computed lists, `dirty`, …) are left behind. */
function readShape(record: Fields, shape: Shape, name: string): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [member, kind] of Object.entries(shape)) {
    result[member] = readMember(record[member], kind, `${name}[${member}]`);
  }
  return result;
}

function shaped<T>(fields: Fields, field: string, shape: Shape): T {
  return readShape(readRecord(fields, field), shape, field) as T;
}

/** A list of records, absent meaning empty. */
function shapedList<T>(fields: Fields, field: string, shape: Shape): T[] {
  return readList(fields, field).map((element, index) => {
    const name = `${field}[${index}]`;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw badRequest(name);
    return readShape(element as Fields, shape, name) as T;
  });
}

export const readAddedCard = (fields: Fields, field = 'card'): CardInput => shaped(fields, field, ADDED_CARD);
/**
 * An update's record. With `changed` (the page lists the members it sets) only those members and
 * the id are read, and the store leaves the other columns as they are; without it, as an older
 * page sends it, every member of the shape is read, an absent one as null.
 */
function updated<T>(fields: Fields, field: string, shape: Shape): T {
  if (fields[CHANGED_MEMBERS] === undefined) return shaped(fields, field, shape);
  const names = readList(fields, CHANGED_MEMBERS);
  if (names.length > Object.keys(shape).length) throw badRequest(CHANGED_MEMBERS);
  const picked: Shape = shape.id ? { id: shape.id } : {};
  for (const name of names) {
    if (typeof name !== 'string' || name === 'id' || !Object.hasOwn(shape, name))
      throw badRequest(CHANGED_MEMBERS);
    picked[name] = shape[name];
  }
  return shaped(fields, field, picked);
}

export const readUpdatedCard = (fields: Fields, field = 'card'): CardUpdate =>
  updated(fields, field, UPDATED_CARD);
export const readAddedEvent = (fields: Fields, field = 'event'): EventInput =>
  shaped(fields, field, ADDED_EVENT);
export const readUpdatedEvent = (fields: Fields, field = 'event'): EventUpdate =>
  updated(fields, field, UPDATED_EVENT);
export const readAddedGroup = (fields: Fields, field = 'group'): GroupInput =>
  shaped(fields, field, ADDED_GROUP);
export const readUpdatedGroup = (fields: Fields, field = 'group'): GroupUpdate =>
  updated(fields, field, UPDATED_GROUP);
export const readUpdatedTag = (fields: Fields, field = 'tag'): Pick<TagRecord, 'id' | 'name' | 'color'> =>
  shaped(fields, field, UPDATED_TAG);
export const readMemberChanges = (fields: Fields, field = 'cards'): GroupMemberChange[] =>
  shapedList(fields, field, MEMBER_CHANGE);
export const readPositions = (fields: Fields, field = 'cards'): CardPosition[] =>
  shapedList(fields, field, POSITION);

const TAG_TYPES: readonly number[] = [0, 1, 2];

export function readAddedTag(
  fields: Fields,
  field = 'tag',
): Pick<TagRecord, 'id' | 'name' | 'color' | 'type'> {
  const tag = shaped<Pick<TagRecord, 'id' | 'name' | 'color'> & { type: number }>(fields, field, ADDED_TAG);
  if (!TAG_TYPES.includes(tag.type)) throw badRequest(`${field}[type]`);
  return { ...tag, type: tag.type as TagType };
}

/** The settings row always has id 1; `dirty` is the store's to set. */
export function readUserSettings(fields: Fields, field = 'usersettings'): UserSettingsUpdate {
  return { ...updated<UserSettingsUpdate>(fields, field, USER_SETTINGS), id: 1 };
}

export type FilterMember = keyof FilterSettings;

/** What the client lists and the map read of the filter record. */
export const CARD_FILTER: readonly FilterMember[] = ['sort', 'archived', 'nogps', 'tags', 'now', 'limit'];
/** What the note lists read of it. */
export const EVENT_FILTER: readonly FilterMember[] = ['eventtags', 'from', 'to', 'showevent', 'now', 'limit'];

const FILTER_MEMBERS: Record<Exclude<FilterMember, 'tags' | 'eventtags'>, Member> = {
  sort: { kind: 'text', required: true },
  showevent: { kind: 'text', required: true },
  expired: int,
  archived: int,
  nogps: int,
  now: int,
  limit: int,
  from: optionalInt,
  to: optionalInt,
};

/** Values of the members an operation does not read; they never reach a query. */
const UNREAD_FILTER: FilterSettings = {
  sort: '',
  expired: 0,
  archived: 0,
  nogps: 0,
  tags: [],
  eventtags: [],
  now: 0,
  limit: 0,
  from: null,
  to: null,
  showevent: 'all',
};

/** The filter record, with the members in `reads` taken from the request. */
export function readFilter(
  fields: Fields,
  reads: readonly FilterMember[],
  field = 'filtersettings',
): FilterSettings {
  const record = readRecord(fields, field);
  const filter: FilterSettings = { ...UNREAD_FILTER, tags: [], eventtags: [] };
  for (const member of reads) {
    const name = `${field}[${member}]`;
    if (member === 'tags' || member === 'eventtags') {
      const ids = readList({ [name]: record[member] }, name);
      if (ids.length > MAX_ID_LIST) throw badRequest(`${name}: at most ${MAX_ID_LIST}`);
      filter[member] = ids.map((id) => toInteger(id, name));
    } else {
      (filter as unknown as Record<string, unknown>)[member] = readMember(
        record[member],
        FILTER_MEMBERS[member],
        name,
      );
    }
  }
  return filter;
}

/** The lists the queries join arrive at the browser as comma-joined text, or null when empty. */
const JOINED = ['tags', 'roles', 'expiredeventdueto'] as const;

export type Joined<T> = {
  [K in keyof T]: K extends (typeof JOINED)[number] ? string | null : T[K];
};

export function joinLists<T extends object>(record: T): Joined<T> {
  const result = { ...record } as Record<string, unknown>;
  for (const member of JOINED) {
    const value = result[member];
    if (Array.isArray(value)) result[member] = value.length > 0 ? value.join(',') : null;
  }
  return result as Joined<T>;
}
