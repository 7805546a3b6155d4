// Process-wide state of the host that several modules share: the desktop
// shell it runs on, whether a quit has begun, and how the process exits.
import type { ShellWindow, DesktopShell } from '../platform/shell/types';

let shell: DesktopShell | null = null;
let forceQuit = false;
let exitProcess: (code: number) => void = (code) => process.exit(code);

export function setHostShell(value: DesktopShell): void { shell = value; }

export function getHostShell(): DesktopShell {
  if (!shell) throw new Error('the desktop shell is not set up yet');
  return shell;
}

/** Once a quit has begun, closing the main window closes it for good. */
export function isForceQuit(): boolean { return forceQuit; }
export function setForceQuit(): void { forceQuit = true; }

export function setProcessExit(exit: (code: number) => void): void { exitProcess = exit; }
export function exitHostProcess(code: number): void { exitProcess(code); }

export function isWindowValid(win: ShellWindow | null | undefined): win is ShellWindow {
  return Boolean(win && !win.isDestroyed());
}
