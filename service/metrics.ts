/*
 * Counts answered requests and serves the totals on a small HTTP server of its own. `startMetrics`
 * creates the counters in a private registry, starts listening and returns an object whose
 * `observe` is to be called once per answered request. `observe` first reduces the request to a
 * kind and a result, both drawn from small sets, and uses them as labels for the counters. The
 * account pool figures take another path: they are read from the stores at the moment of a scrape.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { FailureCode } from '../sync/protocol.js';
import type { CommandRegistry } from './commands.js';
import type { AccountStores } from './parts.js';
import { headerBytes } from './requestLog.js';

/**
 * The figures an operator watches, in Prometheus' text format, on an address of their own
 * (`METRICS_PORT`): never on the service's public port, where anyone could read them.
 */

const RESULTS: ReadonlySet<string> = new Set(['OK', ...Object.values(FailureCode)]);

/** Queries that are no command of the endpoint but are answered by it. */
const QUERIES: ReadonlySet<string> = new Set(['ver', 'alert']);

/** What a request was, as a label with few values: a command of the endpoint, else its area. */
export function requestKind(request: FastifyRequest, commands: CommandRegistry): string {
  // A name sent by a client is used as a label only if it is a registered command or one of
  // `QUERIES`. Anything else becomes "unknown", so made-up names cannot multiply the series.
  const command = request.outcome?.command;
  if (command !== undefined) return commands.get(command) || QUERIES.has(command) ? command : 'unknown';
  const path = request.url.split('?')[0];
  if (path.startsWith('/pictures/')) return 'pictures';
  // Must come before the "/import" prefix test, which would match this path as well.
  if (path === '/import/upload') return 'import_upload';
  if (path.startsWith('/import')) return 'import';
  if (path === '/healthz' || path === '/readyz') return 'health';
  return 'page';
}

/** How it ended: the envelope's code for the endpoint's answers, the status class for the rest. */
export function requestResult(request: FastifyRequest, status: number): string {
  // A request with a code is judged by that code, whatever its HTTP status. The rest go by class:
  // 304 gives "3xx" and 503 gives "5xx".
  const code = request.outcome?.code;
  if (code !== undefined) return RESULTS.has(code) ? code : 'other';
  return `${Math.floor(status / 100)}xx`;
}

export interface ServiceMetrics {
  readonly registry: Registry;
  /** Counts one answered request. */
  observe(request: FastifyRequest, reply: FastifyReply): void;
  /** Where the figures are served, once listening. */
  address(): AddressInfo | null;
  close(): Promise<void>;
}

export async function startMetrics(
  place: { port: number; host: string },
  commands: CommandRegistry,
  accounts: AccountStores,
): Promise<ServiceMetrics> {
  // A registry refuses two metrics of the same name. Using a new one per call, not the library's
  // global one, lets several services run in one process, as tests may do.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Counter({
    name: 'orvenna_requests_total',
    help: 'Requests answered, by command (or area) and result code',
    labelNames: ['command', 'result'],
    registers,
  });
  // Bounds are in seconds. A request that takes longer than 30 counts only in the implicit +Inf
  // bucket.
  const duration = new Histogram({
    name: 'orvenna_request_duration_seconds',
    help: 'Time from the request to its answer, by command (or area)',
    labelNames: ['command'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const received = new Counter({
    name: 'orvenna_received_bytes_total',
    help: 'Request body bytes, by command (or area)',
    labelNames: ['command'],
    registers,
  });
  const sent = new Counter({
    name: 'orvenna_sent_bytes_total',
    help: 'Answer body bytes, by command (or area)',
    labelNames: ['command'],
    registers,
  });
  const syncRows = new Counter({
    name: 'orvenna_sync_rows_total',
    help: 'Rows written by sync uploads (up) and sent by sync downloads (down)',
    labelNames: ['direction'],
    registers,
  });
  const rateLimited = new Counter({
    name: 'orvenna_rate_limited_total',
    help: 'Answers refused for too many attempts (RATE_LIMITED)',
    registers,
  });
  // Makes a gauge whose value is fetched during each scrape, so nothing has to update it in
  // between. `read` picks one figure out of the stores' statistics.
  const pool = (
    name: string,
    help: string,
    read: (stats: NonNullable<ReturnType<NonNullable<AccountStores['stats']>>>) => number | undefined,
  ) =>
    new Gauge({
      name,
      help,
      registers,
      // Has to be a method and not an arrow function, because the library passes the gauge as
      // `this`. If the stores offer no `stats`, or lack this one figure, the gauge is left as it
      // was.
      collect() {
        const stats = accounts.stats?.();
        const value = stats ? read(stats) : undefined;
        if (value !== undefined) this.set(value);
      },
    });
  pool(
    'orvenna_account_databases_open',
    'Account databases (SQLite) or account connections in use (PostgreSQL)',
    (s) => s.open,
  );
  pool('orvenna_account_pool_waiting', 'Requests waiting now for room in the account pool', (s) => s.waiting);
  // A running total, yet still a gauge: the stores do the counting and the value is copied over as
  // it stands, which a counter that can only be increased does not allow.
  pool(
    'orvenna_account_pool_waits',
    'Requests that waited for room in the account pool since the start',
    (s) => s.waits,
  );
  pool('orvenna_account_threads_busy', 'Account threads with work under way', (s) => s.threadsBusy);
  pool('orvenna_account_threads', 'Account threads running', (s) => s.threads);

  const server: Server = createServer((request, response) => {
    // The query string is ignored. Any other path or method, HEAD included, gets an empty 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    // Collecting is asynchronous, so the status is written only once the outcome is known; a
    // collector that fails turns the scrape into a 500.
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500).end(error instanceof Error ? error.message : String(error)),
    );
  });
  // Waits until the port is bound, so `address()` has an answer as soon as the caller gets the
  // object. A port already in use rejects here and makes `startMetrics` fail. The error listener
  // comes off once listening has begun, as the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(place.port, place.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    registry,
    // Meant to run after the answer has gone out, when the status, the elapsed time and the length
    // header are final.
    observe(request, reply) {
      const command = requestKind(request, commands);
      const result = requestResult(request, reply.statusCode);
      requests.inc({ command, result });
      // Fastify measures in milliseconds and the histogram holds seconds: 250 ms is recorded as
      // 0.25.
      duration.observe({ command }, reply.elapsedTime / 1000);
      // Sizes come from the content-length headers of the request and the answer, not from
      // counting the bytes that passed.
      received.inc({ command }, headerBytes(request.headers['content-length']));
      sent.inc({ command }, headerBytes(reply.getHeader('content-length')));
      // Such an answer is also in `requests` under its result; this counter gives the sum over all
      // commands without labels.
      if (result === FailureCode.rateLimited) rateLimited.inc();
      // A count of 0 or none at all adds nothing. The check on the command also means the
      // direction below can only be one of the two syncs.
      if (request.syncRows && (command === 'syncupload' || command === 'syncdownload'))
        syncRows.inc({ direction: command === 'syncupload' ? 'up' : 'down' }, request.syncRows);
    },
    // The cast holds because the server listens on a port; Node returns a string only for pipes
    // and sockets. It is null again after closing.
    address: () => server.address() as AddressInfo | null,
    // Resolves when the server has stopped and its open connections have ended. The callback's
    // error is ignored, so closing twice does not reject.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
