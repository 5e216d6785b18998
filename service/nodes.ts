/**
 * Several real service processes over one store, for tests and benchmarks: each node is
 * `service/main.ts` in a process of its own on a free loopback port, and a small round-robin
 * balancer in front of them stands in for the load balancer of a deployment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServiceNode {
  /** http://127.0.0.1:<port>/ */
  root: string;
  port: number;
  pid: number;
  /** Everything the node wrote, stdout and stderr, newest last. */
  output(): string;
  /** True until the process has exited. */
  alive(): boolean;
  /** Sends the signal to this node's process alone and waits until it has exited. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface NodeOptions {
  /** The nodes' environment beyond the defaults (DATABASE_URL, DATA_DIR, NEW_KEYS_PER_HOUR, …). */
  env: Record<string, string>;
  /** A data folder for each node (DATA_DIR), called once per node. */
  dataDir?: () => string;
  /** How long a node may take to listen. */
  startMs?: number;
}

/** Starts one node; resolves once it listens, rejects with its output when it stops first. */
export async function startNode({ env, dataDir, startMs = 60_000 }: NodeOptions): Promise<ServiceNode> {
  const own = dataDir ? { DATA_DIR: dataDir() } : {};
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '0', ...own, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      exitCode = code;
      done(code);
    }),
  );
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`a service node did not start in ${startMs} ms:\n${output}`));
    }, startMs);
    const look = () => {
      const found = /http:\/\/localhost:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`a service node stopped (${code}) before it listened:\n${output}`));
    });
  });
  return {
    root: `http://127.0.0.1:${port}/`,
    port,
    pid: child.pid!,
    output: () => output,
    alive: () => exitCode === undefined,
    async kill(signal = 'SIGTERM') {
      if (exitCode === undefined) child.kill(signal);
      return exited;
    },
  };
}

/** Starts `count` nodes at once (their migrations race, as a deployment's do). */
export async function startNodes(count: number, options: NodeOptions): Promise<ServiceNode[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startNode(options)));
  const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(nodes.map((node) => node.kill('SIGKILL')));
    throw failed.reason;
  }
  return nodes;
}

/** Stops each node by its own process id; SIGTERM lets it finish its requests. */
export async function stopNodes(nodes: readonly ServiceNode[]): Promise<void> {
  await Promise.all(nodes.map((node) => node.kill('SIGTERM')));
}

export interface Forwarding {
  /** Index of the node the request goes to. */
  node: number;
  /** The `cmd` of the request's address. */
  command: string;
}

export interface Balancer {
  /** http://127.0.0.1:<port>/ */
  root: string;
  /** Requests forwarded so far, in order. */
  forwarded: Forwarding[];
  close(): Promise<void>;
}

export interface BalancerOptions {
  /** Called once a request's body has gone to its node (a test kills the node here). */
  afterForward?: (forwarding: Forwarding) => void | Promise<void>;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
    request.on('error', fail);
  });
}

/**
 * Round robin over the live nodes, one request each, as an HTTP load balancer does. A node that
 * refuses the connection is skipped (the request is tried on the next); a node that fails after
 * it got the request answers the client 502, because the request may have been applied.
 */
export async function startBalancer(
  nodes: readonly ServiceNode[],
  options: BalancerOptions = {},
): Promise<Balancer> {
  let next = 0;
  const forwarded: Forwarding[] = [];
  const send = (node: number, incoming: IncomingMessage, body: Buffer) =>
    new Promise<IncomingMessage>((done, fail) => {
      const headers = Object.fromEntries(
        Object.entries(incoming.headers).filter(([name]) => !HOP_HEADERS.has(name)),
      );
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: nodes[node].port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...headers, 'content-length': String(body.length) },
          agent: false,
        },
        done,
      );
      outgoing.on('error', fail);
      outgoing.end(body, () => {
        const command = new URL(incoming.url ?? '/', 'http://x').searchParams.get('cmd') ?? '';
        const forwarding = { node, command };
        forwarded.push(forwarding);
        void options.afterForward?.(forwarding);
      });
    });

  const server: Server = createServer((incoming, answer) => {
    void (async () => {
      const body = await readBody(incoming);
      for (let tried = 0; tried < nodes.length; tried++) {
        const node = next++ % nodes.length;
        if (!nodes[node].alive()) continue;
        try {
          const reply = await send(node, incoming, body);
          answer.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(answer);
          reply.on('error', () => answer.destroy());
          return;
        } catch (error) {
          // refused: the node never saw the request, so another may take it
          if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') continue;
          answer.writeHead(502).end();
          return;
        }
      }
      answer.writeHead(503).end();
    })().catch(() => answer.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    root: `http://127.0.0.1:${port}/`,
    forwarded,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
