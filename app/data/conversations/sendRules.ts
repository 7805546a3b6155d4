// Whether the signed-in user may send in a conversation, and whether a group
// member's mute is still running: the conversation list, the forward picker,
// the composer and the member screens all ask the same rules.
import { ChannelTypeGroup, ChannelTypePerson, ImSdk } from '../../../platform/imsdk';
import { GroupRole } from '../../core/messageConstants';
import { GroupForbidden, GroupStatus } from '../../core/permissionUtils';
import type { ConversationWrap } from '../view/ConversationWrap';

export interface MutableMember {
  orgData?: Record<string, any> | null;
}

/** true while the member's `forbidden_expir_time` (seconds) lies after now */
export function isMemberMuted(member: MutableMember | null | undefined, nowMs = Date.now()): boolean {
  const expiry = Number(member?.orgData?.forbidden_expir_time);
  if (!Number.isFinite(expiry) || expiry <= 0) return false;
  return expiry > Math.floor(nowMs / 1000);
}

export function canSendInConversation(item: ConversationWrap, nowMs = Date.now()): boolean {
  const info = item.channelInfo;
  if (!info) return false;
  const org = info.orgData ?? {};
  if (item.channel.channelType === ChannelTypeGroup) {
    if (org.status === GroupStatus.DISBANDED || org.status === GroupStatus.BLOCKED) return false;
    const me = ImSdk.shared().channelManager.getSubscribeOfMe(item.channel);
    if (me && isMemberMuted(me, nowMs)) return false;
    if (org.forbidden === GroupForbidden.FORBIDDEN && me?.role !== GroupRole.OWNER && me?.role !== GroupRole.ADMIN) return false;
    return true;
  }
  if (item.channel.channelType === ChannelTypePerson) {
    if (org.be_blacklist === 1) return false;
    return org.follow === 1;
  }
  return true;
}
