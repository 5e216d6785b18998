import type { SqlExecutor } from '../../platform/sql/index.js';
import { SYNC_TABLES, type SyncTable } from '../../sync/protocol.js';

/**
 * The service's bookkeeping beside the app's tables in an account database. The app's tables stay
 * exactly as the app builds them; per synchronized table a table `sync_<table>` holds, for each row
 * key, the row's stamp and the device that last wrote it (null for writes that come from no device:
 * the browser commands, the admin tool). Triggers keep it, so every way of writing is stamped.
 *
 * Stamps come from one counter per database (`sync_counter`) and only grow; a stamp is the
 * bookkeeping row's rowid, so reading a table in stamp order is a walk along its rowids.
 *
 * `sync_writer` holds the device of the upload in progress: an upload sets it inside its transaction
 * and clears it before the commit, so outside an upload it is always null.
 */

export const COUNTER_TABLE = 'sync_counter';
export const WRITER_TABLE = 'sync_writer';
/** Per device the sequence number of its last applied upload. */
export const DEVICES_TABLE = 'sync_devices';
/**
 * Per device what the service knows of the database it holds: the role it was last served, the
 * highest stamps it has shown it holds (`held`, JSON), the session it last spoke from (an app start),
 * the token it was given to start again from nothing (`pending`, after a role change), the stamp at
 * which it took up its present view (`since`),
 * and `resend`: its own rows stamped at or below this are sent back to it, because it may have lost
 * them (a new or restored database).
 */
export const DEVICE_STATE_TABLE = 'sync_device_state';
/** Columns of a newer app that the account database does not have, per row (JSON). */
export const EXTRAS_TABLE = 'sync_extras';
/**
 * Edit times of the rows an upload is about to write from a merge (`k2` 0 for a table keyed by one
 * column): the stamping takes a row's time from here, else the time of writing. An upload fills it
 * and empties it again inside its transaction, so outside an upload it is empty.
 */
export const EDITED_TABLE = 'sync_edited';
/**
 * Conflicts reported to a device that says it notes them, until it says it has (`n` orders them per
 * device, `at` is when they were found, `conflict` the report as JSON with its pictures as paths):
 * a reply lost on the way then loses no conflict, as the next upload's reply carries it again.
 */
export const KEPT_CONFLICTS_TABLE = 'sync_conflicts';
/**
 * The column of each bookkeeping row that holds when the row's present value was written, in Unix
 * seconds: the phone's edit time for a merged upload, the service's clock for every other write.
 */
export const EDITED = 'edited';

export function bookkeepingTable(table: SyncTable): string {
  return `sync_${table}`;
}

export function keyOf(table: SyncTable): readonly string[] {
  return SYNC_TABLES.find((t) => t.name === table)!.key;
}

const NEXT_STAMP = `UPDATE ${COUNTER_TABLE} SET n = n + 1`;
const WRITER = `(SELECT device FROM ${WRITER_TABLE})`;

/** Statements that stamp the row NEW of `table` as written now by the current writer. */
function stampNew(table: SyncTable): string {
  const key = keyOf(table);
  const live = table === 'cardrole' ? ', live' : '';
  const liveValue = table === 'cardrole' ? ', NEW.deleted = 0' : '';
  const edited = `coalesce((SELECT e.edited FROM ${EDITED_TABLE} e WHERE e.tbl = '${table}' AND e.k1 = NEW.${key[0]}
      AND e.k2 = ${key.length > 1 ? `NEW.${key[1]}` : '0'}), CAST(strftime('%s', 'now') AS INTEGER))`;
  return `${NEXT_STAMP};
    INSERT OR REPLACE INTO ${bookkeepingTable(table)} (stamp, ${key.join(', ')}, device${live}, ${EDITED})
      SELECT n, ${key.map((k) => `NEW.${k}`).join(', ')}, ${WRITER}${liveValue}, ${edited} FROM ${COUNTER_TABLE};`;
}

/**
 * A card that becomes visible to a role must reach that role's devices with everything that hangs
 * on it, although those rows may carry stamps the devices have already passed (they were invisible
 * then). So when a link of a card to a role becomes live, the card and its notes, note tags, tag
 * links, group memberships and role links get new stamps, as written by no device: the device that
 * wrote one may have dropped it since (its role changed), and every device that has it already just
 * replaces it by key.
 *
 * A link that was live already changes nothing of what its role sees, so re-sending the same link
 * (an upload repeated, the phone writing back its own link) moves nothing.
 */
