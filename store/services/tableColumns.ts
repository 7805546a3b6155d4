// Column names of the tables these services write, used to check the keys of
// a partial update before any statement is built from them.
export const CHANNEL_COLUMNS = [
  'id', 'channel_id', 'channel_type', 'follow', 'name', 'notice', 'logo', 'remark', 'username', 'short_no',
  'stick', 'mute', 'show_nick', 'save', 'extra', 'created_at', 'updated_at', 'forbidden', 'invite', 'status',
  'online', 'last_offline', 'category', 'receipt', 'robot', 'be_deleted', 'be_blacklist', 'flame',
  'flame_second', 'device_flag', 'parent_channel_id', 'parent_channel_type', 'version',
] as const;

export const CHANNEL_MEMBER_COLUMNS = [
  'id', 'channel_id', 'channel_type', 'member_uid', 'member_name', 'member_avatar', 'member_remark',
  'member_username', 'member_short_no', 'version', 'role', 'status', 'extra', 'created_at', 'updated_at',
  'is_deleted', 'robot',
] as const;

export const CONVERSATION_COLUMNS = [
  'id', 'channel_id', 'channel_type', 'avatar', 'last_client_msg_no', 'last_msg_timestamp', 'top_at',
  'unread_count', 'browse_to', 'reminders', 'extra', 'created_at', 'updated_at', 'version', 'is_deleted',
  'last_message_seq', 'parent_channel_id', 'parent_channel_type', 'group_id',
] as const;

export const CONVERSATION_GROUP_COLUMNS = ['id', 'name', 'type', 'sort', 'created_at', 'updated_at'] as const;

export const REMINDER_COLUMNS = [
  'id', 'reminder_id', 'message_id', 'message_seq', 'channel_id', 'channel_type', 'type', 'text', 'data',
  'is_locate', 'version', 'done', 'done_at', 'upload_status', 'publisher',
] as const;

export const PINNED_MESSAGE_COLUMNS = [
  'id', 'message_id', 'message_seq', 'channel_id', 'channel_type', 'version', 'is_deleted',
] as const;
