/**
 * Pictures fetched in a worker of their own. Fetching, checking the digest and encoding a picture
 * as Base64 cost the database worker's thread as much as storing the rows, and a picture waiting
 * there behind a commit held its fetch slot; the database worker now only writes the values.
 */
import { carried, uncarried, type CarriedFailure } from './downloads.js';
import { fetchPictureHere, type FetchPicture, type PictureValue } from './pictures.js';
import { SyncFailure, type Transport } from './transport.js';

/** One picture to fetch. */
export interface ToPictureWorker {
  id: number;
  webRoot: string;
  path: string;
  token: string;
}

/**
 * Its value (the data URL's UTF-8 bytes, handed over rather than copied; null for one the service
 * does not have), or how it failed.
 */
export type FromPictureWorker =
  { id: number; value: Uint8Array | null } | { id: number; failure: CarriedFailure };

/** The minimal worker scope the serving side needs. */
export interface PicturePort {
  postMessage(message: FromPictureWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: ToPictureWorker }) => void): void;
}

/**
 * Pictures fetched at once by the worker: the browser's connections to one host. The rest wait
 * here, not in the browser, so that a picture's time-out runs only while it is on the wire.
 */
export const WORKER_CONNECTIONS = 6;

/**
 * The worker's side: pictures fetched in the order asked, `connections` at a time. The asking side
 * keeps the count of pictures asked and not answered, and so bounds what is held here.
 */
export function servePictures(
  port: PicturePort,
  transportFor: (webRoot: string) => Transport,
  connections = WORKER_CONNECTIONS,
): void {
  const fetchers = new Map<string, FetchPicture>();
  const encoder = new TextEncoder();
  const waiting: ToPictureWorker[] = [];
  let active = 0;
  const fetchOne = (asked: ToPictureWorker) => {
    let fetchPicture = fetchers.get(asked.webRoot);
    if (!fetchPicture)
      fetchers.set(asked.webRoot, (fetchPicture = fetchPictureHere(transportFor(asked.webRoot))));
    active++;
    fetchPicture(asked.path, asked.token)
      .then(
        (value) => {
          const bytes = typeof value === 'string' ? encoder.encode(value) : value;
          port.postMessage({ id: asked.id, value: bytes }, bytes ? [bytes.buffer] : []);
        },
        (error: unknown) => port.postMessage({ id: asked.id, failure: carried(error) }, []),
      )
      .finally(() => {
        active--;
        const next = waiting.shift();
        if (next) fetchOne(next);
      });
  };
  port.addEventListener('message', ({ data }) => {
    if (active < connections) fetchOne(data);
    else waiting.push(data);
  });
}

/** The minimal worker object the asking side needs. */
export interface PictureWorkerLike {
  postMessage(message: ToPictureWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromPictureWorker }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  terminate?(): void;
}

/**
 * Pictures of the service at `webRoot` fetched by the worker `open` makes (once, on first use).
 * Should that worker fail, the pictures under way fail (their next try is another) and every later
 * one is fetched by `fallback`.
 */
export function picturesInWorker(
  open: () => PictureWorkerLike,
  webRoot: string,
  fallback: FetchPicture,
): FetchPicture {
  let worker: PictureWorkerLike | null = null;
  let broken = false;
  let last = 0;
  const waiting = new Map<
    number,
    { resolve: (value: PictureValue) => void; reject: (error: unknown) => void }
  >();
  const failed = (event: unknown) => {
    console.error('the picture worker failed; pictures are fetched from the database worker', event);
    broken = true;
    worker?.terminate?.();
    worker = null;
    for (const { reject } of waiting.values())
      reject(new SyncFailure(undefined, 'the picture worker failed'));
    waiting.clear();
  };
  return (path, token) => {
    if (broken) return fallback(path, token);
    if (!worker) {
      worker = open();
      worker.addEventListener('message', ({ data }) => {
        const taker = waiting.get(data.id);
        if (!taker) return;
        waiting.delete(data.id);
        if ('failure' in data) taker.reject(uncarried(data.failure));
        else taker.resolve(data.value);
      });
      worker.addEventListener('error', failed);
      worker.addEventListener('messageerror', failed);
    }
    const id = ++last;
    const settled = new Promise<PictureValue>((resolve, reject) => waiting.set(id, { resolve, reject }));
    worker.postMessage({ id, webRoot, path, token });
    return settled;
  };
}
