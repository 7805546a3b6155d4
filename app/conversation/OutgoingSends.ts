// One conversation's own messages on their way: the send itself, its pending
// record in the process-wide registry, its acknowledgement (in this list or in
// a chat no longer shown), its failure, and the batched store write of what it
// sent. The list, the read position and the scrolling belong to the rest of
// the conversation and are reached through the context.
import { ConnectStatus, MessageStatus, type Channel, type Message, type MessageContent, type SendAck } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { eventBus } from '../core/eventBus';
import { isRetryableSendReason, SendReasonCode, SendStatus } from '../core/messageConstants';
import { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, isConfirmedOutgoingMessage, messageIdOf } from './identity';
import { channelKeyOf, isSameChannel } from './channels';
import {
  OFFLINE_TEXT,
  REASON_LOCAL_ERROR,
  REASON_TIMEOUT,
  isStale,
  persistConfirmedOutgoingMessage,
  persistTargetConversationLastMessage,
  restoreConversationSummaryAfterPendingSend,
  snapshotConversationSummary,
  upsertAckedTargetConversationInMemory,
  validId,
  type AckOutcome,
  type ConversationSummarySnapshot,
  type OutgoingStateRef,
  type SendAckResult,
} from './acks';
import { outgoingRegistry, type OutgoingOwner, type OutgoingRef, type OutgoingRegistry, type PendingOutgoingMessage } from './OutgoingRegistry';
import { OFFLINE_REFUSED_TYPES, SentBatch, confirmedAtReturn, fillOrder, platformOffline, receiptSettingFor, sendWithClientMsgNo, type SendAndWaitOptions, type SendOptions } from './sending';
import { SendVerification, isMediaMessageType, isMediaUploadComplete } from './sendVerification';
import { sendMergeForward, type MergeForwardResult } from './mergeForward';
import type { ConversationDeps } from './conversationDeps';
import { ignored } from '../core/pageLog';

/**
 * Added on top of the send time-out, so that a waiter using the default outlasts the time-out set
 * for the same send: with a time-out of 10000 the waiter gives up after 15000.
 */
const ACK_WAIT_EXTRA_MS = 5000;

/**
 * These are functions, not stored values, because the chat may unmount and its rows may change
 * while a send is awaited. Ask again after each await instead of keeping an earlier answer.
 */
export interface OutgoingSendsContext {
  readonly deps: ConversationDeps;
  readonly channel: Channel;
  /** the page's registry unless a test hands in its own */
  readonly registry?: OutgoingRegistry;
  isUnmounted(): boolean;
  isConversationOpen(): boolean;
  /** tells the screen at once */
  notify(): void;
  showOfflineToast(): void;
  // the list
  rows(): readonly MessageWrap[];
  /**
   * The acknowledgement code calls this with a new array and then `refreshRows()` once, if a row
   * was added or taken out.
   */
  setRows(rows: MessageWrap[]): void;
  /** draws `rows()` again after a row was added or taken out */
  refreshRows(): void;
  highestRow(): MessageWrap | undefined;
  findByClientMsgNo(clientMsgNo: string): MessageWrap | undefined;
  findByClientSeq(clientSeq: number): MessageWrap | undefined;
  matchesChannel(message: Message): boolean;
  appendSent(wrap: MessageWrap): void;
  syncOutgoingMessageTimestamp(message: Message): void;
  updateLastMessageIfNeed(wrap: MessageWrap): void;
  scheduleEnsureSorted(): void;
  syncLastMessageToDatabase(wrap: MessageWrap): Promise<void>;
  syncSummaryFromLocalMessage(message: Message): void;
  checkedMessages(): readonly MessageWrap[];
  // scrolling and the read position
  isNearBottom(): boolean;
  /** the next own append keeps the reader where they are */
  keepPositionOnNextSelfAppend(): void;
  goLatest(): Promise<void>;
  /** an own message of this chat got its sequence: the reader has read up to it */
  ownMessageConfirmed(messageSeq: number): void;
  // the server
  pullNewer(channel: Channel, start: number, limit: number): Promise<Message[]>;
  processRemote(messages: readonly Message[]): Promise<Message[]>;
  mergeRemote(messages: readonly Message[]): void;
  cancelReconnectRecovery(): void;
}

/**
 * Each tracked send has one pending record in the registry, with this object as its `owner`.
 * Another chat's instance may hear the acknowledgement, so code that ends a send goes through
 * `record.owner` where the list or the timers of the sending chat matter. Paths that report an
 * outcome settle the record's waiter first and clean up afterwards, because the waiter is stored
 * on the record that the cleanup clears.
 */
export class OutgoingSends implements OutgoingOwner {
  private readonly registry: OutgoingRegistry;
  private readonly verification: SendVerification;
  private readonly sentBatch: SentBatch;

