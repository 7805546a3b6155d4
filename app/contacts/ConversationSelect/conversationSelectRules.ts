// What the forward target picker offers and how its ticks change: the recent
// chats one may send to, the friends as channel information of their person
// channels (kept in step with the IM SDK's cache), the filters of the three
// tabs and the select-all of a tab.
import { Channel, ChannelInfo, ChannelTypePerson, type ImSdk } from '../../../platform/imsdk';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';
import { normalizeForSearch } from '../../core/textNormalize';
import type { ConversationGroup } from '../../data/groups/conversationGroupAPI';
import { getConversationTimestamp } from '../../core/messageOrder';
import type { Contacts } from '../../core/records';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { canSendInConversation } from '../../data/conversations/sendRules';
import { contactsInDisplayNameOrder } from '../Service/ContactsQueryService';
import { pageTurns } from '../../core/pageTurns';

type PickerSdk = Pick<ImSdk, 'conversationManager' | 'channelManager'>;

const isOne = (value: unknown) => value === 1 || value === true;

function isSystemChannel(channel: { channelID: string; channelType?: number }): boolean {
  return isFileHelper(channel) || isSystemAnnouncementChannel(channel);
}

/** A followed, live, unblocked person other than oneself and the system accounts. */
export function isForwardableFriend(contact: Contacts, myUid: string): boolean {
  if (!contact?.uid || contact.uid === myUid || contact.follow !== 1) return false;
  const raw = contact as unknown as Record<string, unknown>;
  if (contact.beDeleted || isOne(raw.be_deleted) || isOne(raw.is_deleted)) return false;
  if (contact.beBlacklist || isOne(raw.be_blacklist)) return false;
  return !isSystemChannel({ channelID: contact.uid, channelType: ChannelTypePerson });
}

/** The friend as channel information; the SDK's cached record itself when there is one, else a new record put in the cache. */
export function friendChannelInfo(contact: Contacts, sdk: Pick<ImSdk, 'channelManager'>): ChannelInfo {
  const channel = new Channel(contact.uid, ChannelTypePerson);
  const cached = sdk.channelManager.getChannelInfo(channel);
  const title = contact.name || contact.username || cached?.title || contact.uid;
  const logo = contact.avatar || cached?.logo || `users/${contact.uid}/avatar`;
  const remark = contact.remark || '';
  const orgData = {
    ...(cached?.orgData ?? {}),
    ...contact,
    uid: contact.uid,
    username: contact.username || '',
    user_name: contact.username || '',
    shortNo: contact.shortNo || '',
    short_no: contact.shortNo || '',
    follow: contact.follow,
    remark,
    displayName: remark.trim() ? remark : title,
    beBlacklist: contact.beBlacklist ? 1 : 0,
    be_blacklist: contact.beBlacklist ? 1 : 0,
    beDeleted: contact.beDeleted ? 1 : 0,
    be_deleted: contact.beDeleted ? 1 : 0,
    vercode: contact.vercode || '',
  };
  if (cached) {
    cached.title = title;
    cached.logo = logo;
    cached.orgData = orgData;
    return cached;
  }
  const info = new ChannelInfo();
  info.channel = channel;
  info.title = title;
  info.logo = logo;
  info.mute = contact.mute;
  info.top = contact.top;
  info.online = contact.online;
  info.lastOffline = contact.lastOffline || 0;
  info.orgData = orgData;
  try {
    sdk.channelManager.setChannelInfoForCache(info);
  } catch {
    // the picker still offers the friend
  }
  return info;
}

/**
 * The forwardable friends in display-name order, as channel information, made
 * in slices with a turn of the loop between them (10,000 friends would hold
 * the page for 50 ms at once). Nothing when `wanted` turns false between
 * slices.
 */
