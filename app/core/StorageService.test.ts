import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageService, StorageKeys } from './StorageService';
import { installMemoryWebStorage, type MemoryStorage } from './testing/memoryWebStorage';

describe('StorageService', () => {
  let local: MemoryStorage;
  let session: MemoryStorage;
  const storage = StorageService.shared;

  beforeEach(() => ({ local, session } = installMemoryWebStorage()));
  afterEach(() => delete (globalThis as Record<string, unknown>).__POWERED_DESKTOP__);

  it('keys carry the "vexlor:" prefix; unprefixed keys are invisible', () => {
    session.setItem('company_no', 'raw');
    expect(storage.getItem(StorageKeys.companyNo)).toBeUndefined();
    storage.setItem(StorageKeys.companyNo, '1001');
    expect(session.getItem('vexlor:company_no')).toBe('1001');
    storage.removeItem(StorageKeys.companyNo);
    expect(session.getItem('vexlor:company_no')).toBeNull();
  });

  it('uses local storage in the desktop build and session storage in the browser variant', () => {
    storage.setItem('theme-mode', '1');
    (globalThis as Record<string, unknown>).__POWERED_DESKTOP__ = true;
    storage.setItem('theme-mode', '0');
    expect(session.getItem('vexlor:theme-mode')).toBe('1');
    expect(local.getItem('vexlor:theme-mode')).toBe('0');
    expect(storage.getItem('theme-mode')).toBe('0');
  });

  it('active session: empty uid changes nothing; only exact "true" counts', () => {
    storage.setActiveSession('');
    expect(storage.hasActiveSession()).toBe(false);
    storage.setActiveSession('u1');
    expect(session.getItem('vexlor:active_session')).toBe('u1');
    expect(storage.hasActiveSession()).toBe(true);
    for (const text of ['TRUE', '1']) {
      session.setItem('vexlor:is_logined', text);
      expect(storage.hasActiveSession()).toBe(false);
    }
    storage.clearActiveSession();
    expect(session.getItem('vexlor:active_session')).toBeNull();
  });

  it('swallows a refusing backing store and keeps the old value', () => {
    storage.setItem('server_time_diff', '5');
    session.refuseWrites = true;
    expect(() => storage.setItem('server_time_diff', '6')).not.toThrow();
    expect(storage.getItem('server_time_diff')).toBe('5');
  });

  it('lays out the derived keys as stored data expects', () => {
    expect(StorageKeys.channelAvatarVersion(2, 'g1')).toBe('channelAvatarVersion:2g1');
    expect(StorageKeys.channelAvatar('g1', 2)).toBe('g1:2:avatar');
    expect(StorageKeys.friendApplysUnreadCount('u1')).toBe('u1-friend-applys-unread-count');
  });
});
