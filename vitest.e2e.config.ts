import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
    // A screen that updates is read until it shows what a test waits for; a slow or loaded
    // machine may take a few seconds.
    expect: { poll: { timeout: 15000, interval: 50 } },
  },
});
