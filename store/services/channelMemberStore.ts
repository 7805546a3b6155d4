/*
 * Reads and writes the rows of channel_member through the SqlRunner it is given. A row is
 * identified by channel_id and member_uid, and removing a member only sets is_deleted, so the row
 * and its version stay. Lists, searches and counts skip removed members, while the reads by
 * version and the lookup that includes deleted rows still see them. The batch upsert obeys the
 * version order, but the direct updates and removals write without comparing versions. The paged
 * list and the search share one join and one builder of conditions, whose parameters must stay in
 * the order of their placeholders.
 */
import { loopTurns } from './loopTurns';
import { checkedAssignments, requireAssignments, setClause } from './partialUpdate';
import {
  bind, CLEANUP_DAYS, cleanupSoftDeleted, containsPattern, exactInteger, LIKE_ESCAPE, LOCAL_TIME_SQL, rowIdOf, type Row, type SqlRunner,
} from './sqlRunner';
import { CHANNEL_MEMBER_COLUMNS } from './tableColumns';

/**
 * Pages count from 1. Left-out values mean page 1, 30 members, no keyword and every role.
 */
export interface MemberPageOptions {
  page?: number;
  limit?: number;
  keyword?: string;
  role?: number;
}

export interface MemberPage {
  members: Row[];
  total: number;
  hasMore: boolean;
}

/**
 * Robots are counted by their own flag and also under their role, so robotMembers must not be
 * added to the other groups.
 */
export interface ChannelMemberStats {
  totalMembers: number;
  owners: number;
  managers: number;
  normalMembers: number;
  robotMembers: number;
}

const MEMBER_FIELDS = [
  'channel_id', 'channel_type', 'member_uid', 'member_name', 'member_avatar', 'member_remark', 'version', 'role',
  'status', 'extra', 'created_at', 'updated_at', 'is_deleted', 'robot',
] as const;

/**
 * This one list gives the columns, the placeholders and the bound values, so their positions
 * agree. A field added here is also needed in the SET part below if later versions should change
 * it.
 */
const UPSERT_FIELDS = [
  'channel_id', 'channel_type', 'member_uid', 'member_name', 'member_avatar', 'member_remark', 'member_username',
  'member_short_no', 'version', 'role', 'status', 'extra', 'created_at', 'updated_at', 'is_deleted', 'robot',
] as const;

/**
 * The comparison is strict: over a stored version 5, an incoming 5 changes nothing and a 6
 * replaces the row. created_at and channel_type are not in the SET part and keep their first
 * values. is_deleted is, so a higher version can remove a member or bring one back.
 */
const UPSERT_MEMBER = `INSERT INTO channel_member (${UPSERT_FIELDS.join(', ')})
  VALUES (${UPSERT_FIELDS.map(() => '?').join(', ')})
  ON CONFLICT(channel_id, member_uid) DO UPDATE SET
    member_name = excluded.member_name, member_avatar = excluded.member_avatar, member_remark = excluded.member_remark,
    member_username = excluded.member_username, member_short_no = excluded.member_short_no, version = excluded.version,
    role = excluded.role, status = excluded.status, extra = excluded.extra, updated_at = excluded.updated_at,
    is_deleted = excluded.is_deleted, robot = excluded.robot
  WHERE excluded.version > channel_member.version`;

/**
 * Sorts role 1 first, role 2 next and all others last, which the plain numbers would not do
 * because role 0 would lead.
 */
const ROLE_RANK = 'CASE WHEN role = 1 THEN 0 WHEN role = 2 THEN 1 ELSE 2 END';
const CM_ROLE_RANK = 'CASE WHEN cm.role = 1 THEN 0 WHEN cm.role = 2 THEN 1 ELSE 2 END';

/**
 * The type test belongs to the ON part; in WHERE it would drop members who have no channel row of
 * their own. Should the join match several rows for one member, the DISTINCT in the queries keeps
 * that member single.
 */
const MEMBER_JOIN = 'FROM channel_member cm LEFT JOIN channel c ON cm.member_uid = c.channel_id AND c.channel_type = 1';
/**
 * Turns each line break character into a space, so the keyword `a b` finds a remark with `a` and
 * `b` on two lines. A carriage return plus line feed becomes two spaces.
 */
