import { randomBytes } from 'node:crypto';
import type { SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlValue } from '../../platform/sql/index.js';
import { cardVisibleToRole, eventVisibleToRole } from '../../store/roleScope.js';
import {
  BATCH_BYTES,
  FailureCode,
  LARGEST_BATCH,
  RefusalReason,
  SYNC_TABLES,
  emptyDelta,
  zeroLastSyncs,
  sameValue,
  type LastSyncs,
  type RefusedRow,
  type SyncConflict,
  type SyncDelta,
  type SyncRow,
  type SyncTable,
  type SyncValue,
} from '../../sync/protocol.js';
import { CommandFailure } from '../envelope.js';
import { mergeRow } from '../fieldMerge.js';
import { earlierConflicts, forgetNoted, keepConflicts } from './keptConflicts.js';
import type { SyncIdentity } from '../parts.js';
import {
  filePictures,
  isDataUrl,
  isPicturePath,
  pictureDataUrl,
  picturePath,
  pictureSeenByRole,
  type PictureStore,
} from '../pictures.js';
import {
  COUNTER_TABLE,
  DEVICES_TABLE,
  DEVICE_STATE_TABLE,
  EDITED,
  EDITED_TABLE,
  EXTRAS_TABLE,
  WRITER_TABLE,
  bookkeepingTable,
} from './bookkeeping.js';
import {
  checkBase,
  checkDelta,
  keyText,
  setValue,
  valueOf,
  wholeRowWrite,
  writeRows,
  type BaseEntry,
  type CheckedBase,
  type CheckedDelta,
  type RowWrite,
} from './delta.js';
import { layoutOf, type TableLayout } from './layout.js';

/** An account's database and where its pictures live (files under `dataDir` unless `pictures` says). */
export interface AccountStore {
  db: SqlDriver;
  dataDir: string;
  pictures?: PictureStore;
}

const picturesOf = (store: AccountStore) => store.pictures ?? filePictures(store.dataDir);

export { LARGEST_BATCH };

/** The columns that hold a picture: files on the service, JPEG data URLs on the phone. */
const PICTURE_COLUMNS: Partial<Record<SyncTable, string>> = { cards: 'image', events: 'picture' };

// ---------------------------------------------------------------------------------------------
// What a role sees

/**
 * A user whose role is not 0 sees the cards the role sees and what hangs on them, and every row of
 * the tables that belong to no card. The links of the role itself are always seen, a removed one
 * included, so that a card taken from the role leaves its devices' lists. Each condition takes the
 * role id once per `?`.
 */
const ROLE_SCOPE: Record<SyncTable, { where: string; roleParams: number } | null> = {
  cards: { where: cardVisibleToRole('t.id'), roleParams: 1 },
  events: { where: cardVisibleToRole('t.cardid'), roleParams: 1 },
  cardtag: { where: cardVisibleToRole('t.cardid'), roleParams: 1 },
  groupcard: { where: cardVisibleToRole('t.cardid'), roleParams: 1 },
  cardrole: { where: `(t.roleid = ? OR ${cardVisibleToRole('t.cardid')})`, roleParams: 2 },
  eventtag: { where: eventVisibleToRole('t.eventid'), roleParams: 1 },
  tags: null,
  usersettings: null,
  groups: null,
  roles: null,
};

const STAMP = 'sync_stamp';

/** A column: the sequence number of the named device's last applied upload. */
const LAST_SEQUENCE = `(SELECT lastseq FROM ${DEVICES_TABLE} WHERE device = ?) AS lastseq`;

interface Waiting {
  sql: string;
  params(lastsync: number): SqlParams;
}

/**
 * The rows of a table waiting for a device: stamped after its last sync, seen by its role, and not
 * written by the device itself unless it has lost them (stamped at or below `resend`). The
 * bookkeeping drives the walk in stamp order (CROSS JOIN keeps it the outer loop), the app's table
 * gives the row.
 */
