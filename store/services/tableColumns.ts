// Column names of the tables these services write, taken from the schema, used
// to check the keys of a partial update before any statement is built from them.
import { columnsOf } from '../schema';

export const CHANNEL_COLUMNS = columnsOf('channel');
export const CHANNEL_MEMBER_COLUMNS = columnsOf('channel_member');
export const CONVERSATION_COLUMNS = columnsOf('conversation');
export const CONVERSATION_GROUP_COLUMNS = columnsOf('conversation_groups');
export const REMINDER_COLUMNS = columnsOf('reminders');
export const PINNED_MESSAGE_COLUMNS = columnsOf('pinned_message');
