// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../platform/imsdk';
import { AvatarUrls } from './avatarUrls';
import { ChannelAvatarVersionStore } from './ChannelAvatarVersionStore';
import { StorageKeys, StorageService } from './StorageService';
import { installMemoryWebStorage, type MemoryStorage } from './testing/memoryWebStorage';

const win = globalThis as { __POWERED_DESKTOP__?: boolean };
const person = new Channel('u1', 1);
const storedKey = StorageService.storedKey(StorageKeys.channelAvatarVersion(1, 'u1'));

let local: MemoryStorage;
beforeEach(() => {
  ({ local } = installMemoryWebStorage());
  win.__POWERED_DESKTOP__ = true;
});
afterEach(() => {
  delete win.__POWERED_DESKTOP__;
});

/** Another window's change of local storage, as this window hears it. */
function otherWindow(change: (storage: MemoryStorage) => void, key: string | null): void {
  change(local);
  globalThis.dispatchEvent(new StorageEvent('storage', { key }));
}

describe('avatar versions held in memory', () => {
  it.each<[string, (store: ChannelAvatarVersionStore) => void, string]>([
    ['the same store writes a version', (store) => store.setVersion(person, '5'), '5'],
    ['another store writes a version', () => new ChannelAvatarVersionStore().setVersion(person, '6'), '6'],
    ['another window writes the version', () => otherWindow((s) => s.setItem(storedKey, '7'), storedKey), '7'],
    ['another window removes the version', () => otherWindow((s) => s.removeItem(storedKey), storedKey), '0'],
    ['another window clears the storage', () => otherWindow((s) => s.clear(), null), '0'],
    ['the storage is replaced by an empty one', () => installMemoryWebStorage(), '0'],
    ['a fresh storage is written directly, as a test seeds it', () => {
      installMemoryWebStorage();
      StorageService.shared.setItem(StorageKeys.channelAvatarVersion(1, 'u1'), '8');
    }, '8'],
    ['another user of another company signs in (the key is not theirs alone)', () => {
      StorageService.shared.setItem(StorageKeys.companyNo, 'c2');
      StorageService.shared.setActiveSession('u9');
    }, '3'],
    ['the storage refuses the write', (store) => {
      local.refuseWrites = true;
      expect(store.setVersion(person, '9')).toEqual({ changed: true, prevVersion: '3', version: '9' });
    }, '3'],
    ['the browser variant reads the tab storage', () => delete win.__POWERED_DESKTOP__, '0'],
  ])('%s', (_name, change, expected) => {
    const store = new ChannelAvatarVersionStore();
    store.setVersion(person, '3');
    const avatars = new AvatarUrls({ desktop: () => true, channelInfo: () => undefined, versions: store });
    expect(store.getVersion(person)).toBe('3');
    expect(avatars.avatarUser('u1')).toBe('avatar://1/u1?v=3&size=0');
    change(store);
    // what storage holds now, read past every mirror
    const backing = win.__POWERED_DESKTOP__ ? globalThis.localStorage : globalThis.sessionStorage;
    expect(backing.getItem(storedKey) || '0').toBe(expected);
    for (const reader of [store, new ChannelAvatarVersionStore()]) expect(reader.getVersion(person)).toBe(expected);
    expect(avatars.avatarUsers(['u1'])).toEqual([`avatar://1/u1?v=${expected}&size=0`]);
    // a change reported from here on is measured from what storage holds
    const prev = backing.getItem(storedKey) ?? '';
    local.refuseWrites = false;
    expect(store.setVersion(person, '42')).toEqual({ changed: prev !== '42', prevVersion: prev, version: '42' });
    expect(store.getVersion(person)).toBe('42');
  });

  it('reads each channel from storage once, however often its version is asked for', () => {
    const read = vi.spyOn(local, 'getItem');
    const store = new ChannelAvatarVersionStore();
    const people = Array.from({ length: 50 }, (_, i) => new Channel(`u${i % 20}`, 1));
    const group = new Channel('u0', 2);
    for (let round = 0; round < 3; round++) {
      for (const channel of people) store.getVersion(channel);
      store.getVersion(group);
    }
    expect(read).toHaveBeenCalledTimes(21);
    // a version written is read back once, then held
    store.setVersion(group, '4');
    read.mockClear();
    for (let i = 0; i < 3; i++) expect(store.getVersion(group)).toBe('4');
    expect(read).toHaveBeenCalledTimes(1);
    // the key of no channel is read through every time
    read.mockClear();
    store.getVersion(undefined);
    store.getVersion(undefined);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
