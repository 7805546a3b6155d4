import type { Database as EngineDatabase, SqlJsStatic } from 'sql.js';
import { DatabaseAdapterBase } from './adapterBase';
import { toEngineValues } from './bindValues';
import {
  claimImage,
  imageBytes,
  ImageSupersededError,
  IMAGE_KEY,
  openImageContainer,
  setImageAside,
  writeImage,
} from './imageStore';
import { watchPageLeaving } from './pageLeaving';
import type { RowTable } from '../../bridge/rowTable';
import { AdapterType, type DatabaseConfig, type ExecuteResult, type Row, type SqlParams } from './types';

export interface WebDatabaseAdapterOptions {
  /** Folder (URL or, under Node, file path) holding the engine's sql-wasm.wasm; "/" by default. */
  engineFileBaseUrl?: string;
  /** The object store; the page's `indexedDB` by default. */
  objectStore?: IDBFactory;
  /** Told once when saving the image begins to fail; the save is then retried until one goes through. */
  onSaveFailing?: (error: unknown) => void;
  /** Told when the stored image could not be read: it was kept under `keptAs` and a new database opened. */
  onUnreadableImage?: (keptAs: string) => void;
}

interface PendingSave {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function pendingSave(): PendingSave {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** The engine opened the bytes (the first read of a page fails on anything that is not a database). */
function readable(db: EngineDatabase): boolean {
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives back at once the memory of a whole image's bytes nothing reads any
 * more. The worker's own heap is small, so it is collected seldom, and the
 * copy of each save (or of the opening) would otherwise stay until it was:
 * tens of megabytes after a burst of saves. Where the runtime cannot detach a
 * buffer the bytes simply wait for the collector.
 */
function releaseImageBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBufferLike & { transfer?: (length: number) => ArrayBuffer };
  if (buffer instanceof ArrayBuffer && typeof buffer.transfer === 'function') buffer.transfer(0);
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
 * The browser variant's adapter: the database lives in memory in the engine
 * and its whole image is saved in the object store after every write outside
 * a transaction and after every commit. In the page it runs in the database
 * worker (see databaseWorkerHost), where exporting and storing the image
 * holds no task of the page; Node's tests also run it on their own thread.
 *
 * Saves are coalesced: a write made while a save runs is covered by the next
 * one, which starts when the running one ends and holds every write since; a
 * write's promise resolves only once a save that holds it has completed. A
 * failed save is retried on a timer and when the page is hidden. Only the page
 * that opened the image last may save it (see `claimImage`).
 */
export class WebDatabaseAdapter extends DatabaseAdapterBase {
  /** waits between retries of a failed save; the last one repeats */
  static saveRetryDelaysMs: readonly number[] = [2000, 5000, 10000, 30000];

  private engine: SqlJsStatic | null = null;
  private db: EngineDatabase | null = null;
  private opened = false;
  private userId = '';
  private container: IDBDatabase | null = null;
  private readonly writerId = globalThis.crypto.randomUUID();
  /** Statements that changed the database, counted; `savedWrites` of them are in the stored image. */
  private writes = 0;
  private savedWrites = 0;
  private running: { covers: number; done: Promise<void> } | null = null;
  /** Callers whose writes came after the running save began: the next save is theirs. */
  private following: PendingSave | null = null;
  private finalSave: Promise<void> | null = null;
  private closing = false;
  private superseded = false;
  private failing = false;
  private retryAttempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingPage: () => void = () => {};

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
      this.stopWatchingPage = watchPageLeaving(() => this.saveWhatIsLeft());
    } catch (error) {
      this.db?.close();
      this.db = null;
      throw new Error(`SQLite Web数据库初始化失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async initializeEngine(): Promise<void> {
    this.engine = await loadWebEngine(this.options.engineFileBaseUrl);
  }

  /**
   * A failed read fails the opening: starting empty would overwrite the saved
   * image. Bytes that were read but are no database are kept aside under a key
   * of their own, and the user starts again from a new database.
   */
  private async loadDatabase(): Promise<void> {
    const record = await this.loadFromObjectStore();
    const bytes = imageBytes(record);
    if (bytes !== 'unreadable') {
      const db = bytes ? new this.engine!.Database(bytes) : new this.engine!.Database();
      if (readable(db)) {
        this.db = db;
        // the engine holds its own copy of what was read
        if (bytes) releaseImageBytes(bytes);
        return;
      }
      db.close();
    }
    const keptAs = await setImageAside(await this.objectStoreContainer(), record);
    this.db = new this.engine!.Database();
    this.options.onUnreadableImage?.(keptAs);
  }

  private async objectStoreContainer(): Promise<IDBDatabase> {
    if (this.container) return this.container;
    const factory = this.options.objectStore ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const container = await openImageContainer(factory, this.getDatabaseContainerName());
    // Another page deleting the store (clearing the site's data) waits for this
    // connection; it goes, and the next save opens a new one.
    const forget = () => {
      container.close();
      if (this.container === container) this.container = null;
    };
    container.onversionchange = forget;
    container.onclose = forget;
    this.container = container;
    return container;
  }

  /** Reads the stored image record and makes this adapter its only writer. */
  async loadFromObjectStore(): Promise<unknown> {
    return claimImage(await this.objectStoreContainer(), this.writerId);
  }

  /** Exports the image at once (before the first wait) and stores it. */
  async saveToObjectStore(): Promise<void> {
    if (!this.db) return;
    const data = this.db.export();
    try {
      await writeImage(
        await this.objectStoreContainer(),
        { id: IMAGE_KEY, data, lastModified: Date.now(), userId: this.userId, version: this.config.version ?? 1 },
        this.writerId,
      );
    } finally {
      // the object store took its own copy when the record was put; a failed save exports afresh
      releaseImageBytes(data);
    }
  }

  /**
   * The save that will hold every write made so far: none when the stored
   * image already does, the running save when it began after them, else a new
   * one now, or (while one runs) the one that follows it.
   */
  protected override persist(): Promise<void> {
    if (this.superseded) return Promise.reject(new ImageSupersededError());
    const wanted = this.writes;
    if (this.savedWrites >= wanted) return Promise.resolve();
    if (this.running) {
      if (this.running.covers >= wanted) return this.running.done;
      this.following ??= pendingSave();
      return this.following.promise;
    }
    return this.startSave();
  }

  /** Starts a save of the image as it is now; the caller holds the connection, or the adapter is closing. */
  private startSave(): Promise<void> {
    const covers = this.writes;
    const done = this.saveToObjectStore().then(
      () => {
        this.savedWrites = Math.max(this.savedWrites, covers);
        this.saveSucceeded();
      },
      (error: unknown) => {
        this.saveFailed(error);
        throw error;
      },
    );
    const run = { covers, done };
    this.running = run;
    void done
      .catch(() => {})
      .then(() => {
        if (this.running === run) this.running = null;
        this.startFollowing();
      });
    return done;
  }

  /** The save after the running one, begun once it holds the connection (no transaction can be open then). */
  private startFollowing(): void {
    const waiting = this.following;
    if (!waiting || this.closing) return;
    this.following = null;
    let saved: Promise<void> = Promise.resolve();
    this.exclusive(async () => {
      saved = this.persist();
    })
      .then(() => saved)
      .then(waiting.resolve, (error: unknown) => {
        // closed while waiting for the connection: the closing save is theirs
        if (this.finalSave) this.finalSave.then(waiting.resolve, waiting.reject);
        else waiting.reject(error);
      });
  }

  private saveSucceeded(): void {
    this.failing = false;
    this.retryAttempt = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private saveFailed(error: unknown): void {
    if (error instanceof ImageSupersededError) {
      // A newer page of the same user writes the image now; this one stops.
      this.superseded = true;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      return;
    }
    // The connection may be what failed (closed under the page); the retry opens a new one.
    this.container?.close();
    this.container = null;
    if (!this.failing) {
      this.failing = true;
      this.options.onSaveFailing?.(error);
    }
    if (this.retryTimer || this.closing) return;
    const delays = WebDatabaseAdapter.saveRetryDelaysMs;
    const delay = delays[Math.min(this.retryAttempt, delays.length - 1)] ?? 2000;
    this.retryAttempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.saveWhatIsLeft();
    }, delay);
  }

  /** Saves what the stored image lacks, if anything (a retry, or the page going out of sight). */
  saveWhatIsLeft(): void {
    if (this.closing || this.superseded || this.savedWrites >= this.writes) return;
    let saved: Promise<void> = Promise.resolve();
    this.exclusive(async () => {
      saved = this.persist();
    })
      .then(() => saved)
      .catch(() => {});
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
        if (!TRANSACTION_CONTROL.test(sql)) this.writes += 1;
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

  protected runQueryTable(sql: string, params: SqlParams): RowTable {
    const stmt = this.requireDb().prepare(sql);
    try {
      stmt.bind(toEngineValues(params) as never);
      const values: unknown[][] = [];
      while (stmt.step()) values.push(stmt.get());
      return { columns: stmt.getColumnNames(), values };
    } finally {
      stmt.free();
    }
  }

  /** The running save ends, then one last save holds whatever it lacks; then the engine closes. */
  protected async closeEngine(inTransaction: boolean): Promise<void> {
    this.closing = true;
    this.stopWatchingPage();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    try {
      if (this.db && !inTransaction) {
        await this.running?.done.catch(() => {});
        this.running = null;
        this.finalSave = this.persist();
        this.finalSave.catch(() => {});
        await this.finalSave;
      }
    } catch {
      // closing never fails
    }
    const waiting = this.following;
    this.following = null;
    if (waiting) (this.finalSave ?? Promise.reject(new Error('数据库已关闭'))).then(waiting.resolve, waiting.reject);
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
