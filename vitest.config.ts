import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** Tests of what only the SQLite file has (its checks at open, erasure in its pages, its locks): *.sqlite.test.ts. */
const SQLITE_ONLY: string[] = ['**/*.sqlite.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'console/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          // Tests of PostgreSQL alone (several instances, copying a site over) need the cluster.
          exclude: ['**/*.pg.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        // The server's tests again, every database on PostgreSQL (a throw-away cluster of the run's own).
        extends: true,
        test: {
          name: 'unit-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          env: { VELMORA_TEST_STORE: 'postgres' },
          globalSetup: ['server/test/pg_global_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Two at a time: each file runs Chromium and often a real server with face-matching workers.
          maxWorkers: 2,
        },
      },
    ],
  },
});
