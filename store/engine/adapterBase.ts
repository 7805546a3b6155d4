import {
  AdapterType,
  type DatabaseAdapter,
  type DatabaseConfig,
  type DatabaseStats,
  type ExecuteResult,
  type Row,
  type SqlParams,
  type SqlRunner,
  type TableReader,
} from './types';
import type { RowTable } from '../../bridge/rowTable';
import { AdapterLifecycle } from './adapterLifecycle';
import { ConnectionQueue, LONG_HOLD_MS } from './connectionQueue';
import { TransactionScope } from './transactionScope';

const SLOW_STATEMENT_MS = 40;

/**
 * The part both adapters share: opening states, the per-connection queue and
 * transactions. Subclasses supply a synchronous engine (both engines here are
 * synchronous), so a statement never yields half-way; only the queue and the
 * optional write-back after a write (`persist`) are asynchronous.
 */
export abstract class DatabaseAdapterBase extends AdapterLifecycle implements DatabaseAdapter, TableReader {
  // The host's connection hands over on a later turn after a long hold, so the
  // host's loop is not held on through the waiters' work; the page's in-memory
  // engine hands over at once, keeping a burst of writes under one save.
  private readonly queue = new ConnectionQueue(this.getAdapterType() === AdapterType.DESKTOP ? LONG_HOLD_MS : undefined);
  /** The open transaction's scope, whether begun by `transaction` or explicitly. */
  private scope: TransactionScope | null = null;
  private explicitScope: TransactionScope | null = null;

  constructor(config: DatabaseConfig) {
    super(config);
  }

  protected abstract runStatement(sql: string, params: SqlParams): ExecuteResult;
  protected abstract runQuery(sql: string, params: SqlParams): Row[];
  /** The rows of `runQuery` as a table, read from the engine as lists of values. */
  protected abstract runQueryTable(sql: string, params: SqlParams): RowTable;
  protected abstract hasOpenDatabase(): boolean;

  /**
   * Called after a write outside a transaction and after every commit, with
   * the connection still held and no transaction open; the caller waits for
   * the promise only after it has let the connection go.
   */
  protected async persist(): Promise<void> {}

  /** Extra checks before every statement (the browser adapter's refusal while its database is not open). */
  protected checkOpen(): void {}

  async execute(sql: string, params: SqlParams = []): Promise<ExecuteResult> {
    let saved: Promise<void> = Promise.resolve();
    const result = await this.exclusive(async () => {
      const ran = this.timed(sql, () => this.runStatement(sql, params));
      saved = this.requestPersist();
      return ran;
    });
    // Waited for with the connection free, so other tasks' writes can join the same save.
    await saved;
    return result;
  }

