import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, zeroLastSyncs } from '../sync/protocol.js';
import { main, type AdminTools } from './admin.js';
import { openStorage } from './storage.js';
import { BACK_ENDS } from './backEnds.js';
import type { TestService } from './testing.js';

describe.each(BACK_ENDS)('the admin tool on $name', (backEnd) => {
  let t: TestService;
  // Taken while the suites are being collected, before a `beforeAll` changes the process-wide
  // variables; `afterAll` puts these values back.
  const before = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
  beforeAll(async () => {
    t = await backEnd.start();
    // the tool runs beside the live service, on its state
    process.env.DATA_DIR = t.dataDir;
    // `process.env` turns what it is given into a string, so undefined would arrive as the text
    // "undefined". For the same reason `afterAll` deletes a variable that was not set before.
    process.env.DATABASE_URL = t.service.parts.config.databaseUrl ?? '';
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await t.close();
  });

  const imports: { file: string; options: unknown }[] = [];
  const tools: AdminTools = {
    openStorage,
    loadImporter: async () => async (_config, file, options) => {
      imports.push({ file, options });
      return '12345678';
    },
  };

  // Collects both outputs of one run. `last` is the line that carries the tool's result, or ''
  // when nothing was logged.
  async function admin(...argv: string[]) {
    const log: string[] = [];
    const error: string[] = [];
    const code = await main(argv, { log: (s) => log.push(s), error: (s) => error.push(s) }, tools);
    return { code, last: log.at(-1) ?? '', error: error.join('\n') };
  }

  // Asks the running service, not the tool's own storage, so a published value counts only once
  // the service itself serves it.
  const query = async (q: string) => (await fetch(`${t.root}${API_PATH}?v=19&${q}`)).json();

  describe('the admin tool', () => {
    it('makes a personal key the service accepts', async () => {
      const { code, last } = await admin('key');
      expect(code).toBe(0);
      expect(last).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      // The new key is bound to no device, so an arbitrary device id will do.
      const auth = { key: last, deviceuuid: 'p', companyid: null, username: null, password: null, type: 'G' };
      expect(await t.post('getrole', { auth })).toEqual({ res: 'OK', data: 0, msg: '' });
    });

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
      // Differs from "shop" only in case, and company ids match without regard to case. The
      // refusal is code 1, since the arguments themselves are well formed.
      expect(await admin('company', 'SHOP')).toMatchObject({
        code: 1,
        error: expect.stringContaining('exists'),
      });
      expect(await admin('user', 'shop', 'boss', 'pw-2')).toMatchObject({ code: 0 });

      const role = await admin('role', 'shop', 'Sales');
      expect(role.code).toBe(0);
      const roleId = Number(role.last);
      // Role 0 is the administrator, so the id of a new role has to start from 1.
      expect(Number.isSafeInteger(roleId) && roleId >= 1).toBe(true);

      expect(await admin('user', 'shop', 'lia', 'pw-1', '--role', String(roleId))).toMatchObject({ code: 0 });
      // Refused before the user is written: `getrole` below still answers with the first role.
      expect(await admin('user', 'shop', 'lia', 'pw-1', '--role', '424242')).toMatchObject({
        code: 1,
        error: expect.stringContaining('no role 424242'),
      });
      // Without `--role` no role is looked up, so this refusal comes from `setUser`.
      expect(await admin('user', 'nowhere', 'x', 'pw')).toMatchObject({ code: 1 });

      expect(await enable('lia', 'pw-1', 'tab-1')).toBe('KEY_OK');
      expect((await t.post('getrole', { auth: auth('lia', 'pw-1', 'tab-1') })).data).toBe(roleId);
      expect(await enable('lia', 'pw-1', 'tab-2')).toBe('KEY_DEVICE_ALREADY_ASSIGNED');

      expect(await admin('release', 'shop', 'lia')).toMatchObject({
        code: 0,
        last: 'device of lia released',
      });
      expect(await enable('lia', 'pw-1', 'tab-2')).toBe('KEY_OK');
      // An unknown user is refused, while a known user without a device would give code 0.
      expect(await admin('release', 'shop', 'nobody')).toMatchObject({ code: 1 });

      // a new password replaces the old one
      expect(await admin('user', 'shop', 'lia', 'pw-3')).toMatchObject({
        code: 0,
        last: expect.stringContaining('updated'),
      });
      // Both calls use the same device, so the password alone decides between them.
      expect(await enable('lia', 'pw-1', 'tab-2')).toBe('KEY_INVALID');
      expect(await enable('lia', 'pw-3', 'tab-2')).toBe('KEY_OK');
    });

    it("adds a role while the service holds the company's database open", async () => {
      expect(await enable('boss', 'pw-2', 'boss-tab')).toBe('KEY_OK');
      const boss = auth('boss', 'pw-2', 'boss-tab');
      // Starts from `zeroLastSyncs()` at each call, so the second answer does not depend on what
      // the first one delivered.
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
      // The empty error output shows that the write went through beside the service's open
      // database.
      expect(role).toMatchObject({ code: 0, error: '' });
      expect(await roles()).toContainEqual({ id: Number(role.last), name: 'Support' });
    });

    it('publishes the version and the notice', async () => {
      expect(await admin('version', '30204')).toMatchObject({ code: 0 });
      expect(await query('ver=')).toEqual({ res: 'OK', data: 30204, msg: '' });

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
      const file = join(t.dataDir, 'clients.csv');
      writeFileSync(file, 'Name\nRossi\n');
      expect(await admin('import', file, '--mode', 'replace', '--map', 'name=Name,phone=Tel')).toMatchObject({
        code: 0,
        last: '12345678',
      });
      expect(await admin('import', file)).toMatchObject({ code: 0 });
      // Without `--map` the options have no `map` entry, and the mode falls back to add.
      expect(imports).toEqual([
        { file, options: { mode: 'replace', map: { name: 'Name', phone: 'Tel' } } },
        { file, options: { mode: 'add' } },
      ]);
      expect(await admin('import', join(t.dataDir, 'missing.csv'))).toMatchObject({ code: 1 });
      // Calls `main` directly because `admin` passes the shared tools; here the loader finds no
      // importer.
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

    // Each row wraps its argument list once more, because `it.each` spreads a row over the test's
    // parameters. The file f.csv need not exist: its bad options are refused before the path is
    // looked at.
    it.each([
      [[]],
      [['nosuch']],
      [['key', 'extra']],
      [['company']],
      [['role', 'shop']],
      [['user', 'shop', 'lia']],
      [['user', 'shop', 'lia', 'pw', '--role', 'seven']],
      [['user', 'shop', 'lia', 'pw', '--role']],
      [['user', 'shop', 'lia', 'pw', '--rank', '1']],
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
      expect(result.error).toMatch(/^admin: .+\n\nUsage: npm run admin/);
    });

    it('refuses a company id that could be taken for something else', async () => {
      // One argument with a space in it, so the count is right and the directory refuses it: code
      // 1, not 2.
      expect(await admin('company', 'two words')).toMatchObject({
        code: 1,
        error: expect.stringContaining('not a company id'),
      });
    });
  });
});
