import { defineConfig } from 'vitest/config';

// Browser tests of the built app against the development portal, one portal and browser per file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
    sequence: { concurrent: false },
  },
});
