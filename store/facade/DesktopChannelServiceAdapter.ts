// Channels and their members through the bridge: the operations of the request
// table, and a few list operations computed here from the rows of one channel type.
import { ROWS_PER_JSON_SLICE, fromJsonSlices, type JsonSlices } from '../../bridge/jsonSlices';
import { toColumnTable } from '../../bridge/rowTable';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { ChannelListOptions, ChannelStats } from '../services/channelService';
import { failureWordsOf, tableAdapter } from './desktopAdapterBase';
import { heldRowsWrite, type RowsWrite } from './heldRowsWrite';

/** A row or a change of one, by column name. */
type ColumnValues = Record<string, unknown>;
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

/** Operations computed here rather than sent as they are. */
const OWN = ['getChannel', 'getChannelByIdType', 'batchUpsertChannels', 'batchUpsertChannelMembers', 'getChannelMemberByUid', 'getChannelMemberByUidIncludeDeleted'] as const;

export class DesktopChannelServiceAdapter extends tableAdapter('channel', OWN) {
  protected readonly prefix = PREFIX;
  protected readonly style = 'replyFirst' as const;

  /** `grouped`: the writes are one transaction's steps, so a long list goes in one step, not held a slice at a time. */
  constructor(sqlite: SqliteBridge, private readonly grouped = false) {
    super(sqlite, `${PREFIX} SQLite API不可用`);
  }

  async getChannel(channelId: string): Promise<Row | null> {
    requireChannelId(channelId);
    return this.perform('getChannel', [channelId]) as Promise<Row | null>;
  }
  async getChannelByIdType(channelId: string, channelType: number): Promise<Row | null> {
    requireChannelId(channelId);
    return this.perform('getChannelByIdType', [channelId, channelType]) as Promise<Row | null>;
  }
  async getChannels(channelType?: number | null, filter?: ChannelListOptions): Promise<Row[]> {
    const reply = await this.value<JsonSlices>('getChannels', [channelType ?? undefined], { first: '[]', count: 1 });
    const rows = await fromJsonSlices<Row>(reply, (heldId, index) => this.value<string>('readHeldSlice', [heldId, index], '[]', '获取频道列表失败'));
    return filterChannels(rows, filter);
  }
  async searchChannels(keyword: string, channelType?: number | null, limit = 20): Promise<Row[]> {
    const needle = String(keyword ?? '').toLowerCase();
    const contains = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
    return (await this.getChannels(channelType)).filter((row) => contains(row.name) || contains(row.remark)).slice(0, limit);
  }
  setChannelStick(channelId: string, stick: number): Promise<void> {
    return this.updateChannel(channelId, { stick }) as Promise<void>;
  }
  setChannelMute(channelId: string, mute: number): Promise<void> {
    return this.updateChannel(channelId, { mute }) as Promise<void>;
  }
  setChannelFollow(channelId: string, follow: number): Promise<void> {
    return this.updateChannel(channelId, { follow }) as Promise<void>;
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
      const updates: ColumnValues = { online: entry.online };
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
  async batchUpsertChannels(channels: ColumnValues[]): Promise<void> {
    if (this.grouped || !Array.isArray(channels) || channels.length <= ROWS_PER_JSON_SLICE) return this.run('batchUpsertChannels', [channels]);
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
      hold: (heldId, slice) => this.value<string>('holdChannelRows', [heldId, toColumnTable(slice) ?? slice], '', failureWordsOf('batchUpsertChannels')),
      write: (rows) => this.run('batchUpsertChannels', [rows]),
    });
  }
  /** No page caller; nothing is sent. */
  async cleanupDeletedChannels(_days?: unknown): Promise<number> {
    return 0;
  }

  async batchUpsertChannelMembers(members: ColumnValues[]): Promise<void> {
    if (this.grouped || !Array.isArray(members) || members.length <= ROWS_PER_JSON_SLICE) return this.run('batchUpsertChannelMembers', [members]);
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
      hold: (heldId, slice) => this.value<string>('holdChannelMemberRows', [heldId, slice], '', failureWordsOf('batchUpsertChannelMembers')),
      write: (rows) => this.run('batchUpsertChannelMembers', [rows]),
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
    const words = failureWordsOf('batchUpsertChannelMembers');
    return heldRowsWrite({
      hold: (heldId, slice, persons) =>
        this.value<string>('streamChannelMemberRows', [heldId, slice, persons && (toColumnTable(persons) ?? persons)], '', words),
      write: (rows) => this.run('batchUpsertChannelMembers', [rows]),
      streamed: { drop: (heldId) => this.run('dropStreamedRows', [heldId], words) },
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
}
