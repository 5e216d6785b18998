/*
 * Runs the same statements and store functions on SQLite and on PostgreSQL and demands equal
 * results, with SQLite's answer as the expected one. The reads share one notebook loaded once into
 * both back ends, while the writes build on each other in a fresh account and are compared after
 * each step. The remaining tests concern PostgreSQL alone: accounts kept apart in shared tables,
 * two nodes stamping and reading one account at once, and table statistics gathered again after
 * large writes. Stores are opened on a temporary folder and closed before that folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../../../platform/sql/index.js';
import { getCards, getCardsMap, searchCards } from '../../../store/cardLists.js';
import * as cards from '../../../store/cards.js';
import { getCard, getTags, getUserSettings } from '../../../store/cards.js';
import * as events from '../../../store/events.js';
import { getAllEvents, getEvent, getEvents, searchAllEvents, searchEvents } from '../../../store/events.js';
import { cardInput, filterSettings } from '../../../store/fixtures.js';
import * as groups from '../../../store/groups.js';
import { getAllGroups, getGroup, getGroups } from '../../../store/groups.js';
import { getCardsForMassGeocode, setCardsForMassGeocode } from '../../../store/massGeocode.js';
import { getReport, getReportTransactions } from '../../../store/report.js';
import { SYNC_TABLES, zeroLastSyncs } from '../../../sync/protocol.js';
import type { AccountStores, SyncIdentity } from '../../parts.js';
import { download, upload } from '../../syncstore/sync.js';
import { cardRow, deltaOf } from '../../syncstore/testRows.js';
import { ACCOUNT_BACK_ENDS } from './testing.js';

/**
 * Taken by position, so the list must keep SQLite first and PostgreSQL second. Swapped, the
 * comparisons would measure SQLite against PostgreSQL, and the tests of nodes and statistics would
 * open the wrong back end.
 */
const [SQLITE, POSTGRES] = ACCOUNT_BACK_ENDS;

/** A small notebook that exercises orders, folding, nulls, links and roles. */
const NOTEBOOK = [
  `INSERT INTO cards (id, name, lat, lon, rating, lastupdate, archived, address, email, custom3) VALUES
     (1, 'bravo', 45.5, 9.25, 3, 30, 0, 'Via Roma 1', NULL, NULL),
     (2, 'Alpha', NULL, NULL, NULL, 10, 0, NULL, 'a@x.it', NULL),
     (3, 'charlie', 44.1, 8.5, 1, 50, 0, NULL, NULL, 'Été'),
     (4, 'Zulu', 43.0, 7.0, NULL, 20, 0, '100% sure', NULL, 'été'),
     (5, '_under', NULL, 7.5, 5, 40, 1, NULL, NULL, NULL),
     (6, 'alpha', 42.0, 6.0, 2, 60, 0, NULL, NULL, NULL)`,
  `INSERT INTO tags (id, name, type, color) VALUES (1, 'vip', 0, 1), (2, 'Nord', 0, 2), (3, 'call', 1, 3),
     (4, 'old', 0, 4)`,
  'UPDATE tags SET deleted = 1 WHERE id = 4',
  `INSERT INTO cardtag (cardid, tagid) VALUES (1, 2), (1, 1), (3, 1), (4, 2), (6, 1), (6, 2)`,
  `INSERT INTO events (id, cardid, text, timestamp, amount, amounttype, state, dueto) VALUES
     (10, 1, 'first visit', 100, 1250, 0, 0, NULL),
     (11, 1, 'call back', 200, 0, 0, 1, 500),
     (12, 3, 'Order placed', 150, 900, 1, 0, NULL),
     (13, 3, 'overdue', 120, 0, 0, 1, 50),
     (14, 4, 'ORDER again', 300, 300, 0, 2, 400),
     (15, 6, 'next', 310, 0, 0, 1, 450),
     (16, 6, 'later', 320, 75, 0, 1, 900)`,
  'INSERT INTO eventtag (eventid, tagid) VALUES (10, 3), (12, 3)',
  `INSERT INTO groups (id, name, description, timestamp) VALUES (1, 'tour', NULL, 5), (2, 'Autumn', 'x', 6)`,
  'INSERT INTO groupcard (groupid, cardid, sort) VALUES (1, 3, 0), (1, 1, 1), (2, 4, 0)',
  `INSERT INTO roles (id, name) VALUES (2, 'north')`,
  'INSERT INTO cardrole (cardid, roleid) VALUES (1, 2), (4, 2)',
];

