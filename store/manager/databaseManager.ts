import { NativeDatabaseAdapter } from '../engine/nativeAdapter';
import type { DatabaseAdapter, DatabaseConfig, SqlRunner } from '../engine/types';
import { HostTableOperations } from './hostTableOperations';
import { StoreManager } from './storeManager';

/** The host's manager of the signed-in user's database file. */
export class DatabaseManager extends StoreManager {
  protected createAdapter(config: DatabaseConfig): DatabaseAdapter {
    return new NativeDatabaseAdapter(config);
  }

  getDbPath(): string {
    return this.config.dbPath;
  }

  isConnected(): boolean {
    return this.isReady() && this.adapter !== null && this.adapter.isConnected();
  }

  /** The statement runner the services use, for the host's own operations. */
  getSQLiteService(): SqlRunner {
    if (!this.adapter || !this.isReady()) throw new Error('数据库未初始化');
    return this.adapter;
  }

  /** The host-only operations by table: attachments, bots, the channel update by id, the group upserts. */
  getHostTables(): HostTableOperations {
    return new HostTableOperations(this.getSQLiteService(), this.getChannelService());
  }
}
