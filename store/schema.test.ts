/*
 * Runs the schema code against real SQLite databases opened in memory and compares what SQLite
 * reports with written-out expectations. The layout tests read columns, views and indexes back
 * from the database and hold them against the tables below, for a new file and for one built by
 * hand at version 250. The due-date and validity tests start from a migrated database, change a
 * few rows and look at the result. The loading tests depend on order: a load returns while index
 * building may still be pending, so they wait on laterIndexes, or stop it, before judging the
 * final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '../platform/sql/node.js';
import type { SqlDriver } from '../platform/sql/index.js';
import {
  checkValid,
  convertCardDueDates,
  laterIndexes,
  stopLaterIndexes,
  loadingEmpty,
  migrate,
  readUserVersion,
} from './schema.js';
import { openTestDb } from './testing.js';

/**
 * The text follows the column name, so the same helper serves two forms: 'TEXT null NULL' gives
 * the layout line "custom0 TEXT null NULL", while 'TEXT' gives the SQL column definition "custom0
 * TEXT". The numbers run from 0 to 9.
 */
const custom = (prefix: string) => Array.from({ length: 10 }, (_, i) => `custom${i} ${prefix}`);

/** The file layout, column for column: name, type, NOT NULL, default. */
const LAYOUT: Record<string, string[]> = {
  settings: [
    'name TEXT notnull -',
    'apikey TEXT null NULL',
    ...[
      'cards',
      'tags',
      'events',
      'cardtag',
      'eventtag',
      'usersettings',
      'groups',
      'groupcard',
      'roles',
      'cardrole',
    ].map((t) => `lastsync_${t} INTEGER notnull 0`),
  ],
  cards: [
    'id INTEGER notnull -',
    'dirty INTEGER notnull 0',
    'name TEXT notnull -',
    ...['image', 'address'].map((c) => `${c} TEXT null NULL`),
    'lat NUMERIC null NULL',
    'lon NUMERIC null NULL',
    ...['phone', 'website', 'email'].map((c) => `${c} TEXT null NULL`),
    ...custom('TEXT null NULL'),
    'lastupdate INTEGER notnull 0',
    'dueto INTEGER null NULL',
    'rating INTEGER null NULL',
    'archived INTEGER notnull 0',
    'deleted INTEGER notnull 0',
    ...['phone2', 'phone3', 'phone4'].map((c) => `${c} TEXT null NULL`),
    'icon INTEGER notnull 0',
  ],
  cardtag: [
    'cardid INTEGER notnull -',
    'tagid INTEGER notnull -',
    'dirty INTEGER notnull 0',
    'deleted INTEGER notnull 0',
  ],
  events: [
    'id INTEGER notnull -',
    'cardid INTEGER notnull -',
    'text TEXT null NULL',
    'picture TEXT null NULL',
    'deleted INTEGER notnull 0',
    'dirty INTEGER notnull 0',
    'timestamp INTEGER notnull -',
    'amount INTEGER notnull 0',
    'state INTEGER notnull 0',
    'dueto INTEGER null NULL',
    'amounttype INTEGER notnull 0',
  ],
  eventtag: [
    'eventid INTEGER notnull -',
    'tagid INTEGER notnull -',
    'dirty INTEGER notnull 0',
    'deleted INTEGER notnull 0',
  ],
  tags: [
    'id INTEGER notnull -',
    'name TEXT notnull -',
    'type INTEGER notnull -',
    'color INTEGER notnull -',
    'deleted INTEGER notnull 0',
    'dirty INTEGER notnull 0',
  ],
  usersettings: [
    'id INTEGER notnull 1',
    'duetomode INTEGER notnull 0',
    ...custom('TEXT null NULL'),
    'dirty INTEGER notnull 0',
    'limitmode INTEGER notnull 0',
  ],
  groups: [
    'id INTEGER notnull -',
    'name TEXT notnull -',
    'description TEXT null NULL',
    'deleted INTEGER notnull 0',
    'timestamp INTEGER notnull -',
    'dirty INTEGER notnull 0',
  ],
  groupcard: [
    'groupid INTEGER notnull -',
    'cardid INTEGER notnull -',
    'sort INTEGER notnull 0',
    'deleted INTEGER notnull 0',
    'dirty INTEGER notnull 0',
  ],
  roles: [
    'id INTEGER notnull -',
    'name TEXT notnull -',
    'deleted INTEGER notnull 0',
    'dirty INTEGER notnull 0',
  ],
  cardrole: [
    'cardid INTEGER notnull -',
    'roleid INTEGER notnull -',
    'deleted INTEGER notnull 0',
    'dirty INTEGER notnull 0',
  ],
};

