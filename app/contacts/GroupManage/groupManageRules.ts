// The rules of the group management page that do not draw: which answers
// count as refusals, how roles change in the page's member copy, who the mute
// dialog leaves alone, and how "全员禁言" reaches every open view at once.
import { Subscriber, type Channel, type ChannelInfo } from '../../../platform/imsdk';
import { GroupRole } from '../../core/messageConstants';

/** The group-wide switches of the page, in their order: title, key and the channel-info field they show. */
export const GROUP_SWITCHES = {
  forbidden: { title: '全员禁言', field: 'forbidden' },
  allowMemberScanMemberInfo: { title: '允许查看群成员资料', field: 'allow_member_scan_member_info' },
  forbiddenAddFriend: { title: '禁止群内互加好友', field: 'forbidden_add_friend' },
  invite: { title: '邀请确认', field: 'invite' },
  allowViewHistoryMsg: { title: '允许新成员查看历史消息', field: 'allow_view_history_msg' },
} as const;

export type GroupSwitchKey = keyof typeof GROUP_SWITCHES;

/**
 * The management requests' reply test: a body whose `status` is set to
 * anything but 200 is a refusal; no body, no `status` or a `status` of 0
 * passes.
 */
export function isRefusedReply(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const status = (answer as { status?: unknown }).status;
  return !!status && Number(status) !== 200;
}

export const isOwnerRole = (role: number | undefined): boolean => role === GroupRole.OWNER;
export const isManagerRole = (role: number | undefined): boolean => role === GroupRole.ADMIN;

/** The owner and managers of the copy, in its order. */
export function adminsOf(members: readonly Subscriber[]): Subscriber[] {
  return members.filter((m) => isOwnerRole(m.role) || isManagerRole(m.role));
}

/** The copy with the given members in `role`. */
export function withRole(members: readonly Subscriber[], uids: readonly string[], role: number): Subscriber[] {
  const chosen = new Set(uids);
  return members.map((m) => (chosen.has(m.uid) ? Object.assign(new Subscriber(), m, { role }) : m));
}

/** After a transfer: the new owner, and the user and every former owner plain members. */
export function afterTransfer(members: readonly Subscriber[], newOwner: string, me: string): Subscriber[] {
  const demoted = members.filter((m) => m.uid !== newOwner && (m.uid === me || isOwnerRole(m.role))).map((m) => m.uid);
  return withRole(withRole(members, demoted, GroupRole.NORMAL), [newOwner], GroupRole.OWNER);
}

/** Whom the mute dialog offers no button for: the user, and for a manager every owner and manager too. */
export function muteExemptUids(members: readonly Subscriber[], me: string, myRole: number | undefined): string[] {
  if (isOwnerRole(myRole)) return [me];
  return [me, ...adminsOf(members).map((m) => m.uid).filter((uid) => uid !== me)];
}

export interface ForbiddenCopies {
  /** the SDK's cached channel info of the group */
  sdk?: ChannelInfo;
  /** the settings panel's */
  context?: ChannelInfo;
  /** the one the page was opened with */
  page?: ChannelInfo;
}

export interface ChannelInfoCache {
  getChannelInfo(channel: Channel): ChannelInfo | undefined;
  setChannelInfoForCache(info: ChannelInfo): void;
  notifyListeners(info: ChannelInfo): void;
}

/**
 * Writes "全员禁言" into every distinct copy of the group's channel info and
 * makes the SDK's (else the panel's, else the page's) the one every view
 * reads, so the composer and the other open views follow at once. Answers
 * the copy that now stands for the group.
 */
export function applyForbidden(on: boolean, channel: Channel, cache: ChannelInfoCache, copies: Omit<ForbiddenCopies, 'sdk'>): ChannelInfo | undefined {
  const all: ForbiddenCopies = { sdk: cache.getChannelInfo(channel), ...copies };
  for (const info of new Set([all.sdk, all.context, all.page])) {
    if (!info) continue;
    info.orgData = { ...(info.orgData ?? {}), forbidden: on ? 1 : 0 };
  }
  const chosen = all.sdk ?? all.context ?? all.page;
  if (!chosen) return undefined;
  cache.setChannelInfoForCache(chosen);
  try {
    cache.notifyListeners(chosen);
  } catch {
    // a listener's failure is its own
  }
  return chosen;
}
