// The rules of the list's order and of the rows shown from it (day rows where
// the date changes, the unread mark before the first unread message), as pure
// helpers the message list (Timeline.ts) builds its rows with.
import { ImSdk, Message, MessageContent, MessageExtra, MessageStatus, type Channel } from '../../platform/imsdk';
import { MessageContentTypes } from '../core/messageConstants';
import { compareMessages, normalizeTimestampSeconds, serverAdjustedNow } from '../core/messageOrder';
import { MessageEditService } from '../data/edit/MessageEditService';
import { MessageWrap } from '../data/view/MessageWrap';
import { getMessageEntity, messageIdOf, messageSeqOf, clientMsgNoOf, type MessageEntry } from './identity';
import { isMarkerRow } from '../data/view/markerRows';
import { ignored } from '../core/pageLog';

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "MM月DD日" of a timestamp in seconds, local time. */
export function formatDayText(seconds: number): string {
  const date = new Date(normalizeTimestampSeconds(seconds) * 1000);
  return `${pad(date.getMonth() + 1)}月${pad(date.getDate())}日`;
}

/** The full local date, so that the same day of two years is two days. */
function dayKey(seconds: number): string {
  const known = dayKeysBySecond.get(seconds);
  if (known !== undefined) return known;
  const date = new Date(normalizeTimestampSeconds(seconds) * 1000);
  const key = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  if (dayKeysBySecond.size >= DAY_KEYS_KEPT) dayKeysBySecond.clear();
  dayKeysBySecond.set(seconds, key);
  return key;
}

/** Day keys of the seconds seen lately: every redraw of a long list asks for each row's day again. */
const dayKeysBySecond = new Map<number, string>();
const DAY_KEYS_KEPT = 50_000;
let dayKeysZone = NaN;

/** The kept day keys hold for one time zone only. */
function checkDayKeysZone(): void {
  const zone = new Date().getTimezoneOffset();
  if (zone !== dayKeysZone) dayKeysBySecond.clear();
  dayKeysZone = zone;
}

/**
 * Day keys of one pass over a list. A pass asks for the previous row and then
 * the current one, so the last two seconds asked and their keys are kept.
 */
export class DayKeys {
  private seconds = [NaN, NaN];
  private keys = ['', ''];
  private next = 0;

  constructor() {
    checkDayKeysZone();
  }

  of(seconds: number): string {
    if (seconds === this.seconds[0]) return this.keys[0];
    if (seconds === this.seconds[1]) return this.keys[1];
    const slot = this.next;
    this.next = 1 - slot;
    this.seconds[slot] = seconds;
    this.keys[slot] = dayKey(seconds);
    return this.keys[slot];
  }
}

/** Sorts in place by the message order; each row's ordering fields are read once, not on every comparison. */
export function sortWraps<T extends MessageWrap>(list: T[]): T[] {
  if (list.length < 2) return list;
  const keyed = list.map((wrap) => ({ wrap, key: orderable(wrap) }));
  keyed.sort((a, b) => compareMessages(a.key, b.key));
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].wrap;
  return list;
}

export function orderable(w: MessageWrap) {
  const m = w.message;
  return { messageID: m.messageID, messageSeq: m.messageSeq, clientMsgNo: m.clientMsgNo, timestamp: m.timestamp, order: w.order, send: w.send, ext: (m as { ext?: { orderSeqStr?: string } }).ext };
}

/** The registered content of a list-only row (day or history split), a bare one when none is registered. */
export function markerContent(type: number, fields: Record<string, unknown> = {}): MessageContent {
  let content: MessageContent | undefined;
  try {
    content = ImSdk.shared().getMessageContent(type);
  } catch {
    content = undefined;
  }
  if (!content || content.contentType !== type) {
    content = new MessageContent();
    content.contentType = type;
  }
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(content, key, { value, writable: true, enumerable: true, configurable: true });
  return content;
}

export function isDeletedMessage(message: Message): boolean {
  return !!message.isDeleted || !!message.remoteExtra?.isMutualDeleted;
}

/** The list last refreshed whole and the rows it showed. */
export interface RefreshedList {
  origin: readonly MessageWrap[];
  rendered: MessageWrap[];
  /** the time zone the day rows were built in */
  zone: number;
  /** where the unread mark stands in `rendered`, -1 for none */
  split: number;
  /** what `Timeline.refreshPrepended`, which built the list, kept of the loaded rows */
  placed?: PlacedRows;
  /** what `Timeline.refreshAppended` keeps of the listed rows, carried over to each list it builds */
  appending?: AppendingRows;
}

