import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFERENCES, DesktopPreferencesRepository, PreferencesStore, WebPreferencesRepository } from './PreferencesStore';
import { ScopedPreferenceStorage } from './ScopedPreferenceStorage';
import { installMemoryWebStorage, type MemoryStorage } from './testing/memoryWebStorage';

const globals = globalThis as Record<string, unknown>;

/** The host's settings record as the bridge serves it. */
function hostStore(record: Record<string, unknown>) {
  const saved: Record<string, unknown>[] = [];
  globals.desktopSettingsStore = {
    getSettingsSync: () => ({ success: true, data: { ...record } }),
    getSettings: async () => ({ success: true, data: { ...record } }),
    saveSettings: async (settings: Record<string, unknown>) => {
      saved.push(settings);
      Object.assign(record, settings);
      return { success: true, data: { ...record } };
    },
  };
  return saved;
}

const g = (key: string) => `vexlor_local_pref:global:${key}`;

describe('preferences', () => {
  let local: MemoryStorage;
  let session: MemoryStorage;

  beforeEach(() => ({ local, session } = installMemoryWebStorage()));
  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.desktopSettingsStore;
  });

  it('first desktop start: defaults, the four global keys written, and hydrate completes the host record', async () => {
    globals.__POWERED_DESKTOP__ = true;
    const saved = hostStore({});
    const store = new PreferencesStore();
    expect(store.bootstrap()).toEqual(DEFAULT_PREFERENCES);
    expect([g('NotificationIsClose'), g('video_preprocess_enabled'), g('video_preprocess_quality'), g('media_cache_enabled')].map((k) => local.getItem(k))).toEqual([
      '0',
      '0',
      'balanced',
      '1',
    ]);
    await store.hydrate();
    expect(saved).toEqual([{ NotificationIsClose: false, video_preprocess_enabled: false, video_preprocess_quality: 'balanced', media_cache_enabled: true }]);
  });

  it.each([
    ['an unknown quality text reads as balanced and is not rewritten', { video_preprocess_quality: 'ultra' }, { videoPreprocessStrategy: 'balanced' }, false],
    ['media_cache_enabled as the text "true" is ignored and rewritten', { media_cache_enabled: 'true' }, { mediaCacheEnabled: false }, true],
  ])('host record: %s', async (_case, odd, expected, rewritten) => {
    globals.__POWERED_DESKTOP__ = true;
    local.setItem(g('media_cache_enabled'), '0');
    const saved = hostStore({ NotificationIsClose: true, video_preprocess_enabled: true, video_preprocess_quality: 'size', media_cache_enabled: false, ...odd });
    const snapshot = await new DesktopPreferencesRepository().load();
    expect(snapshot).toMatchObject({ notificationsEnabled: false, ...expected });
    expect(saved.length > 0).toBe(rewritten);
    if (rewritten) expect(saved[0].media_cache_enabled).toBe(false);
  });

  it('a global switch with an odd text gives way to the user-scoped key', () => {
    globals.__POWERED_DESKTOP__ = true;
    local.setItem(g('video_preprocess_enabled'), 'yes');
    local.setItem('vexlor_local_pref:unknown:anonymous:video_preprocess_enabled', '1');
    expect(new DesktopPreferencesRepository().loadSync().videoPreprocessEnabled).toBe(true);
  });

  it('update with the values held neither notifies nor saves; a change does both, a failed save keeps it', async () => {
    const repository = new WebPreferencesRepository();
    const save = vi.spyOn(repository, 'save').mockRejectedValueOnce(new Error('disk'));
    const store = new PreferencesStore(repository);
    store.bootstrap();
    const seen: unknown[] = [];
    store.subscribe((s) => seen.push(s));
    await store.update({ mediaCacheEnabled: true });
    expect(seen).toEqual([]);
    expect(save).not.toHaveBeenCalled();
    const next = await store.update({ mediaCacheEnabled: false });
    expect(next.mediaCacheEnabled).toBe(false);
    expect(store.getSnapshot().mediaCacheEnabled).toBe(false);
    expect(seen).toHaveLength(1);
  });

  it('browser variant scopes keys by company (display number as fall-back) and user, "anonymous" after logout', async () => {
    session.setItem('vexlor:display_company_no', '777');
    session.setItem('vexlor:active_session', 'u9');
    await new WebPreferencesRepository().save({ ...DEFAULT_PREFERENCES, notificationsEnabled: false });
    expect(local.getItem('vexlor_local_pref:777:u9:NotificationIsClose')).toBe('1');
    session.removeItem('vexlor:active_session');
    expect(ScopedPreferenceStorage.storedKey('k')).toBe('vexlor_local_pref:777:anonymous:k');
  });
});
