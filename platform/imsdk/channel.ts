// Channels and the records the SDK keeps about them.

export const ChannelTypePerson = 1;
export const ChannelTypeGroup = 2;

/** A channel's key as last made, with the id and type it was made of; kept out of sight of copies and comparisons. */
const KEY = Symbol('channelKey');
interface KeyMemo {
  id: string;
  type: number;
  key: string;
}

export class Channel {
  channelID: string;
  channelType: number;

  constructor(channelID: string, channelType: number) {
    this.channelID = channelID;
    this.channelType = channelType;
  }

  /**
   * "<id>-<type>": the key of every per-channel cache of the SDK. Made once
   * per channel and id (the list looks up thousands of channels per redraw,
   * and a made key is hashed once), and made again when either changed.
   */
  getChannelKey(): string {
    const memo = (this as { [KEY]?: KeyMemo })[KEY];
    if (memo !== undefined && memo.id === this.channelID && memo.type === this.channelType) return memo.key;
    const key = `${this.channelID}-${this.channelType}`;
    const next: KeyMemo = { id: this.channelID, type: this.channelType, key };
    if (memo !== undefined) (this as { [KEY]?: KeyMemo })[KEY] = next;
    else if (Object.isExtensible(this)) Object.defineProperty(this, KEY, { value: next, writable: true, enumerable: false, configurable: true });
    return key;
  }

  isEqual(other: Channel | null | undefined): boolean {
    return !!other && other.channelID === this.channelID && other.channelType === this.channelType;
  }
}

/** A channel's profile, filled by the app's channel-info provider. */
export class ChannelInfo {
  channel: Channel = new Channel('', 0);
  title = '';
  logo = '';
  mute = false;
  top = false;
  online = false;
  /** seconds */
  lastOffline = 0;
  version = 0;
  remark = '';
  displayName = '';
  orgData: Record<string, any> = {};
}

/** A member of a group channel. */
export class Subscriber {
  uid = '';
  name = '';
  remark = '';
  avatar = '';
  /** 0 normal, 1 owner, 2 manager */
  role = 0;
  /** 0 unknown, 1 normal, 2 blacklist */
  status = 0;
  version = 0;
  isDeleted = false;
  robot = 0;
  channel: Channel = new Channel('', 0);
  orgData: Record<string, any> = {};
}
