import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's Chromium against the built page and a local HQ.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