/**
 * Pairs of a test name and a query that gets its database only when called, so one entry runs
 * unchanged on both back ends. The time is fixed at 300 rather than read from the clock: of the
 * notebook's due times, 50 is then past, while 400, 450, 500 and 900 are still to come. The search
 * texts include the LIKE wildcards % and _ and accented letters in both cases, which the two
 * databases treat differently by default.
 */
const reads: [string, (db: SqlDriver) => Promise<unknown>][] = [
  ...['recent', 'rating', 'ratingdown', 'abcup', 'abcdown', 'dueto', 'closest', 'none'].map(
    (sort): [string, (db: SqlDriver) => Promise<unknown>] => [
      `the client list by ${sort}`,
      (db) => getCards(db, 0, filterSettings({ sort, now: 300, limit: 0 }), 44, 8, 0),
    ],
  ),
  ['the list of a role', (db) => getCards(db, 2, filterSettings({ sort: 'abcup', now: 300 }), null, null, 0)],
  ['the list by tags', (db) => getCards(db, 0, filterSettings({ tags: [1, 2] }), null, null, 0)],
  ['a deep list page by tags', (db) => getCards(db, 0, filterSettings({ tags: [1] }), null, null, 600)],
  [
    'archived cards without a position',
    (db) => getCards(db, 0, filterSettings({ archived: 1, nogps: 1 }), null, null, 0),
  ],
  // the map applies no order: its cards are compared as a set
  [
    'the map',
    async (db) => (await getCardsMap(db, 0, filterSettings({ now: 300 }))).sort((x, y) => x.id - y.id),
  ],
  ...['a', 'ALPHA', 'été', 'ete', 'ÉTÉ', '%', '_', 'x_', '100%', ''].map(
    (text): [string, (db: SqlDriver) => Promise<unknown>] => [
      `searching "${text}"`,
      (db) => searchCards(db, 0, text, 300, 0),
    ],
  ),
  ['searching as a role', (db) => searchCards(db, 2, 'u', 300, 0)],
  ['a card', (db) => getCard(db, 1, 300)],
  ['the tags', (db) => getTags(db)],
  ['the user settings', (db) => getUserSettings(db)],
  ['a card’s notes', (db) => getEvents(db, filterSettings({ showevent: 'all' }), 1, 0)],
  ['every note', (db) => getAllEvents(db, 0, filterSettings({ showevent: 'all' }), 0)],
  ['every note of a role', (db) => getAllEvents(db, 2, filterSettings({ showevent: 'all' }), 0)],
  ['a note', (db) => getEvent(db, 12)],
  ['searching a card’s notes', (db) => searchEvents(db, 1, 'CALL', 0)],
  ['searching every note', (db) => searchAllEvents(db, 0, 'order', 0)],
  ['the groups', (db) => getGroups(db, 0)],
  ['every group', (db) => getAllGroups(db)],
  ['a group', (db) => getGroup(db, 1, 0)],
  ['a group for a role', (db) => getGroup(db, 1, 2)],
  ['the report', (db) => getReport(db, 0, 0, 1000)],
  ['the report of a role', (db) => getReport(db, 2, 0, 1000)],
  ['a page of transactions', (db) => getReportTransactions(db, 0, 0, 1000, 1, 2)],
  ['the cards to geocode', (db) => getCardsForMassGeocode(db, 0)],
];

