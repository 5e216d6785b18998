/*
 * Runs the same SQLite-dialect SQL through an in-memory SQLite database and through the PostgreSQL
 * driver, taking SQLite's answer as the expected one. The tests share one temporary PostgreSQL
 * database and one pool, opened before the suite and closed after it; `pair` rebuilds the tables
 * and loads identical rows into both engines, so no test depends on what an earlier one wrote. The
 * query and write tables drive these comparisons. Later tests check what belongs to the PostgreSQL
 * side: transactions, queueing, lost connections, session setup, paging and refusals. A last group
 * tests the script splitter without a database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlParams } from '../../platform/sql/index.js';
import { openNodeDriver } from '../../platform/sql/node.js';
import { DIALECT_FUNCTIONS, sqliteToPostgres, splitStatements, type TableInfo } from './dialect.js';
import { catalogueTableInfo, openPostgresDriver } from './driver.js';
import { openPool } from './pool.js';
import { freshPostgresDatabase } from './testing.js';

/**
 * What the translator is told about the tables. It has to agree with both schemas below: `INSERT
 * OR REPLACE` relies on `key` to find the row being replaced, and a table missing from this map is
 * refused, as the last driver test shows with `unknown`.
 */
const TABLES = new Map<string, TableInfo>([
  [
    'people',
    {
      key: ['id'],
      columns: ['id', 'name', 'rank', 'note'],
      notNull: ['id', 'name', 'note'],
      types: { id: 'int8', name: 'text', rank: 'int8', note: 'text' },
    },
  ],
  ['links', { key: ['a', 'b'], columns: ['a', 'b', 'w'], notNull: ['a', 'b', 'w'] }],
]);

/**
 * The unique index on `links` does the work of the two-column primary key in the PostgreSQL
 * schema; without it SQLite would find no conflict on (1, 2) and would add a second row instead of
 * replacing the first.
 */
const SQLITE_SCHEMA = `
  CREATE TABLE people (id INTEGER NOT NULL PRIMARY KEY, name TEXT NOT NULL, rank INTEGER DEFAULT NULL,
    note TEXT NOT NULL DEFAULT 'none');
  CREATE TABLE links (a INTEGER NOT NULL, b INTEGER NOT NULL, w INTEGER NOT NULL DEFAULT 7);
  CREATE UNIQUE INDEX links_key ON links (a, b);`;

/**
 * `COLLATE "C"` makes PostgreSQL order text by character code, as SQLite does by default: Alpha,
 * Zulu, _under, bravo, charlie. A language collation could mix the cases. The functions are loaded
 * again by each `pair` call into the same database, so their definitions have to tolerate being
 * repeated.
 */
const POSTGRES_SCHEMA = `${DIALECT_FUNCTIONS}
  CREATE TABLE people (id bigint NOT NULL PRIMARY KEY, name text COLLATE "C" NOT NULL,
    rank bigint DEFAULT NULL, note text COLLATE "C" NOT NULL DEFAULT 'none');
  CREATE TABLE links (a bigint NOT NULL, b bigint NOT NULL, w bigint NOT NULL DEFAULT 7, PRIMARY KEY (a, b));`;

/**
 * The rows are picked to hit edge cases: mixed case for ordering, null ranks on ids 2 and 4, a
 * literal `_`, `%` and a single backslash for LIKE, and É beside é for case folding. Row 5 leaves
 * out `note` and so takes the default 'none'. Changing a row shifts the literal counts and ranks
 * that later tests expect.
 */
const FIXTURE: [string, SqlParams][] = [
  ['INSERT INTO people (id, name, rank, note) VALUES (?, ?, ?, ?)', [1, 'bravo', 3, 'a_b%c']],
  ['INSERT INTO people (id, name, rank, note) VALUES (?, ?, ?, ?)', [2, 'Alpha', null, 'x\\y']],
  ['INSERT INTO people (id, name, rank, note) VALUES (?, ?, ?, ?)', [3, 'charlie', 1, 'Été']],
  ['INSERT INTO people (id, name, rank, note) VALUES (?, ?, ?, ?)', [4, 'Zulu', null, 'été']],
  ['INSERT INTO people (id, name, rank) VALUES (?, ?, ?)', [5, '_under', 2]],
  ['INSERT INTO links (a, b, w) VALUES (1, 3, 1), (1, 2, 2), (2, 1, 3), (1, 4, 4)', []],
];

