// Nodes on PostgreSQL while the database fails under them: connections cut by the server, the
// server restarted while requests run. Every node lives through it and serves again.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import { API_PATH, API_VERSION, zeroLastSyncs, type Envelope } from '../sync/protocol.js';
import { startNodes, stopNodes, type ServiceNode } from './nodes.js';
import { startThrowawayCluster, type ThrowawayCluster } from './postgres/throwaway.js';
import { cardRow, deltaOf } from './syncstore/testRows.js';

/** What one request gave: the envelope's `res`, or why there was none. */
type Outcome = 'OK' | 'failed with the envelope' | 'no envelope';

/**
 * Does not reject: a refused connection, a reply that is not JSON and the 20-second timeout all
 * end in the catch and become an outcome. The callers rely on this, since they await it inside
 * loops without a try of their own.
 */
async function call(node: ServiceNode, command: string, fields: Record<string, FormValue>): Promise<Outcome> {
  try {
    const response = await fetch(`${node.root}${API_PATH}?v=${API_VERSION}&cmd=${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
      signal: AbortSignal.timeout(20_000),
    });
    const reply = (await response.json()) as Envelope<unknown>;
    // The HTTP status is not looked at; only `res` in the parsed body decides.
    return reply.res === 'OK' ? 'OK' : 'failed with the envelope';
  } catch {
    return 'no envelope';
  }
}

describe('nodes on a PostgreSQL that fails', () => {
  let cluster: ThrowawayCluster;
  let nodes: ServiceNode[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    const databaseUrl = await cluster.createDatabase();
    // `env` is built once, so the three nodes get the same database and the same random secret,
    // while `dataDir` runs once per node and gives each its own folder.
    nodes = await startNodes(3, {
      env: {
        DATABASE_URL: databaseUrl,
        SERVICE_SECRET: randomBytes(32).toString('base64'),
        NEW_KEYS_PER_HOUR: '1000',
      },
      dataDir: () => {
        const folder = mkdtempSync(join(tmpdir(), 'orvenna-outage-'));
        folders.push(folder);
        return folder;
      },
    });
  }, 120_000);
  // The nodes stop before the database they are connected to, and their folders go last. If
  // `beforeAll` failed early, `nodes` is still empty and `cluster` may be unset, hence the `?.`.
  afterAll(async () => {
    await stopNodes(nodes);
    await cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  /** Each node uploads and counts in a loop until `stop`; the outcomes of every request. */
  async function underLoad(during: () => Promise<void>): Promise<Map<Outcome, number>> {
    const outcomes = new Map<Outcome, number>();
    let running = true;
    // Shared by all the loops. Each batch takes its 20 ids without an await in between, so batches
    // cannot overlap: the first gets 1 to 20, the next 21 to 40, whichever node sends it.
    let nextId = 1;
    const loops = nodes.map(async (node, n) => {
      // Both tests call this on the same database, so the random suffix gives each run new
      // devices.
      const device = `outage-${n}-${randomBytes(4).toString('hex')}`;
      let key: string | null = null;
      while (running) {
        // The key is fetched inside the loop so that a failed attempt is repeated after 50 ms, for
        // as long as `running` holds. These requests are not counted in `outcomes`.
        if (!key) {
          const response = await fetch(`${node.root}${API_PATH}?v=${API_VERSION}&cmd=getsynckey`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: encodeForm({ deviceuuid: device, devicemodel: 't', devicemanufacturer: 't' }),
          }).catch(() => null);
          const reply = (await response?.json().catch(() => null)) as Envelope<string> | null;
          if (reply?.res === 'OK') key = reply.data as string;
          else await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        const auth = { key, deviceuuid: device, companyid: null, username: null, password: null, type: 'G' };
        const cards = Array.from({ length: 20 }, () => cardRow(nextId++));
        // The upload and the count run at the same time, and each pass adds two to the tally.
        for (const outcome of await Promise.all([
          call(node, 'syncupload', { auth, localdelta: JSON.stringify(deltaOf({ cards })) }),
          call(node, 'itemsleft', { auth, lastsyncs: zeroLastSyncs() }),
        ]))
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    });
    // some requests served before the failure
    await new Promise((resolve) => setTimeout(resolve, 500));
    await during();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The loops read this flag only between passes, so requests already sent are still answered
    // and counted before the map is returned.
    running = false;
    await Promise.all(loops);
    return outcomes;
  }

  /** Every node answers a request that needs the database within `ms`; how long it took. */
  async function servingAgain(ms: number): Promise<number> {
    const started = Date.now();
    // One deadline for all the nodes together, which are asked in turn: with 10,000 ms, time spent
    // waiting for the first is gone for the third. It is checked only after a failed attempt.
    const until = started + ms;
    for (const node of nodes) {
      expect(node.alive(), node.output()).toBe(true);
      for (;;) {
        const outcome = await call(node, 'getsynckey', {
          deviceuuid: `again-${randomBytes(4).toString('hex')}`,
          devicemodel: 't',
          devicemanufacturer: 't',
        });
        if (outcome === 'OK') break;
        expect(Date.now(), `node ${node.root} does not serve again`).toBeLessThan(until);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return Date.now() - started;
  }

  it('survive their connections cut by the server, the ones in use included', async () => {
    const outcomes = await underLoad(async () => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        // Five rounds, 100 ms apart, so that connections opened after one cut can be hit by the
        // next.
        for (let round = 0; round < 5; round++) {
          // The name filter picks the sessions to cut, and the pid condition spares the one
          // running this query.
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE application_name = 'orvenna' AND pid <> pg_backend_pid()`,
          );
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        await admin.end();
      }
    });
    expect(nodes.map((node) => node.alive())).toEqual([true, true, true]);
    // Requests may fail here, but each must still get a JSON reply in time.
    expect(outcomes.get('no envelope') ?? 0).toBe(0);
    const again = await servingAgain(10_000);
    console.log(
      'connections cut:',
      Object.fromEntries(outcomes),
      `all nodes serving again after ${again} ms`,
    );
  }, 60_000);

  it('survive a restart of the server under load, and serve again once it is back', async () => {
    const outcomes = await underLoad(() => cluster.restart());
    expect(nodes.map((node) => node.alive())).toEqual([true, true, true]);
    expect(outcomes.get('no envelope') ?? 0).toBe(0);
    // At least one request has to fail, which shows that the restart really fell into the load.
    expect(outcomes.get('failed with the envelope') ?? 0).toBeGreaterThan(0);
    const again = await servingAgain(10_000);
    console.log(
      'server restarted:',
      Object.fromEntries(outcomes),
      `all nodes serving again after ${again} ms`,
    );
  }, 60_000);
});
