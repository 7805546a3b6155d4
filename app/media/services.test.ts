// The desktop preference reaches the host's cache switch through the filled
// session slot: DADav's start-up applies the stored preference and follows its
// changes, the page's cache client tells the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DADav } from '../core/DADav';
import { FirstPaintLock } from '../core/FirstPaintLock';
import { conversationPanelFirstPaint } from '../core/firstPaint';
import { preferencesStore } from '../core/PreferencesStore';
import { SessionPorts } from '../core/sessionPorts';
import { installMemoryWebStorage } from '../core/testing/memoryWebStorage';
import { messageMenuPorts } from '../data/menus/messageMenus';
import { DecryptedUrlCache } from './DecryptedUrlCache';
import { MediaCacheClient } from './MediaCacheClient';
import { MediaFetchScheduler } from './MediaFetchScheduler';
import { installMediaServices } from './services';

const globals = globalThis as Record<string, unknown>;
let switched: boolean[];

beforeEach(() => {
  installMemoryWebStorage();
  switched = [];
  globals.__POWERED_DESKTOP__ = true;
  // Stands in for the host's switch: the comma expression first records the value in call order,
  // then yields the reply.
  globals.mediaCache = { setEnabled: async (enabled: boolean) => (switched.push(enabled), { ok: true, enabled }) };
  // Importing the module has already filled the slots once; filling them again assigns the same
  // services, so repeating it before each test does no harm.
  installMediaServices();
});
afterEach(() => {
  delete globals.__POWERED_DESKTOP__;
  delete globals.mediaCache;
});

describe('media services', () => {
  it('fill the scheduler, cache client and decrypted-URL slots', () => {
    expect(SessionPorts.mediaFetchScheduler?.getMaxConcurrency()).toBe(4);
    expect(SessionPorts.mediaCacheClient).toBe(MediaCacheClient);
    expect(typeof SessionPorts.decryptedUrlCache?.releaseUrl).toBe('function');
  });

  it('the message menu copies a video with its cover as the decrypted-URL cache reads it, not the scrambled address', async () => {
    // The spy is set after the slots were filled and still takes effect, because the
    // displayableCover port looks the method up on DecryptedUrlCache at each call instead of
    // holding a reference to it.
    const read = vi.spyOn(DecryptedUrlCache, 'getDecryptedVideoCoverUrl').mockResolvedValue('blob:cover');
    try {
      expect(await messageMenuPorts.displayableCover?.('http://files.test/chat/1/u_bob/clip_cover.jpg')).toBe('blob:cover');
      expect(read).toHaveBeenCalledWith('http://files.test/chat/1/u_bob/clip_cover.jpg');
    } finally {
      read.mockRestore();
    }
  });

  it('the first-paint lock narrows the page scheduler to one fetch until the conversation panel paints', () => {
    // The paint signal is one object shared across the module, so it is reset before the lock and
    // again at the end to leave no painted state for other tests.
    conversationPanelFirstPaint.reset();
    FirstPaintLock.lockLowPriorityUntilFirstPaint();
    expect(MediaFetchScheduler.getMaxConcurrency()).toBe(1);
    conversationPanelFirstPaint.markFirstPaint();
    expect(MediaFetchScheduler.getMaxConcurrency()).toBe(4);
    conversationPanelFirstPaint.reset();
  });

  it('the media cache preference, on by default, switches the host cache at start-up and at each change', async () => {
    DADav.shared.startup();
    await preferencesStore.hydrate();
    // Looks at the last value alone, so the check holds however often start-up and hydration call
    // the switch.
    expect(switched.at(-1)).toBe(true);
    // Drops the calls made at start-up, so that the final comparison covers exactly the two
    // updates below, in order.
    switched.length = 0;
    await preferencesStore.update({ mediaCacheEnabled: false });
    expect(MediaCacheClient.enabled).toBe(false);
    await preferencesStore.update({ mediaCacheEnabled: true });
    expect(switched).toEqual([false, true]);
    expect(MediaCacheClient.enabled).toBe(true);
  });
});
