import { loadWebEngine, WebDatabaseAdapter, type WebDatabaseAdapterOptions } from '../engine/webAdapter';
import type { DatabaseConfig } from '../engine/types';
import { StoreManager } from './storeManager';

/** The browser variant's manager: the database in page memory, its image in the object store. */
export class WebDatabaseManager extends StoreManager {
  constructor(
    config: DatabaseConfig,
    private readonly adapterOptions: WebDatabaseAdapterOptions = {},
  ) {
    super(config);
  }

  /** Loads and compiles the engine ahead of the first opening (while the user is still on the login form). */
  static async preloadEngine(engineFileBaseUrl?: string): Promise<void> {
    await loadWebEngine(engineFileBaseUrl);
  }

  protected createAdapter(config: DatabaseConfig): WebDatabaseAdapter {
    return new WebDatabaseAdapter(config, this.adapterOptions);
  }
}
