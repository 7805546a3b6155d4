// The host's updater end to end over the memory shell's bridge, against a
// real feed server on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import { UPDATER_CHANNELS, updaterObject, type UpdaterBridge } from '../../bridge/updater';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../devserver/update-feed';
import { startCompanySimulator } from '../../devserver/simulator';
import { VUZO_FONFIG } from '../../host/confing';
import { checkUpdate, performStartupUpdateCheck, prepareUpdater, stopUpdater } from '../../host/update';

/**
 * A new folder for each test holds both the user data and the download cache, so no reminder file
 * or pending download carries over.
 */
let root: string;
let server: UpdateFeedServer;

/**
 * Starts a memory shell with one window and returns the updater object as its page sees it. The
 * default version 1.2.0 is below the feed's 1.3.0, so a test that passes no options is offered an
 * update. `reminder` is the settings file the host writes under the user data folder.
 */
async function startHost(options: { platform?: NodeJS.Platform; version?: string } = {}) {
  const shell = new MemoryShell({ root, platform: options.platform ?? 'linux' });
  shell.setPath('userData', path.join(root, 'Vexlor'));
  const win = (await shell.createWindow({ width: 400, height: 400, bridge: { globals: [], objects: [updaterObject()], syncValues: {} } })) as MemoryWindow;
  const launched: string[] = [];
  // `launch` only records the program, so an install starts nothing on the test machine.
  // `allowHttpLoopback` is needed because the feed server runs on loopback.
  prepareUpdater({
    shell, currentVersion: options.version ?? '1.2.0', cacheDir: path.join(root, 'cache'), allowHttpLoopback: true,
    relaunchArgs: [], launch: (program) => launched.push(program),
  });
  checkUpdate(win);
  const updater = win.pageGlobals.updater as UpdaterBridge;
  return { shell, win, updater, launched, reminder: path.join(root, 'Vexlor', 'shared-config', 'update-settings.json') };
}

