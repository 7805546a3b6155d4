import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup } from '../../../platform/imsdk';
import { StorageService } from '../../core/StorageService';
import { installMemoryWebStorage } from '../../core/testing/memoryWebStorage';
import { subscribersFromServer, subscribersFromServerInTurns } from './ChannelMemberStore';

const win = globalThis as { __POWERED_DESKTOP__?: boolean };

beforeEach(() => {
  installMemoryWebStorage();
  win.__POWERED_DESKTOP__ = true;
});
afterEach(() => {
  delete win.__POWERED_DESKTOP__;
});

describe('members of a long sync answer', () => {
  it('convert a slice at a time into the same members, in order, as in one pass', async () => {
    const group = new Channel('g1', ChannelTypeGroup);
    // more than two slices; a uid given again in a later slice, avatars of other versions among them
    const records = Array.from({ length: 1_234 }, (_, i) => ({
      uid: i === 1_100 ? 'u_7' : `u_${i}`,
      name: `成员 ${i}`,
      role: i % 3,
      version: i + 1,
      is_deleted: i % 97 === 0 ? 1 : 0,
      vercode: `vc_${i}`,
    }));
    const seed = () => {
      installMemoryWebStorage();
      StorageService.shared.setItem('channelAvatarVersion:1u_600', '5');
      StorageService.shared.setItem('u_601:1:avatar', 'avatar://1/u_601?v=9&size=0##VER##9');
    };
    seed();
    const inOnePass = subscribersFromServer(records, group);
    seed();
    const inSlices = await subscribersFromServerInTurns(records, group);
    expect(inSlices).toEqual(inOnePass);
    expect(inSlices.map((s) => s.uid)).toEqual(records.map((r) => r.uid));
    expect(inSlices[600]!.avatar).toBe('avatar://1/u_600?v=5&size=0');
    expect(inSlices[601]!.avatar).toBe('avatar://1/u_601?v=0&size=0');
  });
});
