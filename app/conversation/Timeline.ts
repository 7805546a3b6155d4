// The open conversation's message list: the loaded rows in message order, the
// rows the window shows built from them (day rows where the date changes, the
// unread mark before the first unread message), the newest message, the typing
// row and the rows checked for a multiple choice. Only this part writes the
// list; every change is one of the methods below, named by what it does.
import type { Channel, Conversation, Message } from '../../platform/imsdk';
import { MessageContentTypes, ORDER_SEQ_SCALE } from '../core/messageConstants';
import { compareMessages, getConversationTimestamp, normalizeTimestampSeconds, orderFieldsOf } from '../core/messageOrder';
import { MessageWrap } from '../data/view/MessageWrap';
import { DADav } from '../core/DADav';
import { ignored } from '../core/pageLog';
import { dedupeMessages, isSameMessageIdentity, messageSeqOf, type MessageEntry } from './identity';
import { storedSummaryOf, type StoredSummary } from './storedSummary';
import { takeForChannel } from './channels';
import { ListedRows } from './listedRows';
import {
  AppendingRows,
  DayKeys,
  PlacedRows,
  UnreadCandidates,
  RowKeys,
  currentZone,
  dayRowsHold,
  findByIdentity,
  firstDue,
  fixReadStatusOf,
  historySplitMessage,
  isSortedOrigin,
  latestRenderable,
  newerLastMessage,
  orderable,
  prepareListedRow,
  sortWraps,
  sortedOrigins,
  splitRule,
  staysSorted,
  startsNewDay,
  timeMessage,
  unreadSplit,
  type FindRow,
  type HistoryEndAtOpen,
  type RefreshedList,
  type SplitInputs,
} from './listOrder';
import { isMarkerRow } from '../data/view/markerRows';

export interface TimelineContext {
  readonly channel: Channel;
  uid(): string;
  filterText(text: string): string;
  /** runs `work` at the next animation frame */
  frame(work: () => void): void;
  /** the highest sequence the peer has read */
  maxMessageSeq(): number;
  browseToMessageSeq(): number;
  /** the browse position the opening is held at, null when it is not held */
  lockedBrowseToMessageSeq(): number | null;
  unreadCount(): number;
  /** the conversation the window was opened with */
  openedConversation(): Conversation | undefined;
  /** the conversation as the SDK holds it now, else the one the window was opened with */
  liveConversation(): Conversation | undefined;
  fillOrder(wrap: MessageWrap): void;
  /** the newest message the shown rows end at (`unread`: the count it comes with) */
  newestShown(seq: number, unread: number): void;
  /** the SDK's record of a channel's conversation */
  findConversation(channel: Channel): Conversation | undefined;
  /** a conversation record the summary changed: the chat keeps it when it is its own */
  adoptConversation(conversation: Conversation): void;
  /** tells the conversation list that a record changed */
  announceConversation(conversation: Conversation): void;
  storeSummary(summary: StoredSummary): Promise<void> | undefined;
  notify(callback?: () => void, immediate?: boolean): void;
  /** a notice after which only `rows` (and new wraps) draw again */
  notifyRowsChanged(rows: readonly MessageWrap[], callback?: () => void, immediate?: boolean): void;
}

/** Whether a loaded list holds the typing row, per list. */
const typingRowIn = new WeakMap<readonly MessageWrap[], boolean>();

const isTyping = (w: MessageWrap) => w.contentType === MessageContentTypes.typing;

export class Timeline {
  private origin: MessageWrap[] = [];
  private rows: MessageWrap[] = [];
  private splitIndex = -1;
  private newest?: MessageWrap;
  /** where the history ended when the chat was opened; undefined until the first screen is placed */
  private endAtOpen: HistoryEndAtOpen | null | undefined = undefined;
  /** the next refresh shows no unread mark: a located message's surroundings are not read in order */
  private withoutSplitOnce = false;
  /** the last list refreshed whole and the rows it showed, which an arrival or an older page may build on */
  private refreshed?: RefreshedList;
  private sortScheduled = false;
  private sortNeedsRefresh = false;
  /** whether every refresh asked for in this frame changes no listed row in place */
  private sortKeepsRows = true;
  private sortCallbacks: Array<() => void> = [];
  private readonly lookup = new ListedRows();

