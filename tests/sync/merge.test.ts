/**
 * Two people, one client: two and three phones against the real service, on the SQLite files and
 * on PostgreSQL, edit the same rows offline and sync in every order. Edits to different fields all
 * survive; a field changed on both sides keeps the later edit and the other value is noted on the
 * client; peers that do not merge get exactly the old whole-row result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/files/node.js';
import { openNodeDriver } from '../../platform/sql/node.js';
import { freshPostgresDatabase } from '../../service/postgres/testing.js';
import { startTestService, type TestService } from '../../service/testing.js';
import { restoreBackup, writeBackup } from '../../store/backup.js';
import { cardInput } from '../../store/testing.js';
import type { UserSettings } from '../../store/types.js';
import { noteWaitingConflicts } from '../../sync/conflictNotes.js';
import { LOCALBASE_FIELD, NOTED_CONFLICTS_FIELD, type SyncRow } from '../../sync/protocol.js';
import type { RunHooks } from '../../sync/run.js';
import type { FetchLike } from '../../sync/transport.js';
import { personalAccount, testDevice, type TestDevice } from './devices.js';

/** Tiny pictures; the service keeps them as files and sends the same bytes back. */
const PICTURE_A = `data:image/jpeg;base64,${Buffer.from('picture A').toString('base64')}`;
const PICTURE_B = `data:image/jpeg;base64,${Buffer.from('picture B').toString('base64')}`;

/**
 * Ids the tests share. A conflict note is recognised only by what it is not: conflictNotes() takes
 * each undeleted event of client CARD whose id differs from NOTE. A test that adds another event
 * to this client would therefore have it counted as a conflict note.
 */
const CARD = 1;
const NOTE = 11;
/**
 * Whole seconds. Tests that need a definite winner push an edit's time 100 or more away from the
 * other one, so neither the rounding nor the time a test takes can change which edit is the later.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A phone that speaks today's protocol only: its uploads carry no synced versions. */
const withoutBase: FetchLike = async (url, init) => {
  // Only uploads carry the two fields, so every other command goes through untouched. The body is
  // parsed and encoded again as a form, and all other fields reach the service as the phone sent
  // them.
  if (new URL(url).searchParams.get('cmd') !== 'syncupload') return fetch(url, init);
  const form = new URLSearchParams(String(init.body ?? ''));
  form.delete(LOCALBASE_FIELD);
  form.delete(NOTED_CONFLICTS_FIELD);
  return fetch(url, { ...init, body: form.toString() });
};

/** A service that does not merge: it never sees the versions and answers as it always did. */
const ignoringBase: FetchLike = async (url, init) => {
  // Both directions have to be covered: withoutBase keeps the versions from the service, and the
  // code below removes what a merging service adds to its reply. Replies to other commands are
  // returned before their body is read.
  const response = await withoutBase(url, init);
  if (new URL(url).searchParams.get('cmd') !== 'syncupload') return response;
  const reply = (await response.json()) as { data?: Record<string, unknown> };
  if (reply.data) {
    delete reply.data.merged;
    delete reply.data.conflicts;
  }
  // json() has used up the original body and a body can be read only once, so the phone gets a new
  // Response with the same status and headers.
  return new Response(JSON.stringify(reply), { status: response.status, headers: response.headers });
};

/**
 * A test device with shortcuts for editing the shared client, note and settings. The edits are
 * local until sync() is called, which is how the tests make two phones change the same row
 * offline.
 */
interface Phone extends TestDevice {
  name: string;
  row(table: 'cards' | 'events' | 'usersettings', id: number): Promise<SyncRow>;
  /**
   * `at` replaces the recorded time of the edit, in seconds, and so decides who is later in a
   * conflict. Without it the time recorded by the back end stands.
   */
  editCard(fields: SyncRow, at?: number): Promise<void>;
  editNote(fields: SyncRow, at?: number): Promise<void>;
  editSettings(fields: Partial<UserSettings>): Promise<void>;
  /** The conflicts' notes written as the app writes them after a run; the clients it would name. */
  noteConflicts(): Promise<string[]>;
  /** The texts of the conflict notes on the client. */
  conflictNotes(): Promise<string[]>;
}

