// Reminders through the bridge. Failures carry the host's own text when it has one.
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import { DesktopAdapterBase } from './desktopAdapterBase';

type Record_ = Record<string, unknown>;

export class DesktopReminderServiceAdapter extends DesktopAdapterBase {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'R' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
  }

  async createReminder(reminder: Record_): Promise<number> {
    return (await this.send('createReminder', [reminder], '创建提醒事项失败')).data as number;
  }
  getRemindersByChannelId(channelId: string): Promise<Row[]> {
    return this.value('getRemindersByChannelId', [channelId], '获取提醒事项失败', []);
  }
  updateReminder(reminderId: unknown, updates: Record_): Promise<void> {
    return this.run('updateReminder', [reminderId, updates], '更新提醒事项失败');
  }
  deleteRemindersByChannelId(channelId: string): Promise<void> {
    return this.run('deleteRemindersByChannelId', [channelId], '删除提醒事项失败');
  }
  deleteRemindersBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    return this.value('deleteRemindersBeforeSeq', [channelId, channelType, minSeq], '清理提醒事项失败', 0);
  }
  deleteRemindersByChannel(channelId: string, channelType: number): Promise<number> {
    return this.value('deleteRemindersByChannel', [channelId, channelType], '清空提醒事项失败', 0);
  }
  batchCreateReminders(reminders: Record_[]): Promise<void> {
    return this.run('batchCreateReminders', [reminders], '批量创建提醒事项失败');
  }
  syncChannelReminders(channelId: string, reminders: Record_[]): Promise<void> {
    return this.run('syncChannelReminders', [channelId, reminders], '同步频道提醒事项失败');
  }
  markReminderDone(reminderId: unknown): Promise<void> {
    return this.run('markReminderDone', [reminderId], '标记提醒完成失败');
  }
  getPendingReminders(): Promise<Row[]> {
    return this.value('getPendingReminders', [], '获取未完成提醒事项失败', []);
  }
  getMaxVersion(): Promise<number | string> {
    return this.value('getReminderMaxVersion', [], '获取提醒最大版本号失败', 0);
  }
  incrementalSyncReminders(reminders: Record_[]): Promise<void> {
    return this.run('incrementalSyncReminders', [reminders], '增量同步提醒数据失败');
  }
}
