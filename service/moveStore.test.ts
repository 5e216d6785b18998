/*
 * Checks that a service keeps its data and its phones' sync state when it is moved between SQLite
 * files and PostgreSQL. `beforeAll` fills one data folder through a running service, and the tests
 * then move that folder, or a copy of it, into a new place. Results are judged in two ways: by
 * comparing full dumps of both stores as text, and by syncing phones against a service started on
 * the moved store. The tests share `original`, `key` and the two phones, so a test must not change
 * them: one that needs different data copies the folder or the phone's database first.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { cardInput } from '../store/testing.js';
import { MAX_NAME_LENGTH, SYNC_TABLES, type SyncDelta } from '../sync/protocol.js';
import type { FetchLike } from '../sync/transport.js';
import { testDevice, type TestDevice } from '../tests/sync/devices.js';
import type { AccountDirectory } from './accounts/index.js';
import { main } from './admin.js';
import { ImportStore } from './importing/store.js';
import { openPostgresSide } from './postgres/storeSide.js';
import { freshPostgresDatabase } from './postgres/testing.js';
import { overSocket } from './postgres/throwaway.js';
import { migrateStore } from './moveStoreCommand.js';
import {
  accountTables,
  moveStore,
  MoveError,
  openSqliteSource,
  openSqliteTarget,
  type StoreSide,
} from './moveStore.js';
import { startTestService, type TestService } from './testing.js';

/**
 * Each folder made by `folder` is recorded here for `afterAll` to remove, including what a move
 * leaves beside its target, since tests put the target one level below a recorded folder.
 */