/**
 * Each entry prepares the place for the service's data and says how to remove it again. A null
 * databaseUrl selects the SQLite files, which need no removal here.
 */
const BACK_ENDS: [string, () => Promise<{ databaseUrl: string | null; drop(): Promise<void> }>][] = [
  ['SQLite files', async () => ({ databaseUrl: null, drop: async () => undefined })],
  [
    'PostgreSQL',
    async () => {
      const db = await freshPostgresDatabase();
      return { databaseUrl: db.url, drop: db.drop };
    },
  ],
];

// One service per back end serves the whole block. Tests do not disturb each other because
// phones() opens a new account each time.
describe.each(BACK_ENDS)('field merge on %s', (_, backEnd) => {
  let service: TestService;
  let drop: () => Promise<void>;
  let folder: string;
  // Goes up with every phone made and becomes part of its name, and so of its device id and
  // database file. An "A" of a later test thus never opens the file of an earlier "A". The backup
  // test uses it for its file name too.
  let count = 0;
  beforeAll(async () => {
    const place = await backEnd();
    // Kept before the service starts, so that afterAll can still drop the database if the start
    // fails.
    drop = place.drop;
    service = await startTestService({ logRequests: false, databaseUrl: place.databaseUrl });
    folder = mkdtempSync(join(tmpdir(), 'orvenna-merge-'));
  }, 60_000);
  afterAll(async () => {
    // The service is closed before its database is dropped. The optional calls cover a beforeAll
    // that failed before either was set.
    await service?.close();
    await drop?.();
    rmSync(folder, { recursive: true, force: true });
  });

  // Makes one phone on its own database file. `options` can swap the transport, to imitate an old
  // peer or lose an answer, or add hooks into a sync run.
  async function phone(key: string, name: string, options: { fetch?: FetchLike; hooks?: RunHooks } = {}) {
    const device = await testDevice(key, `${name}-${++count}`, { webRoot: service.root, folder, ...options });
    // Asked for at each use and not held, so the helpers keep no handle of their own across the
    // backup test's restore and second init().
    const db = () => device.api.database();
    const row = async (table: string, id: number) =>
      (await db().query<SyncRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];
    // Moves the recorded time of an edit in syncbase. It is an UPDATE, so the edit must come
    // first: with no syncbase row for that table and id it changes nothing, and the wanted order
    // of edits would be lost silently.
    const stamp = (table: string, id: number, at?: number) =>
      at === undefined
        ? undefined
        : db().run('UPDATE syncbase SET at = ? WHERE tablename = ? AND key1 = ?', [at, table, id]);
    const p: Phone = {
      ...device,
      name,
      row,
      // Reads the row as it is now and lays `fields` over it, so columns that are not named are
      // written back with their current values. Only the named ones count as edited, which the
      // field merge depends on.
      async editCard(fields, at) {
        await device.api.updateCard(cardInput(CARD, { ...(await row('cards', CARD)), ...fields } as never));
        await stamp('cards', CARD, at);
      },
      async editNote(fields, at) {
        await device.api.updateEvent({ ...(await row('events', NOTE)), ...fields } as never);
        await stamp('events', NOTE, at);
      },
      async editSettings(fields) {
        await device.api.setUserSettings({ ...(await row('usersettings', 1)), ...fields } as never);
      },
      noteConflicts: () => noteWaitingConflicts(device.api),
      // The texts come sorted, so a result does not depend on the order in which the notes reached
      // the phone.
      async conflictNotes() {
        const notes = await db().query<{ text: string }>(
          'SELECT text FROM events WHERE cardid = ? AND id <> ? AND deleted = 0 ORDER BY text',
          [CARD, NOTE],
        );
        return notes.map((n) => n.text);
      },
    };
    return p;
  }

  /** The account of the last `phones()`. */
  let account = '';
  /** The conflicts the service keeps for the last account's devices, until they are noted. */
  const keptConflicts = () =>
    service.service.parts.accounts.use(account, async (db) =>
      (await db.query<{ device: string }>('SELECT device FROM sync_conflicts')).map((r) => r.device),
    );

  /** A client with a note and the user settings, synced to every phone. */
  async function phones(
    n: number,
    options: { fetch?: FetchLike; hooks?: RunHooks }[] = [],
  ): Promise<Phone[]> {
    const { key, accountId } = await personalAccount(service);
    account = accountId;
    const all: Phone[] = [];
    // The letters allow for three phones at most. A phone without an entry in `options` gets
    // undefined, and phone() then falls back to its empty default.
    for (let i = 0; i < n; i++) all.push(await phone(key, 'ABC'[i], options[i]));
    const [first] = all;
    await first.api.addCard(
      cardInput(CARD, { name: 'Rossi', phone: '0123', email: 'a@x', address: 'Via Roma 1', lat: 45, lon: 9 }),
      0,
    );
    await first.api.addEvent({
      id: NOTE,
      cardid: CARD,
      text: 'first',
      amount: 100,
      amounttype: 1,
      state: 1,
      dueto: 1_800_000_000,
      picture: null,
      timestamp: 1_700_000_000,
    });
    await first.api.addTag({ id: 1, name: 'one', type: 0, color: 1 } as never);
    await first.api.addTag({ id: 2, name: 'two', type: 0, color: 2 } as never);
    // Tag 2 exists but is not on the client. That leaves one link to remove and one to add in the
    // tag test.
    await first.api.updateCardTags(CARD, [1]);
    await first.editSettings({ custom0: 'Brand', custom1: 'Size' });
    // The first phone holds all the data and goes first, so it has uploaded before the others ask.
    // One round is enough for all to start from the same synced rows.
    for (const p of all) await p.sync();
    return all;
  }

  /** Every phone syncs, twice round, so that each has what the others sent. */
  async function settle(all: Phone[]) {
    // One round is not enough: what the last phone uploads in it reaches the earlier ones only
    // when they sync again.
    for (let round = 0; round < 2; round++) for (const p of all) await p.sync();
  }

  const pick = (row: SyncRow, columns: string[]) => Object.fromEntries(columns.map((c) => [c, row[c]]));

  async function sameEverywhere(
    all: Phone[],
    table: 'cards' | 'events' | 'usersettings',
    id: number,
    columns: string[],
  ) {
    // Compares every phone with the first and returns that phone's values, so a caller checks them
    // against the expected ones just once. Only the named columns are compared; others, such as
    // `dirty`, may differ.
    const seen = await Promise.all(all.map(async (p) => pick(await p.row(table, id), columns)));
    for (const s of seen) expect(s).toEqual(seen[0]);
    return seen[0];
  }

  // Positions in the array from phones(). The expected result is the same for both orders, so a
  // merge that favoured the first or last upload would fail one of them.
  const ORDERS = [
    ['A first', [0, 1]],
    ['B first', [1, 0]],
  ] as const;

  describe.each(ORDERS)('two phones, %s', (_, order) => {
    it.each([
      {
        what: 'different fields of a client',
        a: (p: Phone) => p.editCard({ name: 'Rossi & figli' }),
        b: (p: Phone) => p.editCard({ phone: '0456' }),
        table: 'cards' as const,
        id: CARD,
        expected: { name: 'Rossi & figli', phone: '0456', email: 'a@x' },
      },
      {
        what: 'different fields of a note',
        a: (p: Phone) => p.editNote({ text: 'second' }),
        b: (p: Phone) => p.editNote({ amount: 250, amounttype: 1 }),
        table: 'events' as const,
        id: NOTE,
        expected: { text: 'second', amount: 250, amounttype: 1, state: 1 },
      },
      {
        what: 'different fields of the user settings',
        a: (p: Phone) => p.editSettings({ custom0: 'Marca' }),
        b: (p: Phone) => p.editSettings({ custom1: 'Taglia' }),
        table: 'usersettings' as const,
        id: 1,
        expected: { custom0: 'Marca', custom1: 'Taglia' },
      },
      {
        what: 'a reminder date against a note text',
        a: (p: Phone) => p.editNote({ dueto: 1_900_000_000, state: 1 }),
        b: (p: Phone) => p.editNote({ text: 'other' }),
        table: 'events' as const,
        id: NOTE,
        expected: { dueto: 1_900_000_000, state: 1, text: 'other' },
      },
    ])('$what: both edits survive, nobody is told', async ({ a, b, table, id, expected }) => {
      // Both edits are made before either phone syncs again, so each starts from the same synced
      // row and neither phone knows of the other's change.
      const all = await phones(2);
      await a(all[0]);
      await b(all[1]);
      for (const i of order) await all[i].sync();
      await settle(all);
      expect(await sameEverywhere(all, table, id, Object.keys(expected))).toEqual(expected);
      for (const p of all) expect(await p.noteConflicts()).toEqual([]);
    });

    it.each([
      {
        what: 'the same field',
        a: (p: Phone, at: number) => p.editCard({ phone: '0456' }, at),
        b: (p: Phone, at: number) => p.editCard({ phone: '0789' }, at),
        table: 'cards' as const,
        id: CARD,
        expected: { phone: '0789', name: 'Rossi' },
        noted: '0456',
      },
      {
        what: 'a client photo',
        a: (p: Phone, at: number) => p.editCard({ image: PICTURE_A }, at),
        b: (p: Phone, at: number) => p.editCard({ image: PICTURE_B }, at),
        table: 'cards' as const,
        id: CARD,
        expected: { image: PICTURE_B, name: 'Rossi' },
        noted: '(picture)',
        picture: PICTURE_A,
      },
      {
        what: 'an address against a position (one group)',
        // The columns of a group win or lose together. A's address is stamped +100 and B's
        // position +200, so B's whole group holds: lat 46, lon 10 and the address B had, "Via Roma
        // 1", though B never edited it. "Via Po 2" goes to the note.
        a: (p: Phone, at: number) => p.editCard({ address: 'Via Po 2' }, at),
        b: (p: Phone, at: number) => p.editCard({ lat: 46, lon: 10 }, at),
        table: 'cards' as const,
        id: CARD,
        expected: { address: 'Via Roma 1', lat: 46, lon: 10 },
        noted: 'Via Po 2',
      },
      {
        what: 'an amount against its type (one group)',
        a: (p: Phone, at: number) => p.editNote({ amount: 300 }, at),
        b: (p: Phone, at: number) => p.editNote({ amounttype: 2 }, at),
        table: 'events' as const,
        id: NOTE,
        expected: { amount: 100, amounttype: 2, text: 'first' },
        noted: '300',
      },
      {
        what: 'a reminder date against its state (one group)',
        // Same rule for the date and its state. B changes only `state`, later, so its untouched
        // date 1800000000 returns with it and A's 1900000000 is what the note must show.
        a: (p: Phone, at: number) => p.editNote({ dueto: 1_900_000_000 }, at),
        b: (p: Phone, at: number) => p.editNote({ state: 2 }, at),
        table: 'events' as const,
        id: NOTE,
        expected: { dueto: 1_800_000_000, state: 2 },
        noted: '1900000000',
      },
    ])('$what: the later edit wins, the other value is in a note on every phone', async (c) => {
      const all = await phones(2);
      // B edits later than A, whatever the order they sync in
      await c.a(all[0], now() + 100);
      await c.b(all[1], now() + 200);
      for (const i of order) await all[i].sync();
      // the phone that found out writes the note; it syncs to the other
      const told = [await all[0].noteConflicts(), await all[1].noteConflicts()];
      // Exactly one phone reports, and it names the client once. The phone that syncs first meets
      // no competing change, so its list is empty; the second one's upload runs into the conflict,
      // whether its own value wins or loses.
      expect(told.flat()).toEqual(['Rossi']);
      await settle(all);
      expect(await sameEverywhere(all, c.table, c.id, Object.keys(c.expected))).toEqual(c.expected);
      for (const p of all) {
        const notes = await p.conflictNotes();
        // One note on each phone, and the same one: the conflict was noted before settle(), which
        // then carried the note across. Two here would mean that both phones had written their
        // own.
        expect(notes).toHaveLength(1);
        expect(notes[0]).toContain(c.noted);
        // a replaced picture is kept as the note's own
        const [{ picture }] = await p.api
          .database()
          .query<{ picture: string | null }>('SELECT picture FROM events WHERE cardid = ? AND id <> ?', [
            CARD,
            NOTE,
          ]);
        // Only the photo case has a `picture` key. In all others the note must have none.
        expect(picture).toBe('picture' in c ? c.picture : null);
      }
    });

    it('delete against edit: the client stays deleted with the edit kept in it', async () => {
      const all = await phones(2);
      // Deleting is a change of the `deleted` column, so it merges like any other field: A's 1 and
      // B's new phone number both end up in the row.
      await all[0].editCard({ deleted: 1 });
      await all[1].editCard({ phone: '0456' });
      for (const i of order) await all[i].sync();
      await Promise.all(all.map((p) => p.noteConflicts()));
      await settle(all);
      expect(await sameEverywhere(all, 'cards', CARD, ['deleted', 'phone'])).toEqual({
        deleted: 1,
        phone: '0456',
      });
    });

    it('a tag added against a tag removed: both hold', async () => {
      const all = await phones(2);
      // updateCardTags takes the full list of tags. From the shared start of [1], this list adds 2
      // while B's empty list removes 1. The removed link stays as a row with deleted = 1, which is
      // how the removal reaches the other phone.
      await all[0].api.updateCardTags(CARD, [1, 2]);
      await all[1].api.updateCardTags(CARD, []);
      for (const i of order) await all[i].sync();
      await settle(all);
      for (const p of all)
        expect(
          await p.api
            .database()
            .query('SELECT tagid, deleted FROM cardtag WHERE cardid = ? ORDER BY tagid', [CARD]),
        ).toEqual([
          { tagid: 1, deleted: 1 },
          { tagid: 2, deleted: 0 },
        ]);
    });
  });

  // All six orders, as each may bring a different phone's edit into a row that already holds none,
  // one or two of the others.
  const PERMUTATIONS = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];

  it.each(PERMUTATIONS)(
    'three phones edit name, phone and e-mail, syncing %i %i %i: all three hold',
    async (...order) => {
      const all = await phones(3);
      await all[0].editCard({ name: 'Bianchi' });
      await all[1].editCard({ phone: '0456' });
      await all[2].editCard({ email: 'c@x' });
      for (const i of order) await all[i].sync();
      await settle(all);
      expect(await sameEverywhere(all, 'cards', CARD, ['name', 'phone', 'email'])).toEqual({
        name: 'Bianchi',
        phone: '0456',
        email: 'c@x',
      });
      for (const p of all) expect(await p.noteConflicts()).toEqual([]);
    },
  );

  it('an old phone that sends no versions gets the whole-row result, as before', async () => {
    const all = await phones(2, [{ fetch: withoutBase }, {}]);
    await all[0].editCard({ name: 'Bianchi' });
    await all[1].editCard({ phone: '0456' });
    // The merging phone must go first. It puts 0456 on the service, then the old phone's whole
    // row, with Bianchi and its stale 0123, replaces it. In the other order the old phone's row
    // would not be the last upload.
    await all[1].sync();
    await all[0].sync();
    await settle(all);
    // the old phone's whole row was the last upload
    expect(await sameEverywhere(all, 'cards', CARD, ['name', 'phone'])).toEqual({
      name: 'Bianchi',
      phone: '0123',
    });
    for (const p of all) expect(await p.noteConflicts()).toEqual([]);
  });

  it('a service that ignores the versions: no errors, no notices, the last upload wins', async () => {
    const all = await phones(2, [{ fetch: ignoringBase }, { fetch: ignoringBase }]);
    // The times run against the sync order on purpose: A's edit is the later by 100 seconds but B
    // uploads last. 0789 can hold only if the times play no part.
    await all[0].editCard({ phone: '0456' }, now() + 200);
    await all[1].editCard({ phone: '0789' }, now() + 100);
    await all[0].sync();
    await all[1].sync();
    await settle(all);
    expect(await sameEverywhere(all, 'cards', CARD, ['phone'])).toEqual({ phone: '0789' });
    for (const p of all) expect(await p.noteConflicts()).toEqual([]);
    // The synced versions kept for a merge must be cleared after an upload even when the reply
    // says nothing of merging, or they would pile up with such a service.
    for (const p of all) expect(await p.api.database().query('SELECT * FROM syncbase')).toEqual([]);
  });

  it('an upload the service applied but never answered, then an edit back: the last edit holds', async () => {
    let loseNextAnswer = false;
    // the service takes the upload; its answer never reaches the phone
    const losing: FetchLike = async (url, init) => {
      // Throwing only after the answer has come is what makes the service apply the upload; a
      // throw before the fetch would test a request that never arrived.
      const response = await fetch(url, init);
      if (loseNextAnswer && new URL(url).searchParams.get('cmd') === 'syncupload') {
        loseNextAnswer = false;
        throw new TypeError('terminated');
      }
      return response;
    };
    const all = await phones(2, [{ fetch: losing }, {}]);
    const [a] = all;
    const before = (await a.row('events', NOTE)).text;
    await a.editNote({ text: 'a second thought' });
    loseNextAnswer = true;
    await a.sync().catch(() => undefined);
    // The text goes back to "first", the value last known to be synced, while the service already
    // holds "a second thought". Judged against that old version alone the text would look unedited
    // and the service's text would win; it must count as an edit.
    await a.editNote({ text: before, amount: 700 });
    await a.sync();
    await settle(all);
    expect(await sameEverywhere(all, 'events', NOTE, ['text', 'amount'])).toEqual({
      text: before,
      amount: 700,
    });
  });

  describe('a conflict whose answer is lost on the way', () => {
    /** A phone whose next upload the service applies but whose answer never reaches it. */
    function losingAnswers() {
      // An object, so that a test can arm it after phones() has done its own uploads. It disarms
      // itself on the first upload, and the run after the failed one gets its answer.
      const lose = { next: false };
      const fetchLike: FetchLike = async (url, init) => {
        const response = await fetch(url, init);
        if (lose.next && new URL(url).searchParams.get('cmd') === 'syncupload') {
          lose.next = false;
          await response.body?.cancel();
          throw new TypeError('terminated');
        }
        return response;
      };
      return { lose, fetchLike };
    }

    it.each([
      // the upload sent again finds nothing to report: the phone's value is already there
      { winner: 'the phone', mine: 100, kept: '0456', noted: '0789' },
      // the upload sent again finds the same conflict, which is still the one report
      { winner: 'the other phone', mine: -100, kept: '0789', noted: '0456' },
    ])('$winner winning: the next run tells it once and writes its note once', async (c) => {
      const { lose, fetchLike } = losingAnswers();
      const [a, b] = await phones(2, [{ fetch: fetchLike }, {}]);
      await b.editCard({ phone: '0789' }, now() + 200);
      await b.sync();
      // B's edit is at +200, so `mine` puts A's at +300, where 0456 wins, or at +100, where 0789
      // does. B has synced already, so in both cases it is A's upload that finds the conflict.
      await a.editCard({ phone: '0456' }, now() + 200 + c.mine);
      lose.next = true;
      await expect(a.sync()).rejects.toThrow();
      // the service found the conflict and keeps it for A, which never heard of it
      expect(await keptConflicts()).toEqual([a.auth.deviceuuid]);
      await a.sync();
      // told again before A noted it: still one conflict waiting
      await a.editNote({ text: 'meanwhile' });
      await a.sync();
      expect(await a.noteConflicts()).toEqual(['Rossi']);
      // Noting uses the waiting conflict up, so a second call finds none and writes no second
      // note.
      expect(await a.noteConflicts()).toEqual([]);
      // the note's upload says it is noted: the service keeps it no longer and sends it no more
      await a.sync();
      expect(await keptConflicts()).toEqual([]);
      await a.editNote({ text: 'later' });
      await a.sync();
      expect(await a.noteConflicts()).toEqual([]);
      await settle([a, b]);
      expect(await sameEverywhere([a, b], 'cards', CARD, ['phone'])).toEqual({ phone: c.kept });
      for (const p of [a, b]) {
        const notes = await p.conflictNotes();
        expect(notes).toHaveLength(1);
        expect(notes[0]).toContain(`${c.noted} (replaced by ${c.kept})`);
      }
      expect(await a.api.database().query('SELECT * FROM syncnoted')).toEqual([]);
    });

    it('a phone of the last version, which names no noted conflicts, is told once and nothing is kept', async () => {
      const named: FetchLike = async (url, init) => {
        // Removes only the list of noted conflicts. The synced versions stay in the form, so the
        // service still merges and still reports conflicts, unlike with withoutBase.
        if (new URL(url).searchParams.get('cmd') !== 'syncupload') return fetch(url, init);
        const form = new URLSearchParams(String(init.body ?? ''));
        form.delete(NOTED_CONFLICTS_FIELD);
        return fetch(url, { ...init, body: form.toString() });
      };
      const [a, b] = await phones(2, [{ fetch: named }, {}]);
      await b.editCard({ phone: '0789' }, now() + 200);
      await b.sync();
      await a.editCard({ phone: '0456' }, now() + 100);
      await a.sync();
      // Checked before the conflict is noted: a phone that cannot say later that it has noted it
      // leaves nothing kept on the service, even straight after the upload.
      expect(await keptConflicts()).toEqual([]);
      expect(await a.noteConflicts()).toEqual(['Rossi']);
      await settle([a, b]);
      expect(await a.noteConflicts()).toEqual([]);
      expect(await a.conflictNotes()).toHaveLength(1);
    });
  });

  it('an edit made between the upload and its acknowledgement stays, and is no conflict', async () => {
    let during: (() => Promise<void>) | null = null;
    const all = await phones(2, [
      {
        hooks: {
          uploadAccepted: async () => {
            // Cleared before the edit runs, so the edit is made once even if the hook is called
            // again by a later upload. It is null while phones() does the first syncs, which makes
            // the hook do nothing there.
            const edit = during;
            during = null;
            await edit?.();
          },
        },
      },
      {},
    ]);
    await all[1].editCard({ phone: '0456' });
    await all[1].sync();
    await all[0].editCard({ name: 'Bianchi' });
    during = () => all[0].editCard({ email: 'late@x' });
    await all[0].sync();
    await settle(all);
    // `dirty` is part of the check. If the acknowledgement of the first upload had covered the
    // late e-mail too, the row would be clean on A without that edit ever reaching B.
    expect(await sameEverywhere(all, 'cards', CARD, ['name', 'phone', 'email', 'dirty'])).toEqual({
      name: 'Bianchi',
      phone: '0456',
      email: 'late@x',
      dirty: 0,
    });
    for (const p of all) expect(await p.noteConflicts()).toEqual([]);
    for (const p of all) expect(await p.api.database().query('SELECT * FROM syncbase')).toEqual([]);
  });

  it.each([
    ['with the synced versions it holds', false],
    ['made before versions were kept', true],
  ])('restoring an older backup %s reverts no later edit', async (_, bare) => {
    const all = await phones(2);
    const [a, b] = all;
    // A's edit is in the backup unsynced; it then reaches the service and B edits on top of it
    await a.editCard({ phone: '0456', custom0: 'old' }, now() - 100);
    const backup = `backup-${count}.db`;
    const place = {
      files: nodeFiles(folder),
      open: (p: string) => openNodeDriver(join(folder, p)),
      locate: (p: string) => join(folder, p),
    };
    await writeBackup(a.api.database(), place, backup);
    if (bare) {
      const file = openNodeDriver(join(folder, backup));
      // Dropping the table turns the file into a backup without synced versions. Both kinds must
      // end in the same result.
      await file.exec('DROP TABLE syncbase');
      await file.close();
    }
    // The order builds the case: A's edit reaches the service, B takes it over, and only then B
    // edits on top of it. The backup, taken earlier, still holds that edit as not yet sent.
    await a.sync();
    await b.sync();
    await b.editCard({ name: 'Bianchi', phone: '0789' });
    await b.sync();
    // null means the restore reported no problem. A's database is now back at the moment before
    // its upload, while the service has moved on.
    expect(await restoreBackup(a.api.database(), place, backup, '.')).toBeNull();
    await a.api.init();
    a.api.runner.newSession();
    await a.sync();
    // Noted before settle(), so that the note about the losing 0456 travels to B in the same
    // rounds.
    await a.noteConflicts();
    await settle(all);
    // B's later name and phone stay; custom0 was not changed elsewhere since, so A's value holds
    expect(await sameEverywhere(all, 'cards', CARD, ['name', 'phone', 'custom0'])).toEqual({
      name: 'Bianchi',
      phone: '0789',
      custom0: 'old',
    });
    // the restored phone value that lost is on record
    for (const p of all) expect((await p.conflictNotes()).join('\n')).toContain('0456');
  });
});
