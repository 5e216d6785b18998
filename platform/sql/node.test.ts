/*
 * Runs the Node driver against real SQLite, in memory except where copying needs files in a
 * temporary directory. Each test opens its own driver, so no rows pass between tests. The
 * directory is removed after the last one.
 */
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from './node.js';

const dir = mkdtempSync(join(tmpdir(), 'orvenna-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('node driver', () => {
  it('rolls a failing transaction back whole and passes its error on', async () => {
    const db = openNodeDriver(':memory:');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        await tx.run('INSERT INTO t VALUES (1)');
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('keeps statements issued during a transaction out of it', async () => {
    const db = openNodeDriver(':memory:');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    let outside: Promise<unknown> | undefined;
    await db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        // Not awaited here: the queue holds this insert until the transaction ends, so awaiting it
        // inside the callback would deadlock.
        outside = db.run('INSERT INTO t VALUES (2)');
        await tx.run('INSERT INTO t VALUES (1)');
      })
      .catch(() => undefined);
    await outside;
    // the failed transaction took only its own row with it
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 2 }]);
  });

  it('refuses a transaction handle used after its end', async () => {
    const db = openNodeDriver(':memory:');
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The handle checks its flag on each statement, so it rejects although the database is still
    // open.
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(/ended/);
  });

  it('keeps identifiers exact up to 2^53', async () => {
    const db = openNodeDriver(':memory:');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    // 2^53 is one above Number.MAX_SAFE_INTEGER yet still exact as a double; typeof shows that it
    // is stored as an integer.
    await db.run('INSERT INTO t VALUES (?)', [2 ** 53]);
    expect(await db.query('SELECT id, typeof(id) AS kind FROM t WHERE id = ?', [2 ** 53])).toEqual([
      { id: 2 ** 53, kind: 'integer' },
    ]);
  });

  it('copies the file out, over and deletes it', async () => {
    const live = join(dir, 'live.db');
    const copy = join(dir, 'copy.db');
    const db = openNodeDriver(live);
    await db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('first')");
    await db.copyOut(copy);
    // Changed after the copy, so reading 'first' below proves that copyOver replaced the live
    // content.
    await db.run("UPDATE t SET v = 'second'");
    await db.copyOver(copy);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'first' }]);
    await db.deleteFile();
    expect(existsSync(live)).toBe(false);
    // The driver stays closed after deletion; reopening would create an empty file again.
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});
