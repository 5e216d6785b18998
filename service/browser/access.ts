import type { SqlDriver, SqlExecutor } from '../../platform/sql/index.js';
import { CommandFailure } from '../envelope.js';
import { FailureCode } from '../../sync/protocol.js';
import { cardVisibleToRole } from '../../store/roleScope.js';

/**
 * What a role may reach. The administrator (0) reaches every row; any other role only the cards
 * with a live link to it, and the notes of those cards. A row out of reach answers as if it did
 * not exist, so a role learns nothing of the others' clients.
 */

export const notFound = (what: string) => new CommandFailure(FailureCode.notFound, what);

export function requireAdministrator(roleId: number): void {
  if (roleId !== 0) throw new CommandFailure(FailureCode.unauthorized);
}

async function exists(db: SqlExecutor, sql: string, params: (number | string)[]): Promise<boolean> {
  return (await db.query(sql, params)).length > 0;
}

/** The card, deleted or not, when the role reaches it. */
export async function requireCard(db: SqlExecutor, roleId: number, cardId: number): Promise<void> {
  const visible = roleId
    ? await exists(db, `SELECT 1 FROM cards c WHERE c.id = ? AND ${cardVisibleToRole('c.id')}`, [
        cardId,
        roleId,
      ])
    : await exists(db, 'SELECT 1 FROM cards WHERE id = ?', [cardId]);
  if (!visible) throw notFound('card');
}

/** Every card of the list, for a role; the administrator may name any. */
export async function requireCards(
  db: SqlExecutor,
  roleId: number,
  cardIds: readonly number[],
): Promise<void> {
  if (!roleId) return;
  for (const id of new Set(cardIds)) await requireCard(db, roleId, id);
}

/** The note (only a live one when `live`) when the role reaches its card. */
export async function requireNote(
  db: SqlExecutor,
  roleId: number,
  eventId: number,
  live: boolean,
): Promise<void> {
  const state = live ? ' AND e.deleted = 0' : '';
  const visible = roleId
    ? await exists(
        db,
        `SELECT 1 FROM events e WHERE e.id = ?${state}
         AND ${cardVisibleToRole('e.cardid')}`,
        [eventId, roleId],
      )
    : await exists(db, `SELECT 1 FROM events e WHERE e.id = ?${state}`, [eventId]);
  if (!visible) throw notFound('event');
}

export async function requireGroup(db: SqlExecutor, groupId: number, live: boolean): Promise<void> {
  if (!(await exists(db, `SELECT 1 FROM groups WHERE id = ?${live ? ' AND deleted = 0' : ''}`, [groupId])))
    throw notFound('group');
}

/** Refuses an id already in use, which the insert would fail on. */
export async function requireFreeId(
  db: SqlExecutor,
  table: 'cards' | 'events' | 'tags' | 'groups',
  id: number,
  field: string,
): Promise<void> {
  if (await exists(db, `SELECT 1 FROM ${table} WHERE id = ?`, [id]))
    throw new CommandFailure(FailureCode.badRequest, `${field}[id]`);
}

/**
 * Runs the checks and the store operation in one transaction, so that a link removed meanwhile
 * cannot let a write through. The store's operations take a driver; this one runs their
 * statements, and their own transactions, inside the enclosing one.
 */
export function atomically<T>(db: SqlDriver, work: (db: SqlDriver) => Promise<T>): Promise<T> {
  return db.transaction((tx) => work(inside(tx, db.location)));
}

function inside(tx: SqlExecutor, location: string): SqlDriver {
  const refuse = async (): Promise<never> => {
    throw new Error('not available inside a transaction');
  };
  return {
    location,
    query: (sql, params) => tx.query(sql, params),
    run: (sql, params) => tx.run(sql, params),
    exec: (sql) => tx.exec(sql),
    transaction: (work) => work(tx),
    copyOut: refuse,
    copyOver: refuse,
    deleteFile: refuse,
    close: refuse,
  };
}

/** Tags of the given types, each one existing; a link to anything else is refused. */
export async function requireTags(
  db: SqlExecutor,
  tagIds: readonly number[],
  types: readonly number[],
  field: string,
): Promise<void> {
  const unique = [...new Set(tagIds)];
  for (let at = 0; at < unique.length; at += 500) {
    const chunk = unique.slice(at, at + 500);
    const [{ found }] = await db.query<{ found: number }>(
      `SELECT COUNT(*) AS found FROM tags WHERE type IN (${types.map(() => '?').join(', ')})
       AND id IN (${chunk.map(() => '?').join(', ')})`,
      [...types, ...chunk],
    );
    if (found !== chunk.length) throw new CommandFailure(FailureCode.badRequest, field);
  }
}
