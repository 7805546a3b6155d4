// Sending from the open conversation: the order of a row, the process-wide
// queue of own messages on their way, and the batched store write of sent
// messages.
import { ConnectStatus, ConversationAction, Message, MessageSetting, MessageStatus, type Channel, type MessageContent, type SendAck } from '../../platform/imsdk';
import { SessionGuard } from '../core/SessionGuard';
import { eventBus } from '../data/eventBus';
import { MessageContentTypes, ORDER_SEQ_SCALE, SendReasonCode, SendStatus } from '../data/messageConstants';
import { normalizeTimestampSeconds } from '../data/messageOrder';
import { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, isConfirmedOutgoingMessage, isSameMessageIdentity, matchesOutgoingClientIdentity, messageIdOf, messageSeqOf } from './identity';
import { isSameChannel } from './channels';
import { OFFLINE_TEXT, REASON_LOCAL_ERROR, REASON_TIMEOUT, beginEarlyAckSendWindow, consumeEarlyAck, endEarlyAckSendWindow, type ConversationSummarySnapshot, type SendAckResult } from './acks';
import { channelKeyOf } from './channels';
import { outgoing } from './outgoingState';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';

const SENT_BATCH_FLUSH_MS = 200;
const FAILED_UPLOAD = new Set(['fail', 'failed', 'cancel', 'cancelled']);

const OFFLINE_REFUSED_TYPES = new Set<number>([MessageContentTypes.image, MessageContentTypes.smallVideo, MessageContentTypes.file]);
const ACK_WAIT_EXTRA_MS = 5000;

function platformOffline(): boolean {
  try {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return nav?.onLine === false;
  } catch {
    return false;
  }
}

function confirmedAtReturn(message: Message): boolean {
  return (Number(message.messageSeq) || 0) > 0 || messageIdOf(message) !== '';
}

export interface SendOptions {
  clientMsgNo?: string;
}

export interface SendAndWaitOptions extends SendOptions {
  timeoutMs?: number;
}

