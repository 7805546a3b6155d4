// Records the data sources share with the contact and group screens.

/** One contact of the contact list: a person channel of the store merged with the server's friend record. */
export class Contacts {
  uid = '';
  name = '';
  username = '';
  mute = false;
  top = false;
  sex = 0;
  online = false;
  receipt = false;
  robot = false;
  /** seconds */
  lastOffline = 0;
  category = '';
  /** 1 for a friend */
  follow = 0;
  remark = '';
  chatPwdOn = false;
  status = 0;
  shortNo = '';
  sourceDesc = '';
  vercode = '';
  screenshot = false;
  revokeRemind = false;
  beBlacklist = false;
  beDeleted = false;
  version = '0';
  avatar = '';
}

export const ContactStatus = {
  Blacklist: 2,
} as const;

/** The fields `updateField` of the channel data source takes from the screens. */
export const ChannelField = {
  channelName: 'name',
  notice: 'notice',
} as const;

/** A group's QR code: the link text to encode and its expiry. */
export class ChannelQrcodeResp {
  qrcode = '';
  expire = '';

  /** The answer holds a link text to encode and, if it names an expiry at all, a text or a number. */
  static isAnswer(content: unknown): boolean {
    if (!content || typeof content !== 'object' || Array.isArray(content)) return false;
    const { qrcode, expire } = content as Record<string, unknown>;
    const expiryReadable = expire === undefined || expire === null || typeof expire === 'string' || (typeof expire === 'number' && Number.isFinite(expire));
    return typeof qrcode === 'string' && qrcode.trim() !== '' && expiryReadable;
  }

  fill(content: Record<string, any> | null | undefined): this {
    this.qrcode = String(content?.qrcode ?? '');
    this.expire = String(content?.expire ?? '');
    return this;
  }
}
