/*
 * Checks when queued work starts, waits, is cancelled or fails, and how the concurrent mapper
 * bounds its calls. Each queue test gets a new queue under fake timers, so no lock or waiting task
 * carries over. The usual path is to lock, hand in work, unlock, then drain the timers, since
 * unlocking only schedules the flush. The mapper cases go back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LowPriorityTaskQueue, TASK_CANCELLED_QUEUE_CLEARED, mapWithConcurrency } from './LowPriorityTaskQueue';

let queue: LowPriorityTaskQueue;

beforeEach(() => {
  vi.useFakeTimers();
  queue = new LowPriorityTaskQueue();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs timers and the promise jobs they release until the queue is idle. */
async function drain(): Promise<void> {
  // The async variant is needed because a flush sets a new timer after each task, from inside
  // promise jobs.
  await vi.runAllTimersAsync();
}

describe('LowPriorityTaskQueue', () => {
  it('runs at once while unlocked, and holds tasks while locked until the last lock goes', async () => {
    const log: string[] = [];
    await queue.run(async () => log.push('free'));
    expect(log).toEqual(['free']);

    const a = queue.lock('a');
    const b = queue.lock('b');
    const done = queue.run(async () => log.push('held'));
    // Lock b is still held, so releasing a schedules nothing and the task stays counted as
    // pending.
    queue.unlock(a);
    await drain();
    expect(log).toEqual(['free']);
    expect(queue.pendingCount).toBe(1);
    queue.unlock(b);
    await drain();
    await done;
    expect(log).toEqual(['free', 'held']);
  });

  it('gives deduplicated calls one completion and runs the work once', async () => {
    queue.lock();
    const work = vi.fn(async () => 7);
    const first = queue.run(work, { key: 'channelInfo:g1-2', dedupe: true });
    const second = queue.run(work, { key: 'channelInfo:g1-2', dedupe: true });
    // The very same promise comes back, not merely an equal result.
    expect(second).toBe(first);
    queue.unlock();
    await drain();
    expect(await first).toBe(7);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('cancels waiting tasks when a new lock is taken', async () => {
    queue.lock('conversation-init');
    const work = vi.fn(async () => 1);
    const waiting = queue.run(work);
    // The same name still yields a separate token, and taking it empties the queue whatever the
    // names are.
    queue.lock('conversation-init');
    await expect(waiting).rejects.toThrow(TASK_CANCELLED_QUEUE_CLEARED);
    expect(work).not.toHaveBeenCalled();
  });

  it('releases a lock by its time-out and then flushes', async () => {
    queue.lock('conversation-init', { timeoutMs: 10000 });
    const done = queue.run(async () => 'ran');
    await vi.advanceTimersByTimeAsync(9999);
    expect(queue.isLocked()).toBe(true);
    // Runs the last millisecond of the 10000 ms time-out, then the flush that this unlock
    // schedules.
    await drain();
    expect(await done).toBe('ran');
    expect(queue.isLocked()).toBe(false);
  });

  it('schedules a flush on an unknown token when nothing is locked and tasks wait', async () => {
    const token = queue.lock();
    const done = queue.run(async () => 'ran');
    // The handler is attached before the lock below rejects the task, so the rejection never goes
    // unhandled.
    const cancelled = expect(done).rejects.toThrow(/queue cleared/);
    queue.unlock(token);
    queue.lock(); // cancels the first task
    await cancelled;
    queue.unlock();
    const later = queue.run(async () => 'later');
    queue.unlock('nobody-0-x');
    expect(await later).toBe('later');
  });

  it('a failing task rejects only its own completion', async () => {
    queue.lock();
    const bad = queue.run(async () => {
      throw new Error('boom');
    });
    const good = queue.run(async () => 'fine');
    // Attached before draining for the same reason: the rejection happens inside drain.
    const badChecked = expect(bad).rejects.toThrow('boom');
    queue.unlock();
    await drain();
    await badChecked;
    expect(await good).toBe('fine');
  });
});

describe('mapWithConcurrency', () => {
  // Limits are truncated, and anything not finite or below 1 becomes 1, so 2.9 gives 2 and NaN
  // gives 1.
  it.each([
    [5, 5],
    [0, 1],
    [Number.NaN, 1],
    [2.9, 2],
  ])('with limit %s runs at most %s at once and keeps the order', async (limit, most) => {
    vi.useRealTimers();
    let running = 0;
    let peak = 0;
    const items = Array.from({ length: 12 }, (_, i) => i);
    const results = await mapWithConcurrency(items, limit, async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      // Without an await each call would finish before the next worker started, and the peak would
      // be 1 even for a limit of 5.
      await Promise.resolve();
      await Promise.resolve();
      running -= 1;
      return item * 2;
    });
    expect(results).toEqual(items.map((i) => i * 2));
    expect(peak).toBe(most);
  });
});
