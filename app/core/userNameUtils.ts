// How a user is named on screen, and how mentions travel from the message
// input into a sent message. Names come from the IM SDK's caches (the person
// channel's profile, the group's member list) and the contacts list; nothing
// here keeps state, and nothing throws: every missing source falls through to
// the next and finally to the uid.
import { Channel, ChannelTypeGroup, ChannelTypePerson, type ChannelInfo, type MessageContent, type Subscriber } from '../../platform/imsdk';
import { DADav } from './DADav';

/**
 * Both mention lookups compare a uid with this value before any other step and answer with
 * ALL_MENTION_NAME, so no profile is searched or fetched for it.
 */
export const ALL_MENTION_UID = '-1';
export const ALL_MENTION_NAME = '所有人';

/** A contact as the names read it; the data source's records carry more. */
interface ContactNames {
  uid?: string;
  name?: string;
  remark?: string;
}

/**
 * A value that is not a string counts as empty, so a missing or numeric field simply lets the next
 * name source have its turn.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isBlank(value: unknown): boolean {
  return trimmed(value) === '';
}

/**
 * A throw from the SDK, or from DADav.sdk() itself, becomes undefined, so callers treat a failure
 * and an unknown profile alike.
 */
function personInfo(uid: string): ChannelInfo | undefined {
  try {
    return DADav.sdk().channelManager.getChannelInfo(new Channel(uid, ChannelTypePerson));
  } catch {
    return undefined;
  }
}

/**
 * Scans the channel's member list from the start on each call. Without a channel there is no group
 * name or group remark to find.
 */
function memberOf(uid: string, channel?: Channel | null): Subscriber | undefined {
  if (!channel) return undefined;
  try {
    return DADav.sdk().channelManager.getSubscribes(channel).find((m) => m.uid === uid);
  } catch {
    return undefined;
  }
}

function contactOf(uid: string): ContactNames | undefined {
  try {
    return DADav.dataSource?.contactsList.find((c) => c.uid === uid);
  } catch {
    return undefined;
  }
}

/**
 * Only the boolean true and the number 1 count; the strings '1' and 'true' do not.
 */
function isTrue(value: unknown): boolean {
  return value === true || value === 1;
}

/** Starts a fetch of the person channel's profile unless it is cached; the answer arrives through the channel listeners. */
function fetchPersonUnlessCached(uid: string): void {
  if (isBlank(uid) || personInfo(uid)) return;
  try {
    const pending = DADav.sdk().channelManager.fetchChannelInfo(new Channel(uid, ChannelTypePerson));
    // Promise.resolve accepts a plain value as well as a promise, and the empty catch keeps a
    // failed fetch from becoming an unhandled rejection. The surrounding try covers a call that
    // throws at once.
    void Promise.resolve(pending).catch(() => {});
  } catch {}
}

