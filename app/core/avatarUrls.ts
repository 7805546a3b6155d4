// Avatar addresses of people and groups, and the memo of built addresses.
// The desktop build points at the host's "avatar" scheme, which fetches and
// caches the picture; the browser variant uses the channel's logo or the
// company API. The version in every address makes a changed avatar a new
// address for every cache below.
import { Channel, ChannelTypeGroup, ChannelTypePerson, type ChannelInfo } from '../../platform/imsdk';
import { eventBus } from './eventBus';
import { buildFullUrl } from './fullUrl';
import { APIClient } from './APIClient';
import { ChannelAvatarVersionStore, parseVersionFromLogo } from './ChannelAvatarVersionStore';
import { StorageKeys, StorageService } from './StorageService';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { SessionPorts } from './sessionPorts';
import { ChannelTable, StorageMirrors } from './storageMirror';

export const AVATAR_MEMO_MARKER = '##VER##';
const AVATAR_SCHEME = 'avatar://';

interface AvatarProxyBridge {
  invalidate(payload: { channelType: number; channelId: string }): Promise<unknown> | unknown;
}

export interface AvatarUrlDeps {
  channelInfo(channel: Channel): ChannelInfo | undefined;
  versions?: ChannelAvatarVersionStore;
  storage?: Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>;
  apiURL?: () => string;
  desktop?: () => boolean;
}

/** The query of a desktop address: "v" (when there is a version), then "size" 0, as URL query parameters. */
function desktopQuery(version: string): string {
  const query = new URLSearchParams();
  if (version) query.set('v', version);
  query.set('size', '0');
  return query.toString();
}

/**
 * The logo with its `v` set to the version. A logo already carrying a `v`
 * (the one its record came with) keeps no second one: every cache below keys
 * an avatar by its first `v`, so an older one left in front would keep
 * answering the old picture.
 */
function logoWithVersion(logo: string, version: string): string {
  const at = logo.indexOf('?');
  const path = at < 0 ? logo : logo.slice(0, at);
  const pairs = at < 0 ? [] : logo.slice(at + 1).split('&').filter((pair) => pair !== '' && pair !== 'v' && !pair.startsWith('v='));
  pairs.push(`v=${version}`);
  return `${path}?${pairs.join('&')}`;
}

type MemoStorage = Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>;

/** A memo as read from storage, with the address and the version it holds cut out once. */
interface ReadMemo {
  memo: string | undefined;
  /** where the marker is, -1 when the memo has none */
  at: number;
  url: string;
  version: string;
  /** whether the address is a desktop one */
  desktopForm: boolean;
}

const NO_MEMO: ReadMemo = { memo: undefined, at: -1, url: '', version: '', desktopForm: false };

function readMemo(memo: string | undefined): ReadMemo {
  if (!memo) return memo === undefined ? NO_MEMO : { ...NO_MEMO, memo };
  const at = memo.indexOf(AVATAR_MEMO_MARKER);
  if (at < 0) return { ...NO_MEMO, memo };
  return { memo, at, url: memo.slice(0, at), version: memo.slice(at + AVATAR_MEMO_MARKER.length), desktopForm: memo.startsWith(AVATAR_SCHEME) };
}

/**
 * What the memos of one storage read or were written as, by channel type and
 * id: a member list of thousands drawn again compares each version with the
 * one cut out before, without building the memo's key or cutting the memo
 * again, and reads no storage.
 */
type MemoMirror = ChannelTable<ReadMemo>;
const memoMirrors = new StorageMirrors<MemoMirror>(() => new ChannelTable<ReadMemo>());

export class AvatarUrls {
  constructor(private readonly deps: AvatarUrlDeps) {}

  /** The mirror of the memos in `storage`, `undefined` when its backing cannot be told. */
  private mirrorOf(storage: MemoStorage): MemoMirror | undefined {
    return memoMirrors.of(storage);
  }

  private get versions(): ChannelAvatarVersionStore {
    return this.deps.versions ?? ChannelAvatarVersionStore.shared;
  }

