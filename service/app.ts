import { STATUS_CODES } from 'node:http';
import qs from 'qs';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { API_PATH, API_VERSION, FailureCode } from '../sync/protocol.js';
import type { ServiceArea } from './area.js';
import { CommandRegistry, type HttpMethod } from './commands.js';
import type { ServiceConfig } from './config.js';
import { EncodedReply } from './encodedReply.js';
import { CARRIED, carried, strictDecode } from './formBody.js';
import { CommandFailure, failed, ok, type Reply } from './envelope.js';
import type { Fields } from './fields.js';
import type { ServiceParts } from './parts.js';
import { installHealth, type HealthState } from './health.js';
import { startMetrics, type ServiceMetrics } from './metrics.js';
import { loggable, requestLine, textLine } from './requestLog.js';
import { installSecurityHeaders } from './security.js';
import { installSite } from './site.js';
import { installAccounts } from './accounts/index.js';
import { openStorage } from './storage.js';
import { installPictureAccess, installSync } from './syncstore/index.js';
import { installBrowserCommands } from './browser/index.js';
import { installImport } from './importing/index.js';

/** Bracket fields nest records and lists; the limits leave room for large batches, not for abuse. */
const FORM_OPTIONS: qs.IParseOptions = {
  decoder: strictDecode,
  depth: 5,
  arrayLimit: 100_000,
  parameterLimit: 1_000_000,
  allowPrototypes: false,
  plainObjects: true,
};

/** Bodies from this size carry their change set undecoded to the account's thread. */
const CARRY_FROM = 64 * 1024;

/**
 * A form body's fields. A large upload's change set (a megabyte of percent-encoding) is decoded
 * on the account's thread rather than here, where every other request waits for it.
 */
export function parseForm(body: string, carry: boolean): Fields {
  if (carry && body.length >= CARRY_FROM) {
    const parts = body.split('&');
    const kept: Fields = {};
    for (const name of CARRIED) {
      const at = parts.findIndex((part) => part.startsWith(`${name}=`));
      if (at < 0) continue;
      kept[name] = carried(parts[at].slice(name.length + 1));
      parts.splice(at, 1);
    }
    if (Object.keys(kept).length > 0) {
      const rest = qs.parse(parts.join('&'), FORM_OPTIONS) as Fields;
      // each field named once and plainly, else the whole form is read as it always was
      if (!CARRIED.some((name) => name in rest)) return { ...rest, ...kept };
    }
  }
  return qs.parse(body, FORM_OPTIONS) as Fields;
}

export interface Service {
  app: FastifyInstance;
  parts: ServiceParts;
  registry: CommandRegistry;
  /** Whether the node is draining; `/readyz` answers from it. */
  health: HealthState;
  /** The Prometheus figures, when `metrics` is configured. */
  metrics: ServiceMetrics | null;
  /** Stops taking requests, lets the running ones finish, closes every database. */
  close(): Promise<void>;
}

const AREAS: ServiceArea[] = [
  installSite,
  installAccounts,
  installSync,
  installPictureAccess,
  installBrowserCommands,
  installImport,
];

declare module 'fastify' {
  interface FastifyRequest {
    /** What the endpoint did, for the request log. */
    outcome?: { command: string; code: string };
  }
}

/**
 * Notes the outcome and hands the same envelope back, so a call can sit inside send(). For a
 * refusal the code is msg; the detail is not kept for the log.
 */
function outcome(request: FastifyRequest, command: string, reply: Reply): Reply {
  request.outcome = { command, code: reply.res === 'OK' ? 'OK' : reply.msg };
  return reply;
}

/** A number of hops trusts that many proxies next to the service, whatever X-Forwarded-For says beyond. */
function proxyTrust(
  trust: ServiceConfig['trustProxy'],
): string[] | boolean | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  // Hop 0 is the peer on the socket itself. With trust 1 only that peer is believed, and
  // request.ip becomes the last address in X-Forwarded-For; with 0 no header is believed.
  return (_address, hop) => hop < trust;
}

/**
 * Fastify's own logger writing JSON lines to `log`: the time as ISO text, the level by name,
 * Fastify's request id as `reqId`, nothing of the process beside.
 */
function jsonLogger(log: (line: string) => void) {
  return {
    level: 'info',
    base: null,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    stream: { write: (line: string) => log(line.endsWith('\n') ? line.slice(0, -1) : line) },
  };
}

function checkingInterval({ headersMs, requestMs }: ServiceConfig['timeouts']): number {
  // A zero means no deadline and is left out. Deadlines of 60,000 and 12,000 ms give a check every
  // 3,000 ms; one of 100 ms gives 25, raised to 50. With both at zero, Math.min() of nothing is
  // Infinity and the result is 30,000.
  const shortest = Math.min(...[headersMs, requestMs].filter((ms) => ms > 0));
  return Number.isFinite(shortest) ? Math.max(50, Math.min(5_000, Math.floor(shortest / 4))) : 30_000;
}

