// Hands the benchmark's requests to the worker, which does the work next to the database as the
// app's database worker does.
import { wrap } from 'comlink';
import type { BenchWorker } from './transfer.worker.js';

const worker = wrap<BenchWorker>(
  new Worker(new URL('./transfer.worker.ts', import.meta.url), { type: 'module' }),
);

declare global {
  interface Window {
    bench: typeof worker;
    loadFixture(url: string): Promise<number>;
  }
}
window.bench = worker;

/** Streams the fixture from the server into the database file, never holding it whole. */
window.loadFixture = async (url) => {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`no fixture at ${url}: HTTP ${response.status}`);
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('orvenna.db', { create: true });
  const writable = await file.createWritable();
  await response.body.pipeTo(writable);
  return (await file.getFile()).size;
};
