import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // With KORVI_TEST_ENGINE=pg: the test servers on one local PostgreSQL for the run (otherwise it does nothing).
    globalSetup: ['server/src/db/pg-testing.ts'],
    // A poll waits for what a person would see; a busy machine may take seconds to show it.
    expect: { poll: { timeout: 10_000 } },
  },
});