/** Each construct our queries use, run on both engines over the same rows. */
const QUERIES: [string, string, SqlParams][] = [
  ['LIKE folds A–Z only', 'SELECT id FROM people WHERE name LIKE ? ORDER BY id', ['%A%']],
  ['LIKE leaves other letters as they are', 'SELECT id FROM people WHERE note LIKE ? ORDER BY id', ['%été%']],
  ['LIKE has no escape character', 'SELECT id FROM people WHERE note LIKE ? ORDER BY id', ['%\\%']],
  ['LIKE: % and _ in the text', 'SELECT id FROM people WHERE name LIKE ? ORDER BY id', ['_u%']],
  [
    'LIKE with an expression pattern and more after it',
    "SELECT id FROM people WHERE (name LIKE '%' || ? || '%' OR note LIKE ?) AND id > ? ORDER BY id",
    ['l', 'none', 1],
  ],
  ['NOT LIKE', "SELECT id FROM people WHERE name NOT LIKE 'a%' ORDER BY id", []],
  ['LIKE with ESCAPE', "SELECT id FROM people WHERE note LIKE '%!_%' ESCAPE '!' ORDER BY id", []],
  ['character-code order', 'SELECT name FROM people ORDER BY name', []],
  ['NOCASE order', 'SELECT name FROM people ORDER BY name COLLATE NOCASE, id', []],
  [
    'NOCASE order, descending',
    'SELECT p.name FROM people p ORDER BY p.name COLLATE NOCASE DESC, p.id DESC',
    [],
  ],
  ['nulls first ascending', 'SELECT id FROM people ORDER BY rank, id', []],
  ['nulls last descending', 'SELECT id FROM people ORDER BY rank DESC, id DESC', []],
  ['order by a test', 'SELECT id FROM people ORDER BY (rank IS NULL), rank, id LIMIT ? OFFSET ?', [3, 1]],
  [
    'order by a subquery',
    'SELECT p.id FROM people p ORDER BY (SELECT MIN(w) FROM links WHERE a = p.id), p.id',
    [],
  ],
  [
    'comma-joined lists',
    'SELECT p.id, (SELECT GROUP_CONCAT(b) FROM links WHERE a = p.id) AS bs FROM people p ORDER BY p.id',
    [],
  ],
  ['a table read NOT INDEXED', 'SELECT p.id FROM people p NOT INDEXED WHERE p.id > ? ORDER BY p.id', [0]],
  ['NOT in a condition stays', 'SELECT id FROM people WHERE NOT (id = ?) ORDER BY id', [1]],
  ['truth values are 1 and 0', 'SELECT EXISTS (SELECT 1 FROM people WHERE id = ?) AS known, 2 > 1 AS t', [9]],
  ['IS NOT with a value', 'SELECT id FROM people WHERE rank IS NOT ? ORDER BY id', [3]],
  ['IS with a value', 'SELECT id FROM people WHERE rank IS ? ORDER BY id', [null]],
  [
    'scalar max and min',
    'SELECT max(rank, 2) AS hi, min(id, 3) AS lo, max(id, ?, 1) AS p FROM people ORDER BY id',
    [4],
  ],
  ['aggregates', 'SELECT max(rank) AS hi, count(*) AS n, sum(rank) AS s FROM people', []],
  ['ifnull', 'SELECT ifnull(rank, -1) AS r FROM people ORDER BY id', []],
  [
    'integer division and remainder',
    'SELECT id / 2 AS half, id % 2 AS odd, -id / 2 AS neg FROM people ORDER BY id',
    [],
  ],
  ['joining texts', "SELECT name || '-' || id AS label FROM people ORDER BY id", []],
  ['values in a select list', 'SELECT ? AS n, ? AS t, ? AS f', [5, 'x', 1.5]],
  ['rowid', 'SELECT rowid AS r FROM people WHERE rowid > ? ORDER BY rowid', [3]],
  [
    'CROSS JOIN with ON',
    'SELECT p.id, l.b FROM links l CROSS JOIN people p ON p.id = l.b WHERE l.a = ? ORDER BY l.b',
    [1],
  ],
  [
    'replace with a RETURNING list',
    'INSERT OR REPLACE INTO people (id, name) VALUES (?, ?) RETURNING id, note',
    [1, 'b'],
  ],
  [
    'ignore with a RETURNING list',
    'INSERT OR IGNORE INTO people (id, name) VALUES (?, ?) RETURNING id',
    [1, 'b'],
  ],
  [
    'unary plus',
    'SELECT id FROM people WHERE +id IN (SELECT a FROM links INTERSECT SELECT b FROM links)',
    [],
  ],
];

