// Converters between the three shapes of the same data: the company API's
// records, the store's rows and the IM SDK's records. Also the two rules the
// rest of the page relies on: a one-to-one message is filed under the other
// party's channel, and server users and groups are mirrored into the store.
// 64-bit ids arrive as numbers, bigints or decimal text (the API client keeps
// big integers as text) and always leave as exact decimal text.
import {
  Channel,
  ChannelInfo,
  Conversation,
  ConversationExtra,
  CoreContentType,
  ImSdk,
  Mention,
  Message,
  MessageContent,
  MessageExtra,
  MessageSetting,
  MessageStatus,
  Reminder,
  Reply,
  contentRegistry,
  plausibleMessageSeconds,
} from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { LoginInfo } from '../../core/LoginInfo';
import { pageTurns } from '../../core/pageTurns';
import { getResourcePath } from '../../core/resource';
import { DraftStore } from '../drafts/DraftStore';
import { toBigIntOrUndefined } from '../../core/integers';
import { SendStatus } from '../../core/messageConstants';
import { EntityTextContent } from '../text/EntityTextContent';
import { parseJsonObject } from '../text/jsonPayload';
import { ignored } from '../../core/pageLog';
import { finiteNumber, text } from '../../core/decode';

type Obj = Record<string, any>;

const MS_THRESHOLD = 1_000_000_000_000;
const PERSON = 1;
const GROUP = 2;
const RECEIVER_KEYS = ['toUID', 'toUid', 'to_uid', 'receiverUID', 'receiverUid', 'receiver_uid'] as const;
const utf8 = new TextEncoder();

function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Exact decimal text of a 64-bit integer in any form; text that is no integer passes as it is. */
function idText(value: unknown): string {
  if (!present(value) || value === '') return '';
  const big = toBigIntOrUndefined(value);
  return big !== undefined ? big.toString() : String(value);
}

function seconds(value: unknown): number {
  const n = finiteNumber(value);
  return n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
}

/** A whole number above 0: a safe integer, or decimal text (64-bit ids arrive as text). */
function isPositiveWhole(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  if (typeof value === 'bigint') return value > 0n;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) && BigInt(value.trim()) > 0n;
}

function flag(value: unknown): boolean {
  return Number(value) === 1;
}

function ownUid(): string {
  const fromLogin = text(LoginInfo.shared.uid);
  if (fromLogin) return fromLogin;
  try {
    return text(ImSdk.shared().config.uid);
  } catch {
    return '';
  }
}

function resolveDraft(channel: Channel): string {
  try {
    return DraftStore.shared.get(channel);
  } catch {
    return '';
  }
}

export class Convert {
  // ---- messages ----

  /** A server message record as an SDK message, filed under its one-to-one channel. */
  /**
   * Whether a server message record may be kept: a positive integer id (the
   * store keys messages by it; 0 or none would be added again on every pull)
   * and a whole, non-negative sequence.
   */
  static isStorableServerMessage(record: unknown): boolean {
    if (!isObject(record)) return false;
    const id = present(record.message_idstr) && record.message_idstr !== '' ? record.message_idstr : record.message_id;
    return isPositiveWhole(id) && (!present(record.message_seq) || record.message_seq === 0 || isPositiveWhole(record.message_seq));
  }

  /**
   * Whether a converted server message belongs to the channel it was read for
   * (a pull's channel, a conversation's recents). A one-to-one message that
   * still names the signed-in user as its channel belongs to the other party
   * it comes from or goes to.
   */
  static isOfChannel(message: Message, channel: Channel): boolean {
    if (Number(message.channel?.channelType) !== Number(channel.channelType)) return false;
    if (message.channel.channelID === channel.channelID) return true;
    return Number(channel.channelType) === PERSON && (message.fromUID === channel.channelID || message.toUID === channel.channelID);
  }