const LINE_BREAKS = (column: string) => `REPLACE(REPLACE(${column}, char(13), ' '), char(10), ' ')`;
/**
 * Holds five placeholders, for which `memberConditions` pushes the pattern five times. A column
 * added here needs one more push there.
 */
const KEYWORD_MATCH = [
  'cm.member_name',
  LINE_BREAKS('cm.member_remark'),
  'cm.member_username',
  'cm.member_short_no',
  LINE_BREAKS('c.remark'),
]
  .map((column) => `${column} LIKE ? ${LIKE_ESCAPE}`)
  .join(' OR ');

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === '' || value === 0 ? '' : value;
}

/**
 * Other values pass unchanged, so a large version given as text is not rounded by a conversion to
 * a number.
 */
function numberOrZero(value: unknown): unknown {
  return value === undefined || value === null || value === '' || value === 0 ? 0 : value;
}

/** The statements on group members; the channel service adds the channel ones. */
export class ChannelMemberStore {
  constructor(readonly sqliteService: SqlRunner) {}

  /**
   * A plain insert: a second row for the same channel and member breaks the unique index and
   * rejects, even when the stored member is marked as removed.
   */
  async addChannelMember(member: Record<string, unknown>): Promise<number> {
    const result = await this.sqliteService.execute(
      `INSERT INTO channel_member (${MEMBER_FIELDS.join(', ')}) VALUES (${MEMBER_FIELDS.map(() => '?').join(', ')})`,
      bind(MEMBER_FIELDS.map((field) => member[field])),
    );
    return rowIdOf(result);
  }

  /**
   * Writes every member of the list or none; only a higher version replaces a
   * stored member. The loop gets turns during a long list (`loopTurns`).
   */
  async batchUpsertChannelMembers(members: Array<Record<string, unknown>> | null | undefined): Promise<void> {
    if (!members || members.length === 0) return;
    // the time a row without its own times is given: the batch's
    const now = new Date().toISOString();
    // The writes go through `runner`, not the service, so that they belong to this transaction and
    // are rolled back together.
    await this.sqliteService.transaction(async (runner) => {
      const turns = loopTurns();
      for (const member of members) {
        const turn = turns.due();
        // Waits only when a turn is due, which spares the other rounds an await.
        if (turn) await turn;
        // An entry without one of its keys is passed over and does not stop the rest of the batch.
        if (!member.member_uid || !member.channel_id) continue;
        const values = UPSERT_FIELDS.map((field) => {
          switch (field) {
            case 'channel_id':
            case 'channel_type':
            case 'member_uid':
              return member[field] ?? (field === 'channel_type' ? 0 : '');
            case 'member_name':
            case 'member_avatar':
            case 'member_remark':
            case 'member_username':
            case 'member_short_no':
              return textOrEmpty(member[field]);
            case 'extra':
              return member.extra === undefined || member.extra === null || member.extra === '' || member.extra === 0 ? '{}' : member.extra;
            case 'created_at':
            case 'updated_at':
              // An empty text or 0 counts as missing too. For a member already stored, only
              // updated_at takes effect.
              return member[field] || now;
            default:
              return numberOrZero(member[field]);
          }
        });
        // If the list names the same member twice, the later entry wins only with a higher
        // version.
        await runner.execute(UPSERT_MEMBER, bind(values));
      }
    });
  }

  getChannelMembers(channelId: string): Promise<Row[]> {
    return this.sqliteService.query(
      `SELECT * FROM channel_member WHERE channel_id = ? AND is_deleted = 0 ORDER BY ${ROLE_RANK}, created_at ASC`,
      [channelId],
    );
  }

  async getChannelMembersByRole(channelId: string, roles: number[] | null | undefined): Promise<Row[]> {
    // No roles means no members, not every member, and no query is run.
    if (!roles || roles.length === 0) return [];
    return this.sqliteService.query(
      `SELECT * FROM channel_member WHERE channel_id = ? AND is_deleted = 0 AND role IN (${roles.map(() => '?').join(', ')})
       ORDER BY ${ROLE_RANK}, created_at ASC`,
      bind([channelId, ...roles]),
    );
  }

