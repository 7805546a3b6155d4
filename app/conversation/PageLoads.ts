// Older and newer pages of the open conversation, the idle-time prefetch, the
// jump to a message and the replacement of the list by the newest page.
import { MessageStatus, PullMode, type Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import type { MessageWrap } from '../data/view/MessageWrap';
import { convertRowsWithStoredExtras } from './extras';
import { dedupeMessages, messageIdOf, messageSeqOf } from './identity';
import { listableWraps, sortWraps } from './listOrder';
import { orderTextOfSeq, takeForChannel } from './channels';
import { clipToContiguousSegment, holdsWholeOlderPage, maxSeqOf, minSeqOf, pullOptions } from './pageCursors';
import { LoaderWork } from './loaderContext';
import type { ScrollAlign } from './scrollRequests';
import { ignored } from '../core/pageLog';

/**
 * Counted from the start of the pull: stored rows or answers that come in between do not set the
 * timer back.
 */
const PULL_WATCHDOG_MS = 30000;
/** a locate shows its spinner at least this long, so it does not flicker */
const LOCATE_MIN_DURATION_MS = 150;

/**
 * Pulls in either direction shut each other out through the shared loading flag and their own two
 * flags, while a locate is guarded by a token and may overtake an earlier locate. Pulls,
 * prefetches and the replacement all take their start seq from, or leave it in, the cursors of the
 * shared steps, so a change to the loaded list has to keep those cursors in line.
 */
export class PageLoads extends LoaderWork {
  private pullingUp = false;
  private pullingDown = false;
  /**
   * Set once seq 1 is met, either as the lowest loaded row or in a server answer. A locate clears
   * it, and so does a pull that ends with its lowest loaded seq above 1.
   */
  private pulldownFinished = false;
  /**
   * One flag for each direction, so a warm-up upwards does not hold back one downwards. The pulls
   * do not look at them.
   */
  private prefetchUpInFlight = false;
  private prefetchDownInFlight = false;
  private locating = false;
  /** the newest locate's token: an older one that finds its token moved gives up */
  private locateToken = 0;
  /** a locate asked for before the conversation was shown */
  private pendingLocate = 0;

  get isPullingUp(): boolean { return this.pullingUp; }
  get isPullingDown(): boolean { return this.pullingDown; }
  get olderEndReached(): boolean { return this.pulldownFinished; }
  get isLocating(): boolean { return this.locating; }
  get prefetchingOlder(): boolean { return this.prefetchDownInFlight; }
  get pendingLocateMessageSeq(): number { return this.pendingLocate; }

  /** The conversation opens on this message (a locate asked for before it was shown). */
  openAtMessage(seq: number): void {
    // Only remembered here. A later locate with a valid seq sets it back to 0, the value that
    // means none is waiting.
    this.pendingLocate = seq;
  }

  // the pin check, the costly one, is asked only of a row that would take the place of the best so far
  getMessageMin(): MessageWrap | undefined {
    // Rows without a seq and pinned rows do not count as the edge of the loaded range. With seqs
    // 0, 12, 9 and 15 loaded and 9 pinned, 0 is passed over, 12 becomes the best, 9 is turned down
    // by the pin check, 15 is not lower, and the result is 12. Undefined when no row qualifies.
    let best: MessageWrap | undefined;
    let bestSeq = 0;
    for (const w of this.ctx.timeline.loaded) {
      const seq = messageSeqOf(w);
      if (seq <= 0 || (best && seq >= bestSeq) || this.ctx.isMessagePinned(w.message)) continue;
      best = w;
      bestSeq = seq;
    }
    return best;
  }

  getMessageMax(): MessageWrap | undefined {
    let best: MessageWrap | undefined;
    let bestSeq = 0;
    for (const w of this.ctx.timeline.loaded) {
      const seq = messageSeqOf(w);
      // Of two rows with the same seq the one with the greater order wins, and on equal order the
      // first found stays. The pin check stands last in the condition, so the cheap comparisons
      // spare most rows from it.
      if (seq <= 0 || (best && (seq < bestSeq || (seq === bestSeq && !(w.order > best.order)))) || this.ctx.isMessagePinned(w.message)) continue;
      best = w;
      bestSeq = seq;
    }
    return best;
  }

  /** Stored rows converted with their extras, clipped, read-fixed and wrapped. */
  private async storeRowsToWraps(rows: Record<string, any>[]): Promise<MessageWrap[]> {
    // Clipping works on converted messages, so the conversion has to finish first. The read state
    // is then put right on the messages themselves, before they are wrapped.
    const messages = clipToContiguousSegment(await convertRowsWithStoredExtras(rows, (r) => Convert.dbMessageToSDKMessage(r), this.ctx.deps.database()));
    this.ctx.timeline.fixReadStatus(messages);
    // The first wrapping only picks out what may be listed in this channel; the messages are taken
    // out of it again and wrapped anew by the shared steps.
    return this.steps.wrapsOf(listableWraps(messages, (message) => takeForChannel(message, this.ctx.channel)).map((w) => w.message));
  }

  /**
   * Puts the rows not yet loaded in front; resolves once the list is sorted and drawn again with them.
   * Rows that come late, after the page was shown, leave the view where the reader has taken it since.
   */
  prependWraps(wraps: readonly MessageWrap[], startSeq: number, scroll = true): Promise<void> {
    // the page's ids looked for among the loaded rows, which grow with every page
    const ids = new Set(wraps.map((w) => messageIdOf(w)).filter(Boolean));
    // Empty ids never get in here, so a row without an id always counts as new and is put in
    // front.
    const loaded = new Set<string>();
    if (ids.size > 0) {
      for (const w of this.ctx.timeline.loaded) {
        const id = messageIdOf(w);
        if (id && ids.has(id)) loaded.add(id);
      }
    }
    const fresh = wraps.filter((w) => !loaded.has(messageIdOf(w)));
    // Nothing new means no scroll request and no redraw, yet the promise still resolves, because
    // pulls wait for it.
    if (fresh.length === 0) return Promise.resolve();
    this.ctx.timeline.prependOlder(fresh);
    // Posted in the same turn as the rows are added, with the number really added and not the size
    // of the page. A page of 20 with 5 already loaded posts 15.
    this.adjustForPrependedItems(fresh.length);
    // new wraps in front: the listed rows keep their drawing (rows changed in place since were marked where they changed)
    return new Promise<void>((resolve) =>
      this.ctx.timeline.scheduleEnsureSorted(
        true,
        () => {
          // Whoever awaits this goes on only after the callback has returned, so the scroll
          // request below is posted before the pull ends.
          resolve();
          // Looked up among the shown rows and only now, because the sort may have moved or left
          // out rows since they were added.
          const target = scroll ? this.ctx.timeline.shown.find((w) => messageSeqOf(w) === startSeq) : undefined;
          if (target) this.scrollToMessage(target, 'start');
        },
        true,
      ),
    );
  }

  /**
   * Marks a page load running; the returned call ends it. A pull that never
   * answers gives the list back after 30 s, in either direction.
   */
  private beginPull(direction: 'down' | 'up'): () => void {
    const set = (running: boolean) => {
      if (direction === 'down') this.pullingDown = running;
      else this.pullingUp = running;
    };
    set(true);
    this.s.setLoading(true);
    // The former value is put back at the end rather than a plain false, so a suppression that was
    // on before the pull outlasts it.
    const savedSuppress = this.ctx.autoScrollSuppressed();
    this.ctx.setAutoScrollSuppressed(true);
    let ended = false;
    const release = () => {
      set(false);
      this.s.setLoading(false);
      this.ctx.setAutoScrollSuppressed(savedSuppress);
    };
    const watchdog = setTimeout(() => {
      if (!ended) release();
    }, PULL_WATCHDOG_MS);
    return () => {
      // Only the first call counts; a later one must not take the loading state away from another
      // pull.
      if (ended) return;
      ended = true;
      clearTimeout(watchdog);
      release();
    };
  }

  /**
   * Finds the lowest loaded seq, lets the cursors turn it into a start, and reads that page from
   * the store and the server. A complete stored page ends the pull as soon as it is drawn, with
   * the server's copy merged later; otherwise the pull waits for both sources.
   */
  async pulldownMessages(): Promise<void> {
    if (this.s.loading || this.pullingDown || this.pullingUp) return;
    const end = this.beginPull('down');
    let ranToEnd = false;
    try {
      const min = this.getMessageMin();
      const minSeq = messageSeqOf(min);
      // Seq 1 is the first message of a conversation, so nothing older can be asked for.
      if (minSeq === 1) {
        this.pulldownFinished = true;
        return;
      }
      // An empty list, or one whose rows have no usable seq, gives no place to start from. The
      // finally block still ends the pull, but no prefetch follows.
      if (!min || minSeq <= 0) return;
      // Set before anything is asked for, so the prefetch is also scheduled when the server's page
      // fails.
      ranToEnd = true;
      const N = this.ctx.deps.pageSize();
      const start = this.steps.cursors.downStart(N, minSeq);
      const persistence = this.ctx.deps.persistence();
      let rows: Record<string, any>[] = [];
      try {
        const order = await persistence.getOrderSeqBySeq(this.ctx.channel.channelID, start);
        rows = await persistence.getChannelMessagesBeforeOrder(this.ctx.channel.channelID, order, N, this.ctx.channel.channelType);
        // The stored page must begin with the start row itself, or it would leave a hole under the
        // loaded rows. For start 40 a first row of 38 discards the page, and so does an empty
        // result, whose seq is NaN.
        if (Number(rows[0]?.message_seq) !== start) rows = [];
      } catch (error) {
        // only the server's page
        ignored(error, 'conversation/paging: stored page down');
      }
      const held = holdsWholeOlderPage(rows, start, N);
      // the server would answer the same page: the next one starts below it
      if (held) this.steps.cursors.olderHeld(start, rows.length);
      // the stored rows' extras are read while the server is asked; they go in front first
      const placed: Promise<{ drawn: Promise<void> }> =
        rows.length > 0
          ? this.storeRowsToWraps(rows).then(
              (wraps) => ({ drawn: this.prependWraps(wraps, start) }),
              () => ({ drawn: Promise.resolve() }),
            )
          : Promise.resolve({ drawn: Promise.resolve() });
      const provider = this.ctx.deps.provider();
      // a page already pulled from the server in this conversation is not asked for again
      const ask = !!provider && !this.ctx.isUnmounted() && !(held && this.steps.cursors.isOlderSynced(start));
      if (held) {
        // the store's whole page stands: the server's copy is merged when it comes, the pull ends once the page is drawn
        if (ask) void this.syncOlderPage(start, N, true, placed).catch(() => undefined);
        // Two waits: the first until the stored rows are in the list, the second until they are
        // sorted and drawn.
        await (await placed).drawn;
      } else if (ask) await Promise.all([placed, this.syncOlderPage(start, N, false, placed)]);
      else await placed;
    } finally {
      end();
      const lowest = messageSeqOf(this.getMessageMin());
      // A lowest seq above 1 proves that older messages remain. With no row that counts the seq is
      // not above 1, and the flag stays as it was.
      if (lowest > 1) this.pulldownFinished = false;
      if (ranToEnd) this.schedulePrefetchAfterPulldown();
    }
  }

  /** The server's older page from `start`: cursor, processing, and the rows not yet loaded put in front. */
  private async syncOlderPage(start: number, N: number, shown: boolean, storedPlaced: Promise<unknown>): Promise<void> {
    const provider = this.ctx.deps.provider();
    if (!provider) return;
    // Asked at once, while the stored rows may still be converting; only the use of the answer is
    // held back.
    const answer = await provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, start, N));
    // The stored rows must be in the list first, or the check against loaded ids would miss them
    // and the same messages would be added twice.
    await storedPlaced;
    // An empty answer is not marked, so the same start is asked for again on the next occasion.
    if (answer.length > 0) this.steps.cursors.markOlderSynced(start);
    if (this.ctx.isUnmounted()) return;
    // a page shown from the store already moved the cursor; a later page may have moved it on
    if (!shown || this.steps.cursors.olderStartedAt === start) this.steps.setDownCursorFrom(answer, start);
    const processed = await this.steps.processRemoteMessageList(answer);
    if (answer.some((m) => Number(m.messageSeq) === 1)) this.pulldownFinished = true;
    this.ctx.timeline.fixReadStatus(processed);
    await this.prependWraps(this.steps.wrapsOf(processed), start, !shown);
  }

  /**
   * Works in sequence, unlike the pull for older pages: stored rows are appended first, then the
   * server is asked for the same start, even if the store had a full page.
   */
  async pullupMessages(): Promise<void> {
    if (this.s.loading || this.pullingDown || this.pullingUp) return;
    const end = this.beginPull('up');
    try {
      const max = this.getMessageMax();
      const maxSeq = messageSeqOf(max);
      if (!max || maxSeq <= 0) return;
      const n = this.ctx.deps.pageSize();
      const start = this.steps.cursors.upStart(n, maxSeq);
      const persistence = this.ctx.deps.persistence();
      try {
        const order = await persistence.getOrderSeqBySeq(this.ctx.channel.channelID, start);
        let rows = await persistence.getChannelMessagesAfterOrder(this.ctx.channel.channelID, order, n, this.ctx.channel.channelType);
        // The same rule as for older pages: stored rows that do not begin at the start seq would
        // leave a hole, so only the server's page is used.
        if (Number(rows[0]?.message_seq) !== start) rows = [];
        if (rows.length > 0) {
          const loaded = new Set(this.ctx.timeline.loaded.map((w) => messageIdOf(w)).filter(Boolean));
          const fresh = (await this.storeRowsToWraps(rows)).filter((w) => !loaded.has(messageIdOf(w)));
          this.ctx.timeline.appendNewer(fresh);
          // The cursor follows the rows just appended, so it has to be set after them.
          this.steps.syncUpCursorFromLoadedMessages();
          this.ctx.timeline.scheduleEnsureSorted(true);
        }
      } catch (error) {
        // only the server's page
        ignored(error, 'conversation/paging: stored page up');
      }
      const provider = this.ctx.deps.provider();
      if (provider && !this.ctx.isUnmounted()) {
        const answer = await provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Up, start, n));
        // Only queued here. The job reads the highest loaded seq when it runs, so rows merged in
        // the meantime move its start.
        this.schedulePrefetchAfterPullup();
        this.steps.cursors.newerAskedFrom(start);
        this.steps.syncUpCursorFromLoadedMessages();
        const processed = await this.steps.processRemoteMessageList(answer);
        this.ctx.timeline.merge(this.steps.wrapsOf(processed));
        // Done a second time because the merge may have raised the highest loaded seq.
        this.steps.syncUpCursorFromLoadedMessages();
        // Judged from the server's own answer and the size asked for, not from the messages left
        // after processing.
        this.s.setPullupHasMore(this.steps.resolvePullupHasMore(answer, n));
      }
    } finally {
      end();
    }
  }

  /**
   * The answer is not used: no row is listed and no cursor moves. Failures end here, so a warm-up
   * does not disturb the reader.
   */
  private async prefetchDirectionUp(n: number): Promise<void> {
    if (this.prefetchUpInFlight || !this.s.pullupHasMore) return;
    const max = messageSeqOf(this.getMessageMax());
    if (max <= 0) return;
    this.prefetchUpInFlight = true;
    try {
      await this.ctx.deps.provider()?.syncMessages(this.ctx.channel, pullOptions(PullMode.Up, this.steps.cursors.upStart(n, max), n));
    } catch (error) {
      // only a warm-up
      ignored(error, 'conversation/paging: prefetch up');
    } finally {
      this.prefetchUpInFlight = false;
    }
  }

  private async prefetchDirectionDown(n: number): Promise<void> {
    if (this.prefetchDownInFlight || this.pulldownFinished) return;
    const min = messageSeqOf(this.getMessageMin());
    // Covers both an empty list, with seq 0, and one that already reaches seq 1.
    if (min <= 1) return;
    const start = this.steps.cursors.downStart(n, min);
    if (this.steps.cursors.isOlderSynced(start)) return;
    this.prefetchDownInFlight = true;
    try {
      const answer = await this.ctx.deps.provider()?.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, start, n));
      // Marked only if the size asked for is still the page size, since a pull would ask for a
      // page of that size. When the page size is 0, n falls back to 50, the two differ, and
      // nothing is marked.
      if (answer && answer.length > 0 && n === this.ctx.deps.pageSize()) this.steps.cursors.markOlderSynced(start);
    } catch (error) {
      // only a warm-up
      ignored(error, 'conversation/paging: prefetch down');
    } finally {
      this.prefetchDownInFlight = false;
    }
  }

  async runInitPrefetchLogic(): Promise<void> {
    try {
      if (!this.ctx.deps.database() || !this.ctx.channel) return;
      const n = this.ctx.deps.pageSize() || 50;
      // With unread messages the reader is likely to move towards newer ones, so that side is
      // warmed first. The two run one after the other, not together.
      if (this.ctx.readPosition.unreadCount > 0) {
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
  }

  private schedulePrefetchAfterPulldown(): void {
    const n = this.ctx.deps.pageSize() || 50;
    this.ctx.deps.idle(() => void this.prefetchDirectionDown(n).catch(() => undefined));
  }

  private schedulePrefetchAfterPullup(): void {
    const n = this.ctx.deps.pageSize() || 50;
    this.ctx.deps.idle(() => void this.prefetchDirectionUp(n).catch(() => undefined));
  }

  /**
   * Scrolls straight to a message that is already loaded. Otherwise it shows a window around the
   * seq from the store, then merges the server's messages from both sides. Resolves true when the
   * message was found; errors of the store or server are not thrown on.
   */
  async locateAroundMessageBySeq(seqInput: number): Promise<boolean> {
    const seq = Number(seqInput);
    // Written as a negation so that NaN, from input that is no number, is refused along with 0 and
    // negative seqs.
    if (!(seq > 0)) return false;
    this.pendingLocate = 0;
    const listed = this.ctx.timeline.loaded.find((w) => messageSeqOf(w) === seq);
    if (listed) {
      this.scrollToMessage(listed, 'center');
      this.ctx.setHighlight(seq, 3000);
      return true;
    }
    // Every await below may let a newer locate start, which raises the token; the checks after
    // them keep the older one from writing over its window.
    const token = ++this.locateToken;
    const startedAt = Date.now();
    if (!this.locating) {
      this.locating = true;
      this.ctx.notify();
    }
    const N = this.ctx.deps.pageSize() || 20;
    // Half a page for each side: a size of 20 gives 10 and 10. The lower bound keeps a size of 1
    // from asking for 0 messages.
    const half = Math.max(1, Math.floor(N / 2));
    const saved = { anchor: this.s.anchorHold(), suppress: this.ctx.autoScrollSuppressed() };
    this.s.lockAnchor();
    this.ctx.setAutoScrollSuppressed(true);
    let found = false;
    const current = () => token === this.locateToken;
    const persistence = this.ctx.deps.persistence();
    const provider = this.ctx.deps.provider();
    try {
      const order = orderTextOfSeq(seq);
      // Each read has its own catch, so a failure on one side still leaves the rows of the other.
      const [before, after] = await Promise.all([
        persistence.getChannelMessagesBeforeOrder(this.ctx.channel.channelID, order, half, this.ctx.channel.channelType).catch(() => []),
        persistence.getChannelMessagesAfterOrder(this.ctx.channel.channelID, order, half, this.ctx.channel.channelType).catch(() => []),
      ]);
      if (!current()) return false;
      // The earlier rows come newest first and are turned round, on a copy, to make one ascending
      // run with the later ones. Both reads start from the same order, so a message may come
      // twice, which is why the duplicates are removed before showing.
      const messages = await convertRowsWithStoredExtras([...before].reverse().concat(after), (r) => Convert.dbMessageToSDKMessage(r), this.ctx.deps.database());
      this.ctx.timeline.fixReadStatus(messages);
      this.ctx.timeline.showAround(sortWraps(dedupeMessages(this.steps.wrapsOf(listableWraps(messages, (message) => takeForChannel(message, this.ctx.channel)).map((w) => w.message)))));
      // The old cursors belonged to the list just replaced. Kept, they would make the next pull
      // start far from this window; for the same reason both ends count as open again.
      this.steps.cursors.replace({}, {});
      this.s.setPullupHasMore(true);
      this.pulldownFinished = false;
      const located = this.ctx.timeline.loaded.find((w) => messageSeqOf(w) === seq);
      if (located) {
        this.scrollToMessage(located, 'center');
        this.ctx.setHighlight(seq, 3000);
        found = true;
      }
      if (!current()) return false;
      if (provider) {
        try {
          // Settled separately, so one failed direction does not lose the other. The newer side
          // starts at seq + 1: for seq 50 the older page is asked from 50 and the newer one from
          // 51, leaving the message itself to the older page.
          const [down, up] = await Promise.allSettled([
            provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, seq, half)),
            provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Up, seq + 1, half)),
          ]);
          if (!current()) return false;
          const processed: Message[] = [];
          if (down.status === 'fulfilled' && down.value.length > 0) {
            processed.push(...(await this.steps.processRemoteMessageList(down.value)));
            const min = minSeqOf(down.value);
            // Set only when the answer holds a real seq; otherwise the cursor stays empty and the
            // next pull falls back on the loaded rows.
            if (min > 0) this.steps.cursors.replaceDown({ lastMinReturnedSeq: min, lastStartSeq: seq });
          }
          if (up.status === 'fulfilled' && up.value.length > 0) {
            processed.push(...(await this.steps.processRemoteMessageList(up.value)));
            const max = maxSeqOf(up.value);
            if (max > 0) this.steps.cursors.replaceUp({ lastMaxReturnedSeq: max, lastStartSeq: seq });
          }
          if (processed.length > 0 && current()) {
            if (processed.some((m) => Number(m.messageSeq) === seq)) found = true;
            // The merge may move the message to another index, so it is looked up again and
            // centred once more, unless a newer locate has taken over.
            this.ctx.timeline.merge(this.steps.wrapsOf(processed), () => {
              if (!current()) return;
              const target = this.ctx.timeline.shown.find((w) => messageSeqOf(w) === seq);
              if (target) {
                this.scrollToMessage(target, 'center');
                this.ctx.setHighlight(seq, 3000);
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
      // Only the newest locate puts the anchor and the suppression back; an overtaken one would
      // undo the state the newer one relies on.
      if (current()) {
        this.s.restoreAnchor(saved.anchor);
        setTimeout(() => {
          if (current()) this.ctx.setAutoScrollSuppressed(saved.suppress);
        }, 500);
        // Fills up to the minimum: after 40 ms it waits another 110, after 200 ms it does not
        // wait.
        const wait = Math.max(0, LOCATE_MIN_DURATION_MS - (Date.now() - startedAt));
        setTimeout(() => {
          if (!current()) return;
          this.locating = false;
          this.ctx.notify();
          this.ctx.locateSettled();
        }, wait);
      }
    }
  }

  /**
   * Start 0 asks for the newest page. A failing server throws before the cursors or the list are
   * touched, so the old list stays. With no provider the answer is empty and the list is built
   * from the extra, failed and sending rows.
   */
  private async downReplaceToLatestPage(extraWraps: readonly MessageWrap[] = [], pageSize?: number): Promise<void> {
    const n = pageSize || this.ctx.deps.pageSize() || 50;
    const provider = this.ctx.deps.provider();
    const answer = provider ? await provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, 0, n)) : [];
    const min = minSeqOf(answer);
    const down = { lastStartSeq: 0, ...(min > 0 ? { lastMinReturnedSeq: min } : {}) };
    const max = maxSeqOf(answer);
    this.steps.cursors.replace(down, { lastStartSeq: 0, ...(max > 0 ? { lastMaxReturnedSeq: max } : {}) });
    const processed = answer.length > 0 ? await this.steps.processRemoteMessageList(answer, { summarySyncMode: 'conversation-head' }) : [];
    // own messages that failed never reached the server: they stay until the user deletes or resends them
    const failed = this.ctx.timeline.loaded.filter((w) => w.send && w.status === MessageStatus.Fail && messageSeqOf(w) === 0);
    const list = sortWraps(dedupeMessages([...this.steps.wrapsOf(processed), ...extraWraps, ...failed, ...this.ctx.sendingRows()]));
    const last = this.steps.conversationLastMessageSeq();
    const lastOfAnswer = Math.max(Number(answer[answer.length - 1]?.messageSeq) || 0, max);
    // With a known last seq, newer messages exist when it lies beyond the answer: 125 against 120
    // gives true, 120 against 120 false. With none known, a full page is taken as a sign of more.
    // An empty answer gives false in both cases.
    this.s.setPullupHasMore(answer.length > 0 && ((last <= 0 && answer.length >= n) || last > lastOfAnswer));
    this.ctx.timeline.show(list);
    // The scroll waits for the next frame, after the new list was handed over, and the caller
    // waits with it. It is forced, as suppression could otherwise swallow it.
    await new Promise<void>((resolve) =>
      this.ctx.deps.frame(() => {
        this.scrollToBottom(true, true);
        this.ctx.notify(undefined, true);
        this.s.unlockAnchor();
        resolve();
      }),
    );
  }

  async goLatestByDownReplace(pageSize?: number, extraWraps: readonly MessageWrap[] = [], markReadOnFailure = true): Promise<void> {
    this.s.lockAnchor();
    try {
      await this.downReplaceToLatestPage(extraWraps, pageSize);
      this.s.unlockAnchor();
    } catch (error) {
      // The old list still goes to its end, and the anchor must not stay locked. The error is
      // passed on, so the caller learns that the page was not replaced. The mark-read argument
      // matters on this path alone.
      this.scrollToBottom(markReadOnFailure, true);
      this.s.unlockAnchor();
      throw error;
    }
  }

  /**
   * Tries the exact seq, then the nearest higher one, then the client number. With 10, 12 and 15
   * shown, a wish for 11 goes to 12. The last step serves rows without a seq and those with
   * nothing newer shown. If all three fail, no request is posted.
   */
  scrollToMessage(wrap: MessageWrap, align: ScrollAlign = 'center'): void {
    const seq = messageSeqOf(wrap);
    let index = seq > 0 ? this.ctx.timeline.shown.findIndex((w) => messageSeqOf(w) === seq) : -1;
    if (index < 0 && seq > 0) {
      const candidates = this.ctx.timeline.shown.map((w, i) => ({ w, i })).filter(({ w }) => messageSeqOf(w) >= seq).sort((a, b) => messageSeqOf(a.w) - messageSeqOf(b.w));
      const first = candidates[0];
      if (first) index = this.ctx.timeline.shown.findIndex((w) => w.message.clientMsgNo === first.w.message.clientMsgNo);
    }
    if (index < 0) index = this.ctx.timeline.shown.findIndex((w) => w.message.clientMsgNo === wrap.message.clientMsgNo);
    if (index < 0) return;
    this.ctx.scrollRequests.post({ kind: 'message', index, align, behavior: 'auto' });
  }

  scrollToBottom(markRead = true, force = false): void {
    if (this.ctx.autoScrollSuppressed() && !force) return;
    // Runs when the request reports the end as reached, so it marks up to the last message known
    // at that time, not at the time of posting.
    const reached = () => {
      const lastSeq = Number(this.ctx.currentConversation()?.lastMessage?.messageSeq) || 0;
      if (lastSeq > 0) this.ctx.readPosition.readToEnd(lastSeq);
    };
    this.ctx.scrollRequests.post({ kind: 'end', reached: markRead ? reached : undefined });
  }

  private adjustForPrependedItems(count: number): void {
    if (count > 0) this.ctx.scrollRequests.post({ kind: 'prepend', count });
  }
}
