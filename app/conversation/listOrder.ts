// The loaded list's order and the rendered list built from it: day rows where
// the date changes, the history split before the first unread message, and
// the view model's newest message and browse position following what is shown.
import { ImSdk, Message, MessageContent, MessageExtra, MessageStatus } from '../../platform/imsdk';
import { MessageContentTypes, ORDER_SEQ_SCALE } from '../data/messageConstants';
import { compareMessages, normalizeTimestampSeconds, serverAdjustedNow } from '../data/messageOrder';
import { MessageEditService } from '../data/edit/MessageEditService';
import { MessageWrap } from '../data/view/MessageWrap';
import { dedupeMessages, followListedNumbers, getMessageEntity, messageIdOf, messageSeqOf, clientMsgNoOf, type MessageEntry } from './identity';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';

export function isMarkerRow(wrap: MessageWrap | undefined): boolean {
  const type = wrap?.contentType;
  return type === MessageContentTypes.time || type === MessageContentTypes.historySplit;
}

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
class DayKeys {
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

function orderable(w: MessageWrap) {
  const m = w.message;
  return { messageID: m.messageID, messageSeq: m.messageSeq, clientMsgNo: m.clientMsgNo, timestamp: m.timestamp, order: w.order, send: w.send, ext: (m as { ext?: { orderSeqStr?: string } }).ext };
}

/** The registered content of a list-only row (day or history split), a bare one when none is registered. */
function markerContent(type: number, fields: Record<string, unknown> = {}): MessageContent {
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

function isDeletedMessage(message: Message): boolean {
  return !!message.isDeleted || !!message.remoteExtra?.isMutualDeleted;
}

/** The list each view model last refreshed whole and the rows it showed. */
const refreshedLists = new WeakMap<ConversationVM, RefreshedList>();

interface RefreshedList {
  origin: readonly MessageWrap[];
  rendered: MessageWrap[];
  /** the time zone the day rows were built in */
  zone: number;
  /** where the unread mark stands in `rendered`, -1 for none */
  split: number;
  /** what `refreshPrependedMessages`, which built the list, kept of the loaded rows */
  placed?: PlacedRows;
}

function currentZone(): number {
  return new Date().getTimezoneOffset();
}
/** Lists known to be in `sortWraps` order. */
const sortedOrigins = new WeakSet<readonly MessageWrap[]>();

/** Whether a list is in `sortWraps` order, checked once per list. */
function isSortedOrigin(list: readonly MessageWrap[]): boolean {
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
function startsNewDay(days: DayKeys, previous: MessageWrap, wrap: MessageWrap, ts: number): boolean {
  return !isMarkerRow(previous) && wrap.contentType !== MessageContentTypes.typing && days.of(normalizeTimestampSeconds(previous.message.timestamp)) !== days.of(ts);
}

/** What `fixReadStatusByBrowseTo` does to one message, for a browse position above 0. */
function fixReadStatusOf(message: Message, browse: number): void {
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

type FindRow = (test: (wrap: MessageWrap) => boolean) => MessageWrap | undefined;

/**
 * Where the history ended when the chat was opened: the unread mark goes
 * before the first row after `after` and not past `upTo`, the newest message
 * known then. Null: nothing was unread, so no mark while the chat stays open.
 */
export interface HistoryEndAtOpen { after: number; upTo: number }

/** The sequence the unread mark follows by the present unread count and browse position; null without unread. */
function unreadSplit(vm: ConversationVM, find: FindRow): number | null {
  if (!(vm.unreadCount > 0)) return null;
  let split = vm._lockedBrowseToMessageSeq !== null ? vm._lockedBrowseToMessageSeq : Number(vm.browseToMessageSeq) || 0;
  const uid = vm.deps.uid();
  const firstOther = find((w) => w.message.fromUID !== uid);
  const lastSeq = Number(vm.currentConversation?.lastMessage?.messageSeq) || 0;
  const unread = vm.unreadCount;
  if (firstOther && messageSeqOf(firstOther) > split && lastSeq > 0 && unread > 0) {
    const candidate = Math.max(0, lastSeq - unread);
    if (split < candidate && candidate < lastSeq) split = candidate;
  }
  return split;
}

/**
 * The unread mark's rule (see `historySplitRule`) over the rows `find`
 * searches in their order. Once the opened chat is placed it follows where
 * the history ended then, so what arrives or is read later never moves it.
 */
function splitRule(vm: ConversationVM, find: FindRow): { before: (wrap: MessageWrap) => boolean; never?: true } {
  const atOpen = vm._historyEndAtOpen;
  let unread: (wrap: MessageWrap) => boolean;
  if (atOpen === null) return { before: () => false, never: true };
  if (atOpen) {
    unread = (w) => {
      const seq = messageSeqOf(w);
      return seq > atOpen.after && seq <= atOpen.upTo;
    };
  } else {
    const split = unreadSplit(vm, find);
    if (split === null) return { before: () => false, never: true };
    unread = (w) => messageSeqOf(w) > split;
  }
  const uid = vm.deps.uid();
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
class PlacedRows {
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
function firstDue(rows: readonly MessageWrap[], before: (wrap: MessageWrap) => boolean, upTo: number): MessageWrap | undefined {
  const end = upTo >= 0 ? Math.min(rows.length, upTo + 2) : rows.length;
  for (let i = 0; i < end; i++) {
    const wrap = rows[i]!;
    if (!isMarkerRow(wrap) && before(wrap)) return wrap;
  }
  return undefined;
}

/**
 * Whether the day rows of a refresh's rows stand where `insertTimeOrHistorySplit`
 * would put them for the rows' times now: a row's time changed in place since
 * may want its day row elsewhere.
 */
function dayRowsHold(rows: readonly MessageWrap[]): boolean {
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
function staysSorted(list: readonly MessageWrap[]): boolean {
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
class RowKeys {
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

export const listOrderMethods = {
  toMessageWraps(this: ConversationVM, messages: readonly Message[]): MessageWrap[] {
    const out: MessageWrap[] = [];
    for (const message of messages) {
      if (!message || isDeletedMessage(message)) continue;
      if (!this.normalizeAndMatchesCurrentChannel(message)) continue;
      out.push(new MessageWrap(message));
    }
    return out;
  },

  sortMessages<T extends MessageWrap>(this: ConversationVM, list: T[]): T[] {
    return sortWraps(list);
  },

  mergeAndRefresh(this: ConversationVM, wraps: readonly MessageWrap[], callback?: () => void): void {
    if (!wraps || wraps.length === 0) {
      callback?.();
      return;
    }
    this.messagesOfOrigin = sortWraps(dedupeMessages([...this.messagesOfOrigin, ...wraps]));
    this.refreshMessages(this.messagesOfOrigin, callback);
  },

  /**
   * `keepsRows`: the caller changed no listed row in place since the last
   * notice, so only the rows this refresh changes draw again.
   */
  refreshMessages(this: ConversationVM, list: readonly MessageWrap[], callback?: () => void, keepsRows = false): void {
    const filtered = this.filterMessageWrapsForCurrentChannel(list as MessageWrap[]);
    let rendered = dedupeMessages(filtered);
    const complete = rendered.length === filtered.length;
    const suppressed = this._suppressHistorySplitOnce;
    if (this._suppressHistorySplitOnce) this._suppressHistorySplitOnce = false;
    else rendered = this.insertTimeOrHistorySplit(rendered);
    this.fixReadStatusByBrowseTo(rendered.map((w) => w.message));
    const max = this.maxMessageSeq;
    const changed: MessageWrap[] = [];
    for (const wrap of rendered) if (this.prepareListedRow(wrap, max)) changed.push(wrap);
    this.messages = rendered;
    this.reconcileLatestMessageState(rendered);
    this.historySplitIndex = rendered.findIndex((w) => w.contentType === MessageContentTypes.historySplit);
    // what an arrival that only adds newer rows, or an older page, may build on (see refreshAppendedMessages, refreshPrependedMessages)
    if (complete && !suppressed && rendered.length > 0) refreshedLists.set(this, { origin: list, rendered, zone: currentZone(), split: this.historySplitIndex });
    else refreshedLists.delete(this);
    if (keepsRows) this.notifyRowsChanged(changed, callback, true);
    else this.notifyListener(callback, true);
  },

  /** A row's shown text (the wrap's; the content keeps what was sent) and its read mark from the channel's read position; true when either changed. */
  prepareListedRow(this: ConversationVM, wrap: MessageWrap, max: number, withText = true): boolean {
    let changed = false;
    try {
      if (withText && wrap.contentType === 1) {
        const text = this.deps.filterText(MessageEditService.shared.getMessageDisplayText(wrap.message) || '');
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
  },

  /**
   * `added` (new rows, none sharing a key with a listed row) joined to the
   * list as a full sort and refresh would join them, when they all come after
   * the last listed row and the list was refreshed whole before: only their
   * own rows are built (unread mark, day rows, shown text), while the steps
   * that cost little per row (where the unread mark falls, read marks) still
   * go over every row. Answers the rows, or nothing, having changed nothing,
   * when that does not hold.
   */
  refreshAppendedMessages(this: ConversationVM, added: readonly MessageWrap[], callback?: () => void): MessageWrap[] | undefined {
    const last = refreshedLists.get(this);
    if (!last || last.origin !== this.messagesOfOrigin || last.rendered !== this.messages || !isSortedOrigin(last.origin)) return undefined;
    if (added.length === 0 || this._suppressHistorySplitOnce || last.zone !== currentZone()) return undefined;
    const origin = last.origin;
    const sorted = sortWraps([...added]);
    if (origin.length === 0 || compareMessages(orderable(origin[origin.length - 1]!), orderable(sorted[0]!)) >= 0) return undefined;
    const fresh = this.filterMessageWrapsForCurrentChannel(sorted);
    if (dedupeMessages(fresh).length !== fresh.length) return undefined;
    const listed = last.rendered.filter((w) => !isMarkerRow(w));
    const mark = this.historySplitRule([...listed, ...fresh]);
    // the unread mark among the listed rows must stand where it stands
    const markedAt = last.rendered.findIndex((w) => w.contentType === MessageContentTypes.historySplit);
    const markedRow = markedAt >= 0 ? last.rendered[markedAt + 1] : undefined;
    const dueRow = listed.find(mark.before);
    if (markedRow !== dueRow) return undefined;
    const rows = [...last.rendered];
    let marked = dueRow !== undefined;
    const days = new DayKeys();
    for (const wrap of fresh) {
      if (!marked && mark.before(wrap)) {
        rows.push(new MessageWrap(this.getHistorySplit()));
        marked = true;
      }
      const previous = rows[rows.length - 1]!;
      const ts = normalizeTimestampSeconds(wrap.message.timestamp);
      if (startsNewDay(days, previous, wrap, ts)) {
        rows.push(new MessageWrap(this.getTimeMessage(ts)));
      }
      rows.push(wrap);
    }
    const nextOrigin = [...origin, ...sorted];
    this.messagesOfOrigin = nextOrigin;
    sortedOrigins.add(nextOrigin);
    this.fixReadStatusByBrowseTo(rows.map((w) => w.message));
    const max = this.maxMessageSeq;
    const firstNew = last.rendered.length;
    for (let i = 0; i < rows.length; i++) this.prepareListedRow(rows[i]!, max, i >= firstNew);
    this.messages = rows;
    // the lookup by client number goes over to the longer list with the new rows alone read (each arrival's read marks ask it)
    followListedNumbers(this, last.rendered, [], rows.slice(firstNew));
    this.reconcileLatestMessageState(rows);
    this.historySplitIndex = rows.findIndex((w) => w.contentType === MessageContentTypes.historySplit);
    refreshedLists.set(this, { origin: nextOrigin, rendered: rows, zone: last.zone, split: this.historySplitIndex });
    this.notifyListener(callback, true);
    return rows;
  },

  /**
   * Older rows put in front of a list refreshed whole before
   * (`messagesOfOrigin` is they and then that list, as `prependWraps` leaves
   * it), joined as a sort and a full refresh would join them when they all
   * sort before the first listed row and share no key with a listed row:
   * only their own rows and the day row at the join are built, the listed
   * rows' day rows and unread mark stay; what a full refresh owes every row
   * (where the unread mark falls, read marks, shown text) still goes over
   * every row. The listed rows' order and keys are known unchanged from what
   * was kept of them at the last join (else they are checked whole again).
   * Answers false, having changed no row, when that does not hold.
   */
  refreshPrependedMessages(this: ConversationVM, callback?: () => void, keepsRows = false): boolean {
    const last = refreshedLists.get(this);
    if (!last || last.rendered !== this.messages || this._suppressHistorySplitOnce || last.zone !== currentZone()) return false;
    const origin = this.messagesOfOrigin;
    const listedOrigin = last.origin;
    const count = origin.length - listedOrigin.length;
    if (count <= 0 || listedOrigin.length === 0) return false;
    for (let i = 0; i < listedOrigin.length; i++) if (origin[count + i] !== listedOrigin[i]) return false;
    const shown = last.rendered;
    // a list built by a refresh opens with its first row's day row or the unread mark
    if (shown.length < 2 || !isMarkerRow(shown[0]) || isMarkerRow(shown[1])) return false;
    const front = sortWraps(origin.slice(0, count));
    if (!staysSorted(front) || compareMessages(orderable(listedOrigin[0]!), orderable(front[count - 1]!)) <= 0) return false;
    const fresh = this.filterMessageWrapsForCurrentChannel(front);
    if (fresh.length === 0) return false;
    // no two copies of one message (the rows the channel's filter leaves out too: they are few)
    const keys = new RowKeys();
    for (const wrap of front) if (keys.add(wrap)) return false;
    // the listed rows stand where they stood and meet none of the new ones; when that cannot be told from what was kept, the whole list is checked
    const known = last.placed?.meetsNone(listedOrigin, keys);
    if (known === false) return false;
    if (known === undefined) {
      if (!staysSorted(listedOrigin) || !dayRowsHold(shown)) return false;
      for (const wrap of shown) if (!isMarkerRow(wrap) && keys.add(wrap)) return false;
    }
    const mark = splitRule(this, (test) => fresh.find(test) ?? shown.find((w) => !isMarkerRow(w) && test(w)));
    // the unread mark among the listed rows must stand where it stands, or go with the one before the first listed row
    const markedAt = last.split;
    if (mark.never) {
      if (markedAt >= 0) return false;
    } else if (fresh.some(mark.before)) {
      // the mark goes into the new rows: the one among the listed rows goes
    } else if (firstDue(shown, mark.before, markedAt) !== (markedAt >= 0 ? shown[markedAt + 1] : undefined)) return false;

    let placed = last.placed;
    if (known === undefined) {
      placed = new PlacedRows();
      placed.addOlder(listedOrigin);
    }
    placed!.addOlder(front);
    const rows: MessageWrap[] = [];
    let marked = false;
    let splitAt = -1;
    const days = new DayKeys();
    for (const wrap of fresh) {
      if (!marked && mark.before(wrap)) {
        splitAt = rows.length;
        rows.push(new MessageWrap(this.getHistorySplit()));
        marked = true;
      }
      const ts = normalizeTimestampSeconds(wrap.message.timestamp);
      if (rows.length === 0) rows.push(new MessageWrap(this.getTimeMessage(ts)));
      else {
        const previous = rows[rows.length - 1]!;
        if (startsNewDay(days, previous, wrap, ts)) {
          rows.push(new MessageWrap(this.getTimeMessage(ts)));
        }
      }
      rows.push(wrap);
    }
    // the join: the listed list's first marker is the first listed row's day row or the unread mark before it
    const opening = shown[0]!;
    const first = shown[1]!;
    if (!marked && mark.before(first)) {
      splitAt = rows.length;
      rows.push(opening);
    } else {
      const previous = rows[rows.length - 1]!;
      const ts = normalizeTimestampSeconds(first.message.timestamp);
      if (startsNewDay(days, previous, first, ts)) {
        rows.push(opening.contentType === MessageContentTypes.time ? opening : new MessageWrap(this.getTimeMessage(ts)));
      }
    }
    const shift = rows.length - 1;
    // the rows the list gains and loses at the join, for the lookups built on the listed rows
    const openingKept = rows[shift] === opening;
    const added = openingKept ? rows.slice(0, shift) : rows.slice();
    const removed = openingKept ? [] : [opening];
    // the mark moved into the new rows: where it stood, the row after it gets the day row it would have had
    const leaves = marked && markedAt > 0 ? markedAt : -1;
    for (let i = 1; i < shown.length; i++) {
      if (i !== leaves) {
        rows.push(shown[i]!);
        continue;
      }
      removed.push(shown[i]!);
      const previous = shown[i - 1]!;
      const next = shown[i + 1]!;
      const ts = normalizeTimestampSeconds(next.message.timestamp);
      if (startsNewDay(days, previous, next, ts)) {
        const dayRow = new MessageWrap(this.getTimeMessage(ts));
        rows.push(dayRow);
        added.push(dayRow);
      }
    }
    // the loaded rows are the page's, sorted, and then the listed ones: the list `prependWraps` made is sorted in place
    // (its listed rows stand as they are), not copied for every page
    for (let i = 0; i < count; i++) origin[i] = front[i]!;
    const nextOrigin = origin;
    this.messagesOfOrigin = nextOrigin;
    sortedOrigins.add(nextOrigin);
    // each row's read fix (as fixReadStatusByBrowseTo) and then its shown text and read mark, in one pass over the rows
    const browse = Number(this.browseToMessageSeq) || 0;
    const max = this.maxMessageSeq;
    const changed: MessageWrap[] = [];
    for (const wrap of rows) {
      if (browse > 0) fixReadStatusOf(wrap.message, browse);
      if (this.prepareListedRow(wrap, max)) changed.push(wrap);
    }
    this.messages = rows;
    followListedNumbers(this, shown, removed, added);
    this.reconcileLatestMessageState(rows);
    this.historySplitIndex = splitAt >= 0 ? splitAt : markedAt > 0 ? markedAt + shift : -1;
    refreshedLists.set(this, { origin: nextOrigin, rendered: rows, zone: last.zone, split: this.historySplitIndex, placed });
    if (keepsRows) this.notifyRowsChanged(changed, callback, true);
    else this.notifyListener(callback, true);
    return true;
  },

  insertTimeOrHistorySplit(this: ConversationVM, list: readonly MessageWrap[]): MessageWrap[] {
    const mark = this.historySplitRule(list);
    const out: MessageWrap[] = [];
    const days = new DayKeys();
    let splitAdded = false;
    for (const wrap of list) {
      if (!splitAdded && mark.before(wrap)) {
        out.push(new MessageWrap(this.getHistorySplit()));
        splitAdded = true;
      }
      const ts = normalizeTimestampSeconds(wrap.message.timestamp);
      if (out.length === 0) out.push(new MessageWrap(this.getTimeMessage(ts)));
      else {
        const previous = out[out.length - 1];
        if (startsNewDay(days, previous, wrap, ts)) {
          out.push(new MessageWrap(this.getTimeMessage(ts)));
        }
      }
      out.push(wrap);
    }
    return out;
  },

  /**
   * Fixes where the history ended as the opened chat was placed: right
   * before the row the mark stands over then, or where the unread count and
   * browse position put it when that row is not loaded; nowhere when nothing
   * was unread. Once per opening.
   */
  fixHistoryEndAtOpen(this: ConversationVM): void {
    if (this._historyEndAtOpen !== undefined) return;
    const rows = this.messages.filter((w) => !isMarkerRow(w) && w.contentType !== MessageContentTypes.typing);
    let upTo = Number(this.currentConversation?.lastMessage?.messageSeq) || 0;
    for (const wrap of rows) upTo = Math.max(upTo, messageSeqOf(wrap));
    const marked = this.historySplitIndex >= 0 ? this.messages[this.historySplitIndex + 1] : undefined;
    const markedSeq = marked ? messageSeqOf(marked) : 0;
    const after = markedSeq > 0 ? markedSeq - 1 : unreadSplit(this, (test) => rows.find(test));
    this._historyEndAtOpen = after === null ? null : { after, upTo };
  },

  /** Which row of `list` the unread mark goes before: the first one `before` answers true for (none without unread). */
  historySplitRule(this: ConversationVM, list: readonly MessageWrap[]): { before: (wrap: MessageWrap) => boolean } {
    return splitRule(this, (test) => list.find(test));
  },

  getTimeMessage(this: ConversationVM, timestamp: number): Message {
    const message = new Message();
    message.timestamp = timestamp;
    message.clientMsgNo = String(timestamp);
    message.channel = this.channel;
    message.content = markerContent(MessageContentTypes.time, { timestamp });
    message.status = MessageStatus.Normal;
    return message;
  },

  getHistorySplit(this: ConversationVM): Message {
    const seconds = Math.floor(Date.now() / 1000);
    const message = new Message();
    message.timestamp = seconds;
    message.clientMsgNo = `split-${seconds}`;
    message.channel = this.channel;
    message.content = markerContent(MessageContentTypes.historySplit);
    message.status = MessageStatus.Normal;
    return message;
  },

  formatMessageTime(this: ConversationVM, wrap: MessageWrap): string {
    return formatDayText(Number(wrap.message.timestamp) || 0);
  },

  getLatestRenderableMessageWrap(this: ConversationVM, list: readonly MessageWrap[]): MessageWrap | undefined {
    for (let i = list.length - 1; i >= 0; i--) {
      const w = list[i];
      if (!isMarkerRow(w) && w.contentType !== MessageContentTypes.typing) return w;
    }
    return undefined;
  },

  findMessageWrapByIdentity(this: ConversationVM, list: readonly MessageWrap[], message: MessageEntry): MessageWrap | undefined {
    // the same test as isSameMessageIdentity, with the searched keys taken once
    if (!getMessageEntity(message)) return undefined;
    const seq = messageSeqOf(message);
    const id = messageIdOf(message);
    const number = clientMsgNoOf(message);
    // from the end: the message looked for is nearly always the latest, and the list is deduplicated by these keys
    return list.findLast((w) => (seq > 0 && messageSeqOf(w) === seq) || (id !== '' && messageIdOf(w) === id) || (number !== '' && clientMsgNoOf(w) === number));
  },

  reconcileLatestMessageState(this: ConversationVM, rendered: readonly MessageWrap[]): void {
    try {
      const latest = this.getLatestRenderableMessageWrap(rendered);
      let candidate = this.pickNewerConversationLastMessage(this.lastMessage?.message, latest?.message);
      const sdkConversation = this.deps.sdk().conversationManager.findConversation(this.channel) ?? this.currentConversation;
      candidate = this.pickNewerConversationLastMessage(candidate, sdkConversation?.lastMessage);
      if (candidate) this.lastMessage = this.findMessageWrapByIdentity(rendered, candidate) ?? new MessageWrap(candidate);
      const unread = Math.max(this.unreadCount, Number(sdkConversation?.unread) || 0);
      const seq = messageSeqOf(candidate);
      const busy = !this._isInitializationComplete || this.loading || this._isPullingDown || this._isPullingUp;
      if (busy && unread === 0 && seq > 0) this.readPosition.followLatest(seq);
    } catch (error) {
      // the latest state stays as it was
      ignored(error, 'conversation/list order: latest state');
    }
  },

  ensureSorted(this: ConversationVM, refresh = false, callback?: () => void, keepsRows = false): void {
    if (this.messagesOfOrigin.length > 0) {
      for (const wrap of this.messagesOfOrigin) {
        const seq = messageSeqOf(wrap);
        if (seq > 0) wrap.order = seq * ORDER_SEQ_SCALE;
        else {
          const ts = normalizeTimestampSeconds(wrap.message.timestamp);
          if (ts > 0) wrap.order = Math.floor(10 * ts) * ORDER_SEQ_SCALE;
        }
      }
      // older rows in front of the listed ones, the usual case while scrolling up: only they are sorted and built
      if (refresh && this.refreshPrependedMessages(callback, keepsRows)) return;
      this.messagesOfOrigin = sortWraps([...this.messagesOfOrigin]);
    }
    if (refresh) this.refreshMessages(this.messagesOfOrigin, callback, keepsRows);
    else callback?.();
  },

  /** `keepsRows`: as for `refreshMessages`; the frame's refresh keeps rows only when every request of the frame does. */
  scheduleEnsureSorted(this: ConversationVM, refresh = false, callback?: () => void, keepsRows = false): void {
    if (refresh) this._ensureSortedNeedRefresh = true;
    if (refresh && !keepsRows) this._ensureSortedKeepsRows = false;
    if (callback) this._ensureSortedCallbacks.push(callback);
    if (this._ensureSortedScheduled) return;
    this._ensureSortedScheduled = true;
    this.deps.frame(() => {
      const wantRefresh = this._ensureSortedNeedRefresh;
      const keepsRows = this._ensureSortedKeepsRows;
      const callbacks = this._ensureSortedCallbacks;
      this._ensureSortedScheduled = false;
      this._ensureSortedNeedRefresh = false;
      this._ensureSortedKeepsRows = true;
      this._ensureSortedCallbacks = [];
      this.ensureSorted(wantRefresh, undefined, keepsRows);
      for (const cb of callbacks) {
        try {
          cb();
        } catch (error) {
          // the other callbacks still run
          ignored(error, 'conversation/list order: sort callback');
        }
      }
    });
  },

  fixReadStatusByBrowseTo(this: ConversationVM, messages: readonly Message[]): void {
    const browse = Number(this.browseToMessageSeq) || 0;
    if (browse <= 0) return;
    for (const message of messages) fixReadStatusOf(message, browse);
  },

  syncOutgoingMessageTimestamp(this: ConversationVM, message: Message): void {
    if ((Number(message.messageSeq) || 0) > 0) return;
    const own = normalizeTimestampSeconds(message.timestamp);
    const now = serverAdjustedNow();
    const nowSeconds = now.timestampSeconds;
    const ts = now.hasServerTimeDiff
      ? Math.max(nowSeconds, this.getLatestAuthoritativeTimestampSeconds(nowSeconds + 2))
      : Math.max(own, nowSeconds, this.getLatestKnownTimestampSeconds());
    if (ts > 0 && ts !== own) message.timestamp = ts;
  },

  getLatestKnownTimestampSeconds(this: ConversationVM): number {
    let best = Math.max(normalizeTimestampSeconds(this.currentConversation?.timestamp), normalizeTimestampSeconds(this.currentConversation?.lastMessage?.timestamp), normalizeTimestampSeconds(this.lastMessage?.message.timestamp));
    for (const w of this.messagesOfOrigin) best = Math.max(best, normalizeTimestampSeconds(w.message.timestamp));
    return best;
  },

  getLatestAuthoritativeTimestampSeconds(this: ConversationVM, ceiling = 0): number {
    let best = 0;
    const consider = (m: Message | undefined) => {
      if (!m || !((Number(m.messageSeq) || 0) > 0)) return;
      const ts = normalizeTimestampSeconds(m.timestamp);
      if (ceiling > 0 && ts > ceiling) return;
      if (ts > best) best = ts;
    };
    consider(this.currentConversation?.lastMessage);
    consider(this.lastMessage?.message);
    for (const w of this.messagesOfOrigin) consider(w.message);
    return best;
  },
};

export type ListOrderMethods = typeof listOrderMethods;
