import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstPaintLock } from './FirstPaintLock';
import { conversationPanelFirstPaint } from './firstPaint';
import { SessionPorts } from './sessionPorts';
import { LowPriorityTaskQueue } from './LowPriorityTaskQueue';

describe('first-paint lock', () => {
  let concurrency: number[];

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    conversationPanelFirstPaint.reset();
    FirstPaintLock.locked = false;
    concurrency = [4];
    SessionPorts.mediaFetchScheduler = {
      getMaxConcurrency: () => concurrency.at(-1)!,
      setMaxConcurrency: (n) => void concurrency.push(n),
    };
  });

  afterEach(() => {
    SessionPorts.mediaFetchScheduler = undefined;
    conversationPanelFirstPaint.reset();
    FirstPaintLock.locked = false;
    vi.useRealTimers();
  });

  it.each([
    ['the first-paint signal', 5000, () => conversationPanelFirstPaint.markFirstPaint()],
    ['its time-out', 15000, () => {}],
  ])('holds low-priority work and single media fetches until %s', async (_case, releaseAt, paint) => {
    FirstPaintLock.lockLowPriorityUntilFirstPaint();
    FirstPaintLock.lockLowPriorityUntilFirstPaint(); // a second request while locked changes nothing
    const queue = LowPriorityTaskQueue.shared;
    let ran = false;
    const task = queue.run(async () => void (ran = true));
    expect(FirstPaintLock.locked).toBe(true);
    expect(queue.isLocked()).toBe(true);
    expect(concurrency).toEqual([4, 1]);

    await vi.advanceTimersByTimeAsync(releaseAt - 1);
    expect(queue.isLocked()).toBe(true);
    expect(ran).toBe(false);

    paint();
    await vi.advanceTimersByTimeAsync(1);
    expect(conversationPanelFirstPaint.isFirstPainted()).toBe(true);
    expect(queue.isLocked()).toBe(false);
    expect(FirstPaintLock.locked).toBe(false);
    expect(concurrency).toEqual([4, 1, 4]);
    // the held task runs on the next idle flush
    await vi.runAllTimersAsync();
    await task;
    expect(ran).toBe(true);
  });

  it('locks nothing once the panel has painted', () => {
    conversationPanelFirstPaint.markFirstPaint();
    FirstPaintLock.lockLowPriorityUntilFirstPaint();
    expect(FirstPaintLock.locked).toBe(false);
    expect(LowPriorityTaskQueue.shared.isLocked()).toBe(false);
    expect(concurrency).toEqual([4]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
