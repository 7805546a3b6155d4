// Opens the signed-in user's database at login. Only an open database begins
// a login generation, and without one every guarded store write is dropped;
// so a failed open is told to the user and retried until it works or the
// login ends, instead of leaving a session that silently keeps nothing.
import { browserDatabaseConfig } from '../../store/facade/pageShared';
import { dropHeldAnswers } from '../../store/facade/desktopAdapterBase';
import { SessionGuard } from './SessionGuard';
import { SessionPorts } from './sessionPorts';
import { LoginInfo } from './LoginInfo';
import { Toast } from './toast';
import { desktopGlobals, isDesktop } from './desktopBridge';

export const UserDatabaseTexts = {
  openFailed: '本地数据库打开失败，正在重试…',
  reopened: '本地数据库已恢复',
  saveFailing: '本地数据保存失败，将自动重试',
  unreadableImage: '本地数据无法读取，已另行保存并重新同步',
} as const;

/** What the browser variant's in-page database tells the user. */
export const webDatabaseNotices = {
  onSaveFailing: () => Toast.error(UserDatabaseTexts.saveFailing),
  onUnreadableImage: () => Toast.warning(UserDatabaseTexts.unreadableImage),
};

interface InitReply {
  success?: boolean;
  error?: string;
}

/** The browser variant's database configuration of one user. */
export function webDatabaseConfig(userId: string): Record<string, unknown> {
  return {
    ...browserDatabaseConfig(userId),
    webConfig: { durability: 'relaxed', cacheSize: 10000, enableBatchOptimization: true, connectionTimeout: 5000 },
  };
}

/** Desktop flag set and the bridge's database object present. */
export function isDesktopEnvironment(): boolean {
  return isDesktop() && !!desktopGlobals().sqlite;
}

export class UserDatabase {
  /** waits between retries of a failed open; the last one repeats */
  static retryDelaysMs: readonly number[] = [1000, 2000, 5000, 10000, 30000];

  private static retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static retryRun = 0;

  /** One attempt; true when the database is open and a login generation began. */
  static async openOnce(uid: string, stillWanted: () => boolean = () => true): Promise<boolean> {
    try {
      if (isDesktopEnvironment()) {
        const init = desktopGlobals().sqlite?.init as ((userId: string) => Promise<InitReply>) | undefined;
        if (typeof init !== 'function') return false;
        dropHeldAnswers();
        const reply = await init(uid);
        if (reply?.success !== true) return false;
      } else {
        const create = SessionPorts.createWebDatabase;
        if (!create) return false;
        await UserDatabase.closeWebDatabase();
        const manager = await create(webDatabaseConfig(uid));
        await manager.init(uid);
        (globalThis as Record<string, unknown>).__WEB_DB_MANAGER__ = manager;
      }
    } catch {
      return false;
    }
    // a logout during the open must not start a generation for the old user
    if (!stillWanted()) return false;
    SessionGuard.beginLogin(uid);
    return true;
  }

  /**
   * Opens the database; on failure tells the user and keeps retrying in the
   * background. Resolves with the first attempt's outcome.
   */
  static async open(uid: string): Promise<boolean> {
    UserDatabase.stopRetrying();
    const run = UserDatabase.retryRun;
    const generation = SessionGuard.snapshot().generation;
    const wanted = () => run === UserDatabase.retryRun && SessionGuard.snapshot().generation === generation && LoginInfo.shared.uid === uid;
    if (await UserDatabase.openOnce(uid, wanted)) return true;
    if (!wanted()) return false;
    Toast.error(UserDatabaseTexts.openFailed);
    UserDatabase.scheduleRetry(uid, wanted, 0);
    return false;
  }

  /**
   * Browser variant: the manager a signed-out user left published is closed
   * (its image saved) and withdrawn before the next user's opens, so the new
   * session can never read the old user's rows, and a later save of the old
   * image cannot land over the same user's newer one.
   */
  static async closeWebDatabase(): Promise<void> {
    const globals = globalThis as Record<string, unknown>;
    const previous = globals.__WEB_DB_MANAGER__ as { close?: () => Promise<void> } | undefined;
    if (!previous) return;
    delete globals.__WEB_DB_MANAGER__;
    try {
      await previous.close?.();
    } catch {}
  }

  /** Logout and a new login end the retries of the old one. */
  static stopRetrying(): void {
    UserDatabase.retryRun += 1;
    if (UserDatabase.retryTimer) clearTimeout(UserDatabase.retryTimer);
    UserDatabase.retryTimer = undefined;
  }

  static get retrying(): boolean {
    return UserDatabase.retryTimer !== undefined;
  }

  private static scheduleRetry(uid: string, wanted: () => boolean, attempt: number): void {
    const delays = UserDatabase.retryDelaysMs;
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
    UserDatabase.retryTimer = setTimeout(() => {
      UserDatabase.retryTimer = undefined;
      if (!wanted()) return;
      void UserDatabase.openOnce(uid, wanted).then((open) => {
        // an open began a generation, so `wanted` no longer holds after it
        if (open) Toast.success(UserDatabaseTexts.reopened);
        else if (wanted()) UserDatabase.scheduleRetry(uid, wanted, attempt + 1);
      });
    }, delay);
  }
}