  constructor(private readonly ctx: OutgoingSendsContext) {
    this.registry = ctx.registry ?? outgoingRegistry;
    // Passed as a function, so the chat manager is looked up when the registry asks for it and not
    // fixed at construction.
    this.registry.install(() => ctx.deps.sdk().chatManager);
    this.sentBatch = new SentBatch(() => ctx.deps.persistence(), this.registry, this);
    // The callbacks lead back into the success and failure methods below, so a send resolved by
    // checking ends the same way as one resolved by an acknowledgement.
    this.verification = new SendVerification({
      channel: ctx.channel,
      registry: this.registry,
      persistence: () => ctx.deps.persistence(),
      uid: () => ctx.deps.uid(),
      pageSize: () => ctx.deps.pageSize(),
      isConversationOpen: () => ctx.isConversationOpen(),
      rows: () => ctx.rows(),
      findByClientMsgNo: (n) => ctx.findByClientMsgNo(n),
      notify: () => ctx.notify(),
      pullNewer: (channel, start, limit) => ctx.pullNewer(channel, start, limit),
      processRemote: (messages) => ctx.processRemote(messages),
      mergeRemote: (messages) => ctx.mergeRemote(messages),
      applyAckSuccessToMessage: (n, id, seq, wrap, message) => void this.applyAckSuccessToMessage(n, id, seq, wrap, message),
      markMessageAsFailed: (n, reason) => this.markMessageAsFailed(n, reason),
      discardHidden: (pending, reason) => this.discardHiddenPendingOutgoingMessage(pending, reason),
      clearPending: (ref) => this.registry.clearPending(ref),
    });
  }

  get isUnmounted(): boolean {
    return this.ctx.isUnmounted();
  }

  notify(): void {
    this.ctx.notify();
  }

  // ---- sending ----
  async sendMessage(content: MessageContent, channel: Channel, options: SendOptions = {}): Promise<Message> {
    // Resolves once the SDK has handed the message back, which may be before the server has
    // acknowledged it. A refused or failing send rejects. Callers that need the outcome use
    // `sendMessageAndWaitAck`.
    const ctx = this.ctx;
    const sdk = ctx.deps.sdk();
    // Checked before anything is registered or drawn, so a refusal leaves nothing to clean up.
    if (OFFLINE_REFUSED_TYPES.has(Number(content.contentType)) && (platformOffline() || sdk.connectManager.status !== ConnectStatus.Connected)) {
      ctx.showOfflineToast();
      throw new Error(OFFLINE_TEXT);
    }
    const visible = !ctx.isUnmounted() && isSameChannel(channel, ctx.channel);
    // The summary and `first` have to be read before the send, since sending may itself change or
    // create the conversation; read afterwards, there would be no earlier state to go back to.
    const snapshot = snapshotConversationSummary(sdk, channel);
    const first = !sdk.conversationManager.findConversation(channel);
    const session = SessionGuard.snapshot();
    // An acknowledgement can arrive before `send` returns, when no record exists yet. The window
    // is open for that stretch, and the `finally` closes it even if the send throws.
    const generation = this.registry.beginSendWindow();
    let message: Message;
    try {
      const number = (options.clientMsgNo ?? '').trim();
      // A number of only spaces trims to '' and counts as not given, so the SDK's ordinary send is
      // used.
      message = number !== '' ? sendWithClientMsgNo(sdk, content, channel, number) : await sdk.chatManager.send(content, channel, receiptSettingFor(sdk, channel));
    } finally {
      this.registry.endSendWindow(generation);
    }
    const sentNumber = (message.clientMsgNo ?? '').trim();
    if (sentNumber && isMediaMessageType(content.contentType)) this.registry.noteMediaSent(sentNumber);
    // The account changed during the await. The message must not enter the new account's list or
    // registry, so its state is forgotten and the message is returned untracked. Without a uid at
    // the start there is nothing to compare and the check is skipped.
    if (session.uid && !SessionGuard.isSnapshotCurrent(session)) {
      this.cleanupOutgoingState({ clientSeq: message.clientSeq, clientMsgNo: message.clientMsgNo, channel });
      return message;
    }
    ctx.syncOutgoingMessageTimestamp(message);
    if (first) {
      try {
        eventBus.emit('conversation-created-by-user', { channelID: channel.channelID, channelType: channel.channelType, channelKey: channelKeyOf(channel), source: 'send-first-message' });
      } catch (error) {
        // a listener's failure does not fail the send
        ignored(error, 'conversation/sending: send listener');
      }
    }
    const wrap = new MessageWrap(message);
    // A message that is already confirmed on return needs no record, time-out or queue entry. Its
    // early acknowledgement is taken out and ignored, since it would have nothing left to answer.
    const confirmed = confirmedAtReturn(message);
    if (confirmed) this.registry.consumeEarlyAck(message.clientSeq);
    else this.trackPendingOutgoingMessage(wrap, visible, snapshot, session);
    const timeout = ctx.deps.sendTimeoutMs();
    // an acknowledgement heard while the send call ran is answered now that the send is tracked
    const replayEarlyAck = () => {
      // The timer lets the rest of `sendMessage` finish first, so the row is appended and its
      // time-out is set before the acknowledgement is applied. `deferred` keeps it from being put
      // off a second time.
      const early = this.registry.consumeEarlyAck(message.clientSeq);
      if (early) setTimeout(() => void this.updateMessageStatusBySendAck(early, { deferred: true }), 0);
    };
    if (visible) {
      if (!confirmed) {
        // The order is filled in before the wrap is queued and appended, so it already has its
        // place when the list reads it.
        this.fillOrder(wrap);
        this.registry.enqueue(wrap);
        replayEarlyAck();
      }
      const nearBottom = ctx.isNearBottom();
      // Must come before `appendSent`, as it acts on the next append. A reader far from the bottom
      // is then taken down by `goLatest` below and not by the append itself.
      if (!nearBottom) ctx.keepPositionOnNextSelfAppend();
      ctx.appendSent(wrap);
      // The list may hold another wrap for the same client number than the one just made. From
      // here on the listed one is used, so that the summary, the time-out and the batch work on
      // the row the user sees.
      const listed = ctx.findByClientMsgNo(message.clientMsgNo) ?? wrap;
      if (listed !== wrap && !confirmed) this.fillOrder(listed);
      // For the types refused offline, the summary waits until the upload is complete; other types
      // update it at once.
      if (!(OFFLINE_REFUSED_TYPES.has(Number(content.contentType)) && !isMediaUploadComplete(listed))) ctx.syncSummaryFromLocalMessage(listed.message);
      if (!nearBottom) void ctx.goLatest().catch(() => undefined);
      if (!confirmed) this.verification.scheduleSendTimeout(listed, timeout);
      this.sentBatch.add(listed);
    } else {
      if (!confirmed) {
        // Sends to another channel, or from an unmounted chat, have no row here. They get a
        // time-out of their own kind and are not queued for display.
        this.verification.scheduleHiddenPendingSendTimeout(wrap, timeout);
        replayEarlyAck();
      } else this.sentBatch.add(wrap);
      restoreConversationSummaryAfterPendingSend(sdk, channel, snapshot, message);
    }
    return message;
  }

