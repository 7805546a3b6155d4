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
import { WebDatabaseManager } from '../../store/manager/webDatabaseManager';
import { sqlJsDistFolder } from '../../store/testing/openTestDatabase';

export type PageStoreKind = 'web' | 'host';

export interface PageStore {
  kind: PageStoreKind;
  /** rows of a raw query on the open database */
  rows(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  /** the host's bridge object (host engine only) */
  sqlite?: SqliteBridge;
  close(): Promise<void>;
}

type Globals = Record<string, unknown>;

/** `folder`: the host engine's data folder, kept at close (another process may open it later); a new one otherwise. */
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

  const dir = folder ?? mkdtempSync(path.join(os.tmpdir(), 'vexlor-page-store-'));
  const ipc = new IpcRegistry();
  const page: Globals = {};
  const sender = { windowId: 1, origin: 'test' };
  registerSQLiteHandlers(ipc, dir);
  buildBridge({ globals: [['__POWERED_DESKTOP__', true]], objects: [sqliteBridgeObject()], syncValues: {} }, {
    // Payloads are copied on the way, as across the real channel.
    invoke: async (channel, payload) => structuredClone(await ipc.dispatchRequest(channel, payload === undefined ? undefined : structuredClone(payload), sender)),
    send: () => {},
    subscribe: () => () => {},
    readSync: () => undefined,
  }, page);
  const sqlite = page.sqlite as SqliteBridge;
  globals.__POWERED_DESKTOP__ = true;
  globals.sqlite = sqlite;
  const opened = await sqlite.init(userId);
  if (!opened.success) throw new Error(`store did not open: ${opened.error}`);
  return {
    kind,
    sqlite,
    // The page may send only the known statements; the test reads the host's open database directly.
    rows: (sql, params = []) => getDatabaseManager().getSQLiteService().query(sql, params as never),
    async close() {
      await closeDatabaseConnection();
      cleanupSQLiteHandlers();
      delete globals.sqlite;
      delete globals.__POWERED_DESKTOP__;
      DatabaseManagerSelector.resetForTests();
      if (!folder) rmSync(dir, { recursive: true, force: true });
    },
  };
}
