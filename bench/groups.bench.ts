/**
 * Groups benchmark: the best visit order for 25, 200 and 1,000 members scattered over a city, as
 * the group page asks for it (from the phone's position), timed as a median; its route length is
 * set against the best of 100 random restarts of the same local search, measured in the same run.
 *
 *   npm run bench:groups                 measure
 *   npm run bench:groups -- --runs N     timed runs per size (default 5)
 *
 * Targets: 200 members within 200 ms; every length within 1.05× of the restarts' best.
 */
import { performance } from 'node:perf_hooks';
import { bestOfRandomRestarts, bestVisitOrder, type Point } from '../screens/groups/visitOrder.js';
import {
  Random,
  formatMs,
  formatRatio,
  formatTable,
  progress,
  shortfall,
  shortfallLine,
  time,
  worstShortfall,
  type Target,
} from './harness.js';

const SIZES = [25, 200, 1000];
const RESTARTS = 100;
const TIME_TARGET: Record<number, Target> = {
  200: { kind: 'cost', limit: 200, label: '≤ 200 ms' },
};
const LENGTH_TARGET: Target = { kind: 'cost', limit: 1.05, label: '≤ 1.05× restarts' };

/** Clients spread over a city of about 20 × 20 km, denser towards the centre, and the phone. */
function city(count: number, seed: number): { points: Point[]; start: Point } {
  const random = new Random(seed);
  const points = Array.from({ length: count }, () => ({
    lat: 45.4642 + random.normal(0, 0.05),
    lon: 9.19 + random.normal(0, 0.07),
  }));
  return { points, start: { lat: 45.4642 + random.normal(0, 0.03), lon: 9.19 + random.normal(0, 0.03) } };
}

function parseRuns(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  const runs = at >= 0 ? Number(argv[at + 1]) : 5;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
  return runs;
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const out = (line = '') => process.stdout.write(`${line}\n`);
  const started = performance.now();
  out('groups benchmark: best visit order (nearest neighbour, 2-opt, segment moves, kicks)');
  out(`runs per size: ${runs} after 1 warm-up; baseline: best of ${RESTARTS} random restarts`);
  out();

  const rows: string[][] = [];
  const shortfalls: number[] = [];
  for (const size of SIZES) {
    const { points, start } = city(size, 1000 + size);
    let lengthKm = 0;
    let givenKm = 0;
    const timing = await time(async () => bestVisitOrder(points, start), {
      runs: size >= 1000 ? Math.min(runs, 3) : runs,
      warmup: 1,
      onResult: (result) => {
        const order = result as ReturnType<typeof bestVisitOrder>;
        lengthKm = order.lengthKm;
        givenKm = order.givenKm;
      },
    });

    const restartsStarted = performance.now();
    const done = progress(`${size} members: ${RESTARTS} restarts`, RESTARTS);
    const random = new Random(7 + size);
    let best = Infinity;
    for (let r = 0; r < RESTARTS; r++) {
      best = Math.min(
        best,
        bestOfRandomRestarts(points, start, 1, () => random.next()),
      );
      done(r + 1);
    }
    const restartsMs = performance.now() - restartsStarted;

    const ratio = lengthKm / best;
    const lengthS = shortfall(ratio, LENGTH_TARGET);
    shortfalls.push(lengthS);
    const timeTarget = TIME_TARGET[size];
    const timeS = timeTarget ? shortfall(timing.median, timeTarget) : undefined;
    if (timeS !== undefined) shortfalls.push(timeS);
    rows.push([
      String(size),
      formatMs(timing.median),
      timeTarget?.label ?? '',
      timeS === undefined ? '' : `${timeS.toFixed(2)}${timeS > 1 ? ' MISS' : ''}`,
      lengthKm.toFixed(2),
      givenKm.toFixed(2),
      best.toFixed(2),
      formatRatio(ratio),
      LENGTH_TARGET.label,
      `${lengthS.toFixed(2)}${lengthS > 1 ? ' MISS' : ''}`,
      formatMs(restartsMs / RESTARTS),
    ]);
  }

  out(
    formatTable(
      [
        { title: 'members', align: 'right' },
        { title: 'time ms', align: 'right' },
        { title: 'target' },
        { title: 'S' },
        { title: 'route km', align: 'right' },
        { title: 'given km', align: 'right' },
        { title: 'restarts km', align: 'right' },
        { title: '÷ restarts', align: 'right' },
        { title: 'target' },
        { title: 'S' },
        { title: 'ms / restart', align: 'right' },
      ],
      rows,
    ),
  );
  out();
  out('given km: the members in the order they were generated, from the same start');
  process.stderr.write(`done in ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  out(shortfallLine(worstShortfall(shortfalls)));
}

void main();
