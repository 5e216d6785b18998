/**
 * Command-line tool for support work on database and backup files (a backup is the app's database
 * file itself).
 *
 *   npm run db -- check FILE     inspects the file, read-only; it never changes it
 *   npm run db -- migrate FILE   brings the file to the current layout, as the app's start does
 *
 * Exit codes: 0 done (check: a valid database of this app); 1 a readable SQLite file that is not
 * (or, after migrate, did not become) a valid database of this app, or a database error; 2 wrong
 * arguments, or a path that holds no SQLite database (missing, empty, not SQLite, a directory).
 *
 * An existing empty (0-byte) file: check reports it (exit 2); migrate treats it as a new empty
 * database, as SQLite itself does. migrate refuses an SQLite file that holds tables but no
 * 'orvenna' settings row, so it never writes this app's tables into another program's database.
 */
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { SqlExecutor, SqlParams } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { txt } from '../shell/texts.js';
import {
  MIGRATION_STEPS,
  SCHEMA_VERSION,
  SETTINGS_NAME,
  checkValid,
  convertCardDueDates,
  migrate,
  readUserVersion,
} from '../store/schema.js';

export interface Output {
  log(s: string): void;
  error(s: string): void;
}

/** The app's tables, in the order check lists them. */
export const APP_TABLES = [
  'cards',
  'events',
  'tags',
  'cardtag',
  'eventtag',
  'usersettings',
  'groups',
  'groupcard',
  'roles',
  'cardrole',
  'settings',
] as const;

export const USAGE = `Usage: npm run db -- <command> FILE

  check FILE     prints the schema version, whether FILE is a valid database of this app (and why
                 not), and the live and total row counts of each table; never changes FILE
  migrate FILE   brings FILE to the current layout (version ${SCHEMA_VERSION}), converts the due dates
                 of old versions into reminder notes and tests the result; a path that does not
                 exist, or an empty file, becomes a new empty database

Exit codes: 0 done (check: a valid database of this app); 1 an SQLite file that is not a valid
database of this app, or a database error; 2 wrong arguments, or no SQLite database at the path.`;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

type FileKind = 'missing' | 'not-a-file' | 'empty' | 'not-sqlite' | 'sqlite' | 'sqlite-wal';

function fileKind(path: string): FileKind {
  if (!existsSync(path)) return 'missing';
  const stat = statSync(path);
  if (!stat.isFile()) return 'not-a-file';
  if (stat.size === 0) return 'empty';
  const header = Buffer.alloc(20);
  const fd = openSync(path, 'r');
  let read: number;
  try {
    read = readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read < 16 || !header.subarray(0, 16).equals(SQLITE_HEADER)) return 'not-sqlite';
  // Bytes 18 and 19 are the file format's write and read versions: 2 means WAL mode.
  return read === 20 && (header[18] === 2 || header[19] === 2) ? 'sqlite-wal' : 'sqlite';
}

/** Why a path holds no SQLite database, in words; null when it holds one. */
function whyNoDatabase(path: string, kind: FileKind): string | null {
  switch (kind) {
    case 'missing':
      return `no file at ${path}`;
    case 'not-a-file':
      return `${path} is not a file`;
    case 'empty':
      return `${path} is an empty file (0 bytes): it holds no database`;
    case 'not-sqlite':
      return `${path} is not an SQLite database file (it does not start with "SQLite format 3")`;
    default:
      return null;
  }
}

/**
 * Opens the file for reading only. SQLite gives even a read-only connection on a WAL-mode file
 * its -wal and -shm files, so such a file is read from a copy in memory, marked as a
 * rollback-journal file, and nothing is ever created beside it.
 */
function openForReading(path: string, kind: 'sqlite' | 'sqlite-wal'): Database.Database {
  if (kind === 'sqlite') return new Database(path, { readonly: true, fileMustExist: true });
  const copy = readFileSync(path);
  copy[18] = 1;
  copy[19] = 1;
  return new Database(copy, { readonly: true });
}

