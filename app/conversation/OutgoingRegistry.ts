// The process-wide state of own messages on their way, shared by every open
// conversation: the queue of sends each chat shows while they wait, the
// pending records an acknowledgement is matched against (by client sequence),
// the acknowledgements that arrive while a send call still runs, upload ends
// heard before their send is tracked, and the owners of unwritten sent rows.
import type { Channel, ChatManager, SendAck } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { eventBus } from '../core/eventBus';
import type { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, matchesOutgoingClientIdentity } from './identity';
import { REASON_TIMEOUT } from './acks';
import { channelKeyOf, isSameChannel } from './channels';
import type { AckOutcome, ConversationSummarySnapshot, OutgoingStateRef, SendAckResult } from './acks';
import { ignored } from '../core/pageLog';

export const EARLY_ACK_CAP = 256;
export const EARLY_ACK_MAX_AGE_MS = 60000;
const EARLY_UPLOAD_MAX_AGE_MS = 60000;

export interface AckWaiter {
  resolve(result: SendAckResult): void;
  timer?: ReturnType<typeof setTimeout>;
  statusListener?: (ack: SendAck) => void;
}

/** What one conversation's sends answer for the records it owns, whichever conversation hears of them. */
export interface OutgoingOwner {
  readonly isUnmounted: boolean;
  updateMessageStatusBySendAck(ack: SendAck, options?: { deferred?: boolean }): Promise<void>;
  applyAckSuccessToPendingMessageOutsideCurrentConversation(pending: PendingOutgoingMessage, clientMsgNo: string, messageId: unknown, messageSeq: number): void;
  markMessageAsFailed(clientMsgNo: string, reason?: number): Promise<void>;
  handleHiddenPendingSendTimeout(wrap: MessageWrap): Promise<void>;
  discardHiddenPendingOutgoingMessage(pending: PendingOutgoingMessage, reason?: number): Promise<void>;
  handleMediaUploadTerminal(pending: PendingOutgoingMessage, status: string): void;
  settlePendingOutgoingAck(ref: OutgoingRef, outcome: AckOutcome): void;
  cleanupOutgoingState(ref: OutgoingStateRef): void;
  notify(): void;
  /** forgets its timers, verifications and unwritten rows: the account they belonged to is gone */
  forgetForLogout(): void;
  dropSentBatch(): void;
}

export interface PendingOutgoingMessage {
  channel: Channel;
  messageWrap: MessageWrap;
  visibleWhilePending: boolean;
  /** sent into the chat that showed it (stays true when the chat closes) */
  shownWhenSent: boolean;
  summarySnapshot?: ConversationSummarySnapshot;
  owner: OutgoingOwner;
  sessionSnapshot: SessionSnapshot;
  ackWaiter?: AckWaiter;
}

/** A pending send named by its record, its client sequence or its number. */
export interface OutgoingRef {
  pending?: PendingOutgoingMessage;
  clientSeq?: number;
  clientMsgNo?: string;
}

export interface EarlyAckEntry {
  packet: SendAck;
  receivedAt: number;
  generation: number;
}

interface EarlyUploadEnd {
  status: string;
  receivedAt: number;
}

type ChatAccess = () => Pick<ChatManager, 'addMessageStatusListener' | 'removeMessageStatusListener' | 'sendingQueues' | 'sendPacketQueue'>;

export class OutgoingRegistry {
  private readonly sendQueue = new Map<string, MessageWrap[]>();
  private readonly pendingByClientSeq = new Map<number, PendingOutgoingMessage>();
  private readonly earlyAcks = new Map<number, EarlyAckEntry>();
  /** send calls running, per login generation: only their acknowledgements are held */
  private readonly sendWindows = new Map<number, number>();
  private readonly earlyUploadEnds = new Map<string, EarlyUploadEnd>();
  private readonly persistOwners = new Set<OutgoingOwner>();
  /**
   * Client numbers of the media messages this page sent: their uploads ran
   * here, so one of them still waiting is still uploading. A stored media row
   * waiting for an address that no number here names was cut off with the
   * page that uploaded it (a crash, a quit, a reload). Kept for the page's life.
   */
  private readonly mediaSentHere = new Set<string>();
  private logoutCleanupRegistered = false;
  private earlyAckCaptureInstalled = false;
  private uploadEndListenerInstalled = false;
  private chat: ChatAccess | undefined;

