import type { SqlDriver, SqlExecutor, SqlValue } from '../platform/sql/index.js';
import {
  EVENT_UPDATE_COLUMNS,
  type EventInput,
  type EventListRecord,
  type EventRecord,
  type EventRow,
  type EventUpdate,
  type FilterSettings,
} from './types.js';
import { bindable, differingColumns, PAGE_SIZE, placeholders, splitIds } from './rows.js';
import { changeLinks, replaceLinks } from './cards.js';
import { cardVisibleToRole } from './roleScope.js';
import { indexComplete, searchNoteIds, type SearchIndex } from './searchIndex.js';

/** A piece of SQL with the values its placeholders take, in order. */
interface Clause {
  sql: string;
  params: SqlValue[];
}

const EVENT_COLUMNS =
  'e.id, e.cardid, e.text, e.picture, e.deleted, e.dirty, e.timestamp, e.amount, e.state, e.dueto, e.amounttype';

const TAG_LIST = '(SELECT GROUP_CONCAT(et.tagid) FROM eventtag_v et WHERE et.eventid = e.id) AS tags';

type JoinedRow = EventRow & { tags: string | null };
type JoinedListRow = JoinedRow & { client: string };

function withTags<T extends JoinedRow>(row: T): Omit<T, 'tags'> & { tags: number[] } {
  return { ...row, tags: splitIds(row.tags) };
}

/** Containment as the lists define it: LIKE with the bound text between two wildcards. */
const contains = (column: string) => `${column} LIKE '%' || ? || '%'`;

function roleClause(roleId: number): Clause[] {
  // 0 (and an unset role) means the user is not restricted
  if (!roleId) return [];
  return [
    {
      sql: cardVisibleToRole('e.cardid'),
      params: [roleId],
    },
  ];
}

/**
 * Column references for the event aliased `e`. Within one client the card's index finds its few
 * notes and sorting them is cheap, so there the other columns are wrapped in `+`: that keeps
 * SQLite from walking an index over every note in date or due order instead. Full-text search
 * reads every note anyway, so it takes the same guard.
 */
function columns(guarded: boolean) {
  const col = (name: string) => (guarded ? `+e.${name}` : `e.${name}`);
  return {
    timestamp: col('timestamp'),
    state: col('state'),
    dueto: col('dueto'),
    // both orders end on id so that notes with equal keys keep their places from page to page
    dateOrder: `${col('timestamp')} DESC, e.id DESC`,
    dueOrder: `${col('dueto')} ASC, e.id ASC`,
  };
}

/** Conditions and order the filter panel sets on a note list. */
function filterClauses(filter: FilterSettings, oneCard: boolean): { clauses: Clause[]; order: string } {
  const e = columns(oneCard);
  const clauses: Clause[] = [];
  // a repeated id would make the count test unsatisfiable
  const tags = [...new Set(filter.eventtags ?? [])];
  if (tags.length > 0) {
    clauses.push({
      sql: `(SELECT COUNT(*) FROM eventtag_v et WHERE et.eventid = e.id AND et.tagid IN (${placeholders(tags.length)})) = ?`,
      params: [...tags, tags.length],
    });
  }
  if (filter.from != null && filter.to != null) {
    clauses.push({ sql: `${e.timestamp} BETWEEN ? AND ?`, params: [filter.from, filter.to] });
  }
  switch (filter.showevent) {
    case 'dueto':
      clauses.push({ sql: `${e.state} = 1 AND ${e.dueto} > ?`, params: [filter.limit] });
      return { clauses, order: e.dueOrder };
    case 'expired':
      clauses.push({ sql: `${e.state} = 1 AND ${e.dueto} < ?`, params: [filter.now] });
      return { clauses, order: e.dueOrder };
    default:
      return { clauses, order: e.dateOrder };
  }
}

/**
 * One page of notes. The inner query picks the page's ids from the live notes, so the tag list
 * and the client name are computed for the 50 rows shown, not for every candidate that is sorted.
 * The client comes from `cards` itself, so notes of archived and deleted clients keep their name.
 */
async function listPage(
  db: SqlExecutor,
  clauses: Clause[],
  order: string,
  offset: number,
): Promise<EventListRecord[]> {
  const where = clauses.length > 0 ? `WHERE ${clauses.map((c) => c.sql).join(' AND ')}` : '';
  const rows = await db.query<JoinedListRow>(
    `SELECT ${EVENT_COLUMNS}, ${TAG_LIST}, COALESCE(c.name, '') AS client
     FROM (SELECT e.id FROM events_v e ${where} ORDER BY ${order} LIMIT ? OFFSET ?) page
     CROSS JOIN events e ON e.id = page.id
     LEFT JOIN cards c ON c.id = e.cardid
     ORDER BY ${order}`,
    [...clauses.flatMap((c) => c.params), PAGE_SIZE, offset],
  );
  return rows.map(withTags);
}

