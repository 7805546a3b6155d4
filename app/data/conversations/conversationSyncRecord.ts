// The conversation list travels as the server's sync objects, as rows of the
// local `conversation` table and as the SDK's conversations. The sync record
// stands between them; this file maps a server object to it, it to a row,
// and reads and writes the rows through the conversation service.
import { plausibleMessageSeconds, type Message } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { pageTurns } from '../../core/pageTurns';
import { SessionGuard } from '../../core/SessionGuard';
import { takeStoredListAhead } from '../../core/storedListAhead';
import { isDesktop } from '../../core/desktopBridge';
import { HeldAnswer, readMoment } from '../../../store/facade/desktopAdapterBase';
import { Convert } from '../convert/Convert';
import { toBigIntOrUndefined } from '../../core/integers';
import { ignored } from '../../core/pageLog';
import { finiteNumber } from '../../core/decode';

type Obj = Record<string, any>;
/** One stored conversation with its last message and their extras, as the list read gives it. */
type StoredEntry = { c: Obj; m?: Obj; me?: Obj; ce?: Obj };

export interface ConversationSyncRecord {
  channelID: string;
  channelType: number;
  avatar: string;
  lastClientMsgNo: string;
  lastMsgTimestamp: number;
  topAt: number;
  top_at?: number;
  unreadCount: number;
  browseTo: number;
  reminders: unknown[];
  extra: Obj;
  /** 64-bit: number when exact, decimal text above 2^53 */
  version: number | string;
  isDeleted: boolean;
  lastMessageSeq: number | string;
  parentChannelID?: string;
  parentChannelType?: number;
  recents: Obj[];
  groupId: number;
  lastMessage?: Message;
}

/** Rows per store request when records are written. */
export const CONVERSATION_WRITE_CHUNK = 300;

function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function set(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== '0';
}

/** The first of two server fields that holds a non-zero, non-empty value. */
function first(a: unknown, b: unknown): unknown {
  return set(a) ? a : b;
}

/** An exact 64-bit value: a number while it is safe, decimal text beyond. */
export function exactInt(value: unknown): number | string {
  const big = toBigIntOrUndefined(value);
  if (big === undefined) return 0;
  return big <= BigInt(Number.MAX_SAFE_INTEGER) && big >= -BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big.toString();
}