export const UserNameUtils = {
  // The order is profile remark, group remark, member name, profile title, contact. The member
  // name only gets its turn when the profile has no title of its own: with title 'Ann' and member
  // name 'Annie' the answer is 'Ann', but for uid 'u1' with title 'u1' it is 'Annie'.
  getUserDisplayName(uid: string, channel?: Channel | null): string {
    if (!uid) return '';
    const info = personInfo(uid);
    const member = memberOf(uid, channel);
    const title = trimmed(info?.title);
    // These are functions, not values, so the contacts list is searched only after the sources
    // before it came up empty.
    const candidates: Array<() => string> = [
      () => trimmed(info?.orgData?.remark),
      () => trimmed(member?.remark),
      () => (!title || title === uid ? trimmed(member?.name) : ''),
      () => (title !== uid ? title : ''),
      () => {
        const contact = contactOf(uid);
        return trimmed(contact?.remark) || trimmed(contact?.name);
      },
    ];
    for (const candidate of candidates) {
      const name = candidate();
      if (name) return name;
    }
    return uid;
  },

  // Leaves remarks out and answers the uid when there is no title. getUserNicknameForMention
  // relies on that: a result equal to the uid tells it that no nickname was found.
  getUserOriginalNickname(uid: string): string {
    if (!uid) return '';
    const title = personInfo(uid)?.title;
    return title ? title : uid;
  },

  getMessageSenderDisplayName(uid: string, channel?: Channel | null): string {
    if (!uid) return '';
    const name = UserNameUtils.getUserDisplayName(uid, channel);
    // A bare uid gives no prefix at all: 'Ann' becomes 'Ann: ', while an unresolved 'u1' becomes
    // an empty string.
    return name && name !== uid ? `${name}: ` : '';
  },

  // Unlike getUserDisplayName, this never reads the profile title, so the member's own name comes
  // right after the two remarks. Remarks are only tested for blankness and are returned with their
  // spaces.
  getSubscriberDisplayName(member: Subscriber | null | undefined): string {
    if (!member) return '';
    const remark = personInfo(member.uid)?.orgData?.remark;
    if (!isBlank(remark)) return remark as string;
    if (!isBlank(member.remark)) return member.remark;
    return member.name || member.uid;
  },

  getChannelDisplayName(info: ChannelInfo | null | undefined): string {
    if (!info) return '';
    const remark = info.orgData?.remark;
    // A remark counts for person channels only; a group shows its title even when its orgData
    // holds a remark.
    if (info.channel?.channelType === ChannelTypePerson && !isBlank(remark)) return remark as string;
    return info.title || '';
  },

  isRobotMessage(uid: string, channel: Channel | null | undefined, payload: unknown): boolean {
    // The payload is tested first, so the member list is scanned only when the message itself
    // carries no robot flag.
    return UserNameUtils.isRobotPayload(payload) || UserNameUtils.isRobotMember(uid, channel);
  },

  isRobotPayload(payload: unknown): boolean {
    return !!payload && typeof payload === 'object' && isTrue((payload as Record<string, unknown>).from_robot);
  },

  isRobotMember(uid: string, channel: Channel | null | undefined): boolean {
    if (!uid || !channel || channel.channelType !== ChannelTypeGroup) return false;
    return UserNameUtils.isRobotSubscriber(memberOf(uid, channel));
  },

  isRobotSubscriber(member: Subscriber | null | undefined): boolean {
    if (!member) return false;
    return isTrue(member.orgData?.robot) || isTrue(member.orgData?.is_robot) || isTrue(member.robot);
  },

  // When contentObj is a plain object the caller receives that very object, not a copy, so writing
  // to it changes the message content. Otherwise the content is encoded, and a failing encoder
  // gives undefined.
  getMessagePayload(content: MessageContent | null | undefined): Record<string, any> | undefined {
    if (!content) return undefined;
    const obj = content.contentObj;
    if (obj && typeof obj === 'object' && !Array.isArray(obj)) return obj;
    try {
      const encoded = content.encodeJSON();
      return encoded && typeof encoded === 'object' ? encoded : undefined;
    } catch {
      return undefined;
    }
  },
};

/** One mention held by a message input: what the input shows, and what the sent text carries. */
export interface MentionCacheItem {
  uid: string;
  /** the nickname the sent text carries */
  name: string;
  /** the text shown in the input */
  displayName: string;
  displayType: 'nickname' | 'remark' | 'groupRemark';
}

/**
 * The key may be a uid or the shown text. Readers therefore try the key first and then search the
 * values by uid or displayName.
 */
export type MentionCache = Record<string, MentionCacheItem>;

/**
 * Offset and length count UTF-16 units, as string indexes do, and the length includes the '@'. The
 * value is the uid.
 */
export interface MentionEntityRecord {
  type: 'mention';
  offset: number;
  length: number;
  value: string;
}

// "@[shown]<@uid>": the markup the input keeps for a mention.
const MARKUP = /@\[([^\]]*)\]<@([^>]*)>/g;
// "@[key]" without the uid part.
const BARE_MARKUP = /@\[([^\]]*)\](?!<@)/g;
const MENTION_BOUNDARY = /[\s,.!?;:，。！？；：)\]}>]/;

function memberNameDiffering(uid: string, channel?: Channel | null): string {
  const name = memberOf(uid, channel)?.name;
  return name && name !== uid ? name : '';
}

