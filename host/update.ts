// The host's side of updates: the feed follows the API base the page reports,
// the page is told what the updater finds, and nothing is downloaded or
// installed unless the page asks on the user's behalf. Switched off on macOS,
// where every path answers as if no update existed.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../platform/shell/types';
import { GenericFeedUpdater, type FeedOptions } from '../platform/updater/GenericFeedUpdater';
import { InstallRefusedError } from '../platform/updater/install';
import type { ReleaseInfo } from '../platform/updater/feed';
import { registerFamily } from '../bridge/family';
import { UPDATER_CHANNELS, type ApiUrlSetAnswer, type UpdateErrorNotice, type UpdateInfo, type UpdaterRequests } from '../bridge/updater';
import { applicationFolder, resourcesFolder } from './app-paths';
import { VUZO_FONFIG } from './confing';
import { log } from './logger';
import { readUpdateReminder, UPDATE_SETTINGS_FILE, writeUpdateReminder } from './update-reminder';
import { sharedConfigFile } from './database-service';
import { getUpdateUrl, normalizeApiBaseUrl } from './update-url';

export { getUpdateUrl, normalizeApiBaseUrl } from './update-url';

export const STARTUP_CHECK_DELAY_MS = 500;
export const STARTUP_CHECK_REMINDED_DELAY_MS = 200;
export const INSTALL_RESTART_DELAY_MS = 2000;

export interface UpdaterContext {
  shell: DesktopShell;
  /** The running version; defaults to the application's package version. */
  currentVersion?: string;
  /** The data folder shared by all instances; defaults to the shell's user data. */
  sharedDataPath?: string;
  cacheDir?: string;
  /** Plain http to a loopback feed; on in every run but production. */
  allowHttpLoopback?: boolean;
  /** The AppImage the app runs from (replaced by an update); defaults to $APPIMAGE. */
  runningAppImage?: string;
  /** Arguments for the copy started when quitting to install fails. */
  relaunchArgs?: string[];
  /** Starts the installed program detached; the default spawns it. */
  launch?: (program: string) => void;
}

interface UpdaterState {
  context: UpdaterContext;
  updater: GenericFeedUpdater;
  reminderFile: string;
  removers: Array<() => void>;
  hasUpdateAvailable: boolean;
  startupCheckCompleted: boolean;
  lastPercent: number | null;
}

let state: UpdaterState | null = null;
let mainWindow: ShellWindow | null = null;

export function getUpdater(): GenericFeedUpdater {
  if (!state) throw new Error('updater is not set up');
  return state.updater;
}

function isMac(s: UpdaterState): boolean {
  return s.context.shell.platform === 'darwin';
}

function applicationVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(applicationFolder(), 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The feed options for one feed URL; the transport rule is the component's, applied to every feed set. */
export function updateConfig(url: string): FeedOptions {
  return {
    provider: 'generic',
    url,
    useMultipleRangeRequest: false,
    requestHeaders: { 'User-Agent': 'desktop-updater', Accept: 'application/yaml, text/yaml, */*' },
  };
}

/** An error as plain values, so it crosses to the page intact. */
function errorRecord(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { name: error.name, message: error.message, ...(code ? { code } : {}) };
  }
  return { message: String(error) };
}

function notify(channel: string, payload: unknown): void {
  if (!mainWindow || mainWindow.isDestroyed()) {
    log.error(`[Updater] 发送 ${channel} 失败: 主窗口无效`);
    return;
  }
  try {
    mainWindow.send(channel, payload);
    log.info(`[Updater] 已发送 ${channel}`);
  } catch (error) {
    log.error(`[Updater] 发送 ${channel} 失败:`, error);
  }
}

function notifyError(notice: UpdateErrorNotice): void {
  notify(UPDATER_CHANNELS.updateError, notice);
}

function notifyNoUpdateOnMac(s: UpdaterState): void {
  notify(UPDATER_CHANNELS.updateNotAvailable, { version: s.context.currentVersion, releaseDate: new Date().toISOString() });
}

function startCheck(s: UpdaterState, why: string): void {
  s.updater.checkForUpdates()
    .then((result) => log.info(`[Updater] ${why}完成，服务器版本: ${result.updateInfo.version}`))
    .catch((error) => log.warn(`[Updater] ${why}失败:`, error));
}

