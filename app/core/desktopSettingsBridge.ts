// The page's view of the host's desktop settings object. The synchronous read
// is the one request the page makes while waiting; its reply also carries the
// key under which the page protects its token at rest.
import { desktopGlobals } from './desktopBridge';

export interface DesktopSettings {
  NotificationIsClose?: unknown;
  video_preprocess_enabled?: unknown;
  video_preprocess_quality?: unknown;
  media_cache_enabled?: unknown;
  [field: string]: unknown;
}

export interface DesktopSettingsReply {
  success: boolean;
  data?: DesktopSettings;
  error?: string;
  /** random key the host keeps under the platform's credential protection */
  pageStorageKey?: string;
}

export interface DesktopSettingsStoreBridge {
  getSettingsSync(): DesktopSettingsReply;
  getSettings(): Promise<DesktopSettingsReply>;
  saveSettings(settings: DesktopSettings): Promise<DesktopSettingsReply>;
}

export function desktopSettingsStore(): DesktopSettingsStoreBridge | undefined {
  return (desktopGlobals() as unknown as { desktopSettingsStore?: DesktopSettingsStoreBridge }).desktopSettingsStore;
}

/** The page-storage key from the host, or undefined when the host gives none. */
export function readPageStorageKey(): string | undefined {
  try {
    const reply = desktopSettingsStore()?.getSettingsSync();
    const key = reply?.pageStorageKey ?? (reply?.data?.pageStorageKey as unknown);
    return typeof key === 'string' && key.length >= 16 ? key : undefined;
  } catch {
    return undefined;
  }
}
