import { defineConfig } from 'vitest/config';

// End-to-end tests start the real host with the Chromium shell and the company simulator.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
