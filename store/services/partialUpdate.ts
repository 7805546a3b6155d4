// Builds the SET list of a partial update from a record of column names.
// Every key is checked against the table's columns before any SQL is formed,
// so a caller's key can never reach the statement text unchecked. The "_str"
// text copies that reads add are skipped, so a row as read can be written back.

export interface Assignments {
  columns: string[];
  values: unknown[];
}

export function isTextCopyKey(key: string, columns: readonly string[]): boolean {
  return key.endsWith('_str') && columns.includes(key.slice(0, -4));
}

export function checkedAssignments(
  table: string,
  columns: readonly string[],
  changes: Record<string, unknown> | null | undefined,
  options: { skipTextCopies?: boolean } = {},
): Assignments {
  if (changes === null || typeof changes !== 'object' || Array.isArray(changes)) {
    throw new Error(`Invalid update for table ${table}: expected a record of columns`);
  }
  const result: Assignments = { columns: [], values: [] };
  for (const [key, value] of Object.entries(changes)) {
    if (options.skipTextCopies && isTextCopyKey(key, columns)) continue;
    if (!columns.includes(key)) throw new Error(`Invalid column for table ${table}: ${key}`);
    result.columns.push(key);
    result.values.push(value);
  }
  return result;
}

export function requireAssignments(table: string, assignments: Assignments): Assignments {
  if (assignments.columns.length === 0) throw new Error(`Empty update for table ${table}`);
  return assignments;
}

export function setClause(assignments: Assignments): string {
  return assignments.columns.map((column) => `${column} = ?`).join(', ');
}
