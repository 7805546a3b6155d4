// The people of recent one-to-one chats, newest first, and the selection rules
// the recent contacts list applies to them. Everything here works from the
// SDK's memory: the conversation list and the channel cache.
import { ChannelTypePerson, type Channel, type ChannelInfo, type Conversation } from '../../../platform/imsdk';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';

export interface RecentContactItem {
  uid: string;
  name: string;
  timestamp: number;
  remark?: string;
}

export const DEFAULT_MAX_SELECTION = 500;

type ChannelCache = (channel: Channel) => ChannelInfo | undefined;

function takesPart(conversation: Conversation, excluded: ReadonlySet<string>): boolean {
  const channel = conversation.channel;
  if (channel.channelType !== ChannelTypePerson || excluded.has(channel.channelID)) return false;
  if (isFileHelper(channel) || isSystemAnnouncementChannel(channel)) return false;
  // a conversation whose person is unknown or gone is nobody to invite
  const deleted = conversation.channelInfo?.orgData?.be_deleted;
  if (deleted === undefined || deleted === null || Number(deleted) !== 0) return false;
  return conversation.timestamp > 0;
}

/** One entry per person, the newest conversation first. */
export function collectRecentContacts(conversations: readonly Conversation[], cache: ChannelCache, excludeUserIds: readonly string[]): RecentContactItem[] {
  const excluded = new Set(excludeUserIds);
  const taken = conversations.filter((c) => takesPart(c, excluded)).sort((a, b) => b.timestamp - a.timestamp);
  const seen = new Set<string>();
  const items: RecentContactItem[] = [];
  for (const conversation of taken) {
    const uid = conversation.channel.channelID;
    if (seen.has(uid)) continue;
    seen.add(uid);
    const info = cache(conversation.channel);
    const org = info?.orgData;
    const name = String(org?.displayName || info?.title || '') || uid;
    const item: RecentContactItem = { uid, name, timestamp: conversation.timestamp };
    if (org?.remark) item.remark = String(org.remark);
    items.push(item);
  }
  return items;
}

/** Filters on every keystroke: a blank keyword shows all, otherwise name, uid or remark containing it. */
export function filterRecentContacts(items: readonly RecentContactItem[], keyword: string): RecentContactItem[] {
  if (!keyword.trim()) return [...items];
  const needle = keyword.toLowerCase();
  return items.filter((i) => [i.name, i.uid, i.remark ?? ''].some((text) => text.toLowerCase().includes(needle)));
}

export function countSelectedIn(items: readonly RecentContactItem[], selected: ReadonlySet<string>): number {
  let n = 0;
  for (const item of items) if (selected.has(item.uid)) n += 1;
  return n;
}

export function isAllRecentSelected(filtered: readonly RecentContactItem[], selected: ReadonlySet<string>, maxSelection: number): boolean {
  if (filtered.length === 0 || selected.size === 0) return false;
  return countSelectedIn(filtered, selected) >= Math.min(filtered.length, maxSelection);
}

/** The new selection after one tick, or undefined when the tick is refused for lack of room. */
export function toggleRecent(selected: readonly string[], uid: string, checked: boolean, maxSelection: number): string[] | undefined {
  if (!checked) return selected.filter((u) => u !== uid);
  if (selected.includes(uid)) return [...selected];
  if (selected.length >= maxSelection) return undefined;
  return [...selected, uid];
}

/** Whom select-all adds: the shown people not chosen yet, in list order, as many as there is room for. */
export function selectAllCandidates(filtered: readonly RecentContactItem[], selected: ReadonlySet<string>, maxSelection: number): RecentContactItem[] {
  const room = maxSelection - selected.size;
  if (room <= 0) return [];
  return filtered.filter((i) => !selected.has(i.uid)).slice(0, room);
}

/** Select-all hands out its candidates in growing prefixes, so a large choice never lands as one update. */
export const SELECT_ALL_STEP = 50;
export const SELECT_ALL_PAUSE_MS = 50;

export function selectAllStepSizes(n: number): number[] {
  const sizes: number[] = [];
  for (let size = SELECT_ALL_STEP; size < n + SELECT_ALL_STEP; size += SELECT_ALL_STEP) sizes.push(Math.min(size, n));
  return sizes;
}
