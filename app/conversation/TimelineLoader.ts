// What fills the open conversation's list: the first screen, older and newer
// pages, the jump to a message, the arrivals of the listener and the recovery
// after a reconnect. It owns the opening's stages, the anchor lock, the reach
// events, the page cursors and the end flags; it writes the list only through
// the timeline and the read position only through its own part.
import { MessageStatus, PullMode, type Conversation, type Message } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { attachStoredExtras } from './extras';
import { messageIdOf, messageSeqOf, type MessageEntry } from './identity';
import { ArrivalQueue } from './ArrivalQueue';
import { FirstScreenLoad } from './FirstScreenLoad';
import { shouldHydrateConversationLastMessage } from './firstScreenReads';
import { LoaderState, type LoaderSteps, type RemoteListOptions, type TimelineLoaderContext } from './loaderContext';
import { contiguousUpProgress, PageCursors, pullOptions } from './pageCursors';
import { PageLoads } from './PageLoads';
import { chooseRecoveryMode, type RecoveryMode } from './recovery';
import type { ConversationInitStage } from './ConversationView';
import type { ScrollAlign } from './scrollRequests';
import { ignored } from '../core/pageLog';

export type { RemoteListOptions, TimelineLoaderContext } from './loaderContext';

/**
 * The opening runs through three steps: the first-screen load ends in markInitializationComplete,
 * which pins the list at LOCAL_READY, and the view then calls markFirstFramePositioned to reach
 * COMPLETE. The first screen, the pages and the arrivals are separate parts that work on the one
 * LoaderState and PageCursors created here and reach each other through the steps built in the
 * constructor.
 */
export class TimelineLoader {
  private readonly s = new LoaderState();
  private readonly cursors = new PageCursors();
  private readonly firstScreen: FirstScreenLoad;
  private readonly pages: PageLoads;
  private readonly arrivals: ArrivalQueue;
  /**
   * The recovery now running, or null. It serves as the lock that keeps recoveries from
   * overlapping.
   */
  private reconnectRecovery: Promise<void> | null = null;
  /**
   * Goes from false to true once. It turns true at LOCAL_READY already, before the first frame is
   * placed, so it does not mean the stage is COMPLETE.
   */
  private initialized = false;
  /**
   * A flag and not a count: several reconnects during the opening lead to one recovery after it.
   */
  private recoveryAfterOpening = false;
  private prefetchScheduled = false;

  /**
   * The steps are closures that look up `this.pages` and `this.arrivals` when called. Those fields
   * are still undefined while FirstScreenLoad is being constructed, so a part must not call steps
   * that need them from its own constructor.
   */
  constructor(private readonly ctx: TimelineLoaderContext) {
    const steps: LoaderSteps = {
      state: this.s,
      cursors: this.cursors,
      initialized: () => this.initialized,
      pendingLocateMessageSeq: () => this.pages.pendingLocateMessageSeq,
      isPullingDown: () => this.pages.isPullingDown,
      wrapsOf: (messages) => this.wrapsOf(messages),
      processRemoteMessageList: (messages, options) => this.processRemoteMessageList(messages, options),
      contiguousUpProgress: (list) => this.contiguousUpProgress(list),
      syncUpCursorFromLoadedMessages: (list) => this.syncUpCursorFromLoadedMessages(list),
      resolvePullupHasMore: (answer, limit, list) => this.resolvePullupHasMore(answer, limit, list),
      setDownCursorFrom: (answer, start) => this.setDownCursorFrom(answer, start),
      conversationLastMessageSeq: () => this.conversationLastMessageSeq(),
      markInitializationComplete: () => this.markInitializationComplete(),
      setInitStage: (stage) => this.setInitStage(stage),
      scheduleInitPrefetchIfNeeded: () => this.scheduleInitPrefetchIfNeeded(),
      locateAroundMessageBySeq: (seq) => this.locateAroundMessageBySeq(seq),
      scrollToMessage: (wrap, align) => this.scrollToMessage(wrap, align),
      scrollToBottom: (markRead, force) => this.scrollToBottom(markRead, force),
      shouldHydrate: (message) => this.shouldHydrateConversationLastMessage(message),
    };
    this.firstScreen = new FirstScreenLoad(ctx, steps);
    this.pages = new PageLoads(ctx, steps);
    this.arrivals = new ArrivalQueue(ctx, steps);
  }

