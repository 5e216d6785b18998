import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A PostgreSQL cluster of its own for tests and benchmarks: made from the installed server's
 * binaries in a temporary folder, listening on a free loopback port, removed when stopped.
 * Nothing is downloaded; `.ci/run` installs Debian's package when it is missing.
 */

const run = promisify(execFile);

/** Where the server's programs are: `PG_BIN`, else the newest Debian install, else PATH. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export interface ThrowawayCluster {
  /** Connects as the cluster's superuser to its `postgres` database. */
  readonly url: string;
  /** The folder of the cluster's Unix-domain socket (see `overSocket`). */
  readonly socketDir: string;
  /** A new, empty database in the cluster; its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast: every connection is cut) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root, so as root its programs run as the `postgres` user. */
function asServerUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line =
    execFileSyncText('getent', ['passwd', 'postgres']) || execFileSyncText('getent', ['passwd', 'nobody']);
  const [, , uid, gid] = line.split(':');
  if (!uid || !gid) throw new Error('running as root and no postgres or nobody user to run the server as');
  return { uid: Number(uid), gid: Number(gid) };
}

function execFileSyncText(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

let databaseCount = 0;

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql, or set PG_BIN)');
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-pg-'));
  const dataDir = join(folder, 'data');
  const user = asServerUser();
  if (user) chownSync(folder, user.uid, user.gid);
  const options = user ? { uid: user.uid, gid: user.gid } : {};
  const password = 'throwaway';
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password);
  if (user) chownSync(passwordFile, user.uid, user.gid);

  await run(
    join(bin, 'initdb'),
    [
      '-D',
      dataDir,
      '-U',
      'orvenna',
      '-A',
      'scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ],
    options,
  );
  const port = await freePort();
  // durability is not what a throwaway cluster is for
  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: folder,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '300',
    shared_buffers: '128MB',
  };
  const args = [
    '-D',
    dataDir,
    '-p',
    String(port),
    ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ];
  const url = `postgres://orvenna:${password}@127.0.0.1:${port}/postgres`;
  let server: { stop(): Promise<void> };
  try {
    server = await startServer(join(bin, 'postgres'), args, options, url);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    socketDir: folder,
    createDatabase: (name) =>
      createDatabaseIn(url, name ?? `test_${process.pid}_${++databaseCount}_${Date.now().toString(36)}`),
    async restart() {
      await server.stop();
      server = await startServer(join(bin, 'postgres'), args, options, url);
    },
    async stop() {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The server process, started and answering at `url`; `stop` is a fast shutdown. */
async function startServer(
  program: string,
  args: string[],
  options: { uid?: number; gid?: number },
  url: string,
): Promise<{ stop(): Promise<void> }> {
  const server = spawn(program, args, { ...options, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const started = Date.now();
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (server.exitCode !== null || Date.now() - started > 30_000) {
        server.kill('SIGKILL');
        throw new Error(`the throwaway PostgreSQL did not start: ${String(error)}\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    async stop() {
      // a fast shutdown: close connections, no checkpoint worth waiting for
      server.kill('SIGINT');
      const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs one statement as the cluster's superuser, on a connection of its own. */
async function asAdmin(clusterUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function checkedName(database: string): string {
  if (!/^[a-z0-9_]+$/.test(database)) throw new Error('bad database name');
  return database;
}

/** Makes an empty database in the cluster that `clusterUrl` reaches; its address. */
export async function createDatabaseIn(clusterUrl: string, database: string): Promise<string> {
  await asAdmin(clusterUrl, `CREATE DATABASE ${checkedName(database)}`);
  return clusterUrl.replace(/\/postgres$/, `/${database}`);
}

/** Drops a database of the cluster, whoever is still connected to it. */
export function dropDatabaseIn(clusterUrl: string, database: string): Promise<void> {
  return asAdmin(clusterUrl, `DROP DATABASE IF EXISTS ${checkedName(database)} WITH (FORCE)`);
}

/**
 * The database `url` names, reached over the Unix-domain socket in `socketDir` instead of TCP
 * (the same user, password, port and database): a server on the same machine answers each
 * message without the loopback network's work. libpq's programs take the same address.
 */
export function overSocket(url: string, socketDir: string): string {
  const parsed = new URL(url);
  const port = parsed.port || '5432';
  const user = parsed.username ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
  return `postgres://${user}${parsed.pathname}?host=${encodeURIComponent(socketDir)}&port=${port}`;
}