/** Lets the schema's own readers (`checkValid`, `readUserVersion`) run on a read-only connection. */
function readingExecutor(db: Database.Database): SqlExecutor {
  const refuse = async (): Promise<never> => {
    throw new Error('this connection is read-only');
  };
  return {
    async query<T>(sql: string, params: SqlParams = []) {
      return db.prepare(sql).all(...params) as T[];
    },
    run: refuse,
    exec: refuse,
  };
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface TableCount {
  name: string;
  /** Rows with deleted = 0; null when the table has no `deleted` column. */
  live: number | null;
  total: number;
}

interface Inspection {
  version: number;
  /** Every table but SQLite's own. */
  tables: TableCount[];
  /** The settings table holds a row named 'orvenna'. */
  hasOurRow: boolean;
  /** Why the file is not a valid database of this app; null when it is. */
  invalidReason: string | null;
  warnings: string[];
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

function countRows(db: Database.Database, table: string): TableCount {
  const count = (where: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}${where}`).get() as { n: number }).n;
  const live = columnsOf(db, table).has('deleted') ? count(' WHERE deleted = 0') : null;
  return { name: table, live, total: count('') };
}

const CREATED_TABLE = /^CREATE TABLE IF NOT EXISTS (\w+)/i;
const ADDED_COLUMN = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/i;

/** The app's tables a file stamped with `version` has: those that no later step creates. */
function tablesExpectedAt(version: number): string[] {
  const later = new Set<string>();
  for (const step of MIGRATION_STEPS) {
    if (version >= step.below) continue;
    for (const statement of step.statements) {
      const created = CREATED_TABLE.exec(statement.trimStart());
      if (created) later.add(created[1]);
    }
  }
  return APP_TABLES.filter((table) => !later.has(table));
}

/**
 * The columns that the steps still due at `version` would add but the file already has. Columns
 * are added unconditionally, so any of them makes the migration (and the app's start) fail.
 */
function columnsAhead(db: Database.Database, version: number): string[] {
  const ahead: string[] = [];
  for (const step of MIGRATION_STEPS) {
    if (version >= step.below) continue;
    for (const statement of step.statements) {
      const added = ADDED_COLUMN.exec(statement.trimStart());
      if (added && columnsOf(db, added[1]).has(added[2])) ahead.push(`${added[1]}.${added[2]}`);
    }
  }
  return ahead;
}

async function inspect(db: Database.Database): Promise<Inspection> {
  const reader = readingExecutor(db);
  const version = await readUserVersion(reader);
  const names = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
  const tables = names.map((name) => countRows(db, name));
  const present = new Set(names);

  let hasOurRow = false;
  let invalidReason: string | null = null;
  if (names.length === 0) {
    invalidReason = 'not a database of this app: it holds no tables';
  } else if (!present.has('settings')) {
    invalidReason = 'not a database of this app: it has no settings table';
  } else {
    try {
      const [row] = await reader.query<{ n: number }>('SELECT COUNT(*) AS n FROM settings WHERE name = ?', [
        SETTINGS_NAME,
      ]);
      hasOurRow = row.n > 0;
      await checkValid(reader);
    } catch (error) {
      invalidReason = message(error);
    }
  }
  if (invalidReason === null) {
    const missing = tablesExpectedAt(version).filter((table) => !present.has(table));
    if (missing.length > 0)
      invalidReason = `tables missing for its version ${version}: ${missing.join(', ')}`;
  }

  const warnings: string[] = [];
  if (hasOurRow && version > SCHEMA_VERSION) {
    warnings.push(
      `version ${version} is newer than this tool's ${SCHEMA_VERSION}: it comes from a later version of the app`,
    );
  }
  if (hasOurRow && version < SCHEMA_VERSION) {
    const ahead = columnsAhead(db, version);
    if (ahead.length > 0) {
      const column = ahead[0].split('.')[1];
      warnings.push(
        `the version stamp ${version} is lower than the layout (already there: ${ahead.join(', ')}); ` +
          `migrating it, as the app does at start, fails with "duplicate column name: ${column}"`,
      );
    }
  }
  return { version, tables, hasOurRow, invalidReason, warnings };
}

