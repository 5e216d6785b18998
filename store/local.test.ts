/*
 * Drives the local back end through the callback interface that makeData puts around it, on real
 * files in a temporary directory. One test walks through a whole life cycle, from the calls before
 * init to a fresh start after deletion; the other opens a file with foreign content. The order of
 * calls matters in the first, since each step builds on the state the last one left.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../platform/sql/node.js';
import { makeData, type Data } from './data.js';
import { createLocalBackend } from './local.js';
import { cardInput } from './testing.js';

/**
 * Shared by the tests here, so each must use a file name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvenna-local-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Calls a Data operation and settles with whichever callback it ends in. */
function call<K extends keyof Data>(
  data: Data,
  name: K,
  ...args: unknown[]
): Promise<{ ok: boolean; value: unknown }> {
  // Resolves on failure too, so a test reads the outcome from ok and needs no catch. The success
  // callback has to come before the error callback.
  return new Promise((resolve) =>
    (data[name] as (...a: unknown[]) => void)(
      ...args,
      (value: unknown) => resolve({ ok: true, value }),
      (value: unknown) => resolve({ ok: false, value }),
    ),
  );
}

describe('the local back end through Data', () => {
  it('starts up on a file, stores and reads, and starts anew after deleteDb', async () => {
    const file = join(dir, 'orvenna.db');
    const data = makeData(
      createLocalBackend(() => openNodeDriver(file)),
      { report: () => undefined },
    );
    expect((await call(data, 'getTags')).ok).toBe(false); // nothing before init
    for (const [name, ...args] of [['init'], ['upgradeDbTo251', 'To do'], ['isValid']] as const) {
      expect(await call(data, name, ...args)).toEqual({ ok: true, value: undefined });
    }
    expect((await call(data, 'addCard', cardInput(1, { name: 'Rossi' }), 0)).ok).toBe(true);
    // Id 1 is taken by the card added just before, so this insert must fail and leave 'Rossi' in
    // place.
    expect((await call(data, 'addCard', cardInput(1), 0)).ok).toBe(false);
    expect(await call(data, 'getCard', 1, 0)).toMatchObject({ ok: true, value: { name: 'Rossi', tags: [] } });
    expect(await call(data, 'login', 'c', 'u', 'p')).toEqual({ ok: true, value: undefined });
    // The local back end has no sync operation of its own, and the call must still end in the
    // error callback.
    expect((await call(data, 'sync', {}, () => undefined)).ok).toBe(false);

    expect((await call(data, 'deleteDb')).ok).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect((await call(data, 'init')).ok).toBe(true);
    // The empty list shows that init built a new database instead of reusing the one that held
    // card 1.
    expect(
      await call(data, 'getCards', 0, { sort: 'recent', tags: [], now: 0, limit: 0 }, null, null, 0),
    ).toEqual({
      ok: true,
      value: [],
    });
  });

  it('reports a file that is not a database as a failure of init', async () => {
    const file = join(dir, 'garbage.db');
    // Writes 1180 bytes of text, well over the 100 bytes of an SQLite header.
    writeFileSync(file, 'this is not a database, just some text that is long enough '.repeat(20));
    const data = makeData(
      createLocalBackend(() => openNodeDriver(file)),
      { report: () => undefined },
    );
    const result = await call(data, 'init');
    expect(result.ok).toBe(false);
    expect(String(result.value)).toMatch(/not a database/);
  });
});