const folders: string[] = [];
const folder = (name: string) => {
  const made = mkdtempSync(join(tmpdir(), `orvenna-move-${name}-`));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/**
 * The bytes are plain text such as `picture 101`, not a real image, so each number gives different
 * content and the result is easy to recreate.
 */
const picture = (n: number) => `data:image/jpeg;base64,${Buffer.from(`picture ${n}`).toString('base64')}`;
const note = (id: number, cardid: number, text: string, withPicture = false) => ({
  id,
  cardid,
  text,
  amount: 150,
  amounttype: 1,
  state: 0,
  dueto: null,
  picture: withPicture ? picture(id) : null,
  timestamp: 1_700_000_000,
});

/** Counts the rows each download brings, so a test can tell what a device fetched. */
function counting(): { fetch: FetchLike; downloaded: number[] } {
  // The same array is returned and filled by `fetch`, so a test reads it after syncing and finds
  // one entry per download reply.
  const downloaded: number[] = [];
  return {
    downloaded,
    fetch: async (url, init) => {
      const response = await fetch(url, init);
      if (new URL(url).searchParams.get('cmd') !== 'syncdownload') return response;
      // A response body can be read just once, so it is taken as text here and the caller gets a
      // new Response built from that text with the same status and headers.
      const body = await response.text();
      const reply = JSON.parse(body) as { data?: { delta?: SyncDelta } };
      const delta = reply.data?.delta;
      // Rows are summed over all tables of the delta: one card and no other rows adds 1. A reply
      // without a delta still adds an entry, of 0.
      downloaded.push(delta ? Object.values(delta).reduce((n, rows) => n + rows.length, 0) : 0);
      return new Response(body, { status: response.status, headers: response.headers });
    },
  };
}

/** The tables a database holds outside PostgreSQL's own schemas. */
async function tablesOf(url: string): Promise<string[]> {
  // A connection of its own, separate from the move's, sees what was committed and not what a move
  // still has open in a transaction.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT table_schema || '.' || table_name AS name FROM information_schema.tables
       WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1`,
    );
    return rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

/**
 * Reads a device's synced tables in key order, so that two devices holding the same rows compare
 * equal whatever order the rows arrived in.
 */
async function contents(db: SqlDriver): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  for (const { name, key } of SYNC_TABLES) {
    const rows = await db.query(`SELECT * FROM ${name} ORDER BY ${key.join(', ')}`);
    // `dirty` is dropped before comparing, so a difference in that column alone does not make two
    // devices unequal.
    result[name] = rows.map(({ dirty: _, ...row }) => row);
  }
  return result;
}

/** Every row of every table of a side, as text: areas, accounts, pictures. */
async function everything(side: StoreSide): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  // SELECT without ORDER BY promises no order, so rows are turned into text and sorted. The text
  // follows column order and value types, so two stores match only if they return both alike, for
  // example a number as a number and not as a string.
  const sorted = async (db: SqlDriver, table: string) =>
    (await db.query(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row)).sort();
  for (const area of await side.areas())
    for (const table of area.tables) result[`${area.name}.${table}`] = await sorted(area.db, table);
  for (const accountId of await side.accountIds()) {
    const db = await side.account(accountId);
    for (const table of await accountTables()) result[`${accountId}.${table}`] = await sorted(db, table);
    // Promise.all keeps the order of the list whichever read ends first, so the pictures need no
    // sorting here. The content is part of the text, so a picture with the right name and wrong
    // bytes shows as a difference.
    result[`${accountId} pictures`] = await Promise.all(
      (await side.pictures.list(accountId)).map(
        async (name) => `${name} ${(await side.pictures.read(accountId, name)).toString('base64')}`,
      ),
    );
  }
  return result;
}

/**
 * Takes a function that opens the side, not an open side, because it also closes it; the caller
 * can then hand the same folder or database to a move.
 */
async function snapshot(open: () => Promise<StoreSide>): Promise<Record<string, string[]>> {
  const side = await open();
  try {
    return await everything(side);
  } finally {
    await side.close();
  }
}

describe('moving a service between data stores', () => {
  const original = folder('a');
  let key: string;
  let phone: TestDevice;
  let other: TestDevice;

  /** The service on `dataDir` for the length of `work`. */
  async function serving<T>(
    place: { dataDir: string; databaseUrl?: string },
    work: (t: TestService) => Promise<T>,
  ): Promise<T> {
    // `place` is spread last, so its `databaseUrl` wins over the null default. A key present with
    // the value undefined would also overwrite the null, so callers leave it out instead.
    const t = await startTestService({ logRequests: false, databaseUrl: null, ...place });
    try {
      return await work(t);
    } finally {
      // Closing before returning matters to the callers: a move has to run with the service
      // stopped.
      await t.close();
    }
  }

  beforeAll(async () => {
    await serving({ dataDir: original }, async (t) => {
      const directory = t.service.parts.directory as AccountDirectory;
      key = await directory.createPersonalKey();
      phone = await testDevice(key, 'mover-phone', { webRoot: t.root, folder: folder('phone') });
      other = await testDevice(key, 'mover-other', { webRoot: t.root });
      await phone.api.addTag({ id: 7, name: 'Gold', color: 3, type: 0 });
      for (let id = 1; id <= 30; id++) await phone.api.addCard(cardInput(id, { name: `Client ${id}` }), 0);
      await phone.api.updateCardTags(1, [7]);
      await phone.api.addEvent(note(101, 1, 'with a picture', true));
      await phone.api.addEvent(note(102, 2, 'plain'));
      // The order of these two syncs counts: the first uploads the phone's rows, the second brings
      // them to the other phone, which can then rename a client it already holds.
      await phone.sync();
      await other.sync();
      // a company with a role and a user, a session, a notice, a PIN
      const accountId = await directory.createCompany('shop');
      // The role goes straight into the account's database, ahead of the user who is given role 5.
      await (
        await t.service.parts.accounts.open(accountId)
      ).run("INSERT INTO roles (id, name, deleted, dirty) VALUES (5, 'Agents', 0, 0)");
      await directory.setUser('shop', 'anna', 'anna password', 5);
      await t.post('login', { id: 'shop', username: 'anna', password: 'anna password' }, { jar: {} });
      await directory.setVersion(42);
      await directory.setNotice(3, { en: 'Hello', it: 'Ciao' });
      // the other phone edits after the phone's last run: the phone must get this after the move
      await other.api.updateCard(cardInput(3, { name: 'Renamed on the other phone' }));
      // The rename is uploaded here and the first phone does not sync again, so it stays exactly
      // one card behind the service. The test of the moved stores counts on that 1.
      await other.sync();
    });
    const imports = await ImportStore.open(original);
    await imports.createPin({ version: 3, importmode: 1, cards: [], cats: [], zones: [] }, 3600);
    await imports.close();
  }, 60_000);

  it('copies every row, stamp and picture, and refuses to overwrite what it did not make', async () => {
    // `data` does not exist yet: the move writes into a staging folder beside it and renames that
    // into place on commit.
    const target = join(folder('b'), 'data');
    const before = await snapshot(() => openSqliteSource(original));
    const lines: string[] = [];
    const counts = await moveStore(await openSqliteSource(original), await openSqliteTarget(target), {
      progress: (line) => lines.push(line),
    });
    expect(counts).toMatchObject({ accounts: 2, pictures: 1 });
    expect(lines.at(-1)).toMatch(/^moved 2\/2 accounts/);
    expect(await snapshot(() => openSqliteSource(target))).toEqual(before);
    // the source is as it was
    expect(await snapshot(() => openSqliteSource(original))).toEqual(before);

    // The 2 accounts in the message are counted in the live folder, not in the new staging folder,
    // which is still empty when the target is asked what it holds.
    await expect(moveStore(await openSqliteSource(original), await openSqliteTarget(target))).rejects.toThrow(
      /holds a service already \(2 accounts\).*--replace/,
    );
    const replacing = await openSqliteTarget(target);
    await moveStore(await openSqliteSource(original), replacing, { replace: true });
    // The name is set during commit, so it has to be asked for after the move; before that, or
    // when nothing was replaced, it is null.
    const kept = (replacing as Awaited<ReturnType<typeof openSqliteTarget>>).keptAs();
    expect(kept && existsSync(join(kept, 'directory.db'))).toBe(true);
  });

  it('leaves the target as it was when any part fails', async () => {
    const parent = folder('c');
    const target = join(parent, 'data');
    const side = await openSqliteTarget(target);
    let opened = 0;
    // A target that behaves like the real one until its second account is asked for. By then the
    // service-wide tables and the whole first account are written, so there is real work to undo.
    const failing: StoreSide = {
      ...side,
      async account(accountId) {
        if (++opened === 2) throw new MoveError('the disk is full');
        return side.account(accountId);
      },
    };
    await expect(moveStore(await openSqliteSource(original), failing)).rejects.toThrow('the disk is full');
    // The staging folder would also sit in `parent`, so an empty listing shows that both it and
    // the target are absent.
    expect(readdirSync(parent)).toEqual([]);
  });

  it.each(['sqlite', 'postgres'] as const)(
    'serves the phones from the store moved to %s: nothing they hold comes again, nothing is missed',
    async (to) => {
      const dataDir = join(folder('d'), 'data');
      const database = to === 'postgres' ? await freshPostgresDatabase() : null;
      try {
        await moveStore(
          await openSqliteSource(original),
          database ? await openPostgresSide(database.url, 'target') : await openSqliteTarget(dataDir),
        );
        // The database address is passed only for PostgreSQL; with SQLite the service runs on the
        // folder the move put in place.
        await serving(database ? { dataDir, databaseUrl: database.url } : { dataDir }, async (t) => {
          const watched = counting();
          // the phone as it was before the move, its stamps included, now talking to the moved store
          const copy = folder('copy');
          // Working on a copy leaves `phone` with its old stamps, so both runs of this test start
          // from the same state.
          await phone.api.database().copyOut(join(copy, 'mover-phone.db'));
          const moved = await testDevice(key, 'mover-phone', {
            webRoot: t.root,
            fetch: watched.fetch,
            folder: copy,
          });
          await moved.sync();
          // the one card the other phone renamed, nothing else
          expect(watched.downloaded.reduce((n, rows) => n + rows, 0)).toBe(1);
          // The other phone made the rename itself and was in step before the move, so its
          // contents serve as the reference.
          expect(await contents(moved.api.database())).toEqual(await contents(other.api.database()));
          // a phone starting from nothing gets it all, the picture included
          const fresh = await testDevice(key, 'mover-new', { webRoot: t.root });
          await fresh.sync();
          expect(await contents(fresh.api.database())).toEqual(await contents(other.api.database()));
          // the browser login and the published version came along
          expect(
            await t.post('login', { id: 'shop', username: 'anna', password: 'anna password' }),
          ).toMatchObject({
            res: 'OK',
            data: 5,
          });
          expect((await t.get('', { ver: '' })).data).toBe(42);
        });
      } finally {
        await database?.drop();
      }
    },
  );

  it('goes to PostgreSQL and back with the same rows, all or nothing', async () => {
    const database = await freshPostgresDatabase();
    try {
      const before = await snapshot(() => openSqliteSource(original));
      // a move that fails half-way leaves nothing behind in the database
      const source = await openSqliteSource(original);
      let opened = 0;
      // This time the source fails, again at the second account, when the first is already written
      // to the PostgreSQL side.
      const failing: StoreSide = {
        ...source,
        async account(accountId) {
          if (++opened === 2) throw new MoveError('the source file is damaged');
          return source.account(accountId);
        },
      };
      await expect(moveStore(failing, await openPostgresSide(database.url, 'target'))).rejects.toThrow(
        'damaged',
      );
      // Compares with an empty list, so even an empty table left by the failed move would be
      // noticed.
      expect(await tablesOf(database.url)).toEqual([]);
      const lines: string[] = [];
      const into = await moveStore(
        await openSqliteSource(original),
        await openPostgresSide(database.url, 'target'),
        {
          progress: (line) => lines.push(line),
        },
      );
      expect(into).toMatchObject({ accounts: 2, pictures: 1 });
      await expect(
        moveStore(await openSqliteSource(original), await openPostgresSide(database.url, 'target')),
      ).rejects.toThrow(/PostgreSQL database .* holds a service already/);
      const back = join(folder('e'), 'data');
      const out = await moveStore(
        await openPostgresSide(database.url, 'source'),
        await openSqliteTarget(back),
      );
      // Both directions must report equal counts, shared and account rows included, so no row was
      // added or dropped on either trip.
      expect(out).toEqual(into);
      expect(await snapshot(() => openSqliteSource(back))).toEqual(before);
    } finally {
      await database.drop();
    }
  });

  it('takes the socket form of the address, and leaves no schema behind when it fails', async () => {
    const database = await freshPostgresDatabase();
    const socketForm = overSocket(database.url, inject('postgresSocketDir'));
    try {
      const source = await openSqliteSource(original);
      const failing: StoreSide = {
        ...source,
        // Fails at the first account. The service-wide tables are moved before any account, so
        // those are what the abort has to take back.
        account: () => Promise.reject(new MoveError('the source file is damaged')),
      };
      await expect(moveStore(failing, await openPostgresSide(socketForm, 'target'))).rejects.toThrow(
        'damaged',
      );
      // Looks through the ordinary address while the move used the socket form; both lead to the
      // same database.
      expect(await tablesOf(database.url)).toEqual([]);
      const line = await migrateStore(
        { dataDir: original, databaseUrl: socketForm },
        'postgres',
        false,
        () => undefined,
      );
      expect(line).toMatch(/^moved 2 accounts .* to PostgreSQL .*orvenna-pg-.*:\d+\/t_/);
      expect(await snapshot(() => openPostgresSide(socketForm, 'source'))).toEqual(
        await snapshot(() => openSqliteSource(original)),
      );
    } finally {
      await database.drop();
    }
  });

  it.each(['sqlite', 'postgres'] as const)(
    'moves a client name too long to index to %s, cut to the longest the service takes',
    async (to) => {
      const source = join(folder('long'), 'data');
      // The name is changed in a copy, because the other tests compare against `original`.
      cpSync(original, source, { recursive: true });
      // the personal account's client 4, as a service that took any length stored it
      let accountId = '';
      const opened = await openSqliteSource(source);
      // The personal account's id is not known here, so the update is tried in each account. The
      // company has no client 4, changes 0 rows and is passed over.
      for (const id of await opened.accountIds()) {
        const file = new Database(join(source, 'accounts', `${id}.db`));
        // `Pasted ` is 7 characters, so 900 repeats give the 6300 named in the progress line
        // below. Writing to the file directly gets round any limit the service puts on names.
        if (file.prepare('UPDATE cards SET name = ? WHERE id = 4').run('Pasted '.repeat(900)).changes === 1)
          accountId = id;
        file.close();
      }
      await opened.close();
      // Without this check, an update that matched no account would leave the id empty and the
      // failure would appear later, in a less clear place.
      expect(accountId).not.toBe('');
      const database = to === 'postgres' ? await freshPostgresDatabase() : null;
      try {
        const lines: string[] = [];
        const target = database
          ? await openPostgresSide(database.url, 'target')
          : await openSqliteTarget(join(folder('long-to'), 'data'));
        const counts = await moveStore(await openSqliteSource(source), target, {
          progress: (line) => lines.push(line),
        });
        expect(counts.accounts).toBe(2);
        // The line gives the length before the cut. The move shortens the name in the rows it has
        // read, not in the source file.
        expect(lines).toContain(
          `account ${accountId}, client 4: a name of 6300 characters cut to ${MAX_NAME_LENGTH}`,
        );
      } finally {
        await database?.drop();
      }
    },
  );

  it('is the admin tool’s migrate-store, with its exit codes', async () => {
    const database = await freshPostgresDatabase();
    // The environment belongs to the whole process, so the values are kept here and put back at
    // the end, whatever the test's outcome.
    const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
    // Runs the tool in this process with its output captured: `last` is the final line of normal
    // output, while progress and errors come together in `error`.
    const admin = async (dataDir: string, ...argv: string[]) => {
      process.env.DATA_DIR = dataDir;
      process.env.DATABASE_URL = database.url;
      const log: string[] = [];
      const error: string[] = [];
      const code = await main(argv, { log: (line) => log.push(line), error: (line) => error.push(line) });
      return { code, last: log.at(-1) ?? '', error: error.join('\n') };
    };
    try {
      const into = await admin(original, 'migrate-store', '--to', 'postgres');
      // The second argument is shown when the check fails, so the tool's own error text appears
      // beside the wrong exit code.
      expect(into.code, into.error).toBe(0);
      expect(into.last).toMatch(/^moved 2 accounts .* 1 pictures to PostgreSQL /);
      expect(into.error).toMatch(/moved 2\/2 accounts/);
      expect(await admin(original, 'migrate-store', '--to', 'postgres')).toMatchObject({
        code: 1,
        error: expect.stringMatching(/--replace/),
      });
      const again = await admin(original, 'migrate-store', '--to', 'postgres', '--replace');
      expect(again.code, again.error).toBe(0);
      const back = join(folder('f'), 'data');
      // The direction is turned round: the rows come from the database and `back` is the folder to
      // fill.
      const out = await admin(back, 'migrate-store', '--to', 'sqlite');
      expect(out.code, out.error).toBe(0);
      expect(await snapshot(() => openSqliteSource(back))).toEqual(
        await snapshot(() => openSqliteSource(original)),
      );
      // An unknown destination exits with 2, which sets it apart from the 1 of a move that was
      // refused.
      expect((await admin(back, 'migrate-store', '--to', 'mars')).code).toBe(2);
    } finally {
      for (const [name, value] of Object.entries(saved))
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      await database.drop();
    }
  });
});
