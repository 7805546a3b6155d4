// The main window on the memory shell: size modes, load retries, crash
// recovery, closing, links, the policy window, tray, menus and capture.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootHost, settle } from './test-host.fixture';
import { choosePolicyWindowPosition, getPolicyWindowTitle } from './policy-window';
import type { MemoryWindow } from '../platform/shell/memory';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WINDOW_STATE_FILE } from './window-size';

// Restores the real clock even after a failed test; otherwise the next test's real timeouts would
// never fire.
afterEach(() => { vi.useRealTimers(); });

/**
 * A mode change runs through several asynchronous steps after the message, so one settle is not
 * enough before the window is checked.
 */
const sendMode = async (win: MemoryWindow, mode: unknown) => {
  win.pageGlobals.ipc.send('shell:window-mode', mode);
  for (let i = 0; i < 10; i++) await settle();
};

describe('size modes', () => {
  it('switches to the main size, keeps a size set by hand when "main" repeats, and returns to auth', async () => {
    const { win } = await bootHost();
    await sendMode(win, 'main');
    expect(await win.getContentSize()).toEqual({ width: 650, height: 650 });
    expect(win.isResizable()).toBe(true);
    await win.setContentSize(900, 700);
    // The repeated "main" must not set 650x650 again, or it would undo the 900x700 just chosen.
    await sendMode(win, 'main');
    expect(await win.getContentSize()).toEqual({ width: 900, height: 700 });
    // Full screen and maximized are both set, so the return to auth has to leave each of them
    // before the fixed 470x650 can hold.
    await win.setFullScreen(true);
    win.maximize();
    await sendMode(win, 'auth');
    expect(win.isFullScreen()).toBe(false);
    expect(win.isMaximized()).toBe(false);
    expect(await win.getContentSize()).toEqual({ width: 470, height: 650 });
    expect(win.isResizable()).toBe(false);
  });

  it('two modes sent back to back end in the later one, whichever resize finishes first', async () => {
    const { win } = await bootHost();
    await sendMode(win, 'main');
    // the resize to the sign-in size is slow to answer, as a window manager under load can be
    const setContentSize = win.setContentSize.bind(win);
    // Only the resize to width 470 is held back by 30 ms; the one to 650 passes straight through,
    // so the earlier message finishes last unless the host keeps them in order.
    vi.spyOn(win, 'setContentSize').mockImplementation(async (width, height) => {
      if (width === 470) await new Promise((resolve) => setTimeout(resolve, 30));
      await setContentSize(width, height);
    });
    win.pageGlobals.ipc.send('shell:window-mode', 'auth');
    win.pageGlobals.ipc.send('shell:window-mode', 'main');
    await vi.waitFor(async () => expect(await win.getContentSize()).toEqual({ width: 650, height: 650 }));
    // The window was already 650x650 before the two messages, so the wait above can pass at once.
    // Another 60 ms outlasts the 30 ms delay and would show a late auth resize.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await win.getContentSize()).toEqual({ width: 650, height: 650 });
    expect(win.isResizable()).toBe(true);
  });

  // One unknown string and two values of other types: each leaves the window at the 470x650 it
  // started with.
  it.each([['desktop'], [42], [null]])('ignores the mode %j with a warning', async (mode) => {
    const { win, logText } = await bootHost();
    await sendMode(win, mode);
    expect(await win.getContentSize()).toEqual({ width: 470, height: 650 });
    expect(logText()).toContain('收到未知窗口模式:');
  });

  it('keeps the centre, clamped into the work area', async () => {
    const { shell, win } = await bootHost();
    const before = await win.getBounds();
    await sendMode(win, 'main');
    const after = await win.getBounds();
    // Going from 470 to 650 wide moves the left edge 90 pixels to the left; a precision of 0
    // digits accepts a difference of less than half a pixel.
    expect(after.x + after.width / 2).toBeCloseTo(before.x + before.width / 2, 0);
    // At x 1900 the window hangs over the right edge, so keeping its centre alone would leave it
    // partly outside.
    await win.setPosition(1900, 10);
    await sendMode(win, 'auth');
    const clamped = await win.getBounds();
    expect(clamped.x + clamped.width).toBeLessThanOrEqual(shell.workArea.width);
    // This work area spans x 100 to 500, too narrow for a width of 650. The left edge then wins,
    // giving x 100, while y 20 stays because 20 + 680 = 700 fits into 1040.
    shell.workArea = { x: 100, y: 0, width: 400, height: 1040 };
    const { clampWindowPositionToWorkArea } = await import('./window-mode');
    expect(await clampWindowPositionToWorkArea(300, 20, 650, 680, clamped)).toEqual({ x: 100, y: 20 });
  });
});

