import type { Database as EngineDatabase, SqlJsStatic } from 'sql.js';
import { DatabaseAdapterBase } from './adapterBase';
import { toEngineValues } from './bindValues';
import { openImageContainer, readImage, writeImage, IMAGE_KEY } from './imageStore';
import { AdapterType, type DatabaseConfig, type ExecuteResult, type Row, type SqlParams } from './types';

export interface WebDatabaseAdapterOptions {
  /** Folder (URL or, under Node, file path) holding the engine's sql-wasm.wasm; "/" by default. */
  engineFileBaseUrl?: string;
  /** The object store; the page's `indexedDB` by default. */
  objectStore?: IDBFactory;
}

/** Statements whose every write shows in the change count or the schema version. */
const ROW_OR_SCHEMA_STATEMENT = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE|WITH|CREATE|DROP|ALTER|SELECT)\b/i;
const TRANSACTION_CONTROL = /^\s*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

function changeMarks(db: EngineDatabase): { total: unknown; schema: unknown } {
  const [row] = db.exec('SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)');
  return { total: row?.values[0]?.[0], schema: row?.values[0]?.[1] };
}

/** One engine per engine folder for the page's life: it holds no database, so every user's adapter shares it. */
const engines = new Map<string, Promise<SqlJsStatic>>();

/**
 * The in-page engine, loaded and compiled once (the code is loaded on
 * demand, so the page does not carry the engine until it is needed). A failed
 * load is forgotten, so the next opening tries again.
 */
export function loadWebEngine(engineFileBaseUrl = '/'): Promise<SqlJsStatic> {
  const folder = engineFileBaseUrl.endsWith('/') ? engineFileBaseUrl : `${engineFileBaseUrl}/`;
  let engine = engines.get(folder);
  if (!engine) {
    engine = import('sql.js').then((module) => {
      const initSqlJs = (module.default ?? module) as unknown as (config: object) => Promise<SqlJsStatic>;
      return initSqlJs({ locateFile: (file: string) => `${folder}${file}` });
    });
    engines.set(folder, engine);
    engine.catch(() => {
      if (engines.get(folder) === engine) engines.delete(folder);
    });
  }
  return engine;
}

/** The text after the first "user-" up to a final ".db"; "default" without one. */
export function extractUserIdFromDbPath(dbPath: string): string {
  const match = /user-(.+?)(?:\.db)?$/.exec(dbPath);
  return match?.[1] ? match[1] : 'default';
}

/**
 * The browser variant's adapter: the database lives in memory in the in-page
 * engine and its whole image is saved in the object store after every write
 * outside a transaction and after every commit.
 */
export class WebDatabaseAdapter extends DatabaseAdapterBase {
  private engine: SqlJsStatic | null = null;
  private db: EngineDatabase | null = null;
  private opened = false;
  private userId = '';
  private container: IDBDatabase | null = null;
  /** The image in memory differs from the saved one (or a save failed); cleared by a successful save. */
  private dirty = false;

  constructor(
    config: DatabaseConfig,
    private readonly options: WebDatabaseAdapterOptions = {},
  ) {
    super(config);
  }

  getAdapterType(): AdapterType {
    return AdapterType.WEB;
  }

  getDatabaseContainerName(): string {
    if (!this.userId) throw new Error('用户ID未初始化');
    return `${this.config.dbName || 'vexlor'}-user-${this.userId}`;
  }

  protected async doInit(): Promise<void> {
    try {
      this.userId = extractUserIdFromDbPath(this.config.dbPath);
      await this.initializeEngine();
      await this.loadDatabase();
      this.opened = true;
    } catch (error) {
      this.db?.close();
      this.db = null;
      throw new Error(`SQLite Web数据库初始化失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async initializeEngine(): Promise<void> {
    this.engine = await loadWebEngine(this.options.engineFileBaseUrl);
  }

  private async loadDatabase(): Promise<void> {
    // A failed read fails the opening: starting empty would overwrite the saved image.
    const saved = await this.loadFromObjectStore();
    this.db = saved ? new this.engine!.Database(saved) : new this.engine!.Database();
  }

  private async objectStoreContainer(): Promise<IDBDatabase> {
    if (this.container) return this.container;
    const factory = this.options.objectStore ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    this.container = await openImageContainer(factory, this.getDatabaseContainerName());
    return this.container;
  }

  async loadFromObjectStore(): Promise<Uint8Array | null> {
    return readImage(await this.objectStoreContainer());
  }

  async saveToObjectStore(): Promise<void> {
    if (!this.db) return;
    const data = this.db.export();
    await writeImage(await this.objectStoreContainer(), {
      id: IMAGE_KEY,
      data,
      lastModified: Date.now(),
      userId: this.userId,
      version: this.config.version ?? 1,
    });
  }

  /**
   * Saves the image after a write, unless nothing changed since the last
   * save: the statement list every opening runs ("CREATE ... IF NOT EXISTS")
   * would otherwise write the whole image back once per statement.
   */
  protected override async persist(): Promise<void> {
    if (!this.dirty) return;
    await this.saveToObjectStore();
    this.dirty = false;
  }

  protected override checkOpen(): void {
    if (!this.db) throw new Error('数据库未初始化');
  }

  protected hasOpenDatabase(): boolean {
    return this.opened && this.db !== null;
  }

  protected runStatement(sql: string, params: SqlParams): ExecuteResult {
    const db = this.requireDb();
    const before = changeMarks(db);
    const stmt = db.prepare(sql);
    try {
      stmt.bind(toEngineValues(params) as never);
      stmt.step();
    } finally {
      stmt.free();
      // Rows written (triggers included) or the schema changed; a statement of
      // another kind (a pragma, say) counts as a change, as it may write the header.
      const after = changeMarks(db);
      if (after.total !== before.total || after.schema !== before.schema || !ROW_OR_SCHEMA_STATEMENT.test(sql)) {
        if (!TRANSACTION_CONTROL.test(sql)) this.dirty = true;
      }
    }
    const changes = db.getRowsModified();
    const id = db.exec('SELECT last_insert_rowid() as id')[0]?.values[0]?.[0];
    return { changes, lastInsertRowid: Number(id ?? 0) || 0 };
  }

  protected runQuery(sql: string, params: SqlParams): Row[] {
    const stmt = this.requireDb().prepare(sql);
    try {
      stmt.bind(toEngineValues(params) as never);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as Row);
      return rows;
    } finally {
      stmt.free();
    }
  }

  protected async closeEngine(inTransaction: boolean): Promise<void> {
    try {
      if (this.db && !inTransaction) await this.persist();
    } catch {
      // closing never fails
    }
    try {
      this.db?.close();
    } catch {}
    this.db = null;
    this.opened = false;
    this.container?.close();
    this.container = null;
  }

  private requireDb(): EngineDatabase {
    if (!this.db) throw new Error('数据库未初始化');
    return this.db;
  }
}
