// What the data-access services need of the engine: the runner of the open
// database and a few small helpers shared by their statements.
import type { ExecuteResult, Row, SqlParams, SqlRunner, SqlValue } from '../engine/types';

export type { ExecuteResult, Row, SqlParams, SqlRunner, SqlValue };

export const LOCAL_TIME_SQL = "datetime('now', 'localtime')";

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
