import { DIALECT_FUNCTIONS, type TableInfo } from '../dialect.js';
import type { Migration } from '../migrate.js';

/**
 * Every account's data in one set of tables: the app's tables and the service's bookkeeping, each
 * with `account_id` leading its key and every index, so that one account's statements only ever
 * walk that account's part of an index (and the tables can be distributed by `account_id`).
 *
 * The rows live in the schema `account_rows`. The schema `account` holds, under the app's own
 * names, views of the rows of the account that the connection's setting `orvenna.account` names:
 * the store's queries read `cards`, `events_v`, … unchanged. Writes go into `account_rows`, where
 * `account_id` takes the same setting by default. Triggers keep the bookkeeping, as on SQLite.
 *
 * The steps below are fixed once released: a later layout is a new step.
 */
export const ROWS_SCHEMA = 'account_rows';
export const VIEW_SCHEMA = 'account';
export const ACCOUNT_COLUMN = 'account_id';
export const ACCOUNT_SETTING = 'orvenna.account';

type Kind = 'int' | 'text' | 'real';
interface Col {
  name: string;
  kind: Kind;
  notNull?: boolean;
  /** SQL default; columns SQLite declares `DEFAULT NULL` say 'NULL'. */
  default?: string;
}

const int = (name: string, d?: string): Col => ({ name, kind: 'int', notNull: true, default: d });
const nullInt = (name: string): Col => ({ name, kind: 'int', default: 'NULL' });
const text = (name: string, d?: string): Col => ({ name, kind: 'text', notNull: true, default: d });
const nullText = (name: string): Col => ({ name, kind: 'text', default: 'NULL' });
const customs = Array.from({ length: 10 }, (_, i) => nullText(`custom${i}`));

interface Table {
  name: string;
  columns: Col[];
  key: string[];
  /** The primary key when it is not `key` (which is then unique): the stamp of a bookkeeping row. */
  primary?: string[];
  /** The app's view of live rows (`<name>_v`). */
  live?: boolean;
}

/** The app's tables in the column order of an app database (the service reads them in this order). */
const APP_TABLES: Table[] = [
  {
    name: 'settings',
    key: ['name'],
    columns: [
      text('name'),
      nullText('apikey'),
      ...[
        'cards',
        'tags',
        'events',
        'cardtag',
        'eventtag',
        'usersettings',
        'groups',
        'groupcard',
        'roles',
        'cardrole',
      ].map((t) => int(`lastsync_${t}`, '0')),
    ],
  },
  {
    name: 'cards',
    key: ['id'],
    live: true,
    columns: [
      int('id'),
      int('dirty', '0'),
      text('name'),
      nullText('image'),
      nullText('address'),
      { name: 'lat', kind: 'real', default: 'NULL' },
      { name: 'lon', kind: 'real', default: 'NULL' },
      nullText('phone'),
      nullText('website'),
      nullText('email'),
      ...customs,
      int('lastupdate', '0'),
      nullInt('dueto'),
      nullInt('rating'),
      int('archived', '0'),
      int('deleted', '0'),
      nullText('phone2'),
      nullText('phone3'),
      nullText('phone4'),
      int('icon', '0'),
    ],
  },
  {
    name: 'cardtag',
    key: ['cardid', 'tagid'],
    live: true,
    columns: [int('cardid'), int('tagid'), int('dirty', '0'), int('deleted', '0')],
  },
  {
    name: 'events',
    key: ['id'],
    live: true,
    columns: [
      int('id'),
      int('cardid'),
      nullText('text'),
      nullText('picture'),
      int('deleted', '0'),
      int('dirty', '0'),
      int('timestamp'),
      int('amount', '0'),
      int('state', '0'),
      nullInt('dueto'),
      int('amounttype', '0'),
    ],
  },
  {
    name: 'eventtag',
    key: ['eventid', 'tagid'],
    live: true,
    columns: [int('eventid'), int('tagid'), int('dirty', '0'), int('deleted', '0')],
  },
  {
    name: 'tags',
    key: ['id'],
    live: true,
    columns: [int('id'), text('name'), int('type'), int('color'), int('deleted', '0'), int('dirty', '0')],
  },
  {
    name: 'usersettings',
    key: ['id'],
    columns: [int('id', '1'), int('duetomode', '0'), ...customs, int('dirty', '0'), int('limitmode', '0')],
  },
  {
    name: 'groups',
    key: ['id'],
    live: true,
    columns: [
      int('id'),
      text('name'),
      nullText('description'),
      int('deleted', '0'),
      int('timestamp'),
      int('dirty', '0'),
    ],
  },
  {
    name: 'groupcard',
    key: ['groupid', 'cardid'],
    live: true,
    columns: [int('groupid'), int('cardid'), int('sort', '0'), int('deleted', '0'), int('dirty', '0')],
  },
  {
    name: 'roles',
    key: ['id'],
    live: true,
    columns: [int('id'), text('name'), int('deleted', '0'), int('dirty', '0')],
  },
  {
    name: 'cardrole',
    key: ['cardid', 'roleid'],
    live: true,
    columns: [int('cardid'), int('roleid'), int('deleted', '0'), int('dirty', '0')],
  },
];