/**
 * What arrivals joined after the listed rows (see `Timeline.refreshAppended`)
 * need of the rows before them, so that a join goes over the new rows only:
 * the rows the browse position has yet to give their read extra and those
 * the peer's read position has yet to mark read, each by sequence, and the
 * rows the unread mark's rule may stop at.
 */
export class AppendingRows {
  readonly unfixed = new RowsBySeq();
  readonly unmarked = new RowsBySeq();
  marks?: UnreadCandidates;

  /** what is kept of the message rows (no markers) of a list refreshed whole, read from them and changing none */
  constructor(rows: readonly MessageWrap[]) {
    const messages = rows.filter((w) => !isMarkerRow(w));
    this.unfixed.addAll(messages);
    this.unmarked.addAll(messages.filter((w) => w.readedCount === 0));
  }
}

/**
 * Rows waiting for a read position to reach their sequence, the lowest
 * first, so that a position moving up takes only the rows it reaches. Rows
 * without a sequence, and those reached that still wait, stand aside and are
 * asked again each time (an own send takes its sequence, or its status, in
 * place).
 */
export class RowsBySeq {
  private seqs: number[] = [];
  private rows: MessageWrap[] = [];
  private head = 0;
  private aside: MessageWrap[] = [];

  add(wrap: MessageWrap): void {
    const seq = messageSeqOf(wrap);
    if (seq <= 0) {
      this.aside.push(wrap);
      return;
    }
    const { seqs, rows } = this;
    if (seqs.length === this.head || seqs[seqs.length - 1]! <= seq) {
      seqs.push(seq);
      rows.push(wrap);
      return;
    }
    let lo = this.head;
    let hi = seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (seqs[mid]! <= seq) lo = mid + 1;
      else hi = mid;
    }
    seqs.splice(lo, 0, seq);
    rows.splice(lo, 0, wrap);
  }

  /** `rows` in any order, sorted once. */
  addAll(rows: readonly MessageWrap[]): void {
    const numbered: { wrap: MessageWrap; seq: number }[] = [];
    for (const wrap of rows) {
      const seq = messageSeqOf(wrap);
      if (seq > 0) numbered.push({ wrap, seq });
      else this.aside.push(wrap);
    }
    numbered.sort((a, b) => a.seq - b.seq);
    for (const { wrap } of numbered) this.add(wrap);
  }

  /**
   * Hands `reach` every waiting row whose sequence is `upTo` or below, as it
   * is now; `reach` answers whether the row still waits.
   */
  take(upTo: number, reach: (wrap: MessageWrap) => boolean): void {
    const aside = this.aside;
    this.aside = [];
    for (const wrap of aside) this.offer(wrap, upTo, reach);
    const { seqs, rows } = this;
    while (this.head < seqs.length && seqs[this.head]! <= upTo) {
      const wrap = rows[this.head]!;
      this.head++;
      this.offer(wrap, upTo, reach);
    }
    if (this.head > 1024 && this.head * 2 > seqs.length) {
      this.seqs = seqs.slice(this.head);
      this.rows = rows.slice(this.head);
      this.head = 0;
    }
  }

  private offer(wrap: MessageWrap, upTo: number, reach: (wrap: MessageWrap) => boolean): void {
    const seq = messageSeqOf(wrap);
    if (seq > upTo) this.add(wrap);
    else if (seq <= 0 || reach(wrap)) this.aside.push(wrap);
  }
}

/**
 * The rows of a list the unread mark's rule stops at while where the history
 * ended at the opening is fixed: the first unread row and the first unread
 * row of another sender. The rule's tests there are "unread" and "unread, of
 * another sender", so the first row of the list either holds for is one of
 * these two.
 */
export class UnreadCandidates {
  private first?: MessageWrap;
  private firstOther?: MessageWrap;
  private readonly unread: (wrap: MessageWrap) => boolean;

  constructor(
    readonly atOpen: HistoryEndAtOpen,
    readonly uid: string,
  ) {
    this.unread = unreadAtOpen(atOpen);
  }

  /** rows after those added before */
  add(rows: readonly MessageWrap[]): void {
    for (const wrap of rows) {
      if (this.firstOther) return;
      if (isMarkerRow(wrap) || !this.unread(wrap)) continue;
      this.first ??= wrap;
      if (wrap.message.fromUID !== this.uid) this.firstOther = wrap;
    }
  }