export const sendingMethods = {
  receiptSettingFor(this: ConversationVM, channel: Channel): MessageSetting {
    const setting = new MessageSetting();
    try {
      const info = this.deps.sdk().channelManager.getChannelInfo(channel);
      if (Number(info?.orgData?.receipt) === 1) setting.receiptEnabled = true;
    } catch (error) {
      // no receipts
      ignored(error, 'conversation/sending: receipt setting');
    }
    return setting;
  },

  async sendMessage(this: ConversationVM, content: MessageContent, channel: Channel, options: SendOptions = {}): Promise<Message> {
    const sdk = this.deps.sdk();
    if (OFFLINE_REFUSED_TYPES.has(Number(content.contentType)) && (platformOffline() || sdk.connectManager.status !== ConnectStatus.Connected)) {
      this.showOfflineToast();
      throw new Error(OFFLINE_TEXT);
    }
    const setting = this.receiptSettingFor(channel);
    const visible = !this._isUnmounted && isSameChannel(channel, this.channel);
    const snapshot = this.snapshotConversationSummary(channel);
    const first = !sdk.conversationManager.findConversation(channel);
    const session = SessionGuard.snapshot();
    const generation = beginEarlyAckSendWindow();
    let message: Message;
    try {
      const number = (options.clientMsgNo ?? '').trim();
      message = options.clientMsgNo !== undefined && options.clientMsgNo !== null && number !== '' ? await this.sendMessageWithClientMsgNo(content, channel, number) : await sdk.chatManager.send(content, channel, setting);
    } finally {
      endEarlyAckSendWindow(generation);
    }
    const sentNumber = (message.clientMsgNo ?? '').trim();
    if (sentNumber && this.isMediaMessageType(content.contentType)) outgoing.mediaSentByThisPage.add(sentNumber);
    if (session.uid && !SessionGuard.isSnapshotCurrent(session)) {
      this.cleanupOutgoingState({ clientSeq: message.clientSeq, clientMsgNo: message.clientMsgNo, channel });
      return message;
    }
    this.syncOutgoingMessageTimestamp(message);
    if (first) {
      try {
        eventBus.emit('conversation-created-by-user', { channelID: channel.channelID, channelType: channel.channelType, channelKey: channelKeyOf(channel), source: 'send-first-message' });
      } catch (error) {
        // a listener's failure does not fail the send
        ignored(error, 'conversation/sending: send listener');
      }
    }
    const wrap = new MessageWrap(message);
    const confirmed = confirmedAtReturn(message);
    if (confirmed) consumeEarlyAck(message.clientSeq);
    else this.trackPendingOutgoingMessage(wrap, visible, snapshot, session);
    const timeout = this.deps.sendTimeoutMs();
    const replayEarlyAck = () => {
      const early = consumeEarlyAck(message.clientSeq);
      if (early) setTimeout(() => void this.updateMessageStatusBySendAck(early, { deferred: true }), 0);
    };
    if (visible) {
      if (!confirmed) {
        this.fillOrder(wrap);
        this.addSendMessageToQueue(wrap);
        replayEarlyAck();
      }
      const nearBottom = this.isNearBottom();
      if (!nearBottom) this._suppressNextSelfScroll = true;
      this.appendMessage(wrap, false, false);
      const listed = this.findMessageWithClientMsgNo(message.clientMsgNo) ?? wrap;
      if (listed !== wrap && !confirmed) this.fillOrder(listed);
      if (!(OFFLINE_REFUSED_TYPES.has(Number(content.contentType)) && !this.isMediaUploadComplete(listed))) this.syncConversationSummaryFromLocalMessage(listed.message);
      if (!nearBottom) void this.goLatestByDownReplace(undefined, [], false).catch(() => undefined);
      if (!confirmed) this.scheduleSendTimeout(listed, timeout);
      this.enqueueSentForBatchPersist(listed);
    } else {
      if (!confirmed) {
        this.scheduleHiddenPendingSendTimeout(wrap, timeout);
        replayEarlyAck();
      } else this.enqueueSentForBatchPersist(wrap);
      this.restoreConversationSummaryAfterPendingSend(channel, snapshot, message);
    }
    return message;
  },

  async sendMessageWithClientMsgNo(this: ConversationVM, content: MessageContent, channel: Channel, clientMsgNo: string): Promise<Message> {
    const number = (clientMsgNo ?? '').trim();
    if (!number) throw new Error('missing_client_msg_no');
    if ((content as { file?: unknown }).file) throw new Error('forward_payload_contains_local_transfer_data');
    const setting = this.receiptSettingFor(channel);
    const chat = this.deps.sdk().chatManager;
    const packet = chat.getSendPacketWithOptions(content, channel, { setting });
    packet.clientMsgNo = number;
    chat.sendingQueues.set(packet.clientSeq, packet);
    const message = Message.fromSendPacket(packet);
    chat.sendSendPacket(packet);
    chat.notifyMessageListeners(message);
    return message;
  },

  async sendMessageAndWaitAck(this: ConversationVM, content: MessageContent, channel: Channel, options: SendAndWaitOptions = {}): Promise<SendAckResult> {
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
    if (session.uid && !SessionGuard.isSnapshotCurrent(session)) return { ...base, ok: false, reasonCode: REASON_LOCAL_ERROR, error: 'account session changed while sending message' };
    if (messageSeq > 0 || messageId) return { ...base, ok: true, messageId, messageSeq, reasonCode: SendReasonCode.reasonSuccess };
    const record = this.getPendingOutgoingMessageByClientSeq(clientSeq) ?? this.getPendingOutgoingMessageByClientMsgNo(clientMsgNo);
    if (!record || !clientMsgNo) return { ...base, ok: false, reasonCode: REASON_LOCAL_ERROR, error: 'message pending ACK record not found' };
    if (record.ackWaiter) this.settlePendingOutgoingAck({ pending: record }, { ok: false, reasonCode: REASON_TIMEOUT, error: 'duplicate pending ACK waiter' });
    const wait = Math.max(1000, options.timeoutMs || this.deps.sendTimeoutMs() || 10000) + ACK_WAIT_EXTRA_MS;
    return new Promise<SendAckResult>((resolve) => {
      const statusListener = (ack: SendAck) => {
        if (ack.clientSeq === clientSeq) void record.owner.updateMessageStatusBySendAck(ack);
      };
      try {
        this.deps.sdk().chatManager.addMessageStatusListener(statusListener);
      } catch (error) {
        // the mounted listeners still hear it
        ignored(error, 'conversation/sending: ack listener');
      }
      const timer = setTimeout(() => {
        const current = this.getPendingOutgoingMessageByClientSeq(clientSeq) ?? this.getPendingOutgoingMessageByClientMsgNo(clientMsgNo);
        if (!current?.ackWaiter) return;
        if (current.visibleWhilePending) void current.owner.markMessageAsFailed(clientMsgNo, REASON_TIMEOUT);
        else void current.owner.handleHiddenPendingSendTimeout(current.messageWrap);
      }, wait);
      record.ackWaiter = { resolve, timer, statusListener };
    });
  },

  snapshotConversationSummary(this: ConversationVM, channel: Channel): ConversationSummarySnapshot {
    const conversation = this.deps.sdk().conversationManager.findConversation(channel);
    return { existed: !!conversation, lastMessage: conversation?.lastMessage, timestamp: conversation ? normalizeTimestampSeconds(conversation.timestamp) : 0 };
  },

  restoreConversationSummaryAfterPendingSend(this: ConversationVM, channel: Channel, snapshot: ConversationSummarySnapshot | undefined, message: Message): void {
    try {
      const manager = this.deps.sdk().conversationManager;
      const conversation = manager.findConversation(channel);
      if (!conversation || message.status === MessageStatus.Normal) return;
      const last = conversation.lastMessage;
      if (!last || last.status === MessageStatus.Normal || !isSameMessageIdentity(last, message)) return;
      if (snapshot?.existed) {
        conversation.lastMessage = snapshot.lastMessage;
        conversation.timestamp = snapshot.timestamp || 0;
        manager.notifyConversationListeners(conversation, ConversationAction.update);
      } else manager.removeConversation(channel);
    } catch (error) {
      // the list corrects itself at its next sync
      ignored(error, 'conversation/sending: summary after pending send');
    }
  },

  fillOrder(this: ConversationVM, wrap: MessageWrap): void {
    const seq = Number(wrap.message.messageSeq) || 0;
    if (seq !== 0) {
      wrap.order = seq * ORDER_SEQ_SCALE;
      return;
    }
    const ts = Number(wrap.message.timestamp) || 0;
    if (ts > 0) {
      wrap.order = Math.floor(10 * ts) * ORDER_SEQ_SCALE;
      return;
    }
    const max = this.getMessageMax();
    if (!max) {
      wrap.order = 10001;
      return;
    }
    if (max.message.clientMsgNo && max.message.clientMsgNo === wrap.message.clientMsgNo) {
      const index = this.messagesOfOrigin.indexOf(max);
      const previous = index > 0 ? this.messagesOfOrigin[index - 1] : undefined;
      wrap.order = previous ? previous.order + 1 : 10001;
      return;
    }
    wrap.order = max.order + 1;
  },

  addSendMessageToQueue(this: ConversationVM, wrap: MessageWrap): void {
    const key = channelKeyOf(wrap.message.channel);
    const list = outgoing.sendQueue.get(key) ?? [];
    const seq = Number(wrap.message.clientSeq) || 0;
    const number = clientMsgNoOf(wrap);
    const index = list.findIndex((w) => (seq > 0 && w.message.clientSeq === seq) || (number !== '' && clientMsgNoOf(w) === number));
    if (index >= 0) list[index] = wrap;
    else list.push(wrap);
    outgoing.sendQueue.set(key, list);
  },

  getSendingMessages(this: ConversationVM, channel: Channel): MessageWrap[] {
    const key = channelKeyOf(channel);
    const list = outgoing.sendQueue.get(key) ?? [];
    const shown: MessageWrap[] = [];
    for (const wrap of list) {
      const number = clientMsgNoOf(wrap);
      if (!number) {
        this.cleanupOutgoingState({ messageWrap: wrap });
        continue;
      }
      const record = outgoing.pendingOutgoingMessagesByClientSeq.get(wrap.message.clientSeq);
      if (record && !record.visibleWhilePending) continue;
      if (wrap.isDeleted || wrap.status === MessageStatus.Fail || isConfirmedOutgoingMessage(wrap)) {
        this.cleanupOutgoingState({ messageWrap: wrap, clientMsgNo: number });
        continue;
      }
      if (this.normalizeAndMatchesCurrentChannel(wrap.message)) shown.push(wrap);
    }
    // the queue keeps what is shown; hidden and foreign entries leave it without being forgotten
    if (shown.length > 0) outgoing.sendQueue.set(key, shown);
    else outgoing.sendQueue.delete(key);
    return shown;
  },

  getSendingMessageWithClientMsgNo(this: ConversationVM, clientMsgNo: string): MessageWrap | undefined {
    return this.getSendingMessages(this.channel).find((w) => w.message.clientMsgNo === clientMsgNo);
  },

  removeSendingMessageIfNeed(this: ConversationVM, clientSeq: number, channel?: Channel, clientMsgNo?: string): void {
    const keys = channel ? [channelKeyOf(channel)] : [...outgoing.sendQueue.keys()];
    for (const key of keys) {
      const list = outgoing.sendQueue.get(key);
      if (!list) continue;
      const rest = list.filter((w) => !matchesOutgoingClientIdentity(w, clientSeq, clientMsgNo));
      if (rest.length > 0) outgoing.sendQueue.set(key, rest);
      else outgoing.sendQueue.delete(key);
    }
  },

  enqueueSentForBatchPersist(this: ConversationVM, wrap: MessageWrap): void {
    this._pendingSentForPersist.push(wrap);
    this._pendingSentPersistGenerations.set(wrapKey(wrap), SessionGuard.snapshot().generation);
    outgoing.pendingPersistOwners.add(this);
    if (this._persistSentFlushTimer) clearTimeout(this._persistSentFlushTimer);
    this._persistSentFlushTimer = setTimeout(() => void this.flushSentBatchPersist(), SENT_BATCH_FLUSH_MS);
  },

  async flushSentBatchPersist(this: ConversationVM): Promise<void> {
    this._persistSentFlushTimer = undefined;
    const batch = this._pendingSentForPersist;
    this._pendingSentForPersist = [];
    if (batch.length === 0) {
      outgoing.pendingPersistOwners.delete(this);
      return;
    }
    const generation = SessionGuard.snapshot().generation;
    const current = batch.filter((w) => this._pendingSentPersistGenerations.get(wrapKey(w)) === generation);
    for (const w of batch) this._pendingSentPersistGenerations.delete(wrapKey(w));
    outgoing.pendingPersistOwners.delete(this);
    if (current.length === 0) return;
    const persistence = this.deps.persistence();
    try {
      await persistence.batchPersistMessages(current, false);
    } catch (error) {
      ignored(error, 'conversation/sending: sent batch not stored'); // kept in memory only
      return;
    }
    // a send that failed, before the write or while it ran, keeps its row as failed: the chat shows it
    // again after a reopen or a restart until the user deletes it
    for (const wrap of current) {
      if (wrap.status !== MessageStatus.Fail && !this.isOutgoingUploadFailed(wrap)) continue;
      const number = clientMsgNoOf(wrap);
      if (number) await persistence.updateStatusByClientMsgNo(number, SendStatus.FAIL, wrap.reasonCode || undefined);
    }
  },

  isOutgoingUploadFailed(this: ConversationVM, wrap: MessageWrap): boolean {
    try {
      const content = wrap.message.content as { uploadStatus?: unknown; upload_status?: unknown; itemStatus?: unknown } | undefined;
      const status = String(content?.uploadStatus ?? content?.upload_status ?? '').toLowerCase();
      if (FAILED_UPLOAD.has(status)) return true;
      const items = Array.isArray(content?.itemStatus) ? content!.itemStatus : [];
      return items.some((s: unknown) => FAILED_UPLOAD.has(String(s).toLowerCase()));
    } catch {
      return false;
    }
  },

  hasConfirmedSeq(this: ConversationVM, wrap: MessageWrap): boolean {
    return messageSeqOf(wrap) > 0;
  },
};

/** The batch's key of a wrap: its client message number, else its client sequence. */
export function wrapKey(wrap: MessageWrap): string {
  return clientMsgNoOf(wrap) || `s:${wrap.message.clientSeq}`;
}

export type SendingMethods = typeof sendingMethods;
