// Turns a company number into a working connection to that company: the route
// file, the endpoint race, the API base (also handed to the host's updater),
// the health check and the application configuration. It also keeps the long
// connection supplied with a good address after disconnects and manual route
// checks. Everything is static: one company is served per page.
import { ImSdk, ConnectStatus } from '../../platform/imsdk';
import { APIClient } from './APIClient';
import { ConnectionAddressState } from './connectionState';
import { LoginInfo } from './LoginInfo';
import { NetworkStatusManager } from './NetworkStatusManager';
import { RemoteConfig } from './RemoteConfig';
import { sanitizeAddresses } from './addressList';
import { desktopGlobals, isDesktop } from './desktopBridge';
import {
  getFastestEndpoint,
  getFastestLongConnectionAddress,
  raceFirstSuccess,
  testEndpoint,
  testLongConnectionAddress,
  type LongConnectionTestResult,
} from './endpointRace';
import { Toast } from './toast';

export interface EndpointRaceResult {
  apiEndpoint: string;
  wsBestAddress?: string;
  wsAddresses: string[];
  raceTime: number;
}

export const InitializerTexts = {
  networkError: '网络开小差了~~',
  refreshRunning: '网络刷新中，请稍候',
  refreshFailed: '网络刷新失败',
  refreshDone: '网络刷新成功',
  desktopNeedsOrigin: 'Desktop环境需要提供origin',
} as const;

const WS_RERACE_TIMEOUT_MS = 5000;
const WS_BACKOFF_MAX_MS = 30000;
const WS_BACKOFF_MAX_ATTEMPT = 10;
const RESTART_CONNECT_DELAY_MS = 200;
/** The health check of the chosen API base ends within this, its answer included. */
export const HEALTH_CHECK_TIMEOUT_MS = 10_000;

interface UpdaterBridge {
  setApiUrl?: (url: string) => Promise<unknown>;
}

/** The IM SDK pieces the initialiser drives. */
export interface LongConnectionControl {
  connectManager: { status: ConnectStatus; connect(): void; disconnect(): void };
  connect(): void;
}

function raceKey(list: readonly string[]): string {
  return list.join('|');
}

export class AppInitializer {
  static manualRaceInProgress = false;
  static wsReconnectTimer: ReturnType<typeof setTimeout> | undefined;
  static wsReconnectAttempt = 0;
  static wsReconnectRaceInProgress = false;
  static wsReconnectFallbackIndex = 0;
  static wsFallbackActive = false;

  static apiRaceKey = '';
  static apiRaceResult: string | null = null;
  static apiRacePromise: Promise<string | null> | null = null;
  static wsRaceKey = '';
  static wsRaceResult: LongConnectionTestResult | null = null;
  static wsRacePromise: Promise<LongConnectionTestResult | null> | null = null;

  private static lastUpdaterApiUrl = '';

  /** Replaceable for tests: the SDK whose long connection is restarted. */
  static longConnection: () => LongConnectionControl = () => ImSdk.shared();
  /** Uniform in [0, 1): the back-off jitter. */
  static random: () => number = Math.random;
  /** Replaceable for tests. */
  static healthCheckTimeoutMs = HEALTH_CHECK_TIMEOUT_MS;

  static get state(): ConnectionAddressState {
    return ConnectionAddressState.shared;
  }

  // ---- company initialisation ----

  static async initialize(companyNo?: string): Promise<boolean> {
    try {
      if (isDesktop()) {
        if (!companyNo) return false;
        const file = await RemoteConfig.shared.requestConfigFile(companyNo);
        if (!file) return false;
        if (!(await AppInitializer.initApiWithEndpoints())) return false;
        return await AppInitializer.loadAppConfig(companyNo);
      }
      if (!(await AppInitializer.initApiClientWithUrl(AppInitializer.buildApiUrl()))) return false;
      return await AppInitializer.loadAppConfig();
    } catch {
      return false;
    }
  }

  static buildApiUrl(origin?: string): string {
    if (isDesktop()) {
      if (!origin) throw new Error(InitializerTexts.desktopNeedsOrigin);
      return `${origin}/v1/`;
    }
    return `${globalThis.location?.origin ?? ''}/api/v1/`;
  }

  static async initApiClientWithUrl(apiBase: string): Promise<boolean> {
    APIClient.shared.config.apiURL = apiBase;
    if (isDesktop()) AppInitializer.handApiUrlToUpdater(apiBase);
    else AppInitializer.state.webWsOrigin = apiBase.replace('/api/v1/', '');
    return AppInitializer.healthCheck(apiBase);
  }