  static toMessage(record: Obj): Message {
    if (!isObject(record)) throw new TypeError('server message record is not an object');
    const message = new Message();
    message.messageID = present(record.message_idstr) && record.message_idstr !== '' ? idText(record.message_idstr) : idText(record.message_id);
    if (present(record.header)) message.header.reddot = flag(record.header?.red_dot);
    const setting = finiteNumber(record.setting);
    if (setting !== 0) message.setting = MessageSetting.fromUint8(setting);
    if (finiteNumber(record.revoke) !== 0) message.remoteExtra.revoke = flag(record.revoke);
    if (text(record.revoker) !== '') message.remoteExtra.revoker = text(record.revoker);
    const payload = isObject(record.payload) ? record.payload : undefined;
    const type = payload && Number.isFinite(Number(payload.type)) ? Number(payload.type) : 0;
    if (present(record.message_extra)) message.remoteExtra = Convert.toMessageExtra(record.message_extra, type);
    message.clientSeq = finiteNumber(record.client_seq);
    message.messageSeq = finiteNumber(record.message_seq);
    message.clientMsgNo = text(record.client_msg_no);
    message.fromUID = text(record.from_uid);
    message.channel = new Channel(text(record.channel_id), finiteNumber(record.channel_type));
    message.timestamp = plausibleMessageSeconds(seconds(record.timestamp));
    message.status = MessageStatus.Normal;
    const content = contentRegistry.getMessageContent(payload ? type : CoreContentType.unknown);
    if (payload) {
      content.decode(utf8.encode(JSON.stringify(payload)));
      content.contentObj = payload;
    }
    message.content = content;
    message.isDeleted = flag(record.is_deleted);
    message.toUID = text(record.to_uid ?? record.toUID);
    return Convert.normalizePersonMessageChannel(message);
  }

  /** A message-extra record of the server, or a row of the local table, as an SDK extra. */
  static toMessageExtra(record: Obj, contentType = 0): MessageExtra {
    if (!isObject(record)) throw new TypeError('message extra record is not an object');
    const extra = new MessageExtra();
    extra.messageID = present(record.message_id_str) && record.message_id_str !== '' ? idText(record.message_id_str) : idText(record.message_id);
    extra.messageSeq = finiteNumber(record.message_seq_str ?? record.message_seq);
    extra.readed = flag(record.readed);
    const readAt = finiteNumber(record.readed_at_str ?? record.readed_at);
    if (readAt > 0) extra.readedAt = new Date(readAt);
    extra.isMutualDeleted = flag(record.is_mutual_deleted);
    extra.revoke = flag(record.revoke);
    if (text(record.revoker) !== '') extra.revoker = text(record.revoker);
    extra.readedCount = finiteNumber(record.readed_count);
    extra.unreadCount = finiteNumber(record.unread_count);
    extra.extraVersion = finiteNumber(record.extra_version_str ?? record.extra_version);
    extra.editedAt = finiteNumber(record.edited_at);
    const edit = Convert.decodeMessageContentEdit(record.content_edit, contentType);
    if (edit) {
      extra.contentEditData = edit.contentEditData;
      extra.contentEdit = edit.contentEdit;
      extra.isEdit = true;
    }
    if ('extra' in record) extra.extra = record.extra;
    return extra;
  }

  /** The edited content of a `content_edit` value (object, JSON text, or JSON text inside JSON text), or null. */
  static decodeMessageContentEdit(value: unknown, fallbackType: unknown = 0): { contentEdit: MessageContent; contentEditData: Uint8Array } | null {
    try {
      const obj = parseJsonObject(value);
      if (!obj) return null;
      const own = Number(obj.type);
      const type = Number.isFinite(own) && own > 0 ? own : finiteNumber(fallbackType);
      const content = contentRegistry.getMessageContent(type);
      const data = utf8.encode(JSON.stringify(obj));
      content.decode(data);
      content.contentObj = obj;
      return { contentEdit: content, contentEditData: data };
    } catch {
      return null;
    }
  }

  static fromDbExtraToContentEdit(row: Obj | null | undefined, contentType: unknown): { contentEdit: MessageContent; editedAt: number } | null {
    if (!row) return null;
    const decoded = Convert.decodeMessageContentEdit(row.content_edit, contentType);
    if (!decoded) return null;
    return { contentEdit: decoded.contentEdit, editedAt: finiteNumber(row.edited_at) };
  }

