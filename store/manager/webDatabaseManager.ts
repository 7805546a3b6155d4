import { WebDatabaseAdapter, type WebDatabaseAdapterOptions } from '../engine/webAdapter';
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

  protected createAdapter(config: DatabaseConfig): WebDatabaseAdapter {
    return new WebDatabaseAdapter(config, this.adapterOptions);
  }
}
