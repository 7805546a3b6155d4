// Recovery after the page was away (system sleep, a hidden tab, a dropped
// network): after a long enough gap the long connection is forced to
// reconnect and the conversations are synchronised once, then the open chat is
// told to refresh itself ("im-recovered"). Also the five-minute refresh of the
// server configuration and the user's permissions.
import { ConnectStatus } from '../../platform/imsdk';
import { eventBus } from './eventBus';
import { SHELL_CHANNELS } from '../../bridge/shell';
import { AppConfig } from './AppConfig';
import { AppInitializer } from './AppInitializer';
import { LoginInfo } from './LoginInfo';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { SessionPorts } from './sessionPorts';
import type { ImSdkHandle } from './DADav';

/**
 * Has to stay well below the 45 s minimum of threshold(), or a regular beat would itself count as
 * time away.
 */
export const LIFECYCLE_HEARTBEAT_MS = 15000;
export const FOREGROUND_RECOVERY_THROTTLE_MS = 5000;
export const FORCED_RECONNECT_DELAY_MS = 300;
export const PERIODIC_REFRESH_MS = 300000;

export interface RecoveryOptions {
  force?: boolean;
  forceReconnect?: boolean;
}

/** A connection that came up again after having been up before: the page recovers what it missed. */
export function shouldRecoverAfterReconnect(input: { nextStatus: ConnectStatus; previousStatus: ConnectStatus | undefined; hasConnectedOnce: boolean }): boolean {
  // The first connection after start is not a recovery, since nothing was up before, and a
  // repeated Connected notice is ignored as well.
  return input.nextStatus === ConnectStatus.Connected && input.hasConnectedOnce && input.previousStatus !== ConnectStatus.Connected;
}

/** What recovery needs of the application singleton. */
export interface WakeRecoveryHost {
  isLogined(): boolean;
  /** the IM SDK in use */
  sdk(): ImSdkHandle;
}

/**
 * typeof is the only test that does not throw where the global is undeclared; callers then skip
 * their listeners through optional chaining.
 */
function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

function pageWindow(): Window | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * Time away is measured in two ways: the gap since the last sign of life and the time since the
 * page was hidden. Page events, the browser timer and the host's resume notice lead to
 * handleForegroundRecoverySignal, which repairs the connection and starts the sync.
 * initWakeRecovery and cleanupWakeRecovery form a pair and may be repeated.
 */
export class WakeRecovery {
  _wakeRecoveryInitialized = false;
  _lifecycleHeartbeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _lastLifecycleHeartbeatAt = Date.now();
  /**
   * Zero means that no hidden period is being measured.
   */
  _lastHiddenAt = 0;
  _lastForegroundRecoveryAt = 0;
  _wakeRecoveryVisibilityHandler: (() => void) | undefined = undefined;
  _wakeRecoveryFocusHandler: (() => void) | undefined = undefined;
  _wakeRecoveryPageShowHandler: (() => void) | undefined = undefined;
  _removeSystemResumeListener: (() => void) | undefined = undefined;
  /**
   * Set while a recovery runs; later callers share it.
   */
  _reconnectRecoveryPromise: Promise<void> | undefined = undefined;
  /**
   * cleanupWakeRecovery leaves this flag set, because the refresh interval outlives a logout and
   * must not be created twice.
   */
  _periodicRefreshSetup = false;

  /** The clock; replaceable for tests. */
  now: () => number = () => Date.now();

  constructor(private readonly host: WakeRecoveryHost) {}

  private sdk(): ImSdkHandle {
    return this.host.sdk();
  }

  /** The gap that counts as "away": max(45 s, heartbeat + 10 s). */
  threshold(): number {
    const heartbeat = Number(this.sdk().config.heartbeatInterval);
    // A missing, non-numeric or non-positive interval is read as 30 s, which the 45 s minimum then
    // overrides.
    const beat = Number.isFinite(heartbeat) && heartbeat > 0 ? heartbeat : 30000;
    return Math.max(45000, beat + 10000);
  }

  /**
   * Reading the gap also moves the baseline to now, so a second reading at the same moment gives
   * 0. Callers must read it once and keep the value. A clock that was set back gives 0, not a
   * negative gap.
   */
  captureLifecycleGap(now = this.now()): number {
    const base = this._lastLifecycleHeartbeatAt || now;
    this._lastLifecycleHeartbeatAt = now;
    return Math.max(0, now - base);
  }

