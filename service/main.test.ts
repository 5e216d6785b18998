// The service started the ways people start it stops on SIGTERM and SIGINT, leaving no process
// behind that keeps the port.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from './postgres/testing.js';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Never rejects: a refused connection, like any other connection error, simply counts as a closed
 * port.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Starts the command, waits until it announces its port, sends the signal and checks that the port
 * closes. Returns everything the process printed, for further checks.
 */
async function startAndStop(
  command: string,
  args: string[],
  signal: NodeJS.Signals,
  env: Record<string, string> = {},
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-main-'));
  dirs.push(dataDir);
  // Port 0 lets the system choose a free one, so the real number has to be read from the output.
  // The caller's env comes last and can override these settings.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, not just the new chunk, because the line may arrive in
      // pieces.
      const found = /on http:\/\/localhost:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        done(Number(found[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
  expect(await portOpen(port)).toBe(true);
  // The listener is attached before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill(signal);
  await exited;
  // the process that held the port may outlive its starter by a moment, never for long
  const deadline = Date.now() + 10_000;
  while ((await portOpen(port)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(await portOpen(port), output).toBe(false);
  return output;
}

describe('stopping the service', () => {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // Through npm the signal reaches npm's own process, not the service directly, so these rows also
  // cover its way down to the service. The 90 seconds leave room for a 60-second start and a
  // 10-second wait for the port.
  it.each([
    ['npm start', 'SIGTERM', npm, ['start', '--ignore-scripts', '--silent']],
    ['npm start', 'SIGINT', npm, ['start', '--ignore-scripts', '--silent']],
    ['tsx', 'SIGTERM', tsx, ['service/main.ts']],
  ] as const)(
    'started by %s, stops on %s',
    async (_name, signal, command, args) => {
      await startAndStop(command, [...args], signal);
    },
    90_000,
  );

  it('started on PostgreSQL, names the database without its password and stops', async () => {
    const database = await freshPostgresDatabase();
    try {
      const output = await startAndStop(tsx, ['service/main.ts'], 'SIGTERM', {
        DATABASE_URL: database.url,
      });
      const { host, pathname, password } = new URL(database.url);
      expect(output).toContain(`with its data in PostgreSQL ${host}${pathname}`);
      // The whole output is searched, error stream included, not just the start line.
      expect(output).not.toContain(password);
    } finally {
      await database.drop();
    }
  }, 90_000);
});
