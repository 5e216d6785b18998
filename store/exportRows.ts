import type { PageHandler, SqlDriver } from '../platform/sql/index.js';
import { TAG_TYPE, type ExportCardRow, type ExportNoteRow } from './types.js';

/**
 * The names of an item's live tags of one type, comma-joined in byte order of the name, or null
 * when it has none. The ORDER BY inside the aggregate is what makes the order certain.
 */
const tagNames = (links: string, itemColumn: string, itemId: string) => `(
  SELECT GROUP_CONCAT(t.name, ',' ORDER BY t.name, t.id)
  FROM ${links} l JOIN tags_v t ON t.id = l.tagid
  WHERE l.${itemColumn} = ${itemId} AND t.type = ?)`;

const CARDS_SQL = `SELECT c.*,
            ${tagNames('cardtag_v', 'cardid', 'c.id')} AS cats,
            ${tagNames('cardtag_v', 'cardid', 'c.id')} AS zones
     FROM cards c
     WHERE c.archived = 0 AND c.deleted = 0
     ORDER BY c.name, c.id`;
const CARDS_PARAMS = [TAG_TYPE.clientTag, TAG_TYPE.zone];

/** The active clients (neither archived nor deleted) with their category and zone names, by name. */
export async function exportCards(db: SqlDriver): Promise<ExportCardRow[]> {
  return db.query<ExportCardRow>(CARDS_SQL, CARDS_PARAMS);
}

/** The rows of `exportCards`, a page at a time, for files too large to build in memory. */
export function eachExportCardsPage(
  db: SqlDriver,
  pageSize: number,
  onPage: PageHandler<ExportCardRow>,
): Promise<void> {
  return db.eachPage(CARDS_SQL, CARDS_PARAMS, pageSize, onPage);
}

export async function countExportCards(db: SqlDriver): Promise<number> {
  const [row] = await db.query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM cards WHERE archived = 0 AND deleted = 0',
  );
  return row.n;
}

/**
 * The live notes of clients that are not deleted (archived ones included), oldest first. The
 * notes are read from the table itself so that the planner cannot walk them through the
 * (cardid, dueto, state) index: that order costs a table lookup per note and then a full sort
 * all the same.
 */
const NOTES_SQL = `SELECT e.cardid AS client_id, c.name AS client_name, e.timestamp, e.text, e.amount,
            e.amounttype AS amount_type, e.dueto AS dueto_date, e.state AS dueto_state,
            ${tagNames('eventtag_v', 'eventid', 'e.id')} AS cats
     FROM events e NOT INDEXED
     JOIN cards_v c ON c.id = e.cardid
     WHERE e.deleted = 0
     ORDER BY e.timestamp, e.id`;

export async function exportNotes(db: SqlDriver): Promise<ExportNoteRow[]> {
  return db.query<ExportNoteRow>(NOTES_SQL, [TAG_TYPE.noteTag]);
}

/** The rows of `exportNotes`, a page at a time. */
export function eachExportNotesPage(
  db: SqlDriver,
  pageSize: number,
  onPage: PageHandler<ExportNoteRow>,
): Promise<void> {
  return db.eachPage(NOTES_SQL, [TAG_TYPE.noteTag], pageSize, onPage);
}

export async function countExportNotes(db: SqlDriver): Promise<number> {
  const [row] = await db.query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM events e JOIN cards_v c ON c.id = e.cardid WHERE e.deleted = 0',
  );
  return row.n;
}