describe('the size the user gave the main window', () => {
  const keptFile = (shell: { getPath(name: 'userData'): string }) => path.join(shell.getPath('userData'), WINDOW_STATE_FILE);

  it('comes back after a quit in the main mode only; the sign-in size and a size set in it are not kept', async () => {
    const first = await bootHost();
    await sendMode(first.win, 'main');
    first.win.resizeByUser(900, 700);
    await sendMode(first.win, 'auth');
    // the sign-in window is of a fixed size: a resize there is none the user chose
    first.win.resizeByUser(500, 640);
    await first.shell.quit();
    // The same root gives the second host the data folder of the first, which is how the kept size
    // reaches it.
    const again = await bootHost({ root: first.root });
    // The kept 900x700 does not touch the sign-in size; it applies only when the main mode is
    // entered.
    expect(await again.win.getContentSize()).toEqual({ width: 470, height: 650 });
    await sendMode(again.win, 'main');
    expect(await again.win.getContentSize()).toEqual({ width: 900, height: 700 });
  });

  it.each([
    ['not JSON', '{"mainContentSize":'],
    ['below the smallest page area', JSON.stringify({ mainContentSize: { width: 300, height: 700 } })],
    ['no whole pixels', JSON.stringify({ mainContentSize: { width: 900.5, height: 700 } })],
    ['larger than any screen', JSON.stringify({ mainContentSize: { width: 90_000, height: 700 } })],
    ['no size', JSON.stringify({ mainContentSize: 'big' })],
  ])('a kept file %s opens the main mode at its own size', async (_case, text) => {
    const first = await bootHost();
    await first.shell.quit();
    // Written after the quit, so that nothing the first host saves on its way out can replace the
    // bad text.
    writeFileSync(keptFile(first.shell), text);
    const again = await bootHost({ root: first.root });
    await sendMode(again.win, 'main');
    expect(await again.win.getContentSize()).toEqual({ width: 650, height: 650 });
  });

  it('a secondary instance keeps no size of its own and takes none', async () => {
    const main = await bootHost();
    await sendMode(main.win, 'main');
    main.win.resizeByUser(900, 700);
    await main.shell.quit();
    // The instance argument is looked for after the program path, hence the two entries before it.
    // The shared root means the main instance's 900x700 is there to be read, yet prepareHost gives
    // a secondary instance no folder for sizes.
    const secondary = await bootHost({ root: main.root, argv: ['node', 'host', '--vexlor-instance-id=second'] });
    await sendMode(secondary.win, 'main');
    expect(await secondary.win.getContentSize()).toEqual({ width: 650, height: 650 });
    secondary.win.resizeByUser(1000, 760);
    await secondary.shell.quit();
    // The file still holds the main instance's size, not the 1000x760 set in the secondary one.
    expect(JSON.parse(readFileSync(keptFile(main.shell), 'utf8'))).toEqual({ mainContentSize: { width: 900, height: 700 } });
  });
});

