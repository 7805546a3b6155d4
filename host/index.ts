// The host's start-up: identity, data folder and instance first, the settings
// store while the shell gets ready, then the services in their fixed order and
// the main window.
// Also the shell's activation, last-window and quit events.
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../platform/shell/types';
import { VUZO_FONFIG } from './confing';
import { log } from './logger';
import { getHostShell, isWindowValid, setHostShell, setProcessExit } from './app-state';
import { getDevServerUrl } from './dev-server';
import { userDataFolder } from './data-folder';
import { instanceLogFileName, setupMultiInstance } from './instances';
import { createMainWindow, onMainWindowCreated, peekMainWindow } from './main-window';
import { MIN_CONTENT_SIZE, installWindowModeMessage } from './window-mode';
import { configureWindowSizeMemory } from './window-size';
import { cancelSavesUnderWay, installResourcePathRequest, installSaveFileRequest, installSharedDataPathRequest } from './shell-requests';
import { relaySystemResume } from './system-resume';
import { installDockMenu } from './menus';
import { regShortcut } from './shortcuts';
import { registerMediaHandlers } from './media-handlers';
import { registerMediaCacheHandlers } from './media-cache-handlers';
import { setupScreenCapture } from './screen-capture';
import { updateTray } from './tray';
import { installFailureHandlers, runBeforeQuitSteps, setQuitCleanups, type ProcessEvents } from './quit';
import { registerSQLiteHandlers, shutdownSQLite } from './sqlite-handlers';
import { initializeStore } from './store-service';
import { configureDatabaseService } from './database-service';
import { cleanupStoreHandlers, registerStoreHandlers } from './store-handlers';
import { checkUpdate, loadFeedReader, prepareUpdater } from './update';
import { STORE_CHANNELS } from '../bridge/settingsStore';
import { installPageLogMessage } from './page-log';

export { resolveDesktopInstanceId, checkedInstanceId, InvalidInstanceIdError } from './instances';

export const SHOW_ON_START_ARG = '--show-on-start';
/** Well after the shell has started its browser process, well before that browser is ready. */
const FEED_READER_WARM_UP_MS = 100;
/** Privileged schemes whose handlers each window session binds. */
export const PRIVILEGED_SCHEMES = ['avatar', 'attachment'] as const;

export interface HostOptions {
  shell: DesktopShell;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where uncaught failures are heard: the process itself in a real run, none in unit tests. */
  processEvents?: ProcessEvents;
  exitProcess?: (code: number) => void;
}

export interface StartedHost { shell: DesktopShell; mainWindow: ShellWindow; instanceId: string; devServerUrl: string }

export { userDataFolder } from './data-folder';

/** Before the shell is ready: who we are, where our data lives, which instance this is. */
export function prepareHost({ shell, argv = process.argv, env = process.env, exitProcess }: HostOptions) {
  setHostShell(shell);
  if (exitProcess) setProcessExit(exitProcess);
  // The schemes are bound per session by each window (this shell needs no registration before ready).
  shell.setName(VUZO_FONFIG.name);
  shell.setPath('userData', userDataFolder(shell));
  // The user data folder is the data every instance shares; it is fixed before any service reads it.
  configureDatabaseService(shell.getPath('userData'));
  const devServerUrl = getDevServerUrl(env);
  const instanceId = setupMultiInstance(argv);
  try { log.setFile(path.join(shell.getPath('userData'), 'logs', instanceLogFileName(instanceId))); } catch { /* the logger's default stays */ }
  // a secondary instance's session lives in memory: so does its window's size
  configureWindowSizeMemory(instanceId ? null : shell.getPath('userData'), MIN_CONTENT_SIZE);
  log.info(instanceId ? `启动实例，实例ID: ${instanceId}` : '启动主实例');
  shell.on('activate', onActivate);
  shell.on('before-quit', runBeforeQuitSteps);
  shell.on('window-all-closed', onAllWindowsClosed);
  return { instanceId, devServerUrl };
}

/**
 * The settings store, opened before anything else reads it; a failure is
 * logged and start-up goes on without it. It needs no browser, so it opens
 * while the shell gets ready.
 */
function openSettingsStore(shell: DesktopShell): Promise<void> {
  return initializeStore({ userDataPath: shell.getPath('userData'), protection: shell })
    .then(() => log.info('Store初始化完成'), (error) => log.error('Store初始化失败:', error));
}

/** Once the shell is ready and the settings store open, in this order. Families of other parts join at their place in the list. */
export async function runReadySequence({ argv = process.argv, env = process.env, processEvents }: Omit<HostOptions, 'shell'>): Promise<ShellWindow> {
  const shell = getHostShell();
  // first, so that the page's earliest lines find their way into the file
  installPageLogMessage();
  relaySystemResume();
  installDockMenu();
  installResourcePathRequest(env);
  installSharedDataPathRequest();
  installWindowModeMessage();
  installSaveFileRequest();
  setQuitCleanups({ saves: cancelSavesUnderWay });
  regShortcut();
  registerSQLiteHandlers();
  setQuitCleanups({ database: shutdownSQLite });
  registerStoreHandlers(shell.ipc, { publishSettings: (answer) => peekMainWindow()?.setSyncValue(STORE_CHANNELS.getSettingsSync, answer) });
  setQuitCleanups({ store: cleanupStoreHandlers });
  registerMediaHandlers();
  registerMediaCacheHandlers();
  setupScreenCapture();
  createTrayQuietly();
  installFailureHandlers(processEvents);
  // The updater's handlers exist before the page loads, so no early message from it is dropped; each main window becomes its target.
  prepareUpdater({ shell });
  onMainWindowCreated((win) => checkUpdate(win));
  const mainWindow = await createMainWindow();
  if (argv.includes(SHOW_ON_START_ARG)) await showIfHidden(mainWindow);
  return mainWindow;
}

export async function startHost(options: HostOptions): Promise<StartedHost> {
  const { instanceId, devServerUrl } = prepareHost(options);
  const storeOpened = openSettingsStore(options.shell);
  const shellReady = options.shell.whenReady();
  // The loop waits idle while the browser starts: the updater's feed reader
  // is loaded then, as the ready sequence makes the updater (which reads its
  // base configuration) before the main window. A shell ready sooner skips it.
  const warmUp = setTimeout(loadFeedReader, FEED_READER_WARM_UP_MS);
  await shellReady;
  clearTimeout(warmUp);
  await storeOpened;
  const mainWindow = await runReadySequence(options);
  return { shell: options.shell, mainWindow, instanceId, devServerUrl };
}

function createTrayQuietly(): void {
  try { updateTray(); } catch { /* a missing tray must not stop the start */ }
}

async function showIfHidden(win: ShellWindow): Promise<void> {
  if (!isWindowValid(win) || win.isVisible()) return;
  await win.show();
  await win.focus();
}

function onActivate(): void {
  const win = peekMainWindow();
  if (!win) void createMainWindow().catch(() => {});
  else if (!win.isVisible()) void win.show();
}

/** macOS keeps running with no window; elsewhere the last window closing ends the app. */
function onAllWindowsClosed(): void {
  const shell = getHostShell();
  if (shell.platform !== 'darwin') void shell.quit();
}