  /** the first of the rows added that `test`, one of the rule's tests, holds for */
  find(test: (wrap: MessageWrap) => boolean): MessageWrap | undefined {
    if (this.first && test(this.first)) return this.first;
    return this.firstOther && test(this.firstOther) ? this.firstOther : undefined;
  }
}

export function currentZone(): number {
  return new Date().getTimezoneOffset();
}
/** Lists known to be in `sortWraps` order. */
export const sortedOrigins = new WeakSet<readonly MessageWrap[]>();

/** Whether a list is in `sortWraps` order, checked once per list. */
export function isSortedOrigin(list: readonly MessageWrap[]): boolean {
  if (sortedOrigins.has(list)) return true;
  let previous = list.length > 0 ? orderable(list[0]!) : undefined;
  for (let i = 1; i < list.length; i++) {
    const key = orderable(list[i]!);
    if (compareMessages(previous!, key) > 0) return false;
    previous = key;
  }
  sortedOrigins.add(list);
  return true;
}

/** Whether `wrap` (of time `ts`, in seconds) after `previous` gets a day row before it: a new day after a message row. */
export function startsNewDay(days: DayKeys, previous: MessageWrap, wrap: MessageWrap, ts: number): boolean {
  return !isMarkerRow(previous) && wrap.contentType !== MessageContentTypes.typing && days.of(normalizeTimestampSeconds(previous.message.timestamp)) !== days.of(ts);
}

/** What `fixReadStatusByBrowseTo` does to one message, for a browse position above 0. */
export function fixReadStatusOf(message: Message, browse: number): void {
  try {
    const seq = Number(message.messageSeq) || 0;
    if (seq <= 0 || seq > browse) return;
    if (!message.remoteExtra) message.remoteExtra = new MessageExtra(message.messageID);
    else message.remoteExtra.messageID = message.messageID;
  } catch (error) {
    // this message keeps its extra
    ignored(error, 'conversation/list order: read status');
  }
}

export type FindRow = (test: (wrap: MessageWrap) => boolean) => MessageWrap | undefined;

/**
 * Where the history ended when the chat was opened: the unread mark goes
 * before the first row after `after` and not past `upTo`, the newest message
 * known then. Null: nothing was unread, so no mark while the chat stays open.
 */
export interface HistoryEndAtOpen { after: number; upTo: number }

/** What the unread mark is placed by: the reading state of the open chat as it stands now. */
export interface SplitInputs {
  historyEndAtOpen: HistoryEndAtOpen | null | undefined;
  unreadCount: number;
  /** the browse position, or the one the opening is held at */
  browseTo: number;
  uid: string;
  /** the sequence of the conversation's last message as the chat knows it */
  conversationLastSeq: number;
}

/** The sequence the unread mark follows by the present unread count and browse position; null without unread. */
export function unreadSplit(inputs: SplitInputs, find: FindRow): number | null {
  const unread = inputs.unreadCount;
  if (!(unread > 0)) return null;
  let split = inputs.browseTo;
  const uid = inputs.uid;
  const firstOther = find((w) => w.message.fromUID !== uid);
  const lastSeq = inputs.conversationLastSeq;
  if (firstOther && messageSeqOf(firstOther) > split && lastSeq > 0 && unread > 0) {
    const candidate = Math.max(0, lastSeq - unread);
    if (split < candidate && candidate < lastSeq) split = candidate;
  }
  return split;
}

/** Whether a row is unread by where the history ended at the opening. */
function unreadAtOpen(atOpen: HistoryEndAtOpen): (wrap: MessageWrap) => boolean {
  return (w) => {
    const seq = messageSeqOf(w);
    return seq > atOpen.after && seq <= atOpen.upTo;
  };
}

/**
 * The unread mark's rule: which row the mark goes before, over the rows
 * `find` searches in their order. Once the opened chat is placed it follows
 * where the history ended then, so what arrives or is read later never moves it.
 */
