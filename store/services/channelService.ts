import { CHANNEL_FIELDS, channelRowOf, mergeChannelValues, type ChannelRow } from './channelRows';
import { NewChannelRows, storedRowUpdate } from './channelWrites';
import { WRITE_SLICE_MS, loopTurns } from './loopTurns';
import { ChannelMemberStore } from './channelMemberStore';
import { checkedAssignments, requireAssignments, setClause } from './partialUpdate';
import {
  bind, CLEANUP_DAYS, cleanupSoftDeleted, containsPattern, exactInteger, LIKE_ESCAPE, limitOffsetClause, LOCAL_TIME_SQL, rowIdOf, type Row, type SqlRunner,
} from './sqlRunner';
import { CHANNEL_COLUMNS } from './tableColumns';

export type { ChannelRow } from './channelRows';
export type { MemberPage, ChannelMemberStats, MemberPageOptions } from './channelMemberStore';

/** `ChannelKind.PERSON`: a person's channel; 2 is a group. */
const PERSON = 1;

export interface ChannelListOptions {
  follow?: number;
  status?: number;
  limit?: number;
  offset?: number;
}

export interface CursorPage {
  items: Row[];
  nextCursor?: string;
}

export interface ChannelStats {
  totalChannels: number;
  personalChannels: number;
  groupChannels: number;
  onlineChannels: number;
  followedChannels: number;
}

const UPSERT_CHANNEL = `INSERT INTO channel (${CHANNEL_FIELDS.join(', ')})
  VALUES (${CHANNEL_FIELDS.map(() => '?').join(', ')})
  ON CONFLICT(channel_id, channel_type) DO UPDATE SET
    ${CHANNEL_FIELDS.filter((f) => f !== 'channel_id' && f !== 'channel_type' && f !== 'version')
      .map((f) => `${f} = excluded.${f}`)
      .join(', ')},
    version = CASE WHEN excluded.version >= channel.version THEN excluded.version ELSE channel.version END`;

const TYPE_AT = CHANNEL_FIELDS.indexOf('channel_type');

/** Ids per query when reading the stored rows of a batch. */
const STORED_READ_CHUNK = 500;

const CHANNEL_READ = 'SELECT *, CAST(version AS TEXT) AS version_str FROM channel';

/**
 * What a batch needs of a stored row: its row id, its type and its `extra`
 * (the only field merged with what is given). Reading whole rows would cost
 * several times more: a row object of thirty-odd columns is slow to build.
 */
const STORED_READ = 'SELECT id, channel_id, channel_type, extra FROM channel';

function storedReadOf(ids: number): string {
  return `${STORED_READ} WHERE channel_id IN (${new Array<string>(ids).fill('?').join(', ')}) ORDER BY id ASC`;
}

/** The read of a whole chunk, one text for every chunk (the engine keeps its statement by the text). */
const STORED_READ_OF_CHUNK = storedReadOf(STORED_READ_CHUNK);

/**
 * What a batch knows of one channel id: the row of each type, a row of the
 * table (as read, its `extra` kept up to date by the batch's writes) or one
 * inserted by the batch (as its values), and the type of the newest one.
 * Almost every id has one type, so the types are a short list.
 */
interface IdRows {
  newest: number;
  types: number[];
  rows: Array<Row | unknown[]>;
}

/** The stored rows of the given ids, by id, and whether every id is given once. */
async function storedChannelsOf(runner: SqlRunner, given: Array<Record<string, unknown>>): Promise<{ byId: Map<string, IdRows>; once: boolean }> {
  const byId = new Map<string, IdRows>();
  const ids = [...new Set(given.map((r) => String(r.channel_id)))];
  // thousands of stored rows take tens of milliseconds to read: the loop gets its turns between chunks
  const turns = loopTurns(WRITE_SLICE_MS, { throughTimers: true });
  for (let i = 0; i < ids.length; i += STORED_READ_CHUNK) {
    const turn = i > 0 ? turns.due() : undefined;
    if (turn) await turn;
    const chunk = ids.slice(i, i + STORED_READ_CHUNK);
    // ascending ids: the later row of an id wins, as the newest one
    const found = await runner.query(chunk.length === STORED_READ_CHUNK ? STORED_READ_OF_CHUNK : storedReadOf(chunk.length), bind(chunk));
    for (const row of found) {
      const channelId = String(row.channel_id);
      const type = Number(row.channel_type);
      const known = byId.get(channelId);
      if (!known) {
        byId.set(channelId, { newest: type, types: [type], rows: [row] });
        continue;
      }
      known.newest = type;
      const at = known.types.indexOf(type);
      if (at >= 0) known.rows[at] = row;
      else {
        known.types.push(type);
        known.rows.push(row);
      }
    }
  }
  return { byId, once: ids.length === given.length };
}

