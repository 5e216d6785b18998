/**
 * Where the background work left after a first sync (the later indexes, the search index's build)
 * reports each step and how long it held the database. Nobody listens in the app; a benchmark's
 * build does, to show what the worker is busy with.
 */
export type StepListener = (step: string, ms: number) => void;

let listener: StepListener | null = null;

export function onBackgroundStep(next: StepListener | null): void {
  listener = next;
}

export async function timedStep<T>(step: string, work: () => Promise<T>): Promise<T> {
  const heard = listener;
  if (!heard) return work();
  const started = performance.now();
  try {
    return await work();
  } finally {
    heard(step, performance.now() - started);
  }
}
