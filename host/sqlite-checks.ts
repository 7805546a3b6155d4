// Checks of database request arguments that run before any operation: the
// ones the requests name, and a shape check of the keys that carry a record or
// a list, so a malformed payload gets a clear refusal instead of reaching SQL.
import type { SqliteRequestName } from '../bridge/sqlite';
import { fromColumnTable, isColumnTable } from '../bridge/rowTable';
import { takeHeldRows } from './held-rows';
import { isStreamedRows } from './streamed-rows';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requireChannelId(value: unknown): void {
  if (typeof value !== 'string' || value === '') throw new Error(`无效的channelId参数: ${String(value)} (类型: ${kindOf(value)})`);
}

/** A channel type as a number: numbers as they are, text read as decimal, empty text and null as 0. */
function channelTypeOf(value: unknown): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value);
  else if (value === null) n = 0;
  if (!Number.isFinite(n)) throw new Error(`无效的channelType参数: ${String(value)}`);
  return n;
}

type Check = (args: unknown[]) => unknown[];

/** Rows that crossed as a column table, as rows; anything else as it came. */
const asRows = (value: unknown): unknown => (isColumnTable(value) ? fromColumnTable(value) : value);

/** The named checks, in the order their request runs them; each may hand on converted arguments. */
export const PARAMETER_CHECKS: Partial<Record<SqliteRequestName, Check>> = {
  searchChannelsWithCursor(args) {
    if (typeof args[0] !== 'string' || args[0] === '') throw new Error('无效的keyword参数');
    return args;
  },
  getChannel(args) {
    requireChannelId(args[0]);
    return args;
  },
  getChannelByIdType([channelId, channelType, ...rest]) {
    requireChannelId(channelId);
    return [channelId, channelTypeOf(channelType), ...rest];
  },
  batchUpsertChannelMembers([members, ...rest]) {
    // a long write names the rows the page handed over before it
    // or rows written already, in the open transaction of a streamed write, which this request commits
    if (isStreamedRows(members)) return [members, ...rest];
    const rows = isRecord(members) && 'heldRows' in members ? takeHeldRows(members.heldRows) : members;
    if (rows !== undefined && rows !== null && !Array.isArray(rows)) throw new Error(`参数members无效，期望数组但收到: ${kindOf(rows)}`);
    return [rows, ...rest];
  },
  holdChannelRows([heldId, channels, ...rest]) {
    // a slice of rows of one shape crosses as columns
    return [heldId, asRows(channels), ...rest];
  },
  streamChannelMemberRows([heldId, members, persons, ...rest]) {
    // the members' person rows, of one shape, cross as columns
    return [heldId, members, asRows(persons), ...rest];
  },
  batchUpsertChannels([channels, ...rest]) {
    // a long write names the rows the page handed over before it
    const rows = isRecord(channels) && 'heldRows' in channels ? takeHeldRows(channels.heldRows) : channels;
    if (!Array.isArray(rows)) throw new Error(`频道数据参数无效，期望数组但收到: ${kindOf(rows)}`);
    return [rows, ...rest];
  },
};

/** Keys that must hold one record. */
const RECORD_KEYS = new Set([
  'channelData', 'messageData', 'extraData', 'pinnedData', 'conversationData', 'groupData', 'memberData',
  'reminderData', 'attachmentData', 'reactionData', 'robotData', 'key',
]);
/** Keys that hold a list when given. */
const LIST_KEYS = new Set([
  'messagesData', 'conversations', 'extrasData', 'groupsData', 'members', 'reminders', 'messageExtras',
  'messageIds', 'clientMsgNos', 'memberUids', 'roles', 'statements', 'params', 'channels', 'marks',
]);
/** Requests whose `updates` is a list of changes rather than a partial row. */
const LIST_UPDATES = new Set<string>(['batchUpdateMessageStatus', 'batchUpdateLastMessageTimestamp']);

/** Requests whose list of rows may name a streamed write (host/streamed-rows) instead. */
export const STREAMED_WRITES = new Set<string>(['batchUpsertChannelMembers']);

export function checkShapes(name: string, keys: readonly string[], args: unknown[]): void {
  keys.forEach((key, i) => {
    const value = args[i];
    if (i === 0 && STREAMED_WRITES.has(name) && isStreamedRows(value)) return;
    if (RECORD_KEYS.has(key) || (key === 'updates' && !LIST_UPDATES.has(name))) {
      if (!isRecord(value)) throw new Error(`参数${key}无效，期望对象但收到: ${kindOf(value)}`);
    } else if (LIST_KEYS.has(key) || key === 'updates') {
      if (value !== undefined && value !== null && !Array.isArray(value)) throw new Error(`参数${key}无效，期望数组但收到: ${kindOf(value)}`);
    }
  });
}
