// The settings store and the updater in the host's ready sequence, on the memory shell.
import { describe, expect, it } from 'vitest';
import { bootHost, settle } from './test-host.fixture';
import { STORE_CHANNELS } from '../bridge/settingsStore';
import { UPDATER_CHANNELS } from '../bridge/updater';

describe('store and updater in the host', () => {
  it('opens the store first, registers its family after the database one, and publishes the three objects', async () => {
    const { shell, win, logText } = await bootHost();
    const channels = shell.ipc.handledChannels();
    const at = (c: string) => channels.indexOf(c);
    expect(Object.values(STORE_CHANNELS).every((c) => at(c) >= 0)).toBe(true);
    expect(channels.findLastIndex((c) => c.startsWith('sqlite:'))).toBeLessThan(at(STORE_CHANNELS.saveAccountCredential));
    expect(at(STORE_CHANNELS.saveSettings)).toBeLessThan(channels.findIndex((c) => c.startsWith('media:')));
    expect(at(UPDATER_CHANNELS.setApiUrl)).toBeGreaterThan(0);
    const log = logText();
    expect(log.indexOf('[StoreService] Store初始化完成')).toBeLessThan(log.indexOf('注册Store IPC处理器'));
    expect(log.indexOf('注册Store IPC处理器')).toBeLessThan(log.indexOf('Store IPC处理器注册完成'));

    const page = win.pageGlobals;
    const first = page.desktopSettingsStore.getSettingsSync();
    expect(first).toEqual({ success: true, data: {}, pageStorageKey: expect.any(String) });
    await page.desktopSettingsStore.saveSettings({ media_cache_enabled: false });
    expect(page.desktopSettingsStore.getSettingsSync()).toEqual({ ...first, data: { media_cache_enabled: false } });
    expect(page.updater.isReady).toBe(true);
    expect(await page.updater.setApiUrl('not a url')).toEqual({ success: false, message: 'API URL 格式无效' });
  });

  it('removes the store requests when the host quits', async () => {
    const { shell, logText } = await bootHost();
    await shell.quit();
    await settle();
    expect(shell.ipc.handledChannels().filter((c) => c.startsWith('store:'))).toEqual([]);
    expect(logText()).toContain('Store IPC处理器清理完成');
  });
});
