import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { RunResult, SqlDriver, SqlExecutor, SqlParams } from '../../platform/sql/index.js';
import { EncodedReply } from '../encodedReply.js';
import { CommandFailure } from '../envelope.js';
import type { Fields } from '../fields.js';
import { carriedLength } from '../formBody.js';
import type { SyncIdentity } from '../parts.js';
import type { Journal } from './accountDatabase.js';
import type { AccountAnswer, AccountRequest, SyncAnswer } from './accountWorker.js';
import type { SyncCommand } from './requests.js';

/** Distributes `Omit` over the requests, so each keeps its own members. */
type Sent<R> = R extends unknown ? Omit<R, 'id'> : never;

/**
 * The threads run accountWorker.ts and what it imports as one plain module, built once per
 * process: loading the TypeScript sources through a loader in every thread costs each one three
 * times the memory, and open files for the loader's own helper.
 */
let workerModule: Promise<URL> | null = null;

function buildWorkerModule(): Promise<URL> {
  workerModule ??= (async () => {
    const { build, stop } = await import('esbuild');
    const sqlite = pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href;
    const built = await build({
      entryPoints: [fileURLToPath(new URL('./accountWorker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      // the native module is loaded from where it is installed
      plugins: [
        {
          name: 'installed-sqlite',
          setup(b) {
            b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: sqlite, external: true }));
          },
        },
      ],
    });
    // its helper process is not needed again
    await stop();
    return new URL(
      `data:text/javascript;base64,${Buffer.from(built.outputFiles[0].contents).toString('base64')}`,
    );
  })();
  workerModule.catch(() => (workerModule = null));
  return workerModule;
}

/**
 * A thread with work waiting that has answered nothing for this long is at a large upload or
 * download; reopening a small account's database elsewhere costs a few milliseconds.
 */
const CROWDED_AFTER_MS = 25;

/**
 * An upload whose change set is this large holds its thread for tens of milliseconds or more from
 * the start: the thread counts as held up at once, instead of once it has not answered for a while.
 */
const LONG_UPLOAD_CHARS = 256 * 1024;

/** What a long request adds to its thread's backlog: a new connection goes elsewhere. */
const LONG_BACKLOG_MS = 1000;

/** True for a sync command known before it runs to take its thread a long while. */
const isLong = (fields: Fields): boolean => carriedLength(fields) >= LONG_UPLOAD_CHARS;

class Thread {
  private readonly worker: Worker;
  /**
   * Opening and closing a database go ahead of the requests queued on the thread: the thread
   * takes them before its next request. A new account's first request waits for its open, and
   * often for another's close to give back files; behind the queue both waited for every
   * request sent to the thread before them.
   */
  private readonly urgent: MessagePort;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    {
      resolve(value: unknown): void;
      reject(error: Error): void;
      sent: number;
      long: boolean;
      connection: number;
    }
  >();
  /** Connections it holds now, to give a new one to the least loaded thread. */
  connections = 0;

  /**
   * How long its unanswered requests have waited, together: a thread at work on a large upload
   * scores high though it has one request, a thread with a few quick ones low.
   */
  backlog(now: number): number {
    let waited = 0;
    for (const { sent, long } of this.waiting.values())
      waited += now - sent + 1 + (long ? LONG_BACKLOG_MS : 0);
    return waited;
  }

  /** When it last answered. */
  private answered = performance.now();

  /**
   * How long it has been held up: since its last answer while work waits. A queue of quick
   * requests keeps answering; one long request does not.
   */
  heldUp(now: number): number {
    if (this.waiting.size === 0) return 0;
    const waited = now - this.answered;
    // a request known to be long holds it up from the start
    for (const { long } of this.waiting.values()) if (long) return Math.max(waited, CROWDED_AFTER_MS);
    return waited;
  }

  /** True while it has requests unanswered: what is sent to it now waits for them. */
  busy(): boolean {
    return this.waiting.size > 0;
  }
  /** Why the thread stopped, once it has: what is sent to it then fails at once. */
  stopped: Error | null = null;
  /** Settles once the thread has loaded its code and listens. */
  readonly ready: Promise<void>;