  // ---- read-only views ----
  get initStage(): ConversationInitStage { return this.s.initStage; }
  get initializationComplete(): boolean { return this.initialized; }
  get anchorLocked(): boolean { return this.s.anchorLocked; }
  get reachEventsEnabled(): boolean { return this.s.reachEventsEnabled; }
  get loading(): boolean { return this.s.loading; }
  get firstScreenFromLocal(): boolean { return this.firstScreen.firstScreenFromLocal; }
  get orgUnreadCount(): number { return this.firstScreen.orgUnreadCount; }
  get pullupHasMore(): boolean { return this.s.pullupHasMore; }
  get pulldownFinished(): boolean { return this.pages.olderEndReached; }
  get isPullingUp(): boolean { return this.pages.isPullingUp; }
  get isPullingDown(): boolean { return this.pages.isPullingDown; }
  get isLocating(): boolean { return this.pages.isLocating; }
  get prefetchDownInFlight(): boolean { return this.pages.prefetchingOlder; }
  get openingLocateMessageSeq(): number { return this.firstScreen.openingLocateMessageSeq; }
  /** the browse position the first screen was placed at, held until it is positioned */
  get lockedBrowseToMessageSeq(): number | null { return this.s.lockedBrowseToMessageSeq; }
  /** the first screen opened at a confirmed unread position */
  get browseToConfirmed(): boolean { return this.s.browseToConfirmed; }
  /** whether a reconnect's recovery waits for the opening to end */
  get reconnectRecoveryPending(): boolean { return this.recoveryAfterOpening; }

  /** The conversation opens on this message (a locate asked for before it was shown). */
  openAtMessage(seq: number): void {
    this.pages.openAtMessage(seq);
  }

  /** The next own message listed leaves the view where it is. */
  keepPositionOnNextSelfAppend(): void {
    this.arrivals.keepPositionOnNextSelfAppend();
  }

  /**
   * Drops only a recovery still waiting for the opening; one already running carries on and checks
   * for itself whether the conversation is still open.
   */
  cancelReconnectRecovery(): void {
    this.recoveryAfterOpening = false;
  }

  /** The window goes: arrivals already taken are listed, a waiting recovery is dropped. */
  leave(): void {
    this.arrivals.flushQueuedArrivals();
    this.recoveryAfterOpening = false;
  }

  // ---- the opening's stages ----
  markInitializationComplete(): void {
    // Later calls do nothing, so the anchor is not locked again after the view has been placed.
    if (this.initialized) return;
    // Set before the rest because the waiting recovery, started at the end of this method, picks
    // its mode from this flag and would otherwise be treated as too early again.
    this.initialized = true;
    // With nothing shown there is no first frame to wait for, so the stage goes straight to
    // COMPLETE and the anchor does not stay locked.
    if (this.ctx.timeline.shown.length === 0) this.completeInitialPositioning();
    else {
      // Lock and suppression hold until markFirstFramePositioned; if that call does not come, the
      // list stays pinned.
      this.s.lockAnchor();
      this.ctx.setAutoScrollSuppressed(true);
      // Only from BOOTSTRAP, so a stage entered earlier by another path is not set back.
      if (this.s.initStage === 'BOOTSTRAP') this.setInitStage('LOCAL_READY');
    }
    this.firstScreen.forgetForcedRemoteOpening();
    this.scheduleInitPrefetchIfNeeded();
    this.ctx.releaseLowPriorityLock();
    this.flushPendingReconnectRecovery();
  }

  private completeInitialPositioning(): void {
    // while the browse position is still the one the chat opened at
    this.ctx.timeline.fixHistoryEndAtOpen();
    this.s.unlockAnchor();
    this.s.releaseBrowseTo();
    // While a page is being pulled in either direction the suppression is left as it stands, so
    // finishing the opening does not switch auto scroll back on in the middle of that pull.
    if (!this.pages.isPullingDown && !this.pages.isPullingUp) this.ctx.setAutoScrollSuppressed(false);
    // Comes last because entering a stage notifies: whoever reacts to COMPLETE finds the anchor
    // and the browse position already released.
    this.setInitStage('COMPLETE');
  }

