import { afterAll } from 'vitest';
import { createRequire } from 'node:module';

// React's scheduler runs renders and the effects a commit leaves on immediates
// of its own. One still queued when a DOM test file ends would otherwise run
// after the DOM is torn down and fail the run with "window is not defined".
// A task of the lowest priority runs only once every task before it has run,
// so waiting for one (a few times: a task may queue another) drains the queue.
// What a later timer or event queues is not in it yet: vitest.config.ts tells
// how an error from that work, after the DOM is gone, is taken.
interface Scheduler {
  unstable_IdlePriority: number;
  unstable_scheduleCallback(priority: number, task: () => void): unknown;
}
// the one React's DOM renderer loads
const scheduler = createRequire(import.meta.url)('scheduler') as Scheduler;

const drained = () =>
  new Promise<void>((resolve) => {
    scheduler.unstable_scheduleCallback(scheduler.unstable_IdlePriority, () => {
      resolve();
    });
  });

afterAll(async () => {
  if (typeof window === 'undefined') return;
  for (let turn = 0; turn < 3; turn += 1) {
    await drained();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await drained();
});
