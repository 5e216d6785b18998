import type { SqlDriver, SqlExecutor } from '../platform/sql/index.js';
import { timedStep } from './backgroundSteps.js';
import { LARGEST_ID } from './types.js';

/** The layout version a database brought up to date by this code carries. */
export const SCHEMA_VERSION = 323;

/** The name of the one `settings` row that marks a database of ours. */
export const SETTINGS_NAME = 'orvenna';

const LIVE = (table: string) =>
  `CREATE VIEW IF NOT EXISTS ${table}_v AS SELECT * FROM ${table} WHERE deleted = 0`;

const CUSTOM_COLUMNS = Array.from({ length: 10 }, (_, i) => `custom${i} TEXT DEFAULT NULL`).join(', ');

/**
 * The tables as they were before any migration step. Later columns are added by the steps, in
 * their order, so a new file and a migrated one end with the same column order.
 */
const BASE_LAYOUT = [
  `CREATE TABLE IF NOT EXISTS settings (
    name TEXT NOT NULL PRIMARY KEY,
    apikey TEXT DEFAULT NULL,
    lastsync_cards INTEGER NOT NULL DEFAULT 0,
    lastsync_tags INTEGER NOT NULL DEFAULT 0,
    lastsync_events INTEGER NOT NULL DEFAULT 0,
    lastsync_cardtag INTEGER NOT NULL DEFAULT 0,
    lastsync_eventtag INTEGER NOT NULL DEFAULT 0,
    lastsync_usersettings INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS cards (
    id INTEGER NOT NULL PRIMARY KEY,
    dirty INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    image TEXT DEFAULT NULL,
    address TEXT DEFAULT NULL,
    lat NUMERIC DEFAULT NULL,
    lon NUMERIC DEFAULT NULL,
    phone TEXT DEFAULT NULL,
    website TEXT DEFAULT NULL,
    email TEXT DEFAULT NULL,
    ${CUSTOM_COLUMNS},
    lastupdate INTEGER NOT NULL DEFAULT 0,
    dueto INTEGER DEFAULT NULL,
    rating INTEGER DEFAULT NULL,
    archived INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS cardtag (
    cardid INTEGER NOT NULL,
    tagid INTEGER NOT NULL,
    dirty INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS cardtagindex ON cardtag (cardid, tagid)`,
  `CREATE TABLE IF NOT EXISTS events (
    id INTEGER NOT NULL PRIMARY KEY,
    cardid INTEGER NOT NULL,
    text TEXT DEFAULT NULL,
    picture TEXT DEFAULT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    dirty INTEGER NOT NULL DEFAULT 0,
    timestamp INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS eventtag (
    eventid INTEGER NOT NULL,
    tagid INTEGER NOT NULL,
    dirty INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS eventtagindex ON eventtag (eventid, tagid)`,
  `CREATE TABLE IF NOT EXISTS tags (
    id INTEGER NOT NULL PRIMARY KEY,
    name TEXT NOT NULL,
    type INTEGER NOT NULL,
    color INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    dirty INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS usersettings (
    id INTEGER NOT NULL DEFAULT 1 PRIMARY KEY,
    duetomode INTEGER NOT NULL DEFAULT 0,
    ${CUSTOM_COLUMNS},
    dirty INTEGER NOT NULL DEFAULT 0)`,
  `INSERT OR IGNORE INTO settings (name) VALUES ('${SETTINGS_NAME}')`,
  LIVE('cards'),
  LIVE('events'),
  LIVE('cardtag'),
  LIVE('eventtag'),
  LIVE('tags'),
];

interface MigrationStep {
  /** Applied when the stored version is below this. */
  below: number;
  statements: string[];
}

