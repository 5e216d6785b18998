/**
 * A TCP relay on loopback in front of a server, counting the bytes that cross it each way: what a
 * browser moved over the wire, headers and all, whatever made the requests (page, workers).
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface WireCounter {
  /** `http://127.0.0.1:<port>/`, relayed to the server. */
  root: string;
  /** Bytes since the last reset: to the server (`up`) and back (`down`). */
  bytes(): { up: number; down: number };
  reset(): void;
  close(): Promise<void>;
}

export async function startWireCounter(target: string): Promise<WireCounter> {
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
  const address = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${address.port}/`,
    bytes: () => ({ up, down }),
    reset() {
      up = 0;
      down = 0;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