const SEARCH_MATCH = ['name', 'remark', 'notice', 'username', 'short_no'].map((c) => `${c} LIKE ? ${LIKE_ESCAPE}`).join(' OR ');

/** Channels (persons and groups) and the members of groups. */
export class ChannelService extends ChannelMemberStore {

  async createChannel(row: ChannelRow): Promise<number> {
    const result = await this.sqliteService.execute(UPSERT_CHANNEL, bind(CHANNEL_FIELDS.map((f) => row[f])));
    return rowIdOf(result);
  }

  async getChannel(channelId: string): Promise<Row | null> {
    return (await this.sqliteService.queryOne(`${CHANNEL_READ} WHERE channel_id = ? ORDER BY id DESC LIMIT 1`, [channelId])) ?? null;
  }

  getChannelIncludingDeleted(channelId: string): Promise<Row | null> {
    return this.getChannel(channelId);
  }

  async getChannelByIdType(channelId: string, channelType: number): Promise<Row | null> {
    return (
      (await this.sqliteService.queryOne(`${CHANNEL_READ} WHERE channel_id = ? AND channel_type = ? ORDER BY id DESC LIMIT 1`, [
        channelId,
        channelType,
      ])) ?? null
    );
  }

  getChannels(channelType?: number | null, options: ChannelListOptions = {}): Promise<Row[]> {
    let sql = `${CHANNEL_READ} WHERE 1=1`;
    const params: unknown[] = [];
    if (channelType !== undefined && channelType !== null) {
      sql += ' AND channel_type = ?';
      params.push(channelType);
    }
    if (options.follow !== undefined && options.follow !== null) {
      sql += ' AND follow = ?';
      params.push(options.follow);
    }
    if (options.status !== undefined && options.status !== null) {
      sql += ' AND status = ?';
      params.push(options.status);
    }
    sql += ' ORDER BY stick DESC, updated_at DESC';
    sql += limitOffsetClause(options, params);
    return this.sqliteService.query(sql, bind(params));
  }

  getOnlineChannels(channelType?: number): Promise<Row[]> {
    return this.getChannels(channelType, { status: 1 });
  }

  getFriends(): Promise<Row[]> {
    return this.getChannels(PERSON, { follow: 1 });
  }

  getGroupChannels(): Promise<Row[]> {
    return this.getChannels(2);
  }

  /** The channels whose texts contain the keyword, of the type when one is given. */
  private searchQuery(keyword: string, channelType: number | null | undefined): { sql: string; params: unknown[] } {
    const pattern = containsPattern(keyword);
    let sql = `${CHANNEL_READ} WHERE (${SEARCH_MATCH})`;
    const params: unknown[] = [pattern, pattern, pattern, pattern, pattern];
    if (channelType !== undefined && channelType !== null) {
      sql += ' AND channel_type = ?';
      params.push(channelType);
    }
    return { sql, params };
  }

  searchChannels(keyword: string, channelType?: number | null, limit = 20): Promise<Row[]> {
    const { sql, params } = this.searchQuery(keyword, channelType);
    return this.sqliteService.query(`${sql} ORDER BY stick DESC, follow DESC, updated_at DESC LIMIT ?`, bind([...params, limit]));
  }