/** The synchronized tables and their keys, in the order the service walks them. */
const SYNCED: { name: string; key: string[] }[] = [
  { name: 'cards', key: ['id'] },
  { name: 'tags', key: ['id'] },
  { name: 'events', key: ['id'] },
  { name: 'usersettings', key: ['id'] },
  { name: 'cardtag', key: ['cardid', 'tagid'] },
  { name: 'eventtag', key: ['eventid', 'tagid'] },
  { name: 'groups', key: ['id'] },
  { name: 'groupcard', key: ['groupid', 'cardid'] },
  { name: 'roles', key: ['id'] },
  { name: 'cardrole', key: ['cardid', 'roleid'] },
];

const BOOK_TABLES: Table[] = [
  { name: 'sync_counter', key: [], columns: [int('n')] },
  { name: 'sync_writer', key: [], columns: [{ name: 'device', kind: 'text' }] },
  { name: 'sync_devices', key: ['device'], columns: [text('device'), int('lastseq')] },
  {
    name: 'sync_device_state',
    key: ['device'],
    columns: [
      text('device'),
      { name: 'role', kind: 'int' },
      int('resend', '0'),
      text('held', "'{}'"),
      { name: 'session', kind: 'text' },
      { name: 'pending', kind: 'text' },
      int('since', '0'),
    ],
  },
  { name: 'sync_extras', key: ['tbl', 'rowkey'], columns: [text('tbl'), text('rowkey'), text('columns')] },
  ...SYNCED.map(({ name, key }): Table => ({
    name: `sync_${name}`,
    key,
    primary: ['stamp'],
    columns: [
      { name: 'stamp', kind: 'int', notNull: true },
      ...key.map((k) => int(k)),
      { name: 'device', kind: 'text' },
      ...(name === 'cardrole' ? [int('live', '0')] : []),
    ],
  })),
];

const ARRAY_TYPES: Record<Kind, string> = { int: 'int8', text: 'text', real: 'float8' };
const SQL_TYPES: Record<Kind, string> = { int: 'bigint', text: 'text COLLATE "C"', real: 'double precision' };

function columnSql(c: Col): string {
  return `${c.name} ${SQL_TYPES[c.kind]}${c.notNull ? ' NOT NULL' : ''}${c.default ? ` DEFAULT ${c.default}` : ''}`;
}

const SCOPE = `current_setting('${ACCOUNT_SETTING}')`;

function tableSql(table: Table): string {
  const rows = `${ROWS_SCHEMA}.${table.name}`;
  const key = [ACCOUNT_COLUMN, ...(table.primary ?? table.key)];
  const unique = table.primary ? `, UNIQUE (${[ACCOUNT_COLUMN, ...table.key].join(', ')})` : '';
  const columns = table.columns.map((c) => c.name).join(', ');
  const live = table.live
    ? `CREATE VIEW ${VIEW_SCHEMA}.${table.name}_v AS SELECT * FROM ${VIEW_SCHEMA}.${table.name} WHERE deleted = 0;`
    : '';
  return `
    CREATE TABLE ${rows} (
      ${ACCOUNT_COLUMN} text COLLATE "C" NOT NULL DEFAULT ${SCOPE},
      ${table.columns.map(columnSql).join(',\n      ')},
      PRIMARY KEY (${key.join(', ')})${unique});
    CREATE VIEW ${VIEW_SCHEMA}.${table.name} AS
      SELECT ${columns} FROM ${rows} WHERE ${ACCOUNT_COLUMN} = ${SCOPE};
    ${live}`;
}

/**
 * The triggers that stamp the rows a statement wrote as written now by the upload's device (or by
 * none). Most tables are stamped once per statement, from the rows it changed: one counter step
 * for all of them. Role links are stamped row by row, because a link that becomes live re-stamps
 * what hangs on its card before the next link is looked at.
 */
