/*
 * Drives whole synchronization runs between simulated devices and a real test service, then
 * compares databases, recorded requests and progress. Each device has its own in-memory database
 * and a `fetch` that records every request and can make it time out, so a test can assert the
 * exact sequence of batch sizes. Hooks inside the run let tests edit, fail or pause at a chosen
 * moment. Downloads run either on this thread or through a message port that stands for the
 * browser's worker. The service is shared, so each test that needs an account creates its own key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql/index.js';
import { openNodeDriver } from '../platform/sql/node.js';
import { AccountDirectory } from '../service/accounts/index.js';
import { startTestService, type TestService } from '../service/testing.js';
import { createLocalBackend } from '../store/local.js';
import { cardInput } from '../store/testing.js';
import type { SyncAuth } from '../store/types.js';
import { getLastSyncs } from './changes.js';
import { createDeviceBackend, type DeviceBackend } from './device.js';
import { SYNC_TABLES, type SyncDelta } from './protocol.js';
import { RUN_IN_PROGRESS, type RunHooks } from './run.js';
import {
  downloadsHere,
  downloadsInWorker,
  serveDownloads,
  type DownloadPort,
  type DownloadWorkerLike,
  type StartDownloads,
} from './downloads.js';
import { SyncFailure, createTransport, failureCode, type FetchLike, type Transport } from './transport.js';

let service: TestService;
/**
 * Taken from inside the running service, so a key created here is known at once to the service
 * that answers the devices.
 */
let directory: AccountDirectory;
beforeAll(async () => {
  service = await startTestService({ logRequests: false });
  directory = service.service.parts.directory as AccountDirectory;
});
afterAll(() => service.close());

/** One request as the device sent it. */
interface Sent {
  command: string;
  /** Upload: the longest list of the change set; download: `howmany`. */
  batch?: number;
  /**
   * Such a request is recorded but never forwarded, so the service has neither seen nor applied
   * it.
   */
  timedOut: boolean;
}

interface Device {
  api: DeviceBackend;
  auth: SyncAuth;
  db(): SqlDriver;
  sent: Sent[];
  /**
   * Percentages from all runs of this device in order; a test that looks at one run empties the
   * list first.
   */
  progress: number[];
  sync(): Promise<number>;
}

interface DeviceSetup {
  /** Which requests fail as time-outs; `nth` counts earlier requests of the same command. */
  timeOut?: (sent: Sent, nth: number) => boolean;
  hooks?: RunHooks;
  /** Downloaded rows gathered per commit. */
  rowsPerCommit?: number;
  /** Download answers read ahead through a message port, as the browser's download worker does. */
  aheadThroughPort?: number;
  /** Where downloads are asked, given a transport that records what it sends. */
  downloads?: (transportFor: (webRoot: string) => Transport) => StartDownloads;
  /** Rewrites the text of each download answer before the device reads it. */
  rewrite?: (text: string) => string;
}

