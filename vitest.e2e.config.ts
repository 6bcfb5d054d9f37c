import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A poll waits for what a person would see; a busy machine may take seconds to show it.
    expect: { poll: { timeout: 10_000 } },
  },
});
