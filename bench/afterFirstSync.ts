/**
 * The phone right after its first sync, for `bench:app -- --after-first-sync [--minutes N]`: a
 * benchmark build of the device build that logs each step of the background work a first sync
 * leaves (the later indexes, the search index's build), a new phone synced with 100,000 clients
 * and 400,000 notes from the service in its own process, then one client read (what opening it
 * does) every second for N minutes (3 unless told), each read's time printed beside the step the
 * worker was busy with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ConsoleMessage, Page } from '@playwright/test';
import { buildWeb } from '../tools/buildWeb.js';
import {
  firstSync,
  generate,
  seed,
  startServiceProcess,
  stopServiceProcess,
  type DeviceBrowser,
  type DeviceHooks,
  type ServiceProcess,
} from './firstSync.js';
import { median } from './harness.js';

const READ_EVERY_MS = 1000;
/** A read waits at most this long; a longer one counts as this. */
const READ_TIMEOUT_MS = 60_000;

interface BenchPage {
  orvennaBench: { data: { getCard(id: number, time: number): Promise<unknown> } };
}

export interface AfterFirstSync {
  /** Seconds since the list showed, and the read's time in ms. */
  reads: { at: number; ms: number; step: string }[];
  /** Every step the worker logged: its end (seconds since the list showed), name and time. */
  steps: { at: number; step: string; ms: number }[];
}

const STEP = /^background step: (.*): (\d+) ms$/;

export async function afterFirstSync(device: DeviceHooks, minutes: number): Promise<AfterFirstSync> {
  const { say } = device;
  const fixture = generate(say);
  const rows = fixture.cards.length + fixture.events.length;
  const builds = mkdtempSync(join(tmpdir(), 'orvenna-after-sync-build-'));
  let service: ServiceProcess | null = null;
  let browser: DeviceBrowser | null = null;
  try {
    say('building the phone build that logs its background steps');
    await buildWeb('mobile', builds, { bench: { syncBase: true, steps: true } });
    service = await startServiceProcess(say, { mobile: join(builds, 'mobile') });
    browser = await device.openBrowser();
    const page: Page = await browser.context.newPage();
    let shownAt = Infinity;
    const steps: AfterFirstSync['steps'] = [];
    const heard = (message: ConsoleMessage) => {
      const step = STEP.exec(message.text());
      if (!step) return;
      const at = (performance.now() - shownAt) / 1000;
      steps.push({ at, step: step[1], ms: Number(step[2]) });
    };
    page.on('worker', (worker) => worker.on('console', heard));
    await page.goto(`${service.root}mobile/`);
    await page.waitForSelector('#main-tab1-cta-empty', { state: 'visible', timeout: 60_000 });
    const key = await device.switchSyncOn(page);
    await seed(service.root, key, fixture, say);
    await firstSync(device, page, rows, 0, 'after first sync', []);
    shownAt = performance.now();
    const ids = fixture.cards.map((c) => c.id as number);
    const reads: AfterFirstSync['reads'] = [];
    for (let i = 0; performance.now() - shownAt < minutes * 60_000; i++) {
      const at = (performance.now() - shownAt) / 1000;
      const started = performance.now();
      const id = ids[(i * 7919) % ids.length];
      await Promise.race([
        page.evaluate((id) => (window as unknown as BenchPage).orvennaBench.data.getCard(id, 0), id),
        new Promise((resolve) => setTimeout(resolve, READ_TIMEOUT_MS)),
      ]);
      const ms = performance.now() - started;
      const last = steps.at(-1);
      reads.push({ at, ms, step: last ? `after ${last.step} (${last.ms} ms)` : 'before any step' });
      if (i % 10 === 0) say(`  +${at.toFixed(0)} s: read ${ms.toFixed(0)} ms, ${reads.at(-1)!.step}`);
      await page.waitForTimeout(Math.max(0, READ_EVERY_MS - ms));
    }
    return { reads, steps };
  } finally {
    await browser?.close().catch(() => undefined);
    if (service) await stopServiceProcess(service);
    rmSync(builds, { recursive: true, force: true });
  }
}

/** The reads by stretch of time, and the longest steps of each kind. */
export function printAfterFirstSync(out: (line?: string) => void, result: AfterFirstSync): void {
  out("App: reading a client each second after a new phone's first sync of 100,000 clients + 400,000 notes");
  out();
  const stretches = [0, 5, 15, 30, 60, 120, 180, 300, 600, Infinity];
  for (let i = 0; i + 1 < stretches.length; i++) {
    const inside = result.reads
      .filter((r) => r.at >= stretches[i] && r.at < stretches[i + 1])
      .map((r) => r.ms);
    if (inside.length === 0) continue;
    out(
      `  ${stretches[i]}-${stretches[i + 1]} s: ${inside.length} reads, median ${median(inside).toFixed(0)} ms, worst ${Math.max(...inside).toFixed(0)} ms`,
    );
  }
  const kinds = new Map<string, number[]>();
  for (const s of result.steps) {
    const kind = s.step.replace(/ after .*/, '');
    kinds.set(kind, [...(kinds.get(kind) ?? []), s.ms]);
  }
  out();
  out('  background steps (count, total, longest):');
  for (const [kind, times] of kinds)
    out(`    ${kind}: ${times.length}, ${times.reduce((a, b) => a + b, 0)} ms, ${Math.max(...times)} ms`);
  const end = result.steps.at(-1);
  if (end) out(`  last step ended ${end.at.toFixed(0)} s after the list showed`);
}
