// Received messages of conversations that are not open wait here and reach
// the store in batches: at once when 50 are waiting, else 30 ms after the
// first of a smaller burst. Each entry carries the login it arrived in, so a
// message of one signed-in user is never written for the next.
import type { Message } from '../../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { ignored } from '../../core/pageLog';

export const PERSIST_BATCH_SIZE = 50;
export const PERSIST_DELAY_MS = 30;

export interface PersistQueueEntry {
  message: Message;
  snapshot: SessionSnapshot;
}

export interface BatchPersistOptions {
  isReceived: boolean;
  expectedUserId: string;
  sessionSnapshot: SessionSnapshot;
}

export interface PersistQueueDeps {
  batchPersistMessages(messages: Message[], options: BatchPersistOptions): Promise<unknown>;
  /** reloads the conversation summaries of the channels a batch wrote from the store and tells the list */
  refreshConversations(channels: Array<{ channelID: string; channelType: number }>): Promise<unknown> | unknown;
}

export class MessagePersistQueue {
  private readonly entries: PersistQueueEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** the batch being written; the next one waits for it */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PersistQueueDeps) {}

  get size(): number {
    return this.entries.length;
  }

  add(message: Message): void {
    this.entries.push({ message, snapshot: SessionGuard.snapshot() });
    if (this.entries.length >= PERSIST_BATCH_SIZE) void this.flush();
    else this.scheduleFlush();
  }

  scheduleFlush(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, PERSIST_DELAY_MS);
  }

  clear(): void {
    this.entries.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Writes one batch. Batches are written one after another: two writes at
   * once would each read a conversation's unread count before the other
   * added to it, and one batch's count would be lost. The list's reload
   * after a batch does not hold up the next write (the reloads coalesce on
   * their own); the promise returned ends once both are done.
   */
  flush(): Promise<void> {
    let refreshed: Promise<unknown> = Promise.resolve();
    const run = this.writing.then(async () => {
      refreshed = (await this.flushOnce()).refreshed;
    });
    this.writing = run;
    return run.then(() => refreshed).then(() => undefined);
  }

  /** writes one batch and answers the list's reload it started */
  private async flushOnce(): Promise<{ refreshed: Promise<unknown> }> {
    const none = { refreshed: Promise.resolve() };
    if (this.entries.length === 0) return none;
    const taken = this.entries.splice(0, PERSIST_BATCH_SIZE);
    const kept = taken.filter((e) => !SessionGuard.warnIfStale('persist-queue-flush', e.snapshot));
    if (kept.length === 0) {
      if (this.entries.length > 0) this.scheduleFlush();
      return none;
    }
    const snapshot = kept[0].snapshot;
    let refreshed: Promise<unknown> = none.refreshed;
    try {
      await this.deps.batchPersistMessages(
        kept.map((e) => e.message),
        { isReceived: true, expectedUserId: snapshot.uid, sessionSnapshot: snapshot },
      );
      if (SessionGuard.warnIfStale('persist-queue-after-write', snapshot)) return none;
      refreshed = Promise.resolve(this.deps.refreshConversations(kept.map(({ message }) => ({ channelID: message.channel.channelID, channelType: message.channel.channelType })))).catch(() => {});
    } catch (error) {
      // The writer stores what it can row by row and leaves the rest unacknowledged, so the server sends those again.
      ignored(error, 'data/persist queue: write failed');
    }
    if (this.entries.length > 0) this.scheduleFlush();
    return { refreshed };
  }
}
