/*
 * Drives uploads and downloads over HTTP against each back end and checks three things for every
 * merge case: the row stored, the reply to the uploader, and what the devices download afterwards.
 * Each case uploads a seed row, then another device's version, then the version under test, all on
 * a fresh personal key, so the tests can share one running service and reuse the same ids. Further
 * tests cover malformed bases, large batches, conflicts kept per device and role limits. The last
 * two suites skip HTTP and work on an in-memory database, where the schema must be migrated before
 * the bookkeeping is installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../../platform/sql/node.js';
import { migrate } from '../../store/schema.js';
import type { FormValue } from '../../sync/formEncoding.js';
import {
  SYNC_TABLES,
  deltaSize,
  zeroLastSyncs,
  type LastSyncs,
  type LocalBase,
  type SyncAuth,
  type SyncConflict,
  type SyncDelta,
  type SyncRow,
  type SyncTable,
  type UploadReply,
} from '../../sync/protocol.js';
import { AccountDirectory } from '../accounts/index.js';
import { BACK_ENDS } from '../backEnds.js';
import { JPEG_DATA_URL, picturePath } from '../pictures.js';
import type { TestService } from '../testing.js';
import { installBookkeeping } from './bookkeeping.js';
import { KEPT_CONFLICT_SECONDS, keepConflicts } from './keptConflicts.js';
import { cardRoleRow, cardRow, deltaOf, downloaded, eventRow } from './testRows.js';

/**
 * Read once at load, in whole seconds, so a stamp taken from the clock during the run is at or
 * after it. The bookkeeping test below relies on that lower bound.
 */
const NOW = Math.floor(Date.now() / 1000);
/** Edit times against the service's clock, which stamps the rows written whole. */
const LATER = NOW + 3600;
/**
 * A full hour on either side of the clock keeps the order of the edits fixed, however slowly the
 * requests run.
 */
const EARLIER = NOW - 3600;
/**
 * Both uploads of the tie case carry this one number, so the tie does not depend on two requests
 * landing in the same second.
 */
const TIE = NOW + 100;

/**
 * Gives custom0 to custom9, each null, so a settings row names all ten and a case overrides just
 * the one it is about.
 */
const CUSTOM = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, null]));
/**
 * The given fields are spread last and so win over the defaults: settingsRow({ id: 5 }) really
 * carries id 5, which the settings case needs.
 */
const settingsRow = (fields: SyncRow = {}): SyncRow => ({
  id: 1,
  duetomode: 0,
  ...CUSTOM,
  dirty: 1,
  limitmode: 0,
  ...fields,
});

/**
 * The bytes are simply those of the text, so equal texts give equal pictures and different texts
 * different ones.
 */
const picture = (text: string) => JPEG_DATA_URL + Buffer.from(text).toString('base64');
const card = (fields: SyncRow = {}) => cardRow(1, { name: 'Ann', phone: '111', ...fields });
/**
 * Amount and its type are both filled in because they merge as one group; the case that changes
 * them goes from 5 and 0 to 9 and 1.
 */
const note = (fields: SyncRow = {}) => eventRow(10, 1, { text: 'Call', amount: 5, amounttype: 0, ...fields });

/** An upload of one row; with `base`, its entry in `localbase`. */
interface Upload {
  /**
   * Sent whole, unchanged columns included: a row that only renames the client still carries the
   * old phone 111, and without a base that old value overwrites a newer one.
   */
  row: SyncRow;
  /**
   * Holds, for the columns that take part in the merge, the values the sender says it last synced.
   * Left out, the upload is that of an old peer and the row is replaced whole.
   */
  base?: SyncRow;
  /**
   * Time of the edit in seconds. It travels inside the base entry, so it has no effect without
   * `base`; `send` uses NOW when it is missing.
   */
  at?: number;
}

/**
 * The three versions are uploaded by three different devices in the order seed, theirs, mine. The
 * first two replies need only be OK; the third is compared in full.
 */
