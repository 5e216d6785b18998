// The ceiling of a first sync: the rows the service holds, inserted into an empty database on
// OPFS in one transaction, through the app's own SQLite driver and schema.
import { expose } from 'comlink';
import { openWebDriver } from '../../platform/sql/web.js';
import { loadingEmpty, migrate } from '../../store/schema.js';
import type { SqlValue } from '../../platform/sql/index.js';

/** Rows of one table as the page server hands them over: column names, then values in that order. */
interface TableRows {
  table: 'cards' | 'events';
  columns: string[];
  rows: SqlValue[][];
}

let tables: TableRows[] = [];

const ceiling = {
  /** Fetches the rows before anything is timed; answers how many. */
  async load(addresses: string[]): Promise<number> {
    tables = [];
    for (const address of addresses) {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`no rows at ${address}: HTTP ${response.status}`);
      tables.push((await response.json()) as TableRows);
    }
    return tables.reduce((sum, t) => sum + t.rows.length, 0);
  },
  /**
   * Inserts every row into a new database file in one transaction; answers the milliseconds of
   * that transaction. The file is as a first sync finds it: the indexes only queries read are
   * dropped while the rows come in (their build afterwards is not counted).
   */
  async run(file: string): Promise<number> {
    const db = openWebDriver(file);
    try {
      await migrate(db);
      let ms = 0;
      await loadingEmpty(db, async () => {
        const started = performance.now();
        await db.transaction(async (tx) => {
          for (const { table, columns, rows } of tables) {
            const sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
            for (const row of rows) await tx.run(sql, row);
          }
        });
        ms = performance.now() - started;
      });
      return ms;
    } finally {
      await db.deleteFile();
    }
  },
};

export type CeilingWorker = typeof ceiling;
expose(ceiling);