/** Writes, each followed by a read of what it left. */
const WRITES: [string, string, SqlParams, string][] = [
  [
    'replace resets the columns it does not name',
    'INSERT OR REPLACE INTO people (id, name) VALUES (?, ?)',
    [1, 'bravo2'],
    'SELECT * FROM people ORDER BY id',
  ],
  [
    'replace by a two-column key',
    'INSERT OR REPLACE INTO links (a, b) VALUES (?, ?)',
    [1, 2],
    'SELECT * FROM links ORDER BY a, b',
  ],
  [
    'rows several to a statement, in their order, replacing by key',
    'INSERT OR REPLACE INTO people (id, name, rank) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)',
    [1, 'one', null, 9, 'nine', 4, 2, 'two', 7],
    'SELECT * FROM people ORDER BY id',
  ],
  [
    'rows several to a statement, ignoring those there',
    'INSERT OR IGNORE INTO people (id, name) VALUES (?, ?), (?, ?)',
    [2, 'kept', 10, 'ten'],
    'SELECT * FROM people ORDER BY id',
  ],
  [
    'rows several to a statement, some values written out',
    "INSERT INTO people (id, name) VALUES (?, ?), (11, 'eleven')",
    [12, 'twelve'],
    'SELECT * FROM people ORDER BY id',
  ],
  [
    'ignore keeps the row',
    'INSERT OR IGNORE INTO people (id, name) VALUES (?, ?)',
    [2, 'gone'],
    'SELECT * FROM people ORDER BY id',
  ],
  [
    'replace from a select',
    'INSERT OR REPLACE INTO links (a, b, w) SELECT ?, ?, 9 WHERE NOT EXISTS (SELECT 1 FROM links WHERE a = ? AND b = ?)',
    [7, 8, 7, 8],
    'SELECT * FROM links ORDER BY a, b',
  ],
  [
    'update counts its rows',
    'UPDATE people SET rank = rank + 1 WHERE rank IS NOT NULL',
    [],
    'SELECT * FROM people ORDER BY id',
  ],
];

/**
 * The rows go in one at a time through `run`, so on PostgreSQL the `?` placeholders pass through
 * the translator here too, and a fault in plain inserts shows up as a failure in the setup of a
 * test.
 */
async function load(db: SqlDriver) {
  for (const [sql, params] of FIXTURE) await db.run(sql, params);
}

