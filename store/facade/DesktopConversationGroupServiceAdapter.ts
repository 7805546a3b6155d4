// Conversation groups through the bridge: the operations of the request table,
// and the batch, lookup and counts that never fail.
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { ConversationGroupRecord, GroupConversationCounts, GroupUpsertStats } from '../services/conversationGroupService';
import { tableAdapter } from './desktopAdapterBase';

/**
 * The operations called on `this` but not declared here, such as `getAllGroups` and `upsertGroup`,
 * are put on the base prototype by `tableAdapter` and reject when the host's reply failed.
 */
export class DesktopConversationGroupServiceAdapter extends tableAdapter('conversationGroup') {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'prefixed' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
  }

  /**
   * Reads the whole list and compares ids strictly, so an id given as text matches no numeric one;
   * a failed read gives null, just like an absent group.
   */
  async getGroupById(groupId: number): Promise<Row | null> {
    try {
      return ((await this.getAllGroups()) as Row[]).find((group) => group.id === groupId) ?? null;
    } catch {
      return null;
    }
  }
  /** One batch request; when it fails, one upsert per group, counted here. Never fails. */
  async batchUpsertGroups(groups: ConversationGroupRecord[]): Promise<GroupUpsertStats> {
    try {
      // Awaited inside the `try`, so that a rejection leads to the loop below instead of reaching
      // the caller.
      const reply = await this.send('batchUpsertConversationGroups', [groups]);
      return reply.data as GroupUpsertStats;
    } catch {}
    const stats: GroupUpsertStats = { inserted: 0, updated: 0, skipped: 0 };
    for (const group of groups ?? []) {
      try {
        const outcome = await this.upsertGroup(group);
        if (outcome === 'inserted') stats.inserted += 1;
        else if (outcome === 'updated') stats.updated += 1;
      } catch {
        // A rejected upsert does not stop the loop: of three groups, two inserted and one rejected
        // give inserted 2, skipped 1.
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
    try { groups = (await this.getAllGroups()) as Row[]; } catch { return {}; }
    const stats: Record<number, GroupConversationCounts> = {};
    for (const group of groups) {
      const id = group.id as number;
      try {
        const rows = await this.getConversationsByGroup(id);
        // Counts conversations, not messages: unread counts of 3, 0 and 5 give totalCount 3 and
        // unreadCount 2.
        stats[id] = { totalCount: rows.length, unreadCount: rows.filter((row) => Number(row.unread_count) > 0).length };
      } catch {
        // Zeros keep an entry for a group whose read failed, and the groups after it are still
        // counted.
        stats[id] = { totalCount: 0, unreadCount: 0 };
      }
    }
    return stats;
  }
}
