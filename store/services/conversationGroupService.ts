/*
 * Keeps the conversation groups in `conversation_groups` and reads the conversations filed in them
 * through `group_id` on `conversation`. Creating and updating write through the SQL runner, while
 * an upsert first reads the stored row and then either inserts a new one or hands the differing
 * fields to the update path. A batch upsert runs that upsert record by record and counts the
 * outcomes. Nothing but the runner is held between calls. A `group_id` of 0 means no group, which
 * is what deleting a group leaves on its conversations.
 */
import { checkedAssignments, requireAssignments, setClause } from './partialUpdate';
import { bind, rowIdOf, type Row, type SqlRunner } from './sqlRunner';
import { CONVERSATION_GROUP_COLUMNS } from './tableColumns';

export interface ConversationGroupRecord {
  id?: number;
  name?: string;
  type?: string;
  sort?: number;
  created_at?: number;
  updated_at?: number;
}

export interface GroupUpsertStats {
  inserted: number;
  updated: number;
  skipped: number;
}

export interface GroupConversationCounts {
  totalCount: number;
  unreadCount: number;
}

export type GroupUpsertOutcome = 'inserted' | 'updated';

/**
 * A time of 0 counts as missing, like null and undefined: with `now` at 1700, an input of 0 gives
 * 1700 and an input of 900 stays 900.
 */
function timeOrNow(value: unknown, now: number): unknown {
  return value === undefined || value === null || value === 0 ? now : value;
}

/** The user's own conversation groups and the conversations filed in them. */
export class ConversationGroupService {
  constructor(readonly sqliteService: SqlRunner) {}

  async createGroup(group: ConversationGroupRecord): Promise<number> {
    const now = Date.now();
    const result = await this.sqliteService.execute(
      'INSERT INTO conversation_groups (name, type, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      bind([group.name ?? '', group.type ?? 'custom', group.sort ?? 0, timeOrNow(group.created_at, now), timeOrNow(group.updated_at, now)]),
    );
    return rowIdOf(result);
  }

  /**
   * The keys of `changes` become column names in the SQL text, so they are checked against the
   * table's column list first; the values are bound.
   */
  async updateGroup(groupId: number, changes: Record<string, unknown>): Promise<void> {
    const assignments = requireAssignments(
      'conversation_groups',
      checkedAssignments('conversation_groups', CONVERSATION_GROUP_COLUMNS, changes, { skipTextCopies: true }),
    );
    // SQLite keeps the rightmost of repeated assignments, so the stamp wins.
    await this.sqliteService.execute(`UPDATE conversation_groups SET ${setClause(assignments)}, updated_at = ? WHERE id = ?`,
      bind([...assignments.values, Date.now(), groupId]),
    );
  }

  async upsertGroup(group: ConversationGroupRecord): Promise<GroupUpsertOutcome> {
    if (group.id === undefined || group.id === null) throw new Error('Conversation group upsert needs an id');
    const stored = await this.getGroupById(group.id);
    // A new row keeps the id it was given, so the next upsert of the same group finds it.
    if (!stored) {
      const now = Date.now();
      await this.sqliteService.execute(
        'INSERT INTO conversation_groups (id, name, type, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        bind([group.id, group.name ?? '', group.type ?? 'custom', group.sort ?? 0, timeOrNow(group.created_at, now), timeOrNow(group.updated_at, now)]),
      );
      return 'inserted';
    }
    // Holds the fields that are given and differ. With 'A' and sort 1 stored, an input of 'A' and
    // sort 2 writes `sort` alone; incoming times are not compared.
    const changed: Record<string, unknown> = {};
    for (const key of ['name', 'sort', 'type'] as const) {
      if (group[key] !== undefined && group[key] !== stored[key]) changed[key] = group[key];
    }
    // Without a difference nothing is written and `updated_at` stays as it was, though the outcome
    // is still 'updated'.
    if (Object.keys(changed).length > 0) await this.updateGroup(group.id, changed);
    return 'updated';
  }

  async batchUpsertGroups(groups: ConversationGroupRecord[] | null | undefined): Promise<GroupUpsertStats> {
    const stats: GroupUpsertStats = { inserted: 0, updated: 0, skipped: 0 };
    for (const group of groups ?? []) {
      try {
        // The outcome is also the name of the counter to raise; a record without an id throws and
        // is counted below.
        stats[await this.upsertGroup(group)] += 1;
      } catch {
        // One bad record must not stop the server's list from being stored.
        stats.skipped += 1;
      }
    }
    return stats;
  }

  /** Ungroups the group's conversations and removes the group, together. */
  async deleteGroup(groupId: number): Promise<void> {
    await this.sqliteService.transaction(async (runner: SqlRunner) => {
      await runner.execute('UPDATE conversation SET group_id = 0 WHERE group_id = ?', [groupId]);
      await runner.execute('DELETE FROM conversation_groups WHERE id = ?', [groupId]);
    });
  }

  getAllGroups(): Promise<Row[]> {
    return this.sqliteService.query('SELECT * FROM conversation_groups ORDER BY type DESC, sort ASC');
  }

  async getGroupById(groupId: number): Promise<Row | null> {
    return (await this.sqliteService.queryOne('SELECT * FROM conversation_groups WHERE id = ?', [groupId])) ?? null;
  }

  getConversationsByGroup(groupId: number): Promise<Row[]> {
    return this.sqliteService.query(
      'SELECT * FROM conversation WHERE group_id = ? AND is_deleted = 0 ORDER BY last_msg_timestamp DESC',
      [groupId],
    );
  }

  updateGroupSortOrder(groupId: number, sort: number): Promise<void> {
    return this.updateGroup(groupId, { sort });
  }

  /**
   * Both figures count conversations, not messages: unread counts of 0, 2 and 5 in one group give
   * a total of 3 and an unread figure of 2. Conversations in no group appear under key 0, and a
   * group without conversations has no entry.
   */
  async getGroupStats(): Promise<Record<number, GroupConversationCounts>> {
    const rows = await this.sqliteService.query<{ group_id: number; total_count: number; unread_count: number }>(
      `SELECT group_id, COUNT(*) AS total_count, SUM(CASE WHEN unread_count > 0 THEN 1 ELSE 0 END) AS unread_count
       FROM conversation WHERE is_deleted = 0 GROUP BY group_id`,
    );
    const stats: Record<number, GroupConversationCounts> = {};
    for (const row of rows) {
      stats[Number(row.group_id)] = { totalCount: Number(row.total_count ?? 0), unreadCount: Number(row.unread_count ?? 0) };
    }
    return stats;
  }
}