export const MentionUtils = {
  isAllMention(uid: string): boolean {
    return uid === ALL_MENTION_UID;
  },

  getUserNicknameForMention(uid: string, channel?: Channel | null): string {
    if (uid === ALL_MENTION_UID) return ALL_MENTION_NAME;
    const nickname = UserNameUtils.getUserOriginalNickname(uid);
    if (nickname !== uid) return nickname;
    if (channel) {
      const name = memberNameDiffering(uid, channel);
      if (name) return name;
    }
    // The fetch is not awaited: this call still answers the uid, and a later call can find the
    // title once it is cached.
    fetchPersonUnlessCached(uid);
    return uid;
  },

  createMentionCacheItemFromUID(uid: string, displayName: string, channel?: Channel | null): MentionCacheItem {
    const name = MentionUtils.getUserNicknameForMention(uid, channel);
    let displayType: MentionCacheItem['displayType'] = 'nickname';
    if (uid !== ALL_MENTION_UID) {
      // The contact's remark is checked before the group remark, so a user who has both gets
      // 'remark'.
      if (!isBlank(contactOf(uid)?.remark)) displayType = 'remark';
      else if (channel && !isBlank(memberOf(uid, channel)?.remark)) displayType = 'groupRemark';
    }
    return { uid, name, displayName, displayType };
  },

  // Entries without a uid or a name are dropped. One that lacks its display fields is rebuilt from
  // its key: 'Ann' with uid 'u1' and name 'Annie' gets displayName 'Ann' and displayType
  // 'nickname'.
  validateMentionCache(cache: unknown): MentionCache {
    const out: MentionCache = {};
    if (!cache || typeof cache !== 'object') return out;
    for (const [key, value] of Object.entries(cache as Record<string, unknown>)) {
      if (!value || typeof value !== 'object') continue;
      const item = value as Partial<MentionCacheItem>;
      if (!item.uid || !item.name) continue;
      out[key] = item.displayName && item.displayType ? (item as MentionCacheItem) : { uid: item.uid, name: item.name, displayName: key, displayType: 'nickname' };
    }
    return out;
  },

  formatMentionTextToNickname(text: string, cache: MentionCache | null | undefined): string {
    if (!text) return text ?? '';
    const entries = cache ?? {};
    const byUid = (uid: string) => entries[uid] ?? Object.values(entries).find((e) => e.uid === uid);
    // A replacer function is inserted literally, so a '$' in a nickname has no special meaning.
    const withUids = text.replace(MARKUP, (whole, _shown: string, uid: string) => {
      const entry = byUid(uid);
      return entry ? `@${entry.name}` : whole;
    });
    // Runs second and skips markup that still has its uid part, so a mention the first pass could
    // not resolve is not half replaced here.
    return withUids.replace(BARE_MARKUP, (whole, key: string) => {
      const entry = entries[key] ?? Object.values(entries).find((e) => e.displayName === key);
      return entry ? `@${entry.name}` : whole;
    });
  },

  buildEntitiesFromMentionCache(text: string, cache: MentionCache | null | undefined, uids: readonly string[] | null | undefined): MentionEntityRecord[] {
    const entries = cache ?? {};
    if (!text || Object.keys(entries).length === 0 || !uids || uids.length === 0) return [];
    const entities: MentionEntityRecord[] = [];
    let position = 0;
    for (const uid of uids) {
      const entry = entries[uid] ?? Object.values(entries).find((e) => e.uid === uid);
      if (!entry) continue;
      const needle = `@${entry.name}`;
      const at = text.indexOf(needle, position);
      if (at < 0) continue;
      const end = at + needle.length;
      if (end < text.length && !MENTION_BOUNDARY.test(text[end])) continue;
      entities.push({ type: 'mention', offset: at, length: needle.length, value: uid });
      position = end;
    }
    return entities;
  },

  // For showing a mention, so remarks count here, whereas getUserNicknameForMention leaves them
  // out of the sent text.
  resolveMentionDisplayName(uid: string, channel?: Channel | null): string {
    if (uid === ALL_MENTION_UID) return ALL_MENTION_NAME;
    const name = UserNameUtils.getUserDisplayName(uid, channel);
    if (name !== uid) return name;
    const member = memberNameDiffering(uid, channel);
    if (member) return member;
    fetchPersonUnlessCached(uid);
    return uid;
  },
};
