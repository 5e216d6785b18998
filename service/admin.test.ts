/*
 * Runs the admin tool's `main` inside the test process, on the state of a live test service, and
 * repeats the suite for each back end. Commands go through the `admin` helper, which feeds queued
 * input lines and collects what the tool prints; their effects are then mostly checked from
 * outside, by asking the running service. The environment variables DATA_DIR and DATABASE_URL
 * point the tool at that service and are put back at the end. Tests of one back end share its
 * service and run in order: the company `shop`, its users and the role `Sales` made by one test
 * are used by the next.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, zeroLastSyncs } from '../sync/protocol.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { checkValid, readUserVersion, SCHEMA_VERSION } from '../store/schema.js';
import { main, type AdminTools } from './admin.js';
import { cardRow, deltaOf, eventRow } from './syncstore/testRows.js';
import { openStorage } from './storage.js';
import { BACK_ENDS } from './backEnds.js';
import type { TestService } from './testing.js';

describe.each(BACK_ENDS)('the admin tool on $name', (backEnd) => {
  let t: TestService;
  // Read while the suite is being collected, so before `beforeAll` overwrites the two variables. A
  // variable that was not set stays here as undefined, which `afterAll` needs to tell it from an
  // empty one.
  const before = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
  beforeAll(async () => {
    t = await backEnd.start();
    // the tool runs beside the live service, on its state
    process.env.DATA_DIR = t.dataDir;
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // empty string, which the tool's own test of `databaseUrl` takes as not set.
    process.env.DATABASE_URL = t.service.parts.config.databaseUrl ?? '';
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(before)) {
      // Deleting is the way to bring back "not set"; an assignment would leave the text
      // "undefined" for whatever runs later in this process.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await t.close();
  });

  const imports: { file: string; options: unknown }[] = [];
  const tools: AdminTools = {
    openStorage,
    // The outer function is the loader, the inner one the importer it yields. The importer alone
    // is replaced: `openStorage` is the real one, so the other commands work on the service's real
    // state.
    loadImporter: async () => async (_config, file, options) => {
      imports.push({ file, options });
      return '12345678';
    },
  };

  /** Lines the tool reads from its input (a password, a confirmation), in turn. */
  const input: string[] = [];

  // Runs one command as the terminal would and returns its exit code with what it printed. `last`
  // is the last logged line, where the tool puts its result.
  async function admin(...argv: string[]) {
    const log: string[] = [];
    const error: string[] = [];
    // Ignores the question and the secret flag. An empty queue gives null, as a real input does
    // when it has ended.
    const read = async () => input.shift() ?? null;
    const code = await main(argv, { log: (s) => log.push(s), error: (s) => error.push(s), read }, tools);
    // A line the command did not ask for must not answer a question of the next one.
    input.length = 0;
    return { code, last: log.at(-1) ?? '', error: error.join('\n'), log };
  }

  /** The `user` command, its password typed at the prompt. */
  const user = (password: string, ...argv: string[]) => {
    // Queued before the call, because the tool takes the line as soon as it reaches its question.
    input.push(password);
    return admin('user', ...argv);
  };

  // Version and notice are read with plain GET requests that carry no credentials.
  const query = async (q: string) => (await fetch(`${t.root}${API_PATH}?v=19&${q}`)).json();

  describe('the admin tool', () => {
    it('makes a personal key the service accepts', async () => {
      const { code, last } = await admin('key');
      expect(code).toBe(0);
      expect(last).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      // A personal account identifies itself by key and device, with the company fields null. The
      // service answers role 0 for it.
      const auth = { key: last, deviceuuid: 'p', companyid: null, username: null, password: null, type: 'G' };
      expect(await t.post('getrole', { auth })).toEqual({ res: 'OK', data: 0, msg: '' });
    });

    // Gives back just the `data` field, because this call reports refusals such as KEY_INVALID
    // there too.
    const enable = async (username: string, password: string, deviceuuid: string) =>
      (
        await t.post('enablebusiness', {
          companyid: 'shop',
          username,
          password,
          deviceuuid,
          devicemodel: null,
          devicemanufacturer: null,
        })
      ).data;
    // Business requests carry the user's name and password instead of a key, so a changed password
    // takes effect on them as well.
    const auth = (username: string, password: string, deviceuuid: string) => ({
      key: null,
      deviceuuid,
      companyid: 'shop',
      username,
      password,
      type: 'B',
    });

    it('sets up a company with a role and users, and frees a user device', async () => {
      expect(await admin('company', 'shop')).toMatchObject({ code: 0 });
      // Company ids match without regard to case on both back ends, so SHOP is the company made
      // one line above.
      expect(await admin('company', 'SHOP')).toMatchObject({
        code: 1,
        error: expect.stringContaining('exists'),
      });
      expect(await user('pw-2', 'shop', 'boss')).toMatchObject({ code: 0 });

      const role = await admin('role', 'shop', 'Sales');
      expect(role.code).toBe(0);
      const roleId = Number(role.last);
      // Number turns an empty line into 0 and other text into NaN; the two conditions reject both.
      expect(Number.isSafeInteger(roleId) && roleId >= 1).toBe(true);

      expect(await user('pw-1', 'shop', 'lia', '--role', String(roleId))).toMatchObject({ code: 0 });
      // The role is looked up before the user is written, so this refusal leaves lia with the role
      // just given, as the `getrole` below confirms.
      expect(await user('pw-1', 'shop', 'lia', '--role', '424242')).toMatchObject({
        code: 1,
        error: expect.stringContaining('no role 424242'),
      });
      // With the default role the tool does not look into the company's store, so here the refusal
      // has to come from the directory's `setUser`.
      expect(await user('pw', 'nowhere', 'x')).toMatchObject({ code: 1 });

      expect(await enable('lia', 'pw-1', 'tab-1')).toBe('KEY_OK');
      expect((await t.post('getrole', { auth: auth('lia', 'pw-1', 'tab-1') })).data).toBe(roleId);
      // The first device stays bound to the user: right credentials from a second one are refused
      // until `release` frees the binding.
      expect(await enable('lia', 'pw-1', 'tab-2')).toBe('KEY_DEVICE_ALREADY_ASSIGNED');

      expect(await admin('release', 'shop', 'lia')).toMatchObject({
        code: 0,
        last: 'device of lia released',
      });
      expect(await enable('lia', 'pw-1', 'tab-2')).toBe('KEY_OK');
      // An unknown user is an error, unlike a known user without a device, for whom the command
      // ends with code 0.
      expect(await admin('release', 'shop', 'nobody')).toMatchObject({ code: 1 });

      // a new password replaces the old one
      expect(await user('pw-3', 'shop', 'lia')).toMatchObject({
        code: 0,
        last: expect.stringContaining('updated'),
      });
      expect(await enable('lia', 'pw-1', 'tab-2')).toBe('KEY_INVALID');
      expect(await enable('lia', 'pw-3', 'tab-2')).toBe('KEY_OK');
    });

    it("adds a role while the service holds the company's database open", async () => {
      // The service now works on the company's data for boss, so the role added below is written
      // beside a store already in use.
      expect(await enable('boss', 'pw-2', 'boss-tab')).toBe('KEY_OK');
      const boss = auth('boss', 'pw-2', 'boss-tab');
      const roles = async () =>
        (
          await t.post<{ delta: { roles: { id: number; name: string }[] } }>('syncdownload', {
            auth: boss,
            howmany: 100,
            lastsyncs: zeroLastSyncs(),
          })
        ).data?.delta.roles.map(({ id, name }) => ({ id, name }));
      expect(await roles()).toEqual([{ id: expect.any(Number), name: 'Sales' }]);

      const role = await admin('role', 'shop', 'Support');
      // The empty error output matters as much as the code: the write went through without a
      // complaint about the open database.
      expect(role).toMatchObject({ code: 0, error: '' });
      expect(await roles()).toContainEqual({ id: Number(role.last), name: 'Support' });
    });

    it('publishes the version and the notice', async () => {
      expect(await admin('version', '30204')).toMatchObject({ code: 0 });
      expect(await query('ver=')).toEqual({ res: 'OK', data: 30204, msg: '' });

      // With one text given, the published message holds `en` alone; the languages left out are
      // absent, not empty.
      expect(await admin('notice', '3', 'Maintenance tonight')).toMatchObject({ code: 0 });
      expect(await query('alert=')).toEqual({
        res: 'OK',
        data: { nonce: 3, msg: { en: 'Maintenance tonight' } },
        msg: '',
      });
      expect(await admin('notice', '4', 'Back', 'Di nuovo', 'De nuevo')).toMatchObject({ code: 0 });
      expect((await query('alert=')).data).toEqual({
        nonce: 4,
        msg: { en: 'Back', it: 'Di nuovo', es: 'De nuevo' },
      });
    });

    it('hands a file to the import and prints its PIN', async () => {
      // An absolute path, so the tool's resolving against the caller's folder leaves it unchanged
      // and the importer receives this very string.
      const file = join(t.dataDir, 'clients.csv');
      writeFileSync(file, 'Name\nRossi\n');
      expect(await admin('import', file, '--mode', 'replace', '--map', 'name=Name,phone=Tel')).toMatchObject({
        code: 0,
        last: '12345678',
      });
      // Without options the mode falls back to `add` and no map is passed on, as the second entry
      // below shows.
      expect(await admin('import', file)).toMatchObject({ code: 0 });
      expect(imports).toEqual([
        { file, options: { mode: 'replace', map: { name: 'Name', phone: 'Tel' } } },
        { file, options: { mode: 'add' } },
      ]);
      expect(await admin('import', join(t.dataDir, 'missing.csv'))).toMatchObject({ code: 1 });
      // Calls `main` directly to swap the tools once more. This output has no `read`, which
      // `import` does not need.
      const without = await main(
        ['import', file],
        { log: () => {}, error: () => {} },
        {
          ...tools,
          loadImporter: async () => null,
        },
      );
      expect(without).toBe(1);
    });

    // Each row is wrapped twice because `it.each` spreads the outer array into parameters; `[[]]`
    // is therefore a call with no arguments. `f.csv` does not exist: the options are checked
    // before the file, otherwise these rows would end with code 1 instead of 2.
    it.each([
      [[]],
      [['nosuch']],
      [['key', 'extra']],
      [['company']],
      [['role', 'shop']],
      [['user', 'shop']],
      [['user', 'shop', 'lia', 'pw']],
      [['user', 'shop', 'lia', '--role', 'seven']],
      [['user', 'shop', 'lia', '--role']],
      [['user', 'shop', 'lia', '--rank', '1']],
      [['release', 'shop']],
      [['browser', 'shop', 'maybe']],
      [['import']],
      [['import', 'f.csv', '--mode', 'merge']],
      [['import', 'f.csv', '--map', 'name']],
      [['import', 'f.csv', '--map', 'name=A,name=B']],
      [['version', '3.2.3']],
      [['version', '-1']],
      [['notice', '0', 'Hello']],
      [['notice', '5']],
      [['notice', '5', 'a', 'b', 'c', 'd']],
    ])('refuses the arguments %j with the usage', async (argv) => {
      const result = await admin(...argv);
      expect(result.code).toBe(2);
      // The reason comes first, then an empty line, then the usage.
      expect(result.error).toMatch(/^admin: .+\n\nUsage: npm run admin/);
    });

    it('refuses a company id that could be taken for something else', async () => {
      // One argument containing a space, so the count is right and the directory refuses the id
      // itself: code 1, not 2.
      expect(await admin('company', 'two words')).toMatchObject({
        code: 1,
        error: expect.stringContaining('not a company id'),
      });
    });

    describe('account care', () => {
      // The picture's bytes are readable text with the client's name in it, so the deletion test
      // can search the stored state for them.
      const pictureOf = (name: string) =>
        `data:image/jpeg;base64,${Buffer.from(`${name}'s shop front`).toString('base64')}`;
      const phone = (key: string, deviceuuid = 'care-phone') =>
        ({ key, deviceuuid, companyid: null, username: null, password: null, type: 'G' }) as const;
      // Makes a fresh account holding one client, one note and one picture, uploaded as a phone
      // would do it. The fixed ids 41 and 42 can repeat from test to test because each account has
      // its own key.
      async function personalWithData(name: string) {
        const key = (await admin('key')).last;
        const upload = await t.post('syncupload', {
          auth: phone(key),
          localdelta: JSON.stringify(
            deltaOf({
              cards: [cardRow(41, { name, image: pictureOf(name) })],
              events: [eventRow(42, 41, { text: `${name} note` })],
            }),
          ),
        });
        expect(upload.res).toBe('OK');
        return key;
      }

      it('lists accounts with what they hold', async () => {
        await personalWithData('Listed client');
        const { code, log } = await admin('accounts');
        expect(code).toBe(0);
        // Other tests' accounts are listed too, so the line is searched for. The account shows as
        // a tag of 12 hex digits, not as its key, and a picture of 26 bytes rounds to 0.0 MB.
        expect(log).toContainEqual(
          expect.stringMatching(
            /^personal [0-9a-f]{12}: 1 clients, 1 notes, 1 pictures \(0\.0 MB\), 1 devices, since \d{4}-\d\d-\d\d$/,
          ),
        );
        expect(log.at(-1)).toMatch(/^\d+ accounts$/);
      });

      it('exports an account as a database the phone can restore', async () => {
        const key = await personalWithData('Exported client');
        // Outside the data folder, with the time in the name so that repeated runs do not meet
        // each other's file.
        const file = join(t.dataDir, '..', `export-${Date.now()}.db`);
        expect(await admin('export-account', key, file)).toMatchObject({
          code: 0,
          last: expect.stringMatching(/^exported \d+ rows and 1 pictures/),
        });
        const db = openNodeDriver(file);
        try {
          await checkValid(db);
          // A phone can restore the file only if it passes the app's own check and carries the
          // schema version the app knows.
          expect(await readUserVersion(db)).toBe(SCHEMA_VERSION);
          expect(await db.query('SELECT name, image, dirty FROM cards')).toEqual([
            { name: 'Exported client', image: pictureOf('Exported client'), dirty: 0 },
          ]);
          expect(await db.query('SELECT text FROM events')).toEqual([{ text: 'Exported client note' }]);
        } finally {
          // Closed before the removal, since some systems refuse to delete a file that is open.
          await db.close();
          rmSync(file, { force: true });
        }
        expect((await admin('export-account', 'no-such-key', file)).code).toBe(1);
      });

      it('deletes an account whole once confirmed, and refuses its key afterwards', async () => {
        const key = await personalWithData('Client to forget');
        // Any answer other than `delete` stops the command; the `getrole` that follows proves that
        // the account still works.
        input.push('no');
        expect(await admin('delete-account', key)).toMatchObject({
          code: 1,
          error: expect.stringContaining('nothing deleted'),
        });
        expect((await t.post('getrole', { auth: phone(key) })).res).toBe('OK');
        input.push('delete');
        expect(await admin('delete-account', key)).toMatchObject({
          code: 0,
          last: expect.stringMatching(
            /^deleted the personal account with 1 clients, 1 notes and 1 pictures$/,
          ),
        });
        expect(await t.post('getrole', { auth: phone(key) })).toMatchObject({
          res: 'KO',
          msg: 'KEY_INVALID',
        });
        const everything = await backEnd.everything(t);
        // Looks through the back end's whole stored state, because a refused key alone would not
        // show that the rows and the picture are gone.
        expect(everything).not.toContain('Client to forget');
        expect(everything).not.toContain("Client to forget's shop front");
      });

      it('gives a personal account a new key and refuses the old one', async () => {
        const key = await personalWithData('Rotated client');
        const { code, last: fresh } = await admin('rotate-key', key);
        expect(code).toBe(0);
        expect(fresh).toMatch(/^[A-Za-z0-9_-]{32,}$/);
        expect(await t.post('getrole', { auth: phone(key) })).toMatchObject({
          res: 'KO',
          msg: 'KEY_INVALID',
        });
        // A different device with the new key gets the old data: the account stays the same, its
        // key alone has changed.
        const down = await t.post<{ delta: { cards: { name: string }[] } }>('syncdownload', {
          auth: phone(fresh, 'another phone'),
          howmany: 8,
          lastsyncs: zeroLastSyncs(),
        });
        expect(down.data?.delta.cards.map((card) => card.name)).toEqual(['Rotated client']);
        // The replaced key no longer finds an account, so it cannot be rotated a second time.
        expect((await admin('rotate-key', key)).code).toBe(1);
      });
    });
  });
});