  static async initApiWithEndpoints(options: { isManual?: boolean } = {}): Promise<boolean> {
    const isManual = options.isManual ?? false;
    if (RemoteConfig.shared.apiEndpoints.length === 0) {
      return AppInitializer.initApiClientWithUrl(AppInitializer.buildApiUrl());
    }
    const race = await AppInitializer.unifiedEndpointRace({ force: isManual });
    let healthy = false;
    if (race?.apiEndpoint) healthy = await AppInitializer.initApiClientWithUrl(AppInitializer.buildApiUrl(race.apiEndpoint));
    if (!healthy && !isManual) Toast.error(InitializerTexts.networkError);
    return healthy;
  }

  static async loadAppConfig(_companyNo?: string): Promise<boolean> {
    try {
      const loaded = await RemoteConfig.shared.requestConfig();
      return loaded || RemoteConfig.shared.requestSuccess;
    } catch {
      return false;
    }
  }

  /** GET <base>health through the page's fetch (no token, no signature); syncs the server clock. */
  static async healthCheck(apiBase: string): Promise<boolean> {
    try {
      const url = `${apiBase.replace('/v1/', '/v1/health')}?t=${Date.now()}`;
      const signal = AbortSignal.timeout(AppInitializer.healthCheckTimeoutMs);
      const response = await fetch(url, { headers: { 'Content-Type': 'application/json' }, signal });
      if (response.status < 200 || response.status >= 300) return false;
      const body = (await response.json()) as { status?: unknown } | null;
      if (body?.status !== 'up') return false;
      const date = response.headers.get('date');
      if (date) APIClient.shared.syncServerTime(date);
      return true;
    } catch {
      return false;
    }
  }

  static validateLoginInfo(): Promise<boolean> {
    return LoginInfo.shared.getLoginInfo().then(
      () => true,
      () => false,
    );
  }

  static refreshConfigAndUserInfo(): void {
    if (!LoginInfo.shared.isLogined()) return;
    void RemoteConfig.shared.requestConfig().catch(() => {});
    void LoginInfo.shared.getUserLimit().catch(() => {});
  }

  private static handApiUrlToUpdater(apiBase: string): void {
    const globals = desktopGlobals() as unknown as { ipc?: unknown; updater?: UpdaterBridge };
    if (!globals.ipc || !apiBase || apiBase === AppInitializer.lastUpdaterApiUrl) return;
    AppInitializer.lastUpdaterApiUrl = apiBase;
    const forget = () => {
      if (AppInitializer.lastUpdaterApiUrl === apiBase) AppInitializer.lastUpdaterApiUrl = '';
    };
    try {
      const setApiUrl = globals.updater?.setApiUrl;
      if (typeof setApiUrl !== 'function') {
        forget();
        return;
      }
      void Promise.resolve(setApiUrl.call(globals.updater, apiBase)).catch(forget);
    } catch {
      forget();
    }
  }

  // ---- the race ----

  static readonly raceFirstSuccess = raceFirstSuccess;
  static readonly testEndpoint = testEndpoint;
  static readonly getFastestEndpoint = getFastestEndpoint;
  static readonly testLongConnectionAddress = testLongConnectionAddress;
  static readonly getFastestLongConnectionAddress = getFastestLongConnectionAddress;
  static readonly sanitizeAddresses = sanitizeAddresses;

  private static racedApiEndpoint(list: string[], force: boolean): Promise<string | null> {
    const key = raceKey(list);
    if (!force && AppInitializer.apiRaceResult !== null && AppInitializer.apiRaceKey === key) {
      return Promise.resolve(AppInitializer.apiRaceResult);
    }
    if (!force && AppInitializer.apiRacePromise && AppInitializer.apiRaceKey === key) return AppInitializer.apiRacePromise;
    AppInitializer.apiRaceKey = key;
    const race = getFastestEndpoint(list).then((winner) => {
      if (AppInitializer.apiRacePromise === race) {
        AppInitializer.apiRaceResult = winner;
        AppInitializer.apiRacePromise = null;
      }
      return winner;
    });
    AppInitializer.apiRacePromise = race;
    return race;
  }

  private static racedWsAddress(list: string[], force: boolean): Promise<LongConnectionTestResult | null> {
    const key = raceKey(list);
    if (!force && AppInitializer.wsRaceResult !== null && AppInitializer.wsRaceKey === key) {
      return Promise.resolve(AppInitializer.wsRaceResult);
    }
    if (!force && AppInitializer.wsRacePromise && AppInitializer.wsRaceKey === key) return AppInitializer.wsRacePromise;
    AppInitializer.wsRaceKey = key;
    const race = getFastestLongConnectionAddress(list).then((winner) => {
      if (AppInitializer.wsRacePromise === race) {
        AppInitializer.wsRaceResult = winner;
        AppInitializer.wsRacePromise = null;
      }
      return winner;
    });
    AppInitializer.wsRacePromise = race;
    return race;
  }