function setApiUrl(s: UpdaterState, apiUrl: unknown): ApiUrlSetAnswer {
  try {
    const normalized = normalizeApiBaseUrl(apiUrl);
    if (!normalized) {
      log.warn('收到格式无效的 API URL，忽略此次请求');
      return { success: false, message: 'API URL 格式无效' };
    }
    const previous = VUZO_FONFIG.dynamicApiUrl;
    VUZO_FONFIG.dynamicApiUrl = normalized;
    const feedUrl = getUpdateUrl();
    if (normalized === previous) {
      log.info('API URL 未发生变化，不更新配置');
      return { success: true, message: 'API URL 未发生变化' };
    }
    try {
      s.updater.setFeedURL(updateConfig(feedUrl));
    } catch (error) {
      log.error('更新自动更新器配置失败:', error);
    }
    if (!isMac(s)) startCheck(s, 'API URL 变更后检查更新');
    return { success: true, url: feedUrl };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { success: false, error: `${e.name}: ${e.message}` };
  }
}

/** The start-up check, once per host run; not marked done while there is no feed, so a later page-ready can run it. */
export function performStartupUpdateCheck(): void {
  const s = state;
  if (!s) return;
  if (s.startupCheckCompleted) {
    log.info('启动检查更新已完成，跳过重复执行');
    return;
  }
  if (isMac(s)) {
    s.startupCheckCompleted = true;
    writeUpdateReminder(s.reminderFile, false);
    return;
  }
  if (!getUpdateUrl()) {
    log.info('更新服务器地址为空，跳过启动时检查更新');
    return;
  }
  s.startupCheckCompleted = true;
  startCheck(s, '启动时检查更新');
}

function download(s: UpdaterState): void {
  if (isMac(s)) return notifyError({ message: 'macOS平台暂不支持自动更新' });
  if (!s.hasUpdateAvailable) {
    return notifyError({ message: '没有可用的更新，请先检查更新', originalError: errorRecord(new Error('No update available')) });
  }
  notify(UPDATER_CHANNELS.downloadStarted, { message: '开始下载更新...' });
  s.lastPercent = null;
  try {
    s.updater.downloadUpdate().catch((error) => {
      log.error('[Updater] 下载更新失败:', error);
      notifyError({ message: '下载更新失败，请稍后重试', originalError: errorRecord(error) });
    });
  } catch (error) {
    notifyError({ message: '启动下载失败，请稍后重试', originalError: errorRecord(error) });
  }
}

async function install(s: UpdaterState): Promise<void> {
  if (isMac(s)) return notifyError({ message: 'macOS平台暂不支持自动更新' });
  writeUpdateReminder(s.reminderFile, false);
  try {
    if (s.context.shell.platform === 'win32') await s.updater.quitAndInstall(false, true);
    else await s.updater.quitAndInstall();
  } catch (error) {
    if (error instanceof InstallRefusedError) {
      // Nothing was started and nothing quit: say why instead of restarting the old version.
      log.warn('[Updater] 无法自动安装更新:', error.message);
      return notifyError({ message: '无法自动安装此更新，请手动下载安装', originalError: errorRecord(error) });
    }
    log.error('[Updater] 退出并安装失败，稍后重启应用:', error);
    setTimeout(async () => {
      try {
        // The restart is only done once the new copy has started; a refused start must reach the page.
        await s.context.shell.relaunchDetached(s.context.relaunchArgs ?? process.argv.slice(2));
        void s.context.shell.exit(0);
      } catch (restartError) {
        log.error('[Updater] 重启应用失败:', restartError);
        notifyError({ message: '安装更新失败，请手动重启应用', originalError: errorRecord(error) });
      }
    }, INSTALL_RESTART_DELAY_MS);
  }
}

function availableInfo(info: ReleaseInfo): UpdateInfo {
  return { ...info, isForce: info.isForce === 1, isAutoDownloading: false, isDownloaded: false };
}

