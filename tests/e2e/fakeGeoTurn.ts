// Browser test files run side by side, but there is one fake map service with one set of answers
// and one request log. A test that steers it, reads its log or counts on its usual answers takes
// a turn on it: a lock directory that the other workers wait for.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { FakeGeoClient, fakeGeoUrl } from './fakeGeo.js';

function lockDir(): string {
  const port = new URL(fakeGeoUrl()).port;
  return join(tmpdir(), `orvenna-e2e-fake-geo-${port}.lock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function takeTurn(): Promise<() => Promise<void>> {
  const dir = lockDir();
  for (;;) {
    try {
      await mkdir(dir);
      await writeFile(join(dir, 'owner'), String(process.pid));
      return () => rm(dir, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // a worker that died holding its turn gives it up
      const owner = Number(await readFile(join(dir, 'owner'), 'utf8').catch(() => ''));
      if (owner && owner !== process.pid && !alive(owner)) await rm(dir, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Every test of the calling file or group runs alone on the fake map service, reset before and after it. */
export function oneAtATimeOnFakeGeo(): void {
  let giveBack: (() => Promise<void>) | null = null;
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook wants from this pattern
  test.beforeEach(async ({}, testInfo) => {
    // waiting for the turn is not the test's own time
    const timeout = testInfo.timeout;
    const started = Date.now();
    testInfo.setTimeout(0);
    giveBack = await takeTurn();
    testInfo.setTimeout(timeout + (Date.now() - started));
    await new FakeGeoClient().reset();
  });
  test.afterEach(async () => {
    if (giveBack) await new FakeGeoClient().reset();
    await giveBack?.();
    giveBack = null;
  });
}