  markFirstFramePositioned(): void {
    // A report that arrives before the load has ended, or again after COMPLETE, has no effect.
    if (this.initialized && this.s.initStage === 'LOCAL_READY') this.completeInitialPositioning();
  }

  setInitStage(stage: ConversationInitStage): void {
    // Notifies only when the state reports that the stage was entered, so a refused change causes
    // no redraw.
    if (this.s.enterStage(stage)) this.ctx.notify();
  }

  // ---- first screen ----
  startEarlyFirstScreenReads(): void { this.firstScreen.startEarlyReads(); }
  tryHydrateConversationInitSnapshot(conversation: Conversation | undefined): void { this.firstScreen.tryHydrateConversationInitSnapshot(conversation); }
  initializeBrowseToMessageSeq(conversation: Conversation): Promise<void> { return this.firstScreen.initializeBrowseToMessageSeq(conversation); }
  syncMessages(done?: () => void): Promise<void> { return this.firstScreen.syncMessages(done); }
  hydrateConversationLastMessageIntoMessages(): void { this.firstScreen.hydrateConversationLastMessageIntoMessages(); }

  shouldHydrateConversationLastMessage(message: Message | undefined): boolean {
    return shouldHydrateConversationLastMessage(message, this.ctx.channel);
  }

  // ---- pages ----
  pulldownMessages(): Promise<void> { return this.pages.pulldownMessages(); }
  pullupMessages(): Promise<void> { return this.pages.pullupMessages(); }
  locateAroundMessageBySeq(seq: number): Promise<boolean> { return this.pages.locateAroundMessageBySeq(seq); }
  goLatestByDownReplace(pageSize?: number, extraWraps: readonly MessageWrap[] = [], markReadOnFailure = true): Promise<void> { return this.pages.goLatestByDownReplace(pageSize, extraWraps, markReadOnFailure); }
  prependWraps(wraps: readonly MessageWrap[], startSeq: number, scroll = true): Promise<void> { return this.pages.prependWraps(wraps, startSeq, scroll); }
  getMessageMin(): MessageWrap | undefined { return this.pages.getMessageMin(); }
  getMessageMax(): MessageWrap | undefined { return this.pages.getMessageMax(); }
  scrollToMessage(wrap: MessageWrap, align: ScrollAlign = 'center'): void { this.pages.scrollToMessage(wrap, align); }
  scrollToBottom(markRead = true, force = false): void { this.pages.scrollToBottom(markRead, force); }
  runInitPrefetchLogic(): Promise<void> { return this.pages.runInitPrefetchLogic(); }

  scheduleInitPrefetchIfNeeded(): void {
    if (this.prefetchScheduled) return;
    // Set before the attempt and not reset, so the loader schedules at most one prefetch, even if
    // the idle call throws.
    this.prefetchScheduled = true;
    try {
      this.ctx.deps.idle(() => {
        // The surrounding try covers only a throw from the scheduling itself; the prefetch fails
        // later and asynchronously, so its rejection has to be caught here.
        void this.runInitPrefetchLogic().catch(() => undefined);
      });
    } catch (error) {
      // no prefetch
      ignored(error, 'conversation/loader: prefetch');
    }
  }

  // ---- arrivals ----
  appendMessage(wrap: MessageWrap, reddot?: boolean, isReminder?: boolean): void { this.arrivals.appendMessage(wrap, reddot, isReminder); }
  queueIncomingMessage(wrap: MessageWrap, reddot?: boolean, isReminder?: boolean): void { this.arrivals.queueIncomingMessage(wrap, reddot, isReminder); }
  flushQueuedArrivals(): void { this.arrivals.flushQueuedArrivals(); }
  afterQueuedArrivals(work: () => void): void { this.arrivals.afterQueuedArrivals(work); }
  isReminderMessage(entry: MessageEntry): boolean { return this.arrivals.isReminderMessage(entry); }
  updateLastMessageIfNeed(wrap: MessageWrap, skipRecount = false): void { this.arrivals.updateLastMessageIfNeed(wrap, skipRecount); }
  applyIncomingMessageToExisting(listed: MessageWrap, incoming: MessageEntry): boolean { return this.arrivals.applyIncomingMessageToExisting(listed, incoming); }

