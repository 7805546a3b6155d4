// Pinned messages through the bridge.
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import { DesktopAdapterBase, runGrouped } from './desktopAdapterBase';

type Record_ = Record<string, unknown>;

export class DesktopPinnedMessageServiceAdapter extends DesktopAdapterBase {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'P' as const;

  constructor(sqlite: SqliteBridge, private readonly grouped = false) {
    super(sqlite, '[DesktopPinnedMessageServiceAdapter] Desktop SQLite API不可用');
  }

  /** The writes of `work` are applied by the host in one transaction: all or none. */
  transaction<T>(work: (service: DesktopPinnedMessageServiceAdapter) => Promise<T> | T): Promise<T> {
    return runGrouped(this.sqlite, this.grouped, this, (api) => new DesktopPinnedMessageServiceAdapter(api, true), work);
  }

  createPinnedMessage(pinned: Record_): Promise<number> {
    return this.value('createPinnedMessage', [pinned], '创建置顶消息失败', 0);
  }
  getPinnedMessageByMessageId(messageId: unknown): Promise<Row | null> {
    return this.value('getPinnedMessageByMessageId', [messageId], '获取置顶消息失败', null);
  }
  getPinnedMessagesByChannel(channelId: string, channelType: number): Promise<Row[]> {
    return this.value('getPinnedMessagesByChannel', [channelId, channelType], '获取频道置顶消息失败', []);
  }
  updatePinnedMessage(messageId: unknown, updates: Record_): Promise<void> {
    return this.run('updatePinnedMessage', [messageId, updates], '更新置顶消息失败');
  }
  deletePinnedMessage(messageId: unknown): Promise<void> {
    return this.run('deletePinnedMessage', [messageId], '删除置顶消息失败');
  }
  clearChannelPinnedMessages(channelId: string, channelType: number): Promise<void> {
    return this.run('clearChannelPinnedMessages', [channelId, channelType], '清除频道置顶消息失败');
  }
  deletePinnedBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('deletePinnedBeforeSeq', [channelId, channelType, minSeq], '清理置顶消息失败', 0);
  }
  purgePinnedBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('purgePinnedBeforeSeq', [channelId, channelType, minSeq], '硬删除置顶消息失败', 0);
  }
  purgeAllPinnedByChannel(channelId: string, channelType: number): Promise<number> {
    return this.value('purgeAllPinnedByChannel', [channelId, channelType], '硬删除频道置顶消息失败', 0);
  }
  upsertPinnedMessage(pinned: Record_): Promise<void> {
    return this.run('upsertPinnedMessage', [pinned], '创建或更新置顶消息失败');
  }
  getMaxVersion(channelId: string, channelType: number): Promise<number | string> {
    return this.value('getMaxPinnedMessageVersion', [channelId, channelType], '获取置顶消息最大版本号失败', 0);
  }
}
