// Served beside the phone build (same origin, so the same database files): hands the benchmark's
// requests to the worker that opens the app's database as the app's own worker does.
import { wrap } from 'comlink';
import type { SearchWorker } from './search.worker.js';

declare global {
  interface Window {
    searchBench: ReturnType<typeof wrap<SearchWorker>>;
  }
}
window.searchBench = wrap<SearchWorker>(
  new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' }),
);
