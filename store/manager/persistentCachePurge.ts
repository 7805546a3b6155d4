// The purge of server-synced data: everything the server can send again goes,
// while the user's own data stays (conversation groups, forward jobs, messages
// that never got a server id or sequence, and the conversation, channel and
// members of a channel that still holds such a message).
import type { DatabaseAdapter, SqlRunner } from '../engine/types';

export interface PersistentCacheClearStats {
  attachments: number;
  messages: number;
  messageExtras: number;
  reactions: number;
  commands: number;
  reminders: number;
  pinnedMessages: number;
  streams: number;
  conversations: number;
  channels: number;
  channelMembers: number;
  robots: number;
  totalRows: number;
}

type CountKey = Exclude<keyof PersistentCacheClearStats, 'totalRows'>;

const SYNCED = 'CAST(message_id AS INTEGER) > 0 OR CAST(message_seq AS INTEGER) > 0';
const SYNCED_MESSAGE_IDS = 'SELECT CAST(message_id AS INTEGER) FROM message WHERE CAST(message_id AS INTEGER) > 0';

/** True for a row whose channel still holds a message the server never acknowledged. */
export function unsentMessageGuard(table: string): string {
  return `EXISTS (SELECT 1 FROM message protected_message
    WHERE protected_message.channel_id = ${table}.channel_id AND protected_message.channel_type = ${table}.channel_type
    AND CAST(protected_message.message_id AS INTEGER) = 0 AND CAST(protected_message.message_seq AS INTEGER) = 0)`;
}

/** In this order: the rows that point at messages are read before the messages go. */
const PURGE_STEPS: ReadonlyArray<readonly [CountKey, string]> = [
  ['reactions', `DELETE FROM reactions WHERE CAST(message_id AS INTEGER) IN (${SYNCED_MESSAGE_IDS})`],
  ['commands', `DELETE FROM cmd WHERE CAST(message_id AS INTEGER) IN (${SYNCED_MESSAGE_IDS}) OR CAST(message_seq AS INTEGER) > 0`],
  ['messageExtras', `DELETE FROM message_extra WHERE ${SYNCED}`],
  ['reminders', `DELETE FROM reminders WHERE ${SYNCED}`],
  ['pinnedMessages', `DELETE FROM pinned_message WHERE ${SYNCED}`],
  ['streams', 'DELETE FROM stream'],
  ['messages', `DELETE FROM message WHERE ${SYNCED}`],
  ['conversations', `DELETE FROM conversation WHERE NOT ${unsentMessageGuard('conversation')}`],
  ['channelMembers', `DELETE FROM channel_member WHERE NOT ${unsentMessageGuard('channel_member')}`],
  ['channels', `DELETE FROM channel WHERE NOT ${unsentMessageGuard('channel')}`],
  ['robots', 'DELETE FROM robot'],
];

export function emptyClearStats(): PersistentCacheClearStats {
  return {
    attachments: 0, messages: 0, messageExtras: 0, reactions: 0, commands: 0, reminders: 0, pinnedMessages: 0,
    streams: 0, conversations: 0, channels: 0, channelMembers: 0, robots: 0, totalRows: 0,
  };
}

/** Runs the purge in one transaction: all of it, or on any failure nothing. */
export async function clearPersistentCacheData(adapter: DatabaseAdapter): Promise<PersistentCacheClearStats> {
  const stats = emptyClearStats();
  let runner: SqlRunner | null = null;
  try {
    runner = await adapter.beginTransaction();
    for (const [key, sql] of PURGE_STEPS) stats[key] += (await runner.execute(sql)).changes ?? 0;
    await adapter.commitTransaction();
  } catch (error) {
    if (runner) {
      try {
        await adapter.rollbackTransaction();
      } catch {
        // the purge's own failure is the one to report
      }
    }
    throw error;
  }
  stats.totalRows = PURGE_STEPS.reduce((sum, [key]) => sum + stats[key], 0);
  return stats;
}
