// The view model of one open conversation. The chat window creates one per
// mount through the `Provider`; the methods of each concern live in their own
// module of this folder and are laid onto the class below.
import { debounce } from 'lodash-es';
import {
  Channel,
  ChannelTypeGroup,
  ChannelTypePerson,
  ConversationAction,
  type ChannelInfo,
  type Conversation,
  type Message,
  type SendAck,
  type Subscriber,
} from '../../platform/imsdk';
import { ProviderListener } from '../core/ProviderListener';
import { EndpointID } from '../data/messageConstants';
import { eventBus } from '../data/eventBus';
import { TypingManager } from '../data/typing/TypingManager';
import { DraftStore } from '../data/drafts/DraftStore';
import { LowPriorityTaskQueue, isQueueCancellation } from '../data/LowPriorityTaskQueue';
import { ChannelMemberStore } from '../data/members/ChannelMemberStore';
import { MemberSyncManager } from '../data/members/MemberSyncManager';
import { Toast } from '../core/toast';
import { MessageWrap } from '../data/view/MessageWrap';
import { DADav } from '../core/DADav';
import { MessageContentTypes } from '../data/messageConstants';
import { messageSeqOf, type MessageEntry } from './identity';
import { formatDayText, latestTimestampSeconds, listableWraps, newerLastMessage, outgoingTimestamp } from './listOrder';
import { Timeline } from './Timeline';
import { firstScreenMethods, type EarlyFirstScreenReads, type FirstScreenMethods } from './firstScreen';
import { MessageSnapshotCache } from './snapshotCache';
import { pagingMethods, type DownCursor, type UpCursor, type PagingMethods } from './paging';
import { incomingMethods, type IncomingMethods } from './incoming';
import { summaryMethods, type SummaryMethods } from './summary';
import { extrasMethods, type ExtrasMethods } from './extras';
import { pinnedMethods, type PinnedMethods } from './pinned';
import { readStateMethods, type ReadStateMethods } from './readState';
import { sendingMethods, type SendingMethods } from './sending';
import { ackMethods, type AckMethods } from './acks';
import { sendTimeoutMethods, type PendingVerifyRecord, type SendTimeoutMethods } from './sendTimeouts';
import { pageConversationDeps, type ConversationDeps } from './conversationDeps';
import { mergeForwardMethods, type MergeForwardMethods } from './mergeForward';
import { channelKeyOf, isSameChannel, takeForChannel } from './channels';
import { outgoing } from './outgoingState';
import { bumpRowVersion } from './rowVersions';
import { normalizeTimestampSeconds } from '../data/messageOrder';
import { ignored } from '../core/pageLog';

export type ConversationInitStage = 'BOOTSTRAP' | 'LOCAL_READY' | 'COMPLETE';

export interface ConversationVMOptions {
  consumePendingLocate?: boolean;
  /** the page's services unless a test hands in its own */
  deps?: ConversationDeps;
}

/** The virtual list's handle. */
export interface MessageListHandle {
  scrollToIndex(options: { index: number | 'LAST'; align?: 'start' | 'center' | 'end'; behavior?: 'auto' | 'smooth' }): void;
  scrollTo(options: { top?: number; behavior?: 'auto' | 'smooth' }): void;
  adjustForPrependedItems?(count: number): void;
}

export interface DragFileHandler {
  accept(file: File): boolean;
  handle(file: File): void;
}

const NOTIFY_DEBOUNCE_MS = 50;
const UNREAD_REPORT_DEBOUNCE_MS = 300;
const FORCE_REMOTE_KEY = 'vexlor:conv:forceRemoteBootstrap:';
export const OFFLINE_TOAST_TEXT = '当前处于离线状态，请检查网络连接';

export function forceRemoteBootstrapKey(channelID: string): string {
  return FORCE_REMOTE_KEY + channelID;
}

function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

