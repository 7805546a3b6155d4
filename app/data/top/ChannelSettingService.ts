// The signed-in user's own switches of a channel on the server: mute and pin
// to the top. The default goes through the channel data source's setting
// update (which also records the value in the local channel row) and shows
// "设置失败" or the server's text when it fails; the contacts module may
// replace the port.
import type { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { Toast } from '../../core/toast';
import type { AppDataSource } from '../contacts/AppDataSource';

export const SETTING_FAILED_TEXT = '设置失败';

export interface ChannelSettingPort {
  top(flag: boolean, channel: Channel): Promise<void>;
  mute(on: boolean, channel: Channel): Promise<void>;
}

function failureText(error: unknown): string {
  const msg = (error as { msg?: unknown } | null | undefined)?.msg;
  return typeof msg === 'string' && msg ? msg : SETTING_FAILED_TEXT;
}

async function updateSetting(settings: Record<string, unknown>, channel: Channel): Promise<void> {
  try {
    const source = (DADav.dataSource as AppDataSource | undefined)?.channelDataSource;
    if (!source) throw Object.assign(new Error(SETTING_FAILED_TEXT), { msg: SETTING_FAILED_TEXT });
    await source.updateSetting(settings, channel);
  } catch (error) {
    Toast.error(failureText(error));
    throw error;
  }
}

export const defaultChannelSettingPort: ChannelSettingPort = {
  top: (flag, channel) => updateSetting({ top: flag ? 1 : 0 }, channel),
  mute: (on, channel) => updateSetting({ mute: on ? 1 : 0 }, channel),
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
}