  getHiddenDurationMs(now = this.now()): number {
    return this._lastHiddenAt ? Math.max(0, now - this._lastHiddenAt) : 0;
  }

  initWakeRecovery(): void {
    if (this._wakeRecoveryInitialized) return;
    this._wakeRecoveryInitialized = true;
    this._lastLifecycleHeartbeatAt = this.now();
    this.startHeartbeat();

    const doc = pageDocument();
    const win = pageWindow();
    // The handlers are kept in fields because removeEventListener needs the same function objects
    // that were added.
    this._wakeRecoveryVisibilityHandler = () => {
      if (doc?.visibilityState === 'hidden') {
        const now = this.now();
        this._lastHiddenAt = now;
        // The result is not needed here; the call moves the baseline, so the next gap starts when
        // the page was hidden.
        this.captureLifecycleGap(now);
        this.stopHeartbeat();
        return;
      }
      // Starting the timer does not move the baseline, so the check that follows still sees the
      // whole absence.
      this.startHeartbeat();
      this.maybeRecoverAfterForeground('visibility');
    };
    // One return to the page can fire visibility, focus and pageshow together. The first to arrive
    // uses up the gap, and the throttle holds back the rest.
    this._wakeRecoveryFocusHandler = () => {
      this.startHeartbeat();
      this.maybeRecoverAfterForeground('focus');
    };
    this._wakeRecoveryPageShowHandler = () => {
      this.startHeartbeat();
      this.maybeRecoverAfterForeground('pageshow');
    };
    doc?.addEventListener('visibilitychange', this._wakeRecoveryVisibilityHandler);
    win?.addEventListener('focus', this._wakeRecoveryFocusHandler);
    win?.addEventListener('pageshow', this._wakeRecoveryPageShowHandler);

    const ipc = desktopGlobals().ipc;
    if (ipc && typeof ipc.on === 'function') {
      try {
        // Forced, because page events may already have moved the baseline and left a gap too small
        // to reveal the sleep.
        this._removeSystemResumeListener = ipc.on(SHELL_CHANNELS.systemResume, () => {
          this.maybeRecoverAfterForeground('system-resume', { force: true, forceReconnect: true });
        });
      } catch {}
    }
  }

  cleanupWakeRecovery(): void {
    if (!this._wakeRecoveryInitialized) return;
    this.stopHeartbeat(true);
    const doc = pageDocument();
    const win = pageWindow();
    if (this._wakeRecoveryVisibilityHandler) doc?.removeEventListener('visibilitychange', this._wakeRecoveryVisibilityHandler);
    if (this._wakeRecoveryFocusHandler) win?.removeEventListener('focus', this._wakeRecoveryFocusHandler);
    if (this._wakeRecoveryPageShowHandler) win?.removeEventListener('pageshow', this._wakeRecoveryPageShowHandler);
    this._wakeRecoveryVisibilityHandler = undefined;
    this._wakeRecoveryFocusHandler = undefined;
    this._wakeRecoveryPageShowHandler = undefined;
    try {
      this._removeSystemResumeListener?.();
    } catch {}
    this._removeSystemResumeListener = undefined;
    this._wakeRecoveryInitialized = false;
    // Zeroing both marks means that the next session inherits neither a hidden period nor a
    // running throttle window.
    this._lastHiddenAt = 0;
    this._lastForegroundRecoveryAt = 0;
  }

  /** Browser variant only: inside the host the baseline moves with page events alone. */
  private startHeartbeat(): void {
    // The timer check keeps repeated focus events from stacking intervals.
    if (isDesktop() || this._lifecycleHeartbeatTimer) return;
    this._lifecycleHeartbeatTimer = setInterval(() => this.heartbeatTick(), LIFECYCLE_HEARTBEAT_MS);
  }

  heartbeatTick(): void {
    if (!this.host.isLogined() || pageDocument()?.visibilityState === 'hidden') return;
    const gap = this.captureLifecycleGap();
    // Goes straight to the signal, without the 5 s throttle; the beats are 15 s apart anyway.
    if (gap >= this.threshold()) this.handleForegroundRecoverySignal('heartbeat', { forceReconnect: true });
  }

