import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACK_ENDS } from './backEnds.js';
import { readiness } from './health.js';
import type { TestService } from './testing.js';

async function status(t: TestService, path: string): Promise<[number, unknown]> {
  const response = await fetch(`${t.root}${path.slice(1)}`);
  return [response.status, await response.json()];
}

describe.each(BACK_ENDS)('health checks on $name', (backEnd) => {
  let t: TestService;
  beforeAll(async () => {
    t = await backEnd.start();
  });
  afterAll(() => t.close());

  it('answers live and ready without a login, and stays out of the request log', async () => {
    expect(await status(t, '/healthz')).toEqual([200, { status: 'ok' }]);
    expect(await status(t, '/readyz')).toEqual([200, { status: 'ready' }]);
    expect(t.log.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
  });

  it('is not ready while draining, though still alive', async () => {
    t.service.health.draining = true;
    try {
      expect(await status(t, '/readyz')).toEqual([503, { status: 'unavailable', reason: 'draining' }]);
      expect((await status(t, '/healthz'))[0]).toBe(200);
    } finally {
      t.service.health.draining = false;
    }
  });

  it.runIf(backEnd.name === 'postgres')('is not ready while the database refuses connections', async () => {
    const url = new URL(t.service.parts.config.databaseUrl!);
    const name = url.pathname.slice(1);
    url.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
      expect(await status(t, '/readyz')).toEqual([503, { status: 'unavailable', reason: 'storage' }]);
      expect((await status(t, '/healthz'))[0]).toBe(200);
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
      expect((await status(t, '/readyz'))[0]).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
      await admin.end();
    }
  });
});

describe('readiness', () => {
  it('counts storage that does not answer in time as not ready', async () => {
    const hanging = () => new Promise<void>(() => undefined);
    expect(await readiness({ draining: false }, hanging, 20)).toEqual({ ready: false, reason: 'storage' });
    expect(await readiness({ draining: false }, () => Promise.reject(new Error('x')))).toEqual({
      ready: false,
      reason: 'storage',
    });
  });
});