// The tests here share the stores opened once in beforeAll. None of them may write to the account
// "acct", since the comparisons count on its notebook rows being the same on both sides; the one
// deletion goes to the account "other".
describe('the store’s queries on PostgreSQL', () => {
  const dirs: string[] = [];
  let lite: AccountStores;
  let postgres: AccountStores;
  let a: SqlDriver;
  let b: SqlDriver;

  beforeAll(async () => {
    dirs.push(mkdtempSync(join(tmpdir(), 'orvenna-pgstore-')));
    lite = await SQLITE.open(dirs[0]);
    postgres = await POSTGRES.open(dirs[0]);
    a = await lite.open('acct');
    b = await postgres.open('acct');
    // Both sides get the same statements in the same order, because later ones refer to rows of
    // earlier ones: tag 4 is inserted and then marked deleted, and links name cards and tags that
    // must already be there.
    for (const statement of NOTEBOOK) {
      await a.run(statement);
      await b.run(statement);
    }
    // another account with rows under the same keys, which no query of the first may see
    const other = await postgres.open('other');
    for (const statement of NOTEBOOK) await other.run(statement);
    // The prefix makes a leak visible: the keys are equal in both accounts, so a row of the wrong
    // account could only be told by its content, such as "xbravo" in place of "bravo".
    await other.run("UPDATE cards SET name = 'x' || name");
  });
  // The stores close first, so that no database file is still open when its folder is deleted.
  afterAll(async () => {
    await lite.close();
    await postgres.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each(reads)('%s gives what SQLite gives', async (_name, read) => {
    // Arrays are compared element by element, so a different sort order fails as surely as a
    // different value. That is why the map's entry sorts its cards by id before they get here.
    const expected = await read(a);
    expect(await read(b)).toEqual(expected);
  });

  it('reads the synchronized tables’ columns as SQLite has them', async () => {
    // what the service reads of them (link tables have a primary key here, a unique index there)
    const shape = (rows: Record<string, unknown>[]) =>
      rows.map(({ cid, name, type, notnull, dflt_value }) => ({
        cid,
        name,
        type,
        notnull,
        hasDefault: dflt_value !== null,
      }));
    for (const { name } of SYNC_TABLES)
      expect(shape(await b.query(`PRAGMA table_info(${name})`)), name).toEqual(
        shape(await a.query(`PRAGMA table_info(${name})`)),
      );
  });

  it('keeps accounts apart', async () => {
    const other = await postgres.open('other');
    // The notebook has six cards and "other" holds six more under the same ids, so a query that
    // ignored the account would count 12. The expected value is a plain number: a count returned
    // as a string or bigint would fail as well.
    expect(await b.query('SELECT count(*) AS n FROM cards')).toEqual([{ n: 6 }]);
    expect(await other.query("SELECT count(*) AS n FROM cards WHERE name LIKE 'x%'")).toEqual([{ n: 6 }]);
    await other.run('DELETE FROM events');
    // Seven notes, ids 10 to 16, must survive the deletion in the other account, which names no
    // account itself.
    expect(await b.query('SELECT count(*) AS n FROM events')).toEqual([{ n: 7 }]);
    // A slash is outside what an account id may contain, so opening must be refused instead of
    // giving an empty account.
    await expect(postgres.open('no/such')).rejects.toThrow('bad account id');
  });
});

/** The browser commands' writes, in an order where each finds what the one before left. */
const WRITES: [string, (db: SqlDriver) => Promise<unknown>][] = [
  ['a card', (db) => cards.addCard(db, cardInput(1, { name: 'Rossi', lat: 45.5, lon: 9.2 }), 0)],
  ['a card of a role', (db) => cards.addCard(db, cardInput(2, { name: 'bianchi' }), 3)],
  ['a card changed', (db) => cards.updateCard(db, cardInput(1, { name: 'Rossi & C', phone: '02 1' }))],
  ['a card opened', (db) => cards.openedCard(db, 2, 777)],
  ['tags', (db) => cards.addTag(db, { id: 5, name: 'vip', color: 2, type: 0 })],
  ['a tag changed', (db) => cards.updateTag(db, { id: 5, name: 'VIP', color: 3 })],
  ['a second tag', (db) => cards.addTag(db, { id: 6, name: 'nord', color: 1, type: 0 })],
  ['a card’s tags', (db) => cards.updateCardTags(db, 1, [6, 5])],
  ['a card’s tags again', (db) => cards.updateCardTags(db, 1, [5])],
  ['a card’s roles', (db) => cards.updateCardRoles(db, 1, [3, 4])],
  ['a tag removed', (db) => cards.delTag(db, 6)],
  [
    'the user settings',
    (db) =>
      cards.setUserSettings(db, {
        id: 1,
        duetomode: 1,
        limitmode: 2,
        ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, i === 2 ? 'Size' : null])),
        dirty: 1,
      } as Parameters<typeof cards.setUserSettings>[1]),
  ],
  [
    'a note',
    (db) =>
      events.addEvent(db, {
        id: 10,
        cardid: 1,
        text: 'visit',
        amount: 500,
        amounttype: 0,
        state: 1,
        dueto: 900,
        picture: null,
        timestamp: 100,
      }),
  ],
  [
    'a note changed',
    (db) =>
      events.updateEvent(db, {
        id: 10,
        text: 'visited',
        amount: 600,
        amounttype: 2,
        state: 2,
        dueto: null,
        picture: null,
        timestamp: 110,
      }),
  ],
  ['a note’s tags', (db) => events.updateEventTags(db, 10, [5])],
  ['a note removed', (db) => events.delEvent(db, 10)],
  ['a group', (db) => groups.addGroup(db, { id: 20, name: 'tour', description: null, timestamp: 5 })],
  [
    'a group changed',
    (db) => groups.updateGroup(db, { id: 20, name: 'Tour', description: 'x', timestamp: 6, deleted: 0 }),
  ],
  [
    'a group’s cards',
    (db) =>
      groups.updateGroupCards(db, 20, [
        { id: 1, sort: 1, deleted: 0 },
        { id: 2, sort: 0, deleted: 0 },
      ]),
  ],
  ['a group’s cards again', (db) => groups.updateGroupCards(db, 20, [{ id: 2, sort: 0, deleted: 1 }])],
  ['positions found', (db) => setCardsForMassGeocode(db, 0, [{ id: 2, lat: 41.9, lon: 12.5 }])],
];

