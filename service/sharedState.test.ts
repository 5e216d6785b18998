// Two services on one PostgreSQL database answer as one: whatever one node learnt, the other
// knows, so a load balancer may send each request to either. On either back end, a service
// started again knows what the one before it learnt.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import { API_PATH, API_VERSION } from '../sync/protocol.js';
import { AccountDirectory } from './accounts/index.js';
import { ACCOUNT_LIMITS } from './accounts/limits.js';
import { BACK_ENDS, POSTGRES } from './backEnds.js';
import type { ServiceConfig } from './config.js';
import { PIN_ATTEMPTS } from './importing/index.js';
import { JPEG_DATA_URL } from './pictures.js';
import { startTestService, type TestService } from './testing.js';

const PASSWORD = 'correct horse';
/**
 * Both nodes and the restarted services get this same value. The test that passes a null secret
 * shows why: there a device that asks twice gets two different keys.
 */
const SECRET = 'a service secret that every node of the test shares';

interface Reply {
  status: number;
  cookie: string;
  body: { res: string; data: unknown; msg: string };
}

/** A command as it reaches `node` from `address`, with the browser's cookie jar; GET without fields. */
async function command(
  node: TestService,
  name: string,
  fields: Record<string, FormValue> | 'GET',
  { address = '10.0.0.1', jar }: { address?: string; jar?: { cookie?: string } } = {},
): Promise<Reply> {
  // The services here start with `trustProxy: 1`, so `x-forwarded-for` sets the address they count
  // failures under. Tests that use up an allowance pass an address of their own, which keeps the
  // default one usable for the rest.
  const response = await fetch(`${node.root}${API_PATH}?v=${API_VERSION}&cmd=${name}`, {
    method: fields === 'GET' ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...(jar?.cookie ? { cookie: jar.cookie } : {}),
    },
    body: fields === 'GET' ? undefined : encodeForm(fields),
  });
  const cookie = response.headers.get('set-cookie') ?? '';
  // Keeps just the name and value before the first semicolon, which is what a browser sends back.
  // A reply that sets no cookie leaves the jar as it was.
  if (jar && cookie) jar.cookie = cookie.split(';')[0];
  return { status: response.status, cookie, body: await response.json() };
}

/**
 * The sign-in of a personal sync key: the business fields stay null. Where a right key is expected
 * to work, tests pass the `deviceuuid` that asked for it.
 */
const personalAuth = (key: string, deviceuuid = 'phone') => ({
  key,
  deviceuuid,
  companyid: null,
  username: null,
  password: null,
  type: 'G',
});

