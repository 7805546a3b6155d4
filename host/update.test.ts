// Quitting to install when the installer cannot take over: the app restarts
// itself, and a restart that cannot start reaches the page as an error.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../platform/shell/memory';
import { GenericFeedUpdater } from '../platform/updater/GenericFeedUpdater';
import { updaterObject, type UpdateErrorNotice, type UpdaterBridge } from '../bridge/updater';
import { checkUpdate, INSTALL_RESTART_DELAY_MS, prepareUpdater, stopUpdater } from './update';

afterEach(() => {
  stopUpdater();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function hostWithFailingInstall() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-install-'));
  const shell = new MemoryShell({ root, platform: 'linux' });
  shell.setPath('userData', path.join(root, 'Vexlor'));
  const win = (await shell.createWindow({ width: 400, height: 400, bridge: { globals: [], objects: [updaterObject()], syncValues: {} } })) as MemoryWindow;
  vi.spyOn(GenericFeedUpdater.prototype, 'quitAndInstall').mockRejectedValue(new Error('installer did not start'));
  prepareUpdater({ shell, currentVersion: '1.0.0', cacheDir: path.join(root, 'cache'), relaunchArgs: ['--again'] });
  checkUpdate(win);
  return { shell, updater: win.pageGlobals.updater as UpdaterBridge };
}

describe('install fallback', () => {
  it.each([
    ['restarts the app and exits', false],
    ['tells the page when the restart cannot start', true],
  ])('%s', async (_name, failRelaunch) => {
    const { shell, updater } = await hostWithFailingInstall();
    shell.failRelaunch = failRelaunch;
    const errors: UpdateErrorNotice[] = [];
    updater.onUpdateError((notice) => errors.push(notice));
    vi.useFakeTimers();
    updater.installUpdate();
    await vi.advanceTimersByTimeAsync(INSTALL_RESTART_DELAY_MS);
    if (failRelaunch) {
      expect(errors).toEqual([{ message: '安装更新失败，请手动重启应用', originalError: { name: 'Error', message: 'installer did not start' } }]);
      expect(shell.exitCode).toBeNull();
    } else {
      expect(shell.relaunches).toEqual([['--again']]);
      expect(shell.exitCode).toBe(0);
      expect(errors).toEqual([]);
    }
  });
});
