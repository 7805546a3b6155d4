// The page's one writer and reader of message rows: received, sent and
// acknowledged messages, forwarded ones, and the pages the chat reads back.
// Every operation is a no-op while the store is not open and never throws.
// Writes that name their user stop as soon as the session they belong to is
// no longer the live one, so a late write never reaches the next user's file.
import { Message, MessageExtra } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady, type DatabaseFacade } from '../../../store/facade';
import { sqliteWritesSent } from '../../../store/facade/desktopAdapterBase';
import { changedColumns, type MessageRow } from '../../../store/facade/pageShared';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { isPositiveInteger, toBigIntOrUndefined } from '../../core/integers';
import { LocalOrderAllocator } from '../localOrderSeq';
import { SendStatus } from '../../core/messageConstants';
import { toMsTimestamp } from '../../core/messageOrder';
import { isForeignPersonMessage } from '../text/messageAddressing';
import {
  applyConversationUpsert,
  createConversationRows,
  hasConversationUpdates,
  planConversationRows,
  shouldIncrementUnread,
  writeConversationUpdates,
  type ConversationEntry,
} from './conversationRows';
import {
  buildContentStringForPersistence,
  convertToDbMessage,
  extractMediaInvalidateItems,
  int64Text,
  normalizeContentEdit,
  isOrderableSeq,
  orderOfSeq,
  rowTimestampSeconds,
  unwrapMessage,
  type MediaUrlResolvers,
  type MessageOrWrap,
} from './messageRow';
import { createPreviewDataUrl, createScaledImageDataUrl } from './previews';
import { receivedLedger, type ReceivedMessageLedger } from './receivedLedger';
import { generateSearchableWords } from './searchableWords';
import { ignored } from '../../core/pageLog';
import { text } from '../../core/decode';

type Row = Record<string, any>;

export interface BatchPersistOptions {
  isReceived?: boolean;
  incrementConversationUnread?: boolean;
  expectedUserId?: string;
  sessionSnapshot?: SessionSnapshot;
  /**
   * told how many rows the batch's one store transaction wrote (rows stored as the batch would write them take
   * no part in it) and the time it took, from sending to the reply, once it committed (not told when the batch
   * finds everything stored as it would write it, and sends no transaction)
   */
  onCommitted?: (rows: number, elapsedMs: number) => void;
  /**
   * told once the batch's one store transaction is on its way to the store,
   * before it is known to be committed (not told when the batch writes nothing, nor when it sends no transaction)
   */
  onHandedOver?: () => void;
  /**
   * the page's turns while a received batch's rows are made and its writes planned, shared with the work
   * around it (`pageTurns`); without them that work runs in one go
   */
  turns?: () => Promise<void>;
}

export interface ClientMessageMergePlan {
  shouldMerge: boolean;
  nextClientMsgNo: string;
}

export interface ConfirmedMessageValues {
  messageId?: unknown;
  messageSeq?: unknown;
  orderSeq?: unknown;
  timestamp?: unknown;
  status?: number;
}

export interface MessagePersistenceDeps {
  facade?: () => DatabaseFacade;
  isReady?: () => boolean;
  currentUid?: () => string;
  now?: () => number;
  ledger?: ReceivedMessageLedger;
}


function isDeletedRow(row: Row | undefined): boolean {
  return !!row && Number(row.is_deleted) === 1;
}

/** A positive integer written as it reads back: no sign, no leading zero, no blanks. */
const CANONICAL_ID = /^[1-9]\d*$/;

function idKey(value: unknown): string {
  // a row's id is already in its one form: no integer to make of it
  if (typeof value === 'string' && CANONICAL_ID.test(value)) return value;
  const big = toBigIntOrUndefined(value);
  return big !== undefined && big > 0n ? big.toString() : '';
}

/** Whether a remote extra carries read state. An SDK extra at its defaults carries none. */
const FRESH_EXTRA = new MessageExtra();
function carries(extra: Row, key: keyof MessageExtra): boolean {
  if (!(key in extra)) return false;
  if (!(extra instanceof MessageExtra)) return true;
  return extra[key] !== FRESH_EXTRA[key];
}

/** Decides whether a received row merges into the own row that holds its client message number. */
export function planClientMessageMerge(input: { loginUid: string; existingMessage?: Row | null; incomingMessage: Row }): ClientMessageMergePlan {
  const number = text(input.incomingMessage.client_msg_no).trim();
  if (number === '') return { shouldMerge: false, nextClientMsgNo: '' };
  const existing = input.existingMessage;
  if (!existing) return { shouldMerge: false, nextClientMsgNo: number };
  const me = text(input.loginUid);
  const merge =
    me !== '' &&
    text(input.incomingMessage.from_uid) === me &&
    text(existing.from_uid) === me &&
    Number(existing.status) === SendStatus.SENDING &&
    (!isPositiveInteger(existing.message_id_str ?? existing.message_id) || !isPositiveInteger(existing.message_seq_str ?? existing.message_seq));
  return merge ? { shouldMerge: true, nextClientMsgNo: number } : { shouldMerge: false, nextClientMsgNo: '' };
}

/** Rows of one batch, by message id and by client message number, as the store holds them and as the batch writes them. */
class BatchRows {
  readonly byId = new Map<string, Row>();
  readonly byNumber = new Map<string, Row>();
  /** the rows as the store gave them, before this batch wrote any of them */
  private readonly asRead = new WeakSet<Row>();

