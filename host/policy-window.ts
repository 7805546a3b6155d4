// The terms and privacy pages the sign-in screens link to: a child window
// beside the main window, in a session of its own, with no bridge and no
// media schemes.
import type { Rect, ShellWindow } from '../platform/shell/types';
import { APP_ORIGIN } from './brand';
import { getHostShell } from './app-state';
import { pageFolder, resourcesFolder } from './app-paths';
import { pageServer } from './page-server';
import { AUTH_CONTENT_SIZE, MIN_CONTENT_SIZE, applyMinimumContentSize, clampWindowPositionToWorkArea } from './window-mode';
import { log } from './logger';

export const POLICY_SESSION = 'policy';
const GAP = 24;

export function getPolicyWindowTitle(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const { pathname } = new URL(url);
  if (pathname.endsWith('/terms.html')) return '服务协议';
  if (pathname.endsWith('/privacy.html')) return '隐私政策';
  return undefined;
}

const inside = (x: number, y: number, c: Rect, w: Rect) =>
  x >= w.x && y >= w.y && x + c.width <= w.x + w.width && y + c.height <= w.y + w.height;

/** Right of the parent, else left, below, above; else 24 pixels down and right of its corner. */
export function choosePolicyWindowPosition(parent: Rect, child: Rect, workArea: Rect): { x: number; y: number } {
  const candidates = [
    { x: parent.x + parent.width + GAP, y: parent.y },
    { x: parent.x - child.width - GAP, y: parent.y },
    { x: parent.x, y: parent.y + parent.height + GAP },
    { x: parent.x, y: parent.y - child.height - GAP },
  ];
  return candidates.find((p) => inside(p.x, p.y, child, workArea)) ?? { x: parent.x + GAP, y: parent.y + GAP };
}

async function placeBeside(child: ShellWindow, parent: ShellWindow): Promise<void> {
  try {
    const p = await parent.getBounds();
    const c = await child.getBounds();
    const { workArea } = await getHostShell().displayMatching(p);
    const wanted = choosePolicyWindowPosition(p, c, workArea);
    const { x, y } = await clampWindowPositionToWorkArea(wanted.x, wanted.y, c.width, c.height, p);
    await child.setPosition(x, y);
  } catch (error) {
    log.warn('设置协议窗口位置失败', error);
  }
}

export async function openPolicyWindow(parent: ShellWindow, url: string, title: string): Promise<ShellWindow | undefined> {
  const shell = getHostShell();
  let child: ShellWindow | undefined;
  try {
    child = await shell.createWindow({
      ...AUTH_CONTENT_SIZE,
      minWidth: MIN_CONTENT_SIZE.width,
      minHeight: MIN_CONTENT_SIZE.height,
      title,
      show: false,
      resizable: true,
      session: POLICY_SESSION,
    });
    // The page's own static files, and nothing else of the host.
    child.session.bindOrigin(APP_ORIGIN, pageServer(pageFolder(), resourcesFolder()));
    child.setWindowOpenHandler((link) => {
      void shell.openExternal(link).catch((error) => log.warn('打开外部链接失败:', error));
      return 'deny';
    });
    await applyMinimumContentSize(child);
    await placeBeside(child, parent);
    // Shown before its page loads, so a slow or failing page is still noticed.
    await child.show();
    await child.focus();
    await child.loadURL(url);
    return child;
  } catch (error) {
    log.error('打开协议窗口失败:', error);
    if (child && !child.isDestroyed()) await child.destroy().catch(() => {});
    return undefined;
  }
}
