import type { SqlDriver, SqlExecutor, SqlParams, SqlRow } from '../../platform/sql/index.js';
import {
  FailureCode,
  SYNC_TABLES,
  emptyDelta,
  zeroLastSyncs,
  type LastSyncs,
  type SyncDelta,
  type SyncRow,
  type SyncTable,
} from '../../sync/protocol.js';
import { CommandFailure } from '../envelope.js';
import type { SyncIdentity } from '../parts.js';
import { isDataUrl, isPicturePath, loadPicture, storePicture } from '../pictures.js';
import { COUNTER_TABLE, DEVICES_TABLE, WRITER_TABLE, bookkeepingTable } from './bookkeeping.js';
import { checkDelta, setValue, valueOf, type CheckedDelta, type RowWrite } from './delta.js';
import { layoutOf, type TableLayout } from './layout.js';

/** An account's database and where its picture files live. */
export interface AccountStore {
  db: SqlDriver;
  dataDir: string;
}

export const LARGEST_BATCH = 1024;

/** The columns that hold a picture: files on the service, JPEG data URLs on the phone. */
const PICTURE_COLUMNS: Partial<Record<SyncTable, string>> = { cards: 'image', events: 'picture' };

// ---------------------------------------------------------------------------------------------
// What a role sees

const linkedToRole = (card: string) =>
  `EXISTS (SELECT 1 FROM cardrole r WHERE r.cardid = ${card} AND r.roleid = ? AND r.deleted = 0)`;

/**
 * A user whose role is not 0 sees the cards linked to the role by a live link and what hangs on
 * them, and every row of the tables that belong to no card. The links of the role itself are
 * always seen, a removed one included, so that a card taken from the role leaves its devices' lists.
 * Each condition takes the role id once per `?`.
 */
const ROLE_SCOPE: Record<SyncTable, { where: string; roleParams: number } | null> = {
  cards: { where: linkedToRole('t.id'), roleParams: 1 },
  events: { where: linkedToRole('t.cardid'), roleParams: 1 },
  cardtag: { where: linkedToRole('t.cardid'), roleParams: 1 },
  groupcard: { where: linkedToRole('t.cardid'), roleParams: 1 },
  cardrole: { where: `(t.roleid = ? OR ${linkedToRole('t.cardid')})`, roleParams: 2 },
  eventtag: {
    where: `EXISTS (SELECT 1 FROM events e JOIN cardrole r ON r.cardid = e.cardid
      WHERE e.id = t.eventid AND r.roleid = ? AND r.deleted = 0)`,
    roleParams: 1,
  },
  tags: null,
  usersettings: null,
  groups: null,
  roles: null,
};

const STAMP = 'sync_stamp';

interface Waiting {
  sql: string;
  params(lastsync: number): SqlParams;
}

/**
 * The rows of a table waiting for a device: stamped after its last sync, not written by the device
 * itself, seen by its role. The bookkeeping drives the walk in stamp order (CROSS JOIN keeps it the
 * outer loop), the app's table gives the row.
 */
function waiting(layout: TableLayout, identity: SyncIdentity, select: 'rows' | 'count', limit = 0): Waiting {
  const table = layout.name;
  const scope = identity.roleId === 0 ? null : ROLE_SCOPE[table];
  const join = layout.key.map((k) => `t.${k} = s.${k}`).join(' AND ');
  const columns = layout.columns
    .filter((c) => c.name !== 'dirty')
    .map((c) => `t.${c.name}`)
    .join(', ');
  const what = select === 'rows' ? `${columns}, s.stamp AS ${STAMP}` : 'count(*) AS n';
  const sql = `SELECT ${what} FROM ${bookkeepingTable(table)} s CROSS JOIN ${table} t ON ${join}
    WHERE s.stamp > ? AND s.device IS NOT ?${scope ? ` AND ${scope.where}` : ''}
    ${select === 'rows' ? 'ORDER BY s.stamp LIMIT ?' : ''}`;
  const roleParams: number[] = scope ? Array(scope.roleParams).fill(identity.roleId) : [];
  return {
    sql,
    params: (lastsync) => [lastsync, identity.deviceId, ...roleParams, ...(select === 'rows' ? [limit] : [])],
  };
}

// ---------------------------------------------------------------------------------------------
// The three commands

/** How many rows wait for this device on the service. */
export async function itemsLeft(
  store: AccountStore,
  identity: SyncIdentity,
  lastsyncs: LastSyncs,
): Promise<number> {
  const layout = await layoutOf(store.db);
  return store.db.transaction(async (tx) => {
    let total = 0;
    for (const { name } of SYNC_TABLES) {
      const query = waiting(layout.get(name)!, identity, 'count');
      const [row] = await tx.query<{ n: number }>(query.sql, query.params(lastsyncs[name]));
      total += row.n;
    }
    return total;
  });
}

function refuse(detail: string): never {
  throw new CommandFailure(FailureCode.unauthorized, detail);
}

/**
 * Only the administrator hands out roles. A user of another role may write one kind of role link:
 * a live link of a card to the user's own role, which the phone writes for every client its user
 * creates.
 */
function checkRole(delta: CheckedDelta, roleId: number): void {
  if (roleId === 0) return;
  for (const { table, rows } of delta) {
    if (table === 'roles' && rows.length > 0) refuse('roles');
    if (table !== 'cardrole') continue;
    for (const row of rows) {
      if (valueOf(row, 'roleid') !== roleId || (valueOf(row, 'deleted') ?? 0) !== 0) refuse('cardrole');
    }
  }
}

