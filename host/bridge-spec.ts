// The bridge the main window's page gets, for the running instance.
import type { BridgeSpec } from '../platform/shell/bridgeSpec';
import { buildDesktopBridge, type RuntimeConfig } from '../bridge/desktopBridge';
import { getHostShell } from './app-state';
import { getInstanceId } from './instances';
import { resourcesFolder } from './app-paths';
import { STORE_CHANNELS } from '../bridge/settingsStore';
import { settingsSyncAnswer } from './store-handlers';

/** Mirror folders the host was started with (`npm start` points them at the company simulator). */
function runtimeConfig(env: NodeJS.ProcessEnv = process.env): RuntimeConfig | undefined {
  const mirrorFolders = (env.VEXLOR_MIRROR_FOLDERS ?? '').split(',').map((f) => f.trim()).filter((f) => /^https?:\/\//.test(f));
  const probes = env.NODE_ENV === 'test' || env.VEXLOR_BENCH === '1';
  if (!mirrorFolders.length && !probes) return undefined;
  return { ...(mirrorFolders.length ? { mirrorFolders } : {}), ...(probes ? { probes } : {}) };
}

export function buildHostBridge(): BridgeSpec {
  const shell = getHostShell();
  return buildDesktopBridge({
    appInfo: { isDesktop: true, version: shell.version || 'unknown', platform: shell.platform, instanceId: getInstanceId() },
    resourcesPath: resourcesFolder(),
    syncValues: { [STORE_CHANNELS.getSettingsSync]: settingsSyncAnswer() },
    runtimeConfig: runtimeConfig(),
  });
}