export function splitRule(inputs: SplitInputs, find: FindRow): { before: (wrap: MessageWrap) => boolean; never?: true } {
  const atOpen = inputs.historyEndAtOpen;
  let unread: (wrap: MessageWrap) => boolean;
  if (atOpen === null) return { before: () => false, never: true };
  if (atOpen) unread = unreadAtOpen(atOpen);
  else {
    const split = unreadSplit(inputs, find);
    if (split === null) return { before: () => false, never: true };
    unread = (w) => messageSeqOf(w) > split;
  }
  const uid = inputs.uid;
  const isOwn = (w: MessageWrap) => w.message.fromUID === uid;
  const otherAfterSplit = find((w) => !isOwn(w) && unread(w)) !== undefined;
  const ownOnly = !otherAfterSplit;
  return { before: (wrap) => unread(wrap) && (!isOwn(wrap) || ownOnly) };
}

/**
 * The fields the loaded rows' places in the sorted list and their identities
 * (the keys `dedupeMessages` joins copies by) are read from, as they were
 * when the rows were last found in place, newest row first so that older
 * rows join at the end. A row changed in place since (an acknowledged send
 * taking its sequence, an order moved) no longer matches, and the list is
 * checked whole again.
 */
export class PlacedRows {
  private readonly ids: unknown[] = [];
  private readonly seqs: unknown[] = [];
  private readonly numbers: unknown[] = [];
  private readonly timestamps: unknown[] = [];
  private readonly orders: unknown[] = [];
  private readonly sends: boolean[] = [];
  private readonly orderTexts: unknown[] = [];
  /** the keys `dedupeMessages` reads, as it reads them */
  private readonly clientKeys: string[] = [];
  private readonly idKeys: string[] = [];

  /** Keeps the fields of `rows` (oldest first), which go before the rows kept so far. */
  addOlder(rows: readonly MessageWrap[]): void {
    for (let i = rows.length - 1; i >= 0; i--) {
      const wrap = rows[i]!;
      const m = wrap.message;
      this.ids.push(m.messageID);
      this.seqs.push(m.messageSeq);
      this.numbers.push(m.clientMsgNo);
      this.timestamps.push(m.timestamp);
      this.orders.push(wrap.order);
      this.sends.push(wrap.send);
      this.orderTexts.push(orderTextOf(m));
      this.clientKeys.push(clientMsgNoOf(wrap));
      this.idKeys.push(messageIdOf(wrap));
    }
  }

  /**
   * Whether `rows` (oldest first) are the kept rows with none of their fields
   * changed, and none of them meets a row of `joining`; undefined when they
   * are not known to be the kept rows unchanged.
   */
  meetsNone(rows: readonly MessageWrap[], joining: RowKeys): boolean | undefined {
    const n = rows.length;
    if (n !== this.ids.length) return undefined;
    for (let i = 0; i < n; i++) {
      const wrap = rows[i]!;
      const m = wrap.message;
      const j = n - 1 - i;
      const same =
        Object.is(this.ids[j], m.messageID) &&
        Object.is(this.seqs[j], m.messageSeq) &&
        Object.is(this.numbers[j], m.clientMsgNo) &&
        Object.is(this.timestamps[j], m.timestamp) &&
        Object.is(this.orders[j], wrap.order) &&
        this.sends[j] === wrap.send &&
        Object.is(this.orderTexts[j], orderTextOf(m));
      if (!same) return undefined;
      if (joining.meets(wrap, this.clientKeys[j]!, this.idKeys[j]!)) return false;
    }
    return true;
  }
}

function orderTextOf(message: Message): unknown {
  return (message as { ext?: { orderSeqStr?: unknown } | null }).ext?.orderSeqStr;
}

/** The first row of a refresh's rows that `before` answers true for, looked for no further than `upTo` when that is a row's index. */
export function firstDue(rows: readonly MessageWrap[], before: (wrap: MessageWrap) => boolean, upTo: number): MessageWrap | undefined {
  const end = upTo >= 0 ? Math.min(rows.length, upTo + 2) : rows.length;
  for (let i = 0; i < end; i++) {
    const wrap = rows[i]!;
    if (!isMarkerRow(wrap) && before(wrap)) return wrap;
  }
  return undefined;
}

/**
 * Whether the day rows of a refresh's rows stand where `Timeline.withDayRowsAndSplit`
 * would put them for the rows' times now: a row's time changed in place since
 * may want its day row elsewhere.
 */
