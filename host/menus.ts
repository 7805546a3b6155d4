// The application menu (macOS; other systems show no menu bar), the dock
// menu and the tray menu, with the quit item they share.
import type { MenuTemplate } from '../platform/shell/types';
import { exitHostProcess, getHostShell, setForceQuit } from './app-state';
import { VUZO_FONFIG } from './confing';
import { launchNewInstance } from './instances';
import { createMainWindow, dropMainWindow, peekMainWindow } from './main-window';
import { log } from './logger';

export const QUIT_ITEM_DELAY_MS = 1000;

/** The quit item leaves without the before-quit steps: the process ends a second later. */
export function quitFromMenu(): void {
  // A second click within the delay starts another timer; the earliest one to fire ends the
  // process, with exit code 0.
  setForceQuit();
  dropMainWindow();
  setTimeout(() => exitHostProcess(0), QUIT_ITEM_DELAY_MS);
}

/**
 * Shared by the application, tray and dock menus. The launch is not awaited, so the click returns
 * at once.
 */
function startNewInstance(): void {
  void launchNewInstance();
}

/**
 * Each call builds a fresh template, and the full-screen label is fixed from the window's state at
 * that moment: "退出全屏" for a full-screen window, "全屏" for any other or when there is no window. The
 * label follows a later change only if the menu is built and set again.
 */
export function createMainMenu(): MenuTemplate {
  const win = peekMainWindow();
  const fullScreen = Boolean(win?.isFullScreen());
  return [
    {
      label: VUZO_FONFIG.name,
      submenu: [
        { label: `关于${VUZO_FONFIG.name}` },
        { label: '服务', role: 'services' },
        { type: 'separator' },
        { label: '新建实例', accelerator: 'Command+N', click: startNewInstance },
        { type: 'separator' },
        { label: '退出', accelerator: 'Command+Q', click: quitFromMenu },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '粘贴并匹配样式', role: 'pasteAndMatchStyle' },
        { label: '删除', role: 'delete' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '显示',
      submenu: [
        {
          label: fullScreen ? '退出全屏' : '全屏',
          accelerator: 'Shift+Cmd+F',
          click: () => {
            // Looked up again at the click, because the window seen while building may since have
            // gone or been replaced.
            const current = peekMainWindow();
            if (!current) return;
            // The state is read once showing has finished, not taken from the label, so the toggle
            // goes the right way even when the label is out of date.
            void current.show().then(() => current.setFullScreen(!current.isFullScreen()));
          },
        },
        { label: '切换会话', accelerator: 'Shift+Cmd+M', click: () => { void peekMainWindow()?.show(); } },
        { type: 'separator' },
        { label: '切换开发者工具', role: 'toggleDevTools' },
        { label: '切换全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      role: 'windowMenu',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '关闭窗口', role: 'close' },
      ],
    },
    {
      label: '帮助',
      role: 'help',
      submenu: [
        { type: 'separator' },
        { label: '刷新', role: 'reload' },
        { label: '强制刷新', role: 'forceReload' },
      ],
    },
  ];
}

/** Sets the application menu on macOS; elsewhere the main window has no menu bar. */
export function createMenu(): void {
  const shell = getHostShell();
  const menu = createMainMenu();
  // Elsewhere only the present main window is touched: with none the call does nothing, and it
  // does not reach a window created afterwards.
  if (shell.platform === 'darwin') shell.setApplicationMenu(menu);
  else peekMainWindow()?.removeMenu();
}

/**
 * Reads no window state while building; the click looks the window up itself, so one template
 * stays valid as windows come and go.
 */
export function createTrayMenu(): MenuTemplate {
  return [
    {
      label: '显示窗口',
      click: () => {
        const win = peekMainWindow();
        // A failed creation is swallowed here, since nothing awaits the click and the rejection
        // would otherwise go unhandled.
        if (!win) { void createMainWindow().catch(() => {}); return; }
        void (async () => {
          // A minimized or hidden window is shown first and focused once that is done; one that is
          // merely behind others goes straight to focus.
          if (win.isMinimized() || !win.isVisible()) await win.show();
          await win.focus();
        })();
      },
    },
    { label: '新建实例', click: startNewInstance },
    { type: 'separator' },
    { label: '退出', accelerator: 'Command+Q', click: quitFromMenu },
  ];
}

export function createDockMenu(): MenuTemplate {
  return [{ label: '新建实例', click: startNewInstance }];
}

export function installDockMenu(): void {
  const shell = getHostShell();
  // The dock may be absent from the shell even on macOS, so both are tested before its menu is
  // set.
  if (shell.platform !== 'darwin' || !shell.dock) return;
  shell.dock.setMenu(createDockMenu());
  log.info('已设置macOS Dock菜单');
}
