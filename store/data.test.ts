/*
 * Checks how `makeData` turns promise-returning operations into calls with success and failure
 * callbacks. Each test offers only the operations it needs, makes a call, lets the promises settle
 * with `flush`, and then looks at which callbacks and which `report` hook were called.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeData, type DataApi } from './data.js';

/**
 * The wrapped operations return nothing to await. A zero timeout fires only after the queued
 * promise callbacks have run, so the outcome is known by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function backend(overrides: Partial<DataApi>): Partial<DataApi> {
  return overrides;
}

describe('makeData', () => {
  it('passes the arguments in order and the result to success, and only success', async () => {
    const getCard = vi.fn(async (id: number, time: number) => ({ id, time }) as never);
    const data = makeData(backend({ getCard }), { report: vi.fn() });
    const success = vi.fn();
    const failure = vi.fn();
    // `getCard` has an arity of 2, so the arguments at positions 2 and 3 are taken as success and
    // failure.
    data.getCard(7, 99, success, failure);
    await flush();
    expect(getCard).toHaveBeenCalledWith(7, 99);
    expect(success).toHaveBeenCalledExactlyOnceWith({ id: 7, time: 99 });
    expect(failure).not.toHaveBeenCalled();
  });

  // The second case throws before any promise exists, so it needs its own catch in `makeData` to
  // end up in the same failure callback.
  it.each([
    ['a rejected promise', async () => Promise.reject(new Error('no such card'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('no such card');
      },
    ],
  ])('turns %s into one failure call and never throws', async (_, getCard) => {
    const data = makeData(backend({ getCard: getCard as DataApi['getCard'] }), { report: vi.fn() });
    const success = vi.fn();
    const failure = vi.fn();
    expect(() => data.getCard(1, 0, success, failure)).not.toThrow();
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: 'no such card' }));
  });

  it('swallows a failure without a failure callback, telling only the report hook', async () => {
    const report = vi.fn();
    const data = makeData(backend({ delTag: async () => Promise.reject(new Error('locked')) }), { report });
    const success = vi.fn();
    // With one plain argument, `success` sits at position 1 and position 2 is empty, which leaves
    // `report` as the only listener.
    data.delTag(3, success);
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledOnce();
  });

  it('does not call failure when the success callback throws', async () => {
    const report = vi.fn();
    const data = makeData(backend({ getTags: async () => [] }), { report });
    const failure = vi.fn();
    // The operation itself succeeded, so the exception belongs to the callback and goes to
    // `report`; calling `failure` too would give one call two outcomes.
    data.getTags(() => {
      throw new Error('screen bug');
    }, failure);
    await flush();
    expect(failure).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledOnce();
  });

  it('fails an operation the back end does not offer', async () => {
    const data = makeData(backend({}), { report: vi.fn() });
    const failure = vi.fn();
    // An operation without plain arguments takes its callbacks from the first position on.
    data.exportCards(vi.fn(), failure);
    await flush();
    expect(failure).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'NotOffered' }));
  });

  it('keeps a function argument apart from the callbacks', async () => {
    // Callbacks are found by position, not by type. `sync` has an arity of 2, so `progress` is
    // passed on to the operation although it is a function, and `success` follows it.
    const sync = vi.fn(async (_auth: unknown, progress: (p: number) => void) => {
      progress(100);
      return 0;
    });
    const data = makeData(backend({ sync }), { report: vi.fn() });
    const progress = vi.fn();
    const success = vi.fn();
    data.sync(
      { type: 'G', key: 'k', deviceuuid: 'd', companyid: null, username: null, password: null },
      progress,
      success,
    );
    await flush();
    expect(progress).toHaveBeenCalledWith(100);
    expect(success).toHaveBeenCalledOnce();
  });
});
