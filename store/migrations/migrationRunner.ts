/*
 * Takes a database from its recorded schema version to the last one in the migration list. migrate
 * first refuses a database that is too new, then makes sure the version table is there, reads the
 * highest version recorded in it and runs the steps above that in ascending order. A step and its
 * version row share one transaction, so a failure leaves the database at the version before, while
 * steps already committed stay.
 */
import type { DatabaseAdapter, SqlRunner } from '../engine/types';
import { migrations, type Migration } from './migrations';

export interface AppliedMigration {
  version: number;
  description: string | null;
  applied_at: string;
}

/**
 * Equal neighbours are refused as well as falling ones: 1, 2, 2 throws at the second 2.
 * getLatestVersion relies on this order when it takes the last entry.
 */
function assertVersionsGrow(list: readonly Migration[]): void {
  for (let i = 1; i < list.length; i += 1) {
    if (list[i]!.version <= list[i - 1]!.version) {
      throw new Error(`Migration versions must grow: v${list[i]!.version} follows v${list[i - 1]!.version}`);
    }
  }
}
// Runs as the module loads, so a misordered list fails before migrate can touch a database.
assertVersionsGrow(migrations);

function causeText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Brings a user's database to the latest schema version, one transaction per version. */
export const MigrationRunner = {
  migrations,

  getLatestVersion(): number {
    return migrations[migrations.length - 1]!.version;
  },

  async migrate(db: DatabaseAdapter): Promise<void> {
    // Has to come first, because the next call may create or alter the version table.
    await MigrationRunner.assertNotNewer(db);
    await MigrationRunner.ensureMigrationTableExists(db);
    // Only the maximum counts: with rows 1, 2 and 5 the next step is 6, and 3 and 4 are not made
    // up for.
    const current = await MigrationRunner.getCurrentVersion(db);
    const pending = migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
    for (const migration of pending) await MigrationRunner.executeMigration(db, migration);
  },

  /**
   * Refuses a database written by a newer build, reading only: its schema may
   * hold what this build cannot keep intact, so nothing may touch it first.
   */
  async assertNotNewer(db: SqlRunner): Promise<void> {
    const table = await db.queryOne("SELECT name FROM sqlite_master WHERE type='table' AND name='schema_migrations'");
    if (!table) return;
    const current = await MigrationRunner.getCurrentVersion(db);
    const latest = MigrationRunner.getLatestVersion();
    if (current > latest) throw new Error(`数据库版本 v${current} 高于本程序支持的 v${latest}，请升级客户端`);
  },

  async executeMigration(db: DatabaseAdapter, migration: Migration): Promise<void> {
    let runner: SqlRunner | null = null;
    try {
      runner = await db.beginTransaction();
      await migration.up(runner);
      // Written through the same transaction as the step, so neither is committed without the
      // other.
      await MigrationRunner.setVersion(runner, migration.version);
      await db.commitTransaction();
    } catch (error) {
      // Still null when beginTransaction itself failed; there is then nothing to roll back.
      if (runner) {
        try {
          await db.rollbackTransaction();
        } catch {
          // the migration's own failure is the one to report
        }
      }
      throw new Error(`迁移失败 v${migration.version}: ${causeText(error)}`);
    }
  },

  async ensureMigrationTableExists(db: SqlRunner): Promise<void> {
    const table = await db.queryOne(
      "SELECT name FROM sqlite_master WHERE type='table' AND name='schema_migrations'",
    );
    if (!table) {
      await db.execute(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER UNIQUE NOT NULL, description TEXT, ' +
          "applied_at TIMESTAMP NOT NULL DEFAULT (datetime('now', 'localtime')))",
      );
      return;
    }
    const columns = (await db.query<{ name: string }>('PRAGMA table_info(schema_migrations)')).map((c) => c.name);
    if (!columns.includes('description')) {
      await db.execute('ALTER TABLE schema_migrations ADD COLUMN description TEXT');
    }
    if (!columns.includes('applied_at')) {
      await db.execute(
        "ALTER TABLE schema_migrations ADD COLUMN applied_at TIMESTAMP NOT NULL DEFAULT (datetime('now', 'localtime'))",
      );
    }
  },

  async getCurrentVersion(db: SqlRunner): Promise<number> {
    try {
      const row = await db.queryOne<{ version: number | null }>(
        'SELECT MAX(version) as version FROM schema_migrations',
      );
      // MAX over an empty table gives one row holding null, which becomes 0 here and makes version
      // 1 pending.
      return Number(row?.version ?? 0) || 0;
    } catch {
      return 0;
    }
  },

  // The UNIQUE version column turns a second insert of one version into an error, and that rolls
  // its step back.
  async setVersion(db: SqlRunner, version: number): Promise<void> {
    const description = migrations.find((m) => m.version === version)?.description || `Migration v${version}`;
    await db.execute('INSERT INTO schema_migrations (version, description) VALUES (?, ?)', [version, description]);
  },

  async getAppliedMigrations(db: SqlRunner): Promise<AppliedMigration[]> {
    try {
      await MigrationRunner.ensureMigrationTableExists(db);
      return await db.query<AppliedMigration & Record<string, unknown>>(
        'SELECT version, description, applied_at FROM schema_migrations ORDER BY version',
      );
    } catch {
      return [];
    }
  },

  // A database above the latest version gives false here; assertNotNewer is what refuses it.
  async needsMigration(db: SqlRunner): Promise<boolean> {
    return (await MigrationRunner.getCurrentVersion(db)) < MigrationRunner.getLatestVersion();
  },
};
