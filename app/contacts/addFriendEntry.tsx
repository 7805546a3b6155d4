// Opens the add-friend panel: in the overlay host's dialog, or pushed onto the
// left pane when no overlay host is up.
import { DADav } from '../core/DADav';
import { PermissionChecker } from '../core/permissionUtils';
import { Toast } from '../core/toast';
import type { GlobalModalOptions } from '../shell/overlay/VzBase';
import { FriendAdd } from './FriendAdd/FriendAdd';

interface OverlayHostLike {
  showGlobalModal(options: GlobalModalOptions): void;
  hideGlobalModal(): boolean;
}

export function openAddFriend(host: OverlayHostLike | undefined = DADav.shared.baseContext as OverlayHostLike | undefined): void {
  if (!PermissionChecker.shared.checkPermission('addFriend')) {
    Toast.warning('没有添加朋友权限');
    return;
  }
  if (host && typeof host.showGlobalModal === 'function') {
    host.showGlobalModal({ width: '720px', title: '添加好友', footer: null, closable: true, body: <FriendAdd onClose={() => host.hideGlobalModal()} /> });
    return;
  }
  DADav.routeLeft.push(<FriendAdd onBack={() => DADav.routeLeft.pop()} />);
}