  constructor(module: URL, onStop: (thread: Thread) => void = () => undefined) {
    // a thread's short-lived objects are a request's rows: a small young generation keeps the
    // memory of many threads down, and still holds a large upload's
    const { port1, port2 } = new MessageChannel();
    this.urgent = port1;
    this.worker = new Worker(module, {
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
      workerData: { urgent: port2 },
      transferList: [port2],
    });
    this.worker.unref();
    this.urgent.unref();
    let started!: () => void;
    let failed!: (error: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => ((started = resolve), (failed = reject)));
    this.worker.on('message', (answer: AccountAnswer | 'ready') => {
      if (answer === 'ready') return started();
      this.answered = performance.now();
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (!('error' in answer)) return waiter.resolve(answer.result);
      const { message, name, code, failure } = answer.error;
      waiter.reject(
        failure
          ? new CommandFailure(failure.code, failure.detail)
          : Object.assign(new Error(message), { name, code }),
      );
    });
    const fail = (error: Error) => {
      if (this.stopped) return;
      this.stopped = error;
      failed(error);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      onStop(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`an account database thread stopped (${code})`)));
  }

  /**
   * `long`: known before it runs to take the thread a long while. `urgent`: sent ahead of the
   * requests already queued on the thread (see `urgent`).
   */
  call<T>(request: Sent<AccountRequest>, { long = false, urgent = false } = {}): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // a thread left idle has not been held up meanwhile
      if (this.waiting.size === 0) this.answered = performance.now();
      this.waiting.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        sent: performance.now(),
        long,
        connection: request.connection,
      });
      (urgent ? this.urgent : this.worker).postMessage({ ...request, id });
    });
  }

  /** True while a request of this connection is unanswered. */
  using(connection: number): boolean {
    for (const waiter of this.waiting.values()) if (waiter.connection === connection) return true;
    return false;
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

/** An account database's connection on its thread. */
export interface ThreadConnection {
  /** Statements sent one at a time (the browser commands, the admin tool). */
  driver: SqlDriver;
  /** How its file journals, which says how many files it holds. */
  journal: Journal;
  /**
   * True while its thread is held up by a long request and another is not: a request that finds
   * the database unused does better to reopen it there than to wait.
   */
  crowded(): boolean;
  /** True while its thread has work waiting: closing it now would wait for that work. */
  busy(): boolean;
  /** True once its thread has stopped: the connection is gone, the database must be opened anew. */
  lost(): boolean;
  /** One sync command, run whole on the thread. */
  sync(identity: SyncIdentity, command: SyncCommand, fields: Fields): Promise<SyncAnswer<EncodedReply>>;
}

/**
 * A few threads that hold the account databases' connections. Each connection stays on the thread
 * it was opened on, so an account's work runs in order on one thread, while the accounts of other
 * threads go on meanwhile.
 */
export class AccountThreads {
  private readonly threads: Thread[];
  private nextConnection = 1;
  private closing = false;
  private readonly owners = new WeakMap<ThreadConnection, Thread>();

  /** `dataDir` holds the accounts' pictures, which a sync command reads and writes. */
  private constructor(
    count: number,
    private readonly module: URL,
    private readonly dataDir: string,
  ) {
    this.threads = Array.from({ length: count }, () => this.spawn());
  }

  /**
   * A thread that is replaced when it stops (a crash, memory beyond its limits): its requests in
   * flight fail, its accounts' databases are opened again on a live thread at their next request.
   */
  private spawn(): Thread {
    return new Thread(this.module, (stopped) => {
      if (this.closing) return;
      const at = this.threads.indexOf(stopped);
      if (at < 0) return;
      console.error(`${stopped.stopped?.message ?? 'an account database thread stopped'}: starting another`);
      this.threads[at] = this.spawn();
      this.threads[at].ready.catch(() => undefined);
    });
  }

  /** Ends the thread that holds `connection`'s database, as a crash would (tests of recovery). */
  async stopThreadOf(connection: ThreadConnection): Promise<void> {
    await this.owners.get(connection)?.terminate();
  }

  /**
   * Starts `count` threads and waits until each listens: loading the code takes a few hundred
   * milliseconds, which no request should wait for.
   */
  static async start(count: number, dataDir: string): Promise<AccountThreads> {
    const threads = new AccountThreads(count, await buildWorkerModule(), dataDir);
    try {
      await Promise.all(threads.threads.map((thread) => thread.ready));
    } catch (error) {
      await threads.close();
      throw error;
    }
    return threads;
  }

  /** Threads with work under way, of those still running. */
  load(): { threadsBusy: number; threads: number } {
    const running = this.threads.filter((t) => !t.stopped);
    return { threadsBusy: running.filter((t) => t.busy()).length, threads: running.length };
  }

  /**
   * The thread with the least work waiting, then with the fewest connections: an account stays
   * on its thread while open, so one opened goes beside the others rather than behind a large
   * upload.
   */
  private pick(): Thread {
    const running = this.threads.filter((t) => !t.stopped);
    if (running.length === 0) throw new Error('every account database thread has stopped');
    const now = performance.now();
    let best = running[0];
    let bestBacklog = best.backlog(now);
    for (const t of running.slice(1)) {
      const backlog = t.backlog(now);
      if (backlog < bestBacklog || (backlog === bestBacklog && t.connections < best.connections))
        [best, bestBacklog] = [t, backlog];
    }
    return best;
  }

  private crowded(thread: Thread): boolean {
    const now = performance.now();
    if (thread.heldUp(now) < CROWDED_AFTER_MS) return false;
    return this.threads.some((t) => t !== thread && !t.stopped && t.heldUp(now) < CROWDED_AFTER_MS);
  }

  /**
   * A connection to an account database, its layout brought up to date on the thread unless
   * `prepared` says this process has done so already.
   */
  async open(file: string, prepared: boolean, logFrom?: number): Promise<ThreadConnection> {
    const thread = this.pick();
    const connection = this.nextConnection++;
    thread.connections++;
    let journal: Journal;
    try {
      journal = await thread.call<Journal>(
        { op: 'open', connection, file, prepared, logFrom },
        { urgent: true },
      );
    } catch (error) {
      thread.connections--;
      throw error;
    }
    const opened: ThreadConnection = {
      driver: threadDriver(thread, connection, file),
      journal,
      crowded: () => this.crowded(thread),
      busy: () => thread.busy(),
      lost: () => thread.stopped !== null,
      sync: async (identity, command, fields) => {
        const answer = await thread.call<SyncAnswer>(
          {
            op: 'sync',
            connection,
            identity,
            command,
            fields,
            dataDir: this.dataDir,
          },
          { long: isLong(fields) },
        );
        return { reply: new EncodedReply(answer.reply), outgrown: answer.outgrown };
      },
    };
    this.owners.set(opened, thread);
    return opened;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }
}

/**
 * A driver whose statements run on the thread. The thread queues them on the connection as the
 * driver of platform/sql does, so a statement sent while a transaction is open waits for its end.
 */
function threadDriver(thread: Thread, connection: number, location: string): SqlDriver {
  let closed = false;
  const executor = (inTransaction: boolean, usable: () => boolean): SqlExecutor => {
    const check = () => {
      if (!usable()) throw new Error(closed ? `database ${location} is closed` : 'transaction already ended');
    };
    return {
      async query<T>(sql: string, params: SqlParams = []) {
        check();
        return thread.call<T[]>({ op: 'query', connection, sql, params: [...params], inTransaction });
      },
      async run(sql: string, params: SqlParams = []) {
        check();
        return thread.call<RunResult>({ op: 'run', connection, sql, params: [...params], inTransaction });
      },
      async exec(sql: string) {
        check();
        await thread.call({ op: 'exec', connection, sql, inTransaction });
      },
    };
  };
  const direct = executor(false, () => !closed);
  // one transaction at a time from this side: the thread holds one open per connection
  let transactions: Promise<unknown> = Promise.resolve();
  const unavailable = async (): Promise<never> => {
    throw new Error('not available on an account database');
  };
  return {
    location,
    query: (sql, params) => direct.query(sql, params),
    run: (sql, params) => direct.run(sql, params),
    exec: (sql) => direct.exec(sql),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      const run = async () => {
        if (closed) throw new Error(`database ${location} is closed`);
        let open = true;
        await thread.call({ op: 'begin', connection });
        try {
          const result = await work(executor(true, () => open && !closed));
          open = false;
          await thread.call({ op: 'commit', connection });
          return result;
        } catch (error) {
          if (open) {
            open = false;
            await thread.call({ op: 'rollback', connection });
          }
          throw error;
        }
      };
      const result = transactions.then(run, run);
      transactions = result.catch(() => undefined);
      return result;
    },
    eachPage: unavailable,
    copyOut: unavailable,
    copyOver: unavailable,
    deleteFile: unavailable,
    async close() {
      if (closed) return;
      closed = true;
      thread.connections--;
      // with nothing of its own unanswered, nothing queued on the thread needs it open
      await thread.call({ op: 'close', connection }, { urgent: !thread.using(connection) });
    },
  };
}
