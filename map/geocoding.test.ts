/*
 * Runs the single lookups and the typing suggestions under fake timers, so their waits pass at
 * once. Substitutes for the geocoding service, the loader and the suggestion list write each call
 * as a line of text into arrays; comparing those whole also catches extra calls and a wrong order.
 * The provider and the shared state live in modules and outlast a test, so they are set before or
 * cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs } from '../shell/dialogs.js';
import { fakeDialogs } from '../shell/fakeDialogs.js';
import { state } from '../shell/state.js';
import { suggestionController } from './addressSuggestions.js';
import type { GeocodingProvider, Suggestion } from './geocoder.js';
import { findAddressfromLatLon, findLatLonFromAddress, setGeocodingProvider } from './geocoding.js';

let calls: string[];
let loader: string[];

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  loader = [];
  state.loaderRunning = false;
  state.G_lang = 'it';
  setDialogs(
    fakeDialogs({
      showPreloader: (text) => loader.push(`show ${text}`),
      hidePreloader: () => loader.push('hide'),
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  setGeocodingProvider(null);
});

/**
 * `answer` runs anew on each lookup and serves both directions; `as never` lets its untyped
 * promise pass as either return type.
 */
function provide(answer: () => Promise<unknown>): void {
  setGeocodingProvider({
    search: (address, options) => {
      calls.push(`search ${address} ${options?.region}`);
      return answer() as never;
    },
    reverse: (lat, lon, options) => {
      calls.push(`reverse ${lat},${lon} ${options?.region}`);
      return answer() as never;
    },
    suggest: () => Promise.reject(new Error('unused')),
  } satisfies GeocodingProvider);
}

/**
 * Both callbacks write to one list, so a call of the wrong one, or of both, breaks the comparison.
 */
function outcome() {
  const seen: string[] = [];
  return {
    seen,
    success: (...values: unknown[]) => seen.push(`success ${values.join(',')}`),
    failure: (...values: unknown[]) => seen.push(`failure ${values.join(',')}`),
  };
}

describe('single lookups', () => {
  it('asks for the address only after two seconds, with the language as region', async () => {
    provide(async () => ({ lat: 45.5, lon: 9.25 }));
    const result = outcome();
    findLatLonFromAddress('Via Roma 1', result.success, result.failure);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    // The last millisecond completes the wait; the async advance also runs the promise callbacks,
    // so success has already been called afterwards.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['search Via Roma 1 it']);
    expect(result.seen).toEqual(['success 45.5,9.25']);
  });

  // The answers are functions, so the rejected promise comes into being only when a lookup is
  // there to handle it.
  it.each([
    ['nothing found', () => Promise.resolve(null), false],
    ['an unreachable service', () => Promise.reject(new Error('HTTP 503')), true],
  ])('tells %s apart, and hides the loader of a position lookup', async (_case, answer, unreachable) => {
    provide(answer);
    const address = outcome();
    const position = outcome();
    findLatLonFromAddress('x', address.success, address.failure);
    findAddressfromLatLon(45, 9, position.success, position.failure);
    // Only the position lookup shows the loader, and it does so at once, before the two-second
    // wait.
    expect(loader).toEqual(['show Attendere prego...']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(address.seen).toEqual([`failure ${unreachable}`]);
    expect(position.seen).toEqual([`failure ${unreachable}`]);
    expect(loader).toEqual(['show Attendere prego...', 'hide']);
    expect(state.loaderRunning).toBe(false);
  });

  it('gives the address of a point and leaves a loader already showing as it was', async () => {
    provide(async () => 'Via Roma 1, Milano');
    // With this set, showLoader puts up no second loader and the log gets no show line; the hide
    // after the answer still comes.
    state.loaderRunning = true;
    const result = outcome();
    findAddressfromLatLon(45, 9, result.success, result.failure);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(['reverse 45,9 it']);
    expect(result.seen).toEqual(['success Via Roma 1, Milano']);
    expect(loader).toEqual(['hide']);
  });
});

describe('suggestions while typing', () => {
  const ROMA: Suggestion = { label: 'Via Roma, Milano', lat: 45, lon: 9 };

  // `asked` holds only the texts that reached the service, so an answer from the cache leaves no
  // entry there.
  function controller(answer: (text: string) => Promise<Suggestion[]>) {
    const asked: string[] = [];
    const view: string[] = [];
    const typing = suggestionController(
      {
        suggest: (text) => {
          asked.push(text);
          return answer(text);
        },
      },
      {
        show: (list) => view.push(`show ${list.map((s) => s.label).join('|')}`),
        hide: () => view.push('hide'),
      },
    );
    return { asked, view, typing };
  }

  it('asks once typing has paused for a second, for the last text only', async () => {
    const { asked, view, typing } = controller(async () => [ROMA]);
    // Each new text comes 900 ms after the last and restarts the one-second wait. After the loop
    // 2700 ms have passed but only 900 since `Via Ro`, so the 100 below complete it.
    for (const text of ['Via', 'Via R', 'Via Ro']) {
      typing.typed(text);
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toEqual(['Via Ro']);
    expect(view).toEqual(['show Via Roma, Milano']);
  });

  it('answers a text asked before from its cache', async () => {
    const { asked, view, typing } = controller(async () => [ROMA]);
    typing.typed('Via Roma');
    await vi.advanceTimersByTimeAsync(1000);
    // The text differs by a trailing space only and must find the same cache entry.
    typing.typed('Via Roma ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(['Via Roma']);
    expect(view).toEqual(['show Via Roma, Milano', 'show Via Roma, Milano']);
  });

  it('drops an answer that arrives after newer typing', async () => {
    let release: (list: Suggestion[]) => void = () => {};
    const { view, typing } = controller((text) =>
      text === 'Via Po' ? new Promise((resolve) => (release = resolve)) : Promise.resolve([ROMA]),
    );
    typing.typed('Via Po');
    await vi.advanceTimersByTimeAsync(1000);
    typing.typed('Via Roma');
    // The request for `Via Po` is still open; its answer lands during the wait for `Via Roma` and
    // must not be shown.
    release([{ label: 'Via Po, Torino', lat: 45, lon: 7 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view).toEqual(['show Via Roma, Milano']);
  });

  it('asks nothing for short texts and hides the list on a failure', async () => {
    const { asked, view, typing } = controller(() => Promise.reject(new Error('down')));
    typing.typed('  V ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
    typing.typed('Via Roma');
    await vi.advanceTimersByTimeAsync(1000);
    // One hide comes from the text too short to ask for, the other from the failed request.
    expect(view).toEqual(['hide', 'hide']);
  });
});