  async query<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.exclusive(async () => this.timed(sql, () => this.runQuery(sql, params)) as T[]);
  }

  async queryTable(sql: string, params: SqlParams = []): Promise<RowTable> {
    return this.exclusive(async () => this.timed(sql, () => this.runQueryTable(sql, params)));
  }

  async queryOne<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T | null> {
    const rows = await this.query<T>(sql, params);
    return rows[0] ?? null;
  }

  async transaction<T>(work: (runner: SqlRunner) => Promise<T> | T): Promise<T> {
    await this.acquire();
    let scope: TransactionScope;
    try {
      scope = this.begin();
    } catch (error) {
      this.queue.release();
      throw error;
    }
    let result: T;
    let saved: Promise<void>;
    try {
      result = await work(scope);
      saved = this.commit();
    } catch (error) {
      this.rollbackQuietly();
      throw error;
    } finally {
      this.endScope();
      this.queue.release();
    }
    await saved;
    return result;
  }

  async beginTransaction(): Promise<SqlRunner> {
    await this.acquire();
    try {
      const scope = this.begin();
      this.explicitScope = scope;
      return scope;
    } catch (error) {
      this.queue.release();
      throw error;
    }
  }

  async commitTransaction(): Promise<void> {
    this.requireExplicitTransaction();
    let saved: Promise<void>;
    try {
      saved = this.commit();
    } finally {
      // A failed COMMIT leaves the engine's transaction open for the caller's rollback.
      if (!this.engineInTransaction) this.finishExplicit();
    }
    await saved;
  }

  async rollbackTransaction(): Promise<void> {
    this.requireExplicitTransaction();
    try {
      this.runStatement('ROLLBACK', []);
    } finally {
      this.engineInTransaction = false;
      this.finishExplicit();
    }
  }

  async getStats(): Promise<DatabaseStats> {
    return this.exclusive(async () => {
      const pageSize = Number(this.runQuery('PRAGMA page_size', [])[0]?.page_size ?? 0) || 4096;
      const pageCount = Number(this.runQuery('PRAGMA page_count', [])[0]?.page_count ?? 0);
      const tables = this.runQuery(
        "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
        [],
      ).map((row) => String(row.name));
      let totalRecords = 0;
      for (const table of tables) {
        try {
          const quoted = `"${table.replace(/"/g, '""')}"`;
          totalRecords += Number(this.runQuery(`SELECT COUNT(*) as count FROM ${quoted}`, [])[0]?.count ?? 0);
        } catch {
          // a table that cannot be counted adds nothing
        }
      }
      return { fileSize: pageSize * pageCount, pageCount, pageSize, tableCount: tables.length, totalRecords };
    });
  }

  isConnected(): boolean {
    return this.isInitialized() && this.hasOpenDatabase();
  }

  async close(): Promise<void> {
    const inTransaction = this.engineInTransaction;
    this.markClosed();
    this.endScope();
    this.explicitScope = null;
    this.engineInTransaction = false;
    try {
      await this.closeEngine(inTransaction);
    } catch {
      // closing never fails
    }
    // Callers still queued for the connection wake up and fail on the closed state.
    this.queue.wakeAll();
  }

  isInTransaction(): boolean {
    return this.engineInTransaction;
  }

  // ---- internals ----

  private engineInTransaction = false;

  private async acquire(): Promise<void> {
    this.ensureInitialized();
    this.checkOpen();
    await this.queue.acquire();
    // The adapter may have closed while this caller waited.
    try {
      this.ensureInitialized();
      this.checkOpen();
    } catch (error) {
      this.queue.release();
      throw error;
    }
  }

  /** Runs `run` holding the connection: no other task's statement or transaction runs meanwhile. */
  protected async exclusive<T>(run: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await run();
    } finally {
      this.queue.release();
    }
  }

  private begin(): TransactionScope {
    if (this.engineInTransaction) throw new Error('事务已经开始');
    this.runStatement('BEGIN TRANSACTION', []);
    this.engineInTransaction = true;
    this.scope = new TransactionScope({
      execute: (sql, params) => this.scopedExecute(sql, params),
      query: (sql, params) => this.scopedQuery(sql, params),
    });
    return this.scope;
  }

  /** Commits at once; the promise is the save of what was committed. */
  private commit(): Promise<void> {
    this.runStatement('COMMIT', []);
    this.engineInTransaction = false;
    return this.requestPersist();
  }

  /** The save of the last write, marked as handled: its caller awaits it a few steps later. */
  private requestPersist(): Promise<void> {
    const saved = this.persist();
    saved.catch(() => {});
    return saved;
  }

  private rollbackQuietly(): void {
    if (!this.engineInTransaction) return;
    try {
      this.runStatement('ROLLBACK', []);
    } catch {
      // the failure that led here is the one to report
    }
    this.engineInTransaction = false;
  }

  private endScope(): void {
    if (this.scope) this.scope.ended = true;
    this.scope = null;
  }

  private requireExplicitTransaction(): void {
    if (!this.explicitScope || !this.engineInTransaction || !this.hasOpenDatabase()) {
      throw new Error('没有活跃的事务');
    }
  }

  private finishExplicit(): void {
    this.explicitScope = null;
    this.endScope();
    this.queue.release();
  }

  /** Runs one statement of the open transaction (through its scope only). */
  private scopedExecute(sql: string, params: SqlParams): ExecuteResult {
    this.ensureInitialized();
    this.checkOpen();
    return this.timed(sql, () => this.runStatement(sql, params));
  }

  private scopedQuery(sql: string, params: SqlParams): Row[] {
    this.ensureInitialized();
    this.checkOpen();
    return this.timed(sql, () => this.runQuery(sql, params));
  }

  private timed<T>(sql: string, run: () => T): T {
    if (!this.config.enableDebugLog) return run();
    const started = performance.now();
    const result = run();
    const elapsed = performance.now() - started;
    // Only the statement text: values are bound, so none of them reach the log.
    if (elapsed > SLOW_STATEMENT_MS) {
      console.warn(`[Database] slow statement (${elapsed.toFixed(1)} ms): ${sql.slice(0, 120)}`);
    }
    return result;
  }
}
