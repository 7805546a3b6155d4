// The messages between the browser variant's page and the worker that holds
// its databases. Every request names the open database it is for by a handle
// the page chose; a statement of an open transaction also names the
// transaction. The answers carry the request's number (see workerRequests).
import type { DatabaseConfig, DatabaseStats, ExecuteResult, Row, SqlParams } from './types';

export type DatabaseRequest =
  /** loads and compiles the engine ahead of the first opening */
  | { op: 'preload'; engineFileBaseUrl?: string }
  | { op: 'open'; handle: number; config: DatabaseConfig; engineFileBaseUrl?: string }
  | { op: 'execute'; handle: number; tx?: number; sql: string; params: SqlParams }
  | { op: 'query'; handle: number; tx?: number; sql: string; params: SqlParams }
  /** answered once the transaction holds the connection */
  | { op: 'begin'; handle: number; tx: number }
  /** commits (and answers once saved) or rolls back */
  | { op: 'end'; handle: number; tx: number; commit: boolean }
  | { op: 'stats'; handle: number }
  /** saves what the stored image lacks (the page is going out of sight); answered at once */
  | { op: 'save'; handle: number }
  | { op: 'close'; handle: number };

export interface DatabaseAnswer {
  result?: ExecuteResult;
  rows?: Row[];
  stats?: DatabaseStats;
}

/** What the worker tells the page on its own. */
export type DatabaseNotice =
  | { notice: 'save-failing'; handle: number; error: string }
  | { notice: 'unreadable-image'; handle: number; keptAs: string };
