// Browser variant: after each sign-in the cache worker is told whose pictures
// it keeps (the company number and the user) and then the switch from the
// user's media-cache preference. The desktop build has no worker.
import { isDesktop } from './desktopBridge';
import { LoginInfo } from './LoginInfo';
import { preferencesStore } from './PreferencesStore';
import { RemoteConfig } from './RemoteConfig';
import { StorageKeys, StorageService } from './StorageService';

type Scope = { companyNo: string; uid: string };
interface WebMediaCacheSession { startSession?: (scope: Scope, enabled: boolean) => Promise<void> }

/** The company number the worker's namespace is named by: stored, else displayed, else the remote configuration's. */
export function webMediaCacheCompanyNo(): string {
  const storage = StorageService.shared;
  return storage.getItem(StorageKeys.companyNo) || storage.getItem(StorageKeys.displayCompanyNo) || RemoteConfig.shared.companyNo || '';
}

export function startWebMediaCacheSession(): Promise<void> {
  if (isDesktop()) return Promise.resolve();
  const cache = (globalThis as { __WEB_MEDIA_CACHE__?: WebMediaCacheSession }).__WEB_MEDIA_CACHE__;
  if (typeof cache?.startSession !== 'function') return Promise.resolve();
  const scope = { companyNo: webMediaCacheCompanyNo(), uid: LoginInfo.shared.uid };
  return cache.startSession(scope, preferencesStore.getSnapshot().mediaCacheEnabled).catch(() => {});
}
