/*
 * Exercises upload, download and itemsLeft of the sync store against a real account database, with
 * the whole suite repeated for each account back end. Rows go in as the JSON text of a change set
 * and come out in batches. The stamps a download returns must be passed to the next one, because
 * they mark how far a device has received. Devices are plain identities that share one account and
 * differ in device id and role, so one test can play several phones. Each test gets its own
 * temporary directory and stores, and nothing carries over between tests.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../../platform/sql/index.js';
import { addCard, updateCardRoles } from '../../store/cards.js';
import { cardInput, openTestDb } from '../../store/testing.js';
import {
  SYNC_TABLES,
  SYNC_TABLE_NAMES,
  deltaSize,
  emptyDelta,
  zeroLastSyncs,
  type LastSyncs,
  type SyncDelta,
  type SyncRow,
} from '../../sync/protocol.js';
import { CommandFailure } from '../envelope.js';
import type { AccountStores, SyncIdentity } from '../parts.js';
import { JPEG_DATA_URL, pictureFile } from '../pictures.js';
import { ACCOUNT_BACK_ENDS } from '../postgres/accounts/testing.js';
import { download, itemsLeft, upload, type AccountStore } from './sync.js';
import { cardRoleRow, cardRow, deltaOf, downloaded, eventRow, tagRow } from './testRows.js';

// SQL written straight into these tests has to run on each back end. Checks that depend on the
// database being a file are tied to backEnd.name.
describe.each(ACCOUNT_BACK_ENDS)('on $name', (backEnd) => {
  let dataDir: string;
  let stores: AccountStores;
  let store: AccountStore;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvenna-syncstore-'));
    stores = await backEnd.open(dataDir);
    store = { db: await stores.open('acct'), dataDir };
  });
  // The stores are closed before the directory goes, since a file-based back end keeps its open
  // databases inside it.
  afterEach(async () => {
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Role 0 stands for the administrator, who sees and may change the whole account. A nonzero
  // roleId makes a user restricted to the cards linked to that role.
  const device = (deviceId: string, roleId = 0): SyncIdentity => ({
    accountId: 'acct',
    kind: roleId === 0 ? 'personal' : 'business',
    companyId: null,
    userName: null,
    roleId,
    deviceId,
  });
  const phoneA = device('phone-a');
  const phoneB = device('phone-b');

  // Sends without a sequence number, so the check for late uploads plays no part here. Tests of
  // that check call upload directly and pass the number as the fourth argument.
  const send = (who: SyncIdentity, lists: Partial<SyncDelta>) =>
    upload(store, who, JSON.stringify(deltaOf(lists)));

  /** Downloads until an empty batch, as a sync run does; gives every row received and the last stamps. */
  async function drain(who: SyncIdentity, from: LastSyncs = zeroLastSyncs(), howmany = 1024) {
    const received = emptyDelta();
    let stamps = from;
    for (;;) {
      const { delta, newlastsyncs } = await download(store, who, howmany, stamps);
      // The stamps are taken over before the check for an empty batch. A batch can carry no rows
      // and still move the stamps, as when all new rows are the device's own, and the caller must
      // get those later stamps.
      stamps = newlastsyncs;
      if (deltaSize(delta) === 0) return { received, stamps };
      // Rows are appended in the order they arrive, batch after batch, so tests can check the
      // order of delivery on the collected lists.
      for (const table of SYNC_TABLE_NAMES) received[table].push(...delta[table]);
    }
  }

  async function failureOf(work: Promise<unknown>): Promise<CommandFailure> {
    // Turns a rejection into a value. Work that unexpectedly succeeds gives null, which fails the
    // instance check below, so a missing error can't pass unnoticed.
    const error = await work.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CommandFailure);
    return error as CommandFailure;
  }

  // The table name is pasted into the SQL, so pass only fixed names. The result is compared
  // strictly with numbers, so the driver must return the count as a number and not as text.
  const count = async (db: SqlDriver, table: string) =>
    (await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n;

  describe('account stores', () => {
    // the file's own layout; on PostgreSQL the columns are compared in the accounts' own tests
    it.runIf(backEnd.name === 'SQLite')('hold the app layout unchanged beside the bookkeeping', async () => {
      // In LIKE an underscore matches any single character, hence the escape: only names that
      // really begin with sync_ are left out. Filtering on tbl_name as well drops indexes and
      // triggers that belong to those tables but are named differently.
      const layout =
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sync\\_%' ESCAPE '\\' AND tbl_name NOT LIKE 'sync\\_%' ESCAPE '\\' ORDER BY name";
      const app = await openTestDb();
      expect(await store.db.query(layout)).toEqual(await app.query(layout));
      expect(await store.db.query('PRAGMA user_version')).toEqual([{ user_version: 323 }]);
      // a small account's file keeps a rollback journal, a large one's a write-ahead log
      expect(await store.db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'persist' }]);
      await app.close();
    });

    it('open one database per account, once, and refuse ids that are not names', async () => {
      // Both calls start before either has finished. Getting the same object twice shows that a
      // second open joins the one under way instead of creating a second connection to the same
      // account.
      const [first, second] = await Promise.all([stores.open('other'), stores.open('other')]);
      expect(first).toBe(second);
      if (backEnd.name === 'SQLite') expect(existsSync(join(dataDir, 'accounts', 'other.db'))).toBe(true);
      for (const bad of ['../acct', 'a/b', '', 'a.db']) await expect(stores.open(bad)).rejects.toThrow();
    });

    it('stamp writes of every path: a browser write reaches the devices', async () => {
      // The card is written through the app's own store function and not through upload, so it is
      // no device's own row and phoneA must receive it.
      await addCard(store.db, cardInput(5, { name: 'Rossi' }), 0);
      const { received } = await drain(phoneA);
      expect(received.cards).toMatchObject([{ id: 5, name: 'Rossi' }]);
    });
  });

  describe('two devices of one account', () => {
    const cards = [cardRow(1, { lat: 45.46, name: 'Bianchi' }), cardRow(2)];
    const events = [eventRow(10, 1), eventRow(11, 2, { amount: -1250 })];

    it('send one device the other one’s rows, but never its own, while its stamps advance', async () => {
      await send(phoneA, { cards, events });
      const b = await drain(phoneB);
      expect(b.received.cards).toEqual(cards.map(downloaded));
      expect(b.received.events).toEqual(events.map(downloaded));

      // Phone A skips its own rows but must end at the same stamps as phone B. If its stamps stood
      // still, the service would go on looking at the same rows at each sync.
      const a = await drain(phoneA);
      expect(deltaSize(a.received)).toBe(0);
      expect(a.stamps).toEqual(b.stamps);
      expect(a.stamps.cards).toBeGreaterThan(0);
      expect(await itemsLeft(store, phoneA, a.stamps)).toEqual({ itemsleft: 0 });
      expect(await itemsLeft(store, phoneB, b.stamps)).toEqual({ itemsleft: 0 });
    });

    it('send a device its own rows again once its stamps go back: a new or restored database', async () => {
      await send(phoneA, { cards });
      // These stamps cover the two cards but not the events sent afterwards. The itemsLeft call
      // reports them to the service, so the later request from zero is a step back for this
      // device.
      const held = (await drain(phoneA)).stamps;
      await itemsLeft(store, phoneA, held);
      await send(phoneA, { events });
      // the database was replaced by one that has nothing
      expect(await itemsLeft(store, phoneA, zeroLastSyncs())).toEqual({ itemsleft: 4 });
      const fresh = await drain(phoneA);
      expect(fresh.received.cards).toEqual(cards.map(downloaded));
      expect(fresh.received.events).toEqual(events.map(downloaded));
      // what it writes from then on is not echoed
      await send(phoneA, { cards: [cardRow(3)] });
      expect(deltaSize((await drain(phoneA, fresh.stamps)).received)).toBe(0);
      // a restored older file: the rows after its stamps come back
      const restored = await drain(phoneA, held);
      // Seen from the held stamps, cards 1 and 2 are already there. Card 3 and both events were
      // written later, so only these return, although phoneA wrote them.
      expect(restored.received.cards.map((c) => c.id)).toEqual([3]);
      expect(restored.received.events.map((e) => e.id)).toEqual([10, 11]);
    });

    it('answer an empty batch with the stamps it was given once all is received', async () => {
      expect(await download(store, phoneB, 1, zeroLastSyncs())).toEqual({
        delta: emptyDelta(),
        newlastsyncs: zeroLastSyncs(),
        asof: 0,
      });
      await send(phoneA, { cards });
      const { stamps } = await drain(phoneB);
      // Each row written takes the next number of the account's counter, so after two cards asof
      // is 2. On the untouched account above it is 0.
      expect(await download(store, phoneB, 1, stamps)).toEqual({
        delta: emptyDelta(),
        newlastsyncs: stamps,
        asof: cards.length,
      });
    });

    it('take the same batch again without harm, and keep the last write received', async () => {
      await send(phoneA, { cards, events });
      await send(phoneA, { cards, events });
      await send(phoneB, { cards: [cardRow(1, { name: 'Bianchi & figli' })] });
      expect(await count(store.db, 'cards')).toBe(2);
      expect(await count(store.db, 'events')).toBe(2);
      const { received } = await drain(device('phone-c'));
      // Card 1 comes last because phoneB's write gave it a newer stamp than card 2. Repeating the
      // batch updates rows in place, which is why the counts stay at 2.
      expect(received.cards.map((c) => [c.id, c.name])).toEqual([
        [2, 'Card 2'],
        [1, 'Bianchi & figli'],
      ]);
      expect(await store.db.query('SELECT DISTINCT dirty FROM cards')).toEqual([{ dirty: 0 }]);
    });

    it('refuse an upload that arrives after a later one of the same device', async () => {
      const numbered = (seq: number, name: string) =>
        upload(store, phoneA, JSON.stringify(deltaOf({ cards: [cardRow(1, { name })] })), seq);
      await numbered(2, 'newer');
      // The detail names the highest number already accepted from this device. A number equal to
      // it is refused as well, so a device has to count strictly upwards.
      await expect(numbered(1, 'older')).rejects.toMatchObject({ code: 'STALE_UPLOAD', detail: '2' });
      await expect(numbered(2, 'again')).rejects.toMatchObject({ code: 'STALE_UPLOAD' });
      expect(await store.db.query('SELECT name FROM cards')).toEqual([{ name: 'newer' }]);
      // another device numbers its own uploads
      await upload(store, phoneB, JSON.stringify(deltaOf({ cards: [cardRow(2)] })), 1);
      // Number 3 is accepted after the two refusals, so a refused upload doesn't block the device.
      // The stamp it returns is the account's latest, which a following download reports as asof.
      const { stamp } = await numbered(3, 'newest');
      expect((await download(store, phoneB, 10, zeroLastSyncs())).asof).toBe(stamp);
    });

    it('send at most howmany rows per table, in the order they were received', async () => {
      // Five separate uploads fix the order of receipt as 30, 10, 50, 20, 40. With two rows per
      // batch that gives two full batches, then 40 alone, then an empty one. Sorting by id would
      // give a different result.
      for (const id of [30, 10, 50, 20, 40]) await send(phoneA, { cards: [cardRow(id)] });
      const ids: number[][] = [];
      let stamps = zeroLastSyncs();
      for (let i = 0; i < 4; i++) {
        const batch = await download(store, phoneB, 2, stamps);
        ids.push(batch.delta.cards.map((c) => c.id as number));
        expect(batch.newlastsyncs.cards).toBeGreaterThanOrEqual(stamps.cards);
        stamps = batch.newlastsyncs;
      }
      expect(ids).toEqual([[30, 10], [50, 20], [40], []]);
    });

    // The row limit must be a whole number from 1 to 1024. The three values test below the range,
    // just above it, and a fraction inside it.
    it.each([0, 1025, 1.5])('refuse howmany %s', async (howmany) => {
      expect((await failureOf(download(store, phoneB, howmany, zeroLastSyncs()))).code).toBe('BAD_REQUEST');
    });

    it('carry identifiers up to 2^53 exactly', async () => {
      // 2^53 itself is still accepted; the next integer, 2^53 + 1, has no exact double. Using
      // neighbouring values shows that no column on the way rounds them together.
      const big = 2 ** 53;
      await send(phoneA, {
        cards: [cardRow(big), cardRow(big - 1)],
        events: [eventRow(big - 3, big, { timestamp: big - 5 })],
      });
      const { received } = await drain(phoneB);
      expect(received.cards.map((c) => c.id)).toEqual([big, big - 1]);
      expect(received.events[0]).toMatchObject({ id: big - 3, cardid: big, timestamp: big - 5 });
    });

    it('lose nothing when both upload at once', async () => {
      const batches = Array.from({ length: 40 }, (_, i) => {
        const who = i % 2 === 0 ? phoneA : phoneB;
        // Batch i uses ids i * 10 + 1 to i * 10 + 3, so batch 0 writes 1 to 3 and batch 1 writes
        // 11 to 13. No ids overlap, and 40 batches make 120 cards and 120 events.
        const ids = [0, 1, 2].map((k) => i * 10 + k + 1);
        return send(who, { cards: ids.map((id) => cardRow(id)), events: ids.map((id) => eventRow(id, id)) });
      });
      await Promise.all(batches);
      // A limit of 7 doesn't divide 120 or match the three rows of an upload, so batch edges fall
      // in the middle of uploads. A row skipped or repeated at an edge would change the number of
      // cards.
      const { received } = await drain(device('phone-c'), zeroLastSyncs(), 7);
      expect(received.cards).toHaveLength(120);
      expect(new Set(received.events.map((e) => e.id)).size).toBe(120);
    });
  });

  describe('a bad change set', () => {
    // A valid card travels with several of the broken change sets. It shows that these are refused
    // as a whole, even when some of their rows could be written.
    const good = cardRow(1);
    it.each<[string, string, string]>([
      ['not JSON', '{"cards": [', ''],
      ['a list instead of a change set', '[]', ''],
      ['an unknown table', JSON.stringify({ cards: [good], clients: [] }), 'clients'],
      ['a table that is not a list', JSON.stringify({ cards: [good], tags: {} }), 'tags'],
    ])('refuses %s whole and writes nothing', async (_, localdelta, detail) => {
      const failure = await failureOf(upload(store, phoneA, localdelta));
      expect(failure.code).toBe('BAD_DELTA');
      expect(failure.detail ?? '').toContain(detail);
      expect(await count(store.db, 'cards')).toBe(0);
      // The counter still stands at 0, so a refused change set uses up no stamps either.
      expect(await store.db.query('SELECT n FROM sync_counter')).toEqual([{ n: 0 }]);
    });

    // Each case pairs the good card 1 with one bad row. The reason reads code, table and, where
    // one is at fault, column. The ids beyond 2^53 are written as raw text because a JavaScript
    // number would already be rounded: 9007199254740993 turns into 9007199254740992, which is
    // allowed. The service must therefore notice such numbers in the text itself.
    it.each<[string, string, string]>([
      ['a row that is not a record', JSON.stringify({ cards: [good, 7] }), 'BAD_ROW:cards'],
      [
        'text in an integer column',
        JSON.stringify({ cards: [good, cardRow(2, { icon: '3' })] }),
        'BAD_ROW:cards.icon',
      ],
      [
        'a fraction in an integer column',
        JSON.stringify({ cards: [good], events: [eventRow(2, 1, { amount: 1.5 })] }),
        'BAD_ROW:events.amount',
      ],
      [
        'an id beyond 2^53',
        `{"cards": [${JSON.stringify(good)}, {"id": 9007199254740993, "name": "x"}]}`,
        'BAD_ROW:cards.id',
      ],
      [
        'a number beyond 2^53 elsewhere',
        `{"cards": [${JSON.stringify(good)}, {"id": 5, "name": "x", "icon": -18014398509481984}]}`,
        'BAD_ROW:cards.icon',
      ],
      [
        'a number in a text column',
        JSON.stringify({ cards: [good, cardRow(2, { name: 5 })] }),
        'BAD_ROW:cards.name',
      ],
      [
        'text in a numeric column',
        JSON.stringify({ cards: [good, cardRow(2, { lat: '45.4' })] }),
        'BAD_ROW:cards.lat',
      ],
      [
        'a boolean',
        JSON.stringify({ cards: [good, { ...cardRow(2), archived: true }] }),
        'BAD_ROW:cards.archived',
      ],
      [
        'a missing key',
        JSON.stringify({ cards: [good], cardtag: [{ cardid: 1, deleted: 0 }] }),
        'BAD_ROW:cardtag.tagid',
      ],
      ['null in a key', JSON.stringify({ cards: [good, cardRow(2, { id: null })] }), 'BAD_ROW:cards.id'],
      [
        'a text holding the character U+0000',
        JSON.stringify({ cards: [good, cardRow(2, { name: 'a\u0000b' })] }),
        'BAD_ROW:cards.name',
      ],
      [
        'null where a value is needed',
        JSON.stringify({ cards: [good, cardRow(2, { name: null })] }),
        'BAD_ROW:cards.name',
      ],
      [
        'a missing column that has no default',
        JSON.stringify({ cards: [good], tags: [{ id: 3, name: 'x', type: 0 }] }),
        'BAD_ROW:tags.color',
      ],
      [
        'a newer column holding a list',
        JSON.stringify({ cards: [good, cardRow(2, { colours: [1] as never })] }),
        'BAD_ROW:cards.colours',
      ],
      [
        'too much of newer columns',
        JSON.stringify({ cards: [good, cardRow(2, { notes: 'x'.repeat(17_000) })] }),
        'TOO_LARGE:cards.extras',
      ],
    ])('refuses %s alone, names it, and writes the rest', async (_, localdelta, reason) => {
      const result = await upload(store, phoneA, localdelta);
      expect(result.refused).toHaveLength(1);
      expect(result.refused[0].reason).toBe(reason);
      expect(await store.db.query('SELECT id FROM cards')).toEqual([{ id: 1 }]);
      // The count covers rows written, not rows sent: two were sent here and the bad one isn't
      // included.
      expect(result.rows).toBe(1);
    });

    it('keeps a newer app’s columns with their row and hands them on, until the row comes without them', async () => {
      await upload(store, phoneA, JSON.stringify({ cards: [cardRow(2, { mood: 'calm', visits: 3 })] }));
      const { received } = await drain(phoneB);
      expect(received.cards).toEqual([{ ...downloaded(cardRow(2)), mood: 'calm', visits: 3 }]);
      // An upload replaces the whole row, unknown columns included. Leaving out mood and visits
      // therefore removes them; they aren't merged with what was stored.
      await upload(store, phoneA, JSON.stringify({ cards: [cardRow(2)] }));
      expect((await drain(phoneB)).received.cards).toEqual([downloaded(cardRow(2))]);
    });

    it('takes a change set that names only some tables, and rows that leave columns to their defaults', async () => {
      await upload(
        store,
        phoneA,
        JSON.stringify({
          tags: [tagRow(3)],
          cards: [{ id: 4, name: 'Verdi' }],
          usersettings: [{ id: 9, duetomode: 2 }],
        }),
      );
      // the one settings row is row 1, whatever id a phone gives it
      expect(await store.db.query('SELECT id, duetomode FROM usersettings')).toEqual([
        { id: 1, duetomode: 2 },
      ]);
      // Only id and name were sent for this card. The others come from the column defaults: 0 for
      // icon and archived, null for dueto.
      expect(await store.db.query('SELECT id, icon, archived, dueto FROM cards')).toEqual([
        { id: 4, icon: 0, archived: 0, dueto: null },
      ]);
      expect(await count(store.db, 'tags')).toBe(1);
    });
  });

  describe('roles', () => {
    const admin = device('admin-phone');
    const agent = device('agent-phone', 7);

    // Runs after the outer setup, which has already opened the store. Card 1 belongs to role 7,
    // the agent's, and card 2 to role 3, each with a note and tag links. The lists add up to 14
    // rows, a total that a test below relies on.
    beforeEach(async () => {
      await send(admin, {
        cards: [cardRow(1), cardRow(2)],
        events: [eventRow(11, 1), eventRow(21, 2)],
        tags: [tagRow(100)],
        cardtag: [
          { cardid: 1, tagid: 100, dirty: 1, deleted: 0 },
          { cardid: 2, tagid: 100, dirty: 1, deleted: 0 },
        ],
        eventtag: [
          { eventid: 11, tagid: 100, dirty: 1, deleted: 0 },
          { eventid: 21, tagid: 100, dirty: 1, deleted: 0 },
        ],
        groups: [{ id: 50, name: 'Tour', description: null, deleted: 0, timestamp: 0, dirty: 1 }],
        groupcard: [{ groupid: 50, cardid: 2, sort: 0, deleted: 0, dirty: 1 }],
        roles: [{ id: 7, name: 'South', deleted: 0, dirty: 1 }],
        cardrole: [cardRoleRow(1, 7), cardRoleRow(2, 3)],
      });
    });

    /** Each table's rows by key, e.g. cardtag "1/100". */
    const keys = (delta: SyncDelta) =>
      Object.fromEntries(
        SYNC_TABLES.filter((t) => delta[t.name].length > 0).map((t) => [
          t.name,
          delta[t.name].map((row: SyncRow) =>
            t.key.length === 1 ? row.id : t.key.map((k) => row[k]).join('/'),
          ),
        ]),
      );

    it('show a role only its cards and what hangs on them, and everything to the administrator', async () => {
      const scoped = await drain(agent);
      // Group 50 arrives although its only member, card 2, is hidden, because groups belong to no
      // card. The membership row itself is held back. One row from each of the eight tables makes
      // the 8 items left counted below.
      expect(keys(scoped.received)).toEqual({
        cards: [1],
        tags: [100],
        events: [11],
        cardtag: ['1/100'],
        eventtag: ['11/100'],
        groups: [50],
        roles: [7],
        cardrole: ['1/7'],
      });
      expect(await itemsLeft(store, agent, zeroLastSyncs())).toEqual({ itemsleft: 8 });
      expect(deltaSize((await drain(device('boss-laptop'))).received)).toBe(14);
    });

    it('bring a card granted to the role later with its older notes and links', async () => {
      const before = await drain(agent);
      // Card 2 and what hangs on it were written before the agent's stamps, so comparing stamps
      // alone would miss them. The new link has to bring them along. Tag 100 and group 50 don't
      // come again, since the agent already has them.
      await send(admin, { cardrole: [cardRoleRow(2, 7)] });
      const after = await drain(agent, before.stamps);
      expect(keys(after.received)).toEqual({
        cards: [2],
        events: [21],
        cardtag: ['2/100'],
        eventtag: ['21/100'],
        groupcard: ['50/2'],
        cardrole: ['2/3', '2/7'],
      });
      // the administrator's own device has all of it already
      const adminStamps = (await drain(admin)).stamps;
      await send(admin, { cardrole: [cardRoleRow(2, 7)] });
      expect(deltaSize((await drain(admin, adminStamps)).received)).toBe(0);
    });

    it('tell the role when a card is taken from it', async () => {
      const before = await drain(agent);
      // Card 1 now belongs to role 3 only. The agent gets its own link marked deleted, which is
      // how the phone learns of the loss. The link to role 3 stays hidden from it.
      await updateCardRoles(store.db, 1, [3]);
      const after = await drain(agent, before.stamps);
      expect(after.received.cardrole).toEqual([{ cardid: 1, roleid: 7, deleted: 1 }]);
      expect(after.received.cards).toEqual([]);
    });

    // Rights are checked against stored rows as well as sent ones. Event 21 is sent as a note on
    // card 1, which the agent may edit, but it is stored on card 2, so the move is refused. Links
    // are closed both ways: the agent can neither take card 2 for its role nor give card 1 away.
    it.each<[string, Partial<SyncDelta>, string]>([
      ['a role', { roles: [{ id: 8, name: 'North', deleted: 0, dirty: 1 }] }, 'roles'],
      ['a card given to another role', { cardrole: [cardRoleRow(2, 3)] }, 'cardrole'],
      ['a card taken from its own role', { cardrole: [cardRoleRow(1, 7, 1)] }, 'cardrole'],
      ['a card of another role linked to its own', { cardrole: [cardRoleRow(2, 7)] }, 'cardrole'],
      ['an edit of a card of another role', { cards: [cardRow(9), cardRow(2, { name: 'Mine' })] }, 'cards'],
      ['a note on a card of another role', { events: [eventRow(5, 2)] }, 'events'],
      ['a note moved off a card of another role', { events: [eventRow(21, 1)] }, 'events'],
      [
        'a tag link of a card of another role',
        { cardtag: [{ cardid: 2, tagid: 100, dirty: 1, deleted: 1 }] },
        'cardtag',
      ],
      [
        'a note tag of a note of another role',
        { eventtag: [{ eventid: 21, tagid: 100, dirty: 1, deleted: 1 }] },
        'eventtag',
      ],
      [
        'a group membership of a card of another role',
        { groupcard: [{ groupid: 50, cardid: 2, sort: 1, deleted: 1, dirty: 1 }] },
        'groupcard',
      ],
    ])('refuse %s from a user who is not the administrator, row by row', async (_, lists, table) => {
      // the rows of the table but those of the new client 9
      const others =
        table === 'cards'
          ? 'SELECT * FROM cards WHERE id <> 9'
          : table === 'cardrole'
            ? 'SELECT * FROM cardrole WHERE cardid <> 9'
            : `SELECT * FROM ${table}`;
      const before = await store.db.query(others);
      const result = await send(agent, { cards: [cardRow(9)], ...lists });
      // In the cards case the case's own list replaces the default one, so card 9 is at index 0
      // and the refused card 2 at index 1. In the other tables the refused row is the only one.
      const index = table === 'cards' ? 1 : 0;
      expect(result.refused).toEqual([{ table, index, reason: `UNAUTHORIZED:${table}` }]);
      expect(await store.db.query(others)).toEqual(before);
      // the new client went in, linked to the user's role
      expect(await store.db.query('SELECT roleid FROM cardrole WHERE cardid = 9')).toEqual([{ roleid: 7 }]);
    });

    it('link a new client of a role user to the role, also over a removed link written before the client', async () => {
      // The deleted link is stored before card 9 exists. When the agent then creates the card, the
      // link must be revived; otherwise the user would lose sight of the client just entered.
      await send(admin, { cardrole: [cardRoleRow(9, 7, 1)] });
      expect((await send(agent, { cards: [cardRow(9)] })).refused).toEqual([]);
      expect(await store.db.query('SELECT deleted FROM cardrole WHERE cardid = 9 AND roleid = 7')).toEqual([
        { deleted: 0 },
      ]);
    });

    it('take edits of the role’s own cards and of rows that belong to no card', async () => {
      const result = await send(agent, {
        cards: [cardRow(1, { name: 'Edited' })],
        events: [eventRow(11, 1, { text: 'seen' })],
        tags: [tagRow(101)],
        groups: [{ id: 51, name: 'Mine', description: null, deleted: 0, timestamp: 0, dirty: 1 }],
        groupcard: [{ groupid: 51, cardid: 1, sort: 0, deleted: 0, dirty: 1 }],
      });
      expect(result.refused).toEqual([]);
      // One row from each of the five lists. The tag and the group belong to no card, so a role
      // user may write them freely.
      expect(result.rows).toBe(5);
    });

    it('take a new client linked to the user’s own role and pass it to the others', async () => {
      const before = await drain(admin);
      // The link to role 7 is allowed because card 9 is new in this same upload. It coincides with
      // the link the service makes for a new client, so the administrator receives 9/7 once.
      await send(agent, { cards: [cardRow(9)], events: [eventRow(91, 9)], cardrole: [cardRoleRow(9, 7)] });
      expect(keys((await drain(admin, before.stamps)).received)).toEqual({
        cards: [9],
        events: [91],
        cardrole: ['9/7'],
      });
      // a card that enters a role's view comes to every device of the role, its writer's included
      const mine = await drain(agent);
      expect(mine.received.cards.map((c) => c.id)).toEqual([1, 9]);
    });
  });

  describe('pictures', () => {
    // The bytes are ordinary text, so storing and returning a picture doesn't depend on their
    // being a real image.
    const photo = `${JPEG_DATA_URL}${Buffer.from('a small jpeg').toString('base64')}`;

    it('live as files on the service and travel as data URLs', async () => {
      await send(phoneA, {
        cards: [cardRow(1, { image: photo })],
        events: [eventRow(2, 1, { picture: photo })],
      });
      const [{ image }] = await store.db.query<{ image: string }>('SELECT image FROM cards');
      expect(image).toMatch(/^pictures\/[0-9a-f]{64}\.jpg$/);
      // The card and the event carry the same picture and end up with the same path, so both rows
      // point to one file. Removing that file affects each row that names it.
      expect(await store.db.query('SELECT picture FROM events')).toEqual([{ picture: image }]);

      const { received } = await drain(phoneB);
      expect(received.cards[0].image).toBe(photo);
      expect(received.events[0].picture).toBe(photo);

      // a batch stops at its byte budget, always with one row, and the next goes on from there
      const big = (n: number) => `${JPEG_DATA_URL}${Buffer.alloc(30_000, n).toString('base64')}`;
      await send(phoneA, { cards: [1, 2, 3, 4].map((id) => cardRow(10 + id, { image: big(id) })) });
      const stamps = (await drain(phoneB)).stamps;
      // The other fill bytes give each card a different picture, and the rewrite gives it a stamp
      // later than those phoneB holds. All four cards are due again.
      await send(phoneA, { cards: [1, 2, 3, 4].map((id) => cardRow(10 + id, { image: big(id + 4) })) });
      const first = await download(store, phoneB, 1024, stamps, 90_000);
      expect(first.delta.cards.map((c) => c.id)).toEqual([11, 12]);
      expect(first.more).toBe(true);
      // A budget of 10 is smaller than any row, yet card 13 still comes. Without this rule a large
      // row would give an empty batch, which drain takes as the end, and the rows behind it would
      // never arrive.
      const tiny = await download(store, phoneB, 1024, first.newlastsyncs, 10);
      expect(tiny.delta.cards.map((c) => c.id)).toEqual([13]);
      const rest = await download(store, phoneB, 1024, tiny.newlastsyncs, 90_000);
      expect(rest.delta.cards.map((c) => c.id)).toEqual([14]);
      // The field is absent, not false, once nothing remains.
      expect(rest.more).toBeUndefined();

      unlinkSync(pictureFile(dataDir, 'acct', image)!);
      const again = await drain(phoneB, zeroLastSyncs());
      // A picture file that is gone yields null in its column, and the card is still delivered.
      // One lost file must not stop the sync of the whole account.
      expect(again.received.cards[0].image).toBeNull();
    });
  });
});
