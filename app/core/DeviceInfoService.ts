// The device identifier and description sent to the company server. The base
// identifier comes from a browser fingerprint (or a random fall-back) and is
// kept for good; the desktop build scopes it with a platform marker and, for a
// secondary instance, the instance id, so instances count as separate devices.
import { UAParser } from 'ua-parser-js';
import { StorageService, StorageKeys } from './StorageService';
import { desktopGlobals, isDesktop } from './desktopBridge';

export interface DeviceInfo {
  device_id: string;
  device_name: string;
  device_model: string;
  device_type: 'PC' | 'Web';
}

export type FingerprintLoader = () => Promise<{ get(): Promise<{ visitorId: string }> }>;

/**
 * The library's own sources and hash (the identifier its own agent gives),
 * taken with a cache of our own, so that the WebGL context the sources draw
 * with is given back as soon as the fingerprint is taken instead of holding
 * memory in the page's renderer and the GPU process for as long as the page
 * lives. Its agent would also report a share of its loads to its makers.
 */
const defaultFingerprintLoader: FingerprintLoader = async () => {
  const { hashComponents, loadSources, prepareForSources, sources } = await import('@fingerprintjs/fingerprintjs');
  await prepareForSources();
  return {
    async get() {
      const cache: { webgl?: { context: WebGLRenderingContext & { readonly canvas: HTMLCanvasElement } | undefined } } = {};
      try {
        return { visitorId: hashComponents(await loadSources(sources, { cache, debug: false }, [])()) };
      } finally {
        cache.webgl?.context?.getExtension('WEBGL_lose_context')?.loseContext();
      }
    },
  };
};

export class DeviceInfoService {
  static readonly desktopPlatformMarker = '_desktop';
  static readonly desktopInstanceMarker = '_ins_';

  private static fingerprintLoader: FingerprintLoader = defaultFingerprintLoader;
  private static parser: UAParser | undefined;

  /** Replaces how the fingerprint agent is loaded (tests; pages without the library). */
  static setFingerprintLoader(loader: FingerprintLoader | undefined): void {
    DeviceInfoService.fingerprintLoader = loader ?? defaultFingerprintLoader;
  }

  private static pending: Promise<DeviceInfo> | undefined;

  /** Concurrent callers share one computation (a fingerprint takes a while). */
  static getDeviceInfo(): Promise<DeviceInfo> {
    DeviceInfoService.pending ??= DeviceInfoService.computeDeviceInfo().finally(() => {
      DeviceInfoService.pending = undefined;
    });
    return DeviceInfoService.pending;
  }

  private static async computeDeviceInfo(): Promise<DeviceInfo> {
    const description = DeviceInfoService.describeDevice();
    const storage = StorageService.shared;
    const storedBase = storage.getItem(StorageKeys.deviceBaseId) ?? '';
    const storedId = storage.getItem(StorageKeys.deviceId) ?? '';
    let deviceId: string;
    if (DeviceInfoService.isValidDeviceId(storedBase) || DeviceInfoService.isValidDeviceId(storedId)) {
      const source = DeviceInfoService.isValidDeviceId(storedBase) ? storedBase : storedId;
      const base = DeviceInfoService.stripDeviceScopes(source);
      deviceId = DeviceInfoService.applyDesktopDeviceScope(base);
      if (base !== storedBase) storage.setItem(StorageKeys.deviceBaseId, base);
      if (deviceId !== storedId) storage.setItem(StorageKeys.deviceId, deviceId);
    } else {
      deviceId = await DeviceInfoService.generateStableDeviceId();
    }
    return { device_id: deviceId, ...description };
  }

  static isValidDeviceId(text: string | null | undefined): boolean {
    if (!text) return false;
    const base = DeviceInfoService.stripDeviceScopes(text);
    return base.startsWith('fp_') || base.startsWith('fallback_');
  }

  /** Letters, digits, "_" and "-" of the host's instance id, at most 64; empty for the main instance. */
  static getDesktopInstanceId(): string {
    try {
      if (!isDesktop()) return '';
      const raw = desktopGlobals().APP_INFO?.instanceId;
      if (raw === undefined || raw === null) return '';
      return String(raw).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
    } catch {
      return '';
    }
  }

  static stripDesktopInstanceScope(id: string): string {
    const at = id.lastIndexOf(DeviceInfoService.desktopInstanceMarker);
    return at > 0 ? id.slice(0, at) : id;
  }

  static stripDeviceScopes(id: string): string {
    const withoutInstance = DeviceInfoService.stripDesktopInstanceScope(id);
    const marker = DeviceInfoService.desktopPlatformMarker;
    return withoutInstance.endsWith(marker) ? withoutInstance.slice(0, -marker.length) : withoutInstance;
  }

  static applyDesktopDeviceScope(id: string): string {
    const base = DeviceInfoService.stripDeviceScopes(id);
    if (!isDesktop()) return base;
    const instanceId = DeviceInfoService.getDesktopInstanceId();
    const scoped = base + DeviceInfoService.desktopPlatformMarker;
    return instanceId ? scoped + DeviceInfoService.desktopInstanceMarker + instanceId : scoped;
  }

  static async generateStableDeviceId(): Promise<string> {
    try {
      // a fresh agent each time: the identifier is kept for good, so nothing the agent holds is needed again
      const agent = await DeviceInfoService.fingerprintLoader();
      const { visitorId } = await agent.get();
      if (!visitorId) throw new Error('empty visitor id');
      return DeviceInfoService.storeIdentity(`fp_${visitorId}`);
    } catch {
      // a later generation tries the fingerprint again
      return DeviceInfoService.generateFallbackDeviceId();
    }
  }

  static generateFallbackDeviceId(): string {
    const random = Math.random().toString(36).slice(2);
    return DeviceInfoService.storeIdentity(`fallback_${random}_${Date.now().toString(36)}`);
  }

  private static storeIdentity(base: string): string {
    const scoped = DeviceInfoService.applyDesktopDeviceScope(base);
    StorageService.shared.setItem(StorageKeys.deviceBaseId, base);
    StorageService.shared.setItem(StorageKeys.deviceId, scoped);
    return scoped;
  }

  private static describeDevice(): Omit<DeviceInfo, 'device_id'> {
    let os: { name?: string } = {};
    let browser: { name?: string; version?: string } = {};
    try {
      DeviceInfoService.parser ??= new UAParser(globalThis.navigator?.userAgent ?? '');
      os = DeviceInfoService.parser.getOS();
      browser = DeviceInfoService.parser.getBrowser();
    } catch {}
    if (isDesktop()) {
      return { device_name: desktopSystemName(os.name), device_model: os.name || 'Unknown', device_type: 'PC' };
    }
    const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
    return {
      device_name: browserName(browser.name, browser.version),
      device_model: nav?.userAgentData?.platform || nav?.platform || 'Unknown',
      device_type: 'Web',
    };
  }
}

function desktopSystemName(name: string | undefined): string {
  if (!name) return 'Unknown';
  const lower = name.toLowerCase();
  if (lower.includes('windows')) return 'Windows';
  if (lower.includes('mac') || lower.includes('darwin')) return 'Mac';
  if (lower.includes('linux')) return 'Linux';
  return name;
}

function browserName(name: string | undefined, version: string | undefined): string {
  if (!name) return 'Unknown';
  if (!version) return name;
  return `${name} ${version.split('.').slice(0, 2).join('.')}`;
}