  // ---- server pages ----
  wrapsOf(messages: readonly Message[]): MessageWrap[] {
    // Each wrap gets its order before it leaves, so a caller such as the recovery can pass the
    // result straight to the timeline's merge.
    return messages.map((m) => {
      const w = new MessageWrap(m);
      this.ctx.fillOrder(w);
      return w;
    });
  }

  /**
   * Turns a server page into the messages to list: deleted ones take their row out of the list and
   * are left out, and ones already listed update their row but are still returned. The result can
   * therefore be shorter than the page: 20 messages with 2 deleted give 18. Callers that judge
   * whether a page was full must count the raw answer.
   */
  async processRemoteMessageList(messages: readonly Message[], options: RemoteListOptions = {}): Promise<Message[]> {
    if (!messages || messages.length === 0) return [];
    const timeline = this.ctx.timeline;
    try {
      // Done before the loop, so the deletion check and the update of listed rows see the messages
      // with their stored extras. A failure here costs only the extras, not the page.
      await attachStoredExtras(messages, this.ctx.deps.database());
    } catch (error) {
      // without stored extras
      ignored(error, 'conversation/loader: stored extras');
    }
    timeline.fixReadStatus(messages);
    const answer: Message[] = [];
    for (const message of messages) {
      try {
        message.status = MessageStatus.Normal;
        if (message.isDeleted || message.remoteExtra?.isMutualDeleted) {
          const listed = timeline.findByMessageID(messageIdOf(message));
          // Awaited one at a time, so a removal has finished before the next message is matched
          // against the list.
          if (listed) await this.ctx.removeDeleted([listed.message]);
          continue;
        }
        const listed = timeline.findByIdentity(message);
        if (listed) this.arrivals.applyIncomingMessageToExisting(listed, message);
        answer.push(message);
      } catch (error) {
        // this message is left out
        ignored(error, 'conversation/loader: remote message');
      }
    }
    // Runs after the loop with the deleted messages gone, so the summary is not built from one of
    // them. It is called even if the loop left nothing.
    this.ctx.syncSummaryFromRemote(answer, options);
    return answer;
  }

  // ---- cursors ----
  contiguousUpProgress(list?: readonly MessageWrap[]): number {
    // The bare name is the imported function, not this method. Without a list it measures the rows
    // loaded now; the recovery relies on that after merging.
    return contiguousUpProgress(list ?? this.ctx.timeline.loaded, this.ctx.readPosition.browseToMessageSeq);
  }

  private syncUpCursorFromLoadedMessages(list?: readonly MessageWrap[]): void {
    const progress = this.contiguousUpProgress(list);
    this.cursors.newerReached(progress);
  }

  /**
   * Two signs of more newer messages. If the conversation's last message lies beyond the progress,
   * say 50 against 40, the answer is true whatever the page held. Once it is reached, or unknown,
   * a full page still means more: 20 of 20 is true, 10 of 20 is false, and no answer is false.
   */
  private resolvePullupHasMore(answer: readonly Message[] | undefined, limit: number, list?: readonly MessageWrap[]): boolean {
    const last = this.conversationLastMessageSeq();
    if (last > 0 && this.contiguousUpProgress(list) < last) return true;
    return !!answer && answer.length >= limit;
  }

  /**
   * The asked start goes along with the answer; a page asked from 30 whose lowest row is 7 makes
   * the next older page start at 6.
   */
  private setDownCursorFrom(answer: readonly Message[], start: number): void {
    this.cursors.olderAnswered(answer, start);
  }

  /**
   * Gives 0 when there is no conversation, no last message, no usable number, or when the SDK
   * lookup throws. Callers read 0 as unknown, and the page length then decides alone.
   */
  private conversationLastMessageSeq(): number {
    try {
      const conversation = this.ctx.deps.sdk().conversationManager.findConversation(this.ctx.channel);
      return Number(conversation?.lastMessage?.messageSeq) || 0;
    } catch {
      return 0;
    }
  }

