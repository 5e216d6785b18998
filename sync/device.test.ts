/*
 * Exercises the device back end against a running test service, with in-memory databases on the
 * device side. One service, one account directory and one back end are set up before the tests and
 * shared by them, so what one test leaves on the service is there for the next. The directory
 * changes the service's data directly, while the back end reaches it through requests; the tests
 * compare the two sides. The lost-reply test builds a second back end with its own fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../platform/sql/node.js';
import { AccountDirectory } from '../service/accounts/index.js';
import { startTestService, type TestService } from '../service/testing.js';
import { makeData } from '../store/data.js';
import { createLocalBackend } from '../store/local.js';
import { cardInput } from '../store/testing.js';
import type { SyncAuth } from '../store/types.js';
import { createDeviceBackend, type DeviceBackend } from './device.js';
import { failureCode } from './transport.js';

let service: TestService;
let directory: AccountDirectory;
let api: DeviceBackend;
beforeAll(async () => {
  service = await startTestService({ logRequests: false });
  directory = service.service.parts.directory as AccountDirectory;
  await directory.createCompany('acme');
  await directory.setUser('acme', 'agent', 'agent-secret', 7);
  api = createDeviceBackend(
    createLocalBackend(() => openNodeDriver(':memory:')),
    { webRoot: service.root },
  );
  await api.init();
});
afterAll(() => service.close());

/**
 * Only the device id varies between calls, so a different outcome for the same credentials comes
 * from the device binding alone.
 */
const business = (deviceuuid: string): SyncAuth => ({
  key: null,
  deviceuuid,
  companyid: 'acme',
  username: 'agent',
  password: 'agent-secret',
  type: 'B',
});

/**
 * A call that resolves yields 'succeeded', so an expected failure that does not happen shows up as
 * a mismatch instead of passing unnoticed.
 */
const codeOf = (work: Promise<unknown>) => work.then(() => 'succeeded', failureCode);

describe('the device back end’s service operations', () => {
  it('enables a business account on one device at a time and tells the role', async () => {
    const enable = (device: string, password = 'agent-secret') =>
      api.enableBusiness('acme', 'agent', password, device, 'Pixel', 'Google');
    // A refusal here is a resolved answer, compared directly; getRole rejects instead, which is
    // why its refusals go through codeOf.
    expect(await enable('phone-1', 'wrong')).toBe('KEY_INVALID');
    expect(await enable('phone-1')).toBe('KEY_OK');
    expect(await enable('phone-2')).toBe('KEY_DEVICE_ALREADY_ASSIGNED');
    expect(await api.getRole(business('phone-1'))).toBe(7);
    expect(await codeOf(api.getRole(business('phone-2')))).toBe('KEY_INVALID');

    expect(await api.disableBusiness('acme', 'agent', 'agent-secret')).toBe('');
    expect(await codeOf(api.disableBusiness('acme', 'agent', 'wrong'))).toBe('KEY_INVALID');
    // phone-2 was refused while phone-1 held the account; the disable above freed it, and the
    // later attempt with a wrong password changed nothing.
    expect(await enable('phone-2')).toBe('KEY_OK');
  });

  it('gets a sync key, the same one again on a retry after a lost reply, and releases it', async () => {
    // the service answers the first request, its reply is lost on the way
    const lost: string[] = [];
    const lossy = createDeviceBackend(
      createLocalBackend(() => openNodeDriver(':memory:')),
      {
        webRoot: service.root,
        // Reading the whole body before throwing ensures the service has already given out a key.
        // Only the first request fails, because `lost` is filled from then on.
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          if (lost.length > 0) return response;
          lost.push(await response.text());
          throw new TypeError('the network went away');
        },
      },
    );
    await lossy.init();
    expect(await codeOf(lossy.getSyncKey('phone-3', 'Pixel', 'Google'))).not.toBe('succeeded');
    // The failed call left its pending request in place, so this one sends the same token and gets
    // the key from the lost reply.
    const first = await lossy.getSyncKey('phone-3', 'Pixel', 'Google');
    expect(JSON.parse(lost[0])).toMatchObject({ res: 'OK', data: first });
    // once the key arrived, asking again is a new request: a new key
    const key = await lossy.getSyncKey('phone-3', 'Pixel', 'Google');
    expect(key).not.toBe(first);
    // The shared back end keeps its own pending request, so it sends a fresh token even for the
    // same device id.
    expect(await api.getSyncKey('phone-3', 'Pixel', 'Google')).not.toBe(key);
    const auth: SyncAuth = {
      key,
      deviceuuid: 'phone-3',
      companyid: null,
      username: null,
      password: null,
      type: 'G',
    };
    expect(await api.getRole(auth)).toBe(0);
    await api.releaseSyncKey(auth);
    expect(await codeOf(api.releaseSyncKey({ ...auth, key: 'not-a-key' }))).toBe('KEY_INVALID');
  });

  it('reads the published version and notice', async () => {
    // Holds only while nothing has published a version on the shared service, so this check must
    // precede setVersion.
    expect(await api.version()).toBeNull();
    await directory.setVersion(512);
    await directory.setNotice(3, { en: 'Maintenance tonight' });
    expect(await api.version()).toBe(512);
    expect(await api.getAlert()).toEqual({ nonce: 3, msg: { en: 'Maintenance tonight' } });
  });

  it('runs a sync through Data, with its progress and its callbacks', async () => {
    const data = makeData(api, { report: () => undefined });
    const key = await directory.createPersonalKey();
    const auth: SyncAuth = {
      key,
      deviceuuid: 'phone-4',
      companyid: null,
      username: null,
      password: null,
      type: 'G',
    };
    await api.addCard(cardInput(1), 0);
    const progress: number[] = [];
    // Both callbacks resolve, so a failed run ends as 'failure' rather than leaving the test
    // waiting for its timeout.
    const ended = await new Promise<string>((resolve) =>
      data.sync(
        auth,
        (percent) => progress.push(percent),
        () => resolve('success'),
        () => resolve('failure'),
      ),
    );
    expect(ended).toBe('success');
    expect(progress).toEqual([100]);
    const failed = await new Promise<unknown>((resolve) =>
      data.getRole({ ...auth, key: 'not-a-key' }, () => resolve('success'), resolve),
    );
    expect(failureCode(failed)).toBe('KEY_INVALID');
  });
});