function restampCard(): string {
  const becameLive = `NEW.deleted = 0 AND NOT EXISTS (SELECT 1 FROM ${bookkeepingTable('cardrole')} b
      WHERE b.cardid = NEW.cardid AND b.roleid = NEW.roleid AND b.live)`;
  const hanging: { table: SyncTable; rows: string }[] = [
    { table: 'cards', rows: 's.id = NEW.cardid' },
    { table: 'events', rows: 's.id IN (SELECT id FROM events WHERE cardid = NEW.cardid)' },
    { table: 'cardtag', rows: 's.cardid = NEW.cardid' },
    {
      table: 'eventtag',
      rows: 's.eventid IN (SELECT id FROM events WHERE cardid = NEW.cardid)',
    },
    { table: 'groupcard', rows: 's.cardid = NEW.cardid' },
    { table: 'cardrole', rows: 's.cardid = NEW.cardid AND s.roleid <> NEW.roleid' },
  ];
  return hanging
    .map(({ table, rows }) => {
      const book = bookkeepingTable(table);
      const columns = [...keyOf(table), 'device', EDITED, ...(table === 'cardrole' ? ['live'] : [])];
      // stamps n+1, n+2, … in the rows' old order; then the counter moves past them. They count as
      // written by no device: the one that wrote a row may no longer hold it (its view changed)
      return `INSERT OR REPLACE INTO ${book} (stamp, ${columns.join(', ')})
          SELECT (SELECT n FROM ${COUNTER_TABLE}) + row_number() OVER (ORDER BY s.stamp),
                 ${columns.map((c) => (c === 'device' ? 'NULL' : `s.${c}`)).join(', ')}
          FROM ${book} s WHERE ${rows} AND ${becameLive};
        UPDATE ${COUNTER_TABLE} SET n = max(n, coalesce((SELECT max(stamp) FROM ${book}), 0));`;
    })
    .join('\n');
}

function bookkeepingFor(table: SyncTable): string {
  const book = bookkeepingTable(table);
  const key = keyOf(table);
  const keyColumns = key.map((k) => `${k} INTEGER NOT NULL`).join(', ');
  const live = table === 'cardrole' ? ', live INTEGER NOT NULL DEFAULT 0' : '';
  const body = table === 'cardrole' ? `${restampCard()}\n${stampNew(table)}` : stampNew(table);
  // the role re-stamp finds a card's memberships by card
  const byCard = table === 'groupcard' ? `CREATE INDEX IF NOT EXISTS ${book}_card ON ${book} (cardid);` : '';
  return `
    CREATE TABLE IF NOT EXISTS ${book} (
      stamp INTEGER PRIMARY KEY, ${keyColumns}, device TEXT${live}, ${EDITED} INTEGER NOT NULL DEFAULT 1,
      UNIQUE (${key.join(', ')}));
    ${byCard}
    DROP TRIGGER IF EXISTS ${book}_insert;
    DROP TRIGGER IF EXISTS ${book}_update;
    CREATE TRIGGER ${book}_insert AFTER INSERT ON ${table} BEGIN
      ${body}
    END;
    CREATE TRIGGER ${book}_update AFTER UPDATE ON ${table} BEGIN
      ${body}
    END;`;
}

/**
 * Creates what is absent of the bookkeeping; the triggers are made anew each time, so an account
 * database opened by a newer service stamps as that service does.
 */
export async function installBookkeeping(db: SqlExecutor): Promise<void> {
  // bookkeeping made before rows had an edit time gets the column; such rows count as written at
  // 1, before any dated edit, so that every one wins over them and a claim dated 0 does not
  const books = SYNC_TABLES.map((t) => bookkeepingTable(t.name));
  const lacking = await db.query<{ name: string }>(
    `SELECT m.name FROM sqlite_master m WHERE m.type = 'table' AND m.name IN (${books.map(() => '?').join(', ')})
       AND NOT EXISTS (SELECT 1 FROM pragma_table_info(m.name) p WHERE p.name = '${EDITED}')`,
    books,
  );
  for (const { name } of lacking)
    await db.exec(`ALTER TABLE ${name} ADD COLUMN ${EDITED} INTEGER NOT NULL DEFAULT 1`);
  await db.exec(`
    CREATE TABLE IF NOT EXISTS ${COUNTER_TABLE} (n INTEGER NOT NULL);
    INSERT INTO ${COUNTER_TABLE} (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${COUNTER_TABLE});
    CREATE TABLE IF NOT EXISTS ${WRITER_TABLE} (device TEXT);
    INSERT INTO ${WRITER_TABLE} (device) SELECT NULL WHERE NOT EXISTS (SELECT 1 FROM ${WRITER_TABLE});
    CREATE TABLE IF NOT EXISTS ${DEVICES_TABLE} (device TEXT NOT NULL PRIMARY KEY, lastseq INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS ${DEVICE_STATE_TABLE} (device TEXT NOT NULL PRIMARY KEY, role INTEGER,
      resend INTEGER NOT NULL DEFAULT 0, held TEXT NOT NULL DEFAULT '{}', session TEXT, pending TEXT,
      since INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS ${EXTRAS_TABLE} (tbl TEXT NOT NULL, rowkey TEXT NOT NULL, columns TEXT NOT NULL,
      PRIMARY KEY (tbl, rowkey));
    CREATE TABLE IF NOT EXISTS ${EDITED_TABLE} (tbl TEXT NOT NULL, k1 INTEGER NOT NULL, k2 INTEGER NOT NULL,
      edited INTEGER NOT NULL, PRIMARY KEY (tbl, k1, k2));
    CREATE TABLE IF NOT EXISTS ${KEPT_CONFLICTS_TABLE} (device TEXT NOT NULL, id TEXT NOT NULL, n INTEGER NOT NULL,
      at INTEGER NOT NULL, conflict TEXT NOT NULL, PRIMARY KEY (device, id));
    ${SYNC_TABLES.map((t) => bookkeepingFor(t.name)).join('\n')}`);
}
