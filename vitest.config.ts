import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    maxWorkers: 6,
    projects: [
      {
        test: {
          name: 'unit',
          setupFiles: ['test/fixtures/cleanup.ts'],
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'server/**/*.test.ts', 'page/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/wine/**', 'node_modules/**', 'dist/**'],
          testTimeout: 20000,
        },
      },
      {
        // the service's tests once more with the tables in a throwaway PostgreSQL server
        test: {
          name: 'server-postgres',
          setupFiles: ['test/fixtures/cleanup.ts'],
          include: ['server/**/*.test.ts'],
          exclude: ['server/pg.test.ts', 'server/store.test.ts', 'server/cluster.test.ts', 'server/cluster-faults.test.ts', 'server/storage-faults.test.ts', 'node_modules/**', 'dist/**'],
          env: { LOBBY_TEST_DATABASE: 'postgres' },
          testTimeout: 20000,
          // starting and stopping a database server per file takes longer than a plain hook
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          setupFiles: ['test/fixtures/cleanup.ts'],
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 90000,
        },
      },
      {
        // the Windows build under Wine: one prefix per file, so few files with several steps each
        test: {
          name: 'wine',
          setupFiles: ['test/fixtures/cleanup.ts'],
          include: ['test/wine/**/*.test.ts'],
          testTimeout: 180000,
          hookTimeout: 300000,
        },
      },
    ],
  },
});
