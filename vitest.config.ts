import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests sit next to their code. A file that needs a DOM says so with
// a `// @vitest-environment jsdom` line at its top.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{app,bridge,host,store,platform,devserver,scripts,bench}/**/*.test.{ts,tsx}', 'test/integration/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    setupFiles: ['test/support/domTestEnd.ts'],
    // Console lines go straight to the output: a line the page log writes
    // from work still settling as a file ends would otherwise be sent to the
    // runner after its channel closed, and fail a run whose tests all passed.
    disableConsoleIntercept: true,
    // A DOM test file ends by letting React's queued work run (see the setup
    // file), but a kit component's late timer can still queue a render after
    // the file's DOM is torn down. React then throws "window is not defined"
    // from its scheduler while no test runs: every test of the file has
    // ended, so that one error says nothing about them and is not counted.
    // Any other error, and this one from anywhere else, still fails the run.
    onUnhandledError(error) {
      const stack = [error.stack ?? '', ...('stacks' in error ? (error.stacks ?? []).map((frame) => frame.file) : [])].join('\n');
      const afterTeardown = error.name === 'ReferenceError' && /^(window|document) is not defined$/.test(error.message);
      if (afterTeardown && stack.includes('react-dom') && stack.includes('scheduler')) return false;
    },
  },
});
