// The page's first module (main.tsx imports it before anything else): a
// remembered login's stored conversation list is asked of the host now,
// while the rest of the page's script is still being run, instead of once the
// bootstrap has started. The bootstrap's own ask for the same user joins this
// read (see readStoredListAhead), and the bootstrap lets it go when the start
// does not take it.
import { LoginInfo } from './LoginInfo';
import { StorageKeys, StorageService } from './StorageService';
import { isDesktop } from './desktopBridge';
import { readStoredListAhead } from './storedListAhead';

/** Desktop, a company chosen and a login kept: the list of the kept user is read ahead. */
export function readStoredListAtFirst(): void {
  if (!isDesktop() || !StorageService.shared.getItem(StorageKeys.companyNo)) return;
  const uid = LoginInfo.shared.getStorageItemForSID('uid');
  if (uid && LoginInfo.shared.getStorageItemForSID('token')) readStoredListAhead(uid);
}

readStoredListAtFirst();