  async searchChannelsWithCursor(keyword: string, channelType?: number | null, limit = 20, cursor?: string | number | null): Promise<CursorPage> {
    const asNumber = cursor === undefined || cursor === null || cursor === '' ? NaN : Number(cursor);
    const offset = Number.isFinite(asNumber) && asNumber >= 0 ? Math.floor(asNumber) : 0;
    const { sql: matching, params } = this.searchQuery(keyword, channelType);
    let sql = `${matching} AND (status IS NULL OR status != -1) AND (be_deleted IS NULL OR be_deleted = 0)`;
    if (channelType === PERSON) sql += ' AND follow = 1';
    sql += ' ORDER BY stick DESC, follow DESC, updated_at DESC LIMIT ? OFFSET ?';
    const items = await this.sqliteService.query(sql, bind([...params, limit, offset]));
    return items.length === limit ? { items, nextCursor: String(offset + items.length) } : { items };
  }

  async getChannelStats(): Promise<ChannelStats> {
    const row = await this.sqliteService.queryOne(`SELECT COUNT(*) AS total,
      SUM(CASE WHEN channel_type = 1 THEN 1 ELSE 0 END) AS persons,
      SUM(CASE WHEN channel_type = 2 THEN 1 ELSE 0 END) AS groups_,
      SUM(CASE WHEN online = 1 THEN 1 ELSE 0 END) AS online,
      SUM(CASE WHEN follow = 1 THEN 1 ELSE 0 END) AS followed FROM channel`);
    return {
      totalChannels: Number(row?.total ?? 0),
      personalChannels: Number(row?.persons ?? 0),
      groupChannels: Number(row?.groups_ ?? 0),
      onlineChannels: Number(row?.online ?? 0),
      followedChannels: Number(row?.followed ?? 0),
    };
  }

  async updateChannelByIdType(channelId: string, channelType: number, update: Record<string, unknown>): Promise<void> {
    const assignments = requireAssignments('channel', checkedAssignments('channel', CHANNEL_COLUMNS, update, { skipTextCopies: true }));
    await this.sqliteService.execute(
      `UPDATE channel SET ${setClause(assignments)}, updated_at = ${LOCAL_TIME_SQL} WHERE channel_id = ? AND channel_type = ?`,
      bind([...assignments.values, channelId, channelType]),
    );
  }

  private async setFlag(channelId: string, column: 'stick' | 'mute' | 'follow', value: unknown): Promise<void> {
    const stored = await this.getChannel(channelId);
    if (stored) await this.updateChannelByIdType(String(stored.channel_id), Number(stored.channel_type), { [column]: value });
  }

  setChannelStick(channelId: string, value: number): Promise<void> {
    return this.setFlag(channelId, 'stick', value);
  }

  setChannelMute(channelId: string, value: number): Promise<void> {
    return this.setFlag(channelId, 'mute', value);
  }

  setChannelFollow(channelId: string, value: number): Promise<void> {
    return this.setFlag(channelId, 'follow', value);
  }

  async batchUpdateChannelStatus(channelIds: string[] | null | undefined, status: number): Promise<void> {
    if (!channelIds || channelIds.length === 0) return;
    await this.sqliteService.execute(
      `UPDATE channel SET status = ?, updated_at = ${LOCAL_TIME_SQL} WHERE channel_id IN (${channelIds.map(() => '?').join(', ')})`,
      bind([status, ...channelIds]),
    );
  }

  async batchUpdateOnlineStatus(entries: Array<{ channel_id: string; channel_type?: number; online: number; last_offline?: number }> | null | undefined): Promise<void> {
    for (const entry of entries ?? []) {
      const stored = entry.channel_type ? await this.getChannelByIdType(entry.channel_id, entry.channel_type) : await this.getChannel(entry.channel_id);
      if (!stored) continue;
      const update: Record<string, unknown> = { online: entry.online };
      if (entry.last_offline !== undefined && entry.last_offline !== null) update.last_offline = entry.last_offline;
      await this.updateChannelByIdType(String(stored.channel_id), Number(stored.channel_type), update);
    }
  }

