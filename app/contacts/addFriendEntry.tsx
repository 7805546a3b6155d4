// Opens the add-friend panel: in the overlay host's dialog, or pushed onto the
// left pane when no overlay host is up.
import { DADav } from '../core/DADav';
import type { OverlayHostContext } from '../core/sessionPorts';
import { PermissionChecker } from '../core/permissionUtils';
import { Toast } from '../core/toast';
import { FriendAdd } from './FriendAdd/FriendAdd';

export function openAddFriend(host: Pick<OverlayHostContext, 'showGlobalModal' | 'hideGlobalModal'> | undefined = DADav.shared.baseContext): void {
  if (!PermissionChecker.shared.checkPermission('addFriend')) {
    Toast.warning('没有添加朋友权限');
    return;
  }
  if (host) {
    host.showGlobalModal({ width: '720px', title: '添加好友', footer: null, closable: true, body: <FriendAdd onClose={() => host.hideGlobalModal()} /> });
    return;
  }
  DADav.routeLeft.push(<FriendAdd onBack={() => DADav.routeLeft.pop()} />);
}
