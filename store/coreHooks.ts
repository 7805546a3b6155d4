// What the application core takes from the store to open a user's database
// in the browser variant. The core itself opens it at sign-in and closes it
// at logout; the store never reaches into the page's own code.
import type { DatabaseConfig } from './engine/types';

/** The product's slug: the browser variant names each user's object-store database after it. */
const PRODUCT_SLUG = 'vexlor';

/** The browser variant's configuration of a user's in-page database. */
export function browserDatabaseConfig(userId: string): DatabaseConfig {
  return {
    dbPath: `user-${userId}.db`,
    userId,
    dbName: PRODUCT_SLUG,
    version: 1,
    enableWAL: false,
    enableForeignKeys: true,
    enableDebugLog: true,
  };
}
