// Operations of the host's manager that no data-access service holds: the
// media-cache attachment rows, the bot settings, the channel update by id
// alone, and the two conversation-group upserts of the host's requests.
import type { Row, SqlRunner } from '../engine/types';
import { columnsOf } from '../schema';
import type { ChannelService } from '../services/channelService';
import { checkedAssignments, requireAssignments, setClause } from '../services/partialUpdate';
import { bind, rowIdOf } from '../services/sqlRunner';
import type { GroupUpsertOutcome, GroupUpsertStats } from '../services/conversationGroupService';

/**
 * Column names come from the schema, so a column added there becomes known to `updateRobot`
 * without a change here.
 */
const ROBOT_COLUMNS = columnsOf('robot');

/**
 * Text passes through as it is, so JSON that is already serialised is not quoted a second time:
 * [1] and '[1]' are both stored as '[1]'. Null and undefined become empty text.
 */
function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Zero and empty text count as "no time given", just like null; other values are kept unconverted.
 */
function timeOrNow(value: unknown, now: number): unknown {
  return value === undefined || value === null || value === 0 || value === '' ? now : value;
}

export interface GroupRecord {
  id: number;
  name?: unknown;
  type?: unknown;
  sort?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
}

/**
 * Holds no state beyond the runner and channel service it is given. The manager builds a new
 * instance per request, so fetch it again after a reopen: an old one still points at the closed
 * adapter.
 */
export class HostTableOperations {
  constructor(
    private readonly runner: SqlRunner,
    private readonly channels: ChannelService,
  ) {}

  /**
   * Plain insert with no duplicate check, so one path may have several rows. Missing fields become
   * empty text, and a channel type that is not a number becomes 0.
   */
  async createAttachment(record: Record<string, unknown>): Promise<number> {
    const result = await this.runner.execute(
      'INSERT INTO attachment (channel_id, channel_type, client_seq, localPath, remoteUrl, extra) VALUES (?, ?, ?, ?, ?, ?)',
      bind([
        String(record.channel_id ?? ''),
        Number(record.channel_type ?? 0) || 0,
        String(record.client_seq ?? ''),
        String(record.localPath ?? ''),
        String(record.remoteUrl ?? ''),
        jsonText(record.extra),
      ]),
    );
    return rowIdOf(result);
  }

  /** Deletes the rows of one cached file; the number deleted. */
  async deleteAttachmentByLocalPath(localPath: string): Promise<number> {
    const result = await this.runner.execute('DELETE FROM attachment WHERE localPath = ?', [String(localPath)]);
    return result.changes ?? 0;
  }

  /** Deletes the rows whose path begins with the text, compared as text ("_" and "%" are no wildcards). */
  async deleteAttachmentsByLocalPathPrefix(prefix: string): Promise<number> {
    const text = String(prefix);
    // With empty text the comparison below would be '' = '' for each stored path and would clear
    // them all.
    if (!text) return 0;
    // Compares as many leading characters as the prefix has, 14 for '/c/media_cache'. It is bound
    // twice: once for its length, once for the comparison.
    const result = await this.runner.execute('DELETE FROM attachment WHERE substr(localPath, 1, length(?)) = ?', [text, text]);
    return result.changes ?? 0;
  }

  getAttachments(channelId: string): Promise<Row[]> {
    return this.runner.query('SELECT * FROM attachment WHERE channel_id = ? ORDER BY id ASC', [channelId]);
  }

  /** Stores a bot's settings; an older version never replaces a newer one. */
  async createRobot(record: Record<string, unknown>): Promise<number> {
    // An equal version still overwrites; only a lower one leaves the row alone. A record without a
    // version counts as 0, so it cannot replace settings stored under a higher one.
    const result = await this.runner.execute(
      `INSERT INTO robot (robot_id, version, status, menus, inline_on, placeholder, username) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(robot_id) DO UPDATE SET version = excluded.version, status = excluded.status, menus = excluded.menus,
         inline_on = excluded.inline_on, placeholder = excluded.placeholder, username = excluded.username
       WHERE excluded.version >= robot.version`,
      bind([
        String(record.robot_id ?? ''),
        record.version ?? 0,
        record.status ?? 1,
        jsonText(record.menus),
        record.inline_on ?? 0,
        String(record.placeholder ?? ''),
        String(record.username ?? ''),
      ]),
    );
    return rowIdOf(result);
  }

