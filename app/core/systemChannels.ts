// The two built-in system channels.

export const FILE_HELPER_UID = 'fileHelper';
export const SYSTEM_UID = 'u_10000';

interface ChannelLike {
  channelID?: string;
}

/** The user's own file-transfer channel. */
export function isFileHelper(channel: ChannelLike | null | undefined): boolean {
  return channel?.channelID === FILE_HELPER_UID;
}

export function isSystemAnnouncementChannel(channel: ChannelLike | null | undefined): boolean {
  return channel?.channelID === SYSTEM_UID || channel?.channelID === 'system';
}