describe('two services on one database', () => {
  let place: Awaited<ReturnType<typeof POSTGRES.fresh>>;
  // The first two entries are `a` and `b`, so `nodes[i % 2]` alternates between them. A test that
  // starts another node appends it here, and `afterAll` then closes it with the others.
  let nodes: TestService[];
  let a: TestService;
  let b: TestService;
  // Each call uses the same `place.config`, hence the same database. The overrides are spread last
  // so that a test can replace even the shared secret.
  const start = (overrides: Partial<ServiceConfig> = {}) =>
    startTestService({ ...place.config, trustProxy: 1, serviceSecret: SECRET, ...overrides });

  beforeAll(async () => {
    place = await POSTGRES.fresh();
    nodes = [await start(), await start()];
    [a, b] = nodes;
    // The company and its user are created through `a` alone, so a login that works on `b` already
    // proves that the directory is shared. The 7 given here comes back as the `data` of a login.
    const directory = a.service.parts.directory as AccountDirectory;
    await directory.createCompany('acme');
    await directory.setUser('acme', 'mario', PASSWORD, 7);
  });
  afterAll(async () => {
    // The nodes go first, since they hold connections to the database that `drop` then removes.
    for (const node of nodes) await node.close();
    await place.drop();
  });

  it('time a session by the database’s clock, whatever the nodes’ clocks say', async () => {
    const real = Date.now.bind(Date);
    const withClock = async <T>(offsetMs: number, work: () => Promise<T>): Promise<T> => {
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => real() + offsetMs);
      try {
        return await work();
      } finally {
        clock.mockRestore();
      }
    };
    const behind = await start({ sessionSeconds: 3 * 3600 });
    const ahead = await start({ sessionSeconds: 3 * 3600 });
    nodes.push(behind, ahead);
    const jar: { cookie?: string } = {};
    // opened on a node two hours behind, used on one two hours ahead: one hour in, not five
    await withClock(-2 * 3600_000, async () =>
      expect(
        (await command(behind, 'login', { id: 'acme', username: 'mario', password: PASSWORD }, { jar })).body,
      ).toMatchObject({ res: 'OK', data: 7 }),
    );
    await withClock(2 * 3600_000, async () =>
      expect((await command(ahead, 'gettags', 'GET', { jar })).body.res).toBe('OK'),
    );
  });

  it('share browser sessions: opened on one, used and ended on the other', async () => {
    const jar: { cookie?: string } = {};
    expect(
      (await command(a, 'login', { id: 'acme', username: 'mario', password: PASSWORD }, { jar })).body,
    ).toMatchObject({ res: 'OK', data: 7 });
    expect((await command(b, 'gettags', 'GET', { jar })).body).toMatchObject({ res: 'OK' });
    // A copy, because the reply to `logout` may write a new cookie into `jar`. The last check
    // needs the cookie of the ended session itself.
    const session = { ...jar };
    expect((await command(b, 'logout', 'GET', { jar })).body.res).toBe('OK');
    // the ended session is refused on the other node too, cookie or not
    expect((await command(a, 'gettags', 'GET', { jar: session })).body.msg).toBe('AUTH_ERROR');
  });

  it('count one address its wrong keys on both', async () => {
    const key = (await command(a, 'getsynckey', { deviceuuid: 'counted' })).body.data as string;
    // Even numbers go to `a` and odd ones to `b`, so neither node sees all the guesses. With a
    // limit of 10, say, each would see five, and only a shared count reaches the limit.
    const guess = (i: number) =>
      command(nodes[i % 2], 'getrole', { auth: personalAuth(`guess${i}`) }, { address: '10.1.0.1' });
    for (let i = 0; i < ACCOUNT_LIMITS.sync.limit; i++) expect((await guess(i)).body.msg).toBe('KEY_INVALID');
    // Guess 0 goes to `a` and guess 1 to `b`: both must refuse, though each answered just a part
    // of the failures itself.
    expect((await guess(0)).body.msg).toBe('RATE_LIMITED');
    expect((await guess(1)).body.msg).toBe('RATE_LIMITED');
    // a right key is never refused for the guesses
    const right = await command(
      b,
      'getrole',
      { auth: personalAuth(key, 'counted') },
      { address: '10.1.0.1' },
    );
    expect(right.body).toMatchObject({ res: 'OK', data: 0 });
  });

  it('let a user in on one whose password worked on the other, from an address others used up', async () => {
    const login = (node: TestService, password: string) =>
      command(node, 'login', { id: 'acme', username: 'mario', password }, { address: '10.2.0.1' });
    // This success has to come before the failures. Only `a` has seen the password work, so when
    // `b` lets the user in at the end it relies on what `a` stored.
    expect((await login(a, PASSWORD)).body.res).toBe('OK');
    for (let i = 0; i < ACCOUNT_LIMITS.login.limit; i++)
      expect((await login(nodes[i % 2], `g${i}`)).body.msg).toBe('BUSINESS_KEY_INVALID');
    // Proves that the address has no attempts left; otherwise the right password accepted next
    // would show nothing.
    expect((await login(a, 'one more')).body.msg).toBe('RATE_LIMITED');
    expect((await login(b, PASSWORD)).body).toMatchObject({ res: 'OK', data: 7 });
  });

  it('hand out the same sync key again on the other when the reply was lost', async () => {
    const first = (await command(a, 'getsynckey', { deviceuuid: 'retry', requesttoken: 'r1' })).body.data;
    expect(typeof first).toBe('string');
    expect((await command(b, 'getsynckey', { deviceuuid: 'retry', requesttoken: 'r1' })).body.data).toBe(
      first,
    );
  });

  it('hand out one key when a device asks both at once', async () => {
    const keys = await Promise.all(
      nodes
        .slice(0, 2)
        .map(
          async (node) =>
            (await command(node, 'getsynckey', { deviceuuid: 'twice', requesttoken: 'r2' })).body.data,
        ),
    );
    expect(typeof keys[0]).toBe('string');
    expect(keys[1]).toBe(keys[0]);
  });

  it('hand out a new key instead when the nodes share no secret', async () => {
    const other = await start({ serviceSecret: null });
    nodes.push(other);
    const first = (await command(a, 'getsynckey', { deviceuuid: 'no-secret', requesttoken: 'r3' })).body
      .data as string;
    const second = (await command(other, 'getsynckey', { deviceuuid: 'no-secret', requesttoken: 'r3' })).body
      .data as string;
    expect(second).not.toBe(first);
    expect((await command(a, 'getrole', { auth: personalAuth(second, 'no-secret') })).body.data).toBe(0);
  });

  it('take an upload on one, its columns on the other, and its PIN on either', async () => {
    const form = new FormData();
    form.append('file', new Blob(['Name,Phone\nRossi,02 123\n']), 'clients.csv');
    const uploaded = await fetch(`${a.root}import/upload`, { method: 'POST', body: form });
    const page = await uploaded.text();
    // Collects the hidden fields of the upload page by name, as a browser would on submit, so that
    // the form can be posted to the other node with its token.
    const hidden = Object.fromEntries(
      [...page.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map(([, n, v]) => [n, v]),
    );
    expect(hidden.token).toBeTruthy();
    // Column 0 of the uploaded file is `Name`, so mapping it to the card's name turns the row
    // `Rossi,02 123` into the card `Rossi` expected below.
    const mapped = await fetch(`${b.root}import/map`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...hidden, mode: 'add', 'map[name]': '0', action: 'confirm' }),
    });
    // The page shows the PIN in two groups. Groups such as 123 and 456 are joined to 123456; a
    // page without a PIN gives undefined, which the next check rejects.
    const pin = /class="pin"[^>]*><span>(\d+)<\/span><span>(\d+)<\/span>/
      .exec(await mapped.text())
      ?.slice(1)
      .join('');
    expect(pin).toMatch(/^\d+$/);
    const taken = await command(a, 'getimportfile', { pin: pin! });
    expect(taken.body).toMatchObject({ res: 'OK', data: { cards: [{ name: 'Rossi' }] } });
    // A PIN works once: `a` has handed out the file, so `b` must no longer know the PIN.
    expect((await command(b, 'getimportfile', { pin: pin! })).body.msg).toBe('PIN_INVALID');
  });

  it('count PIN attempts of an address on both', async () => {
    for (let i = 0; i < PIN_ATTEMPTS; i++)
      expect(
        (await command(nodes[i % 2], 'getimportfile', { pin: String(i) }, { address: '10.3.0.1' })).body.msg,
      ).toBe('PIN_INVALID');
    // The loop split the attempts between the nodes, so `b` alone has not seen `PIN_ATTEMPTS` of
    // them and refuses because of the shared count.
    expect((await command(b, 'getimportfile', { pin: '1' }, { address: '10.3.0.1' })).body.msg).toBe(
      'RATE_LIMITED',
    );
  });

  it('serve a picture stored through one from the other', async () => {
    const jar: { cookie?: string } = {};
    const key = (await command(a, 'getsynckey', { deviceuuid: 'pictures' })).body.data as string;
    // A sync key stands in the `id` field with the user name and password left blank. The session
    // opens on `b`, and its cookie then serves for `addcard` on `a`.
    expect((await command(b, 'login', { id: key, username: '', password: '' }, { jar })).body.res).toBe('OK');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
    const card = { id: 1, name: 'Rossi', icon: 0, image: JPEG_DATA_URL + bytes.toString('base64') };
    expect((await command(a, 'addcard', { card }, { jar })).body.res).toBe('OK');
    // A picture is addressed by the SHA-256 of its decoded bytes, not of the data URL, so the test
    // can work out the name without asking the service.
    const name = createHash('sha256').update(bytes).digest('hex');
    const served = await fetch(`${b.root}pictures/${name}.jpg`, { headers: { cookie: jar.cookie! } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });
});

