import type { FastifyInstance } from 'fastify';

/**
 * What a load balancer or an orchestrator asks of a node: `/healthz` whether the process answers
 * at all, `/readyz` whether it should be sent requests now. Both are cheap and need no login.
 */

/** How long the storage may take to answer before the node counts as not ready. */
export const READY_WITHIN_MS = 1_000;

export interface HealthState {
  /** Set once the node stops taking new work: it finishes what it has, then exits. */
  draining: boolean;
}

/** Runs the cheapest statement the storage has; throws when it cannot. */
export type StoragePing = () => Promise<void>;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Whether the node is ready, and if not, why. */
export async function readiness(
  state: HealthState,
  ping: StoragePing,
  ms = READY_WITHIN_MS,
): Promise<{ ready: true } | { ready: false; reason: 'draining' | 'storage' }> {
  if (state.draining) return { ready: false, reason: 'draining' };
  try {
    await within(ping(), ms);
    return { ready: true };
  } catch {
    return { ready: false, reason: 'storage' };
  }
}

export function installHealth(app: FastifyInstance, state: HealthState, ping: StoragePing): void {
  const answer = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(answer).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const result = await readiness(state, ping);
    if (result.ready) return reply.headers(answer).send({ status: 'ready' });
    return reply.status(503).headers(answer).send({ status: 'unavailable', reason: result.reason });
  });
}