/** The steps from any earlier layout to the current one, in the order they are applied. */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  { below: 200, statements: ['ALTER TABLE events ADD COLUMN amount INTEGER NOT NULL DEFAULT 0'] },
  {
    below: 220,
    statements: [
      'ALTER TABLE cards ADD COLUMN phone2 TEXT DEFAULT NULL',
      'ALTER TABLE cards ADD COLUMN phone3 TEXT DEFAULT NULL',
      'ALTER TABLE cards ADD COLUMN phone4 TEXT DEFAULT NULL',
    ],
  },
  {
    below: 250,
    statements: [
      'ALTER TABLE cards ADD COLUMN icon INTEGER NOT NULL DEFAULT 0',
      `CREATE TABLE IF NOT EXISTS groups (
        id INTEGER NOT NULL PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT DEFAULT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        timestamp INTEGER NOT NULL,
        dirty INTEGER NOT NULL DEFAULT 0)`,
      'ALTER TABLE settings ADD COLUMN lastsync_groups INTEGER NOT NULL DEFAULT 0',
      LIVE('groups'),
      `CREATE TABLE IF NOT EXISTS groupcard (
        groupid INTEGER NOT NULL,
        cardid INTEGER NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        dirty INTEGER NOT NULL DEFAULT 0)`,
      'ALTER TABLE settings ADD COLUMN lastsync_groupcard INTEGER NOT NULL DEFAULT 0',
      'CREATE UNIQUE INDEX IF NOT EXISTS groupcardindex ON groupcard (groupid, cardid)',
      LIVE('groupcard'),
    ],
  },
  {
    below: 251,
    statements: [
      'ALTER TABLE events ADD COLUMN state INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE events ADD COLUMN dueto INTEGER DEFAULT NULL',
      'CREATE INDEX IF NOT EXISTS dueto ON events (cardid, dueto, state)',
    ],
  },
  {
    below: 259,
    statements: [
      'ALTER TABLE usersettings ADD COLUMN limitmode INTEGER NOT NULL DEFAULT 0',
      // deletions made before this version are sent again
      'UPDATE events SET dirty = 1 WHERE deleted = 1',
    ],
  },
  {
    below: 268,
    statements: [
      "UPDATE tags SET name = '?' WHERE name = ''",
      "UPDATE cards SET name = '?' WHERE name = ''",
      "UPDATE groups SET name = '?' WHERE name = ''",
      'UPDATE events SET timestamp = 0 WHERE timestamp < 0',
    ],
  },
  { below: 272, statements: ['ALTER TABLE events ADD COLUMN amounttype INTEGER NOT NULL DEFAULT 0'] },
  {
    below: 320,
    statements: [
      `CREATE TABLE IF NOT EXISTS roles (
        id INTEGER NOT NULL PRIMARY KEY,
        name TEXT NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        dirty INTEGER NOT NULL DEFAULT 0)`,
      'ALTER TABLE settings ADD COLUMN lastsync_roles INTEGER NOT NULL DEFAULT 0',
      LIVE('roles'),
      `CREATE TABLE IF NOT EXISTS cardrole (
        cardid INTEGER NOT NULL,
        roleid INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        dirty INTEGER NOT NULL DEFAULT 0)`,
      'ALTER TABLE settings ADD COLUMN lastsync_cardrole INTEGER NOT NULL DEFAULT 0',
      'CREATE UNIQUE INDEX IF NOT EXISTS cardroleindex ON cardrole (cardid, roleid)',
      LIVE('cardrole'),
    ],
  },
];

/**
 * Indexes beyond the file layout that the list queries need to stay fast on large notebooks.
 * Created idempotently once the layout is current; a file without them is still valid.
 */
export const QUERY_INDEXES: readonly string[] = [
  // the client list's orders, walked in order for live cards of one archive state
  'CREATE INDEX IF NOT EXISTS cards_recent ON cards (archived, lastupdate) WHERE deleted = 0',
  'CREATE INDEX IF NOT EXISTS cards_rating ON cards (archived, rating) WHERE deleted = 0',
  'CREATE INDEX IF NOT EXISTS cards_ratingdown ON cards (archived, (rating IS NULL), rating) WHERE deleted = 0',
  'CREATE INDEX IF NOT EXISTS cards_abc ON cards (archived, name COLLATE NOCASE) WHERE deleted = 0',
  // reminders still to do, for the all-notes lists by due date
  'CREATE INDEX IF NOT EXISTS events_todo ON events (dueto) WHERE state = 1 AND deleted = 0',
  // the report's transactions in date order, a page at a time
  'CREATE INDEX IF NOT EXISTS events_transactions ON events (timestamp, id, cardid) WHERE amount > 0 AND deleted = 0',
  // the cards that carry a tag, for the tag filter of deep list pages
  'CREATE INDEX IF NOT EXISTS cardtag_tag ON cardtag (tagid, cardid) WHERE deleted = 0',
  // the cards of a role, for the role filter of deep list pages
  'CREATE INDEX IF NOT EXISTS cardrole_role ON cardrole (roleid, cardid) WHERE deleted = 0',
  // the layout's own reminder index once more: a first sync builds it after loading the rows
  'CREATE INDEX IF NOT EXISTS dueto ON events (cardid, dueto, state)',
];

/** Something kept beside the database that can stop following its writes and be rebuilt after. */
export interface DerivedCopy {
  pause(): Promise<void>;
  resume(): Promise<void>;
}

