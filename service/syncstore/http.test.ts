/*
 * Drives the sync commands through real HTTP requests against a service started once per back end,
 * and checks what devices get back. Each `phone` stands for one device: it uploads change sets and
 * downloads in batches, carrying the stamps of one reply into its next request. The tests of a
 * back end share one service, one personal key and one company, so rows written by an earlier test
 * are still there in a later one. They therefore use ids of their own, read through new devices
 * and filter what they count. Some also need the order they stand in, such as the first test,
 * which expects the first stamps of an unused database.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormValue } from '../../sync/formEncoding.js';
import {
  MAX_NAME_LENGTH,
  deltaSize,
  zeroLastSyncs,
  type Envelope,
  type LastSyncs,
  type SyncAuth,
  type SyncDelta,
} from '../../sync/protocol.js';
import { AccountDirectory } from '../accounts/index.js';
import { BACK_ENDS } from '../backEnds.js';
import { JPEG_DATA_URL } from '../pictures.js';
import type { TestService } from '../testing.js';
import { cardRoleRow, cardRow, deltaOf, eventRow } from './testRows.js';

describe.each(BACK_ENDS)('sync over HTTP on $name', (backEnd) => {
  let t: TestService;
  let key: string;

  beforeAll(async () => {
    t = await backEnd.start({ logRequests: false });
    const directory = t.service.parts.directory as AccountDirectory;
    key = await directory.createPersonalKey();
    await directory.createCompany('acme');
    // The last argument is the user's role. Role 0 may upload card links to roles, while the user
    // of role 7 is refused them and sees just the cards linked to 7.
    await directory.setUser('acme', 'boss', 'boss-secret', 0);
    await directory.setUser('acme', 'agent', 'agent-secret', 7);
    // Each user is tied to one device here, and the business tests must use the same device names:
    // the right password from another device is answered with KEY_INVALID.
    for (const [username, password, deviceuuid] of [
      ['boss', 'boss-secret', 'boss-phone'],
      ['agent', 'agent-secret', 'agent-phone'],
    ]) {
      const fields = {
        companyid: 'acme',
        username,
        password,
        deviceuuid,
        devicemodel: 'x',
        devicemanufacturer: 'y',
      };
      expect((await t.post('enablebusiness', fields)).data).toBe('KEY_OK');
    }
  });
  afterAll(() => t.close());

  const personal = (deviceuuid: string): SyncAuth => ({
    key,
    deviceuuid,
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  });
  const business = (username: string, password: string, deviceuuid: string): SyncAuth => ({
    key: null,
    deviceuuid,
    companyid: 'acme',
    username,
    password,
    type: 'B',
  });
  const auth = (a: SyncAuth) => a as unknown as FormValue;

  /** A device as the sync run drives the three commands. */
  function phone(credentials: SyncAuth) {
    // The stamps belong to this object, not to the credentials. A second `phone` with the same
    // credentials starts from zero and is sent again whatever the device may see. Only `drain`
    // moves them; an upload leaves them as they were.
    let stamps: LastSyncs = zeroLastSyncs();
    return {
      itemsleft: async () =>
        (await t.post<{ itemsleft: number }>('itemsleft', { auth: auth(credentials), lastsyncs: stamps }))
          .data?.itemsleft,
      upload: (lists: Partial<SyncDelta>) =>
        t.post('syncupload', { auth: auth(credentials), localdelta: JSON.stringify(deltaOf(lists)) }),
      /** Downloads until an empty batch and keeps the stamps, as a phone does. */
      async drain(howmany = 1024): Promise<SyncDelta> {
        const received = deltaOf({});
        for (;;) {
          const reply = await t.post<{ delta: SyncDelta; newlastsyncs: LastSyncs }>('syncdownload', {
            auth: auth(credentials),
            howmany,
            lastsyncs: stamps,
          });
          expect(reply.res).toBe('OK');
          const { delta, newlastsyncs } = reply.data!;
          // The stamps are kept before the test for an empty batch, because an empty reply can
          // move them too. A device whose own uploads are all there is gets nothing on its first
          // request, yet its stamps must pass those rows; assigned after the return, they would
          // stay at zero.
          stamps = newlastsyncs;
          if (deltaSize(delta) === 0) return received;
          for (const table of Object.keys(received) as (keyof SyncDelta)[])
            received[table].push(...delta[table]);
        }
      },
      // A function, since `stamps` is replaced on every batch and a plain member would keep
      // showing the zeros it began with.
      stamps: () => stamps,
    };
  }

  describe('sync commands over HTTP', () => {
    it('carry rows from one device of a personal key to the other, and never back', async () => {
      const a = phone(personal('phone-a'));
      const b = phone(personal('phone-b'));
      const big = 2 ** 53;
      // The counter starts at 0 and each written row takes the next stamp, so two cards and one
      // event end at 3. This holds only while nothing was written under the personal key before.
      // The exact match also shows that a reply with nothing refused carries no `refused` list.
      expect(await a.upload({ cards: [cardRow(big), cardRow(2)], events: [eventRow(big - 1, big)] })).toEqual(
        {
          res: 'OK',
          data: { stamp: 3 },
          msg: '',
        },
      );
      expect(await b.itemsleft()).toBe(3);
      const received = await b.drain(1);
      // Batches of one row make the download take several requests. The cards come in the order
      // they were stamped, not by id: 2^53 was uploaded before 2.
      expect(received.cards.map((c) => c.id)).toEqual([big, 2]);
      expect(received.events[0]).toMatchObject({ id: big - 1, cardid: big });
      expect(await b.itemsleft()).toBe(0);

      expect(deltaSize(await a.drain())).toBe(0);
      expect(a.stamps()).toEqual(b.stamps());
      // the same batch again is harmless
      expect((await a.upload({ cards: [cardRow(big), cardRow(2)] })).res).toBe('OK');
      // Writing a row again stamps it anew even when its values are the same, so the other device
      // receives both cards a second time and replaces them by key. The event was not in the
      // repeated batch and does not come again.
      expect((await b.drain()).cards).toHaveLength(2);
    });

    it('tell each device the number of its last applied upload with the count of what waits', async () => {
      const left = async (deviceuuid: string) =>
        (await t.post('itemsleft', { auth: auth(personal(deviceuuid)), lastsyncs: zeroLastSyncs() })).data;
      expect(await left('phone-seq-a')).toEqual({ itemsleft: expect.any(Number), lastseq: 0 });
      // The numbers skip from 1 to 5, so the expected `lastseq` of 5 is the number last sent and
      // not a count of uploads, which would be 2.
      for (const seq of [1, 5])
        expect(
          (
            await t.post('syncupload', {
              auth: auth(personal('phone-seq-a')),
              localdelta: JSON.stringify(deltaOf({ cards: [cardRow(900 + seq)] })),
              seq,
            })
          ).res,
        ).toBe('OK');
      expect(await left('phone-seq-a')).toMatchObject({ lastseq: 5 });
      expect(await left('phone-seq-b')).toMatchObject({ lastseq: 0 });
    });

    it('lose nothing when two devices upload at once', async () => {
      const a = phone(personal('phone-c'));
      const b = phone(personal('phone-d'));
      // Odd places go to the first device and even ones to the second, 15 uploads each, all
      // started before any reply is awaited. Every event travels with its own card.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 ? a : b).upload({ cards: [cardRow(1000 + i)], events: [eventRow(2000 + i, 1000 + i)] }),
        ),
      );
      expect(replies.every((r) => r.res === 'OK')).toBe(true);
      // A third device does the reading, as neither uploader is sent its own rows back. With 8 as
      // the batch size, the 30 cards cannot arrive in one reply.
      const c = phone(personal('phone-e'));
      const received = await c.drain(8);
      expect(
        received.cards.filter((row) => (row.id as number) >= 1000 && (row.id as number) < 1030),
      ).toHaveLength(30);
      expect(
        received.events.filter((row) => (row.id as number) >= 2000 && (row.id as number) < 2030),
      ).toHaveLength(30);
    });

    // evaluated in the test, once the key exists
    const good = () => ({
      auth: personal('phone-a'),
      localdelta: '{}',
      howmany: '5',
      lastsyncs: zeroLastSyncs(),
    });
    // A case is its title, the command, its fields and the expected code. Those built on `good()`
    // spoil a single field, so the code can come from nothing else.
    it.each<[string, string, () => Record<string, unknown>, string]>([
      [
        'a key nobody issued',
        'itemsleft',
        () => ({ ...good(), auth: { ...personal('phone-a'), key: 'nope' } }),
        'KEY_INVALID',
      ],
      ['no credentials', 'syncupload', () => ({ localdelta: '{}' }), 'KEY_INVALID'],
      ['no lastsyncs', 'itemsleft', () => ({ auth: good().auth }), 'BAD_REQUEST'],
      [
        'a stamp that is not a number',
        'syncdownload',
        () => ({ ...good(), lastsyncs: { cards: 'x' } }),
        'BAD_REQUEST',
      ],
      ['a batch size beyond 1024', 'syncdownload', () => ({ ...good(), howmany: '2048' }), 'BAD_REQUEST'],
      ['no localdelta', 'syncupload', () => ({ auth: good().auth }), 'BAD_REQUEST'],
      [
        'localdelta that is not JSON',
        'syncupload',
        () => ({ ...good(), localdelta: 'cards=1' }),
        'BAD_DELTA',
      ],
    ])('refuse %s', async (_, command, fields, code) => {
      const reply: Envelope & { detail?: string } = await t.post(
        command,
        fields() as Record<string, FormValue>,
      );
      expect(reply).toMatchObject({ res: 'KO', data: null, msg: code });
    });

    it('names the rows it refuses and takes the others, an id beyond 2^53 included', async () => {
      // The text is written by hand because a JavaScript number would round 2^53 + 1 to 2^53,
      // which is a valid id. The service marks such a literal before parsing and refuses its row.
      const localdelta = `{"cards": [{"id": 1}, ${JSON.stringify(cardRow(2))}, {"id": 9007199254740993, "name": "Big"}]}`;
      const reply = await t.post<{ refused: unknown[] }>('syncupload', {
        ...good(),
        localdelta,
      } as unknown as Record<string, FormValue>);
      expect(reply.res).toBe('OK');
      // The index is the place in the list as sent, so the accepted row between them still counts.
      // The last row lacks columns as well, but the members it does have are checked first, which
      // is why its reason names the id.
      expect(reply.data?.refused).toEqual([
        { table: 'cards', index: 0, reason: 'BAD_ROW:cards.name' },
        { table: 'cards', index: 2, reason: 'BAD_ROW:cards.id' },
      ]);
    });
    it('refuses a text holding half a character, which no store keeps as it came', async () => {
      // JSON escapes, as a phone's JSON.stringify sends half a character
      const localdelta = `{"cards": [${JSON.stringify(cardRow(41)).replace('"Card 41"', '"Bar \\ud83d Roma"')}, ${JSON.stringify(
        cardRow(42),
      )}], "tags": [{"id": 43, "name": "x\\udc00", "type": 0, "color": 1, "deleted": 0, "dirty": 1}]}`;
      const reply = await t.post<{ refused: unknown[] }>('syncupload', {
        ...good(),
        localdelta,
      } as unknown as Record<string, FormValue>);
      expect(reply.res, JSON.stringify(reply)).toBe('OK');
      // Places are counted per table, so the tag is at 0 although two cards were sent with it.
      expect(reply.data?.refused).toEqual([
        { table: 'cards', index: 0, reason: 'BAD_ROW:cards.name' },
        { table: 'tags', index: 0, reason: 'BAD_ROW:tags.name' },
      ]);
      const received = await phone(personal('phone-halves')).drain();
      expect(received.cards.map((row) => row.id)).toContain(42);
      expect(received.cards.map((row) => row.id)).not.toContain(41);
      expect(received.tags.map((row) => row.id)).not.toContain(43);
    });

    it('refuses client ids the app cannot open', async () => {
      const localdelta = JSON.stringify(
        deltaOf({
          cards: [cardRow(0), cardRow(-3), cardRow(51)],
          events: [eventRow(52, 0), eventRow(53, 51)],
          cardtag: [{ cardid: -3, tagid: 7, deleted: 0, dirty: 1 }],
        }),
      );
      const reply = await t.post<{ refused: unknown[] }>('syncupload', {
        ...good(),
        localdelta,
      } as unknown as Record<string, FormValue>);
      expect(reply.res, JSON.stringify(reply)).toBe('OK');
      // Event 52 is refused for its `cardid` of 0, not for its own id, and event 53 on card 51
      // passes. Refusals follow the service's table order, then the place in each list.
      expect(reply.data?.refused).toEqual([
        { table: 'cards', index: 0, reason: 'BAD_ROW:cards.id' },
        { table: 'cards', index: 1, reason: 'BAD_ROW:cards.id' },
        { table: 'events', index: 0, reason: 'BAD_ROW:events.cardid' },
        { table: 'cardtag', index: 0, reason: 'BAD_ROW:cardtag.cardid' },
      ]);
    });

    it('takes the same client names on every back end, refusing one too long to index', async () => {
      // Exactly at the limit, which is still accepted. The letter takes two bytes in UTF-8, so a
      // limit counted in bytes would refuse this name.
      const longest = 'é'.repeat(MAX_NAME_LENGTH);
      const localdelta = JSON.stringify(
        deltaOf({
          cards: [cardRow(31, { name: 'Pasted '.repeat(900) }), cardRow(32, { name: longest }), cardRow(33)],
          events: [eventRow(34, 33)],
        }),
      );
      const reply = await t.post<{ refused: unknown[] }>('syncupload', {
        ...good(),
        localdelta,
      } as unknown as Record<string, FormValue>);
      expect(reply.res, JSON.stringify(reply)).toBe('OK');
      expect(reply.data?.refused).toEqual([{ table: 'cards', index: 0, reason: 'TOO_LARGE:cards.name' }]);
      const received = await phone(personal('phone-names')).drain();
      expect(received.cards.find((row) => row.id === 32)?.name).toBe(longest);
      expect(received.cards.map((row) => row.id)).toEqual(expect.arrayContaining([32, 33]));
      expect(received.cards.map((row) => row.id)).not.toContain(31);
      expect(received.events.map((row) => row.id)).toContain(34);
    });
  });

  describe('a business company with roles', () => {
    it('scopes downloads to the role and refuses role links from a user who is not the administrator', async () => {
      const boss = phone(business('boss', 'boss-secret', 'boss-phone'));
      const agent = phone(business('agent', 'agent-secret', 'agent-phone'));
      await boss.upload({
        cards: [cardRow(1), cardRow(2)],
        events: [eventRow(11, 1), eventRow(21, 2)],
        cardrole: [cardRoleRow(1, 7)],
      });
      const first = await agent.drain();
      expect(first.cards.map((c) => c.id)).toEqual([1]);
      expect(first.events.map((e) => e.id)).toEqual([11]);

      // The upload as a whole succeeds and the link alone is refused; a caller that looks only at
      // `res` would miss it.
      expect(await agent.upload({ cardrole: [cardRoleRow(2, 3)] })).toMatchObject({
        res: 'OK',
        data: { refused: [{ table: 'cardrole', index: 0, reason: 'UNAUTHORIZED:cardrole' }] },
      });
      expect(deltaSize(await agent.drain())).toBe(0);

      // Card 2 and its event were stamped by the first upload, before the agent's last download.
      // They reach the agent now because a link that becomes live gives the card and what hangs on
      // it new stamps; card 1 is not touched and stays away.
      await boss.upload({ cardrole: [cardRoleRow(2, 7)] });
      const granted = await agent.drain();
      expect(granted.cards.map((c) => c.id)).toEqual([2]);
      expect(granted.events.map((e) => e.id)).toEqual([21]);

      // the other device of the user is not the one bound to it
      const stolen = business('agent', 'agent-secret', 'other-phone');
      expect(await t.post('itemsleft', { auth: auth(stolen), lastsyncs: zeroLastSyncs() })).toMatchObject({
        msg: 'KEY_INVALID',
      });
    });

    it('refuses a role user’s row naming a picture of a client outside its role', async () => {
      const boss = phone(business('boss', 'boss-secret', 'boss-phone'));
      const agent = phone(business('agent', 'agent-secret', 'agent-phone'));
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 61]);
      // A picture's path follows from its content alone, so a user can name one without ever
      // having been sent it.
      const path = `pictures/${createHash('sha256').update(bytes).digest('hex')}.jpg`;
      // Card 61 gets no link to role 7, so neither it nor its picture is visible to the agent.
      await boss.upload({ cards: [cardRow(61, { image: JPEG_DATA_URL + bytes.toString('base64') })] });
      // This `phone` is new and starts from zero, so cards 1 and 2 come again. Taking them here
      // lets the last check expect nothing at all.
      await agent.drain();
      // The event hangs on card 1, which the agent may see since the test before, so the picture
      // is what gets it refused.
      expect(
        await agent.upload({
          cards: [cardRow(62, { image: path })],
          events: [eventRow(63, 1, { picture: path })],
        }),
      ).toMatchObject({
        res: 'OK',
        data: {
          refused: [
            { table: 'cards', index: 0, reason: 'UNAUTHORIZED:cards' },
            { table: 'events', index: 0, reason: 'UNAUTHORIZED:events' },
          ],
        },
      });
      expect(deltaSize(await agent.drain())).toBe(0);
    });

    it('keeps each account to its own database', async () => {
      const personalDevice = phone(personal('phone-z'));
      const seen = await personalDevice.drain();
      // Id 1 proves the separation because the company has a card 1 while the personal account has
      // none: the one sent there earlier lacked a name and was refused.
      expect(seen.cards.map((c) => c.id)).not.toContain(1);
      expect(seen.events.map((e) => e.id)).not.toContain(11);
    });
  });
});
