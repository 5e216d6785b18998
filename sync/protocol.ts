/**
 * What the app and the service say to each other: the address form, the command names, the
 * reply envelope, the failure codes and the change-set shape. Both sides import this module.
 */
import { LARGEST_ID } from '../store/types.js';

/** The protocol version; requests name it as `v`, and an older one is refused. */
export const API_VERSION = 19;

/** The service endpoint below the web root. */
export const API_PATH = `api${API_VERSION}.php`;

/** The service address for a web root that ends in "/". */
export function serviceAddress(webRoot: string): string {
  return `${webRoot}${API_PATH}?v=${API_VERSION}`;
}

/** The reply to every request. `res` "OK" carries `data`; anything else carries a code in `msg`. */
export interface Envelope<T = unknown> {
  res: 'OK' | 'KO';
  data: T | null;
  msg: string;
}

/** Failure codes a reply can carry in `msg`. */
export const FailureCode = {
  /** The request speaks an older protocol version. */
  apiDeprecated: 'API_DEPRECATED',
  /** Sync credentials (a key, or a business user with its device) that the service does not accept. */
  keyInvalid: 'KEY_INVALID',
  /** Business login: the company exists but the user name or password does not match. */
  businessKeyInvalid: 'BUSINESS_KEY_INVALID',
  /** The account may not use this (e.g. the browser version). */
  keyUnauthorized: 'KEY_UNAUTHORIZED',
  /** The id given at login is a company: user name and password are needed. */
  keyIsBusiness: 'KEY_IS_BUSINESS',
  /** A browser command without a valid session. */
  authError: 'AUTH_ERROR',
  /** A command reserved to the administrator. */
  unauthorized: 'UNAUTHORIZED',
  unknownCommand: 'UNKNOWN_COMMAND',
  /** A browser-session command sent from a page of another site or origin. */
  foreignOrigin: 'FOREIGN_ORIGIN',
  /** A missing or malformed field; the message names the field after a colon. */
  badRequest: 'BAD_REQUEST',
  /** `localdelta` that is not a change set. */
  badDelta: 'BAD_DELTA',
  /** A row of a change set that does not fit its table. */
  badRow: 'BAD_ROW',
  tooLarge: 'TOO_LARGE',
  notFound: 'NOT_FOUND',
  /** Too many attempts from one address or at one account; try again later. */
  rateLimited: 'RATE_LIMITED',
  pinInvalid: 'PIN_INVALID',
  /**
   * An upload older than one already applied from the same device (it arrived late): refused, so
   * that it cannot overwrite the newer rows. `detail` holds the device's last applied sequence.
   */
  staleUpload: 'STALE_UPLOAD',
  serverError: 'SERVER_ERROR',
  /** A request that ran out of time: the client's own code, or the service's for a request that never arrived whole. */
  timeout: 'TIMEOUT',
} as const;
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** Replies of `enablebusiness`, carried in `data`. */
export const BusinessReply = {
  ok: 'KEY_OK',
  invalid: 'KEY_INVALID',
  deviceAlreadyAssigned: 'KEY_DEVICE_ALREADY_ASSIGNED',
} as const;

/** Credentials sent with every synchronization command. */
export type { SyncAuth } from '../store/types.js';

/** The synchronized tables, in change-set order, with the columns that identify a row. */
export const SYNC_TABLES = [
  { name: 'cards', key: ['id'] },
  { name: 'tags', key: ['id'] },
  { name: 'events', key: ['id'] },
  { name: 'usersettings', key: ['id'] },
  { name: 'cardtag', key: ['cardid', 'tagid'] },
  { name: 'eventtag', key: ['eventid', 'tagid'] },
  { name: 'groups', key: ['id'] },
  { name: 'groupcard', key: ['groupid', 'cardid'] },
  { name: 'roles', key: ['id'] },
  { name: 'cardrole', key: ['cardid', 'roleid'] },
] as const;

export type SyncTable = (typeof SYNC_TABLES)[number]['name'];
export const SYNC_TABLE_NAMES: readonly SyncTable[] = SYNC_TABLES.map((t) => t.name);

export type SyncRow = Record<string, number | string | null>;

/** A change set: per table a list of whole rows, members named after the columns. */
export type SyncDelta = Record<SyncTable, SyncRow[]>;

