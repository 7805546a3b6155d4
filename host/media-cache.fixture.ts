// Fresh host modules of the media caches over a memory shell whose data
// folder is a new temporary folder, with a user signed in (his message
// database open: the caches are his), for tests of the caches and proxies.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { SchemeResponse, ShellSession } from '../platform/shell/types';

/** The user signed in unless a test asks for another, or for nobody (''). */
export const MEDIA_USER = 'u_media';

export async function freshMediaModules(user = MEDIA_USER) {
  vi.resetModules();
  const { MemoryShell } = await import('../platform/shell/memory');
  const appState = await import('./app-state');
  const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-media-'));
  const shell = new MemoryShell({ root, platform: 'linux' });
  appState.setHostShell(shell);
  const config = await import('./media-cache-config');
  const database = await import('./database-service');
  database.configureDatabaseService(shell.getPath('userData'));
  if (user) await database.initializeDatabase(user);
  return {
    shell,
    dataFolder: shell.getPath('userData'),
    config,
    confing: await import('./confing'),
    meta: await import('./media-cache-meta'),
    index: await import('./media-cache-index'),
    avatarIndex: await import('./avatar-cache-index'),
    attachment: await import('./attachment-proxy'),
    avatar: await import('./avatar-proxy'),
    handlers: await import('./media-cache-handlers'),
    database,
    logger: await import('./logger'),
  };
}

/**
 * Fresh host modules with the media-cache handlers registered, and the page's
 * `mediaCache` bridge object over them, as the page sees it.
 */
export async function mediaCacheFamily(on = true, user = MEDIA_USER) {
  const m = await freshMediaModules(user);
  const { mediaCacheObject } = await import('../bridge/media');
  const { buildBridge } = await import('../platform/shell/bridgeSpec');
  m.handlers.registerMediaCacheHandlers();
  const page: Record<string, any> = {};
  buildBridge({ globals: [], objects: [mediaCacheObject()], syncValues: {} }, {
    invoke: (channel, payload) => m.shell.ipc.dispatchRequest(channel, payload, { windowId: 1, origin: 'x' }) as Promise<any>,
    send: () => {},
    subscribe: () => () => {},
    readSync: () => undefined,
  }, page);
  const cache = page.mediaCache;
  if (on) await cache.setEnabled(true);
  return { ...m, cache };
}

/** A session with a cookie jar of its own: cookies by host name. */
export function cookieSession(jar: Record<string, string> = {}) {
  const schemes = new Map<string, (r: { url: string; method: string; headers: Record<string, string> }) => Promise<SchemeResponse> | SchemeResponse>();
  const session: ShellSession & { request(url: string, headers?: Record<string, string>): Promise<SchemeResponse> } = {
    partition: 'test',
    bindScheme: (scheme, handler) => { schemes.set(scheme, handler); },
    unbindScheme: (scheme) => { schemes.delete(scheme); },
    bindOrigin: () => {},
    cookieHeader: async (url) => jar[new URL(url).host] ?? '',
    request: async (url, headers = {}) => {
      const handler = schemes.get(new URL(url).protocol.slice(0, -1));
      if (!handler) return { status: 404 };
      return handler({ url, method: 'GET', headers });
    },
  };
  return session;
}

export const settleTurns = async (n = 3) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };
