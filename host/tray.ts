// The tray: its icon, the unread count in its title (macOS) and the flashing
// on new messages (Windows). Linux gets no tray.
import { existsSync } from 'node:fs';
import type { ShellTray } from '../platform/shell/types';
import { getHostShell } from './app-state';
import { getNoMessageTrayIcon } from './logo';
import { createTrayMenu } from './menus';
import { peekMainWindow } from './main-window';
import { log } from './logger';

export const FLASH_INTERVAL_MS = 500;

let tray: ShellTray | null = null;
let trayIcon: string | null = null;
let flashTimer: NodeJS.Timeout | null = null;

export function hasTray(): boolean {
  return Boolean(tray && !tray.isDestroyed());
}

export function getTray(): ShellTray {
  if (!tray || tray.isDestroyed()) throw new Error('there is no tray');
  return tray;
}

/** Resolves the tray icon path once. */
export function ensureTrayIcon(): string {
  if (trayIcon === null) {
    trayIcon = getNoMessageTrayIcon(getHostShell().platform);
    if (!existsSync(trayIcon)) log.warn('Tray icon not found:', trayIcon);
  }
  return trayIcon;
}

function stopFlashing(): void {
  if (flashTimer) clearInterval(flashTimer);
  flashTimer = null;
}

export function updateTray(count = 0, flash = false): void {
  const shell = getHostShell();
  if (shell.platform === 'linux') return;
  const menu = createTrayMenu();
  const icon = ensureTrayIcon();
  // One turn later, by which time the ready sequence has made the main window.
  setImmediate(() => {
    if (!hasTray()) {
      const created = shell.createTray(icon);
      created.on('right-click', () => created.popUpContextMenu(menu));
      created.on('click', () => { void peekMainWindow()?.show(); });
      tray = created;
    }
    const current = getTray();
    if (shell.platform === 'darwin') current.setTitle(count > 0 ? ` ${count}` : '');
    peekMainWindow()?.flashFrame(flash);
    if (flash) {
      stopFlashing();
      let blank = false;
      flashTimer = setInterval(() => {
        blank = !blank;
        current.setImage(blank ? '' : icon);
      }, FLASH_INTERVAL_MS);
    } else {
      current.setImage(icon);
      stopFlashing();
    }
  });
}

/** The unread-count message: flashing only where the system flashes (never macOS). */
export function onUnreadCount(count: unknown): void {
  if (typeof count !== 'number' || !Number.isFinite(count)) return;
  updateTray(count, count > 0 && getHostShell().platform !== 'darwin');
}

export function destroyTray(): void {
  stopFlashing();
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}