  /**
   * Builds the WHERE text and its parameters side by side. Keyword `an` with role 1 gives seven
   * parameters: the channel, five patterns and the role. Callers append the limit and offset after
   * them. `always` keeps the keyword test even for an empty keyword.
   */
  private memberConditions(channelId: string, keyword: string, always: boolean, role?: number) {
    let where = 'WHERE cm.channel_id = ? AND cm.is_deleted = 0';
    const params: unknown[] = [channelId];
    if (always || keyword !== '') {
      const pattern = containsPattern(keyword);
      where += ` AND (${KEYWORD_MATCH})`;
      params.push(pattern, pattern, pattern, pattern, pattern);
    }
    // Role 0 is a real filter, so a test for truthiness would wrongly ignore it.
    if (role !== undefined && role !== null) {
      where += ' AND cm.role = ?';
      params.push(role);
    }
    return { where, params };
  }

  /**
   * With 75 matches and a limit of 30, page 2 starts at offset 30 and has more, since 30 + 30 <
   * 75. Page 3 starts at 60, returns 15 members and ends the list, since 60 + 15 equals the total.
   */
  async getChannelMembersWithPagination(channelId: string, options: MemberPageOptions = {}): Promise<MemberPage> {
    const page = options.page ?? 1;
    const limit = options.limit ?? 30;
    const offset = (page - 1) * limit;
    const { where, params } = this.memberConditions(channelId, options.keyword ?? '', false, options.role);
    const count = await this.sqliteService.queryOne(`SELECT COUNT(DISTINCT cm.id) AS total ${MEMBER_JOIN} ${where}`, bind(params));
    // The id settles ties. A batch can give many members the same created_at, and without a fixed
    // order among them a member could appear on two pages or on none.
    const members = await this.sqliteService.query(
      `SELECT DISTINCT cm.* ${MEMBER_JOIN} ${where} ORDER BY ${CM_ROLE_RANK}, cm.created_at ASC, cm.id ASC LIMIT ? OFFSET ?`,
      bind([...params, limit, offset]),
    );
    const total = Number(count?.total ?? 0);
    return { members, total, hasMore: offset + members.length < total };
  }

  searchChannelMembers(channelId: string, keyword: string, limit = 20, offset = 0): Promise<Row[]> {
    const { where, params } = this.memberConditions(channelId, keyword ?? '', true);
    return this.sqliteService.query(
      `SELECT DISTINCT cm.* ${MEMBER_JOIN} ${where} ORDER BY ${CM_ROLE_RANK}, cm.member_name ASC, cm.id ASC LIMIT ? OFFSET ?`,
      bind([...params, limit, offset]),
    );
  }

  async getChannelMemberByUid(channelId: string, memberUid: string): Promise<Row | null> {
    return (await this.sqliteService.queryOne('SELECT * FROM channel_member WHERE channel_id = ? AND member_uid = ? AND is_deleted = 0', [channelId, memberUid])) ?? null;
  }

  async getChannelMemberByUidIncludeDeleted(channelId: string, memberUid: string): Promise<Row | null> {
    return (
      (await this.sqliteService.queryOne(
        'SELECT * FROM channel_member WHERE channel_id = ? AND member_uid = ? ORDER BY version DESC, id DESC LIMIT 1',
        [channelId, memberUid],
      )) ?? null
    );
  }

  async getChannelMemberCount(channelId: string): Promise<number> {
    const row = await this.sqliteService.queryOne('SELECT COUNT(*) AS count FROM channel_member WHERE channel_id = ? AND is_deleted = 0', [channelId]);
    return Number(row?.count ?? 0);
  }

  async getChannelMemberStats(channelId: string): Promise<ChannelMemberStats> {
    const row = await this.sqliteService.queryOne(
      `SELECT COUNT(*) AS total, SUM(CASE WHEN role = 1 THEN 1 ELSE 0 END) AS owners,
        SUM(CASE WHEN role = 2 THEN 1 ELSE 0 END) AS managers, SUM(CASE WHEN role = 0 THEN 1 ELSE 0 END) AS normal,
        SUM(CASE WHEN robot = 1 THEN 1 ELSE 0 END) AS robots
       FROM channel_member WHERE channel_id = ? AND is_deleted = 0`,
      [channelId],
    );
    // SUM over no rows is NULL, so a channel without members needs the fallback to 0.
    return {
      totalMembers: Number(row?.total ?? 0),
      owners: Number(row?.owners ?? 0),
      managers: Number(row?.managers ?? 0),
      normalMembers: Number(row?.normal ?? 0),
      robotMembers: Number(row?.robots ?? 0),
    };
  }