interface Case {
  name: string;
  table: SyncTable;
  /** What the row was when both sides last synced. */
  seed: SyncRow;
  /** Another device's upload of the same row, first. */
  theirs: Upload;
  /** The upload whose reply is looked at. */
  mine: Upload;
  /** Columns of the row as stored after both. */
  stored: SyncRow;
  /**
   * Table and key are left out because the test adds them from the case. Without this field the
   * reply must hold no conflicts at all.
   */
  conflict?: Pick<SyncConflict, 'kind' | 'fields'>;
}

/**
 * Take the later edit of one field: the seed has phone 111, the other device stores 222 under the
 * service's clock, then mine sends 333 with base 111, an hour ahead. The stored 222 differs from
 * the base, so both sides changed the field; the later time wins, 333 is stored and the conflict
 * names both values. Dated an hour back, the same upload leaves 222 in place and the conflict is
 * still reported.
 */
const CASES: Case[] = [
  {
    name: 'different fields of a client both stay, the later time of change with them',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ phone: '222', lastupdate: 200 }) },
    mine: { row: card({ name: 'Anna', lastupdate: 150 }), base: { name: 'Ann', lastupdate: 0 }, at: LATER },
    stored: { name: 'Anna', phone: '222', lastupdate: 200 },
  },
  {
    name: 'different fields of a note both stay, amount and its type as one',
    table: 'events',
    seed: note(),
    theirs: { row: note({ amount: 9, amounttype: 1 }) },
    mine: { row: note({ text: 'Called' }), base: { text: 'Call' }, at: EARLIER },
    stored: { text: 'Called', amount: 9, amounttype: 1 },
  },
  {
    name: 'different fields of the user settings both stay, whatever id the row carries',
    table: 'usersettings',
    seed: settingsRow({ custom0: 'Size' }),
    theirs: { row: settingsRow({ custom0: 'Colour' }) },
    mine: { row: settingsRow({ id: 5, duetomode: 2 }), base: { duetomode: 0 }, at: LATER },
    stored: { duetomode: 2, custom0: 'Colour' },
  },
  {
    name: 'a new picture against a rename: the picture compares as the service stores it',
    table: 'cards',
    seed: card({ image: picture('old') }),
    theirs: { row: card({ name: 'Anna', image: picture('old') }) },
    mine: { row: card({ image: picture('new') }), base: { image: picture('old') }, at: EARLIER },
    stored: { name: 'Anna', image: picture('new') },
  },
  {
    name: 'two new pictures: the conflict names them as the phones have them',
    table: 'cards',
    seed: card({ image: picture('old') }),
    theirs: { row: card({ image: picture('theirs') }) },
    mine: { row: card({ image: picture('mine') }), base: { image: picture('old') }, at: LATER },
    stored: { image: picture('mine') },
    conflict: {
      kind: 'field',
      fields: [{ name: 'image', mine: picture('mine'), theirs: picture('theirs'), kept: 'mine' }],
    },
  },
  {
    name: 'a position against an address merges as one group: the later edit, whole',
    table: 'cards',
    seed: card({ address: 'Old St', lat: 1, lon: 2 }),
    theirs: { row: card({ address: 'New St', lat: 1, lon: 2 }) },
    mine: {
      row: card({ address: 'Old St', lat: 3.5, lon: 4 }),
      base: { address: 'Old St', lat: 1, lon: 2 },
      at: LATER,
    },
    stored: { address: 'Old St', lat: 3.5, lon: 4 },
    conflict: {
      kind: 'field',
      fields: [
        { name: 'address', mine: 'Old St', theirs: 'New St', kept: 'mine' },
        { name: 'lat', mine: 3.5, theirs: 1, kept: 'mine' },
        { name: 'lon', mine: 4, theirs: 2, kept: 'mine' },
      ],
    },
  },
  {
    name: 'an earlier position loses to a later address, whole',
    table: 'cards',
    seed: card({ address: 'Old St', lat: 1, lon: 2 }),
    theirs: { row: card({ address: 'New St', lat: 1, lon: 2 }) },
    mine: {
      row: card({ address: 'Old St', lat: 3.5, lon: 4 }),
      base: { address: 'Old St', lat: 1, lon: 2 },
      at: EARLIER,
    },
    stored: { address: 'New St', lat: 1, lon: 2 },
    conflict: {
      kind: 'field',
      fields: [
        { name: 'address', mine: 'Old St', theirs: 'New St', kept: 'theirs' },
        { name: 'lat', mine: 3.5, theirs: 1, kept: 'theirs' },
        { name: 'lon', mine: 4, theirs: 2, kept: 'theirs' },
      ],
    },
  },
  {
    name: 'the same field: a later edit wins',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ phone: '222' }) },
    mine: { row: card({ phone: '333' }), base: { phone: '111' }, at: LATER },
    stored: { phone: '333' },
    conflict: { kind: 'field', fields: [{ name: 'phone', mine: '333', theirs: '222', kept: 'mine' }] },
  },
  {
    name: 'the same field: an earlier edit loses',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ phone: '222' }) },
    mine: { row: card({ phone: '333' }), base: { phone: '111' }, at: EARLIER },
    stored: { phone: '222' },
    conflict: { kind: 'field', fields: [{ name: 'phone', mine: '333', theirs: '222', kept: 'theirs' }] },
  },
  {
    name: 'the same field edited in the same second: the uploader wins',
    table: 'events',
    seed: note(),
    theirs: { row: note({ dueto: 1_800_000_000, state: 1 }), base: { dueto: null, state: 0 }, at: TIE },
    mine: { row: note({ dueto: 1_900_000_000, state: 1 }), base: { dueto: null, state: 0 }, at: TIE },
    stored: { dueto: 1_900_000_000, state: 1 },
    conflict: {
      kind: 'field',
      fields: [
        { name: 'dueto', mine: 1_900_000_000, theirs: 1_800_000_000, kept: 'mine' },
        { name: 'state', mine: 1, theirs: 1, kept: 'mine' },
      ],
    },
  },
  {
    name: 'a claim of the earliest time keeps every value the service holds, each reported',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ phone: '222' }) },
    mine: { row: card({ name: 'Anna' }), base: { name: 'Anna', phone: '111' }, at: 0 },
    stored: { name: 'Ann', phone: '222' },
    conflict: {
      kind: 'field',
      fields: [
        { name: 'name', mine: 'Anna', theirs: 'Ann', kept: 'theirs' },
        { name: 'phone', mine: '111', theirs: '222', kept: 'theirs' },
      ],
    },
  },
  {
    name: 'the same change on both sides is no conflict',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ phone: '222' }) },
    mine: { row: card({ phone: '222' }), base: { phone: '111' }, at: EARLIER },
    stored: { phone: '222' },
  },
  {
    name: 'an edit of a client deleted elsewhere: it stays deleted, the edit in it',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ deleted: 1 }) },
    mine: { row: card({ name: 'Anna' }), base: { name: 'Ann' }, at: LATER },
    stored: { deleted: 1, name: 'Anna' },
    conflict: { kind: 'deleted', fields: [] },
  },
  {
    name: 'a delete of a note edited elsewhere: deleted, the other edit kept in it',
    table: 'events',
    seed: note(),
    theirs: { row: note({ text: 'Called back' }) },
    mine: { row: note({ deleted: 1 }), base: { deleted: 0 }, at: EARLIER },
    stored: { deleted: 1, text: 'Called back' },
  },
  {
    name: 'an old peer without a base replaces the row whole, as it always did',
    table: 'cards',
    seed: card(),
    theirs: { row: card({ phone: '222' }) },
    mine: { row: card({ name: 'Anna' }) },
    stored: { name: 'Anna', phone: '111' },
  },
];

