// The one main window: created at the sign-in size, bridged, loaded from the
// app's own origin, and switched between the page's two size modes.
import type { DesktopShell, ShellWindow } from '../platform/shell/types';
import type { BridgeSpec } from '../platform/shell/bridgeSpec';
import type { WindowMode } from '../bridge/shell';
import { APP_ORIGIN } from './brand';
import { VUZO_FONFIG } from './confing';
import { pageFolder } from './app-paths';
import { pageServer } from './page-server';
import { log } from './logger';

export const AUTH_CONTENT_SIZE = { width: 470, height: 650 } as const;
export const MAIN_CONTENT_SIZE = { width: 650, height: 650 } as const;
export const MIN_CONTENT_SIZE = { width: 350, height: 620 } as const;

let mainWindow: ShellWindow | null = null;

export function getMainWindow(): ShellWindow {
  if (!mainWindow || mainWindow.isDestroyed()) throw new Error('main window is not open');
  return mainWindow;
}

export function hasMainWindow(): boolean {
  return Boolean(mainWindow && !mainWindow.isDestroyed());
}

export const PAGE_URL = `${APP_ORIGIN}/index.html`;

export async function createMainWindow(shell: DesktopShell, bridge: BridgeSpec, options: { title?: string; pageUrl?: string } = {}): Promise<ShellWindow> {
  const pageUrl = options.pageUrl ?? PAGE_URL;
  const win = await shell.createWindow({
    ...AUTH_CONTENT_SIZE,
    minWidth: MIN_CONTENT_SIZE.width,
    minHeight: MIN_CONTENT_SIZE.height,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    title: options.title ?? VUZO_FONFIG.name,
    session: 'main',
    bridge,
    bridgeOrigins: [new URL(pageUrl).origin],
  });
  mainWindow = win;
  win.on('closed', () => { if (mainWindow === win) mainWindow = null; });
  win.session.bindOrigin(APP_ORIGIN, pageServer(pageFolder()));
  win.setWindowOpenHandler((url) => {
    void shell.openExternal(url).catch((error) => log.warn('打开外部链接失败:', error));
    return 'deny';
  });
  await win.center();
  await win.loadURL(pageUrl).catch((error) => log.error('页面加载失败:', error));
  return win;
}

/** Applies one of the page's size modes to a window. */
export async function applyWindowMode(win: ShellWindow, mode: WindowMode): Promise<void> {
  const size = mode === 'main' ? MAIN_CONTENT_SIZE : AUTH_CONTENT_SIZE;
  win.setResizable(true);
  await win.setContentSize(size.width, size.height);
  win.setResizable(mode === 'main');
  win.setMaximizable(mode === 'main');
  win.setFullScreenable(mode === 'main');
  win.setMinimumSize(MIN_CONTENT_SIZE.width, MIN_CONTENT_SIZE.height);
  await win.center();
}

export function isWindowMode(value: unknown): value is WindowMode {
  return value === 'auth' || value === 'main';
}