  /** Hooks the registry to the session, the connection and the uploads, once per process. */
  install(chat: ChatAccess): void {
    this.chat ??= chat;
    if (!this.logoutCleanupRegistered) {
      this.logoutCleanupRegistered = true;
      SessionGuard.registerLogoutCleanup(() => this.clearForLogout());
    }
    if (!this.earlyAckCaptureInstalled) {
      try {
        chat().addMessageStatusListener((ack) => this.captureEarlyAck(ack));
        this.earlyAckCaptureInstalled = true;
      } catch (error) {
        // tried again by the next conversation
        ignored(error, 'conversation/outgoing: early ack listener');
      }
    }
    if (!this.uploadEndListenerInstalled) {
      this.uploadEndListenerInstalled = true;
      eventBus.on('media-upload-terminal', (event) => this.onUploadEnd(String(event?.clientMsgNo ?? '').trim(), String(event?.status ?? '').toLowerCase()));
    }
  }

  // ---- acknowledgements heard while a send call runs ----
  beginSendWindow(): number {
    const generation = SessionGuard.snapshot().generation;
    this.sendWindows.set(generation, (this.sendWindows.get(generation) ?? 0) + 1);
    return generation;
  }

  endSendWindow(generation: number): void {
    const count = this.sendWindows.get(generation) ?? 0;
    if (count <= 1) this.sendWindows.delete(generation);
    else this.sendWindows.set(generation, count - 1);
  }

  captureEarlyAck(ack: SendAck): void {
    if (!(ack.clientSeq > 0)) return;
    const session = SessionGuard.snapshot();
    if (!session.uid) return;
    if (!((this.sendWindows.get(session.generation) ?? 0) > 0)) return;
    const now = Date.now();
    for (const [seq, entry] of this.earlyAcks) if (now - entry.receivedAt > EARLY_ACK_MAX_AGE_MS) this.earlyAcks.delete(seq);
    const held = this.earlyAcks.get(ack.clientSeq);
    if (held) held.packet = ack;
    else this.earlyAcks.set(ack.clientSeq, { packet: ack, receivedAt: now, generation: session.generation });
    if (this.earlyAcks.size > EARLY_ACK_CAP) {
      const oldest = this.earlyAcks.keys().next().value;
      if (oldest !== undefined) this.earlyAcks.delete(oldest);
    }
  }

  /** The held acknowledgement of a send, once: none that is too old or from before the current login. */
  consumeEarlyAck(clientSeq: number): SendAck | undefined {
    if (!(clientSeq > 0)) return undefined;
    const entry = this.earlyAcks.get(clientSeq);
    this.earlyAcks.delete(clientSeq);
    if (!entry) return undefined;
    if (Date.now() - entry.receivedAt > EARLY_ACK_MAX_AGE_MS) return undefined;
    if (entry.generation !== SessionGuard.snapshot().generation) return undefined;
    return entry.packet;
  }

  hasEarlyAck(clientSeq: number): boolean {
    return this.earlyAcks.has(clientSeq);
  }

  dropEarlyAck(clientSeq: number): void {
    this.earlyAcks.delete(clientSeq);
  }

  // ---- pending records ----
  track(record: PendingOutgoingMessage): void {
    const seq = Number(record.messageWrap.message.clientSeq) || 0;
    if (seq > 0) this.pendingByClientSeq.set(seq, record);
  }

  pendingByClientSeqOf(clientSeq: number): PendingOutgoingMessage | undefined {
    return this.pendingByClientSeq.get(clientSeq);
  }

