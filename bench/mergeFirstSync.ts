/**
 * The field merge on and off in the phone build, for `bench:app -- --merge`: two benchmark builds
 * of the device build, one keeping the last synced versions of edited rows (as every app does) and
 * one without them (uploads of whole rows, as older apps), each served by a service process of its
 * own seeded with the same 100,000 clients and 400,000 notes.
 *
 * New phones of both builds download the account one after the other, in the order off, on, on,
 * off, off, on, on, off, off, on (drift of the machine weighs on both alike), each timed from its
 * restart to the list shown. Then one more phone of each build, on a smaller account of its
 * service (10,000 clients and their notes: after a first sync of the large one the phone's worker
 * is busy building its indexes for minutes), takes 100 edits (half clients, half notes) through the
 * app's own data worker and syncs them, in rounds that alternate which build goes first. After all
 * of it the side table of each "on" phone must be empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import type { CardUpdate, EventUpdate } from '../store/types.js';
import { buildWeb } from '../tools/buildWeb.js';
import {
  benchPage,
  firstSync,
  generate,
  seed,
  startServiceProcess,
  stopServiceProcess,
  takeKey,
  type BenchWindow,
  type DeviceBrowser,
  type DeviceHooks,
  type ServiceProcess,
} from './firstSync.js';
import { median } from './harness.js';

type Mode = 'on' | 'off';

const ORDER: readonly Mode[] = ['off', 'on', 'on', 'off', 'off', 'on', 'on', 'off', 'off', 'on'];
const EDITED_ROWS = 100;
const EDIT_ROUNDS = 9;
const EDIT_ACCOUNT_CARDS = 10_000;
/** The phone counts as done with its work after a first sync when a client is read this fast, three times running. */
const QUIET_READ_MS = 150;
const QUIET_WAIT_MS = 5 * 60_000;

export interface MergeFirstSync {
  rows: number;
  first: Record<Mode, number[]>;
  edits: Record<Mode, number[]>;
  /** Rows left in the side table of the "on" phones after their runs. */
  leftOver: number;
}

/** What the benchmark build puts on the page (entry/mobile.ts). */
interface BenchPage {
  orvennaBench: {
    data: {
      updateCard(card: CardUpdate): Promise<void>;
      updateEvent(event: EventUpdate): Promise<void>;
      getCard(id: number, time: number): Promise<unknown>;
    };
    sync(): Promise<void>;
  };
}

/** Edits `EDITED_ROWS` rows on the page through the app's data worker, then times the sync. */
async function timedEdits(page: Page, cards: number[], notes: number[], text: string): Promise<number> {
  await page.evaluate(
    async ({ cards, notes, text }) => {
      const { data } = (window as unknown as BenchPage).orvennaBench;
      for (const id of cards) await data.updateCard({ id, phone: text });
      for (const id of notes) await data.updateEvent({ id, text });
    },
    { cards, notes, text },
  );
  const started = performance.now();
  await page.evaluate(() => (window as unknown as BenchPage).orvennaBench.sync());
  return performance.now() - started;
}

