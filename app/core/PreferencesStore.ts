// The four user preferences as one immutable snapshot that the page reads
// synchronously and subscribes to. The desktop build keeps them in the host's
// desktop settings (mirrored into global local-storage keys); the browser
// variant in local-storage keys per company and user.
import { ScopedPreferenceStorage } from './ScopedPreferenceStorage';
import { isDesktop } from './desktopBridge';
import { desktopSettingsStore, type DesktopSettings } from './desktopSettingsBridge';

export type VideoPreprocessStrategy = 'quality' | 'balanced' | 'size';

export interface PreferencesSnapshot {
  notificationsEnabled: boolean;
  videoPreprocessEnabled: boolean;
  videoPreprocessStrategy: VideoPreprocessStrategy;
  mediaCacheEnabled: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<PreferencesSnapshot> = Object.freeze({
  notificationsEnabled: true,
  videoPreprocessEnabled: false,
  videoPreprocessStrategy: 'balanced',
  mediaCacheEnabled: true,
});

export const PreferenceKeys = {
  notificationIsClose: 'NotificationIsClose',
  videoPreprocessEnabled: 'video_preprocess_enabled',
  videoPreprocessQuality: 'video_preprocess_quality',
  mediaCacheEnabled: 'media_cache_enabled',
} as const;

const UNSET = '__unset__';

export function toStrategy(value: unknown): VideoPreprocessStrategy {
  return value === 'quality' || value === 'size' || value === 'balanced' ? value : 'balanced';
}

export function samePreferences(a: PreferencesSnapshot, b: PreferencesSnapshot): boolean {
  return (
    a.notificationsEnabled === b.notificationsEnabled &&
    a.videoPreprocessEnabled === b.videoPreprocessEnabled &&
    a.videoPreprocessStrategy === b.videoPreprocessStrategy &&
    a.mediaCacheEnabled === b.mediaCacheEnabled
  );
}

export interface PreferencesRepository {
  loadSync(): PreferencesSnapshot;
  load(): Promise<PreferencesSnapshot>;
  save(snapshot: PreferencesSnapshot): Promise<void>;
}

const GLOBAL = { scope: 'global' } as const;

function readGlobalSwitch(key: string, fallback: boolean): boolean {
  const text = ScopedPreferenceStorage.getString(key, UNSET, GLOBAL);
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  return ScopedPreferenceStorage.getBoolean(key, fallback);
}

export function readGlobalPreferences(): PreferencesSnapshot {
  const globalStrategy = ScopedPreferenceStorage.getString(PreferenceKeys.videoPreprocessQuality, UNSET, GLOBAL);
  const strategy =
    globalStrategy !== UNSET ? globalStrategy : ScopedPreferenceStorage.getString(PreferenceKeys.videoPreprocessQuality, 'balanced');
  return {
    notificationsEnabled: !readGlobalSwitch(PreferenceKeys.notificationIsClose, false),
    videoPreprocessEnabled: readGlobalSwitch(PreferenceKeys.videoPreprocessEnabled, false),
    videoPreprocessStrategy: toStrategy(strategy),
    mediaCacheEnabled: readGlobalSwitch(PreferenceKeys.mediaCacheEnabled, true),
  };
}

export function writeGlobalPreferences(snapshot: PreferencesSnapshot): void {
  ScopedPreferenceStorage.setBoolean(PreferenceKeys.notificationIsClose, !snapshot.notificationsEnabled, GLOBAL);
  ScopedPreferenceStorage.setBoolean(PreferenceKeys.videoPreprocessEnabled, snapshot.videoPreprocessEnabled, GLOBAL);
  ScopedPreferenceStorage.setString(PreferenceKeys.videoPreprocessQuality, snapshot.videoPreprocessStrategy, GLOBAL);
  ScopedPreferenceStorage.setBoolean(PreferenceKeys.mediaCacheEnabled, snapshot.mediaCacheEnabled, GLOBAL);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The fields of the host's record that have the right kind. */
export function fromDesktopSettings(settings: unknown): Partial<PreferencesSnapshot> {
  if (!isRecord(settings)) return {};
  const partial: Partial<PreferencesSnapshot> = {};
  if (typeof settings.NotificationIsClose === 'boolean') partial.notificationsEnabled = !settings.NotificationIsClose;
  if (typeof settings.video_preprocess_enabled === 'boolean') partial.videoPreprocessEnabled = settings.video_preprocess_enabled;
  if (typeof settings.video_preprocess_quality === 'string') partial.videoPreprocessStrategy = toStrategy(settings.video_preprocess_quality);
  if (typeof settings.media_cache_enabled === 'boolean') partial.mediaCacheEnabled = settings.media_cache_enabled;
  return partial;
}

function hostRecordIsComplete(settings: unknown): boolean {
  if (!isRecord(settings)) return false;
  return (
    typeof settings.NotificationIsClose === 'boolean' &&
    typeof settings.video_preprocess_enabled === 'boolean' &&
    typeof settings.video_preprocess_quality === 'string' &&
    typeof settings.media_cache_enabled === 'boolean'
  );
}

export function toDesktopSettings(snapshot: PreferencesSnapshot): DesktopSettings {
  return {
    NotificationIsClose: !snapshot.notificationsEnabled,
    video_preprocess_enabled: snapshot.videoPreprocessEnabled,
    video_preprocess_quality: snapshot.videoPreprocessStrategy,
    media_cache_enabled: snapshot.mediaCacheEnabled,
  };
}

export class DesktopPreferencesRepository implements PreferencesRepository {
  loadSync(): PreferencesSnapshot {
    let fromHost: Partial<PreferencesSnapshot> = {};
    try {
      const reply = desktopSettingsStore()?.getSettingsSync();
      if (reply?.success) fromHost = fromDesktopSettings(reply.data);
    } catch {}
    const snapshot = { ...DEFAULT_PREFERENCES, ...readGlobalPreferences(), ...fromHost };
    writeGlobalPreferences(snapshot);
    return snapshot;
  }

  async load(): Promise<PreferencesSnapshot> {
    const local = this.loadSync();
    const bridge = desktopSettingsStore();
    if (!bridge) return local;
    try {
      const reply = await bridge.getSettings();
      const data = isRecord(reply?.data) ? reply.data : {};
      const merged = { ...local, ...fromDesktopSettings(data) };
      writeGlobalPreferences(merged);
      if (!hostRecordIsComplete(data)) await this.save(merged);
      return merged;
    } catch {
      writeGlobalPreferences(local);
      return local;
    }
  }

  async save(snapshot: PreferencesSnapshot): Promise<void> {
    writeGlobalPreferences(snapshot);
    const bridge = desktopSettingsStore();
    if (bridge) await bridge.saveSettings(toDesktopSettings(snapshot));
  }
}

export class WebPreferencesRepository implements PreferencesRepository {
  loadSync(): PreferencesSnapshot {
    return {
      notificationsEnabled: !ScopedPreferenceStorage.getBoolean(PreferenceKeys.notificationIsClose, false),
      videoPreprocessEnabled: ScopedPreferenceStorage.getBoolean(PreferenceKeys.videoPreprocessEnabled, false),
      videoPreprocessStrategy: toStrategy(ScopedPreferenceStorage.getString(PreferenceKeys.videoPreprocessQuality, 'balanced')),
      mediaCacheEnabled: ScopedPreferenceStorage.getBoolean(PreferenceKeys.mediaCacheEnabled, true),
    };
  }

  async load(): Promise<PreferencesSnapshot> {
    return this.loadSync();
  }

  async save(snapshot: PreferencesSnapshot): Promise<void> {
    ScopedPreferenceStorage.setBoolean(PreferenceKeys.notificationIsClose, !snapshot.notificationsEnabled);
    ScopedPreferenceStorage.setBoolean(PreferenceKeys.videoPreprocessEnabled, snapshot.videoPreprocessEnabled);
    ScopedPreferenceStorage.setString(PreferenceKeys.videoPreprocessQuality, snapshot.videoPreprocessStrategy);
    ScopedPreferenceStorage.setBoolean(PreferenceKeys.mediaCacheEnabled, snapshot.mediaCacheEnabled);
  }
}

export type PreferencesListener = (snapshot: PreferencesSnapshot) => void;

export class PreferencesStore {
  private snapshot: PreferencesSnapshot | undefined;
  private readonly listeners = new Set<PreferencesListener>();
  private hydration: Promise<PreferencesSnapshot> | undefined;
  private repo: PreferencesRepository | undefined;

  /** `repository` picks the repository at first use when not given (the desktop flag is set by then). */
  constructor(private readonly repository?: PreferencesRepository) {}

  private get repositoryInUse(): PreferencesRepository {
    this.repo ??= this.repository ?? (isDesktop() ? new DesktopPreferencesRepository() : new WebPreferencesRepository());
    return this.repo;
  }

  getSnapshot(): PreferencesSnapshot {
    return this.snapshot ?? this.bootstrap();
  }

  bootstrap(): PreferencesSnapshot {
    if (!this.snapshot) {
      let loaded: PreferencesSnapshot;
      try {
        loaded = this.repositoryInUse.loadSync();
      } catch {
        loaded = { ...DEFAULT_PREFERENCES };
      }
      this.commit(loaded);
    }
    return this.snapshot!;
  }

  subscribe(listener: PreferencesListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hydrate(): Promise<PreferencesSnapshot> {
    this.hydration ??= this.repositoryInUse.load().then(
      (loaded) => {
        this.commit(loaded);
        return this.snapshot!;
      },
      () => this.getSnapshot(),
    );
    return this.hydration;
  }

  async update(partial: Partial<PreferencesSnapshot>): Promise<PreferencesSnapshot> {
    const current = this.getSnapshot();
    const next: PreferencesSnapshot = { ...current, ...partial, videoPreprocessStrategy: toStrategy(partial.videoPreprocessStrategy ?? current.videoPreprocessStrategy) };
    if (samePreferences(current, next)) return current;
    this.commit(next);
    try {
      await this.repositoryInUse.save(next);
    } catch {
      // the page keeps the new values; the next save carries them again
    }
    return this.snapshot!;
  }

  private commit(next: PreferencesSnapshot): void {
    if (this.snapshot && samePreferences(this.snapshot, next)) return;
    this.snapshot = Object.freeze({ ...next });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot);
      } catch {}
    }
  }
}

export const preferencesStore = new PreferencesStore();
