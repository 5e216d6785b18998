/**
 * Requests to the service: the address, the form body, the reply envelope, time-outs, and the
 * failure value every caller sees. Only web-platform globals (`fetch`, `AbortController`,
 * `setTimeout`), so the same code runs in Node, on the page and in the database worker.
 */
import { encodeForm, type FormValue } from './formEncoding.js';
import {
  FailureCode,
  LONG_COMMANDS,
  PICTURE_PATH_PATTERN,
  SYNC_PICTURES_PATH,
  serviceAddress,
  timeoutFor as defaultTimeoutFor,
} from './protocol.js';

/** The part of `fetch` the transport uses; tests hand in a wrapper that delays, fails or counts. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface TransportOptions {
  /** The web root, ending in "/". */
  webRoot: string;
  /** Defaults to the global `fetch`. */
  fetch?: FetchLike;
  /** Milliseconds a request may take, by command name ("ver" and "alert" for the two queries). */
  timeoutFor?: (command: string) => number;
}

export interface RequestOptions {
  /** How many times longer than usual this request may take (a retry after time-outs). */
  patience?: number;
  /** Handed a successful reply's text before it is parsed (a caller that can act on part of it). */
  peek?: (text: string) => void;
}

/**
 * A request or a sync run that failed. `code` is the service's code, "TIMEOUT" for a time-out of
 * a batch or role request, or undefined (no answer, an HTTP error, a body that is not an envelope,
 * a local database failure).
 */
export class SyncFailure extends Error {
  readonly code: string | undefined;
  /** What the service said about the field or row it refused, for logs. */
  readonly detail: string | undefined;

  constructor(code: string | undefined, message: string, options: { cause?: unknown; detail?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SyncFailure';
    this.code = code;
    this.detail = options.detail;
  }
}

/** The code a failure carries; anything that is not a `SyncFailure` carries none. */
export function failureCode(error: unknown): string | undefined {
  return error instanceof SyncFailure ? error.code : undefined;
}

export function isTimeout(error: unknown): boolean {
  return failureCode(error) === FailureCode.timeout;
}

export interface Transport {
  /** The service address, `…/api19.php?v=19`. */
  readonly address: string;
  /** A command sent as POST with form fields; resolves with the reply's `data`. */
  post<T>(command: string, fields: Record<string, FormValue>, options?: RequestOptions): Promise<T>;
  /** A command sent as GET (`logout`). */
  get<T>(command: string): Promise<T>;
  /** The published app version (`ver`) or the service notice (`alert`). */
  query<T>(which: 'ver' | 'alert'): Promise<T>;
  /**
   * The JPEG bytes of a stored picture (`pictures/<sha256>.jpg`), asked with a picture token; null
   * when the service has none for this device (404). A refused token fails with "AUTH_ERROR".
   */
  picture(path: string, token: string): Promise<Uint8Array | null>;
}

/** How long one picture may take to arrive. */
export const PICTURE_TIMEOUT_MS = 30_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A rejection the platform itself reports as a time-out (e.g. from `AbortSignal.timeout`). */
function isPlatformTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createTransport(options: TransportOptions): Transport {
  const address = serviceAddress(options.webRoot);
  // called through a closure: a detached `fetch` throws "Illegal invocation" in browsers
  const send: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const limitFor = options.timeoutFor ?? defaultTimeoutFor;

  async function request<T>(
    command: string,
    url: string,
    init: RequestInit,
    options: RequestOptions = {},
  ): Promise<T> {
    const limit = Math.round(limitFor(command) * Math.max(1, options.patience ?? 1));
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the race ends the wait even when a fetch implementation ignores the abort
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new SyncFailure(
            LONG_COMMANDS.has(command) ? FailureCode.timeout : undefined,
            `${command}: no answer within ${limit} ms`,
          ),
        );
        controller.abort();
      }, limit);
    });
    const exchange = async (): Promise<{ status: number; ok: boolean; text: string }> => {
      try {
        const response = await send(url, { ...init, signal: controller.signal });
        // the body is read inside the time-out too: a reply that stalls half-way is no answer
        return { status: response.status, ok: response.ok, text: await response.text() };
      } catch (error) {
        if (isPlatformTimeout(error))
          throw new SyncFailure(
            LONG_COMMANDS.has(command) ? FailureCode.timeout : undefined,
            `${command}: timed out`,
            { cause: error },
          );
        throw new SyncFailure(undefined, `${command}: ${describe(error)}`, { cause: error });
      }
    };
    let reply: { status: number; ok: boolean; text: string };
    try {
      reply = await Promise.race([exchange(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    if (reply.ok) options.peek?.(reply.text);
    let envelope: unknown;
    try {
      envelope = JSON.parse(reply.text);
    } catch (error) {
      if (!reply.ok) throw new SyncFailure(undefined, `${command}: HTTP ${reply.status}`);
      throw new SyncFailure(undefined, `${command}: the reply is not JSON`, { cause: error });
    }
    // an HTTP error carries the service's code when its body is an envelope (TOO_LARGE, …)
    if (!reply.ok && !(isRecord(envelope) && envelope.res === 'KO'))
      throw new SyncFailure(undefined, `${command}: HTTP ${reply.status}`);
    if (!isRecord(envelope) || typeof envelope.res !== 'string')
      throw new SyncFailure(undefined, `${command}: the reply is not an envelope`);
    if (envelope.res === 'OK') return (envelope.data ?? null) as T;
    const code = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : undefined;
    const detail = typeof envelope.detail === 'string' ? envelope.detail : undefined;
    throw new SyncFailure(code, `${command}: ${code ?? 'refused'}${detail ? ` (${detail})` : ''}`, {
      detail,
    });
  }

  async function picture(path: string, token: string): Promise<Uint8Array | null> {
    const name = PICTURE_PATH_PATTERN.exec(path)?.[1];
    if (!name) throw new SyncFailure(undefined, `picture: not a picture path: ${path}`);
    try {
      const response = await send(`${options.webRoot}${SYNC_PICTURES_PATH}${name}.jpg`, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS),
      });
      if (response.status === 404) return null;
      if (response.status === 401) throw new SyncFailure(FailureCode.authError, 'picture: token refused');
      if (!response.ok) throw new SyncFailure(undefined, `picture: HTTP ${response.status}`);
      // the body is read inside the time-out too: a picture that stalls half-way is no picture
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (error instanceof SyncFailure) throw error;
      throw new SyncFailure(undefined, `picture: ${describe(error)}`, { cause: error });
    }
  }

  return {
    address,
    picture,
    post: (command, fields, options) =>
      request(
        command,
        `${address}&cmd=${encodeURIComponent(command)}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encodeForm(fields),
        },
        options,
      ),
    get: (command) => request(command, `${address}&cmd=${encodeURIComponent(command)}`, { method: 'GET' }),
    query: (which) => request(which, `${address}&${which}=`, { method: 'GET' }),
  };
}