describe.each(BACK_ENDS)('state that outlives a restart on $name', (backEnd) => {
  let place: Awaited<ReturnType<typeof backEnd.fresh>>;
  beforeAll(async () => {
    place = await backEnd.fresh();
  });
  afterAll(() => place.drop());

  it('keeps sessions, counted failures and the key a phone may ask for again', async () => {
    const start = () => startTestService({ ...place.config, trustProxy: 1, serviceSecret: SECRET });
    const before = await start();
    const jar: { cookie?: string } = {};
    let key: string;
    try {
      key = (await command(before, 'getsynckey', { deviceuuid: 'restart', requesttoken: 'r4' })).body
        .data as string;
      expect(
        (await command(before, 'login', { id: key, username: '', password: '' }, { jar })).body.res,
      ).toBe('OK');
      for (let i = 0; i < ACCOUNT_LIMITS.sync.limit; i++)
        await command(before, 'getrole', { auth: personalAuth(`guess${i}`) }, { address: '10.4.0.1' });
    } finally {
      await before.close();
    }
    const after = await start();
    try {
      expect((await command(after, 'gettags', 'GET', { jar })).body.res).toBe('OK');
      expect(
        (await command(after, 'getrole', { auth: personalAuth('again') }, { address: '10.4.0.1' })).body.msg,
      ).toBe('RATE_LIMITED');
      expect(
        (await command(after, 'getsynckey', { deviceuuid: 'restart', requesttoken: 'r4' })).body.data,
      ).toBe(key);
    } finally {
      await after.close();
    }
  });
});
