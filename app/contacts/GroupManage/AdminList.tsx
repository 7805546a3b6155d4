// The owner and managers of a group on its management page; the owner adds
// managers here and removes them one at a time.
import type { ReactNode } from 'react';
import { Channel, ChannelTypePerson, type Subscriber } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { UserNameUtils } from '../../core/userNameUtils';
import { GroupRole } from '../../core/messageConstants';
import { msgOf } from '../../data/sections/sectionParts';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import { groupManagePorts, runManagement } from './groupManagePorts';
import { adminsOf, isOwnerRole, withRole } from './groupManageRules';

/**
 * The list holds no copy of its own: it draws `members` as given and reports a change through
 * `onMembersChange`, so the parent must pass the new array back for a row to change.
 */
export interface AdminListProps {
  /** the settings panel; kept for the views that push onto it */
  context: unknown;
  channel: Channel;
  members: Subscriber[];
  isOwner: boolean;
  onAdd: () => void;
  onMembersChange: (members: Subscriber[]) => void;
  refresh: () => void;
}

export function AdminList({ channel, members, isOwner, onAdd, onMembersChange, refresh }: AdminListProps): ReactNode {
  // Nothing is sent until the confirmation is agreed to. The request is made inside its callback,
  // with the member whose row was clicked.
  const remove = (member: Subscriber) => {
    const name = UserNameUtils.getSubscriberDisplayName(member);
    groupManagePorts.confirm('删除管理员', `确定要删除管理员 ${name} 吗？`, async () => {
      try {
        // A reply that reports a refusal in its body has to arrive here as a throw too; otherwise
        // the success path below would run for it.
        await runManagement((channels) => channels.managerRemove(channel, [member.uid]), '删除群管理员失败');
      } catch (error) {
        Toast.error(msgOf(error, '删除群管理员失败'));
        // Leaving here keeps the member list untouched and skips the reload, so the manager stays
        // in the list after a refusal.
        return;
      }
      // The local copy changes before the reload is asked for, so the page need not wait for the
      // server to show the demotion.
      onMembersChange(withRole(members, [member.uid], GroupRole.NORMAL));
      Toast.success('删除群管理员成功');
      refresh();
    });
  };
  return (
    <div className="vz-admin-list">
      <div className="vz-admin-list-header">
        <span>群主、管理员</span>
        {isOwner ? (
          <span className="vz-admin-list-add" role="button" aria-label="添加管理员" onClick={onAdd}>
            <SvgIcon name="add" size={16} />
          </span>
        ) : null}
      </div>
      {adminsOf(members).map((member) => {
        const name = UserNameUtils.getSubscriberDisplayName(member);
        // Decides both the label and the remove icon: the icon needs a viewer who owns the group
        // and a row that is not an owner's.
        const owner = isOwnerRole(member.role);
        return (
          <div className="vz-admin-list-item" key={member.uid} data-uid={member.uid}>
            <VzAvatar channel={new Channel(member.uid, ChannelTypePerson)} className="vz-admin-list-avatar" />
            <span className="vz-admin-list-name" title={name}>
              {name}
            </span>
            <span className="vz-admin-list-role">{owner ? '群主' : '管理员'}</span>
            {isOwner && !owner ? (
              <span className="vz-admin-list-remove" role="button" aria-label={`删除管理员 ${name}`} onClick={() => remove(member)}>
                <SvgIcon name="close" size={14} />
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
