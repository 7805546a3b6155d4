// The last 120 persistable messages the page received, per channel, held in
// memory: a conversation opened before the persist queue flushed draws the
// messages its store read does not have yet from here.
import type { Message } from '../../../platform/imsdk';
import { compareIntegers, isPositiveInteger, toBigIntOrUndefined } from '../../core/integers';
import { MessageContentTypes } from '../../core/messageConstants';

export const RECENT_WINDOW_SIZE = 120;

/**
 * Timestamps above this are taken as milliseconds, the rest as seconds.
 */
const MS_THRESHOLD = 1_000_000_000_000;

type ChannelLike = { channelID?: unknown; channelType?: unknown } | null | undefined;

/**
 * Brings both units to seconds so copies can be compared: 1_700_000_000_000 becomes 1_700_000_000,
 * which itself passes unchanged. Missing, negative or unreadable times become 0 and sort first.
 */
function seconds(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
}

/**
 * Id and type both count, so g1 of type 1 and g1 of type 2 have separate windows. An unreadable
 * type falls back to 0.
 */
function channelKey(channel: ChannelLike): string {
  const type = Number(channel?.channelType);
  return `${String(channel?.channelID ?? '')}:${Number.isFinite(type) ? type : 0}`;
}

function seqOf(message: Message): bigint {
  return toBigIntOrUndefined(message.messageSeq) ?? 0n;
}

export function isPersistableMessage(message: Message | null | undefined): boolean {
  if (!message || !message.channel) return false;
  if (!isPositiveInteger(message.messageSeq)) return false;
  if (message.header?.noPersist) return false;
  if (message.contentType === MessageContentTypes.rtcData) return false;
  if (message.isDeleted) return false;
  if (message.remoteExtra?.isMutualDeleted) return false;
  return true;
}

/**
 * Takes the strongest identifier present: server id, client number, sequence, then time. The
 * prefixes keep equal values of different kinds apart, and an id of '0' counts as none.
 */
function identity(message: Message): string {
  const id = String(message.messageID ?? '').trim();
  if (id !== '' && id !== '0') return `mid:${id}`;
  if (message.clientMsgNo) return `cno:${message.clientMsgNo}`;
  if (seqOf(message) > 0n) return `seq:${seqOf(message)}`;
  return `ts:${seconds(message.timestamp)}`;
}

/**
 * Oldest first. The identity breaks remaining ties, so the order does not depend on arrival.
 */
function windowOrder(a: Message, b: Message): number {
  const bySeq = compareIntegers(seqOf(a), seqOf(b)) ?? 0;
  if (bySeq !== 0) return bySeq;
  const byTime = seconds(a.timestamp) - seconds(b.timestamp);
  if (byTime !== 0) return byTime;
  return identity(a).localeCompare(identity(b));
}

/** The preferred of two copies: higher sequence, then later time, then the one seen last. */
function preferred(held: Message, later: Message): Message {
  const bySeq = compareIntegers(seqOf(later), seqOf(held)) ?? 0;
  if (bySeq !== 0) return bySeq > 0 ? later : held;
  const byTime = seconds(later.timestamp) - seconds(held.timestamp);
  if (byTime !== 0) return byTime > 0 ? later : held;
  return later;
}

export class RecentMessageWindow {
  static readonly shared = new RecentMessageWindow();

  /**
   * Each list is ascending by windowOrder and holds at most RECENT_WINDOW_SIZE entries; remember
   * replaces the list instead of changing it in place.
   */
  private readonly windows = new Map<string, Message[]>();

  remember(message: Message): void {
    if (!isPersistableMessage(message)) return;
    const key = channelKey(message.channel);
    const list = [...(this.windows.get(key) ?? []), message];
    const byIdentity = new Map<string, Message>();
    for (const entry of list) {
      // Held entries are checked again because they are shared objects that may have been marked
      // deleted since they were stored.
      if (!isPersistableMessage(entry)) continue;
      const id = identity(entry);
      const held = byIdentity.get(id);
      byIdentity.set(id, held ? preferred(held, entry) : entry);
    }
    const sorted = [...byIdentity.values()].sort(windowOrder);
    // Keeps the newest end of the list. Without the zero floor, 100 entries would give a start of
    // -20, and slice would keep only the last 20.
    this.windows.set(key, sorted.slice(Math.max(0, sorted.length - RECENT_WINDOW_SIZE)));
  }

  getWindowMessages(channel: ChannelLike): Message[] {
    // The array is a copy the caller may reorder, but the messages in it are the held objects
    // themselves.
    return [...(this.windows.get(channelKey(channel)) ?? [])];
  }

  /** The window's run of sequences directly above the store's highest, ascending, up to its first gap from the top. */
  getHydrationMessages(channel: ChannelLike, localMaxSeq: unknown): Message[] {
    const floor = toBigIntOrUndefined(localMaxSeq) ?? 0n;
    // Merges again by sequence, since a copy with a server id and one with only a client number
    // have different identities and can both be in the window.
    const bySeq = new Map<string, Message>();
    for (const message of this.windows.get(channelKey(channel)) ?? []) {
      const seq = seqOf(message);
      if (seq <= 0n || seq <= floor) continue;
      const held = bySeq.get(seq.toString());
      bySeq.set(seq.toString(), held ? preferred(held, message) : message);
    }
    const sorted = [...bySeq.values()].sort(windowOrder);
    const taken: Message[] = [];
    // Walks down from the newest, so a gap cuts off the older part. The floor only filters: with
    // 14 and 15 held over a floor of 9, both are returned even though the run does not touch 9.
    for (let i = sorted.length - 1; i >= 0; i -= 1) {
      if (taken.length > 0 && seqOf(sorted[i]) !== seqOf(taken[taken.length - 1]) - 1n) break;
      taken.push(sorted[i]);
    }
    return taken.reverse();
  }

  clearAll(): void {
    this.windows.clear();
  }
}

/** The highest sequence reachable from the anchor through the messages' sequences without a gap. */
export function contiguousSeqFromAnchor({ anchorMessageSeq, messages }: { anchorMessageSeq: unknown; messages?: ReadonlyArray<{ messageSeq?: unknown }> | null }): number {
  const anchor = Number(anchorMessageSeq);
  let current = Number.isFinite(anchor) ? anchor : 0;
  if (!messages || messages.length === 0) return current;
  // Duplicates and sequences at or below the anchor must go before the loop, because either would
  // look like a gap and end it early. From 5 over 6, 7 and 9 the loop reaches 7.
  const seqs = [...new Set(messages.map((m) => Number(m?.messageSeq)).filter((s) => Number.isFinite(s) && s > current))].sort((a, b) => a - b);
  for (const seq of seqs) {
    if (seq !== current + 1) break;
    current = seq;
  }
  return current;
}

export const recentMessageWindow = RecentMessageWindow.shared;
