// Channels and their members through the bridge. A few list operations are
// computed here from the rows of one channel type.
import { ROWS_PER_JSON_SLICE, fromJsonSlices, type JsonSlices } from '../../bridge/jsonSlices';
import { toColumnTable } from '../../bridge/rowTable';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { ChannelListOptions, ChannelMemberStats, ChannelStats, CursorPage, MemberPage } from '../services/channelService';
import { DesktopAdapterBase } from './desktopAdapterBase';
import { heldRowsWrite, type RowsWrite } from './heldRowsWrite';

type Record_ = Record<string, unknown>;
const PREFIX = '[DesktopChannelServiceAdapter]';

function requireChannelId(channelId: unknown): void {
  if (typeof channelId !== 'string' || channelId === '') {
    throw new Error(`${PREFIX} 无效的channelId参数: ${String(channelId)} (类型: ${channelId === null ? 'null' : typeof channelId})`);
  }
}

/** follow, then status, then the window of offset and limit (an offset alone changes nothing). */
function filterChannels(rows: Row[], filter?: ChannelListOptions): Row[] {
  if (!filter) return rows;
  let out = rows;
  if (filter.follow !== undefined) out = out.filter((row) => row.follow === filter.follow);
  if (filter.status !== undefined) out = out.filter((row) => row.status === filter.status);
  if (filter.offset !== undefined && filter.limit !== undefined) out = out.slice(filter.offset, filter.offset + filter.limit);
  else if (filter.limit !== undefined) out = out.slice(0, filter.limit);
  return out;
}

export class DesktopChannelServiceAdapter extends DesktopAdapterBase {
  protected readonly prefix = PREFIX;
  protected readonly style = 'R' as const;

  /** `grouped`: the writes are one transaction's steps, so a long list goes in one step, not held a slice at a time. */
  constructor(sqlite: SqliteBridge, private readonly grouped = false) {
    super(sqlite, `${PREFIX} SQLite API不可用`);
  }

