import type { SqlRunner } from '../engine/types';

export async function indexExists(db: SqlRunner, name: string): Promise<boolean> {
  const row = await db.queryOne("SELECT name FROM sqlite_master WHERE type='index' AND name=?", [name]);
  return row !== null;
}

export async function columnExists(db: SqlRunner, table: string, column: string): Promise<boolean> {
  return (await tableColumns(db, table)).includes(column);
}

export async function tableColumns(db: SqlRunner, table: string): Promise<string[]> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.map((row) => row.name);
}

/** Runs a CREATE INDEX statement unless an index of that name exists. */
export async function createIndexIfMissing(db: SqlRunner, name: string, sql: string): Promise<void> {
  if (!(await indexExists(db, name))) await db.execute(sql);
}

/** Keeps the row with the highest id of each key and deletes the others. */
export async function dedupeByKey(db: SqlRunner, table: string, key: string, where = ''): Promise<void> {
  const filter = where ? ` WHERE ${where}` : '';
  const and = where ? `${where} AND ` : '';
  await db.execute(
    `DELETE FROM ${table} WHERE ${and}id NOT IN (SELECT MAX(id) FROM ${table}${filter} GROUP BY ${key})`,
  );
}

/**
 * Keeps one row per key: a live row (deletedFlag = 0) before a deleted one,
 * then the highest id, so a stale deleted copy never wins over the live row.
 */
export async function dedupePreferringLive(
  db: SqlRunner,
  table: string,
  key: string,
  deletedFlag: string,
): Promise<void> {
  await db.execute(
    `DELETE FROM ${table} WHERE id NOT IN (` +
      `SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY ${key} ` +
      `ORDER BY CASE WHEN ${deletedFlag} = 0 THEN 0 ELSE 1 END, id DESC) AS rank FROM ${table}) ` +
      'WHERE rank = 1)',
  );
}

/** True when some key has more than one row passing the filter. */
export async function hasDuplicates(db: SqlRunner, table: string, key: string, where = ''): Promise<boolean> {
  const filter = where ? ` WHERE ${where}` : '';
  const row = await db.queryOne(
    `SELECT 1 AS dup FROM ${table}${filter} GROUP BY ${key} HAVING COUNT(*) > 1 LIMIT 1`,
  );
  return row !== null;
}
