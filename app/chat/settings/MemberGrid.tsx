// The members section of a group's settings: the first members as avatars
// with their names, a spinner while they load, and for owners and managers
// the control that removes members.
import { Spin } from 'antd';
import type { ReactNode } from 'react';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import type { ChannelSettingPanel, ChannelSettingRouteData } from '../../data/sections/channelSettingSections';
import { overlay, sectionPorts } from '../../data/sections/sectionParts';
import { VzAvatar } from '../../shell/avatar/VzAvatar';

/**
 * Caps the avatars, not the number in the title: with 35 members the title says 35 and 20 avatars
 * are drawn. The removal tile comes on top of the cap.
 */
export const GRID_MEMBER_LIMIT = 20;

/**
 * `context` must be the settings panel, since it is cast without a check. The grid removes nobody
 * itself; the tile only calls `onRemove`.
 */
export function MemberGrid({ context, channel, onRemove }: { context: unknown; channel: Channel; onRemove: () => void }): ReactNode {
  const data = (context as ChannelSettingPanel).routeData<ChannelSettingRouteData>();
  const members = data.subscribers;
  // A missing count becomes NaN, and both NaN and 0 fall through to the number of loaded members.
  // A count of 120 wins even while only 50 members are loaded.
  const count = Number(data.channelInfo?.orgData?.member_count) || members.length;
  // A member's label is the first non-empty one of remark, name and uid, so it is blank only if
  // all three are. Clicking an avatar does nothing when no overlay is registered, and a missing
  // `vercode` is passed as an empty string.
  return (
    <div className="vz-channelsetting-members" data-testid="channel-members">
      <div className="vz-channelsetting-members-title">
        <span>{`群成员 (${count})`}</span>
        {data.loadingMembers ? <Spin size="small" className="vz-channelsetting-members-loading" /> : null}
      </div>
      <div className="vz-channelsetting-members-grid">
        {members.slice(0, GRID_MEMBER_LIMIT).map((member) => (
          <div
            key={member.uid}
            className="vz-channelsetting-member"
            role="button"
            data-uid={member.uid}
            onClick={(e) => overlay()?.showUserInfo?.(member.uid, channel, String(member.orgData?.vercode ?? ''), e.currentTarget)}
          >
            <VzAvatar channel={new Channel(member.uid, ChannelTypePerson)} style={{ width: 40, height: 40, borderRadius: '50%' }} />
            <span className="vz-channelsetting-member-name">{member.remark || member.name || member.uid}</span>
          </div>
        ))}
        {/* picking the members to remove is the contacts module's list */}
        {data.isManagerOrCreatorOfMe && sectionPorts.GroupMemberList ? (
          <div className="vz-channelsetting-member vz-channelsetting-member-remove" role="button" aria-label="删除群成员" onClick={onRemove}>
            <span className="vz-channelsetting-member-tile">−</span>
            <span className="vz-channelsetting-member-name">移除</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