  constructor(private readonly ctx: TimelineContext) {}

  /** The loaded rows in message order. */
  get loaded(): readonly MessageWrap[] { return this.origin; }
  /** The shown rows: the loaded ones of this channel with the day rows and the unread mark. */
  get shown(): readonly MessageWrap[] { return this.rows; }
  /** Where the unread mark stands in `shown`, -1 without one. */
  get historySplitIndex(): number { return this.splitIndex; }
  get lastMessage(): MessageWrap | undefined { return this.newest; }
  get historyEndAtOpen(): HistoryEndAtOpen | null | undefined { return this.endAtOpen; }

  // ---- finding a shown row ----

  /** The shown row that is `entry`: by client number, else message id, else sequence. */
  findByIdentity(entry: MessageEntry | null | undefined): MessageWrap | undefined { return this.lookup.withIdentity(this.rows, entry); }
  findByClientMsgNo(clientMsgNo: string): MessageWrap | undefined { return this.lookup.withClientMsgNo(this.rows, clientMsgNo); }
  findByMessageID(messageID: string): MessageWrap | undefined { return this.lookup.withMessageID(this.rows, messageID); }
  findByMessageSeq(messageSeq: number): MessageWrap | undefined { return this.lookup.withMessageSeq(this.rows, messageSeq); }
  findByClientSeq(clientSeq: number): MessageWrap | undefined { return this.lookup.withClientSeq(this.rows, clientSeq); }
  /** Shown rows changed their client numbers in place. */
  numbersChanged(): void { this.lookup.forget(); }

  // ---- what changes the list ----

  /** The loaded list becomes `list` (a first screen, a list read again), shown at once. */
  show(list: MessageWrap[], callback?: () => void): void {
    this.origin = list;
    this.refresh(list, callback);
  }

  /** The loaded list becomes the rows around a located message, shown without the unread mark. */
  showAround(list: MessageWrap[], callback?: () => void): void {
    this.withoutSplitOnce = true;
    this.show(list, callback);
  }

  /** The loaded list becomes `list`, not shown yet: the caller refreshes. */
  replaceLoaded(list: MessageWrap[]): void { this.origin = list; }

  /** Older rows go in front of the loaded ones; the caller asks for the sort and refresh. */
  prependOlder(fresh: readonly MessageWrap[]): void {
    this.origin = [...fresh, ...this.origin];
  }

  /** Newer rows go after the loaded ones; the caller asks for the sort and refresh. */
  appendNewer(fresh: readonly MessageWrap[]): void {
    this.origin = [...this.origin, ...fresh];
  }

  /** Arrived rows join the loaded ones in order and the list is shown again. */
  addArrivals(added: readonly MessageWrap[], callback?: () => void): void {
    this.show(sortWraps([...this.origin, ...added]), callback);
  }

  /** `wraps` join the loaded rows, one row per message, and the list is shown again; `withoutSplit` as for `showAround`. */
  merge(wraps: readonly MessageWrap[], callback?: () => void, withoutSplit = false): void {
    if (!wraps || wraps.length === 0) {
      callback?.();
      return;
    }
    if (withoutSplit) this.withoutSplitOnce = true;
    this.show(sortWraps(dedupeMessages([...this.origin, ...wraps])), callback);
  }

  /** Nothing is loaded nor shown (the channel's messages were cleared). */
  clear(): void {
    this.origin = [];
    this.rows = [];
    this.splitIndex = -1;
    this.refreshed = undefined;
  }

  /** `wrap` is the newest message when it is newer than the one kept; true when it was taken. */
  offerLastMessage(wrap: MessageWrap): boolean {
    if (this.newest && messageSeqOf(wrap) <= messageSeqOf(this.newest)) return false;
    this.newest = wrap;
    return true;
  }

