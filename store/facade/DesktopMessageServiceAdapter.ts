// Messages, their extras and read counts through the bridge: the operations of
// the request table, and the few that reshape a reply or name another request.
import { fromRowTable, type RowTable } from '../../bridge/rowTable';
import type { SqliteBridge } from '../../bridge/sqlite';
import type { Row } from '../engine/types';
import type { MessageAck } from '../services/messageTypes';
import { toInt64Text } from '../values/int64';
import { HeldAnswer, readMoment, runGrouped, tableAdapter, type ReadMoment } from './desktopAdapterBase';

/** Operations computed here rather than sent as they are. */
const OWN = ['addReaction', 'removeReaction', 'getReactions', 'getFirstScreenMessagesByOrder', 'getMessagesByIdsOrClientMsgNos'] as const;

/**
 * The rows of the newest page of a channel last read, by message id. An
 * opening conversation reads that page and then pulls the same messages from
 * the server, whose write asks for them by id and client number: while nothing
 * was sent to the store since, these are the rows the store would answer, so it
 * is not asked again. Copies on the way in and out: a caller may change what it
 * was given.
 */
const newestPage = new HeldAnswer<Map<string, Row>>();

/** An id above 0 as the store's own text of it; undefined for any other value. */
function positiveIdText(id: unknown): string | undefined {
  try {
    const text = toInt64Text(id);
    return text === '0' || text.startsWith('-') ? undefined : text;
  } catch {
    return undefined;
  }
}

function rememberNewestPage(asked: ReadMoment, rows: readonly Row[]): void {
  const byId = new Map<string, Row>();
  for (const row of rows) {
    // the store's text of the id is already its canonical one
    const id = row.message_id_str;
    if (typeof id === 'string' && /^[1-9]\d*$/.test(id)) byId.set(id, { ...row });
  }
  newestPage.hold(asked, byId);
}

/**
 * The stored rows of these ids and numbers from the page last read, when it
 * holds every id and every number belongs to one of those rows: ids and
 * non-empty numbers name one row each in the store, so it would answer no
 * other. Undefined otherwise, or once a write was sent since the read.
 */
function rowsOfNewestPage(messageIds: readonly unknown[] | null | undefined, clientMsgNos: readonly unknown[] | null | undefined): Row[] | undefined {
  const page = newestPage.get();
  if (!page) return undefined;
  const found = new Map<string, Row>();
  for (const id of messageIds ?? []) {
    const key = positiveIdText(id);
    if (key === undefined) continue;
    const row = page.get(key);
    if (!row) return undefined;
    found.set(key, row);
  }
  const numbers = new Set([...found.values()].map((row) => row.client_msg_no));
  for (const number of clientMsgNos ?? []) if (typeof number === 'string' && number !== '' && !numbers.has(number)) return undefined;
  return [...found.values()].map((row) => ({ ...row }));
}

/** The extras last read: the ids asked for (each a positive id) and the rows found. */
const lastExtras = new HeldAnswer<{ asked: Set<string>; byId: Map<string, Row> }>();

function rememberExtras(moment: ReadMoment, messageIds: readonly unknown[], byId: ReadonlyMap<string, Row>): void {
  const asked = new Set<string>();
  for (const id of messageIds) {
    const key = positiveIdText(id);
    // an id of no message: nothing of this read is kept
    if (key === undefined) return lastExtras.hold(moment, { asked: new Set(), byId: new Map() });
    asked.add(key);
  }
  lastExtras.hold(moment, { asked, byId: new Map([...byId].map(([id, row]) => [id, { ...row }])) });
}

function extrasOfLastRead(messageIds: readonly unknown[]): Map<string, Row> | undefined {
  const last = lastExtras.get();
  if (!last) return undefined;
  const out = new Map<string, Row>();
  for (const id of messageIds) {
    const key = positiveIdText(id);
    if (key === undefined || !last.asked.has(key)) return undefined;
    const row = last.byId.get(key);
    if (row) out.set(key, { ...row });
  }
  return out;
}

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

  async getFirstScreenMessagesByOrder(channelId: string, limit: number, channelType?: number): Promise<Row[]> {
    const asked = readMoment();
    const rows = (await this.perform('getFirstScreenMessagesByOrder', [channelId, limit, channelType])) as Row[];
    rememberNewestPage(asked, rows);
    return rows;
  }
  async getMessagesByIdsOrClientMsgNos(messageIds: unknown[], clientMsgNos: unknown[]): Promise<Row[]> {
    return rowsOfNewestPage(messageIds, clientMsgNos) ?? ((await this.perform('getMessagesByIdsOrClientMsgNos', [messageIds, clientMsgNos])) as Row[]);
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
  /**
   * Keyed by message id text so 64-bit ids keep every digit; an empty map when the reply failed. Ids all asked
   * for by the read before, with no write sent since, are answered from it: a page's extras are read as its
   * rows come and again as the server's copies of the same messages are laid out.
   */
  async getMessageExtrasByIds(messageIds: unknown[]): Promise<Map<string, Row>> {
    const byId = new Map<string, Row>();
    if (!messageIds || messageIds.length === 0) return byId;
    const known = extrasOfLastRead(messageIds);
    if (known) return known;
    const asked = readMoment();
    const reply = await this.sqlite.getMessageExtrasByIds(messageIds);
    if (!reply?.success || !Array.isArray(reply.data)) return byId;
    for (const row of reply.data as Row[]) {
      const text = row.message_id_str !== undefined && row.message_id_str !== null && row.message_id_str !== '' ? String(row.message_id_str) : String(row.message_id ?? '');
      if (text === '' || text === '0') continue;
      byId.set(text, row);
    }
    rememberExtras(asked, messageIds, byId);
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
