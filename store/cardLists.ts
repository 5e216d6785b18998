import type { SqlDriver, SqlExecutor, SqlValue } from '../platform/sql/index.js';
import { PAGE_SIZE, distinctIds, placeholders, splitIds, splitSorted } from './rows.js';
import { SEARCHED_CARD_COLUMNS, indexComplete, searchCardIds, type SearchIndex } from './searchIndex.js';
import type { CardListRecord, CardMapRecord, CardRow, CardSearchRecord, FilterSettings } from './types.js';
import { foldSql, foldText } from './textFold.js';
import { CARDS_OF_ROLE, cardVisibleToRole } from './roleScope.js';

/** A piece of SQL with the values its placeholders take, in order. */
interface Clause {
  sql: string;
  params: SqlValue[];
}

const TODO = 'e.state = 1';

/**
 * Up to this offset the list walks its order and tests each card's tags and role as it goes: the
 * cards of the first pages lie near the start. Deeper, the cards that carry every tag (or the
 * role) are gathered once from the link index, and the walk only looks each card up in that set.
 */
const SET_FROM_OFFSET = 500;

function tagFilter(tags: number[], asSet: boolean): Clause {
  if (!asSet) {
    return {
      sql: `(SELECT COUNT(*) FROM cardtag_v ct WHERE ct.cardid = c.id AND ct.tagid IN (${placeholders(tags.length)})) = ?`,
      params: [...tags, tags.length],
    };
  }
  // "+" keeps the walk on the order's index instead of reading the set in id order and sorting
  return {
    sql: `+c.id IN (${tags.map(() => 'SELECT cardid FROM cardtag_v WHERE tagid = ?').join(' INTERSECT ')})`,
    params: tags,
  };
}

/** The filters shared by the list and the map, for the card aliased `c`. */
function cardFilters(roleId: number, filter: FilterSettings, offset = 0): Clause[] {
  const clauses: Clause[] = [];
  const tags = distinctIds(filter.tags ?? []);
  if (tags.length > 0) clauses.push(tagFilter(tags, offset >= SET_FROM_OFFSET));
  if (Number(filter.archived) === 1 || Number(filter.archived) === 0) {
    clauses.push({ sql: 'c.archived = ?', params: [Number(filter.archived)] });
  }
  if (Number(filter.nogps) === 1) clauses.push({ sql: '(c.lat IS NULL OR c.lon IS NULL)', params: [] });
  clauses.push(...roleFilter(roleId, offset >= SET_FROM_OFFSET));
  return clauses;
}

function roleFilter(roleId: number, asSet = false): Clause[] {
  if (!roleId) return [];
  // "+" as for the tags: the walk stays on the order's index
  return [{ sql: asSet ? `+c.id IN ${CARDS_OF_ROLE}` : cardVisibleToRole('c.id'), params: [roleId] }];
}

function where(clauses: Clause[]): Clause {
  if (clauses.length === 0) return { sql: '', params: [] };
  return {
    sql: `WHERE ${clauses.map((c) => c.sql).join(' AND ')}`,
    params: clauses.flatMap((c) => c.params),
  };
}

function isPosition(value: unknown): value is number {
  return value !== null && value !== undefined && value !== '' && Number.isFinite(Number(value));
}

const nextImportant = (limit: Clause['params'][number]): Clause => ({
  sql: `(SELECT MIN(e.dueto) FROM events_v e WHERE e.cardid = c.id AND ${TODO} AND e.dueto > ?)`,
  params: [limit],
});

/**
 * The order of the client list. Every order ends on `id`, so that cards with equal keys keep
 * their places from one page to the next. The directions are chosen so that SQLite can walk an
 * index instead of sorting: "rating" descending puts unrated cards last by itself.
 */
