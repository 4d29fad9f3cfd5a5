import { defineConfig } from 'vitest/config';

/**
 * The company set-up's tests: the storage contract on PostgreSQL and S3, several server
 * processes behind nginx, and the journeys that lean on the server most run once more against
 * that set-up (three processes on PostgreSQL and radosgw behind nginx, WOOD_E2E_SERVER); the
 * others stay with the in-process server, to keep the whole run short. One PostgreSQL cluster
 * and one Ceph serve the whole run (server/company/test-setup.ts).
 */
const journeys = ['login', 'upload', 'viewer', 'qr-camera'].map((name) => `e2e/${name}.test.ts`);

export default defineConfig({
  test: {
    include: ['server/**/*.company.test.ts', ...journeys],
    env: { WOOD_E2E_SERVER: 'company' },
    globalSetup: ['server/company/test-setup.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 180000,
    fileParallelism: false,
    pool: 'forks',
  },
});
