// Relays the test's requests to the database worker and hands back its answers.
import type { WorkerStep } from './sql.worker.js';

const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' });
/**
 * Requests still without an answer, by id, so replies may arrive in any order.
 */
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextId = 0;

worker.onmessage = (event: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
  const { id, value, error } = event.data;
  const pending = waiting.get(id);
  waiting.delete(id);
  // Success is judged by the missing error, since a step's value may itself be undefined.
  if (error === undefined) pending?.resolve(value);
  else pending?.reject(new Error(error));
};

declare global {
  interface Window {
    runInWorker(step: WorkerStep): Promise<unknown>;
  }
}

window.runInWorker = (step) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    // The entry is stored before the message goes out, so the reply finds it. A page opened with
    // ?store=idb passes "idb" with each request.
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, step, store: new URLSearchParams(location.search).get('store') ?? 'opfs' });
  });
