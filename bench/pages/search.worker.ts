// The phone build's searches on its own database and search index, each figure beside a plain
// page read at the same offset, runs interleaved, medians.
import { expose } from 'comlink';
import { openWebDriver } from '../../platform/sql/web.js';
import { createLocalBackend } from '../../store/local.js';

const openLocal = () => createLocalBackend(() => openWebDriver('orvenna.db'), { searchIndex: true });
let local = openLocal();
/** The app's worker may still hold the files for a moment after its page closed. */
const OPEN_TRIES = 20;
const NOW = 1_750_000_000;

export interface SearchFigure {
  name: string;
  offset: number;
  ms: number;
  pageMs: number;
  rows: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function timed(work: () => Promise<unknown[]>): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  const rows = await work();
  return { ms: performance.now() - started, rows: rows.length };
}

const search = {
  /** Opens the database and waits for the index; answers the milliseconds the build took. */
  async open(): Promise<number> {
    const started = performance.now();
    for (let attempt = 1; ; attempt++) {
      await local.init();
      await local.searchIndex()?.built;
      if (local.searchIndex()?.ready()) return performance.now() - started;
      if (attempt >= OPEN_TRIES) throw new Error('the search index is not ready');
      await local.database().close();
      local = openLocal();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  },
  async figures(runs: number): Promise<SearchFigure[]> {
    const db = local.database();
    let flip = false;
    const list = [0, 5000].flatMap((offset) => [
      { name: 'searchCards "ross"', offset, call: () => local.searchCards(0, 'ross', NOW, offset) },
      { name: 'searchAllEvents "prevent"', offset, call: () => local.searchAllEvents(0, 'prevent', offset) },
    ]);
    list.push({
      name: 'searchCards "ross", first deep page',
      offset: 5000,
      // the list of hits is made anew each time: the text's case alternates (same hits)
      call: () => {
        flip = !flip;
        return local.searchCards(0, flip ? 'ROSS' : 'ross', NOW, 5000);
      },
    });
    const figures: SearchFigure[] = [];
    for (const figure of list) {
      const page = () => db.query('SELECT * FROM cards_v LIMIT 50 OFFSET ?', [figure.offset]);
      await figure.call();
      await page();
      const ms: number[] = [];
      const pageMs: number[] = [];
      let rows = 0;
      for (let i = 0; i < runs; i++) {
        const measured = await timed(figure.call);
        rows = measured.rows;
        ms.push(measured.ms);
        pageMs.push((await timed(page)).ms);
      }
      figures.push({
        name: figure.name,
        offset: figure.offset,
        ms: median(ms),
        pageMs: median(pageMs),
        rows,
      });
    }
    return figures;
  },
  /**
   * The clients and notes the database holds: through the opened backend, or else (`opened`
   * false) read with a connection of its own, which builds nothing.
   */
  async count(opened: boolean): Promise<number> {
    const sql = 'SELECT (SELECT count(*) FROM cards) + (SELECT count(*) FROM events) AS n';
    if (opened) return (await local.database().query<{ n: number }>(sql))[0].n;
    for (let attempt = 1; ; attempt++) {
      const db = openWebDriver('orvenna.db');
      try {
        return (await db.query<{ n: number }>(sql))[0].n;
      } catch (error) {
        if (attempt >= OPEN_TRIES) throw error;
      } finally {
        await db.close().catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  },
  /** The clients and notes that hold a picture, and the characters of those pictures' values. */
  async pictures(): Promise<{ rows: number; chars: number }> {
    const db = openWebDriver('orvenna.db');
    try {
      const [found] = await db.query<{ rows: number; chars: number }>(
        `SELECT count(*) AS rows, coalesce(sum(length(v)), 0) AS chars FROM (
           SELECT image AS v FROM cards WHERE image IS NOT NULL AND image <> ''
           UNION ALL SELECT picture FROM events WHERE picture IS NOT NULL AND picture <> '')`,
      );
      return found;
    } finally {
      await db.close().catch(() => undefined);
    }
  },
  /** Rows of the field merge's side table, with a connection of its own (0 where there is none). */
  async sideRows(): Promise<number> {
    const db = openWebDriver('orvenna.db');
    try {
      const [{ kept }] = await db.query<{ kept: number }>(
        "SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'syncbase') AS kept",
      );
      return kept ? (await db.query<{ n: number }>('SELECT count(*) AS n FROM syncbase'))[0].n : 0;
    } finally {
      await db.close().catch(() => undefined);
    }
  },
  close: () => local.database().close(),
};

export type SearchWorker = typeof search;
expose(search);
