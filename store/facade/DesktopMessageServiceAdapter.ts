// Messages, their extras and read counts through the bridge: the operations of
// the request table, and the few that reshape a reply or name another request.
import { fromRowTable, type RowTable } from '../../bridge/rowTable';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { MessageAck } from '../services/messageTypes';
import { runGrouped, tableAdapter } from './desktopAdapterBase';

/** Operations computed here rather than sent as they are. */
const OWN = ['addReaction', 'removeReaction', 'getReactions'] as const;

export class DesktopMessageServiceAdapter extends tableAdapter('message', OWN) {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'prefixed' as const;

  constructor(sqlite: SqliteBridge, private readonly grouped = false) {
    super(sqlite, '[DesktopMessageServiceAdapter] Desktop SQLite API不可用');
  }

  /** The writes of `work` are applied by the host in one transaction: all or none. */
  transaction<T>(work: (service: DesktopMessageServiceAdapter) => Promise<T> | T): Promise<T> {
    return runGrouped(this.sqlite, this.grouped, this, (api) => new DesktopMessageServiceAdapter(api, true), work);
  }

  updateOnAckByClientMsgNo(clientMsgNo: string, ack: MessageAck): Promise<void> {
    return this.ackUpdateByClientMsgNo(clientMsgNo, ack?.message_id, ack?.message_seq, ack?.status) as Promise<void>;
  }
  async searchMessages(keyword: string, options?: Record<string, unknown>): Promise<Row[]> {
    const table = await this.value<RowTable | null>('searchMessages', [keyword, options], null);
    return table ? fromRowTable<Row>(table) : [];
  }
  markMessageAsRead(messageId: unknown): Promise<void> {
    return this.run('updateMessage', [messageId, { readed: 1, viewed_at: Date.now() }], '标记消息已读失败');
  }
  /** Keyed by message id text so 64-bit ids keep every digit; an empty map when the reply failed. */
  async getMessageExtrasByIds(messageIds: unknown[]): Promise<Map<string, Row>> {
    const byId = new Map<string, Row>();
    if (!messageIds || messageIds.length === 0) return byId;
    const reply = await this.sqlite.getMessageExtrasByIds(messageIds);
    if (!reply?.success || !Array.isArray(reply.data)) return byId;
    for (const row of reply.data as Row[]) {
      const text = row.message_id_str !== undefined && row.message_id_str !== null && row.message_id_str !== '' ? String(row.message_id_str) : String(row.message_id ?? '');
      if (text === '' || text === '0') continue;
      byId.set(text, row);
    }
    return byId;
  }

  /** Reactions have no page caller on the desktop; nothing is sent. */
  async addReaction(_reaction: Record<string, unknown>): Promise<number> {
    return 0;
  }
  async removeReaction(_messageId: unknown, _uid: string, _emoji: string): Promise<void> {}
  async getReactions(_messageId: unknown): Promise<Row[]> {
    return [];
  }
}
