/*
 * Runs one set of account tests against each back end listed in BACK_ENDS, covering sync keys,
 * business devices, browser sessions and rate limits. Requests go over HTTP through t.post, t.get
 * or fromAddress, while directoryOf reaches the directory object behind the same service, to set
 * up what a test needs or to check what a request left there. Each back end starts three services:
 * one with default settings, one whose sessions last zero seconds, and one that trusts a proxy for
 * the client address. Tests within a service share its accounts, mario's device binding and the
 * failure counters, so they clean up the binding and keep to their own device ids and addresses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormValue } from '../../sync/formEncoding.js';
import { API_PATH, API_VERSION } from '../../sync/protocol.js';
import { SESSION_COOKIE } from '../parts.js';
import { BACK_ENDS } from '../backEnds.js';
import type { TestService } from '../testing.js';
import { AccountDirectory } from './directory.js';
import { ACCOUNT_LIMITS } from './limits.js';

/**
 * Shared by the users created here. The lower-case first letter matters: one refused case sends
 * 'Correct horse', which differs in that letter alone, so passwords are compared with regard to
 * case.
 */
const PASSWORD = 'correct horse';

/**
 * Reaches past the endpoint for steps the tests take as the admin, such as creating companies,
 * setting users or barring an account. The cast is needed because the tests call more than the
 * declared type of the part is relied on to offer.
 */
function directoryOf(t: TestService): AccountDirectory {
  return t.service.parts.directory as AccountDirectory;
}

/** A company "acme" with the administrator "anna" and "mario" of role 7. */
async function seedCompany(t: TestService) {
  // Returns the account id so that a test can check that a business user resolves to the account
  // of the company. Role 0 and role 7 differ on purpose: a reply of 7 can only come from mario's
  // own record, not from a default of 0.
  const directory = directoryOf(t);
  const accountId = await directory.createCompany('acme');
  await directory.setUser('acme', 'anna', PASSWORD, 0);
  await directory.setUser('acme', 'mario', PASSWORD, 7);
  return accountId;
}

/**
 * A personal record carries its key and leaves the three business members null. The device id is a
 * free choice, since a key works from devices other than the one it was issued to.
 */
const personalAuth = (key: string, deviceuuid = 'phone-1') => ({
  key,
  deviceuuid,
  companyid: null,
  username: null,
  password: null,
  type: 'G',
});

/**
 * The counterpart of personalAuth: the key is null and the company, user and password identify the
 * account. The overrides are spread last, so a test can replace any member, even with undefined to
 * leave its value out.
 */
const businessAuth = (deviceuuid: string, overrides: Record<string, FormValue> = {}) => ({
  key: null,
  deviceuuid,
  companyid: 'acme',
  username: 'mario',
  password: PASSWORD,
  type: 'B',
  ...overrides,
});

/**
 * The same credentials as businessAuth, but enablebusiness takes them as plain fields of the
 * request, not as a record under auth. The device model and manufacturer accompany the device id.
 */
const enableFields = (deviceuuid: string, overrides: Record<string, FormValue> = {}) => ({
  companyid: 'acme',
  username: 'mario',
  password: PASSWORD,
  deviceuuid,
  devicemodel: 'Pixel 8',
  devicemanufacturer: 'Google',
  ...overrides,
});

