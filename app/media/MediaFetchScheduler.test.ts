/*
 * Drives the scheduler with tasks that end only when the test says so, which makes the moment a
 * slot comes free exact. Start order is read from a shared log and slot use from the load figures.
 * Each test builds its own scheduler, because limit, count and queue live in the instance. The
 * bare awaits on a resolved promise let pending microtasks run before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { createMediaFetchScheduler } from './MediaFetchScheduler';

/** A task that runs until `finish` is called; `started` tells whether it began. */
function gate(name: string, log: string[]) {
  // The promise executor runs at once, so finish is assigned before gate returns; the exclamation
  // mark only tells the type checker so.
  let finish!: () => void;
  const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
  return { task: () => (log.push(name), done), finish: () => finish() };
}

describe('media fetch scheduler', () => {
  it('runs four low-priority tasks, queues the fifth in order, and never holds a high-priority one', async () => {
    const scheduler = createMediaFetchScheduler();
    const started: string[] = [];
    const low = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => gate(n, started));
    const results = low.map((g) => scheduler.schedule(g.task));
    await Promise.resolve();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(scheduler.load()).toEqual({ running: 4, waiting: 2 });

    const high = gate('high', started);
    const highResult = scheduler.schedule(high.task, 'high');
    // A high-priority task starts in a microtask, unlike a low one with a free slot, which starts
    // inside schedule itself.
    await Promise.resolve();
    expect(started.at(-1)).toBe('high');
    high.finish();
    await expect(highResult).resolves.toBe('high');
    expect(scheduler.load()).toEqual({ running: 4, waiting: 2 });

    low[2].finish();
    await expect(results[2]).resolves.toBe('c');
    await Promise.resolve();
    // The first five entries are a, b, c, d and high. Ending c drops the count to 3, and the drain
    // that follows starts e alone, back at 4.
    expect(started.slice(5)).toEqual(['e']);
    low[0].finish();
    await results[0];
    await Promise.resolve();
    expect(started.slice(5)).toEqual(['e', 'f']);
  });

  it('a failed task gives its slot back and the waiting one gets its own result', async () => {
    const scheduler = createMediaFetchScheduler();
    scheduler.setMaxConcurrency(1);
    const failing = scheduler.schedule(() => Promise.reject(new Error('boom')));
    const waiting = scheduler.schedule(async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    await expect(waiting).resolves.toBe('next');
    // The slot is given back in a finally block, before the caller sees the outcome, so both
    // counts are already zero here.
    expect(scheduler.load()).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    [0, 1],
    [-3, 1],
    [10, 6],
    [3, 3],
    [2.7, 2],
  ])('a limit of %s is clamped to %s', (asked, kept) => {
    const scheduler = createMediaFetchScheduler();
    scheduler.setMaxConcurrency(asked);
    expect(scheduler.getMaxConcurrency()).toBe(kept);
  });

  it('a raised limit lets waiting tasks start as a running one ends; a lowered one stops nothing', async () => {
    const scheduler = createMediaFetchScheduler();
    scheduler.setMaxConcurrency(1);
    const started: string[] = [];
    const gates = ['a', 'b', 'c'].map((n) => gate(n, started));
    const results = gates.map((g) => scheduler.schedule(g.task));
    await Promise.resolve();
    scheduler.setMaxConcurrency(3);
    // Raising the limit does not drain the queue. Only when a ends does the drain see 0 running
    // against a limit of 3 and start both b and c.
    expect(started).toEqual(['a']);
    gates[0].finish();
    await results[0];
    await Promise.resolve();
    expect(started).toEqual(['a', 'b', 'c']);
    scheduler.setMaxConcurrency(1);
    expect(scheduler.load().running).toBe(2);
  });
});
