// After a sign-in in the browser variant the page's worker client hears the
// user's namespace, then the switch; the desktop build sends nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebMediaCacheClient } from '../media/WebMediaCacheClient';
import { LoginInfo } from './LoginInfo';
import { preferencesStore } from './PreferencesStore';
import { StorageKeys, StorageService } from './StorageService';
import { installMemoryWebStorage } from './testing/memoryWebStorage';
import { startWebMediaCacheSession } from './webMediaCacheSession';

/**
 * The session code looks its client up on globalThis at every call, so a test can place one there
 * and remove it afterwards.
 */
const globals = globalThis as Record<string, unknown>;
let sent: any[];

beforeEach(() => {
  installMemoryWebStorage();
  sent = [];
  // Each message is recorded in posting order and answered at once on the first port that came
  // with it.
  const worker = { postMessage: (message: any, ports: MessagePort[]) => { sent.push(message); ports[0].postMessage({ ok: true }); } };
  const container = { register: async () => ({}), ready: Promise.resolve({ active: worker }), controller: null };
  globals.__WEB_MEDIA_CACHE__ = new WebMediaCacheClient(container as never, '/sw-media-cache.js', 500);
  LoginInfo.shared.uid = 'u_alice';
});
afterEach(() => {
  delete globals.__WEB_MEDIA_CACHE__;
  delete globals.__POWERED_DESKTOP__;
});

describe('the cache worker after a sign-in', () => {
  it('hears the namespace of the stored company and user, then the preference; again only for another user', async () => {
    // With companyNo still empty, the lookup falls through to the displayed number, whose space
    // becomes %20 in the namespace.
    StorageService.shared.setItem(StorageKeys.displayCompanyNo, '100 002');
    await preferencesStore.update({ mediaCacheEnabled: false });
    await startWebMediaCacheSession();
    // The stored number is read before the displayed one, so the namespace moves from 100%20002 to
    // 100001 for the same user. The unchanged preference is not sent again.
    StorageService.shared.setItem(StorageKeys.companyNo, '100001');
    await startWebMediaCacheSession();
    LoginInfo.shared.uid = 'u_bob';
    await startWebMediaCacheSession();
    expect(sent).toEqual([
      { type: 'SET_NAMESPACE', namespace: '100%20002::u_alice' },
      { type: 'SET_ENABLED', enabled: false },
      { type: 'SET_NAMESPACE', namespace: '100001::u_alice' },
      { type: 'SET_NAMESPACE', namespace: '100001::u_bob' },
    ]);
  });

  it('is never told anything inside the desktop host', async () => {
    // The client is still in place, so the empty list comes from the desktop check, which returns
    // before the lookup.
    globals.__POWERED_DESKTOP__ = true;
    await startWebMediaCacheSession();
    expect(sent).toEqual([]);
  });
});
