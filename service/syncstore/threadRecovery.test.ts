/*
 * Takes one account through the loss of its database thread: a first device uploads a card, the
 * thread is ended, and the same device uploads another. A second device then downloads both, which
 * shows that the row stored before the stop survived and that the account accepts writes
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormValue } from '../../sync/formEncoding.js';
import { zeroLastSyncs } from '../../sync/protocol.js';
import type { AccountDirectory } from '../accounts/index.js';
import { SQLITE } from '../backEnds.js';
import type { TestService } from '../testing.js';
import { cardRow, deltaOf } from './testRows.js';

describe('an account thread that stops', () => {
  let t: TestService;
  beforeAll(async () => {
    // With two threads, ending one leaves another running that can take the account's next open.
    t = await SQLITE.start({
      logRequests: false,
      accountPool: { size: 4, files: 60, idleMs: 60_000, threads: 2 },
    });
  });
  afterAll(() => t.close());

  it('is replaced, and the accounts it held answer again from a live thread', async () => {
    const directory = t.service.parts.directory as AccountDirectory;
    const key = await directory.createPersonalKey();
    const auth = { key, deviceuuid: 'phone', companyid: null, username: null, password: null, type: 'G' };
    const form = auth as unknown as FormValue;
    const cards = (ids: number[]) => JSON.stringify(deltaOf({ cards: ids.map((id) => cardRow(id)) }));
    expect((await t.post('syncupload', { auth: form, localdelta: cards([1]) })).res).toBe('OK');

    const { accountId } = await directory.authenticateSync(auth, '127.0.0.1');
    const { accounts } = t.service.parts;
    expect(await accounts.stopThreadOf!(accountId)).toBe(true);

    expect((await t.post('syncupload', { auth: form, localdelta: cards([2]) })).res).toBe('OK');
    // another phone of the account: a device is not sent back its own rows
    const down = await t.post<{ delta: { cards: { id: number }[] } }>('syncdownload', {
      auth: { ...auth, deviceuuid: 'other phone' } as unknown as FormValue,
      howmany: 16,
      lastsyncs: zeroLastSyncs(),
    });
    // Card 1 was uploaded before the stop and card 2 after it. The default sort compares as text,
    // which is enough for single-digit ids.
    expect(down.data?.delta.cards.map((card) => card.id).sort()).toEqual([1, 2]);
    // `AccountThreads.load` counts only threads that have not stopped, so one ended and not
    // replaced would leave 1 here.
    expect(accounts.stats!()).toMatchObject({ threads: 2 });
  });
});
