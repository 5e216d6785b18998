/**
 * Pictures beside the rows. A download may carry a picture as the service's path
 * (`pictures/<sha256>.jpg`); the row is stored as it came, and the picture is fetched apart, several
 * at a time, and written as its data URL into every synced row that still holds that path. Pending
 * pictures are the path values themselves, so a stop in between loses nothing: the next run finds
 * them again.
 */
import type { SqlDriver } from '../platform/sql/index.js';
import { FailureCode, JPEG_DATA_URL, isPicturePath, type SyncDelta, type SyncTable } from './protocol.js';
import { SyncFailure, failureCode, type Transport } from './transport.js';

/** The synchronized columns that hold a picture. */
export const PICTURE_COLUMNS = [
  { table: 'cards', column: 'image', key: 'id' },
  { table: 'events', column: 'picture', key: 'id' },
] as const satisfies readonly { table: SyncTable; column: string; key: string }[];

/** "pictures/" + 64 hex digits + ".jpg": a test on the length reads no picture's bytes. */
const PATH_LENGTH = 77;

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };
type BufferLike = {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
};
type FileReaderSyncLike = new () => { readAsDataURL(blob: Blob): string };

/** The Base64 of the bytes in slices of strings: the slowest way, for platforms with no other. */
export function base64OfBytesByHand(bytes: Uint8Array): string {
  let text = '';
  // in slices: one call with a whole picture's bytes would overflow the argument list
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/** The fastest encoder the platform has: a picture's encoding by hand ran at ~40 MB/s. */
function nativeEncoder(): (bytes: Uint8Array) => string {
  const toBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
  if (toBase64) return (bytes) => toBase64.call(bytes);
  const Reader = (globalThis as { FileReaderSync?: FileReaderSyncLike }).FileReaderSync;
  if (Reader) {
    const reader = new Reader();
    return (bytes) => {
      const url = reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return url.slice(url.indexOf(',') + 1);
    };
  }
  const buffer = (globalThis as { Buffer?: BufferLike }).Buffer;
  if (buffer)
    return (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return base64OfBytesByHand;
}

export const base64OfBytes: (bytes: Uint8Array) => string = nativeEncoder();

/** The bytes of Base64 text; fails on text that is not Base64. */
export function bytesOfBase64ByHand(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// no Buffer here: it skips what is not Base64 where this must fail
const fromBase64 = (Uint8Array as NativeFromBase64).fromBase64;
export const bytesOfBase64: (text: string) => Uint8Array = fromBase64
  ? (text) => fromBase64.call(Uint8Array, text)
  : bytesOfBase64ByHand;

/** The SHA-256 of the bytes in hex; null where the platform has no digest (an insecure page). */
export async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The path the service keeps a data URL's picture under; null without a digest. */
export async function picturePathOf(dataUrl: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = bytesOfBase64(dataUrl.slice(JPEG_DATA_URL.length));
  } catch {
    // not Base64: it travels whole, and the service says what it thinks of it
    return null;
  }
  const hex = await sha256Hex(bytes);
  return hex ? `pictures/${hex}.jpg` : null;
}

/** Where a picture is wanted: per table, the keys of the rows that held its path. */
type Holders = Record<'cards' | 'events', Set<number>>;

const noHolders = (): Holders => ({ cards: new Set(), events: new Set() });

/** The synced rows that hold a path, by path: what a stopped run left to fetch. */
export async function pendingPictures(db: SqlDriver): Promise<Map<string, Holders>> {
  const pending = new Map<string, Holders>();
  for (const { table, column, key } of PICTURE_COLUMNS) {
    const rows = await db.query<{ k: number; path: string }>(
      `SELECT ${key} AS k, ${column} AS path FROM ${table}
       WHERE octet_length(${column}) = ${PATH_LENGTH} AND ${column} LIKE 'pictures/%' AND dirty = 0`,
    );
    for (const { k, path } of rows) {
      if (!isPicturePath(path)) continue;
      let holders = pending.get(path);
      if (!holders) pending.set(path, (holders = noHolders()));
      holders[table].add(k);
    }
  }
  return pending;
}

/**
 * Writes fetched pictures (a data URL, or null for one the service does not have) into the rows
 * that still hold their path and are synced: a row edited since keeps its edit and its path, and
 * goes up as it is. Written as synced, so no row turns dirty and no synced version is touched.
 */
export async function storePictures(
  db: SqlDriver,
  fetched: readonly { path: string; holders: Holders; value: PictureValue }[],
): Promise<number> {
  if (fetched.length === 0) return 0;
  return db.transaction(async (tx) => {
    let written = 0;
    for (const { path, holders, value } of fetched)
      for (const { table, column, key } of PICTURE_COLUMNS)
        for (const k of holders[table]) {
          const result = await tx.run(
            `UPDATE ${table} SET ${column} = CAST(? AS TEXT) WHERE ${key} = ? AND ${column} = ? AND dirty = 0`,
            [value, k, path],
          );
          written += result.changes;
        }
    return written;
  });
}

/**
 * A picture's column value: its data URL, as text or as the text's UTF-8 bytes (as it comes from
 * the picture worker: bound as they are, the database worker spends no time encoding the text);
 * null for a picture the service does not have.
 */
export type PictureValue = string | Uint8Array | null;

/**
 * A picture's column value, fetched by its path with a picture token: its data URL, or null for
 * one the service does not have. Fails as `Transport.picture` does ("AUTH_ERROR" for a refused
 * token) and on bytes that do not match their name.
 */
export type FetchPicture = (path: string, token: string) => Promise<PictureValue>;

/** Pictures fetched, checked and encoded on this thread. */
export function fetchPictureHere(transport: Transport): FetchPicture {
  return async (path, token) => {
    const bytes = await transport.picture(path, token);
    if (bytes === null) return null;
    // the name is the content's digest: a body cut short shows here
    const hex = await sha256Hex(bytes);
    if (hex !== null && `pictures/${hex}.jpg` !== path)
      throw new SyncFailure(undefined, `picture ${path}: the bytes do not match their name`);
    return JPEG_DATA_URL + base64OfBytes(bytes);
  };
}

export interface PictureFetchOptions {
  /**
   * Where pictures are fetched, checked and encoded; by default on the run's thread. The browser's
   * database worker hands them to a worker of their own, so that its thread only writes them.
   */
  fetch?: FetchPicture;
  /** Pictures asked at once. */
  parallel?: number;
  /** Tries of one picture in a run before it is left for the next run. */
  tries?: number;
  /** Milliseconds before the second try; each later one waits twice as long. */
  backoffMs?: number;
  /** Characters of fetched pictures after which they are written, in one transaction. */
  commitChars?: number;
}

/**
 * Twice the browser's connections to one host: each has the next picture waiting when one ends,
 * so a reply that waits for the database worker's commit holds no connection idle. Much deeper,
 * a picture queued behind the others could spend its time-out waiting on a slow link.
 */
export const PICTURE_PARALLEL = 12;
export const PICTURE_TRIES = 3;
export const PICTURE_BACKOFF_MS = 250;
/**
 * About 40 photos of 150 KB: every commit waits for the flash, and a first sync of thousands of
 * photos in commits of a few spent seconds in its syncs alone.
 */
export const PICTURE_COMMIT_CHARS = 8 * 1024 * 1024;
/**
 * Pictures missed one after another, none fetched between, after which the run leaves the rest:
 * the service or the network is down, and thousands of tries would only keep the run from ending.
 */
export const MOST_MISSED_IN_A_ROW = 3;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The pictures of one sync run: paths are added as rows are stored, fetched `parallel` at a time
 * while the rows go on, and written in transactions of about `commitChars`; `finish` waits until
 * every added picture is stored or left for the next run. While one transaction is written the next
 * fills, and a fetch that fills it waits for the one written: at most `parallel` pictures and
 * about two transactions' worth are held.
 */
export class PictureRun {
  /** Paths waiting to be fetched, and those fetched or being fetched and not yet written. */
  private readonly queue = new Map<string, Holders>();
  private readonly open = new Map<string, Holders>();
  private readonly fetched: { path: string; holders: Holders; value: PictureValue }[] = [];
  private fetchedChars = 0;
  private token: Promise<string> | null = null;
  private active = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private idle: (() => void)[] = [];
  private readonly parallel: number;
  private readonly tries: number;
  private readonly backoffMs: number;
  private readonly commitChars: number;
  private readonly fetchPicture: FetchPicture;
  /** Pictures left for the next run. */
  missed = 0;
  /** Pictures written (or found gone) in this run. */
  stored = 0;
  private missedInARow = 0;
  private givenUp = false;

  constructor(
    private readonly db: () => SqlDriver,
    private readonly transport: Transport,
    private readonly askToken: () => Promise<string>,
    /** Told of every picture found to fetch (`added`) and every one settled (`done`). */
    private readonly counted: (change: { added?: number; done?: number }) => void,
    options: PictureFetchOptions = {},
  ) {
    this.parallel = options.parallel ?? PICTURE_PARALLEL;
    this.tries = options.tries ?? PICTURE_TRIES;
    this.backoffMs = options.backoffMs ?? PICTURE_BACKOFF_MS;
    this.commitChars = options.commitChars ?? PICTURE_COMMIT_CHARS;
    this.fetchPicture = options.fetch ?? fetchPictureHere(transport);
  }

  /** The pictures a stopped run left: looked for once, at the start of a run. */
  async resume(): Promise<void> {
    for (const [path, holders] of await pendingPictures(this.db())) this.want(path, holders);
  }

  /** The paths in rows just stored. */
  addRows(delta: Partial<SyncDelta>): void {
    for (const { table, column, key } of PICTURE_COLUMNS)
      for (const row of delta[table] ?? []) {
        const path = row[column];
        const k = row[key];
        if (isPicturePath(path) && typeof k === 'number') {
          const holders = noHolders();
          holders[table].add(k);
          this.want(path, holders);
        }
      }
  }

  /** No more fetches start; those under way still end (`finish` waits for them). */
  stop(): void {
    this.queue.clear();
  }

  /** Resolves once every picture added is stored or left; fails when storing one failed. */
  async finish(): Promise<void> {
    while (this.active > 0 || (this.queue.size > 0 && !this.failure))
      await new Promise<void>((resolve) => this.idle.push(resolve));
    await this.flush();
    await this.writing;
    if (this.failure) throw this.failure;
  }

  private want(path: string, holders: Holders): void {
    if (this.givenUp) {
      this.counted({ added: 1, done: 1 });
      this.missed++;
      return;
    }
    // a row that comes while its picture is on the way is written with it
    const known = this.queue.get(path) ?? this.open.get(path);
    if (known) {
      for (const table of ['cards', 'events'] as const) for (const k of holders[table]) known[table].add(k);
      return;
    }
    this.queue.set(path, holders);
    this.counted({ added: 1 });
    this.pump();
  }

  private pump(): void {
    while (this.active < this.parallel && this.queue.size > 0 && !this.failure) {
      const [path, holders] = this.queue.entries().next().value as [string, Holders];
      this.queue.delete(path);
      this.open.set(path, holders);
      this.active++;
      void this.fetchOne(path, holders).finally(() => {
        this.active--;
        this.pump();
        if (this.active === 0 && (this.queue.size === 0 || this.failure)) {
          // nothing more under way: what was fetched is written now, not with the next pictures
          void this.flush();
          for (const wake of this.idle.splice(0)) wake();
        }
      });
    }
  }

  /** The pictures still waiting are left for the next run. */
  private giveUp(): void {
    this.givenUp = true;
    this.missed += this.queue.size;
    this.counted({ done: this.queue.size });
    this.queue.clear();
  }

  private async fetchOne(path: string, holders: Holders): Promise<void> {
    let value: PictureValue | undefined;
    for (let attempt = 1; attempt <= this.tries && value === undefined && !this.givenUp; attempt++) {
      if (attempt > 1) await pause(this.backoffMs * 2 ** (attempt - 2));
      try {
        value = await this.fetchValue(path);
      } catch (error) {
        console.warn(`picture ${path}, try ${attempt} of ${this.tries}:`, String(error));
      }
    }
    if (value === undefined) {
      // left as it is: the next run finds the path again
      this.open.delete(path);
      this.missed++;
      this.counted({ done: 1 });
      if (++this.missedInARow >= MOST_MISSED_IN_A_ROW) this.giveUp();
      return;
    }
    this.missedInARow = 0;
    this.fetched.push({ path, holders, value });
    this.fetchedChars += value?.length ?? 0;
    if (this.fetchedChars >= this.commitChars) {
      const before = this.writing;
      void this.flush();
      await before;
    }
  }

  /** The data URL of a picture, or null for one the service does not have; fails otherwise. */
  private async fetchValue(path: string): Promise<PictureValue> {
    let renewed = false;
    for (;;) {
      const asked = this.currentToken();
      const token = await asked;
      try {
        return await this.fetchPicture(path, token);
      } catch (error) {
        // an expired token: a new one, once per try
        if (failureCode(error) === FailureCode.authError && !renewed) {
          renewed = true;
          // pictures refused at once ask for one new token between them
          if (this.token === asked) this.token = null;
          continue;
        }
        throw error;
      }
    }
  }

  private currentToken(): Promise<string> {
    if (!this.token) {
      const asked = this.askToken();
      this.token = asked;
      // a failed request is asked again by the next try
      asked.catch(() => {
        if (this.token === asked) this.token = null;
      });
    }
    return this.token;
  }

  private flush(): Promise<void> {
    const batch = this.fetched.splice(0);
    this.fetchedChars = 0;
    if (batch.length === 0) return this.writing;
    // from here a row that comes with the same path fetches it again
    for (const { path } of batch) this.open.delete(path);
    this.writing = this.writing.then(async () => {
      if (this.failure) return;
      try {
        await storePictures(this.db(), batch);
        this.stored += batch.length;
        this.counted({ done: batch.length });
      } catch (error) {
        this.failure = error;
      }
    });
    return this.writing;
  }
}
