/**
 * The conflicts a device was told of, kept until it says it has noted them, so that a reply lost on
 * the way (the upload applied, its answer never read) still reaches the user: each later upload's
 * reply carries them again, and the phone knows them again by their ids.
 *
 * Only a device that names the conflicts it noted (`notedconflicts`, even an empty list) gets ids
 * and has conflicts kept; what is kept per device is bounded, so a device that stops answering
 * cannot grow the table for ever.
 */
import { randomBytes } from 'node:crypto';
import type { SqlExecutor } from '../../platform/sql/index.js';
import {
  FailureCode,
  MOST_NOTED_CONFLICTS,
  NOTED_CONFLICTS_FIELD,
  type SyncConflict,
} from '../../sync/protocol.js';
import { CommandFailure } from '../envelope.js';
import { KEPT_CONFLICTS_TABLE } from './bookkeeping.js';

/** The newest conflicts kept per device; older ones go. */
export const MOST_KEPT_CONFLICTS = 1000;
/** Conflicts older than this go, whoever they were for (seconds). */
export const KEPT_CONFLICT_SECONDS = 30 * 24 * 3600;
/** The most earlier conflicts one reply carries again, oldest first; the rest follow once they are noted. */
export const MOST_RESENT_CONFLICTS = 100;

const MOST_ID_LENGTH = 64;

/**
 * The ids of `notedconflicts`: null for a peer that sends none (it gets conflicts as before), else
 * a list of short texts; any other shape is a bad request naming the field.
 */
export function readNotedConflicts(text: string | null): string[] | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const fits = (id: unknown) => typeof id === 'string' && id !== '' && id.length <= MOST_ID_LENGTH;
  if (!Array.isArray(parsed) || parsed.length > MOST_NOTED_CONFLICTS || !parsed.every(fits))
    throw new CommandFailure(FailureCode.badRequest, NOTED_CONFLICTS_FIELD);
  return parsed as string[];
}

/** Padded to a power of two with its last id, so that few statement texts are made. */
function padded(ids: readonly string[]): string[] {
  let size = 1;
  while (size < ids.length) size *= 2;
  return Array.from({ length: size }, (_, i) => ids[Math.min(i, ids.length - 1)]);
}

/** The device has noted these: they are not sent again. */
export async function forgetNoted(tx: SqlExecutor, device: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const list = padded(ids);
  await tx.run(
    `DELETE FROM ${KEPT_CONFLICTS_TABLE} WHERE device = ? AND id IN (${list.map(() => '?').join(', ')})`,
    [device, ...list],
  );
}

/** The device's conflicts still kept from earlier uploads, oldest first, at most `MOST_RESENT_CONFLICTS`. */
export async function earlierConflicts(tx: SqlExecutor, device: string): Promise<SyncConflict[]> {
  const rows = await tx.query<{ id: string; conflict: string }>(
    `SELECT id, conflict FROM ${KEPT_CONFLICTS_TABLE} WHERE device = ? ORDER BY n LIMIT ${MOST_RESENT_CONFLICTS}`,
    [device],
  );
  return rows.map(({ id, conflict }) => ({ ...(JSON.parse(conflict) as SyncConflict), id }));
}

/**
 * Gives each new conflict an id and keeps it for the device (as it stands now: pictures as their
 * paths); then what is beyond the bounds goes. A conflict the device is still to note, found again
 * (the upload sent again after its answer was lost), is the same report: it keeps its id and is
 * left out of the list, which the caller sends after the earlier ones.
 */
export async function keepConflicts(
  tx: SqlExecutor,
  device: string,
  conflicts: SyncConflict[],
  now = Math.floor(Date.now() / 1000),
): Promise<SyncConflict[]> {
  if (conflicts.length === 0) return conflicts;
  const [{ last }] = await tx.query<{ last: number | null }>(
    `SELECT max(n) AS last FROM ${KEPT_CONFLICTS_TABLE} WHERE device = ?`,
    [device],
  );
  let n = Number(last ?? 0);
  const kept: SyncConflict[] = [];
  for (const conflict of conflicts) {
    const text = JSON.stringify({ ...conflict, id: undefined });
    const [again] = await tx.query<{ id: string }>(
      `SELECT id FROM ${KEPT_CONFLICTS_TABLE} WHERE device = ? AND conflict = ?`,
      [device, text],
    );
    if (again) continue;
    conflict.id = randomBytes(12).toString('base64url');
    n += 1;
    await tx.run(`INSERT INTO ${KEPT_CONFLICTS_TABLE} (device, id, n, at, conflict) VALUES (?, ?, ?, ?, ?)`, [
      device,
      conflict.id,
      n,
      now,
      text,
    ]);
    kept.push(conflict);
  }
  await tx.run(`DELETE FROM ${KEPT_CONFLICTS_TABLE} WHERE at < ? OR (device = ? AND n <= ?)`, [
    now - KEPT_CONFLICT_SECONDS,
    device,
    n - MOST_KEPT_CONFLICTS,
  ]);
  return kept;
}
