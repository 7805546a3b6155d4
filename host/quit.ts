// The steps that run on every quit through the shell, and the process-wide
// failure handlers that end in one.
import { exitHostProcess, getHostShell, isWindowValid, setForceQuit } from './app-state';
import { peekMainWindow } from './main-window';
import { destroyTray } from './tray';
import { releaseAllShortcuts } from './shortcuts';
import { flushMainContentSize } from './window-size';
import { log } from './logger';

/** Steps of other families that must run before the windows go (the database closes first). */
export interface QuitCleanups {
  /** Removes the database requests and waits for the per-user database to close. */
  database?: () => Promise<void> | void;
  /** Removes the settings-store requests. */
  store?: () => Promise<void> | void;
  /** Ends the saves of files under way, removing what they wrote; never fails. */
  saves?: () => Promise<void> | void;
}

const cleanups: QuitCleanups = {};

export function setQuitCleanups(value: QuitCleanups): void {
  Object.assign(cleanups, value);
}

export async function runBeforeQuitSteps(): Promise<void> {
  const shell = getHostShell();
  setForceQuit();
  flushMainContentSize();
  await cleanups.saves?.();
  try { await cleanups.database?.(); } catch (error) { log.error('清理SQLite资源失败:', error); }
  try { await cleanups.store?.(); } catch (error) { log.error('清理Store资源失败:', error); }
  for (const win of shell.allWindows()) {
    if (isWindowValid(win)) await win.destroy().catch((error) => log.warn('销毁窗口失败', error));
  }
  destroyTray();
  releaseAllShortcuts();
  await shell.exit(0).catch(() => {});
  exitHostProcess(0);
}

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export function installFailureHandlers(events: ProcessEvents | undefined): void {
  if (!events) return;
  let quitting = false;
  events.on('uncaughtException', (error) => {
    log.error('Uncaught Exception:', error);
    // Failures while the quit runs are logged, and the quit under way is left to finish.
    if (quitting) return;
    quitting = true;
    try {
      const win = peekMainWindow();
      if (win) void win.destroy().catch(() => {});
      void getHostShell().quit().catch(() => exitHostProcess(1));
    } catch {
      exitHostProcess(1);
    }
  });
  events.on('unhandledRejection', (reason, promise) => {
    log.error('Unhandled Rejection at:', String(promise), 'reason:', reason);
  });
}
