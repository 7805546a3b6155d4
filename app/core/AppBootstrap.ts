// What runs once the page script has shown the loading view: the app modules,
// the login info, the company, the login hooks of a restored login and the
// early load of the conversation panel's data, then the renderer start.
import { ImSdk, type Conversation } from '../../platform/imsdk';
import { AppInitializer } from './AppInitializer';
import { DADav } from './DADav';
import { FirstPaintLock } from './FirstPaintLock';
import { LoginInfo } from './LoginInfo';
import { LOGOUT_TEARDOWN_DELAY_MS } from './logout';
import { SessionGuard, type SessionSnapshot } from './SessionGuard';
import { StorageKeys, StorageService } from './StorageService';
import { isDesktop } from './desktopBridge';
import { APP_MODULE_ORDER, SessionPorts } from './sessionPorts';
import { dropStoredListAhead, readStoredListAhead } from './storedListAhead';

export class AppBootstrap {
  /** True when the application can be drawn; false shows the configuration error page. */
  static async init(force = false): Promise<boolean> {
    const start = { sessionOpened: false };
    try {
      return await AppBootstrap.run(force, start);
    } finally {
      // rows read ahead and not taken go; without the session's own open, so does the open that read them
      await dropStoredListAhead({ closeIfOpened: !start.sessionOpened });
    }
  }

  private static async run(force: boolean, start: { sessionOpened: boolean }): Promise<boolean> {
    try {
      AppBootstrap.registerModules();

      LoginInfo.shared.load();
      try {
        await LoginInfo.shared.loadAsync();
      } catch {}

      if (isDesktop()) {
        const companyNo = StorageService.shared.getItem(StorageKeys.companyNo) ?? '';
        if (!companyNo) {
          if (force) return false;
          // the company page takes over, and runs `startup` once it has a company
          DADav.route.replace('/company');
          return true;
        }
        // the first paint's list comes from the store: read while the servers are asked
        if (LoginInfo.shared.isLogined()) readStoredListAhead(LoginInfo.shared.uid);
        if (!(await AppInitializer.initialize(companyNo))) return false;
      } else if (!(await AppInitializer.initialize())) {
        return false;
      }

      if (LoginInfo.shared.isLogined()) {
        const session = SessionGuard.snapshot();
        if (!(await AppInitializer.validateLoginInfo())) {
          // A login the server no longer accepts was ended by the API client's
          // logout callback: the page goes on to sign-in instead of the error page.
          if (!(await AppBootstrap.endedByLogout(session))) return false;
        }
      }

      if (LoginInfo.shared.isLogined()) {
        try {
          await StorageService.shared.initUserStorage(LoginInfo.shared.uid);
        } catch {}
        start.sessionOpened = true;
        try {
          await DADav.endpoints.callOnLogin();
        } catch {}
        try {
          FirstPaintLock.lockLowPriorityUntilFirstPaint();
          await AppBootstrap.preloadConversationPanelData();
        } catch {}
      }

      DADav.shared.startup();
      return true;
    } catch {
      return false;
    }
  }

  /** Whether a logout ran since the snapshot; waits for its teardown to have signed the user out. */
  private static async endedByLogout(before: SessionSnapshot): Promise<boolean> {
    if (SessionGuard.snapshot().generation === before.generation) return false;
    await new Promise((resolve) => setTimeout(resolve, LOGOUT_TEARDOWN_DELAY_MS));
    return !LoginInfo.shared.isLogined();
  }

  /** A new instance of each module, in the fixed order; the registry replaces earlier ones by id. */
  static registerModules(): void {
    for (const id of APP_MODULE_ORDER) {
      const create = SessionPorts.appModules[id];
      if (create) DADav.shared.registerModule(create());
    }
  }

  /** Local conversation groups and conversations into the SDK before the first paint. */
  static async preloadConversationPanelData(): Promise<void> {
    if (!LoginInfo.shared.isLogined()) return;
    try {
      await SessionPorts.conversationGroups?.loadLocalGroupsOnly();
    } catch {}
    try {
      const rows = await SessionPorts.conversationSync?.loadLocalConversations({ notify: false, loadChannelInfo: 'async' });
      if (rows && rows.length > 0) AppBootstrap.injectLocalConversationsToImSdk(rows);
    } catch {}
  }

  /** Replaces the SDK's list without telling its listeners; rows that do not convert are skipped. */
  static injectLocalConversationsToImSdk(rows: readonly unknown[]): void {
    try {
      const convert = SessionPorts.conversationRowToSDK;
      if (!convert) return;
      const list: Conversation[] = [];
      const convertAll = () => {
        for (const row of rows) {
          try {
            const conversation = convert(row);
            if (conversation) list.push(conversation);
          } catch {}
        }
      };
      // each row reads its draft: the company and user they are kept under are read once
      const drafts = SessionPorts.drafts;
      if (drafts) drafts.inOneScope(convertAll);
      else convertAll();
      ImSdk.shared().conversationManager.conversations = list;
    } catch {}
  }
}
