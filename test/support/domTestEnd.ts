import { afterAll } from 'vitest';

// React's scheduler runs a render on an immediate of its own. One still queued
// when a DOM test file ends would otherwise run after the DOM is torn down and
// fail the run with "window is not defined"; let queued work finish first.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
});
