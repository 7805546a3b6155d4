// Display order of the conversation list: pinned first (latest pin on top),
// then by activity. Ties keep the previous sort's order; results are cached
// for five seconds under a key of the order-relevant fields.
import { getConversationTimestamp, maxLastMessageSeq } from '../../data/messageOrder';

export interface SortableConversation {
  channel: { getChannelKey(): string };
  channelInfo?: { top?: boolean | number } | null;
  topAt?: unknown;
  top_at?: unknown;
  conversation?: { topAt?: unknown; top_at?: unknown; extra?: Record<string, unknown> } | null;
  timestamp?: unknown;
  lastMessage?: unknown;
}

const CACHE_TIMEOUT_MS = 5000;
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

function numeric(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isTopFlagEnabled(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function mixHash(hash: number, value: number): number {
  const v = Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.imul((hash ^ (v | 0)) >>> 0, FNV_PRIME) >>> 0;
}

export class ConversationSortService {
  private static instance: ConversationSortService | undefined;

  static get shared(): ConversationSortService {
    ConversationSortService.instance ??= new ConversationSortService();
    return ConversationSortService.instance;
  }

  readonly sortCache = new Map<string, SortableConversation[]>();
  readonly cacheTimeout = CACHE_TIMEOUT_MS;
  pinnedOrderRank = new Map<string, number>();
  otherOrderRank = new Map<string, number>();

  getEffectiveTopAt(item: SortableConversation): number {
    const wrapped = item.conversation;
    const raw = [item.topAt, item.top_at, wrapped?.topAt, wrapped?.top_at].find(present);
    const n = numeric(raw);
    return n > 0 ? n : 0;
  }

  isPinnedConversation(item: SortableConversation): boolean {
    if (item.channelInfo?.top) return true;
    if (this.getEffectiveTopAt(item) > 0) return true;
    return isTopFlagEnabled(item.conversation?.extra?.top);
  }

  generateCacheKey(items: readonly SortableConversation[]): string {
    let hash = FNV_OFFSET;
    items.forEach((item, i) => {
      hash = mixHash(hash, i + 1);
      hash = mixHash(hash, this.isPinnedConversation(item) ? 1 : 0);
      hash = mixHash(hash, this.getEffectiveTopAt(item));
      hash = mixHash(hash, getConversationTimestamp(item as never));
      hash = mixHash(hash, Number(maxLastMessageSeq(item as never) & 0xffffffffn));
      const key = item.channel.getChannelKey();
      for (let c = 0; c < key.length; c++) hash = mixHash(hash, key.charCodeAt(c));
    });
    return `${items.length}-${hash.toString(16)}`;
  }

  private compareStableTie(a: SortableConversation, b: SortableConversation, ranks: Map<string, number>): number {
    const ka = a.channel.getChannelKey();
    const kb = b.channel.getChannelKey();
    const ra = ranks.get(ka);
    const rb = ranks.get(kb);
    if (ra !== undefined && rb !== undefined && ra !== rb) return ra - rb;
    if (ra !== undefined && rb === undefined) return -1;
    if (rb !== undefined && ra === undefined) return 1;
    return ka.localeCompare(kb);
  }

  sortConversations<T extends SortableConversation>(items: readonly T[] | null | undefined): T[] {
    if (!items || items.length === 0) return [];
    const key = this.generateCacheKey(items);
    const cached = this.sortCache.get(key);
    if (cached) return cached as T[];
    type Entry = { item: T; index: number; top: number; time: number };
    const pinned: Entry[] = [];
    const others: Entry[] = [];
    items.forEach((item, index) => {
      const entry = { item, index, top: this.getEffectiveTopAt(item), time: getConversationTimestamp(item as never) };
      (this.isPinnedConversation(item) ? pinned : others).push(entry);
    });
    const byTie = (ranks: Map<string, number>) => (a: Entry, b: Entry) => this.compareStableTie(a.item, b.item, ranks) || a.index - b.index;
    const pinnedTie = byTie(this.pinnedOrderRank);
    const otherTie = byTie(this.otherOrderRank);
    pinned.sort((a, b) => b.top - a.top || pinnedTie(a, b));
    others.sort((a, b) => b.time - a.time || otherTie(a, b));
    this.pinnedOrderRank = new Map(pinned.map((e, i) => [e.item.channel.getChannelKey(), i]));
    this.otherOrderRank = new Map(others.map((e, i) => [e.item.channel.getChannelKey(), i]));
    const result = [...pinned, ...others].map((e) => e.item);
    this.sortCache.set(key, result);
    setTimeout(() => this.sortCache.delete(key), this.cacheTimeout);
    return result;
  }

  clearCache(): void {
    this.sortCache.clear();
  }
}