  /** Races the company's API endpoints and long-connection addresses together; null when no API endpoint is healthy. */
  static unifiedEndpointRace(options: { force?: boolean } = {}): Promise<EndpointRaceResult | null> {
    const force = options.force ?? false;
    const apiList = sanitizeAddresses(RemoteConfig.shared.apiEndpoints);
    const wsList = sanitizeAddresses(RemoteConfig.shared.imConnectAddrs);
    if (apiList.length === 0 && wsList.length === 0) return Promise.resolve(null);
    const key = `${raceKey(apiList)}::${raceKey(wsList)}`;
    const state = AppInitializer.state;

    if (!force) {
      if (state.unifiedRaceResult && state.unifiedRaceKey === key) return Promise.resolve(state.unifiedRaceResult);
      // only a race of the same lists: a company change must not get the old company's endpoints
      if (state.unifiedRacePromise && state.unifiedRacePendingKey === key) return state.unifiedRacePromise;
    } else {
      AppInitializer.apiRaceKey = '';
      AppInitializer.apiRaceResult = null;
      AppInitializer.apiRacePromise = null;
      AppInitializer.wsRaceKey = '';
      AppInitializer.wsRaceResult = null;
      AppInitializer.wsRacePromise = null;
    }

    const started = Date.now();
    const race = (async (): Promise<EndpointRaceResult | null> => {
      const [apiWinner, wsWinner] = await Promise.all([
        apiList.length > 1 ? AppInitializer.racedApiEndpoint(apiList, force) : Promise.resolve(apiList[0] ?? null),
        wsList.length > 1
          ? AppInitializer.racedWsAddress(wsList, force)
          : Promise.resolve(wsList.length === 1 ? { address: wsList[0], success: true, time: 0 } : null),
      ]);
      if (apiList.length > 0 && !apiWinner) return null;
      const result: EndpointRaceResult = {
        apiEndpoint: apiWinner ?? apiList[0] ?? '',
        wsBestAddress: wsWinner?.address ?? wsList[0],
        wsAddresses: [...wsList],
        raceTime: Date.now() - started,
      };
      state.unifiedRaceResult = result;
      state.unifiedRaceKey = key;
      AppInitializer.resetWsReconnectState();
      return result;
    })();
    state.unifiedRacePromise = race;
    state.unifiedRacePendingKey = key;
    const clear = () => {
      if (state.unifiedRacePromise === race) {
        state.unifiedRacePromise = null;
        state.unifiedRacePendingKey = '';
      }
    };
    race.then(clear, clear);
    return race;
  }

  // ---- manual route check ----

  static async refreshApiEndpoints(): Promise<boolean> {
    const state = AppInitializer.state;
    const previousBest = state.wsaddrs[0];
    if (AppInitializer.manualRaceInProgress) {
      Toast.info(InitializerTexts.refreshRunning);
      return false;
    }
    AppInitializer.manualRaceInProgress = true;
    try {
      let ok = false;
      try {
        ok = await AppInitializer.initApiWithEndpoints({ isManual: true });
      } catch {
        ok = false;
      }
      if (!ok) {
        Toast.error(InitializerTexts.refreshFailed);
        return false;
      }
      Toast.success(InitializerTexts.refreshDone);
      const result = state.unifiedRaceResult ?? (await AppInitializer.unifiedEndpointRace());
      const base = result?.wsAddresses.length ? result.wsAddresses : sanitizeAddresses(RemoteConfig.shared.imConnectAddrs);
      const best = sanitizeAddresses([result?.wsBestAddress])[0];
      const list = best ? [best, ...base.filter((a) => a !== best)] : [...base];
      if (list.length > 0) state.wsaddrs = list;

      const newBest = state.wsaddrs[0];
      let connected = false;
      try {
        connected = AppInitializer.longConnection().connectManager.status === ConnectStatus.Connected;
      } catch {}
      const restart = (!!previousBest && !!newBest && previousBest !== newBest) || !connected;
      state.addrUsed = false;
      state._wsTriedAddrs.clear();
      if (restart) AppInitializer.restartLongConnection({ keepWsAddrs: true });
      void NetworkStatusManager.shared.verifyNow().catch(() => {});
      return true;
    } finally {
      AppInitializer.manualRaceInProgress = false;
    }
  }