/**
 * Null marks the link tables. They declare no primary key; a unique index over their two id
 * columns keeps a pair from being stored twice.
 */
const PRIMARY_KEYS: Record<string, string | null> = {
  settings: 'name',
  cards: 'id',
  events: 'id',
  tags: 'id',
  usersettings: 'id',
  groups: 'id',
  roles: 'id',
  cardtag: null,
  eventtag: null,
  groupcard: null,
  cardrole: null,
};

async function columns(db: SqlDriver, table: string) {
  const info = await db.query<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>(`PRAGMA table_info(${table})`);
  // A column declared without a default and one declared DEFAULT NULL must read alike, since the
  // hand-built file uses both spellings. SQLite gives no default text for the first and 'NULL' for
  // the second; both end as "phone2 TEXT null NULL". A NOT NULL column without a default ends in
  // "-", as in "name TEXT notnull -".
  return {
    layout: info.map(
      (c) =>
        `${c.name} ${c.type} ${c.notnull ? 'notnull' : 'null'} ${c.dflt_value ?? (c.notnull ? '-' : 'NULL')}`,
    ),
    primaryKey: info.find((c) => c.pk)?.name ?? null,
  };
}

/**
 * The stored CREATE text is part of each row, so an added column shows up as well as an added
 * object. SQLite's own objects are left out, such as the automatic index behind the text key of
 * settings. The version stamp is not in here; tests that care about it read it separately.
 */
async function schemaDump(db: SqlDriver) {
  return db.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
}

/** A database as a version-250 app left it, built from the steps up to 250. */
async function fileAtVersion250(): Promise<SqlDriver> {
  const fresh = openNodeDriver(':memory:');
  // The columns that arrived with the steps up to 250 are added by ALTER TABLE instead of being
  // written into CREATE TABLE. That puts them last in their tables, where a real migration puts
  // them, so the order check against LAYOUT holds. The stamp of 250 makes the step for 251 the
  // first one to apply, because a step runs only when the version is below its number.
  await fresh.exec(`
    CREATE TABLE settings (name TEXT NOT NULL PRIMARY KEY, apikey TEXT DEFAULT NULL,
      lastsync_cards INTEGER NOT NULL DEFAULT 0, lastsync_tags INTEGER NOT NULL DEFAULT 0,
      lastsync_events INTEGER NOT NULL DEFAULT 0, lastsync_cardtag INTEGER NOT NULL DEFAULT 0,
      lastsync_eventtag INTEGER NOT NULL DEFAULT 0, lastsync_usersettings INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE cards (id INTEGER NOT NULL PRIMARY KEY, dirty INTEGER NOT NULL DEFAULT 0, name TEXT NOT NULL,
      image TEXT, address TEXT, lat NUMERIC, lon NUMERIC, phone TEXT, website TEXT, email TEXT,
      ${custom('TEXT').join(', ')}, lastupdate INTEGER NOT NULL DEFAULT 0, dueto INTEGER, rating INTEGER,
      archived INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE cardtag (cardid INTEGER NOT NULL, tagid INTEGER NOT NULL, dirty INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE UNIQUE INDEX cardtagindex ON cardtag (cardid, tagid);
    CREATE TABLE events (id INTEGER NOT NULL PRIMARY KEY, cardid INTEGER NOT NULL, text TEXT, picture TEXT,
      deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, timestamp INTEGER NOT NULL);
    CREATE TABLE eventtag (eventid INTEGER NOT NULL, tagid INTEGER NOT NULL, dirty INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE UNIQUE INDEX eventtagindex ON eventtag (eventid, tagid);
    CREATE TABLE tags (id INTEGER NOT NULL PRIMARY KEY, name TEXT NOT NULL, type INTEGER NOT NULL, color INTEGER NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE usersettings (id INTEGER NOT NULL DEFAULT 1 PRIMARY KEY, duetomode INTEGER NOT NULL DEFAULT 0,
      ${custom('TEXT DEFAULT NULL').join(', ')}, dirty INTEGER NOT NULL DEFAULT 0);
    INSERT INTO settings (name) VALUES ('orvenna');
    CREATE VIEW cards_v AS SELECT * FROM cards WHERE deleted = 0;
    CREATE VIEW events_v AS SELECT * FROM events WHERE deleted = 0;
    CREATE VIEW cardtag_v AS SELECT * FROM cardtag WHERE deleted = 0;
    CREATE VIEW eventtag_v AS SELECT * FROM eventtag WHERE deleted = 0;
    CREATE VIEW tags_v AS SELECT * FROM tags WHERE deleted = 0;
    ALTER TABLE events ADD COLUMN amount INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE cards ADD COLUMN phone2 TEXT; ALTER TABLE cards ADD COLUMN phone3 TEXT; ALTER TABLE cards ADD COLUMN phone4 TEXT;
    ALTER TABLE cards ADD COLUMN icon INTEGER NOT NULL DEFAULT 0;
    CREATE TABLE groups (id INTEGER NOT NULL PRIMARY KEY, name TEXT NOT NULL, description TEXT DEFAULT NULL,
      deleted INTEGER NOT NULL DEFAULT 0, timestamp INTEGER NOT NULL, dirty INTEGER NOT NULL DEFAULT 0);
    ALTER TABLE settings ADD COLUMN lastsync_groups INTEGER NOT NULL DEFAULT 0;
    CREATE VIEW groups_v AS SELECT * FROM groups WHERE deleted = 0;
    CREATE TABLE groupcard (groupid INTEGER NOT NULL, cardid INTEGER NOT NULL, sort INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0);
    ALTER TABLE settings ADD COLUMN lastsync_groupcard INTEGER NOT NULL DEFAULT 0;
    CREATE UNIQUE INDEX groupcardindex ON groupcard (groupid, cardid);
    CREATE VIEW groupcard_v AS SELECT * FROM groupcard WHERE deleted = 0;
    PRAGMA user_version = 250;
  `);
  return fresh;
}

