// A service process killed while it writes an account's upload, on the SQLite files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormValue } from '../../sync/formEncoding.js';
import { API_PATH, API_VERSION, zeroLastSyncs, type Envelope } from '../../sync/protocol.js';
import { startNode, type ServiceNode } from '../nodes.js';
import { accountDatabaseFile } from './accountDatabase.js';
import { cardRow, deltaOf } from './testRows.js';

/**
 * Every upload carries this many new cards, so a fully applied batch adds exactly 300 rows and the
 * total stays a multiple of 300.
 */
const BATCH = 300;
let dataDir: string;

async function call<T>(
  node: ServiceNode,
  command: string,
  fields: Record<string, FormValue>,
): Promise<Envelope<T>> {
  const response = await fetch(`${node.root}${API_PATH}?v=${API_VERSION}&cmd=${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });
  return (await response.json()) as Envelope<T>;
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvenna-crash-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a service killed in the middle of uploads', () => {
  it('keeps every batch it acknowledged, and each other batch whole or not at all', async () => {
    let node = await startNode({ env: { DATA_DIR: dataDir } });
    try {
      const key = (
        await call<string>(node, 'getsynckey', {
          deviceuuid: 'crash',
          devicemodel: 't',
          devicemanufacturer: 't',
        })
      ).data as string;
      const auth = { key, deviceuuid: 'crash', companyid: null, username: null, password: null, type: 'G' };
      let acknowledged = 0;
      let seq = 0;
      let nextId = 1;
      for (let round = 0; round < 4; round++) {
        // Ids and sequence numbers advance on each call, even when the kill swallows the upload.
        // No later batch replaces an earlier card by key, so the final row count tells how many
        // batches landed.
        const upload = () => {
          const cards = Array.from({ length: BATCH }, () => cardRow(nextId++, { address: 'x'.repeat(100) }));
          return call(node, 'syncupload', {
            auth,
            localdelta: JSON.stringify(deltaOf({ cards })),
            seq: ++seq,
          });
        };
        for (let i = 0; i < 3; i++) {
          expect(await upload()).toMatchObject({ res: 'OK' });
          acknowledged++;
        }
        // killed while these are written: each lands whole or not at all
        const inFlight = [upload(), upload()].map((reply) => reply.catch(() => null));
        // The wait grows by round (2, 5, 8, 11 ms), so the kill falls at different points of the
        // two writes.
        await new Promise((resolve) => setTimeout(resolve, 2 + round * 3));
        await node.kill('SIGKILL');
        // A broken request has become null and is not counted, though its batch may have been
        // committed before the reply was lost. That is why the last check is a lower bound.
        for (const reply of await Promise.all(inFlight)) if (reply?.res === 'OK') acknowledged++;
        node = await startNode({ env: { DATA_DIR: dataDir } });
        // Asked right after the restart on the same directory, this shows the account still
        // answers before the next round writes to it.
        const left = await call<{ itemsleft: number }>(node, 'itemsleft', {
          auth,
          lastsyncs: zeroLastSyncs(),
        });
        expect(left).toMatchObject({ res: 'OK' });
      }
      await node.kill('SIGTERM');
      // One key was issued, so one account file is expected; the slice strips ".db" to get back
      // the account's name.
      const [accountFile] = (
        await import('node:fs').then(({ readdirSync }) => readdirSync(join(dataDir, 'accounts')))
      ).filter((name) => name.endsWith('.db'));
      const db = new Database(accountDatabaseFile(dataDir, accountFile.slice(0, -3)), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const { n } = db.prepare('SELECT count(*) AS n FROM cards').get() as { n: number };
        // Half a batch would leave a remainder. The 12 batches awaited before the kills alone
        // require 3600 rows, and all 20 would give 6000.
        expect(n % BATCH).toBe(0);
        expect(n).toBeGreaterThanOrEqual(acknowledged * BATCH);
      } finally {
        db.close();
      }
    } finally {
      // Also reached when an assertion fails midway, so the node started last does not outlive the
      // test.
      await node.kill('SIGKILL');
    }
  }, 120_000);
});