  /** `stored`: the rows of the batch's ids and client numbers, each once. */
  constructor(stored: readonly Row[], ids: readonly string[], numbers: readonly string[]) {
    const wantedIds = new Set(ids);
    const wantedNumbers = new Set(numbers);
    for (const row of stored) {
      this.asRead.add(row);
      const key = idKey(row.message_id_str ?? row.message_id);
      if (key && wantedIds.has(key)) this.byId.set(key, row);
      const number = text(row.client_msg_no);
      if (number && wantedNumbers.has(number)) this.byNumber.set(number, row);
    }
  }

  /** What writing `changes` to a stored row changes of it: only that, for a row as the store gave it; all of it once the batch wrote the row. */
  changesOf(row: Row, changes: Row): Row {
    if (!this.asRead.has(row)) return changes;
    const changed = changedColumns(row, changes);
    if (Object.keys(changed).length > 0) this.asRead.delete(row);
    return changed;
  }

  /** The live row with this id; a deleted row is no row. */
  liveById(id: string): Row | undefined {
    const row = id ? this.byId.get(id) : undefined;
    return row && !isDeletedRow(row) ? row : undefined;
  }

  liveByNumber(number: string): Row | undefined {
    const row = number ? this.byNumber.get(number) : undefined;
    return row && !isDeletedRow(row) ? row : undefined;
  }

  /** A row this batch inserted, unless a stored row (deleted or not) already held its id or number. */
  inserted(row: MessageRow): void {
    const id = idKey(row.message_id);
    const number = text(row.client_msg_no);
    if ((id && this.byId.has(id)) || (number && this.byNumber.has(number))) return;
    if (id) this.byId.set(id, row);
    if (number) this.byNumber.set(number, row);
  }

  updatedByNumber(number: string, changes: Row): void {
    const row = this.byNumber.get(number);
    if (!row) return;
    this.asRead.delete(row);
    Object.assign(row, changes);
    const id = idKey(changes.message_id);
    if (id) this.byId.set(id, row);
  }
}

/** One row's write of a batch, decided before anything is written. */
interface RowWrite {
  /** the message id the row is written for; empty without one */
  id: string;
  /** none where the row is stored as the batch would write it */
  apply?(tx: any, expectedUserId: string): Promise<unknown>;
  extra: Row | undefined;
  entry?: ConversationEntry;
}

function omit(row: MessageRow, ...keys: string[]): Row {
  const copy: Row = { ...row };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The rows a batch writes, in list order, and the received messages it settles without a row. */
interface PreparedRows {
  prepared: Array<{ message: Message; row: MessageRow }>;
  handled: string[];
}

type ResolvedOptions = ReturnType<MessagePersistenceService['resolveOptions']>;

/** A received batch's place among the writes, as `pipelined` starts it. */
interface BatchOrder {
  /** the write before it */
  before: WriteInOrder;
  /** whether that write had ended when this batch started */
  beforeEnded: boolean;
  place: WriteInOrder;
  /** tells the batch behind whether this batch's transaction is on its way */
  sent(on: boolean): void;
}

/** What the store holds of a batch's rows and channels, read before its decisions. */
interface StoredRows {
  /** the rows of the batch's ids and client numbers, each once */
  messages: Row[];
  /** the conversation row of the batch's one channel */
  soleConversation: Row | null | undefined;
  /** the conversation rows of the batch's channels, when it has more than one */
  channelConversations: Row[] | undefined;
}

/** What a batch's decisions look the store up by: its ids and client numbers, and its one channel or its channels. */
interface BatchLookups {
  ids: string[];
  numbers: string[];
  sole: ReturnType<typeof soleChannel>;
  channels: Array<{ channel_id: string; channel_type: number }>;
}

/** Stored rows asked for before a batch's turn, by what they were asked for, and the count of the page's writes sent when they were asked for. */
interface StoredRowsAhead {
  writes: number;
  lookups: BatchLookups;
  rows: Promise<StoredRows>;
}

/** What a batch's decisions read the store by, and what its writes touch: its message ids, client numbers and channels. */
interface BatchKeys {
  ids: ReadonlySet<string>;
  numbers: ReadonlySet<string>;
  channels: ReadonlySet<string>;
}

function keysOf(prepared: PreparedRows['prepared']): BatchKeys {
  const ids = new Set<string>();
  const numbers = new Set<string>();
  const channels = new Set<string>();
  for (const { row } of prepared) {
    const id = idKey(row.message_id);
    if (id) ids.add(id);
    const number = text(row.client_msg_no).trim();
    if (number) numbers.add(number);
    channels.add(`${text(row.channel_id)}:${Number(row.channel_type)}`);
  }
  return { ids, numbers, channels };
}

function shareAny(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const key of small) if (large.has(key)) return true;
  return false;
}

function disjoint(a: BatchKeys, b: BatchKeys): boolean {
  return !shareAny(a.ids, b.ids) && !shareAny(a.numbers, b.numbers) && !shareAny(a.channels, b.channels);
}

/** One place in the order of writes. */
interface WriteInOrder {
  /** settles once this write and every one before it finished */
  done: Promise<void>;
  /**
   * A received batch of the desktop store only: settles true once its
   * transaction is on its way, false once it is known to send none. The batch
   * behind it may start then (see `persistBatch`).
   */
  sent?: Promise<boolean>;
  /** when the batch's transaction was answered */
  answeredAt?: number;
}

/** A task of its own for the page. */
const pageTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** How many of the last grouped writes of batches are kept with their keys. */
const BATCH_WRITES_KEPT = 16;