/** Waits until the phone's worker, done with the work a first sync leaves, reads a client at once. */
async function quiet(page: Page, id: number, say: (line: string) => void, label: string): Promise<void> {
  const started = performance.now();
  for (let fast = 0; fast < 3;) {
    if (performance.now() - started > QUIET_WAIT_MS) throw new Error(`${label}: the phone stayed busy`);
    const read = performance.now();
    await page.evaluate((id) => (window as unknown as BenchPage).orvennaBench.data.getCard(id, 0), id);
    fast = performance.now() - read < QUIET_READ_MS ? fast + 1 : 0;
    await page.waitForTimeout(1000);
  }
  say(`${label}: quiet after ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

export async function mergeFirstSync(device: DeviceHooks): Promise<MergeFirstSync> {
  const { say } = device;
  const fixture = generate(say);
  const rows = fixture.cards.length + fixture.events.length;
  const editCards = fixture.cards.slice(0, EDIT_ACCOUNT_CARDS);
  const editIds = new Set(editCards.map((c) => c.id));
  const editFixture = { cards: editCards, events: fixture.events.filter((e) => editIds.has(e.cardid)) };
  const builds = mkdtempSync(join(tmpdir(), 'orvenna-merge-builds-'));
  const services: Partial<Record<Mode, ServiceProcess>> = {};
  const browsers: DeviceBrowser[] = [];
  try {
    for (const mode of ['on', 'off'] as const) {
      say(`merge ${mode}: building the phone build`);
      await buildWeb('mobile', join(builds, mode), { bench: { syncBase: mode === 'on' } });
      services[mode] = await startServiceProcess(say, { mobile: join(builds, mode, 'mobile') });
    }
    const accounts = {
      large: { fixture, keys: {} as Partial<Record<Mode, string>> },
      edits: { fixture: editFixture, keys: {} as Partial<Record<Mode, string>> },
    };
    let leftOver = 0;
    /** A new phone of the build, synced with the account; its page stays open when `keep`. */
    const phone = async (mode: Mode, label: string, keep: boolean, account = accounts.large) => {
      const { fixture, keys } = account;
      const rows = fixture.cards.length + fixture.events.length;
      const service = services[mode]!;
      const browser = await device.openBrowser();
      browsers.push(browser);
      const page = await browser.context.newPage();
      await page.goto(`${service.root}mobile/`);
      await page.waitForSelector('#main-tab1-cta-empty', { state: 'visible', timeout: 60_000 });
      if (keys[mode] === undefined) {
        keys[mode] = await device.switchSyncOn(page);
        await seed(service.root, keys[mode], fixture, say);
      } else {
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await takeKey(browser.context, service.root, keys[mode]);
      }
      // switching on is left out: the same on both sides, and the first phone's alone
      const run = await firstSync(device, page, rows, 0, label, []);
      if (keep) return { browser, page, run };
      await page.close();
      await checkPhone(browser, service, mode, label, rows);
      browsers.splice(browsers.indexOf(browser), 1);
      await browser.close();
      return { browser, page: null, run };
    };
    const checkPhone = async (
      browser: DeviceBrowser,
      service: ServiceProcess,
      mode: Mode,
      label: string,
      rows: number,
    ) => {
      const check = await benchPage(browser.context, service.root);
      const stored = await check.evaluate(
        (opened) => (window as unknown as BenchWindow).searchBench.count(opened),
        false,
      );
      if (stored !== rows)
        throw new Error(`${label}: the device holds ${stored} clients and notes, not ${rows}`);
      const side = await check.evaluate(() => (window as unknown as BenchWindow).searchBench.sideRows());
      say(`${label}: ${stored.toLocaleString('en-US')} rows, ${side} in the side table`);
      if (mode === 'on') leftOver += side;
      await check.close();
    };

    const first: Record<Mode, number[]> = { on: [], off: [] };
    for (const [i, mode] of ORDER.entries()) {
      const { run } = await phone(mode, `merge ${mode}: first sync ${i + 1}`, false);
      first[mode].push(run.seconds);
    }

    const kept = {
      off: await phone('off', 'merge off: the phone that edits', true, accounts.edits),
      on: await phone('on', 'merge on: the phone that edits', true, accounts.edits),
    };
    for (const mode of ['off', 'on'] as const)
      await quiet(kept[mode].page!, editCards[0].id as number, say, `merge ${mode}: the phone that edits`);
    const edits: Record<Mode, number[]> = { on: [], off: [] };
    const half = EDITED_ROWS / 2;
    for (let round = 0; round < EDIT_ROUNDS; round++) {
      const modes: Mode[] = round % 2 === 0 ? ['off', 'on'] : ['on', 'off'];
      for (const mode of modes) {
        const pick = <T>(list: T[], step: number) =>
          Array.from({ length: half }, (_, i) => list[(i * step + round) % list.length]);
        const ms = await timedEdits(
          kept[mode].page!,
          pick(editFixture.cards, 97).map((c) => c.id as number),
          pick(editFixture.events, 997).map((e) => e.id as number),
          `${mode} ${round}`,
        );
        say(`merge ${mode}: ${EDITED_ROWS} edits synced in ${ms.toFixed(0)} ms`);
        edits[mode].push(ms);
      }
    }
    for (const mode of ['off', 'on'] as const) {
      await kept[mode].page!.close();
      await checkPhone(
        kept[mode].browser,
        services[mode]!,
        mode,
        `merge ${mode}: the phone that edited`,
        editFixture.cards.length + editFixture.events.length,
      );
    }
    return { rows, first, edits, leftOver };
  } finally {
    for (const browser of [...browsers].reverse()) await browser.close().catch(() => undefined);
    for (const service of Object.values(services)) await stopServiceProcess(service);
    rmSync(builds, { recursive: true, force: true });
  }
}

/** Medians of the samples. */
export function mergeMedians(result: MergeFirstSync) {
  return {
    firstOn: median(result.first.on),
    firstOff: median(result.first.off),
    editsOn: median(result.edits.on),
    editsOff: median(result.edits.off),
  };
}