export function dayRowsHold(rows: readonly MessageWrap[]): boolean {
  const days = new DayKeys();
  let previous: MessageWrap | undefined;
  for (let i = 0; i < rows.length; i++) {
    const wrap = rows[i]!;
    const type = wrap.contentType;
    if (type === MessageContentTypes.time) {
      if (i + 1 >= rows.length || isMarkerRow(rows[i + 1])) return false;
      continue;
    }
    if (type === MessageContentTypes.historySplit) {
      previous = wrap;
      continue;
    }
    const ts = normalizeTimestampSeconds(wrap.message.timestamp);
    const wanted = previous === undefined || startsNewDay(days, previous, wrap, ts);
    const dayRow = i > 0 && rows[i - 1]!.contentType === MessageContentTypes.time ? rows[i - 1]! : undefined;
    if (wanted !== (dayRow !== undefined) || (dayRow && normalizeTimestampSeconds(dayRow.message.timestamp) !== ts)) return false;
    previous = wrap;
  }
  return true;
}

/** Whether a stable sort leaves `list` as it is: no row sorts before the one ahead of it. */
export function staysSorted(list: readonly MessageWrap[]): boolean {
  if (list.length < 2) return true;
  let previous = orderable(list[0]!);
  for (let i = 1; i < list.length; i++) {
    const key = orderable(list[i]!);
    if (compareMessages(key, previous) < 0) return false;
    previous = key;
  }
  return true;
}

/**
 * The keys `dedupeMessages` joins two copies of a message by (client number,
 * id, and for a row with neither its stable key) of the rows added, to tell
 * without joining anything whether it would join two rows.
 */
export class RowKeys {
  private readonly numbers = new Set<string>();
  private readonly ids = new Set<string>();
  private readonly stable = new Set<string>();

  /** Adds a row's keys; true when it shares one with a row added before. */
  add(wrap: MessageWrap): boolean {
    const number = clientMsgNoOf(wrap);
    const id = messageIdOf(wrap);
    const shared = this.meets(wrap, number, id);
    if (number) this.numbers.add(number);
    if (id) this.ids.add(id);
    if (!number && !id && wrap.stableKey) this.stable.add(wrap.stableKey);
    return shared;
  }

  /** Whether a row of these keys (`number` and `id` as `dedupeMessages` reads them) shares one with a row added. */
  meets(wrap: MessageWrap, number: string, id: string): boolean {
    if (number && this.numbers.has(number)) return true;
    if (id && this.ids.has(id)) return true;
    return !number && !id && !!wrap.stableKey && this.stable.has(wrap.stableKey);
  }
}


/** A row's shown text (the wrap's; the content keeps what was sent) and its read mark from the channel's read position `max`; true when either changed. */
export function prepareListedRow(wrap: MessageWrap, max: number, filterText: (text: string) => string, withText = true): boolean {
  let changed = false;
  try {
    if (withText && wrap.contentType === 1) {
      const text = filterText(MessageEditService.shared.getMessageDisplayText(wrap.message) || '');
      if (wrap.displayText !== text) {
        wrap.displayText = text;
        changed = true;
      }
    }
    const seq = messageSeqOf(wrap);
    if (wrap.status === MessageStatus.Normal && seq > 0 && seq <= max && wrap.readedCount === 0) {
      wrap.readedCount = 1;
      changed = true;
    }
  } catch (error) {
    // this row keeps its content
    ignored(error, 'conversation/list order: listed row');
  }
  return changed;
}

/** The day row's message for a time in seconds. */
export function timeMessage(channel: Channel, timestamp: number): Message {
  const message = new Message();
  message.timestamp = timestamp;
  message.clientMsgNo = String(timestamp);
  message.channel = channel;
  message.content = markerContent(MessageContentTypes.time, { timestamp });
  message.status = MessageStatus.Normal;
  return message;
}

/** The unread mark's message. */
export function historySplitMessage(channel: Channel): Message {
  const seconds = Math.floor(Date.now() / 1000);
  const message = new Message();
  message.timestamp = seconds;
  message.clientMsgNo = `split-${seconds}`;
  message.channel = channel;
  message.content = markerContent(MessageContentTypes.historySplit);
  message.status = MessageStatus.Normal;
  return message;
}

/** The newest row of `list` that is a message (no marker, no typing row). */
export function latestRenderable(list: readonly MessageWrap[]): MessageWrap | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const w = list[i];
    if (!isMarkerRow(w) && w.contentType !== MessageContentTypes.typing) return w;
  }
  return undefined;
}