/** The channels of a batch's rows, each once, in the order of their first row; rows that name no channel have no conversation row. */
function channelsOf(rows: readonly MessageRow[]): Array<{ channel_id: string; channel_type: number }> {
  const seen = new Map<string, { channel_id: string; channel_type: number }>();
  for (const row of rows) {
    if (!row.channel_id || !(Number(row.channel_type) > 0)) continue;
    const key = `${row.channel_id}:${Number(row.channel_type)}`;
    if (!seen.has(key)) seen.set(key, { channel_id: String(row.channel_id), channel_type: Number(row.channel_type) });
  }
  return [...seen.values()];
}

/** The one channel every row of a batch belongs to, if there is one. */
function soleChannel(rows: readonly MessageRow[]): { channelId: string; channelType: number } | undefined {
  const first = rows[0];
  if (!first || !first.channel_id || !(Number(first.channel_type) > 0)) return undefined;
  const channelId = String(first.channel_id);
  const channelType = Number(first.channel_type);
  for (const row of rows) if (String(row.channel_id) !== channelId || Number(row.channel_type) !== channelType) return undefined;
  return { channelId, channelType };
}

export class MessagePersistenceService {
  private static instance: MessagePersistenceService | null = null;

  static getInstance(): MessagePersistenceService {
    return (MessagePersistenceService.instance ??= new MessagePersistenceService());
  }

  private readonly facade: () => DatabaseFacade;
  private readonly ready: () => boolean;
  private readonly currentUid: () => string;
  private readonly now: () => number;
  private readonly ledger: ReceivedMessageLedger;
  /** The page's one allocator of local orders for own unacknowledged messages. */
  readonly localOrders: LocalOrderAllocator;
  /** the last place in the order of writes */
  private tail: WriteInOrder = { done: Promise.resolve() };
  /** writes asked for through `serialised` and not finished */
  private writing = 0;
  /** the page's write count of each of the last grouped writes of received batches, with the keys it touched */
  private readonly batchWrites = new Map<number, BatchKeys>();

  constructor(deps: MessagePersistenceDeps = {}) {
    this.facade = deps.facade ?? getDatabaseFacade;
    this.ready = deps.isReady ?? isDatabaseReady;
    this.currentUid = deps.currentUid ?? (() => text(LoginInfo.shared.uid));
    this.now = deps.now ?? Date.now;
    this.ledger = deps.ledger ?? receivedLedger;
    this.localOrders = new LocalOrderAllocator(() => (this.ready() ? this.messages() : undefined), this.now);
  }

  private messages(): any {
    return this.facade().getMessageService();
  }

  private conversations(): any {
    return this.facade().getConversationService();
  }

  // ---- conversions (nothing written) ----

  convertToDbMessage(message: MessageOrWrap): Promise<MessageRow> {
    return convertToDbMessage(message, this.currentUid(), this.now);
  }

  buildContentStringForPersistence(message: Message): Promise<string> {
    return buildContentStringForPersistence(message, this.currentUid());
  }

  createPreviewDataUrl(source: unknown): Promise<string | undefined> {
    return createPreviewDataUrl(source);
  }

  createScaledImageDataUrl(blob: Blob): Promise<string> {
    return createScaledImageDataUrl(blob);
  }

  normalizeContentEdit(value: unknown, contentType: unknown, fallbackText = ''): string {
    return normalizeContentEdit(value, contentType, fallbackText);
  }

  generateSearchableWords(content: unknown, contentType: unknown): string {
    return generateSearchableWords(content, contentType);
  }

  extractMediaInvalidateItems(row: Row | null | undefined, resolvers?: MediaUrlResolvers) {
    return extractMediaInvalidateItems(row, resolvers);
  }

  allocateLocalOrderSeq(channelId: string, channelType: number): Promise<number> {
    return this.localOrders.allocateLocalOrderSeq(channelId, channelType);
  }

  // ---- batch write ----

  private resolveOptions(options: boolean | BatchPersistOptions | undefined) {
    const record: BatchPersistOptions = typeof options === 'boolean' ? { isReceived: options, incrementConversationUnread: options } : (options ?? {});
    const isReceived = record.isReceived ?? true;
    return {
      isReceived,
      incrementUnread: record.incrementConversationUnread ?? isReceived,
      expectedUserId: text(record.expectedUserId ?? this.currentUid()),
      snapshot: record.sessionSnapshot ?? SessionGuard.snapshot(),
      onCommitted: record.onCommitted,
      onHandedOver: record.onHandedOver,
      turns: record.turns,
    };
  }

