// Keeps background work small until the conversation panel has painted: the
// low-priority queue is locked and media fetches go one at a time.
import { LowPriorityTaskQueue } from './LowPriorityTaskQueue';
import { conversationPanelFirstPaint } from './firstPaint';
import { SessionPorts } from './sessionPorts';

export const FIRST_PAINT_LOCK_NAME = 'conversation-panel-first-paint';

export class FirstPaintLock {
  static locked = false;

  static lockLowPriorityUntilFirstPaint(timeoutMs = 15000): void {
    if (FirstPaintLock.locked || conversationPanelFirstPaint.isFirstPainted()) return;
    FirstPaintLock.locked = true;
    const scheduler = SessionPorts.mediaFetchScheduler;
    let previousConcurrency: number | undefined;
    try {
      previousConcurrency = scheduler?.getMaxConcurrency();
      scheduler?.setMaxConcurrency(1);
    } catch {}
    const token = LowPriorityTaskQueue.shared.lock(FIRST_PAINT_LOCK_NAME, { timeoutMs });

    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      LowPriorityTaskQueue.shared.unlock(token);
      try {
        if (previousConcurrency !== undefined) scheduler?.setMaxConcurrency(previousConcurrency);
      } catch {}
      FirstPaintLock.locked = false;
    };
    const listener = () => {
      release();
      conversationPanelFirstPaint.offFirstPaint(listener);
    };
    conversationPanelFirstPaint.onFirstPaint(listener);
    conversationPanelFirstPaint.ensureFirstPaint(timeoutMs);
  }
}
