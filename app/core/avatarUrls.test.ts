/*
 * Checks how an avatar's address is built, remembered and renewed when its version changes,
 * together with the version store and the path completion underneath. Most cases build an address
 * object over a fixed API base and compare exact texts, reading storage back to see what was
 * memoised. Desktop cases expect an "avatar:" address, browser cases one under the API or the
 * record's own logo. Web storage, two globals, the event bus and a session port are shared between
 * cases, so hooks renew or remove them and listeners are taken off within the case that added
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo } from '../../platform/imsdk';
import { eventBus } from './eventBus';
import { buildFullUrl } from './fullUrl';
import { AvatarUrls } from './avatarUrls';
import { ChannelAvatarVersionStore, parseVersionFromLogo } from './ChannelAvatarVersionStore';
import { SessionPorts } from './sessionPorts';
import { StorageService } from './StorageService';
import { installMemoryWebStorage } from './testing/memoryWebStorage';

const API = 'http://127.0.0.1:1/v1/';
const win = globalThis as { __POWERED_DESKTOP__?: boolean; avatarProxy?: unknown };

/**
 * The build variant is passed in here, apart from the global flag set before each case, so one
 * case can compare both forms. Logos are looked up by channel key.
 */
function urls(desktop: boolean, logos: Record<string, string> = {}) {
  return new AvatarUrls({
    desktop: () => desktop,
    apiURL: () => API,
    channelInfo: (channel) => {
      const logo = logos[channel.getChannelKey()];
      // Only a missing entry means "no record"; an empty logo would still give a record with an
      // empty text.
      if (logo === undefined) return undefined;
      const info = new ChannelInfo();
      info.channel = channel;
      info.logo = logo;
      return info;
    },
  });
}

const person = new Channel('u1', 1);
const group = new Channel('g1', 2);

beforeEach(() => {
  installMemoryWebStorage();
  win.__POWERED_DESKTOP__ = true;
});
// The cases that set the proxy or the picture cache leave them in place, so they are removed here,
// even after a failed expectation.
afterEach(() => {
  delete win.__POWERED_DESKTOP__;
  delete win.avatarProxy;
  SessionPorts.decryptedUrlCache = undefined;
});

