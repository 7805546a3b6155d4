// The SDK's configuration and the provider callbacks through which it asks
// the app for what it keeps outside the long connection.

import { Channel, ChannelInfo, Subscriber } from './channel';
import { Conversation, ConversationExtra, Reminder } from './conversation';
import { Message, MessageExtra } from './message';

/** A media upload the app runs before a message's packet can leave. */
export interface MessageTaskLike {
  message: Message;
  start(): void | Promise<void>;
  cancel?(note?: string): void;
}

export interface ConversationSyncFilter {
  version?: number;
  msg_count?: number;
}

export interface ImSdkProvider {
  channelInfoCallback?: (channel: Channel) => Promise<ChannelInfo>;
  syncSubscribersCallback?: (channel: Channel, version: number) => Promise<Subscriber[]>;
  messageUploadTaskCallback?: (message: Message) => MessageTaskLike;
  syncConversationsCallback?: (filter?: ConversationSyncFilter) => Promise<Conversation[]>;
  syncConversationExtrasCallback?: (version: number) => Promise<ConversationExtra[]>;
  syncMessageExtraCallback?: (channel: Channel, extraVersion: number, limit: number) => Promise<MessageExtra[]>;
  syncRemindersCallback?: (version: number) => Promise<Reminder[]>;
  reminderDoneCallback?: (ids: number[]) => Promise<unknown>;
  messageReadedCallback?: (channel: Channel, messages: Message[]) => Promise<void>;
}

/** Hands the SDK the address to connect to; called before every (re)connect. */
export type ConnectAddrCallback = (setAddr: (addr: string | undefined) => void) => void;

/** A WebSocket constructor; the browser's by default, `ws` in Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export class ImSdkConfig {
  uid = '';
  token = '';
  /** 1 in a browser page, 2 inside the desktop host */
  deviceFlag = 1;
  deviceId = '';
  /** milliseconds between pings; a ping without a pong by the next one reconnects */
  heartbeatInterval = 30000;
  /** first reconnect delay; doubles per attempt up to `reconnectMaxDelay` */
  reconnectBaseDelay = 1000;
  reconnectMaxDelay = 30000;
  /** fixed address used when no connect-address callback is installed */
  addr = '';
  provider: ImSdkProvider = {};
  connectAddrCallback?: ConnectAddrCallback;
  webSocket?: WebSocketConstructor;
  /** page size the SDK passes to the message-extra provider */
  messageExtraSyncLimit = 100;
}
