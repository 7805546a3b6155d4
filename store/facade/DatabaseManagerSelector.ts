// The one door from page code to the local message store: the desktop
// adapters over the bridge's `sqlite` object in the desktop host, the in-page
// manager published by the login hook in the browser variant.
import type { SqliteBridge } from '../../bridge/sqlite';
import type { StoreManager } from '../manager/storeManager';
import { DesktopChannelServiceAdapter } from './DesktopChannelServiceAdapter';
import { DesktopConversationGroupServiceAdapter } from './DesktopConversationGroupServiceAdapter';
import { DesktopConversationServiceAdapter } from './DesktopConversationServiceAdapter';
import { DesktopMessageServiceAdapter } from './DesktopMessageServiceAdapter';
import { DesktopPinnedMessageServiceAdapter } from './DesktopPinnedMessageServiceAdapter';
import { DesktopReminderServiceAdapter } from './DesktopReminderServiceAdapter';
import { RecordingSqlite } from './desktopAdapterBase';

export type DatabaseEnvironment = 'desktop-host' | 'web';

type WebManager = Pick<StoreManager,
  'getChannelService' | 'getMessageService' | 'getConversationService' | 'getConversationGroupService' | 'getReminderService' | 'getPinnedMessageService'>
  & Partial<Pick<StoreManager, 'transaction'>>;

/** The message, conversation and channel services of one grouped write. */
export interface FacadeTransaction {
  message: any;
  conversation: any;
  channel: any;
}

export interface DatabaseFacade {
  getChannelService(): any;
  getMessageService(): any;
  getConversationService(): any;
  getConversationGroupService(): any;
  getReminderService(): any;
  getPinnedMessageService(): any;
  isReady(): boolean;
  getEnvironment(): DatabaseEnvironment;
  /**
   * Runs `work` with message, conversation and channel services whose writes are
   * applied together, all or none. Reads inside `work` see the database as
   * it was before the group in the desktop build. `handedOver` is told once
   * the group's writes are on their way to the store, before they are known
   * to be committed: a caller may prepare its next write meanwhile.
   */
  transaction?<T>(work: (services: FacadeTransaction) => Promise<T>, handedOver?: () => void): Promise<T>;
}

interface PageGlobals {
  __POWERED_DESKTOP__?: boolean;
  sqlite?: SqliteBridge;
  __WEB_DB_MANAGER__?: WebManager;
}

const pageGlobals = () => globalThis as unknown as PageGlobals;

/** Set by the page build: false in the browser variant's page, which has no bridge whatever its globals say. */
declare const __VEXLOR_DESKTOP_BUILD__: boolean | undefined;
const DESKTOP_BUILD = typeof __VEXLOR_DESKTOP_BUILD__ === 'undefined' || __VEXLOR_DESKTOP_BUILD__ !== false;

interface DesktopAdapters {
  conversationGroup: DesktopConversationGroupServiceAdapter;
  conversation: DesktopConversationServiceAdapter;
  channel: DesktopChannelServiceAdapter;
  reminder: DesktopReminderServiceAdapter;
  message: DesktopMessageServiceAdapter;
  pinnedMessage: DesktopPinnedMessageServiceAdapter;
}

export class DatabaseManagerSelector {
  private static instance: DatabaseManagerSelector | null = null;
  private adapters: DesktopAdapters | null = null;

  static getInstance(): DatabaseManagerSelector {
    return (DatabaseManagerSelector.instance ??= new DatabaseManagerSelector());
  }

  /** Forgets the selector and its adapters; for tests only. */
  static resetForTests(): void {
    DatabaseManagerSelector.instance = null;
  }

  getEnvironment(): DatabaseEnvironment {
    return DESKTOP_BUILD && pageGlobals().__POWERED_DESKTOP__ === true ? 'desktop-host' : 'web';
  }

  getManager(): DatabaseFacade {
    return this.getEnvironment() === 'desktop-host' ? this.getDesktopManager() : this.getWebManager();
  }

  getDesktopManager(): DatabaseFacade {
    const sqlite = pageGlobals().sqlite;
    if (!sqlite) throw new Error('[数据库管理器] Desktop环境sqlite API不可用');
    if (!this.adapters) {
      const conversationGroup = new DesktopConversationGroupServiceAdapter(sqlite);
      const conversation = new DesktopConversationServiceAdapter(sqlite);
      const channel = new DesktopChannelServiceAdapter(sqlite);
      const reminder = new DesktopReminderServiceAdapter(sqlite);
      const message = new DesktopMessageServiceAdapter(sqlite);
      const pinnedMessage = new DesktopPinnedMessageServiceAdapter(sqlite);
      this.adapters = { conversationGroup, conversation, channel, reminder, message, pinnedMessage };
    }
    const a = this.adapters;
    return {
      getChannelService: () => a.channel,
      getMessageService: () => a.message,
      getConversationService: () => a.conversation,
      getConversationGroupService: () => a.conversationGroup,
      getReminderService: () => a.reminder,
      getPinnedMessageService: () => a.pinnedMessage,
      isReady: () => true,
      getEnvironment: () => 'desktop-host',
      async transaction<T>(work: (services: FacadeTransaction) => Promise<T>, handedOver?: () => void): Promise<T> {
        const recording = new RecordingSqlite(sqlite);
        const result = await work({
          message: new DesktopMessageServiceAdapter(recording.api, true),
          conversation: new DesktopConversationServiceAdapter(recording.api),
          channel: new DesktopChannelServiceAdapter(recording.api, true),
        });
        await recording.commit(handedOver);
        return result;
      },
    };
  }

  getWebManager(): DatabaseFacade {
    const manager = pageGlobals().__WEB_DB_MANAGER__;
    if (!manager) throw new Error('[数据库管理器] Web环境数据库管理器不可用');
    return {
      getChannelService: () => manager.getChannelService(),
      getMessageService: () => manager.getMessageService(),
      getConversationService: () => manager.getConversationService(),
      getConversationGroupService: () => manager.getConversationGroupService(),
      getReminderService: () => manager.getReminderService(),
      getPinnedMessageService: () => manager.getPinnedMessageService(),
      isReady: () => true,
      getEnvironment: () => 'web',
      ...(typeof manager.transaction === 'function'
        ? {
            // the in-page engine runs the group at once: it is handed over as soon as it starts
            transaction: <T>(work: (services: FacadeTransaction) => Promise<T>, handedOver?: () => void) =>
              manager.transaction!((services) => {
                handedOver?.();
                return work({ message: services.message, conversation: services.conversation, channel: services.channel });
              }),
          }
        : {}),
    };
  }

  isReady(): boolean {
    try {
      return this.getManager().isReady();
    } catch {
      return false;
    }
  }
}

export function getDatabaseFacade(): DatabaseFacade {
  return DatabaseManagerSelector.getInstance().getManager();
}

export function isDatabaseReady(): boolean {
  return DatabaseManagerSelector.getInstance().isReady();
}

export function getEnvironment(): DatabaseEnvironment {
  return DatabaseManagerSelector.getInstance().getEnvironment();
}
