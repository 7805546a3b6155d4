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
  setting: MessageSetting;
  header: MessageHeader;
  content: MessageContent;
  /** the payload as bytes, when it was given or asked for as bytes */
  private payloadBytes: Uint8Array | undefined = undefined;
  /** the payload's JSON text, when it was given as text */
  private payloadJson: string | undefined = '';

  constructor(parts?: Pick<MessageParts, 'header' | 'setting' | 'content'>) {
    this.setting = parts?.setting ?? new MessageSetting();
    this.header = parts?.header ?? new MessageHeader();
    this.content = parts?.content ?? new UnknownContent();
  }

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

/** What a new message or packet takes as it is, instead of making an empty one that would be replaced at once. */
export interface MessageParts {
  header?: MessageHeader;
  setting?: MessageSetting;
  channel?: Channel;
  content?: MessageContent;
  remoteExtra?: MessageExtra;
}

export class Message {
  header: MessageHeader;
  setting: MessageSetting;
  clientSeq = 0;
  clientMsgNo = '';
  /** decimal text of the 64-bit id; "" before the server assigned one */
  messageID = '';
  messageSeq = 0;
  fromUID = '';
  toUID = '';
  channel: Channel;
  /** seconds */
  timestamp = 0;
  content: MessageContent;
  status = MessageStatus.Normal;
  reasonCode = 0;
  isDeleted = false;
  remoteExtra: MessageExtra;
  /** true for messages this user sent */
  send = false;
  order = 0;
  ext: Record<string, any> = {};
  voicePlaying = false;
  voiceReaded = false;
  reactions: any[] = [];

  constructor(parts?: MessageParts) {
    this.header = parts?.header ?? new MessageHeader();
    this.setting = parts?.setting ?? new MessageSetting();
    this.channel = parts?.channel ?? new Channel('', 0);
    this.content = parts?.content ?? new UnknownContent();
    this.remoteExtra = parts?.remoteExtra ?? new MessageExtra();
  }

  get contentType(): number {
    return this.content.contentType;
  }

  static fromSendPacket(packet: SendPacket): Message {
    const message = new Message({
      header: packet.header,
      setting: packet.setting,
      channel: new Channel(packet.channelID, packet.channelType),
      content: packet.content,
    });
    message.clientSeq = packet.clientSeq;
    message.clientMsgNo = packet.clientMsgNo;
    message.fromUID = packet.fromUID;
    message.timestamp = packet.timestamp;
    message.status = MessageStatus.Wait;
    message.send = true;
    return message;
  }
}
