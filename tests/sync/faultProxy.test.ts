/*
 * Sends sync requests from test devices through a fault-injecting proxy to a test service, and
 * compares what the device was told with what the service stored. The first group checks the proxy
 * itself, one fault at a time, reading the account database directly because the device's view may
 * be wrong. The second group runs whole syncs with two devices and checks that they end with the
 * same client. All tests share one service and one proxy, whose policy stays in force until
 * replaced, so each test sets its own before relying on a fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.js';
import { cardInput } from '../../store/testing.js';
import { emptyDelta, zeroLastSyncs } from '../../sync/protocol.js';
import { failureCode } from '../../sync/transport.js';
import { randomFaults, scriptedFaults, startFaultProxy, type Fault, type FaultProxy } from './faultProxy.js';
import { personalAccount, personalAuth, testDevice, type TestDevice } from './devices.js';
import { seededRandom } from './random.js';

/** Short enough to keep the delayed cases quick, long enough for any loopback answer. */
const TIMEOUT_MS = 400;

let service: TestService;
let proxy: FaultProxy;
let account: { key: string; accountId: string };
let device: TestDevice;

beforeAll(async () => {
  service = await startTestService({ logRequests: false });
  // Needs the service's root, so the service has to be running first.
  proxy = await startFaultProxy({ target: service.root });
  account = await personalAccount(service);
  device = await testDevice(account.key, 'phone-a', { webRoot: proxy.root, timeoutFor: () => TIMEOUT_MS });
});
afterAll(async () => {
  // Stopping the proxy first lets copies still being forwarded settle while the service can answer
  // them.
  await proxy.stop();
  await service.close();
});

/**
 * A fresh id per upload means a stored row can come from this call alone, and makes each request
 * body unique.
 */
let nextId = 1;
/** Uploads one new card through the proxy: what the device saw, and whether the service has it. */
async function uploadOne(fault: Fault) {
  const id = nextId++;
  // The rule is spent after one hit, so a further `syncupload` would pass.
  proxy.setPolicy(scriptedFaults([{ command: 'syncupload', fault }]));
  const before = proxy.records.length;
  const seen = await device.api.runner
    .syncupload(device.auth, { ...emptyDelta(), cards: [{ id, name: `Card ${id}`, dirty: 1 }] })
    .then(
      () => 'accepted',
      (error: unknown) => failureCode(error) ?? 'failed',
    );
  // A `late` copy is forwarded after the device has its time-out. Without this wait the query
  // below could run before the service has applied it.
  await proxy.idle();
  const db = await service.service.parts.accounts.open(account.accountId);
  const stored = await db.query('SELECT id FROM cards WHERE id = ?', [id]);
  // Records from earlier uploads stay in the proxy, so the slice skips them. `forwarded` is empty
  // for a `before` fault and holds two copies for `duplicate`.
  const [record] = proxy.records.slice(before);
  return { seen, applied: stored.length === 1, copies: record.forwarded.length };
}

