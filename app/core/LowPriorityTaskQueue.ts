// The page's gate for background work (channel information, member lists,
// pinned messages, message extras) while a conversation panel paints its
// first screen. Any part of the page may hold a named lock; while one is held,
// tasks handed to the queue wait; once the last lock goes they run one per
// turn of the event loop on idle time. A new lock throws away what still
// waits: it belongs to the conversation the user just left.
import { ImSdk, ChannelTypePerson, type Channel, type ChannelInfo } from '../../platform/imsdk';
import { ignored } from './pageLog';

export const TASK_CANCELLED_FLUSH_ABORTED = 'Task cancelled: flush aborted';
export const TASK_CANCELLED_QUEUE_CLEARED = 'Task cancelled: queue cleared on conversation switch';

const IDLE_TIMEOUT_MS = 2000;
const NO_IDLE_FALLBACK_MS = 100;

export interface RunOptions {
  key?: string;
  dedupe?: boolean;
  /** start at once even while locked */
  force?: boolean;
}

export interface LockOptions {
  timeoutMs?: number;
}

type Task<T> = () => Promise<T>;

interface QueuedTask {
  work: Task<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface FlushHandle {
  idle?: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** True for the rejection a cancelled queued task gets; callers treat it as normal. */
export function isQueueCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.includes('queue cleared') || text.includes('flush aborted');
}

export class LowPriorityTaskQueue {
  private static instance: LowPriorityTaskQueue | undefined;

  static get shared(): LowPriorityTaskQueue {
    LowPriorityTaskQueue.instance ??= new LowPriorityTaskQueue();
    return LowPriorityTaskQueue.instance;
  }

  private readonly lockTokens = new Set<string>();
  private readonly lockTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private queue: QueuedTask[] = [];
  private readonly dedupe = new Map<string, Promise<unknown>>();
  private running = false;
  private flushAborted = false;
  private scheduled: FlushHandle | undefined;

  lock(name = 'default', options: LockOptions = {}): string {
    this.flushAborted = true;
    this.cancelScheduledFlush();
    if (this.queue.length > 0) this.clearQueue();
    const token = `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    this.lockTokens.add(token);
    const timeoutMs = options.timeoutMs ?? 0;
    if (timeoutMs > 0) this.lockTimers.set(token, setTimeout(() => this.unlock(token), timeoutMs));
    return token;
  }

  unlock(token?: string): void {
    const target = token ?? this.lockTokens.values().next().value;
    if (target !== undefined && this.lockTokens.delete(target)) {
      const timer = this.lockTimers.get(target);
      if (timer) clearTimeout(timer);
      this.lockTimers.delete(target);
    }
    if (this.lockTokens.size === 0 && this.queue.length > 0) {
      this.flushAborted = false;
      this.scheduleFlush();
    }
  }

  isLocked(): boolean {
    return this.lockTokens.size > 0;
  }

  /** How many tasks wait. */
  get pendingCount(): number {
    return this.queue.length;
  }

  run<T>(task: Task<T>, options: RunOptions = {}): Promise<T> {
    const key = options.dedupe ? options.key : undefined;
    if (key !== undefined) {
      const pending = this.dedupe.get(key);
      if (pending) return pending as Promise<T>;
    }
    let completion: Promise<T>;
    if (!this.isLocked() || options.force) {
      completion = Promise.resolve().then(task);
    } else {
      completion = new Promise<T>((resolve, reject) => {
        this.queue.push({ work: task, resolve: resolve as (v: unknown) => void, reject });
      });
    }
    if (key !== undefined) {
      this.dedupe.set(key, completion);
      const forget = () => {
        this.dedupe.delete(key);
      };
      completion.then(forget, forget);
    }
    return completion;
  }

  clearQueue(): number {
    const removed = this.queue;
    this.queue = [];
    for (const task of removed) {
      try {
        task.reject(new Error(TASK_CANCELLED_QUEUE_CLEARED));
      } catch (error) { ignored(error, 'data/low-priority queue: rejection of a cancelled task'); }
    }
    this.dedupe.clear();
    return removed.length;
  }

  scheduleFlush(): void {
    if (this.scheduled) return;
    const handle: FlushHandle = {};
    const fire = () => {
      if (this.scheduled !== handle) return;
      this.scheduled = undefined;
      if (!this.flushAborted) void this.flush();
    };
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') handle.idle = idle(fire, { timeout: IDLE_TIMEOUT_MS });
    else handle.timer = setTimeout(fire, NO_IDLE_FALLBACK_MS);
    this.scheduled = handle;
  }

  async flush(): Promise<void> {
    if (this.running) return;
    this.flushAborted = false;
    this.running = true;
    try {
      while (!this.isLocked() && !this.flushAborted && this.queue.length > 0) {
        const task = this.queue.shift()!;
        try {
          const result = await task.work();
          if (this.flushAborted) task.reject(new Error(TASK_CANCELLED_FLUSH_ABORTED));
          else task.resolve(result);
        } catch (error) {
          task.reject(error);
        }
        if (this.flushAborted) break;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } finally {
      this.running = false;
    }
  }

  private cancelScheduledFlush(): void {
    const handle = this.scheduled;
    if (!handle) return;
    this.scheduled = undefined;
    const cancelIdle = (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback;
    if (handle.idle !== undefined && typeof cancelIdle === 'function') cancelIdle(handle.idle);
    if (handle.timer) clearTimeout(handle.timer);
  }
}

/**
 * A channel's information, fetched at once (high priority, or a person) or
 * through the queue; a queued fetch never fails its caller.
 */
export async function fetchChannelInfoWithPriority(
  channel: Channel,
  priority: 'high' | 'low' = 'low',
  sdk: Pick<ImSdk, 'channelManager'> = ImSdk.shared(),
): Promise<ChannelInfo | undefined> {
  const work = () => sdk.channelManager.fetchChannelInfo(channel);
  if (priority === 'high' || channel.channelType === ChannelTypePerson) return work();
  const key = `channelInfo:${typeof channel.getChannelKey === 'function' ? channel.getChannelKey() : channel.channelID}`;
  try {
    return await LowPriorityTaskQueue.shared.run(work, { key, dedupe: true });
  } catch {
    return undefined;
  }
}

/** Maps items through `fn` with at most `limit` calls under way; results keep the items' order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[] | null | undefined,
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  if (!items || items.length === 0) return [];
  const whole = Math.trunc(limit);
  const bound = Number.isFinite(whole) && whole >= 1 ? whole : 1;
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  };
  const workers = Array.from({ length: Math.min(bound, items.length) }, worker);
  await Promise.all(workers);
  return results;
}