// The class and the interface below are one type: the modules' methods are laid onto the prototype.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ConversationVM extends ProviderListener {
  // ---- process-wide state ----
  static get sendQueue() { return outgoing.sendQueue; }
  static get pendingOutgoingMessagesByClientSeq() { return outgoing.pendingOutgoingMessagesByClientSeq; }
  static get earlyAckPackets() { return outgoing.earlyAckPackets; }
  static get earlyAckSendWindows() { return outgoing.earlyAckSendWindows; }
  static get earlyMediaUploadTerminalEvents() { return outgoing.earlyMediaUploadTerminalEvents; }
  static get pendingPersistOwners() { return outgoing.pendingPersistOwners; }
  static get accountLogoutCleanupRegistered() { return outgoing.accountLogoutCleanupRegistered; }
  static get earlyAckCaptureInstalled() { return outgoing.earlyAckCaptureInstalled; }
  static get mediaUploadTerminalListenerInstalled() { return outgoing.mediaUploadTerminalListenerInstalled; }
  static get earlyAckListener() { return outgoing.earlyAckListener; }
  static readonly snapshotCache = MessageSnapshotCache.shared;

  readonly deps: ConversationDeps;
  readonly channel: Channel;
  channelInfo?: ChannelInfo;
  currentConversation?: Conversation;
  loading = true;
  browseToMessageSeq = 0;
  orgUnreadCount = 0;
  firstScreenFromLocal = true;
  pullupHasMore = false;
  pulldownFinished = false;
  readonly messageContainerId = 'viewport';
  keepOffsetY = 0;
  firstVisibleMessageSeq = 0;
  readonly anchorUnread = false;
  selectUID?: string;
  selectUserAnchorEl?: Element;
  subscribers: Subscriber[] = [];
  fileDragEnter = false;
  fileDragLeave = false;
  _dragFileHandlers: DragFileHandler[] = [];
  listRef: MessageListHandle | null = null;
  lowPriorityLockToken?: string;

  // ---- lifecycle and display state ----
  _initStage: ConversationInitStage = 'BOOTSTRAP';
  _isInitializationComplete = false;
  _anchorLocked = false;
  _reachEventsEnabled = false;
  _suppressAutoScroll = false;
  _highlightMessageSeq = 0;
  _highlightTimer: ReturnType<typeof setTimeout> | undefined;
  _pendingHighlightMs = 0;
  _isUnmounted = false;
  _editOn = false;
  _selectMessage?: Message;
  _currentReplyMessage?: Message;
  _isAtBottom = true;
  _lastItemVisible = true;
  _unreadCount = 0;
  _skipNextUnreadLocalSync = false;
  _forceRemoteBootstrapUsed = false;
  _pendingLocateMessageSeq = 0;
  /** the first screen's store reads asked for at mount (firstScreen.ts) */
  _earlyFirstScreenReads?: EarlyFirstScreenReads;
  /** the message the first screen was opened on by a locate; the list opens centred on it */
  _openingLocateMessageSeq = 0;
  messageListener?: (message: Message) => void;
  cmdListener?: (message: Message) => void;
  messageStatusListener?: (ack: SendAck) => void;
  channelInfoListener?: (info: ChannelInfo) => void;
  conversationListener?: (conversation: Conversation, action: ConversationAction) => void;
  typingListener?: (channel: Channel, typing: boolean) => void;
  reconnectRecoveryHandler?: () => void;
  subscriberChangeListener?: (channel: Channel) => void;
  _offlineToastOpen = false;

  // ---- extras ----
  _syncExtrasJobId: (() => void) | undefined;
  _syncExtrasInFlight = false;
  _syncExtrasRequestedWhileInFlight = false;
  _syncExtrasGeneration = 0;

  // ---- pinned ----
  _pinnedMessages: Record<string, any>[] = [];
  _pinnedMessageWraps: MessageWrap[] = [];
  _pinnedIdSet = new Set<string>();
  _currentPinnedMessageIndex = 0;
  _showPinnedMessageToast = false;
  _pinnedChangeListeners = new Set<() => void>();
  _refreshPinnedUIJobId: (() => void) | undefined;

  // ---- first screen, paging and list ----
  _lockedBrowseToMessageSeq: number | null = null;
  _browseToConfirmed = false;
  _expectedOtherUpperSeq: number | null = null;
  _downCursor: DownCursor = {};
  /** starts of the older pages the server has answered in this conversation */
  _downSyncedStarts = new Set<number>();
  _upCursor: UpCursor = {};
  _prefetchInited = false;
  _prefetchUpInFlight = false;
  _prefetchDownInFlight = false;
  _isPullingUp = false;
  _isPullingDown = false;
  _locating = false;
  _locateToken = 0;
  readonly _locateMinDurationMs = 150;
  _suppressNextSelfScroll = false;
  _pendingReconnectRecovery = false;
  _reconnectRecoverPromise: Promise<void> | null = null;
  _debouncedSyncBrowse: ReturnType<typeof debounce> | undefined;
  /** the latest write of the reading position, settled or not */
  _browseWrite: Promise<void> = Promise.resolve();
  _pendingReadPersistPromises: Promise<unknown>[] = [];

  // ---- timeline ----
  /** the message list: its only writer */
  readonly timeline: Timeline;
  /** the loaded rows; a write is one of the timeline's changes (the setter is the sending modules' until they name theirs) */
  get messagesOfOrigin(): readonly MessageWrap[] { return this.timeline.loaded; }
  set messagesOfOrigin(list: MessageWrap[]) { this.timeline.replaceLoaded(list); }
  get messages(): readonly MessageWrap[] { return this.timeline.shown; }
  get historySplitIndex(): number { return this.timeline.historySplitIndex; }
  get lastMessage(): MessageWrap | undefined { return this.timeline.lastMessage; }
  findMessageWithIdentity(entry: MessageEntry | null | undefined): MessageWrap | undefined { return this.timeline.findByIdentity(entry); }
  findMessageWithClientMsgNo(clientMsgNo: string): MessageWrap | undefined { return this.timeline.findByClientMsgNo(clientMsgNo); }
  findMessageWithMessageID(messageID: string): MessageWrap | undefined { return this.timeline.findByMessageID(messageID); }
  findMessageWithMessageSeq(messageSeq: number): MessageWrap | undefined { return this.timeline.findByMessageSeq(messageSeq); }
  findMessageWithClientSeq(clientSeq: number): MessageWrap | undefined { return this.timeline.findByClientSeq(clientSeq); }
  normalizeAndMatchesCurrentChannel(message: Message | null | undefined): boolean { return takeForChannel(message, this.channel); }
  filterMessageWrapsForCurrentChannel(list: readonly MessageWrap[]): MessageWrap[] { return list.filter((w) => takeForChannel(w.message, this.channel)); }
  toMessageWraps(messages: readonly Message[]): MessageWrap[] { return listableWraps(messages, (m) => this.normalizeAndMatchesCurrentChannel(m)); }
  mergeAndRefresh(wraps: readonly MessageWrap[], callback?: () => void): void { this.timeline.merge(wraps, callback); }
  refreshMessages(list: readonly MessageWrap[], callback?: () => void, keepsRows = false): void { this.timeline.refresh(list, callback, keepsRows); }
  refreshAppendedMessages(added: readonly MessageWrap[], callback?: () => void): MessageWrap[] | undefined { return this.timeline.refreshAppended(added, callback); }
  scheduleEnsureSorted(refresh = false, callback?: () => void, keepsRows = false): void { this.timeline.scheduleEnsureSorted(refresh, callback, keepsRows); }
  fixReadStatusByBrowseTo(messages: readonly Message[]): void { this.timeline.fixReadStatus(messages); }
  formatMessageTime(wrap: MessageWrap): string { return formatDayText(Number(wrap.message.timestamp) || 0); }
  pickNewerConversationLastMessage(a: Message | undefined, b: Message | undefined): Message | undefined { return newerLastMessage(a, b, (w) => this.fillOrder(w)); }
  applySummaryFromMessage(latest: Message | undefined, headMode: boolean, write: boolean, local = false): void { this.timeline.applySummaryFrom(latest, headMode, write, local); }
  syncLastMessageToDatabase(wrap: MessageWrap): Promise<void> { return this.timeline.storeLastMessage(wrap); }
  syncOutgoingMessageTimestamp(message: Message): void {
    if ((Number(message.messageSeq) || 0) > 0) return;
    const known = () => [this.currentConversation?.lastMessage, this.lastMessage?.message, ...this.messagesOfOrigin.map((w) => w.message)];
    const latestKnown = () => Math.max(normalizeTimestampSeconds(this.currentConversation?.timestamp), latestTimestampSeconds(known(), false));
    const ts = outgoingTimestamp(message, latestKnown, (ceiling) => latestTimestampSeconds(known(), true, ceiling));
    if (ts > 0 && ts !== normalizeTimestampSeconds(message.timestamp)) message.timestamp = ts;
  }

  // ---- sending ----
  _sendTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  _hiddenPendingRecoveryInFlight = new Set<string>();
  _pendingVerifyRecords = new Map<string, PendingVerifyRecord>();
  _pendingVerifyInFlight = false;
  _sendStats = { sent: 0, acked: 0, failed: 0 };
  _sendStatsTimer: ReturnType<typeof setTimeout> | undefined;
  _pendingSentForPersist: MessageWrap[] = [];
  _pendingSentPersistGenerations = new Map<string, number>();
  _persistSentFlushTimer: ReturnType<typeof setTimeout> | undefined;

  readonly debouncedSyncUnreadStatus: ReturnType<typeof debounce>;
  private readonly deferredNotify: ReturnType<typeof debounce>;
  private deferredCallback: (() => void) | undefined;

  constructor(channel: Channel, options: ConversationVMOptions = {}) {
    super();
    this.deps = options.deps ?? pageConversationDeps;
    this.deferredNotify = debounce(() => {
      const callback = this.deferredCallback;
      this.deferredCallback = undefined;
      super.notifyListener(callback);
    }, NOTIFY_DEBOUNCE_MS);
    this.debouncedSyncUnreadStatus = debounce(() => this.reportUnreadToServer(), UNREAD_REPORT_DEBOUNCE_MS);
    this.channel = channel;
    // timeline
    this.timeline = new Timeline({
      channel,
      uid: () => this.deps.uid(),
      filterText: (text) => this.deps.filterText(text),
      frame: (work) => this.deps.frame(work),
      maxMessageSeq: () => this.maxMessageSeq,
      browseToMessageSeq: () => this.browseToMessageSeq,
      lockedBrowseToMessageSeq: () => this._lockedBrowseToMessageSeq,
      unreadCount: () => this.unreadCount,
      openedConversation: () => this.currentConversation,
      liveConversation: () => this.deps.sdk().conversationManager.findConversation(this.channel) ?? this.currentConversation,
      fillOrder: (wrap) => this.fillOrder(wrap),
      newestShown: (seq, unread) => {
        // while the opening loads, a chat with nothing unread is read up to what it shows
        const busy = !this._isInitializationComplete || this.loading || this._isPullingDown || this._isPullingUp;
        if (!busy || unread !== 0 || !(seq > 0) || seq <= this.browseToMessageSeq) return;
        this.browseToMessageSeq = seq;
        this._expectedOtherUpperSeq = null;
        this.scheduleSyncBrowsePositionToDatabase();
      },
      findConversation: (c) => this.deps.sdk().conversationManager.findConversation(c),
      adoptConversation: (conversation) => {
        if (isSameChannel(conversation.channel, this.channel)) this.currentConversation = conversation;
      },
      announceConversation: (conversation) => this.deps.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update),
      storeSummary: (summary) => this.deps.database()?.getConversationService().updateConversationByChannelId(this.channel.channelID, summary, this.channel.channelType),
      notify: (callback, immediate) => this.notifyListener(callback, immediate),
      notifyRowsChanged: (rows, callback, immediate) => this.notifyRowsChanged(rows, callback, immediate),
    });
    this.ensureAccountLogoutCleanup();
    this.ensureEarlyAckCaptureListener();
    this.ensureMediaUploadTerminalListener();
    if (options.consumePendingLocate !== false) {
      try {
        const globals = globalThis as { __PENDING_LOCATE_MESSAGE_SEQ__?: unknown };
        const pending = Number(globals.__PENDING_LOCATE_MESSAGE_SEQ__);
        if (Number.isFinite(pending) && pending > 0) {
          this._pendingLocateMessageSeq = pending;
          this._suppressAutoScroll = true;
          globals.__PENDING_LOCATE_MESSAGE_SEQ__ = 0;
        }
      } catch (error) {
        // no pending locate
        ignored(error, 'conversation/vm: pending locate');
      }
    }
  }

  // ---- read-only views ----
  get initStage(): ConversationInitStage { return this._initStage; }
  get isInitializationComplete(): boolean { return this._isInitializationComplete; }
  get anchorLocked(): boolean { return this._anchorLocked; }
  get reachEventsEnabled(): boolean { return this._reachEventsEnabled; }
  get suppressAutoScroll(): boolean { return this._suppressAutoScroll; }
  /** index of the located message of the first screen in `messages`, -1 without one */
  get openingLocateIndex(): number {
    const seq = this._openingLocateMessageSeq;
    return seq > 0 ? this.messages.findIndex((w) => messageSeqOf(w) === seq) : -1;
  }
  set suppressAutoScroll(value: boolean) { this._suppressAutoScroll = value; }
  get isPullingDown(): boolean { return this._isPullingDown; }
  get isLocating(): boolean { return this._locating; }
  get highlightMessageSeq(): number { return this._highlightMessageSeq; }
  get isUnmounted(): boolean { return this._isUnmounted; }

  get unreadCount(): number { return this._unreadCount; }
  set unreadCount(value: number) {
    this._unreadCount = value;
    if (value > 0) this._skipNextUnreadLocalSync = false;
    this.notifyListener();
  }

  get isAtBottom(): boolean { return this._isAtBottom; }
  set isAtBottom(value: boolean) {
    if (this._isAtBottom === value) return;
    this._isAtBottom = value;
    this.notifyListener();
  }

  get lastItemVisible(): boolean { return this._lastItemVisible; }
  set lastItemVisible(value: boolean) { this._lastItemVisible = value; }

  get maxMessageSeq(): number {
    const n = Number(this.channelInfo?.orgData?.max_message_seq);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }
  set maxMessageSeq(value: number) {
    if (!this.channelInfo) return;
    this.channelInfo.orgData = { ...(this.channelInfo.orgData ?? {}), max_message_seq: value };
  }

  get editOn(): boolean { return this._editOn; }
  set editOn(value: boolean) { this._editOn = value; this.notifyListener(); }

  get selectMessage(): Message | undefined { return this._selectMessage; }
  set selectMessage(value: Message | undefined) { this._selectMessage = value; this.notifyListener(); }

  get currentReplyMessage(): Message | undefined { return this._currentReplyMessage; }
  set currentReplyMessage(value: Message | undefined) { this._currentReplyMessage = value; this.notifyListener(); }

  // ---- pinned state ----
  get pinnedMessages(): Record<string, any>[] { return this._pinnedMessages; }
  get pinnedMessageWraps(): MessageWrap[] { return this._pinnedMessageWraps; }
  get currentPinnedMessageIndex(): number { return this._currentPinnedMessageIndex; }
  get currentPinnedMessage(): Record<string, any> | null | undefined {
    return this._pinnedMessages.length === 0 ? null : this._pinnedMessages[this._currentPinnedMessageIndex];
  }
  get currentPinnedMessageWrap(): MessageWrap | null {
    return this._pinnedMessageWraps.length === 0 ? null : this._pinnedMessageWraps[this._currentPinnedMessageIndex] ?? null;
  }
  get showPinnedMessageToast(): boolean { return this._showPinnedMessageToast; }
  set showPinnedMessageToast(value: boolean) { this.setShowPinnedMessageToast(value); }

  /** The channel's key in the process-wide maps. */
  get channelKey(): string {
    return channelKeyOf(this.channel);
  }

  // ---- change notification ----
  /** Counts the notices after which every listed row draws again: all but `notifyRowsChanged`. */
  rowsEpoch = 0;

  override notifyListener(callback?: () => void, immediate = false): void {
    this.rowsEpoch++;
    this.tell(callback, immediate);
  }

  /**
   * A notice of a change whose only changes to listed rows are to `rows`
   * (and to rows replaced by new wraps): the other rows keep their drawing.
   */
  notifyRowsChanged(rows: readonly MessageWrap[], callback?: () => void, immediate = false): void {
    for (const row of rows) bumpRowVersion(row);
    this.tell(callback, immediate);
  }

  private tell(callback: (() => void) | undefined, immediate: boolean): void {
    if (immediate) {
      super.notifyListener(callback);
      return;
    }
    this.deferredCallback = callback;
    this.deferredNotify();
  }

  // ---- mount ----
  override didMount(): void {
    const sdk = this.deps.sdk();
    this.subscribe();
    let browsePromise: Promise<void> | undefined;
    const conversation = safe(() => sdk.conversationManager.findConversation(this.channel));
    if (conversation) {
      this.currentConversation = conversation;
      const last = conversation.lastMessage;
      if (last && this.normalizeAndMatchesCurrentChannel(last)) this.updateLastMessageIfNeed(new MessageWrap(last), true);
      safe(() => { sdk.conversationManager.openConversation = conversation; });
      safe(() => this.tryHydrateConversationInitSnapshot(conversation));
      browsePromise = this.initializeBrowseToMessageSeq(conversation).catch(() => undefined);
    }
    this.startEarlyFirstScreenReads();
    if (this.channel.channelType === ChannelTypeGroup) void this.initializeDataMemberFirst(browsePromise);
    else void this.initializeDataParallel(browsePromise);
  }

  private subscribe(): void {
    const sdk = this.deps.sdk();
    this.messageListener = (message) => this.onIncomingMessage(message);
    sdk.chatManager.addMessageListener(this.messageListener);
    this.channelInfoListener = (info) => {
      if (!isSameChannel(info.channel, this.channel)) return;
      this.channelInfo = info;
      this.notifyListener();
    };
    sdk.channelManager.addListener(this.channelInfoListener);
    this.cmdListener = (message) => {
      try {
        this.onCommand(message);
      } catch (error) {
        // a command this conversation cannot use
        ignored(error, 'conversation/vm: command');
      }
    };
    sdk.chatManager.addCMDListener(this.cmdListener);
    this.messageStatusListener = (ack) => {
      try {
        this.updateMessageStatusBySendAck(ack);
      } catch (error) {
        // the ack of a message this conversation no longer holds
        ignored(error, 'conversation/vm: ack of a message no longer held');
      }
    };
    sdk.chatManager.addMessageStatusListener(this.messageStatusListener);
    this.drainEarlyAcksForChannel();
    DADav.endpointManager.setMethod(EndpointID.clearChannelMessages, (channel: Channel) => {
      if (!isSameChannel(channel, this.channel)) return;
      this.timeline.clear();
      this.notifyListener();
    }, {});
    this.typingListener = (channel, started) => {
      if (!isSameChannel(channel, this.channel)) return;
      this.removeTypingMessage();
      if (started) this.addTypingMessage(false);
      this.notifyListener();
    };
    TypingManager.shared.addTypingListener(this.typingListener);
    this.conversationListener = (conversation, action) => {
      if (action !== ConversationAction.update || !isSameChannel(conversation.channel, this.channel)) return;
      // the update an arrival brings takes its turn after the queued arrivals
      this.afterQueuedArrivals(() => {
        const last = conversation.lastMessage;
        if (!last) {
          this.currentConversation = conversation;
          return;
        }
        if (!this.normalizeAndMatchesCurrentChannel(last)) return;
        this.currentConversation = conversation;
        this.updateLastMessageIfNeed(new MessageWrap(last), true);
        this.hydrateConversationLastMessageIntoMessages('CONVERSATION_UPDATE');
      });
    };
    sdk.conversationManager.addConversationListener(this.conversationListener);
    this.reconnectRecoveryHandler = () => this.handleReconnectRecovered();
    eventBus.on('im-recovered', this.reconnectRecoveryHandler);
  }

  private onIncomingMessage(message: Message): void {
    if (!this.normalizeAndMatchesCurrentChannel(message)) return;
    if (message.contentType === MessageContentTypes.rtcData || message.header?.noPersist) return;
    const own = message.fromUID === this.deps.uid();
    const reddot = !own && !!message.header?.reddot;
    const reminder = this.isReminderMessage(message);
    this.removeTypingMessage();
    const wrap = new MessageWrap(message);
    this.fillOrder(wrap);
    if (own) this.appendMessage(wrap, reddot, reminder);
    else this.queueIncomingMessage(wrap, reddot, reminder);
  }

  private onCommand(message: Message): void {
    this.flushQueuedArrivals();
    const content = message.content as { cmd?: string; param?: Record<string, any> } | undefined;
    const cmd = content?.cmd;
    const param = content?.param ?? {};
    if (cmd === 'messageRevoke') this.onRevokeCommand(message, param);
    else if (cmd === 'syncMessageExtra') {
      const max = Number(param.max_message_seq) || 0;
      const channel = message.channel;
      const hasChannel = !!channel && !!channel.channelID;
      if (max > 0 && (!hasChannel || isSameChannel(channel, this.channel))) {
        this.updateReadWithMaxMessageSeq(max);
        return;
      }
      const type = Number(param.channel_type) || 0;
      const named = param.channel_id !== undefined && String(param.channel_id) === this.channel.channelID && (type === 0 || type === this.channel.channelType);
      if (named || (hasChannel && this.normalizeAndMatchesCurrentChannel(message))) this.requestImmediateSyncAndApplyMessageExtras();
    } else if (cmd === 'syncPinnedMessage') {
      if (!message.channel || !isSameChannel(message.channel, this.channel)) return;
      const own = Number(param.version) || 0;
      void (async () => {
        let version = own;
        try {
          const db = this.deps.database();
          const stored = db ? Number(await db.getPinnedMessageService().getMaxVersion(this.channel.channelID, this.channel.channelType)) || 0 : 0;
          version = Math.max(own, stored);
        } catch {
          version = own;
        }
        await this.syncPinnedMessage(message, version);
      })();
    }
  }

  /**
   * A revoke applies when the command names this channel (or none) and the
   * revoker may revoke the message: its sender, or in a group an owner or a
   * manager among the loaded members. Otherwise the extras sync that follows
   * the command brings the revoke.
   */
  private onRevokeCommand(message: Message, param: Record<string, any>): void {
    if (param.message_id === undefined || param.message_id === null) return;
    const id = String(param.message_id);
    const row = this.findMessageWithMessageID(id);
    if (!row) return;
    if (message.channel?.channelID && !isSameChannel(message.channel, this.channel) && !this.normalizeAndMatchesCurrentChannel(message)) return;
    const revoker = message.fromUID;
    if (!this.mayRevoke(row, revoker)) return;
    row.revoke = true;
    row.revoker = revoker;
    void this.deps.persistence().revokeMessage(id, revoker).catch(() => undefined);
    this.updatePinnedMessageRevokeStatus(id, revoker);
    if (this.lastMessage && String(this.lastMessage.message.messageID) === id) this.syncRevokedLastMessageToDatabase(row);
    this.notifyListener();
  }

  private mayRevoke(row: MessageWrap, revoker: string): boolean {
    if (!revoker) return false;
    if (row.message.fromUID === revoker) return true;
    if (this.channel.channelType !== ChannelTypeGroup) return false;
    const member = this.subscriberWithUID(revoker);
    return !!member && (member.role === 1 || member.role === 2);
  }

  // ---- loading ----
  async initializeDataParallel(browsePromise?: Promise<void>): Promise<void> {
    const first = (async () => {
      if (browsePromise) await browsePromise.catch(() => undefined);
      await new Promise<void>((resolve) => this.requestMessagesOfFirstPage(undefined, resolve).catch(() => resolve()));
    })();
    await Promise.allSettled([first, this.loadChannelInfoParallel()]);
  }

  async initializeDataMemberFirst(browsePromise?: Promise<void>): Promise<void> {
    try {
      const stored = await ChannelMemberStore.shared.getAllLocalChannelMembers(this.channel).catch(() => [] as Subscriber[]);
      if (stored.length > 0) this.applyMembersToLocalAndImSdk(stored);
      void MemberSyncManager.shared
        .triggerIncrementalSync(this.channel, { priority: 'low' })
        .then(async (synced) => {
          const again = await ChannelMemberStore.shared.getAllLocalChannelMembers(this.channel).catch(() => [] as Subscriber[]);
          const list = again.length > 0 ? again : synced ?? [];
          if (list.length > 0 && haveMembersChanged(this.subscribers, list)) {
            this.applyMembersToLocalAndImSdk(list);
            this.notifyListener();
          }
        })
        .catch(() => undefined);
      this.notifyListener();
      await this.initializeDataParallel(browsePromise);
    } catch {
      await this.initializeDataParallel(browsePromise);
    }
  }

  applyMembersToLocalAndImSdk(list: Subscriber[] | undefined): void {
    this.subscribers = list ?? [];
    const manager = this.deps.sdk().channelManager;
    safe(() => manager.subscribeCacheMap.set(this.channelKey, this.subscribers));
    safe(() => manager.notifySubscribeChangeListeners(this.channel));
  }

  async loadChannelInfoParallel(): Promise<void> {
    const step = async () => {
      const manager = this.deps.sdk().channelManager;
      try {
        this.channelInfo = manager.getChannelInfo(this.channel);
        if (this.channelInfo) {
          if (this.channel.channelType === ChannelTypePerson) {
            await manager.fetchChannelInfo(this.channel);
            this.channelInfo = manager.getChannelInfo(this.channel) ?? this.channelInfo;
          }
          this.loadChannelInfoFinished();
        } else {
          await manager.fetchChannelInfo(this.channel);
          this.channelInfo = manager.getChannelInfo(this.channel);
          if (this.channelInfo) this.loadChannelInfoFinished();
        }
      } catch (error) {
        // the profile stays as the step last set it
        ignored(error, 'conversation/vm: channel profile step');
      }
    };
    const queue = LowPriorityTaskQueue.shared;
    if (this.channel.channelType !== ChannelTypePerson && queue.isLocked() && !this._isInitializationComplete) {
      void queue.run(step, { key: `channel-info:${this.channelKey || this.channel.channelID}`, dedupe: true }).catch((error: unknown) => {
        if (!isQueueCancellation(error)) return undefined;
      });
      return;
    }
    await step();
  }

  loadChannelInfoFinished(): void {
    if (this._isUnmounted) return;
    if (this.channel.channelType === ChannelTypeGroup) {
      this.reloadSubscribers();
      if (!this.subscriberChangeListener) {
        this.subscriberChangeListener = (channel) => {
          if (isSameChannel(channel, this.channel)) this.reloadSubscribers();
        };
        this.deps.sdk().channelManager.addSubscriberChangeListener(this.subscriberChangeListener);
      }
    } else if (this.channel.channelType === ChannelTypePerson) {
      this.subscribers = [];
      this.notifyListener();
    }
  }

  // ---- initialisation stages ----
  markInitializationComplete(): void {
    if (this._isInitializationComplete) return;
    this._isInitializationComplete = true;
    if (this.messages.length === 0) this.completeInitialPositioning();
    else {
      this._anchorLocked = true;
      this._reachEventsEnabled = false;
      this._suppressAutoScroll = true;
      if (this._initStage === 'BOOTSTRAP') this.setInitStage('LOCAL_READY');
    }
    if (this._forceRemoteBootstrapUsed) {
      safe(() => pageStorage()?.removeItem(forceRemoteBootstrapKey(this.channel.channelID)));
      this._forceRemoteBootstrapUsed = false;
    }
    safe(() => this.scheduleInitPrefetchIfNeeded());
    this.releaseLowPriorityLock();
    this.flushPendingReconnectRecovery();
  }

  completeInitialPositioning(): void {
    // while the browse position is still the one the chat opened at
    this.timeline.fixHistoryEndAtOpen();
    this._anchorLocked = false;
    this._reachEventsEnabled = true;
    this._lockedBrowseToMessageSeq = null;
    this._browseToConfirmed = false;
    if (!this._isPullingDown && !this._isPullingUp) this._suppressAutoScroll = false;
    this.setInitStage('COMPLETE');
  }

  markFirstFramePositioned(): void {
    if (this._isInitializationComplete && this._initStage === 'LOCAL_READY') this.completeInitialPositioning();
  }

  setInitStage(stage: ConversationInitStage): void {
    if (this._initStage === stage) return;
    this._initStage = stage;
    this.notifyListener();
  }

  releaseLowPriorityLock(): void {
    if (!this.lowPriorityLockToken) return;
    const token = this.lowPriorityLockToken;
    this.lowPriorityLockToken = undefined;
    safe(() => LowPriorityTaskQueue.shared.unlock(token));
  }

  setListRef(handle: MessageListHandle | null): void {
    if (handle !== this.listRef) this.listRef = handle;
  }

  setLowPriorityLockToken(token: string | undefined): void {
    this.lowPriorityLockToken = token;
    if (this._isInitializationComplete || this._isUnmounted) this.releaseLowPriorityLock();
  }

  // ---- unmount ----
  override didUnMount(): void {
    // arrivals the listener took before the window went are listed as they came
    this.flushQueuedArrivals();
    // the reading position is written as the window goes: a write left for later
    // would put this window's unread count over arrivals counted after it closed
    safe(() => this._debouncedSyncBrowse?.flush());
    try {
      const kept = this.messagesOfOrigin.map((w) => w.message).filter((m) => this.shouldHydrateConversationLastMessage(m));
      if (kept.length > 0) MessageSnapshotCache.shared.remember(this.channel, kept);
      else MessageSnapshotCache.shared.clearChannel(this.channel);
    } catch (error) {
      // the next visit loads from the store
      ignored(error, 'conversation/vm: position on leaving');
    }
    this._isUnmounted = true;
    const stillPending = this.prepareOutgoingStateForUnmount();
    this.cancelRefreshPinnedUIFromDB();
    this.cancelSyncAndApplyMessageExtras();
    this._pinnedChangeListeners.clear();
    safe(() => TypingManager.shared.removeTyping(this.channel));
    safe(() => this.removeTypingMessage());
    this.markReminderDones();
    const sdk = this.deps.sdk();
    if (this.messageListener) sdk.chatManager.removeMessageListener(this.messageListener);
    if (this.channelInfoListener) sdk.channelManager.removeListener(this.channelInfoListener);
    if (this.cmdListener) sdk.chatManager.removeCMDListener(this.cmdListener);
    if (this.messageStatusListener) sdk.chatManager.removeMessageStatusListener(this.messageStatusListener);
    safe(() => DADav.endpointManager.removeMethod(EndpointID.clearChannelMessages));
    if (this.typingListener) TypingManager.shared.removeTypingListener(this.typingListener);
    if (this.conversationListener) sdk.conversationManager.removeConversationListener(this.conversationListener);
    if (this.reconnectRecoveryHandler) eventBus.off('im-recovered', this.reconnectRecoveryHandler);
    if (this.subscriberChangeListener) sdk.channelManager.removeSubscriberChangeListener(this.subscriberChangeListener);
    for (const timer of this._sendTimeouts.values()) clearTimeout(timer);
    this._sendTimeouts.clear();
    this.clearPendingVerifyRecords();
    this._hiddenPendingRecoveryInFlight.clear();
    const timeout = this.deps.sendTimeoutMs();
    for (const message of stillPending) this.scheduleHiddenPendingSendTimeout(message, timeout);
    this._pendingReconnectRecovery = false;
    this.listRef = null;
    this.releaseLowPriorityLock();
  }

  markReminderDones(): void {
    try {
      const sdk = this.deps.sdk();
      const conversation = sdk.conversationManager.findConversation(this.channel);
      const ids = (conversation?.reminders ?? []).filter((r) => r.done).map((r) => r.reminderID);
      if (ids.length > 0) void sdk.reminderManager.done(ids).catch(() => undefined);
    } catch (error) {
      // reminders are reported on the next visit
      ignored(error, 'conversation/vm: reminders done');
    }
  }

  // ---- typing row ----
  addTypingMessage(notify = true): void {
    if (this.hasTyingMessage()) return;
    const typing = safe(() => TypingManager.shared.getFakeTypingMessage(this.channel));
    if (!typing) return;
    const wrap = new MessageWrap(typing);
    wrap.preMessage = this.messages[this.messages.length - 1];
    this.appendMessage(wrap);
    if (notify) this.notifyListener();
  }

  removeTypingMessage(): void { this.timeline.removeTypingRow(); }
  hasTyingMessage(): boolean { return this.timeline.hasTypingRow(); }

  // ---- selection, members, drafts ----
  checkedMessage(wrap: MessageWrap, checked: boolean): void { this.timeline.check(wrap, checked); }
  getCheckedMessages(): MessageWrap[] { return this.timeline.checkedRows(); }
  unCheckAllMessages(): void { this.timeline.uncheckAll(); }

  subscriberWithUID(uid: string): Subscriber | undefined {
    return this.subscribers.find((s) => s.uid === uid);
  }

  addOrUpdateSubscriber(subscriber: Subscriber): void {
    const index = this.subscribers.findIndex((s) => s.uid === subscriber.uid);
    if (index >= 0) this.subscribers[index] = subscriber;
    else this.subscribers.push(subscriber);
    safe(() => this.deps.sdk().channelManager.subscribeCacheMap.set(this.channelKey, this.subscribers));
  }

  reloadSubscribers(): void {
    this.notifyListener();
  }

  hasDraft(): boolean {
    return this.draft() !== '';
  }

  draft(): string {
    try {
      return (DraftStore.shared.get(this.channel) ?? '').trim();
    } catch {
      return '';
    }
  }

  hasUncompletedReminders(): boolean {
    const conversation = safe(() => this.deps.sdk().conversationManager.findConversation(this.channel));
    return !!conversation?.reminders?.some((r) => !r.done);
  }

  isNearBottom(): boolean {
    if (this.messages.length === 0) return true;
    return this._isAtBottom && this._lastItemVisible;
  }

  isConversationOpen(): boolean {
    try {
      const open = this.deps.sdk().conversationManager.openConversation;
      return !!open && isSameChannel(open.channel, this.channel);
    } catch {
      return false;
    }
  }

  // ---- highlight ----
  setHighlight(seq: number, durationMs = 2500): void {
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this._highlightTimer = undefined;
    const n = Number(seq);
    this._highlightMessageSeq = Number.isFinite(n) ? n : 0;
    this.notifyListener(undefined, true);
    const hold = Math.max(800, durationMs);
    if (this._locating) {
      this._pendingHighlightMs = hold;
      return;
    }
    this.armHighlightClear(hold);
  }

  armHighlightClear(ms: number): void {
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = undefined;
      this._highlightMessageSeq = 0;
      this.notifyListener(undefined, true);
    }, ms);
  }

  showOfflineToast(): void {
    if (this._offlineToastOpen) return;
    this._offlineToastOpen = true;
    try {
      Toast.warning(OFFLINE_TOAST_TEXT);
    } catch (error) {
      // no page to show it on
      ignored(error, 'conversation/vm: offline toast');
    }
    // the toast service closes its toasts after 3 s
    setTimeout(() => {
      this._offlineToastOpen = false;
    }, 3000);
  }

  // ---- user deletions and revoke ----
  async deleteMessages(list: Message[]): Promise<void> {
    if (!list || list.length === 0) return;
    const provider = this.deps.provider();
    void Promise.resolve(provider?.deleteMessages(list)).catch(() => undefined);
    await this.persistMessageDeletions(list);
    await this.deleteMessagesFromLocal(list);
  }

  async deleteMutualMessage(message: Message): Promise<void> {
    if (!message) return;
    await this.deps.provider()?.deleteMutualMessage(message);
    await this.persistMessageDeletions([message]);
    await this.deleteMessagesFromLocal([message]);
  }

  revokeMessage(message: Message): Promise<void> {
    const provider = this.deps.provider();
    if (!provider) return Promise.reject(new Error('no conversation provider'));
    return provider.revokeMessage(message);
  }

  private reportUnreadToServer(): void {
    this.syncUnreadStatusNow();
  }
}

export function haveMembersChanged(old: Subscriber[] | undefined, next: Subscriber[]): boolean {
  if (!old || old.length !== next.length) return true;
  const versions = new Map(old.map((s) => [s.uid, Number(s.version) || 0]));
  return next.some((s) => !versions.has(s.uid) || versions.get(s.uid) !== (Number(s.version) || 0));
}

function safe<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

// The methods of each concern, laid onto the class.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ConversationVM
  extends FirstScreenMethods,
    PagingMethods,
    IncomingMethods,
    SummaryMethods,
    ExtrasMethods,
    PinnedMethods,
    ReadStateMethods,
    SendingMethods,
    AckMethods,
    SendTimeoutMethods,
    MergeForwardMethods {}

for (const methods of [
  firstScreenMethods,
  pagingMethods,
  incomingMethods,
  summaryMethods,
  extrasMethods,
  pinnedMethods,
  readStateMethods,
  sendingMethods,
  ackMethods,
  sendTimeoutMethods,
  mergeForwardMethods,
]) {
  Object.assign(ConversationVM.prototype, methods);
}
