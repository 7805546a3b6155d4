// What every holder of the conversation list shares: the key of a
// conversation, the list order (pinned first, then newest activity, then
// key), the merge of an update into an ordered list, and the conversion of a
// sync record into the SDK's conversation.
import { Channel, type Conversation } from '../../../platform/imsdk';
import { Convert } from '../convert/Convert';
import { mergeConversationLastMessage } from '../../core/messageOrder';
import type { ConversationSyncRecord } from './conversationSyncRecord';

type Keyed = Record<string, any>;

/** The SDK's key for an object with a channel, else "<channel id>_<channel type>". */
export function conversationListKey(item: Keyed | null | undefined): string {
  if (!item) return '_0';
  const channel = item.channel;
  if (channel instanceof Channel) {
    const key = channel.getChannelKey();
    if (key) return key;
  }
  const id = item.channelID ?? channel?.channelID ?? '';
  const type = item.channelType ?? channel?.channelType ?? 0;
  return `${String(id)}_${Number(type)}`;
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function pinWeight(item: Keyed): number {
  return numberOr0(item.topAt ?? item.top_at);
}

export function activityTime(item: Keyed): number {
  return numberOr0(item.lastMsgTimestamp ?? item.timestamp);
}

/** Pin weight descending, then activity time descending, then key ascending. */
export function compareConversations(a: Keyed, b: Keyed): number {
  const pin = pinWeight(b) - pinWeight(a);
  if (pin !== 0) return pin;
  const time = activityTime(b) - activityTime(a);
  if (time !== 0) return time;
  return conversationListKey(a).localeCompare(conversationListKey(b));
}

/** The updated conversations, one per key (later entries combined into the first), in list order. */
export function mergeConversationLists<T extends Keyed>({ updatedConversations }: { previousConversations?: readonly T[]; updatedConversations: readonly T[] }): T[] {
  const held = new Map<string, T>();
  for (const entry of updatedConversations ?? []) {
    const key = conversationListKey(entry);
    const current = held.get(key);
    held.set(key, current ? (mergeConversationLastMessage(current as never, entry as never) as T) : entry);
  }
  // the order fields read once per entry, not once per comparison: a list runs to tens of thousands
  const entries = [...held.values()].map((item) => ({ item, pin: pinWeight(item), time: activityTime(item), key: conversationListKey(item) }));
  entries.sort((a, b) => b.pin - a.pin || b.time - a.time || a.key.localeCompare(b.key));
  return entries.map((entry) => entry.item);
}

export function hasServerVersion(record: Keyed | null | undefined): boolean {
  return numberOr0(record?.version) > 0;
}

/** The previous entries, in their order, whose key the update no longer holds. */
export function findRemovedConversations<T extends Keyed>({ previousConversations, updatedConversations }: { previousConversations: readonly T[]; updatedConversations: readonly T[] }): T[] {
  const kept = new Set((updatedConversations ?? []).map(conversationListKey));
  return (previousConversations ?? []).filter((entry) => !kept.has(conversationListKey(entry)));
}

function firstSet(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A sync record as the SDK's conversation, or null when it does not convert. */
export function conversationRowToSDK(record: ConversationSyncRecord | Keyed | null | undefined): Conversation | null {
  try {
    if (!record) return null;
    const source: Keyed = {
      channel_id: record.channelID,
      channel_type: record.channelType,
      unread: record.unreadCount,
      timestamp: record.lastMsgTimestamp,
      top_at: firstSet(record.top_at, record.topAt, 0),
      stick: record.extra?.top ?? 0,
      extra: record.extra ?? {},
      version: record.version,
      lastMessageSeq: record.lastMessageSeq ?? 0,
      groupId: record.groupId ?? 0,
      reminders: record.reminders ?? [],
    };
    if (record.lastMessage) source.lastMessage = record.lastMessage;
    return Convert.toConversation(source);
  } catch {
    return null;
  }
}
