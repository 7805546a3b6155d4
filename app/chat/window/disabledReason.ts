// Why the composer cannot send in a conversation, or "" when it can.
import { ChannelTypeGroup, ChannelTypePerson, type Channel, type ChannelInfo, type Subscriber } from '../../../platform/imsdk';
import { getMuteTimeText } from '../../core/timeUtils';
import { GroupForbidden, GroupStatus } from '../../core/permissionUtils';
import { GroupRole } from '../../core/messageConstants';
import { MemberMuteUtils } from '../../contacts/GroupManage/memberMute';

export interface ContactLike {
  follow?: unknown;
  beBlacklist?: unknown;
}

/**
 * The order of the checks is the priority: a disbanded or blocked group hides the own mute, which
 * hides the mute of the whole group.
 */
export function getDisabledReason(channel: Channel | undefined, info: ChannelInfo | undefined, me: Subscriber | undefined, muteTimeLeft: number, contact?: ContactLike, nowMs = Date.now()): string {
  if (!channel) return '';
  const org = info?.orgData ?? {};
  if (channel.channelType === ChannelTypeGroup) {
    if (info && org.status === GroupStatus.DISBANDED) return '此群已被解散';
    if (info && org.status === GroupStatus.BLOCKED) return '此群已被封禁';
    if (me && MemberMuteUtils.isUserMuted(me, nowMs)) {
      const t = getMuteTimeText(muteTimeLeft, false);
      // A very long mute comes back as the bare 禁言中, which must not get the countdown prefix.
      return t === '禁言中' ? '禁言中' : `禁言剩余时长：${t}`;
    }
    // Without an own record the role is undefined, so the group mute applies.
    if (info && org.forbidden === GroupForbidden.FORBIDDEN && me?.role !== GroupRole.OWNER && me?.role !== GroupRole.ADMIN) return '全员禁言中';
    return '';
  }
  if (channel.channelType === ChannelTypePerson) {
    if (org.be_blacklist === 1 || contact?.beBlacklist) return '您已被对方拉黑，无法发送消息';
    // Values that are not numbers, such as '0' or null, are dropped. A 1 from either source then
    // beats a 0 from the other.
    const follows = [org.follow, contact?.follow].filter((v) => typeof v === 'number');
    if (follows.includes(1)) return '';
    if (follows.includes(0)) return '您还不是对方好友，请先添加好友';
    return '';
  }
  return '';
}