async function storePictures(store: AccountStore, accountId: string, delta: CheckedDelta): Promise<void> {
  for (const { table, rows } of delta) {
    const column = PICTURE_COLUMNS[table];
    if (!column) continue;
    for (const row of rows) {
      const value = valueOf(row, column);
      if (isDataUrl(value)) setValue(row, column, await storePicture(store.dataDir, accountId, value));
    }
  }
}

async function writeRows(tx: SqlExecutor, rows: readonly RowWrite[]): Promise<void> {
  for (const row of rows) await tx.run(row.sql, row.values);
}

/**
 * Writes an uploaded change set: each row whole by key, all in one transaction stamped with the
 * uploading device, so it is not sent back to it. A bad row or a refused one writes nothing.
 * The last write received wins; the same change set again changes nothing but the stamps.
 * Gives the number of rows written.
 */
export async function upload(
  store: AccountStore,
  identity: SyncIdentity,
  localdelta: string,
  seq: number | null = null,
): Promise<{ rows: number; stamp: number }> {
  const delta = checkDelta(localdelta, await layoutOf(store.db));
  checkRole(delta, identity.roleId);
  // the phone keeps one settings row, always row 1, whatever id it carries
  for (const row of delta.find((d) => d.table === 'usersettings')!.rows) setValue(row, 'id', 1);
  // pictures are named by their content, so storing one again for a refused batch is harmless
  await storePictures(store, identity.accountId, delta);
  return store.db.transaction(async (tx) => {
    if (seq !== null) await checkSequence(tx, identity.deviceId, seq);
    await tx.run(`UPDATE ${WRITER_TABLE} SET device = ?`, [identity.deviceId]);
    for (const { rows } of delta) await writeRows(tx, rows);
    await tx.run(`UPDATE ${WRITER_TABLE} SET device = NULL`);
    return { rows: delta.reduce((sum, { rows }) => sum + rows.length, 0), stamp: await currentStamp(tx) };
  });
}

/** The highest stamp given so far: every row written before it has a stamp at or below it. */
async function currentStamp(tx: SqlExecutor): Promise<number> {
  const [counter] = await tx.query<{ n: number }>(`SELECT n FROM ${COUNTER_TABLE}`);
  return counter.n;
}

/** The sequence number of a device's last applied upload; 0 before its first. */
export async function lastSequence(db: SqlExecutor, deviceId: string): Promise<number> {
  const [row] = await db.query<{ lastseq: number }>(`SELECT lastseq FROM ${DEVICES_TABLE} WHERE device = ?`, [
    deviceId,
  ]);
  return row?.lastseq ?? 0;
}

/**
 * A device numbers its uploads. One that arrives after a later one of the same device was
 * applied is a request the device gave up on: applying it would put older rows over newer ones,
 * and the device would never hear of it (it is not sent its own rows), so it is refused.
 */
async function checkSequence(tx: SqlExecutor, deviceId: string, seq: number): Promise<void> {
  const last = await lastSequence(tx, deviceId);
  if (seq <= last) throw new CommandFailure(FailureCode.staleUpload, String(last));
  await tx.run(`INSERT OR REPLACE INTO ${DEVICES_TABLE} (device, lastseq) VALUES (?, ?)`, [deviceId, seq]);
}

export interface DownloadBatch {
  delta: SyncDelta;
  newlastsyncs: LastSyncs;
  /** The highest stamp when the batch was read: a device that uploaded later knows it is old. */
  asof: number;
}

/**
 * The next batch for a device: per table at most `howmany` waiting rows in stamp order. The new
 * stamp of a table is that of the last row sent, or, when fewer were waiting, the table's highest
 * stamp: the device then moves past its own rows and the rows its role does not see.
 */
export async function download(
  store: AccountStore,
  identity: SyncIdentity,
  howmany: number,
  lastsyncs: LastSyncs,
): Promise<DownloadBatch> {
  if (!Number.isInteger(howmany) || howmany < 1 || howmany > LARGEST_BATCH)
    throw new CommandFailure(FailureCode.badRequest, 'howmany');
  const layout = await layoutOf(store.db);
  const delta = emptyDelta();
  const newlastsyncs = zeroLastSyncs();
  let asof = 0;
  await store.db.transaction(async (tx) => {
    asof = await currentStamp(tx);
    for (const { name } of SYNC_TABLES) {
      const query = waiting(layout.get(name)!, identity, 'rows', howmany);
      const rows = await tx.query<SqlRow>(query.sql, query.params(lastsyncs[name]));
      if (rows.length === howmany) {
        newlastsyncs[name] = rows[rows.length - 1][STAMP] as number;
      } else {
        const [top] = await tx.query<{ top: number }>(
          `SELECT coalesce(max(stamp), 0) AS top FROM ${bookkeepingTable(name)}`,
        );
        newlastsyncs[name] = top.top;
      }
      for (const row of rows) delete row[STAMP];
      delta[name] = rows as SyncRow[];
    }
  });
  await loadPictures(store, identity.accountId, delta);
  return { delta, newlastsyncs, asof };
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
        loads.push(loadPicture(store.dataDir, accountId, path).then((url) => void (row[column] = url)));
      }
    }
  }
  await Promise.all(loads);
}