describe('the PostgreSQL driver beside the SQLite one', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let pool: pg.Pool;
  let postgres: SqlDriver;
  // Opening ':memory:' gives a new, empty database each time, which is why `pair` has nothing to
  // drop on this side.
  const sqlite = () => {
    const db = openNodeDriver(':memory:');
    return db;
  };
  // Builds a driver over the shared pool, which therefore has to be open already; `beforeAll` sees
  // to that.
  const open = (): SqlDriver =>
    openPostgresDriver({
      pool,
      dialect: sqliteToPostgres({ tables: TABLES }),
      location: 'test',
      tableInfo: (client, table) => catalogueTableInfo(client, 'public', table, null),
    });

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    pool = openPool(database.url, { max: 4 });
  });
  // The pool ends first because PostgreSQL refuses an ordinary drop of a database that still has
  // sessions connected.
  afterAll(async () => {
    await pool.end();
    await database.drop();
  });

  // Gives a test both engines in the same starting state. The PostgreSQL tables are dropped and
  // created directly through the pool, past the translator, since that schema is already written
  // in PostgreSQL's own dialect.
  async function pair() {
    await pool.query('DROP TABLE IF EXISTS people, links');
    await pool.query(POSTGRES_SCHEMA);
    // Also sets the variable of the enclosing suite, so a test can call `pair` for its effect
    // alone and then use `postgres`, as the one about the driver's start does.
    postgres = open();
    const lite = sqlite();
    await lite.exec(SQLITE_SCHEMA);
    await load(lite);
    await load(postgres);
    return { lite, postgres };
  }

  // Vitest spreads each entry into the arguments and uses its first item as the title. `toEqual`
  // compares row order and value types as well, so a count returned as the string '5' would fail
  // against SQLite's number. Some entries write and return rows, which is one reason for
  // rebuilding the tables every time.
  it.each(QUERIES)('%s', async (_name, sql, params) => {
    const { lite, postgres } = await pair();
    const expected = await lite.query(sql, params);
    expect(await postgres.query(sql, params)).toEqual(expected);
    await lite.close();
  });

  // Compares what `run` reports and then the table it leaves, since either could differ alone.
  // Replacing id 1 with only a name must leave its rank null and its note 'none', not the old 3
  // and 'a_b%c'; raising the non-null ranks touches three rows, ids 1, 3 and 5.
  it.each(WRITES)('%s', async (_name, sql, params, check) => {
    const { lite, postgres } = await pair();
    const expected = await lite.run(sql, params);
    expect(await postgres.run(sql, params)).toEqual(expected);
    expect(await postgres.query(check)).toEqual(await lite.query(check));
    await lite.close();
  });

  it('reads the columns of a table as SQLite does', async () => {
    const { lite, postgres } = await pair();
    // Keeps the five fields to be compared and drops others, such as SQLite's `dflt_value`. `type`
    // stays in, so a `bigint` column has to be reported under the same type name as SQLite's
    // INTEGER.
    const strip = (rows: Record<string, unknown>[]) =>
      rows.map(({ name, type, notnull, pk, cid }) => ({ name, type, notnull, pk, cid }));
    expect(strip(await postgres.query('PRAGMA table_info(people)'))).toEqual(
      strip(await lite.query('PRAGMA table_info(people)')),
    );
    expect(await postgres.query('PRAGMA journal_mode = WAL')).toEqual([]);
  });

  it('commits a transaction whole and rolls a failed one back whole', async () => {
    const { postgres } = await pair();
    await postgres.transaction(async (tx) => {
      await tx.run('UPDATE people SET rank = 10 WHERE id = 1');
      await tx.run('UPDATE people SET rank = 11 WHERE id = 2');
    });
    await expect(
      postgres.transaction(async (tx) => {
        // This update succeeds inside the transaction before the throw, so finding rank 10
        // afterwards, not 20, shows that it was undone.
        await tx.run('UPDATE people SET rank = 20 WHERE id = 1');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await postgres.query('SELECT rank FROM people WHERE id IN (1, 2) ORDER BY id')).toEqual([
      { rank: 10 },
      { rank: 11 },
    ]);
    // a handle kept past its transaction is refused
    let kept: Parameters<Parameters<SqlDriver['transaction']>[0]>[0] | null = null;
    await postgres.transaction(async (tx) => void (kept = tx));
    await expect(kept!.query('SELECT 1')).rejects.toThrow('transaction already ended');
  });

  it('queues statements behind a transaction in progress', async () => {
    const { postgres } = await pair();
    const order: string[] = [];
    // Not awaited yet, so the read below is issued while this transaction is still open. Had it
    // gone ahead on another of the pool's four connections, it would have seen the committed rank
    // 3 instead of 99.
    const tx = postgres.transaction(async (t) => {
      await t.run('UPDATE people SET rank = 99 WHERE id = 1');
      order.push('tx');
    });
    const read = postgres.query<{ rank: number }>('SELECT rank FROM people WHERE id = 1').then((rows) => {
      order.push('read');
      return rows;
    });
    await tx;
    expect(await read).toEqual([{ rank: 99 }]);
    expect(order).toEqual(['tx', 'read']);
  });

  it('gives up a connection the server dropped and goes on with a new one', async () => {
    const { postgres } = await pair();
    await postgres.query('SELECT 1');
    // A client outside the pool does the killing. The query spares its own backend and ends the
    // other sessions on this database, the pool's idle ones included.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await admin.end();
    // the first statement on a dropped connection may fail; none after it does
    await postgres.query('SELECT 1').catch(() => undefined);
    // The driver has to hand back the number 5: `pg` by default returns a `bigint` count as a
    // string. The two transactions after it show that a failed statement does not spoil the
    // connection for the next one.
    expect(await postgres.query('SELECT count(*) AS n FROM people')).toEqual([{ n: 5 }]);
    await expect(postgres.transaction((tx) => tx.query('SELECT nothing FROM people'))).rejects.toThrow();
    expect(await postgres.transaction((tx) => tx.query('SELECT count(*) AS n FROM people'))).toEqual([
      { n: 5 },
    ]);
  });

  it('sets each driver’s session up on a shared connection, again after a rollback took it back', async () => {
    // With one connection, both drivers must take turns on it, so each finds the setting left by
    // the other unless it runs its own setup again.
    const single = openPool(database.url, { max: 1 });
    const scoped = (name: string) =>
      openPostgresDriver({
        pool: single,
        dialect: sqliteToPostgres({ tables: TABLES }),
        location: name,
        session: { key: name, sql: `SELECT set_config('orvenna.test', '${name}', false)` },
        tableInfo: () => Promise.resolve([]),
      });
    const [a, b] = [scoped('a'), scoped('b')];
    const seen = async (db: SqlDriver) =>
      (await db.query<{ v: string }>("SELECT current_setting('orvenna.test') AS v"))[0].v;
    try {
      expect(await seen(a)).toBe('a');
      // b's setup rides on its BEGIN, so the failed transaction's rollback undoes it
      await expect(b.transaction((tx) => tx.query('SELECT nothing'))).rejects.toThrow();
      // After the rollback the connection holds 'a' again. If the driver still counted b's setup
      // as done, this would read 'a'.
      expect(await seen(b)).toBe('b');
      expect(await b.transaction((tx) => tx.query("SELECT current_setting('orvenna.test') AS v"))).toEqual([
        { v: 'b' },
      ]);
      expect(await seen(a)).toBe('a');
    } finally {
      // Ended even when an expectation fails, so that no session is left open when the database is
      // dropped.
      await single.end();
    }
  });

  it('runs the driver’s start inside the transaction, ahead of its first statement', async () => {
    await pair();
    const started = (begin: string) =>
      openPostgresDriver({
        pool,
        dialect: sqliteToPostgres({ tables: TABLES }),
        location: 'started',
        begin,
        tableInfo: () => Promise.resolve([]),
      });
    // The third argument `true` limits the setting to the current transaction, so reading
    // 'started' proves that the start ran inside the same transaction and before the query.
    const marked = started("SELECT set_config('orvenna.test', 'started', true)");
    expect(await marked.transaction((tx) => tx.query("SELECT current_setting('orvenna.test') AS v"))).toEqual(
      [{ v: 'started' }],
    );
    expect(await marked.transaction((tx) => tx.query('PRAGMA journal_mode = WAL'))).toEqual([]);
    // a start that fails takes the statement sent behind it down with it: nothing is written
    const failing = started('SELECT 1 / 0');
    // The same failure is provoked twice: the second attempt must again report the division by
    // zero, not an error about an aborted transaction left over from the first.
    await expect(
      failing.transaction((tx) => tx.run('UPDATE people SET rank = 77 WHERE id = 1')),
    ).rejects.toThrow(/division by zero/);
    await expect(
      failing.transaction((tx) => tx.run('UPDATE people SET rank = 77 WHERE id = 1')),
    ).rejects.toThrow(/division by zero/);
    // Read through the ordinary driver on the same pool, which also shows that the failed starts
    // left it usable.
    expect(await postgres.query('SELECT count(*) AS n FROM people WHERE rank = 77')).toEqual([{ n: 0 }]);
    expect(await postgres.transaction((tx) => tx.query('SELECT count(*) AS n FROM people'))).toEqual([
      { n: 5 },
    ]);
  });

  it('reports the first failure of statements sent together, and writes none of them', async () => {
    const { lite, postgres } = await pair();
    for (const db of [lite, postgres]) {
      const together = db.transaction(async (tx) => {
        // Started without waiting, so the three statements can be under way together. The second
        // one breaks the key, since id 2 is already in the fixture.
        const written = tx.run('UPDATE people SET rank = 40 WHERE id = 1');
        const duplicate = tx.run('INSERT INTO people (id, name) VALUES (2, ?)', ['again']);
        // If the third statement rejects first, `Promise.all` is never reached and nothing else
        // would handle this rejection, which Vitest would report as an unhandled error.
        duplicate.catch(() => undefined);
        await tx.run('UPDATE people SET rank = 41 WHERE id = 3');
        await Promise.all([written, duplicate]);
      });
      // The pattern covers the wording of both engines. PostgreSQL answers statements after a
      // failure with a complaint about the aborted transaction, and that must not replace the real
      // cause.
      await expect(together).rejects.toThrow(/unique|duplicate key/i);
      expect(await db.query('SELECT id FROM people WHERE rank IN (40, 41)')).toEqual([]);
    }
    await lite.close();
  });

  // Five ids at a page size of 2 give two full pages and a short one, with no empty page at the
  // end.
  it('hands a long result over a page at a time, in one read', async () => {
    const { postgres } = await pair();
    const pages: number[][] = [];
    await postgres.eachPage<{ id: number }>(
      'SELECT id FROM people WHERE id > ? ORDER BY id',
      [0],
      2,
      (rows) => {
        pages.push(rows.map((r) => r.id));
      },
    );
    expect(pages).toEqual([[1, 2], [3, 4], [5]]);
  });

  // Refusals arrive as rejected promises with a telling message. NOCASE is refused in a comparison
  // although the queries above use it in ORDER BY, and a replace needs a key from `TABLES`.
  it('refuses what only a file can do, and what has no translation', async () => {
    const { postgres } = await pair();
    await expect(postgres.copyOut('/tmp/x')).rejects.toThrow(/not possible on a PostgreSQL/);
    await expect(postgres.copyOver('/tmp/x')).rejects.toThrow(/not possible on a PostgreSQL/);
    await expect(postgres.deleteFile()).rejects.toThrow(/not possible on a PostgreSQL/);
    await expect(postgres.query('SELECT changes() AS n')).rejects.toThrow(/no equivalent/);
    await expect(postgres.query("SELECT id FROM people WHERE name = 'a' COLLATE NOCASE")).rejects.toThrow(
      /comparison/,
    );
    await expect(postgres.run('INSERT OR REPLACE INTO unknown (a) VALUES (1)')).rejects.toThrow(
      /key is not known/,
    );
  });
});

describe('splitting a script', () => {
  // A semicolon inside quotes or a line comment does not split. The comment stays with its
  // statement, surrounding space is trimmed, and a closing semicolon adds no empty statement.
  it.each([
    ['one; two', ['one', 'two']],
    ["SELECT ';'; SELECT 2;", ["SELECT ';'", 'SELECT 2']],
    ['SELECT 1 -- a; comment\n; ', ['SELECT 1 -- a; comment']],
  ])('%s', (script, statements) => {
    expect(splitStatements(script)).toEqual(statements);
  });
});
