// Conversations and their extras through the bridge: the operations of the
// request table, and the lists that cross as slices or entries.
import { fromJsonSlices, type JsonSlices } from '../../bridge/jsonSlices';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import { HeldAnswer, failureWordsOf, readMoment, tableAdapter } from './desktopAdapterBase';

/**
 * The conversation row last read by its channel (null: none stored): an
 * opening conversation reads it for the browse position, and the write of the
 * pages it pulls reads it again right after.
 */
const lastRow = new HeldAnswer<{ channelId: unknown; channelType: unknown; row: Row | null }>();
const copyOf = (row: Row | null): Row | null => (row ? { ...row } : null);

export class DesktopConversationServiceAdapter extends tableAdapter('conversation', ['getConversationByChannelId']) {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'prefixed' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
  }

  async getConversationByChannelId(channelId: string, channelType?: number): Promise<Row | null> {
    const held = lastRow.get();
    if (held && held.channelId === channelId && held.channelType === channelType) return copyOf(held.row);
    const asked = readMoment();
    const row = ((await this.perform('getConversationByChannelId', [channelId, channelType])) as Row | null) ?? null;
    lastRow.hold(asked, { channelId, channelType, row: copyOf(row) });
    return row;
  }
  async getConversationVersionMap(): Promise<Map<string, number | string>> {
    const entries = await this.value<Array<{ channel_id: string; version: number | string }>>('getConversationVersionMap', [], []);
    const map = new Map<string, number | string>();
    for (const entry of entries) map.set(entry.channel_id, entry.version);
    return map;
  }
  async getConversationsWithLastMessageOrderedByOrderSeq(options: { limit?: number; offset?: number } = {}): Promise<Row[]> {
    const words = failureWordsOf('getConversationsWithLastMessageOrderedByOrderSeq');
    const reply = await this.value<JsonSlices>('getConversationsWithLastMessageOrderedByOrderSeq', [options ?? {}], { first: '[]', count: 1 });
    return fromJsonSlices<Row>(reply, (heldId, index) => this.value<string>('readHeldSlice', [heldId, index], '[]', words));
  }
}
