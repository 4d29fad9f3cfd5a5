import { defineConfig } from 'vitest/config';

/**
 * The company set-up's tests: the storage contract on PostgreSQL and S3, several server
 * processes behind nginx, and a set of the browser journeys against that set-up. One
 * PostgreSQL cluster and one Ceph serve the whole run (server/company/test-setup.ts).
 */
export default defineConfig({
  test: {
    include: ['server/**/*.company.test.ts', 'e2e/company.test.ts'],
    globalSetup: ['server/company/test-setup.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 180000,
    fileParallelism: false,
    pool: 'forks',
  },
});
