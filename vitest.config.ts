import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests sit next to their code. A file that needs a DOM says so with
// a `// @vitest-environment jsdom` line at its top.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{app,bridge,host,store,platform,devserver,scripts}/**/*.test.{ts,tsx}', 'test/integration/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    setupFiles: ['test/support/domTestEnd.ts'],
  },
});
