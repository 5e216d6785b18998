import { Worker } from 'node:worker_threads';
import { UnreadableFile, type Table } from './table.js';
import type { TableAnswer } from './tableWorker.js';

/** Files waiting to be read at once; a further upload is asked to come back later. */
export const MAX_PENDING_READS = 4;

export class ReaderBusy extends Error {
  override name = 'ReaderBusy';
}

// The worker runs the TypeScript sources as the service does, through tsx.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then(({ register }) => { register(); return import(workerData.module); });
`;

/**
 * Reads uploaded spreadsheets in a worker thread, so that a large file never holds up the
 * service's other requests. One file at a time, a few waiting.
 */
export class TableReader {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(table: Table): void; reject(error: Error): void }>();

  read(bytes: Buffer): Promise<Table> {
    if (this.waiting.size >= MAX_PENDING_READS) return Promise.reject(new ReaderBusy());
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Table>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const copy = new Uint8Array(bytes);
      worker.postMessage({ id, bytes: copy }, [copy.buffer]);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: { module: new URL('./tableWorker.ts', import.meta.url).href },
    });
    worker.unref();
    this.worker = worker;
    worker.on('message', (answer: TableAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if ('table' in answer) waiter.resolve(answer.table);
      else if ('unreadable' in answer)
        waiter.reject(new UnreadableFile(answer.unreadable.reason, answer.unreadable.line));
      else waiter.reject(new Error(`reading an uploaded file: ${answer.error}`));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the file reader stopped (${code})`)));
    return worker;
  }
}
