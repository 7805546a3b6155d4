import type { SqlValue } from '../engine/types';
import { columnsOf } from '../schema';
import { toInt64Text } from '../values';

export type ColumnChanges = Record<string, unknown>;

export interface SetClause {
  columns: string[];
  /** "a = ?, b = ?" for the columns, in key order. */
  sql: string;
  params: SqlValue[];
}

/**
 * Turns a partial update into a SET clause. Keys are checked against the
 * table's declared columns before any statement runs; the "_str" text copies
 * that reads add are skipped, so a row as read can be written back. Values of
 * 64-bit columns are bound as exact decimal text.
 */
export function buildSetClause(
  table: string,
  changes: ColumnChanges,
  int64Columns: ReadonlySet<string>,
  { allowEmpty = false, skip = [] as readonly string[] } = {},
): SetClause {
  if (!changes || typeof changes !== 'object') throw new Error(`Update of ${table} needs a record of changes`);
  const known = new Set(columnsOf(table));
  const columns: string[] = [];
  const params: SqlValue[] = [];
  for (const [key, value] of Object.entries(changes)) {
    if (key.endsWith('_str') && known.has(key.slice(0, -4))) continue;
    if (!known.has(key)) throw new Error(`Unknown column of ${table}: ${key}`);
    if (skip.includes(key)) continue;
    columns.push(key);
    params.push(bindColumnValue(key, value, int64Columns));
  }
  if (columns.length === 0 && !allowEmpty) throw new Error(`Update of ${table} names no column`);
  return { columns, sql: columns.map((c) => `${c} = ?`).join(', '), params };
}

export function bindColumnValue(column: string, value: unknown, int64Columns: ReadonlySet<string>): SqlValue {
  if (int64Columns.has(column)) return toInt64Text(value, column);
  if (value === undefined) throw new Error(`No value for column ${column}`);
  if (value === null || ['string', 'number', 'bigint', 'boolean'].includes(typeof value) || value instanceof Uint8Array) {
    return value as SqlValue;
  }
  throw new Error(`Column ${column} takes a number or text, not ${typeof value}`);
}
