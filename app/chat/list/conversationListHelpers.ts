// Stateless helpers over one conversation-list item: the one-line digest of
// its last message, the sender split of a group digest, presence texts, the
// row-equality test, drafts, pending reminders, the send test and the filter.
import { ChannelTypeGroup, ChannelTypePerson, ReminderTypeMentionMe, type ChannelInfo, type Reminder } from '../../../platform/imsdk';
import { RevokeCell, FlameMessageCell } from '../../cells/notices/NoticeCells';
import type { CellMessage } from '../../cells/frame/cellTypes';
import { DADav } from '../../core/DADav';
import { GroupStatus } from '../../core/permissionUtils';
import { UserNameUtils } from '../../core/userNameUtils';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { maxLastMessageSeq } from '../../core/messageOrder';
import { ProhibitWordsService } from '../../data/text/ProhibitWordsService';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { MessageWrap } from '../../data/view/MessageWrap';

/**
 * `prefix + content` always equals the digest that was split; `prefix` is empty when no sender
 * could be separated.
 */
export interface DigestSplit {
  prefix: string;
  content: string;
  isRobot: boolean;
}

const TEXT = 1;

function filtered(text: string): string {
  try {
    // If the word filter throws, the text is shown unfiltered rather than losing the digest.
    return ProhibitWordsService.shared.filter(text);
  } catch {
    return text;
  }
}

function draftOf(item: ConversationWrap): string {
  const draft = item.remoteExtra?.draft;
  return typeof draft === 'string' ? draft : '';
}

/** "@[name]<@uid>" and a bare "@[name]" both read "@name". */
export function draftToPlainText(draft: string): string {
  try {
    return draft.replace(/@\[([^\]]*)\]<@[^>]*>/g, '@$1').replace(/@\[([^\]]*)\](?!<@)/g, '@$1');
  } catch {
    return draft;
  }
}

function senderPrefix(item: ConversationWrap): string {
  const message = item.lastMessage;
  if (!message?.fromUID) return '';
  // The returned name already contains its separator, as in "Zhang: ", so callers append the text
  // directly.
  return UserNameUtils.getMessageSenderDisplayName(message.fromUID, message.channel);
}

/**
 * Only person chats go without a prefix; any other channel type gets one if the sender resolves.
 */
function prefixed(item: ConversationWrap, text: string): string {
  if (item.channel.channelType === ChannelTypePerson) return text;
  return senderPrefix(item) + text;
}

function joinedParts(wrap: MessageWrap): string {
  return (wrap.parts ?? []).map((p) => p.text ?? '').join('');
}

/**
 * The order of the checks is the priority: draft, deleted, revoked, burn after reading, edited
 * text, mentions, stored digest, text parts. Moving the revoke or flame check below the text
 * branches would reveal content those notices replace.
 */
