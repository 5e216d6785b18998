import type { SqlDriver, SqlExecutor, SqlValue } from '../platform/sql/index.js';
import { bindable, PAGE_SIZE } from './rows.js';
import {
  TAG_TYPE,
  type Report,
  type ReportSums,
  type ReportTagSums,
  type ReportTransaction,
} from './types.js';
import { CARDS_OF_ROLE } from './roleScope.js';

/**
 * The live notes `e` of the period (bounds included), limited to the clients linked to the role
 * unless the role is the administrator's (0, or none in personal mode).
 */
function noteScope(roleId: number, from: number, to: number) {
  const where = ['e.timestamp BETWEEN ? AND ?'];
  const params: SqlValue[] = [bindable(from), bindable(to)];
  if (roleId) {
    // An uncorrelated IN list is built once per statement instead of a subquery per note.
    where.push(`e.cardid IN ${CARDS_OF_ROLE}`);
    params.push(bindable(roleId));
  }
  return { where: where.join(' AND '), params };
}

/** Sums of `amount` by type over the rows of `e`; SUM over no row gives null, as the screen expects. */
const SUMS = (e: string) => `
  SUM(CASE WHEN ${e}.amounttype = 0 THEN ${e}.amount END) AS total,
  SUM(CASE WHEN ${e}.amounttype = 2 THEN ${e}.amount END) AS totalin,
  SUM(CASE WHEN ${e}.amounttype = 1 THEN ${e}.amount END) AS totalout`;

/** The most transactions one call hands out; the export reads a period in pages of this size. */
export const TRANSACTIONS_PAGE_MAX = 5000;

/**
 * One page of the period's notes with an amount, oldest first. The client's name comes from the
 * table itself: a transaction of an archived or deleted client still belongs to the period. A
 * note whose card has not arrived yet by synchronization counts in the sums, so it is listed
 * too, with an empty name. The date index over notes with an amount serves the order, so a page
 * costs its offset and its rows, not the whole period.
 */
async function transactionPage(
  db: SqlExecutor,
  scope: { where: string; params: SqlValue[] },
  offset: number,
  limit: number,
): Promise<ReportTransaction[]> {
  return db.query<ReportTransaction>(
    `SELECT e.id, e.timestamp, COALESCE(c.name, '') AS name, e.amount, e.amounttype AS type,
            (SELECT GROUP_CONCAT(t.name, ',' ORDER BY t.name, t.id)
             FROM eventtag_v et JOIN tags_v t ON t.id = et.tagid
             WHERE et.eventid = e.id AND t.type = ?) AS eventtags
     FROM events_v e
     LEFT JOIN cards c ON c.id = e.cardid
     WHERE e.amount > 0 AND ${scope.where}
     ORDER BY e.timestamp, e.id
     LIMIT ? OFFSET ?`,
    [TAG_TYPE.noteTag, ...scope.params, limit, offset],
  );
}

/** The period's transactions from `offset`, at most `limit` of them (50 unless asked otherwise). */
export async function getReportTransactions(
  db: SqlExecutor,
  roleId: number,
  from: number,
  to: number,
  offset: number,
  limit: number = PAGE_SIZE,
): Promise<ReportTransaction[]> {
  const size = Math.min(Math.max(1, Math.trunc(limit) || PAGE_SIZE), TRANSACTIONS_PAGE_MAX);
  return transactionPage(db, noteScope(roleId, from, to), Math.max(0, Math.trunc(offset) || 0), size);
}

/**
 * The money figures of a period: totals per amount type, the same per client tag and per note
 * tag (with the number of the period's notes carrying each note tag, which counts visits), the first page of the notes that carry an amount (oldest first) and how many there are.
 * All reads share one transaction so the figures agree with each other.
 */
export async function getReport(db: SqlDriver, roleId: number, from: number, to: number): Promise<Report> {
  const scope = noteScope(roleId, from, to);

  return db.transaction(async (tx) => {
    // One pass over the notes sums them per client; the totals and the client-tag figures are
    // both built from that, so the large table is read once for the two. The unary plus keeps
    // the planner off the (cardid, dueto, state) index, whose order costs a table lookup per note.
    const byCard = await tx.query<
      ReportSums & { id: number | null; name: string | null; color: number | null }
    >(
      `WITH percard AS MATERIALIZED (
         SELECT e.cardid, ${SUMS('e')}
         FROM events_v e
         WHERE ${scope.where}
         GROUP BY +e.cardid),
       pertag AS (
         SELECT ct.tagid, SUM(p.total) AS total, SUM(p.totalin) AS totalin, SUM(p.totalout) AS totalout
         FROM percard p
         JOIN cardtag_v ct ON ct.cardid = p.cardid
         GROUP BY ct.tagid)
       SELECT 0 AS part, NULL AS id, NULL AS name, NULL AS color,
              SUM(total) AS total, SUM(totalin) AS totalin, SUM(totalout) AS totalout
       FROM percard
       UNION ALL
       SELECT 1, t.id, t.name, t.color, s.total, s.totalin, s.totalout
       FROM tags_v t
       LEFT JOIN pertag s ON s.tagid = t.id
       WHERE t.type = ?
       ORDER BY part, name, id`,
      [...scope.params, TAG_TYPE.clientTag],
    );

    // Driven from the period's notes (in id order, so the link lookups run along the index): a
    // short period then does not visit every note-tag link.
    const eventtags = await tx.query<ReportTagSums>(
      `SELECT t.id, t.name, t.color, s.total, s.totalin, s.totalout, COALESCE(s.notes, 0) AS notes
       FROM tags_v t
       LEFT JOIN (
         SELECT et.tagid, ${SUMS('e')}, COUNT(*) AS notes
         FROM events_v e
         CROSS JOIN eventtag_v et ON et.eventid = e.id
         WHERE ${scope.where}
         GROUP BY et.tagid) s ON s.tagid = t.id
       WHERE t.type = ?
       ORDER BY t.name, t.id`,
      [...scope.params, TAG_TYPE.noteTag],
    );

    const transactions = await transactionPage(tx, scope, 0, PAGE_SIZE);
    const [{ count }] = await tx.query<{ count: number }>(
      `SELECT COUNT(*) AS count FROM events_v e WHERE e.amount > 0 AND ${scope.where}`,
      scope.params,
    );

    const [totals, ...cardRows] = byCard;
    return {
      mindate: 0,
      total: totals.total,
      totalin: totals.totalin,
      totalout: totals.totalout,
      cardtags: cardRows.map(({ id, name, color, total, totalin, totalout }) => ({
        id: id as number,
        name: name as string,
        color: color as number,
        total,
        totalin,
        totalout,
      })),
      eventtags,
      transactions,
      transactioncount: count,
    };
  });
}