  private stopHeartbeat(resetBaseline = false): void {
    if (this._lifecycleHeartbeatTimer) clearInterval(this._lifecycleHeartbeatTimer);
    this._lifecycleHeartbeatTimer = undefined;
    if (resetBaseline) this._lastLifecycleHeartbeatAt = this.now();
  }

  maybeRecoverAfterForeground(reason: string, options: RecoveryOptions = {}): void {
    if (!this.host.isLogined()) return;
    const now = this.now();
    // Read before any decision, so even a call that ends up doing nothing moves the baseline.
    const gap = this.captureLifecycleGap(now);
    const hidden = this.getHiddenDurationMs(now);
    const threshold = this.threshold();
    const backFromHidden = reason === 'visibility';
    if (options.force || gap >= threshold || hidden >= threshold) {
      if (now - this._lastForegroundRecoveryAt < FOREGROUND_RECOVERY_THROTTLE_MS) {
        // Only the visibility event clears the mark here. A throttled focus that arrives first
        // keeps it, so the visibility event can still measure the hidden time.
        if (backFromHidden) this._lastHiddenAt = 0;
        return;
      }
      // Only a recovery that goes ahead starts the throttle window.
      this._lastForegroundRecoveryAt = now;
      this._lastHiddenAt = 0;
      // A forced call after a short absence reconnects only if the caller asked for that as well;
      // an absence past the threshold is enough by itself.
      const forceReconnect = !!options.forceReconnect || Math.max(gap, hidden) >= threshold;
      this.handleForegroundRecoverySignal(reason, { forceReconnect });
      return;
    }
    if (backFromHidden) this._lastHiddenAt = 0;
  }

  handleForegroundRecoverySignal(_reason: string, options: RecoveryOptions = {}): void {
    if (!this.host.isLogined()) return;
    const sdk = this.sdk();
    try {
      const status = sdk.connectManager.status;
      const live = status === ConnectStatus.Connecting || status === ConnectStatus.Connected;
      // After a long absence even a Connected status may describe a dead socket, so a forced
      // signal drops it. Without force only an attempt still under way is restarted.
      if (options.forceReconnect ? live : status === ConnectStatus.Connecting) {
        sdk.connectManager.onlyDisconnect();
        // The sync below does not wait for this delayed connect. The inner try is needed because
        // the outer one has ended by the time the timer fires.
        setTimeout(() => {
          try {
            sdk.connect();
          } catch {}
        }, FORCED_RECONNECT_DELAY_MS);
      } else if (status !== ConnectStatus.Connected) {
        sdk.connect();
      }
    } catch {}
    // Outside the try, so the conversations are synchronised even when the connection calls throw.
    void this.triggerReconnectRecovery();
  }

  /** One conversation sync at a time, then "im-recovered" whatever happened. */
  triggerReconnectRecovery(): Promise<void> {
    if (this._reconnectRecoveryPromise) return this._reconnectRecoveryPromise;
    const recovery = (async () => {
      try {
        // Asks for at least 30 messages: a page size of 20 gives 30, and one of 50 stays 50.
        const count = Math.max(30, AppConfig.shared.pageSizeOfMessage);
        await this.sdk().conversationManager.sync({ msg_count: count });
        await SessionPorts.conversationSync?.waitForServerSync();
      } catch {}
    })().finally(() => {
      // Cleared before the event goes out, so a listener that asks for another recovery gets a new
      // one instead of this finished promise.
      this._reconnectRecoveryPromise = undefined;
      eventBus.emit('im-recovered');
    });
    // This assignment comes first even if the work ends at once, because finally callbacks run in
    // a later microtask.
    this._reconnectRecoveryPromise = recovery;
    return recovery;
  }

  setupPeriodicRefresh(): void {
    if (this._periodicRefreshSetup) return;
    this._periodicRefreshSetup = true;
    setInterval(() => {
      // The login is checked at each tick, so the interval can keep running across logouts without
      // refreshing for nobody.
      if (LoginInfo.shared.isLogined()) AppInitializer.refreshConfigAndUserInfo();
    }, PERIODIC_REFRESH_MS);
  }

  /** Logout: the next login starts with no recovery in flight. */
  resetSession(): void {
    this._reconnectRecoveryPromise = undefined;
    // This also removes the page listeners, so initWakeRecovery has to be called again for the
    // next session.
    this.cleanupWakeRecovery();
  }
}
