/**
 * The search index: a copy of the searched texts in a side database file beside the database
 * (`<file>-search`), attached to the one connection as `search`. The database file itself keeps
 * exactly the app's layout, so a backup never carries the index; a side file that is missing, of
 * another version or out of step with the database is built again in the background, and until it
 * is complete the searches read the database itself.
 *
 * What it holds, for the searches to give exactly what LIKE on the database gives (texts folded
 * as the searches fold them, `textFold.ts`, so accents and case do not count):
 *   - `card_text`: the searched columns of every card (deleted ones too: notes of deleted clients
 *     are still found by the client's name), under a key that follows the list's order (name,
 *     id), so that the trigram candidates, which the index gives by key, come in that order;
 *   - `note_text`: date, card and text of every live note, in date order;
 *   - `card_fts`, `note_fts`: trigram indexes over the same texts. They only narrow: a LIKE match
 *     always contains the trigrams of the pattern's literal runs (case folded), so the rows they
 *     name are tested again with the very LIKE of the database's queries.
 *
 * Temporary triggers of the connection copy every write of `cards` and `events` into it, inside
 * the same transaction, so the copy changes exactly when the database does.
 */
import type { SqlDriver, SqlExecutor, SqlValue } from '../platform/sql/index.js';
import { timedStep } from './backgroundSteps.js';
import { foldSql, foldText } from './textFold.js';

/**
 * The side file's `user_version` when it is complete; 0 while it is built or once it is marked
 * stale. Bump it when the side tables change: a side file of another version is built anew.
 */
const INDEX_VERSION = 5;
/** Rows copied per transaction while building, so that other work runs in between. */
const BUILD_CHUNK = 2000;

/**
 * Lets the event loop run between chunks: in the browser's worker every statement resolves as a
 * microtask, so without this the page's requests would wait for the whole build.
 */
const yieldToOthers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const SEARCHED_CARD_COLUMNS = [
  'name',
  'address',
  'website',
  'phone',
  'email',
  ...Array.from({ length: 10 }, (_, i) => `custom${i}`),
] as const;

const OTHER_CARD_COLUMNS = SEARCHED_CARD_COLUMNS.slice(1);
const TRIGRAM =
  "tokenize='trigram case_sensitive 0 remove_diacritics 0', content='', contentless_delete=1, detail=none";

