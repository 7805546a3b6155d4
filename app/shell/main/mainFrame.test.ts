/*
 * Tests the update state, marking all conversations read, the cache clearings and the
 * resynchronisation after a data clearing. A fake updater captures the callbacks so that a test
 * can fire notices by hand, and desktop or browser bridges are planted on globalThis, where the
 * clearing code finds them. The SDK's list, the session ports and these globals are shared, so
 * leftovers from one case would reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Conversation, ImSdk, Message } from '../../../platform/imsdk';
import { MessageSnapshotCache } from '../../conversation/snapshotCache';
import { DADav } from '../../core/DADav';
import { SessionGuard } from '../../core/SessionGuard';
import { SessionPorts } from '../../core/sessionPorts';
import { setToastSink } from '../../core/toast';
import { installMemoryWebStorage } from '../../core/testing/memoryWebStorage';
import { frameServices } from '../frameServices';
import { clearMediaCache, clearPersistentDataCache, mediaClearedText, normalizePersistentCacheStats, resyncAfterDataClearing } from './cacheClearing';
import { MainFrameVM, type FrameUpdater } from './MainFrameVM';
import { markAllConversationsRead } from './markAllRead';
import { MainSider } from './MainSider';

const win = globalThis as Record<string, unknown>;

/**
 * Keeps the last callback registered under each short name, so `handlers.none()` plays the
 * updater's answer. All registrations return the same `off`, which makes its call count the number
 * of subscriptions ended.
 */
function fakeUpdater() {
  const handlers: Record<string, (value?: unknown) => void> = {};
  const off = vi.fn();
  const on = (name: string) => (callback: (value?: unknown) => void) => ((handlers[name] = callback), off);
  const updater = {
    onUpdateAvailable: on('available'),
    onUpdateDownloaded: on('downloaded'),
    onDownloadProgress: on('progress'),
    onUpdateError: on('error'),
    onUpdateNotAvailable: on('none'),
    onDownloadStarted: on('started'),
    checkForUpdates: vi.fn(),
    downloadUpdate: vi.fn(),
    installUpdate: vi.fn(),
  } as unknown as FrameUpdater;
  return { updater, handlers, off };
}

// Fake timers and the toast sink outlive a test, so they are reset here even when an expectation
// failed.
afterEach(() => {
  vi.useRealTimers();
  setToastSink(undefined);
});

