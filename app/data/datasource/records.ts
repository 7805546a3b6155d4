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

  fill(content: Record<string, any> | null | undefined): this {
    this.qrcode = String(content?.qrcode ?? '');
    this.expire = String(content?.expire ?? '');
    return this;
  }
}
