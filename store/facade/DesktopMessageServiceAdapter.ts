// Messages, their extras and read counts through the bridge.
import { fromRowTable, type RowTable } from '../../bridge/rowTable';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { LocalFailedMessageKey, MessageAck, MessageReadMark, MessageStats, MessageStatusChange } from '../services/messageTypes';
import { DesktopAdapterBase, runGrouped } from './desktopAdapterBase';

type Record_ = Record<string, unknown>;

export class DesktopMessageServiceAdapter extends DesktopAdapterBase {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'P' as const;

  constructor(sqlite: SqliteBridge, private readonly grouped = false) {
    super(sqlite, '[DesktopMessageServiceAdapter] Desktop SQLite API不可用');
  }

  /** The writes of `work` are applied by the host in one transaction: all or none. */
  transaction<T>(work: (service: DesktopMessageServiceAdapter) => Promise<T> | T): Promise<T> {
    return runGrouped(this.sqlite, this.grouped, this, (api) => new DesktopMessageServiceAdapter(api, true), work);
  }

  createMessage(message: Record_, expectedUserId?: string): Promise<number> {
    return this.value('createMessage', [message, expectedUserId], '创建消息失败', 0);
  }
  getMessages(channelId: string, options?: Record_): Promise<Row[]> {
    return this.value('getMessages', [channelId, options], '获取消息列表失败', []);
  }
  getMessageById(messageId: unknown): Promise<Row | null> {
    return this.value('getMessageById', [messageId], '获取消息失败', null);
  }
  getMessageByClientMsgNo(clientMsgNo: string): Promise<Row | null> {
    return this.value('getMessageByClientMsgNo', [clientMsgNo], '获取消息失败', null);
  }
  getMessagesByIds(messageIds: unknown[]): Promise<Row[]> {
    return this.value('getMessagesByIds', [messageIds], '批量获取消息失败', []);
  }
  getMessagesByClientMsgNos(clientMsgNos: string[]): Promise<Row[]> {
    return this.value('getMessagesByClientMsgNos', [clientMsgNos], '批量获取消息失败', []);
  }
  updateMessage(messageId: unknown, updates: Record_, expectedUserId?: string): Promise<void> {
    return this.run('updateMessage', [messageId, updates, expectedUserId], '更新消息失败');
  }
  updateMessageByClientMsgNo(clientMsgNo: string, updates: Record_, expectedUserId?: string): Promise<void> {
    return this.run('updateMessageByClientMsgNo', [clientMsgNo, updates, expectedUserId], '按client_msg_no更新消息失败');
  }
  updateOnAckByClientMsgNo(clientMsgNo: string, ack: MessageAck): Promise<void> {
    return this.ackUpdateByClientMsgNo(clientMsgNo, ack?.message_id, ack?.message_seq, ack?.status);
  }
  ackUpdateByClientMsgNo(clientMsgNo: string, messageId: unknown, messageSeq: unknown, status: unknown): Promise<void> {
    return this.run('ackUpdateByClientMsgNo', [clientMsgNo, messageId, messageSeq, status], 'ACK回填失败');
  }
  deleteMessage(messageId: unknown): Promise<void> {
    return this.run('deleteMessage', [messageId], '删除消息失败');
  }
  deleteMessageByClientMsgNo(clientMsgNo: string): Promise<void> {
    return this.run('deleteMessageByClientMsgNo', [clientMsgNo], '按client_msg_no删除消息失败');
  }
  deleteLocalFailedMessage(key: LocalFailedMessageKey): Promise<void> {
    return this.run('deleteLocalFailedMessage', [key], '兜底删除本地失败消息失败');
  }
  purgeMessagesBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('purgeMessagesBeforeSeq', [channelId, channelType, minSeq], '清理过期消息失败', 0);
  }
  purgeAllSyncedMessages(channelId: string, channelType: number): Promise<number> {
    return this.value('purgeAllSyncedMessages', [channelId, channelType], '清空频道消息失败', 0);
  }
  deleteMessageExtrasBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('deleteMessageExtrasBeforeSeq', [channelId, channelType, minSeq], '删除消息扩展失败', 0);
  }
  deleteAllMessageExtrasByChannel(channelId: string, channelType: number): Promise<number> {
    return this.value('deleteAllMessageExtrasByChannel', [channelId, channelType], '清空消息扩展失败', 0);
  }
  deleteReactionsBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('deleteReactionsBeforeSeq', [channelId, channelType, minSeq], '清理消息反应失败', 0);
  }
  deleteAllReactionsByChannel(channelId: string, channelType: number): Promise<number> {
    return this.value('deleteAllReactionsByChannel', [channelId, channelType], '清空消息反应失败', 0);
  }
  deleteCmdBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('deleteCmdBeforeSeq', [channelId, channelType, minSeq], '清理 cmd 失败', 0);
  }
  deleteAllCmdByChannel(channelId: string, channelType: number): Promise<number> {
    return this.value('deleteAllCmdByChannel', [channelId, channelType], '清空 cmd 失败', 0);
  }
  revokeMessage(messageId: unknown, revokerUid: string): Promise<void> {
    return this.run('revokeMessage', [messageId, revokerUid], '撤回消息失败');
  }
  async searchMessages(keyword: string, options?: Record_): Promise<Row[]> {
    const table = await this.value<RowTable | null>('searchMessages', [keyword, options], '搜索消息失败', null);
    return table ? fromRowTable<Row>(table) : [];
  }
  getUnreadCount(channelId: string): Promise<number> {
    return this.value('getUnreadCount', [channelId], '获取未读数失败', 0);
  }
  getLatestMessage(channelId: string, channelType?: number): Promise<Row | null> {
    return this.value('getLatestMessage', [channelId, channelType], '获取最新消息失败', null);
  }
  getMaxMessageSeq(channelId: string, channelType?: number): Promise<number> {
    return this.value('getMaxMessageSeq', [channelId, channelType], '获取最大消息序号失败', 0);
  }
  getFirstScreenMessagesByOrder(channelId: string, limit: number, channelType?: number): Promise<Row[]> {
    return this.value('getFirstScreenMessagesByOrder', [channelId, limit, channelType], 'getFirstScreenMessagesByOrder 失败', []);
  }
  getMessagesBeforeOrder(channelId: string, beforeOrderSeqStr: string, limit: number, channelType?: number): Promise<Row[]> {
    return this.value('getMessagesBeforeOrder', [channelId, beforeOrderSeqStr, limit, channelType], 'getMessagesBeforeOrder 失败', []);
  }
  getMessagesAfterOrder(channelId: string, afterOrderSeqStr: string, limit: number, channelType?: number): Promise<Row[]> {
    return this.value('getMessagesAfterOrder', [channelId, afterOrderSeqStr, limit, channelType], 'getMessagesAfterOrder 失败', []);
  }
  getMessageStats(channelId?: string): Promise<MessageStats> {
    const zeros: MessageStats = { totalMessages: 0, unreadMessages: 0, textMessages: 0, mediaMessages: 0, revokedMessages: 0 };
    return this.value('getMessageStats', [channelId], '获取消息统计失败', zeros);
  }
  batchCreateMessages(messages: Record_[], expectedUserId?: string): Promise<number[]> {
    return this.value('batchCreateMessages', [messages, expectedUserId], '批量创建消息失败', []);
  }
  batchUpdateMessageStatus(changes: MessageStatusChange[]): Promise<void> {
    return this.run('batchUpdateMessageStatus', [changes], '批量更新消息状态失败');
  }
  markMessageAsRead(messageId: unknown): Promise<void> {
    return this.run('updateMessage', [messageId, { readed: 1, viewed_at: Date.now() }], '标记消息已读失败');
  }
  batchMarkMessagesRead(marks: MessageReadMark[]): Promise<void> {
    return this.run('batchMarkMessagesRead', [marks], '批量标记消息已读失败');
  }
  markMessagesAsRead(channelId: string, beforeTimestamp?: number): Promise<void> {
    return this.run('markMessagesAsRead', [channelId, beforeTimestamp], '批量标记消息已读失败');
  }
  upsertMessageExtra(extra: Record_, expectedUserId?: string): Promise<void> {
    return this.run('upsertMessageExtra', [extra, expectedUserId], '创建或更新消息扩展失败');
  }
  getMessageExtra(messageId: unknown): Promise<Row | null> {
    return this.value('getMessageExtra', [messageId], '获取消息扩展失败', null);
  }
  getMessageExtras(channelId: string, options?: Record_): Promise<Row[]> {
    return this.value('getMessageExtras', [channelId, options], '获取消息扩展列表失败', []);
  }
  /** Keyed by message id text so 64-bit ids keep every digit; an empty map when the reply failed. */
  async getMessageExtrasByIds(messageIds: unknown[]): Promise<Map<string, Row>> {
    const byId = new Map<string, Row>();
    if (!messageIds || messageIds.length === 0) return byId;
    const reply = await this.sqlite.getMessageExtrasByIds(messageIds);
    if (!reply?.success || !Array.isArray(reply.data)) return byId;
    for (const row of reply.data as Row[]) {
      const text = row.message_id_str !== undefined && row.message_id_str !== null && row.message_id_str !== '' ? String(row.message_id_str) : String(row.message_id ?? '');
      if (text === '' || text === '0') continue;
      byId.set(text, row);
    }
    return byId;
  }
  batchPersistMessageExtras(extras: Record_[]): Promise<void> {
    return this.run('batchPersistMessageExtras', [extras], '批量持久化消息扩展失败');
  }
  updateMessagesReadedCountBySeq(channelId: string, fromUid: string, maxSeq: unknown): Promise<void> {
    return this.run('updateMessagesReadedCountBySeq', [channelId, fromUid, maxSeq], '批量更新 readed_count 失败');
  }
  getMessageIdsForReadedCountUpdate(channelId: string, fromUid: string, maxSeq: unknown): Promise<string[]> {
    return this.value('getMessageIdsForReadedCountUpdate', [channelId, fromUid, maxSeq], '获取待更新消息ID失败', []);
  }

  /** Reactions have no page caller on the desktop; nothing is sent. */
  async addReaction(_reaction: Record_): Promise<number> {
    return 0;
  }
  async removeReaction(_messageId: unknown, _uid: string, _emoji: string): Promise<void> {}
  async getReactions(_messageId: unknown): Promise<Row[]> {
    return [];
  }
}
