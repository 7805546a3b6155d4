// Conversation groups through the bridge.
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { GroupConversationCounts, GroupUpsertStats } from '../services/conversationGroupService';
import { DesktopAdapterBase } from './desktopAdapterBase';

export class DesktopConversationGroupServiceAdapter extends DesktopAdapterBase {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'P' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
  }

  async createGroup(group: Record<string, unknown>): Promise<number> {
    return (await this.send('createConversationGroup', [group], '创建分组失败')).data as number;
  }
  updateGroup(groupId: number, updates: Record<string, unknown>): Promise<void> {
    return this.run('updateConversationGroup', [groupId, updates], '更新分组失败');
  }
  getAllGroups(): Promise<Row[]> {
    return this.value('getConversationGroups', [], '获取分组列表失败', []);
  }
  async getGroupById(groupId: number): Promise<Row | null> {
    try {
      return (await this.getAllGroups()).find((group) => group.id === groupId) ?? null;
    } catch {
      return null;
    }
  }
  deleteGroup(groupId: number): Promise<void> {
    return this.run('deleteConversationGroup', [groupId], '删除分组失败');
  }
  getConversationsByGroup(groupId: number): Promise<Row[]> {
    return this.value('getConversationsByGroup', [groupId], '获取分组会话失败', []);
  }
  async upsertGroup(group: Record<string, unknown>): Promise<'inserted' | 'updated'> {
    return (await this.send('upsertConversationGroup', [group], 'Upsert分组失败')).data as 'inserted' | 'updated';
  }
  /** One batch request; when it fails, one upsert per group, counted here. Never fails. */
  async batchUpsertGroups(groups: Array<Record<string, unknown>>): Promise<GroupUpsertStats> {
    try {
      const reply = await this.sqlite.batchUpsertConversationGroups(groups);
      if (reply?.success) return reply.data as GroupUpsertStats;
    } catch {}
    const stats: GroupUpsertStats = { inserted: 0, updated: 0, skipped: 0 };
    for (const group of groups ?? []) {
      try {
        const outcome = await this.upsertGroup(group);
        if (outcome === 'inserted') stats.inserted += 1;
        else if (outcome === 'updated') stats.updated += 1;
      } catch {
        stats.skipped += 1;
      }
    }
    return stats;
  }
  updateGroupSortOrder(groupId: number, sort: number): Promise<void> {
    return this.updateGroup(groupId, { sort });
  }
  async getGroupStats(): Promise<Record<number, GroupConversationCounts>> {
    let groups: Row[] = [];
    try { groups = await this.getAllGroups(); } catch { return {}; }
    const stats: Record<number, GroupConversationCounts> = {};
    for (const group of groups) {
      const id = group.id as number;
      try {
        const rows = await this.getConversationsByGroup(id);
        stats[id] = { totalCount: rows.length, unreadCount: rows.filter((row) => Number(row.unread_count) > 0).length };
      } catch {
        stats[id] = { totalCount: 0, unreadCount: 0 };
      }
    }
    return stats;
  }
}
