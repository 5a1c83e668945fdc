// Unit and integration tests run in Node with a fixed time zone, so day-key cases are repeatable.
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Athens';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
