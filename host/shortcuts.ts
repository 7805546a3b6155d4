// The two shortcuts that live from ready to quit, and the capture's "esc".
import { getHostShell } from './app-state';
import { peekMainWindow } from './main-window';
import { startScreenCaptureFromShortcut } from './screen-capture';
import { log } from './logger';

export const CAPTURE_SHORTCUT = 'CommandOrControl+shift+a';
export const DEVTOOLS_SHORTCUT = 'ctrl+shift+i';
export const CAPTURE_END_SHORTCUT = 'esc';

export function regShortcut(): void {
  const shortcuts = getHostShell().globalShortcuts;
  // A shortcut another program holds simply does not work; nothing to report.
  shortcuts.register(CAPTURE_SHORTCUT, () => startScreenCaptureFromShortcut(Boolean(peekMainWindow()?.isFocused())));
  shortcuts.register(DEVTOOLS_SHORTCUT, () => {
    for (const win of getHostShell().allWindows()) {
      if (!win.isDestroyed()) win.openDevTools();
    }
  });
}

export function releaseAllShortcuts(): void {
  try {
    getHostShell().globalShortcuts.unregisterAll();
  } catch (error) {
    log.warn('释放全局快捷键失败', error);
  }
}
