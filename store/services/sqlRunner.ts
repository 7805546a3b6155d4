// What the data-access services need of the engine: the runner of the open
// database and a few small helpers shared by their statements.
import { toRowTable, type RowTable } from '../../bridge/rowTable';
import type { ExecuteResult, Row, SqlParams, SqlRunner, SqlValue, TableReader } from '../engine/types';

export type { ExecuteResult, Row, SqlParams, SqlRunner, SqlValue };

/**
 * A statement's rows as a table: read as one where the runner can (an open
 * adapter), else made from its rows (the runner of a transaction, the page's
 * database worker).
 */
export async function queryTable(runner: SqlRunner, sql: string, params: SqlParams): Promise<RowTable> {
  const reader = runner as SqlRunner & Partial<TableReader>;
  return typeof reader.queryTable === 'function' ? reader.queryTable(sql, params) : toRowTable(await runner.query(sql, params));
}

export const LOCAL_TIME_SQL = "datetime('now', 'localtime')";

/** The default age, in days, after which soft-deleted rows are removed for good. */
export const CLEANUP_DAYS = 30;

/**
 * Hard delete of the soft-deleted rows of a table whose `updated_at` (local
 * time text) is older than `days` days. The date modifier is bound, so an age
 * that is no number makes a modifier SQLite refuses and nothing is deleted.
 */
export async function cleanupSoftDeleted(
  runner: SqlRunner,
  table: 'channel' | 'channel_member' | 'conversation',
  deletedFlag: 'be_deleted' | 'is_deleted',
  days: unknown = CLEANUP_DAYS,
): Promise<number> {
  const modifier = `-${typeof days === 'number' ? days : String(days)} days`;
  const result = await runner.execute(
    `DELETE FROM ${table} WHERE ${deletedFlag} = 1 AND updated_at < datetime('now', 'localtime', ?)`,
    [modifier],
  );
  return result.changes;
}

/** " LIMIT ?" when a limit is given and not 0, with " OFFSET ?" only beside it; pushes the values. */
export function limitOffsetClause(options: { limit?: number | null; offset?: number | null }, params: unknown[]): string {
  if (!options.limit) return '';
  params.push(options.limit);
  if (!options.offset) return ' LIMIT ?';
  params.push(options.offset);
  return ' LIMIT ? OFFSET ?';
}

/** Values taken from callers' records, bound by position as they are. */
export function bind(values: readonly unknown[]): SqlParams {
  return values as SqlParams;
}

export function rowIdOf(result: ExecuteResult): number {
  return Number(result.lastInsertRowid ?? 0);
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** LIKE pattern matching the keyword anywhere, its own wildcards taken literally. */
export function containsPattern(keyword: string): string {
  return `%${String(keyword).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const LIKE_ESCAPE = "ESCAPE '\\'";

/**
 * A 64-bit integer read back as decimal text: a number while it is exact as
 * one, else the text itself, so no digit is lost on the way to the page.
 */
export function exactInteger(text: unknown): number | string {
  if (text === null || text === undefined || text === '') return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : String(text);
}
