import { STORAGE_KEY_PREFIX } from './const';
import { isDesktop } from './desktopBridge';

/**
 * The page's key-value store for short texts. Every key it writes carries the
 * prefix "vexlor:". The backing store is chosen again at every call: local
 * storage in the desktop build, the tab's session storage in the browser
 * variant. Errors of the backing store never escape.
 */
export class StorageService {
  static readonly KEY_PREFIX = STORAGE_KEY_PREFIX;
  static readonly shared = new StorageService();

  private backing(): Storage | undefined {
    try {
      return isDesktop() ? globalThis.localStorage : globalThis.sessionStorage;
    } catch {
      return undefined;
    }
  }

  static storedKey(name: string): string {
    return StorageService.KEY_PREFIX + name;
  }

  getItem(name: string): string | undefined {
    try {
      return this.backing()?.getItem(StorageService.storedKey(name)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  setItem(name: string, value: string): void {
    try {
      this.backing()?.setItem(StorageService.storedKey(name), value);
    } catch {
      // quota exhausted or storage refused: the old value stays
    }
  }

  removeItem(name: string): void {
    try {
      this.backing()?.removeItem(StorageService.storedKey(name));
    } catch {}
  }

  setActiveSession(uid: string): void {
    if (!uid) return;
    this.setItem(StorageKeys.activeSession, uid);
    this.setItem(StorageKeys.isLogined, 'true');
  }

  clearActiveSession(): void {
    this.removeItem(StorageKeys.activeSession);
    this.removeItem(StorageKeys.isLogined);
  }

  hasActiveSession(): boolean {
    return this.getItem(StorageKeys.isLogined) === 'true';
  }

  async initUserStorage(uid: string): Promise<void> {
    this.setActiveSession(uid);
  }
}

/** Names of the keys kept through `StorageService` (stored as "vexlor:" + name). */
export const StorageKeys = {
  companyNo: 'company_no',
  displayCompanyNo: 'display_company_no',
  themeMode: 'theme-mode',
  serverTimeDiff: 'server_time_diff',
  activeSession: 'active_session',
  isLogined: 'is_logined',
  deviceBaseId: 'device_base_id',
  deviceId: 'device_id',
  prohibitWords: 'prohibitwords',
  platformStickers: 'platform_stickers',
  favoriteStickers: 'favorite_stickers',
  stickersVersion: 'stickers_version',
  /** login record fields; each is followed by the page's sid parameter */
  loginRecordFields: ['app_id', 'short_no', 'uid', 'username', 'token', 'name', 'phone', 'sex', 'setting', 'limit'],
  friendApplysUnreadCount: (uid: string) => `${uid}-friend-applys-unread-count`,
  channelAvatar: (channelId: string, channelType: number) => `${channelId}:${channelType}:avatar`,
  channelAvatarVersion: (channelType: number, channelId: string) => `channelAvatarVersion:${channelType}${channelId}`,
  chanceGamePlayedByMessageId: (messageId: string) => `chance_game_played:mid:${messageId}`,
  chanceGamePlayedByClientMsgNo: (clientMsgNo: string) => `chance_game_played:cno:${clientMsgNo}`,
} as const;

/** Keys the page keeps directly in web storage, without going through the service. */
export const DirectStorageKeys = {
  forceRemoteBootstrap: (channelId: string) => `${STORAGE_KEY_PREFIX}conv:forceRemoteBootstrap:${channelId}`,
  conversationDraftPrefix: 'conversation_draft:v1',
} as const;
