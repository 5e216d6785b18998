/**
 * Moves a whole service from one back end to the other (`npm run admin -- migrate-store`): the
 * service-wide tables (directory, sessions, publications, imports and PINs, limits), every account's
 * database with its stamps and bookkeeping, and the pictures. Run with the service stopped.
 *
 * Each back end is seen as a `StoreSide`: named areas of tables behind an `SqlDriver`, one driver
 * per account whose tables carry the app's layout and the bookkeeping names, and a shelf of
 * pictures. Rows are read through the source's drivers and written through the target's, so the
 * move needs nothing of either back end beyond what the service itself uses.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { SqlDriver, SqlExecutor, SqlRow } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { migrate } from '../store/schema.js';
import { MAX_NAME_LENGTH } from '../sync/protocol.js';
import { prepareDirectory } from './accounts/schema.js';
import { clipped } from './fields.js';
import { ImportStore } from './importing/store.js';
import { installBookkeeping } from './syncstore/bookkeeping.js';
import { accountDatabaseFile, openAccountDatabase } from './syncstore/stores.js';

/** Service-wide tables of one area, all reached through one driver. */
export interface Area {
  name: string;
  db: SqlDriver;
  /** In an order that writing may follow (a table before those that refer to it). */
  tables: string[];
}

export interface PictureShelf {
  /** The names (the SHA-256 of the content, in hex) of the account's pictures. */
  list(accountId: string): Promise<string[]>;
  read(accountId: string, name: string): Promise<Buffer>;
  write(accountId: string, name: string, bytes: Buffer): Promise<void>;
  /** Accounts that have pictures. */
  accounts(): Promise<string[]>;
}

export interface StoreSide {
  /** What and where, for messages; never a password. */
  readonly label: string;
  areas(): Promise<Area[]>;
  /** Every account that has a database. */
  accountIds(): Promise<string[]>;
  /** The account's database, made with its layout when absent (on a target). */
  account(accountId: string): Promise<SqlDriver>;
  pictures: PictureShelf;
  /**
   * What the store holds beyond what a new one holds of itself (`blank`: per "area.table" its
   * rows as text): null when nothing. `holdingsOf` answers it for a side that writes in place.
   */
  holdings(blank: ReadonlyMap<string, string[]>): Promise<string | null>;
  /** Target only: makes what was written the live store. */
  commit(): Promise<void>;
  /** Target only: removes what was written. */
  abort(): Promise<void>;
  close(): Promise<void>;
}

export interface MoveCounts {
  accounts: number;
  /** Rows of the service-wide tables. */
  sharedRows: number;
  /** Rows of the accounts' tables, bookkeeping included. */
  accountRows: number;
  pictures: number;
}

export class MoveError extends Error {
  override name = 'MoveError';
}

/** Names come from the stores' own catalogues; anything else is refused. */
const checkedName = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new MoveError(`a table or column named "${name}"`);
  return name;
};

const COUNTER = 'sync_counter';

/** Bookkeeping comes after the app's tables: writing those stamps them anew, and the copy then wins. */
const isBookkeeping = (table: string) => table.startsWith('sync_');

let layoutTables: Promise<string[]> | null = null;

/** The tables of an account database as this service makes one: the app's, then the bookkeeping. */
export function accountTables(): Promise<string[]> {
  layoutTables ??= (async () => {
    const db = openNodeDriver(':memory:');
    try {
      await migrate(db);
      await db.transaction((tx) => installBookkeeping(tx));
      return orderTables(await sqliteTables(db));
    } finally {
      await db.close();
    }
  })();
  return layoutTables;
}

function orderTables(tables: string[]): string[] {
  return [...tables.filter((t) => !isBookkeeping(t)), ...tables.filter(isBookkeeping)];
}

async function sqliteTables(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((row) => row.name);
}

async function readTable(db: SqlExecutor, table: string): Promise<SqlRow[]> {
  return db.query(`SELECT * FROM ${checkedName(table)}`);
}

/** Writes `rows` into `table` after removing what it held; several rows per statement. */
async function writeTable(tx: SqlExecutor, table: string, rows: readonly SqlRow[]): Promise<void> {
  await tx.run(`DELETE FROM ${checkedName(table)}`);
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const perStatement = Math.max(1, Math.floor(900 / columns.length));
  const names = columns.map(checkedName).join(', ');
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let at = 0; at < rows.length; at += perStatement) {
    const chunk = rows.slice(at, at + perStatement);
    await tx.run(
      `INSERT INTO ${checkedName(table)} (${names}) VALUES ${chunk.map(() => one).join(', ')}`,
      chunk.flatMap((row) => columns.map((column) => row[column] ?? null)),
    );
  }
}

