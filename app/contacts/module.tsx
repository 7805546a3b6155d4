// The contacts package's app module: the new-friends row of the contacts page
// the add-friend entry of the chat list's plus menu, the add-members dialog
// behind a group's add tile and the group-creation dialog behind "发起群聊".
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ExtensionPoints } from '../core/extensionPoints';
import { sectionPorts } from '../data/sections/sectionParts';
import type { AppModule } from '../core/ModuleRegistry';
import { PermissionChecker } from '../core/permissionUtils';
import { Toast } from '../core/toast';
import { ThemedKit } from '../core/ThemedKit';
import { openAddFriend } from './addFriendEntry';
import { ChannelAvatar } from './ChannelAvatar/ChannelAvatar';
import { ChannelQRCode } from './ChannelQRCode/ChannelQRCode';
import { GroupManagement } from './GroupManage/GroupManagement';
import { OrganizationalGroupNew, OrganizationalGroupNewAction } from './Organizational/GroupNew/OrganizationalGroupNew';
import { NewFriendsRow } from './NewFriend/NewFriendsRow';

export const CONTACTS_MODULE_ID = 'ContactsModule';

export class ContactsModule implements AppModule {
  constructor(private readonly extensions: ExtensionPoints = ExtensionPoints.shared) {}

  id(): string {
    return CONTACTS_MODULE_ID;
  }

  init(): void {
    this.extensions.registerContactsHeader('friends.new', () => <NewFriendsRow />, 0);
    this.extensions.chatMenusRegister('chatmenus.addfriend', () => ({ title: '添加朋友', onClick: () => openAddFriend() }), 0);
    this.extensions.registerOrganizationalTool('contacts.organizational.group.add', ({ channel, render }: { channel: { channelID: string; channelType: number }; render: unknown }) => (
      <OrganizationalGroupNew channel={channel} render={render as ReactNode} action={OrganizationalGroupNewAction.AddMember} />
    ));
    this.extensions.registerOrganizationalLayer('contacts.organizational.layer', ({ channel }: { channel: { channelID: string; channelType: number } }) => {
      openGroupCreation(channel);
    });
    // the group settings' management page, QR card and avatar view
    sectionPorts.GroupManagement ??= GroupManagement;
    sectionPorts.ChannelQRCode ??= ChannelQRCode;
    sectionPorts.ChannelAvatar ??= ChannelAvatar;
  }
}

/** Each call mounts its own dialog outside the main frame and disposes of it when the dialog closes. */
export function openGroupCreation(channel: { channelID: string; channelType: number }): void {
  if (!PermissionChecker.shared.checkPermission('createGroup')) {
    Toast.warning('没有创建群组权限');
    return;
  }
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  let mounted = true;
  const remove = (): void => {
    if (!mounted) return;
    mounted = false;
    // unmounting inside the dialog's own close handler would tear it down mid-render
    setTimeout(() => {
      root.unmount();
      container.remove();
    }, 0);
  };
  // outside the main frame the dialog takes the page's theme itself
  root.render(
    <ThemedKit>
      <OrganizationalGroupNew channel={channel} action={OrganizationalGroupNewAction.createGroup} autoShow remove={remove} />
    </ThemedKit>,
  );
}
