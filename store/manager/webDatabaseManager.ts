import { WebDatabaseAdapter, type WebDatabaseAdapterOptions } from '../engine/webAdapter';
import { connectDatabaseWorker, WorkerDatabaseAdapter, type DatabaseWorkerConnection } from '../engine/workerAdapter';
import type { DatabaseAdapter, DatabaseConfig } from '../engine/types';
import { StoreManager } from './storeManager';

export interface WebDatabaseManagerOptions extends WebDatabaseAdapterOptions {
  /** The worker the database runs in; the page's own by default. */
  worker?: DatabaseWorkerConnection;
}

/** The page's one database worker, started with the first request (the engine's preload, or the first sign-in). */
let pageWorker: DatabaseWorkerConnection | undefined;

function pageDatabaseWorker(): DatabaseWorkerConnection {
  pageWorker ??= connectDatabaseWorker(
    () => new Worker(new URL('../engine/database.worker.ts', import.meta.url), { type: 'module', name: 'database' }),
  );
  return pageWorker;
}

/**
 * The browser variant's manager: the database in memory, its image in the
 * object store, both in the page's database worker so that no statement and
 * no save of the image ever holds the page. An object store handed in is this
 * thread's own (Node's tests have no other, and it cannot reach a thread):
 * the database then runs here, beside it.
 */
export class WebDatabaseManager extends StoreManager {
  constructor(
    config: DatabaseConfig,
    private readonly options: WebDatabaseManagerOptions = {},
  ) {
    super(config);
  }

  /** Starts the worker and has it load and compile the engine ahead of the first opening (while the user is still on the login form). */
  static async preloadEngine(engineFileBaseUrl?: string): Promise<void> {
    await pageDatabaseWorker().ask({ op: 'preload', engineFileBaseUrl });
  }

  protected createAdapter(config: DatabaseConfig): DatabaseAdapter {
    const { worker, objectStore } = this.options;
    if (!worker && objectStore) return new WebDatabaseAdapter(config, this.options);
    return new WorkerDatabaseAdapter(config, worker ?? pageDatabaseWorker(), this.options);
  }
}
