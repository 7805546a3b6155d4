export { MigrationRunner, type AppliedMigration } from './migrationRunner';
export { migrations, type Migration } from './migrations';
export { applySchema } from './applySchema';
