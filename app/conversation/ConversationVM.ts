// The coordinator of one open conversation. The chat window creates one per
// mount through the `Provider`. Each concern's state belongs to one part,
// built here with a narrow context of what it reads of the others (never
// this class); only the part writes its state, the rest read it through its
// getters:
//   Timeline        the message list and its shown copy (its only writer), the
//                   unread mark, last message, typing row, checked rows
//   ReadPosition    browse position, unread count, read-position writes, the
//                   unread report
//   PinnedMessages  the pinned list, with listeners of its own
//   ExtrasSync      the messages' extras
//   OutgoingSends   sends, acks, send time-outs and verification (with the
//                   process-wide OutgoingRegistry)
//   StoredSummaryWrites  the stored record's summary and reminders
//   TimelineLoader  first screen, paging, locate, the arrival queue and
//                   reconnect recovery
//   ChannelProfile  the channel's profile and members, and their loading
//   ConversationSources  the SDK and bus listeners, taken for this channel
//   UserDeletions   the user's deletions and revokes
//   Highlight       the highlighted row and its timer
//   ChangeNotices   how changes reach the screens, folded and row by row
// This class holds the channel, mount and unmount; what others call stays
// here as one-line delegations to the part.
//
// The screens read `ConversationView`, never this class. They draw through
// the subscription and `version` (every notice raises it), ask through its
// methods, and tell it only where the reader is (`isAtBottom`,
// `lastItemVisible`). The engine never scrolls: it posts scroll requests the
// message list carries out once it has drawn the rows they name.
import {
  Channel,
  ChannelTypeGroup,
  ConversationAction,
  type ChannelInfo,
  type Conversation,
  PullMode,
  type Message,
  type Reminder,
  type MessageContent,
  type Subscriber,
} from '../../platform/imsdk';
import { ProviderListener } from '../core/ProviderListener';
import { SendReasonCode } from '../core/messageConstants';
import { TypingManager } from '../data/typing/TypingManager';
import { DraftStore } from '../data/drafts/DraftStore';
import { LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import { ChannelMemberStore } from '../data/members/ChannelMemberStore';
import { MemberSyncManager } from '../data/members/MemberSyncManager';
import { Toast } from '../core/toast';
import { MessageWrap } from '../data/view/MessageWrap';
import { UnreadCountManager } from '../data/conversations/UnreadCountManager';
import { DADav } from '../core/DADav';
import { messageSeqOf, type MessageEntry } from './identity';
import { formatDayText, stampOutgoingTimestamp } from './listOrder';
import { Timeline } from './Timeline';
import { MessageSnapshotCache } from './snapshotCache';
import { TimelineLoader } from './TimelineLoader';
import { pullOptions } from './pageCursors';
import type { ScrollAlign } from './scrollRequests';
import { StoredSummaryWrites } from './StoredSummaryWrites';
import { holdsSummary } from './storedSummary';
import { ReadPosition, type MessagesStatusOptions } from './ReadPosition';
import { ExtrasSync } from './ExtrasSync';
import { PinnedMessages } from './PinnedMessages';
import { OFFLINE_TEXT } from './acks';
import { pageConversationDeps, type ConversationDeps } from './conversationDeps';
import { OutgoingSends } from './OutgoingSends';
import type { SendAckResult } from './acks';
import type { SendAndWaitOptions, SendOptions } from './sending';
import type { MergeForwardResult } from './mergeForward';
import { channelKeyOf, isSameChannel, takeForChannel } from './channels';
import { ScrollRequests } from './scrollRequests';
import type { ConversationInitStage, ConversationView } from './ConversationView';
import { ignored } from '../core/pageLog';
import { safe } from './safe';
import { ChannelProfile } from './ChannelProfile';
import { ConversationSources } from './ConversationSources';
import { UserDeletions } from './UserDeletions';
import { Highlight } from './Highlight';
import { ChangeNotices } from './ChangeNotices';

export type { ConversationInitStage } from './ConversationView';

/**
 * What the chat window may choose when it creates the coordinator. Both fields can be left out:
 * the page's own services are used, and a waiting locate request is taken up.
 */
export interface ConversationVMOptions {
  /**
   * Left out counts as true, since the constructor compares with `false`. Pass `false` for a
   * conversation that must leave the page-wide pending locate to another window.
   */
  consumePendingLocate?: boolean;
  /** the page's services unless a test hands in its own */
  deps?: ConversationDeps;
}

export { forceRemoteBootstrapKey } from './firstScreenReads';

/**
 * Parts reach each other through the closures the constructor hands them, so a change of wiring
 * belongs there and not inside a part. The delegating getters keep no copies: they read the part
 * at the moment of the call, so a screen that draws after a notice sees the part's present state.
 */
export class ConversationVM extends ProviderListener implements ConversationView {
  // ---- process-wide state ----
  static readonly snapshotCache = MessageSnapshotCache.shared;

  /**
   * The parts reach the SDK, database, provider and persistence through calls on this object at
   * the time of use. A service that is not there yet when the coordinator is built is therefore
   * picked up later.
   */
  readonly deps: ConversationDeps;
  readonly channel: Channel;
  /**
   * Undefined until the SDK has a conversation for this channel. It is set on mount, by the
   * timeline when it adopts one, by the extras and by the conversation listener, and it serves as
   * the fallback where the SDK's own lookup finds nothing.
   */
  currentConversation?: Conversation;
  readonly anchorUnread = false;
  /** where the engine wants the list's view to go; the message list carries the requests out */
  readonly scrollRequests: ScrollRequests;
  /**
   * Held while the opening of the chat keeps the low-priority queue locked. Change it through
   * `setLowPriorityLockToken` and `releaseLowPriorityLock`: a token overwritten directly could no
   * longer be handed back to the queue.
   */
  lowPriorityLockToken?: string;

  // ---- lifecycle and display state ----
  _suppressAutoScroll = false;
  /**
   * Set once in `didUnMount` and not reset here. The parts read it through their `isUnmounted`
   * closures, so async work that finishes late can see that the window is gone.
   */
  _isUnmounted = false;
  /**
   * Starts true, like `_lastItemVisible`, so the reader counts as being at the bottom until the
   * message list says otherwise.
   */
  _isAtBottom = true;
  _lastItemVisible = true;
  /**
   * True for three seconds after the offline notice was raised; `showOfflineToast` does nothing
   * meanwhile.
   */
  _offlineToastOpen = false;

  // ---- channel profile and members ----
  readonly profile: ChannelProfile;
  get channelInfo(): ChannelInfo | undefined { return this.profile.info; }
  /**
   * Writes to the profile without a notice. The caller raises one itself, as the channel listener
   * in the sources does right after setting the info.
   */
  set channelInfo(info: ChannelInfo | undefined) { this.profile.info = info; }
  subscriberWithUID(uid: string): Subscriber | undefined { return this.profile.subscriberWithUID(uid); }
  addOrUpdateSubscriber(subscriber: Subscriber): void { this.profile.addOrUpdateSubscriber(subscriber); }

  // ---- sources ----
  /** the SDK's and the bus's listeners of this channel */
  readonly sources: ConversationSources;

  // ---- user deletions ----
  readonly deletions: UserDeletions;
  deleteMessages(list: Message[]): Promise<void> { return this.deletions.deleteMessages(list); }
  deleteMutualMessage(message: Message): Promise<void> { return this.deletions.deleteMutualMessage(message); }
  revokeMessage(message: Message): Promise<void> { return this.deletions.revokeMessage(message); }
  deleteMessagesFromLocal(messages: readonly Message[]): Promise<void> { return this.deletions.deleteMessagesFromLocal(messages); }

  // ---- highlight ----
  readonly highlight: Highlight;
  get highlightMessageSeq(): number { return this.highlight.messageSeq; }

  // ---- extras ----
  readonly extras: ExtrasSync;

  // ---- pinned ----
  readonly pinned: PinnedMessages;

  // ---- first screen, paging and list ----
  /** fills the list: the first screen, pages, locate, arrivals and the recovery after a reconnect */
  readonly loader: TimelineLoader;
  get loading(): boolean { return this.loader.loading; }
  get firstScreenFromLocal(): boolean { return this.loader.firstScreenFromLocal; }
  get pullupHasMore(): boolean { return this.loader.pullupHasMore; }
  get pulldownFinished(): boolean { return this.loader.pulldownFinished; }
  /**
   * The first argument is dropped; callers that want the callback must pass it second, as the
   * profile's `loadFirstScreen` does.
   */
  requestMessagesOfFirstPage(_ignored?: unknown, done?: () => void): Promise<void> { return this.loader.syncMessages(done); }
  pulldownMessages(): Promise<void> { return this.loader.pulldownMessages(); }
  pullupMessages(): Promise<void> { return this.loader.pullupMessages(); }
  locateAroundMessageBySeq(seq: number): Promise<boolean> { return this.loader.locateAroundMessageBySeq(seq); }
  /**
   * `markReadOnFailure` is true by default, but the outgoing sends go to the latest messages with
   * it set to false.
   */
  goLatestByDownReplace(pageSize?: number, extraWraps: readonly MessageWrap[] = [], markReadOnFailure = true): Promise<void> { return this.loader.goLatestByDownReplace(pageSize, extraWraps, markReadOnFailure); }
  scrollToMessage(wrap: MessageWrap, align: ScrollAlign = 'center'): void { this.loader.scrollToMessage(wrap, align); }
  scrollToBottom(markRead = true, force = false): void { this.loader.scrollToBottom(markRead, force); }
  markFirstFramePositioned(): void { this.loader.markFirstFramePositioned(); }

  // ---- timeline ----
  /** the message list: its only writer */
  readonly timeline: Timeline;
  /** the loaded rows; a write is one of the timeline's changes (the setter is the sending modules' until they name theirs) */
  get messagesOfOrigin(): readonly MessageWrap[] { return this.timeline.loaded; }
  /**
   * Goes through the timeline's `replaceLoaded`, so the timeline stays the one writer of its list.
   * Changing the array returned by the getter would bypass it.
   */
  set messagesOfOrigin(list: MessageWrap[]) { this.timeline.replaceLoaded(list); }
  get messages(): readonly MessageWrap[] { return this.timeline.shown; }
  get historySplitIndex(): number { return this.timeline.historySplitIndex; }
  get lastMessage(): MessageWrap | undefined { return this.timeline.lastMessage; }
  findMessageWithIdentity(entry: MessageEntry | null | undefined): MessageWrap | undefined { return this.timeline.findByIdentity(entry); }
  findMessageWithClientMsgNo(clientMsgNo: string): MessageWrap | undefined { return this.timeline.findByClientMsgNo(clientMsgNo); }
  findMessageWithMessageID(messageID: string): MessageWrap | undefined { return this.timeline.findByMessageID(messageID); }
  refreshMessages(list: readonly MessageWrap[], callback?: () => void, keepsRows = false): void { this.timeline.refresh(list, callback, keepsRows); }
  refreshAppendedMessages(added: readonly MessageWrap[], callback?: () => void): MessageWrap[] | undefined { return this.timeline.refreshAppended(added, callback); }
  scheduleEnsureSorted(refresh = false, callback?: () => void, keepsRows = false): void { this.timeline.scheduleEnsureSorted(refresh, callback, keepsRows); }
  /**
   * A timestamp that is missing or not a number is formatted as 0.
   */
  formatMessageTime(wrap: MessageWrap): string { return formatDayText(Number(wrap.message.timestamp) || 0); }

  // ---- sending ----
  readonly outgoing: OutgoingSends;
  sendMessage(content: MessageContent, channel: Channel, options?: SendOptions): Promise<Message> { return this.outgoing.sendMessage(content, channel, options); }
  sendMessageAndWaitAck(content: MessageContent, channel: Channel, options?: SendAndWaitOptions): Promise<SendAckResult> { return this.outgoing.sendMessageAndWaitAck(content, channel, options); }
  sendMergeforward(channels: readonly Channel[]): Promise<MergeForwardResult> { return this.outgoing.sendMergeforward(channels); }

  // ---- stored summary ----
  /** the conversation's stored record: its summary after deletions and revokes, its reminders */
  readonly storedSummary: StoredSummaryWrites;
  syncRemindersToDatabase(reminders: readonly Reminder[] | undefined): Promise<void> { return this.storedSummary.storeReminders(reminders); }

  // ---- read position ----
  readonly readPosition: ReadPosition;
  get browseToMessageSeq(): number { return this.readPosition.browseToMessageSeq; }
  /** the ack of an own message reads up to it */
  get unreadCount(): number { return this.readPosition.unreadCount; }
  scheduleSyncBrowsePositionToDatabase(): void { this.readPosition.scheduleWrite(); }
  updateMessagesStatus(messages: readonly Message[] | undefined, options?: MessagesStatusOptions): boolean { return this.readPosition.updateMessagesStatus(messages, options); }
  handleVisibleMessagesStatus(start: number, end: number): boolean { return this.readPosition.handleVisibleMessagesStatus(start, end); }

  /**
   * The order of construction matters. Closures such as the timeline's `lockedBrowseToMessageSeq`
   * may name parts built later, because they run after construction. The loader, sources and
   * deletions receive other parts directly, so those must already exist. A part must not call a
   * closure that reaches a later part from its own constructor: it would find that part undefined.
   */
  constructor(channel: Channel, options: ConversationVMOptions = {}) {
    super();
    // Built first because notices pass through it. `deliver` calls the base class's
    // `notifyListener`; calling `this.notifyListener` instead would enter the override, which
    // hands the notice back to `changes`, and the notice would never get out.
    this.changes = new ChangeNotices({ rows: () => this.messages, deliver: (drawn) => super.notifyListener(drawn) });
    this.deps = options.deps ?? pageConversationDeps;
    // scroll requests: a notice naming no rows draws the list again without drawing its rows
    this.scrollRequests = new ScrollRequests(() => this.notifyRowsChanged([], undefined, true));
    this.channel = channel;
    // channel profile
    this.profile = new ChannelProfile({
      channel,
      // Read through a getter that computes the key from the channel, so no second copy of the key
      // has to be kept in step.
      channelKey: () => this.channelKey,
      channelManager: () => this.deps.sdk().channelManager,
      storedMembers: () => ChannelMemberStore.shared.getAllLocalChannelMembers(this.channel),
      syncMembers: () => MemberSyncManager.shared.triggerIncrementalSync(this.channel, { priority: 'low' }),
      lowPriorityQueue: LowPriorityTaskQueue.shared,
      isUnmounted: () => this._isUnmounted,
      isInitializationComplete: () => this.isInitializationComplete,
      // The profile decides when the first screen loads, and the loader does the loading. `done`
      // is passed through to the loader's `syncMessages`.
      loadFirstScreen: (done) => this.requestMessagesOfFirstPage(undefined, done),
      notify: () => this.notifyListener(),
    });
    // timeline
    this.timeline = new Timeline({
      channel,
      uid: () => this.deps.uid(),
      filterText: (text) => this.deps.filterText(text),
      frame: (work) => this.deps.frame(work),
      maxMessageSeq: () => this.maxMessageSeq,
      browseToMessageSeq: () => this.browseToMessageSeq,
      // The loader is built further down. Reading it inside the closure is what lets the timeline
      // be created before it.
      lockedBrowseToMessageSeq: () => this.loader.lockedBrowseToMessageSeq,
      unreadCount: () => this.unreadCount,
      openedConversation: () => this.currentConversation,
      // Prefers the SDK's present object over the one taken on mount, which may have been replaced
      // since. The fallback covers a channel the SDK has no conversation for.
      liveConversation: () => this.deps.sdk().conversationManager.findConversation(this.channel) ?? this.currentConversation,
      fillOrder: (wrap) => this.outgoing.fillOrder(wrap),
      newestShown: (seq, unread) => {
        // while the opening loads, a chat with nothing unread is read up to what it shows
        const busy = !this.isInitializationComplete || this.loading || this.loader.isPullingDown || this.loader.isPullingUp;
        // The three conditions protect unread messages from being read by mere loading. While a
        // page loads, a newest row with seq 120 and no unread moves the position to 120; with 3
        // unread nothing moves. Rows without a positive seq, such as ones not yet confirmed, give
        // no position to follow. Once loading is over this path does nothing.
        if (busy && unread === 0 && seq > 0) this.readPosition.followLatest(seq);
      },
      findConversation: (c) => this.deps.sdk().conversationManager.findConversation(c),
      adoptConversation: (conversation) => {
        // The timeline may offer a conversation of another channel. Taking it would make the
        // fallbacks in this class answer for the wrong chat.
        if (isSameChannel(conversation.channel, this.channel)) this.currentConversation = conversation;
      },
      announceConversation: (conversation) => this.deps.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update),
      // Stores the summary in three steps: find the service, read the stored record, and write
      // when that record does not hold the summary yet. A failed write rejects to the timeline,
      // while a failed read is logged and the write goes on.
      storeSummary: async (summary) => {
        const service = this.deps.database()?.getConversationService();
        // Without a database there is nothing to store in, and the promise resolves as if the work
        // were done.
        if (!service) return;
        const { channelID, channelType } = this.channel;
        // the conversation's own last message taken again (a pulled copy of it) is stored already: a write would
        // change nothing and send the store's next reads of this chat back to it
        let stored: Record<string, unknown> | null = null;
        // The read exists to save a write, so its failure must not cost the summary: `stored`
        // stays null and the code carries on.
        try {
          stored = await service.getConversationByChannelId(channelID, channelType);
        } catch (error) {
          // written as it comes
          ignored(error, 'conversation/vm: stored summary read');
        }
        // Compared before writing, because an equal summary written again would still count as a
        // write for the store's next reads of this chat.
        if (holdsSummary(stored, summary)) return;
        await service.updateConversationByChannelId(channelID, summary, channelType);
      },
      notify: (callback, immediate) => this.notifyListener(callback, immediate),
      notifyRowsChanged: (rows, callback, immediate) => this.notifyRowsChanged(rows, callback, immediate),
    });
    // stored summary
    this.storedSummary = new StoredSummaryWrites({
      channel,
      database: () => this.deps.database(),
      // Unlike the timeline's and the extras' lookups, this one has no fallback to
      // `currentConversation`, so the summary writes get undefined when the SDK does not hold the
      // conversation.
      conversation: () => this.deps.sdk().conversationManager.findConversation(this.channel),
      rows: () => this.messagesOfOrigin,
      storeLastMessage: (wrap) => this.timeline.storeLastMessage(wrap),
      announceConversation: (conversation) => this.deps.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update),
    });
    // read position
    this.readPosition = new ReadPosition({
      channel,
      uid: () => this.deps.uid(),
      // The SDK's copy of the channel info stands in until the profile has its own.
      channelInfo: () => this.channelInfo ?? this.deps.sdk().channelManager.getChannelInfo(this.channel),
      // The highest seq is kept by the profile. `maxMessageSeq` on this class reads it from there,
      // and so the timeline sees what the read position sets here.
      setMaxMessageSeq: (seq) => { this.profile.maxMessageSeq = seq; },
      conversation: () => this.deps.sdk().conversationManager.findConversation(this.channel),
      conversationChanged: (conversation) => this.deps.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update),
      addReceipts: (messages) => this.deps.sdk().receiptManager.addReceiptMessages(this.channel, messages),
      remindersDone: (ids) => this.deps.sdk().reminderManager.done(ids),
      storeReminders: (reminders) => this.syncRemindersToDatabase(reminders),
      clearStoredUnread: () => UnreadCountManager.getInstance().clearUnreadCount(this.channel.channelID, this.channel.channelType),
      // Without a provider nothing is sent and the read position receives undefined.
      // `skipLocalSync` is handed on unchanged to the provider.
      reportUnread: (count, skipLocalSync) => this.deps.provider()?.markConversationUnread(this.channel, count, { skipLocalSync }),
      storeReadMarks: (ids, at) => this.deps.persistence().markMessagesAsRead(ids, at),
      database: () => this.deps.database(),
      messages: () => this.messages,
      lastMessage: () => this.lastMessage,
      findRow: (clientMsgNo) => this.findMessageWithClientMsgNo(clientMsgNo),
      isPinned: (id) => this.pinned.pinnedIds.has(id),
      isNearBottom: () => this.isNearBottom(),
      initialized: () => this.isInitializationComplete,
      // True while a first screen drawn from the local store, opened with unread messages, is
      // still being placed. It uses the unread count the loader kept from the opening, not the
      // current one, which may fall as rows are read. With 5 unread at opening it holds until the
      // stage is `COMPLETE`; with 0 it is false from the start.
      placingStoredUnreadScreen: () => this.firstScreenFromLocal && this.loader.orgUnreadCount > 0 && this.initStage !== 'COMPLETE',
      fixReadStatus: (messages) => this.timeline.fixReadStatus(messages),
      notify: (immediate) => this.notifyListener(undefined, immediate),
      // An empty list means that no listed row changed: the window draws again, at once, while the
      // rows keep their drawing.
      notifyRows: () => this.notifyRowsChanged([], undefined, true),
    });
    // PinnedMessages
    this.pinned = new PinnedMessages({
      channel,
      channelKey: () => this.channelKey,
      database: () => this.deps.database(),
      provider: () => this.deps.provider(),
      idle: (work, timeoutMs) => this.deps.idle(work, timeoutMs),
      lowPriorityQueue: LowPriorityTaskQueue.shared,
      isUnmounted: () => this._isUnmounted,
      isInitializationComplete: () => this.isInitializationComplete,
      autoScrollSuppressed: () => this._suppressAutoScroll,
      // Pinned messages and the loader write the same flag on this class. A part that switches it
      // on must reckon with the other one switching it off.
      setAutoScrollSuppressed: (value) => {
        this._suppressAutoScroll = value;
      },
      notify: () => this.notifyListener(),
    });
    // ExtrasSync
    this.extras = new ExtrasSync({
      channel,
      channelKey: () => this.channelKey,
      idle: (work, timeoutMs) => this.deps.idle(work, timeoutMs),
      lowPriorityQueue: LowPriorityTaskQueue.shared,
      isUnmounted: () => this._isUnmounted,
      isInitializationComplete: () => this.isInitializationComplete,
      fetchExtras: (version) => this.deps.sdk().chatManager.syncMessageExtras(this.channel, version),
      persistence: () => this.deps.persistence(),
      messages: () => this.messages,
      findMessageWithMessageID: (id) => this.findMessageWithMessageID(id),
      lastMessage: () => this.lastMessage,
      conversation: () => this.deps.sdk().conversationManager.findConversation(this.channel) ?? this.currentConversation,
      setCurrentConversation: (conversation) => {
        this.currentConversation = conversation;
      },
      notifyConversationUpdate: (conversation) => this.deps.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update),
      // The deletion is stored before the rows leave the list. If storing fails, the rejection
      // ends the work here and the rows stay, unlike the loader's `removeDeleted`, which goes on
      // after a failed store.
      removeMutuallyDeleted: async (messages) => {
        await this.deletions.persistMessageDeletions(messages);
        await this.deleteMessagesFromLocal(messages);
      },
      isMessagePinned: (message) => this.pinned.isMessagePinned(message),
      scheduleRefreshPinned: () => this.pinned.scheduleRefreshPinnedUIFromDB(),
      syncRevokedLastMessageToDatabase: (wrap) => this.storedSummary.revokedLast(wrap),
      applySummaryFromMessage: (latest, headMode, write) => this.timeline.applySummaryFrom(latest, headMode, write),
      notify: () => this.notifyListener(),
    });
    // outgoing sends
    this.outgoing = new OutgoingSends({
      deps: this.deps,
      channel,
      isUnmounted: () => this._isUnmounted,
      isConversationOpen: () => this.isConversationOpen(),
      notify: () => this.notifyListener(undefined, true),
      showOfflineToast: () => this.showOfflineToast(),
      rows: () => this.messagesOfOrigin,
      // Replacing the loaded rows is a separate step from refreshing them; `refreshRows` below
      // passes the loaded list through the timeline's refresh.
      setRows: (rows) => this.timeline.replaceLoaded(rows),
      refreshRows: () => this.refreshMessages(this.messagesOfOrigin),
      highestRow: () => this.loader.getMessageMax(),
      findByClientMsgNo: (clientMsgNo) => this.findMessageWithClientMsgNo(clientMsgNo),
      findByClientSeq: (clientSeq) => this.timeline.findByClientSeq(clientSeq),
      matchesChannel: (message) => takeForChannel(message, this.channel),
      appendSent: (wrap) => this.loader.appendMessage(wrap, false, false),
      // Gives the stamping the conversation's timestamp and the messages to compare with: the
      // conversation's last message, the timeline's last message and the loaded rows. The list is
      // passed as a function, so it is built when the stamping asks for it. Entries may be
      // undefined when the chat is empty.
      syncOutgoingMessageTimestamp: (message) => stampOutgoingTimestamp(message, this.currentConversation?.timestamp, () => [this.currentConversation?.lastMessage, this.lastMessage?.message, ...this.messagesOfOrigin.map((w) => w.message)]),
      updateLastMessageIfNeed: (wrap) => this.loader.updateLastMessageIfNeed(wrap),
      scheduleEnsureSorted: () => this.scheduleEnsureSorted(false),
      syncLastMessageToDatabase: (wrap) => this.timeline.storeLastMessage(wrap),
      syncSummaryFromLocalMessage: (message) => this.timeline.applySummaryFrom(message, true, false, true),
      checkedMessages: () => this.timeline.checkedRows(),
      isNearBottom: () => this.isNearBottom(),
      keepPositionOnNextSelfAppend: () => this.loader.keepPositionOnNextSelfAppend(),
      goLatest: () => this.goLatestByDownReplace(undefined, [], false),
      // An own message that was confirmed moves the read position up to its seq. Nothing happens
      // when the loader's `browseToConfirmed` is set, and the unread count is reported only if
      // `readTo` answers that it took the seq, so a repeated ack for a position already refused
      // sends no report.
      ownMessageConfirmed: (messageSeq) => {
        if (this.loader.browseToConfirmed || !this.readPosition.readTo(messageSeq)) return;
        this.readPosition.reportUnread();
      },
      // Pulls upwards from `start`, at most `limit` messages, for the given target, which need not
      // be this channel. Callers get an empty list both when there is no provider and when it
      // returns nothing.
      pullNewer: async (target, start, limit) => (await this.deps.provider()?.syncMessages(target, pullOptions(PullMode.Up, start, limit))) ?? [],
      processRemote: (messages) => this.loader.processRemoteMessageList(messages),
      // Messages are wrapped by the loader first, so rows that come in through the outgoing sends
      // are made the same way as the loader's own.
      mergeRemote: (messages) => this.timeline.merge(this.loader.wrapsOf(messages)),
      cancelReconnectRecovery: () => this.loader.cancelReconnectRecovery(),
    });
    // timeline loader
    this.loader = new TimelineLoader({
      deps: this.deps,
      channel,
      timeline: this.timeline,
      readPosition: this.readPosition,
      scrollRequests: this.scrollRequests,
      currentConversation: () => this.currentConversation,
      isUnmounted: () => this._isUnmounted,
      isConversationOpen: () => this.isConversationOpen(),
      isNearBottom: () => this.isNearBottom(),
      autoScrollSuppressed: () => this._suppressAutoScroll,
      setAutoScrollSuppressed: (value) => {
        this._suppressAutoScroll = value;
      },
      setHighlight: (seq, durationMs) => this.highlight.set(seq, durationMs),
      locateSettled: () => this.highlight.locateSettled(),
      fillOrder: (wrap) => this.outgoing.fillOrder(wrap),
      sendingRows: () => this.outgoing.getSendingMessages(this.channel),
      isOrphanedMediaSend: (wrap) => this.outgoing.isOrphanedMediaSend(wrap),
      failOrphanedMediaSend: (wrap) => this.outgoing.failOrphanedMediaSend(wrap),
      verifyPendingSends: (rows) => this.outgoing.scheduleStatusVerificationForPendingMessages(rows),
      // The server's copy of an own message can reach the list while its send still waits for an
      // ack. The copy then counts as the ack: a send waiting under client number `a1`, whose copy
      // is listed with seq 88, is settled as successful with seq 88. Without this the send would
      // go on waiting for an ack although its message is already listed.
      ownPendingConfirmed: (listed, clientMsgNo) => {
        const target = listed.message;
        const record = this.outgoing.getPendingOutgoingMessageByClientMsgNo(clientMsgNo);
        // The id is turned into a string, and a missing one becomes an empty string, so the
        // waiting sender gets the same shape of result either way.
        const result = { ok: true, messageId: String(target.messageID ?? ''), messageSeq: target.messageSeq, reasonCode: SendReasonCode.reasonSuccess };
        if (record) {
          // The record can name a different owner than this window's outgoing sends. Settling and
          // cleanup both go to that owner, so the state is cleared where it is held. Settling
          // comes first, while the record is still in place for the waiting sender.
          const owner = record.owner ?? this.outgoing;
          owner.settlePendingOutgoingAck({ pending: record }, result);
          // The client seq and channel come from the pending record, not from the listed copy,
          // since the state was filed under the values of the message as it was sent. Without a
          // record, the copy's own values are the ones at hand.
          owner.cleanupOutgoingState({ messageWrap: listed, clientSeq: record.messageWrap.message.clientSeq, channel: record.channel, clientMsgNo });
        } else this.outgoing.cleanupOutgoingState({ messageWrap: listed, clientSeq: target.clientSeq, channel: target.channel, clientMsgNo });
      },
      scheduleExtrasSync: () => this.extras.scheduleSyncAndApplyMessageExtras(),
      persistConfirmedMutation: (wrap) => this.extras.persistConfirmedMessageMutation(wrap),
      syncSummaryFromRemote: (messages, summaryOptions) => this.extras.syncConversationSummaryFromRemoteMessages(messages, summaryOptions),
      storeReminders: (reminders) => this.syncRemindersToDatabase(reminders),
      isMessagePinned: (message) => this.pinned.isMessagePinned(message),
      // A failed store is swallowed so the rows are removed from the list regardless.
      removeDeleted: async (messages) => {
        await this.deletions.persistMessageDeletions(messages).catch(() => undefined);
        await this.deleteMessagesFromLocal(messages);
      },
      releaseLowPriorityLock: () => this.releaseLowPriorityLock(),
      notify: (callback, immediate) => this.notifyListener(callback, immediate),
      notifyRowsChanged: (rows, callback, immediate) => this.notifyRowsChanged(rows, callback, immediate),
    });
    // sources
    this.sources = new ConversationSources({
      channel,
      sdk: () => this.deps.sdk(),
      uid: () => this.deps.uid(),
      database: () => this.deps.database(),
      matchesChannel: (message) => takeForChannel(message, this.channel),
      setChannelInfo: (info) => { this.channelInfo = info; },
      setCurrentConversation: (conversation) => { this.currentConversation = conversation; },
      timeline: this.timeline,
      loader: this.loader,
      outgoing: this.outgoing,
      pinned: this.pinned,
      updateReadWithMaxMessageSeq: (maxSeq) => this.readPosition.updateReadWithMaxMessageSeq(maxSeq),
      requestExtrasSync: () => this.extras.requestImmediateSyncAndApplyMessageExtras(),
      subscriberWithUID: (uid) => this.subscriberWithUID(uid),
      storeRevoke: (id, revoker) => this.deps.persistence().revokeMessage(id, revoker),
      revokedLast: (row) => this.storedSummary.revokedLast(row),
      notify: () => this.notifyListener(),
      // Sent without `immediate`, so it can be folded with other notices; the rows keep their
      // drawing.
      redrawWithoutRows: () => this.notifyRowsChanged([]),
    });
    // user deletions
    this.deletions = new UserDeletions({
      channel,
      provider: () => this.deps.provider(),
      persistence: () => this.deps.persistence(),
      timeline: this.timeline,
      outgoing: this.outgoing,
      storedSummary: this.storedSummary,
      pinned: this.pinned,
      announceDeleted: (message, newLast) => DADav.shared.notifyMessageDeleteListener(message, newLast),
    });
    // highlight
    this.highlight = new Highlight({ isLocating: () => this.isLocating, notify: () => this.notifyListener(undefined, true) });
    // Comes last because it needs the loader. Another part of the page leaves a message seq on the
    // global object, and the first coordinator that is willing takes it and opens there.
    if (options.consumePendingLocate !== false) {
      try {
        const globals = globalThis as { __PENDING_LOCATE_MESSAGE_SEQ__?: unknown };
        const pending = Number(globals.__PENDING_LOCATE_MESSAGE_SEQ__);
        // An absent value becomes NaN and fails the finite test, and 0 fails the second one. A
        // value of 57 or the text `57` passes, and the opening goes to message 57.
        if (Number.isFinite(pending) && pending > 0) {
          this.loader.openAtMessage(pending);
          // Keeps automatic scrolling from pulling the view away from the located message while
          // the first screen is placed.
          this._suppressAutoScroll = true;
          // Cleared once taken, otherwise the next conversation opened would look for the same seq
          // in a different channel.
          globals.__PENDING_LOCATE_MESSAGE_SEQ__ = 0;
        }
      } catch (error) {
        // no pending locate
        ignored(error, 'conversation/vm: pending locate');
      }
    }
  }

  // ---- read-only views ----
  get initStage(): ConversationInitStage { return this.loader.initStage; }
  get isInitializationComplete(): boolean { return this.loader.initializationComplete; }
  get anchorLocked(): boolean { return this.loader.anchorLocked; }
  get reachEventsEnabled(): boolean { return this.loader.reachEventsEnabled; }
  get suppressAutoScroll(): boolean { return this._suppressAutoScroll; }
  /** index of the located message of the first screen in `messages`, -1 without one */
  get openingLocateIndex(): number {
    // The seq is 0 or less when the opening has no located message. Without that check, a search
    // for 0 could match a row whose own seq is 0. The result is also -1 when the message is not
    // among the shown rows, and it has to be asked for again after the list changes.
    const seq = this.loader.openingLocateMessageSeq;
    return seq > 0 ? this.messages.findIndex((w) => messageSeqOf(w) === seq) : -1;
  }
  set suppressAutoScroll(value: boolean) { this._suppressAutoScroll = value; }
  get isLocating(): boolean { return this.loader.isLocating; }

  get isAtBottom(): boolean { return this._isAtBottom; }
  set isAtBottom(value: boolean) {
    // The list may report the same value many times while scrolling; a notice goes out on a real
    // change alone.
    if (this._isAtBottom === value) return;
    this._isAtBottom = value;
    this.notifyListener();
  }

  get lastItemVisible(): boolean { return this._lastItemVisible; }
  /**
   * Unlike `isAtBottom`, this raises no notice. It is read by `isNearBottom` when a part next
   * asks.
   */
  set lastItemVisible(value: boolean) { this._lastItemVisible = value; }

  get maxMessageSeq(): number { return this.profile.maxMessageSeq; }

  // ---- extras ----
  requestImmediateSyncAndApplyMessageExtras(): void { this.extras.requestImmediateSyncAndApplyMessageExtras(); }

  /** The channel's key in the process-wide maps. */
  get channelKey(): string {
    return channelKeyOf(this.channel);
  }

  // ---- change notification ----
  private readonly changes: ChangeNotices;
  /**
   * Each notice raised through this class passes here and is handed to `changes`. Use it when it
   * is not known which rows changed; `notifyRowsChanged` spares the drawing of the others.
   */
  override notifyListener(callback?: () => void, immediate = false): void { this.changes.anyRow(callback, immediate); }
  /** a notice whose only changes to listed rows are to `rows`: the other rows keep their drawing */
  notifyRowsChanged(rows: readonly MessageWrap[], callback?: () => void, immediate = false): void { this.changes.rowsChanged(rows, callback, immediate); }

  // ---- mount ----
  override didMount(): void {
    const sdk = this.deps.sdk();
    // Listening starts before the first reads, so messages and acks that come while the first
    // screen loads are taken and not lost between the read and the listener.
    this.sources.listen();
    // Stays undefined when the SDK has no conversation yet. Both profile paths below accept that
    // and have no browse position to wait for.
    let browsePromise: Promise<void> | undefined;
    const conversation = safe(() => sdk.conversationManager.findConversation(this.channel));
    if (conversation) {
      this.currentConversation = conversation;
      const last = conversation.lastMessage;
      // The SDK's last message is checked against this channel before it is wrapped, so a message
      // of another chat cannot become this chat's last one.
      if (last && takeForChannel(last, this.channel)) this.loader.updateLastMessageIfNeed(new MessageWrap(last), true);
      // `isConversationOpen` compares against this object, so a chat without a conversation at
      // mount is not marked open here.
      safe(() => { sdk.conversationManager.openConversation = conversation; });
      safe(() => this.loader.tryHydrateConversationInitSnapshot(conversation));
      // The catch lets the chat load even when the browse position cannot be worked out; the
      // promise then resolves without a value. It is handed to the profile and not awaited, so the
      // mount itself does not block.
      browsePromise = this.loader.initializeBrowseToMessageSeq(conversation).catch(() => undefined);
    }
    // Started after the snapshot and browse position have had their chance to begin, and before
    // the profile's initialisation, which asks for the first screen.
    this.loader.startEarlyFirstScreenReads();
    // Groups take the path that puts member data first; other channels load side by side. The same
    // browse promise goes to both, and neither is awaited.
    if (this.channel.channelType === ChannelTypeGroup) void this.profile.initializeDataMemberFirst(browsePromise);
    else void this.profile.initializeDataParallel(browsePromise);
  }

  // ---- low-priority lock ----
  releaseLowPriorityLock(): void {
    // May be called repeatedly: the loader, the token setter and the unmount each do so, and
    // without a token it returns at once.
    if (!this.lowPriorityLockToken) return;
    const token = this.lowPriorityLockToken;
    // Cleared before the unlock, so a second call cannot hand the same token back twice, even if
    // the unlock throws.
    this.lowPriorityLockToken = undefined;
    safe(() => LowPriorityTaskQueue.shared.unlock(token));
  }

  /**
   * The token can arrive after the opening has finished or the window has gone. No later step
   * would be sure to release it then, so it goes straight back and the queue is not left locked.
   */
  setLowPriorityLockToken(token: string | undefined): void {
    this.lowPriorityLockToken = token;
    if (this.isInitializationComplete || this._isUnmounted) this.releaseLowPriorityLock();
  }

  // ---- unmount ----
  override didUnMount(): void {
    // arrivals the listener took before the window went are listed as they came
    this.loader.leave();
    // Runs after the loader has listed its waiting arrivals, so the position is taken from the
    // full list. It is not awaited, since the unmount is synchronous.
    void this.readPosition.leave();
    try {
      // Keeps the messages the loader accepts for hydration. When none qualify, the channel's
      // older snapshot is dropped, so the next visit does not open on rows that are no longer
      // listed.
      const kept = this.messagesOfOrigin.map((w) => w.message).filter((m) => this.loader.shouldHydrateConversationLastMessage(m));
      if (kept.length > 0) MessageSnapshotCache.shared.remember(this.channel, kept);
      else MessageSnapshotCache.shared.clearChannel(this.channel);
    } catch (error) {
      // the next visit loads from the store
      ignored(error, 'conversation/vm: position on leaving');
    }
    // Set after the loader, read position and snapshot have done their leaving work, because the
    // parts see this flag through `isUnmounted`. The clean-up below already runs with it set.
    this._isUnmounted = true;
    this.outgoing.leaveChat();
    this.pinned.dispose();
    this.extras.cancelSyncAndApplyMessageExtras();
    safe(() => TypingManager.shared.removeTyping(this.channel));
    safe(() => this.timeline.removeTypingRow());
    // Reads the reminders from the SDK's conversation, so it does not depend on the listeners that
    // are stopped next.
    this.markReminderDones();
    this.sources.stop();
    this.profile.stop();
    this.releaseLowPriorityLock();
  }

  /**
   * Reports to the server-side reminder manager the ids of reminders already flagged as done; it
   * flags none itself.
   */
  markReminderDones(): void {
    try {
      const sdk = this.deps.sdk();
      const conversation = sdk.conversationManager.findConversation(this.channel);
      // With reminders 4 (done), 5 (open) and 6 (done), the ids are 4 and 6. No conversation or no
      // reminders gives an empty list and no call.
      const ids = (conversation?.reminders ?? []).filter((r) => r.done).map((r) => r.reminderID);
      if (ids.length > 0) void sdk.reminderManager.done(ids).catch(() => undefined);
    } catch (error) {
      // reminders are reported on the next visit
      ignored(error, 'conversation/vm: reminders done');
    }
  }

  // ---- members, drafts ----
  hasDraft(): boolean {
    // A draft made of spaces counts as none, because `draft` trims it first.
    return this.draft() !== '';
  }

  /**
   * Returns the trimmed text, so the stored draft may hold outer white space that callers do not
   * see. A store that fails reads as an empty draft.
   */
  draft(): string {
    try {
      return (DraftStore.shared.get(this.channel) ?? '').trim();
    } catch {
      return '';
    }
  }

  hasUncompletedReminders(): boolean {
    const conversation = safe(() => this.deps.sdk().conversationManager.findConversation(this.channel));
    // False when the conversation is missing, has no reminders or has them all done.
    return !!conversation?.reminders?.some((r) => !r.done);
  }

  isNearBottom(): boolean {
    // An empty list has no last item to be visible, so it counts as being at the bottom.
    if (this.messages.length === 0) return true;
    // Both reports from the message list must agree. At the bottom with the last item out of view,
    // the answer is no.
    return this._isAtBottom && this._lastItemVisible;
  }

  isConversationOpen(): boolean {
    try {
      // Compares channels, not objects, since the SDK may hold a different object for the same
      // conversation. No open conversation, or an SDK that throws, answers false.
      const open = this.deps.sdk().conversationManager.openConversation;
      return !!open && isSameChannel(open.channel, this.channel);
    } catch {
      return false;
    }
  }

  showOfflineToast(): void {
    if (this._offlineToastOpen) return;
    // Set before the toast is raised, so several sends failing together show one notice. If
    // raising it throws, the timer still resets the flag and a later failure can try again.
    this._offlineToastOpen = true;
    try {
      Toast.warning(OFFLINE_TEXT);
    } catch (error) {
      // no page to show it on
      ignored(error, 'conversation/vm: offline toast');
    }
    // the toast service closes its toasts after 3 s
    setTimeout(() => {
      this._offlineToastOpen = false;
    }, 3000);
  }
}
