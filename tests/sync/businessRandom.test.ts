/**
 * The company's phones under random edits, role changes, resets, restores and faults (see
 * `businessFuzz.ts`), for a fixed set of seeds; `npm run soak` runs new ones for as long as asked.
 * BUSINESS_FUZZ_SEEDS (e.g. "7,8") and BUSINESS_FUZZ_STEPS run others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../../service/testing.js';
import { randomSteps, runBusinessSeed } from './businessFuzz.js';
import { seededRandom } from './random.js';

const SEEDS = (process.env.BUSINESS_FUZZ_SEEDS ?? '11,12,13,14,15,16').split(',').map(Number);
const STEPS = Number(process.env.BUSINESS_FUZZ_STEPS ?? 70);

describe('a company’s phones syncing through random faults, role changes, resets and restores', () => {
  it.each(SEEDS)(
    'hold exactly their role’s view and lose no edit (seed %i)',
    async (seed) => {
      const service = await startTestService({ logRequests: false });
      const folder = mkdtempSync(join(tmpdir(), 'orvenna-business-fuzz-'));
      try {
        const r = seededRandom(seed);
        const rate = 0.1 + r.int(25) / 100;
        const result = await runBusinessSeed(service, folder, seed, randomSteps(r, STEPS), rate);
        const report = [`seed ${seed}, fault rate ${rate.toFixed(2)}:`, ...result.trace].join('\n');
        expect(result.problems.slice(0, 12), report).toEqual([]);
      } finally {
        await service.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
