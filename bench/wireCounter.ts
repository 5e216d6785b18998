/**
 * A TCP relay on loopback in front of a server, counting the bytes that cross it each way: what a
 * browser moved over the wire, headers and all, whatever made the requests (page, workers). The
 * relay runs on a thread of its own, so the benchmark's own work (driving the browser, a peer's
 * source) never holds up the bytes it passes on.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startModuleThread } from './harness.js';

export interface WireCounter {
  /** `http://127.0.0.1:<port>/`, relayed to the server. */
  root: string;
  /** Bytes since the last reset: to the server (`up`) and back (`down`). */
  bytes(): Promise<{ up: number; down: number }>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

type Ask = { ask: 'bytes' | 'reset' | 'close'; n: number };
type Answer = { n: number; up?: number; down?: number; port?: number };

export async function startWireCounter(target: string): Promise<WireCounter> {
  const thread = startModuleThread(import.meta.url, { kind: 'wire-counter', target });
  const waiting = new Map<number, (answer: Answer) => void>();
  let asked = 0;
  thread.on('message', (answer: Answer) => {
    waiting.get(answer.n)?.(answer);
    waiting.delete(answer.n);
  });
  const started = new Promise<Answer>((resolve, reject) => {
    waiting.set(0, resolve);
    thread.once('error', reject);
  });
  const ask = (what: Ask['ask']) =>
    new Promise<Answer>((resolve) => {
      const n = ++asked;
      waiting.set(n, resolve);
      thread.postMessage({ ask: what, n } satisfies Ask);
    });
  const { port } = await started;
  return {
    root: `http://127.0.0.1:${port}/`,
    bytes: async () => {
      const { up = 0, down = 0 } = await ask('bytes');
      return { up, down };
    },
    reset: async () => void (await ask('reset')),
    async close() {
      await ask('close');
      await thread.terminate();
    },
  };
}

/** The relay itself, on its thread. */
async function relay(target: string): Promise<void> {
  const { hostname, port } = new URL(target);
  let up = 0;
  let down = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    client.on('data', (chunk: Buffer) => (up += chunk.length));
    upstream.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    open.add(client).add(upstream);
    const end = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  parentPort!.postMessage({ n: 0, port: (server.address() as AddressInfo).port } satisfies Answer);
  parentPort!.on('message', ({ ask, n }: Ask) => {
    if (ask === 'bytes') parentPort!.postMessage({ n, up, down } satisfies Answer);
    else if (ask === 'reset') {
      up = 0;
      down = 0;
      parentPort!.postMessage({ n } satisfies Answer);
    } else {
      for (const socket of open) socket.destroy();
      server.close(() => parentPort!.postMessage({ n } satisfies Answer));
    }
  });
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'wire-counter')
  await relay((workerData as { target: string }).target);
