// The JSON records the company API answers with.

import { ChannelTypePerson } from '../../platform/imsdk/channel';
import { aesEcbEncrypt } from '../crypto';
import { RawJson } from '../json';
import { socialOf } from '../socialState';
import type { ApiContext } from './context';
import { conversationGroupIdOf } from './organise';
import type { ConversationState, GroupRecord, ReminderRecord, StoredMessage } from '../state';

/**
 * The answer depends on the viewer: `follow`, `remark` and the last online address differ between
 * two people asking about the same user. An unknown uid gives undefined, which callers must
 * handle.
 */
export function userRecord(ctx: ApiContext, viewer: string, uid: string): Record<string, unknown> | undefined {
  const user = ctx.state.users.get(uid);
  if (!user) return undefined;
  const friend = ctx.state.friends.get(viewer)?.has(uid) ?? false;
  // where a user was last online is for company administrators only
  const whereOnline = ctx.state.users.get(viewer)?.companyAdmin && user.lastOnlineIp ? { lastOnlineIp: user.lastOnlineIp, lastOnlineIpAddress: user.lastOnlineIpAddress ?? '' } : {};
  // The avatar version is part of the logo path, so the path changes with each upload: version 3
  // gives "?v=3", the next one "?v=4". An absent phone is sent as an empty text and is not
  // enciphered.
  return {
    uid: user.uid,
    name: user.name,
    username: user.username,
    short_no: user.shortNo ?? '',
    // The client deciphers "phone" of every "/users/" answer with the field key.
    phone: user.phone ? aesEcbEncrypt(user.phone, ctx.fieldKey) : '',
    app_id: 'vexlor',
    sex: user.sex ?? 0,
    follow: friend ? 1 : 0,
    status: 1,
    // what the viewer calls this user, in every answer that carries the user
    remark: socialOf(ctx.state).remarkOf(viewer, uid),
    logo: `users/${user.uid}/avatar?v=${ctx.state.avatarVersionOf(user.uid)}`,
    mute: 0,
    top: 0,
    online: ctx.messages.isOnline(uid) ? 1 : 0,
    last_offline: ctx.messages.lastOfflineOf(uid),
    category: '',
    vercode: `vc_${user.uid}`,
    version: 1,
    is_deleted: 0,
    be_deleted: 0,
    extra: whereOnline,
  };
}

/** A group as every answer gives it; its logo names the avatar's current version, so a client that reads it learns a new avatar. */
export function groupRecord(ctx: ApiContext, group: GroupRecord): Record<string, unknown> {
  // Members who left stay in the map with their flag set, so its size would overstate
  // `member_count`.
  const members = [...group.members.values()].filter((m) => !m.isDeleted);
  return {
    group_no: group.groupNo,
    channel_id: group.groupNo,
    name: group.name,
    remark: '',
    logo: `groups/${group.groupNo}/avatar?v=${socialOf(ctx.state).groupAvatarVersionOf(group.groupNo)}`,
    notice: group.notice,
    mute: 0,
    top: 0,
    save: 0,
    forbidden: 0,
    invite: 0,
    forbidden_add_friend: 0,
    status: 1,
    member_count: members.length,
    version: group.version,
    extra: {},
  };
}

export function messageExtraRecord(ctx: ApiContext, message: StoredMessage): Record<string, unknown> {
  // Everyone the message went to except its sender. When the channel has no recipients any more,
  // the fallback of 1 makes this 0 rather than -1.
  const audience = (ctx.state.recipientsOf(message.fromUid, message.channelId, message.channelType)?.length ?? 1) - 1;
  const readed = message.readers.size;
  // With 10 recipients and 3 readers the audience is 9, so `readed` is 1, `readed_count` 3 and
  // `unread_count` 6. Readers who have since left a group can outnumber the audience; the lower
  // bound of 0 keeps the count from going negative.
  return {
    message_id: message.messageId,
    message_id_str: message.messageId.toString(),
    message_seq: message.messageSeq,
    readed: readed > 0 ? 1 : 0,
    readed_at: message.readedAt,
    readed_count: readed,
    unread_count: Math.max(0, audience - readed),
    revoke: message.revoke ? 1 : 0,
    revoker: message.revoker,
    extra_version: message.extraVersion,
    is_pinned: message.pinned ? 1 : 0,
    is_mutual_deleted: message.mutualDeleted ? 1 : 0,
    content_edit: message.contentEdit ?? '',
    edited_at: message.editedAt ?? 0,
  };
}