  /**
   * Writes messages in list order: received ones (from the server) or own
   * ones of this client. The stored rows of the batch are read in one go for
   * all its ids and client numbers; its rows, their extras and the updates of
   * existing conversation rows are then applied in one grouped write, so a
   * batch costs one store commit (the row of a channel seen for the first
   * time follows on its own). A stored row is written only with the columns
   * that change, and not at all when none do, nor is a conversation row that
   * already holds what the batch would write: a page pulled again as it is
   * stored sends no write.
   */
  batchPersistMessages(items: readonly MessageOrWrap[], options: boolean | BatchPersistOptions = true): Promise<void> {
    if (!this.ready() || !items || items.length === 0) return Promise.resolve();
    // The user and the session are those of the call, not of the moment a waiting batch gets its turn.
    const resolved = this.resolveOptions(options);
    // A received message's row owes nothing to the store: it is made now, while the batches before it are written.
    // A sent one without a sequence takes its local order from the store, so its batch makes its rows in its turn.
    const { isReceived, expectedUserId: U, snapshot: S } = resolved;
    let rows: Promise<PreparedRows | undefined> | undefined;
    let ahead: Promise<StoredRowsAhead | undefined> | undefined;
    if (isReceived && U !== '' && S.uid === U) {
      rows = this.prepareRows(items, resolved);
      rows.catch(() => {});
      // Behind a write in progress, the desktop store is asked for the batch's stored rows as soon as its rows are
      // made: the host answers them after every write sent before them, so they are what the batch's turn would
      // read, as long as no write was sent since.
      if (this.writing > 0 && this.facade().getEnvironment() === 'desktop-host') {
        ahead = rows.then((made) => (made && made.prepared.length > 0 ? this.readStoredAhead(made.prepared, isReceived) : undefined));
        ahead.catch(() => {});
      }
    }
    // Batches run one after another: each reads the conversation rows the previous one wrote, so no unread is lost.
    if (!ahead) return this.serialised(() => this.persistBatch(items, resolved, rows));
    return this.pipelined((order) => this.persistBatch(items, resolved, rows, ahead, order));
  }

  /**
   * A received batch's place in the order of writes, behind a write in
   * progress on the desktop store. It starts once the write before it is
   * done, or once that one is a batch whose transaction is on its way: the
   * batch then sends its own only where the rows it read ahead still stand
   * (`readStands`), else it waits for the one before it to end. Its place ends
   * when its write and every one before it ended.
   */
  private pipelined(run: (order: BatchOrder) => Promise<void>): Promise<void> {
    const before = this.tail;
    let told!: (sent: boolean) => void;
    const sent = new Promise<boolean>((resolve) => (told = resolve));
    const place: WriteInOrder = { done: Promise.resolve(), sent };
    const start: Promise<'done' | 'sent'> = before.sent
      ? Promise.race([before.done.then(() => 'done' as const), before.sent.then((on) => (on ? ('sent' as const) : before.done.then(() => 'done' as const)))])
      : before.done.then(() => 'done' as const);
    this.writing += 1;
    const own = start
      // started on the other's hand-over, in the same task as the work that sent it: the page has a turn first
      .then(async (how) => (how === 'sent' ? ((await pageTurn()), how) : how))
      .then((how) => run({ before, beforeEnded: how === 'done', place, sent: told }))
      .finally(() => told(false));
    place.done = Promise.all([before.done, own]).then(
      () => void (this.writing -= 1),
      () => void (this.writing -= 1),
    );
    this.tail = place;
    return place.done;
  }

  /**
   * Whether stored rows read ahead are what the store holds now: every write
   * the page sent since they were asked for is a batch's grouped write that
   * touched none of `keys` (the host answers a read after every write sent
   * before it).
   */
  private readStands(ahead: StoredRowsAhead, keys: BatchKeys): boolean {
    const now = sqliteWritesSent();
    for (let count = ahead.writes + 1; count <= now; count += 1) {
      const other = this.batchWrites.get(count);
      if (!other || !disjoint(other, keys)) return false;
    }
    return true;
  }

  /**
   * Runs a write after every write asked for before it. Batches and the changes of stored rows (edits,
   * revokes, deletions, read and pin marks) go through here, so a batch that read a row never writes it
   * back over a change made in between. Never call it from inside such a write: it would wait for itself.
   */
  serialised<T>(work: () => Promise<T>): Promise<T> {
    this.writing += 1;
    const run = this.tail.done.then(work);
    this.tail = {
      done: run.then(
        () => void (this.writing -= 1),
        () => void (this.writing -= 1),
      ),
    };
    return run;
  }

  /**
   * The rows of a batch in list order; undefined once the session went stale.
   * Received messages of another person's channel, and messages whose
   * sequence has no order, get no row.
   */
  private async prepareRows(items: readonly MessageOrWrap[], options: ResolvedOptions): Promise<PreparedRows | undefined> {
    const { isReceived, expectedUserId: U, snapshot: S, turns } = options;
    const stale = () => SessionGuard.warnIfStale('batch-persist-messages', S);
    const prepared: PreparedRows['prepared'] = [];
    const handled: string[] = [];
    for (const item of items) {
      if (turns) await turns();
      if (stale()) return undefined;
      const message = unwrapMessage(item);
      if (isReceived && isForeignPersonMessage(message, U)) {
        handled.push(idKey(message.messageID));
        continue;
      }
      if (!isOrderableSeq(message.messageSeq)) {
        // Its order would overflow the column and sink every row written with it: it alone is refused.
        console.warn('[MessagePersistenceService] 消息序号超出范围，未存储', text(message.messageID), text(message.messageSeq));
        if (isReceived) handled.push(idKey(message.messageID));
        continue;
      }
      const row = await convertToDbMessage(message, this.currentUid(), this.now);
      if (isPositiveInteger(row.message_seq)) row.order_seq = orderOfSeq(row.message_seq);
      else if (isReceived) row.order_seq = (BigInt(Math.trunc(row.timestamp)) * 10000n).toString();
      else row.order_seq = await this.allocateLocalOrderSeq(row.channel_id, row.channel_type);
      prepared.push({ message, row });
    }
    return { prepared, handled };
  }

