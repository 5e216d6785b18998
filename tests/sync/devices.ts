import { join } from 'node:path';
import { openNodeDriver } from '../../platform/sql/node.js';
import type { AccountDirectory } from '../../service/accounts/index.js';
import type { TestService } from '../../service/testing.js';
import { createLocalBackend } from '../../store/local.js';
import type { SyncAuth } from '../../store/types.js';
import { createDeviceBackend, type DeviceBackend, type DeviceOptions } from '../../sync/device.js';
import { BusinessReply } from '../../sync/protocol.js';

export interface TestDevice {
  api: DeviceBackend;
  auth: SyncAuth;
  /** One whole run; progress is not looked at. */
  sync(): Promise<number>;
}

export function personalAuth(key: string, deviceuuid: string): SyncAuth {
  return { key, deviceuuid, companyid: null, username: null, password: null, type: 'G' };
}

export function businessAuth(
  companyid: string,
  username: string,
  password: string,
  deviceuuid: string,
): SyncAuth {
  return { key: null, deviceuuid, companyid, username, password, type: 'B' };
}

const directoryOf = (service: TestService) => service.service.parts.directory as AccountDirectory;

/** A new personal account: its key, and the id that names its database on the service. */
export async function personalAccount(service: TestService): Promise<{ key: string; accountId: string }> {
  const directory = directoryOf(service);
  const key = await directory.createPersonalKey();
  const { accountId } = await directory.authenticateSync(personalAuth(key, 'setup'), '127.0.0.1');
  return { key, accountId };
}

/** A new company: its id and the id of its database. */
export async function company(
  service: TestService,
  companyId: string,
): Promise<{ companyId: string; accountId: string }> {
  const accountId = await directoryOf(service).createCompany(companyId);
  return { companyId, accountId };
}

/** A user of a company with a role (0: the administrator), bound to the device `deviceuuid`. */
export async function businessUser(
  service: TestService,
  companyId: string,
  username: string,
  roleId: number,
  deviceuuid: string,
): Promise<SyncAuth> {
  const directory = directoryOf(service);
  const password = `${username}-secret`;
  await directory.setUser(companyId, username, password, roleId);
  const reply = await directory.enableBusiness(
    { companyId, userName: username, password },
    { deviceId: deviceuuid, model: 'test', manufacturer: 'test' },
    '127.0.0.1',
  );
  if (reply !== BusinessReply.ok) throw new Error(`enabling ${username} on ${deviceuuid}: ${reply}`);
  return businessAuth(companyId, username, password, deviceuuid);
}

/** Gives a user another role, as the admin tool does. */
export async function changeRole(service: TestService, auth: SyncAuth, roleId: number): Promise<void> {
  await directoryOf(service).setUser(auth.companyid!, auth.username!, auth.password!, roleId);
}

export interface DeviceFile {
  /** A folder for the database file; without it the database lives in memory. */
  folder?: string;
}

/** A device back end on a new database, syncing with `key` (or the SyncAuth given) as `name`. */
export async function testDevice(
  key: string | SyncAuth,
  name: string,
  options: DeviceOptions & DeviceFile,
): Promise<TestDevice> {
  const file = options.folder ? join(options.folder, `${name}.db`) : ':memory:';
  const api = createDeviceBackend(
    createLocalBackend(() => openNodeDriver(file)),
    { backupFolder: options.folder, ...options },
  );
  await api.init();
  const auth = typeof key === 'string' ? personalAuth(key, name) : key;
  const device: TestDevice = { api, auth, sync: () => api.sync(device.auth, () => undefined) };
  return device;
}
