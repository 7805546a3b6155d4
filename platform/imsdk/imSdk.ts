/**
 * The IM client SDK: one `ImSdk` (`ImSdk.shared()`) with its configuration,
 * the content-type registry and six managers.
 *
 * - `config`: uid, token, deviceFlag (1 browser, 2 desktop), heartbeatInterval
 *   (30000 ms), `provider` (the app's callbacks), `connectAddrCallback` (called
 *   with a setter before every connect), `webSocket` (constructor; defaults to
 *   the global WebSocket).
 * - `register(type, factory)`, `getMessageContent(type)`, `isSystemMessage(type)`.
 * - `connect()` / `disconnect()`: shortcuts for the connection manager.
 * - `connectManager`: `status`, `connect`, `disconnect`, `onlyDisconnect`,
 *   `addConnectStatusListener((status, reasonCode) => …)` / remove. A refused
 *   login reports `ConnectFail` with reason 2; a kick reports `ConnectKick`.
 * - `chatManager`: `send(content, channel, setting)` → message with clientSeq and
 *   clientMsgNo (echoed to message listeners); `addMessageListener`,
 *   `addCMDListener`, `addMessageStatusListener` (every `SendAck`) and their
 *   removes; `notifyMessageListeners`; `getSendPacket(WithOptions)`,
 *   `sendSendPacket`, `sendingQueues`, `sendPacketQueue`,
 *   `deleteMessageFromSendingQueue`; `syncMessageExtras(channel, version)`.
 * - `conversationManager`: `conversations`, `openConversation`,
 *   `addConversationListener` / remove, `notifyConversationListeners`,
 *   `updateOrAddConversation`, `findConversation`, `removeConversation`,
 *   `sync(filter)`, `syncExtra()`.
 * - `channelManager`: `getChannelInfo`, `fetchChannelInfo`,
 *   `setChannelInfoForCache`, `deleteChannelInfo`, `addListener` /
 *   `removeListener`, `notifyListeners`, `subscribeCacheMap`, `getSubscribes`,
 *   `getSubscribeOfMe`, `syncSubscribes`, `addSubscriberChangeListener` /
 *   remove, `notifySubscribeChangeListeners`, `clearCaches` (logout).
 * - `reminderManager`: `sync()`, `done(ids)`, both laying the reminders on their
 *   conversations; `receiptManager`: `addReceiptMessages`.
 */

import { ChannelManager } from './channelManager';
import { ChatManager } from './chatManager';
import { ImSdkConfig } from './config';
import { ConnectManager } from './connectManager';
import { type ContentFactory, contentRegistry, type MessageContent } from './content';
import { ConversationManager } from './conversationManager';
import { ReceiptManager, ReminderManager } from './reminderManager';

export class ImSdk {
  private static instance: ImSdk | null = null;

  static shared(): ImSdk {
    if (!ImSdk.instance) ImSdk.instance = new ImSdk();
    return ImSdk.instance;
  }

  readonly config = new ImSdkConfig();
  readonly connectManager: ConnectManager;
  readonly chatManager: ChatManager;
  readonly conversationManager: ConversationManager;
  readonly channelManager: ChannelManager;
  readonly reminderManager: ReminderManager;
  readonly receiptManager: ReceiptManager;

  /** Separate instances are for tests and tools; the page uses `shared()`. */
  constructor(config?: Partial<ImSdkConfig>) {
    if (config) Object.assign(this.config, config);
    this.conversationManager = new ConversationManager(this.config);
    this.channelManager = new ChannelManager(this.config);
    this.reminderManager = new ReminderManager(this.config, this.conversationManager);
    this.receiptManager = new ReceiptManager(this.config);
    let chat: ChatManager | null = null;
    this.connectManager = new ConnectManager(this.config, {
      onFrame: (frame) => {
        if (frame.type === 'sendack') chat!.handleSendAck(frame);
        else if (frame.type === 'recv') chat!.handleRecv(frame);
      },
      onConnected: () => chat!.flushPending(),
    });
    chat = new ChatManager(this.config, this.connectManager, this.conversationManager);
    this.chatManager = chat;
  }

  connect(): void {
    this.connectManager.connect();
  }

  disconnect(): void {
    this.connectManager.disconnect();
  }

  register(contentType: number, factory: ContentFactory): void {
    contentRegistry.register(contentType, factory);
  }

  getMessageContent(contentType: number): MessageContent {
    return contentRegistry.getMessageContent(contentType);
  }

  isSystemMessage(contentType: number): boolean {
    return contentRegistry.isSystemMessage(contentType);
  }
}
