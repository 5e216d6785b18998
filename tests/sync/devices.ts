import { openNodeDriver } from '../../platform/sql/node.js';
import type { AccountDirectory } from '../../service/accounts/index.js';
import type { TestService } from '../../service/testing.js';
import { createLocalBackend } from '../../store/local.js';
import type { SyncAuth } from '../../store/types.js';
import { createDeviceBackend, type DeviceBackend, type DeviceOptions } from '../../sync/device.js';

export interface TestDevice {
  api: DeviceBackend;
  auth: SyncAuth;
  /** One whole run; progress is not looked at. */
  sync(): Promise<number>;
}

export function personalAuth(key: string, deviceuuid: string): SyncAuth {
  return { key, deviceuuid, companyid: null, username: null, password: null, type: 'G' };
}

/** A new personal account: its key, and the id that names its database on the service. */
export async function personalAccount(service: TestService): Promise<{ key: string; accountId: string }> {
  const directory = service.service.parts.directory as AccountDirectory;
  const key = await directory.createPersonalKey();
  const { accountId } = await directory.authenticateSync(personalAuth(key, 'setup'), '127.0.0.1');
  return { key, accountId };
}

/** A device back end on a new in-memory database, syncing with `key` as `name`. */
export async function testDevice(key: string, name: string, options: DeviceOptions): Promise<TestDevice> {
  const api = createDeviceBackend(
    createLocalBackend(() => openNodeDriver(':memory:')),
    options,
  );
  await api.init();
  const auth = personalAuth(key, name);
  return { api, auth, sync: () => api.sync(auth, () => undefined) };
}