  /**
   * A send that throws comes back as `ok: false` with the error and not as a rejection, so callers
   * have to look at `ok`.
   */
  async sendMessageAndWaitAck(content: MessageContent, channel: Channel, options: SendAndWaitOptions = {}): Promise<SendAckResult> {
    const session = SessionGuard.snapshot();
    let message: Message;
    try {
      message = await this.sendMessage(content, channel, { clientMsgNo: options.clientMsgNo });
    } catch (error) {
      return { ok: false, channel, clientSeq: 0, clientMsgNo: '', reasonCode: REASON_LOCAL_ERROR, error };
    }
    const clientSeq = Number(message.clientSeq) || 0;
    const clientMsgNo = (message.clientMsgNo ?? '').trim();
    const messageId = messageIdOf(message);
    const messageSeq = Number(message.messageSeq) || 0;
    const base = { channel, message, clientSeq, clientMsgNo };
    // Comes before the success check on purpose: even a message that already has a sequence is
    // reported as failed if the account changed meanwhile.
    if (session.uid && !SessionGuard.isSnapshotCurrent(session)) return { ...base, ok: false, reasonCode: REASON_LOCAL_ERROR, error: 'account session changed while sending message' };
    // An id or a sequence means the server has already answered, so there is nothing to wait for.
    if (messageSeq > 0 || messageId) return { ...base, ok: true, messageId, messageSeq, reasonCode: SendReasonCode.reasonSuccess };
    const pendingOf = () => this.registry.pendingByClientSeqOf(clientSeq) ?? this.registry.pendingByClientMsgNo(clientMsgNo);
    const record = pendingOf();
    // Without a record there is no place to keep the waiter, and the promise would never settle.
    // This happens for a send whose `clientSeq` is 0, which is not tracked, or one whose upload
    // had already ended when it was tracked.
    if (!record || !clientMsgNo) return { ...base, ok: false, reasonCode: REASON_LOCAL_ERROR, error: 'message pending ACK record not found' };
    // A record holds a single waiter. The earlier one is answered before it is replaced, otherwise
    // its promise would stay open.
    if (record.ackWaiter) this.settlePendingOutgoingAck({ pending: record }, { ok: false, reasonCode: REASON_TIMEOUT, error: 'duplicate pending ACK waiter' });
    // A `timeoutMs` of 500 is raised to 1000 and gives 6000 in all; 0 or undefined falls back to
    // the configured time-out, then to 10000, which gives 15000.
    const wait = Math.max(1000, options.timeoutMs || this.ctx.deps.sendTimeoutMs() || 10000) + ACK_WAIT_EXTRA_MS;
    return new Promise<SendAckResult>((resolve) => {
      // The waiter listens for itself, so the answer is heard even when no mounted chat passes it
      // on. It goes through the record's owner, which then settles this promise.
      const statusListener = (ack: SendAck) => {
        if (ack.clientSeq === clientSeq) void record.owner.updateMessageStatusBySendAck(ack);
      };
      try {
        this.ctx.deps.sdk().chatManager.addMessageStatusListener(statusListener);
      } catch (error) {
        // the mounted listeners still hear it
        ignored(error, 'conversation/sending: ack listener');
      }
      const timer = setTimeout(() => {
        // Looked up again, because the send may have ended and its record may have been cleared
        // during the wait.
        const current = pendingOf();
        if (!current?.ackWaiter) return;
        // Decided by the state now, not at the time of sending: a chat closed meanwhile has turned
        // its sends into hidden ones, which fail by another path.
        if (current.visibleWhilePending) void current.owner.markMessageAsFailed(clientMsgNo, REASON_TIMEOUT);
        else void current.owner.handleHiddenPendingSendTimeout(current.messageWrap);
      }, wait);
      // Set before a replayed early acknowledgement can run: that one waits in a `setTimeout`,
      // while the code after `await this.sendMessage` continues as a microtask. Settling the
      // record uses this entry to reach the promise, its timer and its listener.
      record.ackWaiter = { resolve, timer, statusListener };
    });
  }