describe('avatar addresses', () => {
  it.each([
    [true, person, '0', 'avatar://1/u1?v=0&size=0'],
    [true, person, '', 'avatar://1/u1?size=0'],
    [true, new Channel('x', 3), '2', 'avatar://3/x?v=2&size=0'],
    [false, person, '4', `${API}users/u1/avatar?v=4`],
    [false, group, '4', `${API}groups/g1/avatar?v=4`],
    [false, new Channel('x', 3), '4', ''],
  ])('desktop %s, %o, version %j → %s', (desktop, channel, version, expected) => {
    // An empty version leaves the v parameter out, while "0" is written as v=0. A channel of type
    // 3 has a desktop address but no browser route, hence the empty text.
    expect(urls(desktop).buildAvatarUrl(channel, version)).toBe(expected);
  });

  it('browser variant prefers the logo with the version, made absolute', () => {
    const avatars = urls(false, { [person.getChannelKey()]: 'file/logo.png', [group.getChannelKey()]: 'https://cdn.test/g.png?size=1' });
    // The logo wins over the users/ and groups/ routes. The version is joined with "?" when the
    // logo has no query and with "&" when it has one.
    expect(avatars.buildAvatarUrl(person, '3')).toBe(`${API}file/logo.png?v=3`);
    expect(avatars.buildAvatarUrl(group, '3')).toBe('https://cdn.test/g.png?size=1&v=3');
  });

  it.each([
    ['groups/g1/avatar?v=1', `${API}groups/g1/avatar?v=2`],
    ['groups/g1/avatar?v=1&size=1&v=7', `${API}groups/g1/avatar?size=1&v=2`],
    ['https://cdn.test/g.png?vv=5&v', 'https://cdn.test/g.png?vv=5&v=2'],
  ])('browser variant: the logo %j keeps one v, the version (%s)', (logo, expected) => {
    // Each old v goes, repeated or without a value, and the new one is put last: "v=1&size=1&v=7"
    // becomes "size=1&v=2". A parameter such as vv, which merely begins with the letter, stays.
    expect(urls(false, { [group.getChannelKey()]: logo }).buildAvatarUrl(group, '2')).toBe(expected);
  });

  it('memoises by version, rebuilds a memo of another version or of the browser form, and never memoises an empty address', () => {
    const storage = StorageService.shared;
    const avatars = urls(true);
    expect(avatars.avatarChannel(person)).toBe('avatar://1/u1?v=0&size=0');
    // A memo is the address, the marker ##VER## and the version it was built for.
    expect(storage.getItem('u1:1:avatar')).toBe('avatar://1/u1?v=0&size=0##VER##0');
    storage.setItem('u1:1:avatar', 'avatar://1/u1?v=9&size=0##VER##9');
    expect(avatars.avatarChannel(person)).toBe('avatar://1/u1?v=0&size=0');
    // Here the version matches, 0 and 0, but the address has the browser's form, so comparing
    // versions alone would hand the desktop an address of the wrong kind.
    storage.setItem('u1:1:avatar', `${API}users/u1/avatar?v=0##VER##0`);
    expect(avatars.avatarChannel(person)).toBe('avatar://1/u1?v=0&size=0');
    storage.setItem('u1:1:avatar', 'no marker');
    expect(avatars.avatarChannel(person)).toBe('avatar://1/u1?v=0&size=0');
    expect(avatars.avatarUser('u1')).toBe('avatar://1/u1?v=0&size=0');
    const other = new Channel('x', 3);
    expect(urls(false).avatarChannel(other)).toBe('');
    expect(storage.getItem('x:3:avatar')).toBeUndefined();
    expect(avatars.avatarChannel(undefined)).toBe('');
  });

  it.each([true, false])('a list of people (desktop %s) gives and memoises what each one alone would', (desktop) => {
    const storage = StorageService.shared;
    const uids = ['u1', 'u2', 'u3', 'u4', 'a b/c', 'u1'];
    // The seeds cover a memo of an older version, one in the other variant's form and one without
    // a marker, plus versions and an id that need escaping. u1 has no memo and stands twice in the
    // list.
    const seed = () => {
      installMemoryWebStorage();
      storage.setItem('u2:1:avatar', 'avatar://1/u2?v=9&size=0##VER##9');
      storage.setItem('u3:1:avatar', `${API}users/u3/avatar?v=0##VER##0`);
      storage.setItem('u4:1:avatar', 'no marker');
      storage.setItem('channelAvatarVersion:1u4', '7 8');
      storage.setItem('channelAvatarVersion:1a b/c', '3');
    };
    const snapshot = () => Object.fromEntries(uids.flatMap((uid) => [`${uid}:1:avatar`, `channelAvatarVersion:1${uid}`].map((k) => [k, storage.getItem(k)])));
    seed();
    const one = urls(desktop, { [new Channel('u2', 1).getChannelKey()]: 'file/u2.png' });
    const each = uids.map((uid) => one.avatarUser(uid));
    const stored = snapshot();
    // The first pass has rewritten the memos, so storage is put back before the list call;
    // otherwise the two results would not start from the same state.
    seed();
    expect(one.avatarUsers(uids)).toEqual(each);
    expect(snapshot()).toEqual(stored);
    // The id is percent-encoded as a path part, but a space in the version becomes "+" in the
    // query: "7 8" gives v=7+8.
    if (desktop) expect(each.slice(3, 5)).toEqual(['avatar://1/u4?v=7+8&size=0', 'avatar://1/a%20b%2Fc?v=3&size=0']);
  });

  it('a memo is read from storage once and written only when it changes; a new version and a refused write are seen', () => {
    const held = new Map<string, string>();
    let refuse = false;
    const calls: string[] = [];
    // Each call is logged before it acts. A refused write returns quietly, as the real service
    // does when storage throws, so a caller can learn of it only by reading back.
    const storage = {
      getItem: (k: string) => (calls.push(`get ${k}`), held.get(k)),
      setItem: (k: string, v: string) => (calls.push(`set ${k}`), refuse ? undefined : void held.set(k, v)),
      removeItem: (k: string) => (calls.push(`remove ${k}`), void held.delete(k)),
    };
    const versions = new ChannelAvatarVersionStore();
    const avatars = new AvatarUrls({ desktop: () => true, apiURL: () => API, channelInfo: () => undefined, storage, versions });
    for (let i = 0; i < 3; i++) expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=0&size=0');
    // The first call finds nothing and writes, the second reads the memo back and confirms it, and
    // the third touches no storage.
    expect(calls).toEqual(['get g1:2:avatar', 'set g1:2:avatar', 'get g1:2:avatar']);
    expect(held.get('g1:2:avatar')).toBe('avatar://2/g1?v=0&size=0##VER##0');
    calls.length = 0;
    avatars.changeChannelAvatarVersion(group, '3');
    expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=3&size=0');
    expect(held.get('g1:2:avatar')).toBe('avatar://2/g1?v=3&size=0##VER##3');
    // a write refused by the storage: the address is built again next time, the old memo read again
    refuse = true;
    // The version is set on the store directly, not through the address object, which must still
    // notice it because both share this store.
    versions.setVersion(group, '4');
    calls.length = 0;
    expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=4&size=0');
    expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=4&size=0');
    // Storage still holds the memo of version 3, so both calls read it, find it outdated against 4
    // and try to write again.
    expect(calls).toEqual(['get g1:2:avatar', 'set g1:2:avatar', 'get g1:2:avatar', 'set g1:2:avatar']);
    // once written, the memo is read once more and then held
    refuse = false;
    calls.length = 0;
    for (let i = 0; i < 3; i++) expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=4&size=0');
    expect(calls).toEqual(['get g1:2:avatar', 'set g1:2:avatar', 'get g1:2:avatar']);
    // a person of the same id has a memo of its own; a list reads each memo once too
    calls.length = 0;
    const namesake = new Channel('g1', 1);
    expect(avatars.avatarChannel(namesake)).toBe('avatar://1/g1?v=0&size=0');
    expect(avatars.avatarUsers(['g1', 'g1'])).toEqual(['avatar://1/g1?v=0&size=0', 'avatar://1/g1?v=0&size=0']);
    expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=4&size=0');
    // The namesake's first call reads and writes, the list reads once for its two equal ids, and
    // the group's memo is already held, so it adds nothing.
    expect(calls).toEqual(['get g1:1:avatar', 'set g1:1:avatar', 'get g1:1:avatar']);
  });

  it('a version given twice changes, invalidates and announces once', () => {
    const invalidate = vi.fn(async () => ({ success: true }));
    win.avatarProxy = { invalidate };
    const heard = vi.fn();
    eventBus.on('channel-avatar-version-changed', heard);
    const avatars = urls(true);
    // Asking once first leaves a memo of version 0, which the last expectation shows is not served
    // after the change.
    avatars.avatarChannel(group);
    avatars.changeChannelAvatarVersion(group, '7');
    avatars.changeChannelAvatarVersion(group, '7');
    eventBus.off('channel-avatar-version-changed', heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith({ channelID: 'g1', channelType: 2, channelKey: group.getChannelKey(), version: '7' });
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(invalidate).toHaveBeenCalledWith({ channelType: 2, channelId: 'g1' });
    expect(avatars.avatarChannel(group)).toBe('avatar://2/g1?v=7&size=0');
  });

  it('learns a newer version from a record\'s logo and never goes back to an older one', () => {
    const avatars = urls(true);
    const heard = vi.fn();
    eventBus.on('channel-avatar-version-changed', heard);
    try {
      // The rows run in order against one store, each building on the last. Versions compare as
      // numbers: 12 replaces 3, though as text "12" sorts before "3".
      for (const [logo, version] of [
        ['groups/g1/avatar', '0'],
        ['groups/g1/avatar?v=0', '0'],
        ['groups/g1/avatar?v=3', '3'],
        ['groups/g1/avatar?v=2', '3'],
        ['groups/g1/avatar?size=0&v=12', '12'],
        ['', '12'],
      ] as const) {
        avatars.learnVersionFromLogo(group, logo);
        expect(avatars.getChannelAvatarVersion(group), logo).toBe(version);
      }
      // Only real advances are announced; v=0 on a channel still at the default "0" stays silent.
      expect(heard.mock.calls.map(([e]) => e.version)).toEqual(['3', '12']);
    } finally {
      eventBus.off('channel-avatar-version-changed', heard);
    }
  });

  it('browser variant drops the old thumbnail from the picture cache', () => {
    const invalidateByUrls = vi.fn();
    SessionPorts.decryptedUrlCache = { invalidateByUrls, getCachedUrl: () => undefined, getDecryptedUrl: async (u) => u, retainUrl: () => {}, releaseUrl: () => {}, clearCache: () => {} };
    urls(false).changeChannelAvatarVersion(person, '2');
    // The address dropped is the one for the version before the change, here the default 0, since
    // the cache holds pictures by their old address.
    expect(invalidateByUrls).toHaveBeenCalledWith([{ url: `${API}users/u1/avatar?v=0`, type: 'thumbnail' }]);
  });
});

describe('ChannelAvatarVersionStore', () => {
  it('reports the first "0" as a change from nothing, the same text as none', () => {
    const store = new ChannelAvatarVersionStore();
    expect(store.getVersion(person)).toBe('0');
    // Reading gives "0" without storing it, so the first explicit "0" counts as a change from the
    // empty text. After that an empty version is taken as "0" and changes nothing.
    expect(store.setVersion(person, '0')).toEqual({ changed: true, prevVersion: '', version: '0' });
    expect(store.setVersion(person, '')).toEqual({ changed: false, prevVersion: '0', version: '0' });
    expect(store.setVersion(person, '5')).toEqual({ changed: true, prevVersion: '0', version: '5' });
    expect(StorageService.shared.getItem('channelAvatarVersion:1u1')).toBe('5');
    expect(ChannelAvatarVersionStore.key(undefined)).toBe('channelAvatarVersion');
  });

  it.each([
    ['https://x/a.png?v=1699', '1699'],
    ['https://x/a.png?size=1&v=12a', '12'],
    ['https://x/a.png?vv=3', '0'],
    ['https://x/a.png', '0'],
    ['', '0'],
    [undefined, '0'],
  ])('parseVersionFromLogo(%j) = %j', (logo, version) => {
    // The result is the leading digits as text, so "12a" gives "12"; a link without a v parameter
    // gives "0".
    expect(parseVersionFromLogo(logo)).toBe(version);
  });
});

describe('buildFullUrl', () => {
  it.each([
    ['', ''],
    ['HTTPS://x/a', 'HTTPS://x/a'],
    ['Avatar://1/u', 'Avatar://1/u'],
    ['attachment://resource?u=1', 'attachment://resource?u=1'],
    ['blob:abc', 'blob:abc'],
    ['data:image/png;base64,', 'data:image/png;base64,'],
    ['//cdn/x', 'https://cdn/x'],
    ['file:///etc/passwd', ''],
    ['file/preview/a.png', `${API}file/preview/a.png`],
    ['/file/a.png', `${API}/file/a.png`],
  ])('%j → %j', (path, full) => {
    // Known schemes pass unchanged in any letter case, a link starting with "//" gets https, and a
    // file: address yields an empty text instead of being passed on.
    expect(buildFullUrl(path, API)).toBe(full);
  });
});