function listen(s: UpdaterState): void {
  const { updater } = s;
  updater.on('update-available', (info) => {
    s.hasUpdateAvailable = true;
    writeUpdateReminder(s.reminderFile, true);
    notify(UPDATER_CHANNELS.updateAvailable, availableInfo(info));
  });
  updater.on('update-not-available', (info) => {
    s.hasUpdateAvailable = false;
    writeUpdateReminder(s.reminderFile, false);
    notify(UPDATER_CHANNELS.updateNotAvailable, info);
  });
  updater.on('download-progress', (progress) => {
    const percent = Math.round(Number(progress?.percent) || 0);
    // One notice per whole percent: a large download would otherwise send thousands.
    if (percent === s.lastPercent) return;
    s.lastPercent = percent;
    notify(UPDATER_CHANNELS.downloadProgress, percent);
  });
  updater.on('update-downloaded', (info) => {
    const { downloadedFile: _file, ...rest } = info;
    notify(UPDATER_CHANNELS.updateDownloaded, { ...rest, isDownloaded: true });
  });
  updater.on('error', (error) => {
    log.error('[Updater] 更新出错:', error);
    notifyError({ message: error.message, originalError: errorRecord(error) });
  });

  const ipc = s.context.shell.ipc;
  s.removers.push(registerFamily<UpdaterRequests>(ipc, { [UPDATER_CHANNELS.setApiUrl]: (apiUrl) => setApiUrl(s, apiUrl) }));
  s.removers.push(ipc.on(UPDATER_CHANNELS.check, () => {
    if (isMac(s)) notifyNoUpdateOnMac(s);
    else startCheck(s, '手动检查更新');
  }));
  s.removers.push(ipc.on(UPDATER_CHANNELS.ready, (data) => {
    if (data?.requestStartupCheck !== true) return;
    const delay = readUpdateReminder(s.reminderFile) ? STARTUP_CHECK_REMINDED_DELAY_MS : STARTUP_CHECK_DELAY_MS;
    setTimeout(performStartupUpdateCheck, delay);
  }));
  s.removers.push(ipc.on(UPDATER_CHANNELS.download, () => download(s)));
  s.removers.push(ipc.on(UPDATER_CHANNELS.install, () => { void install(s); }));
}

/**
 * Sets the updater up once per host run and installs its request and message
 * handlers; the host calls it before the main window loads, so no early
 * message from the page is dropped.
 */
/**
 * Loads the YAML reader the updater's feed and base configuration are read
 * with, ahead of the first read; a failure is left to that read to report.
 */
export function loadFeedReader(): void {
  try { createRequire(import.meta.url)('yaml'); } catch { /* the first read reports it */ }
}

export function prepareUpdater(context: UpdaterContext): void {
  if (state?.context.shell === context.shell) return;
  // A host started again in the same process (tests) gets an updater of its own.
  if (state) stopUpdater();
  const currentVersion = context.currentVersion ?? applicationVersion();
  const sharedDataPath = context.sharedDataPath ?? context.shell.getPath('userData');
  const updater = new GenericFeedUpdater({
    currentVersion,
    platform: context.shell.platform,
    logger: log,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    allowDowngrade: false,
    allowPrerelease: false,
    fullChangelog: true,
    allowWebInstaller: true,
    forceDevUpdateConfig: true,
    policy: { allowHttpLoopback: context.allowHttpLoopback ?? process.env.NODE_ENV !== 'production' },
    baseConfigFile: path.join(resourcesFolder(), 'app-update.yml'),
    cacheDir: context.cacheDir,
    runningAppImage: context.runningAppImage ?? process.env.APPIMAGE,
    launch: context.launch ?? ((program) => {
      const child = spawn(program, [], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => log.error('[Updater] 启动新版本失败:', error));
      child.unref();
    }),
    quitApp: () => context.shell.quit(),
  });
  const s: UpdaterState = {
    context: { ...context, currentVersion },
    updater,
    reminderFile: sharedConfigFile(sharedDataPath, UPDATE_SETTINGS_FILE),
    removers: [],
    hasUpdateAvailable: false,
    startupCheckCompleted: false,
    lastPercent: null,
  };
  const feedUrl = getUpdateUrl();
  if (!feedUrl) log.error('更新服务器地址为空，无法初始化更新配置');
  else {
    try { updater.setFeedURL(updateConfig(feedUrl)); } catch (error) { log.error('更新自动更新器配置失败:', error); }
  }
  listen(s);
  state = s;
}

/** Called with every main window created: sets the updater up the first time, and makes `win` the target of notices. */
export function checkUpdate(win: ShellWindow, context?: UpdaterContext): void {
  mainWindow = win;
  if (!state) {
    if (!context) throw new Error('updater is not set up');
    prepareUpdater(context);
  }
}

/** Removes the handlers and forgets the state (the host's quit, and tests that start again). */
export function stopUpdater(): void {
  for (const remove of state?.removers ?? []) remove();
  state?.updater.removeAllListeners();
  state = null;
  mainWindow = null;
}