  /**
   * Removed members count too, as their rows still carry a version. The maximum is read as text so
   * that a large one reaches `exactInteger` unrounded.
   */
  async getChannelMemberMaxVersion(channelId: string): Promise<number | string> {
    const row = await this.sqliteService.queryOne('SELECT CAST(MAX(version) AS TEXT) AS max_version FROM channel_member WHERE channel_id = ?', [channelId]);
    return exactInteger(row?.max_version);
  }

  /**
   * The bound is exclusive: 10 returns version 11 but not 10. Removed members are included, so a
   * caller can see removals as well.
   */
  getChannelMembersByVersion(channelId: string, minVersion: unknown = 0): Promise<Row[]> {
    return this.sqliteService.query(
      'SELECT * FROM channel_member WHERE channel_id = ? AND version > CAST(? AS INTEGER) ORDER BY version ASC',
      bind([channelId, minVersion ?? 0]),
    );
  }

  async getChannelsByMemberUid(memberUid: string): Promise<string[]> {
    try {
      // Awaited inside the try block; returning the bare promise would let a failure escape the
      // catch.
      const rows = await this.sqliteService.query('SELECT DISTINCT channel_id FROM channel_member WHERE member_uid = ? AND is_deleted = 0', [memberUid]);
      return rows.map((row) => String(row.channel_id));
    } catch {
      // Callers use the list to fan out a profile change; no list means no fan-out.
      return [];
    }
  }

  /**
   * Neither the version nor is_deleted is tested, so this also changes a removed member, and a
   * pair that is not stored changes nothing. The assignment values are bound before the two keys,
   * as the placeholders stand.
   */
  async updateChannelMember(channelId: string, memberUid: string, update: Record<string, unknown>): Promise<void> {
    const assignments = requireAssignments(
      'channel_member',
      checkedAssignments('channel_member', CHANNEL_MEMBER_COLUMNS, update, { skipTextCopies: true }),
    );
    // The closing stamp is the rightmost assignment, so it wins over one in the update.
    await this.sqliteService.execute(
      `UPDATE channel_member SET ${setClause(assignments)}, updated_at = ${LOCAL_TIME_SQL} WHERE channel_id = ? AND member_uid = ?`,
      bind([...assignments.values, channelId, memberUid]),
    );
  }

  /**
   * Entries are written one by one without a transaction, so those before a failing one stay
   * written. The time passed here gives way to the closing stamp of `updateChannelMember`.
   */
  async batchUpdateChannelMemberStatus(entries: Array<{ channelId: string; memberUid: string; status: number }> | null | undefined): Promise<void> {
    for (const entry of entries ?? []) {
      await this.updateChannelMember(entry.channelId, entry.memberUid, { status: entry.status, updated_at: new Date().toISOString() });
    }
  }

  /**
   * The version stays as it was, so a later upsert with a higher version can restore the member.
   */
  async removeChannelMember(channelId: string, memberUid: string): Promise<void> {
    await this.sqliteService.execute(
      `UPDATE channel_member SET is_deleted = 1, updated_at = ${LOCAL_TIME_SQL} WHERE channel_id = ? AND member_uid = ?`,
      [channelId, memberUid],
    );
  }

  /**
   * One UPDATE marks the whole list, so an error leaves no part of it marked.
   */
  async batchRemoveChannelMembers(channelId: string, memberUids: string[] | null | undefined): Promise<void> {
    if (!memberUids || memberUids.length === 0) return;
    await this.sqliteService.execute(
      `UPDATE channel_member SET is_deleted = 1, updated_at = ${LOCAL_TIME_SQL}
       WHERE channel_id = ? AND member_uid IN (${memberUids.map(() => '?').join(', ')})`,
      bind([channelId, ...memberUids]),
    );
  }

  cleanupDeletedChannelMembers(days: unknown = CLEANUP_DAYS): Promise<number> {
    return cleanupSoftDeleted(this.sqliteService, 'channel_member', 'is_deleted', days);
  }

}