  /** The newest message is `wrap` whatever the one kept (that one is gone from the list). */
  replaceLastMessage(wrap: MessageWrap | undefined): void {
    this.newest = wrap;
  }

  // ---- the typing row ----

  hasTypingRow(): boolean {
    // asked on every arrival; the loaded list is replaced, never changed in place, so the answer is kept per list
    const list = this.origin;
    let has = typingRowIn.get(list);
    if (has === undefined) typingRowIn.set(list, (has = list.some(isTyping)));
    return has;
  }

  removeTypingRow(): void {
    if (!this.hasTypingRow()) return;
    this.show(this.origin.filter((w) => !isTyping(w)));
  }

  // ---- rows checked for a multiple choice ----

  check(wrap: MessageWrap, checked: boolean): void {
    if (checked && !DADav.messageSelectionHelper?.isMessageSelectable(wrap.message)) return;
    const number = wrap.message.clientMsgNo;
    const row = this.rows.findLast((w) => w.message.clientMsgNo === number);
    if (!row) return;
    row.checked = checked;
    // a click's check mark is drawn at once, on that row alone
    this.ctx.notifyRowsChanged([row], undefined, true);
  }

  checkedRows(): MessageWrap[] {
    return this.rows.filter((w) => w.checked);
  }

  uncheckAll(): void {
    let changed = false;
    for (const w of this.rows) {
      if (!w.checked) continue;
      w.checked = false;
      changed = true;
    }
    if (changed) this.ctx.notify(undefined, true);
  }

  // ---- building the shown rows ----

  /**
   * `keepsRows`: the caller changed no listed row in place since the last
   * notice, so only the rows this refresh changes draw again.
   */
  refresh(list: readonly MessageWrap[], callback?: () => void, keepsRows = false): void {
    const filtered = this.ofChannel(list);
    let rendered = dedupeMessages(filtered);
    const complete = rendered.length === filtered.length;
    const suppressed = this.withoutSplitOnce;
    if (suppressed) this.withoutSplitOnce = false;
    else rendered = this.withDayRowsAndSplit(rendered);
    this.fixReadStatus(rendered.map((w) => w.message));
    const max = this.ctx.maxMessageSeq();
    const changed: MessageWrap[] = [];
    for (const wrap of rendered) if (this.prepareRow(wrap, max)) changed.push(wrap);
    this.rows = rendered;
    this.reconcileLatest(rendered);
    this.splitIndex = rendered.findIndex((w) => w.contentType === MessageContentTypes.historySplit);
    // what an arrival that only adds newer rows, or an older page, may build on (see refreshAppended, refreshPrepended)
    this.refreshed = complete && !suppressed && rendered.length > 0 ? { origin: list, rendered, zone: currentZone(), split: this.splitIndex } : undefined;
    if (keepsRows) this.ctx.notifyRowsChanged(changed, callback, true);
    else this.ctx.notify(callback, true);
  }

  /** A row's shown text and read mark (see `prepareListedRow`); true when either changed. */
  prepareRow(wrap: MessageWrap, max: number, withText = true): boolean {
    return prepareListedRow(wrap, max, this.ctx.filterText, withText);
  }

