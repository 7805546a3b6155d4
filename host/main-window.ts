// The one main window: created at the sign-in size, bridged, loaded from the
// app's own origin (or the development server), kept alive through load
// failures and page crashes, and hidden instead of closed while a tray exists.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CloseEvent, ShellWindow } from '../platform/shell/types';
import { SHELL_CHANNELS } from '../bridge/shell';
import { APP_ORIGIN } from './brand';
import { getHostShell, isForceQuit, isWindowValid } from './app-state';
import { applicationFolder, pageFolder, resourcesFolder } from './app-paths';
import { pageServer } from './page-server';
import { getDevServerUrl } from './dev-server';
import { isDevelopment, isDevelopmentRun } from './run-mode';
import { getInstanceAdditionalArguments, getInstancePartition, getInstanceTitle } from './instances';
import { buildHostBridge } from './bridge-spec';
import { registerAvatarProxy } from './avatar-proxy';
import { registerAttachmentProxy } from './attachment-proxy';
import { AUTH_CONTENT_SIZE, MIN_CONTENT_SIZE, applyMinimumContentSize, installMainSizeMemory } from './window-mode';
import { getPolicyWindowTitle, openPolicyWindow } from './policy-window';
import { createMenu } from './menus';
import { ensureTrayIcon, hasTray } from './tray';
import { installPageCaptureAndUnreadListeners } from './screen-capture';
import { log } from './logger';

export { AUTH_CONTENT_SIZE, MAIN_CONTENT_SIZE, MIN_CONTENT_SIZE, applyWindowMode, isWindowMode } from './window-mode';

export const PAGE_URL = `${APP_ORIGIN}/index.html`;
export const MAX_LOAD_RETRIES = 3;
export const LOAD_RETRY_DELAY_MS = 1000;

let mainWindow: ShellWindow | null = null;
let creating: Promise<ShellWindow> | null = null;
let pageListenersInstalled = false;
const retriesById = new Map<number, number>();
const createdListeners = new Set<(win: ShellWindow) => void>();

export function getMainWindow(): ShellWindow {
  if (!isWindowValid(mainWindow)) throw new Error('main window is not open');
  return mainWindow;
}

/** The main window, or null when there is none (menus and the tray ask before they act). */
export function peekMainWindow(): ShellWindow | null {
  return isWindowValid(mainWindow) ? mainWindow : null;
}

export function hasMainWindow(): boolean {
  return isWindowValid(mainWindow);
}

export function dropMainWindow(): void {
  mainWindow = null;
}

/** Runs for every main window created from now on (the updater takes each as its target). */
export function onMainWindowCreated(listener: (win: ShellWindow) => void): () => void {
  createdListeners.add(listener);
  return () => { createdListeners.delete(listener); };
}

/** The address the main window loads. */
export function mainPageUrl(env: NodeJS.ProcessEnv = process.env): string {
  return isDevelopmentRun(env) ? getDevServerUrl(env) : PAGE_URL;
}

/** Returns the main window, creating it when there is none; calls close together make one window. */
export function createMainWindow(): Promise<ShellWindow> {
  if (isWindowValid(mainWindow)) return Promise.resolve(mainWindow);
  creating ??= buildMainWindow().finally(() => { creating = null; });
  return creating;
}

async function buildMainWindow(): Promise<ShellWindow> {
  const shell = getHostShell();
  const pageUrl = mainPageUrl();
  try {
    const win = await shell.createWindow({
      ...AUTH_CONTENT_SIZE,
      minWidth: MIN_CONTENT_SIZE.width,
      minHeight: MIN_CONTENT_SIZE.height,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: getInstanceTitle(),
      session: getInstancePartition(),
      bridge: buildHostBridge(),
      bridgeOrigins: [new URL(pageUrl).origin],
    });
    mainWindow = win;
    log.info('窗口参数:', getInstanceAdditionalArguments());
    registerAvatarProxy(win.session);
    registerAttachmentProxy(win.session);
    if (!isDevelopmentRun()) win.session.bindOrigin(APP_ORIGIN, pageServer(pageFolder(), resourcesFolder()));
    installCrashRecovery(win);
    installWindowOpenHandling(win);
    checkTaskbarIcon();
    ensureTrayIcon();
    installFullScreenNotices(win);
    installMainSizeMemory(win);
    await win.center().catch((error) => log.warn('窗口居中失败', error));
    installFirstPaint(win);
    installCloseHandling(win);
    installLoadLogging(win, pageUrl);
    installLoadRetries(win, pageUrl);
    await loadMainPage(win, pageUrl);
    if (!pageListenersInstalled) {
      pageListenersInstalled = true;
      installPageCaptureAndUnreadListeners();
    }
    createMenu();
    for (const listener of [...createdListeners]) listener(win);
    return win;
  } catch (error) {
    log.error('创建主窗口失败:', error);
    mainWindow = null;
    throw error;
  }
}

