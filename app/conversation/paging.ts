// Older and newer pages, the idle-time prefetch, the jump to a message and the
// replacement of the list by the newest page; the cursors and the clipping of
// store pages to their contiguous run are pure functions.
import { ImSdk, MessageStatus, PullMode, type Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { normalizeTimestampSeconds } from '../data/messageOrder';
import { contiguousSeqFromAnchor } from '../data/recent/RecentMessageWindow';
import { MessageWrap } from '../data/view/MessageWrap';
import { convertRowsWithStoredExtras } from './extras';
import { dedupeMessages, messageIdOf, messageSeqOf } from './identity';
import { sortWraps } from './listOrder';
import { orderTextOfSeq } from './channels';
import type { ConversationVM } from './ConversationVM';
import type { ScrollAlign } from './scrollRequests';
import { ignored } from '../core/pageLog';

/**
 * Progress towards older messages: the lowest sequence an answer reached and the start of the last
 * page asked for. `computeDownStart` prefers the first and falls back on the second.
 */
export interface DownCursor {
  lastMinReturnedSeq?: number;
  lastStartSeq?: number;
}

/**
 * The same for newer messages. `lastMaxReturnedSeq` is mostly set from the gapless progress of the
 * loaded rows, not from the highest sequence seen, so a hole is asked for again.
 */
export interface UpCursor {
  lastMaxReturnedSeq?: number;
  lastStartSeq?: number;
}

const PULL_WATCHDOG_MS = 30000;

/**
 * Tries three sources in turn. A lowest sequence of 41 gives 40; without one, a last start of 100
 * with limit 30 gives 70; without either, a fallback of 41 gives 40. The result does not go below
 * 1, the first message.
 */
export function computeDownStart(cursor: DownCursor, limit: number, fallback?: number): number {
  const min = Number(cursor.lastMinReturnedSeq) || 0;
  if (min > 1) return Math.max(1, min - 1);
  const start = Number(cursor.lastStartSeq) || 0;
  if (start > 0) return Math.max(1, start - limit);
  const f = Number(fallback) || 1;
  return Math.max(1, f - 1);
}

/**
 * Mirrors `computeDownStart` upward: a reached 120 gives 121, a last start of 121 with limit 30
 * gives 151, and a fallback of 120 gives 121. With nothing known it starts at 1.
 */
export function computeUpStart(cursor: UpCursor, limit: number, fallback?: number): number {
  const max = Number(cursor.lastMaxReturnedSeq) || 0;
  if (max > 0) return max + 1;
  const start = Number(cursor.lastStartSeq) || 0;
  if (start > 0) return start + limit;
  return Math.max(0, (Number(fallback) || 0) + 1);
}

/**
 * When the SDK call throws, the inclusive range 1000 to 2000 decides instead.
 */
function isSystemContent(type: number): boolean {
  try {
    return ImSdk.shared().isSystemMessage(type);
  } catch {
    return type >= 1000 && type <= 2000;
  }
}

/**
 * The leading run of a page in which sequences fall strictly from the newest
 * message downward; the output keeps the input's order.
 */
export function clipToContiguousSegment<M extends Message>(messages: readonly M[]): M[] {
  if (messages.length < 2) return messages.slice();
  const wraps = messages.map((m) => new MessageWrap(m));
  // The wraps are built only to compare the order of the two ends. Equal orders count as newest
  // first. `walk` then lists the indices from newest to oldest, whichever way the page came.
  const newestFirst = !(wraps[0].order < wraps[wraps.length - 1].order);
  const walk = newestFirst ? messages.map((_, i) => i) : messages.map((_, i) => messages.length - 1 - i);
  const kept: number[] = [];
  let lastSeq = 0;
  let lastTime = 0;
  // Stops at the first numbered message that does not fall below the one before: 9, 8, 8, 7 keeps
  // 9 and 8. A gap alone does not stop it, so 9, 5, 4 is kept whole.
  for (let k = 0; k < walk.length; k++) {
    const m = messages[walk[k]];
    const seq = Number(m.messageSeq) || 0;
    const time = normalizeTimestampSeconds(m.timestamp);
    // A deleted message is left out of the result but still moves the sequence and time that later
    // messages are measured against.
    const deleted = !!m.isDeleted || !!m.remoteExtra?.isMutualDeleted;
    const system = isSystemContent(Number(m.contentType) || 0);
    // The newest message has nothing to be compared with and only sets the starting values. A
    // system message's sequence is not taken as a starting value.
    if (k === 0) {
      lastTime = time;
      if (seq > 0 && !system) lastSeq = seq;
      if (!deleted) kept.push(walk[k]);
      continue;
    }
    if (seq > 0) {
      // System messages do not take part in the sequence check: they neither end the run nor lower
      // `lastSeq`, and only their time is carried on.
      if (system) {
        if (time > 0) lastTime = time;
      } else {
        if (lastSeq > 0 && seq >= lastSeq) break;
        lastSeq = seq;
        if (time > 0) lastTime = time;
      }
    } else {
      // A message without a sequence can only be judged by time: one later than the messages
      // already walked ends the run. A time of 0 means unknown and ends nothing.
      if (time > 0 && lastTime > 0 && time > lastTime) break;
      // Keeps the earliest known time, so an unknown time does not wipe out the bound.
      lastTime = lastTime === 0 ? time : time === 0 ? lastTime : Math.min(lastTime, time);
    }
    if (!deleted) kept.push(walk[k]);
  }
  // The indices were gathered from newest to oldest; sorting them restores the order of the input.
  kept.sort((a, b) => a - b);
  return kept.map((i) => messages[i]);
}

/**
 * Whether stored rows (newest first) are the whole older page from `start`:
 * every sequence from `start` down without a gap, as many as a page holds or
 * down to the first message.
 */
export function holdsWholeOlderPage(rows: readonly Record<string, unknown>[], start: number, limit: number): boolean {
  // With start 50 and limit 20, rows 50 down to 31 are a whole page. With start 5, rows 5 to 1 are
  // whole too although fewer than 20, since 5 - 5 + 1 is 1. An empty read proves nothing and
  // answers false.
  if (rows.length === 0) return false;
  for (let i = 0; i < rows.length; i++) if (Number(rows[i].message_seq) !== start - i) return false;
  return rows.length >= limit || start - rows.length + 1 === 1;
}

/**
 * Answers 0 when no message has a positive sequence, which callers read as "leave the cursor's
 * minimum alone".
 */
function minSeqOf(messages: readonly Message[]): number {
  let min = 0;
  for (const m of messages) {
    const seq = Number(m.messageSeq);
    if (Number.isFinite(seq) && seq > 0 && (min === 0 || seq < min)) min = seq;
  }
  return min;
}

function maxSeqOf(messages: readonly Message[]): number {
  let max = 0;
  for (const m of messages) max = Math.max(max, Number(m.messageSeq) || 0);
  return max;
}

/**
 * Written against the view model through `this`: the cursors, loading flags and scroll locks these
 * methods share are its fields, so a call needs the view model as its receiver.
 */
export const pagingMethods = {
  clipToContiguousSegment<M extends Message>(this: ConversationVM, messages: readonly M[]): M[] {
    return clipToContiguousSegment(messages);
  },

  computeDownStart(this: ConversationVM, limit: number, fallback?: number): number {
    return computeDownStart(this._downCursor, limit, fallback);
  },

  computeUpStart(this: ConversationVM, limit: number, fallback?: number): number {
    return computeUpStart(this._upCursor, limit, fallback);
  },

  // Measures from the browse position. With the position at 100 and nothing loaded above it, the
  // answer is 100, even if the highest loaded row is 90. Rows above the position are handed to
  // `contiguousSeqFromAnchor`.
  getContiguousUpProgressMessageSeq(this: ConversationVM, given?: readonly MessageWrap[]): number {
    const list = given ?? this.messagesOfOrigin;
    const anchor = Math.max(0, Number(this.browseToMessageSeq) || 0);
    const seqs = list.map((w) => ({ messageSeq: messageSeqOf(w) }));
    const highest = seqs.reduce((m, s) => Math.max(m, s.messageSeq), 0);
    if (highest > anchor) return contiguousSeqFromAnchor({ anchorMessageSeq: anchor, messages: seqs });
    return Math.max(anchor, highest);
  },

  // Reads the progress from the rows, so it has to run after new rows are in the list. Progress 0
  // leaves the cursor as it was.
  syncUpCursorFromLoadedMessages(this: ConversationVM, list?: readonly MessageWrap[]): void {
    const progress = this.getContiguousUpProgressMessageSeq(list);
    if (progress > 0) this._upCursor.lastMaxReturnedSeq = progress;
  },

  // A known last message beyond the gapless progress means more, whatever the page held: last 200
  // with progress 180 answers true. Otherwise a full page suggests more, so 30 of 30 answers true
  // and 12 of 30 false.
  resolvePullupHasMore(this: ConversationVM, answer: readonly Message[] | undefined, limit: number, list?: readonly MessageWrap[]): boolean {
    const last = this.conversationLastMessageSeq();
    if (last > 0 && this.getContiguousUpProgressMessageSeq(list) < last) return true;
    return !!answer && answer.length >= limit;
  },

  // The start is noted even for an empty answer, while the minimum moves only when the answer has
  // a positive sequence.
  setDownCursorFrom(this: ConversationVM, answer: readonly Message[], start: number): void {
    const min = minSeqOf(answer);
    if (min > 0) this._downCursor.lastMinReturnedSeq = min;
    this._downCursor.lastStartSeq = start;
  },

  // the pin check, the costly one, is asked only of a row that would take the place of the best so far
  getMessageMin(this: ConversationVM): MessageWrap | undefined {
    let best: MessageWrap | undefined;
    let bestSeq = 0;
    for (const w of this.messagesOfOrigin) {
      const seq = messageSeqOf(w);
      // Rows without a positive sequence, such as own messages that have not reached the server,
      // and pinned rows do not count as the lower edge of the loaded history.
      if (seq <= 0 || (best && seq >= bestSeq) || this.isMessagePinned(w.message)) continue;
      best = w;
      bestSeq = seq;
    }
    return best;
  },

  getMessageMax(this: ConversationVM): MessageWrap | undefined {
    let best: MessageWrap | undefined;
    let bestSeq = 0;
    for (const w of this.messagesOfOrigin) {
      const seq = messageSeqOf(w);
      // Of two rows with the same sequence the one with the higher order wins. Pinned and
      // unnumbered rows are passed over, as in `getMessageMin`.
      if (seq <= 0 || (best && (seq < bestSeq || (seq === bestSeq && !(w.order > best.order)))) || this.isMessagePinned(w.message)) continue;
      best = w;
      bestSeq = seq;
    }
    return best;
  },

  /** Stored rows converted with their extras, clipped, read-fixed and wrapped. */
  async storeRowsToWraps(this: ConversationVM, rows: Record<string, any>[]): Promise<MessageWrap[]> {
    // Extras are joined before clipping, because the clip looks at the deletion marks held in them
    // as well as at the message itself.
    const messages = this.clipToContiguousSegment(await convertRowsWithStoredExtras(rows, (r) => Convert.dbMessageToSDKMessage(r), this.deps.database()));
    this.fixReadStatusByBrowseTo(messages);
    return this.wrapsOf(this.toMessageWraps(messages).map((w) => w.message));
  },

  /**
   * Puts the rows not yet loaded in front; resolves once the list is sorted and drawn again with them.
   * Rows that come late, after the page was shown, leave the view where the reader has taken it since.
   */
  prependWraps(this: ConversationVM, wraps: readonly MessageWrap[], startSeq: number, scroll = true): Promise<void> {
    // the page's ids looked for among the loaded rows, which grow with every page
    const ids = new Set(wraps.map((w) => messageIdOf(w)).filter(Boolean));
    const loaded = new Set<string>();
    if (ids.size > 0) {
      for (const w of this.messagesOfOrigin) {
        const id = messageIdOf(w);
        if (id && ids.has(id)) loaded.add(id);
      }
    }
    // A row without a message id cannot be recognised as loaded and therefore counts as new.
    const fresh = wraps.filter((w) => !loaded.has(messageIdOf(w)));
    if (fresh.length === 0) return Promise.resolve();
    this.timeline.prependOlder(fresh);
    // The scroll request counts only the rows really put in front, not the whole page, so the view
    // shifts by the right number of items.
    this.adjustForPrependedItems(fresh.length);
    // new wraps in front: the listed rows keep their drawing (rows changed in place since were marked where they changed)
    return new Promise<void>((resolve) =>
      this.scheduleEnsureSorted(
        true,
        () => {
          // Resolves before the scroll target is looked up: callers wait for the sorted list, and
          // a start row that is absent simply means no scroll.
          resolve();
          const target = scroll ? this.messages.find((w) => messageSeqOf(w) === startSeq) : undefined;
          if (target) this.scrollToMessage(target, 'start');
        },
        true,
      ),
    );
  },

  /**
   * Marks a page load running; the returned call ends it. A pull that never
   * answers gives the list back after 30 s, in either direction.
   */
  beginPull(this: ConversationVM, direction: 'down' | 'up'): () => void {
    const set = (running: boolean) => {
      if (direction === 'down') this._isPullingDown = running;
      else this._isPullingUp = running;
    };
    set(true);
    this.loading = true;
    // Automatic scrolling to the end is held back for the length of the pull, then set back to the
    // value found here, which may already have been true.
    const savedSuppress = this._suppressAutoScroll;
    this._suppressAutoScroll = true;
    let ended = false;
    const release = () => {
      set(false);
      this.loading = false;
      this._suppressAutoScroll = savedSuppress;
    };
    const watchdog = setTimeout(() => {
      if (!ended) release();
    }, PULL_WATCHDOG_MS);
    return () => {
      // Ending twice has no further effect, so a late second call cannot release the flags again.
      if (ended) return;
      ended = true;
      clearTimeout(watchdog);
      release();
    };
  },

  // Loads one older page: the start comes from the cursor, stored rows from that start go in front
  // first, and the server is asked beside them. Calls made while any load runs return at once.
  // Store errors are only logged, whereas a server error reaches the caller if the store did not
  // hold the whole page.
  async pulldownMessages(this: ConversationVM): Promise<void> {
    if (this.loading || this._isPullingDown || this._isPullingUp) return;
    const end = this.beginPull('down');
    let ranToEnd = false;
    try {
      const min = this.getMessageMin();
      const minSeq = messageSeqOf(min);
      // Sequence 1 is the first message, so there is nothing older to ask for. This return still
      // passes through the `finally`, but schedules no prefetch.
      if (minSeq === 1) {
        this.pulldownFinished = true;
        return;
      }
      if (!min || minSeq <= 0) return;
      ranToEnd = true;
      const N = this.deps.pageSize();
      const start = this.computeDownStart(N, minSeq);
      const persistence = this.deps.persistence();
      let rows: Record<string, any>[] = [];
      try {
        // Stored rows are used only if the first one is exactly the wanted start. With start 40
        // and a first row of 37, the store lacks 38 to 40, and showing it would leave a hole.
        const order = await persistence.getOrderSeqBySeq(this.channel.channelID, start);
        rows = await persistence.getChannelMessagesBeforeOrder(this.channel.channelID, order, N, this.channel.channelType);
        if (Number(rows[0]?.message_seq) !== start) rows = [];
      } catch (error) {
        // only the server's page
        ignored(error, 'conversation/paging: stored page down');
      }
      const held = holdsWholeOlderPage(rows, start, N);
      // the server would answer the same page: the next one starts below it
      if (held) this._downCursor = { lastMinReturnedSeq: start - rows.length + 1, lastStartSeq: start };
      // the stored rows' extras are read while the server is asked; they go in front first
      const placed: Promise<{ drawn: Promise<void> }> =
        rows.length > 0
          ? this.storeRowsToWraps(rows).then(
              (wraps) => ({ drawn: this.prependWraps(wraps, start) }),
              () => ({ drawn: Promise.resolve() }),
            )
          : Promise.resolve({ drawn: Promise.resolve() });
      // Being synced is not enough to skip the server: the store must also hold the page, or its
      // rows would not be shown at all.
      const provider = this.deps.provider();
      // a page already pulled from the server in this conversation is not asked for again
      const ask = !!provider && !this._isUnmounted && !(held && this._downSyncedStarts.has(start));
      if (held) {
        // the store's whole page stands: the server's copy is merged when it comes, the pull ends once the page is drawn
        if (ask) void this.syncOlderPage(start, N, true, placed).catch(() => undefined);
        // Two waits: the first ends when the rows are in the list, the second when they are drawn.
        // `drawn` is wrapped in an object because a promise resolved with a bare promise would
        // wait for it too, merging both moments into one.
        await (await placed).drawn;
      } else if (ask) await Promise.all([placed, this.syncOlderPage(start, N, false, placed)]);
      else await placed;
    } finally {
      // The pull ends first, so the loading flags are free before the follow-up. The finished flag
      // is taken back while the lowest unpinned row is above 1, and the prefetch is scheduled even
      // when a later step threw.
      end();
      const lowest = messageSeqOf(this.getMessageMin());
      if (lowest > 1) this.pulldownFinished = false;
      if (ranToEnd) this.schedulePrefetchAfterPulldown();
    }
  },

  /** The server's older page from `start`: cursor, processing, and the rows not yet loaded put in front. */
  async syncOlderPage(this: ConversationVM, start: number, N: number, shown: boolean, storedPlaced: Promise<unknown>): Promise<void> {
    const provider = this.deps.provider();
    if (!provider) return;
    const answer = await provider.syncMessages(this.channel, this.pullOptions(PullMode.Down, start, N));
    // Waits until the stored rows are in the list; otherwise `prependWraps` would not see them as
    // loaded and would put the same messages in front twice.
    await storedPlaced;
    // Only an answer with messages marks the start as synced, so an empty one can be asked for
    // again.
    if (answer.length > 0) this._downSyncedStarts.add(start);
    if (this._isUnmounted) return;
    // a page shown from the store already moved the cursor; a later page may have moved it on
    if (!shown || this._downCursor.lastStartSeq === start) this.setDownCursorFrom(answer, start);
    const processed = await this.processRemoteMessageList(answer);
    // An answer holding sequence 1 reaches the start of the conversation, so no older page is
    // left.
    if (answer.some((m) => Number(m.messageSeq) === 1)) this.pulldownFinished = true;
    this.fixReadStatusByBrowseTo(processed);
    await this.prependWraps(this.wrapsOf(processed), start, !shown);
  },

  // Loads one newer page: stored rows are appended first, then the server's answer is merged over
  // them. The cursor follows the gapless progress after each step, and `pullupHasMore` is settled
  // last. A store error is only logged; a server error reaches the caller after the pull has
  // ended.
  async pullupMessages(this: ConversationVM): Promise<void> {
    if (this.loading || this._isPullingDown || this._isPullingUp) return;
    const end = this.beginPull('up');
    try {
      const max = this.getMessageMax();
      const maxSeq = messageSeqOf(max);
      if (!max || maxSeq <= 0) return;
      const n = this.deps.pageSize();
      const start = this.computeUpStart(n, maxSeq);
      const persistence = this.deps.persistence();
      try {
        const order = await persistence.getOrderSeqBySeq(this.channel.channelID, start);
        let rows = await persistence.getChannelMessagesAfterOrder(this.channel.channelID, order, n, this.channel.channelType);
        // As with older pages, stored rows that do not begin at the wanted start are dropped, so
        // no hole opens above the loaded rows.
        if (Number(rows[0]?.message_seq) !== start) rows = [];
        if (rows.length > 0) {
          const loaded = new Set(this.messagesOfOrigin.map((w) => messageIdOf(w)).filter(Boolean));
          const fresh = (await this.storeRowsToWraps(rows)).filter((w) => !loaded.has(messageIdOf(w)));
          this.timeline.appendNewer(fresh);
          this.syncUpCursorFromLoadedMessages();
          this.scheduleEnsureSorted(true);
        }
      } catch (error) {
        // only the server's page
        ignored(error, 'conversation/paging: stored page up');
      }
      const provider = this.deps.provider();
      if (provider && !this._isUnmounted) {
        const answer = await provider.syncMessages(this.channel, this.pullOptions(PullMode.Up, start, n));
        this.schedulePrefetchAfterPullup();
        // Noted once the answer is there, so a request that fails leaves the cursor's start
        // unchanged.
        this._upCursor.lastStartSeq = start;
        this.syncUpCursorFromLoadedMessages();
        const processed = await this.processRemoteMessageList(answer);
        this.mergeAndRefresh(this.wrapsOf(processed));
        // Repeated after the merge, since the server's rows may have filled a gap and carried the
        // progress further; `resolvePullupHasMore` then measures the updated list.
        this.syncUpCursorFromLoadedMessages();
        this.pullupHasMore = this.resolvePullupHasMore(answer, n);
      }
    } finally {
      end();
    }
  },

  // The answer is dropped here and neither the list nor the cursor moves. The flag lets one such
  // request run at a time, and nothing is asked once no newer messages are expected.
  async prefetchDirectionUp(this: ConversationVM, n: number): Promise<void> {
    if (this._prefetchUpInFlight || !this.pullupHasMore) return;
    const max = messageSeqOf(this.getMessageMax());
    if (max <= 0) return;
    this._prefetchUpInFlight = true;
    try {
      await this.deps.provider()?.syncMessages(this.channel, this.pullOptions(PullMode.Up, this.computeUpStart(n, max), n));
    } catch (error) {
      // only a warm-up
      ignored(error, 'conversation/paging: prefetch up');
    } finally {
      this._prefetchUpInFlight = false;
    }
  },

  // Also leaves the list and cursor alone, but remembers the start as synced. A later
  // `pulldownMessages` from that start then skips the server if the store holds the whole page.
  async prefetchDirectionDown(this: ConversationVM, n: number): Promise<void> {
    if (this._prefetchDownInFlight || this.pulldownFinished) return;
    const min = messageSeqOf(this.getMessageMin());
    if (min <= 1) return;
    const start = this.computeDownStart(n, min);
    if (this._downSyncedStarts.has(start)) return;
    this._prefetchDownInFlight = true;
    try {
      const answer = await this.deps.provider()?.syncMessages(this.channel, this.pullOptions(PullMode.Down, start, n));
      // Pulls ask for pages of `pageSize`, so a prefetch of another size does not vouch for the
      // page they need.
      if (answer && answer.length > 0 && n === this.deps.pageSize()) this._downSyncedStarts.add(start);
    } catch (error) {
      // only a warm-up
      ignored(error, 'conversation/paging: prefetch down');
    } finally {
      this._prefetchDownInFlight = false;
    }
  },

  async runInitPrefetchLogic(this: ConversationVM): Promise<void> {
    try {
      if (!this.deps.database() || !this.channel) return;
      const n = this.deps.pageSize() || 50;
      // With unread messages the reader moves towards newer ones, so that side is warmed first;
      // otherwise the older side is. The two run one after the other.
      if (this.unreadCount > 0) {
        await this.prefetchDirectionUp(n);
        await this.prefetchDirectionDown(n);
      } else {
        await this.prefetchDirectionDown(n);
        await this.prefetchDirectionUp(n);
      }
    } catch (error) {
      // only a warm-up
      ignored(error, 'conversation/paging: first prefetch');
    }
  },

  schedulePrefetchAfterPulldown(this: ConversationVM): void {
    const n = this.deps.pageSize() || 50;
    this.deps.idle(() => void this.prefetchDirectionDown(n).catch(() => undefined));
  },

  schedulePrefetchAfterPullup(this: ConversationVM): void {
    const n = this.deps.pageSize() || 50;
    this.deps.idle(() => void this.prefetchDirectionUp(n).catch(() => undefined));
  },

  // Jumps to a sequence. A listed row is scrolled to directly; otherwise the list is replaced by a
  // window around the sequence from the store, and the server's rows are merged into it. Resolves
  // to whether the message was found, and failures while loading give that answer instead of
  // rejecting.
  async locateAroundMessageBySeq(this: ConversationVM, seqInput: number): Promise<boolean> {
    const seq = Number(seqInput);
    // Written as a negation so that NaN is refused along with 0 and negative numbers.
    if (!(seq > 0)) return false;
    this._pendingLocateMessageSeq = 0;
    const listed = this.messagesOfOrigin.find((w) => messageSeqOf(w) === seq);
    if (listed) {
      this.scrollToMessage(listed, 'center');
      this.setHighlight(seq, 3000);
      return true;
    }
    // Each loading locate takes a new token. After every wait `current()` tells whether a later
    // one has taken over, in which case this one stops touching the list and the flags.
    const token = ++this._locateToken;
    const startedAt = Date.now();
    if (!this._locating) {
      this._locating = true;
      this.notifyListener();
    }
    const N = this.deps.pageSize() || 20;
    // Half a page on each side: a page size of 20 gives 10 before and 10 after, and a size of 1
    // still asks for one.
    const half = Math.max(1, Math.floor(N / 2));
    const saved = { reach: this._reachEventsEnabled, anchor: this._anchorLocked, suppress: this._suppressAutoScroll };
    // While the window is replaced the view holds its anchor, reports no reached end and does not
    // scroll to the bottom, any of which could start another load or move the view away.
    this._reachEventsEnabled = false;
    this._anchorLocked = true;
    this._suppressAutoScroll = true;
    let found = false;
    const current = () => token === this._locateToken;
    const persistence = this.deps.persistence();
    const provider = this.deps.provider();
    try {
      const order = orderTextOfSeq(seq);
      // A read that fails counts as an empty side, so the other side can still be shown.
      const [before, after] = await Promise.all([
        persistence.getChannelMessagesBeforeOrder(this.channel.channelID, order, half, this.channel.channelType).catch(() => []),
        persistence.getChannelMessagesAfterOrder(this.channel.channelID, order, half, this.channel.channelType).catch(() => []),
      ]);
      if (!current()) return false;
      // The rows before the target come newest first; turning them round gives one run from oldest
      // to newest.
      const messages = await convertRowsWithStoredExtras([...before].reverse().concat(after), (r) => Convert.dbMessageToSDKMessage(r), this.deps.database());
      this.fixReadStatusByBrowseTo(messages);
      this.timeline.showAround(sortWraps(dedupeMessages(this.wrapsOf(this.toMessageWraps(messages).map((w) => w.message)))));
      // The old cursors describe the list just replaced. Emptied, they make the next page start
      // from the lowest or highest loaded row, and both directions are opened again.
      this._downCursor = {};
      this._upCursor = {};
      this.pullupHasMore = true;
      this.pulldownFinished = false;
      const located = this.messagesOfOrigin.find((w) => messageSeqOf(w) === seq);
      if (located) {
        this.scrollToMessage(located, 'center');
        this.setHighlight(seq, 3000);
        found = true;
      }
      if (!current()) return false;
      if (provider) {
        try {
          // Down includes its start, so asking down from 500 and up from 501 covers both sides
          // without overlap. Each side is used on its own if the other fails.
          const [down, up] = await Promise.allSettled([
            provider.syncMessages(this.channel, this.pullOptions(PullMode.Down, seq, half)),
            provider.syncMessages(this.channel, this.pullOptions(PullMode.Up, seq + 1, half)),
          ]);
          if (!current()) return false;
          const processed: Message[] = [];
          if (down.status === 'fulfilled' && down.value.length > 0) {
            processed.push(...(await this.processRemoteMessageList(down.value)));
            const min = minSeqOf(down.value);
            if (min > 0) this._downCursor = { lastMinReturnedSeq: min, lastStartSeq: seq };
          }
          if (up.status === 'fulfilled' && up.value.length > 0) {
            processed.push(...(await this.processRemoteMessageList(up.value)));
            const max = maxSeqOf(up.value);
            if (max > 0) this._upCursor = { lastMaxReturnedSeq: max, lastStartSeq: seq };
          }
          if (processed.length > 0 && current()) {
            // Taken from the answer itself, so the result does not depend on when the merge calls
            // back.
            if (processed.some((m) => Number(m.messageSeq) === seq)) found = true;
            this.timeline.merge(this.wrapsOf(processed), () => {
              if (!current()) return;
              const target = this.messages.find((w) => messageSeqOf(w) === seq);
              if (target) {
                this.scrollToMessage(target, 'center');
                this.setHighlight(seq, 3000);
                found = true;
              }
            }, true);
          }
        } catch (error) {
          // the store's window stands
          ignored(error, 'conversation/paging: locate');
        }
      }
      return found;
    } catch {
      return found;
    } finally {
      // Only the latest locate gives the saved flags back; one that was overtaken leaves them to
      // its successor.
      if (current()) {
        this._reachEventsEnabled = saved.reach;
        this._anchorLocked = saved.anchor;
        // Scrolling to the end stays suppressed for another 500 ms, so the located message is not
        // scrolled away straight after the jump.
        setTimeout(() => {
          if (current()) this._suppressAutoScroll = saved.suppress;
        }, 500);
        // Keeps the locating state up for its minimum time: with a minimum of 300 ms and 120 ms
        // spent, it waits 180 more. A highlight asked for meanwhile starts its clock only then.
        const wait = Math.max(0, this._locateMinDurationMs - (Date.now() - startedAt));
        setTimeout(() => {
          if (!current()) return;
          this._locating = false;
          this.notifyListener();
          if (this._pendingHighlightMs > 0) {
            const ms = this._pendingHighlightMs;
            this._pendingHighlightMs = 0;
            this.armHighlightClear(ms);
          }
        }, wait);
      }
    }
  },

  // Replaces the whole list by the page the server answers for start 0, plus the given rows and
  // own messages that failed or are still being sent. Without a provider only those extra rows are
  // shown. A rejected request leaves cursors and list untouched, as both change after the answer.
  async downReplaceToLatestPage(this: ConversationVM, extraWraps: readonly MessageWrap[] = [], pageSize?: number): Promise<void> {
    const n = pageSize || this.deps.pageSize() || 50;
    const provider = this.deps.provider();
    const answer = provider ? await provider.syncMessages(this.channel, this.pullOptions(PullMode.Down, 0, n)) : [];
    const min = minSeqOf(answer);
    // A start of 0 does not count as a start in `computeDownStart`, so the next page follows from
    // the minimum or, without one, from the lowest loaded row.
    this._downCursor = { lastStartSeq: 0, ...(min > 0 ? { lastMinReturnedSeq: min } : {}) };
    const max = maxSeqOf(answer);
    this._upCursor = { lastStartSeq: 0, ...(max > 0 ? { lastMaxReturnedSeq: max } : {}) };
    const processed = answer.length > 0 ? await this.processRemoteMessageList(answer, { summarySyncMode: 'conversation-head' }) : [];
    // own messages that failed never reached the server: they stay until the user deletes or resends them
    const failed = this.messagesOfOrigin.filter((w) => w.send && w.status === MessageStatus.Fail && messageSeqOf(w) === 0);
    const list = sortWraps(dedupeMessages([...this.wrapsOf(processed), ...extraWraps, ...failed, ...this.getSendingMessages(this.channel)]));
    const last = this.conversationLastMessageSeq();
    const lastOfAnswer = Math.max(Number(answer[answer.length - 1]?.messageSeq) || 0, max);
    // With a known last message of 900 and an answer reaching 880, more is waiting. With no known
    // last message a full page decides. An empty answer means no.
    this.pullupHasMore = answer.length > 0 && ((last <= 0 && answer.length >= n) || last > lastOfAnswer);
    this.timeline.show(list);
    // The scroll waits for a frame after the list was shown, and is forced because automatic
    // scrolling may be suppressed. The anchor is released only after it, so the view does not
    // report a reached end from its old place.
    await new Promise<void>((resolve) =>
      this.deps.frame(() => {
        this.scrollToBottom(true, true);
        this.notifyListener(undefined, true);
        this._anchorLocked = false;
        this._reachEventsEnabled = true;
        resolve();
      }),
    );
  },

  // Locks the anchor around the replacement. If that fails, it still scrolls to the end of the
  // list in place, unlocks the anchor and passes the error on; `markReadOnFailure` decides whether
  // that scroll may mark messages read.
  async goLatestByDownReplace(this: ConversationVM, pageSize?: number, extraWraps: readonly MessageWrap[] = [], markReadOnFailure = true): Promise<void> {
    this._reachEventsEnabled = false;
    this._anchorLocked = true;
    try {
      await this.downReplaceToLatestPage(extraWraps, pageSize);
      this._anchorLocked = false;
      this._reachEventsEnabled = true;
    } catch (error) {
      this.scrollToBottom(markReadOnFailure, true);
      this._anchorLocked = false;
      this._reachEventsEnabled = true;
      throw error;
    }
  },

  scrollToMessage(this: ConversationVM, wrap: MessageWrap, align: ScrollAlign = 'center'): void {
    const seq = messageSeqOf(wrap);
    let index = seq > 0 ? this.messages.findIndex((w) => messageSeqOf(w) === seq) : -1;
    // Without an exact match the nearest later row is taken: for 120 among 118, 123 and 125 that
    // is 123.
    if (index < 0 && seq > 0) {
      const candidates = this.messages.map((w, i) => ({ w, i })).filter(({ w }) => messageSeqOf(w) >= seq).sort((a, b) => messageSeqOf(a.w) - messageSeqOf(b.w));
      const first = candidates[0];
      if (first) index = this.messages.findIndex((w) => w.message.clientMsgNo === first.w.message.clientMsgNo);
    }
    // The last resort, and the only way for rows without a sequence. If this fails too, no scroll
    // is requested.
    if (index < 0) index = this.messages.findIndex((w) => w.message.clientMsgNo === wrap.message.clientMsgNo);
    if (index < 0) return;
    this.scrollRequests.post({ kind: 'message', index, align, behavior: 'auto' });
  },

  // Does nothing while automatic scrolling is suppressed, unless forced. Reading is not marked
  // here but in the callback handed over with the request.
  scrollToBottom(this: ConversationVM, markRead = true, force = false): void {
    if (this._suppressAutoScroll && !force) return;
    const reached = () => {
      // The last message is looked up when the callback runs, so one that arrived after the
      // request is counted too. A sequence of 0 marks nothing.
      const lastSeq = Number(this.currentConversation?.lastMessage?.messageSeq) || 0;
      if (lastSeq > 0) this.readPosition.readToEnd(lastSeq);
    };
    this.scrollRequests.post({ kind: 'end', reached: markRead ? reached : undefined });
  },

  adjustForPrependedItems(this: ConversationVM, count: number): void {
    if (count > 0) this.scrollRequests.post({ kind: 'prepend', count });
  },
};

export type PagingMethods = typeof pagingMethods;
