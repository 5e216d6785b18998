// Runs the local back end on the browser's SQLite inside a module worker, one step per request.
import { opfsParent } from '../../../platform/files/opfs.js';
import { openWebDriver, type FileStore } from '../../../platform/sql/web.js';
import { createLocalBackend } from '../../../store/local.js';
import { filterSettings } from '../../../store/fixtures.js';
import type { CardInput, EventInput } from '../../../store/types.js';

export type WorkerStep = 'write' | 'read' | 'numbers' | 'files' | 'search' | 'searchAfterCrash';

const DB_FILE = 'orvenna.db';
const BACKUP_FILE = 'orvenna_backup/orvenna.db';
const BIG_ID = 2 ** 53;

// the page names the store; the back end is made with the first request
let store: FileStore = 'opfs';
let made: ReturnType<typeof createLocalBackend> | null = null;
const backend = new Proxy({} as ReturnType<typeof createLocalBackend>, {
  get: (_target, name) => {
    made ??= createLocalBackend(() => openWebDriver(DB_FILE, { store }), { searchIndex: store === 'opfs' });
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

/** Client and note search, through the index when it is ready; names and note ids of the first page. */
async function searched(text: string) {
  await backend.searchIndex()?.built;
  const cards = (await backend.searchCards(0, text, 0, 0)).map((c) => c.name);
  const notes = (await backend.searchAllEvents(0, text, 0)).map((n) => n.id);
  return { cards, notes };
}

/** The same searches with LIKE on the database itself: what the index must give. */
async function expected(text: string) {
  const db = backend.database();
  const pattern = `%${text}%`;
  const cards = await db.query<{ name: string }>(
    `SELECT name FROM cards WHERE deleted = 0 AND (name LIKE ? OR address LIKE ?) ORDER BY name, id LIMIT 50`,
    [pattern, pattern],
  );
  const notes = await db.query<{ id: number }>(
    `SELECT e.id FROM events e JOIN cards c ON c.id = e.cardid
     WHERE e.deleted = 0 AND (e.text LIKE ? OR c.name LIKE ?) ORDER BY e.timestamp DESC, e.id DESC LIMIT 50`,
    [pattern, pattern],
  );
  return { cards: cards.map((r) => r.name), notes: notes.map((r) => r.id) };
}

/** True when the searches read the side file: it is attached, complete and the index says ready. */
async function indexInUse() {
  await backend.searchIndex()?.built;
  const [{ user_version }] = await backend
    .database()
    .query<{ user_version: number }>('PRAGMA search.user_version');
  return user_version > 0 && backend.searchIndex()?.ready() === true;
}

/** Clients one at a time (each its own commit over both files), every third with a note. */
async function addClients(from: number, names: string[]) {
  for (const [i, name] of names.entries()) {
    const id = from + i;
    await backend.addCard(card(id, name), null);
    if (i % 3 === 0) {
      const note: EventInput = {
        ...{ id, cardid: id, text: `visita ${name}`, timestamp: 1_700_000_000_000 + id },
        ...{ amount: 0, amounttype: 0, state: 0, dueto: null, picture: null },
      };
      await backend.addEvent(note);
    }
  }
}

const ROSS_TEXTS = ['ross', 'ROSS', 'Bian', 'visita', 'nothing'];

async function compareAll() {
  const rows = [];
  for (const text of ROSS_TEXTS) rows.push({ text, got: await searched(text), want: await expected(text) });
  return rows;
}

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

  // the index on OPFS across the copies and replacements the app makes of its file
  async search() {
    await backend.init();
    const names = Array.from({ length: 24 }, (_, i) => `${['Rossi', 'Bianchi', 'Grossetti'][i % 3]} ${i}`);
    await addClients(1, names);
    const first = { inUse: await indexInUse(), rows: await compareAll() };
    const db = backend.database();
    await labelled('copy out', db.copyOut(BACKUP_FILE));
    await addClients(100, ['Rossini dopo', 'Bianco dopo']);
    await labelled('copy over', db.copyOver(BACKUP_FILE));
    // the side file no longer mirrors the file put in place: the database itself is searched
    const restored = { inUse: await indexInUse(), rows: await compareAll() };
    await addClients(200, ['Rossetti nuovo']);
    const afterWrite = await compareAll();
    await labelled('delete', backend.deleteDb());
    const afterDelete = await rootEntries();
    await backend.init();
    await addClients(300, ['Rosso', 'Verdi', 'Grosso']);
    const fresh = { inUse: await indexInUse(), rows: await compareAll() };
    // a wrong row in the side file, to see below whether it is built again
    await backend.database().run("UPDATE search.card_text SET every = 'zzzz' WHERE id = 300");
    return { first, restored, afterWrite, afterDelete, fresh };
  },

  // a new worker finds a journal left behind by a write cut short: the side file is rebuilt
  async searchAfterCrash() {
    const { dir } = await opfsParent(`${DB_FILE}-journal`, true);
    const journal = await (await dir.getFileHandle(`${DB_FILE}-journal`, { create: true })).createWritable();
    await journal.write(new Uint8Array(512).fill(7));
    await journal.close();
    await backend.init();
    const zzzz = await searched('zzzz');
    return { inUse: await indexInUse(), zzzz, rows: await compareAll() };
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
