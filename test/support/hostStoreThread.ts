// The host's store handlers on a worker thread, answering the page store of
// test/support/pageStore.ts: store requests, raw reads of the open database,
// a watch of this thread's own event loop, and the closing of it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { closeDatabaseConnection, getDatabaseManager } from '../../host/database-service';
import { cleanupSQLiteHandlers, registerSQLiteHandlers } from '../../host/sqlite-handlers';
import { IpcRegistry } from '../../platform/shell/ipcRegistry';
import { watchLoopStalls } from '../../bench/support/loopStalls';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-page-store-'));
const ipc = new IpcRegistry();
const sender = { windowId: 1, origin: 'test' };
registerSQLiteHandlers(ipc, dir);
let stalls: { stop(): number } | undefined;

parentPort!.on('message', async (message: { id: number; kind: string; channel?: string; payload?: unknown; sql?: string; params?: unknown[] }) => {
  try {
    let result: unknown;
    if (message.kind === 'invoke') result = await ipc.dispatchRequest(message.channel!, message.payload, sender);
    else if (message.kind === 'rows') result = await getDatabaseManager().getSQLiteService().query(message.sql!, (message.params ?? []) as never);
    else if (message.kind === 'watchStalls') {
      stalls?.stop();
      stalls = watchLoopStalls();
    } else if (message.kind === 'stalls') {
      result = stalls?.stop() ?? 0;
      stalls = undefined;
    } else {
      await closeDatabaseConnection();
      cleanupSQLiteHandlers();
      rmSync(dir, { recursive: true, force: true });
    }
    parentPort!.postMessage({ id: message.id, result });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: String(error) });
  }
});
