export { ImSdk } from './imSdk';
export { ImSdkConfig, SEND_EXPIRY_MS, SENDING_QUEUE_CAP, SEND_EXPIRED_REASON } from './config';
export type { ImSdkProvider, ConnectAddrCallback, ConversationSyncFilter, MessageTaskLike, WebSocketConstructor } from './config';
export { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Subscriber } from './channel';
export {
  CmdContent,
  ContentRegistry,
  CoreContentType,
  MediaMessageContent,
  Mention,
  MessageContent,
  MessageText,
  Reply,
  SystemContent,
  UnknownContent,
  contentRegistry,
  isSystemMessage,
} from './content';
export type { ContentFactory } from './content';
export { Message, MessageExtra, MessageHeader, MessageSetting, MessageStatus, PullMode, SendAck, SendPacket, SyncMessageOptions } from './message';
export {
  Conversation,
  ConversationAction,
  ConversationExtra,
  Reminder,
  ReminderTypeApplyJoinGroup,
  ReminderTypeMentionMe,
} from './conversation';
export { ConnectManager, ConnectStatus } from './connectManager';
export type { ConnectStatusListener } from './connectManager';
export { ChatManager } from './chatManager';
export type { MessageListener, MessageStatusListener } from './chatManager';
export { ConversationManager } from './conversationManager';
export type { ConversationListener } from './conversationManager';
export { ChannelManager } from './channelManager';
export { ReceiptManager, ReminderManager } from './reminderManager';
export { ReasonCode } from './protocol';
export { MessageTask, TaskStatus } from './messageTask';
export { PLAUSIBLE_TIME_RANGE_MS, isPlausibleTimeMs, plausibleMessageSeconds } from './clock';
