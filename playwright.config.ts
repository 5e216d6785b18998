import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH; no browser is downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no chromium on PATH: install Debian chromium or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'dist/e2e-results',
  globalSetup: './tests/e2e/globalSetup.ts',
  // files run side by side, the tests of one file in order; each test makes its own keys and
  // clients, and a company login uses its worker's own user (`companyUser`)
  fullyParallel: false,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  // CI_RESULTS_DIR: where .ci/run collects the counts of every suite
  reporter: process.env.CI_RESULTS_DIR
    ? [['list'], ['json', { outputFile: `${process.env.CI_RESULTS_DIR}/e2e.json` }]]
    : process.env.CI
      ? 'line'
      : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
  },
});
