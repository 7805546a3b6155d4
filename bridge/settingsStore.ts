// The settings and credential store family: saved accounts per company, the
// last company number that resolved, and the desktop settings. Declared once;
// the host registers its handlers from these channels and the page's
// `accountStore` and `desktopSettingsStore` objects are described from them.
import type { BridgeObjectSpec } from '../platform/shell/bridgeSpec';
import type { IpcResult } from './sqlite';
import { invoke, syncRead } from './family';

export type { IpcResult } from './sqlite';

export interface SavedAccount {
  username: string;
  /** At rest: Base64 of the protected bytes. To the page: Base64 of the password's UTF-8 bytes. */
  password: string;
  savedAt: number;
}

export const VIDEO_PREPROCESS_QUALITIES = ['quality', 'balanced', 'size'] as const;
export type VideoPreprocessQuality = (typeof VIDEO_PREPROCESS_QUALITIES)[number];

export interface DesktopSettings {
  NotificationIsClose?: boolean;
  video_preprocess_enabled?: boolean;
  video_preprocess_quality?: VideoPreprocessQuality;
  media_cache_enabled?: boolean;
}

export interface StoreStats {
  path: string;
  size: number;
  companyCount: number;
  totalAccountCount: number;
}

/** The synchronous settings read also hands the page its storage key. */
export interface DesktopSettingsSyncAnswer extends IpcResult<DesktopSettings> {
  /** Base64 of 32 random bytes, the same for every start of this install. */
  pageStorageKey?: string;
}

export const STORE_CHANNELS = {
  saveAccountCredential: 'store:save-account-credential',
  getSavedAccounts: 'store:get-saved-accounts',
  deleteAccountCredential: 'store:delete-account-credential',
  clearCompanyAccounts: 'store:clear-company-accounts',
  getAllCompanyNumbers: 'store:get-all-company-numbers',
  getStorePath: 'store:get-store-path',
  getStoreStats: 'store:get-store-stats',
  saveLastValidCompany: 'store:save-last-valid-company',
  getLastValidCompany: 'store:get-last-valid-company',
  getSettings: 'store:get-desktop-settings',
  getSettingsSync: 'store:get-desktop-settings-sync',
  saveSettings: 'store:save-desktop-settings',
} as const;

export interface StoreRequests {
  [STORE_CHANNELS.saveAccountCredential]: (payload: { companyNo: string; username: string; password: string }) => IpcResult<never>;
  [STORE_CHANNELS.getSavedAccounts]: (payload: { companyNo: string }) => IpcResult<SavedAccount[]>;
  [STORE_CHANNELS.deleteAccountCredential]: (payload: { companyNo: string; username: string }) => IpcResult<never>;
  [STORE_CHANNELS.clearCompanyAccounts]: (payload: { companyNo: string }) => IpcResult<never>;
  [STORE_CHANNELS.getAllCompanyNumbers]: (payload: undefined) => IpcResult<string[]>;
  [STORE_CHANNELS.getStorePath]: (payload: undefined) => IpcResult<string>;
  [STORE_CHANNELS.getStoreStats]: (payload: undefined) => IpcResult<StoreStats>;
  [STORE_CHANNELS.saveLastValidCompany]: (payload: { companyNo: string }) => IpcResult<never>;
  [STORE_CHANNELS.getLastValidCompany]: (payload: undefined) => IpcResult<string>;
  [STORE_CHANNELS.getSettings]: (payload: undefined) => IpcResult<DesktopSettings>;
  /** Also kept current in the page as a synchronous value on the same channel. */
  [STORE_CHANNELS.getSettingsSync]: (payload: undefined) => DesktopSettingsSyncAnswer;
  [STORE_CHANNELS.saveSettings]: (payload: { settings: DesktopSettings }) => IpcResult<DesktopSettings>;
  [key: string]: (payload: any) => unknown;
}

const request = (channel: keyof StoreRequests & string, args: string[]) => invoke<StoreRequests>(channel, args);

export function accountStoreObject(): BridgeObjectSpec {
  return {
    name: 'accountStore',
    methods: {
      getSavedAccounts: request(STORE_CHANNELS.getSavedAccounts, ['companyNo']),
      saveAccountCredential: request(STORE_CHANNELS.saveAccountCredential, ['companyNo', 'username', 'password']),
      deleteAccountCredential: request(STORE_CHANNELS.deleteAccountCredential, ['companyNo', 'username']),
      clearCompanyAccounts: request(STORE_CHANNELS.clearCompanyAccounts, ['companyNo']),
      getAllCompanyNumbers: request(STORE_CHANNELS.getAllCompanyNumbers, []),
      getStorePath: request(STORE_CHANNELS.getStorePath, []),
      getStoreStats: request(STORE_CHANNELS.getStoreStats, []),
      saveLastValidCompany: request(STORE_CHANNELS.saveLastValidCompany, ['companyNo']),
      getLastValidCompany: request(STORE_CHANNELS.getLastValidCompany, []),
    },
  };
}

export function desktopSettingsStoreObject(): BridgeObjectSpec {
  return {
    name: 'desktopSettingsStore',
    methods: {
      getSettingsSync: syncRead(STORE_CHANNELS.getSettingsSync),
      getSettings: request(STORE_CHANNELS.getSettings, []),
      saveSettings: request(STORE_CHANNELS.saveSettings, ['settings']),
    },
  };
}

/** The page's view of `accountStore`. */
export interface AccountStoreBridge {
  getSavedAccounts(companyNo: string): Promise<IpcResult<SavedAccount[]>>;
  saveAccountCredential(companyNo: string, username: string, password: string): Promise<IpcResult<never>>;
  deleteAccountCredential(companyNo: string, username: string): Promise<IpcResult<never>>;
  clearCompanyAccounts(companyNo: string): Promise<IpcResult<never>>;
  getAllCompanyNumbers(): Promise<IpcResult<string[]>>;
  getStorePath(): Promise<IpcResult<string>>;
  getStoreStats(): Promise<IpcResult<StoreStats>>;
  saveLastValidCompany(companyNo: string): Promise<IpcResult<never>>;
  getLastValidCompany(): Promise<IpcResult<string>>;
}

/** The page's view of `desktopSettingsStore`. */
export interface DesktopSettingsStoreBridge {
  getSettingsSync(): DesktopSettingsSyncAnswer;
  getSettings(): Promise<IpcResult<DesktopSettings>>;
  saveSettings(settings: DesktopSettings): Promise<IpcResult<DesktopSettings>>;
}