  async deleteChannel(channelId: string): Promise<void> {
    await this.sqliteService.execute(`UPDATE channel SET be_deleted = 1, updated_at = ${LOCAL_TIME_SQL} WHERE channel_id = ?`, [channelId]);
  }

  /**
   * Writes partial rows over the stored ones, keeping every field a row leaves
   * out. A row that names its type is merged only with the stored row of that
   * type: a person and a group sharing an id stay apart; a row without a type
   * merges into the newest row of its id. The stored rows are read in a few
   * chunked queries in the same transaction as the writes, so nothing written
   * between can be merged over; a row given twice merges into what the first
   * one wrote. A row whose id and type are not stored is a plain insert: on
   * this table, whose update trigger makes every upsert keep a statement
   * journal, the merge upsert costs several times more per row; and the local
   * time its two times default to is read once for the batch, not twice a row.
   * New rows are inserted several to a statement (`NewChannelRows`); a
   * stored row is updated by its row id in the fields given (`storedRowUpdate`),
   * which leaves it as the merge upsert would.
   */
  async batchUpsertChannels(rows: Array<Record<string, unknown>> | null | undefined): Promise<void> {
    const given = (rows ?? []).filter((r) => r.channel_id !== undefined && r.channel_id !== null && r.channel_id !== '');
    if (given.length === 0) return;
    await this.sqliteService.transaction(async (runner) => {
      // the values written earlier in this batch take the place of the stored row of their id and type
      const { byId, once } = await storedChannelsOf(runner, given);
      const localTime = (await runner.queryOne(`SELECT ${LOCAL_TIME_SQL} AS now`))?.now;
      const inserts = new NewChannelRows(runner, localTime);
      const turns = loopTurns(WRITE_SLICE_MS, { throughTimers: true });
      for (const row of given) {
        const turn = turns.due();
        if (turn) await turn;
        const channelId = String(row.channel_id);
        const givenType = Number(row.channel_type);
        const known = byId.get(channelId);
        const storedAt = known ? known.types.indexOf(givenType || known.newest) : -1;
        const entry = storedAt >= 0 ? known!.rows[storedAt] : undefined;
        if (entry && !Array.isArray(entry)) {
          // a row of the table: its fields the given row has, in place; the newest stays as it was
          const update = storedRowUpdate(row, entry);
          await runner.execute(update.sql, update.params);
          entry.extra = update.extra;
          continue;
        }
        const values = mergeChannelValues(row, entry ? channelRowOf(entry) : null);
        if (once) {
          // no other row of the batch has this id: the row is new (a stored one was updated above), and nothing merges over it later
          const writing = inserts.add(values);
          if (writing) await writing;
          continue;
        }
        const type = Number(values[TYPE_AT]);
        const at = known ? known.types.indexOf(type) : -1;
        const isNew = at < 0;
        if (!known) byId.set(channelId, { newest: type, types: [type], rows: [values] });
        else if (isNew) {
          // a new row is the newest of its id; an updated one keeps the newest as it was
          known.newest = type;
          known.types.push(type);
          known.rows.push(values);
        } else known.rows[at] = values;
        if (isNew) {
          const writing = inserts.add(values);
          if (writing) await writing;
        } else {
          // a row this batch inserted: merged over what it wrote
          await inserts.flush();
          await runner.execute(UPSERT_CHANNEL, bind(values));
        }
      }
      await inserts.flush();
    });
  }

  async getChannelMaxVersion(): Promise<number | string> {
    const row = await this.sqliteService.queryOne('SELECT CAST(MAX(version) AS TEXT) AS max_version FROM channel WHERE channel_type = 1');
    return exactInteger(row?.max_version);
  }

  getChannelsByVersion(minVersion: unknown = 0): Promise<Row[]> {
    return this.sqliteService.query(`${CHANNEL_READ} WHERE version >= CAST(? AS INTEGER) ORDER BY version ASC`, bind([minVersion ?? 0]));
  }

  cleanupDeletedChannels(days: unknown = CLEANUP_DAYS): Promise<number> {
    return cleanupSoftDeleted(this.sqliteService, 'channel', 'be_deleted', days);
  }

}