  async updateRobot(robotId: string, updates: Record<string, unknown>): Promise<void> {
    // The names are checked before any SQL is built, because they end up in the statement text
    // rather than among the bound values.
    const assignments = requireAssignments('robot', checkedAssignments('robot', ROBOT_COLUMNS, updates, { skipTextCopies: true }));
    // The robot id comes last to match the placeholder in WHERE, after those of SET. An unknown id
    // changes no row and raises no error.
    await this.runner.execute(`UPDATE robot SET ${setClause(assignments)} WHERE robot_id = ?`, bind([...assignments.values, robotId]));
  }

  async getRobot(robotId: string): Promise<Row | null> {
    return (await this.runner.queryOne('SELECT * FROM robot WHERE robot_id = ?', [robotId])) ?? null;
  }

  getRobots(): Promise<Row[]> {
    return this.runner.query('SELECT * FROM robot ORDER BY id ASC');
  }

  /** The page names only the channel id: update the newest row of that id under its own type. */
  async updateChannel(channelId: string, updates: Record<string, unknown>): Promise<void> {
    const stored = await this.channels.getChannel(channelId);
    // An unknown channel is ignored silently; no row is created for it.
    if (!stored) return;
    await this.channels.updateChannelByIdType(String(stored.channel_id), Number(stored.channel_type), updates);
  }

  /**
   * The caller decides between update and insert. An update leaves `created_at` alone, but a
   * missing name, type or sort is written as its default rather than kept.
   */
  private async writeGroup(record: GroupRecord, exists: boolean): Promise<void> {
    const now = Date.now();
    if (exists) {
      await this.runner.execute(
        'UPDATE conversation_groups SET name = ?, type = ?, sort = ?, updated_at = ? WHERE id = ?',
        bind([record.name ?? '', record.type ?? 'custom', record.sort ?? 0, timeOrNow(record.updated_at, now), record.id]),
      );
    } else {
      await this.runner.execute(
        'INSERT INTO conversation_groups (id, name, type, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        bind([record.id, record.name ?? '', record.type ?? 'custom', record.sort ?? 0, timeOrNow(record.created_at, now), timeOrNow(record.updated_at, now)]),
      );
    }
  }

  /** Rewrites a stored group whether or not it changed. */
  async upsertConversationGroup(record: GroupRecord): Promise<GroupUpsertOutcome> {
    const stored = await this.runner.queryOne('SELECT id FROM conversation_groups WHERE id = ?', bind([record.id]));
    await this.writeGroup(record, stored !== null);
    return stored ? 'updated' : 'inserted';
  }

  /** Writes only changed groups; an unchanged or failing record counts as skipped. Values are compared as they are. */
  async batchUpsertConversationGroups(records: GroupRecord[]): Promise<GroupUpsertStats> {
    // A wrong argument fails the whole call before anything is written, unlike a bad record, which
    // is merely skipped.
    if (!Array.isArray(records)) throw new Error('会话分组参数无效，期望数组');
    const stats: GroupUpsertStats = { inserted: 0, updated: 0, skipped: 0 };
    // One record at a time, so a second record with the same id is compared with what the first
    // one wrote.
    for (const record of records) {
      try {
        // The comparison uses the record before defaults are filled in: one without `sort` differs
        // from a stored 0 and counts as updated.
        const stored = await this.runner.queryOne('SELECT id, name, type, sort FROM conversation_groups WHERE id = ?', bind([record.id]));
        if (!stored) {
          await this.writeGroup(record, false);
          stats.inserted += 1;
        } else if (stored.name !== record.name || stored.sort !== record.sort || stored.type !== record.type) {
          await this.writeGroup(record, true);
          stats.updated += 1;
        } else {
          stats.skipped += 1;
        }
      } catch {
        // Each record stands alone: there is no transaction around the batch, so records written
        // before a failure stay and later ones still run.
        stats.skipped += 1;
      }
    }
    return stats;
  }
}
