// Every store operation the host offers the page, by request name, with the
// request's arguments in payload order (the expected user of the ten checked
// writes is left to the request frame and not passed on). The host derives its
// database request family from this record, so a request cannot exist without
// an operation; the page-side twin is `AsyncStoreOperations`.
import type { SqlParams, SqlStatement } from '../engine/types';
import type { ChannelRow, MemberPageOptions } from '../services/channelService';
import type { ConversationGroupRecord } from '../services/conversationGroupService';
import type { BrowsePosition, ConversationRow } from '../services/conversationService';
import type {
  LocalFailedMessageKey,
  MessageExtraQueryOptions,
  MessageExtraRecord,
  MessageQueryOptions,
  MessageRow,
  MessageSearchOptions,
  MessageReadMark,
  MessageStatusChange,
  ReactionRow,
} from '../services/messageTypes';
import { MessageService } from '../services/messageService';
import type { PinnedRow } from '../services/pinnedMessageService';
import type { ReminderRow, ReminderSyncRecord } from '../services/reminderService';
import type { DatabaseManager } from './databaseManager';
import type { GroupRecord } from './hostTableOperations';

/**
 * Message ids and sequences can exceed 2^53, where a JavaScript number starts to round, so text
 * and bigint are accepted beside number.
 */
type Int64 = string | number | bigint;
/**
 * Field names to new values. Apart from updateBrowsePosition, the operations below hand such an
 * object to the service as it came, without looking at its keys or values.
 */
type Changes = Record<string, unknown>;

/** The ten writes that name the user they expect the open database to belong to. */
export const USER_CHECKED_WRITES = [
  'createMessage', 'updateMessage', 'updateMessageByClientMsgNo', 'batchCreateMessages', 'upsertMessageExtra',
  'createConversation', 'createConversationIfAbsent', 'updateConversationByChannelId', 'deleteConversationByChannelId',
  'batchUpsertConversations',
] as const;

/** A 64-bit value from a number or decimal text, with all its digits; anything else is 0. */
function int64Text(value: unknown): string {
  // A bigint already holds every digit, so it is written out directly.
  if (typeof value === 'bigint') return value.toString();
  // A fraction is cut toward zero: 12.9 gives '12' and -12.9 gives '-12'. NaN and the infinities
  // have no integer form and give '0'. The result is text in each case, so the callers handle one
  // type.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value).toString() : '0';
  // The pattern is tested first because BigInt throws on text such as 'abc' and would read '0x10'
  // as 16. Going through BigInt and not Number keeps the last digit: '9007199254740993' stays as
  // it is, where Number would make it end in 2. It also normalises the text, so ' 007 ' becomes
  // '7'. '1.5' and '+5' do not match and fall through to '0'.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return BigInt(value.trim()).toString();
  // Reached by null, undefined, booleans, objects and text that is not a whole decimal number. An
  // acknowledgement without an id or sequence is therefore written with 0 and does not fail here.
  return '0';
}

/**
 * The allow-list for browse position updates. A key missing from this list is dropped without an
 * error, so a new browse position field has to be added here before a request can set it.
 */
const BROWSE_KEYS = ['browse_to', 'unread_count', 'keep_message_seq', 'keep_offset_y'] as const;

/**
 * Builds a fresh object from the allowed keys, leaving the caller's object untouched. With {
 * keep_offset_y: 40, 'bogus = 1': 1 } the result is { keep_offset_y: 40 }. If none of the keys is
 * present the result is an empty object, which is passed on like any other.
 */