export async function forwardFriends(
  contacts: readonly Contacts[],
  myUid: string,
  sdk: Pick<ImSdk, 'channelManager'>,
  wanted: () => boolean = () => true,
): Promise<ChannelInfo[] | undefined> {
  const sorted = await contactsInDisplayNameOrder(contacts);
  const turn = pageTurns();
  const infos: ChannelInfo[] = [];
  for (const contact of sorted) {
    if (isForwardableFriend(contact, myUid)) infos.push(friendChannelInfo(contact, sdk));
    await turn();
    if (!wanted()) return undefined;
  }
  return infos;
}

/**
 * The chats one may send to, pinned first, then the newest, without the
 * system accounts; one whose information is not cached yet is fetched for next
 * time and left out.
 */
export function sendableChats(sdk: PickerSdk): ConversationWrap[] {
  const wraps: ConversationWrap[] = [];
  for (const conversation of sdk.conversationManager.conversations) {
    if (!sdk.channelManager.getChannelInfo(conversation.channel)) {
      void Promise.resolve(sdk.channelManager.fetchChannelInfo(conversation.channel)).catch(() => undefined);
    }
    const wrap = new ConversationWrap(conversation);
    if (!isSystemChannel(wrap.channel) && canSendInConversation(wrap)) wraps.push(wrap);
  }
  const top = (w: ConversationWrap) => (w.channelInfo?.top ? 1 : 0);
  return wraps.sort((a, b) => top(b) - top(a) || getConversationTimestamp(b.conversation as never) - getConversationTimestamp(a.conversation as never));
}

/** The keyword as typed (case counts) in the title. */
export function filterRecentChats(chats: readonly ConversationWrap[], keyword: string): readonly ConversationWrap[] {
  return keyword ? chats.filter((w) => String(w.channelInfo?.title ?? '').includes(keyword)) : chats;
}

/** The keyword folded, in the remark, title, user name or short number (case does not count). */
export function filterFriends(friends: readonly ChannelInfo[], keyword: string): readonly ChannelInfo[] {
  const key = normalizeForSearch(keyword);
  if (!key) return friends;
  return friends.filter((info) => {
    const org = info.orgData ?? {};
    return [org.remark, info.title, org.username, org.user_name, org.short_no].some((field) => normalizeForSearch(field).includes(key));
  });
}

export function filterGroups(groups: readonly ConversationGroup[], keyword: string): readonly ConversationGroup[] {
  return keyword ? groups.filter((g) => (g.name ?? '').includes(keyword)) : groups;
}

export function chatLabel(chat: ConversationWrap): string {
  const info = chat.channelInfo;
  return String(info?.orgData?.displayName || info?.displayName || info?.title || '').trim() || '未命名';
}

export function friendLabel(info: ChannelInfo): string {
  const remark = String(info.orgData?.remark ?? '');
  return (remark.trim() ? remark : String(info.title ?? '')).trim() || '未命名';
}

export function channelKeys(channels: readonly Channel[]): Set<string> {
  return new Set(channels.map((c) => c.getChannelKey()));
}

export function toggleChannel(selected: readonly Channel[], channel: Channel): Channel[] {
  return selected.some((c) => c.isEqual(channel)) ? selected.filter((c) => !c.isEqual(channel)) : [...selected, channel];
}

/** Never for an empty tab. */
export function allSelected(selected: ReadonlySet<string>, entries: readonly Channel[]): boolean {
  return entries.length > 0 && entries.every((c) => selected.has(c.getChannelKey()));
}

/** Takes out exactly the tab's entries when all are ticked, else appends the missing ones in list order; other ticks stay. */
export function selectAllOf(selected: readonly Channel[], entries: readonly Channel[]): Channel[] {
  const chosen = channelKeys(selected);
  if (allSelected(chosen, entries)) {
    const tab = channelKeys(entries);
    return selected.filter((c) => !tab.has(c.getChannelKey()));
  }
  return [...selected, ...entries.filter((c) => !chosen.has(c.getChannelKey()))];
}
