// The avatar version of each channel, as the server last reported it in the
// "v=" parameter of the channel's logo. A new version gives the channel new
// avatar addresses, so every cache below drops the old picture.
import type { Channel } from '../../platform/imsdk';
import { StorageKeys, StorageService } from './StorageService';

export interface AvatarVersionChange {
  changed: boolean;
  prevVersion: string;
  version: string;
}

type VersionStorage = Pick<StorageService, 'getItem' | 'setItem'>;

export class ChannelAvatarVersionStore {
  static readonly DEFAULT_VERSION = '0';
  static readonly shared = new ChannelAvatarVersionStore();

  constructor(private readonly storage: VersionStorage = StorageService.shared) {}

  /** "channelAvatarVersion:" + type + id, written together (type 1 and id u1 give "1u1") */
  static key(channel: Channel | undefined): string {
    return channel ? StorageKeys.channelAvatarVersion(channel.channelType, channel.channelID) : 'channelAvatarVersion';
  }

  getVersion(channel: Channel | undefined): string {
    return this.storage.getItem(ChannelAvatarVersionStore.key(channel)) || ChannelAvatarVersionStore.DEFAULT_VERSION;
  }

  setVersion(channel: Channel | undefined, version: string | undefined): AvatarVersionChange {
    const key = ChannelAvatarVersionStore.key(channel);
    const next = version || ChannelAvatarVersionStore.DEFAULT_VERSION;
    const prevVersion = this.storage.getItem(key) ?? '';
    if (prevVersion === next) return { changed: false, prevVersion, version: next };
    this.storage.setItem(key, next);
    return { changed: true, prevVersion, version: next };
  }
}

/** The digits of the first "v=<digits>" after "?" or "&" of a logo address; "0" without one. */
export function parseVersionFromLogo(logo: string | undefined | null): string {
  if (!logo) return ChannelAvatarVersionStore.DEFAULT_VERSION;
  const match = /[?&]v=(\d+)/.exec(logo);
  return match ? match[1] : ChannelAvatarVersionStore.DEFAULT_VERSION;
}