const SIDE_TABLES = [
  // `key` grows with (name, id): see KEY_TOP
  `CREATE TABLE IF NOT EXISTS search.card_text (
    key INTEGER PRIMARY KEY, id INTEGER NOT NULL, name TEXT NOT NULL, deleted INTEGER NOT NULL,
    every TEXT NOT NULL)`,
  'CREATE UNIQUE INDEX IF NOT EXISTS search.card_text_id ON card_text (id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS search.card_text_order ON card_text (name, id)',
  // one row: 1 while every key follows the order, 0 once a card found no room (until a build)
  'CREATE TABLE IF NOT EXISTS search.card_order (ordered INTEGER NOT NULL)',
  'INSERT INTO search.card_order SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM search.card_order)',
  // the columns one by one, for the texts with wildcards, which one LIKE over all cannot test
  `CREATE TABLE IF NOT EXISTS search.card_fields (id INTEGER PRIMARY KEY, ${OTHER_CARD_COLUMNS.join(', ')})`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search.card_fts USING fts5(name, body, ${TRIGRAM})`,
  `CREATE TABLE IF NOT EXISTS search.note_text (
    timestamp INTEGER NOT NULL, id INTEGER NOT NULL, cardid INTEGER NOT NULL, text,
    PRIMARY KEY (timestamp, id)) WITHOUT ROWID`,
  'CREATE UNIQUE INDEX IF NOT EXISTS search.note_text_id ON note_text (id)',
  'CREATE INDEX IF NOT EXISTS search.note_text_card ON note_text (cardid)',
  `CREATE VIRTUAL TABLE IF NOT EXISTS search.note_fts USING fts5(text, ${TRIGRAM})`,
];

const cardBody = (row: string) =>
  foldSql(`concat_ws(char(10), ${OTHER_CARD_COLUMNS.map((c) => `${row}.${c}`).join(', ')})`);
/** The searched columns as the side tables keep them: folded (`foldSql`). */
const foldedColumns = (row: string) => OTHER_CARD_COLUMNS.map((c) => foldSql(`${row}.${c}`)).join(', ');

/**
 * Every searched column of a card in one text, folded as the searches fold (`foldSql`), with a
 * separator no search text holds: a
 * text without wildcards then occurs in it exactly when it occurs in one of the columns, and one
 * plain substring test checks the card instead of fifteen LIKEs.
 */
const SEPARATOR = '\u0001';
const everyColumn = (row: string) =>
  foldSql(`concat_ws(char(1), ${SEARCHED_CARD_COLUMNS.map((c) => `${row}.${c}`).join(', ')})`);

/**
 * The card keys: a build spaces them evenly below KEY_TOP (exact as a number of JavaScript too) in
 * (name, id) order; a card written later takes the key halfway between those of its neighbours
 * in that order, or, past the last (before the first) card, at most KEY_STEP above (below) it, so
 * that cards added in name order, as an import adds them, leave room for more. Where two
 * neighbours' keys are adjacent the card takes a key past every other, the keys no longer follow
 * the order, and searches sort by name until the next build (the next start makes one).
 */
const KEY_TOP = 2 ** 53;
const KEY_STEP = 2 ** 32;

/** The key card `row` takes between its neighbours, or NULL when there is no room (or order). */
const keyBetween = (row: string) =>
  `(SELECT CASE WHEN (SELECT ordered FROM card_order) <> 1 THEN NULL
      WHEN lo IS NULL AND hi IS NULL THEN ${KEY_TOP / 2}
      WHEN hi IS NULL THEN CASE WHEN ${KEY_TOP} - lo >= 2 THEN lo + MIN((${KEY_TOP} - lo) / 2, ${KEY_STEP}) END
      WHEN lo IS NULL THEN CASE WHEN hi >= 2 THEN hi - MIN(hi / 2, ${KEY_STEP}) END
      WHEN hi - lo >= 2 THEN lo + (hi - lo) / 2 END
    FROM (SELECT
      (SELECT key FROM card_text WHERE (name, id) < (${row}.name, ${row}.id) ORDER BY name DESC, id DESC LIMIT 1) AS lo,
      (SELECT key FROM card_text WHERE (name, id) > (${row}.name, ${row}.id) ORDER BY name, id LIMIT 1) AS hi))`;

/**
 * Trigger bodies that put card or note `row` (NEW or OLD) into the side tables. A temporary trigger
 * may reach another database's tables, by their bare names only.
 */
const putCard = (row: string) => [
  ...dropCardText(row),
  `UPDATE card_order SET ordered = 0 WHERE ${keyBetween(row)} IS NULL`,
  // a NULL key takes one past the largest
  `INSERT INTO card_text (key, id, name, deleted, every)
   VALUES (${keyBetween(row)}, ${row}.id, ${row}.name, ${row}.deleted, ${everyColumn(row)})`,
  `INSERT OR REPLACE INTO card_fields (id, ${OTHER_CARD_COLUMNS.join(', ')})
   VALUES (${row}.id, ${foldedColumns(row)})`,
  `INSERT INTO card_fts (rowid, name, body)
   VALUES ((SELECT key FROM card_text WHERE id = ${row}.id), ${foldSql(`${row}.name`)}, ${cardBody(row)})`,
];

function dropCardText(row: string) {
  return [
    `DELETE FROM card_fts WHERE rowid = (SELECT key FROM card_text WHERE id = ${row}.id)`,
    `DELETE FROM card_text WHERE id = ${row}.id`,
  ];
}

const dropCard = (row: string) => [...dropCardText(row), `DELETE FROM card_fields WHERE id = ${row}.id`];

const dropNote = (row: string) => [
  `DELETE FROM note_text WHERE id = ${row}.id`,
  `DELETE FROM note_fts WHERE rowid = ${row}.id`,
];

/** Only live notes are searched; a note deleted (or revived) leaves (or enters) the copy. */
const putNote = (row: string) => [
  ...dropNote(row),
  `INSERT INTO note_text (timestamp, id, cardid, text)
   SELECT ${row}.timestamp, ${row}.id, ${row}.cardid, ${foldSql(`${row}.text`)} WHERE ${row}.deleted = 0`,
  `INSERT INTO note_fts (rowid, text)
   SELECT ${row}.id, ${foldSql(`${row}.text`)} WHERE ${row}.deleted = 0 AND ${row}.text IS NOT NULL`,
];

/** The columns whose change changes what the copy holds; other updates (dirty marks, the "recent" time) leave it be. */
const CARD_UPDATE = `UPDATE OF ${SEARCHED_CARD_COLUMNS.join(', ')}, deleted`;
const NOTE_UPDATE = 'UPDATE OF timestamp, cardid, text, deleted';

const trigger = (name: string, event: string, table: string, body: string[]) =>
  `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN ${body.map((s) => `${s};`).join(' ')} END`;

// INSERT OR REPLACE removes the old row without a delete trigger: the insert triggers replace by id
const TRIGGERS = [
  trigger('search_card_insert', 'INSERT', 'cards', putCard('NEW')),
  trigger('search_card_update', CARD_UPDATE, 'cards', [...dropCard('OLD'), ...putCard('NEW')]),
  trigger('search_card_delete', 'DELETE', 'cards', dropCard('OLD')),
  trigger('search_note_insert', 'INSERT', 'events', putNote('NEW')),
  trigger('search_note_update', NOTE_UPDATE, 'events', [...dropNote('OLD'), ...putNote('NEW')]),
  trigger('search_note_delete', 'DELETE', 'events', dropNote('OLD')),
];
const TRIGGER_NAMES = TRIGGERS.map((statement) => /TRIGGER IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? '');

/** The side file of a database file; an in-memory database gets an in-memory index. */
export function searchFileFor(location: string): string {
  return location === ':memory:' || location === '' ? ':memory:' : `${location}-search`;
}

export interface SearchIndex {
  /** True once the side tables mirror the database: searches may read them. */
  ready(): boolean;
  /** Settles when the background build (if any) has ended; rejects when it failed. */
  built: Promise<void>;
  /** Forgets the index after an error: searches read the database again. */
  fail(error: unknown): void;
  /**
   * Stops keeping the copy up to date (a first sync fills an empty database: copying once after
   * it costs less than row by row); searches read the database until `resume`.
   */
  pause(): Promise<void>;
  /** Keeps the copy up to date again and builds it anew in the background. */
  resume(): Promise<void>;
}

interface Counts {
  cards: number;
  cardMax: number;
  notes: number;
  noteMax: number;
}

async function mainCounts(db: SqlExecutor): Promise<Counts> {
  const [row] = await db.query<Counts>(
    `SELECT (SELECT COUNT(*) FROM main.cards) AS cards, (SELECT COALESCE(MAX(id), 0) FROM main.cards) AS cardMax,
       (SELECT COUNT(*) FROM main.events WHERE deleted = 0) AS notes,
       (SELECT COALESCE(MAX(id), 0) FROM main.events WHERE deleted = 0) AS noteMax`,
  );
  return row;
}

async function sideCounts(db: SqlExecutor): Promise<Counts> {
  const [row] = await db.query<Counts>(
    `SELECT (SELECT COUNT(*) FROM search.card_text) AS cards,
       (SELECT COALESCE(MAX(id), 0) FROM search.card_text) AS cardMax,
       (SELECT COUNT(*) FROM search.note_text) AS notes,
       (SELECT COALESCE(MAX(id), 0) FROM search.note_text) AS noteMax`,
  );
  return row;
}

const sameCounts = (a: Counts, b: Counts) =>
  a.cards === b.cards && a.cardMax === b.cardMax && a.notes === b.notes && a.noteMax === b.noteMax;

const SIDE_OBJECTS = ['card_text', 'card_order', 'card_fields', 'card_fts', 'note_text', 'note_fts'];

async function sideVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA search.user_version');
  return row?.user_version ?? 0;
}

/** True when the side file is complete and current: what searches check before reading it. */
export async function indexComplete(db: SqlExecutor): Promise<boolean> {
  return (await sideVersion(db)) === INDEX_VERSION;
}

const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

/*
 * The trigram rows of a chunk go in by rowid, rising: FTS5 writes out the rows it holds in memory
 * as a new segment whenever a rowid comes that is not above the last, so rows in another order
 * (a join walked from card_fields, as the planner may choose) write a segment each, and merging
 * them costs more the larger the index: seconds a chunk, the app's requests waiting behind it.
 */
export const CARD_TRIGRAMS = `INSERT INTO search.card_fts (rowid, name, body)
  SELECT t.key, ${foldSql('t.name')}, concat_ws(char(10), ${OTHER_CARD_COLUMNS.map((c) => `f.${c}`).join(', ')})
  FROM search.card_text t CROSS JOIN search.card_fields f ON f.id = t.id
  WHERE t.key > ? AND t.key <= ? ORDER BY t.key`;
export const NOTE_TRIGRAMS = `INSERT INTO search.note_fts (rowid, text)
  SELECT r.id, ${foldSql('r.text')} FROM main.events r
  WHERE r.id > ? AND r.id <= ? AND r.deleted = 0 AND r.text IS NOT NULL ORDER BY r.id`;

/** Copies the rows of `table` with ids above `after`, a chunk at a time; returns the last id. */
async function copyChunk(tx: SqlExecutor, table: 'cards' | 'events', after: number): Promise<number | null> {
  const [{ last }] = await tx.query<{ last: number | null }>(
    `SELECT MAX(id) AS last FROM (SELECT id FROM main.${table} WHERE id > ? ORDER BY id LIMIT ?)`,
    [after, BUILD_CHUNK],
  );
  if (last === null) return null;
  const range = 'WHERE r.id > ? AND r.id <= ?';
  if (table === 'cards') {
    // rows the triggers copied while the build ran are copied again
    await tx.run(`DELETE FROM search.card_fields WHERE id > ? AND id <= ?`, [after, last]);
    await tx.run(
      `INSERT INTO search.card_fields (id, ${OTHER_CARD_COLUMNS.join(', ')})
       SELECT r.id, ${foldedColumns('r')} FROM main.cards r ${range}`,
      [after, last],
    );
  } else {
    await tx.run(
      'DELETE FROM search.note_fts WHERE rowid IN (SELECT id FROM search.note_text WHERE id > ? AND id <= ?)',
      [after, last],
    );
    await tx.run(`DELETE FROM search.note_text WHERE id > ? AND id <= ?`, [after, last]);
    await tx.run(
      `INSERT INTO search.note_text (timestamp, id, cardid, text)
       SELECT r.timestamp, r.id, r.cardid, ${foldSql('r.text')} FROM main.events r ${range} AND r.deleted = 0`,
      [after, last],
    );
    await tx.run(NOTE_TRIGRAMS, [after, last]);
  }
  return last;
}

/**
 * Gives every card its key, evenly spaced in (name, id) order, in one transaction: keys given by
 * the triggers meanwhile would not leave room for the cards not yet copied. The trigram rows
 * follow by key, a chunk at a time.
 */
async function keyCards(tx: SqlExecutor): Promise<void> {
  const [{ n }] = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM main.cards');
  const gap = Math.floor(KEY_TOP / (n + 1));
  await tx.run('DELETE FROM search.card_text');
  await tx.run("INSERT INTO search.card_fts (card_fts) VALUES ('delete-all')");
  await tx.run(
    `INSERT INTO search.card_text (key, id, name, deleted, every)
     SELECT (row_number() OVER (ORDER BY r.name, r.id)) * ${gap}, r.id, r.name, r.deleted, ${everyColumn('r')}
     FROM main.cards r`,
  );
  await tx.run('UPDATE search.card_order SET ordered = 1');
}

/** Makes the trigram rows of the cards with keys above `after`, a chunk; returns the last key. */
async function keyedChunk(tx: SqlExecutor, after: number): Promise<number | null> {
  const [{ last }] = await tx.query<{ last: number | null }>(
    'SELECT MAX(key) AS last FROM (SELECT key FROM search.card_text WHERE key > ? ORDER BY key LIMIT ?)',
    [after, BUILD_CHUNK],
  );
  if (last === null) return null;
  await tx.run(
    'DELETE FROM search.card_fts WHERE rowid IN (SELECT key FROM search.card_text WHERE key > ? AND key <= ?)',
    [after, last],
  );
  await tx.run(CARD_TRIGRAMS, [after, last]);
  return last;
}

/**
 * Builds the side tables from the database, a chunk of rows per transaction. The triggers are in
 * place before it starts, and both they and the copy replace a row by its id with what the
 * database holds at that moment, so rows written while it runs end up right either way.
 */
async function build(db: SqlDriver): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec('PRAGMA search.user_version = 0');
    // the triggers give keys past every other until the cards are keyed
    await tx.run('UPDATE search.card_order SET ordered = 0');
    await tx.run('DELETE FROM search.card_text');
    await tx.run('DELETE FROM search.card_fields');
    await tx.run('DELETE FROM search.note_text');
    await tx.run("INSERT INTO search.card_fts (card_fts) VALUES ('delete-all')");
    await tx.run("INSERT INTO search.note_fts (note_fts) VALUES ('delete-all')");
  });
  for (const table of ['cards', 'events'] as const) {
    for (let after: number | null = -(2 ** 53); after !== null;) {
      const from: number = after;
      after = await timedStep(`search ${table} chunk after ${from}`, () =>
        db.transaction((tx) => copyChunk(tx, table, from)),
      );
      await yieldToOthers();
    }
    if (table === 'cards') {
      await timedStep('search card keys', () => db.transaction(keyCards));
      for (let after: number | null = 0; after !== null;) {
        const from: number = after;
        after = await timedStep(`search card trigrams after ${from}`, () =>
          db.transaction((tx) => keyedChunk(tx, from)),
        );
        await yieldToOthers();
      }
    }
  }
  await db.transaction(async (tx) => {
    await tx.exec(`PRAGMA search.user_version = ${INDEX_VERSION}`);
  });
}

/**
 * Attaches the side file and puts the triggers in place; starts a build in the background when
 * the side file does not mirror the database. A side file that cannot be opened leaves the
 * searches on the database alone.
 */
export async function openSearchIndex(
  db: SqlDriver,
  log: (message: string, error: unknown) => void = console.error,
): Promise<SearchIndex> {
  let ready = false;
  let attached = false;
  const file = searchFileFor(db.location);
  // a side file found damaged (the app was stopped while only it was being written, which its
  // in-memory journal cannot undo) is removed and made anew, once per opening
  let renewed = false;
  const renew = async (error: unknown): Promise<boolean> => {
    if (renewed || !db.removeAttached || file === ':memory:') return false;
    renewed = true;
    log('the search index file is damaged; making it anew', error);
    await db.removeAttached(file);
    return true;
  };
  const startBuild = () => {
    index.built = build(db).catch(async (error: unknown) => {
      if (!(await renew(error).catch(() => false))) throw error;
      await build(db);
    });
    index.built = index.built.then(
      () => {
        ready = true;
      },
      (error: unknown) => {
        log('the search index could not be built; searching the database itself', error);
        throw error;
      },
    );
    // the app does not wait for it; whoever does sees the failure
    index.built.catch(() => undefined);
  };
  const index: SearchIndex = {
    ready: () => ready,
    built: Promise.resolve(),
    fail(error) {
      if (ready) log('the search index failed; searching the database itself', error);
      ready = false;
    },
    async pause() {
      if (!attached) return;
      await index.built.catch(() => undefined);
      ready = false;
      // marked first: should the app stop before `resume`, the next start builds it anew
      await db.exec('PRAGMA search.user_version = 0');
      for (const name of TRIGGER_NAMES) await db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    },
    async resume() {
      if (!attached) return;
      for (const statement of TRIGGERS) await db.exec(statement);
      startBuild();
    },
  };
  /** Attaches the side file and puts the triggers in place; true when it mirrors the database. */
  const attach = async (): Promise<boolean> => {
    const list = await db.query<{ name: string }>('PRAGMA database_list');
    if (list.some((row) => row.name === 'search')) await db.exec('DETACH DATABASE search');
    await db.run('ATTACH DATABASE ? AS search', [file]);
    const version = await sideVersion(db);
    // a side file of another version, half built or marked stale is built anew from nothing
    if (version !== INDEX_VERSION) {
      for (const name of SIDE_OBJECTS) await db.exec(`DROP TABLE IF EXISTS search.${name}`);
    }
    await db.exec('DETACH DATABASE search');
    const opening = [`ATTACH DATABASE ${quoted(file)} AS search`, ...SIDE_TABLES, ...TRIGGERS, ...HIT_TABLES];
    if (db.onOpen) await db.onOpen(opening);
    else for (const statement of opening) await db.exec(statement);
    attached = true;
    // the driver may have marked it stale as it attached it (a write to the database was cut short)
    const current = await sideVersion(db);
    return (
      current === INDEX_VERSION &&
      (await keysInOrder(db)) &&
      sameCounts(await mainCounts(db), await sideCounts(db))
    );
  };
  try {
    let mirrors: boolean;
    try {
      mirrors = await attach();
    } catch (error) {
      if (!(await renew(error))) throw error;
      mirrors = await attach();
    }
    if (mirrors) {
      ready = true;
      return index;
    }
  } catch (error) {
    log('the search index could not be opened; searching the database itself', error);
    return index;
  }
  startBuild();
  return index;
}

/**
 * What the trigram index is asked for a LIKE pattern: every trigram of each run of at least three
 * characters between the wildcards, all of them required. Null when no run is that long: the
 * index cannot narrow such a pattern.
 */
export function trigramQuery(text: string): string | null {
  const grams = new Set<string>();
  for (const run of text.split(/[%_]/)) {
    const chars = [...run];
    for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  }
  if (grams.size === 0) return null;
  return [...grams].map((gram) => `"${gram.replaceAll('"', '""')}"`).join(' AND ');
}