function stampingSql({ name, key }: { name: string; key: string[] }): string {
  if (name === 'cardrole') return rowStampingSql({ name, key });
  return `${stampFunctionSql({ name, key }, 'CREATE', false)}
    CREATE TRIGGER stamp_inserted AFTER INSERT ON ${ROWS_SCHEMA}.${name}
      REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION ${ROWS_SCHEMA}.stamp_${name}();
    CREATE TRIGGER stamp_updated AFTER UPDATE ON ${ROWS_SCHEMA}.${name}
      REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION ${ROWS_SCHEMA}.stamp_${name}();`;
}

/** The time a row's value was written: the merge's edit time when it gave one, else now. */
function editedSql(table: string, key: string[], row: string): string {
  return `coalesce((SELECT e.edited FROM ${ROWS_SCHEMA}.sync_edited e WHERE e.${ACCOUNT_COLUMN} = ${row}.${ACCOUNT_COLUMN}
      AND e.tbl = '${table}' AND e.k1 = ${row}.${key[0]} AND e.k2 = ${key.length > 1 ? `${row}.${key[1]}` : '0'}),
      extract(epoch FROM now())::bigint)`;
}

/** The statement-level stamping function; `edited` also records when each row was written. */
function stampFunctionSql(
  { name, key }: { name: string; key: string[] },
  how: 'CREATE' | 'CREATE OR REPLACE',
  edited: boolean,
): string {
  const book = `${ROWS_SCHEMA}.sync_${name}`;
  const a = ACCOUNT_COLUMN;
  return `
    ${how} FUNCTION ${ROWS_SCHEMA}.stamp_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE account text; written bigint; top bigint;
    BEGIN
      FOR account, written IN SELECT c.${a}, count(*) FROM changed c GROUP BY c.${a} LOOP
        UPDATE ${ROWS_SCHEMA}.sync_counter SET n = n + written WHERE ${a} = account RETURNING n INTO top;
        INSERT INTO ${book} (${a}, stamp, ${key.join(', ')}, device${edited ? ', edited' : ''})
          SELECT account, top - written + row_number() OVER (), ${key.map((k) => `c.${k}`).join(', ')},
            (SELECT w.device FROM ${ROWS_SCHEMA}.sync_writer w WHERE w.${a} = account)${
              edited
                ? `,
            ${editedSql(name, key, 'c')}`
                : ''
            }
          FROM changed c WHERE c.${a} = account
          ON CONFLICT (${a}, ${key.join(', ')}) DO UPDATE SET stamp = EXCLUDED.stamp, device = EXCLUDED.device${
            edited ? ', edited = EXCLUDED.edited' : ''
          };
      END LOOP;
      RETURN NULL;
    END $$;`;
}

function rowStampingSql({ name, key }: { name: string; key: string[] }): string {
  return `${rowStampFunctionSql({ name, key }, 'CREATE', false)}
    CREATE TRIGGER stamp AFTER INSERT OR UPDATE ON ${ROWS_SCHEMA}.${name}
      FOR EACH ROW EXECUTE FUNCTION ${ROWS_SCHEMA}.stamp_${name}();`;
}

function rowStampFunctionSql(
  { name, key }: { name: string; key: string[] },
  how: 'CREATE' | 'CREATE OR REPLACE',
  edited: boolean,
): string {
  const book = `${ROWS_SCHEMA}.sync_${name}`;
  const counter = `${ROWS_SCHEMA}.sync_counter`;
  const a = `NEW.${ACCOUNT_COLUMN}`;
  return `
    ${how} FUNCTION ${ROWS_SCHEMA}.stamp_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE next_stamp bigint; base_stamp bigint;
    BEGIN
      ${restampSql()}
      UPDATE ${counter} SET n = n + 1 WHERE ${ACCOUNT_COLUMN} = ${a} RETURNING n INTO next_stamp;
      INSERT INTO ${book} (${ACCOUNT_COLUMN}, stamp, ${key.join(', ')}, device, live${edited ? ', edited' : ''})
        VALUES (${a}, next_stamp, ${key.map((k) => `NEW.${k}`).join(', ')},
          (SELECT device FROM ${ROWS_SCHEMA}.sync_writer WHERE ${ACCOUNT_COLUMN} = ${a}),
          CASE WHEN NEW.deleted = 0 THEN 1 ELSE 0 END${edited ? `, ${editedSql(name, key, 'NEW')}` : ''})
        ON CONFLICT (${ACCOUNT_COLUMN}, ${key.join(', ')})
        DO UPDATE SET stamp = EXCLUDED.stamp, device = EXCLUDED.device, live = EXCLUDED.live${
          edited ? ', edited = EXCLUDED.edited' : ''
        };
      RETURN NULL;
    END $$;`;
}