const indexName = (statement: string) => /CREATE INDEX IF NOT EXISTS (\w+) ON/.exec(statement)?.[1] ?? '';

/**
 * The query indexes the first page of the client list reads (its orders and the reminders of each
 * card); after a first sync they are built before the list is shown, the others just after it.
 */
const FIRST_PAGE_INDEXES = new Set([
  'cards_recent',
  'cards_rating',
  'cards_ratingdown',
  'cards_abc',
  'dueto',
]);

/**
 * Rows per index that the planner statistics of a freshly loaded database are drawn from: about as
 * good as a full analysis for the planner's choices, at a small part of its cost.
 */
const ANALYSIS_LIMIT = 1000;

async function refreshStatistics(db: SqlDriver): Promise<void> {
  await db.exec(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}`);
  try {
    await db.exec('PRAGMA optimize=0x10002');
  } finally {
    await db.exec('PRAGMA analysis_limit = 0');
  }
}

export interface LoadingOptions {
  /**
   * Milliseconds after the load before the background work (the derived copy's build, the other
   * query indexes) starts, so that the first list page is read with nothing else in the worker's
   * queue; without it the work is started at once.
   */
  backgroundAfterMs?: number;
}

/** The background work a first sync left, by database: settles when done; `stop` cuts it short. */
interface LaterWork {
  done: Promise<void>;
  stop(): void;
}

const buildingLater = new WeakMap<SqlDriver, LaterWork>();

/** Settles once the background work left after a first sync is done (or failed, or stopped). */
export function laterIndexes(db: SqlDriver): Promise<void> {
  return buildingLater.get(db)?.done ?? Promise.resolve();
}

/**
 * Before the database is closed, deleted or replaced: the background work left after a first sync
 * starts nothing more (a statement under way ends first), and this settles once it has stopped.
 * What it left undone the next opening builds (`migrate`, and the search index's own check).
 */
export async function stopLaterIndexes(db: SqlDriver): Promise<void> {
  const work = buildingLater.get(db);
  if (!work) return;
  work.stop();
  await work.done;
}

const yieldToOthers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One index at a time, each its own statement, with the event loop's turn between them, so the
 * app's requests (the first list page) are answered in between. One that fails is built by the
 * next start (`migrate`), and so are those left when the work is stopped.
 */
async function buildInBackground(
  db: SqlDriver,
  statements: readonly string[],
  stopped: () => boolean,
): Promise<void> {
  for (const statement of statements) {
    await yieldToOthers();
    if (stopped()) return;
    try {
      await timedStep(`index ${indexName(statement)}`, () => db.exec(statement));
    } catch (error) {
      console.error(`the index ${indexName(statement)} could not be built; the next start builds it`, error);
      return;
    }
  }
  if (stopped()) return;
  await timedStep('planner statistics', () => refreshStatistics(db)).catch((error: unknown) =>
    console.error('planner statistics', error),
  );
}

/**
 * Starts the work left after a first sync: at once, or `afterMs` later with the derived copy
 * resumed first (a stop during the wait skips both).
 */
function startLaterWork(
  db: SqlDriver,
  statements: readonly string[],
  derived: DerivedCopy | null | undefined,
  afterMs: number | undefined,
): LaterWork {
  let stopped = false;
  let wake: () => void = () => undefined;
  const waited =
    afterMs === undefined
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, afterMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
  const done = (async () => {
    await waited;
    if (stopped) return;
    if (afterMs !== undefined)
      await derived?.resume().catch((error: unknown) => console.error('resuming the search index', error));
    await buildInBackground(db, statements, () => stopped);
  })();
  return {
    done,
    stop() {
      stopped = true;
      wake();
    },
  };
}

/**
 * Runs `work` (a device's first sync) with the indexes that only queries read dropped when the
 * database holds no client and no note yet, and builds them afterwards, which costs less than
 * keeping them up to date row by row; `derived` (the search index) likewise. The indexes of the
 * first list page are built before this resolves, the others in the background just after
 * (`laterIndexes`). The unique indexes stay: they decide what a row replaces. Should the app stop
 * half-way, the next start builds them again (`migrate`, and the search index's own check).
 */
export async function loadingEmpty<T>(
  db: SqlDriver,
  work: () => Promise<T>,
  derived?: DerivedCopy | null,
  options: LoadingOptions = {},
): Promise<T> {
  const [{ empty }] = await db.query<{ empty: number }>(
    'SELECT NOT EXISTS (SELECT 1 FROM cards) AND NOT EXISTS (SELECT 1 FROM events) AS empty',
  );
  if (!empty) return work();
  // a load cut short just before still has its background work pending: it goes first, so that
  // the derived copy is never resumed in the middle of this load
  await laterIndexes(db);
  await db.transaction(async (tx) => {
    for (const statement of QUERY_INDEXES) await tx.exec(`DROP INDEX IF EXISTS ${indexName(statement)}`);
  });
  await derived?.pause();
  try {
    return await work();
  } finally {
    const first = QUERY_INDEXES.filter((s) => FIRST_PAGE_INDEXES.has(indexName(s)));
    const later = QUERY_INDEXES.filter((s) => !FIRST_PAGE_INDEXES.has(indexName(s)));
    await db.transaction((tx) => runAll(tx, first));
    await refreshStatistics(db);
    // the derived copy is marked stale until it is resumed and built, whatever happens meanwhile
    if (options.backgroundAfterMs === undefined) await derived?.resume();
    buildingLater.set(db, startLaterWork(db, later, derived, options.backgroundAfterMs));
  }
}

async function runAll(tx: SqlExecutor, statements: readonly string[]) {
  for (const statement of statements) await tx.exec(statement);
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/**
 * Creates what is absent, then brings the layout to the current version in one transaction: a
 * failing step rolls back every step and leaves the version as it was.
 */
export async function migrate(db: SqlDriver): Promise<void> {
  await db.transaction((tx) => runAll(tx, BASE_LAYOUT));
  const version = await readUserVersion(db);
  await db.transaction(async (tx) => {
    for (const step of MIGRATION_STEPS) if (version < step.below) await runAll(tx, step.statements);
    // a file from a newer version keeps its stamp, so that version still knows what it holds
    if (version < SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await runAll(tx, QUERY_INDEXES);
  });
  // planner statistics, refreshed only when they are missing or stale: without them SQLite walks
  // the partial indexes above even for queries that read every card
  await db.exec('PRAGMA optimize=0x10002');
}

/** The database is ours when `settings` holds exactly one row, named 'orvenna'. */
export async function checkValid(db: SqlExecutor): Promise<void> {
  const rows = await db.query<{ name: unknown }>('SELECT name FROM settings');
  if (rows.length !== 1 || rows[0].name !== SETTINGS_NAME) {
    throw new Error(`not a database of this app: settings holds ${rows.length} row(s)`);
  }
}

/** The reminder notes made from the due dates of older versions get the card's id plus this. */
export const DUETO_EVENT_ID_OFFSET = 100000000;

/** Turns each card's old due date into a to-do reminder note and clears it on the card. */
export async function convertCardDueDates(db: SqlDriver, reminderText: string): Promise<DueDateConversion> {
  return db.transaction(async (tx) => {
    // SQLite adds in exact 64-bit integers; an id whose note id would pass 2^53 cannot be one
    const refused = await tx.query<{ id: number }>(
      'SELECT id FROM cards WHERE dueto IS NOT NULL AND id > ? ORDER BY id',
      [LARGEST_ID - DUETO_EVENT_ID_OFFSET],
    );
    const [due] = await tx.query<{ n: number }>(
      'SELECT count(*) AS n FROM cards WHERE dueto IS NOT NULL AND id <= ?',
      [LARGEST_ID - DUETO_EVENT_ID_OFFSET],
    );
    await tx.run(
      `INSERT OR IGNORE INTO events (id, cardid, text, amount, state, dueto, picture, timestamp, dirty)
       SELECT id + ${DUETO_EVENT_ID_OFFSET}, id, ?, 0, 1, dueto, NULL, 0, 1 FROM cards
       WHERE dueto IS NOT NULL AND id <= ?`,
      [reminderText, LARGEST_ID - DUETO_EVENT_ID_OFFSET],
    );
    await tx.run('UPDATE cards SET dueto = NULL WHERE dueto IS NOT NULL AND id <= ?', [
      LARGEST_ID - DUETO_EVENT_ID_OFFSET,
    ]);
    const ids = refused.map((r) => r.id);
    if (ids.length > 0)
      console.warn(
        `${ids.length} due dates stay on their clients: the reminder's id (client id + ${DUETO_EVENT_ID_OFFSET}) would pass 2^53 for client ${ids.join(', ')}`,
      );
    return { converted: due.n, refused: ids };
  });
}

/** What the due-date conversion did: notes made, and clients whose due date could not become one. */
export interface DueDateConversion {
  converted: number;
  refused: number[];
}
