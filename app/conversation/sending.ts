// Sending from the open conversation, the parts that stand alone: the order of
// a row not yet confirmed, the receipt setting of a send, the send under a
// number the caller chose, and the batched store write of sent messages.
import { Message, MessageSetting, MessageStatus, type Channel, type ImSdk, type MessageContent } from '../../platform/imsdk';
import { SessionGuard } from '../core/SessionGuard';
import { MessageContentTypes, ORDER_SEQ_SCALE, SendStatus } from '../core/messageConstants';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, matchesOutgoingClientIdentity, messageIdOf } from './identity';
import type { OutgoingOwner, OutgoingRegistry } from './OutgoingRegistry';
import { ignored } from '../core/pageLog';

const SENT_BATCH_FLUSH_MS = 200;
const FAILED_UPLOAD = new Set(['fail', 'failed', 'cancel', 'cancelled']);

/** Media that need the connection to upload: refused at once while offline. */
export const OFFLINE_REFUSED_TYPES = new Set<number>([MessageContentTypes.image, MessageContentTypes.smallVideo, MessageContentTypes.file]);

export interface SendOptions {
  clientMsgNo?: string;
}

export interface SendAndWaitOptions extends SendOptions {
  timeoutMs?: number;
}

export function platformOffline(): boolean {
  try {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return nav?.onLine === false;
  } catch {
    return false;
  }
}

/** Whether the send call came back with the server's numbers already on it. */
export function confirmedAtReturn(message: Message): boolean {
  return (Number(message.messageSeq) || 0) > 0 || messageIdOf(message) !== '';
}

/**
 * The order of a row: by its sequence, else its time, else after the list's
 * highest row (`rows` ordered, `highest` asked for only when needed).
 */
export function fillOrder(wrap: MessageWrap, rows: readonly MessageWrap[], highest: () => MessageWrap | undefined): void {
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
  const max = highest();
  if (!max) {
    wrap.order = 10001;
    return;
  }
  if (max.message.clientMsgNo && max.message.clientMsgNo === wrap.message.clientMsgNo) {
    const index = rows.indexOf(max);
    const previous = index > 0 ? rows[index - 1] : undefined;
    wrap.order = previous ? previous.order + 1 : 10001;
    return;
  }
  wrap.order = max.order + 1;
}

export function receiptSettingFor(sdk: ImSdk, channel: Channel): MessageSetting {
  const setting = new MessageSetting();
  try {
    const info = sdk.channelManager.getChannelInfo(channel);
    if (Number(info?.orgData?.receipt) === 1) setting.receiptEnabled = true;
  } catch (error) {
    // no receipts
    ignored(error, 'conversation/sending: receipt setting');
  }
  return setting;
}

/** Sends under a number the caller chose (a resumed forward keeps its number); nothing local to upload. */
export function sendWithClientMsgNo(sdk: ImSdk, content: MessageContent, channel: Channel, clientMsgNo: string): Message {
  const number = (clientMsgNo ?? '').trim();
  if (!number) throw new Error('missing_client_msg_no');
  if ((content as { file?: unknown }).file) throw new Error('forward_payload_contains_local_transfer_data');
  const chat = sdk.chatManager;
  const packet = chat.getSendPacketWithOptions(content, channel, { setting: receiptSettingFor(sdk, channel) });
  packet.clientMsgNo = number;
  chat.sendingQueues.set(packet.clientSeq, packet);
  const message = Message.fromSendPacket(packet);
  chat.sendSendPacket(packet);
  chat.notifyMessageListeners(message);
  return message;
}

export function isOutgoingUploadFailed(wrap: MessageWrap): boolean {
  try {
    const content = wrap.message.content as { uploadStatus?: unknown; upload_status?: unknown; itemStatus?: unknown } | undefined;
    const status = String(content?.uploadStatus ?? content?.upload_status ?? '').toLowerCase();
    if (FAILED_UPLOAD.has(status)) return true;
    const items = Array.isArray(content?.itemStatus) ? content!.itemStatus : [];
    return items.some((s: unknown) => FAILED_UPLOAD.has(String(s).toLowerCase()));
  } catch {
    return false;
  }
}

/** The batch's key of a wrap: its client message number, else its client sequence. */
export function wrapKey(wrap: MessageWrap): string {
  return clientMsgNoOf(wrap) || `s:${wrap.message.clientSeq}`;
}

/**
 * The sent messages waiting for their store write: sends in quick succession
 * are written in one call, and only those of the login they were sent in.
 */
export class SentBatch {
  private entries: MessageWrap[] = [];
  private readonly generations = new Map<string, number>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly persistence: () => MessagePersistenceService,
    private readonly registry: OutgoingRegistry,
    private readonly owner: OutgoingOwner,
  ) {}

  add(wrap: MessageWrap): void {
    this.entries.push(wrap);
    this.generations.set(wrapKey(wrap), SessionGuard.snapshot().generation);
    this.registry.addPersistOwner(this.owner);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => void this.flush(), SENT_BATCH_FLUSH_MS);
  }

  async flush(): Promise<void> {
    this.flushTimer = undefined;
    const batch = this.entries;
    this.entries = [];
    this.registry.removePersistOwner(this.owner);
    if (batch.length === 0) return;
    const generation = SessionGuard.snapshot().generation;
    const current = batch.filter((w) => this.generations.get(wrapKey(w)) === generation);
    for (const w of batch) this.generations.delete(wrapKey(w));
    if (current.length === 0) return;
    const persistence = this.persistence();
    try {
      await persistence.batchPersistMessages(current, false);
    } catch (error) {
      ignored(error, 'conversation/sending: sent batch not stored'); // kept in memory only
      return;
    }
    // a send that failed, before the write or while it ran, keeps its row as failed: the chat shows it
    // again after a reopen or a restart until the user deletes it
    for (const wrap of current) {
      if (wrap.status !== MessageStatus.Fail && !isOutgoingUploadFailed(wrap)) continue;
      const number = clientMsgNoOf(wrap);
      if (number) await persistence.updateStatusByClientMsgNo(number, SendStatus.FAIL, wrap.reasonCode || undefined);
    }
  }

  /** Takes the entries of one message out, except those `keep` holds on to. */
  remove(clientSeq: number, clientMsgNo: string, keep: (wrap: MessageWrap) => boolean = () => false): void {
    if (this.entries.length === 0) return;
    const rest = this.entries.filter((w) => keep(w) || !matchesOutgoingClientIdentity(w, clientSeq, clientMsgNo));
    for (const w of this.entries) if (!rest.includes(w)) this.generations.delete(wrapKey(w));
    this.entries = rest;
    if (rest.length === 0) this.drop();
  }

  drop(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.entries = [];
    this.generations.clear();
    this.registry.removePersistOwner(this.owner);
  }
}