describe('migrate', () => {
  // A new database reads version 0, so every migration step runs on top of the base tables. The
  // stamp ends at 323 although the last step is the one below 320: it comes from SCHEMA_VERSION,
  // not from the steps.
  it('builds a new file with the full layout, the settings row and version 323', async () => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    expect(await readUserVersion(db)).toBe(323);
    for (const [table, expected] of Object.entries(LAYOUT)) {
      const { layout, primaryKey } = await columns(db, table);
      expect(layout, table).toEqual(expected);
      expect(primaryKey, table).toBe(PRIMARY_KEYS[table]);
      // LIMIT 0 asks only whether the view can be queried. A missing view rejects and becomes
      // null, an existing one gives an empty array. The two tables without a view are the ones
      // with no deleted column for a live view to filter on.
      const view = await db.query(`SELECT * FROM ${table}_v LIMIT 0`).catch(() => null);
      expect(view === null, `${table}_v`).toBe(table === 'settings' || table === 'usersettings');
    }
    // Automatic indexes have no SQL text and drop out here. LIKE yields 1 or 0, which is why the
    // expected rows carry numbers and not booleans.
    const indexes = await db.query<{ name: string; unique: number }>(
      "SELECT name, sql LIKE 'CREATE UNIQUE%' AS \"unique\" FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    );
    // Only these five are required, in any order: migrate also creates the query indexes, and
    // adding another of those must not break this test.
    expect(indexes).toEqual(
      expect.arrayContaining([
        { name: 'cardtagindex', unique: 1 },
        { name: 'eventtagindex', unique: 1 },
        { name: 'groupcardindex', unique: 1 },
        { name: 'cardroleindex', unique: 1 },
        { name: 'dueto', unique: 0 },
      ]),
    );
    const settings = await db.query('SELECT * FROM settings');
    expect(settings).toHaveLength(1);
    expect(Object.entries(settings[0]).filter(([k, v]) => k.startsWith('lastsync_') && v !== 0)).toEqual([]);
    await expect(checkValid(db)).resolves.toBeUndefined();
  });

  it('brings a version-250 file up to date with only the later steps', async () => {
    const db = await fileAtVersion250();
    // Each row is aimed at a later step. The empty names are what the step for 268 replaces, and
    // event 1 is hit twice: as a deleted row it is marked dirty by the step for 259, and its
    // timestamp of -20 is raised to 0 by the step for 268. Card 2 and event 2 are controls that
    // must come through unchanged.
    await db.exec(`
      INSERT INTO cards (id, name) VALUES (1, ''), (2, 'Bravo');
      INSERT INTO tags (id, name, type, color) VALUES (1, '', 0, 0);
      INSERT INTO groups (id, name, timestamp) VALUES (1, '', 5);
      INSERT INTO events (id, cardid, timestamp, deleted, dirty) VALUES (1, 1, -20, 1, 0), (2, 1, 30, 0, 0);
    `);
    // Finishing without an error already shows that the earlier steps were skipped, since adding
    // events.amount or cards.icon a second time would fail as a duplicate column.
    await migrate(db);
    expect(await readUserVersion(db)).toBe(323);
    for (const [table, expected] of Object.entries(LAYOUT)) {
      expect((await columns(db, table)).layout, table).toEqual(expected);
    }
    expect(await db.query('SELECT id, name FROM cards ORDER BY id')).toEqual([
      { id: 1, name: '?' },
      { id: 2, name: 'Bravo' },
    ]);
    expect(await db.query('SELECT name FROM tags UNION ALL SELECT name FROM groups')).toEqual([
      { name: '?' },
      { name: '?' },
    ]);
    // deletions made before are sent again; negative dates are repaired
    expect(await db.query('SELECT id, timestamp, dirty FROM events ORDER BY id')).toEqual([
      { id: 1, timestamp: 0, dirty: 1 },
      { id: 2, timestamp: 30, dirty: 0 },
    ]);
  });

  it('changes nothing in a file already at 323', async () => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    // The empty name is a probe. The step for 268 would turn it into '?', so finding it still
    // empty after the second run shows that no data step was repeated, which the schema dump alone
    // could not tell.
    await db.exec("INSERT INTO cards (id, name) VALUES (1, '')");
    const before = await schemaDump(db);
    await migrate(db);
    expect(await schemaDump(db)).toEqual(before);
    expect(await db.query('SELECT name FROM cards')).toEqual([{ name: '' }]);
    // The base statements run on every migrate, including the insert of the settings row. INSERT
    // OR IGNORE meets the existing key and adds nothing.
    expect(await db.query('SELECT COUNT(*) AS n FROM settings')).toEqual([{ n: 1 }]);
  });

  it('keeps the stamp of a file from a newer version', async () => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    await db.exec('PRAGMA user_version = 400');
    await migrate(db);
    expect(await readUserVersion(db)).toBe(400);
  });

  // With the stamp at 259 the step for 268 is the first to run, and its updates succeed. The step
  // for 272 then adds events.amounttype, which the full layout already has, and fails. Both belong
  // to one transaction, so the stamp stays at 259 and the schema dump is unchanged.
  it('fails on a file whose version stamp is lower than its layout, and leaves it as it was', async () => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    await db.exec('PRAGMA user_version = 259');
    const before = await schemaDump(db);
    await expect(migrate(db)).rejects.toThrow(/duplicate column/);
    expect(await readUserVersion(db)).toBe(259);
    expect(await schemaDump(db)).toEqual(before);
  });
});

