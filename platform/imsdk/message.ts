// Messages, their send settings, remote extras and send acknowledgements.

import { Channel } from './channel';
import { MessageContent, UnknownContent, payloadText } from './content';

const utf8Encoder = new TextEncoder();

export enum MessageStatus {
  Wait = 0,
  Normal = 1,
  Fail = 2,
}

export enum PullMode {
  /** from the start sequence toward older messages */
  Down = 0,
  /** from the start sequence toward newer messages */
  Up = 1,
}

/** One page request of a channel's history, as the app's message sync sends it. */
export class SyncMessageOptions {
  /** first sequence of the page, included; 0 with `Down` asks for the newest page */
  startMessageSeq = 0;
  /** last sequence, 0 for none */
  endMessageSeq = 0;
  limit = 30;
  pullMode?: PullMode;
}

/** One byte of send flags. */
export class MessageSetting {
  receiptEnabled = false;
  topic = false;
  streamOn = false;
  /** app-side options carried only in memory */
  extra: Record<string, any> = {};

  static fromUint8(value: number): MessageSetting {
    const setting = new MessageSetting();
    setting.receiptEnabled = ((value >> 7) & 1) === 1;
    setting.topic = ((value >> 3) & 1) === 1;
    setting.streamOn = ((value >> 1) & 1) === 1;
    return setting;
  }

  toUint8(): number {
    return (this.receiptEnabled ? 1 << 7 : 0) | (this.topic ? 1 << 3 : 0) | (this.streamOn ? 1 << 1 : 0);
  }
}

export class MessageHeader {
  reddot = false;
  noPersist = false;
  syncOnce = false;
}

/** What the server knows about a message beyond its content. */
export class MessageExtra {
  messageID = '';
  messageSeq = 0;
  readed = false;
  readedAt?: Date;
  readedCount = 0;
  unreadCount = 0;
  revoke = false;
  revoker?: string;
  isMutualDeleted = false;
  isPinned = false;
  extraVersion = 0;
  editedAt = 0;
  isEdit = false;
  contentEdit?: MessageContent;
  contentEditData?: Uint8Array;
  extra?: any;

  constructor(messageID = '') {
    this.messageID = messageID;
  }
}

/** A message ready to leave, kept in the chat manager's sending queue until acknowledged. */
export class SendPacket {
  clientSeq = 0;
  clientMsgNo = '';
  channelID = '';
  channelType = 0;
  fromUID = '';
  /** seconds */
  timestamp = 0;
  setting = new MessageSetting();
  header = new MessageHeader();
  content: MessageContent = new UnknownContent();
  /** the payload as bytes, when it was given or asked for as bytes */
  private payloadBytes: Uint8Array | undefined = undefined;
  /** the payload's JSON text, when it was given as text */
  private payloadJson: string | undefined = '';

  /** UTF-8 JSON of the content; a payload given as text is encoded when first asked for. */
  get payload(): Uint8Array {
    return (this.payloadBytes ??= utf8Encoder.encode(this.payloadJson ?? ''));
  }

  set payload(bytes: Uint8Array) {
    this.payloadBytes = bytes;
    this.payloadJson = undefined;
  }

  /** The payload's JSON text, the form a send frame carries. */
  get payloadText(): string {
    return this.payloadJson ?? payloadText(this.payloadBytes!);
  }

  /** Gives the packet its payload as the content's JSON text. */
  setPayloadText(text: string): void {
    this.payloadJson = text;
    this.payloadBytes = undefined;
  }
}

/** A send acknowledgement, handed to every send-status listener. */
export class SendAck {
  clientSeq = 0;
  clientMsgNo = '';
  /** decimal text */
  messageID = '';
  messageSeq = 0;
  reasonCode = 0;
}

export class Message {
  header = new MessageHeader();
  setting = new MessageSetting();
  clientSeq = 0;
  clientMsgNo = '';
  /** decimal text of the 64-bit id; "" before the server assigned one */
  messageID = '';
  messageSeq = 0;
  fromUID = '';
  toUID = '';
  channel: Channel = new Channel('', 0);
  /** seconds */
  timestamp = 0;
  content: MessageContent = new UnknownContent();
  status = MessageStatus.Normal;
  reasonCode = 0;
  isDeleted = false;
  remoteExtra = new MessageExtra();
  /** true for messages this user sent */
  send = false;
  order = 0;
  ext: Record<string, any> = {};
  voicePlaying = false;
  voiceReaded = false;
  reactions: any[] = [];

  get contentType(): number {
    return this.content.contentType;
  }

  static fromSendPacket(packet: SendPacket): Message {
    const message = new Message();
    message.clientSeq = packet.clientSeq;
    message.clientMsgNo = packet.clientMsgNo;
    message.channel = new Channel(packet.channelID, packet.channelType);
    message.fromUID = packet.fromUID;
    message.timestamp = packet.timestamp;
    message.setting = packet.setting;
    message.header = packet.header;
    message.content = packet.content;
    message.status = MessageStatus.Wait;
    message.send = true;
    return message;
  }
}