  /** The look-ups of a batch's decisions: its ids and client numbers, and its one channel or its channels. */
  private lookupsOf(prepared: PreparedRows['prepared'], isReceived: boolean): BatchLookups {
    const ids = isReceived ? prepared.map((p) => idKey(p.row.message_id)).filter(Boolean) : [];
    const numbers = prepared.map((p) => text(p.row.client_msg_no).trim()).filter(Boolean);
    const conversations = this.conversations();
    // a batch of one channel needs that channel's conversation row whatever the rows decide; a batch of many
    // channels the rows of them all, as every row of a received batch has its channel's conversation row planned
    const sole = isReceived ? soleChannel(prepared.map((p) => p.row)) : undefined;
    const channels = isReceived && !sole && typeof conversations.getConversationsByChannels === 'function' ? channelsOf(prepared.map((p) => p.row)) : [];
    return { ids, numbers, sole, channels };
  }

  /** The stored rows a batch's decisions rest on; the look-ups are asked for together, none depends on another. */
  private async readStored({ ids, numbers, sole, channels }: BatchLookups): Promise<StoredRows> {
    const messages = this.messages();
    const conversations = this.conversations();
    const [stored, soleConversation, channelConversations] = await Promise.all([
      ids.length > 0 || numbers.length > 0 ? messages.getMessagesByIdsOrClientMsgNos(ids, numbers) : [],
      sole ? conversations.getConversationByChannelId(sole.channelId, sole.channelType) : undefined,
      channels.length > 1 ? conversations.getConversationsByChannels(channels) : undefined,
    ]);
    return { messages: stored, soleConversation, channelConversations };
  }

  /** Asks for a batch's stored rows now, with the count of writes sent so far. */
  private readStoredAhead(prepared: PreparedRows['prepared'], isReceived: boolean): StoredRowsAhead {
    const writes = sqliteWritesSent();
    const lookups = this.lookupsOf(prepared, isReceived);
    const rows = this.readStored(lookups);
    rows.catch(() => {});
    return { writes, lookups, rows };
  }

  private async persistBatch(
    items: readonly MessageOrWrap[],
    options: ResolvedOptions,
    preparedRows?: Promise<PreparedRows | undefined>,
    ahead?: Promise<StoredRowsAhead | undefined>,
    order?: BatchOrder,
  ): Promise<void> {
    if (!this.ready()) return;
    const { isReceived, incrementUnread, expectedUserId: U, snapshot: S, onCommitted, onHandedOver, turns } = options;
    // No expected user is no login: nothing may be written, or a late write could land in the next user's file.
    if (U === '') return;
    const stale = () => SessionGuard.warnIfStale('batch-persist-messages', S);
    if (S.uid !== U || stale()) return;
    /** received messages settled for good without a row: not for this user, or refused */
    const handled: string[] = [];
    try {
      const facade = this.facade();
      const messages = facade.getMessageService();
      const rows = await (preparedRows ?? this.prepareRows(items, options));
      // its turn may come as the store answers the batch before, in the same task as that one's end
      if (turns) await turns();
      if (!rows || stale()) return;
      handled.push(...rows.handled);
      const { prepared } = rows;
      if (prepared.length === 0) return;

      const conversations = facade.getConversationService();
      const early = await ahead?.catch(() => undefined);
      const lookups = early?.lookups ?? this.lookupsOf(prepared, isReceived);
      const { sole, channels } = lookups;
      const channelKeys = new Set(channels.map((c) => `${c.channel_id}:${c.channel_type}`));
      // Rows read ahead stand while every write sent since touched none of this batch's rows and channels; a
      // batch started behind another one's transaction goes on only then (the other's later writes, its
      // conversation rows or a row-by-row retry, touch its own rows alone). Otherwise the store is read now,
      // after the write before has ended.
      const keys = keysOf(prepared);
      let stands = !!early && this.readStands(early, keys);
      if (order && !order.beforeEnded && !stands) {
        await order.before.done;
        stands = !!early && this.readStands(early, keys);
      }
      const behind = order && !order.beforeEnded && stands ? order.before : undefined;
      const stored = stands && early ? await early.rows.catch(() => undefined) : undefined;
      if (behind && !stored) await behind.done;
      const { messages: storedRows, soleConversation, channelConversations } = stored ?? (await this.readStored(lookups));
      const batch = new BatchRows(storedRows, lookups.ids, lookups.numbers);

      // Every decision of the batch rests on what the store held before it and on the batch's own rows.
      const writes: RowWrite[] = [];
      for (const { message, row } of prepared) {
        writes.push(isReceived ? this.planReceived(batch, message, row, incrementUnread) : this.planSent(batch, message, row));
      }
      const inTransaction = (work: (tx: { message: any; conversation: any }) => Promise<void>, handedOver?: () => void) =>
        typeof facade.transaction === 'function'
          ? facade.transaction(work, handedOver)
          : messages.transaction((tx: any) => {
              handedOver?.();
              return work({ message: tx, conversation: conversations });
            });
      const planFor = (done: readonly RowWrite[], store: typeof conversations = conversations) =>
        isReceived ? planConversationRows(done.flatMap((w) => (w.entry ? [w.entry] : [])), store, () => !stale()) : Promise.resolve([]);
      // the first plan takes the conversation rows read above; a plan after single-row writes reads afresh
      const readAbove = (wanted: Array<{ channel_id: string; channel_type: number }>) =>
        channelConversations !== undefined && wanted.every((c) => channelKeys.has(`${c.channel_id}:${Number(c.channel_type)}`));
      const withSoleRow: typeof conversations =
        !sole && channelConversations === undefined
          ? conversations
          : ({
              getConversationByChannelId: (channelId: string, channelType: number) =>
                sole && channelId === sole.channelId && Number(channelType) === sole.channelType ? Promise.resolve(soleConversation ?? null) : conversations.getConversationByChannelId(channelId, channelType),
              getConversationsByChannels: (wanted: Array<{ channel_id: string; channel_type: number }>) =>
                readAbove(wanted) ? Promise.resolve(channelConversations) : conversations.getConversationsByChannels(wanted),
            } as typeof conversations);

      let stopped = false;
      const check = () => {
        if (stale()) stopped = true;
        return !stopped;
      };
      const applyRows = async (tx: { message: any }, rows: readonly RowWrite[]) => {
        for (const write of rows) {
          if (!write.apply) continue;
          if (!check()) return;
          await write.apply(tx.message, U);
        }
        for (const write of rows) {
          if (!write.extra) continue;
          if (!check()) return;
          await tx.message.upsertMessageExtra(write.extra, U);
        }
      };
      const applyConversations = async (tx: { conversation: any }, planned: Awaited<ReturnType<typeof planFor>>) => {
        if (!planned || planned.length === 0 || !check()) return;
        await writeConversationUpdates(planned, tx.conversation, U);
      };

      let written: readonly RowWrite[] = writes;
      let planned = await planFor(writes, withSoleRow);
      if (!planned || stale()) return;
      // a batch that finds everything stored as it would write it sends no transaction, not even an empty one
      const sends = writes.some((w) => w.apply || w.extra) || hasConversationUpdates(planned);
      if (sends) {
        try {
          // the store's time is counted from the moment the transaction leaves for it, not while its steps are gathered here
          let sent = performance.now();
          await inTransaction(
            async (tx) => {
              await applyRows(tx, writes);
              await applyConversations(tx, planned);
            },
            () => {
              sent = performance.now();
              if (order) {
                // the write count right after this transaction was sent names it for the batches behind
                this.batchWrites.set(sqliteWritesSent(), keys);
                for (const count of this.batchWrites.keys()) if (this.batchWrites.size > BATCH_WRITES_KEPT) this.batchWrites.delete(count);
                order.sent(true);
              }
              onHandedOver?.();
            },
          );
          const answered = performance.now();
          if (order) order.place.answeredAt = answered;
          // behind another transaction, this one's time on the store starts once that one was answered
          onCommitted?.(writes.filter((w) => w.apply).length, answered - Math.max(sent, behind?.answeredAt ?? sent));
        } catch (error) {
          if (stopped || stale()) return;
          // One row the store refuses must not cost its neighbours: each row goes on its own.
          console.warn('[MessagePersistenceService] 批量写入失败，逐条写入', error);
          written = await this.writeRowByRow(writes, (write) => inTransaction((tx) => applyRows(tx, [write])));
          if (stopped || stale()) return;
          planned = await planFor(written);
          if (!planned || stale()) return;
          if (hasConversationUpdates(planned)) await inTransaction((tx) => applyConversations(tx, planned));
        }
      }
      if (stopped || stale()) return;
      if (isReceived) this.ledger.settled(written.map((w) => w.id));
      await createConversationRows(planned, conversations, U, () => !stale());
    } catch (error) {
      // what was written stays; what was not is delivered again by the server, as it was never acknowledged
      console.warn('[MessagePersistenceService] 消息写入失败', error);
    } finally {
      if (isReceived && handled.length > 0 && !stale()) this.ledger.settled(handled);
    }
  }

