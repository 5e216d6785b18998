import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The request log: one line per request, JSON for a log system (the default) or the short text
 * form for a person at a terminal (`LOG_FORMAT=text`). A line names what was asked and how it
 * ended, never a key, password, PIN, session or anything the user wrote; an account is named by
 * a short hash, enough to follow one account's requests and nothing more.
 */
export type LogFormat = 'json' | 'text';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account the request reached, once its credentials were accepted. */
    account?: string;
    /** Rows a sync command moved (written up, or sent down). */
    syncRows?: number;
  }
}

/** A short, stable stand-in for an account id: its requests can be followed, the id not read back. */
export function accountTag(accountId: string): string {
  return createHash('sha256').update(`orvenna account ${accountId}`).digest('hex').slice(0, 12);
}

/** Text from a request, fit for one line of the log: control characters and quotes escaped. */
export function loggable(text: string): string {
  return JSON.stringify(text.slice(0, 200)).slice(1, -1);
}

/** A byte count from a Content-Length header; 0 when absent or unreadable. */
export function headerBytes(value: unknown): number {
  const count = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

export interface RequestLine {
  method: string;
  /** The endpoint's command, or the path for anything else. */
  command: string;
  /** The envelope's code; absent outside the endpoint. */
  code?: string;
  status: number;
  ms: number;
  bytesIn: number;
  bytesOut: number;
  /** The client's address as the proxy settings give it. */
  ip: string;
  account?: string;
}

export function requestLine(request: FastifyRequest, reply: FastifyReply): RequestLine {
  const path = request.url.split('?')[0];
  return {
    method: request.method,
    command: (request.outcome ? request.outcome.command || '-' : path).slice(0, 200),
    ...(request.outcome ? { code: request.outcome.code.slice(0, 200) } : {}),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    bytesIn: headerBytes(request.headers['content-length']),
    bytesOut: headerBytes(reply.getHeader('content-length')),
    ip: request.ip,
    ...(request.account ? { account: accountTag(request.account) } : {}),
  };
}

/** The terminal's form: `POST syncupload OK 200 3.1ms`. */
export function textLine(line: RequestLine): string {
  const what = line.code === undefined ? line.command : `${line.command} ${line.code}`;
  return `${line.method} ${loggable(what)} ${line.status} ${line.ms.toFixed(1)}ms`;
}
