// Start-up, instances and quit of the host on the memory shell.
import { afterEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { bootHost, settle } from './test-host.fixture';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { getDevServerUrl } from './dev-server';
import { checkedInstanceId, resolveDesktopInstanceId } from './instances';

// Runs even when a test fails halfway, so the fake clock of the quit item test can't leak into a
// later test, whose real waits would then stall.
afterEach(() => { vi.useRealTimers(); });

describe('ready sequence', () => {
  it('installs the services in order and opens the main window at the sign-in size', async () => {
    const { shell, win, logText } = await bootHost();
    const channels = shell.ipc.handledChannels();
    // Position of the first handled channel with a prefix. The colon matters: `media:` must not
    // match `media-cache:`, or the order checks below would compare the wrong channels.
    const firstOf = (prefix: string) => channels.findIndex((c) => c.startsWith(prefix));
    // An exact comparison of the first three entries, so a handler registered ahead of them fails
    // here. The listened channels further down are matched in any order, with extras allowed.
    expect(channels.slice(0, 3)).toEqual(['shell:resource-path', 'shell:shared-data-path', 'shell:save-file']);
    expect(firstOf('media:')).toBeLessThan(firstOf('media-cache:'));
    expect(firstOf('media-cache:')).toBeLessThan(firstOf('avatar:'));
    expect(shell.ipc.listenedChannels()).toEqual(expect.arrayContaining(['shell:window-mode', 'shell:unread-count', 'shell:capture-start']));
    expect([...shell.shortcuts.keys()]).toEqual(['Ctrl+Shift+A', 'Ctrl+Shift+I']);
    expect(shell.capture).not.toBeNull();
    expect(await win.getContentSize()).toEqual({ width: 470, height: 650 });
    // The first paint shows the window once its minimum size is applied.
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(win.isResizable()).toBe(false);
    // The minimum height equals the sign-in height of 650, while the minimum width of 350 lies
    // below the opening width of 470.
    expect(win.getMinimumSize()).toEqual({ width: 350, height: 650 });
    expect(win.session.schemes.has('avatar') && win.session.schemes.has('attachment')).toBe(true);
    const log = logText();
    const order = ['启动主实例', '[media] ffmpeg 路径:', '注册 MediaCache IPC 处理器', '加载页面路径:', '页面加载完成'].map((t) => log.indexOf(t));
    // `indexOf` gives -1 for a text that was never logged. A missing first text would still leave
    // the list sorted, so presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise make the list equal to
    // itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('opens the settings store while the shell is still getting ready', async () => {
    // The wait is handed to the boot as a hook, so the log line has to appear within 3 seconds of
    // that stage; checking after the boot would not show when the store opened.
    await bootHost({ whileGettingReady: (logText) => vi.waitFor(() => expect(logText()).toContain('Store初始化完成'), { timeout: 3000 }) });
  });

  it('answers the media families in their reply shape before the page switches the cache on', async () => {
    const { win } = await bootHost();
    const page = win.pageGlobals;
    // The reply shapes differ by family: the cache and avatar calls answer with `ok`, the media
    // call with `success`. Refusals come back as values, not as rejected promises.
    expect(await page.mediaCache.stat()).toEqual({ ok: true, usedBytes: 0, fileCount: 0 });
    expect(await page.mediaCache.getBytes({ key: 'k', type: 'image' })).toEqual({ ok: false, error: 'invalid key or type' });
    expect(await page.mediaCache.clear()).toEqual({ ok: true, attachmentMappings: 0 });
    expect(await page.media.probeVideo({ inputPath: '/etc/passwd' })).toEqual({ success: false, error: 'path not issued by this host' });
    expect(await page.avatarProxy.invalidate({ channelType: 1 })).toEqual({ ok: false });
    // No API base yet, and an attachment URL without a remote address: nothing to serve.
    expect(await win.session.request('avatar://1/u1')).toMatchObject({ status: 404 });
    expect(await win.session.request('attachment://x/y')).toMatchObject({ status: 404 });
  });

  it('sends the resume notice to every open window', async () => {
    const { shell, win } = await bootHost();
    // A second window with a session of its own shows that the notice is not tied to the main
    // window.
    const other = await shell.createWindow({ width: 300, height: 300, session: 'policy' });
    await shell.emit('power-resume');
    expect(win.sent.map((s) => s.channel)).toContain('shell:system-resume');
    expect(other.sent.map((s) => s.channel)).toContain('shell:system-resume');
  });

  it('resolves resource paths and refuses one that leaves the resource folder', async () => {
    const { win } = await bootHost();
    expect(await win.pageGlobals.ipc.invoke('shell:resource-path', 'assets/svg/a.svg')).toMatch(/resources\/assets\/svg\/a\.svg$/);
    // Unlike the media calls, this refusal reaches the page as a rejected invoke.
    await expect(win.pageGlobals.ipc.invoke('shell:resource-path', '../../etc/passwd')).rejects.toThrow(/leaves/);
  });

});

describe('instances', () => {
  // An empty value counts as no id, the first of two flags wins, and a flag in the first position
  // of the argument list is not read.
  it.each([
    [['node', 'host'], ''],
    [['node', 'host', '--vexlor-instance-id='], ''],
    [['node', 'host', '--vexlor-instance-id=a1', '--vexlor-instance-id=b2'], 'a1'],
    [['--vexlor-instance-id=zero', 'host'], ''],
  ])('%j gives the instance id %j', (argv, id) => {
    expect(resolveDesktopInstanceId(argv)).toBe(id);
  });

  // The id becomes part of names such as the partition `temp-instance-42`, so separators, dots
  // with a slash, spaces and non-ASCII letters are refused, and 65 characters is already too long.
  it.each(['a/b', '../x', 'a b', 'x'.repeat(65), 'é'])('refuses the instance id %j', (id) => {
    expect(() => checkedInstanceId(['node', 'host', `--vexlor-instance-id=${id}`])).toThrow(/invalid instance id/);
  });

  // A bad id makes the boot reject; it does not fall back to the main instance.
  it('does not start with a bad instance id', async () => {
    await expect(bootHost({ argv: ['node', 'host', '--vexlor-instance-id=../evil'] })).rejects.toThrow(/invalid instance id/);
  });

  it('gives a secondary instance its own log, title, partition and page argument', async () => {
    const { win, logText } = await bootHost({ argv: ['node', 'host', '--vexlor-instance-id=42'] });
    expect(logText()).toContain('启动实例，实例ID: 42');
    expect(win.title).toBe('Vexlor - 实例42');
    expect(win.session.partition).toBe('temp-instance-42');
    expect(win.pageGlobals.APP_INFO).toMatchObject({ instanceId: '42', isDesktop: true });
  });

  it('starts a new instance detached, with the entry first in a non-production run', async () => {
    const { shell } = await bootHost();
    const { launchNewInstance } = await import('./instances');
    // Outside production the entry script has to be passed on as the first argument; in production
    // the instance flag goes alone. The id is generated, so only its digits are matched.
    await launchNewInstance(['node', '/app/host.js'], { NODE_ENV: 'test' });
    await launchNewInstance(['node', '/app/host.js'], { NODE_ENV: 'production' });
    expect(shell.relaunches[0]).toEqual(['/app/host.js', expect.stringMatching(/^--vexlor-instance-id=\d+$/)]);
    expect(shell.relaunches[1]).toEqual([expect.stringMatching(/^--vexlor-instance-id=\d+$/)]);
    // With the relaunch failing, the call still resolves, and the failure shows up as an error
    // box.
    shell.failRelaunch = true;
    await launchNewInstance();
    expect(shell.events).toContain('error-box:启动失败:无法启动新实例，请重试');
  });
});

describe('development server address', () => {
  // The URL loses outer spaces and trailing slashes, and a blank one counts as unset. The
  // dedicated port comes before `PORT`: 0 is out of range, so 4001 is taken, and 70000 with no
  // `PORT` ends at 3000. Leading digits are enough, so `5000abc` gives 5000.
  it.each([
    [{ VEXLOR_DEV_SERVER_URL: ' http://localhost:5173/// ' }, 'http://localhost:5173'],
    [{ VEXLOR_DEV_SERVER_URL: '   ', PORT: '4000' }, 'http://127.0.0.1:4000'],
    [{ VEXLOR_DEV_SERVER_PORT: '0', PORT: '4001' }, 'http://127.0.0.1:4001'],
    [{ VEXLOR_DEV_SERVER_PORT: '70000' }, 'http://127.0.0.1:3000'],
    [{ VEXLOR_DEV_SERVER_PORT: '5000abc' }, 'http://127.0.0.1:5000'],
    [{ VEXLOR_DEV_SERVER_PORT: 'x', PORT: '-1' }, 'http://127.0.0.1:3000'],
    [{}, 'http://127.0.0.1:3000'],
  ])('%j gives %s', (env, url) => {
    expect(getDevServerUrl(env)).toBe(url);
  });
});

describe('quit', () => {
  it('runs the before-quit steps in order: database first, then windows, tray and shortcuts, then exit', async () => {
    const { shell, win, exits } = await bootHost({ platform: 'win32' });
    await settle();
    const { setQuitCleanups } = await import('./quit');
    const { isForceQuit } = await import('./app-state');
    const steps: string[] = [];
    setQuitCleanups({
      // Settles before recording its step, so a quit that did not wait for the database would
      // record `store` first or find the window already destroyed.
      database: async () => { await settle(); steps.push(`database forceQuit=${isForceQuit()} window=${!win.isDestroyed()}`); },
      // Throws after recording, so the checks on window, tray, shortcuts and exit code also prove
      // that a failing cleanup does not stop the quit.
      store: () => { steps.push('store'); throw new Error('store cleanup failed'); },
    });
    // Makes sure there is a tray to destroy before the quit is checked for destroying it.
    expect(shell.trays).toHaveLength(1);
    await shell.quit();
    expect(steps).toEqual(['database forceQuit=true window=true', 'store']);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.trays[0].isDestroyed()).toBe(true);
    expect(shell.shortcuts.size).toBe(0);
    expect(exits).toEqual([0]);
  });

  it('quits when the last window closes on Linux, and keeps running on macOS', async () => {
    const linux = await bootHost();
    await linux.win.close();
    await settle();
    expect(linux.exits).toEqual([0]);
    const mac = await bootHost({ platform: 'darwin' });
    await settle();
    await mac.win.close();
    // On macOS closing only hides the window: it must survive, invisible, with no exit recorded.
    expect(mac.win.isDestroyed()).toBe(false);
    expect(mac.win.isVisible()).toBe(false);
    expect(mac.exits).toEqual([]);
  });

  it('the quit item exits after 1000 ms without the before-quit steps', async () => {
    const { shell, exits } = await bootHost();
    const { quitFromMenu } = await import('./menus');
    // Switched on after the boot, which runs on real time, but before the call, so that the exit
    // timer is created on the fake clock.
    vi.useFakeTimers();
    quitFromMenu();
    await vi.advanceTimersByTimeAsync(999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(shell.events).not.toContain('before-quit');
  });

  it('logs an uncaught exception and quits; an unhandled rejection only logs', async () => {
    // A fresh module registry, with the imports below made after it, lets the failure handlers and
    // `setHostShell` share one new app state.
    vi.resetModules();
    const { EventEmitter } = await import('node:events');
    // A plain emitter takes the events, so no real uncaught exception reaches the test runner.
    const events = new EventEmitter();
    const { installFailureHandlers } = await import('./quit');
    const { setHostShell } = await import('./app-state');
    const { MemoryShell } = await import('../platform/shell/memory');
    const shell = new MemoryShell();
    setHostShell(shell);
    installFailureHandlers(events);
    events.emit('unhandledRejection', new Error('late'), Promise.resolve());
    // Has to be checked between the two events, since the exception emitted next does start the
    // quit.
    expect(shell.events).not.toContain('before-quit');
    events.emit('uncaughtException', new Error('boom'));
    await settle();
    expect(shell.events).toContain('before-quit');
  });
});

describe('save file', () => {
  let server: http.Server;
  // Optional, because a test that fails before creating its server leaves the variable unset.
  afterEach(() => { server?.close(); });

  // The cancelled case uses a path that would answer 200, so its error can only come from the
  // dialog.
  it.each([
    ['cancelled', true, '/ok', { success: false, error: 'User cancelled' }],
    ['blob', false, 'blob:https://x/1', { success: false, error: 'Blob URL not supported in main process' }],
    ['HTTP error', false, '/missing', { success: false, error: 'HTTP 404: Not Found' }],
  ])('answers a %s save with its error', async (_name, canceled, url, answer) => {
    server = http.createServer((req, res) => { res.statusCode = req.url === '/ok' ? 200 : 404; res.end('body'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { shell, win } = await bootHost();
    if (canceled) shell.showSaveDialog = async () => ({ canceled: true });
    // Paths are put on the local server's address, whose port the system picks; the blob address
    // goes through unchanged.
    const target = url.startsWith('/') ? base + url : url;
    expect(await win.pageGlobals.desktopShell.saveFile(target, 'a.txt')).toEqual(answer);
  });

  // Both bodies must end up as `file body` on disk. The save call gets only an address and a name,
  // never the key, so the host has to recognise and undo the scrambling from the body itself.
  it.each([
    ['plain', Buffer.from('file body')],
    ['scrambled', Buffer.from(scrambleWithKey(Buffer.from('file body'), new Uint8Array(32).fill(7)))],
  ])('downloads a %s body into the chosen file as its plain content, proposing only the last part of the name', async (_kind, body) => {
    server = http.createServer((_req, res) => res.end(body));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { shell, win } = await bootHost();
    const proposed: string[] = [];
    // Bound before the method is replaced: the wrapper records the proposed path, then hands over
    // to the original, which still needs its `this`.
    const dialog = shell.showSaveDialog.bind(shell);
    shell.showSaveDialog = async (o) => { proposed.push(String(o.defaultPath)); return dialog(o); };
    const answer = await win.pageGlobals.desktopShell.saveFile(`http://127.0.0.1:${(server.address() as AddressInfo).port}/f`, '../dir/report.txt');
    // `../dir/report.txt` is cut to `report.txt`, so the folder part of a page's name never
    // reaches the dialog.
    expect(proposed).toEqual(['report.txt']);
    expect(answer.success).toBe(true);
    expect(readFileSync(answer.filePath, 'utf8')).toBe('file body');
  });
});
