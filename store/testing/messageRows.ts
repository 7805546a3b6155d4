// A whole message row with plain defaults, for tests that store messages.
import type { MessageRow } from '../services/messageTypes';

/**
 * Builds a new object on each call, so changing one row leaves the others alone. The overrides are
 * spread last and win field by field; a key present with the value undefined also replaces its
 * default, unlike a key left out.
 */
export function messageRow(overrides: Partial<MessageRow> = {}): MessageRow {
  return {
    message_id: '0', message_seq: 0, order_seq: 0, timestamp: 1000, from_uid: 'me', to_uid: 'you',
    channel_id: 'c1', channel_type: 1, content_type: 1, content: '{"content":"hi"}', status: 2, readed: 0,
    voice_readed: 0, extra: '', revoke: 0, is_deleted: 0, searchable_word: 'hi', client_msg_no: '',
    revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0,
    flame_second: 0, viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '',
    parent_channel_type: 0,
    ...overrides,
  };
}
