// The page's two size modes of a window ("auth" while a sign-in screen shows,
// "main" afterwards) and the size and placement steps they are made of.
// Every step logs its own warning and leaves the window as it was.
import type { Rect, ShellWindow, Size } from '../platform/shell/types';
import { SHELL_CHANNELS, type WindowMode } from '../bridge/shell';
import { getHostShell } from './app-state';
import { keepMainContentSize, keptMainContentSize, readableSize } from './window-size';
import { log } from './logger';

export const AUTH_CONTENT_SIZE = { width: 470, height: 650 } as const;
export const MAIN_CONTENT_SIZE = { width: 650, height: 650 } as const;
export const MIN_CONTENT_SIZE = { width: 350, height: 620 } as const;

/** The mode last applied to each window, by window id. */
export const windowModeById = new Map<number, WindowMode>();

export function isWindowMode(value: unknown): value is WindowMode {
  return value === 'auth' || value === 'main';
}

/** Outer size minus content size, or null while the page area has no size yet. */
export async function getWindowFrameDelta(win: ShellWindow): Promise<Size | null> {
  try {
    const [outer, content] = await Promise.all([win.getOuterSize(), win.getContentSize()]);
    if (content.width <= 0 || content.height <= 0) return null;
    return { width: Math.max(0, outer.width - content.width), height: Math.max(0, outer.height - content.height) };
  } catch (error) {
    log.warn('获取窗口边框差值失败', error);
    return null;
  }
}

/** The shell's minimum is on the outer frame: the frame delta is added to the wanted page area. */
export async function applyMinimumContentSize(win: ShellWindow): Promise<void> {
  const delta = await getWindowFrameDelta(win);
  if (!delta) return;
  try {
    win.setMinimumSize(MIN_CONTENT_SIZE.width + delta.width, MIN_CONTENT_SIZE.height + delta.height);
  } catch (error) {
    log.warn('设置窗口最小尺寸失败', error);
  }
}

/** The position within the work area of the display that best matches `reference`. */
export async function clampWindowPositionToWorkArea(x: number, y: number, width: number, height: number, reference: Rect): Promise<{ x: number; y: number }> {
  try {
    const { workArea: w } = await getHostShell().displayMatching(reference);
    return {
      x: Math.round(Math.min(Math.max(x, w.x), Math.max(w.x, w.x + w.width - width))),
      y: Math.round(Math.min(Math.max(y, w.y), Math.max(w.y, w.y + w.height - height))),
    };
  } catch (error) {
    log.warn('窗口位置裁剪失败', error);
    return { x: Math.round(x), y: Math.round(y) };
  }
}

/** Sets the page area of a mode, keeping the window's centre where the work area allows. */
export async function applyContentSizeByMode(win: ShellWindow, mode: WindowMode): Promise<void> {
  if (win.isDestroyed()) return;
  let before: Rect;
  try {
    before = await win.getBounds();
    // the main mode comes back at the size the user left it at (placed as any size is, below)
    const target = mode === 'auth' ? AUTH_CONTENT_SIZE : (keptMainContentSize() ?? MAIN_CONTENT_SIZE);
    await win.setContentSize(target.width, target.height);
  } catch (error) {
    log.warn('设置窗口内容区尺寸失败', error);
    return;
  }
  try {
    const after = await win.getBounds();
    const centreX = before.x + before.width / 2;
    const centreY = before.y + before.height / 2;
    const wanted = { x: centreX - after.width / 2, y: centreY - after.height / 2 };
    const { x, y } = await clampWindowPositionToWorkArea(wanted.x, wanted.y, after.width, after.height, before);
    await win.setPosition(x, y);
  } catch (error) {
    log.warn('调整窗口位置失败', error);
  }
}

/** Each window's mode change in progress: a change waits for the one before, so the last mode asked is the last applied. */
const modeChanges = new Map<number, Promise<void>>();

export function applyWindowMode(win: ShellWindow, mode: WindowMode): Promise<void> {
  const next = (modeChanges.get(win.id) ?? Promise.resolve()).then(() => applyWindowModeNow(win, mode));
  const settled = next.catch(() => undefined).finally(() => {
    if (modeChanges.get(win.id) === settled) modeChanges.delete(win.id);
  });
  modeChanges.set(win.id, settled);
  return next;
}

async function applyWindowModeNow(win: ShellWindow, mode: WindowMode): Promise<void> {
  // A repeated mode changes nothing, so a size the user set by hand stays.
  if (windowModeById.get(win.id) === mode) return;
  windowModeById.set(win.id, mode);
  const main = mode === 'main';
  if (!main) {
    try {
      if (win.isFullScreen()) await win.setFullScreen(false);
      if (win.isMaximized()) await win.unmaximize();
    } catch (error) {
      log.warn('退出全屏/最大化失败', error);
    }
  }
  try { win.setResizable(main); } catch (error) { log.warn('设置窗口是否可调整大小失败', error); }
  try { win.setMaximizable(main); } catch (error) { log.warn('设置窗口是否可最大化失败', error); }
  try { win.setFullScreenable(main); } catch (error) { log.warn('设置窗口是否可全屏失败', error); }
  await applyMinimumContentSize(win);
  await applyContentSizeByMode(win, mode);
  if (!main || win.isDestroyed() || win.isFullScreen() || win.isMaximized()) return;
  // the main size now is the one to come back at, whatever resize events of the change came late
  try {
    const kept = readableSize(await win.getContentSize(), MIN_CONTENT_SIZE);
    if (kept) keepMainContentSize(kept);
  } catch (error) {
    log.warn('读取窗口尺寸失败', error);
  }
}

/** Keeps each size the user gives the window in the "main" mode, for the next start. */
export function installMainSizeMemory(win: ShellWindow): void {
  win.on('resize', (size?: Size) => {
    if (windowModeById.get(win.id) !== 'main' || win.isFullScreen() || win.isMaximized()) return;
    // a resize the host makes while it changes the mode is not the user's
    if (modeChanges.has(win.id)) return;
    const kept = readableSize(size, MIN_CONTENT_SIZE);
    if (kept) keepMainContentSize(kept);
  });
}

/** The page's window-mode message, applied to the window of the page that sent it. */
export function installWindowModeMessage(): void {
  const shell = getHostShell();
  shell.ipc.on(SHELL_CHANNELS.windowMode, (mode, sender) => {
    const win = shell.allWindows().find((w) => w.id === sender.windowId);
    if (!win) return;
    if (!isWindowMode(mode)) {
      log.warn('收到未知窗口模式:', typeof mode === 'string' ? mode.slice(0, 40) : typeof mode);
      return;
    }
    void applyWindowMode(win, mode).catch((error) => log.warn('切换窗口模式失败:', error));
  });
}
