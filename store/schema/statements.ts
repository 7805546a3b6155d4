/*
 * Builds the SQL text of the schema when the module loads and hands it out as one ordered list;
 * running it is left to the caller. Tables lead because SQLite refuses an index or a trigger on a
 * table that does not exist. The small builders put IF NOT EXISTS into every index and trigger, so
 * those statements can run again on a database that already has them. `isForwardJobStatement`
 * sorts statements by their text alone and needs no list of its own.
 */
import { TABLES, createTableStatement } from './tables';

export const TABLE_STATEMENTS: readonly string[] = TABLES.map(([table, columns]) =>
  createTableStatement(table, columns),
);

/**
 * IF NOT EXISTS looks at the name only. Changing the columns under a name already in use leaves
 * the old index in existing databases, so a new definition needs a new name or a drop first.
 */
const index = (name: string, on: string) => `CREATE INDEX IF NOT EXISTS ${name} ON ${on}`;
/**
 * `where` carries its own WHERE keyword and makes the index partial: rows outside the condition
 * may repeat freely. Creating a unique index fails if the table already holds duplicates among the
 * rows it covers.
 */
const unique = (name: string, on: string, where?: string) =>
  `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON ${on}${where ? ` ${where}` : ''}`;

/**
 * Column order matters, since SQLite seeks by the leading columns: `idx_message_channel_order_seq`
 * finds one channel's rows already sorted by order_seq, but does not serve a search by order_seq
 * alone. `idx_channel_member_unique` matches the conflict target of the upsert in
 * ChannelMemberStore, which SQLite accepts only with a unique index or constraint on exactly those
 * columns. The tests fix the number of entries.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  index('idx_attachment_channel', 'attachment(channel_id, channel_type)'),
  index('idx_attachment_client_seq', 'attachment(client_seq)'),
  index('idx_channel_channel_id', 'channel(channel_id)'),
  index('idx_channel_type', 'channel(channel_type)'),
  index('idx_channel_follow', 'channel(follow)'),
  index('idx_channel_status', 'channel(status)'),
  index('idx_channel_updated_at', 'channel(updated_at)'),
  index('idx_channel_member_channel', 'channel_member(channel_id, channel_type)'),
  index('idx_channel_member_uid', 'channel_member(member_uid)'),
  index('idx_channel_member_role', 'channel_member(role)'),
  unique('idx_channel_member_unique', 'channel_member(channel_id, member_uid)'),
  index('idx_conversation_channel', 'conversation(channel_id, channel_type)'),
  index('idx_conversation_timestamp', 'conversation(last_msg_timestamp)'),
  index('idx_conversation_top_at', 'conversation(top_at)'),
  index('idx_conversation_updated_at', 'conversation(updated_at)'),
  index('idx_conversation_group_id', 'conversation(group_id)'),
  index('idx_conversation_extra_channel', 'conversation_extra(channel_id, channel_type)'),
  index('idx_message_channel', 'message(channel_id, channel_type)'),
  index('idx_message_from_uid', 'message(from_uid)'),
  index('idx_message_to_uid', 'message(to_uid)'),
  index('idx_message_timestamp', 'message(timestamp)'),
  index('idx_message_seq', 'message(message_seq)'),
  index('idx_message_order_seq', 'message(order_seq)'),
  index('idx_message_channel_order_seq', 'message(channel_id, order_seq)'),
  index('idx_message_channel_isdel_order', 'message(channel_id, is_deleted, order_seq)'),
  index('idx_message_client_msg_no', 'message(client_msg_no)'),
  unique('uq_message_id_valid', 'message(message_id)', 'WHERE message_id > 0'),
  unique('uq_client_msg_no_valid', 'message(client_msg_no)', "WHERE client_msg_no <> ''"),
  index('idx_message_channel_timestamp', 'message(channel_id, timestamp)'),
  index('idx_message_searchable_word', 'message(searchable_word)'),
  // A sender's rows of one status in a channel (the unsent ones of an opening
  // chat) and a channel's highest confirmed sequence, each without reading the
  // channel's whole history. The status is indexed as the query compares it.
  index('idx_message_channel_sender_status', 'message(channel_id, from_uid, CAST(status AS INTEGER), order_seq)'),
  index('idx_message_channel_status_seq', 'message(channel_id, status, message_seq)'),
  index('idx_message_extra_message', 'message_extra(message_id)'),
  index('idx_message_extra_channel', 'message_extra(channel_id, channel_type)'),
  index('idx_pinned_message_channel', 'pinned_message(channel_id, channel_type)'),
  index('idx_pinned_message_id', 'pinned_message(message_id)'),
  index('idx_reactions_message', 'reactions(message_id)'),
  index('idx_reactions_channel', 'reactions(channel_id, channel_type)'),
  index('idx_reactions_uid', 'reactions(uid)'),
  index('idx_reminders_message', 'reminders(message_id)'),
  index('idx_reminders_channel', 'reminders(channel_id, channel_type)'),
  index('idx_reminders_type', 'reminders(type)'),
  index('idx_robot_robot_id', 'robot(robot_id)'),
  index('idx_robot_status', 'robot(status)'),
  index('idx_stream_channel', 'stream(channel_id, channel_type)'),
  index('idx_stream_client_msg_no', 'stream(client_msg_no)'),
  index('idx_stream_no', 'stream(stream_no)'),
  index('idx_conversation_groups_group_id', 'conversation_groups(id)'),
  index('idx_conversation_groups_type', 'conversation_groups(type)'),
  index('idx_conversation_groups_sort', 'conversation_groups(sort)'),
  index('idx_forward_jobs_owner_status', 'forward_jobs(user_uid, company_no, status)'),
  index('idx_forward_job_items_job_order', 'forward_job_items(job_id, item_order)'),
  index('idx_forward_job_items_lease', 'forward_job_items(status, lease_expires_at)'),
  unique('uq_forward_job_items_client_msg_no', 'forward_job_items(client_msg_no)', "WHERE client_msg_no <> ''"),
];

// Recursive triggers stay off (the engine's default), so the trigger's own
// UPDATE does not fire it again.
const touchTrigger = (table: string) =>
  `CREATE TRIGGER IF NOT EXISTS update_${table}_timestamp AFTER UPDATE ON ${table} FOR EACH ROW ` +
  `BEGIN UPDATE ${table} SET updated_at = datetime('now', 'localtime') WHERE id = NEW.id; END`;

/**
 * A table named here needs an `id` and an `updated_at` column, because the trigger body uses both.
 * Its updates can no longer choose their own updated_at, as the trigger overwrites it with local
 * time text; inserts keep the value they give.
 */
export const TRIGGER_STATEMENTS: readonly string[] = [
  'attachment',
  'channel',
  'conversation',
  'message',
  'conversation_groups',
].map(touchTrigger);

/** Every statement of the schema, tables first, then indexes, then triggers. */
export function getSchemaStatements(): string[] {
  // Each call returns a new array, so a caller may filter or extend it without changing the shared
  // lists.
  return [...TABLE_STATEMENTS, ...INDEX_STATEMENTS, ...TRIGGER_STATEMENTS];
}

const FORWARD_JOB_MARKERS = [
  'forward_jobs',
  'forward_job_items',
  'idx_forward_jobs_',
  'idx_forward_job_items_',
  'uq_forward_job_items_',
];

/**
 * A plain, case-sensitive substring test. The statement for `idx_forward_jobs_owner_status` gives
 * true and the one for `idx_robot_status` gives false, while a statement for some other table
 * would also count if it mentioned one of the markers anywhere.
 */
export function isForwardJobStatement(sql: string): boolean {
  return FORWARD_JOB_MARKERS.some((marker) => sql.includes(marker));
}