/** A device on a new in-memory database, synchronizing with the personal key `key`. */
async function device(key: string, name: string, setup: DeviceSetup = {}): Promise<Device> {
  const sent: Sent[] = [];
  const recording: FetchLike = async (url, init) => {
    const command = new URL(url).searchParams.get('cmd') ?? '';
    const form = new URLSearchParams(String(init.body ?? ''));
    const entry: Sent = { command, timedOut: false };
    if (command === 'syncupload') {
      const delta = JSON.parse(form.get('localdelta')!) as SyncDelta;
      // Tables are batched side by side, so the longest list shows the size in use. The last batch
      // shows only what was left, which is why upload sequences can end in a smaller number.
      entry.batch = Math.max(...Object.values(delta).map((rows) => rows.length));
    } else if (command === 'syncdownload') {
      entry.batch = Number(form.get('howmany'));
    }
    // Evaluated before the entry is pushed, so `nth` is 0 for the first request of a command and
    // `nth === 3` picks the fourth. Requests that timed out earlier count too.
    entry.timedOut = setup.timeOut?.(entry, sent.filter((s) => s.command === command).length) ?? false;
    sent.push(entry);
    // Thrown in place of calling the service, with the name that an expired `AbortSignal.timeout`
    // uses, so the transport sees an ordinary time-out without any waiting.
    if (entry.timedOut) throw new DOMException('no answer in time', 'TimeoutError');
    const response = await fetch(url, init);
    if (command !== 'syncdownload' || !setup.rewrite) return response;
    // The body of a response can be read only once, so a new one is built around the rewritten
    // text.
    return new Response(setup.rewrite(await response.text()), { status: response.status });
  };
  // Downloads may go through a transport of their own rather than the device's. Building it on the
  // same recording `fetch` keeps `sent` complete whichever way they are asked.
  const recorded = (webRoot: string) => createTransport({ webRoot, fetch: recording });
  // Every call opens a separate in-memory database, so devices share rows only through the
  // service.
  const local = createLocalBackend(() => openNodeDriver(':memory:'));
  const api = createDeviceBackend(local, {
    webRoot: service.root,
    fetch: recording,
    hooks: setup.hooks,
    rowsPerCommit: setup.rowsPerCommit,
    downloads:
      setup.aheadThroughPort !== undefined
        ? throughPort(recorded, setup.aheadThroughPort)
        : setup.downloads?.(recorded),
  });
  await api.init();
  const auth: SyncAuth = {
    key,
    deviceuuid: name,
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  };
  const progress: number[] = [];
  return {
    api,
    auth,
    db: () => local.database(),
    sent,
    progress,
    sync: () => api.sync(auth, (percent) => progress.push(percent)),
  };
}

/** Both ends of the download worker's messages on a real port pair (answers are cloned). */
function throughPort(transportFor: (webRoot: string) => Transport, depth: number): StartDownloads {
  // Messages are structured clones, as with a real worker, so an answer that cannot be cloned
  // would fail here as well. The serving end starts at once, the device's end only when the
  // download code asks for its worker; a port queues what arrives before it is started.
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveDownloads(port1 as unknown as DownloadPort, transportFor);
  port1.start();
  return downloadsInWorker(
    () => {
      port2.start();
      return port2 as unknown as DownloadWorkerLike;
    },
    service.root,
    depth,
    () => {
      // This is the place for the way of downloading used after a worker failure. Throwing here
      // keeps a test from passing on that fallback unnoticed.
      throw new Error('the port does not fail');
    },
  );
}
/**
 * Declared after the function that fills it, which works because devices are created only once
 * tests run, when the module has been fully evaluated. Ports left open could keep the process
 * alive, so they are closed at the end.
 */
const ports: MessagePort[] = [];
afterAll(() => ports.forEach((port) => port.close()));

/**
 * Timed-out requests are included, so a retried size appears again in the list.
 */
const batches = (d: Device, command: string) =>
  d.sent.filter((s) => s.command === command).map((s) => s.batch);

/** Every row of the ten tables but the marks, in key order. */
async function contents(db: SqlDriver): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  for (const { name, key } of SYNC_TABLES) {
    // Ordering by the key columns makes two databases comparable even when their rows were
    // inserted in a different order.
    const rows = await db.query<Record<string, unknown>>(`SELECT * FROM ${name} ORDER BY ${key.join(', ')}`);
    // The mark is local bookkeeping and may differ between devices that hold the same data.
    // Deleted rows stay in the result, so deletions have to match as well.
    result[name] = rows.map(({ dirty: _, ...row }) => row);
  }
  return result;
}