/** The service's stamp per table of the last rows received; 0 when nothing was received. */
export type LastSyncs = Record<SyncTable, number>;

export function emptyDelta(): SyncDelta {
  return Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, []])) as unknown as SyncDelta;
}

export function zeroLastSyncs(): LastSyncs {
  return Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, 0])) as unknown as LastSyncs;
}

/** Rows in all lists of a change set; a missing list counts as empty. */
export function deltaSize(delta: Partial<Record<string, unknown[]>> | null | undefined): number {
  if (!delta) return 0;
  return SYNC_TABLE_NAMES.reduce((sum, t) => sum + (Array.isArray(delta[t]) ? delta[t].length : 0), 0);
}

// ---------------------------------------------------------------------------------------------
// Bounds both sides hold to

/** The most rows per table in one batch, up or down. */
export const LARGEST_BATCH = 1024;

export { LARGEST_ID };

/** An integer a JSON number carries exactly, 2^53 itself included. */
export function isExactInteger(value: unknown): value is number {
  return typeof value === 'number' && (Number.isSafeInteger(value) || Math.abs(value) === LARGEST_ID);
}

/**
 * The bytes of change-set text one batch may carry, each way. A batch of photos stays well below
 * the service's body limit (a form-encoded upload grows by up to a third) and memory stays bounded.
 * A single row larger than this still travels alone.
 */
export const BATCH_BYTES = 4 * 1024 * 1024;

/**
 * A whole number sent as a number or as numeric text (peers written in other languages send text);
 * undefined for anything else.
 */
export function readCount(value: unknown): number | undefined {
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value.trim())) value = Number(value.trim());
  return isExactInteger(value) ? value : undefined;
}

/**
 * A row the service did not take from an upload: the list it was in, its place in that list, and
 * why (a failure code, then the column or the reason after a colon). The other rows are written.
 */
export interface RefusedRow {
  table: SyncTable;
  index: number;
  reason: string;
}

/**
 * The longest name of a client, tag, group or role, in UTF-16 units: far beyond what anyone types,
 * and within what every store can index (PostgreSQL's index rows are bounded; a client's name is
 * indexed whole for the list's order). The app's fields and the import stop there; the service
 * refuses a longer one.
 */
export const MAX_NAME_LENGTH = 500;

/** The longest of the app's other one-line texts (address, phone, e-mail, web site, custom fields). */
export const MAX_LINE_LENGTH = 1000;

/** Reasons a row is refused: outside the user's role, or a value that does not fit its column. */
export const RefusalReason = {
  outOfScope: 'UNAUTHORIZED',
  badRow: 'BAD_ROW',
  tooLarge: 'TOO_LARGE',
} as const;

// ---------------------------------------------------------------------------------------------
// Pictures beside the rows

/**
 * The optional form field of `syncdownload` ("1") by which a device asks for the pictures as their
 * stored paths (`pictures/<sha256>.jpg`) instead of data URLs; a reply that honours it says
 * `picturepaths: true` in its `data`. The device then fetches each picture apart.
 */
export const PICTUREPATHS_FIELD = 'picturepaths';

/** A stored picture's path: its content's SHA-256 in hex names it. */
export const PICTURE_PATH_PATTERN = /^pictures\/([0-9a-f]{64})\.jpg$/;

/** How a picture travels as a value on a device: a JPEG data URL. */
export const JPEG_DATA_URL = 'data:image/jpeg;base64,';

export function isPicturePath(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_PATH_PATTERN.test(value);
}

export function isPictureDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(JPEG_DATA_URL);
}

/** The route below the web root that serves a stored picture to a device (`Bearer` token). */
export const SYNC_PICTURES_PATH = 'syncpictures/';

/** Pictures a device may name in one `havepictures` request. */
export const MOST_PICTURE_NAMES = 1024;

// ---------------------------------------------------------------------------------------------
// The field merge: an upload says, per row, which columns changed and from what

/** A value of a synchronized column. */
export type SyncValue = SyncRow[string];

/**
 * The last synced version of one uploaded row: its key columns, the columns the phone changed
 * against that version with their synced values (never `dirty`; a coupled group whole), and the
 * time of the row's latest local edit in Unix seconds.
 */