/** The next notice of one kind, as the page's subscription receives it. */
function next<T = any>(subscribe: (cb: (value: T) => void) => () => void): Promise<T> {
  // Subscribes at once, when `next` is called, and unsubscribes on the first notice, so later ones
  // are ignored. `off` is assigned only after `subscribe` returns, so the subscription must not
  // call back synchronously.
  return new Promise((resolve) => { const off = subscribe((value) => { off(); resolve(value); }); });
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-update-'));
  server = await startUpdateFeedServer({ version: '1.3.0' });
});
// The updater and `VUZO_FONFIG` are module state that outlives a test, so both are put back here.
// Real timers return before the server is stopped, so that the awaited stop never depends on a
// faked clock.
afterEach(async () => {
  stopUpdater();
  VUZO_FONFIG.dynamicApiUrl = '';
  vi.useRealTimers();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('updater against a feed server', () => {
  it('offers a newer version, downloads it with progress, checks its digest and reports it downloaded', async () => {
    server.feed.set({ isForce: 1 });
    mkdirSync(path.dirname(path.join(root, 'Vexlor', 'shared-config', 'x')), { recursive: true });
    // An unrelated setting is put in the file first, to show further down that the host merges its
    // reminder flag in and keeps `theme`.
    writeFileSync(path.join(root, 'Vexlor', 'shared-config', 'update-settings.json'), JSON.stringify({ theme: 'dark' }));
    const { updater, reminder } = await startHost();
    // Subscribed before `setApiUrl`, because setting the address starts the check by itself;
    // `checkForUpdates` is not called here.
    const available = next(updater.onUpdateAvailable);
    expect(await updater.setApiUrl(server.apiBase)).toEqual({ success: true, url: `${server.apiBase}common/pcupdater/` });
    const info = await available;
    // The feed's `isForce: 1` reaches the page as true in this notice, but as the raw 1 in the
    // downloaded notice below. Code that reads both must accept either form.
    expect(info).toMatchObject({ version: '1.3.0', releaseNotes: '修复若干问题', isForce: true, isAutoDownloading: false, isDownloaded: false });
    expect(JSON.parse(readFileSync(reminder, 'utf8'))).toEqual({ theme: 'dark', needUpdateReminder: true });

    const progress: number[] = [];
    updater.onDownloadProgress((p) => progress.push(p));
    const started = next(updater.onDownloadStarted);
    const downloaded = next(updater.onUpdateDownloaded);
    updater.downloadUpdate();
    expect(await started).toEqual({ message: '开始下载更新...' });
    expect(await downloaded).toMatchObject({ version: '1.3.0', isForce: 1, isDownloaded: true });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(readFileSync(path.join(root, 'cache', 'pending', 'Vexlor-update.AppImage'))).toEqual(server.feed.release.payload);
  });

  it('refuses a download whose digest differs from the feed and keeps nothing of it', async () => {
    server.feed.set({ corrupt: true });
    const { updater } = await startHost();
    const available = next(updater.onUpdateAvailable);
    await updater.setApiUrl(server.apiBase);
    await available;
    const errors: any[] = [];
    updater.onUpdateError((e) => errors.push(e));
    let downloaded = false;
    updater.onUpdateDownloaded(() => { downloaded = true; });
    // More than one error notice can arrive for a failed download. This waits for the one with the
    // general download message, while `errors` collects them all so that the checksum code can be
    // looked for among them.
    const failed = new Promise<void>((resolve) => updater.onUpdateError((e) => { if (e.message === '下载更新失败，请稍后重试') resolve(); }));
    updater.downloadUpdate();
    await failed;
    expect(downloaded).toBe(false);
    expect(errors.map((e) => e.originalError?.code)).toContain('ERR_UPDATER_CHECKSUM');
    // `readdirSync` throws on a missing folder, so the `pending` folder itself has to remain, with
    // nothing in it.
    expect(readdirSync(path.join(root, 'cache', 'pending'))).toEqual([]);
  });

  it.each([['1.3.0'], ['1.4.0'], ['2.0.0-beta.1']])('never offers the feed version to a client at %s (or a pre-release)', async (running) => {
    // Three cases: the same version, a feed older than the client, and a pre-release client whose
    // feed is ahead. In the last, `beta.2` is above the running `beta.1` and is still not offered.
    server.feed.set({ version: running === '2.0.0-beta.1' ? '2.0.0-beta.2' : '1.3.0' });
    const { updater, reminder } = await startHost({ version: running });
    const none = next(updater.onUpdateNotAvailable);
    let offered = false;
    updater.onUpdateAvailable(() => { offered = true; });
    await updater.setApiUrl(server.apiBase);
    // The notice carries the feed's version, not the running one: a client at 1.4.0 is told 1.3.0.
    expect((await none).version).toBe(server.feed.release.version);
    expect(offered).toBe(false);
    expect(JSON.parse(readFileSync(reminder, 'utf8'))).toEqual({ needUpdateReminder: false });
    const error = next(updater.onUpdateError);
    // With nothing offered, a download request is answered by an error notice instead of being
    // silently dropped.
    updater.downloadUpdate();
    expect(await error).toEqual({ message: '没有可用的更新，请先检查更新', originalError: { name: 'Error', message: 'No update available' } });
  });

  it('answers each of overlapping API URL calls with its own answer', async () => {
    const other = await startUpdateFeedServer({ version: '1.0.0' });
    try {
      const { updater } = await startHost();
      // All four calls are sent before any answer is awaited, and the answers must match by
      // position. The fourth address equals the second once its trailing slashes are dropped, so
      // it counts as unchanged; the refused third call in between leaves the second address in
      // force.
      const answers = await Promise.all([
        updater.setApiUrl(server.apiBase),
        updater.setApiUrl(`${other.origin}/api/v1`),
        updater.setApiUrl('https://example.com/v2'),
        updater.setApiUrl(`${other.origin}/api/v1///`),
      ]);
      expect(answers).toEqual([
        { success: true, url: `${server.apiBase}common/pcupdater/` },
        { success: true, url: `${other.origin}/api/v1/common/pcupdater/` },
        { success: false, message: 'API URL 格式无效' },
        { success: true, message: 'API URL 未发生变化' },
      ]);
    } finally {
      await other.stop();
    }
  });

  it('settles an unanswered API URL call with the time-out answer', async () => {
    const { shell, updater } = await startHost();
    shell.ipc.removeHandler(UPDATER_CHANNELS.setApiUrl);
    // A handler that never settles stands in for a host that does not reply.
    shell.ipc.handle(UPDATER_CHANNELS.setApiUrl, () => new Promise(() => {}));
    // Faked only after the host has started, so the start-up runs on the real clock, and before
    // `setApiUrl`, so that its 5-second limit runs on the faked one.
    vi.useFakeTimers();
    const answer = updater.setApiUrl(server.apiBase);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toEqual({ success: false, message: '设置 API URL 超时，主进程未响应' });
  });

  it('runs the start-up check once, and only after a feed is known', async () => {
    const { updater } = await startHost();
    performStartupUpdateCheck();
    // Without a feed address the start-up check sends nothing, and it is not used up either: the
    // call further down still makes its request.
    expect(server.feed.requests).toEqual([]);
    const first = next(updater.onUpdateAvailable);
    await updater.setApiUrl(server.apiBase);
    await first;
    const second = next(updater.onUpdateAvailable);
    performStartupUpdateCheck();
    await second;
    performStartupUpdateCheck();
    // One request comes from `setApiUrl` and one from the first start-up check after it; the last
    // call adds none.
    expect(server.feed.requests).toEqual(['release-linux.yml', 'release-linux.yml']);
  });

  it('installs only a verified AppImage: starts it and quits; anything else is refused with a clear error', async () => {
    const { updater, shell, launched } = await startHost();
    // A plain script as the payload. Its download is still reported as complete, so the refusal
    // belongs to the install step and not to the digest check.
    server.feed.set({ payload: Buffer.from('#!/bin/sh\necho not an appimage\n') });
    await updater.setApiUrl(server.apiBase);
    await next(updater.onUpdateAvailable);
    updater.downloadUpdate();
    await next(updater.onUpdateDownloaded);
    const refused = next(updater.onUpdateError);
    updater.installUpdate();
    expect(await refused).toMatchObject({ message: '无法自动安装此更新，请手动下载安装', originalError: { code: 'ERR_UPDATER_INSTALL_REFUSED' } });
    expect(launched).toEqual([]);
    // A null exit code shows that the refused install did not make the application quit.
    expect(shell.exitCode).toBeNull();

    // The version has to go up as well as the payload, so that the next check offers a release
    // above the one already downloaded.
    server.feed.set({ version: '1.4.0', payload: (await import('../../devserver/update-feed')).fakeAppImage() });
    updater.checkForUpdates();
    await next(updater.onUpdateAvailable);
    updater.downloadUpdate();
    await next(updater.onUpdateDownloaded);
    const quit = new Promise<void>((resolve) => shell.on('before-quit', resolve));
    updater.installUpdate();
    await quit;
    // The file name holds no version, so 1.4.0 is started from the same path the refused 1.3.0
    // download had.
    expect(launched).toEqual([path.join(root, 'cache', 'pending', 'Vexlor-update.AppImage')]);
  });

  it('reads the feed the company simulator serves below its API base', async () => {
    const simulator = await startCompanySimulator();
    try {
      const { updater } = await startHost();
      const none = next(updater.onUpdateNotAvailable);
      await updater.setApiUrl(simulator.apiBase);
      // The simulator's feed starts at 0.0.0, below the client's 1.2.0, so the first answer is
      // that no update exists until the version is raised below.
      expect((await none).version).toBe('0.0.0');
      simulator.updateFeed.set({ version: '1.5.0', format: 'json' });
      const available = next(updater.onUpdateAvailable);
      updater.checkForUpdates();
      expect((await available).version).toBe('1.5.0');
    } finally {
      await simulator.stop();
    }
  });

  it('answers as if no update existed on macOS', async () => {
    const { updater, reminder } = await startHost({ platform: 'darwin', version: '1.2.0' });
    const none = next(updater.onUpdateNotAvailable);
    updater.checkForUpdates();
    // On macOS the notice names the running version 1.2.0, where the other platform reports the
    // feed's. The date is only matched by its ISO form because it varies from run to run.
    expect(await none).toMatchObject({ version: '1.2.0', releaseDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    for (const ask of [() => updater.downloadUpdate(), () => updater.installUpdate()]) {
      const error = next(updater.onUpdateError);
      ask();
      expect(await error).toEqual({ message: 'macOS平台暂不支持自动更新' });
    }
    expect(await updater.setApiUrl(server.apiBase)).toMatchObject({ success: true });
    performStartupUpdateCheck();
    // The address was accepted and a start-up check asked for, yet the feed, which has 1.3.0 to
    // offer, was never contacted.
    expect(server.feed.requests).toEqual([]);
    // If the file were missing, the expression would be false and the comparison would fail, so
    // this checks both that it exists and what it holds.
    expect(existsSync(reminder) && JSON.parse(readFileSync(reminder, 'utf8'))).toEqual({ needUpdateReminder: false });
  });
});
