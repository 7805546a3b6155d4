// Screen capture through the shell's capture facility. A capture starts from
// the shortcut or from a page's toolbar button, and at its end the window that
// started it is brought back.
import type { ShellScreenCapture } from '../platform/shell/types';
import { SHELL_CHANNELS } from '../bridge/shell';
import { getHostShell } from './app-state';
import { peekMainWindow } from './main-window';
import { onUnreadCount } from './tray';
import { log } from './logger';

/**
 * Two marks remember who started a capture: a flag for the shortcut used while the main window had
 * focus, and a window id for a page. They are set before the capture starts; confirming, saving
 * and cancelling all end in onScreenShotEnd, which reads them to choose the window to show.
 * setupScreenCapture must run first, since getScreenCapture throws until then.
 */
const ESC = 'esc';

let capture: ShellScreenCapture | null = null;
let isMainWindowFocusedWhenStartScreenshot = false;
/**
 * 0 means that no page's window is waiting to be brought back.
 */
let screenShotWindowId = 0;

export function getScreenCapture(): ShellScreenCapture {
  if (!capture) throw new Error('screen capture is not set up yet');
  return capture;
}

export function setupScreenCapture(): void {
  const shortcuts = getHostShell().globalShortcuts;
  const created = getHostShell().createScreenCapture();
  capture = created;
  created.on('window-created', (win) => {
    let focused = false;
    // The shortcut is global, so it is held only while a capture window has focus; otherwise the
    // key would be taken from other programs.
    win.on('focus', () => {
      focused = true;
      shortcuts.register(ESC, () => { if (focused) created.endCapture(); });
    });
    win.on('blur', () => {
      focused = false;
      shortcuts.unregister(ESC);
    });
  });
  created.on('confirmed', () => onScreenShotEnd());
  created.on('saved', (file) => {
    if (typeof file === 'string') log.info('截图已保存:', file);
    onScreenShotEnd();
  });
  created.on('cancelled', (reason) => {
    // Only a reason that is an Error is logged as a failure; either way the window comes back.
    if (reason instanceof Error) log.warn('截图失败:', reason.message);
    onScreenShotEnd();
  });
}

export function startScreenCaptureFromShortcut(mainWindowFocused: boolean): void {
  isMainWindowFocusedWhenStartScreenshot = mainWindowFocused;
  getScreenCapture().startCapture();
}

export function onScreenShotEnd(): void {
  const shell = getHostShell();
  if (isMainWindowFocusedWhenStartScreenshot) {
    void peekMainWindow()?.show();
    isMainWindowFocusedWhenStartScreenshot = false;
  } else if (screenShotWindowId !== 0) {
    // Looked up again by id, because the window may have closed during the capture.
    const win = shell.allWindows().find((w) => w.id === screenShotWindowId && !w.isDestroyed());
    void win?.show();
    screenShotWindowId = 0;
  }
}

/** The page's one-way messages of this part, installed with the first main window. */
export function installPageCaptureAndUnreadListeners(): void {
  const ipc = getHostShell().ipc;
  ipc.on(SHELL_CHANNELS.captureStart, (_payload, sender) => {
    if (!peekMainWindow()) return;
    screenShotWindowId = sender.windowId;
    getScreenCapture().startCapture();
  });
  ipc.on(SHELL_CHANNELS.unreadCount, (count) => onUnreadCount(count));
}