  // ---- recovery after a reconnect ----
  handleReconnectRecovered(): void {
    if (this.ctx.isUnmounted()) return;
    const mode = this.getReconnectRecoveryMode();
    // A skip also drops a recovery left waiting by an earlier reconnect.
    if (mode === 'skip') this.recoveryAfterOpening = false;
    else if (mode === 'pending-after-init') this.recoveryAfterOpening = true;
    else void this.recoverMessagesAfterReconnect(mode);
  }

  private flushPendingReconnectRecovery(): void {
    if (!this.recoveryAfterOpening) return;
    // Cleared first, then the mode is chosen afresh, so the scroll position at the end of the
    // opening counts and not the one at the time of the reconnect.
    this.recoveryAfterOpening = false;
    this.handleReconnectRecovered();
  }

  private getReconnectRecoveryMode(): RecoveryMode {
    return chooseRecoveryMode({ isConversationOpen: this.ctx.isConversationOpen(), isInitializationComplete: this.initialized, isNearBottom: this.ctx.isNearBottom() });
  }

  /**
   * With a browse position the start is one past the unbroken run, so a gap above it is asked for
   * again. Without one it is one past the highest loaded row: rows 6 to 25 give 26, and an empty
   * list gives 1.
   */
  getRecoverUpStartMessageSeq(): number {
    if (this.ctx.readPosition.browseToMessageSeq > 0) return this.contiguousUpProgress() + 1;
    let max = 0;
    for (const w of this.ctx.timeline.loaded) max = Math.max(max, messageSeqOf(w));
    return Math.max(0, max + 1);
  }

  /** One recovery at a time: a reconnect while one runs joins it. */
  recoverMessagesAfterReconnect(mode: RecoveryMode): Promise<void> {
    // The caller gets the running promise, and its own mode is ignored: the mode of the first
    // caller stands.
    if (this.reconnectRecovery) return this.reconnectRecovery;
    this.recoveryAfterOpening = false;
    const { ctx, s } = this;
    const run = (async () => {
      // Lets the assignment of `reconnectRecovery` below happen first. Without this pause an early
      // return, such as after an unmount, would run the finally block synchronously; the finished
      // promise would then be stored after the clearing, and later reconnects would join it and
      // recover nothing.
      await null;
      try {
        if (ctx.isUnmounted() || !ctx.isConversationOpen()) return;
        if (mode === 'latest-replace') {
          // Default page size, no extra rows, and a failed load must not mark the conversation
          // read.
          await this.goLatestByDownReplace(undefined, [], false);
          return;
        }
        const n = ctx.deps.pageSize() || 50;
        const start = this.getRecoverUpStartMessageSeq();
        const provider = ctx.deps.provider();
        if (!provider) return;
        const answer = await provider.syncMessages(ctx.channel, pullOptions(PullMode.Up, start, n));
        // Nothing newer was answered, but the cursor still records the start asked for. With no
        // page to measure, more is reported only if the conversation's last message lies beyond
        // the loaded run.
        if (answer.length === 0) {
          this.cursors.newerAskedFrom(start);
          this.syncUpCursorFromLoadedMessages();
          s.setPullupHasMore(this.resolvePullupHasMore(undefined, n));
          return;
        }
        const processed = await this.processRemoteMessageList(answer, { summarySyncMode: 'conversation-head' });
        // Checked again because the pull and the processing both awaited; a conversation closed
        // meanwhile gets no merge and no cursor change.
        if (ctx.isUnmounted() || !ctx.isConversationOpen()) return;
        // Before the cursor update, which reads the loaded rows and would otherwise miss this
        // page.
        ctx.timeline.merge(this.wrapsOf(processed));
        this.syncUpCursorFromLoadedMessages();
        this.cursors.newerAskedFrom(start);
        // Takes the raw answer, not `processed`: a full page with two deleted messages would look
        // short and could end the paging too early.
        s.setPullupHasMore(this.resolvePullupHasMore(answer, n));
      } catch (error) {
        // the next reconnect tries again
        ignored(error, 'conversation/loader: recovery after reconnect');
      } finally {
        // Reached on success, early return and error alike, so the next reconnect can start a new
        // recovery.
        this.reconnectRecovery = null;
      }
    })();
    this.reconnectRecovery = run;
    return run;
  }
}
