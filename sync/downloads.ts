/**
 * Download requests asked ahead of the store: each answer's stamps are the next request's, so
 * the next request can go out as soon as an answer has been read, while earlier ones are being
 * stored. At most `depth` answers wait to be taken, so memory stays bounded.
 *
 * In the browser the asking runs in a worker of its own (`downloadWorker.ts`): storing a batch
 * keeps the database worker's thread busy, and an answer read there would wait for the store to
 * end before the next request could go out.
 */
import type { FormValue } from './formEncoding.js';
import {
  SYNC_TABLE_NAMES,
  deltaSize,
  emptyDelta,
  readCount,
  type LastSyncs,
  type SyncDelta,
  type SyncRow,
} from './protocol.js';
import { SyncFailure, type Transport } from './transport.js';

export interface DownloadBatch {
  newlastsyncs: LastSyncs;
  delta: SyncDelta;
  /** The service stopped at its byte budget: the next batch is not made larger. */
  more?: boolean;
  /** The service asks the device to start again from nothing (its role changed): its token. */
  resync?: string | null;
}

/** One answer to a download request of `howmany` rows per table. */
export type DownloadAnswer = { batch: DownloadBatch; howmany: number } | { error: unknown; howmany: number };

/** What a series of download requests starts from. */
export interface DownloadStart {
  /** The form fields every request carries beside `howmany` and `lastsyncs`. */
  fields: Record<string, FormValue>;
  howmany: number;
  /** The size doubles after an answer only while below this. */
  maxthrottle: number;
  stamps: LastSyncs;
  /** How many times longer than usual the first request may take (a retry after time-outs). */
  patience: number;
  /** The service's stamp after this device's last accepted upload: older answers are refused. */
  lastUploadStamp: number;
}

/** Answers in the order asked; the series ends after an empty batch, a new start or a failure. */
export interface Downloads {
  next(): Promise<DownloadAnswer>;
  /** No more requests; answers not taken are dropped. */
  close(): void;
}

export type StartDownloads = (start: DownloadStart) => Downloads;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unreadable(what: string): SyncFailure {
  return new SyncFailure(undefined, `syncdownload: the reply has ${what}`);
}

/** The ten stamps of `found`; the first table without a usable one instead, when there is one. */
function readStamps(found: Record<string, unknown>): LastSyncs | (typeof SYNC_TABLE_NAMES)[number] {
  const stamps = {} as LastSyncs;
  for (const table of SYNC_TABLE_NAMES) {
    const stamp = readCount(found[table]);
    if (stamp === undefined || stamp < 0) return table;
    stamps[table] = stamp;
  }
  return stamps;
}

/** The reply of `syncdownload`, checked: ten stamps, and lists of rows (a missing list is empty). */
export function readDownloadBatch(data: unknown): DownloadBatch {
  if (!isRecord(data) || !isRecord(data.delta) || !isRecord(data.newlastsyncs))
    throw unreadable('no delta or no newlastsyncs');
  const { delta, newlastsyncs } = data;
  const stamps = readStamps(newlastsyncs);
  if (typeof stamps === 'string') throw unreadable(`no usable stamp for ${stamps}`);
  const rows = emptyDelta();
  for (const table of SYNC_TABLE_NAMES) {
    const list = delta[table];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || !list.every(isRecord)) throw unreadable(`a bad list ${table}`);
    rows[table] = list as SyncRow[];
  }
  const resync = typeof data.resync === 'string' && data.resync !== '' ? data.resync : null;
  return { newlastsyncs: stamps, delta: rows, more: data.more === true, resync };
}

/** What the end of a download answer's text shows before the whole of it is parsed. */
export interface Glimpse {
  stamps: LastSyncs;
  more: boolean;
}

