import type { DatabaseAdapter, DatabaseConfig, DatabaseStats, ExecuteResult, Row, SqlParams, SqlStatement } from '../engine/types';
import { assertAcceptedRawStatement } from '../forwardJobStatements';
import { MigrationRunner } from '../migrations';
import { getSchemaStatements } from '../schema';
import { createStoreServices, type StoreServices } from './storeServices';
import { clearPersistentCacheData, type PersistentCacheClearStats } from './persistentCachePurge';

const NOT_OPEN = '数据库未初始化';
const NO_ADAPTER = 'Web数据库适配器未初始化';
const NO_ADAPTER_FOR_SCRIPT = 'Web适配器未初始化';

/**
 * One user's open database: the adapter, the schema and migrations run at
 * every opening, the six services, the raw statements of the forward-job
 * catalogue and the purge. The host and the browser variant differ only in
 * the adapter they open.
 */
export abstract class StoreManager {
  protected adapter: DatabaseAdapter | null = null;
  private services: StoreServices | null = null;
  private initialised = false;
  private opening: Promise<void> | null = null;

  constructor(protected readonly config: DatabaseConfig) {}

  protected abstract createAdapter(config: DatabaseConfig): DatabaseAdapter;

  /** Opens the database; resolves once schema and migrations are complete. The adapter takes the user from `dbPath`. */
  init(_userId?: string): Promise<void> {
    if (this.initialised) return Promise.resolve();
    if (!this.opening) {
      this.opening = this.open().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<void> {
    const adapter = this.createAdapter({ ...this.config });
    try {
      await adapter.init();
      this.adapter = adapter;
      this.services = createStoreServices(adapter);
      // Before the schema script: a newer build's file is refused unchanged.
      await MigrationRunner.assertNotNewer(adapter);
      await this.runWebInitScript();
      await MigrationRunner.migrate(adapter);
      this.initialised = true;
    } catch (error) {
      // A half-opened database is never handed out; the next init starts afresh.
      this.adapter = null;
      this.services = null;
      await adapter.close().catch(() => {});
      throw error;
    }
  }

  /** The full statement list, in order; the first failure ends it. */
  async runWebInitScript(): Promise<void> {
    if (!this.adapter) throw new Error(NO_ADAPTER_FOR_SCRIPT);
    for (const sql of getSchemaStatements()) await this.adapter.execute(sql);
  }

  isReady(): boolean {
    return this.initialised;
  }

  private service<K extends keyof StoreServices>(key: K): StoreServices[K] {
    if (!this.services) throw new Error(NOT_OPEN);
    return this.services[key];
  }

  getChannelService() {
    return this.service('channel');
  }
  getMessageService() {
    return this.service('message');
  }
  getConversationService() {
    return this.service('conversation');
  }
  getConversationGroupService() {
    return this.service('conversationGroup');
  }
  getReminderService() {
    return this.service('reminder');
  }
  getPinnedMessageService() {
    return this.service('pinnedMessage');
  }

  /** Runs `work` with services over one transaction of the open database: its writes stay all together or not at all. */
  transaction<T>(work: (services: StoreServices) => Promise<T> | T): Promise<T> {
    return this.requireAdapter().transaction((runner) => work(createStoreServices(runner, this.services ?? undefined)));
  }

  protected requireAdapter(): DatabaseAdapter {
    if (!this.adapter) throw new Error(NO_ADAPTER);
    return this.adapter;
  }

  /** One write of the forward-job catalogue, values bound by position. */
  async execute(sql: string, params: SqlParams = []): Promise<ExecuteResult> {
    const adapter = this.requireAdapter();
    assertAcceptedRawStatement('execute', sql);
    return adapter.execute(sql, params ?? []);
  }

  /** One read of the forward-job catalogue, values bound by position. */
  async query<T extends Row = Row>(sql: string, params: SqlParams = []): Promise<T[]> {
    const adapter = this.requireAdapter();
    assertAcceptedRawStatement('query', sql);
    return adapter.query<T>(sql, params ?? []);
  }

  /** Every statement is checked before the first runs; then all run in one transaction or none stays. */
  async executeTransaction(statements: readonly SqlStatement[] | null | undefined): Promise<void> {
    const adapter = this.requireAdapter();
    const list = statements ?? [];
    if (!Array.isArray(list)) throw new Error('SQL事务参数无效，期望语句数组');
    for (const statement of list) assertAcceptedRawStatement('transaction', statement?.sql);
    if (list.length === 0) return;
    await adapter.transaction(async (runner) => {
      for (const statement of list) await runner.execute(statement.sql, statement.params ?? []);
    });
  }

  async clearPersistentCacheData(): Promise<PersistentCacheClearStats> {
    return clearPersistentCacheData(this.requireAdapter());
  }

  async getStats(): Promise<DatabaseStats> {
    return this.requireAdapter().getStats();
  }

  async close(): Promise<void> {
    // An opening still under way would otherwise finish after the close and leave the database open.
    if (this.opening) await this.opening.catch(() => {});
    const adapter = this.adapter;
    this.adapter = null;
    this.services = null;
    this.initialised = false;
    if (adapter) await adapter.close();
  }
}
