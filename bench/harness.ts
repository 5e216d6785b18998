/**
 * Shared pieces of the benchmarks: seeded random data, timing by median, peak memory, progress on
 * stderr, and the result table with its closing `worst shortfall: S` line.
 *
 * Benchmarks print their results on stdout and everything transient (progress) on stderr, so the
 * output can be kept in a file while the progress stays on the terminal.
 */
import { performance } from 'node:perf_hooks';
import { Worker, parentPort } from 'node:worker_threads';

// ---------------------------------------------------------------------------------------------
// Deterministic random data

/** A seeded generator (sfc32): the same seed gives the same data on every machine and run. */
export class Random {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    this.a = 0x9e3779b9;
    this.b = 0x243f6a88;
    this.c = 0xb7e15162;
    this.d = seed >>> 0;
    for (let i = 0; i < 15; i++) this.next();
  }

  /** A float in [0, 1). */
  next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return (t >>> 0) / 4294967296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** True with the given probability. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** An index in [0, n) where low indexes are more likely: weight 1 / (i + 1)^s. */
  zipf(n: number, s = 1): number {
    // inverse of the continuous approximation; exact enough for test data
    const u = this.next();
    if (s === 1) return Math.min(n - 1, Math.floor(Math.exp(u * Math.log(n + 1)) - 1));
    const max = Math.pow(n + 1, 1 - s);
    return Math.min(n - 1, Math.floor(Math.pow(1 + u * (max - 1), 1 / (1 - s)) - 1));
  }

  /** A normally distributed value (Box–Muller). */
  normal(mean = 0, deviation = 1): number {
    const u = 1 - this.next();
    const v = this.next();
    return mean + deviation * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  /** An identifier as the app makes them: an integer from 1 to 2^53. */
  id(): number {
    const high = Math.floor(this.next() * 2 ** 21);
    const low = Math.floor(this.next() * 2 ** 32);
    return high * 2 ** 32 + low + 1;
  }
}

/** Identifiers drawn from `random` that are never repeated within one generator. */
export function uniqueIds(random: Random): () => number {
  const seen = new Set<number>();
  return () => {
    let id = random.id();
    while (seen.has(id)) id = random.id();
    seen.add(id);
    return id;
  };
}

// ---------------------------------------------------------------------------------------------
// Progress and memory

/** Reports `label: N%` on stderr each time another tenth (or the given step) is done. */
export function progress(label: string, total: number, stepPercent = 10): (done: number) => void {
  let next = stepPercent;
  const started = performance.now();
  return (done) => {
    const percent = total === 0 ? 100 : (done / total) * 100;
    while (percent >= next) {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      process.stderr.write(`  ${label}: ${next}% (${seconds} s)\n`);
      next += stepPercent;
    }
  };
}

/**
 * Peak resident memory while something runs. Statements of a synchronous driver block the event
 * loop, so the timer alone would miss the peak of a big result: callers also `sample()` right
 * after each call, while the result is still referenced.
 */
export class PeakMemory {
  peak = 0;
  /** What is running now; the peak remembers it. */
  label = '';
  peakLabel = '';
  private timer: NodeJS.Timeout | null = null;

  start(intervalMs = 20): this {
    this.sample();
    this.timer = setInterval(() => this.sample(), intervalMs);
    this.timer.unref();
    return this;
  }

  sample(): void {
    const rss = process.memoryUsage().rss;
    if (rss > this.peak) {
      this.peak = rss;
      this.peakLabel = this.label;
    }
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sample();
    return this.peak;
  }
}

/** The process's peak resident memory as the kernel counts it (it includes the start-up). */
export function maxRss(): number {
  // resourceUsage reports kilobytes
  return process.resourceUsage().maxRSS * 1024;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

// ---------------------------------------------------------------------------------------------
// Timing

export interface Timing {
  /** Median of the timed runs, in milliseconds. */
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value `p` per cent of `values` are at or below (nearest rank); 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs `count` workers over `jobs` with at most `count` at once. */
export async function pooled<T>(
  jobs: readonly T[],
  count: number,
  work: (job: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (next < jobs.length) await work(jobs[next++]);
    }),
  );
}

export interface TimeOptions {
  runs: number;
  warmup: number;
  /** Called with each run's result before it is dropped (e.g. to sample memory or count rows). */
  onResult?: (result: unknown) => void;
}

/** Runs `work` `warmup` times untimed, then `runs` times timed; the median is the figure. */
export async function time(work: () => Promise<unknown>, options: TimeOptions): Promise<Timing> {
  for (let i = 0; i < options.warmup; i++) options.onResult?.(await work());
  const samples: number[] = [];
  for (let i = 0; i < options.runs; i++) {
    const started = performance.now();
    const result = await work();
    samples.push(performance.now() - started);
    options.onResult?.(result);
  }
  return {
    median: median(samples),
    min: Math.min(...samples),
    max: Math.max(...samples),
    runs: samples.length,
  };
}

export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return '-';
  if (ms >= 100) return ms.toFixed(0);
  if (ms >= 10) return ms.toFixed(1);
  if (ms >= 1) return ms.toFixed(2);
  return ms.toFixed(3);
}

export function formatRatio(ratio: number): string {
  if (!Number.isFinite(ratio)) return '-';
  if (ratio >= 100) return `${ratio.toFixed(0)}×`;
  if (ratio >= 10) return `${ratio.toFixed(1)}×`;
  return `${ratio.toFixed(2)}×`;
}

// ---------------------------------------------------------------------------------------------
// Targets and shortfall

/**
 * A target on a figure. A cost (time, bytes, memory) must stay at or below `limit`; a rate (rows
 * per second, fraction of a ceiling) must reach at least `limit`. Both are in the unit `value`
 * is compared in, usually a ratio to a baseline.
 */
export interface Target {
  kind: 'cost' | 'rate';
  limit: number;
  /** How the target reads in the table, e.g. "≤ 20× page". */
  label: string;
}

/** measured ÷ target for a cost, target ÷ measured for a rate: at most 1 means the target is met. */
export function shortfall(value: number, target: Target): number {
  if (target.kind === 'cost') return value / target.limit;
  return value === 0 ? Infinity : target.limit / value;
}

/** The largest shortfall of the figures that have a target; 0 when none has one. */
export function worstShortfall(shortfalls: readonly number[]): number {
  return shortfalls.reduce((worst, s) => Math.max(worst, s), 0);
}

/** The closing line every benchmark prints. */
export function shortfallLine(worst: number): string {
  return `worst shortfall: ${Number.isFinite(worst) ? worst.toFixed(2) : 'inf'}`;
}

// ---------------------------------------------------------------------------------------------
// Tables

export type Align = 'left' | 'right';

export interface Column {
  title: string;
  align?: Align;
}

/** A plain text table: columns padded to their widest cell, a rule under the header. */
export function formatTable(columns: readonly Column[], rows: readonly (readonly string[])[]): string {
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (columns[i].align === 'right' ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [
    line(columns.map((c) => c.title)),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((row) => line(row.map((cell) => cell ?? ''))),
  ].join('\n');
}

/**
 * A thread running the benchmark module at `moduleUrl` (its `import.meta.url`), with tsx
 * registered in it first; the module tells from `workerData` that it runs there.
 */
export function startModuleThread(moduleUrl: string, workerData: unknown): Worker {
  const code = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl)}); })`;
  return new Worker(code, { eval: true, workerData });
}

/** Tells the thread's parent that its work failed, as a `{ kind: 'failed', message }` message. */
export function reportThreadFailure(error: unknown): void {
  parentPort!.postMessage({
    kind: 'failed',
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
}