  /** A stored message row as an SDK message; a bad field never loses the rest of the row. */
  static dbMessageToSDKMessage(row: Obj): Message {
    const message = new Message();
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        // the message keeps what was filled so far
        ignored(error, 'data/convert: message field');
      }
    };
    if (!isObject(row)) return message;
    step(() => {
      message.messageID = text(row.message_id_str ?? row.message_id);
    });
    step(() => {
      const seq = Number(row.message_seq_str ?? row.message_seq ?? '0');
      message.messageSeq = Number.isFinite(seq) ? seq : 0;
    });
    step(() => {
      message.channel = new Channel(text(row.channel_id), finiteNumber(row.channel_type));
    });
    step(() => {
      message.clientMsgNo = text(row.client_msg_no);
      message.fromUID = text(row.from_uid);
    });
    step(() => {
      message.timestamp = finiteNumber(row.timestamp);
    });
    step(() => {
      message.ext = { ...message.ext, orderSeqStr: text(row.order_seq_str ?? row.order_seq ?? '0') || '0' };
    });
    message.status = MessageStatus.Fail;
    step(() => {
      const status = Number(row.status);
      if (status === SendStatus.SUCCESS) message.status = MessageStatus.Normal;
      else if (status === SendStatus.SENDING) {
        const acknowledged = message.messageSeq > 0 || (message.messageID !== '' && message.messageID !== '0');
        message.status = acknowledged ? MessageStatus.Normal : MessageStatus.Wait;
      } else message.reasonCode = finiteNumber(row.reason_code);
    });
    step(() => {
      const type = finiteNumber(row.content_type);
      const content = type === CoreContentType.text ? new EntityTextContent() : contentRegistry.getMessageContent(type);
      message.content = content;
      const raw = row.content;
      const obj = typeof raw === 'string' ? JSON.parse(raw === '' ? '{}' : raw) : raw;
      if (isObject(obj) && Object.keys(obj).length > 0) Convert.applyContentObjectToMessageContent(content, obj);
    });
    step(() => {
      message.isDeleted = flag(row.is_deleted);
    });
    step(() => {
      if (!message.remoteExtra) message.remoteExtra = new MessageExtra();
      const extra = message.remoteExtra;
      if ('revoke' in row) extra.revoke = flag(row.revoke);
      if ('revoker' in row && present(row.revoker)) extra.revoker = text(row.revoker);
      if (!extra.readed) extra.readed = flag(row.readed);
      const readCount = finiteNumber(row.readed_count);
      if (!extra.readedCount && readCount > 0) extra.readedCount = readCount;
    });
    return message;
  }

  /** Fills a content from its JSON object: type, mention, reply, visibility, then the content's own decoding. */
  static applyContentObjectToMessageContent(content: MessageContent, obj: Obj): void {
    content.contentObj = obj;
    const type = Number(obj.type);
    if (Number.isFinite(type) && type > 0) content.contentType = type;
    if (isObject(obj.mention)) {
      const mention = new Mention();
      mention.all = Number(obj.mention.all) === 1;
      mention.uids = Array.isArray(obj.mention.uids) ? obj.mention.uids.filter((uid: unknown): uid is string => typeof uid === 'string') : [];
      content.mention = mention;
    }
    if (isObject(obj.reply)) content.reply = new Reply().decode(obj.reply);
    if (Array.isArray(obj.visibles)) content.visibles = obj.visibles.filter((v: unknown): v is string => typeof v === 'string');
    if (Array.isArray(obj.invisibles)) content.invisibles = obj.invisibles.filter((v: unknown): v is string => typeof v === 'string');
    if (typeof content.decodeJSON === 'function') content.decodeJSON(obj);
  }

  /** Files a one-to-one message under the other party's uid, whichever side sent it. */
  static normalizePersonMessageChannel(message: Message, conversationChannel?: Channel): Message {
    try {
      const me = ownUid();
      if (!message || !me) return message;
      const convIsPerson = Number(conversationChannel?.channelType) === PERSON;
      if (Number(message.channel?.channelType) !== PERSON && !convIsPerson) return message;
      if (!message.fromUID && message.send === true) message.fromUID = me;
      const record = message as unknown as Obj;
      const receiverKey = RECEIVER_KEYS.find((key) => present(record[key]));
      const candidates = [
        text(message.fromUID),
        convIsPerson ? text(conversationChannel?.channelID) : '',
        receiverKey ? text(record[receiverKey]) : '',
        text(message.channel?.channelID),
      ];
      const other = candidates.find((uid) => uid !== '' && uid !== me);
      if (other && !(message.channel?.channelID === other && Number(message.channel?.channelType) === PERSON)) {
        message.channel = new Channel(other, PERSON);
      }
    } catch (error) {
      // the message stays as it was
      ignored(error, 'data/convert: person channel');
    }
    return message;
  }

  // ---- conversations and reminders ----

  /** A conversation record as an SDK conversation, with its local draft applied. */
  static toConversation(record: Obj): Conversation {
    const conversation = new Conversation();
    conversation.channel = new Channel(text(record.channel_id), finiteNumber(record.channel_type));
    conversation.unread = finiteNumber(record.unread);
    conversation.timestamp = finiteNumber(record.timestamp);
    try {
      if (present(record.lastMessage)) {
        const last = record.lastMessage instanceof Message ? record.lastMessage : Convert.toMessage(record.lastMessage);
        conversation.lastMessage = Convert.normalizePersonMessageChannel(last, conversation.channel);
      }
    } catch {
      conversation.lastMessage = undefined;
    }
    conversation.extra = { top: record.stick };
    conversation.topAt = finiteNumber(record.top_at);
    const seq = [record.lastMessageSeq, record.last_message_seq, conversation.lastMessage?.messageSeq].find(present);
    conversation.lastMessageSeq = finiteNumber(seq);
    if (present(record.extra)) conversation.remoteExtra = Convert.toConversationExtra(conversation.channel, record.extra);
    if (present(record.groupId)) conversation.groupId = record.groupId;
    if (Array.isArray(record.reminders)) {
      conversation.reminders = record.reminders.flatMap((r: Obj) => {
        try {
          return [Convert.toReminder(r)];
        } catch {
          return [];
        }
      });
      conversation.reloadIsMentionMe();
    }
    try {
      return DraftStore.shared.applyToConversation(conversation);
    } catch {
      return conversation;
    }
  }

  static toConversationExtra(channel: Channel, record: Obj): ConversationExtra {
    if (!isObject(record)) throw new TypeError('conversation extra record is not an object');
    const extra = new ConversationExtra();
    extra.channel = channel;
    extra.browseTo = finiteNumber(record.browse_to);
    extra.keepMessageSeq = finiteNumber(record.keep_message_seq);
    extra.keepOffsetY = finiteNumber(record.keep_offset_y);
    extra.draft = resolveDraft(channel);
    extra.version = finiteNumber(record.version);
    return extra;
  }

  /** A server reminder record; also a reminder the page stored as it stands (a conversation row's list). */
  static toReminder(record: Obj): Reminder {
    if (!isObject(record)) throw new TypeError('reminder record is not an object');
    if (record instanceof Reminder) return record;
    if ('reminderID' in record || 'reminderType' in record) {
      const channel = isObject(record.channel) ? new Channel(text(record.channel.channelID), finiteNumber(record.channel.channelType)) : new Channel('', 0);
      return Object.assign(new Reminder(), record, { channel, done: !!record.done, isLocate: !!record.isLocate });
    }
    const reminder = new Reminder();
    reminder.channel = new Channel(text(record.channel_id), finiteNumber(record.channel_type));
    reminder.messageID = idText(record.message_id);
    reminder.messageSeq = finiteNumber(record.message_seq);
    reminder.reminderID = finiteNumber(record.id);
    reminder.reminderType = finiteNumber(record.reminder_type);
    reminder.text = text(record.text);
    reminder.data = record.data;
    reminder.isLocate = flag(record.is_locate);
    reminder.version = finiteNumber(record.version);
    reminder.done = flag(record.done);
    return reminder;
  }

  // ---- channel information ----

  private static orgDataOf(record: Obj, title: string): Obj {
    const extra = typeof record.extra === 'string' ? parseJsonObject(record.extra) : isObject(record.extra) ? record.extra : undefined;
    const orgData: Obj = { ...(extra ?? {}), ...record };
    orgData.remark = text(record.remark);
    orgData.displayName = orgData.remark !== '' ? orgData.remark : title;
    return orgData;
  }

  private static fillFlags(info: ChannelInfo, record: Obj): void {
    info.title = text(record.name);
    info.mute = flag(record.mute);
    info.top = flag(record.top);
    info.online = flag(record.online);
    info.lastOffline = finiteNumber(record.last_offline);
  }

  static async userToChannelInfo(record: Obj): Promise<ChannelInfo> {
    if (!isObject(record)) throw new TypeError('user record is not an object');
    const info = new ChannelInfo();
    const uid = text(record.uid);
    info.channel = new Channel(uid, PERSON);
    Convert.fillFlags(info, record);
    info.orgData = Convert.orgDataOf(record, info.title);
    info.orgData.shortNo = text(record.short_no);
    info.logo = text(record.logo) || `users/${uid}/avatar`;
    await Convert.applyIdentityBadge(info.orgData, text(record.category));
    return info;
  }

  /**
   * The badge beside a user's name, by the user's `category`: the official
   * one for system and customer-service accounts, the visitor one for
   * visitors, none for the rest. Every profile a channel info is made from
   * writes it the same way, so a fetched profile keeps the badge the
   * warm-up gave.
   */
  static async applyIdentityBadge(orgData: Obj, category: string): Promise<void> {
    if (category === 'system' || category === 'customerService') {
      orgData.identityIcon = await getResourcePath('identity_icon/official.svg', { isPublic: true });
      orgData.identitySize = { width: '18px', height: '18px' };
    } else if (category === 'visitor') {
      orgData.identityIcon = await getResourcePath('identity_icon/visitor.png', { isPublic: true });
      orgData.identitySize = { width: '48px', height: '24px' };
    }
  }

  static groupToChannelInfo(record: Obj): ChannelInfo {
    if (!isObject(record)) throw new TypeError('group record is not an object');
    const info = new ChannelInfo();
    const id = text(record.group_no ?? record.channel_id);
    info.channel = new Channel(id, GROUP);
    Convert.fillFlags(info, record);
    info.orgData = Convert.orgDataOf(record, info.title);
    info.orgData.forbidden = record.forbidden;
    info.orgData.invite = record.invite;
    info.orgData.save = record.save;
    info.orgData.forbiddenAddFriend = record.forbidden_add_friend;
    info.logo = text(record.logo) || `groups/${id}/avatar`;
    return info;
  }

  /** The channel-row columns users and groups share, only those the record has. */
  static mapCommonChannelFields(record: Obj): Obj {
    if (!isObject(record)) throw new TypeError('channel record is not an object');
    const row: Obj = {};
    const has = (key: string) => key in record && record[key] !== undefined;
    for (const key of ['follow', 'name', 'logo', 'remark']) if (has(key)) row[key] = record[key];
    if (has('top')) row.stick = flag(record.top) ? 1 : 0;
    else if (has('stick')) row.stick = record.stick;
    for (const key of ['mute', 'online', 'receipt', 'robot', 'flame', 'be_deleted', 'be_blacklist']) if (has(key)) row[key] = flag(record[key]) ? 1 : 0;
    const extra: Obj = {};
    if (has('extra')) Object.assign(extra, typeof record.extra === 'string' ? (parseJsonObject(record.extra) ?? {}) : isObject(record.extra) ? record.extra : {});
    if (text(record.vercode) !== '') extra.vercode = record.vercode;
    if (Object.keys(extra).length > 0) row.extra = JSON.stringify(extra);
    for (const key of ['status', 'last_offline', 'category', 'flame_second', 'device_flag', 'username', 'short_no']) if (has(key)) row[key] = record[key];
    if (has('version')) {
      const version = record.version;
      const parsed = typeof version === 'string' ? Number.parseInt(version, 10) : typeof version === 'number' ? version : NaN;
      row.version = typeof version === 'bigint' ? version.toString() : Number.isFinite(parsed) ? parsed : 0;
    }
    return row;
  }

  static userToDbChannel(record: Obj): Obj {
    const row: Obj = { ...Convert.mapCommonChannelFields(record), channel_type: PERSON };
    if (present(record.uid)) row.channel_id = text(record.uid);
    if (present(record.notice)) row.notice = record.notice;
    return row;
  }

  static groupToDbChannel(record: Obj): Obj {
    const row: Obj = { ...Convert.mapCommonChannelFields(record), channel_type: GROUP, channel_id: text(record.group_no ?? record.channel_id) };
    if (present(record.notice)) row.notice = record.notice;
    for (const key of ['show_nick', 'save', 'forbidden']) if (present(record[key])) row[key] = flag(record[key]) ? 1 : 0;
    if (present(record.invite)) row.invite = record.invite;
    if (present(record.parent_group_no)) {
      row.parent_channel_id = text(record.parent_group_no);
      row.parent_channel_type = row.parent_channel_id !== '' ? GROUP : 0;
    }
    return row;
  }

  /**
   * Mirrors server users and groups into the local channel table in one write; never fails. `pause`: the page's
   * turns while the rows are made (those of the work around it, where it runs beside other loops).
   */
  static async persistChannelData(users: Obj[] = [], groups: Obj[] = [], pause: () => Promise<void> = pageTurns()): Promise<void> {
    try {
      if ((users?.length ?? 0) === 0 && (groups?.length ?? 0) === 0) return;
      if (!isDatabaseReady()) return;
      // A sync answer brings thousands of them: the page keeps its turns while they are mapped.
      const rows: Obj[] = [];
      for (const user of users ?? []) {
        rows.push(Convert.userToDbChannel(user));
        await pause();
      }
      for (const group of groups ?? []) {
        rows.push(Convert.groupToDbChannel(group));
        await pause();
      }
      if (!isDatabaseReady()) return;
      await getDatabaseFacade().getChannelService().batchUpsertChannels(rows);
    } catch (error) {
      // the channel table catches up with the next record of the channel
      ignored(error, 'data/convert: channel rows not stored');
    }
  }

  static async persistSingleChannelData(record: Obj, channelType: number): Promise<void> {
    if (channelType === PERSON) await Convert.persistChannelData([record], []);
    else if (channelType === GROUP) await Convert.persistChannelData([], [record]);
  }

  static stringToUint8Array(value: string): Uint8Array {
    return utf8.encode(value);
  }
}