  sendMergeforward(channels: readonly Channel[]): Promise<MergeForwardResult> {
    const ctx = this.ctx;
    return sendMergeForward({ deps: ctx.deps, channel: ctx.channel, checkedMessages: () => ctx.checkedMessages(), sendMessageAndWaitAck: (content, channel, options) => this.sendMessageAndWaitAck(content, channel, options) }, channels);
  }

  fillOrder(wrap: MessageWrap): void {
    fillOrder(wrap, this.ctx.rows(), () => this.ctx.highestRow());
  }

  /** The own sends of a channel this chat shows while they wait; the queue forgets the rest. */
  getSendingMessages(channel: Channel): MessageWrap[] {
    // Reading the queue also prunes it, so this is not a plain getter: failed, deleted and
    // confirmed entries, and those without a client number, are cleaned up on the way.
    const shown: MessageWrap[] = [];
    // A copy, because `cleanupOutgoingState` takes entries out of the queue during the loop.
    for (const wrap of [...this.registry.queued(channel)]) {
      const number = clientMsgNoOf(wrap);
      if (!number) {
        this.cleanupOutgoingState({ messageWrap: wrap });
        continue;
      }
      const record = this.registry.pendingByClientSeqOf(wrap.message.clientSeq);
      // A hidden send is only left out of the result. Its record stays, so its acknowledgement or
      // time-out can still end it.
      if (record && !record.visibleWhilePending) continue;
      if (wrap.isDeleted || wrap.status === MessageStatus.Fail || isConfirmedOutgoingMessage(wrap)) {
        this.cleanupOutgoingState({ messageWrap: wrap, clientMsgNo: number });
        continue;
      }
      if (this.ctx.matchesChannel(wrap.message)) shown.push(wrap);
    }
    // the queue keeps what is shown; hidden and foreign entries leave it without being forgotten
    this.registry.replaceQueue(channel, shown);
    return shown;
  }

  flushSentBatchPersist(): Promise<void> {
    return this.sentBatch.flush();
  }

  /** Takes the batch's entries of one message out, except those `keep` holds on to. */
  removeFromSentBatch(clientSeq: number, clientMsgNo: string, keep?: (wrap: MessageWrap) => boolean): void {
    this.sentBatch.remove(clientSeq, clientMsgNo, keep);
  }

  dropSentBatch(): void {
    this.sentBatch.drop();
  }

  // ---- pending records and acknowledgements ----
  private trackPendingOutgoingMessage(wrap: MessageWrap, visible: boolean, summarySnapshot: ConversationSummarySnapshot | undefined, sessionSnapshot: SessionSnapshot): void {
    // Acknowledgements are matched by `clientSeq`; without a positive one no answer could ever
    // find the record.
    if (!((Number(wrap.message.clientSeq) || 0) > 0)) return;
    // `visibleWhilePending` turns false when the chat closes, while `shownWhenSent` keeps the
    // first state. The difference decides whether a hidden failure keeps its row in the store or
    // is deleted.
    const record: PendingOutgoingMessage = { channel: wrap.message.channel, messageWrap: wrap, visibleWhilePending: visible, shownWhenSent: visible, summarySnapshot, owner: this, sessionSnapshot };
    this.registry.track(record);
    // The upload may have ended before there was a record to tell. That end is taken up now, and
    // the send fails straight away instead of waiting for its time-out.
    const early = this.registry.takeEarlyUploadEnd(clientMsgNoOf(wrap));
    if (early) this.handleMediaUploadTerminal(record, early);
  }

  getPendingOutgoingMessageByClientMsgNo(clientMsgNo: string): PendingOutgoingMessage | undefined {
    return this.registry.pendingByClientMsgNo(clientMsgNo);
  }

  /** Answers the acknowledgements this chat's sends got while no chat of theirs listened. */
  drainEarlyAcksForChannel(): void {
    for (const [seq] of this.registry.pendingIn(this.ctx.channel)) {
      if (!this.registry.hasEarlyAck(seq)) continue;
      setTimeout(() => {
        // The send may have ended between scheduling and running. Consuming the acknowledgement
        // removes it, so it is applied once even if this method is called twice in a row.
        if (!this.registry.pendingByClientSeqOf(seq)) return;
        const ack = this.registry.consumeEarlyAck(seq);
        if (ack) void this.updateMessageStatusBySendAck(ack, { deferred: true });
      }, 0);
    }
  }

