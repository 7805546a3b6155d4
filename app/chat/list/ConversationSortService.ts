// Display order of the conversation list: pinned first (latest pin on top),
// then by activity. Ties keep the previous sort's order; results are cached
// for five seconds under a key of the order-relevant fields.
import { getConversationTimestamp, maxLastMessageSeq } from '../../core/messageOrder';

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

/** the platform's locale-aware text order, as `localeCompare` gives it, made once */
const collator = new Intl.Collator();

interface SortEntry<T> {
  item: T;
  index: number;
  key: string;
  pinned: boolean;
  top: number;
  time: number;
  /** the position in its section at the previous sort */
  rank: number | undefined;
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
  /** The order the next sort's ties keep: the last one this service worked out, and its pinned section's length. */
  private lastOrder: readonly SortableConversation[] = [];
  private lastPinnedCount = 0;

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
    return this.keyAndEntries(items, false).key;
  }

  /**
   * The cache key, and with `collect` each item's order fields read in the
   * same pass (the channel key, pinned flag and times feed both).
   */
  private keyAndEntries<T extends SortableConversation>(items: readonly T[], collect: boolean): { key: string; entries: SortEntry<T>[] } {
    let hash = FNV_OFFSET;
    const entries: SortEntry<T>[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const pinned = this.isPinnedConversation(item);
      const top = this.getEffectiveTopAt(item);
      const time = getConversationTimestamp(item as never);
      const key = item.channel.getChannelKey();
      hash = mixHash(hash, i + 1);
      hash = mixHash(hash, pinned ? 1 : 0);
      hash = mixHash(hash, top);
      hash = mixHash(hash, time);
      hash = mixHash(hash, Number(maxLastMessageSeq(item as never) & 0xffffffffn));
      for (let c = 0; c < key.length; c++) hash = mixHash(hash, key.charCodeAt(c));
      if (collect) entries.push({ item, index: i, key, pinned, top, time, rank: undefined });
    }
    return { key: `${items.length}-${hash.toString(16)}`, entries };
  }

  /** Ties: the previous sort's rank first, then already ranked before newcomers, then the channel keys as text. */
  private compareStableTie(a: SortEntry<SortableConversation>, b: SortEntry<SortableConversation>): number {
    const ra = a.rank;
    const rb = b.rank;
    if (ra !== undefined && rb !== undefined && ra !== rb) return ra - rb;
    if (ra !== undefined && rb === undefined) return -1;
    if (rb !== undefined && ra === undefined) return 1;
    return collator.compare(a.key, b.key);
  }

  sortConversations<T extends SortableConversation>(items: readonly T[] | null | undefined): T[] {
    if (!items || items.length === 0) return [];
    const { key, entries } = this.keyAndEntries(items, true);
    const cached = this.sortCache.get(key);
    if (cached) return cached as T[];
    const ranks = new Map<string, number>();
    this.lastOrder.forEach((item, i) => ranks.set(item.channel.getChannelKey(), i < this.lastPinnedCount ? i : i - this.lastPinnedCount));
    const pinned: SortEntry<T>[] = [];
    const others: SortEntry<T>[] = [];
    for (const entry of entries) {
      entry.rank = ranks.get(entry.key);
      (entry.pinned ? pinned : others).push(entry);
    }
    const tie = (a: SortEntry<T>, b: SortEntry<T>) => this.compareStableTie(a, b) || a.index - b.index;
    pinned.sort((a, b) => b.top - a.top || tie(a, b));
    others.sort((a, b) => b.time - a.time || tie(a, b));
    const result = new Array<T>(entries.length);
    let n = 0;
    for (const e of pinned) result[n++] = e.item;
    for (const e of others) result[n++] = e.item;
    this.remember(result, pinned.length);
    this.sortCache.set(key, result);
    setTimeout(() => this.sortCache.delete(key), this.cacheTimeout);
    return result;
  }

  /**
   * `previous` (this service's last order) with the `moved` items, whose
   * order fields changed since, placed anew: the order a full sort of the
   * same items gives, since everything else keeps its time and so its
   * relative place, at a cost that does not grow with the list beyond one
   * copy. Answers nothing when that does not hold (another list was sorted
   * since, or a moved item is new or changed section), for a full sort.
   */
  resortMoved<T extends SortableConversation>(previous: readonly T[], moved: readonly T[]): T[] | undefined {
    if (previous !== this.lastOrder || previous.length === 0) return undefined;
    const pinnedBefore = this.lastPinnedCount;
    const placed: Array<{ item: T; oldAt: number; pinned: boolean; value: number }> = [];
    for (const item of new Set(moved)) {
      const oldAt = previous.indexOf(item);
      const pinned = this.isPinnedConversation(item);
      if (oldAt < 0 || pinned !== oldAt < pinnedBefore) return undefined;
      placed.push({ item, oldAt, pinned, value: this.orderValue(item, pinned) });
    }
    if (placed.length === 0) return previous as T[];
    // before: the section's order, greater value first, then the earlier place
    const before = (a: { value: number; oldAt: number }, b: { value: number; oldAt: number }) => a.value > b.value || (a.value === b.value && a.oldAt < b.oldAt);
    placed.sort((a, b) => (a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : before(a, b) ? -1 : 1));
    const gone = placed.map((p) => p.oldAt).sort((a, b) => a - b);
    // "rest": `previous` without the moved items, read in place rather than copied
    const restLength = previous.length - gone.length;
    // the earlier place of rest[i]: i plus the moved places that came before it
    const oldAtOfRest = (i: number) => {
      let shift = 0;
      while (shift < gone.length && gone[shift]! - shift <= i) shift++;
      return i + shift;
    };
    const restPinned = pinnedBefore - placed.filter((p) => p.pinned).length;
    // the one copy: made at its full length, filled from `previous` in one pass that steps over the moved places
    const result = new Array<T>(previous.length);
    let n = 0;
    let at = 0;
    let skip = 0;
    let from = 0;
    const copyRestUpTo = (end: number) => {
      for (; from < end; at++) {
        if (skip < gone.length && gone[skip] === at) skip++;
        else {
          result[n++] = previous[at]!;
          from++;
        }
      }
    };
    for (const p of placed) {
      let lo = Math.max(from, p.pinned ? 0 : restPinned);
      let hi = p.pinned ? restPinned : restLength;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const oldAt = oldAtOfRest(mid);
        if (before(p, { value: this.orderValue(previous[oldAt]!, p.pinned), oldAt })) hi = mid;
        else lo = mid + 1;
      }
      copyRestUpTo(lo);
      result[n++] = p.item;
    }
    copyRestUpTo(restLength);
    this.remember(result, pinnedBefore);
    return result;
  }

  /** What orders an item within its section: the pin time among the pinned, the activity time among the others. */
  private orderValue(item: SortableConversation, pinned: boolean): number {
    return pinned ? this.getEffectiveTopAt(item) : getConversationTimestamp(item as never);
  }

  private remember(order: readonly SortableConversation[], pinnedCount: number): void {
    this.lastOrder = order;
    this.lastPinnedCount = pinnedCount;
  }

  clearCache(): void {
    this.sortCache.clear();
  }
}
