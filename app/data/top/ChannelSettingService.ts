// The one facade through which the page turns the signed-in user's switches of
// a channel and runs a group's management operations. The work goes through
// the channel data source (which calls the company API and mirrors the change
// into the local store); this adds the toast the user sees when it fails.
//
// Whatever fails shows its toast and then passes the failure on: a switch's
// caller turns the switch back, and a management page (the removal page, say)
// must not go on as if the operation had worked.
import type { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { Toast } from '../../core/toast';
import type { ChannelDataSourcePort } from '../../core/dataSourcePorts';

export const SETTING_FAILED_TEXT = '设置失败';

export interface ChannelSettingPort {
  top(flag: boolean, channel: Channel): Promise<void>;
  mute(on: boolean, channel: Channel): Promise<void>;
}

/** The one field each switch sends (1 on, 0 off). */
export const CHANNEL_SETTING_FIELDS = {
  mute: 'mute',
  top: 'top',
  save: 'save',
  inviteConfirm: 'invite',
  invite: 'invite',
  receipt: 'receipt',
  allowViewHistoryMsg: 'allow_view_history_msg',
  forbidden: 'forbidden',
  forbiddenAddFriend: 'forbidden_add_friend',
  allowTopMessage: 'allow_member_pinned_message',
} as const;

export type ChannelSwitch = keyof typeof CHANNEL_SETTING_FIELDS;

function serverText(error: unknown): string | undefined {
  const msg = (error as { msg?: unknown } | null | undefined)?.msg;
  return typeof msg === 'string' && msg ? msg : undefined;
}

/** The signed-in session's channel data source, once the data module made it. */
export function channelSource(): ChannelDataSourcePort | undefined {
  return DADav.dataSource?.channelDataSource;
}

async function updateSetting(settings: Record<string, unknown>, channel: Channel): Promise<void> {
  try {
    const source = channelSource();
    if (!source) throw Object.assign(new Error(SETTING_FAILED_TEXT), { msg: SETTING_FAILED_TEXT });
    await source.updateSetting(settings, channel);
  } catch (error) {
    Toast.error(serverText(error) ?? SETTING_FAILED_TEXT);
    throw error;
  }
}

function setSwitch(name: ChannelSwitch, on: boolean, channel: Channel): Promise<void> {
  return updateSetting({ [CHANNEL_SETTING_FIELDS[name]]: on ? 1 : 0 }, channel);
}

async function groupOperation<T>(run: (source: ChannelDataSourcePort) => Promise<T>): Promise<T> {
  try {
    const source = channelSource();
    if (!source) throw new Error('the channel data source is not ready');
    return await run(source);
  } catch (error) {
    Toast.error(serverText(error) ?? (error instanceof Error && error.message ? error.message : SETTING_FAILED_TEXT));
    throw error;
  }
}

export const defaultChannelSettingPort: ChannelSettingPort = {
  top: (flag, channel) => setSwitch('top', flag, channel),
  mute: (on, channel) => setSwitch('mute', on, channel),
};

export class ChannelSettingService {
  static readonly shared = new ChannelSettingService();
  port: ChannelSettingPort = defaultChannelSettingPort;

  top(flag: boolean, channel: Channel): Promise<void> {
    return this.port.top(flag, channel);
  }

  mute(on: boolean, channel: Channel): Promise<void> {
    return this.port.mute(on, channel);
  }

  save(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('save', on, channel);
  }

  inviteConfirm(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('inviteConfirm', on, channel);
  }

  invite(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('invite', on, channel);
  }

  receipt(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('receipt', on, channel);
  }

  allowViewHistoryMsg(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('allowViewHistoryMsg', on, channel);
  }

  forbidden(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('forbidden', on, channel);
  }

  forbiddenAddFriend(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('forbiddenAddFriend', on, channel);
  }

  allowTopMessage(on: boolean, channel: Channel): Promise<void> {
    return setSwitch('allowTopMessage', on, channel);
  }

  addManager(uids: string[], channel: Channel): Promise<unknown> {
    return groupOperation((s) => s.managerAdd(channel, uids));
  }

  removeManager(uids: string[], channel: Channel): Promise<unknown> {
    return groupOperation((s) => s.managerRemove(channel, uids));
  }

  transferOwner(uid: string, channel: Channel): Promise<unknown> {
    return groupOperation((s) => s.channelTransferOwner(channel, uid));
  }

  /** `body` is the mute dialog's form: `member_uid`, `action` (1 mute, 0 unmute), `key` (the duration chosen). */
  muteSubscriber(groupNo: string, body: Record<string, unknown>): Promise<void> {
    return groupOperation((s) => s.muteSubscriber(groupNo, body));
  }

  getSubscriberMuteInfo(): Promise<Array<{ key: number; text: string }>> {
    return groupOperation((s) => s.getSubscriberMuteInfo());
  }

  clearPinnedMessage(channel: Channel): Promise<unknown> {
    return groupOperation((s) => s.clearPinnedMessage(channel));
  }

  groupDisband(channel: Channel): Promise<unknown> {
    return groupOperation((s) => s.groupDisband(channel));
  }

  removeSubscribers(channel: Channel, uids: string[], delMsg = 0): Promise<void> {
    return groupOperation((s) => s.removeSubscribers(channel, uids, delMsg));
  }
}
