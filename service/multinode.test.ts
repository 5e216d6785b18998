// Three service processes on one PostgreSQL act as one service: devices and browser sessions whose
// requests land on any node, a node killed in the middle of an upload, nodes starting together on
// an empty database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlRow } from '../platform/sql/index.js';
import { cardInput, filterSettings } from '../store/testing.js';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import { API_PATH, API_VERSION, SYNC_TABLES, type Envelope } from '../sync/protocol.js';
import { testDevice, type TestDevice } from '../tests/sync/devices.js';
import { seededRandom } from '../tests/sync/random.js';
import { startBalancer, startNodes, stopNodes, type ServiceNode } from './nodes.js';
import { freshPostgresDatabase } from './postgres/testing.js';

const folders: string[] = [];
const databases: { drop(): Promise<void> }[] = [];
afterAll(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const database of databases.splice(0)) await database.drop();
});

/** `count` nodes on a new database; each its own data folder, so nothing is shared but PostgreSQL. */
async function cluster(count: number): Promise<{ nodes: ServiceNode[]; databaseUrl: string }> {
  const database = await freshPostgresDatabase();
  databases.push(database);
  const nodes = await startNodes(count, {
    env: {
      DATABASE_URL: database.url,
      SERVICE_SECRET: randomBytes(32).toString('base64'),
      NEW_KEYS_PER_HOUR: '1000',
    },
    dataDir: () => {
      const folder = mkdtempSync(join(tmpdir(), 'orvenna-node-'));
      folders.push(folder);
      return folder;
    },
  });
  return { nodes, databaseUrl: database.url };
}

interface Jar {
  cookie?: string;
}

/** One command to a service root, as the app sends it; a jar keeps a browser's session cookie. */
async function call<T = unknown>(
  root: string,
  command: string,
  fields: Record<string, FormValue> = {},
  jar?: Jar,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (jar?.cookie) headers.cookie = jar.cookie;
  const response = await fetch(`${root}${API_PATH}?v=${API_VERSION}&cmd=${command}`, {
    method: 'POST',
    headers,
    body: encodeForm(fields),
  });
  const cookie = response.headers.get('set-cookie');
  if (cookie && jar) jar.cookie = cookie.split(';')[0];
  return (await response.json()) as Envelope<T>;
}

async function ok<T>(reply: Promise<Envelope<T>>): Promise<T> {
  const answer = await reply;
  expect(answer, JSON.stringify(answer)).toMatchObject({ res: 'OK' });
  return answer.data as T;
}

const newKey = (root: string, device: string) =>
  ok(
    call<string>(root, 'getsynckey', {
      deviceuuid: device,
      devicemodel: 'test',
      devicemanufacturer: 'test',
      requesttoken: `token of ${device}`,
    }),
  );

/** Every row of the ten synchronized tables but the mark, in key order. */
async function contents(db: SqlDriver): Promise<Record<string, SqlRow[]>> {
  const result: Record<string, SqlRow[]> = {};
  for (const { name, key } of SYNC_TABLES) {
    const rows = await db.query(`SELECT * FROM ${name} ORDER BY ${key.join(', ')}`);
    result[name] = rows.map(({ dirty: _, ...row }) => row);
  }
  return result;
}