  async createChannel(channel: Record_): Promise<number> {
    return (await this.send('createChannel', [channel], '创建频道失败')).data as number;
  }
  async getChannel(channelId: string): Promise<Row | null> {
    requireChannelId(channelId);
    return this.value('getChannel', [channelId], '获取频道失败', null, 'P');
  }
  async getChannelByIdType(channelId: string, channelType: number): Promise<Row | null> {
    requireChannelId(channelId);
    return this.value('getChannelByIdType', [channelId, channelType], '获取频道失败', null, 'P');
  }
  async getChannels(channelType?: number | null, filter?: ChannelListOptions): Promise<Row[]> {
    const reply = await this.value<JsonSlices>('getChannels', [channelType ?? undefined], '获取频道列表失败', { first: '[]', count: 1 });
    const rows = await fromJsonSlices<Row>(reply, (heldId, index) => this.value<string>('readHeldSlice', [heldId, index], '获取频道列表失败', '[]'));
    return filterChannels(rows, filter);
  }
  async searchChannels(keyword: string, channelType?: number | null, limit = 20): Promise<Row[]> {
    const needle = String(keyword ?? '').toLowerCase();
    const contains = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
    return (await this.getChannels(channelType)).filter((row) => contains(row.name) || contains(row.remark)).slice(0, limit);
  }
  searchChannelsWithCursor(keyword: string, channelType?: number | null, limit = 20, cursor?: string | number | null): Promise<CursorPage> {
    return this.value('searchChannelsWithCursor', [keyword, channelType, limit, cursor], `${PREFIX} 搜索频道失败`, { items: [] });
  }
  updateChannel(channelId: string, updates: Record_): Promise<void> {
    return this.run('updateChannel', [channelId, updates], '更新频道失败', 'P');
  }
  deleteChannel(channelId: string): Promise<void> {
    return this.run('deleteChannel', [channelId], '删除频道失败', 'P');
  }
  setChannelStick(channelId: string, stick: number): Promise<void> {
    return this.updateChannel(channelId, { stick });
  }
  setChannelMute(channelId: string, mute: number): Promise<void> {
    return this.updateChannel(channelId, { mute });
  }
  setChannelFollow(channelId: string, follow: number): Promise<void> {
    return this.updateChannel(channelId, { follow });
  }
  getOnlineChannels(channelType?: number): Promise<Row[]> {
    return this.getChannels(channelType, { status: 1 });
  }
  getFriends(): Promise<Row[]> {
    return this.getChannels(1, { follow: 1 });
  }
  getGroupChannels(): Promise<Row[]> {
    return this.getChannels(2);
  }
  async batchUpdateChannelStatus(channelIds: string[], status: number): Promise<void> {
    for (const id of channelIds ?? []) await this.updateChannel(id, { status });
  }
  async batchUpdateOnlineStatus(entries: Array<{ channel_id: string; online: number; last_offline?: number }>): Promise<void> {
    for (const entry of entries ?? []) {
      const updates: Record_ = { online: entry.online };
      if (entry.last_offline !== undefined) updates.last_offline = entry.last_offline;
      await this.updateChannel(entry.channel_id, updates);
    }
  }
  async getChannelStats(): Promise<ChannelStats> {
    const rows = await this.getChannels();
    return {
      totalChannels: rows.length,
      personalChannels: rows.filter((row) => row.channel_type === 1).length,
      groupChannels: rows.filter((row) => row.channel_type === 2).length,
      onlineChannels: rows.filter((row) => row.online === 1).length,
      followedChannels: rows.filter((row) => row.follow === 1).length,
    };
  }
  async batchUpsertChannels(channels: Record_[]): Promise<void> {
    if (this.grouped || !Array.isArray(channels) || channels.length <= ROWS_PER_JSON_SLICE) return this.run('batchUpsertChannels', [channels], '批量更新频道失败');
    const write = this.channelRowsWrite();
    write.add(channels);
    return write.commit();
  }
  /**
   * `batchUpsertChannels` of rows given a slice at a time: a friend sync or a member sync writes thousands of rows,
   * which handed over in one request hold the page for some 150 ms; the host holds them a slice per request and
   * writes them all in one go.
   */
  channelRowsWrite(): RowsWrite {
    return heldRowsWrite({
      // rows of one shape (a member sync's person rows) cross as columns
      hold: (heldId, slice) => this.value<string>('holdChannelRows', [heldId, toColumnTable(slice) ?? slice], '批量更新频道失败', ''),
      write: (rows) => this.run('batchUpsertChannels', [rows], '批量更新频道失败'),
    });
  }
  getChannelMaxVersion(): Promise<number | string> {
    return this.value('getChannelMaxVersion', [], '获取频道最大版本失败', 0);
  }
  getChannelsByVersion(minVersion: unknown = 0): Promise<Row[]> {
    return this.value('getChannelsByVersion', [minVersion], '根据版本获取频道列表失败', []);
  }
  /** No page caller; nothing is sent. */
  async cleanupDeletedChannels(_days?: unknown): Promise<number> {
    return 0;
  }

