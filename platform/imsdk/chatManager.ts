// Sending and receiving messages: send packets and their queues, send-acks,
// incoming messages and commands.

import { Channel, ChannelTypePerson } from './channel';
import { plausibleMessageSeconds } from './clock';
import { CmdContent, MediaMessageContent, MessageContent, contentRegistry } from './content';
import { SEND_EXPIRED_REASON, type ImSdkConfig } from './config';
import type { ConnectManager } from './connectManager';
import { Message, MessageExtra, MessageHeader, MessageSetting, MessageStatus, SendAck, SendPacket } from './message';
import { notifyAll, removeListener as remove } from './listeners';
import type { RecvFrame, SendAckFrame, WireMessage } from './protocol';

export type MessageListener = (message: Message) => void;
export type MessageStatusListener = (ack: SendAck) => void;

/** Hooks the chat manager calls on the conversation list. */
export interface ConversationSink {
  onMessage(message: Message): void;
}

export interface SendOptions {
  setting?: MessageSetting;
  header?: MessageHeader;
}

const HEX_DIGITS = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));
/** random bytes drawn in bulk, 16 per client message number: a draw costs far more than its bytes */
const randomPool = new Uint8Array(16384);
let randomAt = randomPool.length;
/** the character codes of the number being written */
const digits: number[] = new Array(32).fill(0);

/**
 * 32 hex digits of a random (version 4) UUID: 16 random bytes with the
 * version and variant bits set, written out without dashes.
 */
