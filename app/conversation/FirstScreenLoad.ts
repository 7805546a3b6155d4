// The first screen of an opened conversation: the snapshot of the last visit,
// the browse position, the store's pages (with the unread window and its gap
// filling), the server's refresh, and the repairs that keep the conversation's
// last message and the newest arrivals in the list.
import { MessageStatus, PullMode, type Conversation, type Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { RecentMessageWindow } from '../data/recent/RecentMessageWindow';
import { MessageWrap } from '../data/view/MessageWrap';
import { convertRowsWithStoredExtras } from './extras';
import { clientMsgNoOf, dedupeMessages, messageSeqOf } from './identity';
import { listableWraps, newerLastMessage, sortWraps } from './listOrder';
import { planUnreadFetchWindow } from './listPosition';
import { takeForChannel } from './channels';
import { clipToContiguousSegment, highestSeqOf, pullOptions } from './pageCursors';
import { convertFirstPage, forceRemoteBootstrapKey, hasCoveredMessageWrap, pageStorage, readStoredSending, rowSeq, shouldUseMessageSnapshot, startEarlyFirstScreenReads, type EarlyFirstScreenReads, type Row } from './firstScreenReads';
import { LoaderWork } from './loaderContext';
import { MessageSnapshotCache } from './snapshotCache';
import { ignored } from '../core/pageLog';

/**
 * The cap counts the messages already in the list, not just those read to fill the gap: a page of
 * 50 leaves 70 to read.
 */
const GAP_BUDGET = 120;
const TOP_UP_RETRY_MS = 40;

/**
 * Runs the opening of a conversation. syncMessages takes the unread count and browse position from
 * the shared readPosition, so initializeBrowseToMessageSeq has to settle before it starts. The
 * snapshot may put a list on screen earlier; the load then builds its own list and carries over
 * newer arrivals from the one shown.
 */
export class FirstScreenLoad extends LoaderWork {
  /** the first screen's store reads asked for at mount */
  private earlyReads: EarlyFirstScreenReads | undefined;
  /**
   * Turns false when syncMessages shows a list built from the server's answer; showing a snapshot
   * or a stored page sets it back to true.
   */
  private fromStore = true;
  /** the unread count the conversation was opened with */
  private openedUnread = 0;
  /** the message the first screen was opened on by a locate; the list opens centred on it */
  private opening = 0;
  /**
   * Set when syncMessages finds the storage flag and drops the stored page. It ties the later
   * removal of the flag to a load that acted on it.
   */
  private forceRemoteUsed = false;

  get firstScreenFromLocal(): boolean { return this.fromStore; }
  get orgUnreadCount(): number { return this.openedUnread; }
  get openingLocateMessageSeq(): number { return this.opening; }

  /** The opening is done: a first screen forced to come from the server does so once. */
  forgetForcedRemoteOpening(): void {
    // Without this check, a flag that no load here has acted on would be removed, and the opening
    // it was meant for would use the store.
    if (!this.forceRemoteUsed) return;
    this.forceRemoteUsed = false;
    try {
      pageStorage()?.removeItem(forceRemoteBootstrapKey(this.ctx.channel.channelID));
    } catch (error) {
      // the flag stays for the next opening
      ignored(error, 'conversation/first screen: storage flag cleared');
    }
  }

  /**
   * Asks the store for the newest page, its extras, the stored sending messages and the highest sequence when
   * the conversation opens with nothing unread and no message to locate, also under a screen shown from the
   * snapshot: the first-screen load takes them when it still finds nothing unread, behind the browse
   * position, and reads afresh otherwise.
   */
  startEarlyReads(): void {
    // Cleared before the early return, so an opening with unread messages or a locate can't pick
    // up reads left from an earlier call.
    this.earlyReads = undefined;
    if (this.steps.pendingLocateMessageSeq() > 0 || this.ctx.readPosition.unreadCount > 0) return;
    const { deps, channel } = this.ctx;
    this.earlyReads = startEarlyFirstScreenReads(deps.persistence(), () => deps.database(), channel, deps.pageSize(), deps.uid());
  }

  /** The early reads, once, when they were asked for this very first page. */
  private takeEarlyReads(channelId: string, channelType: number, limit: number): EarlyFirstScreenReads | undefined {
    // The field is emptied before the comparison, so reads that don't match are dropped too. Reads
    // asked for with a page size of 20 are no use to a load that now wants 30, and stale rows must
    // not serve a later load.
    const early = this.earlyReads;
    this.earlyReads = undefined;
    if (!early || early.channelId !== channelId || early.channelType !== channelType || early.limit !== limit) return undefined;
    return early;
  }

  tryHydrateConversationInitSnapshot(conversation: Conversation | undefined): void {
    // The snapshot fills an empty list only; rows that are already loaded are newer than it or
    // equally good and stay.
    if (!conversation || this.ctx.timeline.loaded.length > 0) return;
    const snapshot = MessageSnapshotCache.shared.getMessages(this.ctx.channel);
    if (!shouldUseMessageSnapshot({ unreadCount: conversation.unread, snapshotMessages: snapshot })) return;
    const lastSeq = Number(conversation.lastMessage?.messageSeq) || 0;
    // The read position is set before it is known whether anything can be shown, so it stays
    // changed even when the method returns below with an empty list.
    this.ctx.readPosition.placeAt(lastSeq);
    this.openedUnread = 0;
    this.ctx.readPosition.openWithUnread(0);
    const wraps = snapshot.filter((m) => this.steps.shouldHydrate(m)).map((m) => {
      const w = new MessageWrap(m);
      this.ctx.fillOrder(w);
      return w;
    });
    // The last message is added before the check for an empty list. A snapshot whose messages were
    // all filtered out can therefore still open the screen with that one message.
    const list = this.ensureInitCoversConversationLastMessage(sortWraps(dedupeMessages(wraps)));
    if (list.length === 0) return;
    this.fromStore = true;
    this.s.setLoading(false);
    this.s.lockAnchor();
    // syncMessages moves the stage on only from BOOTSTRAP, so it leaves this one alone when the
    // stored page arrives later.
    this.s.enterStage('LOCAL_READY');
    this.ctx.timeline.show(list);
  }

  /**
   * Failures are logged and swallowed, so the caller can go on to syncMessages either way. The
   * position is offered to readPosition from up to three places in turn: the conversation's
   * extras, the stored row and, with nothing unread, the last message. A missing value is passed
   * as 0.
   */
  async initializeBrowseToMessageSeq(conversation: Conversation): Promise<void> {
    try {
      let unread = Number(conversation.unread) || 0;
      this.openedUnread = unread;
      this.ctx.readPosition.openWithUnread(unread);
      const lastSeq = Number(conversation.lastMessage?.messageSeq) || 0;
      // A conversation of channel type 1 opens as read. With 5 unread and a last sequence of 40,
      // both counts here become 0, the server's conversation is handed to openReadToEnd, and the
      // branch for nothing unread further down places the position at 40.
      if (this.ctx.channel.channelType === 1 && unread > 0) {
        this.openedUnread = 0;
        unread = 0;
        this.ctx.readPosition.openReadToEnd(conversation, lastSeq);
      }
      this.ctx.readPosition.placeAt(Number(conversation.remoteExtra?.browseTo) || 0);
      const database = this.ctx.deps.database();
      if (database) {
        try {
          const row = await database.getConversationService().getConversationByChannelId(this.ctx.channel.channelID, this.ctx.channel.channelType);
          this.ctx.readPosition.placeAt(Number(row?.browse_to) || 0);
        } catch (error) {
          // no stored position
          ignored(error, 'conversation/first screen: stored position');
        }
      }
      // This uses the local count, which the branch for channel type 1 may have set to 0, not
      // conversation.unread.
      if (unread === 0) this.ctx.readPosition.placeAt(lastSeq);
      this.ctx.readPosition.expectUnreadAbove(unread);
      if (unread > 0 && this.ctx.readPosition.browseToMessageSeq > 0) {
        this.s.confirmBrowseTo(this.ctx.readPosition.browseToMessageSeq);
      }
    } catch (error) {
      // the first screen opens at the bottom
      ignored(error, 'conversation/first screen: browse position');
    }
  }

  /**
   * Takes one of three ways: open around a located message, show the stored page and refresh it
   * from the server, or build the screen from the server alone. Errors end in the catch at the
   * bottom, which still completes the initialization and calls done. On the server's way done runs
   * inside a frame callback, so the promise can settle before it.
   */
  async syncMessages(done?: () => void): Promise<void> {
    const N = this.ctx.deps.pageSize();
    const persistence = this.ctx.deps.persistence();
    const channelId = this.ctx.channel.channelID;
    const channelType = this.ctx.channel.channelType;
    let doneCalled = false;
    const finish = () => {
      // The mark is set before done runs. If done throws, the outer catch calls finish again, and
      // that second call must do nothing.
      if (doneCalled) return;
      doneCalled = true;
      done?.();
    };
    try {
      this.s.setLoading(true);
      this.ctx.notify();
      const locate = this.steps.pendingLocateMessageSeq();
      // A locate replaces the whole first-screen load. Even when it fails, loading ends,
      // initialization is marked complete and done is called, otherwise the opening would hang.
      if (locate > 0) {
        // the list is not mounted yet, so the locate's own scroll is lost: the list opens on this message instead
        this.opening = locate;
        try {
          await this.steps.locateAroundMessageBySeq(locate);
        } catch (error) {
          // the window stays as the locate left it
          ignored(error, 'conversation/first screen: locate');
        }
        this.s.unlockAnchor();
        this.s.setLoading(false);
        this.steps.markInitializationComplete();
        this.ctx.notify();
        finish();
        return;
      }

      // own messages still in sending state: those stored, then those of the pages read below (the first one kept)
      const pendingOfPages: MessageWrap[] = [];
      // Has to see the wraps before toPage filters them, because that filter removes messages
      // still in sending state. Those without a client number are skipped, since pendingSet is
      // keyed by it.
      const collectPending = (wraps: readonly MessageWrap[]) => {
        for (const w of wraps) if (w.status === MessageStatus.Wait && w.send && (w.message.clientMsgNo ?? '').trim()) pendingOfPages.push(w);
      };
      // Fixed here for the whole load, so the choice of page, cursor and plan stays consistent
      // even if the live unread count changes during the awaits below.
      const hasUnread = this.ctx.readPosition.unreadCount > 0;
      const browse = Math.max(0, Number(this.ctx.readPosition.browseToMessageSeq) || 0);
      // the reads asked for at mount stand for this page's only when it still opens at the newest message
      const early = this.takeEarlyReads(channelId, channelType, N);
      // The early reads are of the newest page. With unread messages the page has to lie around
      // the browse position, so they are taken and discarded.
      const usable = hasUnread ? undefined : early;
      // the early page's extras, asked for as its rows came, stand with those rows only
      let earlyExtras: Promise<Map<string, Row> | null> | undefined;
      // Tries the early rows, then the page ending at the browse position, then the newest page.
      // Early rows that come back empty as a value fall through to a fresh read, and earlyExtras
      // is then left unset so that extras are not paired with other rows.
      const readFirstRows = async (): Promise<Row[]> => {
        if (usable) {
          const rows = await usable.rows;
          if (rows) {
            earlyExtras = usable.extras;
            return rows;
          }
        }
        try {
          if (hasUnread) {
            const order = await persistence.getOrderSeqBySeq(channelId, browse);
            // Without an order for the browse position there is nothing to page from, so the
            // newest page is read instead.
            if (order && order !== '0') {
              const rows = await persistence.getChannelMessagesBeforeOrder(channelId, order, N, channelType);
              if (rows.length > 0) {
                const seqs = rows.map(rowSeq);
                const lowest = Math.min(...seqs);
                const highest = Math.max(...seqs);
                // The page must reach the browse position. Rows 21 to 40 fit a position of 40 or
                // 41, but not 45: messages between would be missing, so an empty page is answered
                // and the load turns to the server.
                if (!(lowest <= browse && browse <= highest + 1)) return [];
              }
              return rows;
            }
          }
          return await persistence.getFirstScreenMessagesByOrder(channelId, N, channelType);
        } catch {
          // One more try with the newest page, whichever read failed. If this fails too, the
          // rejection surfaces where firstRows is awaited and ends in the outer catch.
          return persistence.getFirstScreenMessagesByOrder(channelId, N, channelType);
        }
      };
      // the first page is asked for first and the stored sending messages beside it: the store answers in turn,
      // and only the send verification after the first screen needs the latter
      const firstRows = readFirstRows();
      const uid = this.ctx.deps.uid();
      const storedSending = usable ? usable.storedSending : readStoredSending(persistence, channelId, channelType, uid);
      // the server's refresh of a page at the newest message starts at the highest stored sequence, read beside the page
      const maxSeq = hasUnread ? undefined : usable ? usable.maxSeq : persistence.getMaxMessageSeq(channelId, channelType);
      // The promise is awaited much later, or not at all when the stored page is empty. This
      // handler keeps an early failure from being reported as an unhandled rejection; the later
      // await still sees the failure.
      maxSeq?.catch(() => undefined);
      // own media whose upload was cut off with the page that ran it show as failed, in the list and the store
      const orphaned = new Set<string>();
      // The same message can come from a page and from the stored sending rows. The set lets it be
      // failed once per client number.
      const failOrphans = (wraps: readonly MessageWrap[]) => {
        for (const w of wraps) {
          if (!this.ctx.isOrphanedMediaSend(w) || orphaned.has(clientMsgNoOf(w))) continue;
          orphaned.add(clientMsgNoOf(w));
          this.ctx.failOrphanedMediaSend(w);
        }
      };
      const pendingSet = async (): Promise<Map<string, MessageWrap>> => {
        const pending = new Map<string, MessageWrap>();
        // The sending rows may have been read before a page marked an upload as failed, and would
        // still say it is sending. Those already in the orphaned set are left out so they aren't
        // sent for verification.
        const stored = (await storedSending).map((row) => new MessageWrap(Convert.dbMessageToSDKMessage(row))).filter((w) => !orphaned.has(clientMsgNoOf(w)));
        failOrphans(stored);
        for (const w of [...stored, ...pendingOfPages]) {
          const number = (w.message.clientMsgNo ?? '').trim();
          if (w.status === MessageStatus.Wait && w.send && number && !pending.has(number)) pending.set(number, w);
        }
        return pending;
      };

      // The order matters: rows are clipped to an unbroken run first, order fields are filled
      // before callers sort, and orphans and pending sends are picked out before the final filter
      // drops what is still sending.
      const toPage = async (rows: Row[], withFirstPageExtras: boolean, extras?: Promise<Map<string, Row> | null>): Promise<MessageWrap[]> => {
        const messages = withFirstPageExtras ? await convertFirstPage(this.ctx.deps.database(), rows, extras) : await convertRowsWithStoredExtras(rows, (r) => Convert.dbMessageToSDKMessage(r), this.ctx.deps.database());
        const clipped = clipToContiguousSegment(messages);
        this.ctx.timeline.fixReadStatus(clipped);
        const wraps = listableWraps(clipped, (message) => takeForChannel(message, this.ctx.channel));
        for (const w of wraps) this.ctx.fillOrder(w);
        failOrphans(wraps);
        collectPending(wraps);
        // own messages that failed stay in the list, to be sent again
        return wraps.filter((w) => w.status === MessageStatus.Normal || (w.status === MessageStatus.Fail && w.send));
      };

      const rows = await firstRows;
      // Read after firstRows has settled, because readFirstRows sets earlyExtras as it runs.
      let page: MessageWrap[] = rows.length > 0 ? await toPage(rows, true, earlyExtras) : [];

      if (hasUnread && page.length > 0) {
        try {
          const next = browse + 1;
          const order = await persistence.getOrderSeqBySeq(channelId, next);
          let after = await persistence.getChannelMessagesAfterOrder(channelId, order, N, channelType);
          // The rows must begin right after the browse position. For position 40 the first has to
          // be 41; if the store begins at 44, then 41 to 43 are missing and joining the two parts
          // would hide the hole.
          if (rowSeq(after[0]) !== next) after = [];
          if (after.length > 0) page = sortWraps(dedupeMessages([...page, ...(await toPage(after, false))]));
        } catch (error) {
          // the page as it was
          ignored(error, 'conversation/first screen: stored page');
        }
      }

      // Either source may lag behind the other, so the larger sequence is the target for the gap
      // filling and the top-up.
      const lastSeq = Math.max(Number(this.ctx.currentConversation()?.lastMessage?.messageSeq) || 0, this.steps.conversationLastMessageSeq());
      if (hasUnread && page.length > 0 && lastSeq > 0) {
        try {
          page = await this.hydrateInitLocalUnreadGap(page, N, lastSeq);
        } catch (error) {
          // the page as it was
          ignored(error, 'conversation/first screen: unread gap');
        }
      }

      const pageMax = highestSeqOf(page);
      // Applies when the unread messages fit one page but the list still ends short. With a page
      // size of 30, 5 unread, a list ending at 42 and a last sequence of 45, the newest page is
      // read and merged. The live unread count is checked again because it may have dropped to 0
      // during the reads.
      if (hasUnread && this.ctx.readPosition.unreadCount > 0 && this.ctx.readPosition.unreadCount <= N && lastSeq > 0 && pageMax > 0 && pageMax < lastSeq) {
        try {
          const readNewest = async () => toPage(await persistence.getFirstScreenMessagesByOrder(channelId, N, channelType), false);
          let newest = await readNewest();
          // The last message may not be stored yet. One short wait and a second read give it a
          // chance, and the second answer is kept only if it reaches higher.
          if (highestSeqOf(newest) < lastSeq) {
            await new Promise((resolve) => setTimeout(resolve, TOP_UP_RETRY_MS));
            const again = await readNewest();
            if (highestSeqOf(again) > highestSeqOf(newest)) newest = again;
          }
          if (newest.length > 0 && highestSeqOf(newest) > pageMax) page = sortWraps(dedupeMessages([...page, ...newest]));
        } catch (error) {
          // the page as it was
          ignored(error, 'conversation/first screen: highest sequence');
        }
      }

      try {
        // Emptying the page sends the load down the server's way. Sends already collected from the
        // stored page remain in pendingOfPages and are still verified.
        if (pageStorage()?.getItem(forceRemoteBootstrapKey(channelId)) === '1') {
          page = [];
          this.forceRemoteUsed = true;
        }
      } catch (error) {
        // no flag
        ignored(error, 'conversation/first screen: storage flag');
      }

      if (this.ctx.isUnmounted()) {
        finish();
        return;
      }

      if (page.length > 0) {
        this.fromStore = true;
        let list = sortWraps(dedupeMessages([...page, ...this.ctx.sendingRows()]));
        // Works from the inside out: recent messages, then the conversation's last message, then
        // arrivals from the loaded list. The last step compares with the highest sequence, so it
        // has to see what the first two added.
        list = this.mergeInitSnapshotWithRealtime(this.ensureInitCoversConversationLastMessage(this.ensureInitCoversConversationRecentWindow(list)));
        // The list is passed in because the timeline doesn't hold it yet; after the merge below
        // the same call goes without it.
        this.steps.syncUpCursorFromLoadedMessages(list);
        this.ctx.timeline.show(list);
        this.s.lockAnchor();
        this.s.holdBrowseTo(this.ctx.readPosition.browseToMessageSeq);
        if (this.s.initStage === 'BOOTSTRAP') this.steps.setInitStage('LOCAL_READY');
        // Awaited after the list is shown, so a slow read of the sending messages doesn't hold
        // back the first screen.
        this.ctx.verifyPendingSends([...(await pendingSet()).values()]);
        this.ctx.notify();
        try {
          // With unread messages the refresh starts at the browse position, otherwise at the
          // highest stored sequence. For 60, the older direction starts at 60 and the newer one at
          // 61.
          const start = hasUnread || !maxSeq ? Math.max(0, Number(this.ctx.readPosition.browseToMessageSeq) || 0) : Math.max(0, await maxSeq);
          const provider = this.ctx.deps.provider();
          if (provider) {
            // both directions are asked for at once; their answers are applied in turn
            const [down, up] = await Promise.all([
              provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, start, N)),
              provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Up, start + 1, N)),
            ]);
            // Unmounting is checked again before each answer is applied, since both the pull and
            // the processing of the first answer give it time to happen.
            if (down.length > 0 && !this.ctx.isUnmounted()) {
              const processed = await this.steps.processRemoteMessageList(down);
              this.ctx.timeline.merge(this.steps.wrapsOf(processed));
              this.steps.setDownCursorFrom(down, start);
            }
            if (up.length > 0 && !this.ctx.isUnmounted()) {
              const processed = await this.steps.processRemoteMessageList(up);
              this.ctx.timeline.merge(this.steps.wrapsOf(processed));
            }
            this.steps.cursors.newerAskedFrom(start + 1);
            this.steps.syncUpCursorFromLoadedMessages();
            this.s.setPullupHasMore(this.steps.resolvePullupHasMore(up, N));
          }
          this.ctx.scheduleExtrasSync();
        } catch (error) {
          // the store's page stands
          ignored(error, 'conversation/first screen: extras sync');
        }
        // The stored list has been visible since before the refresh, but loading ends only now,
        // whether the refresh succeeded or failed.
        this.s.setLoading(false);
        this.steps.markInitializationComplete();
        this.ctx.notify();
        finish();
        return;
      }

      // nothing usable stored: the server's first screen
      const plan = planUnreadFetchWindow({ hasUnreadMessages: hasUnread, browseToMessageSeq: this.ctx.readPosition.browseToMessageSeq });
      const lastKnown = this.steps.conversationLastMessageSeq();
      const provider = this.ctx.deps.provider();
      const processed: Message[] = [];
      let upAnswer: Message[] | undefined;
      let downAnswer: Message[] = [];
      if (provider) {
        // Around the unread position the older page is fetched and processed before the newer one
        // is asked for, and each direction records its own cursor. upStartMessageSeq is read in
        // this branch alone.
        if (plan.shouldFetchAroundUnread) {
          downAnswer = await provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, plan.downStartMessageSeq, N));
          if (downAnswer.length > 0) {
            processed.push(...(await this.steps.processRemoteMessageList(downAnswer)));
            this.steps.setDownCursorFrom(downAnswer, plan.downStartMessageSeq);
          }
          upAnswer = await provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Up, plan.upStartMessageSeq!, N));
          if (upAnswer.length > 0) processed.push(...(await this.steps.processRemoteMessageList(upAnswer)));
          this.steps.cursors.newerAskedFrom(plan.upStartMessageSeq!);
        } else {
          // Starts from 0 and is the one pull here processed in conversation-head mode; the pulls
          // around the unread position leave that option out.
          downAnswer = await provider.syncMessages(this.ctx.channel, pullOptions(PullMode.Down, 0, N));
          if (downAnswer.length > 0) processed.push(...(await this.steps.processRemoteMessageList(downAnswer, { summarySyncMode: 'conversation-head' })));
        }
      }
      if (this.ctx.isUnmounted()) {
        finish();
        return;
      }
      // Only messages in normal state are taken from the server's answer; own sends in progress
      // are added from sendingRows in the next step.
      const wraps = this.steps.wrapsOf(processed).filter((w) => w.status === MessageStatus.Normal);
      let list = sortWraps(dedupeMessages([...wraps, ...this.ctx.sendingRows()]));
      list = this.mergeInitSnapshotWithRealtime(this.ensureInitCoversConversationLastMessage(this.ensureInitCoversConversationRecentWindow(list)));
      this.steps.syncUpCursorFromLoadedMessages(list);
      if (plan.shouldFetchAroundUnread) this.s.setPullupHasMore(this.steps.resolvePullupHasMore(upAnswer, N, list));
      else {
        const lastOfAnswer = Number(downAnswer[downAnswer.length - 1]?.messageSeq) || 0;
        // The largest sequence is searched for, so the result doesn't depend on the order of the
        // answer.
        const newestOfAnswer = Math.max(lastOfAnswer, ...downAnswer.map((m) => Number(m.messageSeq) || 0));
        // With no known last sequence, a full page suggests more: 30 of 30 does, 12 of 30 doesn't.
        // With a known last sequence of 100, an answer ending at 97 means more and one ending at
        // 100 doesn't. An empty answer means none.
        this.s.setPullupHasMore(downAnswer.length > 0 && ((lastKnown <= 0 && downAnswer.length >= N) || lastKnown > newestOfAnswer));
      }
      this.fromStore = false;
      this.ctx.timeline.show(list);
      // Awaited before the frame is asked for, so the callback can finish loading, completion and
      // verification in one go.
      const pending = await pendingSet();
      this.ctx.deps.frame(() => {
        this.s.setLoading(false);
        this.steps.markInitializationComplete();
        finish();
        this.ctx.scheduleExtrasSync();
        this.ctx.verifyPendingSends([...pending.values()]);
      });
    } catch {
      this.s.setLoading(false);
      // The failure may come after completion was marked, for instance from a notice or from done,
      // and then it must not be marked twice.
      if (!this.steps.initialized()) this.steps.markInitializationComplete();
      this.ctx.notify();
      finish();
    }
  }

  /**
   * Reads stored messages upwards until the list reaches lastSeq, a hole appears or the budget is
   * used up. With browse position 40, a list of 60 messages covered up to 70, a page size of 30
   * and lastSeq 100, the budget is 60, the read starts at 71, brings 71 to 100, and the loop ends.
   */
  private async hydrateInitLocalUnreadGap(input: MessageWrap[], N: number, lastSeq: number): Promise<MessageWrap[]> {
    if (input.length === 0 || N <= 0 || lastSeq <= 0) return input;
    const persistence = this.ctx.deps.persistence();
    let list = sortWraps(dedupeMessages(input));
    let budget = Math.max(0, GAP_BUDGET - list.length);
    let progress = this.steps.contiguousUpProgress(list);
    while (budget > 0 && progress < lastSeq) {
      const start = Math.max(this.ctx.readPosition.browseToMessageSeq + 1, progress + 1);
      const order = await persistence.getOrderSeqBySeq(this.ctx.channel.channelID, start);
      const rows = await persistence.getChannelMessagesAfterOrder(this.ctx.channel.channelID, order, Math.min(N, budget), this.ctx.channel.channelType);
      // A first row other than the one asked for means the store has a hole there. Stopping keeps
      // the filled part unbroken.
      if (rows.length === 0 || rowSeq(rows[0]) !== start) break;
      const messages = clipToContiguousSegment(await convertRowsWithStoredExtras(rows, (r) => Convert.dbMessageToSDKMessage(r), this.ctx.deps.database()));
      this.ctx.timeline.fixReadStatus(messages);
      const wraps = listableWraps(messages, (message) => takeForChannel(message, this.ctx.channel)).filter((w) => w.status === MessageStatus.Normal);
      if (wraps.length === 0) break;
      for (const w of wraps) this.ctx.fillOrder(w);
      list = sortWraps(dedupeMessages([...list, ...wraps]));
      const next = this.steps.contiguousUpProgress(list);
      budget = Math.max(0, GAP_BUDGET - list.length);
      // Rows that don't move the progress would make the next round read the same start again, so
      // the loop ends here.
      if (next <= progress) break;
      progress = next;
    }
    return list;
  }

  /**
   * Adds recently seen messages the list doesn't cover. With nothing to add, or on failure, it
   * returns the very same array, which hydrateConversationLastMessageIntoMessages relies on.
   */
  private ensureInitCoversConversationRecentWindow(list: MessageWrap[]): MessageWrap[] {
    try {
      const highest = highestSeqOf(list);
      const recent = RecentMessageWindow.shared.getHydrationMessages(this.ctx.channel, highest);
      const extra = recent
        .filter((m) => this.steps.shouldHydrate(m))
        .map((m) => {
          const w = new MessageWrap(m);
          this.ctx.fillOrder(w);
          return w;
        })
        .filter((w) => !hasCoveredMessageWrap(list, w));
      if (extra.length === 0) return list;
      return sortWraps(dedupeMessages([...list, ...extra]));
    } catch {
      return list;
    }
  }

  /**
   * Picks the newer of the last messages held by the chat and by the SDK and adds it if the list
   * lacks it. Like the helper above, it returns the same array when nothing is added.
   */
  private ensureInitCoversConversationLastMessage(list: MessageWrap[]): MessageWrap[] {
    try {
      const sdkConversation = this.ctx.deps.sdk().conversationManager.findConversation(this.ctx.channel);
      const candidate = newerLastMessage(this.ctx.currentConversation()?.lastMessage, sdkConversation?.lastMessage, (w) => this.ctx.fillOrder(w));
      if (!candidate || !this.steps.shouldHydrate(candidate)) return list;
      const wrap = new MessageWrap(candidate);
      // The order fields are filled before the wrap is compared with the list and sorted into it.
      this.ctx.fillOrder(wrap);
      if (hasCoveredMessageWrap(list, wrap)) return list;
      return sortWraps(dedupeMessages([...list, wrap]));
    } catch {
      return list;
    }
  }

  /**
   * Carries over messages that reached the timeline while the load was running and would be absent
   * from the new list. Only those above its highest sequence count: if it ends at 50 and the
   * timeline holds 45 to 52, then 51 and 52 are added. Older snapshot rows are not brought back,
   * and after initialization nothing is merged.
   */
  private mergeInitSnapshotWithRealtime(list: MessageWrap[]): MessageWrap[] {
    try {
      if (this.steps.initialized() || this.ctx.timeline.loaded.length === 0) return list;
      const highest = highestSeqOf(list);
      const newer = this.ctx.timeline.loaded.filter((w) => messageSeqOf(w) > 0 && messageSeqOf(w) > highest && w.status === MessageStatus.Normal && takeForChannel(w.message, this.ctx.channel));
      if (newer.length === 0) return list;
      return sortWraps(dedupeMessages([...list, ...newer]));
    } catch {
      return list;
    }
  }

  hydrateConversationLastMessageIntoMessages(): void {
    try {
      // the helpers answer a new list, or this one untouched
      const before = this.ctx.timeline.loaded as MessageWrap[];
      const after = this.ensureInitCoversConversationLastMessage(this.ensureInitCoversConversationRecentWindow(before));
      // A new array alone doesn't justify a redraw: removing duplicates can leave the same
      // messages. The list must have grown or reach a higher sequence.
      if (after !== before && (after.length > before.length || highestSeqOf(after) > highestSeqOf(before))) {
        this.ctx.timeline.show(after);
      }
    } catch (error) {
      // the list stays
      ignored(error, 'conversation/first screen: last message into list');
    }
  }
}
