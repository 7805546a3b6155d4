// The avatar version of each channel, as the server last reported it in the
// "v=" parameter of the channel's logo. A new version gives the channel new
// avatar addresses, so every cache below drops the old picture.
import type { Channel } from '../../platform/imsdk';
import { StorageKeys, StorageService } from './StorageService';
import { ChannelTable, StorageMirrors } from './storageMirror';

export interface AvatarVersionChange {
  changed: boolean;
  prevVersion: string;
  version: string;
}

type VersionStorage = Pick<StorageService, 'getItem' | 'setItem'>;

/**
 * What each channel's version key of one storage read or was written as
 * ("" for none), shared by every store over that storage: a member list of
 * thousands read again reads no storage and builds no key.
 */
const versionMirrors = new StorageMirrors(() => new ChannelTable<string>());

export class ChannelAvatarVersionStore {
  static readonly DEFAULT_VERSION = '0';
  static readonly shared = new ChannelAvatarVersionStore();

  constructor(private readonly storage: VersionStorage = StorageService.shared) {}

  /** "channelAvatarVersion:" + type + id, written together (type 1 and id u1 give "1u1") */
  static key(channel: Channel | undefined): string {
    return channel ? StorageKeys.channelAvatarVersion(channel.channelType, channel.channelID) : 'channelAvatarVersion';
  }

  getVersion(channel: Channel | undefined): string {
    return this.stored(channel) || ChannelAvatarVersionStore.DEFAULT_VERSION;
  }

  setVersion(channel: Channel | undefined, version: string | undefined): AvatarVersionChange {
    const next = version || ChannelAvatarVersionStore.DEFAULT_VERSION;
    const prevVersion = this.stored(channel);
    if (prevVersion === next) return { changed: false, prevVersion, version: next };
    this.storage.setItem(ChannelAvatarVersionStore.key(channel), next);
    // what the storage holds now is read again: a refused write leaves the old version
    if (channel) versionMirrors.of(this.storage)?.delete(channel);
    return { changed: true, prevVersion, version: next };
  }

  /** The stored text of the channel's version, "" for none, read from storage once. */
  private stored(channel: Channel | undefined): string {
    const mirror = channel ? versionMirrors.of(this.storage) : undefined;
    let held = mirror?.get(channel as Channel);
    if (held === undefined) {
      held = this.storage.getItem(ChannelAvatarVersionStore.key(channel)) ?? '';
      mirror?.set(channel as Channel, held);
    }
    return held;
  }
}

/** The digits of the first "v=<digits>" after "?" or "&" of a logo address; "0" without one. */
export function parseVersionFromLogo(logo: string | undefined | null): string {
  if (!logo) return ChannelAvatarVersionStore.DEFAULT_VERSION;
  const match = /[?&]v=(\d+)/.exec(logo);
  return match ? match[1] : ChannelAvatarVersionStore.DEFAULT_VERSION;
}