export async function getEvent(db: SqlDriver, eventId: number): Promise<EventRecord> {
  const [row] = await db.query<JoinedRow>(
    `SELECT ${EVENT_COLUMNS}, ${TAG_LIST} FROM events_v e WHERE e.id = ?`,
    [eventId],
  );
  if (!row) throw new Error(`no live note with id ${eventId}`);
  return withTags(row);
}

export async function addEvent(db: SqlDriver, event: EventInput): Promise<void> {
  await db.run(
    `INSERT INTO events (id, cardid, text, amount, amounttype, state, dueto, picture, timestamp, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [
      event.id,
      event.cardid,
      event.text,
      event.amount,
      event.amounttype,
      event.state,
      event.dueto,
      event.picture,
      event.timestamp,
    ],
  );
}

/**
 * Sets the members the record carries whose value differs from the stored note, and marks the note
 * for synchronization; a save that changes nothing writes nothing. An unknown id fails.
 */
export async function updateEvent(db: SqlDriver, event: EventUpdate): Promise<void> {
  await db.transaction(async (tx) => {
    const [stored] = await tx.query<EventRow>('SELECT * FROM events WHERE id = ?', [event.id]);
    if (!stored) throw new Error(`no note with id ${event.id}`);
    const changed = differingColumns(stored, event, EVENT_UPDATE_COLUMNS);
    if (changed.length === 0) return;
    await tx.run(
      `UPDATE events SET ${changed.map((column) => `${column} = ?`).join(', ')}, dirty = 1 WHERE id = ?`,
      [...changed.map((column) => bindable(event[column])), event.id],
    );
  });
}

/** Makes the note's live tags exactly the list; the tags that stay are not written again. */
export function updateEventTags(db: SqlDriver, eventId: number, tagIds: readonly number[]): Promise<void> {
  return replaceLinks(db, 'eventtag', eventId, tagIds);
}

/** Adds and removes the given note tags and no others. */
export function changeEventTags(
  db: SqlDriver,
  eventId: number,
  added: readonly number[],
  removed: readonly number[],
): Promise<void> {
  return changeLinks(db, 'eventtag', eventId, added, removed);
}

/** Marks the note deleted; its tag links stay, hidden because every read goes through live notes. */
export async function delEvent(db: SqlDriver, eventId: number): Promise<void> {
  const { changes } = await db.run('UPDATE events SET deleted = 1, dirty = 1 WHERE id = ?', [eventId]);
  if (changes === 0) throw new Error(`no note with id ${eventId}`);
}

export async function getEvents(
  db: SqlDriver,
  filter: FilterSettings,
  cardId: number,
  offset: number,
): Promise<EventListRecord[]> {
  const { clauses, order } = filterClauses(filter, true);
  return listPage(db, [{ sql: 'e.cardid = ?', params: [cardId] }, ...clauses], order, offset);
}

export async function getAllEvents(
  db: SqlDriver,
  roleId: number,
  filter: FilterSettings,
  offset: number,
): Promise<EventListRecord[]> {
  const { clauses, order } = filterClauses(filter, false);
  return listPage(db, [...clauses, ...roleClause(roleId)], order, offset);
}

export async function searchEvents(
  db: SqlDriver,
  cardId: number,
  searchText: string,
  offset: number,
): Promise<EventListRecord[]> {
  // the name test reads only the one card, found by its key
  const match: Clause = {
    sql: `(${contains('e.text')} OR EXISTS (SELECT 1 FROM cards c WHERE c.id = e.cardid AND ${contains('c.name')}))`,
    params: [searchText, searchText],
  };
  return listPage(db, [{ sql: 'e.cardid = ?', params: [cardId] }, match], columns(true).dateOrder, offset);
}

export async function searchAllEvents(
  db: SqlDriver,
  roleId: number,
  searchText: string,
  offset: number,
  index?: SearchIndex | null,
): Promise<EventListRecord[]> {
  if (index?.ready()) {
    try {
      const found = await db.transaction(async (tx) => {
        // a side file marked stale (the database was replaced) is read no more
        if (!(await indexComplete(tx))) return null;
        const start = Math.max(0, Math.trunc(Number(offset) || 0));
        const ids = await searchNoteIds(tx, roleId, searchText ?? '', start, PAGE_SIZE);
        return listPage(tx, [{ sql: `e.id IN (${placeholders(ids.length)})`, params: ids }], dateOrder, 0);
      });
      if (found) return found;
    } catch (error) {
      index.fail(error);
    }
  }
  // the matching clients are found once, not looked up again for every note
  const match: Clause = {
    sql: `(${contains('e.text')} OR e.cardid IN (SELECT c.id FROM cards c WHERE ${contains('c.name')}))`,
    params: [searchText, searchText],
  };
  return listPage(db, [match, ...roleClause(roleId)], dateOrder, offset);
}

const dateOrder = columns(true).dateOrder;
