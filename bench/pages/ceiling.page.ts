// Hands the benchmark's requests to the worker that stores the rows the way the app's database
// worker does.
import { wrap } from 'comlink';
import type { CeilingWorker } from './ceiling.worker.js';

declare global {
  interface Window {
    ceiling: ReturnType<typeof wrap<CeilingWorker>>;
  }
}
window.ceiling = wrap<CeilingWorker>(
  new Worker(new URL('./ceiling.worker.ts', import.meta.url), { type: 'module' }),
);
