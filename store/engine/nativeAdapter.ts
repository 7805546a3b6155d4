import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseAdapterBase } from './adapterBase';
import { AdapterType, type DatabaseConfig, type ExecuteResult, type Row, type SqlParams } from './types';
import { toEngineValues } from './bindValues';

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 256;

/**
 * The host's adapter: one better-sqlite3 connection to the user's file, in WAL
 * journal mode when configured. Prepared statements are kept in a small cache
 * because the services issue the same texts over and over.
 */
export class NativeDatabaseAdapter extends DatabaseAdapterBase {
  private db: Database.Database | null = null;
  private readonly statements = new Map<string, Statement>();

  constructor(config: DatabaseConfig) {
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
      if (this.config.enableWAL) db.pragma('journal_mode = WAL');
      db.pragma(`foreign_keys = ${this.config.enableForeignKeys ? 'ON' : 'OFF'}`);
      // Wait for another instance's writer instead of failing at once.
      db.pragma('busy_timeout = 5000');
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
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

  protected async closeEngine(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.statements.clear();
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