async function count(db: SqlExecutor, table: string): Promise<number> {
  const [row] = await db.query<{ n: number | string }>(`SELECT count(*) AS n FROM ${checkedName(table)}`);
  return Number(row.n);
}

/** Rows of a table as comparable text, in a fixed order. */
async function tableText(db: SqlExecutor, table: string): Promise<string[]> {
  return (await readTable(db, table)).map((row) => JSON.stringify(row)).sort();
}

export interface MoveOptions {
  /** Replace a target that holds a service already. */
  replace?: boolean;
  /** One line of progress at a time. */
  progress?: (line: string) => void;
}

/** What a store holds beyond the rows a new store holds of itself (the publications row…). */
export async function holdingsOf(
  side: Pick<StoreSide, 'accountIds' | 'areas' | 'pictures'>,
  blank: ReadonlyMap<string, string[]>,
): Promise<string | null> {
  const accounts = await side.accountIds();
  if (accounts.length > 0) return `${accounts.length} accounts`;
  if ((await side.pictures.accounts()).length > 0) return 'pictures';
  for (const area of await side.areas()) {
    for (const table of area.tables) {
      if ((await count(area.db, table)) === 0) continue;
      const own = new Set(blank.get(`${area.name}.${table}`) ?? []);
      if ((await tableText(area.db, table)).some((row) => !own.has(row)))
        return `rows in ${area.name}.${table}`;
    }
  }
  return null;
}

let areaTables: Promise<{ name: string; tables: string[] }[]> | null = null;

/** The areas of a new store and their tables, as this service makes them. */
export function freshAreaTables(): Promise<{ name: string; tables: string[] }[]> {
  areaTables ??= (async () => {
    const side = await openSqliteTarget(join(tmpdir(), `orvenna-fresh-${randomBytes(6).toString('hex')}`));
    try {
      return (await side.areas()).map(({ name, tables }) => ({ name, tables: [...tables] }));
    } finally {
      await side.abort();
    }
  })();
  return areaTables;
}

/** What a new, empty SQLite store holds of itself, per area and table. */
async function freshContents(): Promise<Map<string, string[]>> {
  const side = await openSqliteTarget(join(tmpdir(), `orvenna-fresh-${randomBytes(6).toString('hex')}`));
  try {
    const result = new Map<string, string[]>();
    for (const area of await side.areas())
      for (const table of area.tables) result.set(`${area.name}.${table}`, await tableText(area.db, table));
    return result;
  } finally {
    await side.abort();
    await side.close();
  }
}

/**
 * Copies everything from `source` to `target` and checks the counts; on any failure the target
 * is left as it was (what was written is removed) and the source is never changed. Both sides
 * are closed when it returns.
 */
