import type { SqlExecutor } from '../../platform/sql/index.js';
import { SYNC_TABLES, type SyncTable } from '../../sync/protocol.js';

/** What a value of a column may be: the declared type of the app's layout. */
export type ColumnKind = 'INTEGER' | 'TEXT' | 'NUMERIC';

export interface Column {
  name: string;
  /** Position in the table. */
  index: number;
  kind: ColumnKind;
  nullable: boolean;
  hasDefault: boolean;
  key: boolean;
}

export interface TableLayout {
  name: SyncTable;
  columns: readonly Column[];
  byName: ReadonlyMap<string, Column>;
  key: readonly string[];
}

export type Layout = ReadonlyMap<SyncTable, TableLayout>;

interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

const layouts = new WeakMap<object, Promise<Layout>>();

async function readLayout(db: SqlExecutor): Promise<Layout> {
  const layout = new Map<SyncTable, TableLayout>();
  for (const { name, key } of SYNC_TABLES) {
    // the table name comes from our own list, never from a request
    const info = await db.query<ColumnInfo>(`PRAGMA table_info(${name})`);
    if (info.length === 0) throw new Error(`the account database has no table ${name}`);
    const columns = info.map((column): Column => {
      const kind = column.type.toUpperCase();
      if (kind !== 'INTEGER' && kind !== 'TEXT' && kind !== 'NUMERIC')
        throw new Error(`${name}.${column.name} has a type the service does not know: ${column.type}`);
      return {
        name: column.name,
        index: column.cid,
        kind,
        nullable: column.notnull === 0,
        hasDefault: column.dflt_value !== null,
        key: (key as readonly string[]).includes(column.name),
      };
    });
    layout.set(name, { name, columns, byName: new Map(columns.map((c) => [c.name, c])), key });
  }
  return layout;
}

/** The synchronized tables' columns as the account database has them; read once per database. */
export function layoutOf(db: SqlExecutor): Promise<Layout> {
  let layout = layouts.get(db);
  if (!layout) {
    layout = readLayout(db);
    layouts.set(db, layout);
    layout.catch(() => layouts.delete(db));
  }
  return layout;
}
