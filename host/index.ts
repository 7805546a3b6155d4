// The host's start-up: identity, data folder and instance first, then, once
// the shell is ready, the services in their fixed order and the main window.
import path from 'node:path';
import type { DesktopShell } from '../platform/shell/types';
import { buildDesktopBridge } from '../bridge/desktopBridge';
import { SHELL_CHANNELS, type ShellRequests } from '../bridge/shell';
import { registerFamily } from '../bridge/family';
import { PRODUCT_INSTANCE_ARG_PREFIX } from './brand';
import { VUZO_FONFIG } from './confing';
import { log } from './logger';
import { resourcesFolder } from './app-paths';
import { applyWindowMode, createMainWindow, isWindowMode } from './main-window';

export interface HostOptions {
  shell: DesktopShell;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The instance id of the first "--vexlor-instance-id=" argument, "" for the main instance. */
export function resolveDesktopInstanceId(argv: string[]): string {
  const arg = argv.slice(1).find((a) => a.startsWith(PRODUCT_INSTANCE_ARG_PREFIX));
  return arg ? arg.slice(PRODUCT_INSTANCE_ARG_PREFIX.length) : '';
}

export async function startHost({ shell, argv = process.argv }: HostOptions) {
  shell.setName(VUZO_FONFIG.name);
  shell.setPath('userData', path.join(shell.getPath('appData'), VUZO_FONFIG.dataDirectoryName));
  const instanceId = resolveDesktopInstanceId(argv);
  log.setFile(path.join(shell.getPath('userData'), 'logs', instanceId ? `app-instance-${instanceId}.log` : 'app.log'));
  log.info(instanceId ? `启动实例，实例ID: ${instanceId}` : '启动主实例');

  await shell.whenReady();
  shell.on('power-resume', () => {
    log.info('检测到系统唤醒，通知渲染进程执行恢复流程');
    for (const win of shell.allWindows()) {
      if (win.isDestroyed()) continue;
      try { win.send(SHELL_CHANNELS.systemResume); } catch (error) { log.warn('通知窗口系统唤醒失败:', error); }
    }
  });
  registerFamily<ShellRequests>(shell.ipc, {
    [SHELL_CHANNELS.resourcePath]: (name) => path.join(resourcesFolder(), String(name ?? '')),
    [SHELL_CHANNELS.sharedDataPath]: () => shell.getPath('userData'),
    [SHELL_CHANNELS.saveFile]: () => ({ success: false, error: 'not available yet' }),
  });
  shell.ipc.on(SHELL_CHANNELS.windowMode, (mode, sender) => {
    if (!isWindowMode(mode)) { log.warn('忽略未知的窗口模式:', mode); return; }
    const win = shell.allWindows().find((w) => w.id === sender.windowId);
    if (win) void applyWindowMode(win, mode).catch((error) => log.error('切换窗口模式失败:', error));
  });

  // The tray and screen capture take these over; until then the host keeps the count and says capture is missing.
  shell.ipc.on(SHELL_CHANNELS.unreadCount, (count) => { if (typeof count === 'number') log.info(`未读数: ${count}`); });
  shell.ipc.on(SHELL_CHANNELS.captureStart, () => log.warn('截图功能暂不可用'));

  const bridge = buildDesktopBridge({
    appInfo: { isDesktop: true, version: shell.version || 'unknown', platform: shell.platform, instanceId },
    resourcesPath: resourcesFolder(),
  });
  const mainWindow = await createMainWindow(shell, bridge, { title: instanceId ? `${VUZO_FONFIG.name} - 实例${instanceId}` : undefined });
  shell.on('window-all-closed', () => { void shell.quit(); });
  return { shell, mainWindow, instanceId };
}
