// Whether the network works, as one of four states, from the browser's online
// and offline events, its connection information and a health request to the
// company API. Changes to "online" and "offline" are damped; health requests
// run one at a time and at most one per 3 s.
import { APIClient } from './APIClient';

/**
 * The monitor starts as unknown, and returns to it when a check fails without pointing to offline
 * or slow.
 */
export type NetworkStatus = 'online' | 'offline' | 'slow' | 'unknown';

export type NetworkStatusSource =
  | 'browser_online'
  | 'health_check'
  | 'health_check_failed'
  | 'connection_quality'
  | 'connection_quality_improved';

/**
 * A healthy check fills in rtt, in milliseconds; a failed one that does not lead to offline fills
 * in error, such as "timeout" or "status_503".
 */
export interface NetworkStatusDetails {
  source: NetworkStatusSource;
  verified?: boolean;
  rtt?: number;
  effectiveType?: string;
  error?: string;
}

export type NetworkStatusListener = (status: NetworkStatus, details: NetworkStatusDetails) => void;

/**
 * Going offline takes longer than coming back, so a short drop can be cancelled before listeners
 * hear of it.
 */
export const HYSTERESIS_TO_OFFLINE_MS = 800;
export const HYSTERESIS_TO_ONLINE_MS = 200;
export const OFFLINE_VERIFY_DEBOUNCE_MS = 400;
export const HEALTH_TIMEOUT_MS = 15000;
export const HEALTH_PATH = 'health';
export const HEALTH_THROTTLE_MS = 3000;

const SLOW_TYPES = new Set(['slow-2g', '2g', '3g']);

/**
 * Browsers without the Network Information API have no such object, hence the optional fields and
 * checks.
 */
interface ConnectionInformation extends EventTarget {
  effectiveType?: string;
}

/** What the monitor reads of its surroundings; replaceable for tests. */
export interface NetworkEnvironment {
  events?: EventTarget;
  connection?: ConnectionInformation;
  isBrowserOnline: () => boolean;
  apiBase: () => string;
  fetch: typeof fetch;
}

function pageEnvironment(): NetworkEnvironment {
  const nav = globalThis.navigator as (Navigator & { connection?: ConnectionInformation }) | undefined;
  return {
    events: typeof window !== 'undefined' ? window : undefined,
    connection: nav?.connection,
    // Only an explicit false counts as offline; with no navigator the browser is taken to be
    // online.
    isBrowserOnline: () => nav?.onLine !== false,
    // Read at every request, so a base URL configured later is still picked up.
    apiBase: () => APIClient.shared.config.apiURL,
    // The wrapper keeps fetch from being called with the environment object as its receiver, which
    // browsers reject.
    fetch: (...args) => globalThis.fetch(...args),
  };
}

export class NetworkStatusManager {
  private static instance: NetworkStatusManager | undefined;

  /**
   * Created on first access, which also starts the listening and the first health check.
   */
  static get shared(): NetworkStatusManager {
    NetworkStatusManager.instance ??= new NetworkStatusManager(pageEnvironment());
    return NetworkStatusManager.instance;
  }