/** A crashed page must not stay dead: reload it, or make a new window when that fails. */
function installCrashRecovery(win: ShellWindow): void {
  const recover = async () => {
    if (!isWindowValid(win)) return;
    try {
      await win.reload();
    } catch (error) {
      log.error('页面恢复失败，重新创建主窗口:', error);
      // The new window comes first, so the app never passes through "no window left" and quits.
      if (mainWindow === win) mainWindow = null;
      await createMainWindow().catch(() => {});
      await win.destroy().catch(() => {});
    }
  };
  win.on('render-process-gone', (details) => {
    log.error('Window crashed:', details);
    void recover();
  });
  win.on('unresponsive', () => {
    log.warn('Window became unresponsive');
    void recover();
  });
}

/** Links the page opens in a new window never get a window of the bridge: policy pages get their own, the rest the system browser. */
function installWindowOpenHandling(win: ShellWindow): void {
  const shell = getHostShell();
  win.setWindowOpenHandler((url) => {
    const title = getPolicyWindowTitle(url);
    if (title) void openPolicyWindow(win, url, title);
    else void shell.openExternal(url).catch((error) => log.warn('打开外部链接失败:', error));
    return 'deny';
  });
}

function checkTaskbarIcon(): void {
  if (getHostShell().platform !== 'win32') return;
  const icon = isDevelopment()
    ? path.join(applicationFolder(), 'resources', 'icons', 'logo.ico')
    : path.join(resourcesFolder(), 'icons', 'logo.ico');
  if (!existsSync(icon)) log.warn('Task bar icon not found:', icon);
}

function installFullScreenNotices(win: ShellWindow): void {
  const notify = (on: boolean) => {
    win.send(SHELL_CHANNELS.fullscreen, on);
    createMenu();
  };
  win.on('enter-full-screen', () => notify(true));
  win.on('leave-full-screen', () => notify(false));
}

function installFirstPaint(win: ShellWindow): void {
  const off = win.on('ready-to-show', () => {
    off();
    void (async () => {
      await applyMinimumContentSize(win);
      await win.show();
      await win.focus();
    })().catch((error) => log.warn('显示主窗口失败', error));
  });
}

function installCloseHandling(win: ShellWindow): void {
  win.on('close', (event?: CloseEvent) => {
    if (isForceQuit() || !hasTray()) {
      if (mainWindow === win) mainWindow = null;
      return;
    }
    event?.preventDefault();
    if (!isWindowValid(win)) return;
    if (win.isFullScreen()) {
      const off = win.on('leave-full-screen', () => { off(); void win.hide(); });
      void win.setFullScreen(false);
    } else {
      void win.hide();
    }
  });
  win.on('closed', () => { if (mainWindow === win) mainWindow = null; });
}

function installLoadLogging(win: ShellWindow, pageUrl: string): void {
  const origin = new URL(pageUrl).origin;
  win.on('did-start-loading', () => log.info('开始加载页面'));
  win.on('did-finish-load', () => {
    log.info('页面加载完成');
    // Only the app's own page counts as loaded; an error page does not.
    if (URL.canParse(win.currentURL()) && new URL(win.currentURL()).origin === origin) retriesById.set(win.id, 0);
  });
}

/** Retries a failed load a few times; the count starts again after every good load. */
function installLoadRetries(win: ShellWindow, pageUrl: string): void {
  win.on('did-fail-load', (detail) => {
    const url = win.currentURL();
    log.error('页面加载失败:', {
      errorCode: detail?.errorCode, errorDescription: detail?.errorDescription,
      isFirstLoad: !url || url === 'about:blank', currentURL: url,
    });
    const count = retriesById.get(win.id) ?? 0;
    if (count < MAX_LOAD_RETRIES) {
      retriesById.set(win.id, count + 1);
      log.info(`正在进行第 ${count + 1} 次重试...`);
      setTimeout(() => { if (isWindowValid(win)) void win.loadURL(pageUrl).catch(() => {}); }, LOAD_RETRY_DELAY_MS);
      return;
    }
    log.error('重试次数已达上限，请检查应用状态');
    void getHostShell().quit();
  });
}

async function loadMainPage(win: ShellWindow, pageUrl: string): Promise<void> {
  if (isDevelopmentRun()) {
    void win.loadURL(pageUrl).catch(() => {});
    return;
  }
  const file = path.join(pageFolder(), 'index.html');
  log.info('加载页面路径:', file);
  if (!existsSync(file)) {
    log.error('页面加载错误:', `找不到页面文件: ${file}`);
    return;
  }
  await win.loadURL(pageUrl).catch((error) => log.error('页面加载错误:', error));
}
