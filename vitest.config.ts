// Unit and integration tests run in Node with a fixed time zone, so day-key cases are repeatable.
// The server's API suite runs a second time over PostgreSQL (a throwaway cluster for the run).
import { defineConfig } from 'vitest/config';
import { postgresUnavailable } from './server/testing/postgresCluster.js';

process.env.TZ = 'Europe/Athens';

/** The test files that run over each storage adapter. */
const OVER_EACH_ADAPTER = ['server/api.test.ts'];

const skipPostgres = postgresUnavailable();
if (skipPostgres !== null) console.warn(`Skipping the PostgreSQL tests: ${skipPostgres}.`);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'] },
      },
      ...(skipPostgres === null
        ? [
            {
              extends: true as const,
              test: {
                name: 'server over PostgreSQL',
                include: OVER_EACH_ADAPTER,
                env: { HARVEST_TEST_STORAGE: 'postgres' },
                globalSetup: ['server/testing/postgresGlobalSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
