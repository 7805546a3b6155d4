// Keeps avatars and thumbnails from crowding out the fetches the open
// conversation needs: low-priority fetches run a few at a time, first come
// first served; high-priority ones never wait.

export type MediaFetchPriority = 'high' | 'low';

export const DEFAULT_LOW_PRIORITY_CONCURRENCY = 4;
const MIN_CONCURRENCY = 1;
const MAX_CONCURRENCY = 6;

class Scheduler {
  private maxLowPriorityConcurrency = DEFAULT_LOW_PRIORITY_CONCURRENCY;
  private currentLowPriorityCount = 0;
  private readonly pendingQueue: (() => void)[] = [];

  schedule<T>(task: () => Promise<T> | T, priority: MediaFetchPriority = 'low'): Promise<T> {
    if (priority === 'high') return Promise.resolve().then(task);
    return new Promise<T>((resolve, reject) => {
      const run = () => this.runTracked(task).then(resolve, reject);
      if (this.currentLowPriorityCount < this.maxLowPriorityConcurrency) run();
      else this.pendingQueue.push(run);
    });
  }

  private async runTracked<T>(task: () => Promise<T> | T): Promise<T> {
    this.currentLowPriorityCount += 1;
    try {
      return await task();
    } finally {
      // the slot is given back before anything waiting is started
      this.currentLowPriorityCount -= 1;
      this.drain();
    }
  }

  private drain(): void {
    while (this.pendingQueue.length > 0 && this.currentLowPriorityCount < this.maxLowPriorityConcurrency) {
      this.pendingQueue.shift()!();
    }
  }

  /** Takes effect as running tasks end; nothing already running is stopped. */
  setMaxConcurrency(n: number): void {
    const whole = Number.isFinite(n) ? Math.floor(n) : DEFAULT_LOW_PRIORITY_CONCURRENCY;
    this.maxLowPriorityConcurrency = Math.min(MAX_CONCURRENCY, Math.max(MIN_CONCURRENCY, whole));
  }

  getMaxConcurrency(): number {
    return this.maxLowPriorityConcurrency;
  }

  /** Low-priority tasks running and waiting, for tests and diagnostics. */
  load(): { running: number; waiting: number } {
    return { running: this.currentLowPriorityCount, waiting: this.pendingQueue.length };
  }
}

/** The page's one scheduler. */
export const MediaFetchScheduler = new Scheduler();
/** A scheduler of its own, for tests. */
export const createMediaFetchScheduler = () => new Scheduler();