  /**
   * A listener added twice is called twice, and one removal takes out only its first entry.
   */
  private readonly listeners: NetworkStatusListener[] = [];
  private status: NetworkStatus = 'unknown';
  /**
   * Begins as the construction time, then moves only when the status changes to online, not on
   * each healthy check.
   */
  private lastOnlineTime = Date.now();
  /**
   * At most one of this timer and toOnlineTimer is pending, because scheduling either change
   * clears both.
   */
  private toOfflineTimer: ReturnType<typeof setTimeout> | undefined;
  private toOnlineTimer: ReturnType<typeof setTimeout> | undefined;
  private offlineDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private healthInFlight: Promise<void> | undefined;
  private lastHealthEndedAt: number | undefined;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly env: NetworkEnvironment) {
    // Pairs each registration with its removal, and skips targets the environment lacks.
    const on = (target: EventTarget | undefined, name: string, handler: () => void) => {
      if (!target) return;
      target.addEventListener(name, handler);
      this.unsubscribers.push(() => target.removeEventListener(name, handler));
    };
    on(env.events, 'online', () => this.onBrowserOnline());
    on(env.events, 'offline', () => this.onBrowserOffline());
    on(env.connection, 'change', () => {
      this.applyConnectionQuality();
      void this.check('connection_change');
    });
    this.applyConnectionQuality();
    // Deferred, so the creator can add listeners before the first result arrives.
    setTimeout(() => void this.check('bootstrap'), 0);
  }

  /** Stops listening and cancels timers (tests; the page's monitor lives as long as the page). */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    clearTimeout(this.toOfflineTimer);
    clearTimeout(this.toOnlineTimer);
    clearTimeout(this.offlineDebounceTimer);
  }

  addListener(listener: NetworkStatusListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: NetworkStatusListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  getCurrentStatus(): NetworkStatus {
    return this.status;
  }

  getLastOnlineTime(): number {
    return this.lastOnlineTime;
  }

  /**
   * Sends no request and gives the status as it stands; verifyNow is the one that asks the server.
   */
  checkNow(): Promise<NetworkStatus> {
    return Promise.resolve(this.status);
  }

  /**
   * If a check is running or throttled, this returns without waiting for a new one. Online and
   * offline results also pass through their delay, so the returned value can still be the earlier
   * status.
   */
  async verifyNow(source = 'manual_refresh'): Promise<NetworkStatus> {
    await this.check(source);
    return this.status;
  }

  private onBrowserOnline(): void {
    this.schedule('online', { source: 'browser_online' });
    void this.check('browser_online');
  }

  /**
   * The event alone never sets offline. Each new event restarts the 400 ms wait, and the check
   * that follows decides.
   */
  private onBrowserOffline(): void {
    clearTimeout(this.offlineDebounceTimer);
    this.offlineDebounceTimer = setTimeout(() => {
      this.offlineDebounceTimer = undefined;
      void this.check('browser_offline');
    }, OFFLINE_VERIFY_DEBOUNCE_MS);
  }

  private effectiveType(): string | undefined {
    return this.env.connection?.effectiveType;
  }

  /**
   * A slow type never overrides offline. Reaching 4g turns slow into unknown rather than online,
   * as the type does not show that the server answers.
   */
  private applyConnectionQuality(): void {
    const type = this.effectiveType();
    if (!type) return;
    if (SLOW_TYPES.has(type)) {
      if (this.status !== 'offline') this.apply('slow', { source: 'connection_quality', effectiveType: type });
    } else if (type === '4g' && this.status === 'slow') {
      this.apply('unknown', { source: 'connection_quality_improved', effectiveType: type });
    }
  }

  private healthURL(): string {
    const base = this.env.apiBase();
    if (!base) return `/${HEALTH_PATH}`;
    return base.endsWith('/') ? base + HEALTH_PATH : `${base}/${HEALTH_PATH}`;
  }

  private check(source: string): Promise<void> {
    if (this.healthInFlight) return Promise.resolve();
    // Counted from the end of the last request: if it ended at 0 ms, a check at 2999 ms is skipped
    // and one at 3000 ms runs.
    if (this.lastHealthEndedAt !== undefined && Date.now() - this.lastHealthEndedAt < HEALTH_THROTTLE_MS) return Promise.resolve();
    // The finally callback runs in a later promise job, so it cannot clear the field before the
    // assignment below.
    const run = this.runCheck(source).finally(() => {
      this.healthInFlight = undefined;
    });
    this.healthInFlight = run;
    return run;
  }

  private async runCheck(source: string): Promise<void> {
    const controller = new AbortController();
    // Tells the monitor's own abort apart from other fetch failures, since both arrive in the
    // catch block.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, HEALTH_TIMEOUT_MS);
    const started = Date.now();
    let healthy = false;
    let error: string | undefined;
    try {
      // Bypasses the HTTP cache, as a stored response would say nothing about the network now.
      const response = await this.env.fetch(this.healthURL(), { cache: 'no-store', signal: controller.signal });
      healthy = response.status >= 200 && response.status < 300;
      if (!healthy) error = `status_${response.status}`;
    } catch (cause) {
      error = timedOut ? 'timeout' : cause instanceof Error && cause.message ? cause.message : 'error';
    } finally {
      clearTimeout(timer);
      // Set after failures as well, so a failing server is not asked more often than a healthy
      // one.
      this.lastHealthEndedAt = Date.now();
    }

    if (healthy) {
      this.schedule('online', { source: 'health_check', verified: true, rtt: Date.now() - started });
      return;
    }
    // Either sign is enough: the browser reports offline, or its offline event led to this failed
    // check.
    if (!this.env.isBrowserOnline() || source === 'browser_offline') {
      this.schedule('offline', { source: 'health_check', verified: true });
      return;
    }
    const type = this.effectiveType();
    const details: NetworkStatusDetails = { source: 'health_check_failed', verified: false, effectiveType: type, error };
    // A time-out counts as slow on any connection type; a 503 is slow on 3g but unknown on 4g.
    this.schedule(timedOut || (type !== undefined && SLOW_TYPES.has(type)) ? 'slow' : 'unknown', details);
  }

  /**
   * Online and offline cancel each other and restart their own delay when repeated. Slow and
   * unknown apply at once but are dropped while offline, so only an online change ends that state.
   */
  private schedule(status: NetworkStatus, details: NetworkStatusDetails): void {
    if (status === 'offline') {
      clearTimeout(this.toOfflineTimer);
      clearTimeout(this.toOnlineTimer);
      this.toOnlineTimer = undefined;
      this.toOfflineTimer = setTimeout(() => {
        this.toOfflineTimer = undefined;
        this.apply('offline', details);
      }, HYSTERESIS_TO_OFFLINE_MS);
    } else if (status === 'online') {
      clearTimeout(this.toOnlineTimer);
      clearTimeout(this.toOfflineTimer);
      this.toOfflineTimer = undefined;
      this.toOnlineTimer = setTimeout(() => {
        this.toOnlineTimer = undefined;
        this.apply('online', details);
      }, HYSTERESIS_TO_ONLINE_MS);
    } else if (this.status !== 'offline') {
      this.apply(status, details);
    }
  }

  private apply(status: NetworkStatus, details: NetworkStatusDetails): void {
    // A repeated status is not announced, even when its details differ.
    if (status === this.status) return;
    this.status = status;
    if (status === 'online') this.lastOnlineTime = Date.now();
    // Iterates over a copy, so a listener that removes itself does not make the loop skip the next
    // one.
    for (const listener of [...this.listeners]) {
      try {
        listener(status, details);
      } catch {}
    }
  }
}