/**
 * A card that becomes visible to a role reaches that role's devices with everything hanging on it:
 * those rows get new stamps (n+1, n+2, … in their old order), as written by no device. A link
 * that was live already moves nothing.
 */
function restampSql(): string {
  const a = `NEW.${ACCOUNT_COLUMN}`;
  const rows = (t: string) => `${ROWS_SCHEMA}.${t}`;
  const hanging: { table: string; key: string[]; where: string }[] = [
    { table: 'cards', key: ['id'], where: 's.id = NEW.cardid' },
    {
      table: 'events',
      key: ['id'],
      where: `s.id IN (SELECT id FROM ${rows('events')} WHERE ${ACCOUNT_COLUMN} = ${a} AND cardid = NEW.cardid)`,
    },
    { table: 'cardtag', key: ['cardid', 'tagid'], where: 's.cardid = NEW.cardid' },
    {
      table: 'eventtag',
      key: ['eventid', 'tagid'],
      where: `s.eventid IN (SELECT id FROM ${rows('events')} WHERE ${ACCOUNT_COLUMN} = ${a} AND cardid = NEW.cardid)`,
    },
    { table: 'groupcard', key: ['groupid', 'cardid'], where: 's.cardid = NEW.cardid' },
    {
      table: 'cardrole',
      key: ['cardid', 'roleid'],
      where: 's.cardid = NEW.cardid AND s.roleid <> NEW.roleid',
    },
  ];
  const statements = hanging.map(({ table, key, where }) => {
    const book = rows(`sync_${table}`);
    const extra = table === 'cardrole' ? ['live'] : [];
    return `
        INSERT INTO ${book} (${ACCOUNT_COLUMN}, stamp, ${[...key, 'device', ...extra].join(', ')})
          SELECT ${a}, base_stamp + row_number() OVER (ORDER BY s.stamp), ${[...key.map((k) => `s.${k}`), 'NULL', ...extra.map((k) => `s.${k}`)].join(', ')}
          FROM ${book} s WHERE s.${ACCOUNT_COLUMN} = ${a} AND ${where}
          ON CONFLICT (${ACCOUNT_COLUMN}, ${key.join(', ')}) DO UPDATE SET stamp = EXCLUDED.stamp, device = NULL;
        UPDATE ${rows('sync_counter')} SET n = greatest(n, coalesce(
          (SELECT max(stamp) FROM ${book} WHERE ${ACCOUNT_COLUMN} = ${a}), 0))
          WHERE ${ACCOUNT_COLUMN} = ${a} RETURNING n INTO base_stamp;`;
  });
  return `
      IF NEW.deleted = 0 AND NOT EXISTS (SELECT 1 FROM ${rows('sync_cardrole')} b
          WHERE b.${ACCOUNT_COLUMN} = ${a} AND b.cardid = NEW.cardid AND b.roleid = NEW.roleid AND b.live = 1) THEN
        SELECT n INTO base_stamp FROM ${rows('sync_counter')} WHERE ${ACCOUNT_COLUMN} = ${a};
        ${statements.join('\n')}
      END IF;`;
}

/**
 * The list queries' indexes, each led by the account, in the orders the queries ask for (nulls
 * where SQLite puts them), so that a page walks an index instead of sorting the account's cards.
 */