/** A request that never became one (bad HTTP, headers too large, too slow) still gets an envelope. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // The peer is gone, so there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, FailureCode.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, FailureCode.tooLarge]
        : [400, FailureCode.badRequest];
  const body = JSON.stringify(failed(code));
  // Node hands over the bare socket with no response object, so the status line and headers are
  // written by hand. Content-Length must count bytes, not characters.
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  socket.destroy();
}

export async function buildService(
  config: ServiceConfig,
  log: (line: string) => void = console.log,
): Promise<Service> {
  const storage = await openStorage(config);
  const { directory, accounts, imports, pictures } = storage;
  const parts: ServiceParts = { config, directory, accounts, imports, pictures };
  const registry = new CommandRegistry();
  const { timeouts } = config;
  const json = config.logFormat === 'json';
  const app = Fastify({
    logger: json ? jsonLogger(log) : false,
    // one line per request, written by the hook below, instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      // the headers' deadline can never be later than the whole request's
      headersTimeout: timeouts.requestMs
        ? Math.min(timeouts.headersMs, timeouts.requestMs)
        : timeouts.headersMs,
      // how often Node looks for requests past their deadline
      connectionsCheckingInterval: checkingInterval(timeouts),
    },
    clientErrorHandler: answerClientError,
  });
  /** A line of the service's own, in the log's format. */
  const note = (level: 'warn' | 'error', text: string, fields: Record<string, unknown> = {}) =>
    json ? app.log[level](fields, text) : log(text);
  if (config.databaseUrl && !config.serviceSecret)
    note(
      'warn',
      'SERVICE_SECRET is not set: each node keeps a secret of its own, so a sync key asked again or a password checked lately is known only to the node that saw it',
    );
  app.server.maxConnections = config.maxConnections;
  await app.register(cookie);
  await installSecurityHeaders(app);
  const health: HealthState = { draining: false };
  installHealth(app, health, () => storage.ping());

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: config.bodyLimit },
    (request, body, done) => {
      try {
        const { cmd } = (request.query ?? {}) as Fields;
        done(null, parseForm(body as string, cmd === 'syncupload'));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  const closers: { close(): Promise<void> }[] = [];
  for (const install of AREAS) {
    const closer = await install(app, registry, parts);
    if (closer) closers.push(closer);
  }

  app.route({
    method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: `/${API_PATH}`,
    handler: async (request, reply) =>
      reply
        .status(405)
        .header('allow', 'GET, POST')
        .type('application/json')
        .send(outcome(request, '', failed(FailureCode.badRequest, 'use POST or GET'))),
  });

  app.route({
    method: ['GET', 'POST'],
    url: `/${API_PATH}`,
    handler: async (request, reply) => {
      const query = (request.query ?? {}) as Fields;
      // the version and the notice are asked by a query of their own, not by a command
      const command =
        query.ver !== undefined
          ? 'ver'
          : query.alert !== undefined
            ? 'alert'
            : typeof query.cmd === 'string'
              ? query.cmd
              : '';
      const answer = (envelope: Reply) =>
        reply.type('application/json').send(outcome(request, command, envelope));
      const version = Number(query.v);
      if (!Number.isInteger(version) || version < API_VERSION)
        return answer(failed(FailureCode.apiDeprecated));
      try {
        if (query.ver !== undefined) {
          return answer(ok((await directory.publications()).version));
        }
        if (query.alert !== undefined) {
          return answer(ok((await directory.publications()).notice ?? { nonce: 0, msg: {} }));
        }
        const found = registry.get(command);
        if (!found) return answer(failed(FailureCode.unknownCommand, command || undefined));
        const method = request.method as HttpMethod;
        if (!found.methods.includes(method))
          return answer(failed(FailureCode.badRequest, `use ${found.methods[0]}`));
        const fields: Fields =
          method === 'POST'
            ? typeof request.body === 'object' && request.body !== null
              ? (request.body as Fields)
              : {}
            : Object.fromEntries(Object.entries(query).filter(([name]) => name !== 'v' && name !== 'cmd'));
        const data = await found.handler({ fields, method, ip: request.ip, request, reply });
        if (data instanceof EncodedReply) {
          request.outcome = { command, code: 'OK' };
          request.syncRows = data.rows;
          const { bytes } = data;
          return reply
            .type('application/json')
            .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        }
        return answer(ok(data));
      } catch (error) {
        if (error instanceof CommandFailure) return answer(failed(error.code, error.detail));
        const why = error instanceof Error ? (error.stack ?? error.message) : String(error);
        if (json) request.log.error({ command: command.slice(0, 200), error: why }, 'error in a command');
        else log(`error in ${loggable(command) || 'request'}: ${why}`);
        return answer(failed(FailureCode.serverError));
      }
    },
  });

  // a body the parser refuses still gets an envelope
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const tooLarge = error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const code = tooLarge
      ? FailureCode.tooLarge
      : (error.statusCode ?? 500) < 500
        ? FailureCode.badRequest
        : FailureCode.serverError;
    if (code === FailureCode.serverError)
      if (json)
        request.log.error(
          { path: request.url.split('?')[0].slice(0, 200), error: (error.message ?? '').slice(0, 200) },
          'error in a request',
        );
      else log(`error in ${loggable(request.url.split('?')[0])}: ${loggable(error.message ?? '')}`);
    const command =
      typeof (request.query as Fields | undefined)?.cmd === 'string'
        ? String((request.query as Fields).cmd)
        : '';
    reply
      .status(tooLarge ? 413 : (error.statusCode ?? 500) < 500 ? 400 : 500)
      .type('application/json')
      .send(outcome(request, command, failed(code)));
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .type('application/json')
      .send(outcome(request, '', failed(FailureCode.notFound))),
  );

  const metrics = config.metrics ? await startMetrics(config.metrics, registry, accounts) : null;
  if (metrics) app.addHook('onResponse', async (request, reply) => metrics.observe(request, reply));

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      // a balancer asks every few seconds: those answers would drown the log
      if (path === '/healthz' || path === '/readyz') return;
      const line = requestLine(request, reply);
      if (json) request.log.info(line, 'request');
      else log(textLine(line));
    });
  }

  return {
    app,
    parts,
    registry,
    health,
    metrics,
    async close() {
      health.draining = true;
      await app.close();
      await metrics?.close();
      for (const closer of closers.reverse()) await closer.close();
      await storage.close();
    },
  };
}
