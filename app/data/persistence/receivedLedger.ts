// Which received messages the page has for good. The long connection
// acknowledges a received message only once it is here: committed to the
// store by a received-mode batch (from the persist queue, the open chat or a
// pull), or deliberately not kept. A message that never gets here stays
// unacknowledged, and the server hands it over again on the next connection.
import { toBigIntOrUndefined } from '../../core/integers';

/** How long a received message may wait for its write before the wait is given up (it stays unacknowledged). */
export const STORED_WAIT_MS = 60_000;
/** Waits kept at most; the oldest is given up beyond. */
export const MAX_STORED_WAITS = 20_000;
/** Ids remembered as just stored, for a wait that starts after its write: the newest this many at least, twice as many at most. */
const RECENT_STORED = 4096;

interface Wait {
  resolvers: Array<(kept: boolean) => void>;
  timer: ReturnType<typeof setTimeout>;
}

/** A positive integer written as it reads back: no sign, no leading zero, no blanks. */
const CANONICAL_ID = /^[1-9]\d*$/;

function idKey(value: unknown): string {
  // the usual key, already in its one form: no integer to make of it
  if (typeof value === 'string' && CANONICAL_ID.test(value)) return value;
  const big = toBigIntOrUndefined(value);
  return big !== undefined && big > 0n ? big.toString() : '';
}

export class ReceivedMessageLedger {
  private readonly waits = new Map<string, Wait>();
  private recent = new Set<string>();

  constructor(private readonly waitMs = STORED_WAIT_MS) {}

  get waiting(): number {
    return this.waits.size;
  }

  /**
   * Resolves true once the message with this id is stored (or refused for
   * good), false when the wait is given up or the session ends. A message
   * without an id cannot be stored under one: it resolves true at once.
   */
  whenStored(messageId: unknown): Promise<boolean> {
    const key = idKey(messageId);
    if (key === '' || this.recent.has(key)) return Promise.resolve(true);
    return new Promise((resolve) => {
      let wait = this.waits.get(key);
      if (!wait) {
        if (this.waits.size >= MAX_STORED_WAITS) this.giveUp(this.waits.keys().next().value!);
        const timer = setTimeout(() => this.giveUp(key), this.waitMs);
        (timer as { unref?: () => void }).unref?.();
        wait = { resolvers: [], timer };
        this.waits.set(key, wait);
      }
      wait.resolvers.push(resolve);
    });
  }

  /** The messages of these ids are committed, or refused for good: their acknowledgements may go. */
  settled(messageIds: Iterable<unknown>): void {
    for (const id of messageIds) {
      const key = idKey(id);
      if (key === '') continue;
      this.remember(key);
      this.finish(key, true);
    }
  }

  /** Gives up every wait (a logout): those messages stay unacknowledged. */
  clear(): void {
    for (const key of [...this.waits.keys()]) this.giveUp(key);
    this.recent.clear();
  }

  private giveUp(key: string): void {
    this.finish(key, false);
  }

  private finish(key: string, kept: boolean): void {
    const wait = this.waits.get(key);
    if (!wait) return;
    this.waits.delete(key);
    clearTimeout(wait.timer);
    for (const resolve of wait.resolvers) resolve(kept);
  }

  private remember(key: string): void {
    this.recent.delete(key);
    this.recent.add(key);
    // The oldest go in bulk: a set whose first entry is deleted one at a time walks past every slot freed
    // before on each look for the next first one (a settled batch of 2,000 ids took several milliseconds).
    if (this.recent.size > 2 * RECENT_STORED) this.recent = new Set([...this.recent].slice(-RECENT_STORED));
  }
}

/** The page's one ledger. */
export const receivedLedger = new ReceivedMessageLedger();

