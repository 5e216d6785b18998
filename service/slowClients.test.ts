/*
 * Checks that clients which stall, trickle or send nonsense cannot hold the service's connections
 * for long. Raw sockets are used because an HTTP client would not misbehave in these ways. Each
 * opened socket comes with a promise of all the text it received, which settles on close, so a
 * test can compare whole replies.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, API_VERSION } from '../sync/protocol.js';
import { configFromEnv } from './config.js';
import { startTestService, type TestService } from './testing.js';

// short deadlines and a small cap, set the way an operator would
const env = {
  HEADERS_TIMEOUT_MS: '300',
  REQUEST_TIMEOUT_MS: '600',
  IDLE_TIMEOUT_MS: '400',
  KEEPALIVE_TIMEOUT_MS: '200',
  MAX_CONNECTIONS: '4',
};

let t: TestService;
let port: number;
beforeAll(async () => {
  const { timeouts, maxConnections } = configFromEnv(env);
  t = await startTestService({ timeouts, maxConnections, logRequests: false });
  port = Number(new URL(t.root).port);
});
afterAll(() => t.close());

interface Held {
  socket: Socket;
  /** What the service wrote before it closed the connection. */
  closed: Promise<string>;
}

function open(): Promise<Held> {
  return new Promise((resolve, reject) => {
    // The `data` and `close` listeners are attached before the connection is made, so nothing the
    // service writes is missed.
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes a byte now and then until the connection closes. */
function drip(socket: Socket, text: string, everyMs: number): void {
  // One byte each `everyMs`: the 237 bytes of slow headers would take almost 12 seconds at 50 ms,
  // far past the 300 ms allowed.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

const endpoint = `/${API_PATH}?v=${API_VERSION}&cmd=getsynckey`;

describe('slow and stalled clients', () => {
  it('are answered or closed, and the service answers others once they are gone', async () => {
    const silent = await open();

    const slowHeaders = await open();
    drip(slowHeaders.socket, `GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`, 50);

    const slowBody = await open();
    slowBody.socket.write(
      `POST ${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n`,
    );
    // The 11 characters of `deviceuuid=` and 89 more make the announced 100 bytes, about 5 seconds
    // of sending against a limit of 600 ms.
    drip(slowBody.socket, 'deviceuuid=' + 'b'.repeat(89), 50);

    const kept = await open();
    kept.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');

    // every slot is taken: one more is turned away at once
    const extra = await open();
    // The four sockets above fill `MAX_CONNECTIONS`, so the fifth is closed without a word.
    expect(await extra.closed).toBe('');

    expect(await silent.closed).toMatch(/^$|^HTTP\/1\.1 408 .*"msg":"TIMEOUT"/s);
    expect(await slowHeaders.closed).toMatch(/^HTTP\/1\.1 408 .*"msg":"TIMEOUT"/s);
    expect(await slowBody.closed).toMatch(/^HTTP\/1\.1 408 .*"msg":"TIMEOUT"/s);
    // its request was answered; the idle connection kept for the next one is then let go
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200/);

    // Succeeds only if the closed connections gave their slots back.
    expect(await t.post('getsynckey', { deviceuuid: 'after' })).toMatchObject({ res: 'OK' });
  });

  it('answer broken HTTP with the envelope', async () => {
    const broken = await open();
    broken.socket.write('BREW /pot HTTP/1.1\r\nHost x\r\n\r\n');
    expect(await broken.closed).toMatch(/^HTTP\/1\.1 400 .*"res":"KO".*"msg":"BAD_REQUEST"/s);
  });
});
