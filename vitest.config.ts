import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'tests/e2e/**', 'bench/**', 'dist/**'],
    globalSetup: ['service/postgres/vitestSetup.ts'],
    // CI_RESULTS_DIR: where .ci/run collects the counts of every suite
    ...(process.env.CI_RESULTS_DIR
      ? { reporters: ['default', 'json'], outputFile: { json: `${process.env.CI_RESULTS_DIR}/unit.json` } }
      : {}),
  },
});
