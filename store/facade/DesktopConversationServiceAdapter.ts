// Conversations and their extras through the bridge.
import { fromJsonSlices, type JsonSlices } from '../../bridge/jsonSlices';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { BrowsePosition, ConversationStats } from '../services/conversationService';
import { DesktopAdapterBase } from './desktopAdapterBase';

type Record_ = Record<string, unknown>;

export class DesktopConversationServiceAdapter extends DesktopAdapterBase {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'P' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
  }

  async createConversation(conversation: Record_, expectedUserId?: string): Promise<number> {
    return (await this.send('createConversation', [conversation, expectedUserId], '创建会话失败')).data as number;
  }
  createConversationIfAbsent(conversation: Record_, expectedUserId?: string): Promise<number> {
    return this.value('createConversationIfAbsent', [conversation, expectedUserId], '仅创建不存在会话失败', 0);
  }
  getConversationByChannelId(channelId: string, channelType?: number): Promise<Row | null> {
    return this.value('getConversationByChannelId', [channelId, channelType], '获取会话失败', null);
  }
  getConversationsByChannels(channels: Array<{ channel_id: string; channel_type: number }>): Promise<Row[]> {
    return this.value('getConversationsByChannels', [channels], '批量获取会话失败', []);
  }
  getConversations(_options?: unknown): Promise<Row[]> {
    return this.value('getConversations', [], '获取会话列表失败', []);
  }
  updateConversation(conversationId: number, updates: Record_): Promise<void> {
    return this.run('updateConversation', [conversationId, updates], '更新会话失败');
  }
  updateConversationByChannelId(channelId: string, updates: Record_, channelType?: number, expectedUserId?: string): Promise<void> {
    return this.run('updateConversationByChannelId', [channelId, updates, channelType, expectedUserId], '根据频道ID更新会话失败');
  }
  replaceConversationSummary(channelId: string, summary: Record_, channelType?: number): Promise<void> {
    return this.run('replaceConversationSummary', [channelId, summary, channelType], '替换会话摘要失败');
  }
  pruneConversationRemindersBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('pruneConversationRemindersBeforeSeq', [channelId, channelType, minSeq], '清理会话 reminders 失败', 0);
  }
  clearConversationRemindersByChannel(channelId: string, channelType: number): Promise<number> {
    return this.value('clearConversationRemindersByChannel', [channelId, channelType], '清空会话 reminders 失败', 0);
  }
  deleteConversation(conversationId: number): Promise<void> {
    return this.run('deleteConversation', [conversationId], '删除会话失败');
  }
  deleteConversationByChannelId(channelId: string, channelType?: number, expectedUserId?: string): Promise<void> {
    return this.run('deleteConversationByChannelId', [channelId, channelType, expectedUserId], '根据频道ID删除会话失败');
  }
  clearUnreadCount(channelId: string, channelType?: number): Promise<void> {
    return this.run('clearUnreadCount', [channelId, channelType], '清空未读消息数量失败');
  }
  clearAllUnreadCounts(): Promise<void> {
    return this.run('clearAllUnreadCounts', [], '清空所有未读消息数量失败');
  }
  updateBrowsePosition(channelId: string, position: BrowsePosition, channelType?: number): Promise<void> {
    return this.run('updateBrowsePosition', [channelId, position, channelType], '同步更新浏览位置失败');
  }
  getConversationExtra(channelId: string): Promise<Row | null> {
    return this.value('getConversationExtra', [channelId], '获取会话扩展信息失败', null);
  }
  upsertConversationExtra(extra: Record_): Promise<void> {
    return this.run('upsertConversationExtra', [extra], '插入或更新会话扩展信息失败');
  }
  searchConversations(keyword: string, limit = 20): Promise<Row[]> {
    return this.value('searchConversations', [keyword, limit], '搜索会话失败', []);
  }
  batchUpsertConversations(conversations: Record_[], expectedUserId?: string): Promise<void> {
    return this.run('batchUpsertConversations', [conversations, expectedUserId], '批量插入或更新会话数据失败');
  }
  getMaxVersion(): Promise<number | string> {
    return this.value('getMaxVersion', [], '获取本地最大version失败', 0);
  }
  getMaxTopAt(): Promise<number | string> {
    return this.value('getMaxTopAt', [], '获取最大置顶权重失败', 0);
  }
  getConversationsByVersion(minVersion: unknown = 0): Promise<Row[]> {
    return this.value('getConversationsByVersion', [minVersion], '根据version获取本地会话列表失败', []);
  }
  async getConversationVersionMap(): Promise<Map<string, number | string>> {
    const entries = await this.value<Array<{ channel_id: string; version: number | string }>>('getConversationVersionMap', [], '获取会话版本映射失败', []);
    const map = new Map<string, number | string>();
    for (const entry of entries) map.set(entry.channel_id, entry.version);
    return map;
  }
  batchUpdateLastMessageTimestamp(updates: Array<{ channel_id: string; timestamp: number }>): Promise<void> {
    return this.run('batchUpdateLastMessageTimestamp', [updates], '批量更新会话的最后消息时间戳失败');
  }
  cleanupDeletedConversations(daysOld = 30): Promise<number> {
    return this.value('cleanupDeletedConversations', [daysOld], '清理过期的已删除会话数据失败', 0);
  }
  /** Without a type, every live row of the channel id; with one, that conversation's row alone. */
  updateConversationGroupIdByChannelId(channelId: string, groupId: number, channelType?: number): Promise<void> {
    return this.run('updateConversationGroupRelation', channelType === undefined ? [channelId, groupId] : [channelId, groupId, channelType], '更新会话分组关系失败');
  }
  getConversationsByGroupId(groupId: number): Promise<Row[]> {
    return this.value('getConversationsByGroupId', [groupId], '获取分组会话列表失败', []);
  }
  getConversationExtraMaxVersion(): Promise<number | string> {
    return this.value('getConversationExtraMaxVersion', [], '获取会话扩展最大版本号失败', 0);
  }
  incrementalUpsertConversationExtras(extras: Record_[]): Promise<void> {
    return this.run('incrementalUpsertConversationExtras', [extras], '批量增量更新会话扩展信息失败');
  }
  async getConversationsWithLastMessageOrderedByOrderSeq(options: { limit?: number; offset?: number } = {}): Promise<Row[]> {
    const reply = await this.value<JsonSlices>('getConversationsWithLastMessageOrderedByOrderSeq', [options ?? {}], '获取(按order_seq)会话+最后消息失败', { first: '[]', count: 1 });
    return fromJsonSlices<Row>(reply, (heldId, index) => this.value<string>('readHeldSlice', [heldId, index], '获取(按order_seq)会话+最后消息失败', '[]'));
  }
  getConversationStats(): Promise<ConversationStats> {
    const zeros: ConversationStats = { totalConversations: 0, personalConversations: 0, groupConversations: 0, unreadConversations: 0, totalUnreadCount: 0 };
    return this.value('getConversationStats', [], '获取会话统计信息失败', zeros);
  }
}