describe('loading and recovery', () => {
  it('retries failed loads, starts counting again after a good load, and quits at the fourth failure in a row', async () => {
    const { win, exits, logText } = await bootHost();
    // The clock is faked only after the boot, so that just the retry delays depend on the advances
    // below.
    vi.useFakeTimers();
    // The load itself and retries 1 and 2 fail; retry 3 succeeds and has to clear the count.
    win.failNextLoads = 3;
    await win.loadURL(win.currentURL()).catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(logText()).toContain('正在进行第 3 次重试...');
    expect(exits).toEqual([]);
    // Three more failures would make six in all, so an empty exit list here proves that the count
    // started again.
    win.failNextLoads = 3;
    await win.loadURL(win.currentURL()).catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(exits).toEqual([]);
    // Now the load and all three retries fail, and the fourth failure in a row ends the process
    // with code 0.
    win.failNextLoads = 4;
    await win.loadURL(win.currentURL()).catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(logText()).toContain('重试次数已达上限，请检查应用状态');
    expect(exits).toEqual([0]);
  });

  it.each([['crash'], ['hang']] as const)('reloads the page after a %s', async (what) => {
    const { win, logText } = await bootHost();
    // The marker lives only in the current page's globals: its absence shows that the page was
    // replaced, and the flag checked below that the bridge was set up again.
    win.pageGlobals.marker = 'old page';
    win[what]();
    await settle();
    expect(win.pageGlobals.marker).toBeUndefined();
    expect(win.pageGlobals.__POWERED_DESKTOP__).toBe(true);
    expect(logText()).toMatch(what === 'crash' ? /Window crashed:/ : /Window became unresponsive/);
  });

  it('makes a new main window when a crashed page cannot be reloaded', async () => {
    const { shell, win } = await bootHost();
    // A reload that rejects leaves the host no way to revive this window, so it has to replace it,
    // and the old one must not stay in the list.
    win.reload = async () => { throw new Error('gone'); };
    win.crash();
    for (let i = 0; i < 10; i++) await settle();
    const windows = shell.allWindows();
    expect(windows).toHaveLength(1);
    expect(windows[0]).not.toBe(win);
    expect(windows[0].pageGlobals.__POWERED_DESKTOP__).toBe(true);
  });
});