/** A request as it comes from `address`, with the reply's Set-Cookie header. */
async function fromAddress(
  t: TestService,
  address: string,
  command: string,
  fields: Record<string, FormValue>,
  headers: Record<string, string> = {},
) {
  // Calls fetch directly because the tests need to set x-forwarded-for and to read the raw
  // Set-Cookie header with its attributes. Extra headers are spread last and can therefore
  // override the defaults.
  const response = await fetch(`${t.root}${API_PATH}?v=${API_VERSION}&cmd=${command}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...headers,
    },
    body: encodeForm(fields),
  });
  // A reply without a cookie gives an empty text instead of null, so callers can split it at once.
  return { body: await response.json(), cookie: response.headers.get('set-cookie') ?? '' };
}

describe.each(BACK_ENDS)('accounts on $name', (backEnd) => {
  describe('accounts over the endpoint', () => {
    let t: TestService;
    let acmeAccount: string;
    // The service and the company are set up once for the whole group below. What one test
    // changes, such as a binding or a password, is still there for the next one, which is why the
    // nested groups release mario when they end.
    beforeAll(async () => {
      t = await backEnd.start();
      acmeAccount = await seedCompany(t);
    });
    afterAll(() => t.close());

    describe('sync keys', () => {
      // Follows one device through its keys: issue, repeat by token, release, new key. The token
      // makes the repeat possible, so a phone that missed the first reply does not end up with two
      // accounts.
      it('issues a key once per device, again after the device released it', async () => {
        const first = await t.post<string>('getsynckey', {
          deviceuuid: 'phone-1',
          devicemodel: 'Moto G',
          requesttoken: 'token-of-phone-1',
        });
        expect(first).toMatchObject({ res: 'OK', msg: '' });
        const key = first.data!;
        // The pattern allows 64 different characters, 6 bits each, so the minimum of 32 characters
        // leaves room for 192 bits. The characters also need no escaping in a URL or a cookie.
        expect(key).toMatch(/^[A-Za-z0-9_-]{32,}$/);

        // a retry after a lost reply, with the token of its request, gets the same key: no second account
        expect(
          (await t.post('getsynckey', { deviceuuid: 'phone-1', requesttoken: 'token-of-phone-1' })).data,
        ).toBe(key);
        const other = (await t.post<string>('getsynckey', { deviceuuid: 'phone-2' })).data;
        expect(other).not.toBe(key);

        expect(await t.post('releasesynckey', { auth: personalAuth(key) })).toEqual({
          res: 'OK',
          data: null,
          msg: '',
        });
        const again = (await t.post<string>('getsynckey', { deviceuuid: 'phone-1' })).data;
        expect(again).not.toBe(key);

        // releasing keeps the account: the old key still opens it
        const identity = await directoryOf(t).authenticateSync(personalAuth(key), '10.0.0.1');
        // Both keys must resolve, and to different accounts. Releasing a key therefore does not
        // revoke it, and a new key never opens the data of the old one.
        const fresh = await directoryOf(t).authenticateSync(personalAuth(again!), '10.0.0.1');
        expect(identity.accountId).not.toBe(fresh.accountId);

        // the directory holds hashes only, and the key a phone may ask for again only sealed
        const everything = await backEnd.everything(t);
        // Searches the whole stored content for the plain text of three keys and the password. A
        // new column or table that kept one of them readable would make this fail.
        for (const secret of [key, other!, again!, PASSWORD]) expect(everything).not.toContain(secret);
      });

      it('gives the key again only to the request that proves it is the same one', async () => {
        const key = (
          await t.post<string>('getsynckey', { deviceuuid: 'quoted-1', requesttoken: 'secret-token' })
        ).data!;
        // the device id alone (shown in the Info dialog, quoted to support) is no password
        for (const fields of [
          { deviceuuid: 'quoted-1' },
          { deviceuuid: 'quoted-1', requesttoken: '' },
          { deviceuuid: 'quoted-1', requesttoken: 'guessed-token' },
        ]) {
          // A missing, empty or wrong token is not answered with an error: the caller gets a key
          // of its own, different from the first. Comparing the keys is thus the only way to see
          // that the first was not handed out.
          const reply = await t.post<string>('getsynckey', fields);
          expect(reply.res).toBe('OK');
          expect(reply.data).not.toBe(key);
        }
        // and a phone of today's protocol, which sends no token, gets a new key each time
        const old = (await t.post<string>('getsynckey', { deviceuuid: 'quoted-2' })).data;
        expect((await t.post<string>('getsynckey', { deviceuuid: 'quoted-2' })).data).not.toBe(old);
        // The token has a length bound, and 201 characters are over it. Such a request is refused
        // as malformed instead of getting a key without its token.
        expect(
          await t.post('getsynckey', { deviceuuid: 'quoted-3', requesttoken: 'x'.repeat(201) }),
        ).toMatchObject({ res: 'KO', msg: 'BAD_REQUEST' });
      });

      // Each row gives the test's title, the fields sent and the code expected. The form encoding
      // can carry nested records, so a device id may arrive as something other than text and has
      // to be refused by its type.
      it.each([
        ['no device id', {}, 'BAD_REQUEST'],
        ['an empty device id', { deviceuuid: '' }, 'BAD_REQUEST'],
        ['a device id that is a record', { deviceuuid: { a: '1' } }, 'BAD_REQUEST'],
        ['a device id holding a NUL', { deviceuuid: 'phone\u0000' }, 'BAD_REQUEST'],
      ])('refuses getsynckey with %s', async (_, fields, code) => {
        expect(await t.post('getsynckey', fields)).toMatchObject({ res: 'KO', msg: code });
      });

      it('refuses to release with a wrong key or a business record', async () => {
        expect(await t.post('releasesynckey', { auth: personalAuth('nope') })).toMatchObject({
          res: 'KO',
          msg: 'KEY_INVALID',
        });
        // The business record here has a correct password, yet is refused: only a personal key can
        // be released this way. A business device is freed through disablebusiness instead.
        expect(await t.post('releasesynckey', { auth: businessAuth('phone-9') })).toMatchObject({
          res: 'KO',
          msg: 'KEY_INVALID',
        });
      });
    });

    describe('business devices', () => {
      // A user is bound to one device at a time, so a binding left behind by one test would turn
      // the next test's KEY_OK into KEY_DEVICE_ALREADY_ASSIGNED. Returning the promise makes the
      // runner wait for the release.
      afterEach(() => directoryOf(t).releaseUser('acme', 'mario'));

      it.each([
        ['an empty password', { password: '' }],
        ['an empty company id', { companyid: '' }],
        ['an unknown company', { companyid: 'nowhere' }],
        ['an unknown user', { username: 'nobody' }],
        ['a wrong password', { password: 'Correct horse' }],
      ])('answers KEY_INVALID in data for %s', async (_, overrides) => {
        // enablebusiness reports bad credentials as a successful call with the code in data,
        // unlike getrole, which answers KO with the code in msg. The check compares the whole
        // reply so that the two forms are not mixed up.
        expect(await t.post('enablebusiness', enableFields('tab-1', overrides))).toEqual({
          res: 'OK',
          data: 'KEY_INVALID',
          msg: '',
        });
      });

      it('binds one device at a time, freed by disablebusiness or the admin', async () => {
        // Traces the binding: tab-1 takes it, may enable again without harm, and tab-2 is turned
        // away. After disablebusiness tab-2 can take it, and after the admin's release tab-1 gets
        // it back.
        const enable = async (device: string) => (await t.post('enablebusiness', enableFields(device))).data;
        expect(await enable('tab-1')).toBe('KEY_OK');
        expect(await enable('tab-1')).toBe('KEY_OK');
        expect(await enable('tab-2')).toBe('KEY_DEVICE_ALREADY_ASSIGNED');
        expect((await t.post('getrole', { auth: businessAuth('tab-1') })).data).toBe(7);
        expect(await t.post('getrole', { auth: businessAuth('tab-2') })).toMatchObject({
          msg: 'KEY_INVALID',
        });

        // Freeing the device needs the right password too. No device id is sent, so the owner can
        // free the binding without having the bound device at hand.
        expect(
          await t.post('disablebusiness', { companyid: 'acme', username: 'mario', password: 'wrong' }),
        ).toMatchObject({ res: 'KO', msg: 'KEY_INVALID' });
        expect(
          await t.post('disablebusiness', { companyid: 'acme', username: 'mario', password: PASSWORD }),
        ).toMatchObject({ res: 'OK' });
        expect(await t.post('getrole', { auth: businessAuth('tab-1') })).toMatchObject({
          msg: 'KEY_INVALID',
        });
        expect(await enable('tab-2')).toBe('KEY_OK');

        expect(await directoryOf(t).releaseUser('acme', 'mario')).toBe(true);
        expect(await enable('tab-1')).toBe('KEY_OK');
      });
    });

    describe('sync credentials', () => {
      let key: string;
      beforeAll(async () => {
        key = (await t.post<string>('getsynckey', { deviceuuid: 'auth-phone' })).data!;
        // Binds mario to tab-m for the cases below. Without this step his correct credentials
        // would be refused as well, and the rows that expect KEY_INVALID would prove nothing about
        // the member they alter.
        expect(await t.post('enablebusiness', enableFields('tab-m'))).toMatchObject({ data: 'KEY_OK' });
      });
      afterAll(() => directoryOf(t).releaseUser('acme', 'mario'));

      it('gives the identity of the account, the user and the device', async () => {
        await expect(directoryOf(t).authenticateSync(businessAuth('tab-m'), '10.0.0.1')).resolves.toEqual({
          accountId: acmeAccount,
          kind: 'business',
          companyId: 'acme',
          userName: 'mario',
          roleId: 7,
          deviceId: 'tab-m',
        });
        // The key was issued to 'auth-phone' but is presented by 'any', and the identity carries
        // the presenting device. A personal account has no user roles of its own and gets role 0.
        await expect(
          directoryOf(t).authenticateSync(personalAuth(key, 'any'), '10.0.0.1'),
        ).resolves.toMatchObject({
          kind: 'personal',
          roleId: 0,
          deviceId: 'any',
        });
      });

      // A number is the role expected on success, a text the error code. The records are wrapped
      // in functions because the table is built while tests are being collected, before beforeAll
      // has set key; read directly, key would still be undefined.
      const cases: [string, () => unknown, unknown][] = [
        ['a personal key', () => personalAuth(key), 0],
        ['a personal key on another device', () => personalAuth(key, 'tablet'), 0],
        ['a business user on its device', () => businessAuth('tab-m'), 7],
        ['the company id in other letter case', () => businessAuth('tab-m', { companyid: 'ACME' }), 7],
        ['a wrong key', () => personalAuth(key + 'x'), 'KEY_INVALID'],
        ['a key without device id', () => ({ ...personalAuth(key), deviceuuid: undefined }), 'KEY_INVALID'],
        ['a key without type', () => ({ ...personalAuth(key), type: undefined }), 'KEY_INVALID'],
        ['a key of type B', () => ({ ...personalAuth(key), type: 'B' }), 'KEY_INVALID'],
        ['an unknown type', () => ({ ...personalAuth(key), type: 'X' }), 'KEY_INVALID'],
        ['a wrong password', () => businessAuth('tab-m', { password: 'x' }), 'KEY_INVALID'],
        ['another device', () => businessAuth('tab-x'), 'KEY_INVALID'],
        ['no password', () => businessAuth('tab-m', { password: undefined }), 'KEY_INVALID'],
        ['an unknown user', () => businessAuth('tab-m', { username: 'luigi' }), 'KEY_INVALID'],
        [
          'a user name holding a NUL',
          () => businessAuth('tab-m', { username: 'mario\u0000' }),
          'KEY_INVALID',
        ],
        ['a device id holding a NUL', () => personalAuth(key, 'tab\u0000'), 'KEY_INVALID'],
        [
          'a member that is a list',
          () => businessAuth('tab-m', { password: [PASSWORD, 'x'] }),
          'KEY_INVALID',
        ],
        ['no record', () => undefined, 'KEY_INVALID'],
        ['a text', () => key, 'KEY_INVALID'],
      ];
      it.each(cases)('getrole with %s', async (_, auth, expected) => {
        const reply = await t.post('getrole', { auth: auth() as FormValue });
        // Success puts the role in data and leaves msg empty; refusal puts the code in msg and
        // null in data. Role 0 is a valid answer, so the type of the expected value decides, not
        // whether it is truthy.
        if (typeof expected === 'number') expect(reply).toEqual({ res: 'OK', data: expected, msg: '' });
        else expect(reply).toEqual({ res: 'KO', data: null, msg: expected });
      });
    });

    describe('browser login', () => {
      let key: string;
      beforeAll(async () => {
        key = (await t.post<string>('getsynckey', { deviceuuid: 'login-phone' })).data!;
      });

      // Sends all three fields even when empty, as the start-up login does. The default jar is new
      // on each call, so a login carries a session only when the test passes a jar in.
      const login = (fields: Record<string, string>, jar = {}) =>
        t.post('login', { id: '', username: '', password: '', ...fields }, { jar });

      // With a company id, the user name decides the code: 'acme' alone gives KEY_IS_BUSINESS,
      // while 'acme' with a user and a bad or missing password gives BUSINESS_KEY_INVALID. The row
      // with 'Acme' and 'Mario' shows that letter case does not matter in either name.
      it.each<[string, () => Record<string, string>, string | number]>([
        ['a personal key', () => ({ id: key }), 0],
        ['a company id alone', () => ({ id: 'acme' }), 'KEY_IS_BUSINESS'],
        ['the administrator', () => ({ id: 'acme', username: 'anna', password: PASSWORD }), 0],
        ['a user of role 7', () => ({ id: 'Acme', username: 'Mario', password: PASSWORD }), 7],
        [
          'a wrong password',
          () => ({ id: 'acme', username: 'mario', password: 'nope' }),
          'BUSINESS_KEY_INVALID',
        ],
        ['a user name without password', () => ({ id: 'acme', username: 'mario' }), 'BUSINESS_KEY_INVALID'],
        ['an unknown id', () => ({ id: 'not-a-key' }), 'KEY_INVALID'],
        ['an id holding a NUL', () => ({ id: 'acme\u0000' }), 'KEY_INVALID'],
        [
          'a user name holding a NUL',
          () => ({ id: 'acme', username: 'mario\u0000', password: PASSWORD }),
          'BUSINESS_KEY_INVALID',
        ],
        ['no id and no session', () => ({}), 'KEY_INVALID'],
      ])('with %s', async (_, fields, expected) => {
        const jar: { cookie?: string } = {};
        const reply = await login(fields(), jar);
        if (typeof expected === 'string') {
          expect(reply).toEqual({ res: 'KO', data: null, msg: expected });
          expect(jar.cookie).toBeUndefined();
          return;
        }
        expect(reply).toEqual({ res: 'OK', data: expected, msg: '' });
        // the session answers the start-up login with empty fields
        expect(await login({}, jar)).toEqual({ res: 'OK', data: expected, msg: '' });
        // The jar holds the cookie as name=token. Cutting the length of the name plus one for the
        // equals sign leaves the bare token the directory expects; a name of 3 letters would mean
        // slice(4).
        const token = jar.cookie!.slice(SESSION_COOKIE.length + 1);
        expect(await directoryOf(t).session(token)).toMatchObject({ roleId: expected });
      });

      it('sets a strict, HttpOnly session cookie for the whole site', async () => {
        const { cookie } = await fromAddress(t, '127.0.0.1', 'login', {
          id: key,
          username: '',
          password: '',
        });
        const attributes = cookie.split(';').map((part) => part.trim());
        expect(attributes[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{32,}$`));
        expect(attributes).toEqual(
          expect.arrayContaining([
            'HttpOnly',
            'SameSite=Strict',
            'Path=/',
            `Max-Age=${t.service.parts.config.sessionSeconds}`,
          ]),
        );
        // The request came over plain http, where a browser would not send back a cookie marked
        // Secure. The https case is tested further down, with x-forwarded-proto.
        expect(attributes).not.toContain('Secure');
      });

      it('ends the session at logout, and logs out without a session too', async () => {
        const jar: { cookie?: string } = {};
        await login({ id: key }, jar);
        // Kept aside before logging out, because the reply clears the cookie only on the client.
        // Sending the old value again afterwards shows that the service itself has ended the
        // session.
        const session = jar.cookie!;
        const response = await fetch(`${t.root}${API_PATH}?v=${API_VERSION}&cmd=logout`, {
          headers: { cookie: session },
        });
        expect(await response.json()).toEqual({ res: 'OK', data: null, msg: '' });
        // An empty value with an expiry date in 1970 is how a reply tells the browser to delete a
        // cookie.
        expect(response.headers.get('set-cookie')).toMatch(
          new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`),
        );
        expect(await login({}, { cookie: session })).toMatchObject({ res: 'KO', msg: 'KEY_INVALID' });
        expect(await t.get('logout')).toMatchObject({ res: 'OK' });
      });

      it('refuses accounts barred from the online version, only to those who hold the credentials', async () => {
        // The first login happens before access is taken away, so the jar holds a session that was
        // valid. Barring the account must end that session too, not just block new logins.
        const barred = await directoryOf(t).createPersonalKey();
        const jar: { cookie?: string } = {};
        expect(await login({ id: barred }, jar)).toMatchObject({ res: 'OK' });
        await directoryOf(t).setBrowserAccess(barred, false);
        await directoryOf(t).createCompany('closed');
        await directoryOf(t).setUser('closed', 'boss', PASSWORD, 0);
        await directoryOf(t).setBrowserAccess('closed', false);

        expect(await login({}, jar)).toMatchObject({ msg: 'KEY_INVALID' });
        expect(await login({ id: barred })).toMatchObject({ msg: 'KEY_UNAUTHORIZED' });
        expect(await login({ id: 'closed', username: 'boss', password: PASSWORD })).toMatchObject({
          msg: 'KEY_UNAUTHORIZED',
        });
        // A wrong password gets the ordinary refusal. KEY_UNAUTHORIZED would tell someone without
        // the credentials that the account exists and is barred.
        expect(await login({ id: 'closed', username: 'boss', password: 'guess' })).toMatchObject({
          msg: 'BUSINESS_KEY_INVALID',
        });
      });

      it('ends the sessions of a user who gets a new password', async () => {
        const jar: { cookie?: string } = {};
        await login({ id: 'acme', username: 'anna', password: PASSWORD }, jar);
        // Sets the very same password again, and the session ends all the same: setting a user's
        // password is what counts, not whether it differs. Keeping it equal also leaves anna
        // usable for other tests.
        await directoryOf(t).setUser('acme', 'anna', PASSWORD, 0);
        expect(await login({}, jar)).toMatchObject({ msg: 'KEY_INVALID' });
      });
    });
  });

  describe('sessions that expire', () => {
    let t: TestService;
    beforeAll(async () => {
      // A lifetime of zero seconds makes a session expire at once, so the test needs no waiting
      // and no fake clock.
      t = await backEnd.start({ sessionSeconds: 0 });
    });
    afterAll(() => t.close());

    it('no longer answer once their time is over', async () => {
      const key = await directoryOf(t).createPersonalKey();
      const jar: { cookie?: string } = {};
      expect(await t.post('login', { id: key, username: '', password: '' }, { jar })).toMatchObject({
        res: 'OK',
      });
      // Makes sure the cookie was handed out and is sent along. Otherwise the refusal below could
      // come from a missing cookie instead of an expired session.
      expect(jar.cookie).toBeDefined();
      expect(await t.post('login', { id: '', username: '', password: '' }, { jar })).toMatchObject({
        msg: 'KEY_INVALID',
      });
    });
  });

  describe('rate limits', () => {
    let t: TestService;
    beforeAll(async () => {
      // requests name their address in X-Forwarded-For, as behind one proxy
      t = await backEnd.start({ trustProxy: 1 });
      await seedCompany(t);
    });
    afterAll(() => t.close());

    it('refuse an address its wrong keys once it used them up, but never a right key', async () => {
      const key = await directoryOf(t).createPersonalKey();
      // Each guess uses a different key but the same address, so what adds up is the failures of
      // the address. With a limit of 5, guesses 0 to 4 get KEY_INVALID and the next one
      // RATE_LIMITED.
      const guess = (i: number) => fromAddress(t, '10.1.0.1', 'getrole', { auth: personalAuth(`guess${i}`) });
      for (let i = 0; i < ACCOUNT_LIMITS.sync.limit; i++)
        expect((await guess(i)).body.msg).toBe('KEY_INVALID');
      expect((await guess(99)).body.msg).toBe('RATE_LIMITED');
      // the office's other phones behind the same address keep syncing
      expect((await fromAddress(t, '10.1.0.1', 'getrole', { auth: personalAuth(key) })).body.data).toBe(0);
      expect(
        (await fromAddress(t, '10.1.0.1', 'login', { id: key, username: '', password: '' })).body.res,
      ).toBe('OK');
    });

    it('never lock a user out for wrong passwords sent from elsewhere', async () => {
      // Each wrong password comes from another address, so no address gets near its own limit,
      // while the failures against mario go past the number. They may not add up to a refusal of
      // his right password.
      for (let i = 0; i < ACCOUNT_LIMITS.login.limit + 2; i++) {
        const reply = await fromAddress(t, `10.2.0.${i}`, 'login', {
          id: 'acme',
          username: 'mario',
          password: `g${i}`,
        });
        expect(reply.body.msg).toBe('BUSINESS_KEY_INVALID');
      }
      // slowed down, not refused
      const right = { id: 'acme', username: 'mario', password: PASSWORD };
      expect((await fromAddress(t, '10.2.1.1', 'login', right)).body).toMatchObject({ res: 'OK', data: 7 });

      for (let i = 0; i < ACCOUNT_LIMITS.business.limit + 2; i++) {
        const reply = await fromAddress(
          t,
          `10.3.0.${i}`,
          'enablebusiness',
          enableFields('tab', { password: `g${i}` }),
        );
        expect(reply.body.data).toBe('KEY_INVALID');
      }
      expect((await fromAddress(t, '10.3.1.1', 'enablebusiness', enableFields('tab'))).body).toMatchObject({
        res: 'OK',
      });
      // the slow password hash and the slowing down take their time
    }, 30_000);

    it('refuse an address that used up its wrong passwords, except a password that just worked', async () => {
      // Two more users with the same password, set apart by one thing: luca signs in successfully
      // before the address is used up, sara does not.
      await directoryOf(t).setUser('acme', 'luca', PASSWORD, 0);
      await directoryOf(t).setUser('acme', 'sara', PASSWORD, 0);
      const login = (username: string, password: string) =>
        fromAddress(t, '10.6.0.1', 'login', { id: 'acme', username, password });
      // Signs luca in from a different address than the one blocked later. The good login is thus
      // remembered for his credentials, not for the address he used.
      expect(
        (await fromAddress(t, '10.6.9.9', 'login', { id: 'acme', username: 'luca', password: PASSWORD })).body
          .res,
      ).toBe('OK');
      // Uses up the address with failures for anna alone. The later refusal of sara, whose own
      // record has no failures, shows that the limit belongs to the address.
      for (let i = 0; i < ACCOUNT_LIMITS.login.limit; i++)
        expect((await login('anna', `g${i}`)).body.msg).toBe('BUSINESS_KEY_INVALID');
      expect((await login('anna', 'one more')).body.msg).toBe('RATE_LIMITED');
      // luca signed in lately: his password is known good
      expect((await login('luca', PASSWORD)).body.res).toBe('OK');
      // a password never seen right must wait until the address's window has passed
      expect((await login('sara', PASSWORD)).body.msg).toBe('RATE_LIMITED');
      // an unknown company counts against the address too
      expect(
        (await fromAddress(t, '10.6.0.2', 'login', { id: 'nosuch', username: 'a', password: 'b' })).body.msg,
      ).toBe('KEY_INVALID');
    });

    it('trust only the proxy next to the service for the address', async () => {
      // a client behind the one trusted proxy cannot pick its own address by adding to the header
      for (let i = 0; i < ACCOUNT_LIMITS.sync.limit; i++)
        await fromAddress(t, `1.1.1.${i}, 10.7.0.1`, 'getrole', { auth: personalAuth(`guess${i}`) });
      expect(
        (await fromAddress(t, '1.1.1.200, 10.7.0.1', 'getrole', { auth: personalAuth('again') })).body.msg,
      ).toBe('RATE_LIMITED');
    });

    it('limit new keys per address but still repeat a key to its device', async () => {
      const first = (await fromAddress(t, '10.4.0.1', 'getsynckey', { deviceuuid: 'd0', requesttoken: 't0' }))
        .body.data;
      // Starts at 1 because d0 has already used one of the allowed keys. With a limit of 3, d0, d1
      // and d2 get keys and 'one-more' is refused.
      for (let i = 1; i < ACCOUNT_LIMITS.newKeys.limit; i++)
        expect((await fromAddress(t, '10.4.0.1', 'getsynckey', { deviceuuid: `d${i}` })).body.res).toBe('OK');
      expect((await fromAddress(t, '10.4.0.1', 'getsynckey', { deviceuuid: 'one-more' })).body.msg).toBe(
        'RATE_LIMITED',
      );
      // The address has no new keys left, but this request repeats the device id and token of d0
      // and so creates nothing. A phone that lost its reply can still fetch its key.
      expect(
        (await fromAddress(t, '10.4.0.1', 'getsynckey', { deviceuuid: 'd0', requesttoken: 't0' })).body.data,
      ).toBe(first);
    });

    it('mark the cookie Secure when the request came over https', async () => {
      const key = await directoryOf(t).createPersonalKey();
      const { cookie } = await fromAddress(
        t,
        '10.5.0.1',
        'login',
        { id: key, username: '', password: '' },
        { 'x-forwarded-proto': 'https' },
      );
      // Splits the header into its attributes so that Secure is matched as a whole one, not as
      // letters inside another value such as the token.
      expect(cookie.split(';').map((part) => part.trim())).toContain('Secure');
    });
  });
});