function listOrder(filter: FilterSettings, lat: unknown, lon: unknown): Clause {
  switch (filter.sort) {
    case 'recent':
      return { sql: 'c.lastupdate DESC, c.id DESC', params: [] };
    case 'rating':
      return { sql: 'c.rating DESC, c.id DESC', params: [] };
    case 'ratingdown':
      return { sql: '(c.rating IS NULL), c.rating, c.id', params: [] };
    case 'abcup':
      return { sql: 'c.name COLLATE NOCASE, c.id', params: [] };
    case 'abcdown':
      return { sql: 'c.name COLLATE NOCASE DESC, c.id DESC', params: [] };
    case 'dueto': {
      const next = nextImportant(filter.limit ?? 0);
      return { sql: `${next.sql}, c.id`, params: next.params };
    }
    case 'closest':
      if (isPosition(lat) && isPosition(lon)) {
        // distance on the ground near the position: a degree of longitude spans cos(latitude)
        // of a degree of latitude, so plain degrees would favour clients north or south
        const scale = Math.cos((Number(lat) * Math.PI) / 180);
        return {
          sql: '(c.lat IS NULL OR c.lon IS NULL), (? - c.lat) * (? - c.lat) + (? - c.lon) * (? - c.lon) * ?, c.id',
          params: [Number(lat), Number(lat), Number(lon), Number(lon), scale * scale],
        };
      }
      return { sql: 'c.id', params: [] };
    default:
      return { sql: 'c.id', params: [] };
  }
}

/** A card row with its aggregates as the database gives them: lists still comma-joined. */
type JoinedRow = CardRow & {
  nexteventdueto: number | null;
  expiredeventdueto: string | null;
  tags: string | null;
  roles: string | null;
};

const TAGS = '(SELECT GROUP_CONCAT(tagid) FROM cardtag_v WHERE cardid = c.id) AS tags';
const ROLES = '(SELECT GROUP_CONCAT(roleid) FROM cardrole_v WHERE cardid = c.id) AS roles';
const NEXT = `(SELECT MIN(e.dueto) FROM events_v e WHERE e.cardid = c.id AND ${TODO} AND e.dueto > ?) AS nexteventdueto`;
const EXPIRED = `(SELECT GROUP_CONCAT(e.dueto) FROM events_v e WHERE e.cardid = c.id AND ${TODO} AND e.dueto < ?) AS expiredeventdueto`;

function withLists<T extends JoinedRow>(row: T) {
  return {
    ...row,
    expiredeventdueto: splitSorted(row.expiredeventdueto),
    tags: splitIds(row.tags),
    roles: splitIds(row.roles),
  };
}

/**
 * One page of the client list. The page's ids are chosen first and only those 50 cards get their
 * reminder and link aggregates, so a deep page costs no more aggregates than the first.
 */
export async function getCards(
  db: SqlDriver,
  roleId: number,
  filter: FilterSettings,
  lat: number | null | undefined,
  lon: number | null | undefined,
  offset: number,
): Promise<CardListRecord[]> {
  const start = Math.max(0, Math.trunc(Number(offset) || 0));
  const filters = cardFilters(roleId, filter, start);
  if (filter.sort === 'dueto') {
    filters.push({
      sql: `EXISTS (SELECT 1 FROM events_v e WHERE e.cardid = c.id AND ${TODO} AND e.dueto > ?)`,
      params: [filter.limit ?? 0],
    });
  }
  const condition = where(filters);
  const order = listOrder(filter, lat, lon);
  const now = filter.now ?? 0;
  const rows = await db.query<JoinedRow & { nextimportantevent: number | null }>(
    `SELECT c.*,
       ${NEXT},
       (SELECT MIN(e.dueto) FROM events_v e WHERE e.cardid = c.id AND ${TODO} AND e.dueto > ?) AS nextimportantevent,
       ${EXPIRED}, ${TAGS}, ${ROLES}
     FROM (SELECT c.id FROM cards_v c ${condition.sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?) page
     JOIN cards c ON c.id = page.id
     ORDER BY ${order.sql}`,
    [now, filter.limit ?? 0, now, ...condition.params, ...order.params, PAGE_SIZE, start, ...order.params],
  );
  return rows.map(withLists);
}

