/*
 * Steps `scheduleSearch` through its typing pause on fake timers. The pending handle lives in the
 * shared `state`, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../shell/state.js';
import { scheduleSearch, TYPING_PAUSE_MS } from './search.js';

beforeEach(() => {
  vi.useFakeTimers();
  state.timeoutHandle = null;
});
afterEach(() => vi.useRealTimers());

describe('search as you type', () => {
  it('starts one search, a pause after the last of several quick changes', () => {
    const start = vi.fn();
    for (const text of ['r', 'ro', 'ros']) {
      scheduleSearch(text, start);
      vi.advanceTimersByTime(100);
    }
    expect(start).not.toHaveBeenCalled();
    // The loop already ran 100 ms past the last change, so 500 - 100 - 1 = 399 ms stops 1 ms short
    // of the search.
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 100 - 1);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('an emptied field starts nothing', () => {
    const start = vi.fn();
    scheduleSearch('', start);
    vi.advanceTimersByTime(TYPING_PAUSE_MS * 2);
    expect(start).not.toHaveBeenCalled();
    // A null handle proves that no timer was set at all, not merely that none has fired.
    expect(state.timeoutHandle).toBeNull();
  });

  it('shares the one timer of the app: a newer search field replaces a pending one', () => {
    const first = vi.fn();
    const second = vi.fn();
    scheduleSearch('a', first);
    scheduleSearch('b', second);
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
