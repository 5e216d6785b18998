/**
 * The device back end: the local database's operations, plus those that talk to the service
 * (role, sync run, business account, published version and notice, the sync-key commands).
 * Free of Node-only imports, so it runs in Node and in the browser's database worker alike.
 */
import type { DataApi } from '../store/data.js';
import type { LocalStoreApi, NetworkOperation } from '../store/local.js';
import { loadingEmpty } from '../store/schema.js';
import { loadingWithoutInsertWatch } from '../store/syncBase.js';
import type { ServiceNotice, SyncAuth } from '../store/types.js';
import {
  adoptAccount,
  dirtyRowCount,
  localItemsLeft,
  noteConflicts,
  pendingConflicts,
  type Adoption,
  type ConflictNote,
  type PendingConflict,
} from './changes.js';
import { readCount } from './protocol.js';
import { SyncRunner, authFields, type RunOptions } from './run.js';
import { SyncFailure, createTransport, type Transport, type TransportOptions } from './transport.js';

export type DeviceOptions = TransportOptions &
  RunOptions & {
    /** Where copies of the database go: the app's backup folder. */
    backupFolder?: string;
    /** See `LoadingOptions`: the background work after a first sync waits this long. */
    firstSyncBackgroundAfterMs?: number;
  };

/** The app's backup folder, where the user finds and restores backups. */
export const BACKUP_FOLDER = 'orvenna_backup';

export type DeviceBackend = LocalStoreApi &
  Pick<DataApi, NetworkOperation> & {
    /** A new personal sync key bound to this device (or the same one again within minutes). */
    getSyncKey(deviceId: string, deviceModel: string, deviceManufacturer: string): Promise<string>;
    /** The device stops using the key; the account and the key itself stay. */
    releaseSyncKey(auth: SyncAuth): Promise<void>;
    /**
     * The device starts syncing with another account: `send` takes what it holds there, `drop`
     * leaves it out (after a recovery copy when anything is unsynced).
     */
    adoptAccount(adoption: Adoption): Promise<void>;
    /** Live clients on the device, to ask whether they go into a company. */
    clientCount(): Promise<number>;
    /**
     * Before the device's data is wiped: when it holds edits the service has not received (or
     * `always`), a copy of the database goes to the backup folder, and its path is the answer; null
     * when nothing would be lost.
     */
    saveRecoveryCopy(always?: boolean): Promise<string | null>;
    /** Clients with rows the service refused since the last call; see `SyncRunner`. */
    takeRefusedClients(): Promise<{ id: number; name: string }[]>;
    /** Pictures runs left for the next one since the last call; see `SyncRunner`. */
    takeMissedPictures(): Promise<number>;
    /** Conflicts the service reported that wait for their note and for the user to be told. */
    takeConflicts(): Promise<PendingConflict[]>;
    /** Writes the notes of those conflicts on their clients and forgets them. */
    noteConflicts(notes: ConflictNote[]): Promise<void>;
    /** The run state and the single steps of a run. */
    readonly runner: SyncRunner;
    readonly transport: Transport;
  };

function expect<T>(command: string, value: unknown, test: (v: unknown) => boolean): T {
  if (!test(value)) throw new SyncFailure(undefined, `${command}: the reply has no usable data`);
  return value as T;
}

const isText = (v: unknown) => typeof v === 'string';

/** 128 random bits as hex: the token of one sync-key request. */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createDeviceBackend(local: LocalStoreApi, options: DeviceOptions): DeviceBackend {
  const transport = createTransport(options);
  /** The sync-key request not answered yet, kept for its retries. */
  let keyRequest: { deviceId: string; token: string } | null = null;
  const runner = new SyncRunner(() => local.database(), transport, options);

  const folder = options.backupFolder ?? BACKUP_FOLDER;

  return {
    ...local,
    runner,
    transport,

    async adoptAccount(adoption) {
      await adoptAccount(local.database(), adoption);
      runner.forgetAccount();
    },
    async clientCount() {
      const [row] = await local.database().query<{ n: number }>('SELECT count(*) AS n FROM cards_v');
      return row.n;
    },
    async saveRecoveryCopy(always = false) {
      const db = local.database();
      if (!always && (await dirtyRowCount(db)) === 0) return null;
      const path = `${folder}/${recoveryFileName(new Date())}`;
      await db.copyOut(path);
      return path;
    },
    takeRefusedClients: () => runner.takeRefusedClients(),
    takeMissedPictures: async () => runner.takeMissedPictures(),
    takeConflicts: () => pendingConflicts(local.database()),
    noteConflicts: (notes) => noteConflicts(local.database(), notes),

    async getRole(auth) {
      const role = readCount(await transport.post('getrole', { auth: authFields(auth) }));
      return expect<number>('getrole', role, (v) => v !== undefined && (v as number) >= 0);
    },

    sync: (auth, progress) =>
      loadingEmpty(
        local.database(),
        () => loadingWithoutInsertWatch(local.database(), () => runner.sync(auth, progress)),
        local.searchIndex(),
        {
          backgroundAfterMs: options.firstSyncBackgroundAfterMs,
        },
      ),

    countChanges: () => localItemsLeft(local.database()),

    async enableBusiness(companyId, userName, password, deviceId, deviceModel, deviceManufacturer) {
      const answer = await transport.post('enablebusiness', {
        companyid: companyId,
        username: userName,
        password,
        deviceuuid: deviceId,
        devicemodel: deviceModel,
        devicemanufacturer: deviceManufacturer,
      });
      return expect<string>('enablebusiness', answer, isText);
    },

    async disableBusiness(companyId, userName, password) {
      const answer = await transport.post('disablebusiness', {
        companyid: companyId,
        username: userName,
        password,
      });
      // the service answers with no data; success is what the page relies on
      return typeof answer === 'string' ? answer : '';
    },

    async version() {
      const published = await transport.query('ver');
      return expect<number | null>('ver', published, (v) => v === null || typeof v === 'number');
    },

    async getAlert() {
      const notice = await transport.query('alert');
      return expect<ServiceNotice>(
        'alert',
        notice,
        (v) => typeof v === 'object' && v !== null && typeof (v as ServiceNotice).nonce === 'number',
      );
    },

    async getSyncKey(deviceId, deviceModel, deviceManufacturer) {
      // a request whose reply never came is asked again with its token: the key the service gave it
      if (keyRequest?.deviceId !== deviceId) keyRequest = { deviceId, token: randomToken() };
      const asked = keyRequest;
      const key = await transport.post('getsynckey', {
        deviceuuid: deviceId,
        devicemodel: deviceModel,
        devicemanufacturer: deviceManufacturer,
        requesttoken: asked.token,
      });
      if (keyRequest === asked) keyRequest = null;
      return expect<string>('getsynckey', key, (v) => typeof v === 'string' && v !== '');
    },

    async releaseSyncKey(auth) {
      await transport.post('releasesynckey', { auth: authFields(auth) });
    },
  };
}

/**
 * The name of a recovery copy: a backup file like any other (the restore page lists it), told apart
 * by the word "recovery" and the local time it was made.
 */
export function recoveryFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `orvenna_backup_recovery_${day}_${time}.db`;
}
