// Acknowledgements of own sends: the process-wide pending records, the capture
// of acknowledgements that arrive while a send call runs, confirmation in the
// open list or outside it, failure, and the clean-up of a message's state.
import { Conversation, ConversationAction, MessageStatus, type Channel, type Message, type SendAck } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { planConversationUpsert } from '../data/persistence/conversationRows';
import { SendReasonCode, SendStatus } from '../data/messageConstants';
import { compareMessages, normalizeTimestampSeconds } from '../data/messageOrder';
import type { MessageWrap } from '../data/view/MessageWrap';
import { MessageWrap as Wrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, isConfirmedOutgoingMessage, isSameMessageIdentity, matchesOutgoingClientIdentity, messageIdOf } from './identity';
import { channelKeyOf, isSameChannel } from './channels';
import { outgoing } from './outgoingState';
import { wrapKey } from './sending';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';

export const EARLY_ACK_CAP = 256;
export const EARLY_ACK_MAX_AGE_MS = 60000;
export const REASON_TIMEOUT = 1000;
export const REASON_LOCAL_ERROR = 1001;
export const OFFLINE_TEXT = '当前处于离线状态，请检查网络连接';

export interface ConversationSummarySnapshot {
  existed: boolean;
  lastMessage?: Message;
  timestamp: number;
}

export interface SendAckResult {
  ok: boolean;
  channel: Channel;
  message?: Message;
  messageWrap?: MessageWrap;
  clientSeq: number;
  clientMsgNo: string;
  messageId?: string;
  messageSeq?: number;
  reasonCode: number;
  timeout?: boolean;
  error?: unknown;
}

export interface AckWaiter {
  resolve(result: SendAckResult): void;
  timer?: ReturnType<typeof setTimeout>;
  statusListener?: (ack: SendAck) => void;
}

export interface PendingOutgoingMessage {
  channel: Channel;
  messageWrap: MessageWrap;
  visibleWhilePending: boolean;
  /** sent into the chat that showed it (stays true when the chat closes) */
  shownWhenSent: boolean;
  summarySnapshot?: ConversationSummarySnapshot;
  owner: ConversationVM;
  sessionSnapshot: SessionSnapshot;
  ackWaiter?: AckWaiter;
}

export interface EarlyAckEntry {
  packet: SendAck;
  receivedAt: number;
  generation: number;
}

export interface AckOutcome {
  ok: boolean;
  messageId?: string;
  messageSeq?: number;
  reasonCode: number;
  timeout?: boolean;
  error?: unknown;
}

export interface OutgoingRef {
  pending?: PendingOutgoingMessage;
  clientSeq?: number;
  clientMsgNo?: string;
}

export interface OutgoingStateRef {
  messageWrap?: MessageWrap;
  clientSeq?: number;
  clientMsgNo?: string;
  channel?: Channel;
}

function validId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '0' ? '' : text;
}

function isStale(snapshot: SessionSnapshot | undefined): boolean {
  return !!snapshot?.uid && !SessionGuard.isSnapshotCurrent(snapshot);
}

/** The early-ack capture listener's work; a module function so that one listener serves the process. */
function captureEarlyAck(ack: SendAck): void {
  if (!(ack.clientSeq > 0)) return;
  const session = SessionGuard.snapshot();
  if (!session.uid) return;
  if (!((outgoing.earlyAckSendWindows.get(session.generation) ?? 0) > 0)) return;
  const now = Date.now();
  for (const [seq, entry] of outgoing.earlyAckPackets) if (now - entry.receivedAt > EARLY_ACK_MAX_AGE_MS) outgoing.earlyAckPackets.delete(seq);
  const held = outgoing.earlyAckPackets.get(ack.clientSeq);
  if (held) held.packet = ack;
  else outgoing.earlyAckPackets.set(ack.clientSeq, { packet: ack, receivedAt: now, generation: session.generation });
  if (outgoing.earlyAckPackets.size > EARLY_ACK_CAP) {
    const oldest = outgoing.earlyAckPackets.keys().next().value;
    if (oldest !== undefined) outgoing.earlyAckPackets.delete(oldest);
  }
}

export function beginEarlyAckSendWindow(): number {
  const generation = SessionGuard.snapshot().generation;
  outgoing.earlyAckSendWindows.set(generation, (outgoing.earlyAckSendWindows.get(generation) ?? 0) + 1);
  return generation;
}

