// Runs the local back end on the browser's SQLite inside a module worker, one step per request.
import { openWebDriver, type FileStore } from '../../../platform/sql/web.js';
import { createLocalBackend } from '../../../store/local.js';
import { filterSettings } from '../../../store/fixtures.js';
import type { CardInput } from '../../../store/types.js';

export type WorkerStep = 'write' | 'read' | 'numbers' | 'files';

const DB_FILE = 'orvenna.db';
const BACKUP_FILE = 'orvenna_backup/orvenna.db';
const BIG_ID = 2 ** 53;

// the page names the store; the back end is made with the first request
let store: FileStore = 'opfs';
let made: ReturnType<typeof createLocalBackend> | null = null;
const backend = new Proxy({} as ReturnType<typeof createLocalBackend>, {
  get: (_target, name) => {
    made ??= createLocalBackend(() => openWebDriver(DB_FILE, { store }));
    return made[name as keyof typeof made];
  },
});

const card = (id: number, name: string) => ({ id, name, icon: 0, lastupdate: 0 }) as CardInput;
const noFilter = filterSettings();

const cardNames = async () =>
  (await backend.getCards(0, noFilter, null, null, 0)).map((c) => `${c.id}:${c.name}`).sort();

/** The OPFS root's entries; the IndexedDB store has no folder to list. */
async function rootEntries(): Promise<string[]> {
  const names: string[] = [];
  if (store === 'idb') return names;
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  for await (const name of root.keys()) if (!name.startsWith('.')) names.push(name);
  return names.sort();
}

const labelled = <T>(label: string, work: Promise<T>) =>
  work.catch((error: Error) => {
    throw new Error(`${label}: ${error.message}`);
  });

const steps: Record<WorkerStep, () => Promise<unknown>> = {
  // a fresh file: migrate, add cards, and a write that fails half-way
  async write() {
    await backend.init();
    await backend.addCard(card(1, 'Rossi'), null);
    await backend.addCard(card(BIG_ID, 'Bianchi'), null);
    const db = backend.database();
    const failed = await db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO cards (id, name) VALUES (?, ?)', [2, 'Ghost']);
        await tx.run('INSERT INTO cards (id, name) VALUES (?, ?)', [1, 'Duplicate']);
      })
      .then(
        () => 'committed',
        (error: Error) => error.message,
      );
    // a statement issued while a transaction runs waits for its end
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = db.transaction(async (tx) => {
      await tx.run('INSERT INTO cards (id, name) VALUES (?, ?)', [3, 'Verdi']);
      release();
      await tx.run('UPDATE cards SET name = ? WHERE id = ?', ['Verdi Srl', 3]);
    });
    await gate;
    const seenDuring = await db.query<{ name: string }>('SELECT name FROM cards WHERE id = ?', [3]);
    await slow;
    const changes = await db.run('UPDATE cards SET dirty = 0 WHERE id IN (?, ?)', [1, 3]);
    return { failed, seenDuring: seenDuring.map((r) => r.name), changes, cards: await cardNames() };
  },

  // after a reload: the same file, migrated again without harm
  async read() {
    await backend.init();
    await backend.isValid();
    const big = await backend.getCard(BIG_ID, 0);
    return { cards: await cardNames(), bigId: big.id, bigIdType: typeof big.id, files: await rootEntries() };
  },

  async numbers() {
    const db = backend.database();
    const values = [BIG_ID, -BIG_ID, BIG_ID - 1, 2 ** 31, -(2 ** 31) - 1, 1.5, 'text', null];
    const back = [];
    for (const value of values) {
      const [row] = await db.query<{ v: unknown; t: string }>('SELECT ? AS v, typeof(?) AS t', [
        value,
        value,
      ]);
      back.push({ value: row.v, type: row.t });
    }
    const [beyond] = await db.query<{ v: unknown }>('SELECT 9007199254740993 AS v');
    const [blob] = await db.query<{ v: Uint8Array }>('SELECT ? AS v', [new Uint8Array([0, 255, 7])]);
    return {
      back,
      beyond: typeof beyond.v === 'bigint' ? `bigint ${beyond.v}` : `number ${String(beyond.v)}`,
      blob: Array.from(blob.v),
    };
  },

  // backup, restore over the live file, and removal
  async files() {
    const db = backend.database();
    await labelled('first copy out', db.copyOut(BACKUP_FILE));
    await backend.addCard(card(4, 'Neri'), null);
    const beforeRestore = await cardNames();
    await labelled('copy over', db.copyOver(BACKUP_FILE));
    const afterRestore = await cardNames();
    await labelled('second copy out', db.copyOut(BACKUP_FILE));
    const missing = await db.copyOver('orvenna_backup/none.db').then(
      () => 'replaced',
      (error: Error) => error.message,
    );
    await labelled('delete', backend.deleteDb());
    const afterDelete = await rootEntries();
    await backend.init();
    return { beforeRestore, afterRestore, missing, afterDelete, afterReinit: await cardNames() };
  },
};

self.onmessage = async (event: MessageEvent<{ id: number; step: WorkerStep; store: FileStore }>) => {
  const { id, step } = event.data;
  store = event.data.store;
  try {
    self.postMessage({ id, value: await steps[step]() });
  } catch (error) {
    self.postMessage({
      id,
      error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error),
    });
  }
};
