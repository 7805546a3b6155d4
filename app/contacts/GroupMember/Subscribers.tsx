// The member grid at the top of a group's settings: the first members, the
// tile that adds members (the add-members dialog), the tile that removes them
// for owner and managers, and the way to the full member list.
import { Button, Spin } from 'antd';
import type { ReactNode } from 'react';
import { Channel, ChannelTypePerson, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { PermissionChecker } from '../../core/permissionUtils';
import { Provider } from '../../core/Provider';
import { Toast } from '../../core/toast';
import { UserNameUtils } from '../../core/userNameUtils';
import { MemberMuteUtils, muteExpiry } from '../GroupManage/memberMute';
import { GroupRole } from '../../core/messageConstants';
import type { ChannelSettingRouteData } from '../../data/sections/channelSettings';
import { overlay } from '../../data/sections/sectionParts';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { Arrow } from '../../shell/ListItem';
import type { EditablePanel } from '../../shell/route/inputEditPush';
import { GroupMemberList } from './GroupMemberList';
import type { GroupMemberListVM } from './GroupMemberListVM';
import { roleBadgeText } from './memberPresence';
import { SubscribersVM } from './SubscribersVM';
import { usePersonInfoChanges } from './usePersonInfoChanges';
import './groupMember.css';

/** The channel-settings panel the grid sits in: its route data, and its view stack. */
type SettingsPanel = EditablePanel & { routeData<T>(): T };

/**
 * `context` arrives untyped and is cast inside `Subscribers`; nothing checks it at run time, so
 * the caller must hand over a panel that has both `routeData` and `push`.
 */
export interface SubscribersProps {
  context: unknown;
  channel: Channel;
  onRemove: () => void;
}

/**
 * A person's profile is looked up as a channel too: online state, avatar and the `follow` flag in
 * these tiles are all reached through this channel, not through the member record.
 */
const personOf = (uid: string) => new Channel(uid, ChannelTypePerson);

/**
 * Whether the user may open a member's card from the grid: owner and
 * managers, anyone where the group or the user's limits allow it, and anyone
 * for a friend.
 */
export function mayViewMemberCard(channel: Channel, uid: string): boolean {
  // The tests below are alternatives, and the first that holds decides. Optional chaining lets a
  // missing member record or missing group info fall through to the next test instead of throwing.
  const manager = DADav.sdk().channelManager;
  const role = manager.getSubscribeOfMe(channel)?.role;
  if (role === GroupRole.owner || role === GroupRole.manager) return true;
  // `Number` accepts the flag as 1 or '1'. Missing info gives NaN, which is not 1, so unknown
  // group settings do not open the card.
  if (Number(manager.getChannelInfo(channel)?.orgData?.allow_member_scan_member_info) === 1) return true;
  if (PermissionChecker.shared.checkPermission('viewMemberInfo')) return true;
  // This reads the person's own info, not the group's: `follow` belongs to the relation with that
  // person, whichever group is shown.
  return Number(manager.getChannelInfo(personOf(uid))?.orgData?.follow) === 1;
}

function openMemberCard(channel: Channel, member: Subscriber, tile: Element): void {
  // The right is checked at the click, not when the tile is drawn, so a role or setting that
  // changed in between counts. A refused click ends in the toast.
  if (!mayViewMemberCard(channel, member.uid)) {
    Toast.error('没有查看用户信息权限');
    return;
  }
  // A missing `vercode` becomes '' here; plain `String(undefined)` would pass on the text
  // "undefined". Without an overlay the click does nothing.
  overlay()?.showUserInfo(member.uid, channel, String(member.orgData?.vercode ?? ''), tile);
}

/** The full list behind "查看全部": each member the user may manage gets the mute (or unmute) button. */
function pushMemberList(panel: SettingsPanel, data: ChannelSettingRouteData, grid: SubscribersVM): void {
  const channel = data.channel;
  // A function, not a value: the pushed list outlives this call, and each button drawn later reads
  // the role that `data` holds at that time.
  const myRole = () => data.subscriberOfMe?.role;
  const muteButton = (member: Subscriber, vm: GroupMemberListVM): ReactNode => {
    // Managing depends on both roles and the member's uid; null leaves the row without a button.
    if (!MemberMuteUtils.canManageUser(myRole(), member.role, member.uid)) return null;
    return (
      <Button
        size="small"
        onClick={(e) => {
          // Stops the click at the button, so a click handler on an element around it does not run
          // as well.
          e.stopPropagation();
          MemberMuteUtils.showMuteAction(member, {
            channel,
            onSuccess: (unmuted, minutes) => {
              // The list's own copy is patched, not fetched again: 0 ends the mute, otherwise the
              // minutes are turned into an expiry time counted from now. `setMuteExpiry` notifies
              // the list, so the button's label changes with it.
              vm.setMuteExpiry(member.uid, unmuted ? 0 : muteExpiry(minutes, Date.now()));
              // The grid has a view model of its own, which the list's notification does not
              // reach, so it is told separately.
              grid.notifyListener();
            },
          });
        }}
      >
        {MemberMuteUtils.isUserMuted(member) ? '解除禁言' : '禁言'}
      </Button>
    );
  };
  panel.push(<GroupMemberList channel={channel} extraAction={muteButton} />, { title: '成员列表' });
}

function MemberTile({ channel, member }: { channel: Channel; member: Subscriber }): ReactNode {
  const name = UserNameUtils.getSubscriberDisplayName(member);
  // Read while drawing and not stored: the tile depends on the grid's `usePersonInfoChanges` to be
  // drawn again when a profile changes. A person without cached info counts as offline.
  const online = !!DADav.sdk().channelManager.getChannelInfo(personOf(member.uid))?.online;
  const tag = member.role > 0 ? roleBadgeText(member.role) : '';
  return (
    <div className="vz-channelsetting-member" role="button" title={name} data-uid={member.uid} onClick={(e) => openMemberCard(channel, member, e.currentTarget)}>
      <span className="vz-channelsetting-member-avatar">
        <VzAvatar channel={personOf(member.uid)} />
        {online ? <span className="vz-channelsetting-member-online" aria-label="在线" /> : null}
      </span>
      <span className="vz-channelsetting-member-name">{name}</span>
      {tag ? <span className={`vz-channelsetting-member-tag${member.role === GroupRole.owner ? ' owner' : ''}`}>{tag}</span> : null}
    </div>
  );
}

function SubscribersGrid({ vm, panel, channel, onRemove }: { vm: SubscribersVM; panel: SettingsPanel; channel: Channel; onRemove: () => void }): ReactNode {
  // One listener for the whole grid. Its redraw runs through the tiles, which look up the online
  // state afresh.
  usePersonInfoChanges();
  const data = panel.routeData<ChannelSettingRouteData>();
  // Decides only whether the link to the full list is shown; opening a single member's card is
  // judged apart, in `mayViewMemberCard`.
  const mayListAll = PermissionChecker.shared.checkGroupManagerPermission(channel) || PermissionChecker.shared.checkPermission('viewMemberInfo');
  // The plain tile is only handed in and has no click handler of its own. What gets drawn is
  // whatever the endpoint returns, and null or undefined leaves the place empty.
  const addTile = DADav.endpoints.organizationalTool<ReactNode>(
    channel,
    <div className="vz-channelsetting-member vz-channelsetting-member-add" role="button" aria-label="添加群成员" title="添加群成员">
      <span className="vz-channelsetting-member-tile">+</span>
    </div>,
  );
  // The tiles share twenty places: an owner sees up to 18 members plus add and remove, an ordinary
  // member up to 19 plus add. While members load, the spinner takes the place of all of them, add
  // and remove included.
  return (
    <div className="vz-channelsetting-members" data-testid="channel-members">
      <div className="vz-channelsetting-members-title">
        <span>群成员</span>
        {mayListAll ? (
          <span className="vz-channelsetting-members-all" role="button" onClick={() => pushMemberList(panel, data, vm)}>
            查看全部
            <Arrow />
          </span>
        ) : null}
      </div>
      {data.loadingMembers ? (
        <div className="vz-channelsetting-members-loading">
          <Spin size="large" />
          <span>正在加载群成员</span>
        </div>
      ) : (
        <div className="vz-channelsetting-members-grid">
          {(vm.subscribersTop ?? []).map((member) => (
            <MemberTile key={member.uid} channel={channel} member={member} />
          ))}
          {addTile ?? null}
          {vm.showRemove ? (
            <div className="vz-channelsetting-member vz-channelsetting-member-remove" role="button" aria-label="删除群成员" title="删除群成员" onClick={onRemove}>
              <span className="vz-channelsetting-member-tile">−</span>
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}

export function Subscribers({ context, channel, onRemove }: SubscribersProps): ReactNode {
  const panel = context as SettingsPanel;
  // The view model keeps the route data object and reads the members and the user's role through
  // it, so changes made on that object show at the next redraw without a new view model.
  return (
    <Provider
      create={() => new SubscribersVM(panel.routeData<ChannelSettingRouteData>())}
      render={(vm) => <SubscribersGrid vm={vm} panel={panel} channel={channel} onRemove={onRemove} />}
    />
  );
}