function newClientMsgNo(): string {
  const c = (globalThis as any).crypto;
  if (c?.getRandomValues) {
    if (randomAt === randomPool.length) {
      c.getRandomValues(randomPool);
      randomAt = 0;
    }
    const at = randomAt;
    randomAt += 16;
    randomPool[at + 6] = (randomPool[at + 6] & 0x0f) | 0x40;
    randomPool[at + 8] = (randomPool[at + 8] & 0x3f) | 0x80;
    for (let i = 0; i < 16; i++) {
      const byte = randomPool[at + i];
      digits[2 * i] = HEX_DIGITS[byte >> 4];
      digits[2 * i + 1] = HEX_DIGITS[byte & 15];
    }
    return String.fromCharCode.apply(null, digits);
  }
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 14)}`;
}

export class ChatManager {
  /** packets sent (or about to be) and not yet acknowledged, by client sequence */
  readonly sendingQueues = new Map<number, SendPacket>();
  /** packets waiting for the connection to come up */
  sendPacketQueue: SendPacket[] = [];

  private clientSeq = 0;
  /** per unacknowledged send: when it was first handed over to go out, and whether it has been written */
  private readonly outgoing = new Map<number, { since: number; written: boolean }>();
  private expiryTimer: ReturnType<typeof setInterval> | null = null;
  private readonly messageListeners: MessageListener[] = [];
  private readonly cmdListeners: MessageListener[] = [];
  private readonly statusListeners: MessageStatusListener[] = [];

  constructor(
    private readonly config: ImSdkConfig,
    private readonly connection: ConnectManager,
    private readonly conversations: ConversationSink,
  ) {}

  addMessageListener(listener: MessageListener): void {
    this.messageListeners.push(listener);
  }
  removeMessageListener(listener: MessageListener): void {
    remove(this.messageListeners, listener);
  }
  addCMDListener(listener: MessageListener): void {
    this.cmdListeners.push(listener);
  }
  removeCMDListener(listener: MessageListener): void {
    remove(this.cmdListeners, listener);
  }
  addMessageStatusListener(listener: MessageStatusListener): void {
    this.statusListeners.push(listener);
  }
  removeMessageStatusListener(listener: MessageStatusListener): void {
    remove(this.statusListeners, listener);
  }

  notifyMessageListeners(message: Message): void {
    notifyAll(this.messageListeners, 'message', message);
  }

  notifyCMDListeners(message: Message): void {
    notifyAll(this.cmdListeners, 'command', message);
  }

  notifyMessageStatusListeners(ack: SendAck): void {
    notifyAll(this.statusListeners, 'message status', ack);
  }

  getSendPacket(content: MessageContent, channel: Channel, setting?: MessageSetting): SendPacket {
    return this.getSendPacketWithOptions(content, channel, { setting });
  }

  /**
   * A new packet with the next client sequence and a fresh client message
   * number. Without a header of its own it carries the red dot: that is what
   * makes a message count as unread for its receivers, on the server and in
   * their stores.
   */
  getSendPacketWithOptions(content: MessageContent, channel: Channel, options: SendOptions = {}): SendPacket {
    let header = options.header;
    if (!header) {
      header = new MessageHeader();
      header.reddot = true;
    }
    const packet = new SendPacket({ setting: options.setting ?? new MessageSetting(), header, content });
    packet.clientSeq = ++this.clientSeq;
    packet.clientMsgNo = newClientMsgNo();
    packet.channelID = channel.channelID;
    packet.channelType = channel.channelType;
    packet.fromUID = this.config.uid;
    packet.timestamp = Math.floor((Date.now() + this.connection.serverTimeDiff) / 1000);
    // the text is what goes out; the bytes are made only for whoever asks for them
    if (content.encode === MessageContent.prototype.encode) packet.setPayloadText(content.encodeText());
    else packet.payload = content.encode();
    return packet;
  }

  /**
   * Send a content. The returned message carries its client sequence and
   * client message number; the ack arrives later through the send-status
   * listeners. The message is echoed to the message listeners first. A media
   * content with a local file goes through the app's upload task, which sends
   * the packet once the file is uploaded.
   */
  async send(content: MessageContent, channel: Channel, setting?: MessageSetting): Promise<Message> {
    const packet = this.getSendPacket(content, channel, setting);
    const message = Message.fromSendPacket(packet);
    if (this.sendingQueues.size >= this.config.sendingQueueCap) {
      // Nothing more is kept while the server acknowledges nothing: this send fails now.
      message.status = MessageStatus.Fail;
      message.reasonCode = SEND_EXPIRED_REASON;
      this.notifyMessageListeners(message);
      this.conversations.onMessage(message);
      this.notifyMessageStatusListeners(this.failureAck(packet));
      return message;
    }
    this.sendingQueues.set(packet.clientSeq, packet);
    this.notifyMessageListeners(message);
    this.conversations.onMessage(message);
    const uploadTask = this.config.provider.messageUploadTaskCallback;
    if (content instanceof MediaMessageContent && content.file && uploadTask) {
      const task = uploadTask(message);
      void Promise.resolve(task.start()).catch((err) => console.error('[ImSdk] upload task failed', err));
    } else {
      this.sendSendPacket(packet);
    }
    return message;
  }

  /**
   * Send a packet now, or queue it until the connection is up. Until its ack
   * it is resent after every reconnect; it expires after `sendExpiry`.
   */
  sendSendPacket(packet: SendPacket): void {
    let state = this.outgoing.get(packet.clientSeq);
    if (!state && this.sendingQueues.get(packet.clientSeq) === packet) {
      this.outgoing.set(packet.clientSeq, (state = { since: Date.now(), written: false }));
      this.startExpiry();
    }
    if (this.connection.sendPacket(packet)) {
      if (state) state.written = true;
    } else if (!this.sendPacketQueue.includes(packet)) {
      this.sendPacketQueue.push(packet);
    }
  }

  deleteMessageFromSendingQueue(clientSeq: number): void {
    this.sendingQueues.delete(clientSeq);
    this.outgoing.delete(clientSeq);
    this.sendPacketQueue = this.sendPacketQueue.filter((p) => p.clientSeq !== clientSeq);
  }

  private failureAck(packet: SendPacket): SendAck {
    const ack = new SendAck();
    ack.clientSeq = packet.clientSeq;
    ack.clientMsgNo = packet.clientMsgNo;
    ack.reasonCode = SEND_EXPIRED_REASON;
    return ack;
  }

  private startExpiry(): void {
    if (this.expiryTimer) return;
    const every = Math.max(50, Math.min(30_000, Math.floor(this.config.sendExpiry / 4)));
    this.expiryTimer = setInterval(() => this.expireSends(), every);
    // A page or a process is never kept alive by this sweep alone.
    (this.expiryTimer as { unref?: () => void }).unref?.();
  }

  /** Fails the sends older than `sendExpiry`; stops the sweep when nothing is left to watch. */
  expireSends(now = Date.now()): void {
    for (const [clientSeq, state] of [...this.outgoing]) {
      if (now - state.since < this.config.sendExpiry) continue;
      const packet = this.sendingQueues.get(clientSeq);
      this.deleteMessageFromSendingQueue(clientSeq);
      if (packet) this.notifyMessageStatusListeners(this.failureAck(packet));
    }
    if (this.outgoing.size === 0 && this.expiryTimer) {
      clearInterval(this.expiryTimer);
      this.expiryTimer = null;
    }
  }

  /** Pull extras of a channel's messages through the app's provider. */
  async syncMessageExtras(channel: Channel, version: number): Promise<MessageExtra[]> {
    const callback = this.config.provider.syncMessageExtraCallback;
    if (!callback) return [];
    return callback(channel, version, this.config.messageExtraSyncLimit);
  }

  /**
   * The connection came up: first the sends written before and never
   * acknowledged go again, in their order (the server knows a repeat by its
   * client message number), then what waited for the connection.
   */
  flushPending(): void {
    // Sends of a user who signed out never leave under the next user's connection.
    for (const packet of [...this.sendingQueues.values()]) {
      if (packet.fromUID === this.config.uid) continue;
      this.deleteMessageFromSendingQueue(packet.clientSeq);
      this.notifyMessageStatusListeners(this.failureAck(packet));
    }
    const waiting = this.sendPacketQueue.filter((p) => p.fromUID === this.config.uid);
    this.sendPacketQueue = [];
    const unacknowledged = [...this.outgoing]
      .filter(([clientSeq, state]) => state.written && !waiting.some((p) => p.clientSeq === clientSeq))
      .map(([clientSeq]) => this.sendingQueues.get(clientSeq))
      .filter((p): p is SendPacket => !!p)
      .sort((a, b) => a.clientSeq - b.clientSeq);
    for (const packet of [...unacknowledged, ...waiting]) this.sendSendPacket(packet);
  }

  handleSendAck(frame: SendAckFrame): void {
    const packet = this.sendingQueues.get(frame.clientSeq);
    if (packet && packet.clientMsgNo === frame.clientMsgNo) {
      this.sendingQueues.delete(frame.clientSeq);
      this.outgoing.delete(frame.clientSeq);
    }
    const ack = new SendAck();
    ack.clientSeq = frame.clientSeq;
    ack.clientMsgNo = frame.clientMsgNo;
    ack.messageID = frame.messageId;
    ack.messageSeq = frame.messageSeq;
    ack.reasonCode = frame.reasonCode;
    this.notifyMessageStatusListeners(ack);
  }

  /**
   * A received message goes to the listeners; its acknowledgement waits until
   * the app says it has the message for good, so a crash in between leaves it
   * unacknowledged and the server delivers it again. Commands and messages
   * that are not to be kept are acknowledged at once.
   */
  handleRecv(frame: RecvFrame): void {
    const wire = frame.message;
    const message = this.toMessage(wire);
    if (message.content instanceof CmdContent) {
      this.acknowledge(wire);
      this.notifyCMDListeners(message);
      return;
    }
    this.notifyMessageListeners(message);
    if (!message.header.noPersist) this.conversations.onMessage(message);
    const stored = message.header.noPersist ? undefined : this.config.provider.receivedMessageStoredCallback;
    if (!stored) {
      this.acknowledge(wire);
      return;
    }
    // one that throws fails like one that rejects: the message stays unacknowledged
    void Promise.resolve(message).then(stored).then(
      (kept) => {
        if (kept) this.acknowledge(wire);
      },
      (err) => console.error('[ImSdk] storing a received message failed; it stays unacknowledged', err),
    );
  }

  /** Tells the server the message is kept; a method, not a closure per message, on the path every message takes. */
  private acknowledge(wire: WireMessage): void {
    this.connection.sendFrame({ type: 'recvack', messageId: wire.messageId, messageSeq: wire.messageSeq });
  }

  private toMessage(wire: WireMessage): Message {
    const header = new MessageHeader();
    header.reddot = !!wire.header?.redDot;
    header.noPersist = !!wire.header?.noPersist;
    header.syncOnce = !!wire.header?.syncOnce;
    const send = wire.fromUid === this.config.uid;
    // A one-to-one message is filed under the other party.
    const channelID = wire.channelType === ChannelTypePerson && !send && wire.channelId === this.config.uid ? wire.fromUid : wire.channelId;
    const remoteExtra = new MessageExtra(wire.messageId);
    remoteExtra.messageSeq = wire.messageSeq;
    const message = new Message({
      header,
      setting: MessageSetting.fromUint8(wire.setting || 0),
      channel: new Channel(channelID, wire.channelType),
      content: contentRegistry.decodePayloadText(wire.payload),
      remoteExtra,
    });
    message.messageID = wire.messageId;
    message.messageSeq = wire.messageSeq;
    message.clientSeq = wire.clientSeq;
    message.clientMsgNo = wire.clientMsgNo;
    message.fromUID = wire.fromUid;
    message.toUID = wire.toUid;
    message.timestamp = plausibleMessageSeconds(wire.timestamp);
    message.status = MessageStatus.Normal;
    message.send = send;
    return message;
  }
}

