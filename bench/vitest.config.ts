import { defineConfig } from 'vitest/config';

// The benches' own helpers are tested here; the benches themselves run
// through bench/run.ts ("npm run bench").
export default defineConfig({
  test: { include: ['bench/**/*.test.ts'], environment: 'node', root: '.' },
});
