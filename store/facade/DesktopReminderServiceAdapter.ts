// Reminders through the bridge: the operations of the request table. Failures
// carry the host's own text when it has one.
import type { SqliteBridge } from '../../bridge/sqlite';
import { tableAdapter } from './desktopAdapterBase';

export class DesktopReminderServiceAdapter extends tableAdapter('reminder') {
  protected readonly prefix = '[DesktopAdapter]';
  protected readonly style = 'replyFirst' as const;

  constructor(sqlite: SqliteBridge) {
    super(sqlite, '[DesktopAdapter] sqlite API不可用');
  }
}