describe('convertCardDueDates', () => {
  it('computes note ids exactly and leaves the due dates whose note id would pass 2^53', async () => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    // The largest card id that can still be converted: top + 100000000 is exactly 2^53. For top +
    // 1 the note id would be 2^53 + 1, which a JavaScript number cannot hold and would round to a
    // neighbour.
    const top = 2 ** 53 - 100000000;
    await db.run("INSERT INTO cards (id, name, dueto) VALUES (?, 'Top', 10), (?, 'Over', 20)", [
      top,
      top + 1,
    ]);
    // The refused card is reported by id and keeps its due date of 20, so nothing is lost for it;
    // only the converted card is cleared.
    expect(await convertCardDueDates(db, 'To do')).toEqual({ converted: 1, refused: [top + 1] });
    expect(await db.query('SELECT id, cardid FROM events')).toEqual([{ id: 2 ** 53, cardid: top }]);
    expect(await db.query('SELECT id, dueto FROM cards ORDER BY id')).toEqual([
      { id: top, dueto: null },
      { id: top + 1, dueto: 20 },
    ]);
  });

  // Card 2 is deleted and still gets a note, because the conversion reads the table and not the
  // live view. Card 3 has no due date and gets none. Card 4 would need note id 100000004, which is
  // taken: the insert is ignored, the note 'mine' stays as it was, and the card's due date is
  // cleared all the same.
  it('turns due dates into to-do notes once, and clears them even when the note exists', async () => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    await db.exec(`
      INSERT INTO cards (id, name, dueto, deleted) VALUES (1, 'A', 1000, 0), (2, 'B', 2000, 1), (3, 'C', NULL, 0), (4, 'D', 4000, 0);
      INSERT INTO events (id, cardid, text, timestamp) VALUES (100000004, 4, 'mine', 7);
    `);
    await convertCardDueDates(db, 'To do');
    // By now no card has a due date left, so the second call finds nothing to insert.
    await convertCardDueDates(db, 'To do');
    expect(
      await db.query(
        'SELECT id, cardid, text, amount, state, dueto, picture, timestamp, dirty, deleted, amounttype FROM events ORDER BY id',
      ),
    ).toEqual([
      {
        id: 100000001,
        cardid: 1,
        text: 'To do',
        amount: 0,
        state: 1,
        dueto: 1000,
        picture: null,
        timestamp: 0,
        dirty: 1,
        deleted: 0,
        amounttype: 0,
      },
      {
        id: 100000002,
        cardid: 2,
        text: 'To do',
        amount: 0,
        state: 1,
        dueto: 2000,
        picture: null,
        timestamp: 0,
        dirty: 1,
        deleted: 0,
        amounttype: 0,
      },
      {
        id: 100000004,
        cardid: 4,
        text: 'mine',
        amount: 0,
        state: 0,
        dueto: null,
        picture: null,
        timestamp: 7,
        dirty: 0,
        deleted: 0,
        amounttype: 0,
      },
    ]);
    // The cards stay at dirty 0, since the conversion changes only their due date. The new notes,
    // in contrast, are written with dirty 1.
    expect(await db.query('SELECT id, dueto, dirty FROM cards ORDER BY id')).toEqual([
      { id: 1, dueto: null, dirty: 0 },
      { id: 2, dueto: null, dirty: 0 },
      { id: 3, dueto: null, dirty: 0 },
      { id: 4, dueto: null, dirty: 0 },
    ]);
  });
});

