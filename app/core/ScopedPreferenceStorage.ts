// Preference keys in local storage (both builds, directly, not through the
// storage service): a global scope shared by the installation and a scope per
// company and user.
import { LOCAL_PREF_KEY_PREFIX } from './const';
import { StorageService, StorageKeys } from './StorageService';

export interface PreferenceScopeOptions {
  scope?: 'global' | 'user';
  companyNo?: string;
  userId?: string;
}

export class ScopedPreferenceStorage {
  static readonly KEY_PREFIX = LOCAL_PREF_KEY_PREFIX;

  static storedKey(key: string, options: PreferenceScopeOptions = {}): string {
    if (options.scope === 'global') return `${ScopedPreferenceStorage.KEY_PREFIX}:global:${key}`;
    const storage = StorageService.shared;
    const company = options.companyNo || storage.getItem(StorageKeys.companyNo) || storage.getItem(StorageKeys.displayCompanyNo) || 'unknown';
    const uid = options.userId || storage.getItem(StorageKeys.activeSession) || 'anonymous';
    return `${ScopedPreferenceStorage.KEY_PREFIX}:${company}:${uid}:${key}`;
  }

  private static local(): Storage | undefined {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  }

  static getString(key: string, fallback: string, options?: PreferenceScopeOptions): string {
    try {
      const value = ScopedPreferenceStorage.local()?.getItem(ScopedPreferenceStorage.storedKey(key, options));
      return value === null || value === undefined ? fallback : value;
    } catch {
      return fallback;
    }
  }

  static setString(key: string, value: string, options?: PreferenceScopeOptions): void {
    try {
      ScopedPreferenceStorage.local()?.setItem(ScopedPreferenceStorage.storedKey(key, options), value);
    } catch {}
  }

  static getBoolean(key: string, fallback: boolean, options?: PreferenceScopeOptions): boolean {
    const marker = '__unset__';
    const value = ScopedPreferenceStorage.getString(key, marker, options);
    if (value === marker) return fallback;
    return value === '1' || value === 'true';
  }

  static setBoolean(key: string, value: boolean, options?: PreferenceScopeOptions): void {
    ScopedPreferenceStorage.setString(key, value ? '1' : '0', options);
  }
}
