// The data layer's services as the rest of the page calls them: the contact
// list with its two company-API data sources, and the conversation provider.
// The DataSource module installs them (app/data/datasource/DataSourceModule.ts);
// until it has, the `DADav` statics that hold them are empty.
import type { Channel, ChannelInfo, Conversation, ConversationExtra, Message, MessageExtra, MessageTaskLike, SyncMessageOptions } from '../../platform/imsdk';
import type { ChannelQrcodeResp, Contacts } from './records';

type Row = Record<string, any>;

/** The company API's group operations. */
export interface ChannelDataSourcePort {
  clearConversationExtraQueue(): void;
  createChannel(memberUids: string[]): Promise<Row>;
  exitChannel(channel: Channel): Promise<void>;
  subscriberAttrUpdate(channel: Channel, uid: string, attributes: { remark?: string; name?: string; role?: number; status?: number }): Promise<unknown>;
  groupSaveList(): Promise<ChannelInfo[]>;
  removeSubscribers(channel: Channel, uids: string[], delMsg?: number): Promise<void>;
  addSubscribers(channel: Channel, uids: string[]): Promise<void>;
  inviteSubscribers(channel: Channel, uids: string[], remark: string): Promise<void>;
  updateField(channel: Channel, field: string, value: unknown): Promise<void>;
  updateSetting(settings: Row, channel: Channel): Promise<void>;
  qrcode(channel: Channel): Promise<ChannelQrcodeResp>;
  getInviteConfirmURL(channel: Channel, inviteNo: string): Promise<string>;
  channelTransferOwner(channel: Channel, uid: string): Promise<unknown>;
  managerAdd(channel: Channel, uids: string[]): Promise<unknown>;
  managerRemove(channel: Channel, uids: string[]): Promise<unknown>;
  muteSubscriber(groupNo: string, body: Row): Promise<void>;
  getSubscriberMuteInfo(): Promise<Array<{ key: number; text: string }>>;
  groupDisband(channel: Channel): Promise<unknown>;
  clearPinnedMessage(channel: Channel): Promise<unknown>;
  conversationExtraUpdate(extra: ConversationExtra): Promise<void>;
  flushConversationExtraRemoteSync(channel: Channel): Promise<void>;
}

/** The company API's friend, user and sticker operations. */
export interface CommonDataSourcePort {
  blacklistAdd(uid: string): Promise<void>;
  blacklistRemove(uid: string): Promise<void>;
  deleteFriend(uid: string): Promise<void>;
  userRemark(uid: string, remark: string): Promise<void>;
  friendApply(input: { uid: string; remark?: string; vercode?: string }): Promise<unknown>;
  friendSure(token: string): Promise<void>;
  contactsSync(): Promise<Contacts[]>;
  searchFriends(keyword: string): Promise<ChannelInfo[]>;
  searchUser(keyword: string): Promise<{ exist?: number; data?: Row; vercode?: string }>;
  qrcodeMy(): Promise<Row>;
  userStickerCategory(): Promise<Array<{ category: string; cover: string }>>;
  getStickers(category: string): Promise<unknown>;
  getImageURL(path: string, options?: unknown): string;
  getFileURL(path: string): string;
}

/** The signed-in user's contact list, merged from the store and the server, with its listeners. */
export interface AppDataSourcePort {
  channelDataSource: ChannelDataSourcePort | undefined;
  commonDataSource: CommonDataSourcePort | undefined;
  readonly contactsList: Contacts[];
  addContactsChangeListener(listener: () => void): void;
  removeContactsChangeListener(listener: () => void): void;
  notifyContactsChange(): void;
  contactsSync(force?: boolean): Promise<void>;
  ensureContactsReadyForConversationSelect(options?: { forceRefresh?: boolean }): Promise<void>;
  loadContactsFromDatabase(): Promise<void>;
  syncContactsForNewFriend(uid?: string): Promise<void>;
  syncContactsForDeletedFriend(uid: string): Promise<void>;
  clearCaches(): void;
}

/** Messages, pins, deletions and unread counts of conversations, against the server and the store. */
export interface ConversationProviderPort {
  syncMessages(channel: Channel, options?: Partial<SyncMessageOptions>): Promise<Message[]>;
  syncGetMessages(channel: Channel, options?: Partial<SyncMessageOptions>): Promise<Message[]>;
  syncMessageExtras(channel: Channel, extraVersion: number, limit: number): Promise<MessageExtra[]>;
  syncPinnedMessage(message: Pick<Message, 'channel'>, version: number): Promise<Row>;
  pinnedMessage(message: Message): Promise<void>;
  clearPinnedMessage(message: Message): Promise<void>;
  revokeMessage(message: Message): Promise<void>;
  deleteMessages(messages: Message[]): Promise<unknown>;
  deleteMutualMessage(message: Message | undefined): Promise<unknown>;
  clearConversationMessages(conversation: Pick<Conversation, 'channel' | 'lastMessage'>): Promise<void>;
  clearLocalConversationStorage(channel: Channel): Promise<void>;
  deleteConversation(channel: Channel): Promise<void>;
  markConversationUnread(channel: Channel, unread: number, options?: { skipLocalSync?: boolean }): Promise<void>;
  clearAllUnread(): Promise<void>;
}

/**
 * The upload task of a media message, single or multi-media. The media module
 * brings them when it is installed, so the data layer never loads the media
 * code, nor the media module the data layer; without them a media send fails.
 */
export const uploadTaskPorts: {
  single?: (message: Message) => MessageTaskLike;
  multi?: (message: Message) => MessageTaskLike;
} = {};