/** Every app table in key order, and per bookkeeping table its keys in stamp order. */
async function everything(db: SqlDriver) {
  const dump: Record<string, unknown> = {};
  // Ordering by the key makes the dump independent of the order in which a database happens to
  // return rows.
  for (const { name, key } of SYNC_TABLES) {
    dump[name] = await db.query(`SELECT * FROM ${name} ORDER BY ${key.join(', ')}`);
    // The stamp orders these rows but is not selected, so what gets compared is the sequence in
    // which keys were stamped and the device noted for each, not the stamp values.
    dump[`sync_${name}`] = await db.query(
      `SELECT ${key.join(', ')}, device FROM sync_${name} ORDER BY stamp`,
    );
  }
  // The counter is part of the dump, so both back ends must also have reached the same number,
  // even where the order of the rows agrees.
  dump.counter = await db.query('SELECT n FROM sync_counter');
  return dump;
}

describe('the store’s writes on PostgreSQL', () => {
  it('leave the same rows and stamp them in the same order as on SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pgwrites-'));
    const [lite, postgres] = [await SQLITE.open(dataDir), await POSTGRES.open(dataDir)];
    try {
      // Both accounts start empty, and the writes pile up in them; an entry of WRITES cannot be
      // moved or left out without checking what later entries need, such as tag 5 for the card's
      // tags and note 10 for the note's change.
      const [a, b] = [await lite.open('writes'), await postgres.open('writes')];
      for (const [name, write] of WRITES) {
        await write(a);
        await write(b);
        // Comparing the whole state after every write, not once at the end, makes the failure name
        // the first write that differs, including side effects on tables the write does not
        // mention.
        expect(await everything(b), name).toEqual(await everything(a));
      }
    } finally {
      await lite.close();
      await postgres.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one account served by several nodes', () => {
  // Identities that differ only in their device id: one personal account, with the administrator's
  // role, used from several phones.
  const phone = (deviceId: string): SyncIdentity => ({
    accountId: 'shared',
    kind: 'personal',
    companyId: null,
    userName: null,
    roleId: 0,
    deviceId,
  });

  it('hands out strictly increasing stamps, and a reader never misses a row committed on another node', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pgnodes-'));
    // Two separate stores on the same PostgreSQL data stand for two nodes. They share nothing in
    // this test's memory, so the order of stamps has to be settled in the database.
    const nodes = [await POSTGRES.open(dataDir), await POSTGRES.open(dataDir)];
    try {
      const dbs = await Promise.all(nodes.map((node) => node.open('shared')));
      // Both writers start at once and run side by side; within one phone each upload waits for
      // the one before. Phone a sends cards 1000 to 1019, phone b 2000 to 2019, so the ids never
      // collide.
      const writers = ['phone-a', 'phone-b'].map(async (id, w) => {
        for (let i = 0; i < 20; i++) {
          const card = 1000 * (w + 1) + i;
          // The phones use opposite nodes at the same step and switch each time: at i = 0 phone a
          // writes through node 0 and phone b through node 1, at i = 1 the other way round.
          await upload(
            { db: dbs[(i + w) % 2], dataDir },
            phone(id),
            JSON.stringify(deltaOf({ cards: [cardRow(card)] })),
          );
        }
      });
      // a third phone reads while they write, from either node in turn
      const seen = new Set<number>();
      let stamps = zeroLastSyncs();
      let done = false;
      const reader = (async () => {
        // Once the writers are done the loop still finishes a started pair of turns. If done is
        // set before turn 7, that turn runs on node 1 and the loop stops at turn 8.
        for (let turn = 0; !done || turn % 2 === 1; turn++) {
          const batch = await download({ db: dbs[turn % 2], dataDir }, phone('phone-c'), 7, stamps);
          for (const row of batch.delta.cards) {
            // A row already received must not come again, since each download continues from the
            // stamps the previous one returned and no card is uploaded twice.
            expect(seen.has(row.id as number)).toBe(false);
            seen.add(row.id as number);
          }
          expect(batch.newlastsyncs.cards).toBeGreaterThanOrEqual(stamps.cards);
          stamps = batch.newlastsyncs;
        }
      })();
      // The flag may be set only after both writers have finished; set earlier, the reader could
      // stop before it had read alongside all the writes.
      await Promise.all(writers);
      done = true;
      await reader;
      // Fetches what is left, going on from the reader's last stamps and not from zero. A row
      // committed late with a stamp below that point would therefore stay missing, and the count
      // below would show it.
      for (;;) {
        const batch = await download({ db: dbs[0], dataDir }, phone('phone-c'), 50, stamps);
        if (batch.delta.cards.length === 0) break;
        for (const row of batch.delta.cards) seen.add(row.id as number);
        stamps = batch.newlastsyncs;
      }
      expect(seen.size).toBe(40);
      const stampsGiven = await dbs[1].query<{ stamp: number }>(
        'SELECT stamp FROM sync_cards ORDER BY stamp',
      );
      expect(new Set(stampsGiven.map((r) => r.stamp)).size).toBe(40);
      // Two phones with 20 cards each give 40 different stamps, and the highest being 40 means
      // that none was skipped or spent on anything else.
      expect(stampsGiven.at(-1)!.stamp).toBe(40);
    } finally {
      for (const node of nodes) await node.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('statistics of the shared tables', () => {
  it('are gathered again after a node wrote many rows, without waiting for the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pgstats-'));
    const stores = await POSTGRES.open(dataDir);
    try {
      const db = await stores.open('big');
      // Gives 0 or 1, as one table matches at most. PostgreSQL sets last_analyze only for an
      // explicit ANALYZE and records its own automatic runs in another column, so those cannot
      // make the test pass.
      const analysed = async () =>
        (
          await db.query<{ n: number }>(
            "SELECT count(*) AS n FROM pg_stat_user_tables WHERE relname = 'cards' AND schemaname = 'account_rows' AND last_analyze IS NOT NULL",
          )
        )[0].n;
      const before = await analysed();
      await db.run("INSERT INTO cards (id, name) SELECT i, 'N' || i FROM generate_series(1, 6000) AS g(i)");
      let after = before;
      // At most 250 waits of 100 ms, about 25 seconds, which stays below the test's limit of 30,
      // so missing statistics usually show up as a failed comparison and not as a timeout.
      for (let tries = 0; tries < 250 && after === before; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        after = await analysed();
      }
      // The earlier value is checked too: the table must not have been analysed before this test,
      // or the change from 0 to 1 would prove nothing.
      expect([before, after]).toEqual([0, 1]);
    } finally {
      await stores.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // room for a busy machine: the statistics are gathered a moment after the writes
  }, 30_000);

  it('are gathered again for a table grown twofold, not for one whose rows were only updated', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-pgstats-'));
    const stores = await POSTGRES.open(dataDir);
    try {
      const db = await stores.open('churn');
      // Like last_analyze, analyze_count leaves out the server's automatic runs. A count is needed
      // here because the test must tell one gathering from two.
      const analyses = async (table: string) =>
        (
          await db.query<{ n: number }>(
            "SELECT analyze_count AS n FROM pg_stat_user_tables WHERE relname = $1 AND schemaname = 'account_rows'",
            [table],
          )
        )[0].n;
      // the server's counts outlive the emptying between tests: compare with the start
      const start = { cards: await analyses('cards'), tags: await analyses('tags') };
      // Waits until the table has been analysed the given number of times since the start. It
      // gives up silently after 250 tries and leaves the failure to the final comparison.
      const until = async (table: 'cards' | 'tags', count: number) => {
        for (let tries = 0; tries < 250 && (await analyses(table)) - start[table] < count; tries++)
          await new Promise((resolve) => setTimeout(resolve, 100));
      };
      await db.run("INSERT INTO cards (id, name) SELECT i, 'N' || i FROM generate_series(1, 6000) AS g(i)");
      // The first gathering must be over before the updates begin; otherwise it could fall
      // together with the next one, and a count of 1 for cards would say nothing about updates.
      await until('cards', 1);
      // one refresh sees both: every card updated, tags filled from nothing
      await db.transaction(async (tx) => {
        // Touches 6000 rows, as many as the insert into tags, but adds none. A rule that counted
        // changed rows instead of growth would gather statistics for both tables.
        await tx.run("UPDATE cards SET name = name || 'x'");
        await tx.run(
          "INSERT INTO tags (id, name, type, color) SELECT i, 'T' || i, 0, 0 FROM generate_series(1, 6000) AS g(i)",
        );
      });
      // Waiting for tags shows that a refresh has run since the commit, so cards had its chance to
      // be analysed again by then.
      await until('tags', 1);
      // One for cards from its first filling and one for tags. Had the updates counted as growth,
      // the first number would be 2.
      expect([(await analyses('cards')) - start.cards, (await analyses('tags')) - start.tags]).toEqual([
        1, 1,
      ]);
    } finally {
      await stores.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