  /** Writes each row in a transaction of its own; answers those the store took. A row refused is logged and skipped. */
  private async writeRowByRow(writes: readonly RowWrite[], writeOne: (write: RowWrite) => Promise<unknown>): Promise<RowWrite[]> {
    const done: RowWrite[] = [];
    for (const write of writes) {
      try {
        await writeOne(write);
        done.push(write);
      } catch (error) {
        console.warn('[MessagePersistenceService] 消息未能存储', write.id, error);
      }
    }
    return done;
  }

  private planReceived(batch: BatchRows, message: Message, row: MessageRow, incrementUnread: boolean): RowWrite {
    row.status = SendStatus.SUCCESS;
    const id = idKey(row.message_id);
    const stored = batch.liveById(id);
    const byId = !!stored;
    let merged = false;
    let entryNumber = text(row.client_msg_no);
    let apply: RowWrite['apply'];
    const number = text(row.client_msg_no).trim();
    if (stored) {
      const copy = omit(row, 'client_msg_no', 'message_id');
      // A revoke is for good: a copy of the message pulled or received before it (and written after) leaves it standing.
      if (Number(stored.revoke) === 1 && !Number(row.revoke)) {
        delete copy.revoke;
        delete copy.revoker;
      }
      // A copy as the store holds it (a page pulled again) rewrites nothing: no index, trigger or search entry of its row is touched.
      const changes = batch.changesOf(stored, copy);
      if (Object.keys(changes).length > 0) apply = (tx, U) => tx.updateMessage(row.message_id, changes, U);
    } else if (number !== '') {
      const existing = batch.liveByNumber(number);
      const plan = planClientMessageMerge({ loginUid: this.currentUid(), existingMessage: existing, incomingMessage: row });
      if (existing && plan.shouldMerge) {
        const changes = { ...omit(row, 'client_msg_no'), message_id: row.message_id, message_seq: row.message_seq, order_seq: row.order_seq, status: SendStatus.SUCCESS };
        batch.updatedByNumber(number, changes);
        merged = true;
        apply = (tx, U) => tx.updateMessageByClientMsgNo(number, changes, U);
      } else {
        if (plan.nextClientMsgNo !== row.client_msg_no) row.client_msg_no = plan.nextClientMsgNo;
        entryNumber = row.client_msg_no;
        batch.inserted(row);
        apply = (tx, U) => tx.createMessage(row, U);
      }
    } else {
      batch.inserted(row);
      apply = (tx, U) => tx.createMessage(row, U);
    }
    const counts =
      incrementUnread &&
      shouldIncrementUnread({ hasExistingMessageById: byId, mergedIntoExistingClientMessage: merged, send: message.send === true, hasReddot: message.header?.reddot === true });
    return {
      id,
      apply,
      extra: this.extraOf(message, row),
      entry: {
        channelId: row.channel_id,
        channelType: row.channel_type,
        latestMessage: { clientMsgNo: entryNumber, timestamp: row.timestamp, messageSeq: row.message_seq },
        unreadDelta: counts ? 1 : 0,
      },
    };
  }

