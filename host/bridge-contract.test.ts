// Every request the page's bridge can send has a host handler, every one-way
// message a listener, once the host has started.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryShell, type MemoryWindow } from '../platform/shell/memory';
import { startHost } from './index';
import { API_URL_TIMEOUT_ANSWER, API_URL_TIMEOUT_MS, UPDATER_CHANNELS } from '../bridge/updater';
import { MEDIA_CACHE_CHANNELS } from '../bridge/media';

/**
 * One host, started once on an in-memory shell, serves all the tests, which therefore depend on
 * their order. The last two take away the handlers for evict and setApiUrl and do not put the
 * originals back, so the check that every request has a handler must run before them.
 */
let shell: MemoryShell;
let win: MemoryWindow;

beforeAll(async () => {
  shell = new MemoryShell({ root: mkdtempSync(path.join(os.tmpdir(), 'vexlor-contract-')) });
  const started = await startHost({ shell, argv: ['node', 'host'] });
  win = started.mainWindow as MemoryWindow;
});
afterAll(async () => { await shell.exit(); });

function bridgeChannels() {
  const spec = win.options.bridge!;
  const invoke = new Set<string>();
  const send = new Set<string>();
  for (const object of spec.objects) {
    // A generic object lists its allowed channels directly, while the others name one channel per
    // method. Methods of any other kind are passed over, and the sets merge channels that appear
    // twice.
    if ('generic' in object) {
      object.invoke.forEach((c) => invoke.add(c));
      object.send.forEach((c) => send.add(c));
      continue;
    }
    for (const m of Object.values(object.methods)) {
      if (m.kind === 'invoke') invoke.add(m.channel);
      if (m.kind === 'send') send.add(m.channel);
    }
  }
  return { invoke: [...invoke], send: [...send] };
}

describe('bridge contract', () => {
  it('has a host handler for every request and a listener for every message', () => {
    const { invoke, send } = bridgeChannels();
    const handled = new Set(shell.ipc.handledChannels());
    const listened = new Set(shell.ipc.listenedChannels());
    // Comparing the filtered list with an empty one makes a failure print the missing channels.
    // Handlers the bridge does not use are no failure.
    expect(invoke.filter((c) => !handled.has(c))).toEqual([]);
    expect(send.filter((c) => !listened.has(c))).toEqual([]);
  });

  it('packs positional arguments into one payload record and returns the answer unchanged', async () => {
    const shared = await win.pageGlobals.desktopShell.getSharedDataPath();
    expect(shared).toBe(shell.getPath('userData'));
    expect(win.pageGlobals.desktopShell.getResourcePath('/icons/a.png')).toMatch(/resources\/icons\/a\.png$/);
  });

  it('refuses unknown channels and channels outside the allow-list', async () => {
    // Dispatching on the shell goes round the page's allow-list, so this refusal comes from the
    // host side; the next two come from the bridge. There invoke rejects its promise, while send
    // throws at once.
    await expect(shell.ipc.dispatchRequest('nope:nothing', {}, { windowId: win.id, origin: 'x' })).rejects.toThrow(/no handler/);
    await expect(win.pageGlobals.ipc.invoke('nope:nothing')).rejects.toThrow(/not allowed/);
    expect(() => win.pageGlobals.ipc.send('sqlite:close')).toThrow(/not allowed/);
  });

  it('removes exactly one listener with the function ipc.on returns', () => {
    const seen: string[] = [];
    const offA = win.pageGlobals.ipc.on('shell:system-resume', () => seen.push('a'));
    win.pageGlobals.ipc.on('shell:system-resume', () => seen.push('b'));
    offA();
    // The second call must do nothing: if it removed whichever listener was left, "b" would not be
    // seen.
    offA();
    win.send('shell:system-resume');
    expect(seen).toEqual(['b']);
  });

  it('sends an empty record when evict is called without one', async () => {
    const seen: unknown[] = [];
    shell.ipc.removeHandler(MEDIA_CACHE_CHANNELS.evict);
    shell.ipc.handle(MEDIA_CACHE_CHANNELS.evict, (payload) => { seen.push(payload); return { ok: true, freedBytes: 0 }; });
    expect(await win.pageGlobals.mediaCache.evict()).toEqual({ ok: true, freedBytes: 0 });
    expect(seen).toEqual([{}]);
  });

  it('settles setApiUrl with the time-out answer, never a rejection, when no handler answers', async () => {
    // With no handler a plain request would reject, as the test of unknown channels shows, so the
    // answer below can only come from the time-out.
    shell.ipc.removeHandler(UPDATER_CHANNELS.setApiUrl);
    // Fake timers must be in place before the call, or its time-out would run on the real clock.
    vi.useFakeTimers();
    try {
      const answer = win.pageGlobals.updater.setApiUrl('https://example.com/v1');
      await vi.advanceTimersByTimeAsync(API_URL_TIMEOUT_MS);
      expect(await answer).toEqual(API_URL_TIMEOUT_ANSWER);
    } finally {
      // In a finally block, so that a failed expectation does not leave the shutdown in afterAll
      // on fake timers.
      vi.useRealTimers();
    }
  });
});