  /**
   * `added` (new rows, none sharing a key with a listed row) joined to the
   * list as a full sort and refresh would join them, when they all come after
   * the last listed row and the list was refreshed whole before: only their
   * own rows are built (unread mark, day rows, read fix, shown text, read
   * mark), and of the listed rows only those a moved read position reaches
   * are gone over again, from what the last join kept of them; a notice
   * names the rows whose read mark changed, as a refresh that keeps its rows
   * does. While a sort is asked for (rows changed in place), no join is
   * made. Answers the rows, or nothing, having changed nothing, when that
   * does not hold.
   */
  refreshAppended(added: readonly MessageWrap[], callback?: () => void): MessageWrap[] | undefined {
    const last = this.refreshed;
    if (!last || last.origin !== this.origin || last.rendered !== this.rows || !isSortedOrigin(last.origin)) return undefined;
    if (added.length === 0 || this.withoutSplitOnce || this.sortScheduled || last.zone !== currentZone()) return undefined;
    const origin = last.origin;
    const sorted = sortWraps([...added]);
    if (origin.length === 0 || compareMessages(orderable(origin[origin.length - 1]!), orderable(sorted[0]!)) >= 0) return undefined;
    const fresh = this.ofChannel(sorted);
    if (dedupeMessages(fresh).length !== fresh.length) return undefined;
    const kept = (last.appending ??= new AppendingRows(last.rendered));
    const inputs = this.splitInputs();
    const atOpen = inputs.historyEndAtOpen;
    // the listed rows the rule is read over: with the end of history at the opening fixed, those it may stop at
    let listedFind: FindRow;
    if (atOpen) {
      if (kept.marks?.atOpen !== atOpen || kept.marks.uid !== inputs.uid) {
        kept.marks = new UnreadCandidates(atOpen, inputs.uid);
        kept.marks.add(last.rendered);
      }
      const marks = kept.marks;
      listedFind = (test) => marks.find(test);
    } else {
      let listed: MessageWrap[] | undefined;
      listedFind = (test) => (listed ??= last.rendered.filter((w) => !isMarkerRow(w))).find(test);
    }
    const mark = splitRule(inputs, (test) => listedFind(test) ?? fresh.find(test));
    // the unread mark among the listed rows must stand where it stands
    const markedRow = last.split >= 0 ? last.rendered[last.split + 1] : undefined;
    const dueRow = mark.never ? undefined : listedFind(mark.before);
    if (markedRow !== dueRow) return undefined;
    const rows = [...last.rendered];
    let splitAt = last.split;
    const days = new DayKeys();
    for (const wrap of fresh) {
      if (splitAt < 0 && mark.before(wrap)) {
        splitAt = rows.length;
        rows.push(new MessageWrap(historySplitMessage(this.ctx.channel)));
      }
      const previous = rows[rows.length - 1]!;
      const ts = normalizeTimestampSeconds(wrap.message.timestamp);
      if (startsNewDay(days, previous, wrap, ts)) rows.push(new MessageWrap(timeMessage(this.ctx.channel, ts)));
      rows.push(wrap);
    }
    const nextOrigin = [...origin, ...sorted];
    this.origin = nextOrigin;
    sortedOrigins.add(nextOrigin);
    // what a full refresh does to each row: its read fix (as fixReadStatus), then its shown text and read mark
    const browse = Number(this.ctx.browseToMessageSeq()) || 0;
    const max = this.ctx.maxMessageSeq();
    const changed: MessageWrap[] = [];
    // a row waits for the read mark until it has one (a row not sent yet gets it once sent)
    const prepare = (wrap: MessageWrap, withText: boolean) => {
      if (this.prepareRow(wrap, max, withText)) changed.push(wrap);
      return wrap.readedCount === 0;
    };
    if (browse > 0) {
      kept.unfixed.take(browse, (wrap) => {
        fixReadStatusOf(wrap.message, browse);
        return false;
      });
    }
    kept.unmarked.take(max, (wrap) => prepare(wrap, false));
    const newRows = rows.slice(last.rendered.length);
    for (const wrap of newRows) {
      if (browse > 0) fixReadStatusOf(wrap.message, browse);
      const waits = prepare(wrap, true);
      if (isMarkerRow(wrap)) continue;
      const seq = messageSeqOf(wrap);
      if (!(browse > 0 && seq > 0 && seq <= browse)) kept.unfixed.add(wrap);
      if (waits) kept.unmarked.add(wrap);
    }
    kept.marks?.add(fresh);
    this.rows = rows;
    // the lookup by client number goes over to the longer list with the new rows alone read (each arrival's read marks ask it)
    this.lookup.follow(last.rendered, [], newRows, rows);
    this.reconcileLatest(rows);
    this.splitIndex = splitAt;
    this.refreshed = { origin: nextOrigin, rendered: rows, zone: last.zone, split: splitAt, appending: kept };
    this.ctx.notifyRowsChanged(changed, callback, true);
    return rows;
  }