  // ---- long-connection fall-back ----

  static handleWsDisconnect(): void {
    if (AppInitializer.wsReconnectRaceInProgress || AppInitializer.wsReconnectTimer) return;
    const addresses = AppInitializer.getWsFallbackAddresses();
    if (addresses.length === 0) return;
    AppInitializer.wsReconnectRaceInProgress = true;
    void getFastestLongConnectionAddress(addresses, WS_RERACE_TIMEOUT_MS)
      .then((winner) => {
        AppInitializer.wsReconnectRaceInProgress = false;
        if (winner) {
          AppInitializer.applyWsAddresses([winner.address, ...addresses.filter((a) => a !== winner.address)]);
          const cached = AppInitializer.state.unifiedRaceResult;
          if (cached) cached.wsBestAddress = winner.address;
          AppInitializer.resetWsReconnectState();
        } else {
          AppInitializer.scheduleWsBackoffRetry(addresses);
        }
      })
      .catch(() => {
        AppInitializer.wsReconnectRaceInProgress = false;
      });
  }

  static getWsFallbackAddresses(): string[] {
    const cached = AppInitializer.state.unifiedRaceResult?.wsAddresses ?? [];
    if (cached.length > 0) return [...cached];
    const fromRoute = sanitizeAddresses(RemoteConfig.shared.imConnectAddrs);
    if (fromRoute.length > 0) return fromRoute;
    return sanitizeAddresses(AppInitializer.state.wsaddrs);
  }

  /** The back-off before try `attempt` (0-based): min(30 s, 1 s · 2^attempt) plus up to 20 % jitter. */
  static backoffDelayMs(attempt: number, random: () => number = AppInitializer.random): number {
    const base = Math.min(WS_BACKOFF_MAX_MS, 1000 * 2 ** attempt);
    return base + Math.floor(0.2 * base * random());
  }

  static scheduleWsBackoffRetry(addresses: readonly string[]): void {
    if (addresses.length === 0 || AppInitializer.wsReconnectTimer) return;
    const list = [...addresses];
    AppInitializer.wsFallbackActive = true;
    const delay = AppInitializer.backoffDelayMs(AppInitializer.wsReconnectAttempt);
    AppInitializer.wsReconnectAttempt = Math.min(WS_BACKOFF_MAX_ATTEMPT, AppInitializer.wsReconnectAttempt + 1);
    AppInitializer.wsReconnectTimer = setTimeout(() => {
      AppInitializer.wsReconnectTimer = undefined;
      const index = AppInitializer.wsReconnectFallbackIndex % list.length;
      AppInitializer.wsReconnectFallbackIndex = (index + 1) % list.length;
      const first = list[index];
      AppInitializer.applyWsAddresses([first, ...list.filter((_, i) => i !== index)]);
      try {
        AppInitializer.longConnection().connectManager.connect();
      } catch {}
    }, delay);
  }

  static applyWsAddresses(addresses: readonly unknown[]): void {
    const list = sanitizeAddresses(addresses);
    if (list.length === 0) return;
    const state = AppInitializer.state;
    state.wsaddrs = list;
    state.addrUsed = false;
    state._wsTriedAddrs.clear();
    state._wsLongConnErrorShown = false;
  }

  static resetWsReconnectState(): void {
    AppInitializer.wsReconnectAttempt = 0;
    AppInitializer.wsReconnectFallbackIndex = 0;
    AppInitializer.wsReconnectRaceInProgress = false;
    AppInitializer.wsFallbackActive = false;
    if (AppInitializer.wsReconnectTimer) clearTimeout(AppInitializer.wsReconnectTimer);
    AppInitializer.wsReconnectTimer = undefined;
  }

  static isWsFallbackActive(): boolean {
    return AppInitializer.wsFallbackActive;
  }

  static restartLongConnection(options: { keepWsAddrs?: boolean } = {}): void {
    AppInitializer.resetWsReconnectState();
    const state = AppInitializer.state;
    if (!options.keepWsAddrs) state.wsaddrs = [];
    state.addrUsed = false;
    state._wsTriedAddrs.clear();
    state._wsLongConnErrorShown = false;
    try {
      const sdk = AppInitializer.longConnection();
      sdk.connectManager.disconnect();
      setTimeout(() => {
        try {
          const manager = sdk.connectManager as Partial<LongConnectionControl['connectManager']>;
          if (typeof manager.connect === 'function') manager.connect();
          else sdk.connect();
        } catch {}
      }, RESTART_CONNECT_DELAY_MS);
    } catch {}
  }
}