/** A count (unread messages, a read position): a whole number from 0 up, else 0. */
function wholeCount(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * A server's version or sequence: exact as `exactInt`, or 0 when it is no
 * whole number between 0 and 2^63 − 1. Kept as it parsed, a version beyond
 * 64 bits would become the highest stored version, and every later sync
 * would ask for what changed after it.
 */
function serverCounter(value: unknown): number | string {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return 0;
  const big = toBigIntOrUndefined(value);
  return big !== undefined && big >= 0n && big <= INT64_MAX ? exactInt(big) : 0;
}

function withoutDraft(extra: unknown): Obj {
  if (!isObject(extra)) return {};
  const copy = { ...extra };
  delete copy.draft;
  return copy;
}

/** A channel id as the server may name it: non-empty text, or a safe integer; null for anything else. */
function channelIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() !== '' ? value : null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

function channelTypeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * A conversation object of the sync answer as a record; null when it cannot
 * be read, or when it names no channel that could be keyed and stored (an id
 * that is an object or a list, a type that is no positive whole number).
 */
export function convertToImSdkConversation(server: unknown): ConversationSyncRecord | null {
  try {
    if (!isObject(server)) return null;
    const channelID = channelIdOf(server.channel_id);
    const channelType = channelTypeOf(server.channel_type);
    if (channelID === null || channelType === null) return null;
    const extra = withoutDraft(server.extra);
    if ('stick' in server && server.stick !== undefined) extra.top = server.stick;
    const topAt = server.top_at !== undefined && server.top_at !== null ? server.top_at : server.topAt;
    const recents = Array.isArray(server.recents) ? server.recents : [];
    const record: ConversationSyncRecord = {
      channelID,
      channelType,
      avatar: String(server.avatar ?? ''),
      lastClientMsgNo: String(server.last_client_msg_no ?? ''),
      lastMsgTimestamp: plausibleMessageSeconds(finiteNumber(first(server.timestamp, server.last_msg_timestamp))),
      unreadCount: wholeCount(first(server.unread, server.unread_count)),
      browseTo: wholeCount(server.browse_to),
      reminders: Array.isArray(server.reminders) ? server.reminders : [],
      extra,
      version: serverCounter(server.version),
      isDeleted: finiteNumber(server.is_deleted) !== 0,
      lastMessageSeq: serverCounter(first(server.last_msg_seq, server.last_message_seq)),
      recents,
      groupId: finiteNumber(first(server.groupId, server.group_id)),
      topAt: finiteNumber(topAt),
      top_at: finiteNumber(topAt),
    };
    if (server.parent_channel_id !== undefined) record.parentChannelID = String(server.parent_channel_id ?? '');
    if (server.parent_channel_type !== undefined) record.parentChannelType = finiteNumber(server.parent_channel_type);
    const newest = recents.find((recent) => isObject(recent) && Number(recent.is_deleted) !== 1);
    if (newest) {
      try {
        record.lastMessage = Convert.toMessage(newest);
      } catch (error) {
        // a recent that does not convert gives no last message
        ignored(error, 'data/conversation sync: recent does not convert');
      }
    }
    return record;
  } catch {
    return null;
  }
}

/** The `conversation` row of a record. */
export function toConversationRow(record: ConversationSyncRecord): Obj {
  const topAt = record.top_at !== undefined && record.top_at !== null ? record.top_at : record.topAt !== undefined && record.topAt !== null ? record.topAt : 0;
  return {
    channel_id: record.channelID,
    channel_type: record.channelType,
    avatar: record.avatar || '',
    last_client_msg_no: record.lastClientMsgNo || '',
    last_msg_timestamp: record.lastMsgTimestamp || 0,
    top_at: topAt,
    unread_count: record.unreadCount || 0,
    browse_to: record.browseTo || 0,
    reminders: JSON.stringify(Array.isArray(record.reminders) ? record.reminders : []),
    extra: JSON.stringify(withoutDraft(record.extra)),
    version: record.version || 0,
    is_deleted: record.isDeleted ? 1 : 0,
    last_message_seq: record.lastMessageSeq || 0,
    parent_channel_id: record.parentChannelID || '',
    parent_channel_type: record.parentChannelType || 0,
    group_id: record.groupId || 0,
  };
}

function parseText(value: unknown, empty: unknown): unknown {
  if (value === undefined || value === null || value === '') return empty;
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** The columns of a conversation's extra row that a record's extra takes. */
const EXTRA_COLUMNS = ['browse_to', 'keep_message_seq', 'keep_offset_y', 'version'] as const;

/** A record read back from a stored row, its newest message and their extras; throws on unreadable JSON. */
export function recordFromStoredRow(entry: StoredEntry): ConversationSyncRecord {
  const c = entry.c;
  const reminders = parseText(c.reminders, []);
  const parsedExtra = parseText(c.extra, undefined);
  // an extra parsed from its text is the record's own: its draft is dropped in place, not on a copy
  const extra = typeof c.extra === 'string' && isObject(parsedExtra) ? parsedExtra : withoutDraft(parsedExtra);
  delete extra.draft;
  if (entry.ce) {
    for (const key of EXTRA_COLUMNS) extra[key] = finiteNumber(entry.ce[key]);
  }
  const record: ConversationSyncRecord = {
    channelID: String(c.channel_id ?? ''),
    channelType: finiteNumber(c.channel_type),
    avatar: String(c.avatar ?? ''),
    lastClientMsgNo: String(c.last_client_msg_no ?? ''),
    lastMsgTimestamp: finiteNumber(c.last_msg_timestamp),
    topAt: finiteNumber(c.top_at),
    unreadCount: finiteNumber(c.unread_count),
    browseTo: finiteNumber(c.browse_to_str ?? c.browse_to),
    reminders: Array.isArray(reminders) ? reminders : [],
    extra,
    version: exactInt(c.version_str ?? c.version),
    isDeleted: finiteNumber(c.is_deleted) === 1,
    lastMessageSeq: exactInt(c.last_message_seq_str ?? c.last_message_seq),
    parentChannelID: String(c.parent_channel_id ?? ''),
    parentChannelType: finiteNumber(c.parent_channel_type),
    recents: [],
    groupId: finiteNumber(c.group_id),
  };
  const m = entry.m;
  if (m) {
    const message = Convert.dbMessageToSDKMessage(m);
    if (entry.me) {
      try {
        Object.assign(message.remoteExtra, Convert.toMessageExtra(entry.me, message.contentType));
      } catch (error) {
        // the message keeps the remote extra its row gave it
        ignored(error, 'data/conversation sync: stored extra does not convert');
      }
    }
    const rowTime = finiteNumber(c.last_msg_timestamp);
    const messageTime = finiteNumber(m.timestamp);
    record.lastMsgTimestamp = Math.max(record.lastMsgTimestamp, messageTime);
    const messageSeq = toBigIntOrUndefined(m.message_seq_str ?? m.message_seq) ?? 0n;
    const rowSeq = toBigIntOrUndefined(c.last_message_seq_str ?? c.last_message_seq) ?? 0n;
    const take = rowTime <= 0 || (messageSeq > 0n && rowSeq > 0n ? messageSeq >= rowSeq : messageTime >= rowTime);
    if (take) record.lastMessage = message;
  }
  return record;
}

/** Where a record read from the store stands in the store's list: its newest message's order, then its row's time. */
export interface StoreOrder {
  orderSeq: bigint;
  time: number;
}

const storeOrders = new WeakMap<ConversationSyncRecord, StoreOrder>();

/** The store's place of a record read from it; none for a record made elsewhere. */
export function storeOrderOf(record: ConversationSyncRecord): StoreOrder | undefined {
  return storeOrders.get(record);
}

/** -1 when a stands before b in the store's list, 1 after, 0 where the store leaves their order open. */
export function compareStoreOrder(a: StoreOrder, b: StoreOrder): number {
  if (a.orderSeq !== b.orderSeq) return a.orderSeq > b.orderSeq ? -1 : 1;
  if (a.time !== b.time) return a.time > b.time ? -1 : 1;
  return 0;
}

function storeOrderOfEntry(entry: StoredEntry): StoreOrder {
  const m = entry.m;
  return {
    orderSeq: (m ? toBigIntOrUndefined(m.order_seq_str ?? m.order_seq) : undefined) ?? 0n,
    time: Number(entry.c?.last_msg_timestamp) || 0,
  };
}

/**
 * The whole list as last read from the host's store. A start reads it for
 * the first paint and again as the conversations are first synchronised, a
 * moment later: the second read is answered from here while no write was
 * sent to the store since the first was asked for. The rows are kept as
 * read: nothing changes them, and every caller gets records built afresh.
 */
const wholeListRead = new HeldAnswer<readonly StoredEntry[]>();

/** The conversation table as the synchronisation service reads and writes it. */
export class ConversationStore {
  private static instance: ConversationStore | null = null;

  static getInstance(): ConversationStore {
    return (ConversationStore.instance ??= new ConversationStore());
  }

  constructor(
    private readonly ready: () => boolean = isDatabaseReady,
    private readonly conversations: () => any = () => getDatabaseFacade().getConversationService(),
    private readonly warn: (message: string, detail: unknown) => void = (message, detail) => console.warn(message, detail),
    /** The whole list as a restored login's start read it ahead, when it still is what the store holds. */
    private readonly readAhead: () => Promise<StoredEntry[] | undefined> | undefined = () => takeStoredListAhead(SessionGuard.snapshot().uid) as Promise<StoredEntry[] | undefined> | undefined,
    /** The last whole list read, kept while the store stands as it was (the desktop's store, whose writes the page sends). */
    private readonly lastWholeRead: HeldAnswer<readonly StoredEntry[]> | undefined = isDesktop() ? wholeListRead : undefined,
  ) {}

  isReady(): boolean {
    return this.ready();
  }

  /** Writes the records in chunks of 300 rows, one request each, yielding to the event loop between chunks. */
  async persistConversations(records: readonly ConversationSyncRecord[], expectedUserId: string): Promise<void> {
    if (!this.ready() || !records || records.length === 0) return;
    try {
      const service = this.conversations();
      for (let start = 0; start < records.length; start += CONVERSATION_WRITE_CHUNK) {
        if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        const rows = records.slice(start, start + CONVERSATION_WRITE_CHUNK).map(toConversationRow);
        await service.batchUpsertConversations(rows, expectedUserId);
      }
    } catch (error) {
      // a failed chunk ends the write; the next sync writes the list again
      ignored(error, 'data/conversation sync: chunk not written');
    }
  }

  /**
   * The stored conversations in the store's order. A row whose `extra` or
   * `reminders` cannot be read is left out (and logged); the others stay.
   */
  async getLocalConversations(options: { limit?: number; offset?: number } = {}): Promise<ConversationSyncRecord[]> {
    if (!this.ready()) return [];
    let entries: StoredEntry[];
    try {
      const whole = options?.limit === undefined && options?.offset === undefined;
      const held = whole ? this.lastWholeRead?.get() : undefined;
      if (held) return this.recordsOf(held);
      const asked = readMoment();
      const early = whole ? await this.readAhead() : undefined;
      entries = early ?? (await this.conversations().getConversationsWithLastMessageOrderedByOrderSeq(options ?? {})) ?? [];
      if (whole) this.lastWholeRead?.hold(asked, entries);
    } catch {
      return [];
    }
    return this.recordsOf(entries);
  }

  /**
   * The stored conversations of the given channels, as the whole list's read
   * gives them; a channel without a row (or deleted) is absent. Throws when the
   * store cannot be read, so a caller never takes a failed read for channels
   * that are gone.
   */
  async getLocalConversationsOfChannels(channels: ReadonlyArray<{ channelID: string; channelType: number }>): Promise<ConversationSyncRecord[]> {
    if (!this.ready()) throw new Error('[ConversationStore] 数据库未就绪');
    const wanted = channels.map((c) => ({ channel_id: c.channelID, channel_type: c.channelType }));
    const entries = await this.conversations().getConversationsWithLastMessageByChannels(wanted);
    if (!Array.isArray(entries)) throw new Error('[ConversationStore] 按频道读取会话无结果');
    return this.recordsOf(entries);
  }

  private async recordsOf(entries: readonly StoredEntry[]): Promise<ConversationSyncRecord[]> {
    const records: ConversationSyncRecord[] = [];
    // thousands of rows: the page keeps its turns while they are read
    const pause = pageTurns();
    for (const entry of entries) {
      await pause();
      try {
        const record = recordFromStoredRow(entry);
        storeOrders.set(record, storeOrderOfEntry(entry));
        records.push(record);
      } catch (error) {
        this.warn('[ConversationStore] 跳过无法读取的会话行', { channel_id: entry?.c?.channel_id, channel_type: entry?.c?.channel_type, error: String(error) });
      }
    }
    return records;
  }

  async getMaxVersion(): Promise<number | string> {
    if (!this.ready()) return 0;
    try {
      return exactInt(await this.conversations().getMaxVersion());
    } catch {
      return 0;
    }
  }
}
