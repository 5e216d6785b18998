/**
 * A loopback HTTP proxy between devices and the service that injects network faults. Each request
 * is read whole, a policy picks what happens to it, and every copy forwarded to the service is
 * recorded with its answer, so a test knows exactly what the service received and applied even
 * when the device saw a failure.
 *
 * A fault hits either before forwarding (the service never sees the request) or after it (the
 * service has applied it, the device sees a failure): a sync engine must survive both.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Random } from './random.js';

export type FaultPoint = 'before' | 'after';

export type Fault =
  | { kind: 'pass' }
  /** No answer until the device gives up (its time-out). */
  | { kind: 'delay'; point: FaultPoint }
  /** Status and headers for the whole body, part of the body, then the connection is destroyed. */
  | { kind: 'cut'; point: FaultPoint }
  | { kind: 'error500'; point: FaultPoint }
  /** A complete HTTP answer whose JSON body stops half-way. */
  | { kind: 'truncate'; point: FaultPoint }
  /** Forwarded twice in a row; the device gets the first answer or the second. */
  | { kind: 'duplicate'; answer: 'first' | 'second' }
  /** Forwarded; the device gets the answer to an earlier identical request (this one's if none). */
  | { kind: 'replay' }
  /**
   * Held until the device gives up, then forwarded `afterMs` later, or once `until` settles: the
   * service applies a request the device has written off, possibly after the device's later ones.
   */
  | { kind: 'late'; afterMs?: number; until?: Promise<unknown> };

export type FaultKind = Fault['kind'];

export interface ProxiedRequest {
  /** Requests through this proxy before this one. */
  index: number;
  /** The `cmd` parameter, or "ver" / "alert" for the two queries. */
  command: string;
  /** Earlier requests with the same command. */
  nth: number;
  /** `auth[deviceuuid]`, when the request carries one. */
  device: string | null;
  method: string;
  /** Path and query as the device sent them. */
  url: string;
  body: string;
  form: URLSearchParams;
}

/** One copy of a request that reached the service, and the service's answer. */
export interface Forwarded {
  request: ProxiedRequest;
  /** Clock readings when the copy was sent and when the whole answer was back. */
  sentAt: number;
  answeredAt: number;
  status: number;
  body: string;
  /** The service answered with an envelope whose `res` is "OK": it did what was asked. */
  accepted: boolean;
}

export interface ProxyRecord {
  request: ProxiedRequest;
  fault: Fault;
  forwarded: Forwarded[];
  /** What the device was sent: a status, or how it ended without a whole answer. */
  outcome: number | 'cut' | 'gave up' | 'pending';
}

export type FaultPolicy = (request: ProxiedRequest) => Fault;

export interface FaultProxyOptions {
  /** The service's web root, e.g. `http://127.0.0.1:1234/`. */
  target: string;
  policy?: FaultPolicy;
  /** The order of events the records carry; tests share it with their own log. Defaults to a counter. */
  clock?: () => number;
  /** Longest hold of a delayed answer when the device never gives up. */
  holdLimitMs?: number;
}

export interface FaultProxy {
  /** The web root devices use: `http://127.0.0.1:<port>/`. */
  readonly root: string;
  /** Every request, in arrival order. */
  readonly records: readonly ProxyRecord[];
  /** Every copy sent to the service, in the order sent. */
  readonly forwards: readonly Forwarded[];
  setPolicy(policy: FaultPolicy): void;
  /** Everything passes from now on. */
  faultsOff(): void;
  /** Resolves when no request is held or being forwarded. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export const pass: Fault = { kind: 'pass' };
export const passThrough: FaultPolicy = () => pass;

/** `res` "OK" in a body that is an envelope. */
function isAccepted(body: string): boolean {
  try {
    const envelope: unknown = JSON.parse(body);
    return typeof envelope === 'object' && envelope !== null && (envelope as { res?: unknown }).res === 'OK';
  } catch {
    return false;
  }
}

/** Request headers that describe one hop's framing; the proxy sets its own. */
const HOP_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'host']);