export function buildConversationDigest(item: ConversationWrap): string {
  const message = item.lastMessage;
  if (!message) return '';
  const draft = draftOf(item);
  if (draft) return draftToPlainText(draft);
  const wrap = new MessageWrap(message);
  if (wrap.isDeleted) return '';
  if (wrap.revoke) return RevokeCell.tip(wrap as unknown as CellMessage);
  if (wrap.flame) return FlameMessageCell.tip();
  const extra = message.remoteExtra;
  if (extra?.isEdit && message.contentType === TEXT) {
    try {
      // An exception here falls through to the branches below, which work from the original
      // content.
      return prefixed(item, filtered(MessageEditService.shared.getMessageDisplayText(message) ?? ''));
    } catch {}
  }
  const content = message.content as { conversationDigest?: string; mention?: { all?: boolean; uids?: string[] } } | undefined;
  if (message.contentType === TEXT && content?.mention && (content.mention.all || (content.mention.uids?.length ?? 0) > 0)) {
    try {
      const digest = content.conversationDigest ?? '';
      const uids = content.mention.uids ?? [];
      const unresolved = uids.some((uid) => UserNameUtils.getUserDisplayName(uid, message.channel) === uid);
      if (uids.length > 0 && unresolved && digest.trim()) return prefixed(item, filtered(digest));
      return prefixed(item, filtered(joinedParts(wrap)));
    } catch {}
  }
  const digest = content?.conversationDigest;
  if (typeof digest === 'string' && digest.trim()) return prefixed(item, filtered(digest));
  if (message.contentType === TEXT) {
    try {
      return prefixed(item, filtered(joinedParts(wrap)));
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * Pass `digest` when it is already built to save building it again; an empty string is accepted as
 * given, since only null or undefined triggers the build.
 */
export function splitDigestSenderPrefix(item: ConversationWrap, digest?: string): DigestSplit {
  const content = digest ?? buildConversationDigest(item);
  const plain: DigestSplit = { prefix: '', content, isRobot: false };
  const message = item.lastMessage;
  // A draft is the user's own text, so it is never split, even if it happens to begin with the
  // sender's name.
  if (!message || draftOf(item) || item.channel.channelType !== ChannelTypeGroup) return plain;
  const prefix = senderPrefix(item);
  // Notices for revoked or burn-after-reading messages are built without the prefix, so this test
  // normally leaves them whole.
  if (!prefix || !content.startsWith(prefix)) return plain;
  return {
    prefix,
    content: content.slice(prefix.length),
    isRobot: UserNameUtils.isRobotMessage(message.fromUID, message.channel, UserNameUtils.getMessagePayload(message.content)),
  };
}

function offlineSeconds(info: ChannelInfo, nowMs: number): number {
  return nowMs / 1000 - Number(info.lastOffline);
}

/** "刚刚" under a minute, else whole minutes (halves up) and "分钟"; nothing while online. */
export function formatLastOfflineText(info: ChannelInfo, nowMs = Date.now()): string | undefined {
  if (info.online) return undefined;
  const seconds = offlineSeconds(info, nowMs);
  // An offline time in the future gives a negative number and also lands here.
  if (seconds < 60) return '刚刚';
  // Minutes are not converted to hours: 7200 seconds gives 120 minutes.
  return `${Math.floor(seconds / 60 + 0.5)}分钟`;
}

export function isRecentlyOnline(info: ChannelInfo | null | undefined, nowMs = Date.now()): boolean {
  if (!info) return false;
  if (info.online) return true;
  if (!info.lastOffline) return false;
  const seconds = offlineSeconds(info, nowMs);
  return seconds > 0 && seconds < 3600;
}

function openReminderCount(item: ConversationWrap): number {
  return (item.conversation.reminders ?? []).filter((r) => r && !r.done).length;
}

/**
 * A field not compared here cannot make two items differ, so anything new that a row displays has
 * to be added. Missing channel info or a missing message compares as undefined on both sides
 * instead of throwing.
 */
export function isSameConversationItem(a: ConversationWrap, b: ConversationWrap): boolean {
  if (a.channel.channelID !== b.channel.channelID || a.channel.channelType !== b.channel.channelType) return false;
  if (maxLastMessageSeq(a as never) !== maxLastMessageSeq(b as never) || a.unread !== b.unread || a.timestamp !== b.timestamp) return false;
  const ia = a.channelInfo;
  const ib = b.channelInfo;
  if (ia?.top !== ib?.top || ia?.mute !== ib?.mute || ia?.online !== ib?.online || ia?.lastOffline !== ib?.lastOffline) return false;
  if (ia?.orgData?.displayName !== ib?.orgData?.displayName || ia?.orgData?.avatar !== ib?.orgData?.avatar) return false;
  if (draftOf(a) !== draftOf(b)) return false;
  if (openReminderCount(a) !== openReminderCount(b)) return false;
  const ma = a.lastMessage;
  const mb = b.lastMessage;
  if (ma?.messageID !== mb?.messageID || ma?.status !== mb?.status || ma?.contentType !== mb?.contentType || ma?.timestamp !== mb?.timestamp) return false;
  const ea = ma?.remoteExtra;
  const eb = mb?.remoteExtra;
  // The defaults make an absent extra equal to one that is explicitly not revoked or edited.
  if (!!ea?.revoke !== !!eb?.revoke || (ea?.revoker ?? '') !== (eb?.revoker ?? '')) return false;
  if (!!ea?.isEdit !== !!eb?.isEdit || (ea?.editedAt ?? 0) !== (eb?.editedAt ?? 0)) return false;
  return ma?.content?.conversationDigest === mb?.content?.conversationDigest;
}

export function conversationHasDraft(item: ConversationWrap): boolean {
  return draftOf(item) !== '';
}

export function collectPendingReminders(item: ConversationWrap): Reminder[] {
  // Strict `=== false`: a reminder whose `done` is undefined is not collected.
  const open = (item.simpleReminders ?? []).filter((r) => !!r && r.done === false);
  try {
    const last = item.lastMessage;
    const mine = !!last && last.fromUID === DADav.loginInfo.uid;
    // Drops a mention-me reminder that points at the last message when the user sent that message;
    // mentions in earlier messages stay. If reading the login info throws, the open list is
    // returned without this step.
    return open.filter((r) => !(mine && r.reminderType === ReminderTypeMentionMe && r.messageSeq === last!.messageSeq));
  } catch {
    return open;
  }
}

/** Whether a conversation has a row in the list at all (a disbanded group has none). */
export function isListedConversation(item: ConversationWrap): boolean {
  // A group whose info or status is not loaded yet counts as listed.
  return !(item.channel.channelType === ChannelTypeGroup && item.channelInfo?.orgData?.status === GroupStatus.DISBANDED);
}

export function filterConversations(items: readonly ConversationWrap[], keyword?: string): ConversationWrap[] {
  const live = items.filter(isListedConversation);
  const key = keyword?.trim().toLowerCase();
  // A missing, empty or blank keyword returns every listed conversation.
  if (!key) return live;
  return live.filter((item) => {
    const name = String(item.channelInfo?.orgData?.displayName ?? '').toLowerCase();
    // The digest is built only when the name does not match. It includes the sender prefix, so a
    // group can be found by its last sender's name. The raw draft is searched as well, because the
    // digest is empty without a last message.
    return name.includes(key) || buildConversationDigest(item).toLowerCase().includes(key) || draftOf(item).toLowerCase().includes(key);
  });
}
