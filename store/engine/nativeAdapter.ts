import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseAdapterBase } from './adapterBase';
import { AdapterType, type DatabaseConfig, type ExecuteResult, type Row, type SqlParams } from './types';
import { toEngineValues } from './bindValues';
import { WalCheckpointer } from './walCheckpointer';
import type { RowTable } from '../../bridge/rowTable';

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 256;
/** The log's own header, and each frame's before its page. */
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
/**
 * The share of the automatic threshold the log reaches before the thread is
 * started: well before the connection would checkpoint, so the thread is
 * ready to take over the first one.
 */
const CHECKPOINTER_START_SHARE = 0.5;
/**
 * From this many times the threshold in the log, the writer pauses for a
 * checkpoint itself; the thread asks for a pause sooner, but only once it
 * gets to look at the log.
 */
const LOG_CEILING_FACTOR = 3;

export interface NativeAdapterOptions {
  /** The SQLite driver module the checkpointer's thread loads (better-sqlite3 unless told). */
  checkpointDriver?: string;
}

/**
 * The host's adapter: one better-sqlite3 connection to the user's file, in WAL
 * journal mode when configured. Prepared statements are kept in a small cache
 * because the services issue the same texts over and over.
 *
 * A file in WAL mode is checkpointed by a thread of its own (`WalCheckpointer`)
 * instead of inside this connection's commits: while that thread runs, the
 * connection's automatic checkpoint is off; if the thread fails to start or
 * ends, the connection checkpoints itself again at its old threshold. The
 * thread (a script engine of its own, several megabytes) is started only once
 * the log has grown halfway to that threshold: a user who only reads and
 * writes a little never needs it. Until then the connection's automatic
 * checkpoint is off as well: one large transaction (a big group's members)
 * can take the log from short to past the threshold in a single commit, and
 * the checkpoint would then run inside that commit on the host's loop; the
 * thread started after it takes that log over. If the thread cannot start,
 * the connection checkpoints itself again.
 */
export class NativeDatabaseAdapter extends DatabaseAdapterBase {
  private db: Database.Database | null = null;
  private readonly statements = new Map<string, Statement>();
  private checkpointer: WalCheckpointer | null = null;
  /** The log's length from which the thread is started, while it is not. */
  private checkpointerDue: { threshold: number; logBytes: number } | null = null;
  /** The log's length past which the writer pauses for the thread: the ceiling, or the longest the log was at the last such pause. */
  private logCeiling = Infinity;

  constructor(config: DatabaseConfig, private readonly options: NativeAdapterOptions = {}) {
    super(config);
  }

  getAdapterType(): AdapterType {
    return AdapterType.DESKTOP;
  }