/** What a device sees of an answer the service never gave: the start of a plausible envelope. */
const INVENTED_BODY = '{"res":"OK","data":{"itemsleft":0},"msg":""}';

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  let ticks = 0;
  const clock = options.clock ?? (() => ++ticks);
  const holdLimitMs = options.holdLimitMs ?? 10_000;
  let policy = options.policy ?? passThrough;
  const records: ProxyRecord[] = [];
  const forwards: Forwarded[] = [];
  const perCommand = new Map<string, number>();
  const busy = new Set<Promise<void>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const upstream = new http.Agent({ keepAlive: true });
  let stopped = false;

  let stopping!: () => void;
  const stopSignal = new Promise<void>((resolve) => (stopping = resolve));
  /** A pause that ends early when the proxy stops; `cancel` ends it at once. */
  const pause = (ms: number) => {
    let cancel!: () => void;
    const ended = new Promise<void>((resolve) => {
      const timer = setTimeout(() => cancel(), ms);
      timers.add(timer);
      cancel = () => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve();
      };
    });
    return { ended: Promise.race([stopSignal, ended]), cancel };
  };

  function forward(request: ProxiedRequest, headers: http.IncomingHttpHeaders): Promise<Forwarded> {
    const outgoing: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(headers)) if (!HOP_HEADERS.has(name)) outgoing[name] = value;
    outgoing['content-length'] = Buffer.byteLength(request.body);
    const sentAt = clock();
    return new Promise((resolve) => {
      const done = (status: number, body: string) => {
        const copy: Forwarded = {
          request,
          sentAt,
          answeredAt: clock(),
          status,
          body,
          accepted: status === 200 && isAccepted(body),
        };
        forwards.push(copy);
        resolve(copy);
      };
      const call = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: outgoing,
          agent: upstream,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => done(answer.statusCode ?? 502, Buffer.concat(chunks).toString('utf8')));
          answer.on('error', () => done(502, ''));
        },
      );
      call.on('error', () => done(502, ''));
      call.end(request.body);
    });
  }

  /** Resolves when the device has closed the connection, or after the hold limit. */
  async function deviceGivesUp(res: http.ServerResponse): Promise<boolean> {
    if (res.destroyed || res.socket?.destroyed) return true;
    let gaveUp = false;
    const limit = pause(holdLimitMs);
    res.once('close', () => {
      gaveUp = true;
      limit.cancel();
    });
    await limit.ended;
    return gaveUp;
  }

  function answer(
    res: http.ServerResponse,
    status: number,
    body: string,
    headers: http.OutgoingHttpHeaders = {},
  ) {
    if (res.destroyed) return;
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      ...headers,
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const url = req.url ?? '/';
    const query = new URL(url, 'http://proxy').searchParams;
    const command = query.get('cmd') ?? (query.has('ver') ? 'ver' : query.has('alert') ? 'alert' : '');
    const form = new URLSearchParams(raw);
    const nth = perCommand.get(command) ?? 0;
    perCommand.set(command, nth + 1);
    const request: ProxiedRequest = {
      index: records.length,
      command,
      nth,
      device: form.get('auth[deviceuuid]'),
      method: req.method ?? 'GET',
      url,
      body: raw,
      form,
    };
    const fault = stopped ? pass : policy(request);
    const record: ProxyRecord = { request, fault, forwarded: [], outcome: 'pending' };
    records.push(record);
    const send = async () => {
      const copy = await forward(request, req.headers);
      record.forwarded.push(copy);
      return copy;
    };
    const respond = (status: number, body: string, headers?: http.OutgoingHttpHeaders) => {
      if (res.destroyed) record.outcome = 'gave up';
      else {
        answer(res, status, body, headers);
        record.outcome = status;
      }
    };
    const cut = (body: string) => {
      if (res.destroyed) {
        record.outcome = 'gave up';
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.write(body.slice(0, Math.floor(body.length / 2)), () => res.destroy());
      record.outcome = 'cut';
    };

    switch (fault.kind) {
      case 'pass': {
        const copy = await send();
        respond(copy.status, copy.body);
        return;
      }
      case 'delay': {
        if (fault.point === 'after') await send();
        const gaveUp = await deviceGivesUp(res);
        if (!gaveUp) res.destroy();
        record.outcome = gaveUp ? 'gave up' : 'cut';
        return;
      }
      case 'cut': {
        const body = fault.point === 'after' ? (await send()).body : INVENTED_BODY;
        cut(body);
        return;
      }
      case 'error500': {
        if (fault.point === 'after') await send();
        respond(500, 'Internal Server Error', { 'content-type': 'text/plain' });
        return;
      }
      case 'truncate': {
        const body = fault.point === 'after' ? (await send()).body : INVENTED_BODY;
        respond(200, body.slice(0, Math.max(1, Math.floor(body.length / 2))));
        return;
      }
      case 'duplicate': {
        const first = await send();
        const second = await send();
        const given = fault.answer === 'first' ? first : second;
        respond(given.status, given.body);
        return;
      }
      case 'replay': {
        const copy = await send();
        const earlier = records.find(
          (r) =>
            r !== record &&
            r.request.method === request.method &&
            r.request.url === request.url &&
            r.request.body === request.body &&
            r.forwarded.length > 0,
        );
        const replayed = earlier?.forwarded[0] ?? copy;
        respond(replayed.status, replayed.body);
        return;
      }
      case 'late': {
        const gaveUp = await deviceGivesUp(res);
        if (!gaveUp) res.destroy();
        record.outcome = gaveUp ? 'gave up' : 'cut';
        await Promise.race([stopSignal, Promise.allSettled([pause(fault.afterMs ?? 0).ended, fault.until])]);
        if (!stopped) await send();
        return;
      }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const work = handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((error: unknown) => {
        console.error('fault proxy', error);
        if (!res.headersSent) answer(res, 502, '');
        else res.destroy();
      });
      busy.add(work);
      void work.finally(() => busy.delete(work));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    root: `http://127.0.0.1:${port}/`,
    records,
    forwards,
    setPolicy(next) {
      policy = next;
    },
    faultsOff() {
      policy = passThrough;
    },
    async idle() {
      while (busy.size > 0) await Promise.allSettled([...busy]);
    },
    async stop() {
      stopped = true;
      stopping();
      policy = passThrough;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.allSettled([...busy]);
      upstream.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Policies

export interface ScriptRule {
  command?: string;
  /** Matches only the request with this many earlier requests of its command. */
  nth?: number;
  device?: string;
  fault: Fault;
  /** How many requests the rule hits before it is spent; default 1. */
  times?: number;
}

/** Faults for chosen requests, for deterministic tests: the first live rule that matches applies. */
export function scriptedFaults(rules: readonly ScriptRule[]): FaultPolicy {
  const left = rules.map((rule) => rule.times ?? 1);
  return (request) => {
    const at = rules.findIndex(
      (rule, i) =>
        left[i] > 0 &&
        (rule.command === undefined || rule.command === request.command) &&
        (rule.nth === undefined || rule.nth === request.nth) &&
        (rule.device === undefined || rule.device === request.device),
    );
    if (at < 0) return pass;
    left[at] -= 1;
    return rules[at].fault;
  };
}

/** Every fault the proxy knows, in each of its forms. */
export const ALL_FAULTS: readonly Fault[] = [
  { kind: 'delay', point: 'before' },
  { kind: 'delay', point: 'after' },
  { kind: 'cut', point: 'before' },
  { kind: 'cut', point: 'after' },
  { kind: 'error500', point: 'before' },
  { kind: 'error500', point: 'after' },
  { kind: 'truncate', point: 'before' },
  { kind: 'truncate', point: 'after' },
  { kind: 'duplicate', answer: 'first' },
  { kind: 'duplicate', answer: 'second' },
  { kind: 'replay' },
  { kind: 'late', afterMs: 200 },
];

export interface RandomFaultOptions {
  /** Chance that a request gets a fault. */
  rate: number;
  /** Faults to choose from, equally likely; default {@link ALL_FAULTS}. */
  faults?: readonly Fault[];
  /** Which faults a request may get; default any. */
  allowed?: (fault: Fault, request: ProxiedRequest) => boolean;
  /**
   * The generator for a request; default `random` for all. A generator per device keeps each
   * device's faults the same from run to run of a seed, whatever the order the devices' requests
   * interleave in.
   */
  randomFor?: (request: ProxiedRequest) => Random;
}

export function randomFaults(random: Random, options: RandomFaultOptions): FaultPolicy {
  const faults = options.faults ?? ALL_FAULTS;
  return (request) => {
    const r = options.randomFor?.(request) ?? random;
    if (!r.chance(options.rate)) return pass;
    const fault = r.pick(faults);
    return options.allowed && !options.allowed(fault, request) ? pass : fault;
  };
}