/** Every matching card with a position, with only what the map draws. */
export async function getCardsMap(
  db: SqlDriver,
  roleId: number,
  filter: FilterSettings,
): Promise<CardMapRecord[]> {
  const condition = where([
    ...cardFilters(roleId, filter),
    { sql: 'c.lat IS NOT NULL AND c.lon IS NOT NULL', params: [] },
  ]);
  const now = filter.now ?? 0;
  const rows = await db.query<CardMapRecord & { tags: string | null }>(
    `SELECT c.id, c.icon, c.name, c.lat, c.lon, ${NEXT},
       (SELECT COUNT(*) FROM events_v e WHERE e.cardid = c.id AND ${TODO} AND e.dueto < ?) AS expiredeventduetonum,
       ${TAGS}
     FROM cards_v c ${condition.sql}`,
    [now, now, ...condition.params],
  );
  return rows.map((row) => ({ ...row, tags: splitIds(row.tags) }));
}

/**
 * Cards whose text fields contain the search text, by name in character-code order. The text is
 * a LIKE pattern between two wildcards: "%" and "_" in it keep their LIKE meaning. With a search
 * index ready the page's ids come from it; otherwise (and if it fails) from the cards themselves.
 */
export async function searchCards(
  db: SqlDriver,
  roleId: number,
  searchText: string,
  time: number,
  offset: number,
  index?: SearchIndex | null,
): Promise<CardSearchRecord[]> {
  const text = searchText ?? '';
  const start = Math.max(0, Math.trunc(Number(offset) || 0));
  if (index?.ready()) {
    try {
      const found = await db.transaction(async (tx) => {
        // a side file marked stale (the database was replaced) is read no more
        if (!(await indexComplete(tx))) return null;
        const ids = await searchCardIds(tx, roleId, text, start, PAGE_SIZE);
        return cardsById(tx, ids, time);
      });
      if (found) return found;
    } catch (error) {
      index.fail(error);
    }
  }
  const pattern = `%${foldText(text)}%`;
  const match = where([searchMatch(text, pattern), ...roleFilter(roleId)]);
  const rows = await db.query<JoinedRow>(
    `SELECT c.*, ${NEXT}, ${EXPIRED}, ${TAGS}, ${ROLES}
     FROM (SELECT c.id FROM cards_v c ${match.sql} ORDER BY c.name, c.id LIMIT ? OFFSET ?) page
     JOIN cards c ON c.id = page.id
     ORDER BY c.name, c.id`,
    [time, time, ...match.params, PAGE_SIZE, start],
  );
  return rows.map(withLists);
}

/** Joins the searched columns for one fold per card; no search text holds it. */
const COLUMN_SEPARATOR = '\u0001';

/**
 * The searched columns holding the folded text. A text without wildcards is looked for in all
 * columns joined, which folds each card once instead of once per column; "%" and "_" could match
 * across the joints, so such a text tests the columns one by one.
 */
function searchMatch(text: string, pattern: string): Clause {
  if (!/[%_]/.test(text) && !text.includes(COLUMN_SEPARATOR)) {
    const joined = `concat_ws('${COLUMN_SEPARATOR}', ${SEARCHED_CARD_COLUMNS.map((column) => `c.${column}`).join(', ')})`;
    return { sql: `${foldSql(joined)} LIKE ?`, params: [pattern] };
  }
  return {
    sql: `(${SEARCHED_CARD_COLUMNS.map((column) => `${foldSql(`c.${column}`)} LIKE ?`).join(' OR ')})`,
    params: SEARCHED_CARD_COLUMNS.map(() => pattern),
  };
}

/** The search records of the cards `ids`, in name order. */
async function cardsById(db: SqlExecutor, ids: number[], time: number): Promise<CardSearchRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db.query<JoinedRow>(
    `SELECT c.*, ${NEXT}, ${EXPIRED}, ${TAGS}, ${ROLES}
     FROM cards c WHERE c.id IN (${placeholders(ids.length)})
     ORDER BY c.name, c.id`,
    [time, time, ...ids],
  );
  return rows.map(withLists);
}
