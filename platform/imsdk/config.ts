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
  /**
   * Asked for each received message once the listeners have it: resolves true
   * when the app has the message for good (committed to its store, or
   * deliberately not kept), and only then is the receive acknowledged. False
   * leaves it unacknowledged, so the server hands it over again on the next
   * connection. Without this callback every receive is acknowledged at once.
   */
  receivedMessageStoredCallback?: (message: Message) => Promise<boolean>;
}

/** How long an unacknowledged send is kept and resent before it fails: 5 minutes. */
export const SEND_EXPIRY_MS = 5 * 60_000;
/** How many unacknowledged sends are kept at most. */
export const SENDING_QUEUE_CAP = 1000;
/** The reason of the failure reported for a send that expired or did not fit the queue: its outcome is unknown. */
export const SEND_EXPIRED_REASON = 0;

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
  /** milliseconds a connect may wait for the server's connect-ack before it is given up and tried again */
  connectAckTimeout = 10000;
  /**
   * Milliseconds a send may stay unacknowledged (resent after each reconnect)
   * before it fails with reason `SEND_EXPIRED_REASON`. Far longer than the
   * conversation's own send time-out, which verifies and decides first.
   */
  sendExpiry = SEND_EXPIRY_MS;
  /** unacknowledged sends kept at most; a send beyond it fails at once */
  sendingQueueCap = SENDING_QUEUE_CAP;
}