  /**
   * Runs in up to two passes: the first only puts the work off to a timer, the second applies the
   * result. Success goes either to the list or, for a hidden send, to the record's owner. Failure
   * may first try another way of sending and then marks the row, the queue entry and the store.
   */
  async updateMessageStatusBySendAck(ack: SendAck, options: { deferred?: boolean } = {}): Promise<void> {
    const ctx = this.ctx;
    const seq = Number(ack.clientSeq) || 0;
    const queued = this.registry.queued(ctx.channel).find((w) => w.message.clientSeq === seq);
    const record = this.registry.pendingByClientSeqOf(seq);
    const visibleWrap = record && isSameChannel(record.channel, ctx.channel) ? record.messageWrap : undefined;
    // The record belongs to an earlier session, so neither the list nor the store is changed; the
    // owner just forgets the send.
    if (record && isStale(record.sessionSnapshot)) {
      record.owner.cleanupOutgoingState({ messageWrap: record.messageWrap });
      return;
    }
    // The acknowledgement carries only the sequence, while rows, timers and the store are
    // addressed by client number. The number is taken from the first source that has one: this
    // chat's record, any record, the queue, then the list.
    const number = clientMsgNoOf(visibleWrap) || clientMsgNoOf(record?.messageWrap) || clientMsgNoOf(queued) || clientMsgNoOf(ctx.findByClientSeq(seq));
    // Without a waiter the work moves to a timer, and the kept early copy is dropped so that it is
    // not answered as well. With a waiter it is applied at once.
    if (record && !record.ackWaiter && !options.deferred) {
      this.registry.dropEarlyAck(seq);
      setTimeout(() => void this.updateMessageStatusBySendAck(ack, { deferred: true }), 0);
      return;
    }
    if (number && record) this.registry.dropEarlyAck(seq);
    const row = number ? ctx.findByClientMsgNo(number) : undefined;
    if (ack.reasonCode === SendReasonCode.reasonSuccess) {
      const id = validId(ack.messageID);
      const messageSeq = Number(ack.messageSeq) || 0;
      // A success with neither an id nor a sequence confirms nothing that could be stored. The
      // send stays pending and is left to its time-out.
      if (!id && !(messageSeq > 0)) return;
      if (number) {
        // A hidden send must not be put into the rows, so its owner updates the message, the store
        // and the conversation without touching the list.
        if (record && !record.visibleWhilePending) record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, id, messageSeq);
        else if (row || (record && isSameChannel(record.channel, ctx.channel)) || !record) {
          // The message is passed only when no row was found, which lets the method add a row for
          // it.
          this.applyAckSuccessToMessage(number, id, messageSeq, row, row ? undefined : visibleWrap?.message);
          this.registry.clearPending({ clientSeq: seq, clientMsgNo: number });
        } else record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, id, messageSeq);
      }
      ctx.notify();
      return;
    }
    const reason = Number(ack.reasonCode) || 0;
    if (number) {
      // Stopped before the retry below is awaited, otherwise the time-out could mark the message
      // as failed while the retry is still running.
      if (row || queued || visibleWrap) this.verification.clearSendTimeout(number);
      this.verification.clearPendingVerifyRecord(number);
    }
    const retry = row ?? visibleWrap ?? record?.messageWrap ?? queued;
    if (retry && isRetryableSendReason(reason)) {
      try {
        const attempt = await this.verification.tryProxySend(retry, 'ack_fail', reason);
        // Only a confirmed attempt ends here. An unconfirmed or throwing one goes on to the
        // failure steps below.
        if (attempt.confirmed) {
          ctx.notify();
          return;
        }
      } catch (error) {
        // fails below
        ignored(error, 'conversation/acks: status listener');
      }
    }
    // Read again after the await: the chat may have closed during the retry, and the send then has
    // to be discarded as a hidden one.
    const current = this.registry.pendingByClientSeqOf(seq) ?? record;
    if (current && !current.visibleWhilePending) {
      await current.owner.discardHiddenPendingOutgoingMessage(current, reason);
      ctx.notify();
      return;
    }
    if (row) {
      row.status = MessageStatus.Fail;
      row.reasonCode = reason;
    }
    if (number) {
      // The queue may hold another wrap than the listed row. Both are marked, so neither keeps
      // showing the message as being sent.
      const entry = this.registry.queued(ctx.channel).find((w) => clientMsgNoOf(w) === number) ?? visibleWrap;
      if (entry) {
        entry.status = MessageStatus.Fail;
        entry.reasonCode = reason;
        this.fillOrder(entry);
      }
      void ctx.deps.persistence().updateStatusByClientMsgNo(number, SendStatus.FAIL, reason).catch(() => undefined);
      // Has to precede the two clearing calls, which remove the record that holds the waiter.
      this.settlePendingOutgoingAck({ clientSeq: seq, clientMsgNo: number }, { ok: false, reasonCode: reason });
      this.registry.clearPending({ clientSeq: seq, clientMsgNo: number });
      this.cleanupOutgoingState({ messageWrap: row ?? entry, channel: record?.channel ?? ctx.channel, clientMsgNo: number });
    }
    if (validId(ack.messageID)) void ctx.deps.persistence().updateMessageStatus(validId(ack.messageID), SendStatus.FAIL).catch(() => undefined);
    ctx.notify();
  }

  /**
   * The row is searched for in this order: the given wrap, the list, the sending queue, and last a
   * new wrap around `message`. The last two add a row, which is reported as `injectedFromQueue`.
   * Without any row the waiter and the store are still served, as long as there is a client
   * number.
   */
  applyAckSuccessToMessage(clientMsgNo: string, messageId: unknown, messageSeq: number, wrap?: MessageWrap, message?: Message): { message?: MessageWrap; injectedFromQueue: boolean } {
    const ctx = this.ctx;
    const id = validId(messageId);
    const seq = Number(messageSeq) || 0;
    const number = (clientMsgNo ?? '').trim();
    // The store is addressed by client number, and a write needs an id or a sequence to record.
    const wantWrite = !!number && (!!id || seq > 0);
    let target = wrap ?? (number ? (ctx.findByClientMsgNo(number) ?? ctx.rows().find((w) => clientMsgNoOf(w) === number)) : undefined);
    let injected = false;
    if (!target && number) {
      const queued = this.getSendingMessages(ctx.channel).find((w) => w.message.clientMsgNo === number);
      if (queued) {
        target = queued;
        ctx.setRows([...ctx.rows(), queued]);
        injected = true;
      }
    }
    if (!target && message) {
      target = new MessageWrap(message);
      ctx.setRows([...ctx.rows(), target]);
      injected = true;
    }
    if (target) {
      // Id and sequence go in first, because the order, the last message and the stored
      // conversation below are worked out from the message.
      if (id) target.message.messageID = id;
      if (seq > 0) target.message.messageSeq = seq;
      this.fillOrder(target);
      ctx.updateLastMessageIfNeed(target);
      target.status = MessageStatus.Normal;
      target.reasonCode = SendReasonCode.reasonSuccess;
      const channel = target.message.channel;
      if (wantWrite && channel) {
        upsertAckedTargetConversationInMemory(ctx.deps.sdk(), channel, target.message);
        void persistTargetConversationLastMessage(ctx.deps, channel, target);
      }
      ctx.scheduleEnsureSorted();
      const here = !!channel && isSameChannel(channel, ctx.channel);
      if (seq > 0 && here) void ctx.syncLastMessageToDatabase(target);
      try {
        // Only the user's own message in this very chat moves the read position. A failure here
        // must not stop the cleanup and the store write that follow.
        if (here && target.message.fromUID === ctx.deps.uid()) ctx.ownMessageConfirmed(seq);
      } catch (error) {
        // the read position follows at the next read
        ignored(error, 'conversation/acks: read position after ack');
      }
      let removed = false;
      const targetId = messageIdOf(target);
      if (targetId) {
        const before = ctx.rows();
        // The server's copy of the same message may already be listed. If another row and the
        // target both have id 7, only the target stays, so the message is not shown twice.
        const kept = before.filter((w) => w === target || messageIdOf(w) !== targetId);
        removed = kept.length !== before.length;
        if (removed) ctx.setRows(kept);
      }
      if (injected || removed) ctx.refreshRows();
    }
    if (number) {
      this.verification.clearPendingVerifyRecord(number);
      // The waiter is answered before the cleanup clears its record.
      this.settlePendingOutgoingAck({ clientSeq: target?.message.clientSeq, clientMsgNo: number }, { ok: true, messageId: id, messageSeq: seq, reasonCode: SendReasonCode.reasonSuccess });
      this.cleanupOutgoingState({ messageWrap: target, clientMsgNo: number, channel: target?.message.channel ?? ctx.channel });
    }
    if (wantWrite) {
      const persistence = ctx.deps.persistence();
      // With both values, the full acknowledgement is written. With only one, the other is passed
      // as undefined: id present and sequence 0 gives `messageSeq: undefined`, not 0.
      if (id && seq > 0) void persistence.updateByClientMsgNoOnAck(number, id, seq, SendStatus.SUCCESS).catch(() => undefined);
      else void persistence.updateConfirmedMessageByClientMsgNo(number, { messageId: id || undefined, messageSeq: seq > 0 ? seq : undefined, status: SendStatus.SUCCESS }).catch(() => undefined);
    }
    return { message: target, injectedFromQueue: injected };
  }

  /**
   * The counterpart of `applyAckSuccessToMessage` for sends without a row: it changes the wrap,
   * the conversation in memory and the store, but never the rows or the read position.
   */
  applyAckSuccessToPendingMessageOutsideCurrentConversation(pending: PendingOutgoingMessage, clientMsgNo: string, messageId: unknown, messageSeq: number): void {
    const wrap = pending.messageWrap;
    const number = (clientMsgNo ?? '').trim();
    const id = validId(messageId);
    const seq = Number(messageSeq) || 0;
    if (!wrap || !number || (!id && !(seq > 0))) return;
    if (id) wrap.message.messageID = id;
    wrap.status = MessageStatus.Normal;
    wrap.reasonCode = SendReasonCode.reasonSuccess;
    const persistence = this.ctx.deps.persistence();
    // Without a sequence only the message itself is stored; the conversation's last message is
    // left alone.
    if (seq > 0) {
      wrap.message.messageSeq = seq;
      this.fillOrder(wrap);
      upsertAckedTargetConversationInMemory(this.ctx.deps.sdk(), pending.channel, wrap.message);
      // The message is written before the conversation that refers to it, and if the first write
      // fails the second is not tried. The waiter below is answered without waiting for either.
      void (async () => {
        try {
          await persistConfirmedOutgoingMessage(persistence, wrap, number, id, seq);
          await persistTargetConversationLastMessage(this.ctx.deps, pending.channel, wrap);
        } catch (error) {
          // the next sync of the channel brings them
          ignored(error, 'conversation/acks: ack outside the open conversation');
        }
      })();
    } else void persistConfirmedOutgoingMessage(persistence, wrap, number, id, 0).catch(() => undefined);
    this.settlePendingOutgoingAck({ pending }, { ok: true, messageId: id, messageSeq: seq > 0 ? seq : undefined, reasonCode: SendReasonCode.reasonSuccess });
    this.cleanupOutgoingState({ messageWrap: wrap, clientMsgNo: number, channel: pending.channel });
  }

  settlePendingOutgoingAck(ref: OutgoingRef, outcome: AckOutcome): void {
    this.registry.settle(ref, outcome);
  }

  /** Forgets everything kept about one send: queue, packet, timers, verification, batch entry, record. */
  cleanupOutgoingState(ref: OutgoingStateRef): void {
    // Works with whatever is known: sequence and number come from the ref or else from its wrap,
    // and steps whose key is missing are skipped. It does not settle a waiter, so callers with an
    // outcome to report do that beforehand.
    const wrap = ref.messageWrap;
    const seq = Number(ref.clientSeq ?? wrap?.message.clientSeq) || 0;
    const number = (ref.clientMsgNo ?? clientMsgNoOf(wrap) ?? '').trim();
    const channel = ref.channel ?? wrap?.message.channel;
    if (seq > 0 || number || channel) this.registry.dequeue(seq, channel, number || undefined);
    if (seq > 0) this.registry.forgetPacket(seq, number);
    if (number) {
      this.verification.clearSendTimeout(number);
      this.verification.clearPendingVerifyRecord(number);
    }
    // an entry confirmed meanwhile is written at the flush all the same, and so is one that failed: as failed
    if (!wrap || !isConfirmedOutgoingMessage(wrap)) this.removeFromSentBatch(seq, number, (w) => isConfirmedOutgoingMessage(w) || (w.status === MessageStatus.Fail && !w.isDeleted));
    this.registry.clearPending({ clientSeq: seq, clientMsgNo: number });
  }

  // ---- failure ----
  async markMessageAsFailed(clientMsgNo: string, reason = REASON_TIMEOUT): Promise<void> {
    const number = (clientMsgNo ?? '').trim();
    const record = this.registry.pendingByClientMsgNo(number);
    // Searched in the list, then the record, then the queue, so a message that is no longer listed
    // can still be failed.
    const message = this.ctx.findByClientMsgNo(number) ?? record?.messageWrap ?? this.registry.findQueued(number);
    const owner: OutgoingOwner = record?.owner ?? this;
    // Only a message still waiting is changed. One confirmed just before the time-out ran keeps
    // its `Normal` status, and the check at the end keeps the store from being set to failed as
    // well.
    if (message && message.status === MessageStatus.Wait) {
      message.status = MessageStatus.Fail;
      message.reasonCode = reason;
      if (!owner.isUnmounted) owner.notify();
    }
    this.settlePendingOutgoingAck({ pending: record, clientMsgNo: number }, { ok: false, reasonCode: reason, timeout: reason === REASON_TIMEOUT });
    owner.cleanupOutgoingState({ messageWrap: message, clientMsgNo: number });
    if (!(message && message.status === MessageStatus.Normal)) await this.ctx.deps.persistence().updateStatusByClientMsgNo(number, SendStatus.FAIL, reason).catch(() => undefined);
  }

  /**
   * A hidden send that failed. One sent from a chat that was then closed keeps
   * its row as failed, so that the reopened chat shows it for resending; only
   * sends hidden from the start (cards, forwarding elsewhere) leave no trace.
   */
  async discardHiddenPendingOutgoingMessage(pending: PendingOutgoingMessage, reason = REASON_TIMEOUT): Promise<void> {
    const wrap = pending.messageWrap;
    const number = clientMsgNoOf(wrap);
    if (!wrap || !number) return;
    // Set before the cleanup, which keeps a failed, undeleted entry in the sent batch.
    wrap.status = MessageStatus.Fail;
    wrap.reasonCode = reason;
    const persistence = this.ctx.deps.persistence();
    if (pending.shownWhenSent) {
      // Awaited, as is the deletion below, so that whoever waits for the outcome finds the store
      // already up to date. A failed write is ignored and the waiter is still answered.
      await persistence.updateStatusByClientMsgNo(number, SendStatus.FAIL, reason).catch(() => undefined);
    } else {
      // The conversation goes back to its summary from before the send, since the message it would
      // otherwise show is deleted next.
      if (pending.summarySnapshot) restoreConversationSummaryAfterPendingSend(this.ctx.deps.sdk(), pending.channel, pending.summarySnapshot, wrap.message);
      await persistence.deleteByClientMsgNo(number).catch(() => undefined);
    }
    this.settlePendingOutgoingAck({ pending }, { ok: false, reasonCode: reason, timeout: reason === REASON_TIMEOUT });
    pending.owner.cleanupOutgoingState({ messageWrap: wrap, channel: pending.channel, clientMsgNo: number });
  }

  handleMediaUploadTerminal(pending: PendingOutgoingMessage, _status: string): void {
    const wrap = pending.messageWrap;
    const number = clientMsgNoOf(wrap);
    // A message already confirmed stays confirmed, whatever the upload reports afterwards.
    if (!number || wrap.status === MessageStatus.Normal) return;
    // the listed row may be the echo's own wrap: both show the failure and its reason
    for (const row of new Set([wrap, this.ctx.findByClientMsgNo(number) ?? wrap])) {
      row.status = MessageStatus.Fail;
      row.reasonCode = REASON_LOCAL_ERROR;
    }
    if (pending.summarySnapshot) restoreConversationSummaryAfterPendingSend(this.ctx.deps.sdk(), pending.channel, pending.summarySnapshot, wrap.message);
    // Fails the send right away with a local error, so a waiter does not sit out the rest of its
    // time-out.
    this.settlePendingOutgoingAck({ pending }, { ok: false, reasonCode: REASON_LOCAL_ERROR });
    this.cleanupOutgoingState({ messageWrap: wrap, channel: pending.channel, clientMsgNo: number });
    void this.ctx.deps.persistence().updateStatusByClientMsgNo(number, SendStatus.FAIL, REASON_LOCAL_ERROR).catch(() => undefined);
    if (!this.ctx.isUnmounted()) this.ctx.notify();
  }

  // ---- time-outs and verification ----
  handleHiddenPendingSendTimeout(wrap: MessageWrap): Promise<void> {
    return this.verification.handleHiddenPendingSendTimeout(wrap);
  }

  scheduleStatusVerificationForPendingMessages(extra: readonly MessageWrap[] = []): void {
    this.verification.scheduleStatusVerificationForPendingMessages(extra);
  }

  isOrphanedMediaSend(wrap: MessageWrap): boolean {
    return this.verification.isOrphanedMediaSend(wrap);
  }

  /** Shows an orphaned media send as failed, in the list and in the store, as a failed upload is. */
  failOrphanedMediaSend(wrap: MessageWrap): void {
    // Changes only the wrap and the store. The screen is not notified here, so the caller has to
    // see to the redraw.
    wrap.status = MessageStatus.Fail;
    wrap.reasonCode = REASON_LOCAL_ERROR;
    void this.ctx.deps.persistence().updateStatusByClientMsgNo(clientMsgNoOf(wrap), SendStatus.FAIL, REASON_LOCAL_ERROR).catch(() => undefined);
  }

  // ---- the chat going ----
  /**
   * The chat closes: its sends still waiting become hidden ones, looked after
   * by their own time-outs from here on; the rest of its queue is forgotten.
   */
  leaveChat(): void {
    const registry = this.registry;
    const pendingHere = registry.pendingIn(this.ctx.channel).map(([, record]) => record);
    // All records are hidden before the queue is walked, so an answer arriving later is no longer
    // applied to the rows of the closed chat.
    for (const record of pendingHere) record.visibleWhilePending = false;
    const collected: MessageWrap[] = [];
    // A copy again, as the cleanup shortens the queue during the loop.
    for (const wrap of [...registry.queued(this.ctx.channel)]) {
      const record = registry.pendingByClientSeqOf(wrap.message.clientSeq);
      if (wrap.status === MessageStatus.Fail || wrap.isDeleted || isConfirmedOutgoingMessage(wrap)) this.cleanupOutgoingState({ messageWrap: wrap });
      else if (record) {
        record.visibleWhilePending = false;
        collected.push(wrap);
      } else this.cleanupOutgoingState({ messageWrap: wrap });
    }
    // Some records have no queue entry, for example sends that were hidden from the start. They
    // need a new time-out too; the `includes` check keeps a wrap from being scheduled twice.
    for (const [, record] of registry.pendingIn(this.ctx.channel)) if (!record.visibleWhilePending && !collected.includes(record.messageWrap)) collected.push(record.messageWrap);
    // Has to come before the loop below: called after it, it would stop the new hidden time-outs
    // as well, and those sends would have nothing left to end them.
    this.verification.stopAll();
    const timeout = this.ctx.deps.sendTimeoutMs();
    // The time-out starts over at its full length, however long the message has waited already.
    for (const wrap of collected) this.verification.scheduleHiddenPendingSendTimeout(wrap, timeout);
  }

  /**
   * Pending records are not walked here. An acknowledgement that still arrives for one is caught
   * by the session check in `updateMessageStatusBySendAck`, which then only forgets the send.
   */
  forgetForLogout(): void {
    this.verification.stopAll();
    this.ctx.cancelReconnectRecovery();
    this.dropSentBatch();
  }
}
