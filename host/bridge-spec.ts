// The bridge the main window's page gets, for the running instance.
import type { BridgeSpec } from '../platform/shell/bridgeSpec';
import { buildDesktopBridge } from '../bridge/desktopBridge';
import { getHostShell } from './app-state';
import { getInstanceId } from './instances';
import { resourcesFolder } from './app-paths';
import { STORE_CHANNELS } from '../bridge/settingsStore';
import { settingsSyncAnswer } from './store-handlers';

export function buildHostBridge(): BridgeSpec {
  const shell = getHostShell();
  return buildDesktopBridge({
    appInfo: { isDesktop: true, version: shell.version || 'unknown', platform: shell.platform, instanceId: getInstanceId() },
    resourcesPath: resourcesFolder(),
    syncValues: { [STORE_CHANNELS.getSettingsSync]: settingsSyncAnswer() },
  });
}