describe.each(BACK_ENDS)('the field merge over HTTP on $name', (backEnd) => {
  let t: TestService;
  let directory: AccountDirectory;

  // One service is started per back end and shared by the tests inside. The cast gives access to
  // the directory's methods for making keys, companies and users, which the tests call directly.
  beforeAll(async () => {
    t = await backEnd.start({ logRequests: false });
    directory = t.service.parts.directory as AccountDirectory;
  });
  afterAll(() => t.close());

  // Two of these with the same key and different device ids are two devices of one account, which
  // is how the tests play several phones against each other.
  const personal = (key: string, deviceuuid: string): SyncAuth => ({
    key,
    deviceuuid,
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  });

  // For settings this is the id the row was sent with, 5 in one case, even though the service
  // stores the row under id 1. The cases use just the three tables named here.
  function keyOf(table: SyncTable, row: SyncRow): SyncRow {
    return table === 'events' || table === 'cards' || table === 'usersettings' ? { id: row.id } : {};
  }

  /** What the card and note cases hang on: a note needs its card. */
  const seedOf = (c: Case): Partial<SyncDelta> =>
    c.table === 'events' ? { cards: [card()], events: [c.seed] } : { [c.table]: [c.seed] };

  function post(auth: SyncAuth, lists: Partial<SyncDelta>, localbase?: LocalBase | string) {
    const fields: Record<string, FormValue> = {
      auth: auth as unknown as FormValue,
      localdelta: JSON.stringify(deltaOf(lists)),
    };
    // An old peer sends no base, so the field is then left out altogether. A string goes out as it
    // stands, which lets a test send broken JSON.
    if (localbase !== undefined)
      fields.localbase = typeof localbase === 'string' ? localbase : JSON.stringify(localbase);
    return t.post<UploadReply>('syncupload', fields);
  }

  function send(auth: SyncAuth, table: SyncTable, { row, base, at }: Upload) {
    // The fallback must be `??`: a time of 0 is a real value, used by the case that claims the
    // earliest time, and `||` would turn it into NOW.
    const localbase = base ? { [table]: [{ key: keyOf(table, row), base, at: at ?? NOW }] } : undefined;
    return post(auth, { [table]: [row] }, localbase);
  }

  // Starts from zero stamps and gathers page after page, so the result is everything the service
  // still has to give this device, not just the first reply.
  async function drain(auth: SyncAuth): Promise<SyncDelta> {
    let stamps: LastSyncs = zeroLastSyncs();
    const received = deltaOf({});
    for (;;) {
      const reply = await t.post<{ delta: SyncDelta; newlastsyncs: LastSyncs }>('syncdownload', {
        auth: auth as unknown as FormValue,
        howmany: 1024,
        lastsyncs: stamps,
      });
      // Checked before the data is read, because a refused request carries null there.
      expect(reply.res).toBe('OK');
      // The next request has to send these stamps back; with the old ones the service would be
      // asked for the same rows again and the loop would not end.
      stamps = reply.data!.newlastsyncs;
      // Only an empty delta ends the loop, so at least one request follows the last page that held
      // rows.
      if (deltaSize(reply.data!.delta) === 0) return received;
      for (const table of Object.keys(received) as SyncTable[])
        received[table].push(...reply.data!.delta[table]);
    }
  }

  it.each(CASES)('$name', async (c) => {
    const key = await directory.createPersonalKey();
    // The third device never uploads. A device does not download its own uploads again, so only
    // one that wrote nothing can show the stored row whichever side won.
    const [seeder, other, me, third] = ['seed', 'other', 'me', 'third'].map((d) => personal(key, d));
    expect((await post(seeder, seedOf(c))).res).toBe('OK');
    expect((await send(other, c.table, c.theirs)).res).toBe('OK');
    const reply = await send(me, c.table, c.mine);
    expect(reply.res).toBe('OK');

    // every other device downloads the row as stored
    const [stored] = (await drain(third))[c.table].filter(
      (r) => r.id === c.mine.row.id || c.table === 'usersettings',
    );
    // Compares only the columns the case names; the rest of the row is covered by the comparison
    // of `merged` below.
    expect(stored).toMatchObject(c.stored);
    // The uploaded row in the form a download gives it. A settings row gets id 1, because it is
    // stored under that id whatever the phone sent.
    const mine = downloaded({ ...c.mine.row, ...(c.table === 'usersettings' ? { id: 1 } : {}) });
    const { stamp, ...rest } = reply.data!;
    expect(stamp).toEqual(expect.any(Number));
    expect(rest).toEqual({
      // the uploader gets the row as stored when it is not the one it sent
      ...(JSON.stringify(stored) === JSON.stringify({ ...stored, ...mine })
        ? {}
        : { merged: { [c.table]: [stored] } }),
      ...(c.conflict
        ? { conflicts: [{ table: c.table, key: keyOf(c.table, c.mine.row), ...c.conflict }] }
        : {}),
    });
    // the uploader does not download its own upload again: the reply told it
    expect((await drain(me))[c.table]).toEqual([]);
  });

  it('answers an old peer exactly as before, refusals included', async () => {
    const key = await directory.createPersonalKey();
    // The second row has an id that is no number. It is refused by its position, 1, while the
    // first row of the same batch is still accepted.
    const reply = await post(personal(key, 'old'), { cards: [card(), { id: 'x' }] });
    expect(reply).toEqual({
      res: 'OK',
      data: {
        stamp: expect.any(Number),
        refused: [{ table: 'cards', index: 1, reason: 'BAD_ROW:cards.id' }],
      },
      msg: '',
    });
    // toEqual overlooks key order and keys that hold undefined, so the exact key list is checked
    // as well.
    expect(Object.keys(reply.data!)).toEqual(['stamp', 'refused']);
    // A base with an empty list is valid and names no row, so the card is replaced whole and the
    // reply is the same as without a base.
    const plain = await post(personal(key, 'old'), { cards: [card({ phone: '9' })] }, { cards: [] });
    expect(plain).toEqual({ res: 'OK', data: { stamp: expect.any(Number) }, msg: '' });
  });

  it('merges a batch too large to be read on the requests thread', async () => {
    const key = await directory.createPersonalKey();
    const [me, other, third] = ['me', 'other', 'third'].map((d) => personal(key, d));
    const ids = Array.from({ length: 600 }, (_, i) => i + 1);
    await post(other, { cards: ids.map((id) => cardRow(id, { name: `Card ${id}` })) });
    await post(other, { cards: ids.map((id) => cardRow(id, { name: `Card ${id}`, phone: '222' })) });
    // The long addresses swell the request: 112 characters each over 600 rows make 67,200 for the
    // emails alone.
    const rows = ids.map((id) =>
      cardRow(id, { name: `Renamed ${id}`, email: `${'x'.repeat(100)}@example.org` }),
    );
    // Phone is not named here, so the 222 the other device stored must survive in all 600 rows.
    // Name and email were changed by this device alone, so no conflict arises.
    const base = {
      cards: ids.map((id) => ({ key: { id }, base: { name: `Card ${id}`, email: null }, at: NOW })),
    };
    const reply = await post(me, { cards: rows }, base);
    // Each stored row differs from the one sent by its phone, so all 600 come back.
    expect(reply.data?.merged?.cards).toHaveLength(600);
    expect((await drain(third)).cards).toEqual(rows.map((row) => downloaded({ ...row, phone: '222' })));
  });

  // Starts from a valid entry and replaces one part, so a refusal can only come from that part. An
  // undefined key vanishes in JSON.stringify, which gives the entry without its key.
  const entry = (fields: Record<string, unknown>) =>
    JSON.stringify({ cards: [{ key: { id: 1 }, base: { name: 'Ann' }, at: NOW, ...fields }] });
  it.each([
    ['not JSON', '{"cards": ['],
    ['a list', '[]'],
    ['an unknown table', '{"clients": []}'],
    ['a table that is not a list', '{"cards": {}}'],
    ['an entry without its key', entry({ key: undefined })],
    ['a key that is not a number', entry({ key: { id: 'one' } })],
    ['a time that is not whole', entry({ at: 1.5 })],
    ['a base that names the change mark', entry({ base: { dirty: 0 } })],
    ['a base value that does not fit its column', entry({ base: { name: 5 } })],
    [
      'more entries than a batch has rows',
      JSON.stringify({ cards: Array(1025).fill({ key: { id: 1 }, base: {}, at: NOW }) }),
    ],
  ])('refuses %s in the base as a bad request, writing nothing', async (_, localbase) => {
    const key = await directory.createPersonalKey();
    const phone = personal(key, 'phone');
    await post(phone, { cards: [card()] });
    // The row itself is valid and would rename the client, so the refusal comes from the base
    // alone, and the download below would show Anna if anything had been written.
    expect(await post(phone, { cards: [card({ name: 'Anna' })] }, localbase)).toEqual({
      res: 'KO',
      data: null,
      msg: 'BAD_REQUEST',
      detail: 'localbase',
    });
    expect((await drain(personal(key, 'other'))).cards).toMatchObject([{ name: 'Ann' }]);
  });

  describe('conflicts kept until the device has noted them', () => {
    /** `count` clients that another device changed after `me` last synced them: each upload of `me` conflicts. */
    async function conflicting(count: number) {
      const key = await directory.createPersonalKey();
      const [seeder, other, me] = ['seed', 'other', 'me'].map((d) => personal(key, d));
      const ids = Array.from({ length: count }, (_, i) => i + 1);
      // Sent in parts of at most 1024 rows: 1,100 clients go as ids 1 to 1024, then 1025 to 1100.
      for (let start = 0; start < count; start += 1024) {
        const part = ids.slice(start, start + 1024);
        await post(seeder, { cards: part.map((id) => cardRow(id, { name: 'Ann', phone: '111' })) });
        await post(other, { cards: part.map((id) => cardRow(id, { name: 'Ann', phone: '222' })) });
      }
      const { accountId } = await directory.authenticateSync(me, '127.0.0.1');
      // Reads the table directly, in no set order, so the tests compare its length or its members
      // and not the sequence.
      const kept = () =>
        t.service.parts.accounts.use(accountId, async (db) =>
          (await db.query<{ id: string }>("SELECT id FROM sync_conflicts WHERE device = 'me'")).map(
            (r) => r.id,
          ),
        );
      /** `me` changes the phone of these clients from the version it synced, naming `noted` (JSON text or a list). */
      const upload = (part: number[], noted?: unknown) =>
        t.post<UploadReply>('syncupload', {
          auth: me as unknown as FormValue,
          localdelta: JSON.stringify(
            deltaOf({ cards: part.map((id) => cardRow(id, { name: 'Ann', phone: '333' })) }),
          ),
          localbase: JSON.stringify({
            cards: part.map((id) => ({ key: { id }, base: { phone: '111' }, at: LATER })),
          }),
          ...(noted === undefined
            ? {}
            : { notedconflicts: typeof noted === 'string' ? noted : JSON.stringify(noted) }),
        });
      return { ids, kept, upload };
    }

    it('gives each an id, tells it again with every reply until it is named noted', async () => {
      const { kept, upload } = await conflicting(3);
      // The empty list matters: it tells the service that this device notes conflicts, and only
      // then do they get ids and get kept.
      const first = await upload([1, 2], []);
      const ids = first.data!.conflicts!.map((c) => c.id);
      expect(ids).toEqual([expect.any(String), expect.any(String)]);
      expect(await kept()).toEqual(expect.arrayContaining(ids));
      // the one named noted is kept no longer; the other comes first, before the new one
      const second = await upload([3], [ids[0]]);
      expect(second.data!.conflicts!.map((c) => [c.id, c.key])).toEqual([
        [ids[1], { id: 2 }],
        [expect.any(String), { id: 3 }],
      ]);
      // An upload without rows can still name conflicts as noted; it clears both remaining ones
      // and the reply is back to a bare stamp.
      const third = await upload(
        [],
        second.data!.conflicts!.map((c) => c.id),
      );
      expect(third.data).toEqual({ stamp: expect.any(Number) });
      expect(await kept()).toEqual([]);
    });

    it('keeps nothing for a device that names none, and answers it as before', async () => {
      const { kept, upload } = await conflicting(2);
      const reply = await upload([1, 2]);
      // Comparing key lists shows that `id` is missing altogether for a device that sent no list.
      expect(reply.data!.conflicts!.map((c) => Object.keys(c))).toEqual([
        ['table', 'key', 'kind', 'fields'],
        ['table', 'key', 'kind', 'fields'],
      ]);
      expect(await kept()).toEqual([]);
    });

    it('keeps the newest 1,000 for a device that never names them noted', async () => {
      const { ids, kept, upload } = await conflicting(1100);
      await upload(ids.slice(0, 550), []);
      // The first upload kept conflicts numbered 1 to 550 and this one adds 551 to 1100. Those up
      // to 1100 - 1000 = 100 are then deleted, which leaves 101 to 1100.
      const reply = await upload(ids.slice(550), []);
      // a reply carries the earlier ones only up to a bound, oldest first, then the new ones
      expect(reply.data!.conflicts).toHaveLength(100 + 550);
      // Client 1 is still reported although this same upload drops its conflict, so the earlier
      // ones have to be read before the table is trimmed.
      expect(reply.data!.conflicts![0].key).toEqual({ id: 1 });
      expect(await kept()).toHaveLength(1000);
      // the oldest went
      expect((await upload([], [])).data!.conflicts![0].key).toEqual({ id: 101 });
    });

    // The last list repeats an id that is valid in itself, so only its length can cause the
    // refusal.
    it.each([
      ['not JSON', '['],
      ['not a list', '{}'],
      ['an id that is not a text', [5]],
      ['too many ids', Array(1001).fill('x')],
    ])('refuses %s as a bad request, writing nothing', async (_, noted) => {
      const { kept, upload } = await conflicting(1);
      expect(await upload([1], noted)).toEqual({
        res: 'KO',
        data: null,
        msg: 'BAD_REQUEST',
        detail: 'notedconflicts',
      });
      // With a valid list this upload would have kept one conflict, so an empty table shows that
      // the refusal came before any write.
      expect(await kept()).toEqual([]);
    });
  });

  it('keeps a role to its cards when it merges', async () => {
    // A random name keeps this company apart from others the back end may already hold.
    const company = `co${Math.random().toString(36).slice(2, 8)}`;
    await directory.createCompany(company);
    await directory.setUser(company, 'boss', 'boss-secret', 0);
    await directory.setUser(company, 'agent', 'agent-secret', 7);
    // The device id is built from the user name and must match the one sent to `enablebusiness`
    // below, since later commands come from that same device.
    const business = (username: string, password: string): SyncAuth => ({
      key: null,
      deviceuuid: `${username}-phone`,
      companyid: company,
      username,
      password,
      type: 'B',
    });
    for (const [username, password] of [
      ['boss', 'boss-secret'],
      ['agent', 'agent-secret'],
    ]) {
      const fields = {
        companyid: company,
        username,
        password,
        deviceuuid: `${username}-phone`,
        devicemodel: 'x',
        devicemanufacturer: 'y',
      };
      expect((await t.post('enablebusiness', fields)).data).toBe('KEY_OK');
    }
    const boss = business('boss', 'boss-secret');
    const agent = business('agent', 'agent-secret');
    // The cardrole row gives card 2 to role 7, the agent's. Card 1 gets no such row and stays
    // outside that role.
    await post(boss, {
      cards: [card({ image: picture('secret') }), cardRow(2, { name: 'Bea' })],
      cardrole: [cardRoleRow(2, 7)],
    });
    // Sent without a base, so both rows are replaced whole; the picture has to be sent again or
    // card 1 would lose it.
    await post(boss, {
      cards: [card({ phone: '222', image: picture('secret') }), cardRow(2, { name: 'Bea', phone: '222' })],
    });
    const reply = await post(
      agent,
      { cards: [card({ name: 'Anna' }), cardRow(2, { name: 'Beatrice' })] },
      {
        cards: [
          { key: { id: 1 }, base: { name: 'Ann' }, at: LATER },
          { key: { id: 2 }, base: { name: 'Bea' }, at: LATER },
        ],
      },
    );
    // Card 1 is refused at index 0 even with a fitting base, and the reply shows none of its
    // values. Card 2 merges: the agent's name joins the boss's phone 222.
    expect(reply.data).toEqual({
      stamp: expect.any(Number),
      refused: [{ table: 'cards', index: 0, reason: 'UNAUTHORIZED:cards' }],
      merged: { cards: [downloaded(cardRow(2, { name: 'Beatrice', phone: '222' }))] },
    });
    // nor does a merge let it name a picture of a card it does not see
    const named = await post(
      agent,
      // its phone an older one, so that the row stored is the merge's, not the one uploaded
      { cards: [cardRow(2, { name: 'Beatrice', image: picturePath(picture('secret')) })] },
      { cards: [{ key: { id: 2 }, base: { image: null }, at: LATER }] },
    );
    // The row is refused whole: its older name is not merged either, and no merged row comes back.
    expect(named.data).toEqual({
      stamp: expect.any(Number),
      refused: [{ table: 'cards', index: 0, reason: 'UNAUTHORIZED:cards' }],
    });
    // the card outside the role is untouched: the boss downloads only what the agent wrote
    expect((await drain(boss)).cards).toMatchObject([{ id: 2, name: 'Beatrice', phone: '222', image: null }]);
  });
});