export function endEarlyAckSendWindow(generation: number): void {
  const count = outgoing.earlyAckSendWindows.get(generation) ?? 0;
  if (count <= 1) outgoing.earlyAckSendWindows.delete(generation);
  else outgoing.earlyAckSendWindows.set(generation, count - 1);
}

export function consumeEarlyAck(clientSeq: number): SendAck | undefined {
  if (!(clientSeq > 0)) return undefined;
  const entry = outgoing.earlyAckPackets.get(clientSeq);
  outgoing.earlyAckPackets.delete(clientSeq);
  if (!entry) return undefined;
  if (Date.now() - entry.receivedAt > EARLY_ACK_MAX_AGE_MS) return undefined;
  if (entry.generation !== SessionGuard.snapshot().generation) return undefined;
  return entry.packet;
}

export const ackMethods = {
  ensureAccountLogoutCleanup(this: ConversationVM): void {
    if (outgoing.accountLogoutCleanupRegistered) return;
    outgoing.accountLogoutCleanupRegistered = true;
    const vm = this;
    SessionGuard.registerLogoutCleanup(() => vm.clearOutgoingStateForLogout());
  },

  ensureEarlyAckCaptureListener(this: ConversationVM): void {
    if (outgoing.earlyAckCaptureInstalled) return;
    try {
      const listener = (ack: SendAck) => captureEarlyAck(ack);
      this.deps.sdk().chatManager.addMessageStatusListener(listener);
      outgoing.earlyAckListener = listener;
      outgoing.earlyAckCaptureInstalled = true;
    } catch (error) {
      // tried again by the next construction
      ignored(error, 'conversation/acks: early ack listener');
    }
  },

  beginEarlyAckSendWindow(this: ConversationVM): number {
    return beginEarlyAckSendWindow();
  },

  endEarlyAckSendWindow(this: ConversationVM, generation: number): void {
    endEarlyAckSendWindow(generation);
  },

  consumeEarlyAck(this: ConversationVM, clientSeq: number): SendAck | undefined {
    return consumeEarlyAck(clientSeq);
  },

  drainEarlyAcksForChannel(this: ConversationVM): void {
    for (const [seq, record] of outgoing.pendingOutgoingMessagesByClientSeq) {
      if (!isSameChannel(record.channel, this.channel) || !outgoing.earlyAckPackets.has(seq)) continue;
      setTimeout(() => {
        if (!outgoing.pendingOutgoingMessagesByClientSeq.has(seq)) return;
        const ack = consumeEarlyAck(seq);
        if (ack) void this.updateMessageStatusBySendAck(ack, { deferred: true });
      }, 0);
    }
  },

  trackPendingOutgoingMessage(this: ConversationVM, wrap: MessageWrap, visible = true, summarySnapshot?: ConversationSummarySnapshot, sessionSnapshot: SessionSnapshot = SessionGuard.snapshot()): void {
    const seq = Number(wrap.message.clientSeq) || 0;
    if (!(seq > 0)) return;
    const record: PendingOutgoingMessage = { channel: wrap.message.channel, messageWrap: wrap, visibleWhilePending: visible, shownWhenSent: visible, summarySnapshot, owner: this, sessionSnapshot };
    outgoing.pendingOutgoingMessagesByClientSeq.set(seq, record);
    const number = clientMsgNoOf(wrap);
    const early = number ? outgoing.earlyMediaUploadTerminalEvents.get(number) : undefined;
    if (early) {
      outgoing.earlyMediaUploadTerminalEvents.delete(number);
      this.handleMediaUploadTerminal(record, early.status);
    }
  },

  getPendingOutgoingMessageByClientSeq(this: ConversationVM, clientSeq: number): PendingOutgoingMessage | undefined {
    return outgoing.pendingOutgoingMessagesByClientSeq.get(clientSeq);
  },

  getPendingOutgoingMessageByClientMsgNo(this: ConversationVM, clientMsgNo: string): PendingOutgoingMessage | undefined {
    const number = (clientMsgNo ?? '').trim();
    if (!number) return undefined;
    for (const record of outgoing.pendingOutgoingMessagesByClientSeq.values()) if (clientMsgNoOf(record.messageWrap) === number) return record;
    return undefined;
  },

  async updateMessageStatusBySendAck(this: ConversationVM, ack: SendAck, options: { deferred?: boolean } = {}): Promise<void> {
    const seq = Number(ack.clientSeq) || 0;
    const queued = (outgoing.sendQueue.get(channelKeyOf(this.channel)) ?? []).find((w) => w.message.clientSeq === seq);
    const record = outgoing.pendingOutgoingMessagesByClientSeq.get(seq);
    const visibleWrap = record && isSameChannel(record.channel, this.channel) ? record.messageWrap : undefined;
    if (record && isStale(record.sessionSnapshot)) {
      record.owner.cleanupOutgoingState({ messageWrap: record.messageWrap });
      return;
    }
    const number = clientMsgNoOf(visibleWrap) || clientMsgNoOf(record?.messageWrap) || clientMsgNoOf(queued) || clientMsgNoOf(this.findMessageWithClientSeq(seq));
    if (record && !record.ackWaiter && !options.deferred) {
      outgoing.earlyAckPackets.delete(seq);
      setTimeout(() => void this.updateMessageStatusBySendAck(ack, { deferred: true }), 0);
      return;
    }
    if (number && record) outgoing.earlyAckPackets.delete(seq);
    const row = number ? this.findMessageWithClientMsgNo(number) : undefined;
    if (ack.reasonCode === SendReasonCode.reasonSuccess) {
      const id = validId(ack.messageID);
      const messageSeq = Number(ack.messageSeq) || 0;
      if (!id && !(messageSeq > 0)) return;
      if (number) {
        if (record && !record.visibleWhilePending) record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, id, messageSeq);
        else if (row || (record && isSameChannel(record.channel, this.channel)) || !record) {
          this.applyAckSuccessToMessage(number, id, messageSeq, row, row ? undefined : visibleWrap?.message);
          this.clearPendingOutgoingMessage({ clientSeq: seq, clientMsgNo: number });
        } else record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, id, messageSeq);
      }
      this.notifyListener(undefined, true);
      return;
    }
    const reason = Number(ack.reasonCode) || 0;
    if (number) {
      if (row || queued || visibleWrap) this.clearSendTimeout({ clientMsgNo: number });
      this.clearPendingVerifyRecord(number);
    }
    const retry = row ?? visibleWrap ?? record?.messageWrap ?? queued;
    if (retry && this.shouldAttemptProxySend(reason)) {
      try {
        const attempt = await this.tryProxySendForMessage(retry, 'ack_fail', reason);
        if (attempt.confirmed) {
          this.notifyListener(undefined, true);
          return;
        }
      } catch (error) {
        // fails below
        ignored(error, 'conversation/acks: status listener');
      }
    }
    const current = outgoing.pendingOutgoingMessagesByClientSeq.get(seq) ?? record;
    if (current && !current.visibleWhilePending) {
      await current.owner.discardHiddenPendingOutgoingMessage(current, reason);
      this.notifyListener(undefined, true);
      return;
    }
    if (row) {
      row.status = MessageStatus.Fail;
      row.reasonCode = reason;
    }
    if (number) {
      const entry = (outgoing.sendQueue.get(channelKeyOf(this.channel)) ?? []).find((w) => clientMsgNoOf(w) === number) ?? visibleWrap;
      if (entry) {
        entry.status = MessageStatus.Fail;
        entry.reasonCode = reason;
        this.fillOrder(entry);
      }
      void this.deps.persistence().updateStatusByClientMsgNo(number, SendStatus.FAIL, reason).catch(() => undefined);
      this.settlePendingOutgoingAck({ clientSeq: seq, clientMsgNo: number }, { ok: false, reasonCode: reason });
      this.clearPendingOutgoingMessage({ clientSeq: seq, clientMsgNo: number });
      this.cleanupOutgoingState({ messageWrap: row ?? entry, channel: record?.channel ?? this.channel, clientMsgNo: number });
    }
    if (validId(ack.messageID)) void this.deps.persistence().updateMessageStatus(validId(ack.messageID), SendStatus.FAIL).catch(() => undefined);
    this.notifyListener(undefined, true);
  },

  applyAckSuccessToMessage(this: ConversationVM, clientMsgNo: string, messageId: unknown, messageSeq: number, wrap?: MessageWrap, message?: Message): { message?: MessageWrap; injectedFromQueue: boolean } {
    const id = validId(messageId);
    const seq = Number(messageSeq) || 0;
    const number = (clientMsgNo ?? '').trim();
    const wantWrite = !!number && (!!id || seq > 0);
    let target = wrap ?? (number ? this.findMessageWithClientMsgNo(number) : undefined) ?? (number ? this.messagesOfOrigin.find((w) => clientMsgNoOf(w) === number) : undefined);
    let injected = false;
    if (!target && number) {
      const queued = this.getSendingMessageWithClientMsgNo(number);
      if (queued) {
        target = queued;
        this.messagesOfOrigin = [...this.messagesOfOrigin, queued];
        injected = true;
      }
    }
    if (!target && message) {
      target = new Wrap(message);
      this.messagesOfOrigin = [...this.messagesOfOrigin, target];
      injected = true;
    }
    if (target) {
      if (id) target.message.messageID = id;
      if (seq > 0) target.message.messageSeq = seq;
      this.fillOrder(target);
      this.updateLastMessageIfNeed(target);
      target.status = MessageStatus.Normal;
      target.reasonCode = SendReasonCode.reasonSuccess;
      const channel = target.message.channel;
      if (wantWrite && channel) {
        this.upsertAckedTargetConversationInMemory(channel, target.message);
        void this.persistTargetConversationLastMessage(channel, target);
      }
      this.scheduleEnsureSorted(false);
      if (seq > 0 && channel && isSameChannel(channel, this.channel)) void this.syncLastMessageToDatabase(target);
      try {
        if (!this._browseToConfirmed && target.message.fromUID === this.deps.uid() && seq > this.browseToMessageSeq && isSameChannel(channel, this.channel)) {
          this.browseToMessageSeq = seq;
          this.recalculateUnreadCount();
          this.scheduleSyncBrowsePositionToDatabase();
          this.syncUnreadStatusToServer();
        }
      } catch (error) {
        // the read position follows at the next read
        ignored(error, 'conversation/acks: read position after ack');
      }
      let removed = false;
      const targetId = messageIdOf(target);
      if (targetId) {
        const before = this.messagesOfOrigin.length;
        this.messagesOfOrigin = this.messagesOfOrigin.filter((w) => w === target || messageIdOf(w) !== targetId);
        removed = this.messagesOfOrigin.length !== before;
      }
      if (injected || removed) this.refreshMessages(this.messagesOfOrigin);
    }
    if (number) {
      this.clearPendingVerifyRecord(number);
      this.settlePendingOutgoingAck({ clientSeq: target?.message.clientSeq, clientMsgNo: number }, { ok: true, messageId: id, messageSeq: seq, reasonCode: SendReasonCode.reasonSuccess });
      this.cleanupOutgoingState({ messageWrap: target, clientMsgNo: number, channel: target?.message.channel ?? this.channel });
    }
    if (wantWrite) {
      const persistence = this.deps.persistence();
      if (id && seq > 0) void persistence.updateByClientMsgNoOnAck(number, id, seq, SendStatus.SUCCESS).catch(() => undefined);
      else void persistence.updateConfirmedMessageByClientMsgNo(number, { messageId: id || undefined, messageSeq: seq > 0 ? seq : undefined, status: SendStatus.SUCCESS }).catch(() => undefined);
    }
    return { message: target, injectedFromQueue: injected };
  },

  applyAckSuccessToPendingMessageOutsideCurrentConversation(this: ConversationVM, pending: PendingOutgoingMessage, clientMsgNo: string, messageId: unknown, messageSeq: number): void {
    const wrap = pending.messageWrap;
    const number = (clientMsgNo ?? '').trim();
    const id = validId(messageId);
    const seq = Number(messageSeq) || 0;
    if (!wrap || !number || (!id && !(seq > 0))) return;
    if (id) wrap.message.messageID = id;
    wrap.status = MessageStatus.Normal;
    wrap.reasonCode = SendReasonCode.reasonSuccess;
    if (!(seq > 0)) {
      void this.persistConfirmedOutgoingMessage(wrap, number, id, 0).catch(() => undefined);
      this.settlePendingOutgoingAck({ pending }, { ok: true, messageId: id, reasonCode: SendReasonCode.reasonSuccess });
      this.cleanupOutgoingState({ messageWrap: wrap, clientMsgNo: number, channel: pending.channel });
      return;
    }
    wrap.message.messageSeq = seq;
    this.fillOrder(wrap);
    this.upsertAckedTargetConversationInMemory(pending.channel, wrap.message);
    void (async () => {
      try {
        await this.persistConfirmedOutgoingMessage(wrap, number, id, seq);
        await this.persistTargetConversationLastMessage(pending.channel, wrap);
      } catch (error) {
        // the next sync of the channel brings them
        ignored(error, 'conversation/acks: ack outside the open conversation');
      }
    })();
    this.settlePendingOutgoingAck({ pending }, { ok: true, messageId: id, messageSeq: seq, reasonCode: SendReasonCode.reasonSuccess });
    this.cleanupOutgoingState({ messageWrap: wrap, clientMsgNo: number, channel: pending.channel });
  },

  async persistConfirmedOutgoingMessage(this: ConversationVM, wrap: MessageWrap, clientMsgNo: string, messageId: string, messageSeq: number): Promise<void> {
    const number = (clientMsgNo ?? '').trim();
    const id = validId(messageId);
    if (!wrap || !number || (!id && !(messageSeq > 0))) return;
    const persistence = this.deps.persistence();
    await persistence.batchPersistMessages([wrap], false);
    if (id && messageSeq > 0) await persistence.updateByClientMsgNoOnAck(number, id, messageSeq, SendStatus.SUCCESS);
    else await persistence.updateConfirmedMessageByClientMsgNo(number, { messageId: id || undefined, messageSeq: messageSeq > 0 ? messageSeq : undefined, status: SendStatus.SUCCESS });
  },

  upsertAckedTargetConversationInMemory(this: ConversationVM, channel: Channel, message: Message): void {
    try {
      const manager = this.deps.sdk().conversationManager;
      const timestamp = normalizeTimestampSeconds(message.timestamp);
      const existing = manager.findConversation(channel);
      if (!existing) {
        const conversation = new Conversation({ channel, unread: 0, timestamp, lastMessage: message });
        manager.updateOrAddConversation(conversation);
        const list = (manager as unknown as { conversations?: Conversation[] }).conversations;
        if (Array.isArray(list)) {
          const index = list.indexOf(conversation);
          if (index > 0) {
            list.splice(index, 1);
            list.unshift(conversation);
          }
        }
        manager.notifyConversationListeners(conversation, ConversationAction.add);
        return;
      }
      let changed = false;
      const last = existing.lastMessage;
      if (!last || isSameMessageIdentity(last, message) || compareMessages(last as never, message as never) <= 0) {
        existing.lastMessage = message;
        changed = true;
      }
      if (timestamp > (Number(existing.timestamp) || 0)) {
        existing.timestamp = timestamp;
        changed = true;
      }
      if (changed) manager.notifyConversationListeners(existing, ConversationAction.update);
    } catch (error) {
      // the list follows at its next sync
      ignored(error, 'conversation/acks: acked conversation in memory');
    }
  },

  async persistTargetConversationLastMessage(this: ConversationVM, channel: Channel, wrap: MessageWrap): Promise<void> {
    try {
      const number = clientMsgNoOf(wrap);
      const seq = Number(wrap.message.messageSeq) || 0;
      const timestamp = normalizeTimestampSeconds(wrap.message.timestamp);
      const database = this.deps.database();
      if (!channel?.channelID || !(channel.channelType > 0) || !number || !(seq > 0) || !(timestamp > 0) || !database) return;
      const service = database.getConversationService();
      const uid = this.deps.uid();
      const latest = { clientMsgNo: number, timestamp, messageSeq: seq };
      const existing = await service.getConversationByChannelId(channel.channelID, channel.channelType);
      const plan = planConversationUpsert({ existingConversation: existing, channelId: channel.channelID, channelType: channel.channelType, latestMessage: latest, unreadDelta: 0 });
      if (plan.mode === 'create') {
        if (typeof service.createConversationIfAbsent === 'function') {
          const inserted = await service.createConversationIfAbsent(plan.payload, uid);
          if (Number(inserted) > 0) return;
          const again = await service.getConversationByChannelId(channel.channelID, channel.channelType);
          const next = planConversationUpsert({ existingConversation: again, channelId: channel.channelID, channelType: channel.channelType, latestMessage: latest, unreadDelta: 0 });
          if (again && next.mode === 'update') await service.updateConversationByChannelId(channel.channelID, next.payload, channel.channelType, uid);
        } else await service.updateConversationByChannelId(channel.channelID, plan.payload, channel.channelType, uid);
      } else if (plan.mode === 'update') await service.updateConversationByChannelId(channel.channelID, plan.payload, channel.channelType, uid);
    } catch (error) {
      // the next sync of the channel writes it
      ignored(error, 'conversation/acks: last message not stored');
    }
  },

  settlePendingOutgoingAck(this: ConversationVM, ref: OutgoingRef, outcome: AckOutcome): void {
    const record = ref.pending ?? (ref.clientSeq ? outgoing.pendingOutgoingMessagesByClientSeq.get(ref.clientSeq) : undefined) ?? (ref.clientMsgNo ? this.getPendingOutgoingMessageByClientMsgNo(ref.clientMsgNo) : undefined);
    const waiter = record?.ackWaiter;
    if (!record || !waiter) return;
    if (waiter.timer) clearTimeout(waiter.timer);
    if (waiter.statusListener) {
      try {
        this.deps.sdk().chatManager.removeMessageStatusListener(waiter.statusListener);
      } catch (error) {
        // already gone
        ignored(error, 'conversation/acks: settle pending');
      }
    }
    record.ackWaiter = undefined;
    const wrap = record.messageWrap;
    waiter.resolve({
      ok: outcome.ok,
      channel: record.channel,
      message: wrap?.message,
      messageWrap: wrap,
      clientSeq: Number(wrap?.message.clientSeq ?? ref.clientSeq) || 0,
      clientMsgNo: clientMsgNoOf(wrap) || (ref.clientMsgNo ?? ''),
      messageId: outcome.messageId,
      messageSeq: outcome.messageSeq,
      reasonCode: outcome.reasonCode,
      timeout: outcome.timeout,
      error: outcome.error,
    });
  },

  clearPendingOutgoingMessage(this: ConversationVM, ref: { clientSeq?: number; clientMsgNo?: string }): void {
    const seq = Number(ref.clientSeq) || 0;
    const number = (ref.clientMsgNo ?? '').trim();
    if (!(seq > 0) && !number) return;
    for (const [key, record] of [...outgoing.pendingOutgoingMessagesByClientSeq]) {
      if (!matchesOutgoingClientIdentity(record.messageWrap, seq > 0 ? seq : key, number)) continue;
      this.settlePendingOutgoingAck({ pending: record }, { ok: false, reasonCode: REASON_TIMEOUT, error: 'pending outgoing message cleared before ACK' });
      outgoing.pendingOutgoingMessagesByClientSeq.delete(key);
    }
  },

  cleanupOutgoingState(this: ConversationVM, ref: OutgoingStateRef): void {
    const wrap = ref.messageWrap;
    const seq = Number(ref.clientSeq ?? wrap?.message.clientSeq) || 0;
    const number = (ref.clientMsgNo ?? clientMsgNoOf(wrap) ?? '').trim();
    const channel = ref.channel ?? wrap?.message.channel;
    if (seq > 0 || number || channel) this.removeSendingMessageIfNeed(seq, channel, number || undefined);
    if (seq > 0) {
      try {
        const chat = this.deps.sdk().chatManager;
        const packet = chat.sendingQueues.get(seq);
        if (packet && (!number || packet.clientMsgNo === number)) chat.sendingQueues.delete(seq);
        chat.sendPacketQueue = chat.sendPacketQueue.filter((p) => !(number ? p.clientMsgNo === number : p.clientSeq === seq));
      } catch (error) {
        // the SDK expires it
        ignored(error, 'conversation/acks: outgoing state cleanup');
      }
    }
    if (number) {
      this.clearSendTimeout({ clientMsgNo: number });
      this.clearPendingVerifyRecord(number);
    }
    // an entry confirmed meanwhile is written at the flush all the same, and so is one that failed: as failed
    if (!wrap || !isConfirmedOutgoingMessage(wrap)) this.removeFromSentBatch(seq, number, (w) => isConfirmedOutgoingMessage(w) || (w.status === MessageStatus.Fail && !w.isDeleted));
    this.clearPendingOutgoingMessage({ clientSeq: seq, clientMsgNo: number });
  },

  /** Takes the batch's entries of one message out, except those `keep` holds on to. */
  removeFromSentBatch(this: ConversationVM, clientSeq: number, clientMsgNo: string, keep: (wrap: MessageWrap) => boolean = () => false): void {
    if (this._pendingSentForPersist.length === 0) return;
    const rest = this._pendingSentForPersist.filter((w) => keep(w) || !matchesOutgoingClientIdentity(w, clientSeq, clientMsgNo));
    for (const w of this._pendingSentForPersist) if (!rest.includes(w)) this._pendingSentPersistGenerations.delete(wrapKey(w));
    this._pendingSentForPersist = rest;
    if (rest.length === 0) {
      if (this._persistSentFlushTimer) clearTimeout(this._persistSentFlushTimer);
      this._persistSentFlushTimer = undefined;
      outgoing.pendingPersistOwners.delete(this);
    }
  },

  prepareOutgoingStateForUnmount(this: ConversationVM): MessageWrap[] {
    const collected: MessageWrap[] = [];
    for (const record of outgoing.pendingOutgoingMessagesByClientSeq.values()) if (isSameChannel(record.channel, this.channel)) record.visibleWhilePending = false;
    const queue = [...(outgoing.sendQueue.get(channelKeyOf(this.channel)) ?? [])];
    for (const wrap of queue) {
      const record = outgoing.pendingOutgoingMessagesByClientSeq.get(wrap.message.clientSeq);
      if (wrap.status === MessageStatus.Fail || wrap.isDeleted || isConfirmedOutgoingMessage(wrap)) this.cleanupOutgoingState({ messageWrap: wrap });
      else if (record) {
        record.visibleWhilePending = false;
        collected.push(wrap);
      } else this.cleanupOutgoingState({ messageWrap: wrap });
    }
    for (const record of outgoing.pendingOutgoingMessagesByClientSeq.values()) {
      if (isSameChannel(record.channel, this.channel) && !record.visibleWhilePending && !collected.includes(record.messageWrap)) collected.push(record.messageWrap);
    }
    return collected;
  },

  clearOutgoingStateForLogout(this: ConversationVM): void {
    const owners = new Set<ConversationVM>();
    const handled = new Set<number>();
    let chat: ReturnType<ConversationVM['deps']['sdk']>['chatManager'] | undefined;
    try {
      chat = this.deps.sdk().chatManager;
    } catch {
      chat = undefined;
    }
    for (const [seq, record] of [...outgoing.pendingOutgoingMessagesByClientSeq]) {
      owners.add(record.owner);
      handled.add(seq);
      try {
        record.owner.cleanupOutgoingState({ messageWrap: record.messageWrap, channel: record.channel });
      } catch {
        chat?.sendingQueues.delete(seq);
      }
    }
    for (const list of outgoing.sendQueue.values()) for (const w of list) if (!handled.has(w.message.clientSeq)) chat?.sendingQueues.delete(w.message.clientSeq);
    outgoing.sendQueue.clear();
    outgoing.pendingOutgoingMessagesByClientSeq.clear();
    outgoing.earlyAckPackets.clear();
    outgoing.earlyAckSendWindows.clear();
    outgoing.earlyMediaUploadTerminalEvents.clear();
    if (chat) {
      chat.sendPacketQueue = [];
      chat.sendingQueues.clear();
    }
    for (const owner of owners) {
      for (const timer of owner._sendTimeouts.values()) clearTimeout(timer);
      owner._sendTimeouts.clear();
      owner.clearPendingVerifyRecords();
      owner._hiddenPendingRecoveryInFlight.clear();
      owner._pendingReconnectRecovery = false;
      owner.dropSentBatch();
    }
    for (const owner of outgoing.pendingPersistOwners) owner.dropSentBatch();
    outgoing.pendingPersistOwners.clear();
  },

  dropSentBatch(this: ConversationVM): void {
    if (this._persistSentFlushTimer) clearTimeout(this._persistSentFlushTimer);
    this._persistSentFlushTimer = undefined;
    this._pendingSentForPersist = [];
    this._pendingSentPersistGenerations.clear();
  },
};

export type AckMethods = typeof ackMethods;