function browsePositionOf(data: Record<string, unknown>): BrowsePosition {
  // typeof null is 'object', so null needs its own test; without the guard the in operator below
  // would fail with a less telling TypeError. An array passes the guard and usually ends as an
  // empty position. updateBrowsePosition is not an async function, so this error is thrown at the
  // call itself and not delivered as a rejected promise.
  if (data === null || typeof data !== 'object') throw new Error('浏览位置参数无效');
  const position: Record<string, unknown> = {};
  // Testing with in, not by value, carries over a key that is present with 0, null or undefined,
  // while a key that is absent stays absent. A reset such as unread_count: 0 therefore gets
  // through.
  for (const key of BROWSE_KEYS) if (key in data) position[key] = data[key];
  // The cast checks nothing at run time: only the key names have been restricted, and the values
  // are still whatever the request held.
  return position as BrowsePosition;
}

/**
 * Builds the record without touching the database: each entry is a closure over the one manager,
 * and work starts when an entry is called. The return type is left to inference on purpose of the
 * types at the end, which are derived from it, so changing a name, parameter or result here
 * changes StoreOperations and AsyncStoreOperations with it. Most entries are not async, so a
 * getter that throws does so at the call.
 */
export function createStoreOperations(manager: DatabaseManager) {
  // These getters are functions so that the manager is asked again on each call. The record holds
  // no service object between calls and works with whatever the manager answers at that moment;
  // storing the services here would fix them at the time the record was built.
  const channels = () => manager.getChannelService();
  const messages = () => manager.getMessageService();
  const pins = () => manager.getPinnedMessageService();
  const conversations = () => manager.getConversationService();
  const groups = () => manager.getConversationGroupService();
  const reminders = () => manager.getReminderService();
  // Serves the entries that do not go through one of the six services: the channel update, the
  // group upserts, attachments and robots.
  const host = () => manager.getHostTables();

  return {
    // General queries and tools
    query: (sql: string, params?: SqlParams) => manager.query(sql, params ?? []),
    // Runs the caller's SQL text as given. Missing parameters become an empty list, so the manager
    // receives an array in either case; values belong in params and not in the text.
    execute: (sql: string, params?: SqlParams) => manager.execute(sql, params ?? []),
    // A missing list is passed on as an empty one.
    executeTransaction: (statements?: SqlStatement[]) => manager.executeTransaction(statements ?? []),
    getStats: () => manager.getStats(),
    clearPersistentCacheData: () => manager.clearPersistentCacheData(),
    // channelType may be undefined and is handed on that way, as with the other optional arguments
    // in this record; unless an entry shows a default, the service decides what a missing value
    // means.
    clearUnreadCount: (channelId: string, channelType?: number) => conversations().clearUnreadCount(channelId, channelType),
    clearAllUnreadCounts: () => conversations().clearAllUnreadCounts(),

    // Channels
    createChannel: (channelData: ChannelRow) => channels().createChannel(channelData),
    getChannels: (type?: number) => channels().getChannels(type),
    searchChannelsWithCursor: (keyword: string, type?: number, limit?: number, cursor?: string) =>
      channels().searchChannelsWithCursor(keyword, type, limit, cursor),
    getChannel: (channelId: string) => channels().getChannel(channelId),
    getChannelByIdType: (channelId: string, channelType: number) => channels().getChannelByIdType(channelId, channelType),
    // Goes to the host tables, while creating, deleting and batch upserting a channel go to the
    // channel service. A rule meant for every channel write therefore has to be kept in both
    // places.
    updateChannel: (channelId: string, updates: Changes) => host().updateChannel(channelId, updates),
    deleteChannel: (channelId: string) => channels().deleteChannel(channelId),
    batchUpsertChannels: (rows: Changes[]) => channels().batchUpsertChannels(rows),

    // Messages, extras, reactions and command rows
    createMessage: (messageData: MessageRow) => messages().createMessage(messageData),
    getMessages: (channelId: string, options?: MessageQueryOptions) => messages().getMessages(channelId, options),
    // Addresses the row by message id. A message that has not been given one yet is reached by its
    // client number, through the entry below.
    updateMessage: (messageId: Int64, updates: Changes) => messages().updateMessage(messageId, updates),
    updateMessageByClientMsgNo: (clientMsgNo: string, updates: Changes) => messages().updateMessageByClientMsgNo(clientMsgNo, updates),
    // The three values are typed unknown because they come straight from a request, and they are
    // normalised before the service sees them. Id and sequence become decimal text, so a large id
    // keeps all its digits. Status becomes a whole number: '2' gives 2, null or undefined gives 0,
    // and text without leading digits parses to NaN, which the final fallback turns into 0. For
    // example ('c1', '9007199254740993', 12, '1') is passed on as message_id '9007199254740993',
    // message_seq '12' and status 1.
    ackUpdateByClientMsgNo: (clientMsgNo: string, messageId: unknown, messageSeq: unknown, status: unknown) =>
      messages().updateOnAckByClientMsgNo(clientMsgNo, {
        message_id: int64Text(messageId),
        message_seq: int64Text(messageSeq),
        status: Number.parseInt(String(status ?? 0), 10) || 0,
      }),
    deleteMessage: (messageId: Int64) => messages().deleteMessage(messageId),
    searchMessages: (keyword: string, options?: MessageSearchOptions) => messages().searchMessages(keyword, options),
    getMessageById: (messageId: Int64) => messages().getMessageById(messageId),
    getMessageByClientMsgNo: (clientMsgNo: string) => messages().getMessageByClientMsgNo(clientMsgNo),
    getMessagesByIds: (messageIds: Int64[]) => messages().getMessagesByIds(messageIds),
    getMessagesByClientMsgNos: (clientMsgNos: string[]) => messages().getMessagesByClientMsgNos(clientMsgNos),
    deleteMessageByClientMsgNo: (clientMsgNo: string) => messages().deleteMessageByClientMsgNo(clientMsgNo),
    deleteLocalFailedMessage: (key: LocalFailedMessageKey) => messages().deleteLocalFailedMessage(key),
    // First of a family of channel clean-up entries, for messages, extras, reactions and command
    // rows here, and for pins and reminders further down. Each is a separate request with one
    // service call; nothing in this record joins them in a transaction, so a caller that clears
    // several kinds of row must send each request and allow for one failing after another has
    // succeeded.
    purgeMessagesBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) => messages().purgeMessagesBeforeSeq(channelId, channelType, minSeq),
    purgeAllSyncedMessages: (channelId: string, channelType: number) => messages().purgeAllSyncedMessages(channelId, channelType),
    deleteMessageExtrasBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) =>
      messages().deleteMessageExtrasBeforeSeq(channelId, channelType, minSeq),
    deleteAllMessageExtrasByChannel: (channelId: string, channelType: number) => messages().deleteAllMessageExtrasByChannel(channelId, channelType),
    deleteReactionsBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) => messages().deleteReactionsBeforeSeq(channelId, channelType, minSeq),
    deleteAllReactionsByChannel: (channelId: string, channelType: number) => messages().deleteAllReactionsByChannel(channelId, channelType),
    deleteCmdBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) => messages().deleteCmdBeforeSeq(channelId, channelType, minSeq),
    deleteAllCmdByChannel: (channelId: string, channelType: number) => messages().deleteAllCmdByChannel(channelId, channelType),
    revokeMessage: (messageId: Int64, revokerUid: string) => messages().revokeMessage(messageId, revokerUid),
    getUnreadCount: (channelId: string) => messages().getUnreadCount(channelId),
    getLatestMessage: (channelId: string, channelType?: number) => messages().getLatestMessage(channelId, channelType),
    getMessageStats: (channelId?: string) => messages().getMessageStats(channelId),
    batchCreateMessages: (messagesData: MessageRow[]) => messages().batchCreateMessages(messagesData),
    getMaxMessageSeq: (channelId: string, channelType?: number) => messages().getMaxMessageSeq(channelId, channelType),
    batchUpdateMessageStatus: (updates: MessageStatusChange[]) => messages().batchUpdateMessageStatus(updates),
    updateMessagesReadedCountBySeq: (channelId: string, fromUid: string, maxSeq: Int64) =>
      messages().updateMessagesReadedCountBySeq(channelId, fromUid, maxSeq),
    getMessageIdsForReadedCountUpdate: (channelId: string, fromUid: string, maxSeq: Int64) =>
      messages().getMessageIdsForReadedCountUpdate(channelId, fromUid, maxSeq),
    batchMarkMessagesRead: (marks: MessageReadMark[]) => messages().batchMarkMessagesRead(marks),
    markMessagesAsRead: (channelId: string, beforeTimestamp?: number) => messages().markMessagesAsRead(channelId, beforeTimestamp),
    upsertMessageExtra: (extraData: MessageExtraRecord) => messages().upsertMessageExtra(extraData),
    getMessageExtra: (messageId: Int64) => messages().getMessageExtra(messageId),
    getFirstScreenMessagesByOrder: (channelId: string, limit: number, channelType?: number) =>
      messages().getFirstScreenMessagesByOrder(channelId, limit, channelType),
    // The position is typed as text, as in getMessagesAfterOrder, so that a 64-bit order value is
    // not rounded on its way through a JavaScript number.
    getMessagesBeforeOrder: (channelId: string, beforeOrderSeqStr: string, limit: number, channelType?: number) =>
      messages().getMessagesBeforeOrder(channelId, beforeOrderSeqStr, limit, channelType),
    getMessagesAfterOrder: (channelId: string, afterOrderSeqStr: string, limit: number, channelType?: number) =>
      messages().getMessagesAfterOrder(channelId, afterOrderSeqStr, limit, channelType),
    getMessageExtras: (channelId: string, options?: MessageExtraQueryOptions) => messages().getMessageExtras(channelId, options),
    /** A reply carries no keyed map: the extras come back as a list. */
    getMessageExtrasByIds: async (messageIds?: Int64[]) => [...(await messages().getMessageExtrasByIds(messageIds ?? [])).values()],
    /** All extras of the list, or none. */
    batchPersistMessageExtras: async (messageExtras: MessageExtraRecord[]) => {
      // Checked before a transaction is opened, so a wrong argument costs no database work. The
      // function is async, so the caller sees a rejected promise. An empty array is valid: the
      // transaction runs with nothing to write.
      if (!Array.isArray(messageExtras)) throw new Error('消息扩展参数无效，期望数组');
      // The callback must pass its failure on, because that is how the transaction learns that it
      // has to undo the extras already written. Catching an error inside the loop would let a
      // partial list be committed.
      await manager.getSQLiteService().transaction(async (runner) => {
        // A service over the transaction's own runner, so that its statements belong to this
        // transaction. Calling messages() here would give the manager's service, which is not tied
        // to this runner.
        const inTransaction = new MessageService(runner);
        // One extra at a time, in list order: each write is awaited before the next begins, and
        // the first failure ends the loop. If a message appears twice, its later entry is applied
        // after the earlier one.
        for (const extra of messageExtras) await inTransaction.upsertMessageExtra(extra);
      });
    },

    // Pinned messages
    createPinnedMessage: (pinnedData: PinnedRow) => pins().createPinnedMessage(pinnedData),
    getPinnedMessageByMessageId: (messageId: Int64) => pins().getPinnedMessageByMessageId(messageId),
    getPinnedMessagesByChannel: (channelId: string, channelType: number) => pins().getPinnedMessagesByChannel(channelId, channelType),
    updatePinnedMessage: (messageId: Int64, updates: Changes) => pins().updatePinnedMessage(messageId, updates),
    deletePinnedMessage: (messageId: Int64) => pins().deletePinnedMessage(messageId),
    clearChannelPinnedMessages: (channelId: string, channelType: number) => pins().clearChannelPinnedMessages(channelId, channelType),
    deletePinnedBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) => pins().deletePinnedBeforeSeq(channelId, channelType, minSeq),
    purgePinnedBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) => pins().purgePinnedBeforeSeq(channelId, channelType, minSeq),
    purgeAllPinnedByChannel: (channelId: string, channelType: number) => pins().purgeAllPinnedByChannel(channelId, channelType),
    upsertPinnedMessage: (pinnedData: PinnedRow) => pins().upsertPinnedMessage(pinnedData),
    // The service calls this getMaxVersion; the request name is longer because the conversation
    // entry below already has the short one.
    getMaxPinnedMessageVersion: (channelId: string, channelType: number) => pins().getMaxVersion(channelId, channelType),

    // Conversations and their extras, with the two channel version requests
    createConversation: (conversationData: ConversationRow) => conversations().createConversation(conversationData),
    createConversationIfAbsent: (conversationData: ConversationRow) => conversations().createConversationIfAbsent(conversationData),
    // The parameter channels hides the getter of the same name inside this entry, so the channel
    // service cannot be reached from here without renaming it.
    getConversationsByChannels: (channels: Array<{ channel_id: string; channel_type: number }>) => conversations().getConversationsByChannels(channels),
    getConversations: () => conversations().getConversations(),
    // The service is given an object even when the request has no options.
    getConversationsWithLastMessageOrderedByOrderSeq: (options?: { limit?: number; offset?: number }) =>
      conversations().getConversationsWithLastMessageOrderedByOrderSeq(options ?? {}),
    // Takes the numeric id of the conversation row, not a channel id; the entry below is the one
    // for callers that know the channel.
    updateConversation: (conversationId: number, updates: Changes) => conversations().updateConversation(conversationId, updates),
    // A person and a group may share a channel_id, so the id alone does not always name one row. A
    // caller that knows the channel type should pass it, here and in the other conversation
    // entries where it is optional.
    updateConversationByChannelId: (channelId: string, updates: Changes, channelType?: number) =>
      conversations().updateConversationByChannelId(channelId, updates, channelType),
    pruneConversationRemindersBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) =>
      conversations().pruneConversationRemindersBeforeSeq(channelId, channelType, minSeq),
    clearConversationRemindersByChannel: (channelId: string, channelType: number) =>
      conversations().clearConversationRemindersByChannel(channelId, channelType),
    // The data is cut down to the allowed keys before the service gets it, so an unknown key
    // cannot end up as a column name in a statement. A null or non-object argument is refused at
    // this point, before the service method runs.
    updateBrowsePosition: (channelId: string, data: Changes, channelType?: number) =>
      conversations().updateBrowsePosition(channelId, browsePositionOf(data), channelType),
    deleteConversation: (conversationId: number) => conversations().deleteConversation(conversationId),
    deleteConversationByChannelId: (channelId: string, channelType?: number) => conversations().deleteConversationByChannelId(channelId, channelType),
    getConversationByChannelId: (channelId: string, channelType?: number) => conversations().getConversationByChannelId(channelId, channelType),
    getConversationExtra: (channelId: string) => conversations().getConversationExtra(channelId),
    upsertConversationExtra: (extraData: Changes) => conversations().upsertConversationExtra(extraData),
    getConversationStats: () => conversations().getConversationStats(),
    searchConversations: (keyword: string, limit?: number) => conversations().searchConversations(keyword, limit),
    batchUpsertConversations: (rows: ConversationRow[]) => conversations().batchUpsertConversations(rows),
    // The short name stands for conversations. Pins and reminders have a getMaxVersion of their
    // own and are offered as getMaxPinnedMessageVersion and getReminderMaxVersion, since request
    // names must be unique in this record.
    getMaxVersion: () => conversations().getMaxVersion(),
    getMaxTopAt: () => conversations().getMaxTopAt(),
    getConversationsByVersion: (minVersion?: Int64) => conversations().getConversationsByVersion(minVersion),
    getChannelMaxVersion: () => channels().getChannelMaxVersion(),
    getChannelsByVersion: (minVersion?: Int64) => channels().getChannelsByVersion(minVersion),
    // Turns the service's map into a plain list, as for the message extras: a map holding 'g1'
    // with version 1 becomes [{ channel_id: 'g1', version: 1 }]. Being built from a map, the list
    // has at most one entry per channel_id, and an empty map gives an empty list.
    getConversationVersionMap: async () =>
      [...(await conversations().getConversationVersionMap())].map(([channel_id, version]) => ({ channel_id, version })),
    batchUpdateLastMessageTimestamp: (updates: Array<{ channel_id: string; channel_type?: number; timestamp: number }>) =>
      conversations().batchUpdateLastMessageTimestamp(updates),
    cleanupDeletedConversations: (daysOld?: number) => conversations().cleanupDeletedConversations(daysOld),
    getConversationExtraMaxVersion: () => conversations().getConversationExtraMaxVersion(),
    incrementalUpsertConversationExtras: (extrasData: Changes[]) => conversations().incrementalUpsertConversationExtras(extrasData),

    // Conversation groups
    createConversationGroup: (groupData: ConversationGroupRecord) => groups().createGroup(groupData),
    getConversationGroups: () => groups().getAllGroups(),
    updateConversationGroup: (groupId: number, updates: Changes) => groups().updateGroup(groupId, updates),
    deleteConversationGroup: (groupId: number) => groups().deleteGroup(groupId),
    // Makes the same call as getConversationsByGroupId below. Both names are requests in their own
    // right, so a change to one should be made to the other, and removing either removes a
    // request.
    getConversationsByGroup: (groupId: number) => conversations().getConversationsByGroupId(groupId),
    // The group id comes before the channel type, and both are numbers, so swapping them compiles.
    // With ('same', 7, 2) the row of type 2 gets group_id 7 and a row of type 1 with the same
    // channel id is left alone.
    updateConversationGroupRelation: (channelId: string, groupId: number, channelType?: number | null) => conversations().updateConversationGroupIdByChannelId(channelId, groupId, channelType),
    getConversationsByGroupId: (groupId: number) => conversations().getConversationsByGroupId(groupId),
    // The two upserts take a GroupRecord and go to the host tables, whereas
    // createConversationGroup takes a ConversationGroupRecord and goes to the group service.
    upsertConversationGroup: (groupData: GroupRecord) => host().upsertConversationGroup(groupData),
    batchUpsertConversationGroups: (groupsData: GroupRecord[]) => host().batchUpsertConversationGroups(groupsData),

    // Attachments and reactions
    createAttachment: (attachmentData: Changes) => host().createAttachment(attachmentData),
    getAttachments: (channelId: string) => host().getAttachments(channelId),
    // Reactions are kept by the message service, not by the host tables that serve the attachments
    // above.
    addReaction: (reactionData: ReactionRow) => messages().addReaction(reactionData),
    removeReaction: (messageId: Int64, uid: string, emoji: string) => messages().removeReaction(messageId, uid, emoji),
    getReactions: (messageId: Int64) => messages().getReactions(messageId),

    // Channel members
    addChannelMember: (memberData: Changes) => channels().addChannelMember(memberData),
    removeChannelMember: (channelId: string, memberUid: string) => channels().removeChannelMember(channelId, memberUid),
    getChannelMembers: (channelId: string) => channels().getChannelMembers(channelId),
    updateChannelMember: (channelId: string, memberUid: string, updates: Changes) => channels().updateChannelMember(channelId, memberUid, updates),
    batchUpsertChannelMembers: (members: Changes[]) => channels().batchUpsertChannelMembers(members),
    getChannelMemberByUid: (channelId: string, memberUid: string) => channels().getChannelMemberByUid(channelId, memberUid),
    getChannelMemberByUidIncludeDeleted: (channelId: string, memberUid: string) => channels().getChannelMemberByUidIncludeDeleted(channelId, memberUid),
    getChannelMembersWithPagination: (channelId: string, options?: MemberPageOptions) => channels().getChannelMembersWithPagination(channelId, options),
    searchChannelMembers: (channelId: string, keyword: string, limit?: number, offset?: number) =>
      channels().searchChannelMembers(channelId, keyword, limit, offset),
    getChannelMemberCount: (channelId: string) => channels().getChannelMemberCount(channelId),
    getChannelMembersByRole: (channelId: string, roles: number[]) => channels().getChannelMembersByRole(channelId, roles),
    batchRemoveChannelMembers: (channelId: string, memberUids: string[]) => channels().batchRemoveChannelMembers(channelId, memberUids),
    getChannelMemberMaxVersion: (channelId: string) => channels().getChannelMemberMaxVersion(channelId),
    getChannelMembersByVersion: (channelId: string, minVersion?: Int64) => channels().getChannelMembersByVersion(channelId, minVersion),
    getChannelMemberStats: (channelId: string) => channels().getChannelMemberStats(channelId),
    getChannelsByMemberUid: (memberUid: string) => channels().getChannelsByMemberUid(memberUid),

    // Robots
    createRobot: (robotData: Changes) => host().createRobot(robotData),
    updateRobot: (robotId: string, updates: Changes) => host().updateRobot(robotId, updates),
    getRobot: (robotId: string) => host().getRobot(robotId),
    getRobots: () => host().getRobots(),

    // Reminders
    createReminder: (reminderData: ReminderRow) => reminders().createReminder(reminderData),
    getRemindersByChannelId: (channelId: string) => reminders().getRemindersByChannelId(channelId),
    updateReminder: (reminderId: Int64, updates: Changes) => reminders().updateReminder(reminderId, updates),
    deleteRemindersByChannelId: (channelId: string) => reminders().deleteRemindersByChannelId(channelId),
    deleteRemindersBeforeSeq: (channelId: string, channelType: number, minSeq: Int64) => reminders().deleteRemindersBeforeSeq(channelId, channelType, minSeq),
    // Differs from deleteRemindersByChannelId above by taking the channel type as well, which
    // matters where a person and a group share an id.
    deleteRemindersByChannel: (channelId: string, channelType: number) => reminders().deleteRemindersByChannel(channelId, channelType),
    batchCreateReminders: (rows: ReminderRow[]) => reminders().batchCreateReminders(rows),
    // Works on one channel's records, named by channelId; incrementalSyncReminders below takes a
    // list without a channel.
    syncChannelReminders: (channelId: string, records: ReminderSyncRecord[]) => reminders().syncChannelReminders(channelId, records),
    markReminderDone: (reminderId: Int64) => reminders().markReminderDone(reminderId),
    getPendingReminders: () => reminders().getPendingReminders(),
    getReminderMaxVersion: () => reminders().getMaxVersion(),
    incrementalSyncReminders: (records: ReminderSyncRecord[]) => reminders().incrementalSyncReminders(records),
  };
}

/** The host's store operations by request name. */
export type StoreOperations = ReturnType<typeof createStoreOperations>;
/**
 * The union of the request names, so a misspelt name is a compile error wherever this type is
 * used.
 */
export type StoreOperationName = keyof StoreOperations;

/** The same operations as the page sees them: same names and arguments, each answering a promise. */
export type AsyncStoreOperations = {
  /**
   * Awaited strips the promise an operation may already return before Promise is put around it, so
   * an operation answering X and one answering Promise<X> look alike to the page. Parameters keeps
   * the argument list, optional arguments included. As this maps over the record's keys, a new
   * operation appears here without an edit.
   */
  [K in StoreOperationName]: (...args: Parameters<StoreOperations[K]>) => Promise<Awaited<ReturnType<StoreOperations[K]>>>;
};
