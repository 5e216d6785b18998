/**
 * What a benchmark build changes (`buildWeb`'s `bench` option, used only by bench/): every other
 * build fixes it to null, so none of it is in an app a user runs. In Node (tests) it is absent.
 */
export interface BenchBuild {
  /** Keep the last synced versions of edited rows (the field merge); false uploads whole rows, as older apps do. */
  syncBase: boolean;
  /** Log each step of the background work after a first sync, with its time, to the console. */
  steps?: boolean;
}

declare const __BENCH_BUILD__: BenchBuild | null | undefined;

export const benchBuild: BenchBuild | null = typeof __BENCH_BUILD__ === 'undefined' ? null : __BENCH_BUILD__;