describe('an account file whose bookkeeping predates edit times', () => {
  it('gains the column when opened, its rows counting as written before any dated edit', async () => {
    const db = openNodeDriver(':memory:');
    try {
      // The account's tables must exist first, because the bookkeeping puts triggers on them.
      await migrate(db);
      await db.transaction((tx) => installBookkeeping(tx));
      await db.run("INSERT INTO cards (id, name) VALUES (1, 'Ann')");
      // the layout as it was: no column, and triggers that do not name it
      for (const { name } of SYNC_TABLES)
        await db.exec(`DROP TRIGGER sync_${name}_insert; DROP TRIGGER sync_${name}_update`);
      // Runs only once all the triggers are gone, since SQLite will not drop a column that a
      // trigger still names.
      for (const { name } of SYNC_TABLES) await db.exec(`ALTER TABLE sync_${name} DROP COLUMN edited`);
      // Installing over existing bookkeeping has to work: it adds the missing column and makes the
      // dropped triggers again.
      await db.transaction((tx) => installBookkeeping(tx));
      const edited = async () =>
        (await db.query<{ edited: number }>('SELECT edited FROM sync_cards'))[0].edited;
      // The value 1 is below any real edit time in seconds, yet above the 0 that a claim of the
      // earliest time uses.
      expect(await edited()).toBe(1);
      await db.run("UPDATE cards SET name = 'Anna' WHERE id = 1");
      // Shows that the update trigger is back and stamps the row from the clock.
      expect(await edited()).toBeGreaterThanOrEqual(NOW);
    } finally {
      await db.close();
    }
  });
});

describe('conflicts kept for a device', () => {
  it('go after 30 days, whichever device they were for', async () => {
    const db = openNodeDriver(':memory:');
    try {
      await migrate(db);
      await db.transaction((tx) => installBookkeeping(tx));
      const conflict = (id: number): SyncConflict => ({
        table: 'cards',
        key: { id },
        kind: 'deleted',
        fields: [],
      });
      // Dated one second past the limit of 2,592,000 seconds. The call for `still` leaves it,
      // because its own clock is 60 seconds behind and its cutoff lies that much earlier; the call
      // for `active` runs at NOW and deletes it, although it belongs to another device.
      await db.transaction((tx) => keepConflicts(tx, 'gone', [conflict(1)], NOW - KEPT_CONFLICT_SECONDS - 1));
      await db.transaction((tx) => keepConflicts(tx, 'still', [conflict(2)], NOW - 60));
      await db.transaction((tx) => keepConflicts(tx, 'active', [conflict(3)], NOW));
      const devices = await db.query<{ device: string }>('SELECT device FROM sync_conflicts ORDER BY device');
      expect(devices.map((d) => d.device)).toEqual(['active', 'still']);
    } finally {
      await db.close();
    }
  });
});