function waiting(
  layout: TableLayout,
  identity: SyncIdentity,
  resend: number,
  select: 'rows' | 'count',
  limit = 0,
): Waiting {
  const table = layout.name;
  const scope = identity.roleId === 0 ? null : ROLE_SCOPE[table];
  const join = layout.key.map((k) => `t.${k} = s.${k}`).join(' AND ');
  const columns = layout.columns
    .filter((c) => c.name !== 'dirty')
    .map((c) => `t.${c.name}`)
    .join(', ');
  const what = select === 'rows' ? `${columns}, s.stamp AS ${STAMP}` : 'count(*) AS n';
  const sql = `SELECT ${what} FROM ${bookkeepingTable(table)} s CROSS JOIN ${table} t ON ${join}
    WHERE s.stamp > ? AND (s.device IS NOT ? OR s.stamp <= ?)${scope ? ` AND ${scope.where}` : ''}
    ${select === 'rows' ? 'ORDER BY s.stamp LIMIT ?' : ''}`;
  const roleParams: number[] = scope ? Array(scope.roleParams).fill(identity.roleId) : [];
  return {
    sql,
    params: (lastsync) => [
      lastsync,
      identity.deviceId,
      resend,
      ...roleParams,
      ...(select === 'rows' ? [limit] : []),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// What the service knows of a device's database

interface DeviceView {
  /** Own rows stamped at or below this go back to the device. */
  resend: number;
  /**
   * The user's role is not the one the device was last served: what it holds is another role's
   * view. It is told to start again from nothing, with a token; it answers by asking with every
   * stamp at 0 and the token (so an old request that had its stamps at 0 answers nothing).
   */
  resync: string | null;
  /** The highest stamp given so far, read with the device's state. */
  now: number;
  /** The stamps to read from: the device's own, or 0 for a table whose stamps this database never gave. */
  stamps: LastSyncs;
  /** The sequence number of the device's last applied upload, when asked for. */
  lastseq?: number;
  /** Per table whether rows may wait for the device, and its highest stamp (see `lookAhead`). */
  ahead: Ahead[];
  /**
   * Writes what was learnt of the device, if anything changed; `given` (the stamps a download
   * hands it) counts as held too. One write per request, late in its transaction.
   */
  save(tx: SqlExecutor, given?: LastSyncs): Promise<void>;
}

/**
 * Every request that names stamps tells what the device holds. Stamps lower than it showed before
 * mean it lost rows (a new database, a restored backup): from then on its own rows up to now are
 * sent back to it too. So does a new session (the app started again, perhaps on a restored file
 * whose stamps are no lower): only rows it uploaded after its last download come again. A device
 * whose role changed, or whose stamps went back to before it took up its present view (a backup
 * from another role's time), is asked to start from nothing, and asked again until it answers with
 * all stamps at 0 and the token; then it gets the view whole, its own rows included.
 */
async function observeDevice(
  tx: SqlExecutor,
  identity: SyncIdentity,
  lastsyncs: LastSyncs,
  session: string | null,
  fresh: string | null,
  tops: boolean,
  sequence = false,
): Promise<DeviceView> {
  // the counter and the look-ahead come with the device's row, in one statement (a round trip on
  // a database server); the look-ahead takes the device's resend stamp as it was
  const columns = aheadColumns(identity, lastsyncs, 'stored', tops);
  const [found] = await tx.query<
    {
      now: number;
      device: string | null;
      role: number | null;
      resend: number;
      held: string;
      session: string | null;
      pending: string | null;
      since: number;
      lastseq?: number | null;
    } & Record<string, unknown>
  >(
    `SELECT c.n AS now, d.device, d.role, d.resend, d.held, d.session, d.pending, d.since, ${columns.sql}${
      sequence ? `, ${LAST_SEQUENCE}` : ''
    }
     FROM ${COUNTER_TABLE} c LEFT JOIN ${DEVICE_STATE_TABLE} d ON d.device = ?`,
    [...columns.params, ...(sequence ? [identity.deviceId] : []), identity.deviceId],
  );
  const now = found.now;
  // Stamps this database never gave: it was put back from a backup older than the device's file.
  // Rows written from now on would carry stamps the device has passed, so those tables are walked
  // again from the start: the device gets every row again and goes on from stamps given here.
  const beyond = SYNC_TABLES.some(({ name }) => lastsyncs[name] > now);
  if (beyond)
    lastsyncs = Object.fromEntries(
      SYNC_TABLES.map(({ name }) => [name, lastsyncs[name] > now ? 0 : lastsyncs[name]]),
    ) as LastSyncs;
  const row = found.device === null ? undefined : found;
  let role = row?.role ?? null;
  let resend = row?.resend ?? 0;
  let since = row?.since ?? 0;
  let held = JSON.parse(row?.held ?? '{}') as Partial<LastSyncs>;
  let pending = row?.pending ?? null;
  const fromNothing = SYNC_TABLES.every(({ name }) => lastsyncs[name] === 0);
  const restarted = session !== null && row !== undefined && session !== row.session;
  const lost = restarted || SYNC_TABLES.some(({ name }) => lastsyncs[name] < (held[name] ?? 0));
  // stamps from before the device took up the present view: a file restored from another role's time
  const older =
    !fromNothing && lost && since > 0 && Math.max(...SYNC_TABLES.map(({ name }) => lastsyncs[name])) <= since;
  let resync: string | null = null;
  if ((role !== null && role !== identity.roleId) || pending !== null || older) {
    // a peer that names no session cannot name the token either: its stamps at 0 answer
    const answered = fromNothing && (session === null || (fresh !== null && fresh === pending));
    if (answered) {
      role = identity.roleId;
      resend = now;
      since = now;
      held = {};
      pending = null;
    } else resync = pending ??= randomBytes(12).toString('hex');
  } else {
    role = identity.roleId;
    if (lost) {
      resend = now;
      held = { ...lastsyncs };
    } else {
      for (const { name } of SYNC_TABLES) held[name] = Math.max(held[name] ?? 0, lastsyncs[name]);
    }
  }
  const nextSession = session ?? row?.session ?? null;
  async function save(tx: SqlExecutor, given?: LastSyncs): Promise<void> {
    if (given) for (const { name } of SYNC_TABLES) held[name] = Math.max(held[name] ?? 0, given[name]);
    const next = JSON.stringify(held);
    if (
      !row ||
      row.role !== role ||
      row.resend !== resend ||
      row.held !== next ||
      row.session !== nextSession ||
      row.pending !== pending ||
      row.since !== since
    )
      await tx.run(
        `INSERT OR REPLACE INTO ${DEVICE_STATE_TABLE} (device, role, resend, held, session, pending, since)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [identity.deviceId, role, resend, next, nextSession, pending, since],
      );
  }
  // resent from a new stamp on: the device's own rows up to it may wait now
  const ahead =
    resend === (row?.resend ?? 0) && !beyond
      ? aheadOf(found)
      : await lookAhead(tx, identity, resend, lastsyncs, tops);
  const lastseq = sequence ? (found.lastseq ?? 0) : undefined;
  return { resend, resync, now, lastseq, ahead, save, stamps: lastsyncs };
}

// ---------------------------------------------------------------------------------------------
// The three commands

export interface ItemsLeft {
  itemsleft: number;
  /** Present when the device is to start again from nothing: the token to answer with. */
  resync?: string;
  /** Present when asked for: the sequence number of the device's last applied upload. */
  lastseq?: number;
}

/**
 * How many rows wait for this device on the service; with `sequence`, the number of its last
 * applied upload too, read with its state (on a database server, a round trip less).
 */
export async function itemsLeft(
  store: AccountStore,
  identity: SyncIdentity,
  lastsyncs: LastSyncs,
  session: string | null = null,
  fresh: string | null = null,
  sequence = false,
): Promise<ItemsLeft> {
  const layout = await layoutOf(store.db);
  return store.db.transaction(async (tx) => {
    const view = await observeDevice(tx, identity, lastsyncs, session, fresh, false, sequence);
    await view.save(tx);
    // the tables where rows may wait are counted, in one statement: on a database server each
    // statement is a round trip, and each table it reads is opened and locked
    const counts = view.ahead
      .filter(({ waits }) => waits)
      .map(({ name }) => ({
        query: waiting(layout.get(name)!, identity, view.resend, 'count'),
        lastsync: view.stamps[name],
      }));
    let total = 0;
    if (counts.length > 0)
      [{ total }] = await tx.query<{ total: number }>(
        `SELECT ${counts.map(({ query }) => `(${query.sql})`).join(' + ')} AS total`,
        counts.flatMap(({ query, lastsync }) => query.params(lastsync)),
      );
    return {
      itemsleft: total,
      ...(view.resync ? { resync: view.resync } : {}),
      ...(view.lastseq !== undefined ? { lastseq: view.lastseq } : {}),
    };
  });
}

/**
 * What a user of a role other than 0 may write: the cards the role sees and what hangs on them,
 * new cards (which the service links to the role, so that they stay in the user's view), rows that
 * belong to no card, and live links of cards it may write to its own role. Only the administrator
 * writes roles and other links. Answers are kept for the one upload.
 */
class RoleWrites {
  private readonly cards = new Map<number, boolean>();
  /** Cards the upload creates: they are the user's, and get linked to the role. */
  readonly created = new Set<number>();
  private readonly eventCards = new Map<number, number | null>();

  constructor(
    private readonly tx: SqlExecutor,
    private readonly roleId: number,
    /** Rows that name a stored picture by its path, not by its bytes, with that path. */
    private readonly namedPictures: ReadonlyMap<RowWrite, string> = new Map(),
  ) {}

  /** A picture named by its path must be one the role sees already: a name is no right to it. */
  private async picture(row: RowWrite): Promise<boolean> {
    const path = this.namedPictures.get(row);
    return path === undefined || pictureSeenByRole(this.tx, this.roleId, path);
  }

  /** A card the service does not have yet is a new one of the user's; one it has must be seen. */
  async card(id: SqlValue | undefined): Promise<boolean> {
    if (typeof id !== 'number') return false;
    if (this.created.has(id)) return true;
    let allowed = this.cards.get(id);
    if (allowed === undefined) {
      const [row] = await this.tx.query<{ known: number; seen: number }>(
        `SELECT EXISTS (SELECT 1 FROM cards WHERE id = ?) AS known, ${cardVisibleToRole('?')} AS seen`,
        [id, id, this.roleId],
      );
      allowed = row.known === 0 || row.seen === 1;
      this.cards.set(id, allowed);
    }
    return allowed;
  }

  /** The card a note hangs on, on the service; null for a note it does not have. */
  private async cardOfEvent(id: number): Promise<number | null> {
    let card = this.eventCards.get(id);
    if (card === undefined) {
      const [row] = await this.tx.query<{ cardid: number }>('SELECT cardid FROM events WHERE id = ?', [id]);
      card = row?.cardid ?? null;
      this.eventCards.set(id, card);
    }
    return card;
  }

  async allows(row: RowWrite): Promise<boolean> {
    switch (row.table) {
      case 'tags':
      case 'usersettings':
      case 'groups':
        return true;
      case 'roles':
        return false;
      case 'cards': {
        const id = valueOf(row, 'id');
        if (!(await this.card(id)) || !(await this.picture(row))) return false;
        const [known] = await this.tx.query('SELECT 1 FROM cards WHERE id = ?', [id as number]);
        if (!known) this.created.add(id as number);
        return true;
      }
      case 'events': {
        const id = valueOf(row, 'id') as number;
        // a note may neither hang on a card the role does not see, nor be moved off one
        const before = await this.cardOfEvent(id);
        if (before !== null && !(await this.card(before))) return false;
        const ok = (await this.card(valueOf(row, 'cardid'))) && (await this.picture(row));
        if (ok) this.eventCards.set(id, valueOf(row, 'cardid') as number);
        return ok;
      }
      case 'eventtag': {
        const card = await this.cardOfEvent(valueOf(row, 'eventid') as number);
        return card !== null && (await this.card(card));
      }
      case 'cardtag':
      case 'groupcard':
        return this.card(valueOf(row, 'cardid'));
      case 'cardrole':
        return (
          valueOf(row, 'roleid') === this.roleId &&
          (valueOf(row, 'deleted') ?? 0) === 0 &&
          (await this.card(valueOf(row, 'cardid')))
        );
    }
  }
}

/** The rows whose picture is a path to a stored one, as uploaded (before data URLs become paths). */
function picturesNamedByPath(delta: CheckedDelta): Map<RowWrite, string> {
  const named = new Map<RowWrite, string>();
  for (const { table, rows } of delta) {
    const column = PICTURE_COLUMNS[table];
    if (!column) continue;
    for (const row of rows) {
      const value = valueOf(row, column);
      if (isPicturePath(value)) named.set(row, value);
    }
  }
  return named;
}

async function storePictures(store: AccountStore, accountId: string, delta: CheckedDelta): Promise<void> {
  for (const { table, rows } of delta) {
    const column = PICTURE_COLUMNS[table];
    if (!column) continue;
    for (const row of rows) {
      const value = valueOf(row, column);
      if (isDataUrl(value)) setValue(row, column, await picturesOf(store).store(accountId, value));
    }
  }
}

function rowKeyText(layout: TableLayout, values: (name: string) => unknown): string {
  return JSON.stringify(layout.key.map(values));
}

/** A row is replaced whole: a newer app's columns go with it, or go when it carries none. */
async function writeExtras(
  tx: SqlExecutor,
  layout: TableLayout,
  row: RowWrite,
  tableHasExtras: boolean,
): Promise<boolean> {
  const key = rowKeyText(layout, (k) => valueOf(row, k));
  if (row.extras !== null) {
    await tx.run(`INSERT OR REPLACE INTO ${EXTRAS_TABLE} (tbl, rowkey, columns) VALUES (?, ?, ?)`, [
      layout.name,
      key,
      row.extras,
    ]);
    return true;
  }
  if (tableHasExtras)
    await tx.run(`DELETE FROM ${EXTRAS_TABLE} WHERE tbl = ? AND rowkey = ?`, [layout.name, key]);
  return tableHasExtras;
}

/**
 * The sequence number of the last upload of `device` (when named), and which of `tables` hold a
 * newer app's columns: read by `statement` (a SELECT, or a write's RETURNING) followed by the
 * columns, so that they cost no statement of their own.
 */
async function sequenceAndExtras(
  tx: SqlExecutor,
  statement: { sql: string; params: SqlParams },
  device: string | null,
  tables: SyncTable[],
): Promise<{ lastseq: number; extras: Set<SyncTable> }> {
  const columns = [
    ...(device !== null ? [LAST_SEQUENCE] : []),
    ...tables.map((_, i) => `EXISTS (SELECT 1 FROM ${EXTRAS_TABLE} WHERE tbl = ?) AS x${i}`),
  ];
  const [row] = await tx.query<Record<string, number | null>>(
    `${statement.sql} ${columns.length > 0 ? columns.join(', ') : '0 AS none'}`,
    [...statement.params, ...(device !== null ? [device] : []), ...tables],
  );
  return {
    lastseq: row.lastseq ?? 0,
    extras: new Set(tables.filter((_, i) => row[`x${i}`] === 1)),
  };
}

export interface UploadResult {
  rows: number;
  stamp: number;
  /** Rows not written, each with its reason; the others are. */
  refused: RefusedRow[];
  /** Rows stored otherwise than uploaded (a merge kept some of the service's values), whole. */
  merged: SyncDelta;
  /**
   * Rows whose merge met another edit of the same field, or a delete; for a device that notes
   * conflicts, with ids, after the ones it was told of before and has not noted yet.
   */
  conflicts: SyncConflict[];
}

// ---------------------------------------------------------------------------------------------
// The field merge of rows that come with their last synced version

/**
 * The most keys one statement looks up or hands in (a phone's largest batch, so one statement per
 * table); a shorter list is padded to a power of two, so few statement texts are made.
 */
const KEYS_PER_STATEMENT = 1024;

/** A row as the service stores it: its values in the table's columns' order, without the mark. */
interface StoredRow {
  values: SqlValue[];
  edited: number;
}

/** The table's columns but the tracking mark: what the service reads and sends of a row. */
function sentColumns(layout: TableLayout): string[] {
  return layout.columns.filter((c) => c.name !== 'dirty').map((c) => c.name);
}

/**
 * The service's rows for these uploaded rows, by key text, each with the time its value was
 * written: a statement for many keys (a table keyed by two columns is read for each pair of its
 * key values and the pairs kept).
 */
async function serviceRows(
  tx: SqlExecutor,
  layout: TableLayout,
  rows: readonly RowWrite[],
): Promise<Map<string, StoredRow>> {
  const found = new Map<string, StoredRow>();
  const columns = sentColumns(layout);
  const keyAt = layout.key.map((k) => columns.indexOf(k));
  // rows are read as lists where the driver can: a wide row as a record costs more than the merge
  const valuesOf = async (sql: string, params: SqlParams) =>
    tx.queryValues
      ? tx.queryValues(sql, params)
      : (await tx.query<SqlRow>(sql, params)).map((row) => Object.values(row));
  for (let start = 0; start < rows.length; start += KEYS_PER_STATEMENT) {
    const part = rows.slice(start, start + KEYS_PER_STATEMENT);
    let size = 1;
    while (size < part.length) size *= 2;
    const marks = Array.from({ length: size }, () => '?').join(', ');
    const params = layout.key.flatMap((k) =>
      Array.from({ length: size }, (_, i) => valueOf(part[Math.min(i, part.length - 1)], k) ?? null),
    );
    const book = bookkeepingTable(layout.name);
    const same = layout.key.map((k) => `s.${k} = t.${k}`).join(' AND ');
    const read = await valuesOf(
      `SELECT ${columns.map((c) => `t.${c}`).join(', ')}, (SELECT s.${EDITED} FROM ${book} s WHERE ${same}) AS merge_edited
       FROM ${layout.name} t WHERE ${layout.key.map((k) => `t.${k} IN (${marks})`).join(' AND ')}`,
      params,
    );
    for (const values of read) {
      const edited = Number(values.pop() ?? 0);
      found.set(
        keyText(layout, (k) => values[keyAt[layout.key.indexOf(k)]]),
        { values, edited },
      );
    }
  }
  return found;
}

/** A base compares with stored values: its pictures as the paths they are stored under. */
function storedForm(table: SyncTable, base: SyncRow): SyncRow {
  const column = PICTURE_COLUMNS[table];
  const value = column ? base[column] : undefined;
  return column && isDataUrl(value) ? { ...base, [column]: picturePath(value) } : base;
}

/** What the merge of one table's rows gives, by their place in the uploaded list. */
interface TableMerge {
  merged: Map<number, SyncRow>;
  conflicts: Map<number, SyncConflict>;
  /** Whether edit times went to the stamping. */
  timed: boolean;
}

/**
 * Merges the uploaded rows of one table that have an entry in `entries` and a row on the service:
 * each is replaced in `rows` by the row to store, and its edit time goes to the stamping. Rows
 * without either go as they are.
 */
async function mergeTable(
  tx: SqlExecutor,
  layout: TableLayout,
  rows: RowWrite[],
  entries: ReadonlyMap<string, BaseEntry>,
): Promise<TableMerge> {
  const outcome: TableMerge = { merged: new Map(), conflicts: new Map(), timed: false };
  const keyed = rows.map((row) => keyText(layout, (k) => valueOf(row, k)));
  const withEntry = rows.filter((_, i) => entries.has(keyed[i]));
  if (withEntry.length === 0) return outcome;
  const stored = await serviceRows(tx, layout, withEntry);
  const columns = sentColumns(layout);
  const at = new Map(columns.map((c, i) => [c, i]));
  const inTable = new Map(layout.columns.map((c, i) => [c.name, i]));
  // where each column of a whole row is among the stored ones (the mark is not: -1)
  const storedAt = layout.columns.map((c) => at.get(c.name) ?? -1);
  const twoKeys = layout.key.length > 1;
  // the row being merged, read by the accessors below
  let write = rows[0];
  let whole = true;
  let service: StoredRow = { values: [], edited: 0 };
  const upload = (c: string): SyncValue | undefined => {
    // nearly every uploaded row is whole, its values in the table's order
    const j = whole ? inTable.get(c) : write.columns.findIndex((column) => column.name === c);
    return j === undefined || j < 0 ? undefined : (write.values[j] as SyncValue);
  };
  const serviceValue = (c: string): SyncValue => (service.values[at.get(c) ?? -1] ?? null) as SyncValue;
  const times: number[][] = [];
  for (let i = 0; i < rows.length; i++) {
    const entry = entries.get(keyed[i]);
    const found = entry && stored.get(keyed[i]);
    if (!entry || !found) continue;
    write = rows[i];
    whole = write.columns.length === layout.columns.length;
    service = found;
    const result = mergeRow({
      table: layout.name,
      key: entry.key,
      service: serviceValue,
      serviceEdited: service.edited,
      upload,
      base: storedForm(layout.name, entry.base),
      at: entry.at,
    });
    const values = service.values.slice() as SyncValue[];
    for (const [c, value] of result.values) values[at.get(c)!] = value;
    times.push([
      upload(layout.key[0]) as number,
      twoKeys ? (upload(layout.key[1]) as number) : 0,
      result.edited,
    ]);
    if (result.conflict) outcome.conflicts.set(write.index, result.conflict);
    // a row that merges into what was uploaded is written as it came
    let differs = false;
    for (let j = 0; j < write.columns.length && !differs; j++) {
      const place = whole ? storedAt[j] : (at.get(write.columns[j].name) ?? -1);
      differs = place >= 0 && !sameValue(write.values[j] as SyncValue, values[place]);
    }
    if (!differs) continue;
    const row: SyncRow = {};
    for (let j = 0; j < columns.length; j++) row[columns[j]] = values[j];
    rows[i] = wholeRowWrite(
      layout,
      storedAt.map((place) => (place < 0 ? 0 : values[place])),
      write.index,
      write.extras,
    );
    outcome.merged.set(
      write.index,
      write.extras ? { ...row, ...(JSON.parse(write.extras) as SyncRow) } : row,
    );
  }
  // the stamping reads each row's edit time from here (a key the list holds twice, once: its
  // last row is what stays); the upload empties it before it ends
  const unique = [...new Map(times.map((t) => [`${t[0]},${t[1]}`, t])).values()];
  outcome.timed = unique.length > 0;
  for (let start = 0; start < unique.length;) {
    let count = KEYS_PER_STATEMENT;
    while (count > unique.length - start) count /= 2;
    const part = unique.slice(start, start + count);
    await tx.run(
      `INSERT INTO ${EDITED_TABLE} (tbl, k1, k2, edited) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`,
      part.flatMap((t) => [layout.name, ...t]),
    );
    start += count;
  }
  return outcome;
}

/**
 * Writes an uploaded change set: each row whole by key, all in one transaction stamped with the
 * uploading device, so it is not sent back to it. A change set that is not one writes nothing; a row
 * that does not fit its table, or that the user's role may not write, is refused alone and named
 * in the answer, and the others are written. A row that comes with its last synced version in
 * `localbase` merges field by field with the service's row (`mergeRow`); any other row replaces
 * the service's whole, the last write received winning. The same change set again changes nothing
 * but the stamps. A device that names the conflicts it has noted (`noted`, null for one that does
 * not) has its conflicts kept until it names them (keptConflicts.ts).
 */
export async function upload(
  store: AccountStore,
  identity: SyncIdentity,
  localdelta: string,
  seq: number | null = null,
  localbase: string | null = null,
  noted: readonly string[] | null = null,
): Promise<UploadResult> {
  const layout = await layoutOf(store.db);
  const { delta, refused } = checkDelta(localdelta, layout);
  const bases: CheckedBase | null = checkBase(localbase, layout);
  const merged = emptyDelta();
  const conflicts: SyncConflict[] = [];
  // the phone keeps one settings row, always row 1, whatever id it carries
  for (const row of delta.find((d) => d.table === 'usersettings')!.rows) setValue(row, 'id', 1);
  const namedPictures = picturesNamedByPath(delta);
  // pictures are named by their content, so storing one again for a refused batch is harmless
  await storePictures(store, identity.accountId, delta);
  const result = await store.db.transaction(async (tx) => {
    const tables = delta.filter(({ rows }) => rows.length > 0).map(({ table }) => table);
    // the rows written from here on are the device's; a stale upload rolls that back with the rest
    const known = await sequenceAndExtras(
      tx,
      { sql: `UPDATE ${WRITER_TABLE} SET device = ? RETURNING`, params: [identity.deviceId] },
      seq !== null ? identity.deviceId : null,
      tables,
    );
    // the number goes on the wire with the rows' statements (on a database server, a round trip
    // less); it is waited for after them, and a failure rolls the upload back all the same
    const recorded = seq !== null ? recordSequence(tx, identity.deviceId, seq, known.lastseq) : null;
    recorded?.catch(() => undefined);
    const role = identity.roleId === 0 ? null : new RoleWrites(tx, identity.roleId, namedPictures);
    let written = 0;
    let timed = false;
    for (const { table, rows } of delta) {
      const tableLayout = layout.get(table)!;
      // a table the change set leaves empty costs no statement
      if (rows.length === 0) continue;
      let extras = known.extras.has(table);
      const entries = bases?.get(table);
      const uploaded = entries ? [...rows] : rows;
      const merge = entries ? await mergeTable(tx, tableLayout, rows, entries) : null;
      timed ||= merge?.timed === true;
      // a picture named by its path stays to be checked in the row that replaces its upload
      rows.forEach((row, i) => {
        const path = row !== uploaded[i] ? namedPictures.get(uploaded[i]) : undefined;
        if (path !== undefined) namedPictures.set(row, path);
      });
      const allowed: RowWrite[] = [];
      for (const row of rows) {
        // a merged row is judged as it is to be stored
        if (role && !(await role.allows(row))) {
          refused.push({ table, index: row.index, reason: `${RefusalReason.outOfScope}:${table}` });
          continue;
        }
        allowed.push(row);
        const mergedRow = merge?.merged.get(row.index);
        if (mergedRow) merged[table].push(mergedRow);
        const conflict = merge?.conflicts.get(row.index);
        if (conflict) conflicts.push(conflict);
      }
      // the checks above read only earlier tables and their own answers, so a table's rows can be
      // written together, a statement for many rows
      await writeRows(tx, tableLayout, allowed);
      for (const row of allowed) extras = await writeExtras(tx, tableLayout, row, extras);
      written += allowed.length;
    }
    await recorded;
    if (timed) await tx.run(`DELETE FROM ${EDITED_TABLE}`);
    let told = conflicts;
    if (noted !== null) {
      await forgetNoted(tx, identity.deviceId, noted);
      const earlier = await earlierConflicts(tx, identity.deviceId);
      told = [...earlier, ...(await keepConflicts(tx, identity.deviceId, conflicts))];
    }
    // a new card of a role user stays in the role's view; the link is the service's own write, so
    // it reaches the user's device as well
    const [ended] = await tx.query<{ n: number }>(
      `UPDATE ${WRITER_TABLE} SET device = NULL RETURNING (SELECT n FROM ${COUNTER_TABLE}) AS n`,
    );
    let stamp = ended.n;
    for (const card of role?.created ?? [])
      await tx.run(
        `INSERT OR REPLACE INTO cardrole (cardid, roleid, deleted, dirty) SELECT ?, ?, 0, 0
         WHERE NOT EXISTS (SELECT 1 FROM cardrole_v WHERE cardid = ? AND roleid = ?)`,
        [card, identity.roleId, card, identity.roleId],
      );
    if (role && role.created.size > 0) stamp = await currentStamp(tx);
    refused.sort((a, b) => TABLE_ORDER.get(a.table)! - TABLE_ORDER.get(b.table)! || a.index - b.index);
    return { rows: written, stamp, refused, told };
  });
  // the uploader stores the merged rows as it stores downloaded ones, and reads a conflict's
  // values as its own: pictures as data URLs
  if (SYNC_TABLES.some(({ name }) => merged[name].length > 0))
    await loadPictures(store, identity.accountId, merged);
  const { told, ...written } = result;
  for (const { table, fields } of told)
    for (const field of fields) {
      if (field.name !== PICTURE_COLUMNS[table]) continue;
      for (const side of ['mine', 'theirs'] as const) {
        const path = field[side];
        if (isPicturePath(path))
          field[side] = await pictureDataUrl(picturesOf(store), identity.accountId, path);
      }
    }
  return { ...written, merged, conflicts: told };
}

const TABLE_ORDER = new Map<SyncTable, number>(SYNC_TABLES.map((t, i) => [t.name, i]));

/** The highest stamp given so far: every row written before it has a stamp at or below it. */
async function currentStamp(tx: SqlExecutor): Promise<number> {
  const [counter] = await tx.query<{ n: number }>(`SELECT n FROM ${COUNTER_TABLE}`);
  return counter.n;
}

/**
 * A device numbers its uploads. One that arrives after a later one of the same device was
 * applied is a request the device gave up on: applying it would put older rows over newer ones,
 * and the device would never hear of it (it is not sent its own rows), so it is refused.
 */
function recordSequence(tx: SqlExecutor, deviceId: string, seq: number, last: number): Promise<unknown> {
  if (seq <= last) throw new CommandFailure(FailureCode.staleUpload, String(last));
  return tx.run(`INSERT OR REPLACE INTO ${DEVICES_TABLE} (device, lastseq) VALUES (?, ?)`, [deviceId, seq]);
}

export interface DownloadBatch {
  delta: SyncDelta;
  newlastsyncs: LastSyncs;
  /** The highest stamp when the batch was read: a device that uploaded later knows it is old. */
  asof: number;
  /** Present when the batch stopped at its byte budget before `howmany` rows: do not grow. */
  more?: true;
  /** Present when the device is to start again from nothing (its role changed): the token. */
  resync?: string;
  /** Present when the pictures travel as their stored paths, for the device to fetch apart. */
  picturepaths?: true;
}

/** What a row's picture adds to the reply: it becomes a data URL. */
async function pictureBytes(
  store: AccountStore,
  accountId: string,
  table: SyncTable,
  row: SqlRow,
): Promise<number> {
  const column = PICTURE_COLUMNS[table];
  const path = column ? row[column] : null;
  if (!isPicturePath(path)) return 0;
  const bytes = (await picturesOf(store).size(accountId, path)) ?? 0;
  return Math.ceil(bytes / 3) * 4;
}

/**
 * Per table its highest stamp, and whether any row may wait for the device (stamped after its
 * last sync, and not its own unless resent), in one statement: only those tables are read, which
 * on a database server saves a round trip for each. A table said to have rows waiting may still
 * have none its role sees; one said to have none has none. The highest stamps are read before the
 * rows, so a row stamped in between would come again, never be passed over.
 */
async function lookAhead(
  tx: SqlExecutor,
  identity: SyncIdentity,
  resend: number,
  lastsyncs: LastSyncs,
  tops: boolean,
): Promise<Ahead[]> {
  const columns = aheadColumns(identity, lastsyncs, resend, tops);
  const [found] = await tx.query<Record<string, unknown>>(`SELECT ${columns.sql}`, columns.params);
  return aheadOf(found);
}

interface Ahead {
  name: SyncTable;
  /** The table's highest stamp (0 when not asked for). */
  top: number;
  waits: boolean;
}

/**
 * The look-ahead's columns, with the device's resend stamp given, or (`stored`) the one of the
 * device's state row `d` in the same statement.
 */
function aheadColumns(
  identity: SyncIdentity,
  lastsyncs: LastSyncs,
  resend: number | 'stored',
  tops: boolean,
): { sql: string; params: SqlParams } {
  const resendSql = resend === 'stored' ? 'coalesce(d.resend, 0)' : '?';
  const sql = SYNC_TABLES.map(({ name }, i) => {
    const table = bookkeepingTable(name);
    const top = tops ? `(SELECT coalesce(max(stamp), 0) FROM ${table}) AS ahead_t${i}, ` : '';
    return `${top}EXISTS (SELECT 1 FROM ${table} b WHERE b.stamp > ? AND (b.device IS NOT ? OR b.stamp <= ${resendSql})) AS ahead_w${i}`;
  }).join(', ');
  const params = SYNC_TABLES.flatMap(({ name }) => [
    lastsyncs[name],
    identity.deviceId,
    ...(resend === 'stored' ? [] : [resend]),
  ]);
  return { sql, params };
}

function aheadOf(found: Record<string, unknown>): Ahead[] {
  return SYNC_TABLES.map(({ name }, i) => ({
    name,
    top: (found[`ahead_t${i}`] as number | undefined) ?? 0,
    waits: found[`ahead_w${i}`] === 1,
  }));
}

/**
 * The next batch for a device: per table at most `howmany` waiting rows in stamp order, and no more
 * than the byte budget in all (always at least one row when any waits). The new stamp of a table is
 * that of the last row sent; when fewer than `howmany` were waiting and none was left out, the
 * table's highest stamp: the device then moves past its own rows and the rows its role does not see.
 */
export async function download(
  store: AccountStore,
  identity: SyncIdentity,
  howmany: number,
  lastsyncs: LastSyncs,
  budget = BATCH_BYTES,
  session: string | null = null,
  fresh: string | null = null,
  picturePaths = false,
): Promise<DownloadBatch> {
  if (!Number.isInteger(howmany) || howmany < 1 || howmany > LARGEST_BATCH)
    throw new CommandFailure(FailureCode.badRequest, 'howmany');
  const layout = await layoutOf(store.db);
  const delta = emptyDelta();
  const newlastsyncs = zeroLastSyncs();
  let asof = 0;
  let resync: string | null = null;
  let cut = false;
  await store.db.transaction(async (tx) => {
    const view = await observeDevice(tx, identity, lastsyncs, session, fresh, true);
    asof = view.now;
    resync = view.resync;
    const read: { name: SyncTable; rows: SqlRow[]; top: number }[] = [];
    for (const { name, top, waits } of view.ahead) {
      const query = waiting(layout.get(name)!, identity, view.resend, 'rows', howmany);
      const rows = waits ? await tx.query<SqlRow>(query.sql, query.params(view.stamps[name])) : [];
      read.push({ name, rows, top });
    }
    const withRows = read.filter(({ rows }) => rows.length > 0);
    const { extras } =
      withRows.length > 0
        ? await sequenceAndExtras(
            tx,
            { sql: 'SELECT', params: [] },
            null,
            withRows.map(({ name }) => name),
          )
        : { extras: new Set<SyncTable>() };
    for (const { name, rows } of withRows) if (extras.has(name)) await addExtras(tx, layout.get(name)!, rows);
    let left = budget;
    for (const { name, rows, top } of read) {
      let kept: SqlRow[] = [];
      // each picture is looked up once (on a database server, a round trip), and only as far as
      // the budget reaches
      const pictures: number[] = [];
      // a path travels as the text it is, already counted with its row
      const pictureOf = async (i: number) =>
        picturePaths ? 0 : (pictures[i] ??= await pictureBytes(store, identity.accountId, name, rows[i]));
      // the rows' texts added up (their list's text but for its brackets and commas), and their
      // pictures: when all of them fit, the walk would keep every one
      let all = rows.length > 0 ? JSON.stringify(rows).length - rows.length - 1 : 0;
      for (let i = 0; i < rows.length && all <= left; i++) all += await pictureOf(i);
      if (all <= left) {
        left -= all;
        kept = rows;
      } else
        for (const [i, row] of rows.entries()) {
          const size = JSON.stringify(row).length + (await pictureOf(i));
          if (size > left && (kept.length > 0 || left < budget)) {
            cut = true;
            break;
          }
          left -= size;
          kept.push(row);
        }
      if (kept.length === rows.length && rows.length < howmany) {
        newlastsyncs[name] = top;
      } else if (kept.length > 0) {
        newlastsyncs[name] = kept[kept.length - 1][STAMP] as number;
      } else {
        newlastsyncs[name] = view.stamps[name];
      }
      for (const row of kept) delete row[STAMP];
      delta[name] = kept as SyncRow[];
    }
    // what it is given counts as held: should the answer be lost, its next stamps are lower and
    // its own rows come again, which is harmless
    await view.save(tx, newlastsyncs);
  });
  if (!picturePaths) await loadPictures(store, identity.accountId, delta);
  return {
    delta,
    newlastsyncs,
    asof,
    ...(cut ? { more: true as const } : {}),
    ...(resync ? { resync } : {}),
    ...(picturePaths ? { picturepaths: true as const } : {}),
  };
}

/** A newer app's columns, back on the rows that carried them. */
async function addExtras(tx: SqlExecutor, layout: TableLayout, rows: SqlRow[]): Promise<void> {
  for (const row of rows) {
    const [found] = await tx.query<{ columns: string }>(
      `SELECT columns FROM ${EXTRAS_TABLE} WHERE tbl = ? AND rowkey = ?`,
      [layout.name, rowKeyText(layout, (k) => row[k])],
    );
    if (!found) continue;
    for (const [name, value] of Object.entries(JSON.parse(found.columns) as Record<string, SqlValue>))
      if (!Object.hasOwn(row, name)) row[name] = value;
  }
}

async function loadPictures(store: AccountStore, accountId: string, delta: SyncDelta): Promise<void> {
  const loads: Promise<void>[] = [];
  for (const { name } of SYNC_TABLES) {
    const column = PICTURE_COLUMNS[name];
    if (!column) continue;
    for (const row of delta[name]) {
      const path = row[column];
      if (isPicturePath(path)) {
        // a file that is gone travels as no picture
        loads.push(
          pictureDataUrl(picturesOf(store), accountId, path).then((url) => void (row[column] = url)),
        );
      }
    }
  }
  await Promise.all(loads);
}
