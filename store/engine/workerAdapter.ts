import { workerRequests, type WorkerLike } from '../../platform/workers/workerRequests';
import { AdapterLifecycle } from './adapterLifecycle';
import type { DatabaseAnswer, DatabaseNotice, DatabaseRequest } from './databaseWorkerProtocol';
import { ImageSupersededError } from './imageStore';
import { watchPageLeaving } from './pageLeaving';
import { TransactionScope } from './transactionScope';
import {
  AdapterType,
  type DatabaseAdapter,
  type DatabaseConfig,
  type DatabaseStats,
  type ExecuteResult,
  type Row,
  type SqlParams,
  type SqlRunner,
} from './types';
import type { WebDatabaseAdapterOptions } from './webAdapter';

/** The page's line to the worker that holds its databases (one worker for all of them). */
export interface DatabaseWorkerConnection {
  ask(request: DatabaseRequest): Promise<DatabaseAnswer>;
  /** Hears what the worker tells of one open database; answers what stops listening. */
  listen(handle: number, onNotice: (notice: DatabaseNotice) => void): () => void;
}

/** Requests to the worker `start` starts (with the first request); a worker that stopped fails what waited on it. */
export function connectDatabaseWorker(start: () => WorkerLike): DatabaseWorkerConnection {
  const listeners = new Map<number, (notice: DatabaseNotice) => void>();
  const ask = workerRequests<DatabaseRequest, DatabaseAnswer>({
    start,
    // a statement over a large database, or a save of its image, takes as long as it takes
    failure: 'the local database failed',
    worker: 'its worker',
    onNotice: (message) => {
      const notice = message as DatabaseNotice;
      listeners.get(notice.handle)?.(notice);
    },
  });
  return {
    ask,
    listen(handle, onNotice) {
      listeners.set(handle, onNotice);
      return () => {
        if (listeners.get(handle) === onNotice) listeners.delete(handle);
      };
    },
  };
}

/** A transaction the worker began for the page, and the runner its statements go through. */
interface OpenTransaction {
  tx: number;
  scope: TransactionScope;
}

/** Handles name open databases across every connection of the page, so none is ever reused. */
let nextHandle = 1;

/** The failure as the worker reported it; the other page's claim on the image as its own kind. */
function asOwnFailure(error: unknown): never {
  if (error instanceof Error && error.name === 'ImageSupersededError') throw new ImageSupersededError();
  throw error;
}

/**
 * The browser variant's adapter on the page: the database, its engine and
 * every save of its image live in a worker (see databaseWorkerHost), and each
 * operation here is one request to it. The page thus never runs a statement,
 * exports the image or writes it; what it holds is the adapter's state and
 * which of its transactions is open.
 *
 * Statements of other tasks wait behind an open transaction in the worker,
 * exactly as they would in the page; a statement of the transaction names it,
 * so it can never land in another task's transaction, nor a late rollback
 * undo someone else's.
 */
export class WorkerDatabaseAdapter extends AdapterLifecycle implements DatabaseAdapter {
  private readonly handle = nextHandle++;
  private nextTx = 1;
  /** transactions the worker began for this adapter and the page has not ended */
  private openTransactions = 0;
  private explicit: OpenTransaction | null = null;
  private connected = false;
  private stopListening: () => void = () => {};
  private stopWatchingPage: () => void = () => {};

  constructor(
    config: DatabaseConfig,
    private readonly worker: DatabaseWorkerConnection,
    private readonly options: Pick<WebDatabaseAdapterOptions, 'engineFileBaseUrl' | 'onSaveFailing' | 'onUnreadableImage'> = {},
  ) {
    super(config);
  }

  getAdapterType(): AdapterType {
    return AdapterType.WEB;
  }

  private ask(request: DatabaseRequest): Promise<DatabaseAnswer> {
    return this.worker.ask(request).catch(asOwnFailure);
  }

