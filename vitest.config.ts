import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    environment: 'happy-dom',
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 15000,
    // With KORVI_TEST_ENGINE=pg: one local PostgreSQL for the run (otherwise it does nothing).
    globalSetup: ['server/src/db/pg-testing.ts'],
  },
});