export async function moveStore(
  source: StoreSide,
  target: StoreSide,
  { replace = false, progress = () => undefined }: MoveOptions = {},
): Promise<MoveCounts> {
  const counts: MoveCounts = { accounts: 0, sharedRows: 0, accountRows: 0, pictures: 0 };
  try {
    // a refused target is let go too: a database's open transaction holds the schema's lock
    const held = await target.holdings(await freshContents());
    if (held && !replace)
      throw new MoveError(
        `${target.label} holds a service already (${held}); give --replace to overwrite it`,
      );
    // service-wide tables. Areas of separate files on one side may be one database on the other,
    // where a table they both have (the limit counters) is one table holding the rows of both
    const read = new Map<string, Map<string, SqlRow[]>>();
    for (const area of await source.areas())
      read.set(
        area.name,
        await area.db.transaction(async (tx) => {
          const rows = new Map<string, SqlRow[]>();
          for (const table of area.tables) rows.set(table, await readTable(tx, table));
          return rows;
        }),
      );
    const targetAreas = await target.areas();
    for (const [name, tables] of read) {
      const into = targetAreas.find((area) => area.name === name);
      if (!into) throw new MoveError(`${target.label} has no ${name}`);
      const missing = [...tables.keys()].filter((t) => !into.tables.includes(t));
      if (missing.length > 0) throw new MoveError(`${target.label} has no table ${name}.${missing[0]}`);
    }
    const drivers = [...new Set(targetAreas.map((area) => area.db))];
    for (const db of drivers) {
      const areas = targetAreas.filter((area) => area.db === db);
      const wanted = new Map<string, SqlRow[]>();
      for (const area of areas) {
        for (const table of area.tables) {
          const rows = read.get(area.name)?.get(table) ?? [];
          const before = wanted.get(table) ?? [];
          const seen = new Set(before.map((row) => JSON.stringify(row)));
          wanted.set(table, [...before, ...rows.filter((row) => !seen.has(JSON.stringify(row)))]);
        }
      }
      await db.transaction(async (tx) => {
        // emptied last table first, so that no row is left pointing at one already gone
        for (const table of [...wanted.keys()].reverse()) await tx.run(`DELETE FROM ${checkedName(table)}`);
        for (const [table, rows] of wanted) await writeTable(tx, table, rows);
      });
      for (const [table, rows] of wanted) {
        const written = await count(db, table);
        if (written !== rows.length)
          throw new MoveError(`${areas[0].name}.${table}: ${rows.length} rows read, ${written} written`);
        counts.sharedRows += rows.length;
      }
      progress(`moved ${areas.map((area) => area.name).join(' and ')}: ${counts.sharedRows} rows`);
    }

    // every account's database, each in one transaction, then its pictures
    const tables = await accountTables();
    const accounts = [...new Set([...(await source.accountIds()), ...(await source.pictures.accounts())])];
    for (const accountId of accounts) {
      const from = await source.account(accountId);
      const rows = await from.transaction(async (tx) => {
        const read = new Map<string, SqlRow[]>();
        for (const table of tables) read.set(table, await readTable(tx, table));
        return read;
      });
      // a name too long for every store's index (taken by older services) is cut to the longest allowed
      for (const card of rows.get('cards') ?? []) {
        if (typeof card.name !== 'string' || card.name.length <= MAX_NAME_LENGTH) continue;
        progress(
          `account ${accountId}, client ${String(card.id)}: a name of ${card.name.length} characters cut to ${MAX_NAME_LENGTH}`,
        );
        card.name = clipped(card.name, MAX_NAME_LENGTH);
      }
      const into = await target.account(accountId);
      await into.transaction(async (tx) => {
        // an account the target held already goes whole first: its old stamps would collide
        for (const table of tables) await tx.run(`DELETE FROM ${checkedName(table)}`);
        // the counter first, so the stamping of the app's rows finds it; the copied bookkeeping
        // then replaces what that stamping wrote, and the counter is set once more at the end
        for (const table of [COUNTER, ...tables, COUNTER]) await writeTable(tx, table, rows.get(table)!);
      });
      for (const table of tables) {
        const written = await count(into, table);
        if (written !== rows.get(table)!.length)
          throw new MoveError(
            `account ${accountId}, ${table}: ${rows.get(table)!.length} rows read, ${written} written`,
          );
        counts.accountRows += written;
      }
      const pictures = await source.pictures.list(accountId);
      for (const name of pictures)
        await target.pictures.write(accountId, name, await source.pictures.read(accountId, name));
      const kept = new Set(await target.pictures.list(accountId));
      const lost = pictures.find((name) => !kept.has(name));
      if (lost) throw new MoveError(`account ${accountId}: picture ${lost} was not written`);
      counts.pictures += pictures.length;
      counts.accounts++;
      progress(
        `moved ${counts.accounts}/${accounts.length} accounts, ${counts.accountRows.toLocaleString('en-US')} rows, ${counts.pictures} pictures`,
      );
    }
    await target.commit();
    return counts;
  } catch (error) {
    await target
      .abort()
      .catch((undo: unknown) => progress(`could not undo the partial move: ${String(undo)}`));
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The SQLite files of a data folder

const AREA_FILES = [
  { name: 'directory', file: 'directory.db' },
  { name: 'imports', file: 'imports.db' },
];

const PICTURE_FILE = /^[0-9a-f]{64}\.jpg$/;
const PICTURE_NAME = /^[0-9a-f]{64}$/;

function pictureShelf(dataDir: string): PictureShelf {
  const folder = (accountId: string) => {
    if (!/^[A-Za-z0-9_-]+$/.test(accountId)) throw new MoveError('bad account id');
    return join(dataDir, 'pictures', accountId);
  };
  return {
    async list(accountId) {
      const dir = folder(accountId);
      if (!existsSync(dir)) return [];
      return (await readdir(dir))
        .filter((file) => PICTURE_FILE.test(file))
        .map((file) => file.slice(0, -4))
        .sort();
    },
    read: (accountId, name) => readFile(join(folder(accountId), `${name}.jpg`)),
    async write(accountId, name, bytes) {
      if (!PICTURE_NAME.test(name)) throw new MoveError(`a picture named "${name}"`);
      const dir = folder(accountId);
      await mkdir(dir, { recursive: true });
      const file = join(dir, `${name}.jpg`);
      const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temporary, bytes);
      await rename(temporary, file);
    },
    async accounts() {
      const dir = join(dataDir, 'pictures');
      return existsSync(dir) ? (await readdir(dir)).filter((name) => /^[A-Za-z0-9_-]+$/.test(name)) : [];
    },
  };
}

function sqliteSide(dataDir: string, label: string, areas: Area[], making: boolean): StoreSide {
  const opened = new Map<string, SqlDriver>();
  const accountsDir = join(dataDir, 'accounts');
  const closeAll = async () => {
    for (const db of opened.values()) await db.close();
    opened.clear();
    for (const area of areas) await area.db.close();
    areas.length = 0;
  };
  const side: StoreSide = {
    label,
    areas: async () => areas,
    async accountIds() {
      if (!existsSync(accountsDir)) return [];
      return readdirSync(accountsDir)
        .filter((name) => /^[A-Za-z0-9_-]+\.db$/.test(name))
        .map((name) => name.slice(0, -3))
        .sort();
    },
    async account(accountId) {
      let db = opened.get(accountId);
      if (!db) {
        const file = accountDatabaseFile(dataDir, accountId);
        if (!making && !existsSync(file)) throw new MoveError(`account ${accountId} has no database`);
        mkdirSync(accountsDir, { recursive: true });
        // brought up to the present layout first, as the service does whenever it opens one
        db = await openAccountDatabase(file);
        opened.set(accountId, db);
        const known = new Set(await accountTables());
        const unknown = (await sqliteTables(db)).find((table) => !known.has(table));
        if (unknown) throw new MoveError(`account ${accountId} has a table ${unknown} that is not moved`);
      }
      return db;
    },
    pictures: pictureShelf(dataDir),
    holdings: (blank) => holdingsOf(side, blank),
    commit: async () => undefined,
    abort: async () => undefined,
    close: closeAll,
  };
  return side;
}

/** A data folder to read from; nothing in it is created or changed. */
export async function openSqliteSource(dataDir: string): Promise<StoreSide> {
  if (!existsSync(join(dataDir, 'directory.db'))) throw new MoveError(`no service data in ${dataDir}`);
  const areas: Area[] = [];
  for (const { name, file } of AREA_FILES) {
    if (!existsSync(join(dataDir, file))) continue;
    const db = openNodeDriver(join(dataDir, file));
    await db.exec('PRAGMA busy_timeout = 10000');
    areas.push({ name, db, tables: await sqliteTables(db) });
  }
  return sqliteSide(dataDir, `the data folder ${dataDir}`, areas, false);
}

/**
 * A data folder to move into. Everything is written into a new folder beside it, which takes
 * the folder's place only when the whole move succeeded; a folder it replaces is kept beside it
 * under a dated name, never removed.
 */
export async function openSqliteTarget(dataDir: string): Promise<StoreSide & { keptAs(): string | null }> {
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.moving-${randomBytes(4).toString('hex')}`);
  mkdirSync(staging, { recursive: true });
  const areas: Area[] = [];
  try {
    const directory = openNodeDriver(join(staging, 'directory.db'));
    areas.push({ name: 'directory', db: directory, tables: [] });
    await prepareDirectory(directory);
    await (await ImportStore.open(staging)).close();
    areas.push({ name: 'imports', db: openNodeDriver(join(staging, 'imports.db')), tables: [] });
    for (const area of areas) area.tables = await sqliteTables(area.db);
  } catch (error) {
    for (const area of areas) await area.db.close();
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const side = sqliteSide(staging, `the data folder ${dataDir}`, areas, true);
  let kept: string | null = null;
  return {
    ...side,
    // what the live folder holds decides, not the new one
    async holdings(blank) {
      if (!existsSync(dataDir) || readdirSync(dataDir).length === 0) return null;
      if (!existsSync(join(dataDir, 'directory.db'))) return `files that are no service's data`;
      const live = await openSqliteSource(dataDir);
      try {
        return await holdingsOf(live, blank);
      } finally {
        await live.close();
      }
    },
    async commit() {
      await side.close();
      if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
        kept = `${dataDir}.before-move-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        renameSync(dataDir, kept);
      } else if (existsSync(dataDir)) {
        rmSync(dataDir, { recursive: true });
      }
      renameSync(staging, dataDir);
    },
    async abort() {
      await side.close();
      rmSync(staging, { recursive: true, force: true });
    },
    close: () => side.close(),
    keptAs: () => kept,
  };
}