  private planSent(batch: BatchRows, message: Message, row: MessageRow): RowWrite {
    row.status = isPositiveInteger(row.message_seq) || isPositiveInteger(row.message_id) ? SendStatus.SUCCESS : SendStatus.SENDING;
    const number = text(row.client_msg_no);
    const existing = batch.liveByNumber(number);
    if (existing) {
      const changes = omit(row, 'message_id');
      const settled = Number(existing.status) === SendStatus.SUCCESS || Number(existing.status) === SendStatus.FAIL;
      if (settled) delete changes.status;
      const target = text(existing.client_msg_no);
      batch.updatedByNumber(number, changes);
      return { id: idKey(row.message_id), apply: (tx, U) => tx.updateMessageByClientMsgNo(target, changes, U), extra: this.extraOf(message, row) };
    }
    batch.inserted(row);
    return { id: idKey(row.message_id), apply: (tx, U) => tx.createMessage(row, U), extra: this.extraOf(message, row) };
  }

  /** The extra row a message's remote extra asks for: read state or an edit; nothing otherwise. */
  private extraOf(message: Message, row: MessageRow): Row | undefined {
    const x = (message.remoteExtra ?? {}) as unknown as Row;
    // An extra is keyed by the message id: a message without one has none yet.
    if (!isPositiveInteger(row.message_id)) return undefined;
    const read = carries(x, 'readed') || carries(x, 'readedCount') || carries(x, 'readedAt');
    const contentEdit = x.contentEdit;
    const edited = x.isEdit === true || (Number(x.editedAt) || 0) !== 0 || (contentEdit !== null && typeof contentEdit === 'object') || (typeof contentEdit === 'string' && contentEdit !== '');
    if (!read && !edited) return undefined;
    const extra: Row = {
      message_id: row.message_id,
      message_seq: row.message_seq,
      channel_id: row.channel_id,
      channel_type: row.channel_type,
      upload_status: 0,
    };
    if (x.readed === true || x.readed === 1) extra.readed = 1;
    if (x.readedCount !== undefined && Number(x.readedCount) > 0) extra.readed_count = Number(x.readedCount);
    if (x.unreadCount !== undefined) extra.unread_count = Number(x.unreadCount) || 0;
    if (x.revoke !== undefined) extra.revoke = x.revoke ? 1 : 0;
    if (typeof x.revoker === 'string' && x.revoker !== '') extra.revoker = x.revoker;
    if (x.extra !== undefined && x.extra !== null && x.extra !== '') extra.extra = typeof x.extra === 'string' ? x.extra : JSON.stringify(x.extra);
    const readAt = toMsTimestamp(x.readedAt, this.now);
    if (readAt > 0) extra.readed_at = readAt;
    if (x.extraVersion !== undefined && isPositiveInteger(x.extraVersion)) extra.extra_version = int64Text(x.extraVersion);
    if (edited) {
      extra.content_edit = normalizeContentEdit(contentEdit, message.content?.contentType || 1);
      extra.edited_at = toMsTimestamp(x.editedAt, this.now) || this.now();
    }
    return extra;
  }

  // ---- acknowledgements and status ----

  async updateByClientMsgNoOnAck(clientMsgNo: string, messageId: unknown, messageSeq: unknown, status: number): Promise<void> {
    if (!this.ready() || !clientMsgNo) return;
    try {
      await this.messages().updateOnAckByClientMsgNo(clientMsgNo, { message_id: int64Text(messageId), message_seq: int64Text(messageSeq), status });
      // a copy of it received on the long connection (another device's echo) is kept now too
      this.ledger.settled([messageId]);
    } catch (error) {
      // the next sync of the channel brings the acknowledged row
      ignored(error, 'data/persistence: acknowledged row');
    }
  }

  async updateConfirmedMessageByClientMsgNo(clientMsgNo: string, values: ConfirmedMessageValues = {}): Promise<void> {
    if (!clientMsgNo || !this.ready()) return;
    try {
      const columns: Row = {};
      const id = text(values.messageId).trim();
      if (id !== '' && id !== '0' && isPositiveInteger(id)) columns.message_id = int64Text(id);
      if (isPositiveInteger(values.messageSeq)) {
        columns.message_seq = int64Text(values.messageSeq);
        columns.order_seq = orderOfSeq(values.messageSeq);
      } else if (isPositiveInteger(values.orderSeq)) {
        columns.order_seq = int64Text(values.orderSeq);
      }
      if (Number(values.timestamp) > 0) columns.timestamp = rowTimestampSeconds(values.timestamp, this.now);
      if (values.status !== undefined && values.status !== null) columns.status = values.status;
      if (Object.keys(columns).length === 0) return;
      await this.messages().updateMessageByClientMsgNo(clientMsgNo, columns);
    } catch (error) {
      // swallowed: the acknowledgement write repeats it
      ignored(error, 'data/persistence: confirmed message');
    }
  }

