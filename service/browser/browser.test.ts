/*
 * Drives the browser commands through a running test service, once for each entry of BACK_ENDS,
 * and compares the replies with what a page would receive. Accounts are created directly through
 * the account directory; after login, requests go out with the session kept in a jar, and pictures
 * are fetched by their path. The blocks for personal accounts, business roles and pictures each
 * work in accounts of their own on one shared service. Inside a block the tests run in order on
 * the same rows, so a client, tag or note stored by one test is often the precondition of a later
 * one, and running a single test alone can fail for lack of them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormValue } from '../../sync/formEncoding.js';
import { filterSettings } from '../../store/testing.js';
import { JPEG_DATA_URL } from '../pictures.js';
import { BACK_ENDS } from '../backEnds.js';
import type { TestService } from '../testing.js';
import { AccountDirectory } from '../accounts/index.js';
import { BROWSER_COMMANDS } from './index.js';

// The whole suite is repeated per back end, and everything declared inside, including the company
// counter, starts afresh for each.
describe.each(BACK_ENDS)('browser commands on $name', (backEnd) => {
  let t: TestService;
  let directory: AccountDirectory;
  // One service is started per back end and kept until the end. Tests stay apart by logging in to
  // different accounts, not by restarting or clearing the store.
  beforeAll(async () => {
    t = await backEnd.start();
    // The cast exposes the directory calls that create keys, companies and users, which the
    // helpers below use to prepare accounts before a login.
    directory = t.service.parts.directory as AccountDirectory;
  });
  afterAll(() => t.close());

  // Carries one session's cookie between requests. A jar without a cookie stands for a client that
  // has no session, which the refusal tests pass on purpose.
  interface Jar {
    cookie?: string;
  }

  // Starts with an empty jar, passes it along with the login request and returns it as the session
  // for later calls. A personal account logs in with its key alone, so the user name and password
  // default to empty strings; a company login gives all three.
  async function login(id: string, username = '', password = ''): Promise<Jar> {
    const jar: Jar = {};
    const reply = await t.post('login', { id, username, password }, { jar });
    // The second argument is the failure message: it prints the whole reply, so a refused login
    // shows its code and detail instead of a bare mismatch.
    expect(reply, JSON.stringify(reply)).toMatchObject({ res: 'OK' });
    return jar;
  }

  /** A new personal account, logged in, as the admin tool's key would give it. */
  async function loginPersonal(): Promise<Jar> {
    return login(await directory.createPersonalKey());
  }

  // Keeps company names distinct, since every call of loginBusiness meets the same directory: the
  // first gets `company1`, the next would get `company2`.
  let companies = 0;
  /** A company with its administrator and a user of one role, both logged in. */
  async function loginBusiness(): Promise<{ admin: Jar; agent: Jar; role: number }> {
    const company = `company${++companies}`;
    const role = 7;
    const accountId = await directory.createCompany(company);
    // the role row, as the admin tool's `role` writes it into the company's database
    const db = await t.service.parts.accounts.open(accountId);
    // Must be written with the same id that the agent is given below, because getroles is later
    // expected to show the agent this row by its name.
    await db.run("INSERT INTO roles (id, name, deleted, dirty) VALUES (?, 'Agents', 0, 0)", [role]);
    // Role 0 goes to the user who acts as administrator in the tests; the agent gets role 7 and
    // with it the restricted view.
    await directory.setUser(company, 'boss', 'boss password', 0);
    await directory.setUser(company, 'agent', 'agent password', role);
    return {
      admin: await login(company, 'boss', 'boss password'),
      agent: await login(company, 'agent', 'agent password'),
      role,
    };
  }

  // The envelope of a reply: `res` is OK or KO, `data` is null in the refusals checked for it,
  // `msg` holds the error code and is empty on success, and `detail` names the field at fault for
  // a BAD_REQUEST.
  type Reply<T = unknown> = { res: string; data: T; msg: string; detail?: string };
  // Returns the reply unjudged, so that a test can inspect a refusal; wrap it in `ok` where
  // success is expected. The type argument is a cast and checks nothing at run time.
  const post = <T = unknown>(jar: Jar, command: string, fields: Record<string, FormValue> = {}) =>
    t.post<T>(command, fields, { jar }) as Promise<Reply<T>>;
  const get = <T = unknown>(jar: Jar, command: string) => t.get<T>(command, {}, { jar }) as Promise<Reply<T>>;
  // Awaits a reply, fails the test unless it succeeded with an empty message, and hands back just
  // the data. Setup steps go through it too, so a failed preparation stops the test where it
  // happened rather than at a later comparison.
  const ok = async <T = unknown>(reply: Promise<Reply<T>>): Promise<T> => {
    const answer = await reply;
    expect(answer, JSON.stringify(answer)).toMatchObject({ res: 'OK', msg: '' });
    return answer.data;
  };

  // A fixed clock. Reminders and periods are placed around it, and it is sent as `now` where a
  // command separates past from future, so results do not depend on when the suite runs.
  const NOW = 1_700_000_000;
  // Builds an eight-byte picture as a data URL. The seed is the fifth byte, so different seeds
  // from 0 to 255 give different content and therefore different stored paths, while the same seed
  // gives the same picture again.
  const jpeg = (seed: number) =>
    JPEG_DATA_URL + Buffer.from([0xff, 0xd8, 0xff, 0xe0, seed, 1, 2, 3]).toString('base64');

  // A complete client record with neutral values; `members` is spread last and wins. Being
  // complete matters for updates sent without `changed`: `card(7, { name: 'Old page' })` also
  // sends a null phone and so clears the stored one.
  const card = (id: number, members: Record<string, FormValue> = {}) => ({
    id,
    name: `Client ${id}`,
    icon: 0,
    image: null,
    address: null,
    lat: null,
    lon: null,
    phone: null,
    phone2: null,
    phone3: null,
    phone4: null,
    website: null,
    email: null,
    custom0: null,
    lastupdate: NOW,
    rating: null,
    archived: 0,
    deleted: 0,
    ...members,
  });
  // A complete note for client `cardid`, by default without an amount, reminder, or picture. As
  // with `card`, an update built from it resets what is not named: `note(103, 1)` sends a null
  // `dueto` and drops the reminder.
  const note = (id: number, cardid: number, members: Record<string, FormValue> = {}) => ({
    id,
    cardid,
    text: `Note ${id}`,
    amount: 0,
    amounttype: 0,
    state: 0,
    dueto: null,
    picture: null,
    timestamp: NOW,
    ...members,
  });
  // List settings sorted by name and tied to the fixed clock; a test overrides just the member it
  // is about.
  const filter = (members: Record<string, FormValue> = {}) => ({
    ...filterSettings({ sort: 'abcup', now: NOW }),
    ...members,
  });
  // Keeps the order of the list, so comparing ids checks the sorting along with the selection.
  const ids = (list: { id: number }[]) => list.map((item) => item.id);
  // Makes comma-joined ids comparable where their order is not part of the expectation: '12,11'
  // and '11,12' both become '11,12'. Null becomes an empty string. The sort is by text, not by
  // number.
  const sortedList = (joined: string | null) => (joined ?? '').split(',').sort().join(',');

  // These are read with GET; the session test sends every other command as a POST.
  const GET_COMMANDS = ['getusersettings', 'gettags', 'getroles'];

  describe('without a session', () => {
    it('offers every command of the online version', () => {
      // Both sides are sorted, so the order of registration is free, but a command added or
      // dropped without updating this list fails the test.
      expect([...BROWSER_COMMANDS].sort()).toEqual(
        [
          ...['getcards', 'getcardsmap', 'getcard', 'searchcards', 'addcard', 'updatecard', 'updatecardtags'],
          ...['changecardtags', 'changecardroles', 'changeeventtags'],
          ...['updatecardroles', 'getevent', 'getevents', 'getallevents', 'searchevents', 'searchallevents'],
          ...['addevent', 'updateevent', 'updateeventtags', 'delevent', 'getusersettings', 'setusersettings'],
          ...[
            'gettags',
            'addtag',
            'updatetag',
            'deltag',
            'getroles',
            'getgroup',
            'getgroups',
            'getallgroups',
          ],
          ...['addgroup', 'updategroup', 'updategroupcards', 'getreport', 'getreporttransactions'],
          'getcardsformassgeocode',
          'setcardsformassgeocode',
          'exportcards',
          'exportnotes',
        ].sort(),
      );
      for (const name of GET_COMMANDS) expect(t.service.registry.get(name)?.methods).toEqual(['GET']);
    });

    // Each name is wrapped in an array because `it.each` spreads a row into arguments.
    it.each(BROWSER_COMMANDS.map((name) => [name]))('%s answers AUTH_ERROR', async (name) => {
      // Two cases are covered: no cookie at all, and a cookie whose session the service does not
      // know.
      for (const jar of [{}, { cookie: 'orvenna_session=forged' }]) {
        // One set of fields serves every command, though it suits few of them. getreport, for
        // instance, gets no `to`, which a logged-in session would have answered with BAD_REQUEST.
        // Expecting AUTH_ERROR throughout means the session is judged before the fields.
        const reply = GET_COMMANDS.includes(name)
          ? await get(jar, name)
          : await post(jar, name, { id: 1, card: card(1), offset: 0 });
        expect(reply).toMatchObject({ res: 'KO', data: null, msg: 'AUTH_ERROR' });
      }
    });
  });

  // One account, `me`, is used from here to the end of the block. Clients 1 to 3 and notes 101 to
  // 103 are built up by the first tests and read by later ones, so their ids must not be reused.
  describe('a personal account', () => {
    let me: Jar;
    // The first two tags go on clients and the third on notes, as their types 0, 1 and 2 below
    // decide. The link test relies on that difference when it offers NOTE_TAG to a client.
    const [CATEGORY, ZONE, NOTE_TAG] = [11, 12, 13];
    beforeAll(async () => {
      me = await loginPersonal();
      await ok(post(me, 'addtag', { tag: { id: CATEGORY, name: 'shops', color: 1, type: 0 } }));
      await ok(post(me, 'addtag', { tag: { id: ZONE, name: 'North', color: 2, type: 1 } }));
      await ok(post(me, 'addtag', { tag: { id: NOTE_TAG, name: 'order', color: 3, type: 2 } }));
    });

    it('stores a client with its tags and reminders and reads it back as the browser expects', async () => {
      // The longitude stays null on purpose: with half a position, client 1 must be absent from
      // the map and still be offered for geocoding later.
      await ok(post(me, 'addcard', { card: card(1, { name: 'Rossi', address: 'Via Roma 1', lat: 45.5 }) }));
      expect(await ok(post(me, 'updatecardtags', { id: 1, tagids: [CATEGORY, ZONE] }))).toBeNull();
      // Two reminders lie before NOW and one after it, so the same client shows both a list of
      // expired reminders and a next one.
      await ok(post(me, 'addevent', { event: note(101, 1, { state: 1, dueto: NOW - 100 }) }));
      await ok(post(me, 'addevent', { event: note(102, 1, { state: 1, dueto: NOW - 50 }) }));
      await ok(post(me, 'addevent', { event: note(103, 1, { state: 1, dueto: NOW + 100, text: 'call' }) }));

      // A single record comes back as a list of one; `more` catches extra rows, such as a client
      // repeated per tag or reminder.
      const [read, ...more] = await ok(post<Record<string, unknown>[]>(me, 'getcard', { id: 1, now: NOW }));
      expect(more).toEqual([]);
      // With `now` at NOW the two earlier reminders are joined in ascending order, and the
      // remaining one supplies both the next date and its text.
      expect(read).toMatchObject({
        id: 1,
        name: 'Rossi',
        lat: 45.5,
        lon: null,
        roles: null,
        expiredeventdueto: `${NOW - 100},${NOW - 50}`,
        nexteventdueto: NOW + 100,
        nexteventtext: 'call',
        dirty: 1,
      });
      expect(sortedList(read.tags as string)).toBe(`${CATEGORY},${ZONE}`);

      // no tags sent at all: the list is empty
      await ok(post(me, 'updatecardtags', { id: 1 }));
      // Moving `now` to 0 puts all three reminders in the future: none is expired, and the
      // earliest, NOW - 100, becomes the next one.
      const [bare] = await ok(post<Record<string, unknown>[]>(me, 'getcard', { id: 1, now: 0 }));
      expect(bare).toMatchObject({ tags: null, expiredeventdueto: null, nexteventdueto: NOW - 100 });
      // Restores both tags, since the list filter and the report further down need client 1 to
      // carry them.
      await ok(post(me, 'updatecardtags', { id: 1, tagids: [CATEGORY, ZONE] }));
    });

    it('lists, filters, maps and searches clients', async () => {
      // The lower-case name is deliberate: it must sort before 'Rossi', which a plain comparison
      // by character code would not do. This is also the client with a full position for the map.
      await ok(post(me, 'addcard', { card: card(2, { name: 'bianchi', lat: 1, lon: 2 }) }));
      await ok(post(me, 'addcard', { card: card(3, { name: 'Verdi' }) }));
      await ok(post(me, 'updatecardtags', { id: 3, tagids: [CATEGORY] }));
      // Archiving takes an update after the insert, because addcard stores a new client as not
      // archived whatever the record says.
      await ok(post(me, 'updatecard', { card: card(3, { name: 'Verdi', archived: 1 }) }));

      const list = await ok(
        post<{ id: number; tags: string | null }[]>(me, 'getcards', { filtersettings: filter(), offset: 0 }),
      );
      // Client 3 is missing because it is archived; the other two come by name, bianchi before
      // Rossi.
      expect(ids(list)).toEqual([2, 1]);
      expect(list[0].tags).toBeNull();
      const both = await ok(
        post<{ id: number }[]>(me, 'getcards', {
          filtersettings: filter({ tags: [CATEGORY, ZONE] }),
          offset: 0,
        }),
      );
      expect(ids(both)).toEqual([1]);
      const archived = await ok(
        post<{ id: number }[]>(me, 'getcards', { filtersettings: filter({ archived: 1 }), offset: 0 }),
      );
      // With `archived` set, the list holds the archived client alone, not the archived and the
      // current ones together.
      expect(ids(archived)).toEqual([3]);
      // An offset past the last row is an ordinary empty page, not an error.
      expect(await ok(post(me, 'getcards', { filtersettings: filter(), offset: 50 }))).toEqual([]);

      const map = await ok(post<Record<string, unknown>[]>(me, 'getcardsmap', { filtersettings: filter() }));
      // `toEqual` fixes the exact set of members, so the map reply carries no address, phone or
      // picture. Client 1 has a latitude but no longitude and is left out.
      expect(map).toEqual([
        {
          id: 2,
          icon: 0,
          name: 'bianchi',
          lat: 1,
          lon: 2,
          nexteventdueto: null,
          expiredeventduetonum: 0,
          tags: null,
        },
      ]);

      const found = await ok(
        post<{ id: number; expiredeventdueto: string }[]>(me, 'searchcards', {
          searchtext: 'r',
          now: NOW,
          offset: 0,
        }),
      );
      // The search ignores case, as 'r' finds Rossi, and it includes the archived Verdi that the
      // normal list hides. The name bianchi has no r.
      expect(ids(found)).toEqual([1, 3]);
      expect(found[0].expiredeventdueto).toBe(`${NOW - 100},${NOW - 50}`);
    });

    it('reads, tags, edits and deletes notes', async () => {
      await ok(post(me, 'updateeventtags', { id: 103, tagids: [NOTE_TAG] }));
      expect(await ok(post(me, 'getevent', { id: 103 }))).toEqual([
        expect.objectContaining({ id: 103, cardid: 1, text: 'call', tags: String(NOTE_TAG) }),
      ]);
      // Sends another `cardid` along with real changes. The checks below find the note still under
      // client 1: an update alters its text and state but does not move it to another client.
      await ok(post(me, 'updateevent', { event: { ...note(103, 1), text: 'called', state: 2, cardid: 2 } }));

      const mine = await ok(
        post<{ id: number; client: string; tags: string | null }[]>(me, 'getevents', {
          filtersettings: filter({ eventtags: [NOTE_TAG] }),
          cardid: 1,
          offset: 0,
        }),
      );
      // The tag filter leaves the one tagged note. Its tag survived the update above, and the
      // client's name is joined in from the client's row.
      expect(mine).toEqual([
        expect.objectContaining({ id: 103, cardid: 1, text: 'called', client: 'Rossi', tags: '13' }),
      ]);
      const due = await ok(
        post<{ id: number }[]>(me, 'getallevents', {
          filtersettings: filter({ showevent: 'dueto' }),
          offset: 0,
        }),
      );
      // Note 103 is gone from the reminders because the update above sent a null `dueto`; the two
      // left are ordered by due date.
      expect(ids(due)).toEqual([101, 102]);
      expect(
        ids(
          await ok(
            post<{ id: number }[]>(me, 'searchevents', { cardid: 1, searchtext: 'CALLED', offset: 0 }),
          ),
        ),
      ).toEqual([103]);
      // Texts 'Note 101' and 'Note 102' match, while 103 no longer does after its edit. Both have
      // the same timestamp, and the higher id comes first.
      expect(
        ids(await ok(post<{ id: number }[]>(me, 'searchallevents', { searchtext: 'Note 10', offset: 0 }))),
      ).toEqual([102, 101]);

      // A deleted note is answered like one that never existed. The report test counts on this
      // note being gone as well.
      await ok(post(me, 'delevent', { id: 102 }));
      expect(await post(me, 'getevent', { id: 102 })).toMatchObject({ res: 'KO', msg: 'NOT_FOUND' });
    });

    it('keeps groups with their members in order', async () => {
      await ok(
        post(me, 'addgroup', { group: { id: 50, name: 'Monday', description: null, timestamp: NOW } }),
      );
      // Client 2 is given the first place so that the expected order differs from the order of
      // ids; a reply sorted by id would fail.
      await ok(
        post(me, 'updategroupcards', {
          id: 50,
          cards: [
            { id: 2, sort: 0, deleted: 0 },
            { id: 1, sort: 1, deleted: 0 },
          ],
        }),
      );
      const [group] = await ok(
        post<{ name: string; cards: { id: number; sort: number }[] }[]>(me, 'getgroup', { id: 50 }),
      );
      expect(group).toMatchObject({ id: 50, name: 'Monday', description: null });
      expect(group.cards.map((member) => [member.id, member.sort])).toEqual([
        [2, 0],
        [1, 1],
      ]);
      expect(ids(await ok(post<{ id: number }[]>(me, 'getgroups', { offset: 0 })))).toEqual([50]);
      // A group is removed through an update with `deleted` set, as there is no separate delete
      // command among those offered. Afterwards both the list and the single read must leave it
      // out.
      await ok(
        post(me, 'updategroup', {
          group: { id: 50, name: 'Monday', description: 'x', timestamp: NOW, deleted: 1 },
        }),
      );
      expect(await ok(post(me, 'getallgroups'))).toEqual([]);
      expect(await post(me, 'getgroup', { id: 50 })).toMatchObject({ res: 'KO', msg: 'NOT_FOUND' });
    });

    it('sums the report of a period', async () => {
      // Type 1 feeds `totalout` and type 2 feeds `totalin`. The two notes belong to different
      // clients, and just the first one's client and note carry tags, which lets the totals per
      // tag be told apart from the overall ones.
      await ok(
        post(me, 'addevent', { event: note(110, 1, { amount: 1250, amounttype: 1, timestamp: NOW + 10 }) }),
      );
      await ok(
        post(me, 'addevent', { event: note(111, 2, { amount: 500, amounttype: 2, timestamp: NOW + 20 }) }),
      );
      await ok(post(me, 'updateeventtags', { id: 110, tagids: [NOTE_TAG] }));
      // The period starts at NOW, so the earlier notes without an amount fall inside it too. They
      // add 0 to `total` and are not listed as transactions.
      const report = await ok(post<Record<string, unknown>>(me, 'getreport', { from: NOW, to: NOW + 30 }));
      // the notes without an amount count as other, with 0
      expect(report).toMatchObject({ mindate: 0, total: 0, totalout: 1250, totalin: 500 });
      // Client 1 has tags of type 0 and type 1, but only the type 0 tag is broken down here. The
      // 500 belongs to the untagged client 2, so it appears in no tag, and a side without any
      // amount is null rather than 0.
      expect(report.cardtags).toEqual([
        expect.objectContaining({ id: CATEGORY, totalout: 1250, totalin: null }),
      ]);
      expect(report.eventtags).toEqual([expect.objectContaining({ id: NOTE_TAG, totalout: 1250 })]);
      // Rows run by timestamp, and `eventtags` holds tag names here, where getevent gives ids.
      expect(report.transactions).toEqual([
        { id: 110, timestamp: NOW + 10, name: 'Rossi', amount: 1250, type: 1, eventtags: 'order' },
        { id: 111, timestamp: NOW + 20, name: 'bianchi', amount: 500, type: 2, eventtags: null },
      ]);
      expect(report.transactioncount).toBe(2);
      // Offset 1 skips note 110, which leaves the second of the two rows.
      const page = await ok(
        post<Array<{ id: number }>>(me, 'getreporttransactions', { from: NOW, to: NOW + 30, offset: 1 }),
      );
      expect(page.map((row) => row.id)).toEqual([111]);
    });

    it('keeps the user settings, tags and roles', async () => {
      // A new account already answers with one settings row filled with defaults, so a page can
      // read the settings before it has ever saved any.
      expect(await ok(get(me, 'getusersettings'))).toEqual([
        expect.objectContaining({ id: 1, duetomode: 0, limitmode: 0, custom0: null }),
      ]);
      await ok(
        post(me, 'setusersettings', { usersettings: { id: 1, duetomode: 1, limitmode: 5, custom0: 'Fax' } }),
      );
      expect(await ok(get(me, 'getusersettings'))).toEqual([
        expect.objectContaining({ id: 1, duetomode: 1, limitmode: 5, custom0: 'Fax', custom1: null }),
      ]);
      // a page that lists what it changed leaves the rest as stored
      await ok(
        post(me, 'setusersettings', { usersettings: { custom1: 'VAT', limitmode: 0 }, changed: ['custom1'] }),
      );
      // The request also carried `limitmode: 0`, but since `changed` names custom1 alone, the
      // stored 5 stays.
      expect(await ok(get(me, 'getusersettings'))).toEqual([
        expect.objectContaining({ duetomode: 1, limitmode: 5, custom0: 'Fax', custom1: 'VAT' }),
      ]);

      // No type is sent, and the tag keeps type 1: the kind of a tag is not lost when it is
      // renamed or recoloured.
      await ok(post(me, 'updatetag', { tag: { id: ZONE, name: 'South', color: 4 } }));
      await ok(post(me, 'deltag', { id: CATEGORY }));
      expect(await ok(get(me, 'gettags'))).toEqual([
        expect.objectContaining({ id: ZONE, name: 'South', color: 4, type: 1 }),
        expect.objectContaining({ id: NOTE_TAG, name: 'order' }),
      ]);
      expect(await ok(get(me, 'getroles'))).toEqual([]);
    });

    it('sets role assignments and geocodes clients as the administrator', async () => {
      // The owner of a personal account passes as administrator. Roles 7 and 8 have no row in this
      // account, as the empty getroles reply above shows, and the links are stored all the same.
      await ok(post(me, 'updatecardroles', { id: 2, roleids: [7, 8] }));
      const [read] = await ok(post<{ roles: string }[]>(me, 'getcard', { id: 2, now: NOW }));
      expect(sortedList(read.roles)).toBe('7,8');

      // Client 1 is the one with an address at this point and still lacks a longitude, so it alone
      // is offered.
      expect(ids(await ok(post<{ id: number }[]>(me, 'getcardsformassgeocode')))).toEqual([1]);
      // Coordinates arrive as text and must be read back as the numbers 45.25 and 9.5. With both
      // set, the client leaves the geocoding list.
      await ok(post(me, 'setcardsformassgeocode', { cards: [{ id: 1, lat: '45.25', lon: '9.5' }] }));
      const [located] = await ok(post<{ lat: number; lon: number }[]>(me, 'getcard', { id: 1, now: 0 }));
      expect([located.lat, located.lon]).toEqual([45.25, 9.5]);
      expect(await ok(post(me, 'getcardsformassgeocode'))).toEqual([]);
    });

    it('gives the administrator the rows of the CSV exports', async () => {
      await ok(post(me, 'addcard', { card: card(40, { name: 'Exported' }) }));
      await ok(post(me, 'addevent', { event: note(401, 40, { text: 'exported note' }) }));
      // The rows are looked up by client id, since the export also contains everything the earlier
      // tests stored. A client without tags has null `cats`.
      const clients = await ok(post<{ id: number; name: string; cats: unknown }[]>(me, 'exportcards'));
      expect(clients.find((c) => c.id === 40)).toMatchObject({ name: 'Exported', cats: null });
      const notes = await ok(post<{ client_id: number; text: string }[]>(me, 'exportnotes'));
      expect(notes.find((n) => n.client_id === 40)).toMatchObject({ text: 'exported note' });
    });

    it('answers NOT_FOUND for what is not there, and refuses an id in use', async () => {
      // Covers records that are missing themselves as well as a missing parent: note 998 would be
      // new, but its client 999 does not exist. The command is passed as the failure message to
      // show which case broke.
      for (const [command, fields] of [
        ['getcard', { id: 999, now: 0 }],
        ['updatecard', { card: card(999) }],
        ['getevents', { filtersettings: filter(), cardid: 999, offset: 0 }],
        ['addevent', { event: note(998, 999) }],
        ['updateevent', { event: note(999, 1) }],
        ['updategroupcards', { id: 999, cards: [{ id: 1, sort: 0, deleted: 0 }] }],
      ] as const) {
        expect(await post(me, command, fields), command).toMatchObject({ res: 'KO', msg: 'NOT_FOUND' });
      }
      // An id already taken is a fault of the request, not an overwrite: the existing client 1 is
      // needed unchanged in this account.
      expect(await post(me, 'addcard', { card: card(1) })).toMatchObject({
        msg: 'BAD_REQUEST',
        detail: 'card[id]',
      });
    });

    // Each row gives a command, the field that must be named, and fields with one fault.
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is
    // refused rather than rounded to another id. Longitudes -181 and 200 lie outside -180 to 180.
    // Most other rows have a missing value or one of the wrong form, and the limit of 5001 is
    // refused as too large.
    it.each([
      ['getcard', 'id', { id: 'one', now: 0 }],
      ['getcard', 'id', { id: '9007199254740993', now: 0 }],
      ['getcards', 'filtersettings', { offset: 0 }],
      ['getcards', 'filtersettings[tags]', { filtersettings: filter({ tags: ['x'] }), offset: 0 }],
      ['getcards', 'offset', { filtersettings: filter(), offset: -1 }],
      ['getcards', 'lat', { filtersettings: filter({ sort: 'closest' }), offset: 0, lat: '1e308', lon: '9' }],
      ['getcards', 'lon', { filtersettings: filter({ sort: 'closest' }), offset: 0, lat: '45', lon: '-181' }],
      ['addcard', 'card[lat]', { card: card(5, { lat: '1e308' }) }],
      ['setcardsformassgeocode', 'cards[0][lon]', { cards: [{ id: 1, lat: '45', lon: '200' }] }],
      ['addcard', 'card[lat]', { card: card(5, { lat: 'north' }) }],
      ['addcard', 'card[name]', { card: card(5, { name: 'x'.repeat(6000) }) }],
      ['updatecard', 'card[name]', { card: card(1, { name: 'x'.repeat(6000) }) }],
      ['addcard', 'card[image]', { card: card(5, { image: 'https://example.com/x.jpg' }) }],
      ['addcard', 'card[image]', { card: card(5, { image: `${JPEG_DATA_URL}iVBORw0KGgo=` }) }],
      ['addevent', 'event[timestamp]', { event: note(5, 1, { timestamp: null }) }],
      ['updatecardtags', 'tagids', { id: 1, tagids: ['1.5'] }],
      ['updategroupcards', 'cards[0][sort]', { id: 50, cards: [{ id: 1, sort: 'first', deleted: 0 }] }],
      ['addtag', 'tag[type]', { tag: { id: 5, name: 'x', color: 1, type: 9 } }],
      ['getreport', 'to', { from: 0 }],
      ['getreporttransactions', 'offset', { from: 0, to: 1 }],
      ['getreporttransactions', 'limit', { from: 0, to: 1, offset: 0, limit: 5001 }],
    ] as [string, string, Record<string, FormValue>][])(
      '%s refuses a malformed %s',
      async (command, detail, fields) => {
        // `detail` is compared exactly, with the path in brackets down to the element, as in
        // `cards[0][lon]`, so a fault found in another field does not pass for the expected one.
        expect(await post(me, command, fields)).toMatchObject({ res: 'KO', msg: 'BAD_REQUEST', detail });
      },
    );

    it('takes nothing from a record beyond what the operation writes', async () => {
      // State that a new record may not choose is sent along: the client must still start as
      // neither archived nor deleted, with `dirty` at 1 and no rating or due date.
      await ok(
        post(me, 'addcard', { card: card(6, { archived: 1, deleted: 1, dirty: 0, rating: 5, dueto: 9 }) }),
      );
      const [added] = await ok(post<Record<string, unknown>[]>(me, 'getcard', { id: 6, now: 0 }));
      expect(added).toMatchObject({ archived: 0, deleted: 0, dirty: 1, rating: null, dueto: null });
      await ok(post(me, 'addevent', { event: note(120, 6, { deleted: 1, dirty: 0 }) }));
      expect(await ok(post(me, 'getevent', { id: 120 }))).toEqual([
        expect.objectContaining({ deleted: 0, dirty: 1 }),
      ]);
    });
    it('sets only the members a page lists in `changed`; without it the whole record, as an older page sends it', async () => {
      // Values that the partial updates must leave alone; they are spread into the first
      // expectation to prove it.
      const phoned = { phone: '111', address: 'Via Po 1', email: 'a@b.it' };
      await ok(post(me, 'addcard', { card: card(7, phoned) }));
      await ok(post(me, 'addevent', { event: note(130, 7, { amount: 250, amounttype: 1 }) }));
      await ok(
        post(me, 'addgroup', { group: { id: 9, name: 'Tour', description: 'north', timestamp: NOW } }),
      );
      // Reads the record through the given command and unwraps the one-element list. `now` is
      // there for getcard, which takes it.
      const read = async (command: string, id: number) =>
        (await ok(post<Record<string, unknown>[]>(me, command, { id, now: 0 })))[0];
      // Each case has a command, its fields, the command to read back with, and the members
      // expected. They run in order on the same records, so the sequence counts: the third sends
      // phone '999' without listing it and must find '111'. The last sends a whole record without
      // `changed`, which clears phone and email, and so has to come after the cases that still
      // expect them.
      const cases: [string, Record<string, FormValue>, string, Record<string, unknown>][] = [
        [
          'updatecard',
          { card: { id: 7, name: 'Bianchi' }, changed: ['name'] },
          'getcard',
          { name: 'Bianchi', ...phoned },
        ],
        [
          'updatecard',
          { card: { id: 7, address: null }, changed: ['address'] },
          'getcard',
          { address: null, phone: '111' },
        ],
        [
          'updatecard',
          { card: { id: 7, rating: 3, phone: '999' }, changed: ['rating'] },
          'getcard',
          { rating: 3, phone: '111' },
        ],
        [
          'updateevent',
          { event: { id: 130, text: 'paid' }, changed: ['text'] },
          'getevent',
          { text: 'paid', amount: 250, amounttype: 1 },
        ],
        [
          'updategroup',
          { group: { id: 9, name: 'Giro' }, changed: ['name'] },
          'getgroup',
          { name: 'Giro', description: 'north', timestamp: NOW },
        ],
        [
          'updatecard',
          { card: card(7, { name: 'Old page' }) },
          'getcard',
          { name: 'Old page', phone: null, email: null },
        ],
      ];
      for (const [command, fields, reader, expected] of cases) {
        await ok(post(me, command, fields));
        // The record is taken as the first member of the fields, so in each case it must be
        // written before `changed`. Its id, 7, 130 or 9, selects what to read back.
        expect(await read(reader, Number((Object.values(fields)[0] as { id: number }).id))).toMatchObject(
          expected,
        );
      }
      // Members that a page may not set are refused under `changed` itself. A permitted member
      // that is listed but absent from the record is reported as that member, so a forgotten value
      // is not mistaken for clearing it; clearing takes an explicit null.
      for (const [fields, detail] of [
        [{ card: { id: 7 }, changed: ['dirty'] }, 'changed'],
        [{ card: { id: 7 }, changed: ['id'] }, 'changed'],
        [{ card: { id: 7 }, changed: ['name'] }, 'card[name]'],
      ] as [Record<string, FormValue>, string][]) {
        expect(await post(me, 'updatecard', fields)).toMatchObject({ res: 'KO', msg: 'BAD_REQUEST', detail });
      }
    });

    it('adds and removes single links, leaving the others as they are', async () => {
      await ok(post(me, 'addcard', { card: card(8) }));
      await ok(post(me, 'addevent', { event: note(140, 8) }));
      // Sets the whole list as the starting point. The settings test has already deleted this tag,
      // yet the link is stored and shown by getcard, so the expected list below still contains it.
      await ok(post(me, 'updatecardtags', { id: 8, tagids: [CATEGORY] }));
      // Names just the addition; the tag linked before must still be there, which sending the full
      // list with updatecardtags would not show.
      await ok(post(me, 'changecardtags', { id: 8, added: [ZONE] }));
      // Reads the tags back from the service after each change and puts them in a fixed order for
      // the comparison.
      const tagsOf = async () =>
        sortedList((await ok(post<{ tags: string }[]>(me, 'getcard', { id: 8, now: 0 })))[0].tags);
      expect(await tagsOf()).toBe(`${CATEGORY},${ZONE}`);
      await ok(post(me, 'changecardtags', { id: 8, removed: [CATEGORY] }));
      expect(await tagsOf()).toBe(`${ZONE}`);
      await ok(post(me, 'changeeventtags', { id: 140, added: [NOTE_TAG] }));
      expect(await ok(post(me, 'getevent', { id: 140 }))).toEqual([
        expect.objectContaining({ tags: `${NOTE_TAG}` }),
      ]);
      // a new link names a tag of the item's kind; a note tag is no client tag
      expect(await post(me, 'changecardtags', { id: 8, added: [NOTE_TAG] })).toMatchObject({
        res: 'KO',
        msg: 'BAD_REQUEST',
        detail: 'added',
      });
      // As with updatecardroles, the role needs no row in this account for the link to be
      // accepted.
      expect(await post(me, 'changecardroles', { id: 8, added: [1] })).toMatchObject({ res: 'OK' });
    });
  });

  // Client 1 is linked to the agent's role and client 2 is not; each has one note, and one group
  // contains both. Every expectation in this block follows from that split.
  describe('a business user with a role', () => {
    let admin: Jar;
    let agent: Jar;
    let role: number;
    beforeAll(async () => {
      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block instead of an assignment to the outer variables.
      ({ admin, agent, role } = await loginBusiness());
      await ok(post(admin, 'addcard', { card: card(1, { name: 'Shared' }) }));
      await ok(post(admin, 'addcard', { card: card(2, { name: 'Hidden', address: 'Via Po 2' }) }));
      // This link is what opens client 1 to the agent. Client 2 is left without one.
      await ok(post(admin, 'updatecardroles', { id: 1, roleids: [role] }));
      // The amounts 100 and 900 differ so that a report shows whose notes it summed: 100 for the
      // agent, 1000 for the administrator.
      await ok(post(admin, 'addevent', { event: note(10, 1, { amount: 100, amounttype: 2 }) }));
      await ok(post(admin, 'addevent', { event: note(20, 2, { amount: 900, amounttype: 2 }) }));
      await ok(
        post(admin, 'addgroup', { group: { id: 5, name: 'Tour', description: null, timestamp: NOW } }),
      );
      await ok(
        post(admin, 'updategroupcards', {
          id: 5,
          cards: [
            { id: 1, sort: 0, deleted: 0 },
            { id: 2, sort: 1, deleted: 0 },
          ],
        }),
      );
    });

    it('sees only the clients, notes and figures of its role', async () => {
      expect(
        ids(await ok(post<{ id: number }[]>(agent, 'getcards', { filtersettings: filter(), offset: 0 }))),
      ).toEqual([1]);
      // An empty search text matches every client in view, which makes it a good probe for rows
      // that slip past the role.
      expect(
        ids(await ok(post<{ id: number }[]>(agent, 'searchcards', { searchtext: '', now: 0, offset: 0 }))),
      ).toEqual([1]);
      expect(
        ids(await ok(post<{ id: number }[]>(agent, 'getallevents', { filtersettings: filter(), offset: 0 }))),
      ).toEqual([10]);
      // The group itself is visible to the role, but its list of members is cut down to the
      // clients the role may see.
      const [group] = await ok(post<{ cards: { id: number }[] }[]>(agent, 'getgroup', { id: 5 }));
      expect(ids(group.cards)).toEqual([1]);
      // The agent's 100 comes from note 10 alone; the administrator's figure for the same period
      // adds the 900 of the hidden client.
      expect(await ok(post(agent, 'getreport', { from: 0, to: NOW }))).toMatchObject({ totalin: 100 });
      expect(await ok(post(admin, 'getreport', { from: 0, to: NOW }))).toMatchObject({ totalin: 1000 });
      expect(await ok(get(agent, 'getroles'))).toEqual([
        expect.objectContaining({ id: role, name: 'Agents' }),
      ]);
    });

    // Every row aims at client 2 or its note 20, directly or as a member of a visible group. The
    // answer is the one an unknown id gets, so the agent cannot tell a hidden client from a
    // missing one.
    it.each([
      ['getcard', { id: 2, now: 0 }],
      ['updatecard', { card: card(2, { name: 'Taken' }) }],
      ['updatecardtags', { id: 2, tagids: [1] }],
      ['getevent', { id: 20 }],
      ['getevents', { filtersettings: filter(), cardid: 2, offset: 0 }],
      ['searchevents', { cardid: 2, searchtext: '', offset: 0 }],
      ['addevent', { event: note(21, 2) }],
      ['updateevent', { event: note(20, 2, { text: 'Taken' }) }],
      ['updateeventtags', { id: 20, tagids: [1] }],
      ['delevent', { id: 20 }],
      ['updategroupcards', { id: 5, cards: [{ id: 2, sort: 0, deleted: 1 }] }],
    ] as [string, Record<string, FormValue>][])(
      'answers %s of a client outside the role NOT_FOUND',
      async (command, fields) => {
        expect(await post(agent, command, fields)).toMatchObject({ res: 'KO', msg: 'NOT_FOUND' });
      },
    );

    // Has to follow the refused writes above, as it proves that they changed nothing: name, text
    // and tags are the original ones, note 21 was not added, and client 2 is still in the group
    // although its removal was sent.
    it('left the hidden client and its note as they were', async () => {
      const [hidden] = await ok(post<Record<string, unknown>[]>(admin, 'getcard', { id: 2, now: 0 }));
      expect(hidden).toMatchObject({ name: 'Hidden', tags: null });
      expect(await ok(post(admin, 'getevent', { id: 20 }))).toEqual([
        expect.objectContaining({ text: 'Note 20', tags: null }),
      ]);
      expect(
        await ok(post(admin, 'getevents', { filtersettings: filter(), cardid: 2, offset: 0 })),
      ).toHaveLength(1);
      const [group] = await ok(post<{ cards: { id: number }[] }[]>(admin, 'getgroup', { id: 5 }));
      expect(ids(group.cards)).toEqual([1, 2]);
    });

    // These are closed to the role as commands, whatever they name. Client 1 is visible to the
    // agent, yet changing its roles is answered UNAUTHORIZED, not NOT_FOUND.
    it.each([
      ['updatecardroles', { id: 1, roleids: [] }],
      ['getcardsformassgeocode', {}],
      ['setcardsformassgeocode', { cards: [{ id: 2, lat: 1, lon: 1 }] }],
      ['exportcards', {}],
      ['exportnotes', {}],
    ] as [string, Record<string, FormValue>][])('is refused %s', async (command, fields) => {
      expect(await post(agent, command, fields)).toMatchObject({ res: 'KO', msg: 'UNAUTHORIZED' });
    });

    // A client added by the agent needs the role link at once; without it the agent could not add
    // note 30 to it in the next step.
    it('links the clients it adds to its role, and works on its own clients', async () => {
      await ok(post(agent, 'addcard', { card: card(3, { name: 'New' }) }));
      await ok(post(agent, 'addevent', { event: note(30, 3) }));
      await ok(post(agent, 'updatecard', { card: card(1, { name: 'Shared and edited' }) }));
      const [added] = await ok(post<{ roles: string }[]>(admin, 'getcard', { id: 3, now: 0 }));
      expect(added.roles).toBe(String(role));
      // The new client is in the agent's own list, ordered by name: 'New' before 'Shared and
      // edited'.
      expect(
        ids(await ok(post<{ id: number }[]>(agent, 'getcards', { filtersettings: filter(), offset: 0 }))),
      ).toEqual([3, 1]);
      // Editing a client must not drop its role link, or the agent would lose sight of it after
      // saving.
      const [roles] = await ok(post<{ roles: string }[]>(admin, 'getcard', { id: 1, now: 0 }));
      expect(roles.roles).toBe(String(role));
    });

    it('reads, and names in a client or note, only the pictures of its role’s clients and notes', async () => {
      // Works out the path a picture is stored under: strip the data URL prefix, decode the
      // base64, and take the SHA-256 of the bytes in hex. Hashing the text instead of the bytes
      // would give a path that does not exist.
      const pathOf = (dataUrl: string) =>
        `pictures/${createHash('sha256')
          .update(Buffer.from(dataUrl.slice(JPEG_DATA_URL.length), 'base64'))
          .digest('hex')}.jpg`;
      // Three seeds give three distinct files: one on a client of the role, one on a hidden
      // client, one on a note of that hidden client. Were two of them equal, they would share a
      // path and the permissions could not be told apart.
      const [shared, hidden, hiddenNote] = [jpeg(71), jpeg(72), jpeg(73)];
      await ok(post(admin, 'addcard', { card: card(71, { name: 'Pictured', image: shared }) }));
      await ok(post(admin, 'updatecardroles', { id: 71, roleids: [role] }));
      await ok(post(admin, 'addcard', { card: card(72, { name: 'Pictured, hidden', image: hidden }) }));
      await ok(post(admin, 'addevent', { event: note(73, 72, { picture: hiddenNote }) }));
      // Reduces a fetch to its status. The optional tag turns it into a conditional request, where
      // 304 means the cached copy is still good.
      const read = (path: string, jar: Jar, etag?: string) =>
        fetch(`${t.root}${path}`, {
          headers: { cookie: jar.cookie!, ...(etag ? { 'if-none-match': etag } : {}) },
        }).then((r) => r.status);
      // The entity tag is the hash from the path in double quotes, which are part of the tag's
      // syntax.
      const etagOf = (path: string) => `"${path.slice('pictures/'.length, -'.jpg'.length)}"`;
      expect(await read(pathOf(shared), agent)).toBe(200);
      expect(await read(pathOf(shared), agent, etagOf(pathOf(shared)))).toBe(304);
      for (const path of [pathOf(hidden), pathOf(hiddenNote)]) {
        expect(await read(path, agent), path).toBe(404);
        // a cached copy is confirmed only to a role that sees the picture
        expect(await read(path, agent, etagOf(path)), path).toBe(404);
        expect(await read(path, admin), path).toBe(200);
        expect(await read(path, admin, etagOf(path)), path).toBe(304);
      }
      // a name is no right to a picture: naming it in a write is refused as well
      expect(await post(agent, 'addcard', { card: card(74, { image: pathOf(hidden) }) })).toMatchObject({
        msg: 'BAD_REQUEST',
        detail: 'card[image]',
      });
      expect(
        await post(agent, 'addevent', { event: note(75, 71, { picture: pathOf(hiddenNote) }) }),
      ).toMatchObject({ msg: 'BAD_REQUEST', detail: 'event[picture]' });
      // its own client's picture it keeps by its path
      await ok(
        post(agent, 'updatecard', { card: card(71, { name: 'Pictured again', image: pathOf(shared) }) }),
      );
    });
  });

  // The owner's client 1 and its picture, stored in the first test, are used by the later ones.
  // The logout test ends the owner's session and therefore has to stay last.
  describe('pictures', () => {
    let owner: Jar;
    let other: Jar;
    beforeAll(async () => {
      owner = await loginPersonal();
      other = await loginPersonal();
    });
    // Returns the whole response, since these tests look at headers and body too. Leaving out the
    // jar sends no cookie.
    const fetchPicture = (path: string, jar: Jar = {}, etag?: string) =>
      fetch(`${t.root}${path}`, {
        headers: {
          ...(jar.cookie ? { cookie: jar.cookie } : {}),
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });

    it('stores an uploaded picture as a file and serves it to the owner only', async () => {
      const dataUrl = jpeg(1);
      const bytes = Buffer.from(dataUrl.slice(JPEG_DATA_URL.length), 'base64');
      // Computed here independently of the service, so the comparison with the stored path proves
      // that the name comes from the content.
      const path = `pictures/${createHash('sha256').update(bytes).digest('hex')}.jpg`;
      await ok(post(owner, 'addcard', { card: card(1, { image: dataUrl }) }));
      await ok(post(owner, 'addevent', { event: note(1, 1, { picture: jpeg(2) }) }));
      const [read] = await ok(post<{ image: string }[]>(owner, 'getcard', { id: 1, now: 0 }));
      expect(read.image).toBe(path);
      const [withPicture] = await ok(post<{ picture: string }[]>(owner, 'getevent', { id: 1 }));
      expect(withPicture.picture).toMatch(/^pictures\/[0-9a-f]{64}\.jpg$/);

      const served = await fetchPicture(path, owner);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
      // named by content, so kept by the browser and confirmed by its name
      const etag = `"${path.slice('pictures/'.length, -'.jpg'.length)}"`;
      expect(
        Object.fromEntries(['cache-control', 'etag', 'vary'].map((h) => [h, served.headers.get(h)])),
      ).toEqual({ 'cache-control': 'private, max-age=31536000, immutable', etag, vary: 'cookie' });
      // The accepted forms of If-None-Match: the exact tag, its weak form, a list containing it,
      // and `*`. A tag of another hash gets the full picture with status 200.
      for (const [ifNoneMatch, status] of [
        [etag, 304],
        [`W/${etag}`, 304],
        [`"other", ${etag}`, 304],
        ['*', 304],
        [`"${'0'.repeat(64)}"`, 200],
      ] as [string, number][]) {
        const again = await fetch(`${t.root}${path}`, {
          headers: { cookie: owner.cookie!, 'if-none-match': ifNoneMatch },
        });
        expect(again.status, ifNoneMatch).toBe(status);
        expect(again.headers.get('etag')).toBe(etag);
        // A 304 has no body, while the 200 repeats all eight bytes.
        expect((await again.arrayBuffer()).byteLength).toBe(status === 304 ? 0 : bytes.length);
      }

      // Another account, no session, an unknown session, and a missing file all get the same 404.
      // The path with `%2e%2e%2f` is an encoded `../`; because the slash stays encoded, the URL
      // parser does not resolve it and the service receives it as written.
      for (const [jar, target, tag] of [
        [other, path],
        // another account's session holding the tag gets no confirmation either
        [other, path, etag],
        [{}, path, etag],
        [{}, path],
        [{ cookie: 'orvenna_session=forged' }, path],
        [owner, 'pictures/%2e%2e%2fdirectory.db'],
        [owner, `pictures/${'0'.repeat(64)}.jpg`],
      ] as [Jar, string, string?][]) {
        const refused = await fetchPicture(target, jar, tag);
        expect(refused.status, target).toBe(404);
        // The refusal must not carry the year-long cache header of a served picture, or a browser
        // could keep the 404 for that path.
        expect(refused.headers.get('cache-control'), target).toBeNull();
      }
    });

    it('answers every list, search and view with picture paths, whatever the pictures weigh', async () => {
      // the same clients and notes in two accounts, with 8-byte and with 150 KB pictures
      const heavy = (seed: number) =>
        JPEG_DATA_URL +
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, seed]), randomBytes(150 * 1024)]).toString(
          'base64',
        );
      // Fills a new account with the same clients and notes, differing just in their pictures, and
      // returns each reply as JSON text keyed by command. One client and one note get the picture
      // when added, the others by an update, so both ways of storing it are covered.
      const replies = async (picture: (seed: number) => string) => {
        const jar = await loginPersonal();
        await ok(post(jar, 'addcard', { card: card(1, { image: picture(1) }) }));
        await ok(post(jar, 'addcard', { card: card(2) }));
        await ok(post(jar, 'updatecard', { card: card(2, { image: picture(2) }) }));
        await ok(post(jar, 'addevent', { event: note(3, 1, { picture: picture(3) }) }));
        await ok(post(jar, 'addevent', { event: note(4, 2) }));
        await ok(post(jar, 'updateevent', { event: note(4, 2, { picture: picture(4) }) }));
        const commands: [string, Record<string, FormValue>][] = [
          ['getcards', { filtersettings: filter(), offset: 0 }],
          ['getcardsmap', { filtersettings: filter() }],
          ['searchcards', { searchtext: 'Client', now: NOW, offset: 0 }],
          ['getcard', { id: 1, now: NOW }],
          ['getevents', { filtersettings: filter(), cardid: 1, offset: 0 }],
          ['getallevents', { filtersettings: filter(), offset: 0 }],
          ['searchevents', { cardid: 2, searchtext: 'Note', offset: 0 }],
          ['searchallevents', { searchtext: 'Note', offset: 0 }],
          ['getevent', { id: 4 }],
        ];
        const texts: Record<string, string> = {};
        for (const [command, fields] of commands)
          texts[command] = JSON.stringify(await ok(post(jar, command, fields)));
        return texts;
      };
      const light = await replies(jpeg);
      const weighty = await replies(heavy);
      for (const [command, text] of Object.entries(weighty)) {
        expect(text, command).not.toContain('data:');
        // A path has the same length whatever the picture weighs, so replies for 8 bytes and for
        // 150 KB must be equally long. Any picture data left in a reply would show up as a
        // difference.
        expect(text.length, command).toBe(light[command].length);
      }
      expect(weighty.getcard).toMatch(/"image":"pictures\/[0-9a-f]{64}\.jpg"/);
      // Both notes must carry a path: the one added with its picture and the one that got it by an
      // update.
      expect(weighty.getallevents.match(/"picture":"pictures\/[0-9a-f]{64}\.jpg"/g)).toHaveLength(2);
    });

    it("keeps a path of the account's own picture and refuses another account's", async () => {
      const [read] = await ok(post<{ image: string }[]>(owner, 'getcard', { id: 1, now: 0 }));
      // Sends back the path exactly as it was read, as a page does when saving a client whose
      // picture has not changed.
      await ok(post(owner, 'updatecard', { card: card(1, { name: 'Renamed', image: read.image }) }));
      const [again] = await ok(post<{ image: string; name: string }[]>(owner, 'getcard', { id: 1, now: 0 }));
      expect(again).toMatchObject({ name: 'Renamed', image: read.image });

      // Knowing the path is not enough: it has to belong to a picture of the same account,
      // otherwise the field is refused as malformed input is.
      expect(await post(other, 'addcard', { card: card(1, { image: read.image }) })).toMatchObject({
        msg: 'BAD_REQUEST',
        detail: 'card[image]',
      });
      // one account's rows are not the other's
      expect(await post(other, 'getcard', { id: 1, now: 0 })).toMatchObject({ msg: 'NOT_FOUND' });
    });

    it('serves nothing to a session that logged out', async () => {
      const [read] = await ok(post<{ image: string }[]>(owner, 'getcard', { id: 1, now: 0 }));
      // Logout gets a second copy of the jar, so whatever it does to that one, `leaving` still
      // holds the old cookie. The requests after it therefore show that the session itself has
      // ended on the service, not merely that the client forgot its cookie.
      const leaving = { cookie: owner.cookie };
      await ok(t.get('logout', {}, { jar: { ...leaving } }) as Promise<Reply>);
      expect(await post(leaving, 'getcard', { id: 1, now: 0 })).toMatchObject({ msg: 'AUTH_ERROR' });
      // The picture was served to this same cookie before the logout; now it gets the 404 of any
      // client without a session.
      expect((await fetchPicture(read.image, leaving)).status).toBe(404);
    });
  });
});
