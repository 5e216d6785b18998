/** The page's side of the visit-order worker: one worker, started on first use. */
import type { Point, RouteEnds, VisitOrder } from './visitOrder.js';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (order: VisitOrder) => void; reject: (error: Error) => void }>();

function started(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./visitOrder.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ id: number; result?: VisitOrder; error?: string }>) => {
    const pending = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (event.data.result) pending?.resolve(event.data.result);
    else pending?.reject(new Error(event.data.error ?? 'the visit order could not be worked out'));
  };
  worker.onerror = (event) => {
    // a worker that fails to start fails every request it holds; the next request starts anew
    for (const pending of waiting.values()) pending.reject(new Error(event.message || 'worker failed'));
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

export function computeVisitOrder(
  points: readonly Point[],
  start: Point | null,
  ends: RouteEnds = {},
): Promise<VisitOrder> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    started().postMessage({ id, points, start, ends });
  });
}