  protected async doInit(): Promise<void> {
    const path = this.config.dbPath;
    if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      const journal = this.config.enableWAL ? db.pragma('journal_mode = WAL', { simple: true }) : null;
      db.pragma(`foreign_keys = ${this.config.enableForeignKeys ? 'ON' : 'OFF'}`);
      // Wait for another instance's writer instead of failing at once.
      db.pragma('busy_timeout = 5000');
      this.db = db;
      if (journal === 'wal' && !db.memory) this.planCheckpointer(db);
    } catch (error) {
      this.db = null;
      db.close();
      throw error;
    }
  }

  /** Whether checkpoints run on the checkpointer's thread (false once it failed, or with none). */
  async checkpointsOffThread(): Promise<boolean> {
    return (await this.checkpointer?.started) ?? false;
  }

  protected override async persist(): Promise<void> {
    if (this.checkpointer) {
      this.checkpointer.committed();
      // the log's file keeps its length when the log starts over: it grows only with a log longer than it ever was
      const length = this.db ? this.logBytes(this.db) : 0;
      if (length > this.logCeiling) {
        this.logCeiling = length;
        this.checkpointer.hold();
      }
    } else if (this.checkpointerDue && this.db && this.logBytes(this.db) >= this.checkpointerDue.logBytes) {
      const { threshold } = this.checkpointerDue;
      this.checkpointerDue = null;
      this.startCheckpointer(this.db, threshold);
    }
  }

  private planCheckpointer(db: Database.Database): void {
    const threshold = Number(db.pragma('wal_autocheckpoint', { simple: true }));
    if (!(threshold > 0)) return;
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    const frames = Math.max(1, Math.floor(threshold * CHECKPOINTER_START_SHARE));
    this.checkpointerDue = { threshold, logBytes: WAL_HEADER_BYTES + frames * (pageSize + WAL_FRAME_HEADER_BYTES) };
    db.pragma('wal_autocheckpoint = 0');
    // a log left long by an earlier run is checkpointed from the first commit on
    if (this.logBytes(db) >= this.checkpointerDue.logBytes) {
      this.checkpointerDue = null;
      this.startCheckpointer(db, threshold);
    }
  }

  /** The log file's length (it keeps its length when it starts over, so this is the longest it has been). */
  private logBytes(db: Database.Database): number {
    try {
      return statSync(`${db.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  private startCheckpointer(db: Database.Database, threshold: number): void {
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    this.logCeiling = Math.max(this.logBytes(db), WAL_HEADER_BYTES + LOG_CEILING_FACTOR * threshold * (pageSize + WAL_FRAME_HEADER_BYTES));
    const automatic = (pages: number) => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`);
    };
    try {
      this.checkpointer = new WalCheckpointer({
        file: db.name,
        pages: threshold,
        driver: this.options.checkpointDriver,
        // the log that brought the thread in is looked at without waiting for the next commit
        onReady: () => this.checkpointer?.committed(),
        // In the connection's queue: the writes asked for meanwhile wait their turn behind it.
        // A connection that closed meanwhile still answers, so the thread never waits on it.
        holdWrites: (checkpoint) => void this.exclusive(checkpoint).catch(() => checkpoint()),
        onLost: (error) => {
          automatic(threshold);
          console.warn('[Database] checkpointer thread ended; the connection checkpoints itself again:', error);
        },
      });
      void this.checkpointer.started.then((running) => {
        if (!running) automatic(threshold);
      });
    } catch (error) {
      // no thread: the connection checkpoints itself again
      automatic(threshold);
      console.warn('[Database] checkpointer thread did not start:', error);
    }
  }

  protected hasOpenDatabase(): boolean {
    return this.db !== null && this.db.open;
  }

  protected runStatement(sql: string, params: SqlParams): ExecuteResult {
    const stmt = this.prepare(sql);
    const values = toEngineValues(params);
    if (stmt.reader) {
      stmt.all(...values);
      return { changes: 0, lastInsertRowid: Number(this.lastInsertRowid()) };
    }
    const info = stmt.run(...values);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  protected runQuery(sql: string, params: SqlParams): Row[] {
    const stmt = this.prepare(sql);
    const values = toEngineValues(params);
    if (!stmt.reader) {
      stmt.run(...values);
      return [];
    }
    return stmt.all(...values) as Row[];
  }

  protected runQueryTable(sql: string, params: SqlParams): RowTable {
    const stmt = this.prepare(sql);
    const values = toEngineValues(params);
    if (!stmt.reader) {
      stmt.run(...values);
      return { columns: [], values: [] };
    }
    const columns = stmt.columns().map((column) => column.name);
    // the statement is cached and shared: it reads objects again for the next caller
    stmt.raw(true);
    try {
      return { columns, values: stmt.all(...values) as unknown[][] };
    } finally {
      stmt.raw(false);
    }
  }

  protected async closeEngine(): Promise<void> {
    const db = this.db;
    const checkpointer = this.checkpointer;
    this.db = null;
    this.checkpointer = null;
    this.checkpointerDue = null;
    this.logCeiling = Infinity;
    this.statements.clear();
    // The thread's connection goes first, so this one, the last, checkpoints the log as it closes.
    await checkpointer?.stop().catch(() => {});
    // better-sqlite3 rolls back a transaction that is still open.
    if (db?.open) db.close();
  }

  private lastInsertRowid(): number | bigint {
    const row = this.prepare('SELECT last_insert_rowid() AS id').get() as { id: number | bigint };
    return row.id;
  }

  private prepare(sql: string): Statement {
    const db = this.db;
    if (!db) throw new Error('数据库未初始化');
    let stmt = this.statements.get(sql);
    if (stmt) {
      // keep recently used statements at the end of the map
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
      return stmt;
    }
    stmt = db.prepare(sql) as Statement;
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return stmt;
  }
}
