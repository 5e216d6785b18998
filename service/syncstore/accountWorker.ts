import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import type { SqlDriver, SqlExecutor, SqlValue } from '../../platform/sql/index.js';
import { EncodedReply } from '../encodedReply.js';
import { CommandFailure } from '../envelope.js';
import type { Fields } from '../fields.js';
import type { SyncIdentity } from '../parts.js';
import { openAccount, outgrown, type Journal } from './accountDatabase.js';
import { runCountedSyncCommand, type SyncCommand } from './requests.js';

/**
 * One of the threads that hold the account databases' connections. A sync command comes as one
 * message and runs here whole (the change set's parse and checks, the writes, the reads and the
 * pictures of a download), so the requests' thread only routes it and answers. Other work (the
 * browser commands) sends its statements one at a time, its transactions held open here between
 * them.
 */
export type AccountRequest = { id: number; connection: number } & (
  | { op: 'open'; file: string; prepared: boolean; logFrom?: number }
  | { op: 'query' | 'run'; sql: string; params: SqlValue[]; inTransaction: boolean }
  | { op: 'exec'; sql: string; inTransaction: boolean }
  | { op: 'begin' | 'commit' | 'rollback' | 'close' }
  | { op: 'sync'; identity: SyncIdentity; command: SyncCommand; fields: Fields; dataDir: string }
);

export interface ThreadError {
  message: string;
  name: string;
  code?: string;
  /** A command's refusal, answered in the envelope. */
  failure?: { code: string; detail?: string };
}

export type AccountAnswer = { id: number; result: unknown } | { id: number; error: ThreadError };

/** A transaction opened by `begin`, waiting for its statements and then `commit` or `rollback`. */
interface Held {
  tx: SqlExecutor;
  end(commit: boolean): void;
  done: Promise<void>;
}

interface Connection {
  db: SqlDriver;
  journal: Journal;
  logFrom?: number;
  held: Held | null;
}

/**
 * What a sync command answers, as its envelope's bytes, and whether its file has grown to keep a
 * log from now on.
 */
export interface SyncAnswer<Reply = Uint8Array> {
  reply: Reply;
  outgrown: boolean;
  /** Rows the command moved, for the metrics (the encoded reply carries its own count). */
  rows?: number;
}

const connections = new Map<number, Connection>();

/** Rejects the held transaction's work, so the driver rolls it back. */
class RolledBack extends Error {}

function connectionOf(id: number): Connection {
  const connection = connections.get(id);
  if (!connection) throw new Error('the account database is closed');
  return connection;
}

function heldOf(connection: Connection): Held {
  if (!connection.held) throw new Error('transaction already ended');
  return connection.held;
}

async function begin(connection: Connection): Promise<void> {
  if (connection.held) throw new Error('a transaction is open already');
  let end!: (commit: boolean) => void;
  const decided = new Promise<boolean>((resolve) => (end = resolve));
  let started!: (tx: SqlExecutor) => void;
  const begun = new Promise<SqlExecutor>((resolve) => (started = resolve));
  const done = connection.db.transaction(async (tx) => {
    started(tx);
    if (!(await decided)) throw new RolledBack();
  });
  // the driver's transaction waits for the statements queued before it, then begins
  const tx = await Promise.race([begun, done.then(() => Promise.reject(new Error('transaction ended')))]);
  connection.held = { tx, end, done };
}

async function end(connection: Connection, commit: boolean): Promise<void> {
  const held = heldOf(connection);
  connection.held = null;
  held.end(commit);
  await held.done.catch((error: unknown) => {
    if (!(error instanceof RolledBack)) throw error;
  });
}

function executor(connection: Connection, inTransaction: boolean): SqlExecutor {
  return inTransaction ? heldOf(connection).tx : connection.db;
}

async function handle(request: AccountRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const { db, journal } = await openAccount(request.file, request.prepared, request.logFrom);
      connections.set(request.connection, { db, journal, logFrom: request.logFrom, held: null });
      return journal;
    }
    case 'query':
      return executor(connectionOf(request.connection), request.inTransaction).query(
        request.sql,
        request.params,
      );
    case 'run':
      return executor(connectionOf(request.connection), request.inTransaction).run(
        request.sql,
        request.params,
      );
    case 'exec':
      await executor(connectionOf(request.connection), request.inTransaction).exec(request.sql);
      return null;
    case 'begin':
      await begin(connectionOf(request.connection));
      return null;
    case 'commit':
    case 'rollback':
      await end(connectionOf(request.connection), request.op === 'commit');
      return null;
    case 'sync': {
      const { db, journal, logFrom } = connectionOf(request.connection);
      const { data, rows } = await runCountedSyncCommand(
        { db, dataDir: request.dataDir },
        request.identity,
        request.command,
        request.fields,
      );
      return {
        reply: EncodedReply.of(data).bytes,
        rows,
        outgrown: request.command === 'syncupload' && (await outgrown(db, journal, logFrom)),
      } satisfies SyncAnswer;
    }
    case 'close': {
      const connection = connections.get(request.connection);
      connections.delete(request.connection);
      if (connection?.held) await end(connection, false);
      await connection?.db.close();
      return null;
    }
  }
}

function threadError(error: unknown): ThreadError {
  if (error instanceof CommandFailure)
    return { message: error.message, name: error.name, failure: { code: error.code, detail: error.detail } };
  if (error instanceof Error)
    return { message: error.message, name: error.name, code: (error as { code?: string }).code };
  return { message: String(error), name: 'Error' };
}

function answer(id: number, outcome: () => AccountAnswer): void {
  try {
    const message = outcome();
    // a written reply's bytes move to the requests' thread instead of being copied
    const reply = 'result' in message ? (message.result as Partial<SyncAnswer> | null)?.reply : undefined;
    parentPort?.postMessage(message, reply instanceof Uint8Array ? [reply.buffer as ArrayBuffer] : []);
  } catch (error) {
    // an answer that cannot be sent is a failure of its request, never of the thread
    parentPort?.postMessage({ id, error: threadError(error) } satisfies AccountAnswer);
  }
}

function run(request: AccountRequest): void {
  handle(request).then(
    (result) => answer(request.id, () => ({ id: request.id, result })),
    (error: unknown) => answer(request.id, () => ({ id: request.id, error: threadError(error) })),
  );
}

/** Opens and closes, taken before the next request (see threads.ts). */
const urgent = (workerData as { urgent?: MessagePort } | null)?.urgent;
urgent?.on('message', run);

parentPort?.on('message', (request: AccountRequest) => {
  if (urgent) for (let next; (next = receiveMessageOnPort(urgent));) run(next.message as AccountRequest);
  run(request);
});
parentPort?.postMessage('ready');
