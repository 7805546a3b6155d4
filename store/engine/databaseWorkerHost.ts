// The worker's side of the browser variant's databases: each open database is
// a `WebDatabaseAdapter` here, so the engine, its statements and the saves of
// the whole image (export, copy, object-store put) all run on this thread and
// never on the page's. Requests are served as they come, each answered when
// its work ends: statements of other tasks wait behind an open transaction in
// the adapter's own queue, and writes made while a save runs join the next.
import type { DatabaseAnswer, DatabaseNotice, DatabaseRequest } from './databaseWorkerProtocol';
import type { SqlRunner } from './types';
import { loadWebEngine, WebDatabaseAdapter } from './webAdapter';

/** The side of a worker's global scope (or of a channel's port) that requests arrive at. */
export interface DatabaseWorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface DatabaseWorkerOptions {
  /** The object store; the worker's `indexedDB` by default. */
  objectStore?: IDBFactory;
}

interface OpenTransaction {
  runner: SqlRunner | null;
  /** ends the transaction's callback: commit or roll back */
  finish(commit: boolean): void;
  /** settles once the transaction committed and was saved, or rolled back */
  outcome: Promise<void>;
}

/** The callback's way of asking for a rollback; not a failure to report. */
const ROLLED_BACK = Symbol('rolled back');

export function serveDatabaseRequests(scope: DatabaseWorkerScope, options: DatabaseWorkerOptions = {}): void {
  const databases = new Map<number, WebDatabaseAdapter>();
  const transactions = new Map<string, OpenTransaction>();
  const txKey = (handle: number, tx: number) => `${handle}:${tx}`;
  const tell = (notice: DatabaseNotice) => scope.postMessage(notice);

  const database = (handle: number): WebDatabaseAdapter => {
    const found = databases.get(handle);
    if (!found) throw new Error('数据库未初始化');
    return found;
  };

  /** The runner a statement goes through: the adapter, or the open transaction it names. */
  const runner = (handle: number, tx: number | undefined): SqlRunner => {
    if (tx === undefined) return database(handle);
    const open = transactions.get(txKey(handle, tx));
    if (!open?.runner) throw new Error('事务已经结束');
    return open.runner;
  };

  const begin = (handle: number, tx: number): Promise<DatabaseAnswer> => {
    const adapter = database(handle);
    return new Promise((begun, failed) => {
      let finish!: (commit: boolean) => void;
      const decided = new Promise<boolean>((resolve) => (finish = resolve));
      const open: OpenTransaction = { runner: null, finish, outcome: Promise.resolve() };
      open.outcome = adapter.transaction(async (given) => {
        open.runner = given;
        transactions.set(txKey(handle, tx), open);
        begun({});
        if (!(await decided)) throw ROLLED_BACK;
      });
      // before it began (closed, say) the begin fails; after, the end reports it
      open.outcome.catch(failed);
    });
  };

  const end = async (handle: number, tx: number, commit: boolean): Promise<DatabaseAnswer> => {
    const key = txKey(handle, tx);
    const open = transactions.get(key);
    if (!open) throw new Error('没有活跃的事务');
    transactions.delete(key);
    open.finish(commit);
    try {
      await open.outcome;
    } catch (error) {
      if (error !== ROLLED_BACK) throw error;
    }
    return {};
  };

  const close = async (handle: number): Promise<DatabaseAnswer> => {
    const adapter = databases.get(handle);
    databases.delete(handle);
    if (!adapter) return {};
    // Closed first, so a transaction left open is not saved; then its callback is let go.
    const closing = adapter.close();
    for (const [key, open] of transactions) {
      if (!key.startsWith(`${handle}:`)) continue;
      transactions.delete(key);
      open.finish(false);
      open.outcome.catch(() => {});
    }
    await closing;
    return {};
  };

  const open = async (request: Extract<DatabaseRequest, { op: 'open' }>): Promise<DatabaseAnswer> => {
    const { handle } = request;
    const adapter = new WebDatabaseAdapter(request.config, {
      engineFileBaseUrl: request.engineFileBaseUrl,
      objectStore: options.objectStore,
      onSaveFailing: (error) => tell({ notice: 'save-failing', handle, error: error instanceof Error ? error.message : String(error) }),
      onUnreadableImage: (keptAs) => tell({ notice: 'unreadable-image', handle, keptAs }),
    });
    databases.set(handle, adapter);
    try {
      await adapter.init();
    } catch (error) {
      if (databases.get(handle) === adapter) databases.delete(handle);
      throw error;
    }
    return {};
  };

  const serve = async (request: DatabaseRequest): Promise<DatabaseAnswer> => {
    switch (request.op) {
      case 'preload':
        await loadWebEngine(request.engineFileBaseUrl);
        return {};
      case 'open':
        return open(request);
      case 'execute':
        return { result: await runner(request.handle, request.tx).execute(request.sql, request.params) };
      case 'query':
        return { rows: await runner(request.handle, request.tx).query(request.sql, request.params) };
      case 'begin':
        return begin(request.handle, request.tx);
      case 'end':
        return end(request.handle, request.tx, request.commit);
      case 'stats':
        return { stats: await database(request.handle).getStats() };
      case 'save':
        database(request.handle).saveWhatIsLeft();
        return {};
      case 'close':
        return close(request.handle);
    }
  };

  scope.onmessage = (event: MessageEvent<{ id: number } & DatabaseRequest>) => {
    const { id, ...request } = event.data;
    serve(request as DatabaseRequest).then(
      (answer) => scope.postMessage({ id, ...answer }),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ id, error: failure.message, errorName: failure.name === 'Error' ? undefined : failure.name });
      },
    );
  };
}
