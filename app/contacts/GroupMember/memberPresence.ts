// What a member row says of a member's presence and role.
import type { ChannelInfo } from '../../../platform/imsdk';
import { GroupRole } from '../../core/messageConstants';
import { getOfflineTimeText } from '../../core/timeUtils';

const RECENT_OFFLINE_SECONDS = 3600;

/** "在线", the offline text for the last hour, else nothing: older absences say little in a member list. */
export function memberPresenceText(info: Pick<ChannelInfo, 'online' | 'lastOffline'> | undefined, nowMs = Date.now()): string {
  if (!info) return '';
  if (info.online) return '在线';
  const last = Number(info.lastOffline);
  if (!(last > 0)) return '';
  const age = nowMs / 1000 - last;
  return age > 0 && age < RECENT_OFFLINE_SECONDS ? getOfflineTimeText(last, nowMs) : '';
}

export function roleBadgeText(role: number | undefined): string {
  if (role === GroupRole.owner) return '群主';
  if (role === GroupRole.manager) return '管理员';
  return '';
}
