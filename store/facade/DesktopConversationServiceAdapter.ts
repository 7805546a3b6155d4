// Conversations and their extras through the bridge: the operations of the
// request table, and the lists that cross as slices or entries.
import { fromJsonSlices, type JsonSlices } from '../../bridge/jsonSlices';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import { failureWordsOf, tableAdapter } from './desktopAdapterBase';

export class DesktopConversationServiceAdapter extends tableAdapter('conversation') {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'prefixed' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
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