/** Columns padded to their widest cell; the first column left-aligned, the others right-aligned. */
function aligned(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  return rows.map((row) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

function countsTable(tables: TableCount[]): string[] {
  const byName = new Map(tables.map((table) => [table.name, table]));
  const rows = [['Table', 'Live', 'Total']];
  for (const name of APP_TABLES) {
    const table = byName.get(name);
    rows.push(
      table
        ? [name, table.live === null ? '-' : String(table.live), String(table.total)]
        : [name, 'absent', ''],
    );
  }
  const others = tables.filter((table) => !(APP_TABLES as readonly string[]).includes(table.name));
  for (const table of others) {
    rows.push([
      `${table.name} (not this app's)`,
      table.live === null ? '-' : String(table.live),
      String(table.total),
    ]);
  }
  return aligned(rows);
}

/** The `-wal` file of a WAL-mode file is not read by check: only the file itself is a backup. */
function walWarning(path: string, kind: FileKind): string | null {
  return kind === 'sqlite-wal' && existsSync(`${path}-wal`)
    ? `${path}-wal lies beside the file; changes still held there are not counted`
    : null;
}

async function check(path: string, out: Output): Promise<number> {
  const kind = fileKind(path);
  const noDatabase = whyNoDatabase(path, kind);
  if (noDatabase !== null) {
    out.error(`check: ${noDatabase}`);
    return 2;
  }
  let db: Database.Database | null = null;
  let found: Inspection;
  try {
    db = openForReading(path, kind as 'sqlite' | 'sqlite-wal');
    found = await inspect(db);
  } catch (error) {
    out.error(`check: cannot read ${path} as an SQLite database: ${message(error)}`);
    return 2;
  } finally {
    db?.close();
  }

  const valid = found.invalidReason === null;
  out.log(`File:            ${path}`);
  out.log(
    `Schema version:  ${found.version}` +
      (found.version === SCHEMA_VERSION ? ' (current)' : ` (current is ${SCHEMA_VERSION})`),
  );
  out.log(`Valid:           ${valid ? 'yes, a database of this app' : `no: ${found.invalidReason}`}`);
  const wal = walWarning(path, kind);
  for (const warning of wal ? [...found.warnings, wal] : found.warnings)
    out.log(`Warning:         ${warning}`);
  out.log('');
  for (const line of countsTable(found.tables)) out.log(line);
  return valid ? 0 : 1;
}

async function runMigrate(path: string, out: Output): Promise<number> {
  const kind = fileKind(path);
  if (kind === 'missing' && !existsSync(dirname(path))) {
    out.error(`migrate: no folder ${dirname(path)} to create ${path} in`);
    return 2;
  }
  if (kind === 'not-a-file' || kind === 'not-sqlite') {
    out.error(`migrate: refused: ${whyNoDatabase(path, kind)}. Nothing was changed.`);
    return 2;
  }
  if (kind === 'sqlite' || kind === 'sqlite-wal') {
    let db: Database.Database | null = null;
    let found: Inspection;
    try {
      db = openForReading(path, kind);
      found = await inspect(db);
    } catch (error) {
      out.error(
        `migrate: cannot read ${path} as an SQLite database: ${message(error)}. Nothing was changed.`,
      );
      return 2;
    } finally {
      db?.close();
    }
    if (found.tables.length > 0 && !found.hasOurRow) {
      const names = found.tables.map((table) => table.name).join(', ');
      out.error(
        `migrate: refused: ${path} is an SQLite database of another program (${found.invalidReason}; ` +
          `tables: ${names}). Migrating would write this app's tables into it. Nothing was changed.`,
      );
      return 1;
    }
    if (found.version > SCHEMA_VERSION) {
      out.error(
        `migrate: refused: ${path} is at version ${found.version}, newer than this tool's ${SCHEMA_VERSION}; ` +
          'migrating would lower its version stamp. Nothing was changed.',
      );
      return 1;
    }
  }

  let driver;
  try {
    driver = openNodeDriver(path);
  } catch (error) {
    out.error(`migrate: cannot open ${path}: ${message(error)}`);
    return 2;
  }
  try {
    const before = await readUserVersion(driver);
    try {
      await migrate(driver);
    } catch (error) {
      const now = await readUserVersion(driver);
      out.error(`migrate: failed: ${message(error)}`);
      out.error(`The migration was rolled back; ${path} keeps version ${now}.`);
      return 1;
    }
    const [due] = await driver.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM cards WHERE dueto IS NOT NULL',
    );
    const reminderText = txt('EVENT_TODO');
    try {
      const { refused } = await convertCardDueDates(driver, reminderText);
      if (refused.length > 0)
        out.error(
          `Due dates:       ${refused.length} left on their clients (ids ${refused.join(', ')}): a reminder's id is the client's id + 100000000, which must stay within 2^53`,
        );
    } catch (error) {
      out.error(`migrate: converting the card due dates failed: ${message(error)}`);
      return 1;
    }
    const after = await readUserVersion(driver);
    if (kind === 'missing') out.log(`Created a new empty database at ${path}`);
    if (kind === 'empty') out.log(`${path} was an empty file: made it a new empty database`);
    out.log(`Version:         ${before} → ${after}${before === after ? ' (already current)' : ''}`);
    out.log(`Due dates:       ${due.n} converted into "${reminderText}" reminder notes`);
    try {
      await checkValid(driver);
    } catch (error) {
      out.error(`Valid:           no: ${message(error)}`);
      return 1;
    }
    out.log('Valid:           yes, a database of this app');
    return 0;
  } catch (error) {
    out.error(`migrate: ${message(error)}`);
    return 1;
  } finally {
    await driver.close();
  }
}

/** Runs the tool on its arguments (those after the script's name); returns the exit code. */
export async function main(argv: string[], out: Output): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command === 'help' || command === '--help' || command === '-h') && file === undefined) {
    out.log(USAGE);
    return 0;
  }
  if ((command !== 'check' && command !== 'migrate') || !file || rest.length > 0) {
    out.error(USAGE);
    return 2;
  }
  // npm runs scripts in the package's folder; a relative path means the caller's folder.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  return command === 'check' ? check(path, out) : runMigrate(path, out);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Output piped into `head` and the like: a closed pipe ends the output, not the tool with a trace.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  process.exitCode = await main(process.argv.slice(2), console);
}
