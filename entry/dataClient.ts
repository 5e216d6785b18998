/**
 * The page's side of the database worker: a `DataApi` whose every operation runs in the worker.
 * The page holds only this proxy; the database, the sync runs and their requests live there.
 */
import { proxy, transferHandlers, wrap, type TransferHandler } from 'comlink';
import { OPERATION_ARITY, type DataApi, type OperationName } from '../store/data.js';
import type { DeviceBackend } from '../sync/device.js';
import type { DatabaseOwnership } from '../shell/databaseLock.js';
import { SyncFailure } from '../sync/transport.js';

/** An error as it crosses the boundary: what the screens read from it, and the stack for logs. */
interface WireError {
  name: string;
  message: string;
  stack: string | undefined;
  code: string | undefined;
  detail: string | undefined;
}

type Thrown = { isError: true; value: WireError } | { isError: false; value: unknown };

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

function toWire(error: Error): WireError {
  const { code, detail } = error as Error & { code?: unknown; detail?: unknown };
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    code: optionalText(code),
    detail: optionalText(detail),
  };
}

function fromWire(wire: WireError): Error {
  // a failure with a code comes back as a SyncFailure, so `failureCode` reads it as before
  const error =
    wire.name === 'SyncFailure' || wire.code !== undefined
      ? new SyncFailure(wire.code, wire.message, { detail: wire.detail })
      : new Error(wire.message);
  error.name = wire.name;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

let registered = false;

/**
 * comlink keeps only name, message and stack of a thrown error; ours also carry `code` and
 * `detail`, which the screens turn into their messages. Both sides of the worker call this.
 */
export function registerErrorTransfer(): void {
  if (registered) return;
  const builtIn = transferHandlers.get('throw');
  if (!builtIn) throw new Error('comlink has no handler for thrown values');
  const handler: TransferHandler<{ value: unknown }, Thrown> = {
    canHandle: (value): value is { value: unknown } => builtIn.canHandle(value),
    serialize({ value }) {
      const thrown: Thrown =
        value instanceof Error ? { isError: true, value: toWire(value) } : { isError: false, value };
      return [thrown, []];
    },
    deserialize(thrown) {
      throw thrown.isError ? fromWire(thrown.value) : thrown.value;
    },
  };
  // same key: comlink looks for a thrown value's handler under "throw", in the built-in's place
  transferHandlers.set('throw', handler as TransferHandler<unknown, unknown>);
  registered = true;
}

/** The account and sync safeguard commands the device back end offers beside the data operations. */
const SYNC_KEY_COMMANDS = [
  'getSyncKey',
  'releaseSyncKey',
  'adoptAccount',
  'clientCount',
  'saveRecoveryCopy',
  'takeRefusedClients',
  'takeMissedPictures',
  'takeConflicts',
  'noteConflicts',
] as const;
export type SyncKeyCommands = Pick<DeviceBackend, (typeof SYNC_KEY_COMMANDS)[number]>;

/** Who of the tabs owns the database (shell/databaseLock.ts). */
const OWNERSHIP_COMMANDS = ['claimDatabase', 'handOverDatabase'] as const;

/** The import/export work the worker does on its files (transfer/fileJobs.ts). */
const TRANSFER_COMMANDS = [
  'exportCsv',
  'exportDb',
  'autoExportDb',
  'listAutoBackups',
  'copyAutoBackupToCache',
  'importDb',
  'discardCacheFile',
  'checkDb',
] as const;
export type TransferCommands = Record<
  (typeof TRANSFER_COMMANDS)[number],
  (...args: never[]) => Promise<unknown>
>;

/** The `Data` back end of the device build, running in `worker` (started from `dataWorker.ts`). */
export function connectDataWorker<Transfer extends TransferCommands>(
  worker: Worker,
): DataApi & SyncKeyCommands & DatabaseOwnership & Transfer {
  registerErrorTransfer();
  type Name =
    | OperationName
    | (typeof SYNC_KEY_COMMANDS)[number]
    | (typeof OWNERSHIP_COMMANDS)[number]
    | (typeof TRANSFER_COMMANDS)[number];
  const remote = wrap<Record<Name, (...args: unknown[]) => Promise<unknown>>>(worker);
  const api: Partial<Record<Name, (...args: unknown[]) => Promise<unknown>>> = {};
  const names = [
    ...(Object.keys(OPERATION_ARITY) as OperationName[]),
    ...SYNC_KEY_COMMANDS,
    ...OWNERSHIP_COMMANDS,
    ...TRANSFER_COMMANDS,
  ];
  for (const name of names) {
    // functions cannot be cloned: a callback (the sync progress) is called back across the boundary
    api[name] = (...args) =>
      remote[name](...args.map((arg) => (typeof arg === 'function' ? proxy(arg) : arg)));
  }
  return api as unknown as DataApi & SyncKeyCommands & DatabaseOwnership & Transfer;
}
