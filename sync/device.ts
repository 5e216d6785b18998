/**
 * The device back end: the local database's operations, plus those that talk to the service
 * (role, sync run, business account, published version and notice, the sync-key commands).
 * Free of Node-only imports, so it runs in Node and in the browser's database worker alike.
 */
import type { DataApi } from '../store/data.js';
import type { LocalStoreApi, NetworkOperation } from '../store/local.js';
import type { ServiceNotice, SyncAuth } from '../store/types.js';
import { localItemsLeft } from './changes.js';
import { SyncRunner, authFields, type RunOptions } from './run.js';
import { SyncFailure, createTransport, type Transport, type TransportOptions } from './transport.js';

export type DeviceOptions = TransportOptions & RunOptions;

export type DeviceBackend = LocalStoreApi &
  Pick<DataApi, NetworkOperation> & {
    /** A new personal sync key bound to this device (or the same one again within minutes). */
    getSyncKey(deviceId: string, deviceModel: string, deviceManufacturer: string): Promise<string>;
    /** The device stops using the key; the account and the key itself stay. */
    releaseSyncKey(auth: SyncAuth): Promise<void>;
    /** The run state and the single steps of a run. */
    readonly runner: SyncRunner;
    readonly transport: Transport;
  };

function expect<T>(command: string, value: unknown, test: (v: unknown) => boolean): T {
  if (!test(value)) throw new SyncFailure(undefined, `${command}: the reply has no usable data`);
  return value as T;
}

const isText = (v: unknown) => typeof v === 'string';

export function createDeviceBackend(local: LocalStoreApi, options: DeviceOptions): DeviceBackend {
  const transport = createTransport(options);
  const runner = new SyncRunner(() => local.database(), transport, options);

  return {
    ...local,
    runner,
    transport,

    async getRole(auth) {
      const role = await transport.post('getrole', { auth: authFields(auth) });
      return expect<number>('getrole', role, (v) => typeof v === 'number' && Number.isSafeInteger(v));
    },

    sync: (auth, progress) => runner.sync(auth, progress),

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
      const key = await transport.post('getsynckey', {
        deviceuuid: deviceId,
        devicemodel: deviceModel,
        devicemanufacturer: deviceManufacturer,
      });
      return expect<string>('getsynckey', key, (v) => typeof v === 'string' && v !== '');
    },

    async releaseSyncKey(auth) {
      await transport.post('releasesynckey', { auth: authFields(auth) });
    },
  };
}