describe('the fault proxy', () => {
  // Columns are title, fault, what the device saw, whether the card was stored, and copies
  // forwarded. The replay row expects a plain success: no earlier request has the same body, so
  // the proxy falls back on this one's own answer.
  it.each<[string, Fault, string, boolean, number]>([
    ['passes a request through', { kind: 'pass' }, 'accepted', true, 1],
    ['holds a request past the time-out', { kind: 'delay', point: 'before' }, 'TIMEOUT', false, 0],
    ['holds the answer past the time-out', { kind: 'delay', point: 'after' }, 'TIMEOUT', true, 1],
    ['cuts the connection instead of forwarding', { kind: 'cut', point: 'before' }, 'failed', false, 0],
    ['cuts the answer mid-body', { kind: 'cut', point: 'after' }, 'failed', true, 1],
    ['answers 500 instead of forwarding', { kind: 'error500', point: 'before' }, 'failed', false, 0],
    ['answers 500 after the service applied it', { kind: 'error500', point: 'after' }, 'failed', true, 1],
    ['answers half a JSON body it made up', { kind: 'truncate', point: 'before' }, 'failed', false, 0],
    ['answers half of the service’s body', { kind: 'truncate', point: 'after' }, 'failed', true, 1],
    ['forwards a request twice', { kind: 'duplicate', answer: 'first' }, 'accepted', true, 2],
    ['forwards a request, answering as to an earlier one', { kind: 'replay' }, 'accepted', true, 1],
    ['delivers a request after the device gave up', { kind: 'late', afterMs: 50 }, 'TIMEOUT', true, 1],
  ])('%s', async (_, fault, seen, applied, copies) => {
    expect(await uploadOne(fault)).toEqual({ seen, applied, copies });
  });

  it('replays the answer of an earlier identical request, not the service’s current one', async () => {
    // Asks as phone-b, so that a card uploaded by phone-a counts as one more row to fetch. The
    // arguments stay the same between calls because a replay needs an equal method, URL and body.
    const waiting = () =>
      device.api.runner.remoteItemsleft(personalAuth(account.key, 'phone-b'), zeroLastSyncs());
    const first = await waiting();
    expect((await uploadOne({ kind: 'pass' })).applied).toBe(true);
    proxy.setPolicy(scriptedFaults([{ command: 'itemsleft', fault: { kind: 'replay' } }]));
    expect(await waiting()).toBe(first);
    // The replay rule is spent by now, so the current count comes through: if `first` was 8, the
    // replay gave 8 and this gives 9.
    expect(await waiting()).toBe(first + 1);
  });

  it('applies a random policy until the faults are switched off', async () => {
    const ask = () =>
      device.api.runner.remoteItemsleft(device.auth, zeroLastSyncs()).then(
        () => 'answered',
        () => 'failed',
      );
    // With rate 1 and a single fault to pick from, the outcome does not depend on the seed.
    proxy.setPolicy(
      randomFaults(seededRandom(1), { rate: 1, faults: [{ kind: 'error500', point: 'before' }] }),
    );
    expect([await ask(), await ask()]).toEqual(['failed', 'failed']);
    proxy.faultsOff();
    expect(await ask()).toBe('answered');
  });
});

/**
 * Two faults that a device cannot see in the answer it gets. Each would leave one device behind
 * for good, holding a row the service thinks is that device's own last upload, so the service
 * would never send it the newer one.
 */
describe('faults the exchange guards against', () => {
  const name = async (d: TestDevice) => (await d.api.getCard(1, 0)).name;
  // A new account per test keeps client id 1 from meeting the other test's rows. The prefix gives
  // the device names that the scripted rules match on.
  const pair = async (prefix: string) => {
    const { key } = await personalAccount(service);
    const options = { webRoot: proxy.root, timeoutFor: () => TIMEOUT_MS };
    return [await testDevice(key, `${prefix}-a`, options), await testDevice(key, `${prefix}-b`, options)];
  };

  it('an upload the device gave up on, arriving after its later ones, changes nothing', async () => {
    const [a, b] = await pair('late');
    // The promise executor runs at once, so `deliver` is assigned before anything can call it.
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    proxy.setPolicy(
      scriptedFaults([
        { command: 'syncupload', device: 'late-a', fault: { kind: 'late', until: delivered } },
      ]),
    );
    await a.api.addCard(cardInput(1, { name: 'First' }), 0);
    await a.sync(); // the upload times out; its retry goes through
    await a.api.updateCard(cardInput(1, { name: 'Second' }));
    await a.sync();
    // Releases the held "First" upload once "Second" is stored. The order matters: `idle` also
    // waits for the held request, so calling it before `deliver` would not resolve.
    deliver();
    await proxy.idle();
    await a.sync();
    await b.sync();
    expect([await name(a), await name(b)]).toEqual(['Second', 'Second']);
  });

  it('an earlier answer to the same download request does not overwrite a newer upload', async () => {
    const [a, b] = await pair('stale');
    await b.api.addCard(cardInput(1, { name: 'From b' }), 0);
    await b.sync();
    // Both rules match the same requests, and the first live one wins: download one is forwarded
    // and its answer cut, download two gets the answer recorded for an identical earlier request.
    proxy.setPolicy(
      scriptedFaults([
        { command: 'syncdownload', device: 'stale-a', fault: { kind: 'cut', point: 'after' } },
        { command: 'syncdownload', device: 'stale-a', fault: { kind: 'replay' } },
      ]),
    );
    await expect(a.sync()).rejects.toThrow(); // the batch with b's card is lost on the way
    await a.api.addCard(cardInput(1, { name: 'From a' }), 0);
    // its upload wins on the service; its download is answered with the lost batch
    await a.sync().catch(() => undefined);
    // Drops any rule not yet spent, so the last two syncs show where the devices settle without
    // faults.
    proxy.faultsOff();
    await a.sync();
    await b.sync();
    expect([await name(a), await name(b)]).toEqual(['From a', 'From a']);
  });
});
