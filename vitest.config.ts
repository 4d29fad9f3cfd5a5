import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Those need the PostgreSQL and Ceph of the company run (vitest.company.config.ts).
    exclude: ['**/node_modules/**', 'server/**/*.company.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