async function dirtyRows(db: SqlDriver): Promise<number> {
  let n = 0;
  for (const { name } of SYNC_TABLES)
    n += (await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${name} WHERE dirty = 1`))[0].n;
  return n;
}

async function addCards(d: Device, count: number, first = 1): Promise<void> {
  for (let id = first; id < first + count; id++) await d.api.addCard(cardInput(id), 0);
}

const note = (id: number, cardid: number, text: string) => ({
  id,
  cardid,
  text,
  amount: 0,
  amounttype: 0,
  state: 0,
  dueto: null,
  picture: null,
  timestamp: 1_700_000_000,
});

describe('two devices of one account', () => {
  it('converge after edits, deletions and tag-link replacements on both', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    const b = await device(key, 'phone-b');
    // One above the largest safe integer, yet still a valid id in the protocol. It checks that the
    // id survives JSON and SQL in both directions, as a card and inside links.
    const big = 2 ** 53;
    for (const [id, type] of [
      [11, 0],
      [12, 1],
      [13, 2],
    ] as const)
      await a.api.addTag({ id, name: `Tag ${id}`, color: id % 12, type });
    await addCards(a, 3);
    await a.api.addCard(cardInput(big, { name: 'Largest id', lat: 45.4642, lon: 9.19 }), 0);
    await a.api.updateCardTags(1, [11, 12]);
    await a.api.addEvent(note(21, 1, 'First visit'));
    await a.api.updateEventTags(21, [13]);
    await a.api.addGroup({ id: 31, name: 'Monday', description: null, timestamp: 1 });
    await a.api.updateGroupCards(31, [
      { id: 1, sort: 0, deleted: 0 },
      { id: 2, sort: 1, deleted: 0 },
    ]);
    await a.api.setUserSettings({ ...(await a.api.getUserSettings()), duetomode: 2, custom0: 'Region' });
    await a.sync();
    // This second run gives both devices the same starting rows; without it the edits below would
    // not conflict.
    await b.sync();
    expect(await contents(b.db())).toEqual(await contents(a.db()));

    // both edit, delete and replace links; both change card 2, and b's upload comes last
    await a.api.updateCard(cardInput(1, { name: 'Renamed on a' }));
    await a.api.updateCardTags(1, [12]);
    await a.api.delEvent(21);
    await a.api.updateCard(cardInput(2, { name: 'Card 2 from a' }));
    await b.api.updateCard(cardInput(2, { name: 'Card 2 from b', phone: '555' }));
    await b.api.updateCard(cardInput(3, { deleted: 1 }));
    await b.api.updateCardTags(big, [11, 13]);
    await b.api.delTag(12);
    await b.api.updateGroupCards(31, [{ id: 1, sort: 0, deleted: 1 }]);
    await b.api.addEvent(note(22, big, 'Second visit'));
    await a.sync();
    await b.sync();
    // The first device ran before the second had sent anything, so it needs another run to receive
    // those changes.
    await a.sync();

    const final = await contents(a.db());
    expect(await contents(b.db())).toEqual(final);
    for (const d of [a, b]) expect(await dirtyRows(d.db())).toBe(0);
    const cards = final.cards as { id: number; name: string; deleted: number }[];
    expect(cards.find((c) => c.id === 1)?.name).toBe('Renamed on a');
    expect(cards.find((c) => c.id === 2)?.name).toBe('Card 2 from b');
    expect(cards.find((c) => c.id === 3)?.deleted).toBe(1);
    // Replacing the tags of card 1 by 12 alone did not remove its link to 11: the row stays with
    // `deleted` 1, which is how the removal reaches other devices.
    expect(final.cardtag).toEqual([
      { cardid: 1, tagid: 11, deleted: 1 },
      { cardid: 1, tagid: 12, deleted: 1 }, // the tag itself was deleted on b after a linked it
      { cardid: big, tagid: 11, deleted: 0 },
      { cardid: big, tagid: 13, deleted: 0 },
    ]);
    // a third device starting from nothing gets the same rows
    const c = await device(key, 'phone-c');
    // The new device must receive deleted rows too, because `final` contains them.
    await c.sync();
    expect(await contents(c.db())).toEqual(final);
  });
});

describe('a run', () => {
  it('with nothing dirty and nothing waiting makes one download request and stores its stamps', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 2);
    await a.sync();
    const stamps = await getLastSyncs(a.db());
    // Guards the comparison at the end, which would prove little if the stamps had stayed at zero.
    expect(stamps.cards).toBeGreaterThan(0);

    // Emptied in place, because the recording `fetch` and the progress callback hold on to these
    // same arrays. Assigning new ones would leave them writing to the old.
    a.sent.length = 0;
    a.progress.length = 0;
    await a.sync();
    expect(a.sent.map((s) => s.command)).toEqual(['itemsleft', 'syncdownload']);
    // No row moved, so no percentage is reported, not even 100.
    expect(a.progress).toEqual([]);
    expect(await getLastSyncs(a.db())).toEqual(stamps);
  });

  it('halves the batch after a time-out at 8 and keeps it there; each phase starts again at 1', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a', {
      // Only the fourth upload fails, the first to reach size 8, so a later return to 8 would go
      // through and show up in the sequence.
      timeOut: (sent, nth) => sent.command === 'syncupload' && sent.batch === 8 && nth === 3,
    });
    await addCards(a, 40);
    await a.sync();
    // Sizes 1, 2 and 4 send 7 cards and the 8 times out. The 33 cards left go as eight batches of
    // 4 and a last one of 1.
    expect(batches(a, 'syncupload')).toEqual([1, 2, 4, 8, 4, 4, 4, 4, 4, 4, 4, 4, 1]);
    expect(a.sent.filter((s) => s.timedOut)).toHaveLength(1);
    // The account's only rows came from this device and are not sent back to it, so the first
    // answer is empty and ends the phase.
    expect(batches(a, 'syncdownload')).toEqual([1]);
    expect(await dirtyRows(a.db())).toBe(0);

    const b = await device(key, 'phone-b');
    await b.sync();
    // The first five answers bring 31 cards and the request for 32 brings the remaining 9. A short
    // answer does not end the phase; the empty answer to 64 does.
    expect(batches(b, 'syncdownload')).toEqual([1, 2, 4, 8, 16, 32, 64]);
    expect((await contents(b.db())).cards).toHaveLength(40);

    const c = await device(key, 'phone-c', {
      timeOut: (sent, nth) => sent.command === 'syncdownload' && sent.batch === 8 && nth === 3,
    });
    await c.sync();
    // After 7 cards and the time-out, 33 remain: eight answers of 4, one with a single card, and
    // an empty one make ten requests at 4.
    expect(batches(c, 'syncdownload')).toEqual([1, 2, 4, 8, ...Array(10).fill(4)]);
    expect((await contents(c.db())).cards).toHaveLength(40);
  });

  it('retries at 1 after time-outs at 1, in both phases, and gives up on the third in a row', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a', {
      timeOut: (sent, nth) => sent.command === 'syncupload' && nth < 2,
    });
    await addCards(a, 3);
    await a.sync();
    // Two time-outs, then three cards one by one. The size cannot go below 1, and after a time-out
    // at 1 it does not grow again.
    expect(batches(a, 'syncupload')).toEqual([1, 1, 1, 1, 1]);

    const b = await device(key, 'phone-b', {
      timeOut: (sent, nth) => sent.command === 'syncdownload' && nth < 2,
    });
    await b.sync();
    // One more than for the upload, because the download needs an empty answer to know it is done:
    // two time-outs, three cards, one empty answer.
    expect(batches(b, 'syncdownload')).toEqual([1, 1, 1, 1, 1, 1]);
    expect((await contents(b.db())).cards).toHaveLength(3);

    // Every download times out here, so the third in a row ends the run with the time-out's own
    // code.
    const stuck = await device(key, 'phone-c', { timeOut: (sent) => sent.command === 'syncdownload' });
    expect(failureCode(await stuck.sync().catch((e: unknown) => e))).toBe('TIMEOUT');
    expect(batches(stuck, 'syncdownload')).toEqual([1, 1, 1]);
  });

  it('reports 100 when only roles are dirty', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    // Written by SQL with the mark already set, so that roles are the only rows waiting to be
    // uploaded.
    await a.db().run("INSERT INTO roles (id, name, dirty) VALUES (1, 'Agents', 1), (2, 'Office', 1)");
    await a.sync();
    expect(a.api.runner.state.total).toBe(0);
    // Two reports of 100 although the expected total is 0: a percentage must not come from
    // dividing by that total.
    expect(a.progress).toEqual([100, 100]);
  });

  it('never reports more than 100, also when more rows move than it expected', async () => {
    const key = await directory.createPersonalKey();
    let added = 0;
    const a = await device(key, 'phone-a', {
      // new edits while the run goes on, and roles it does not count
      hooks: { uploadAccepted: () => (added++ < 3 ? a.api.addCard(cardInput(100 + added), 0) : undefined) },
    });
    await addCards(a, 3);
    await a.db().run("INSERT INTO roles (id, name, dirty) VALUES (1, 'Agents', 1), (2, 'Office', 1)");
    await a.sync();
    // The 8 rows are 3 cards counted at the start, 3 added on the way and 2 roles. Uncapped, 8 of
    // 3 would be reported as 267 percent.
    expect(a.api.runner.state).toMatchObject({ total: 3, sofar: 8 });
    expect(a.progress.length).toBeGreaterThan(1);
    expect(Math.max(...a.progress)).toBe(100);
    // Compares with a sorted copy, as `sort` changes its array in place; progress may repeat a
    // value but not go back.
    expect(a.progress).toEqual([...a.progress].sort((x, y) => x - y));
  });
});

describe('no local edit is lost', () => {
  it('stores nothing of a batch that fails before it is written, and fetches it again next run', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 20);
    await a.sync();
    let received = 0;
    const b = await device(key, 'phone-b', {
      hooks: {
        downloadReceived: () => {
          // The counter goes on past 3, so the hook throws once and the next run on the same
          // device is undisturbed.
          if (++received === 3) throw new Error('the device stopped');
        },
      },
    });
    const error = await b.sync().then(
      () => 'succeeded',
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SyncFailure);
    // The cause was neither a code from the service nor a time-out, so the failure carries no
    // code, though it is still wrapped as a `SyncFailure`.
    expect(failureCode(error)).toBeUndefined();
    // The batches of 1 and 2 cards before the failing one are kept.
    expect((await contents(b.db())).cards).toHaveLength(3);
    await b.sync();
    expect((await contents(b.db())).cards).toEqual((await contents(a.db())).cards);
  });

  // every batch its own commit, each stored while the next is asked for: on this thread, and with
  // answers read ahead through a port
  it.each([
    ['on this thread', { rowsPerCommit: 1 }],
    ['with answers read ahead', { aheadThroughPort: 4, rowsPerCommit: 1 }],
  ] as const)(
    'stores no batch after one whose storing failed, though later ones arrived meanwhile (%s), and the next run completes',
    async (_how, options) => {
      const key = await directory.createPersonalKey();
      const a = await device(key, 'phone-a');
      await addCards(a, 30);
      await a.sync();
      const b = await device(key, 'phone-b', options);
      // batches of 1, 2, 4, …: the fifth client comes with the third batch
      await b
        .db()
        .exec(
          "CREATE TRIGGER refuse BEFORE INSERT ON cards WHEN NEW.id = 5 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
      const error = await b.sync().then(
        () => 'succeeded',
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SyncFailure);
      // The third batch carried the failing card, so a fourth request shows that asking went on
      // while storing was under way.
      expect(batches(b, 'syncdownload').length).toBeGreaterThan(3);
      // Card 4 came in the same batch as card 5 and is missing too: a batch is stored whole or not
      // at all.
      expect((await contents(b.db())).cards.map((c) => (c as { id: number }).id)).toEqual([1, 2, 3]);
      // The stamp must not pass rows that were not stored, or the next run would skip them for
      // good.
      expect((await getLastSyncs(b.db())).cards).toBeLessThan((await getLastSyncs(a.db())).cards);
      await b.db().exec('DROP TRIGGER refuse');
      await b.sync();
      expect(await contents(b.db())).toEqual(await contents(a.db()));
    },
  );

  it('keeps an edit made between the upload of a batch and the clearing of its marks, and sends it next', async () => {
    const key = await directory.createPersonalKey();
    let edited = false;
    const uploadedNames: unknown[] = [];
    const a = await device(key, 'phone-a', {
      hooks: {
        // Runs after the service has accepted the batch and before its marks are cleared, the
        // moment at which clearing marks by id alone would lose an edit.
        async uploadAccepted(delta) {
          uploadedNames.push(...delta.cards.map((c) => c.name));
          // Edits once only; otherwise each upload would cause another.
          if (!edited) {
            edited = true;
            await a.api.updateCard(cardInput(1, { name: 'Edited while in flight' }));
          }
        },
      },
    });
    await addCards(a, 1);
    await a.sync();
    // The second upload belongs to the same run, so one call to `sync` was enough to send the
    // edit.
    expect(uploadedNames).toEqual(['Card 1', 'Edited while in flight']);
    expect(await dirtyRows(a.db())).toBe(0);

    const b = await device(key, 'phone-b');
    await b.sync();
    expect((await b.api.getCard(1, 0)).name).toBe('Edited while in flight');
  });

  it('keeps a local edit over a downloaded element for the same row, and uploads it before the run ends', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 2);
    await a.sync();
    let editDuringDownload = false;
    const b = await device(key, 'phone-b', {
      hooks: {
        async downloadReceived(batch) {
          // The flag stays off during the first run, which only brings the cards over. Switched on
          // later, it makes one edit when an answer with cards has arrived but is not yet stored.
          if (editDuringDownload && batch.delta.cards.length > 0) {
            editDuringDownload = false;
            await b.api.updateCard(cardInput(1, { name: 'Edited on b' }));
          }
        },
      },
    });
    await b.sync();
    await a.api.updateCard(cardInput(1, { name: 'Edited on a' }));
    await a.api.updateCard(cardInput(2, { name: 'Also edited on a' }));
    await a.sync();

    editDuringDownload = true;
    await b.sync();
    // The name shows that the downloaded row did not overwrite the edit, and `dirty` 0 that the
    // edit was uploaded within the same run. Card 2, not edited here, takes the downloaded values.
    expect(await b.api.getCard(1, 0)).toMatchObject({ name: 'Edited on b', dirty: 0 });
    expect(await b.api.getCard(2, 0)).toMatchObject({ name: 'Also edited on a', dirty: 0 });

    await a.sync();
    expect(await a.api.getCard(1, 0)).toMatchObject({ name: 'Edited on b', dirty: 0 });
    expect(await contents(a.db())).toEqual(await contents(b.db()));
  });
});

describe('downloads read ahead through a port, as in the browser', () => {
  it('bring every row with the sizes of this thread, also after a time-out', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 40);
    await a.sync();
    const b = await device(key, 'phone-b', { aheadThroughPort: 3 });
    await b.sync();
    expect(batches(b, 'syncdownload')).toEqual([1, 2, 4, 8, 16, 32, 64]);
    expect(await contents(b.db())).toEqual(await contents(a.db()));
    expect(await getLastSyncs(b.db())).toEqual(await getLastSyncs(a.db()));

    const c = await device(key, 'phone-c', {
      aheadThroughPort: 3,
      timeOut: (sent, nth) => sent.command === 'syncdownload' && sent.batch === 8 && nth === 3,
    });
    await c.sync();
    expect(batches(c, 'syncdownload')).toEqual([1, 2, 4, 8, ...Array(10).fill(4)]);
    expect((await contents(c.db())).cards).toHaveLength(40);
  });

  it('ask at most the answers allowed ahead of the store, and go on once it takes them', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 60);
    await a.sync();
    // The executor of a promise runs at once, so `open` is the real resolver from the next line
    // on; the empty function only gives the variable a first value.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let received = 0;
    const b = await device(key, 'phone-b', {
      aheadThroughPort: 2,
      rowsPerCommit: 1,
      hooks: { downloadReceived: () => (++received === 2 ? gate : undefined) },
    });
    const run = b.sync();
    // Leaves the reading side time to go as far as it may. Checked at once, the list could be
    // short merely because requests were still on their way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // the second answer is held up: two more answered and posted, one more read on the other side
    expect(batches(b, 'syncdownload')).toEqual([1, 2, 4, 8, 16]);
    open();
    await run;
    // The first five answers bring 31 of the 60 cards, the request for 32 the other 29, and the
    // one for 64 comes back empty.
    expect(batches(b, 'syncdownload')).toEqual([1, 2, 4, 8, 16, 32, 64]);
    expect(await contents(b.db())).toEqual(await contents(a.db()));
  });

  it('ask again from the stamps parsed when the end of an answer showed others', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 40);
    await a.sync();
    // a second set of stamps after the answer's own, each one higher
    const decoy = (text: string) => {
      const { data } = JSON.parse(text) as { data: { newlastsyncs: Record<string, number> } };
      const higher = Object.fromEntries(Object.entries(data.newlastsyncs).map(([t, n]) => [t, n + 1]));
      // Cutting the final brace and adding a member keeps the text valid JSON. Parsing still finds
      // the right stamps under `data`, while a look at the end of the text finds the higher ones.
      return `${text.slice(0, -1)},"seen":{"newlastsyncs":${JSON.stringify(higher)}}}`;
    };
    for (const setup of [{ rewrite: decoy }, { rewrite: decoy, aheadThroughPort: 3 }]) {
      // The two setups run on one account, so each gets its own device name, `phone-b` and
      // `phone-b3`.
      const b = await device(key, `phone-b${setup.aheadThroughPort ?? ''}`, setup);
      await b.sync();
      expect(await contents(b.db())).toEqual(await contents(a.db()));
      expect(await getLastSyncs(b.db())).toEqual(await getLastSyncs(a.db()));
      // each request sent on a wrong guess, and again rightly; the last guess follows the empty answer
      expect(batches(b, 'syncdownload')).toEqual([1, 2, 2, 4, 4, 8, 8, 16, 16, 32, 32, 64, 64, 128]);
    }
  });

  it('end the run when the worker fails; later runs ask from this thread and complete', async () => {
    const key = await directory.createPersonalKey();
    const a = await device(key, 'phone-a');
    await addCards(a, 10);
    await a.sync();
    const events = new EventTarget();
    // The error event is sent from a timer, after `postMessage` has returned, as a real worker
    // reports its failure later and not by throwing.
    const failing: DownloadWorkerLike = {
      // the worker's script cannot be loaded
      postMessage: () => setTimeout(() => events.dispatchEvent(new Event('error'))),
      addEventListener: (type: string, listener: (event: never) => void) =>
        events.addEventListener(type, listener as EventListener),
    };
    const b = await device(key, 'phone-b', {
      // The last argument is what later runs use once the worker has failed. It asks through the
      // recording transport on this thread.
      downloads: (transportFor) =>
        downloadsInWorker(() => failing, service.root, 2, downloadsHere(transportFor(service.root))),
    });
    const errors = console.error;
    // Silenced for the failing run only, and restored in `finally` so that a failed expectation
    // cannot leave it off for other tests.
    console.error = () => undefined;
    try {
      expect(await b.sync().catch((e: unknown) => e)).toBeInstanceOf(SyncFailure);
    } finally {
      console.error = errors;
    }
    expect(await contents(b.db())).not.toEqual(await contents(a.db()));
    await b.sync();
    expect(await contents(b.db())).toEqual(await contents(a.db()));
  });
});

describe('a run that cannot go on', () => {
  it('refuses a second run while one is in progress', async () => {
    const key = await directory.createPersonalKey();
    let release!: () => void;
    let paused!: () => void;
    const pausedAt = new Promise<void>((resolve) => (paused = resolve));
    const a = await device(key, 'phone-a', {
      hooks: {
        uploadAccepted: () => {
          // The waiting test continues in a later microtask, after this hook has returned.
          // `release` is therefore already set when the test calls it.
          paused();
          return new Promise<void>((resolve) => (release = resolve));
        },
      },
    });
    await addCards(a, 1);
    const first = a.sync();
    await pausedAt;
    expect(a.api.runner.running).toBe(true);
    // The error is caught and kept as a value, so the first run can still be released and finished
    // before the test ends.
    const second = await a.api.sync(a.auth, () => undefined).catch((error: unknown) => error);
    expect(failureCode(second)).toBe(RUN_IN_PROGRESS);
    release();
    await first;
    expect(a.api.runner.running).toBe(false);
    // The refused run sent nothing: it was turned away before its first request.
    expect(a.sent.filter((s) => s.command === 'itemsleft')).toHaveLength(1);
  });

  it('ends with the service’s code on a key it does not know, and clears nothing', async () => {
    const a = await device('no-such-key', 'phone-a');
    await addCards(a, 1);
    const error = await a.sync().catch((e: unknown) => e);
    expect(failureCode(error)).toBe('KEY_INVALID');
    // The card keeps its mark, so it would still be uploaded by a later run with an accepted key.
    expect(await dirtyRows(a.db())).toBe(1);
    expect(a.api.runner.running).toBe(false);
  });
});