export interface LocalBaseEntry {
  key: SyncRow;
  base: SyncRow;
  at: number;
}

/**
 * The optional form field `localbase` of `syncupload`, beside `localdelta`: per table the entries of
 * the uploaded rows that have a last synced version (a missing member holds none). A row without an
 * entry replaces the service's row whole; an entry without a row is ignored.
 */
export type LocalBase = Partial<Record<SyncTable, LocalBaseEntry[]>>;

/** The form field that carries a `LocalBase` as JSON text. */
export const LOCALBASE_FIELD = 'localbase';

/** Columns that change together: when one of them changed, all of them travel and merge as one. */
export const COUPLED_COLUMNS: Readonly<Partial<Record<SyncTable, readonly (readonly string[])[]>>> = {
  cards: [['address', 'lat', 'lon']],
  events: [
    ['amount', 'amounttype'],
    ['dueto', 'state'],
  ],
};

/**
 * The changed columns of a row grouped as they merge: each column of a coupled group brings the
 * whole group, every other column stands alone. Groups come in the order of their first column in
 * `changed`, each once.
 */
export function mergeGroups(table: SyncTable, changed: Iterable<string>): string[][] {
  const coupled = COUPLED_COLUMNS[table] ?? [];
  const groups: string[][] = [];
  const seen = new Set<string>();
  for (const column of changed) {
    if (seen.has(column)) continue;
    const group = coupled.find((g) => g.includes(column)) ?? [column];
    for (const member of group) seen.add(member);
    groups.push([...group]);
  }
  return groups;
}

/** The changed columns with every coupled group completed, as `base` must hold them. */
export function withCoupled(table: SyncTable, changed: Iterable<string>): string[] {
  return mergeGroups(table, changed).flat();
}

/**
 * Whether two column values are the same for the merge: numbers compare as numbers (numeric text
 * from other peers included), null equals only null, texts compare exactly.
 */
export function sameValue(a: SyncValue | undefined, b: SyncValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === typeof b) return a === b;
  const [n, t] = typeof a === 'number' ? [a, b as string] : [b as number, a];
  return t.trim() !== '' && Number(t) === n;
}

/** One column of a conflict: the uploader's value, the service's before the upload, and which stayed. */
export interface ConflictField {
  name: string;
  mine: SyncValue;
  theirs: SyncValue;
  kept: 'mine' | 'theirs';
}

/**
 * An uploaded row that met another edit: `field` when a column changed on both sides (each member
 * of a coupled group listed), `deleted` when the row had been deleted on the service (its fields
 * may then be empty).
 */
export interface SyncConflict {
  /** The service's name for the report, given to a phone that notes conflicts (see `NOTED_CONFLICTS_FIELD`). */
  id?: string;
  table: SyncTable;
  key: SyncRow;
  kind: 'field' | 'deleted';
  fields: ConflictField[];
}

/**
 * The `data` of a `syncupload` reply. `refused`, `merged` and `conflicts` are present only when they
 * hold something. `merged` holds whole rows as stored after a merge, only those that differ from
 * the uploaded row: the uploader writes them as synced.
 */
export interface UploadReply {
  stamp: number;
  refused?: RefusedRow[];
  merged?: Partial<SyncDelta>;
  conflicts?: SyncConflict[];
}

/**
 * The optional form field of `syncupload` by which a phone says it keeps conflicts by their `id`: a
 * JSON list of the ids whose notes it has written (often empty). To a phone that sends it the
 * service gives each conflict an id and keeps it until the phone names it here, and each reply
 * carries the ones still kept again: a reply lost on the way loses no conflict. A phone without it
 * gets conflicts once, without ids.
 */
export const NOTED_CONFLICTS_FIELD = 'notedconflicts';

/** The most ids one upload names in `notedconflicts`; more wait for the next upload. */
export const MOST_NOTED_CONFLICTS = 1000;

/** Longest time a request may take before the app gives up, in milliseconds. */
export const LONG_COMMANDS: ReadonlySet<string> = new Set(['syncupload', 'syncdownload', 'getrole']);
export const LONG_TIMEOUT_MS = 30_000;
export const DEFAULT_TIMEOUT_MS = 10_000;
export function timeoutFor(command: string): number {
  return LONG_COMMANDS.has(command) ? LONG_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}