  /**
   * Older rows put in front of a list refreshed whole before (the loaded
   * rows are they and then that list, as `prependOlder` leaves them), joined
   * as a sort and a full refresh would join them when they all sort before
   * the first listed row and share no key with a listed row: only their own
   * rows and the day row at the join are built, the listed rows' day rows
   * and unread mark stay; what a full refresh owes every row (where the
   * unread mark falls, read marks, shown text) still goes over every row.
   * The listed rows' order and keys are known unchanged from what was kept
   * of them at the last join (else they are checked whole again). Answers
   * false, having changed no row, when that does not hold.
   */
  refreshPrepended(callback?: () => void, keepsRows = false): boolean {
    const last = this.refreshed;
    if (!last || last.rendered !== this.rows || this.withoutSplitOnce || last.zone !== currentZone()) return false;
    const origin = this.origin;
    const listedOrigin = last.origin;
    const count = origin.length - listedOrigin.length;
    if (count <= 0 || listedOrigin.length === 0) return false;
    for (let i = 0; i < listedOrigin.length; i++) if (origin[count + i] !== listedOrigin[i]) return false;
    const shown = last.rendered;
    // a list built by a refresh opens with its first row's day row or the unread mark
    if (shown.length < 2 || !isMarkerRow(shown[0]) || isMarkerRow(shown[1])) return false;
    const front = sortWraps(origin.slice(0, count));
    if (!staysSorted(front) || compareMessages(orderable(listedOrigin[0]!), orderable(front[count - 1]!)) <= 0) return false;
    const fresh = this.ofChannel(front);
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
    const mark = splitRule(this.splitInputs(), (test) => fresh.find(test) ?? shown.find((w) => !isMarkerRow(w) && test(w)));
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
    const channel = this.ctx.channel;
    const rows: MessageWrap[] = [];
    let marked = false;
    let splitAt = -1;
    const days = new DayKeys();
    for (const wrap of fresh) {
      if (!marked && mark.before(wrap)) {
        splitAt = rows.length;
        rows.push(new MessageWrap(historySplitMessage(channel)));
        marked = true;
      }
      const ts = normalizeTimestampSeconds(wrap.message.timestamp);
      if (rows.length === 0 || startsNewDay(days, rows[rows.length - 1]!, wrap, ts)) rows.push(new MessageWrap(timeMessage(channel, ts)));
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
        rows.push(opening.contentType === MessageContentTypes.time ? opening : new MessageWrap(timeMessage(channel, ts)));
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
        const dayRow = new MessageWrap(timeMessage(channel, ts));
        rows.push(dayRow);
        added.push(dayRow);
      }
    }
    // the loaded rows are the page's, sorted, and then the listed ones: the list `prependOlder` made is sorted in place
    // (its listed rows stand as they are), not copied for every page
    for (let i = 0; i < count; i++) origin[i] = front[i]!;
    sortedOrigins.add(origin);
    // each row's read fix (as fixReadStatus) and then its shown text and read mark, in one pass over the rows
    const browse = Number(this.ctx.browseToMessageSeq()) || 0;
    const max = this.ctx.maxMessageSeq();
    const changed: MessageWrap[] = [];
    for (const wrap of rows) {
      if (browse > 0) fixReadStatusOf(wrap.message, browse);
      if (this.prepareRow(wrap, max)) changed.push(wrap);
    }
    this.rows = rows;
    this.lookup.follow(shown, removed, added, rows);
    this.reconcileLatest(rows);
    this.splitIndex = splitAt >= 0 ? splitAt : markedAt > 0 ? markedAt + shift : -1;
    this.refreshed = { origin, rendered: rows, zone: last.zone, split: this.splitIndex, placed };
    if (keepsRows) this.ctx.notifyRowsChanged(changed, callback, true);
    else this.ctx.notify(callback, true);
    return true;
  }

  /** `list` with a day row where the date changes and the unread mark before the first unread row. */
  withDayRowsAndSplit(list: readonly MessageWrap[]): MessageWrap[] {
    const mark = this.splitRuleOf(list);
    const channel = this.ctx.channel;
    const out: MessageWrap[] = [];
    const days = new DayKeys();
    let splitAdded = false;
    for (const wrap of list) {
      if (!splitAdded && mark.before(wrap)) {
        out.push(new MessageWrap(historySplitMessage(channel)));
        splitAdded = true;
      }
      const ts = normalizeTimestampSeconds(wrap.message.timestamp);
      if (out.length === 0 || startsNewDay(days, out[out.length - 1]!, wrap, ts)) out.push(new MessageWrap(timeMessage(channel, ts)));
      out.push(wrap);
    }
    return out;
  }

  /**
   * Fixes where the history ended as the opened chat was placed: right
   * before the row the mark stands over then, or where the unread count and
   * browse position put it when that row is not loaded; nowhere when nothing
   * was unread. Once per opening.
   */
  fixHistoryEndAtOpen(): void {
    if (this.endAtOpen !== undefined) return;
    const rows = this.rows.filter((w) => !isMarkerRow(w) && !isTyping(w));
    let upTo = Number(this.ctx.openedConversation()?.lastMessage?.messageSeq) || 0;
    for (const wrap of rows) upTo = Math.max(upTo, messageSeqOf(wrap));
    const marked = this.splitIndex >= 0 ? this.rows[this.splitIndex + 1] : undefined;
    const markedSeq = marked ? messageSeqOf(marked) : 0;
    const after = markedSeq > 0 ? markedSeq - 1 : unreadSplit(this.splitInputs(), (test) => rows.find(test));
    this.endAtOpen = after === null ? null : { after, upTo };
  }

  /** Which row of `list` the unread mark goes before: the first one `before` answers true for (none without unread). */
  splitRuleOf(list: readonly MessageWrap[]): { before: (wrap: MessageWrap) => boolean } {
    return splitRule(this.splitInputs(), (test) => list.find(test));
  }

  /** The newest message follows the newest shown row or the conversation's, whichever is newer. */
  private reconcileLatest(rendered: readonly MessageWrap[]): void {
    try {
      const fill = (wrap: MessageWrap) => this.ctx.fillOrder(wrap);
      const latest = latestRenderable(rendered);
      let candidate = newerLastMessage(this.newest?.message, latest?.message, fill);
      const live = this.ctx.liveConversation();
      candidate = newerLastMessage(candidate, live?.lastMessage, fill);
      if (candidate) this.newest = findByIdentity(rendered, candidate) ?? new MessageWrap(candidate);
      this.ctx.newestShown(messageSeqOf(candidate), Math.max(this.ctx.unreadCount(), Number(live?.unread) || 0));
    } catch (error) {
      // the latest state stays as it was
      ignored(error, 'conversation/timeline: latest state');
    }
  }

  /** The rows' order fields from their sequences and times, then the list sorted (and shown again when `refresh`). */
  ensureSorted(refresh = false, callback?: () => void, keepsRows = false): void {
    if (this.origin.length > 0) {
      for (const wrap of this.origin) {
        const seq = messageSeqOf(wrap);
        if (seq > 0) wrap.order = seq * ORDER_SEQ_SCALE;
        else {
          const ts = normalizeTimestampSeconds(wrap.message.timestamp);
          if (ts > 0) wrap.order = Math.floor(10 * ts) * ORDER_SEQ_SCALE;
        }
      }
      // older rows in front of the listed ones, the usual case while scrolling up: only they are sorted and built
      if (refresh && this.refreshPrepended(callback, keepsRows)) return;
      this.origin = sortWraps([...this.origin]);
    }
    if (refresh) this.refresh(this.origin, callback, keepsRows);
    else callback?.();
  }

  /** `ensureSorted` once at the next frame for every request of this frame; `keepsRows` holds only when every request says so. */
  scheduleEnsureSorted(refresh = false, callback?: () => void, keepsRows = false): void {
    if (refresh) this.sortNeedsRefresh = true;
    if (refresh && !keepsRows) this.sortKeepsRows = false;
    if (callback) this.sortCallbacks.push(callback);
    if (this.sortScheduled) return;
    this.sortScheduled = true;
    this.ctx.frame(() => {
      const wantRefresh = this.sortNeedsRefresh;
      const keeps = this.sortKeepsRows;
      const callbacks = this.sortCallbacks;
      this.sortScheduled = false;
      this.sortNeedsRefresh = false;
      this.sortKeepsRows = true;
      this.sortCallbacks = [];
      this.ensureSorted(wantRefresh, undefined, keeps);
      for (const cb of callbacks) {
        try {
          cb();
        } catch (error) {
          // the other callbacks still run
          ignored(error, 'conversation/timeline: sort callback');
        }
      }
    });
  }

  /** Messages up to the browse position carry an extra, so their read state shows. */
  fixReadStatus(messages: readonly Message[]): void {
    const browse = Number(this.ctx.browseToMessageSeq()) || 0;
    if (browse <= 0) return;
    for (const message of messages) fixReadStatusOf(message, browse);
  }

  /**
   * The conversation's summary takes `latest` when it comes after the last
   * message (or is it), or moves the conversation's time. `headMode`: a
   * conversation without a last message takes it too; `write`: a last
   * message taken is stored; `local`: an own message, which only a record the
   * SDK holds takes.
   */
  applySummaryFrom(latest: Message | undefined, headMode: boolean, write: boolean, local = false): void {
    if (!latest) return;
    const conversation = this.ctx.findConversation(latest.channel ?? this.ctx.channel) ?? (local ? undefined : this.ctx.openedConversation());
    if (!conversation) return;
    const current = conversation.lastMessage;
    const same = !!current && isSameMessageIdentity(current, latest);
    if (!current && !headMode) return;
    const t = normalizeTimestampSeconds(latest.timestamp);
    if (t <= 0) return;
    const conversationTime = getConversationTimestamp({ timestamp: conversation.timestamp });
    const replace = current ? same || compareMessages(orderFieldsOf(current), orderFieldsOf(latest)) < 0 : local || t >= conversationTime;
    const newT = same ? t : Math.max(t, getConversationTimestamp({ timestamp: conversation.timestamp, lastMessage: current as never }));
    const timeChanged = same ? t !== normalizeTimestampSeconds(conversation.timestamp) : newT > normalizeTimestampSeconds(conversation.timestamp);
    if (!replace && !timeChanged) return;
    if (replace) conversation.lastMessage = latest;
    if (timeChanged) conversation.timestamp = newT;
    this.ctx.adoptConversation(conversation);
    try {
      this.ctx.announceConversation(conversation);
    } catch (error) {
      // the list catches up later
      ignored(error, 'conversation/timeline: summary to the list');
    }
    if (replace && write) void this.storeLastMessage(new MessageWrap(latest));
  }

  /** The stored conversation's summary becomes `wrap`'s message. */
  async storeLastMessage(wrap: MessageWrap): Promise<void> {
    try {
      await this.ctx.storeSummary(storedSummaryOf(wrap.message));
    } catch (error) {
      // the store keeps its summary
      ignored(error, 'conversation/timeline: last message not stored');
    }
  }

  /** The rows of `list` that are of this channel. */
  private ofChannel(list: readonly MessageWrap[]): MessageWrap[] {
    return list.filter((w) => takeForChannel(w.message, this.ctx.channel));
  }

  private splitInputs(): SplitInputs {
    const locked = this.ctx.lockedBrowseToMessageSeq();
    return {
      historyEndAtOpen: this.endAtOpen,
      unreadCount: this.ctx.unreadCount(),
      browseTo: locked !== null ? locked : Number(this.ctx.browseToMessageSeq()) || 0,
      uid: this.ctx.uid(),
      conversationLastSeq: Number(this.ctx.openedConversation()?.lastMessage?.messageSeq) || 0,
    };
  }
}