describe('checkValid', () => {
  // The cases cover both halves of the check: two rows and no row fail on the count, while a
  // single row with another name fails on the name.
  it.each([
    ['a second settings row', "INSERT INTO settings (name) VALUES ('other')"],
    ['a foreign name', "UPDATE settings SET name = 'other'"],
    ['no settings row', 'DELETE FROM settings'],
  ])('refuses a file with %s', async (_, statement) => {
    const db = openNodeDriver(':memory:');
    await migrate(db);
    await db.exec(statement);
    await expect(checkValid(db)).rejects.toThrow();
  });

  // Nothing is migrated here, so the query itself fails and SQLite's own error comes through
  // instead of the message about the row count.
  it('refuses a file without the settings table', async () => {
    await expect(checkValid(openNodeDriver(':memory:'))).rejects.toThrow(/no such table/);
  });
});

describe('loading an empty database', () => {
  // Sorted by name, so lists taken at different moments can be compared whole, whatever order the
  // indexes were built in.
  const indexNames = async (db: SqlDriver) =>
    (
      await db.query<{ name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
    ).map((row) => row.name);

  it('drops the query indexes while the first rows come in and builds them after, also on failure', async () => {
    const db = await openTestDb();
    const all = await indexNames(db);
    expect(all).toEqual(expect.arrayContaining(['dueto', 'cards_recent', 'cardtag_tag', 'cardtagindex']));
    let during: string[] = [];
    await expect(
      loadingEmpty(db, async () => {
        // Read inside the work, the only moment at which the query indexes are gone.
        during = await indexNames(db);
        await db.run("INSERT INTO cards (id, name) VALUES (1, 'Rossi')");
        // The card is stored before the failure, so the database is no longer empty afterwards.
        // The rebuild sits in a finally block: it runs despite the error, and the error still
        // reaches the caller.
        throw new Error('network down');
      }),
    ).rejects.toThrow('network down');
    // the unique indexes decide what a downloaded row replaces: they stay
    expect(during).toEqual(['cardroleindex', 'cardtagindex', 'eventtagindex', 'groupcardindex']);
    // what the first list page reads is there at once, the rest follows in the background
    expect(await indexNames(db)).toEqual(
      expect.arrayContaining(['cards_abc', 'cards_rating', 'cards_ratingdown', 'cards_recent', 'dueto']),
    );
    // The remaining indexes are built one by one after loadingEmpty has settled. Without this wait
    // the comparison with the full list could run too early.
    await laterIndexes(db);
    expect(await indexNames(db)).toEqual(all);

    // with rows stored, a sync leaves every index in place
    await loadingEmpty(db, async () => {
      during = await indexNames(db);
    });
    expect(during).toEqual(all);
  });
  it('can leave the derived copy and the remaining indexes until a moment after the load', async () => {
    const db = await openTestDb();
    const all = await indexNames(db);
    const calls: string[] = [];
    // Stands in for the search index and only records the order of the calls.
    const derived = {
      pause: async () => void calls.push('pause'),
      resume: async () => void calls.push('resume'),
    };
    await loadingEmpty(
      db,
      async () => void (await db.run("INSERT INTO cards (id, name) VALUES (1, 'Rossi')")),
      derived,
      {
        backgroundAfterMs: 50,
      },
    );
    // With a delay set, loadingEmpty returns without resuming the copy; the resume belongs to the
    // work that starts 50 ms later. The checks up to the wait below look at the state within that
    // gap.
    expect(calls).toEqual(['pause']);
    expect(await indexNames(db)).not.toContain('events_transactions');
    expect(await indexNames(db)).toContain('dueto');
    await laterIndexes(db);
    expect(calls).toEqual(['pause', 'resume']);
    expect(await indexNames(db)).toEqual(all);

    // a load that failed with nothing stored, tried again at once: its background work goes first
    await db.run('DELETE FROM cards');
    // Emptied in place, because the two callbacks hold this same array. Deleting the card
    // beforehand matters too: with a row stored, loadingEmpty would run the work directly and
    // never pause the copy.
    calls.length = 0;
    const cut = loadingEmpty(db, () => Promise.reject(new Error('network down')), derived, {
      backgroundAfterMs: 50,
    });
    await expect(cut).rejects.toThrow('network down');
    await loadingEmpty(db, async () => void calls.push('work'), derived, { backgroundAfterMs: 50 });
    await laterIndexes(db);
    // The first resume stands before the second pause because the second load waits for the
    // pending work of the failed one. Without that wait the old timer could resume the copy while
    // the new load was still writing.
    expect(calls).toEqual(['pause', 'resume', 'pause', 'work', 'resume']);
  });

  // Without a delay the copy is resumed before loadingEmpty returns and only index building is
  // left to stop. With 50 ms the stop falls into the wait, ends the timer early and lets the work
  // settle at once.
  it.each([undefined, 50])(
    'stops the work left after a first sync before the database closes (after %j ms)',
    async (backgroundAfterMs) => {
      const db = await openTestDb();
      const calls: string[] = [];
      const derived = {
        pause: async () => void calls.push('pause'),
        resume: async () => void calls.push('resume'),
      };
      // Failures in the background work are caught and logged, not thrown, so a statement run on
      // the closed database would show only as a call to console.error.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await loadingEmpty(
          db,
          async () => void (await db.run("INSERT INTO cards (id, name) VALUES (1, 'Rossi')")),
          derived,
          { backgroundAfterMs },
        );
        await stopLaterIndexes(db);
        await db.close();
        await laterIndexes(db);
        // Longer than the 50 ms delay, so a timer that had survived the stop would have fired by
        // the time the log is checked.
        await new Promise((resolve) => setTimeout(resolve, 80));
        expect(logged).not.toHaveBeenCalled();
        // a stop during the wait skips the resume: the derived copy stays stale for the next start
        if (backgroundAfterMs !== undefined) expect(calls).toEqual(['pause']);
      } finally {
        // In finally, so that a failed expectation does not leave console.error silenced for the
        // tests that follow.
        logged.mockRestore();
      }
    },
  );
});