  protected async doInit(): Promise<void> {
    this.stopListening = this.worker.listen(this.handle, (notice) => {
      if (notice.notice === 'save-failing') this.options.onSaveFailing?.(new Error(notice.error));
      else this.options.onUnreadableImage?.(notice.keptAs);
    });
    try {
      await this.ask({ op: 'open', handle: this.handle, config: this.config, engineFileBaseUrl: this.options.engineFileBaseUrl });
    } catch (error) {
      this.stopListening();
      throw error;
    }
    this.connected = true;
    // The worker cannot see the page: it is told when a save left undone should go now.
    this.stopWatchingPage = watchPageLeaving(() => {
      this.ask({ op: 'save', handle: this.handle }).catch(() => {
        // closed meanwhile: its close saved
      });
    });
  }

  async execute(sql: string, params: SqlParams = []): Promise<ExecuteResult> {
    this.ensureInitialized();
    return (await this.ask({ op: 'execute', handle: this.handle, sql, params: [...params] })).result!;
  }

  async query<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T[]> {
    this.ensureInitialized();
    return (await this.ask({ op: 'query', handle: this.handle, sql, params: [...params] })).rows as T[];
  }

  async queryOne<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T | null> {
    const rows = await this.query<T>(sql, params);
    return rows[0] ?? null;
  }

  async transaction<T>(work: (runner: SqlRunner) => Promise<T> | T): Promise<T> {
    const open = await this.begin();
    let result: T;
    try {
      result = await work(open.scope);
    } catch (error) {
      await this.end(open, false).catch(() => {
        // the failure that led here is the one to report
      });
      throw error;
    }
    await this.end(open, true);
    return result;
  }

  async beginTransaction(): Promise<SqlRunner> {
    const open = await this.begin();
    this.explicit = open;
    return open.scope;
  }

  async commitTransaction(): Promise<void> {
    await this.end(this.takeExplicit(), true);
  }

  async rollbackTransaction(): Promise<void> {
    await this.end(this.takeExplicit(), false);
  }

  async getStats(): Promise<DatabaseStats> {
    this.ensureInitialized();
    return (await this.ask({ op: 'stats', handle: this.handle })).stats!;
  }

  isConnected(): boolean {
    return this.isInitialized() && this.connected;
  }

  isInTransaction(): boolean {
    return this.openTransactions > 0;
  }

  async close(): Promise<void> {
    this.markClosed();
    this.explicit = null;
    this.openTransactions = 0;
    await this.closeEngine();
  }

  /** The worker saves what the image lacks (unless a transaction is open) and closes; a close never fails. */
  protected async closeEngine(): Promise<void> {
    this.stopWatchingPage();
    try {
      await this.worker.ask({ op: 'close', handle: this.handle });
    } catch (error) {
      // closing never fails: a worker that cannot close its database is past saving it
      console.warn('[Database] the worker did not close the database:', error);
    }
    this.connected = false;
    this.stopListening();
  }

  /** Runs one statement of the open transaction `tx`. */
  private scoped(op: 'execute' | 'query', tx: number, sql: string, params: SqlParams): Promise<DatabaseAnswer> {
    this.ensureInitialized();
    return this.ask({ op, handle: this.handle, tx, sql, params: [...params] });
  }

  private async begin(): Promise<OpenTransaction> {
    this.ensureInitialized();
    const tx = this.nextTx++;
    await this.ask({ op: 'begin', handle: this.handle, tx });
    this.openTransactions += 1;
    const scope = new TransactionScope({
      execute: async (sql, params) => (await this.scoped('execute', tx, sql, params)).result!,
      query: async (sql, params) => (await this.scoped('query', tx, sql, params)).rows!,
    });
    return { tx, scope };
  }

  private async end(open: OpenTransaction, commit: boolean): Promise<void> {
    if (open.scope.ended) throw new Error('没有活跃的事务');
    open.scope.ended = true;
    this.openTransactions = Math.max(0, this.openTransactions - 1);
    await this.ask({ op: 'end', handle: this.handle, tx: open.tx, commit });
  }

  private takeExplicit(): OpenTransaction {
    const open = this.explicit;
    if (!open || open.scope.ended || !this.isConnected()) throw new Error('没有活跃的事务');
    this.explicit = null;
    return open;
  }
}