/** The row of `list` that is `message` by sequence, id or client number. */
export function findByIdentity(list: readonly MessageWrap[], message: MessageEntry): MessageWrap | undefined {
  // the same test as isSameMessageIdentity, with the searched keys taken once
  if (!getMessageEntity(message)) return undefined;
  const seq = messageSeqOf(message);
  const id = messageIdOf(message);
  const number = clientMsgNoOf(message);
  // from the end: the message looked for is nearly always the latest, and the list is deduplicated by these keys
  return list.findLast((w) => (seq > 0 && messageSeqOf(w) === seq) || (id !== '' && messageIdOf(w) === id) || (number !== '' && clientMsgNoOf(w) === number));
}

/** Where a message stands in the conversation's order: its order text, else the order `fillOrder` gives its wrap. */
export function messageOrderAnchor(message: Message | undefined, fillOrder: (wrap: MessageWrap) => void): bigint | undefined {
  if (!message) return undefined;
  const text = String((message as { ext?: { orderSeqStr?: string } }).ext?.orderSeqStr ?? '').trim();
  if (/^\d+$/.test(text)) return BigInt(text);
  const wrap = new MessageWrap(message);
  fillOrder(wrap);
  return wrap.order > 0 ? BigInt(Math.floor(wrap.order)) : undefined;
}

/** The newer of two last messages: by order, then sequence, time and client number; `b` when they cannot be told apart. */
export function newerLastMessage(a: Message | undefined, b: Message | undefined, fillOrder: (wrap: MessageWrap) => void): Message | undefined {
  if (!a) return b;
  if (!b) return a;
  const oa = messageOrderAnchor(a, fillOrder);
  const ob = messageOrderAnchor(b, fillOrder);
  if (oa !== undefined && ob !== undefined && oa !== ob) return oa > ob ? a : b;
  const sa = Number(a.messageSeq) || 0;
  const sb = Number(b.messageSeq) || 0;
  if (sa > 0 && sb > 0 && sa !== sb) return sa > sb ? a : b;
  const ta = Number(a.timestamp) || 0;
  const tb = Number(b.timestamp) || 0;
  if (ta !== tb) return ta > tb ? a : b;
  const ca = a.clientMsgNo ?? '';
  const cb = b.clientMsgNo ?? '';
  if (ca && cb && ca !== cb) return ca > cb ? a : b;
  return b;
}

/** The messages of `messages` a list shows, as wraps: no deleted ones, and only those `ofChannel` takes. */
export function listableWraps(messages: readonly Message[], ofChannel: (message: Message) => boolean): MessageWrap[] {
  const out: MessageWrap[] = [];
  for (const message of messages) {
    if (!message || isDeletedMessage(message)) continue;
    if (!ofChannel(message)) continue;
    out.push(new MessageWrap(message));
  }
  return out;
}

/** The newest time in seconds among `messages`; with `authoritative`, of the messages the server numbered only, none past `ceiling` (above 0). */
export function latestTimestampSeconds(messages: Iterable<Message | undefined>, authoritative: boolean, ceiling = 0): number {
  let best = 0;
  for (const m of messages) {
    if (!m) continue;
    if (authoritative && !((Number(m.messageSeq) || 0) > 0)) continue;
    const ts = normalizeTimestampSeconds(m.timestamp);
    if (authoritative && ceiling > 0 && ts > ceiling) continue;
    if (ts > best) best = ts;
  }
  return best;
}

/** The time an unnumbered outgoing message takes: now by the server's clock, and never before the newest message it follows. */
export function outgoingTimestamp(message: Message, latestKnown: () => number, latestAuthoritative: (ceiling: number) => number): number {
  const own = normalizeTimestampSeconds(message.timestamp);
  const now = serverAdjustedNow();
  const nowSeconds = now.timestampSeconds;
  return now.hasServerTimeDiff ? Math.max(nowSeconds, latestAuthoritative(nowSeconds + 2)) : Math.max(own, nowSeconds, latestKnown());
}

/** Gives an outgoing message the server has not numbered its time: after the conversation's time and the `known` messages. */
export function stampOutgoingTimestamp(message: Message, conversationTimestamp: unknown, known: () => Iterable<Message | undefined>): void {
  if ((Number(message.messageSeq) || 0) > 0) return;
  const latestKnown = () => Math.max(normalizeTimestampSeconds(conversationTimestamp), latestTimestampSeconds(known(), false));
  const ts = outgoingTimestamp(message, latestKnown, (ceiling) => latestTimestampSeconds(known(), true, ceiling));
  if (ts > 0 && ts !== normalizeTimestampSeconds(message.timestamp)) message.timestamp = ts;
}