/**
 * Below this many trigram candidates the candidates are sorted; from it on the text is common
 * enough that walking the copy in the list's order finds a page sooner.
 */
const CANDIDATE_CAP = 4000;

const roleTest = (roleId: number, cardId: string) =>
  roleId
    ? {
        sql: ` AND EXISTS (SELECT 1 FROM main.cardrole_v r WHERE r.cardid = ${cardId} AND r.roleid = ?)`,
        params: [roleId],
      }
    : { sql: '', params: [] };

async function fewCandidates(
  db: SqlExecutor,
  counts: { sql: string; params: (string | number)[] }[],
  cap: number,
) {
  if (cap <= 0) return false;
  let total = 0;
  for (const count of counts) {
    const [{ n }] = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM (${count.sql} LIMIT ?)`, [
      ...count.params,
      cap,
    ]);
    total += n;
    if (total >= cap) return false;
  }
  return true;
}

/**
 * From this offset on, `searchCards` pages come from the list of every hit of the text, made
 * once and kept until the next write: walking to a deep page costs as much as finding every hit,
 * and the pages after it (the list is read by scrolling) then cost a page each.
 */
const DEEP_FROM = 500;

/** The connection's list of hits, and which search at which write count it holds (one row). */
const HIT_TABLES = [
  'CREATE TEMP TABLE IF NOT EXISTS search_hits (pos INTEGER PRIMARY KEY, id INTEGER NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS search_hits_of (what TEXT NOT NULL, stamp TEXT NOT NULL)',
  "INSERT INTO temp.search_hits_of SELECT '', '' WHERE NOT EXISTS (SELECT 1 FROM temp.search_hits_of)",
];

/**
 * Changes when anything may have changed what a search finds: the rows this connection wrote
 * (triggers included, rolled back or not) and the commits of any other connection. A statement's
 * own rows are counted once it ends: `ahead` is how many it is going to write.
 */
const stampSql = (ahead: number) =>
  `SELECT (total_changes() + ${ahead}) || '/' || (SELECT data_version FROM pragma_data_version) AS stamp`;

/**
 * The ids of one page of `searchCards` (live cards with the text in a searched column, in name
 * order), read from the index.
 */
export async function searchCardIds(
  db: SqlExecutor,
  roleId: number,
  text: string,
  offset: number,
  pageSize: number,
  candidateCap = CANDIDATE_CAP,
  deepFrom = DEEP_FROM,
): Promise<number[]> {
  const folded = foldText(text);
  const pattern = `%${folded}%`;
  const joined = !/[%_]/.test(text) && !text.includes(SEPARATOR);
  const columns = [
    foldSql('t.name'),
    ...OTHER_CARD_COLUMNS.map((c) => `(SELECT f.${c} FROM search.card_fields f WHERE f.id = t.id)`),
  ];
  const match = joined
    ? { sql: 'instr(t.every, ?) > 0', params: [folded] }
    : { sql: `(${columns.map((c) => `${c} LIKE ?`).join(' OR ')})`, params: columns.map(() => pattern) };
  const role = roleTest(roleId, 't.id');
  const grams = trigramQuery(folded);
  const fromFts = 'SELECT rowid FROM search.card_fts WHERE card_fts MATCH ?';
  const inOrder = await keysInOrder(db);
  const hits = (narrow: boolean) => ({
    sql: narrow
      ? `SELECT t.id FROM search.card_fts c CROSS JOIN search.card_text t ON t.key = c.rowid
         WHERE c.card_fts MATCH ? AND t.deleted = 0 AND ${match.sql}${role.sql}
         ORDER BY ${inOrder ? 'c.rowid' : 't.name, t.id'}`
      : `SELECT t.id FROM search.card_text t
         WHERE t.deleted = 0 AND ${match.sql}${role.sql} ORDER BY ${inOrder ? 't.key' : 't.name, t.id'}`,
    params: [...(narrow ? [grams] : []), ...match.params, ...role.params],
  });

  // the candidates come in the list's order: a page is read up to its last hit, whatever its offset
  if (inOrder && grams !== null) return pageOf(db, hits(true), offset, pageSize);

  if (offset >= deepFrom) {
    const what = JSON.stringify([roleId, text]);
    const [held] = await db.query<{ fresh: number }>(
      `SELECT what = ? AND stamp = (${stampSql(0)}) AS fresh FROM temp.search_hits_of`,
      [what],
    );
    if (!held?.fresh) {
      // every hit is wanted: the trigram candidates, sorted, are never more than the whole copy
      const all = hits(grams !== null);
      await db.run('DELETE FROM temp.search_hits');
      await db.run(`INSERT INTO temp.search_hits (id) ${all.sql}`, all.params);
      // the one row it updates is counted once the statement ends
      await db.run(`UPDATE temp.search_hits_of SET what = ?, stamp = (${stampSql(1)})`, [what]);
    }
    const rows = await db.query<{ id: number }>(
      'SELECT id FROM temp.search_hits ORDER BY pos LIMIT ? OFFSET ?',
      [pageSize, offset],
    );
    return rows.map((row) => row.id);
  }

  const narrow =
    grams !== null && (await fewCandidates(db, [{ sql: fromFts, params: [grams] }], candidateCap));
  return pageOf(db, hits(narrow), offset, pageSize);
}

async function pageOf(
  db: SqlExecutor,
  hits: { sql: string; params: SqlValue[] },
  offset: number,
  pageSize: number,
): Promise<number[]> {
  const rows = await db.query<{ id: number }>(`${hits.sql} LIMIT ? OFFSET ?`, [
    ...hits.params,
    pageSize,
    offset,
  ]);
  return rows.map((row) => row.id);
}

/** True while every card's key follows the list's order. */
async function keysInOrder(db: SqlExecutor): Promise<boolean> {
  const [row] = await db.query<{ ordered: number }>('SELECT ordered FROM search.card_order');
  return row?.ordered === 1;
}

/**
 * The ids of one page of `searchAllEvents` (live notes whose text or client name holds the text,
 * newest first), read from the index. Client names come from every card, deleted ones too.
 */
export async function searchNoteIds(
  db: SqlExecutor,
  roleId: number,
  text: string,
  offset: number,
  pageSize: number,
  candidateCap = CANDIDATE_CAP,
): Promise<number[]> {
  const folded = foldText(text);
  const pattern = `%${folded}%`;
  const grams = trigramQuery(folded);
  const name = foldSql('name');
  const named =
    grams === null
      ? { sql: `SELECT id FROM search.card_text WHERE ${name} LIKE ?`, params: [pattern] }
      : {
          sql: `SELECT id FROM search.card_text WHERE key IN (SELECT rowid FROM search.card_fts WHERE card_fts MATCH ?) AND ${name} LIKE ?`,
          params: [grams, pattern],
        };
  const role = roleTest(roleId, 'n.cardid');
  const fromFts = 'SELECT rowid FROM search.note_fts WHERE note_fts MATCH ?';
  const ofNamed = {
    sql: `SELECT id FROM search.note_text WHERE cardid IN (${named.sql})`,
    params: named.params,
  };
  const narrow =
    grams !== null && (await fewCandidates(db, [{ sql: fromFts, params: [grams] }, ofNamed], candidateCap));
  const candidates = narrow
    ? { sql: `n.id IN (${fromFts} UNION ALL ${ofNamed.sql}) AND `, params: [grams, ...ofNamed.params] }
    : { sql: '', params: [] };
  const rows = await db.query<{ id: number }>(
    `SELECT n.id FROM search.note_text n
     WHERE ${candidates.sql}(n.text LIKE ? OR n.cardid IN (${named.sql}))${role.sql}
     ORDER BY n.timestamp DESC, n.id DESC LIMIT ? OFFSET ?`,
    [...candidates.params, pattern, ...named.params, ...role.params, pageSize, offset],
  );
  return rows.map((row) => row.id);
}