  private get storage(): Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'> {
    return this.deps.storage ?? StorageService.shared;
  }

  private desktop(): boolean {
    return this.deps.desktop ? this.deps.desktop() : isDesktop();
  }

  private apiURL(): string {
    return this.deps.apiURL ? this.deps.apiURL() : APIClient.shared.config.apiURL;
  }

  buildAvatarUrl(channel: Channel, version: string): string {
    if (this.desktop()) return `${AVATAR_SCHEME}${channel.channelType}/${encodeURIComponent(channel.channelID)}?${desktopQuery(version)}`;
    const logo = this.deps.channelInfo(channel)?.logo;
    if (logo) return buildFullUrl(logoWithVersion(logo, version), this.apiURL());
    const id = encodeURIComponent(channel.channelID);
    if (channel.channelType === ChannelTypePerson) return `${this.apiURL()}users/${id}/avatar?v=${version}`;
    if (channel.channelType === ChannelTypeGroup) return `${this.apiURL()}groups/${id}/avatar?v=${version}`;
    return '';
  }

  getChannelAvatarVersion(channel: Channel): string {
    return this.versions.getVersion(channel);
  }

  avatarChannel(channel: Channel | undefined | null): string {
    if (!channel) return '';
    return this.memoised(channel, this.storage, this.desktop(), this.getChannelAvatarVersion(channel));
  }

  avatarUser(uid: string): string {
    return this.avatarChannel(new Channel(uid, ChannelTypePerson));
  }

  /**
   * `avatarUser` of each uid, in order: each memo and version is read (and a
   * memo written) as for one, while the storage, the build's form and a
   * desktop address's query are settled once for the whole list.
   */
  avatarUsers(uids: readonly string[]): string[] {
    const storage = this.storage;
    const versions = this.versions;
    const desktop = this.desktop();
    const out = new Array<string>(uids.length);
    // a person's address depends on its version alone when no channel information is read
    const queries = desktop ? new Map<string, string>() : undefined;
    const personAddress = (channel: Channel, version: string) => {
      let query = queries!.get(version);
      if (query === undefined) {
        query = desktopQuery(version);
        queries!.set(version, query);
      }
      return `${AVATAR_SCHEME}${ChannelTypePerson}/${encodeURIComponent(channel.channelID)}?${query}`;
    };
    // the mirror of the storage's memos, settled once for the list as well
    const mirror = this.mirrorOf(storage);
    for (let i = 0; i < uids.length; i += 1) {
      const channel = new Channel(uids[i], ChannelTypePerson);
      out[i] = this.memoised(channel, storage, desktop, versions.getVersion(channel), queries ? personAddress : undefined, mirror);
    }
    return out;
  }

  /** The memo of the channel's address for `version`, or the address built and memoised. */
  private memoised(
    channel: Channel,
    storage: Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>,
    desktop: boolean,
    version: string,
    build: (channel: Channel, version: string) => string = (c, v) => this.buildAvatarUrl(c, v),
    mirror: MemoMirror | undefined = this.mirrorOf(storage),
  ): string {
    let memoKey: string | undefined;
    let memo: string | undefined;
    try {
      let read = mirror?.get(channel);
      if (!read) {
        memoKey = StorageKeys.channelAvatar(channel.channelID, channel.channelType);
        read = readMemo(storage.getItem(memoKey) ?? undefined);
        mirror?.set(channel, read);
      }
      memo = read.memo;
      if (memo) {
        if (read.at >= 0) {
          // the address alone is kept of the memo; its version is compared with the one cut out
          if (desktop && read.at > 0 && !read.desktopForm) this.forget(storage, channel, mirror);
          else if (read.version === version) return read.url;
        } else {
          this.forget(storage, channel, mirror);
        }
      }
    } catch {
      // an unreadable memo is rebuilt below
    }
    const url = build(channel, version);
    if (url) {
      const next = `${url}${AVATAR_MEMO_MARKER}${version}`;
      if (memo !== next) {
        storage.setItem(memoKey ?? StorageKeys.channelAvatar(channel.channelID, channel.channelType), next);
        // what the storage holds now is read again: a refused write leaves the old memo
        mirror?.delete(channel);
      }
    }
    return url;
  }

  private forget(storage: MemoStorage, channel: Channel, mirror: MemoMirror | undefined): void {
    storage.removeItem(StorageKeys.channelAvatar(channel.channelID, channel.channelType));
    mirror?.set(channel, NO_MEMO);
  }

  /**
   * The version a channel record's logo names, taken when it is newer than the
   * one held. Records that come without a fetch of the channel (a sync's users
   * and groups, the stored rows a new tab starts from) carry a changed avatar
   * too; an older record never takes a newer version back.
   */
  learnVersionFromLogo(channel: Channel | undefined | null, logo: string | undefined | null): void {
    if (!channel || !logo) return;
    const named = parseVersionFromLogo(logo);
    if (Number(named) > Number(this.getChannelAvatarVersion(channel))) this.changeChannelAvatarVersion(channel, named);
  }

  changeChannelAvatarVersion(channel: Channel | undefined | null, version?: string): void {
    if (!channel) return;
    const oldUrl = this.buildAvatarUrl(channel, this.getChannelAvatarVersion(channel));
    const change = this.versions.setVersion(channel, version || ChannelAvatarVersionStore.DEFAULT_VERSION);
    if (!change.changed) return;
    this.forget(this.storage, channel, this.mirrorOf(this.storage));
    if (oldUrl && !oldUrl.startsWith(AVATAR_SCHEME)) {
      try {
        void Promise.resolve(SessionPorts.decryptedUrlCache?.invalidateByUrls([{ url: oldUrl, type: 'thumbnail' }])).catch(() => {});
      } catch {}
    }
    if (this.desktop()) {
      try {
        const proxy = (desktopGlobals() as { avatarProxy?: AvatarProxyBridge }).avatarProxy;
        void Promise.resolve(proxy?.invalidate({ channelType: channel.channelType, channelId: channel.channelID })).catch(() => {});
      } catch {}
    }
    eventBus.emit('channel-avatar-version-changed', {
      channelID: channel.channelID,
      channelType: channel.channelType,
      channelKey: typeof channel.getChannelKey === 'function' ? channel.getChannelKey() : '',
      version: change.version,
    });
  }
}
