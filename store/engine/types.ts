// The statement runner every store service is built on, and the records the
// engine adapters exchange with their callers.
import type { RowTable } from '../../bridge/rowTable';

/** A value bound to one `?` placeholder. Booleans are bound as 1 or 0. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;
export type SqlParams = readonly SqlValue[];

/** One result row, keyed by column name. */
export type Row = Record<string, unknown>;

/** The result of one raw statement. */
export interface ExecuteResult {
  /** Rows changed by the statement. */
  changes: number;
  /** The connection's last_insert_rowid(); 0 when there is none. */
  lastInsertRowid: number;
}

/** One entry of a statement list run in one transaction. */
export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface DatabaseStats {
  /** pageSize times pageCount. */
  fileSize: number;
  pageCount: number;
  /** 4096 when the engine reports none. */
  pageSize: number;
  /** Tables whose names do not begin with "sqlite_". */
  tableCount: number;
  /** Sum of the row counts of those tables. */
  totalRecords: number;
}

export interface DatabaseConfig {
  dbPath: string;
  userId: string;
  dbName?: string;
  version?: number;
  enableWAL?: boolean;
  enableForeignKeys?: boolean;
  enableDebugLog?: boolean;
}

export const AdapterState = {
  UNINITIALIZED: 'uninitialized',
  INITIALIZING: 'initializing',
  READY: 'ready',
  ERROR: 'error',
  CLOSED: 'closed',
} as const;
export type AdapterState = (typeof AdapterState)[keyof typeof AdapterState];

export const AdapterType = {
  DESKTOP: 'desktop-host',
  WEB: 'web',
  SERVER: 'server',
} as const;
export type AdapterType = (typeof AdapterType)[keyof typeof AdapterType];

/**
 * What the data-access services run their statements through.
 *
 * Statements of one open transaction run only through the runner handed to the
 * transaction's callback: calls on the adapter itself from other tasks wait
 * until the transaction has committed or rolled back, so they can neither end
 * up inside it nor be undone by its rollback. A callback that calls
 * `transaction` on its own runner joins the open transaction (no second BEGIN).
 * Code inside a callback must therefore use the runner it was given; calling
 * the adapter directly from there would wait for the transaction to end.
 */
export interface SqlRunner {
  execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  query<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  queryOne<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | null>;
  transaction<T>(work: (runner: SqlRunner) => Promise<T> | T): Promise<T>;
}

/**
 * A runner that reads a statement's rows as a table (`RowTable`: the column
 * names once, then each row's values), without making an object of each row:
 * what a page of rows crossing to the page process is sent as anyway.
 */
export interface TableReader {
  queryTable(sql: string, params?: SqlParams): Promise<RowTable>;
}

/** An open (or opening) database of one user. */
export interface DatabaseAdapter extends SqlRunner {
  /** Opens once; concurrent and later calls share the first opening and its outcome. */
  init(): Promise<void>;
  /** Fails with "Adapter not initialized. Current state: <state>" unless READY. */
  ensureInitialized(): void;
  /**
   * Explicit transaction steps (migration runner, purge). `beginTransaction`
   * waits for the connection, opens the transaction and returns the runner its
   * statements must go through; `commitTransaction` or `rollbackTransaction`
   * ends it and lets waiting callers in.
   */
  beginTransaction(): Promise<SqlRunner>;
  commitTransaction(): Promise<void>;
  rollbackTransaction(): Promise<void>;
  getStats(): Promise<DatabaseStats>;
  isConnected(): boolean;
  close(): Promise<void>;
  getState(): AdapterState;
  isInitialized(): boolean;
  isInTransaction(): boolean;
  getConfig(): DatabaseConfig;
  /** Allowed only while UNINITIALIZED, else "Cannot update config after initialization". */
  updateConfig(changes: Partial<DatabaseConfig>): void;
  getAdapterType(): AdapterType;
}
