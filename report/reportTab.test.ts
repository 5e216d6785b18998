// The report's busy indicator while fetches overlap: two quick preset changes start two fetches,
// and only the newest one's end may take the indicator away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindData } from '../shell/dataAccess.js';
import { setDialogs } from '../shell/dialogs.js';
import { fakeDialogs } from '../shell/fakeDialogs.js';
import { defaultSettings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { makeData, type DataApi } from '../store/data.js';
import type { Report } from '../store/types.js';
import { getReport } from './reportTab.js';

const report = (total: number): Report => ({
  mindate: 0,
  total,
  totalin: null,
  totalout: null,
  cardtags: [],
  eventtags: [],
  transactions: [],
});

let loader: boolean;
/**
 * Each fetch parks its promise's two callbacks here in call order, so index 0 is the older fetch
 * and index 1 the newer, and the test decides which one ends first.
 */
let answers: Array<{ resolve: (report: Report) => void; reject: (error: Error) => void }>;

beforeEach(() => {
  loader = false;
  answers = [];
  // The state object is shared by both cases, so a loader left running by one would leak into the
  // next.
  state.loaderRunning = false;
  state.G_settings = defaultSettings();
  setDialogs(
    fakeDialogs({
      showPreloader: () => (loader = true),
      hidePreloader: () => (loader = false),
    }),
  );
  const api = {
    getReport: () => new Promise<Report>((resolve, reject) => answers.push({ resolve, reject })),
  } as unknown as DataApi;
  bindData(makeData(api, { report() {} }));
  // With every lookup giving null, showReport skips its DOM writes and still stores the report in
  // the state, which is what the test reads.
  vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the answer has reached
 * getReport's handlers by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('overlapping report fetches', () => {
  it.each(['answers', 'fails'] as const)(
    'the loader stays while the newest runs, whatever the older one %s',
    async (older) => {
      getReport(0, 100);
      getReport(0, 200);
      expect(loader).toBe(true);
      if (older === 'answers') answers[0].resolve(report(1));
      else answers[0].reject(new Error('offline'));
      await settled();
      expect(loader).toBe(true);
      // The first call took number 1 and the counter now stands at 2, so the older answer is
      // dropped before it touches the state.
      expect(state.G_report).not.toEqual(report(1));
      answers[1].resolve(report(2));
      await settled();
      expect(loader).toBe(false);
      expect(state.G_report).toEqual(report(2));
      expect(state.G_reportTo).toBe(200);
    },
  );
});
