// Pinned messages through the bridge: the operations of the request table.
import type { SqliteBridge } from '../../bridge/sqlite';
import { runGrouped, tableAdapter } from './desktopAdapterBase';

export class DesktopPinnedMessageServiceAdapter extends tableAdapter('pinnedMessage') {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'prefixed' as const;

  constructor(sqlite: SqliteBridge, private readonly grouped = false) {
    super(sqlite, '[DesktopPinnedMessageServiceAdapter] Desktop SQLite API不可用');
  }

  /** The writes of `work` are applied by the host in one transaction: all or none. */
  transaction<T>(work: (service: DesktopPinnedMessageServiceAdapter) => Promise<T> | T): Promise<T> {
    return runGrouped(this.sqlite, this.grouped, this, (api) => new DesktopPinnedMessageServiceAdapter(api, true), work);
  }
}