describe('closing and links', () => {
  // Windows is chosen because the default test platform has no tray, and without one there would
  // be nothing to bring a hidden window back from.
  it('hides the main window on close while a tray exists, and closes it once a quit began', async () => {
    const { win } = await bootHost({ platform: 'win32' });
    await settle();
    await win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    const { setForceQuit } = await import('./app-state');
    setForceQuit();
    await win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('opens policy pages in their own window without the bridge, and other links in the system browser', async () => {
    const { shell, win } = await bootHost();
    // The answer is "deny" for both links, since the shell must not open a window itself; the host
    // opens the policy window or the system browser on its own.
    expect(win.tryOpen('https://app.vexlor.invalid/terms.html?lang=zh')).toBe('deny');
    expect(win.tryOpen('https://example.com/page')).toBe('deny');
    for (let i = 0; i < 10; i++) await settle();
    const policy = shell.allWindows().find((w) => w !== win)!;
    expect(policy.title).toBe('服务协议');
    expect(policy.session.partition).toBe('policy');
    // No bridge option, no desktopShell global and no scheme handlers: the policy page gets none
    // of the host's access that the main page has.
    expect(policy.options.bridge).toBeUndefined();
    expect(policy.pageGlobals.desktopShell).toBeUndefined();
    expect(policy.session.schemes.size).toBe(0);
    expect(shell.opened).toEqual(['https://example.com/page']);
  });

  // The query and the fragment do not count, but the file name must match in full, so "terms.htm"
  // has no title. Text that is no URL gives undefined instead of an error.
  it.each([
    ['https://x/a/terms.html#top', '服务协议'],
    ['https://x/privacy.html?x=1', '隐私政策'],
    ['https://x/terms.htm', undefined],
    ['not a url', undefined],
  ])('titles %s as %s', (url, title) => {
    expect(getPolicyWindowTitle(url)).toBe(title);
  });

  const W = { x: 0, y: 0, width: 1920, height: 1040 };
  const C = { x: 0, y: 0, width: 470, height: 680 };
  // The gap is 24 pixels, and the sides are tried in the order of the rows. Right: 100 + 500 + 24
  // = 624. Left: 1400 - 24 - 470 = 906, as the right side would end at 2394, past 1920. Below: 300
  // + 24 = 324. Above: 720 - 24 - 680 = 16. When no side has room, the window overlaps its parent,
  // moved by 24 both ways.
  it.each([
    ['right', { x: 100, y: 100, width: 500, height: 300 }, { x: 624, y: 100 }],
    ['left near the right edge', { x: 1400, y: 100, width: 500, height: 300 }, { x: 906, y: 100 }],
    ['below without room beside', { x: 0, y: 0, width: 1900, height: 300 }, { x: 0, y: 324 }],
    ['above', { x: 0, y: 720, width: 1900, height: 300 }, { x: 0, y: 16 }],
    ['offset', { x: 0, y: 200, width: 1900, height: 500 }, { x: 24, y: 224 }],
  ])('places the policy window %s', (_name, parent, point) => {
    expect(choosePolicyWindowPosition(parent, C, W)).toEqual(point);
  });
});

describe('tray, menus and capture', () => {
  it('has no tray on Linux; on macOS shows the count in the title without flashing', async () => {
    const linux = await bootHost();
    linux.win.pageGlobals.ipc.send('shell:unread-count', 5);
    await settle();
    expect(linux.shell.trays).toHaveLength(0);
    const mac = await bootHost({ platform: 'darwin' });
    mac.win.pageGlobals.ipc.send('shell:unread-count', 5);
    await settle();
    // The count in the macOS title starts with a space, which sets it off from the icon.
    expect(mac.shell.trays[0].title).toBe(' 5');
    expect(mac.win.flashing).toBe(false);
    expect(mac.shell.menu?.map((m) => m.label)).toEqual(['Vexlor', '编辑', '显示', '窗口', '帮助']);
    expect(mac.shell.dockMenu?.map((m) => m.label)).toEqual(['新建实例']);
  });

  it('flashes the tray icon every 500 ms on Windows and stops at a count of 0', async () => {
    const { shell, win } = await bootHost({ platform: 'win32' });
    await settle();
    vi.useFakeTimers();
    win.pageGlobals.ipc.send('shell:unread-count', 3);
    await vi.advanceTimersByTimeAsync(1500);
    const tray = shell.trays[0];
    // The flash alternates the icon with an empty image, so whichever of the first two entries is
    // not empty is the icon.
    const icon = tray.images[0] === '' ? tray.images[1] : tray.images[0];
    // 1500 ms hold three ticks of 500 ms. They end on the empty image, so stopping has to put the
    // icon back, as checked below.
    expect(tray.images.slice(-3)).toEqual(['', icon, '']);
    expect(win.flashing).toBe(true);
    win.pageGlobals.ipc.send('shell:unread-count', 0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(tray.image).toBe(icon);
    expect(win.flashing).toBe(false);
    const count = tray.images.length;
    // An unchanged number of images over three more intervals shows that the timer is gone, not
    // just that the icon looks right.
    await vi.advanceTimersByTimeAsync(1500);
    expect(tray.images).toHaveLength(count);
  });

  it('labels the full-screen item by the window state and switches it', async () => {
    const { shell, win } = await bootHost({ platform: 'darwin' });
    // Reads the menu anew at each call, so a menu rebuilt after the window's state changed is
    // seen; index 2 is the "显示" menu.
    const item = () => shell.menu![2].submenu![0];
    expect(item().label).toBe('全屏');
    item().click!();
    for (let i = 0; i < 5; i++) await settle();
    expect(win.isFullScreen()).toBe(true);
    expect(item().label).toBe('退出全屏');
  });

  it('brings back the window that started a capture, and only the capture window gets "esc"', async () => {
    const { shell, win } = await bootHost();
    const capture = shell.capture!;
    await win.hide();
    win.pageGlobals.ipc.send('shell:capture-start', null);
    expect(capture.starts).toBe(1);
    const picker = capture.createWindow();
    // "esc" is held only while the capture window has the focus; kept longer, it would take the
    // key from every other program.
    picker.fire('focus');
    expect(shell.globalShortcuts.isRegistered('esc')).toBe(true);
    shell.shortcuts.get('Escape')!();
    expect(capture.ends).toBe(1);
    picker.fire('blur');
    expect(shell.globalShortcuts.isRegistered('esc')).toBe(false);
    capture.emit('confirmed');
    expect(win.isVisible()).toBe(true);

    await win.hide();
    win.blur();
    // This capture starts from the global shortcut while the main window is hidden and blurred, so
    // its end must not bring that window up.
    shell.shortcuts.get('Ctrl+Shift+A')!();
    capture.emit('cancelled', new Error('no display'));
    expect(win.isVisible()).toBe(false);
  });

  it('opens the developer tools of every window on ctrl+shift+i', async () => {
    const { shell, win } = await bootHost();
    const other = await shell.createWindow({ width: 300, height: 300, session: 'policy' });
    shell.shortcuts.get('Ctrl+Shift+I')!();
    // The shortcut reaches the policy-session window too, and opens the tools exactly once in
    // each.
    expect([win.devToolsOpened, other.devToolsOpened]).toEqual([1, 1]);
  });
});
