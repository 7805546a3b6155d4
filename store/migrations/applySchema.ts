import type { DatabaseAdapter } from '../engine/types';
import { getSchemaStatements } from '../schema';
import { MigrationRunner } from './migrationRunner';

/** What every opening runs: the full statement list, then the pending migrations. */
export async function applySchema(db: DatabaseAdapter): Promise<void> {
  for (const sql of getSchemaStatements()) await db.execute(sql);
  await MigrationRunner.migrate(db);
}