/**
 * The two header flags default in opposite ways: `red_dot` is 1 unless it was explicitly switched
 * off, `no_persist` is 0 unless it was set. The extra part is attached only once something has
 * given the message an extra version, so an untouched message goes without it.
 */
export function messageRecord(ctx: ApiContext, message: StoredMessage): Record<string, unknown> {
  return {
    message_id: message.messageId,
    message_idstr: message.messageId.toString(),
    message_seq: message.messageSeq,
    client_seq: message.clientSeq,
    client_msg_no: message.clientMsgNo,
    from_uid: message.fromUid,
    to_uid: message.channelType === ChannelTypePerson ? message.channelId : '',
    channel_id: message.channelId,
    channel_type: message.channelType,
    timestamp: message.timestamp,
    header: { red_dot: message.header.redDot === false ? 0 : 1, no_persist: message.header.noPersist ? 1 : 0 },
    setting: message.setting,
    revoke: message.revoke ? 1 : 0,
    revoker: message.revoker,
    is_deleted: message.isDeleted ? 1 : 0,
    payload: new RawJson(message.payload),
    message_extra: message.extraVersion > 0 ? messageExtraRecord(ctx, message) : undefined,
  };
}

export function conversationRecord(ctx: ApiContext, uid: string, conv: ConversationState, msgCount: number): Record<string, unknown> {
  // Takes the history as this user may see it, not the channel's full one, so the same channel can
  // give two users different recent messages.
  const history = ctx.state.visibleMessagesOf(uid, conv.channelId, conv.channelType);
  // Cuts off the newest messages and turns them newest first, which relies on the history being
  // oldest first. With 50 messages and a count of 20 it starts at index 30. With 5 messages and a
  // count of 7 the start would be -2, which slice reads as the last two; the bound of 0 returns
  // all five. Since slice copies, reversing leaves the history's order alone.
  const recents = history
    .slice(Math.max(0, history.length - msgCount))
    .reverse()
    .map((m) => messageRecord(ctx, m));
  // Reminders are kept per user, so they are narrowed to this channel. Both id and type must
  // match, and finished ones are dropped.
  const reminders = ctx.state
    .remindersOf(uid)
    .filter((r) => !r.done && r.channelId === conv.channelId && r.channelType === conv.channelType)
    .map(reminderRecord);
  const last = conv.lastMessage;
  // With `pinUnsent` set, `stick` and `top_at` are left out altogether, which a reader can tell
  // apart from an unpinned conversation's zeros. A conversation without a last message answers an
  // empty client number and sequence 0.
  return {
    channel_id: conv.channelId,
    channel_type: conv.channelType,
    avatar: conv.channelType === ChannelTypePerson ? `users/${conv.channelId}/avatar` : `groups/${conv.channelId}/avatar`,
    last_client_msg_no: last?.clientMsgNo ?? '',
    timestamp: conv.timestamp,
    unread: conv.unread,
    browse_to: conv.browseTo,
    reminders,
    extra: { browse_to: conv.browseTo, keep_message_seq: conv.keepMessageSeq, keep_offset_y: conv.keepOffsetY, version: conv.extraVersion },
    ...(conv.pinUnsent ? {} : { stick: conv.topAt > 0 ? 1 : 0, top_at: conv.topAt }),
    group_id: conversationGroupIdOf(ctx.state, uid, conv.channelId, conv.channelType),
    version: conv.version,
    is_deleted: conv.isDeleted ? 1 : 0,
    last_msg_seq: last?.messageSeq ?? 0,
    recents,
  };
}

/**
 * Callers choose what to send: conversationRecord filters out finished reminders beforehand, while
 * this function also renders a finished one, with `done` 1 and its time.
 */
export function reminderRecord(reminder: ReminderRecord): Record<string, unknown> {
  return {
    id: reminder.id,
    message_id: reminder.messageId,
    message_idstr: reminder.messageId.toString(),
    message_seq: reminder.messageSeq,
    channel_id: reminder.channelId,
    channel_type: reminder.channelType,
    // Readers differ on the key of the kind; both carry it.
    reminder_type: reminder.reminderType,
    type: reminder.reminderType,
    text: reminder.text,
    data: null,
    is_locate: 1,
    publisher: reminder.fromUid,
    version: reminder.version,
    done: reminder.done ? 1 : 0,
    done_at: reminder.doneAt,
  };
}
