// Stored order for an own message the server has not acknowledged yet: just
// above the channel's highest acknowledged sequence times 10000, so it sorts
// after everything acknowledged and before the next acknowledged message.
import { ORDER_SEQ_SCALE_BIG } from '../core/messageConstants';
import { toBigIntOrUndefined } from '../core/integers';
import { ignored } from '../core/pageLog';

/** What the allocator reads of the message store. */
export interface LocalOrderStore {
  getMaxMessageSeq(channelId: string, channelType?: number): Promise<unknown>;
  getLatestMessage(channelId: string, channelType: number): Promise<{ order_seq?: unknown; order_seq_str?: unknown } | null | undefined>;
}

/** Highest counter inside one sequence's range; beyond it the order would reach the next sequence. */
const MAX_LOCAL_COUNTER = 9999n;

interface ChannelCounter {
  base: bigint;
  counter: bigint;
}

export class LocalOrderAllocator {
  private readonly counters = new Map<string, ChannelCounter>();

  constructor(
    private readonly store: () => LocalOrderStore | undefined,
    private readonly nowMs: () => number = Date.now,
  ) {}

  private timeBasedOrder(): number {
    return Math.floor(this.nowMs() / 1000) * 10000 + 1;
  }

  async allocateLocalOrderSeq(channelId: string, channelType: number): Promise<number> {
    const type = Number.isFinite(channelType) ? Math.trunc(channelType) : 0;
    const key = `${channelId}:${type}`;
    const entry = this.counters.get(key) ?? { base: -1n, counter: 0n };
    this.counters.set(key, entry);
    try {
      const store = this.store();
      if (!store) return this.timeBasedOrder();
      const maxSeq = toBigIntOrUndefined(await store.getMaxMessageSeq(channelId, type)) ?? 0n;

      let rest = 0n;
      try {
        const latest = await store.getLatestMessage(channelId, type);
        const order = toBigIntOrUndefined(latest?.order_seq_str ?? latest?.order_seq);
        if (order !== undefined) rest = order % ORDER_SEQ_SCALE_BIG;
      } catch (error) { ignored(error, 'data/local order: latest message unreadable'); }

      const base = (maxSeq > 0n ? maxSeq : 0n) * ORDER_SEQ_SCALE_BIG;
      // Counting restarts when the channel's base grows, so that the counter
      // stays inside one sequence's range however many sends a page life holds.
      // This step runs without a wait, so concurrent allocations stay distinct.
      if (base > entry.base) {
        entry.base = base;
        entry.counter = 0n;
      }
      let c = entry.counter + 1n;
      if (rest + 1n > c) c = rest + 1n;
      if (c > MAX_LOCAL_COUNTER) c = MAX_LOCAL_COUNTER;
      entry.counter = c;

      const order = base + c;
      if (order > BigInt(Number.MAX_SAFE_INTEGER)) return this.timeBasedOrder();
      return Number(order);
    } catch {
      return this.timeBasedOrder();
    }
  }
}