  pendingByClientMsgNo(clientMsgNo: string): PendingOutgoingMessage | undefined {
    const number = (clientMsgNo ?? '').trim();
    if (!number) return undefined;
    for (const record of this.pendingByClientSeq.values()) if (clientMsgNoOf(record.messageWrap) === number) return record;
    return undefined;
  }

  /** The records of one channel, with their client sequences. */
  pendingIn(channel: Channel): Array<[number, PendingOutgoingMessage]> {
    return [...this.pendingByClientSeq].filter(([, record]) => isSameChannel(record.channel, channel));
  }

  /** The records that name a message (by its number, else by the given sequence), with their keys. */
  pendingMatching(clientSeq: number, clientMsgNo: string): Array<[number, PendingOutgoingMessage]> {
    return [...this.pendingByClientSeq].filter(([key, record]) => matchesOutgoingClientIdentity(record.messageWrap, clientSeq > 0 ? clientSeq : key, clientMsgNo));
  }

  /** Answers the waiter of a send's record, if it has one, with `outcome`. */
  settle(ref: OutgoingRef, outcome: AckOutcome): void {
    const record = ref.pending ?? (ref.clientSeq ? this.pendingByClientSeq.get(ref.clientSeq) : undefined) ?? (ref.clientMsgNo ? this.pendingByClientMsgNo(ref.clientMsgNo) : undefined);
    const waiter = record?.ackWaiter;
    if (!record || !waiter) return;
    if (waiter.timer) clearTimeout(waiter.timer);
    if (waiter.statusListener) {
      try {
        this.chat?.().removeMessageStatusListener(waiter.statusListener);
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
  }

  /** Answers the waiter of every record naming the message as cleared, and forgets the records. */
  clearPending(ref: { clientSeq?: number; clientMsgNo?: string }): void {
    const seq = Number(ref.clientSeq) || 0;
    const number = (ref.clientMsgNo ?? '').trim();
    if (!(seq > 0) && !number) return;
    for (const [key, record] of this.pendingMatching(seq, number)) {
      this.settle({ pending: record }, { ok: false, reasonCode: REASON_TIMEOUT, error: 'pending outgoing message cleared before ACK' });
      this.forgetPending(key);
    }
  }

  /** Takes a send's packet out of the connection's queues: it is answered or given up. */
  forgetPacket(clientSeq: number, clientMsgNo: string): void {
    try {
      const chat = this.chat?.();
      if (!chat) return;
      const packet = chat.sendingQueues.get(clientSeq);
      if (packet && (!clientMsgNo || packet.clientMsgNo === clientMsgNo)) chat.sendingQueues.delete(clientSeq);
      chat.sendPacketQueue = chat.sendPacketQueue.filter((p) => !(clientMsgNo ? p.clientMsgNo === clientMsgNo : p.clientSeq === clientSeq));
    } catch (error) {
      // the SDK expires it
      ignored(error, 'conversation/outgoing: packet cleanup');
    }
  }

  forgetPending(clientSeq: number): void {
    this.pendingByClientSeq.delete(clientSeq);
  }

  get pendingCount(): number {
    return this.pendingByClientSeq.size;
  }

  // ---- the send queue, per channel ----
  queued(channel: Channel): readonly MessageWrap[] {
    return this.sendQueue.get(channelKeyOf(channel)) ?? [];
  }

  /** A queued send of any channel by its number. */
  findQueued(clientMsgNo: string): MessageWrap | undefined {
    for (const list of this.sendQueue.values()) {
      const found = list.find((w) => clientMsgNoOf(w) === clientMsgNo);
      if (found) return found;
    }
    return undefined;
  }

  enqueue(wrap: MessageWrap): void {
    const key = channelKeyOf(wrap.message.channel);
    const list = this.sendQueue.get(key) ?? [];
    const seq = Number(wrap.message.clientSeq) || 0;
    const number = clientMsgNoOf(wrap);
    const index = list.findIndex((w) => (seq > 0 && w.message.clientSeq === seq) || (number !== '' && clientMsgNoOf(w) === number));
    if (index >= 0) list[index] = wrap;
    else list.push(wrap);
    this.sendQueue.set(key, list);
  }

  replaceQueue(channel: Channel, list: MessageWrap[]): void {
    if (list.length > 0) this.sendQueue.set(channelKeyOf(channel), list);
    else this.sendQueue.delete(channelKeyOf(channel));
  }

  dequeue(clientSeq: number, channel?: Channel, clientMsgNo?: string): void {
    const keys = channel ? [channelKeyOf(channel)] : [...this.sendQueue.keys()];
    for (const key of keys) {
      const list = this.sendQueue.get(key);
      if (!list) continue;
      const rest = list.filter((w) => !matchesOutgoingClientIdentity(w, clientSeq, clientMsgNo));
      if (rest.length > 0) this.sendQueue.set(key, rest);
      else this.sendQueue.delete(key);
    }
  }

  // ---- media ----
  noteMediaSent(clientMsgNo: string): void {
    if (clientMsgNo) this.mediaSentHere.add(clientMsgNo);
  }

  wasMediaSentHere(clientMsgNo: string): boolean {
    return this.mediaSentHere.has(clientMsgNo);
  }

  /** An upload end heard before its send was tracked, once. */
  takeEarlyUploadEnd(clientMsgNo: string): string | undefined {
    const early = clientMsgNo ? this.earlyUploadEnds.get(clientMsgNo) : undefined;
    if (early) this.earlyUploadEnds.delete(clientMsgNo);
    return early?.status;
  }

  private onUploadEnd(number: string, status: string): void {
    if (!number || (status !== 'fail' && status !== 'cancel')) return;
    const now = Date.now();
    for (const [key, entry] of this.earlyUploadEnds) if (now - entry.receivedAt > EARLY_UPLOAD_MAX_AGE_MS) this.earlyUploadEnds.delete(key);
    const record = this.pendingByClientMsgNo(number);
    if (record) record.owner.handleMediaUploadTerminal(record, status);
    else this.earlyUploadEnds.set(number, { status, receivedAt: now });
  }

  // ---- owners of unwritten sent rows ----
  addPersistOwner(owner: OutgoingOwner): void {
    this.persistOwners.add(owner);
  }

  removePersistOwner(owner: OutgoingOwner): void {
    this.persistOwners.delete(owner);
  }

  /** Nothing of a signed-out account's sends is kept, answered later or written. */
  clearForLogout(): void {
    const owners = new Set<OutgoingOwner>();
    const handled = new Set<number>();
    let chat: ReturnType<ChatAccess> | undefined;
    try {
      chat = this.chat?.();
    } catch {
      chat = undefined;
    }
    for (const [seq, record] of [...this.pendingByClientSeq]) {
      owners.add(record.owner);
      handled.add(seq);
      try {
        record.owner.cleanupOutgoingState({ messageWrap: record.messageWrap, channel: record.channel });
      } catch {
        chat?.sendingQueues.delete(seq);
      }
    }
    for (const list of this.sendQueue.values()) for (const w of list) if (!handled.has(w.message.clientSeq)) chat?.sendingQueues.delete(w.message.clientSeq);
    this.sendQueue.clear();
    this.pendingByClientSeq.clear();
    this.earlyAcks.clear();
    this.sendWindows.clear();
    this.earlyUploadEnds.clear();
    if (chat) {
      chat.sendPacketQueue = [];
      chat.sendingQueues.clear();
    }
    for (const owner of owners) owner.forgetForLogout();
    for (const owner of this.persistOwners) owner.dropSentBatch();
    this.persistOwners.clear();
  }
}

/** The one registry of the page. */
export const outgoingRegistry = new OutgoingRegistry();