describe('update state', () => {
  it('turns notices into flags, rounds progress, keeps the description, ends its subscriptions on unmount', () => {
    const { updater, handlers, off } = fakeUpdater();
    const vm = new MainFrameVM({ desktop: () => true, updater: () => updater, toast: () => {} });
    // The flag is 1 and not true, and the notes are empty: the expected result is an unforced
    // release with the default description.
    handlers.available({ version: '2.0.0', releaseNotes: '', isForce: 1, isDownloaded: false });
    expect(vm.lastVersionInfo).toEqual({ appVersion: '2.0.0', updateDesc: '新版本可用', isDownloaded: false, isAutoDownloading: false, isForce: false });
    expect([vm.showAppVersion, vm.hasNewVersion, vm.showAppUpdateOperation, vm.showAppUpdate]).toEqual([true, true, true, false]);
    handlers.available({ version: '2.0.0', releaseNotes: 'fixes', isForce: true });
    expect(vm.lastVersionInfo.isForce).toBe(true);
    handlers.started();
    // 99.6 rounds to 100 while the download is still running, so the bar must stay and the buttons
    // must stay away until the downloaded notice.
    handlers.progress(99.6);
    expect([vm.appUpdateProgress, vm.showAppUpdate, vm.showAppUpdateOperation]).toEqual([100, true, false]);
    // This notice brings no notes, so 'fixes' has to survive from the earlier one.
    handlers.downloaded({ version: '2.0.0' });
    expect(vm.lastVersionInfo).toMatchObject({ updateDesc: 'fixes', isDownloaded: true });
    expect([vm.appUpdateProgress, vm.showAppUpdate, vm.showAppUpdateOperation]).toEqual([100, false, true]);
    // An error sets the progress back to 0 but leaves the operation buttons showing.
    handlers.error({ message: 'x' });
    expect([vm.appUpdateProgress, vm.showAppUpdateOperation]).toEqual([0, true]);
    // The release has been forced since the second notice, so closing must have no effect.
    vm.closeUpdateDialog();
    expect(vm.showAppVersion).toBe(true);
    vm.didUnMount();
    // One call for each of the six notices subscribed to.
    expect(off).toHaveBeenCalledTimes(6);
  });

  it('subscribes to nothing when one notice is missing', () => {
    const { updater, handlers } = fakeUpdater();
    // Removed before the view model is built, because subscribing happens in its constructor. The
    // empty handlers prove that completeness is checked before the first subscription, not halfway
    // through.
    delete (updater as Partial<FrameUpdater>).onDownloadStarted;
    new MainFrameVM({ desktop: () => true, updater: () => updater });
    expect(Object.keys(handlers)).toEqual([]);
  });

  it('two manual checks within a second show one toast, a second after the last answer', () => {
    vi.useFakeTimers();
    const { updater, handlers } = fakeUpdater();
    const toast = vi.fn();
    const vm = new MainFrameVM({ desktop: () => true, updater: () => updater, toast });
    vm.checkForUpdates();
    handlers.none();
    // The first answer at 0 ms would show the toast at 1000; the second at 500 ms moves it to
    // 1500. Advancing 999 reaches 1499 with no toast, and one more millisecond brings the only
    // one.
    vi.advanceTimersByTime(500);
    vm.checkForUpdates();
    handlers.none();
    vi.advanceTimersByTime(999);
    expect(toast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('已经是最新版本', 3, false);
  });

  it('install waits for the download, then closes the dialog and asks a second later', () => {
    vi.useFakeTimers();
    setToastSink(() => {});
    const { updater, handlers } = fakeUpdater();
    const toast = vi.fn();
    const vm = new MainFrameVM({ desktop: () => true, updater: () => updater, toast });
    // No `isDownloaded` is given, so the install request below must end in a warning toast.
    handlers.available({ version: '2.0.0' });
    vm.installUpdate();
    vi.advanceTimersByTime(1000);
    expect(toast).toHaveBeenCalledWith('更新尚未下载完成，请先下载更新', 3, true);
    handlers.downloaded({ version: '2.0.0' });
    vm.installUpdate();
    // The dialog closes at once, but the updater is asked only after the second has passed; the
    // two checks around the timer pin that order.
    expect(vm.showAppVersion).toBe(false);
    expect(updater.installUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(updater.installUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('mark all read', () => {
  const sdk = ImSdk.shared();
  let toasts: string[];
  beforeEach(() => {
    // Run before each case, so the key checks below see only what that case wrote.
    installMemoryWebStorage();
    toasts = [];
    setToastSink((_kind, text) => toasts.push(text));
  });
  // The list and the provider are static state that the next case would otherwise inherit.
  afterEach(() => {
    sdk.conversationManager.conversations = [];
    DADav.conversationProvider = undefined;
  });

  it('tells when there is nothing to mark and calls nothing', async () => {
    const clearAllUnread = vi.fn(async () => {});
    DADav.conversationProvider = { clearAllUnread } as never;
    await markAllConversationsRead();
    // An empty list and a list without unread messages are separate cases with their own texts;
    // the order of the toasts tells them apart.
    sdk.conversationManager.conversations = [new Conversation({ channel: new Channel('u1', 1), unread: 0 })];
    await markAllConversationsRead();
    expect(toasts).toEqual(['没有需要标记的会话', '没有未读会话通知']);
    expect(clearAllUnread).not.toHaveBeenCalled();
  });

  it('clears, then makes the next opening of each unread conversation come from the server', async () => {
    DADav.conversationProvider = { clearAllUnread: vi.fn(async () => {}) } as never;
    // g1 has nothing unread and serves as the counterexample: only u1 may get a bootstrap key.
    sdk.conversationManager.conversations = [new Conversation({ channel: new Channel('u1', 1), unread: 3 }), new Conversation({ channel: new Channel('g1', 2), unread: 0 })];
    await markAllConversationsRead();
    expect(toasts).toEqual(['已清空所有会话通知']);
    expect(localStorage.getItem('vexlor:conv:forceRemoteBootstrap:u1')).toBe('1');
    expect(localStorage.getItem('vexlor:conv:forceRemoteBootstrap:g1')).toBeNull();
  });

  it('a failed server call reports the failure and writes no key', async () => {
    DADav.conversationProvider = { clearAllUnread: vi.fn(async () => Promise.reject(new Error('down'))) } as never;
    sdk.conversationManager.conversations = [new Conversation({ channel: new Channel('u1', 1), unread: 3 })];
    await markAllConversationsRead();
    expect(toasts).toEqual(['操作失败']);
    // Empty storage shows that keys are written only once the server call has succeeded.
    expect(localStorage.length).toBe(0);
  });
});

describe('cache clearing', () => {
  beforeEach(() => {
    // Selects the desktop branches for this group; the browser test below deletes it again.
    win.__POWERED_DESKTOP__ = true;
  });
  afterEach(() => {
    delete win.__POWERED_DESKTOP__;
    delete win.mediaCache;
    delete win.sqlite;
  });

  // 1.5 * 1048576 bytes prints as 1.5 MB, and the other rows check that a zero amount leaves its
  // part out of the text.
  it.each([
    [1.5 * 1048576, 0, '已清理媒体缓存，释放 1.5 MB'],
    [0, 0, '已清理媒体缓存'],
    [0, 3, '已清理媒体缓存，清理 3 条附件映射'],
  ])('usage %d with %d mappings reports %j', async (usedBytes, attachmentMappings, text) => {
    win.mediaCache = { stat: async () => ({ ok: true, usedBytes, fileCount: 2 }), clear: async () => ({ ok: true, attachmentMappings }) };
    const clearCache = vi.fn();
    SessionPorts.decryptedUrlCache = { clearCache, getCachedUrl: () => undefined, getDecryptedUrl: async (u) => u, invalidateByUrls: () => {}, retainUrl: () => {}, releaseUrl: () => {} };
    const result = await clearMediaCache();
    expect(mediaClearedText(result)).toBe(text);
    expect(clearCache).toHaveBeenCalled();
    // The ports are shared, so this mock would also receive the clearings of later cases.
    SessionPorts.decryptedUrlCache = undefined;
  });

  it('a refused media clearing fails with its error; a missing bridge counts as nothing', async () => {
    // The usage reads fine here; the rejection has to come from the clearing's `ok: false` and
    // carry its error text.
    win.mediaCache = { stat: async () => ({ ok: true, usedBytes: 5 }), clear: async () => ({ ok: false, error: 'busy' }) };
    await expect(clearMediaCache()).rejects.toThrow('busy');
    win.mediaCache = undefined;
    await expect(clearMediaCache()).resolves.toMatchObject({ freedBytes: 0, attachmentMappings: 0 });
  });

  it('counts rows as positive numbers and sums when no total is given; refuses a failed purge', async () => {
    // 3 + 0 + 4 + 0 = 7: the negative and the non-numeric value count as 0, the numeric string as
    // 4.
    expect(normalizePersistentCacheStats({ messages: 3, channels: -2, conversations: '4', robots: 'x' }).totalRows).toBe(7);
    // The reported total wins over the sum, which would be 3.
    expect(normalizePersistentCacheStats({ messages: 3, totalRows: 10 }).totalRows).toBe(10);
    win.sqlite = { clearPersistentCacheData: async () => ({ success: false, error: 'locked' }) };
    await expect(clearPersistentDataCache()).rejects.toThrow('locked');
    win.sqlite = { clearPersistentCacheData: async () => ({ success: true, data: { messages: 2, totalRows: 2 } }) };
    await expect(clearPersistentDataCache()).resolves.toMatchObject({ persistentRows: 2 });
  });

  it('in the browser the in-page manager answers the counts themselves; its rejection is the failure', async () => {
    // Leaves the desktop branch that beforeEach chose; the second delete in afterEach is harmless,
    // as deleting an absent property does nothing.
    delete win.__POWERED_DESKTOP__;
    win.__WEB_DB_MANAGER__ = { clearPersistentCacheData: async () => ({ messages: 5, channels: 2, totalRows: 7 }) };
    await expect(clearPersistentDataCache()).resolves.toMatchObject({ persistentRows: 7, persistentStats: { messages: 5, channels: 2 } });
    win.__WEB_DB_MANAGER__ = { clearPersistentCacheData: async () => { throw new Error('rolled back'); } };
    await expect(clearPersistentDataCache()).rejects.toThrow('rolled back');
    // Without a manager there is nothing to purge, which counts as zero rows and not as a failure.
    delete win.__WEB_DB_MANAGER__;
    await expect(clearPersistentDataCache()).resolves.toMatchObject({ persistentRows: 0 });
  });

  it('memory caches are emptied only after the purge succeeded', async () => {
    setToastSink(() => {});
    const sdk = frameServices.sdk();
    // Held in a variable because `toBe` compares identity: after a refused purge the very same
    // array must still be in place.
    const kept = [new Conversation({ channel: new Channel('u1', 1) })];
    sdk.conversationManager.conversations = kept;
    const sider = new MainSider({ vm: new MainFrameVM({ desktop: () => false }) });
    win.sqlite = { clearPersistentCacheData: async () => ({ success: false, error: 'locked' }) };
    await sider.runDataClearing();
    expect(sdk.conversationManager.conversations).toBe(kept);
    // Zero rows is still a success, so the memory caches must be emptied even though nothing was
    // removed from the store.
    win.sqlite = { clearPersistentCacheData: async () => ({ success: true, data: { totalRows: 0 } }) };
    SessionGuard.beginLogin('u_alice');
    const channel = new Channel('u1', 1);
    // Puts a message into the snapshot cache first, so that the empty result at the end proves a
    // clearing and not a cache that was never filled.
    MessageSnapshotCache.shared.remember(channel, [Object.assign(new Message(), { channel, messageID: '7', messageSeq: 7 })]);
    await sider.runDataClearing();
    expect(sdk.conversationManager.conversations).toEqual([]);
    // the chat pane's snapshots of opened conversations go with the data
    expect(MessageSnapshotCache.shared.getMessages(channel)).toEqual([]);
  });

  // The three names match the session checks in the resynchronisation: after the zero timeout,
  // after the local list and after the server wait.
  it.each(['start', 'local', 'server'])('a logout at the %s checkpoint leaves the new login list alone', async (checkpoint) => {
    const sdk = frameServices.sdk();
    const login = vi.spyOn(DADav.shared, 'isLogined').mockReturnValue(true);
    SessionGuard.beginLogin('u_alice');
    const newList = [new Conversation({ channel: new Channel('new', 1) })];
    // Stands for a logout followed by another user's login whose list is already in place. The
    // later `toBe(newList)` fails if the old run replaces that array, even with equal contents.
    const relogin = () => {
      SessionGuard.markLogout();
      SessionGuard.beginLogin('u_bob');
      sdk.conversationManager.conversations = newList;
    };
    SessionPorts.conversationRowToSDK = (row) => new Conversation({ channel: new Channel(String((row as { id: string }).id), 1) });
    SessionPorts.conversationSync = {
      loadLocalConversations: async () => [],
      clearCache: () => {},
      syncConversations: async () => {
        // The session changes while the call is under way, so the check after that await is the
        // one that must stop the run.
        if (checkpoint === 'local') relogin();
        return [{ id: 'old' }];
      },
      waitForServerSync: async () => {
        // By now the old session's local list has been applied properly; the new login overwrites
        // it, and the final replacement must not follow.
        if (checkpoint === 'server') relogin();
      },
      getLocalConversations: () => [{ id: 'old2' }],
    } as never;
    const running = resyncAfterDataClearing();
    // The call above has run up to its zero timeout and holds alice's snapshot, so this
    // synchronous switch falls between the snapshot and the first check.
    if (checkpoint === 'start') relogin();
    await running;
    expect(sdk.conversationManager.conversations).toBe(newList);
    login.mockRestore();
    // Sync and converter are taken out again, as later clearings in the same run would use them.
    SessionPorts.conversationSync = undefined;
    SessionPorts.conversationRowToSDK = undefined;
    sdk.conversationManager.conversations = [];
  });

  it('without a logout the converted local list, then the synchronised one, replace the SDK list', async () => {
    const sdk = frameServices.sdk();
    const login = vi.spyOn(DADav.shared, 'isLogined').mockReturnValue(true);
    SessionGuard.beginLogin('u_alice');
    SessionPorts.conversationRowToSDK = (row) => new Conversation({ channel: new Channel(String((row as { id: string }).id), 1) });
    const seen: string[][] = [];
    SessionPorts.conversationSync = {
      loadLocalConversations: async () => [],
      clearCache: () => {},
      syncConversations: async () => [{ id: 'a' }],
      // Samples the SDK list during the server wait, between the two replacements, so the first
      // entry must be the local list alone.
      waitForServerSync: async () => void seen.push(sdk.conversationManager.conversations.map((c) => c.channel.channelID)),
      getLocalConversations: () => [{ id: 'a' }, { id: 'b' }],
    } as never;
    await resyncAfterDataClearing();
    seen.push(sdk.conversationManager.conversations.map((c) => c.channel.channelID));
    // ['a'] was visible before the server had answered, and ['a', 'b'] is the list read back
    // afterwards.
    expect(seen).toEqual([['a'], ['a', 'b']]);
    login.mockRestore();
    SessionPorts.conversationSync = undefined;
    SessionPorts.conversationRowToSDK = undefined;
    sdk.conversationManager.conversations = [];
  });
});