const STAMPS_KEY = '"newlastsyncs":';
const EMPTY_HEAD = /^\{"res":"OK","data":\{"delta":\{("\w+":\[\],?)*\},$/;
const EMPTY_HEAD_LIMIT = 400;

/**
 * The stamps and `more` of an answer as the service writes it (the rows first, the stamps after),
 * read from the end of its text; null when the text is not laid out so, or when the answer asks
 * for a new start. Only a guess: the parsed answer decides.
 */
export function glimpse(text: string): Glimpse | null {
  if (!text.startsWith('{"res":"OK"')) return null;
  const at = text.lastIndexOf(`${STAMPS_KEY}{`);
  if (at < 0) return null;
  const end = text.indexOf('}', at);
  if (end < 0) return null;
  let found: unknown;
  try {
    found = JSON.parse(text.slice(at + STAMPS_KEY.length, end + 1));
  } catch {
    return null;
  }
  if (!isRecord(found)) return null;
  const stamps = readStamps(found);
  if (typeof stamps === 'string') return null;
  // no rows: the series ends here (a short text is all that is looked at)
  if (at < EMPTY_HEAD_LIMIT && EMPTY_HEAD.test(text.slice(0, at))) return null;
  const tail = text.slice(end + 1);
  if (tail.includes('"resync"')) return null;
  return { stamps, more: tail.includes('"more":true') };
}

/**
 * One download request and its checked answer; `peek` is told the answer's stamps as soon as
 * its text is in, before it is parsed, and `read` is handed that text.
 */
export async function requestDownload(
  transport: Transport,
  start: Pick<DownloadStart, 'fields' | 'lastUploadStamp'>,
  howmany: number,
  stamps: LastSyncs,
  patience: number,
  peek?: (seen: Glimpse) => void,
  read?: (text: string) => void,
): Promise<DownloadBatch> {
  const data = await transport.post<unknown>(
    'syncdownload',
    { ...start.fields, howmany, lastsyncs: { ...stamps } },
    {
      patience,
      peek:
        peek || read
          ? (text) => {
              read?.(text);
              const seen = peek ? glimpse(text) : null;
              if (seen) peek?.(seen);
            }
          : undefined,
    },
  );
  const asof = readCount(isRecord(data) ? data.asof : undefined);
  // an old answer replayed on the way could put older rows over the ones uploaded since
  if (asof !== undefined && asof < start.lastUploadStamp)
    throw unreadable('an answer older than the last upload');
  return readDownloadBatch(data);
}

export type AskBatch = (
  howmany: number,
  stamps: LastSyncs,
  patience: number,
  peek?: (seen: Glimpse) => void,
) => Promise<DownloadBatch>;

/** Series asked through `transport` on this thread, one request ahead of the store. */
export function downloadsHere(transport: Transport): StartDownloads {
  return (start) =>
    askAhead(
      (howmany, stamps, patience, peek) => requestDownload(transport, start, howmany, stamps, patience, peek),
      start,
      1,
    );
}

/** True when no request follows this answer: the last batch, or the service starting anew. */
export function endsSeries(answer: DownloadAnswer): boolean {
  return 'error' in answer || Boolean(answer.batch.resync) || deltaSize(answer.batch.delta) === 0;
}

const sameStamps = (a: LastSyncs, b: LastSyncs) => SYNC_TABLE_NAMES.every((table) => a[table] === b[table]);

/**
 * Asks with `ask` from `start`, each answer's stamps and size (doubled unless the service stopped
 * at its byte budget) asking on, while fewer than `depth` answers wait to be taken.
 *
 * The next request goes out as soon as an answer's stamps are seen in its text, while the rest is
 * parsed. Should the parsed answer differ from that guess, or end the series, the request sent on
 * the guess is forgotten (its answer dropped) and, unless the series ended, asked again rightly.
 */
export function askAhead(ask: AskBatch, start: DownloadStart, depth: number): Downloads {
  const answers: DownloadAnswer[] = [];
  const takers: ((answer: DownloadAnswer) => void)[] = [];
  let { howmany, stamps, patience } = start;
  let asking = false;
  let ended = false;
  let closed = false;
  /** Raised to forget the requests under way: their answers are dropped. */
  let generation = 0;
  // answers are handed on in the order asked, whichever is parsed first
  let order: Promise<void> = Promise.resolve();
  const deliver = (answer: DownloadAnswer) => {
    if (closed) return;
    const taker = takers.shift();
    if (taker) taker(answer);
    else answers.push(answer);
  };
  const advance = (size: number, next: LastSyncs, more: boolean) => {
    stamps = next;
    howmany = !more && size < start.maxthrottle ? size * 2 : size;
    patience = 1;
  };
  /** Asks on unless `parsing` answers more would leave `depth` waiting to be taken. */
  const pump = (parsing = 0) => {
    if (closed || ended || asking || answers.length + parsing - takers.length >= depth) return;
    asking = true;
    const size = howmany;
    const from = stamps;
    const mine = generation;
    let guess: Glimpse | null = null;
    const peek = (seen: Glimpse) => {
      // the same stamps again: nothing came, the series ends with this answer
      if (mine !== generation || closed || ended || sameStamps(seen.stamps, from)) return;
      guess = seen;
      asking = false;
      advance(size, seen.stamps, seen.more);
      pump(1);
    };
    const answered = (answer: DownloadAnswer) => {
      if (mine !== generation || closed) return;
      const guessed = guess as Glimpse | null;
      const rightGuess =
        guessed !== null &&
        'batch' in answer &&
        !endsSeries(answer) &&
        answer.batch.more === guessed.more &&
        sameStamps(answer.batch.newlastsyncs, guessed.stamps);
      if (!rightGuess) {
        // forget what was asked on a wrong guess; ask from this answer instead
        if (guessed) {
          generation++;
          order = Promise.resolve();
        }
        asking = false;
        if (endsSeries(answer)) ended = true;
        else if ('batch' in answer) advance(size, answer.batch.newlastsyncs, answer.batch.more === true);
      }
      deliver(answer);
      pump();
    };
    const settled = ask(size, from, patience, peek).then(
      (batch): DownloadAnswer => ({ batch, howmany: size }),
      (error: unknown): DownloadAnswer => ({ error, howmany: size }),
    );
    order = order.then(() => settled).then(answered);
  };
  pump();
  return {
    next() {
      const answer = answers.shift();
      const taken = answer
        ? Promise.resolve(answer)
        : ended && !asking
          ? Promise.reject(new Error('the downloads have ended'))
          : new Promise<DownloadAnswer>((resolve) => takers.push(resolve));
      pump();
      return taken;
    },
    close() {
      closed = true;
      answers.length = 0;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The asking in a worker of its own

/** Messages to the download worker. */
export type ToDownloadWorker =
  | { type: 'start'; series: number; webRoot: string; start: DownloadStart; depth: number }
  | { type: 'took'; series: number }
  | { type: 'close'; series: number };

/** A failure as it crosses to the other thread. */
export interface CarriedFailure {
  code: string | undefined;
  message: string;
  detail: string | undefined;
}

/**
 * Messages from the download worker: one per answer, in order. A checked answer crosses as the
 * text it came in: copying a string is far cheaper than cloning thousands of rows, and parsing it
 * again costs the database worker less than taking in the clone.
 */
export type FromDownloadWorker =
  | { series: number; howmany: number; text: string }
  | { series: number; howmany: number; batch: DownloadBatch }
  | { series: number; howmany: number; failure: CarriedFailure };

/** The batch of a download answer's text that was read and checked already. */
export function batchOfText(text: string): DownloadBatch {
  const envelope: unknown = JSON.parse(text);
  return readDownloadBatch(isRecord(envelope) ? envelope.data : undefined);
}

export function carried(error: unknown): CarriedFailure {
  if (error instanceof SyncFailure) return { code: error.code, message: error.message, detail: error.detail };
  return {
    code: undefined,
    message: error instanceof Error ? error.message : String(error),
    detail: undefined,
  };
}

/** The minimal worker scope the serving side needs. */
export interface DownloadPort {
  postMessage(message: FromDownloadWorker): void;
  addEventListener(type: 'message', listener: (event: { data: ToDownloadWorker }) => void): void;
}

/**
 * The worker's side: one series at a time, each answer posted as it comes, at most `depth` posted
 * answers not yet taken by the database worker.
 */
export function serveDownloads(port: DownloadPort, transportFor: (webRoot: string) => Transport): void {
  const transports = new Map<string, Transport>();
  /** The text each checked answer came in, posted in its place. */
  const texts = new WeakMap<DownloadBatch, string>();
  let current: { series: number; chain: Downloads; credit: number; wake: (() => void) | null } | null = null;
  const run = async (series: NonNullable<typeof current>) => {
    for (;;) {
      while (series.credit === 0 && current === series) await new Promise<void>((r) => (series.wake = r));
      if (current !== series) return;
      const answer = await series.chain.next();
      if (current !== series) return;
      series.credit -= 1;
      const text = 'batch' in answer ? texts.get(answer.batch) : undefined;
      if (text !== undefined) port.postMessage({ series: series.series, howmany: answer.howmany, text });
      else if ('batch' in answer)
        port.postMessage({ series: series.series, howmany: answer.howmany, batch: answer.batch });
      else
        port.postMessage({ series: series.series, howmany: answer.howmany, failure: carried(answer.error) });
      if (endsSeries(answer)) return;
    }
  };
  port.addEventListener('message', ({ data }) => {
    if (data.type === 'start') {
      current?.chain.close();
      let transport = transports.get(data.webRoot);
      if (!transport) transports.set(data.webRoot, (transport = transportFor(data.webRoot)));
      const via = transport;
      const ask: AskBatch = async (howmany, stamps, patience, peek) => {
        let text = '';
        const batch = await requestDownload(
          via,
          data.start,
          howmany,
          stamps,
          patience,
          peek,
          (t) => (text = t),
        );
        if (text) texts.set(batch, text);
        return batch;
      };
      current = { series: data.series, chain: askAhead(ask, data.start, 1), credit: data.depth, wake: null };
      void run(current);
      return;
    }
    if (!current || current.series !== data.series) return;
    if (data.type === 'took') {
      current.credit += 1;
      current.wake?.();
      current.wake = null;
    } else {
      current.chain.close();
      const ended = current;
      current = null;
      ended.wake?.();
    }
  });
}

/** A carried failure as this thread's own. */
export function uncarried(failure: CarriedFailure): SyncFailure {
  return new SyncFailure(failure.code, failure.message, { detail: failure.detail });
}

function answerOfText(text: string, howmany: number): DownloadAnswer {
  try {
    return { batch: batchOfText(text), howmany };
  } catch (error) {
    return { error, howmany };
  }
}

/** The minimal worker object the database worker's side needs. */
export interface DownloadWorkerLike {
  postMessage(message: ToDownloadWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromDownloadWorker }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  terminate?(): void;
}

/**
 * The database worker's side: series asked of the service at `webRoot` by the worker `open` makes
 * (once, on first use), with at most `depth` answers read ahead. Should that worker fail, the
 * series under way ends with a failure and every later one is asked by `fallback`.
 */
export function downloadsInWorker(
  open: () => DownloadWorkerLike,
  webRoot: string,
  depth: number,
  fallback: StartDownloads,
): StartDownloads {
  let worker: DownloadWorkerLike | null = null;
  let broken = false;
  let series = 0;
  let listener: ((message: FromDownloadWorker) => void) | null = null;
  const failed = (event: unknown) => {
    console.error('the download worker failed; downloads are asked from the database worker', event);
    broken = true;
    worker?.terminate?.();
    worker = null;
    const failure = { code: undefined, message: 'the download worker failed', detail: undefined };
    listener?.({ series, howmany: 0, failure });
    listener = null;
  };
  return (start) => {
    if (broken) return fallback(start);
    if (!worker) {
      worker = open();
      worker.addEventListener('message', ({ data }) => listener?.(data));
      worker.addEventListener('error', failed);
      worker.addEventListener('messageerror', failed);
    }
    const port = worker;
    const id = ++series;
    const answers: DownloadAnswer[] = [];
    const takers: ((answer: DownloadAnswer) => void)[] = [];
    let closed = false;
    listener = (message) => {
      if (message.series !== id || closed) return;
      const answer: DownloadAnswer =
        'text' in message
          ? answerOfText(message.text, message.howmany)
          : 'batch' in message
            ? { batch: message.batch, howmany: message.howmany }
            : {
                error: uncarried(message.failure),
                howmany: message.howmany || start.howmany,
              };
      const taker = takers.shift();
      if (taker) taker(answer);
      else answers.push(answer);
    };
    port.postMessage({ type: 'start', series: id, webRoot, start, depth });
    return {
      next() {
        const answer = answers.shift();
        const taken = answer ? Promise.resolve(answer) : new Promise<DownloadAnswer>((r) => takers.push(r));
        // the worker may read one more once this one is taken
        return taken.then((a) => {
          if (!closed && !broken) port.postMessage({ type: 'took', series: id });
          return a;
        });
      },
      close() {
        if (closed) return;
        closed = true;
        answers.length = 0;
        if (!broken) port.postMessage({ type: 'close', series: id });
      },
    };
  };
}