  /** `reasonCode`: why a failed send failed, kept with its row so the chat opened later still says it. */
  async updateStatusByClientMsgNo(clientMsgNo: string, status: number, reasonCode?: number): Promise<void> {
    if (!this.ready() || !clientMsgNo) return;
    try {
      await this.messages().updateMessageByClientMsgNo(clientMsgNo, reasonCode ? { status, reason_code: reasonCode } : { status });
    } catch (error) {
      // swallowed
      ignored(error, 'data/persistence: status by client number');
    }
  }

  async updateMessageStatus(messageId: unknown, status: number): Promise<void> {
    if (!this.ready() || !isPositiveInteger(messageId)) return;
    try {
      await this.messages().updateMessage(int64Text(messageId), { status });
    } catch (error) {
      // swallowed
      ignored(error, 'data/persistence: message status');
    }
  }

  async restoreForwardRetryByClientMsgNo(clientMsgNo: string): Promise<void> {
    if (!clientMsgNo || !this.ready()) return;
    try {
      await this.messages().updateMessageByClientMsgNo(clientMsgNo, { is_deleted: 0 });
    } catch (error) {
      // swallowed
      ignored(error, 'data/persistence: forward retry restore');
    }
  }

  /** Writes a forwarded message as acknowledged, with its conversation row; true when both are stored. */
  async persistForwardedMessage(message: Message | null | undefined): Promise<boolean> {
    if (!message || !this.ready()) return false;
    try {
      await this.batchPersistMessages([{ message }], false);
      const channelId = text(message.channel?.channelID);
      const channelType = Number(message.channel?.channelType) || 0;
      const number = text(message.clientMsgNo);
      const id = text(message.messageID).trim();
      const seq = message.messageSeq;
      const time = rowTimestampSeconds(message.timestamp, this.now);
      if (!channelId || channelType <= 0 || !number || id === '' || id === '0' || !isPositiveInteger(seq) || !(time > 0)) return false;
      const me = this.currentUid();
      if (me === '') return false;
      const messages = this.messages();
      await messages.updateMessageByClientMsgNo(number, { message_id: int64Text(id), message_seq: int64Text(seq), order_seq: orderOfSeq(seq), status: SendStatus.SUCCESS, is_deleted: 0 }, me);
      const row = await messages.getMessageByClientMsgNo(number);
      if (!row || text(row.message_id_str ?? row.message_id) !== int64Text(id) || text(row.message_seq_str ?? row.message_seq) !== int64Text(seq)) return false;
      if (Number(row.status) !== SendStatus.SUCCESS || Number(row.is_deleted) !== 0) return false;
      const conversations = this.conversations();
      const existing = await conversations.getConversationByChannelId(channelId, channelType);
      return await applyConversationUpsert(
        conversations,
        { existingConversation: existing, channelId, channelType, latestMessage: { clientMsgNo: number, timestamp: time, messageSeq: int64Text(seq) }, unreadDelta: 0 },
        me,
      );
    } catch {
      return false;
    }
  }

  // ---- reads ----

  async getMessageByClientMsgNo(clientMsgNo: string): Promise<Row | null> {
    if (!this.ready() || !clientMsgNo) return null;
    try {
      return (await this.messages().getMessageByClientMsgNo(clientMsgNo)) ?? null;
    } catch {
      return null;
    }
  }

  async getChannelMessages(channelId: string, options: Row = {}): Promise<Row[]> {
    if (!this.ready()) return [];
    try {
      return (await this.messages().getMessages(channelId, { ...options })) ?? [];
    } catch {
      return [];
    }
  }

  async getFirstScreenMessagesByOrder(channelId: string, limit: number, channelType?: number): Promise<Row[]> {
    if (!this.ready()) return [];
    try {
      return (await this.messages().getFirstScreenMessagesByOrder(channelId, limit, channelType)) ?? [];
    } catch {
      return [];
    }
  }

  async getOrderSeqBySeq(channelId: string, seq: unknown): Promise<string> {
    if (!this.ready()) return '0';
    try {
      const service = this.messages();
      if (typeof service.getOrderSeqBySeq === 'function') return text(await service.getOrderSeqBySeq(channelId, seq)) || '0';
      return orderOfSeq(seq);
    } catch {
      return '0';
    }
  }

  async getChannelMessagesBeforeOrder(channelId: string, orderSeq: string, limit: number, channelType?: number): Promise<Row[]> {
    if (!this.ready()) return [];
    try {
      return (await this.messages().getMessagesBeforeOrder(channelId, orderSeq, limit, channelType)) ?? [];
    } catch {
      return [];
    }
  }

  async getChannelMessagesAfterOrder(channelId: string, orderSeq: string, limit: number, channelType?: number): Promise<Row[]> {
    if (!this.ready()) return [];
    try {
      return (await this.messages().getMessagesAfterOrder(channelId, orderSeq, limit, channelType)) ?? [];
    } catch {
      return [];
    }
  }

  async getMaxMessageSeq(channelId: string, channelType?: number): Promise<number> {
    if (!this.ready()) return 0;
    try {
      return Number(await this.messages().getMaxMessageSeq(channelId, channelType)) || 0;
    } catch {
      return 0;
    }
  }
}

export const messagePersistenceService = MessagePersistenceService.getInstance();
