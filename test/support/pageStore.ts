// Opens a real per-user store behind the page's database facade, on either
// engine: the browser variant's in-page manager (sql.js), or better-sqlite3
// behind the host's real request handlers, reached through the bridge's
// `sqlite` object as the desktop page reaches it. For tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { sqliteBridgeObject, type SqliteBridge } from '../../bridge/sqlite';
import { closeDatabaseConnection, getDatabaseManager } from '../../host/database-service';
import { cleanupSQLiteHandlers, registerSQLiteHandlers } from '../../host/sqlite-handlers';
import { buildBridge } from '../../platform/shell/bridgeSpec';
import { IpcRegistry } from '../../platform/shell/ipcRegistry';
import { browserDatabaseConfig } from '../../store/coreHooks';
import { DatabaseManagerSelector } from '../../store/facade';
import { dropHeldAnswers } from '../../store/facade/desktopAdapterBase';
import { WebDatabaseManager } from '../../store/manager/webDatabaseManager';
import { sqlJsDistFolder } from '../../store/testing/openTestDatabase';
import { startTsWorker } from '../../store/testing/tsWorker';

/** `host-thread`: the host's handlers on a worker thread (benchmarks that watch the page's event loop). */
export type PageStoreKind = 'web' | 'host' | 'host-thread';

export interface PageStore {
  kind: PageStoreKind;
  /** rows of a raw query on the open database */
  rows(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  /** the host's bridge object (host engine only) */
  sqlite?: SqliteBridge;
  /**
   * `host-thread` only: watches the host thread's own event loop; `stop`
   * answers the longest time it was held while watched (bench/support/loopStalls).
   */
  watchHostStalls?(): Promise<{ stop(): Promise<number> }>;
  close(): Promise<void>;
}

type Globals = Record<string, unknown>;

/** `folder`: the in-process host's data folder, kept at close (another process may open it later); a new one otherwise. */
export async function openPageStore(kind: PageStoreKind, userId: string, folder?: string): Promise<PageStore> {
  const globals = globalThis as Globals;
  DatabaseManagerSelector.resetForTests();
  if (kind === 'web') {
    const manager = new WebDatabaseManager({ ...browserDatabaseConfig(userId), enableDebugLog: false }, { engineFileBaseUrl: sqlJsDistFolder(), objectStore: new IDBFactory() });
    await manager.init(userId);
    globals.__POWERED_DESKTOP__ = false;
    globals.__WEB_DB_MANAGER__ = manager;
    return {
      kind,
      // the conversation service's runner is the open database itself
      rows: (sql, params = []) => manager.getConversationService().sqliteService.query(sql, params as never),
      async close() {
        delete globals.__WEB_DB_MANAGER__;
        delete globals.__POWERED_DESKTOP__;
        DatabaseManagerSelector.resetForTests();
        await manager.close();
      },
    };
  }

  const host = kind === 'host' ? hostInProcess(folder) : hostInThread();
  const page: Globals = {};
  buildBridge({ globals: [['__POWERED_DESKTOP__', true]], objects: [sqliteBridgeObject()], syncValues: {} }, {
    invoke: host.invoke,
    send: () => {},
    subscribe: () => () => {},
    readSync: () => undefined,
  }, page);
  const sqlite = page.sqlite as SqliteBridge;
  globals.__POWERED_DESKTOP__ = true;
  globals.sqlite = sqlite;
  // as the page's own open of a user's database tells it
  dropHeldAnswers();
  const opened = await sqlite.init(userId);
  if (!opened.success) throw new Error(`store did not open: ${opened.error}`);
  return {
    kind,
    sqlite,
    rows: host.rows,
    ...(host.watchStalls ? { watchHostStalls: host.watchStalls } : {}),
    async close() {
      await host.close();
      delete globals.sqlite;
      delete globals.__POWERED_DESKTOP__;
      DatabaseManagerSelector.resetForTests();
    },
  };
}

interface HostSide {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  rows(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  watchStalls?(): Promise<{ stop(): Promise<number> }>;
  close(): Promise<void>;
}

/** The host's handlers on this thread. */
function hostInProcess(folder?: string): HostSide {
  const dir = folder ?? mkdtempSync(path.join(os.tmpdir(), 'vexlor-page-store-'));
  const ipc = new IpcRegistry();
  const sender = { windowId: 1, origin: 'test' };
  registerSQLiteHandlers(ipc, dir);
  return {
    // As across the real channel: payloads are copied on the way, and the answer arrives on a later turn of the event loop.
    invoke: async (channel, payload) => {
      const request = payload === undefined ? undefined : structuredClone(payload);
      await new Promise((resolve) => setImmediate(resolve));
      return structuredClone(await ipc.dispatchRequest(channel, request, sender));
    },
    // The page may send only the known statements; the test reads the host's open database directly, and may
    // change it there, past the page's adapters.
    rows: (sql, params = []) => {
      dropHeldAnswers();
      return getDatabaseManager().getSQLiteService().query(sql, params as never);
    },
    async close() {
      await closeDatabaseConnection();
      cleanupSQLiteHandlers();
      if (!folder) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The host's handlers on a thread of their own, so their work does not hold up the page's event loop (as in the app, where the host is a process of its own). */
function hostInThread(): HostSide {
  const worker = startTsWorker(new URL('./hostStoreThread.ts', import.meta.url));
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.on('error', (error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  });
  worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
    const entry = waiting.get(id);
    waiting.delete(id);
    if (error !== undefined) entry?.reject(new Error(error));
    else entry?.resolve(result);
  });
  const ask = (message: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = (next += 1);
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  return {
    invoke: (channel, payload) => ask({ kind: 'invoke', channel, payload }),
    rows: (sql, params = []) => {
      dropHeldAnswers();
      return ask({ kind: 'rows', sql, params });
    },
    async watchStalls() {
      await ask({ kind: 'watchStalls' });
      return { stop: () => ask({ kind: 'stalls' }) as Promise<number> };
    },
    async close() {
      await ask({ kind: 'close' });
      await worker.terminate();
    },
  };
}