  addChannelMember(member: Record_): Promise<number> {
    return this.value('addChannelMember', [member], '添加频道成员失败', 0);
  }
  getChannelMembers(channelId: string): Promise<Row[]> {
    return this.value('getChannelMembers', [channelId], '获取频道成员失败', []);
  }
  removeChannelMember(channelId: string, memberUid: string): Promise<void> {
    return this.run('removeChannelMember', [channelId, memberUid], '移除频道成员失败');
  }
  updateChannelMember(channelId: string, memberUid: string, updates: Record_): Promise<void> {
    return this.run('updateChannelMember', [channelId, memberUid, updates], '更新频道成员失败');
  }
  async batchUpsertChannelMembers(members: Record_[]): Promise<void> {
    if (this.grouped || !Array.isArray(members) || members.length <= ROWS_PER_JSON_SLICE) return this.run('batchUpsertChannelMembers', [members], '批量更新频道成员失败');
    const write = this.channelMemberRowsWrite();
    write.add(members);
    return write.commit();
  }
  /**
   * `batchUpsertChannelMembers` of rows given a slice at a time: a large group's thousands of members are handed
   * over a slice per request like the channel rows, so neither side's loop is held while one request of them all is
   * copied, and written in one go.
   */
  channelMemberRowsWrite(): RowsWrite {
    return heldRowsWrite({
      // as rows: member rows of many texts copy no faster as columns
      hold: (heldId, slice) => this.value<string>('holdChannelMemberRows', [heldId, slice], '批量更新频道成员失败', ''),
      write: (rows) => this.run('batchUpsertChannelMembers', [rows], '批量更新频道成员失败'),
    });
  }
  /**
   * `channelMemberRowsWrite` whose slices the host writes as they come, in a transaction it keeps open: what
   * names them (`{ streamedRows }`, the first step of a grouped write) commits it with the steps after it, and
   * `abandon` rolls it back. Between the first slice and that commit nothing else of the page may wait for the
   * store, which is held for the write meanwhile. Its companions are the members' person rows (`batchUpsertChannels`),
   * written with each slice.
   */
  channelMemberRowsStream(): RowsWrite {
    return heldRowsWrite({
      hold: (heldId, slice, persons) =>
        this.value<string>('streamChannelMemberRows', [heldId, slice, persons && (toColumnTable(persons) ?? persons)], '批量更新频道成员失败', ''),
      write: (rows) => this.run('batchUpsertChannelMembers', [rows], '批量更新频道成员失败'),
      streamed: { drop: (heldId) => this.run('dropStreamedRows', [heldId], '批量更新频道成员失败') },
    });
  }
  /** Null when the reply failed; never fails on a failed reply. */
  async getChannelMemberByUid(channelId: string, memberUid: string): Promise<Row | null> {
    const reply = await this.sqlite.getChannelMemberByUid(channelId, memberUid);
    return reply?.success ? ((reply.data as Row) ?? null) : null;
  }
  async getChannelMemberByUidIncludeDeleted(channelId: string, memberUid: string): Promise<Row | null> {
    const reply = await this.sqlite.getChannelMemberByUidIncludeDeleted(channelId, memberUid);
    return reply?.success ? ((reply.data as Row) ?? null) : null;
  }
  getChannelMembersWithPagination(channelId: string, options: Record_): Promise<MemberPage> {
    return this.value('getChannelMembersWithPagination', [channelId, options], '分页获取频道成员失败', { members: [], total: 0, hasMore: false });
  }
  searchChannelMembers(channelId: string, keyword: string, limit = 20, offset = 0): Promise<Row[]> {
    return this.value('searchChannelMembers', [channelId, keyword, limit, offset], '搜索频道成员失败', []);
  }
  getChannelMemberCount(channelId: string): Promise<number> {
    return this.value('getChannelMemberCount', [channelId], '获取群成员数量失败', 0);
  }
  getChannelMembersByRole(channelId: string, roles: number[]): Promise<Row[]> {
    return this.value('getChannelMembersByRole', [channelId, roles], '根据角色获取群成员失败', []);
  }
  batchRemoveChannelMembers(channelId: string, memberUids: string[]): Promise<number> {
    return this.value('batchRemoveChannelMembers', [channelId, memberUids], '批量删除频道成员失败', 0);
  }
  getChannelMemberMaxVersion(channelId: string): Promise<number | string> {
    return this.value('getChannelMemberMaxVersion', [channelId], '获取频道成员最大版本号失败', 0);
  }
  getChannelMembersByVersion(channelId: string, minVersion: unknown = 0): Promise<Row[]> {
    return this.value('getChannelMembersByVersion', [channelId, minVersion], '根据版本号获取频道成员失败', []);
  }
  getChannelMemberStats(channelId: string): Promise<ChannelMemberStats> {
    const zeros: ChannelMemberStats = { totalMembers: 0, owners: 0, managers: 0, normalMembers: 0, robotMembers: 0 };
    return this.value('getChannelMemberStats', [channelId], '获取频道成员统计信息失败', zeros);
  }
  getChannelsByMemberUid(memberUid: string): Promise<string[]> {
    return this.value('getChannelsByMemberUid', [memberUid], '根据用户ID获取频道列表失败', []);
  }
}
