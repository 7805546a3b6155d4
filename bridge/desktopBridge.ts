// The bridge of the main window's page: every published name, in the order
// the page expects them. Each family contributes its object from its own
// catalogue module.
import type { BridgeObjectSpec, BridgeSpec, GenericIpcSpec } from '../platform/shell/bridgeSpec';
import { GENERIC_IPC_ALLOWED, SHELL_CHANNELS, type AppInfo } from './shell';
import { invoke, subscribe } from './family';
import { avatarProxyObject, mediaCacheObject, mediaObject } from './media';
import { sqliteBridgeObject } from './sqlite';
import { updaterObject } from './updater';
import { accountStoreObject, desktopSettingsStoreObject } from './settingsStore';
import { pageLogObject } from './pageLog';

export interface DesktopBridgeOptions {
  appInfo: AppInfo;
  /** The application's resources folder, joined with names by `getResourcePath`. */
  resourcesPath: string;
  /** Objects of the other families, by published name. */
  objects?: Partial<Record<BridgeObjectName, BridgeObjectSpec>>;
  /** Channels the generic `ipc` object lets through besides the shell's own. */
  extraIpc?: Partial<Pick<GenericIpcSpec, 'invoke' | 'send' | 'receive'>>;
  syncValues?: Record<string, unknown>;
  /**
   * Set only when the host was started against a company of its own choosing
   * (development runs and tests): published as `__VEXLOR_RUNTIME_CONFIG__`.
   */
  runtimeConfig?: RuntimeConfig;
}

export interface RuntimeConfig {
  /** Route-configuration mirror folders that replace the build's list. */
  mirrorFolders?: string[];
  /** test and benchmark runs: the page installs its measuring probes */
  probes?: boolean;
}

/** Published names after `desktopShell`, in order. */
export const BRIDGE_OBJECT_ORDER = ['mediaCache', 'avatarProxy', 'media', 'ipc', 'updater', 'sqlite', 'accountStore', 'desktopSettingsStore', 'pageLog'] as const;
export type BridgeObjectName = Exclude<(typeof BRIDGE_OBJECT_ORDER)[number], 'ipc'>;

export function desktopShellObject(resourcesPath: string): BridgeObjectSpec {
  return {
    name: 'desktopShell',
    methods: {
      getResourcePath: { kind: 'join', base: resourcesPath },
      onFullscreenChange: subscribe(SHELL_CHANNELS.fullscreen),
      saveFile: invoke(SHELL_CHANNELS.saveFile, ['url', 'filename']),
      getSharedDataPath: invoke(SHELL_CHANNELS.sharedDataPath, []),
    },
  };
}

export function buildDesktopBridge(options: DesktopBridgeOptions): BridgeSpec {
  const objects: BridgeSpec['objects'] = [desktopShellObject(options.resourcesPath)];
  const given: Partial<Record<BridgeObjectName, BridgeObjectSpec>> = {
    mediaCache: mediaCacheObject(),
    avatarProxy: avatarProxyObject(),
    media: mediaObject(),
    updater: updaterObject(),
    sqlite: sqliteBridgeObject(),
    accountStore: accountStoreObject(),
    desktopSettingsStore: desktopSettingsStoreObject(),
    pageLog: pageLogObject(),
    ...options.objects,
  };
  for (const name of BRIDGE_OBJECT_ORDER) {
    if (name === 'ipc') {
      objects.push({
        generic: true,
        name: 'ipc',
        invoke: [...GENERIC_IPC_ALLOWED.invoke, ...(options.extraIpc?.invoke ?? [])],
        send: [...GENERIC_IPC_ALLOWED.send, ...(options.extraIpc?.send ?? [])],
        receive: [...GENERIC_IPC_ALLOWED.receive, ...(options.extraIpc?.receive ?? [])],
      });
      continue;
    }
    const object = given[name];
    if (object) objects.push({ ...object, name });
  }
  return {
    globals: [
      ['__POWERED_DESKTOP__', true],
      ['APP_INFO', options.appInfo],
      ...(options.runtimeConfig ? [['__VEXLOR_RUNTIME_CONFIG__', options.runtimeConfig] as [string, unknown]] : []),
    ],
    objects,
    syncValues: options.syncValues ?? {},
  };
}
