import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginInfo, pageSID } from './LoginInfo';
import { PROTECTED_TOKEN_PREFIX } from './tokenProtection';
import { installMemoryWebStorage, type MemoryStorage } from './testing/memoryWebStorage';

const globals = globalThis as Record<string, unknown>;
const PAGE_KEY = 'q3Jx0d3H6b4mWn9sT2vL8yR1cK5pF7aZ0eU4iO6gB2s=';

function asDesktop(pageStorageKey: string | undefined): void {
  globals.__POWERED_DESKTOP__ = true;
  globals.desktopSettingsStore = { getSettingsSync: () => ({ success: true, data: {}, pageStorageKey }) };
  LoginInfo.resetProtectionKey();
}

function signedIn(): LoginInfo {
  const info = new LoginInfo();
  info.uid = 'u1';
  info.token = 'secret-token-123';
  info.name = 'Ann';
  info.sex = 1;
  info.limit = { ...info.limit, createGroup: 1, extra_field: 'kept' };
  return info;
}

describe('LoginInfo', () => {
  let local: MemoryStorage;
  let session: MemoryStorage;

  beforeEach(() => ({ local, session } = installMemoryWebStorage()));
  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.desktopSettingsStore;
    LoginInfo.resetProtectionKey();
  });

  it('desktop: the token is stored enciphered, never in clear, and read back at start-up', () => {
    asDesktop(PAGE_KEY);
    signedIn().save();
    const stored = local.getItem('vexlor:token')!;
    expect(stored.startsWith(PROTECTED_TOKEN_PREFIX)).toBe(true);
    for (let i = 0; i < local.length; i++) expect(local.getItem(local.key(i)!)).not.toContain('secret-token-123');

    const restored = new LoginInfo();
    restored.load();
    expect(restored.isLogined()).toBe(true);
    expect(restored.token).toBe('secret-token-123');
    expect(restored.limit).toMatchObject({ createGroup: 1, extra_field: 'kept' });
    expect(restored.sex).toBe(1);
  });

  it('desktop: a plain-text token is read once and rewritten in the protected form', () => {
    asDesktop(PAGE_KEY);
    local.setItem('vexlor:token', 'old-plain-token');
    local.setItem('vexlor:uid', 'u1');
    const info = new LoginInfo();
    info.load();
    expect(info.token).toBe('old-plain-token');
    expect(local.getItem('vexlor:token')).not.toBe('old-plain-token');
    expect(local.getItem('vexlor:token')!.startsWith(PROTECTED_TOKEN_PREFIX)).toBe(true);
    const again = new LoginInfo();
    again.load();
    expect(again.token).toBe('old-plain-token');
  });

  it.each([
    ['another key', 'another-page-storage-key-0123456789'],
    ['no key from the host', undefined],
  ])('desktop: with %s the protected token does not read', (_case, otherKey) => {
    asDesktop(PAGE_KEY);
    signedIn().save();
    asDesktop(otherKey);
    const info = new LoginInfo();
    info.load();
    expect(info.token).toBe('');
    expect(info.isLogined()).toBe(false);
  });

  it('desktop without a key from the host keeps the token in memory only', () => {
    asDesktop(undefined);
    local.setItem('vexlor:token', 'plain');
    const info = new LoginInfo();
    info.load();
    expect(info.token).toBe('plain');
    expect(local.getItem('vexlor:token')).toBeNull();
    info.save();
    expect(local.getItem('vexlor:token')).toBeNull();
  });

  it('a tampered protected token is refused', () => {
    asDesktop(PAGE_KEY);
    signedIn().save();
    const stored = local.getItem('vexlor:token')!;
    local.setItem('vexlor:token', stored.slice(0, -2) + (stored.endsWith('00') ? '11' : '00'));
    const info = new LoginInfo();
    info.load();
    expect(info.token).toBe('');
  });

  it('browser variant: session storage, sex stored as "0" for anything but 1, clear empties all ten keys', () => {
    const info = signedIn();
    info.sex = 2;
    info.save();
    expect(session.getItem('vexlor:token')).toBe('secret-token-123');
    expect(session.getItem('vexlor:sex')).toBe('0');
    session.setItem('vexlor:sex', '2');
    session.setItem('vexlor:setting', '{broken');
    const restored = new LoginInfo();
    restored.load();
    expect(restored.sex).toBe(0);
    expect(restored.setting.search_by_phone).toBe(0);
    restored.clear();
    expect(session.length).toBe(0);
    const after = new LoginInfo();
    after.load();
    expect([after.uid, after.token, after.name]).toEqual(['', '', '']);
  });

  it.each([
    ['?sid=b', 'b'],
    ['?x=1&sid=a%20b&sid=c', 'a%20b'],
    ['?sids=1', ''],
    ['', ''],
  ])('sid of %j is %j', (search, sid) => {
    expect(pageSID(search)).toBe(sid);
  });

  it.each([
    [{ roleName: 'x' }, false],
    [{ uploadDocumentMax: 50 }, false],
    [{ enableScanMemberOnlineAmount: 1 }, false],
    [{ createGroup: 1 }, true],
    [{ groupActivityRemind: 1 }, true],
  ])('a limit change %j raises the permission event: %s', (change, changed) => {
    const before = new LoginInfo().limit;
    expect(LoginInfo.hasPermissionChanged(before, { ...before, ...change })).toBe(changed);
  });
});