async function dirtyRows(db: SqlDriver): Promise<number> {
  let n = 0;
  for (const { name } of SYNC_TABLES)
    n += (await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${name} WHERE dirty = 1`))[0].n;
  return n;
}

const NOW = 1_700_000_000;
const note = (id: number, cardid: number, text: string) => ({
  id,
  cardid,
  text,
  amount: 0,
  amounttype: 0,
  state: 0,
  dueto: null,
  picture: null,
  timestamp: NOW,
});

describe('three nodes on one PostgreSQL', () => {
  let nodes: ServiceNode[];
  beforeAll(async () => {
    ({ nodes } = await cluster(3));
  }, 120_000);
  afterAll(() => stopNodes(nodes ?? []));

  it('serve devices and browser sessions as one service, whichever node each request reaches', async () => {
    const balancer = await startBalancer(nodes);
    try {
      const key = await newKey(balancer.root, 'multi-0');
      // a phone whose reply was lost asks again and reaches another node: the same key
      expect(await newKey(balancer.root, 'multi-0')).toBe(key);
      const devices: TestDevice[] = [];
      for (let i = 0; i < 3; i++)
        devices.push(await testDevice(key, `multi-${i}`, { webRoot: balancer.root }));

      // a browser session opened on one node is the same session on the others
      const browser: Jar = {};
      expect(await ok(call(nodes[0].root, 'login', { id: key, username: '', password: '' }, browser))).toBe(
        0,
      );
      for (const node of nodes)
        expect(await ok(call(node.root, 'login', { id: '', username: '', password: '' }, browser))).toBe(0);

      // random edits from small id pools, so the devices often write the same rows; runs start
      // on random devices, some left running while others edit; the browser adds clients of its own
      const r = seededRandom(Number(process.env.MULTINODE_SEED ?? 1729));
      const written = new Map<string, { writer: string; value: string }[]>();
      const remember = (writer: string, k: string, row: SqlRow) => {
        const { dirty: _, ...value } = row;
        if (!written.has(k)) written.set(k, []);
        written.get(k)!.push({ writer, value: JSON.stringify(value) });
      };
      const runs = new Map<number, Promise<void>>();
      const startRun = (i: number) => {
        if (!runs.has(i))
          runs.set(
            i,
            devices[i]
              .sync()
              .then(() => undefined)
              .finally(() => runs.delete(i)),
          );
        return runs.get(i)!;
      };
      const browserCards: number[] = [];
      for (let step = 0; step < 80; step++) {
        const i = r.int(devices.length);
        const api = devices[i].api;
        const roll = r.int(10);
        if (roll < 4) {
          const id = 1 + r.int(6);
          const card = cardInput(id, { name: `Card ${id} by d${i} at ${step}`, phone: `555-${step}` });
          const exists = (await api.database().query('SELECT 1 FROM cards WHERE id = ?', [id])).length > 0;
          await (exists ? api.updateCard(card) : api.addCard(card, 0));
          const [row] = await api.database().query('SELECT * FROM cards WHERE id = ?', [id]);
          remember(`d${i}`, `cards:${id}`, row);
        } else if (roll < 6) {
          const id = 100 + r.int(6);
          const cardid = 1 + r.int(6);
          const has = async (table: string, rowId: number) =>
            (await api.database().query(`SELECT 1 FROM ${table} WHERE id = ?`, [rowId])).length > 0;
          if (!(await has('cards', cardid))) continue;
          const event = note(id, cardid, `Note ${id} by d${i} at ${step}`);
          await ((await has('events', id)) ? api.updateEvent(event) : api.addEvent(event));
          const [row] = await api.database().query('SELECT * FROM events WHERE id = ?', [id]);
          remember(`d${i}`, `events:${id}`, row);
        } else if (roll < 7) {
          const id = 1000 + step;
          browserCards.push(id);
          await ok(
            call(
              balancer.root,
              'addcard',
              { card: { ...cardInput(id, { name: `Browser card ${id}` }), dueto: null } },
              browser,
            ),
          );
        } else if (roll < 9) {
          await startRun(i);
        } else {
          void startRun(i).catch(() => undefined);
        }
      }
      while (runs.size > 0) await Promise.allSettled([...runs.values()]);
      for (let round = 0; round < 2; round++) for (const device of devices) await device.sync();

      // every device holds the same rows, none dirty; a new device gets exactly those
      const final = await contents(devices[0].api.database());
      for (const device of devices) {
        expect(await dirtyRows(device.api.database())).toBe(0);
        expect(await contents(device.api.database())).toEqual(final);
      }
      const late = await testDevice(key, 'multi-late', { webRoot: balancer.root });
      await late.sync();
      expect(await contents(late.api.database())).toEqual(final);

      // each row holds a value one writer stored; a row one device alone wrote holds its last write
      const key_ = (table: string, row: SqlRow) => `${table}:${row.id as number}`;
      for (const table of ['cards', 'events'] as const) {
        for (const row of final[table]) {
          const k = key_(table, row);
          const edits = written.get(k);
          if (!edits) {
            expect(browserCards).toContain(row.id);
            continue;
          }
          const value = JSON.stringify(row);
          expect(
            edits.some((e) => e.value === value),
            `${k} holds ${value}`,
          ).toBe(true);
          if (new Set(edits.map((e) => e.writer)).size === 1)
            expect(value).toBe(edits[edits.length - 1].value);
        }
      }
      expect(new Set(final.cards.map((c) => c.id))).toEqual(
        new Set(
          [...written.keys(), ...browserCards.map((id) => `cards:${id}`)].flatMap((k) =>
            k.startsWith('cards:') ? [Number(k.slice(6))] : [],
          ),
        ),
      );

      // the browser sees what the devices uploaded, from any node
      for (const node of nodes) {
        const listed = await ok(
          call<{ id: number; name: string }[]>(
            node.root,
            'getcards',
            { filtersettings: { ...filterSettings({ sort: 'abcup', now: NOW }) }, offset: 0 },
            browser,
          ),
        );
        expect(listed.map((c) => c.id).sort((a, b) => a - b)).toEqual(
          final.cards
            .filter((c) => c.deleted === 0)
            .map((c) => c.id as number)
            .sort((a, b) => a - b),
        );
      }
      // the requests were spread over every node, and no node kept anything in files of its own
      expect(new Set(balancer.forwarded.map((f) => f.node))).toEqual(new Set([0, 1, 2]));
      for (const folder of folders)
        expect(
          readdirSync(folder, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()),
        ).toEqual([]);
    } finally {
      await balancer.close();
    }
  }, 120_000);
});

describe('a node killed in the middle of an upload', () => {
  it('loses nothing and doubles nothing: its devices go on on the other nodes', async () => {
    const { nodes } = await cluster(3);
    let uploads = 0;
    let killed: number | null = null;
    let killing: Promise<unknown> = Promise.resolve();
    const balancer = await startBalancer(nodes, {
      async afterForward({ node, command }) {
        // the request has reached the node; whether it commits is up to the race with the kill
        if (command === 'syncupload' && ++uploads === 5 && killed === null) {
          killed = node;
          killing = nodes[node].kill('SIGKILL');
          await killing;
        }
      },
    });
    try {
      const key = await newKey(balancer.root, 'killed-a');
      const a = await testDevice(key, 'killed-a', { webRoot: balancer.root, timeoutFor: () => 5_000 });
      const cards = 300;
      for (let id = 1; id <= cards; id++) {
        await a.api.addCard(cardInput(id, { name: `Client ${id}` }), 0);
        await a.api.addEvent(note(10_000 + id, id, `Visit ${id}`));
      }
      await expect(a.sync()).rejects.toThrow();
      await killing;
      expect(killed).not.toBeNull();
      expect(nodes[killed!].alive()).toBe(false);
      // the next runs land on the nodes still alive
      await a.sync();
      expect(await dirtyRows(a.api.database())).toBe(0);

      const b = await testDevice(key, 'killed-b', { webRoot: balancer.root });
      await b.sync();
      const onB = await contents(b.api.database());
      expect(onB).toEqual(await contents(a.api.database()));
      expect(onB.cards).toHaveLength(cards);
      expect(onB.events).toHaveLength(cards);
      // a second run of b downloads nothing more
      await b.sync();
      expect(await contents(b.api.database())).toEqual(onB);
    } finally {
      await balancer.close();
      await stopNodes(nodes);
    }
  }, 120_000);
});

describe('nodes starting at once', () => {
  it('on an empty database migrate it once and then serve as one', async () => {
    const { nodes, databaseUrl } = await cluster(2);
    try {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string; n: number }>(
          'SELECT name, count(*)::int AS n FROM schema_migrations GROUP BY name',
        );
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.filter((row) => row.n !== 1)).toEqual([]);
      } finally {
        await client.end();
      }
      // a key made on one node is known to the other
      const key = await newKey(nodes[0].root, 'twins');
      const auth = { key, deviceuuid: 'twins', companyid: null, username: null, password: null, type: 'G' };
      const left = await ok(
        call<{ itemsleft: number }>(nodes[1].root, 'itemsleft', {
          auth,
          lastsyncs: Object.fromEntries(SYNC_TABLES.map((t) => [t.name, 0])),
        }),
      );
      expect(left.itemsleft).toBe(0);
      // SIGTERM: each finishes, closes its connections and exits cleanly
      expect(await Promise.all(nodes.map((node) => node.kill('SIGTERM')))).toEqual([0, 0]);
    } finally {
      await stopNodes(nodes);
    }
  }, 120_000);
});