const INDEXES = `
  CREATE INDEX cards_recent ON ${ROWS_SCHEMA}.cards (${ACCOUNT_COLUMN}, archived, lastupdate, id) WHERE deleted = 0;
  CREATE INDEX cards_rating ON ${ROWS_SCHEMA}.cards (${ACCOUNT_COLUMN}, archived, rating NULLS FIRST, id)
    WHERE deleted = 0;
  CREATE INDEX cards_ratingdown ON ${ROWS_SCHEMA}.cards
    (${ACCOUNT_COLUMN}, archived, (rating IS NULL) NULLS FIRST, rating NULLS FIRST, id) WHERE deleted = 0;
  CREATE INDEX cards_abc ON ${ROWS_SCHEMA}.cards (${ACCOUNT_COLUMN}, archived, orvenna_nocase(name) NULLS FIRST, id)
    WHERE deleted = 0;
  CREATE INDEX events_card ON ${ROWS_SCHEMA}.events (${ACCOUNT_COLUMN}, cardid, state, dueto);
  CREATE INDEX events_todo ON ${ROWS_SCHEMA}.events (${ACCOUNT_COLUMN}, dueto) WHERE state = 1 AND deleted = 0;
  CREATE INDEX events_transactions ON ${ROWS_SCHEMA}.events (${ACCOUNT_COLUMN}, timestamp, id, cardid)
    WHERE amount > 0 AND deleted = 0;
  CREATE INDEX cardtag_tag ON ${ROWS_SCHEMA}.cardtag (${ACCOUNT_COLUMN}, tagid, cardid) WHERE deleted = 0;
  CREATE INDEX cardrole_role ON ${ROWS_SCHEMA}.cardrole (${ACCOUNT_COLUMN}, roleid, cardid) WHERE deleted = 0;
  CREATE INDEX sync_groupcard_card ON ${ROWS_SCHEMA}.sync_groupcard (${ACCOUNT_COLUMN}, cardid);`;

/**
 * Each bookkeeping row records when its row's value was written (Unix seconds; 1 for rows written
 * before: earlier than any dated edit), and a merged upload hands the stamping its rows' edit times through `sync_edited`.
 */
const EDITED_COLUMN: Col = int('edited', '1');
const EDITED_TABLE: Table = {
  name: 'sync_edited',
  key: ['tbl', 'k1', 'k2'],
  columns: [text('tbl'), int('k1'), int('k2'), int('edited')],
};

function editedTimesSql(): string {
  const books = SYNCED.map(({ name, key }) => {
    const table = BOOK_TABLES.find((t) => t.name === `sync_${name}`)!;
    const columns = [...table.columns, EDITED_COLUMN].map((c) => c.name).join(', ');
    return `
      ALTER TABLE ${ROWS_SCHEMA}.sync_${name} ADD COLUMN ${columnSql(EDITED_COLUMN)};
      CREATE OR REPLACE VIEW ${VIEW_SCHEMA}.sync_${name} AS
        SELECT ${columns} FROM ${ROWS_SCHEMA}.sync_${name} WHERE ${ACCOUNT_COLUMN} = ${SCOPE};
      ${name === 'cardrole' ? rowStampFunctionSql({ name, key }, 'CREATE OR REPLACE', true) : stampFunctionSql({ name, key }, 'CREATE OR REPLACE', true)}`;
  });
  return `${tableSql(EDITED_TABLE)}\n${books.join('\n')}`;
}

/** Conflicts told to a device that notes them, until it says it has (service/syncstore/keptConflicts.ts). */
const KEPT_CONFLICTS_TABLE: Table = {
  name: 'sync_conflicts',
  key: ['device', 'id'],
  columns: [text('device'), text('id'), int('n'), int('at'), text('conflict')],
};

export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts-001-app-tables-and-bookkeeping',
    sql: `${DIALECT_FUNCTIONS}
      CREATE SCHEMA ${ROWS_SCHEMA};
      CREATE SCHEMA ${VIEW_SCHEMA};
      ${[...APP_TABLES, ...BOOK_TABLES].map(tableSql).join('\n')}
      ${SYNCED.map(stampingSql).join('\n')}
      ${INDEXES}`,
  },
  { name: 'accounts-002-edit-times', sql: editedTimesSql() },
  { name: 'accounts-003-kept-conflicts', sql: tableSql(KEPT_CONFLICTS_TABLE) },
];

/** The bookkeeping tables as the steps above leave them. */
const CURRENT_BOOK_TABLES: Table[] = [
  ...BOOK_TABLES.map((t) =>
    SYNCED.some(({ name }) => t.name === `sync_${name}`)
      ? { ...t, columns: [...t.columns, EDITED_COLUMN] }
      : t,
  ),
  EDITED_TABLE,
  KEPT_CONFLICTS_TABLE,
];

/** What the translation needs to know of every table an account's statements name. */
export const ACCOUNT_TABLES: ReadonlyMap<string, TableInfo> = new Map(
  [...APP_TABLES, ...CURRENT_BOOK_TABLES].map((t) => [
    t.name,
    {
      key: t.key,
      columns: t.columns.map((c) => c.name),
      notNull: t.columns.filter((c) => c.notNull).map((c) => c.name),
      types: Object.fromEntries(t.columns.map((c) => [c.name, ARRAY_TYPES[c.kind]])),
    },
  ]),
);
