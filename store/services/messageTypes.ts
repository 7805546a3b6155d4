import type { Int64Input } from '../values';

/** One message as `createMessage` inserts it: every field carries a value. */
export interface MessageRow {
  message_id: Int64Input;
  message_seq: Int64Input;
  order_seq: Int64Input;
  timestamp: number;
  from_uid: string;
  to_uid: string;
  channel_id: string;
  channel_type: number;
  content_type: number;
  content: string;
  status: number;
  readed: number;
  voice_readed: number;
  extra: string;
  revoke: number;
  is_deleted: number;
  searchable_word: string;
  client_msg_no: string;
  revoker: string;
  extra_version: Int64Input;
  unread_count: number;
  readed_count: number;
  setting: number;
  reason_code: number;
  flame: number;
  flame_second: number;
  viewed: number;
  viewed_at: number;
  stream_no: string;
  expire: Int64Input;
  expire_at: Int64Input;
  parent_channel_id: string;
  parent_channel_type: number;
}

/** The insert order of the message row. */
export const MESSAGE_ROW_FIELDS: ReadonlyArray<keyof MessageRow> = [
  'message_id', 'message_seq', 'order_seq', 'timestamp', 'from_uid', 'to_uid', 'channel_id', 'channel_type',
  'content_type', 'content', 'status', 'readed', 'voice_readed', 'extra', 'revoke', 'is_deleted',
  'searchable_word', 'client_msg_no', 'revoker', 'extra_version', 'unread_count', 'readed_count', 'setting',
  'reason_code', 'flame', 'flame_second', 'viewed', 'viewed_at', 'stream_no', 'expire', 'expire_at',
  'parent_channel_id', 'parent_channel_type',
];

/** 64-bit columns of message, bound as exact decimal text. */
export const MESSAGE_INT64_COLUMNS: ReadonlySet<string> = new Set([
  'message_id', 'message_seq', 'order_seq', 'extra_version', 'expire', 'expire_at',
]);

/** 64-bit columns of message_extra. */
export const EXTRA_INT64_COLUMNS: ReadonlySet<string> = new Set([
  'message_id', 'message_seq', 'extra_version', 'readed_at',
]);

/** A stored message as the reads return it: the columns plus the "_str" text copies. */
export type StoredMessage = Record<string, unknown> & {
  id: number;
  message_id: number;
  message_seq: number;
  order_seq: number;
  channel_id: string;
  channel_type: number;
  client_msg_no: string;
  message_id_str?: string;
  message_seq_str?: string;
  order_seq_str?: string;
  extra_version_str?: string;
};

/**
 * A search result as the store answers it: every column of the message and the edited text; with
 * `lineColumnsOnly`, only the columns named here (what a result line and the cursor read).
 */
export type MessageSearchRow = Record<string, unknown> & Pick<StoredMessage, 'id' | 'message_id' | 'message_seq' | 'order_seq' | 'channel_id' | 'channel_type'> & {
  timestamp: number;
  from_uid: string;
  content_type: number;
  content: string;
  revoke: number;
  is_deleted: number;
  content_edit: string | null;
};

export type StoredMessageExtra = Record<string, unknown> & {
  message_id: number;
  message_id_str?: string;
  message_seq_str?: string;
  extra_version_str?: string;
  readed_at_str?: string;
};

export interface MessageQueryOptions {
  channelType?: number;
  beforeTimestamp?: number;
  afterTimestamp?: number;
  contentType?: number;
  fromUid?: string;
  toUid?: string;
  status?: number | readonly number[];
  orderBy?: string;
  orderDirection?: string;
  limit?: number;
  offset?: number;
}

export interface MessageSearchOptions {
  channelId?: string | readonly string[];
  channelType?: number | readonly number[];
  contentType?: number;
  contentTypes?: readonly number[];
  excludedContentTypes?: readonly number[];
  fromUid?: string | readonly string[];
  startTime?: number;
  endTime?: number;
  locatableOnly?: boolean;
  excludeUnread?: boolean;
  selfUid?: string;
  disableRawContentLike?: boolean;
  beforeOrderSeq?: string;
  beforeId?: number;
  offset?: number;
  limit?: number;
  /** Only the columns of `MessageSearchRow`, not every column of the message. */
  lineColumnsOnly?: boolean;
}

export interface LocalFailedMessageKey {
  channelId: string;
  channelType: number;
  fromUid: string;
  clientMsgNo?: string;
  /** Seconds; 0 when the message has none. */
  timestamp?: number;
}

export interface MessageAck {
  message_id: Int64Input;
  message_seq: Int64Input;
  status: number;
}

export interface MessageStatusChange {
  messageId: Int64Input;
  status: number;
}

/** A message seen by the user, and when (milliseconds). */
export interface MessageReadMark {
  messageId: Int64Input;
  readAt: number;
}

export interface MessageExtraQueryOptions {
  afterVersion?: Int64Input;
  limit?: number;
  offset?: number;
}

export interface MessageStats {
  totalMessages: number;
  unreadMessages: number;
  textMessages: number;
  mediaMessages: number;
  revokedMessages: number;
}

export interface MessageExtraRecord {
  message_id: Int64Input;
  message_seq?: Int64Input;
  channel_id?: string;
  channel_type?: number;
  readed?: number;
  readed_count?: number;
  unread_count?: number;
  revoke?: number;
  revoker?: string;
  content_edit?: string;
  edited_at?: number;
  upload_status?: number;
  extra_version?: Int64Input;
  extra?: string;
  readed_at?: Int64Input;
  is_pinned?: number;
  [column: string]: unknown;
}

export interface ReactionRow {
  message_id: Int64Input;
  channel_id: string;
  channel_type: number;
  version: Int64Input;
  uid: string;
  emoji: string;
  created_at: string;
  is_deleted: number;
}
