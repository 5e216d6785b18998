import { Worker } from 'node:worker_threads';
import {
  JobQueue,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlParams,
} from '../../platform/sql/index.js';
/** What accountWorker.mjs is asked, and what it answers. */
type Request =
  | { op: 'open'; connection: number; file: string; settings: readonly string[] }
  | { op: 'query' | 'run'; connection: number; sql: string; params: unknown[] }
  | { op: 'exec'; connection: number; sql: string }
  | { op: 'rollback' | 'close'; connection: number };

type AccountAnswer =
  { id: number; result: unknown } | { id: number; error: { message: string; name: string; code?: string } };

class Thread {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** Connections it holds now, to give a new one to the least loaded thread. */
  connections = 0;

  constructor() {
    this.worker = new Worker(new URL('./accountWorker.mjs', import.meta.url));
    this.worker.unref();
    this.worker.on('message', (answer: AccountAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if ('error' in answer)
        waiter.reject(
          Object.assign(new Error(answer.error.message), {
            name: answer.error.name,
            code: answer.error.code,
          }),
        );
      else waiter.resolve(answer.result);
    });
    const fail = (error: Error) => {
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`an account database thread stopped (${code})`)));
  }

  call<T>(request: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

/**
 * A few threads that hold the account databases' connections. Each connection stays on the thread
 * it was opened on, so an account's statements run in order on one thread, while the accounts of
 * other threads go on meanwhile.
 */
export class AccountThreads {
  private readonly threads: Thread[] = [];
  private nextConnection = 1;

  constructor(private readonly count: number) {}

  /** The least loaded thread; a new one while every thread has work and there may be more. */
  private pick(): Thread {
    const least = this.threads.reduce<Thread | null>(
      (best, t) => (!best || t.connections < best.connections ? t : best),
      null,
    );
    if (least && (least.connections === 0 || this.threads.length >= this.count)) return least;
    const thread = new Thread();
    this.threads.push(thread);
    return thread;
  }

  /** A connection to a file whose layout is in place, set up with `settings`. */
  async open(file: string, settings: readonly string[]): Promise<SqlDriver> {
    const thread = this.pick();
    const connection = this.nextConnection++;
    thread.connections++;
    try {
      await thread.call({ op: 'open', connection, file, settings });
    } catch (error) {
      thread.connections--;
      throw error;
    }
    return threadDriver(thread, connection, file);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }
}

function threadDriver(thread: Thread, connection: number, location: string): SqlDriver {
  const queue = new JobQueue();
  let closed = false;
  const executor = (usable: () => boolean): SqlExecutor => {
    const check = () => {
      if (!usable()) throw new Error(closed ? `database ${location} is closed` : 'transaction already ended');
    };
    return {
      async query<T>(sql: string, params: SqlParams = []) {
        check();
        return thread.call<T[]>({ op: 'query', connection, sql, params: [...params] });
      },
      async run(sql: string, params: SqlParams = []) {
        check();
        return thread.call<RunResult>({ op: 'run', connection, sql, params: [...params] });
      },
      async exec(sql: string) {
        check();
        await thread.call({ op: 'exec', connection, sql });
      },
    };
  };
  const direct = executor(() => !closed);
  const unavailable = async (): Promise<never> => {
    throw new Error('not available on an account database');
  };
  return {
    location,
    query: (sql, params) => queue.push(() => direct.query(sql, params)),
    run: (sql, params) => queue.push(() => direct.run(sql, params)),
    exec: (sql) => queue.push(() => direct.exec(sql)),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return queue.push(async () => {
        let open = true;
        const guarded = executor(() => open && !closed);
        await direct.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(guarded);
          await direct.exec('COMMIT');
          return result;
        } catch (error) {
          await thread.call({ op: 'rollback', connection });
          throw error;
        } finally {
          open = false;
        }
      });
    },
    copyOut: unavailable,
    copyOver: unavailable,
    deleteFile: unavailable,
    close: () =>
      queue.push(async () => {
        if (closed) return;
        closed = true;
        thread.connections--;
        await thread.call({ op: 'close', connection });
      }),
  };
}
