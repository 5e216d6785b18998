/*
 * Closes over three strings, so every call on one identity gives the same answers.
 */
import type { DeviceIdentity } from './index.js';

/** A fixed identity for tests. */
export function fakeDevice(uuid = 'device-1', model = 'Test Phone', manufacturer = 'Test'): DeviceIdentity {
  return { uuid: () => uuid, model: () => model, manufacturer: () => manufacturer };
}
