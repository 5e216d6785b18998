/**
 * `npm run soak -- --minutes N`: the company's phones under random edits, role changes, resets,
 * restores and network faults (tests/sync/businessFuzz.ts), seed after seed against the real
 * service on loopback, for N minutes (default 10). Prints a progress line per seed and at the end
 * the seeds run, sync runs, edits, faults, divergences and lost edits; exit code 1 when any seed
 * found a problem or did not end within its bound (the soak stops there), with its seed to run
 * again (BUSINESS_FUZZ_SEEDS=… npx vitest run tests/sync/businessRandom.test.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../service/testing.js';
import { randomSteps, runBusinessSeed } from '../tests/sync/businessFuzz.js';
import { seededRandom } from '../tests/sync/random.js';

/**
 * The longest one seed may take: alone a seed takes seconds, and every wait in it is bounded (a
 * request's time-out, the service's wait for a free database), so one that runs on is a fault.
 */
const SEED_BOUND_MS = 5 * 60_000;

/** `work`'s value, or null when it has not settled within `ms`. */
async function withinBound<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function minutesFrom(args: string[]): number {
  const at = args.indexOf('--minutes');
  const value = at >= 0 ? Number(args[at + 1]) : 10;
  if (!Number.isFinite(value) || value <= 0) {
    console.error('usage: npm run soak -- --minutes N   (N > 0)');
    process.exit(2);
  }
  return value;
}

async function main(): Promise<number> {
  // the phones' own notes on refused rows would drown the figures
  console.warn = () => undefined;
  const minutes = minutesFrom(process.argv.slice(2));
  const steps = Number(process.env.BUSINESS_FUZZ_STEPS ?? 120);
  const until = Date.now() + minutes * 60_000;
  const service = await startTestService({ logRequests: false });
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-soak-'));
  const totals = {
    seeds: 0,
    runs: 0,
    failedRuns: 0,
    edits: 0,
    requests: 0,
    faults: 0,
    divergences: 0,
    lost: 0,
  };
  const failing: number[] = [];
  let seed = Math.floor(Math.random() * 2 ** 31);
  try {
    while (Date.now() < until) {
      seed = (seed + 1) >>> 0;
      const r = seededRandom(seed);
      const rate = 0.1 + r.int(25) / 100;
      const result = await withinBound(
        runBusinessSeed(service, folder, seed, randomSteps(r, steps), rate),
        SEED_BOUND_MS,
      );
      if (result === null) {
        // a run cannot be called off: the figures so far, the seed, and out
        failing.push(seed);
        console.log(`seed ${seed}: did not end within ${SEED_BOUND_MS / 60_000} min`);
        break;
      }
      const lost = result.problems.filter((p) => p.startsWith('L:')).length;
      const divergences = result.problems.length - lost;
      totals.seeds += 1;
      totals.runs += result.runs;
      totals.failedRuns += result.failedRuns;
      totals.edits += result.edits;
      totals.requests += result.requests;
      totals.faults += result.faults;
      totals.divergences += divergences;
      totals.lost += lost;
      if (result.problems.length > 0) {
        failing.push(seed);
        console.log(
          `seed ${seed}: ${result.problems.length} problems\n  ${result.problems.slice(0, 5).join('\n  ')}`,
        );
      }
      const left = Math.max(0, Math.round((until - Date.now()) / 1000));
      console.log(
        `seed ${seed} (fault rate ${rate.toFixed(2)}): ${result.runs} runs, ${result.edits} edits, ${result.faults} faults of ${result.requests} requests, ${divergences} divergences, ${lost} lost; ${left} s left`,
      );
    }
  } finally {
    // a seed left running may hold requests open: the figures are printed all the same
    await withinBound(service.close(), 30_000);
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `soak: ${minutes} min, ${totals.seeds} seeds, ${totals.runs} sync runs (${totals.failedRuns} failed under faults), ${totals.edits} edits, ${totals.faults} faults of ${totals.requests} requests, ${totals.divergences} divergences, ${totals.lost} lost edits`,
  );
  if (failing.length > 0) console.log(`failing seeds: ${failing.join(',')}`);
  return failing.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
