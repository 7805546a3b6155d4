// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectStatus, ImSdk } from '../../platform/imsdk';
import { WakeRecovery } from './wakeRecovery';
import { DADav } from './DADav';
import { eventBus } from './eventBus';

/**
 * A clock moved by hand. It is separate from the fake timers, which lets a test make more time
 * pass than the timers saw, as in a system sleep.
 */
let now = 1_000_000;
let sdk: ImSdk;
let recovery: WakeRecovery;
let signals: { reason: string; forceReconnect?: boolean }[];

beforeEach(() => {
  now = 1_000_000;
  sdk = new ImSdk();
  recovery = new WakeRecovery({ isLogined: () => true, sdk: () => sdk });
  recovery.now = () => now;
  // The field started from the real Date.now(), far ahead of this clock, and the first gap would
  // be clamped to 0 without this line.
  recovery._lastLifecycleHeartbeatAt = now;
  signals = [];
  // Records the decision instead of acting on it, so these tests neither touch the connection nor
  // start a sync.
  recovery.handleForegroundRecoverySignal = (reason, options = {}) => void signals.push({ reason, forceReconnect: options.forceReconnect });
});

afterEach(() => {
  recovery.cleanupWakeRecovery();
});

describe('foreground check', () => {
  // Ten seconds is below the 45 s minimum, yet the hidden mark is cleared, because returning to
  // visible ends the hidden period whether or not a recovery follows.
  it('recovers with a forced reconnect after 60 s hidden, and not after 10 s', () => {
    recovery._lastHiddenAt = now;
    now += 10_000;
    recovery.maybeRecoverAfterForeground('visibility');
    expect(signals).toEqual([]);
    expect(recovery._lastHiddenAt).toBe(0);

    recovery._lastHiddenAt = now;
    now += 60_000;
    recovery.maybeRecoverAfterForeground('visibility');
    expect(signals).toEqual([{ reason: 'visibility', forceReconnect: true }]);
    expect(recovery._lastHiddenAt).toBe(0);
  });

  // The second call comes 4 s after the first and is dropped. The third comes 6 s after the first
  // and passes, since a dropped call does not restart the 5 s window; hence two signals.
  it('forces recovery on the resume notice, but not twice within 5 s', () => {
    recovery.maybeRecoverAfterForeground('system-resume', { force: true, forceReconnect: true });
    now += 4_000;
    recovery.maybeRecoverAfterForeground('system-resume', { force: true, forceReconnect: true });
    now += 2_000;
    recovery.maybeRecoverAfterForeground('system-resume', { force: true, forceReconnect: true });
    expect(signals).toHaveLength(2);
  });

  // 30 s plus 10 s is 40 s, which the minimum lifts to 45 s; 60 s gives 70 s; a negative interval
  // is replaced by 30 s and so ends at 45 s as well.
  it('takes the gap threshold from the heartbeat, at least 45 s', () => {
    sdk.config.heartbeatInterval = 30000;
    expect(recovery.threshold()).toBe(45000);
    sdk.config.heartbeatInterval = 60000;
    expect(recovery.threshold()).toBe(70000);
    sdk.config.heartbeatInterval = -1;
    expect(recovery.threshold()).toBe(45000);
  });
});

describe('browser heartbeat', () => {
  it('every 15 s while visible: a gap past the threshold forces a reconnect; hidden it stops; inside the host it never runs', () => {
    // Must come before initWakeRecovery, or the interval would be created on the real timer and
    // never be driven by the test.
    vi.useFakeTimers();
    try {
      recovery.initWakeRecovery();
      // a regular beat: no gap
      now += 15_000;
      vi.advanceTimersByTime(15_000);
      expect(signals).toEqual([]);
      // the machine slept for a minute between two beats
      now += 60_000;
      // One beat fires, but the clock has moved 60 s since the last one, so that beat reads a 60 s
      // gap.
      vi.advanceTimersByTime(15_000);
      expect(signals).toEqual([{ reason: 'heartbeat', forceReconnect: true }]);

      // The state is overridden on the document itself, and changing it fires no event, so
      // visibilitychange is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      expect(recovery._lifecycleHeartbeatTimer).toBeUndefined();
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      // Removes the first instance's listeners before a second one is set up on the same document.
      recovery.cleanupWakeRecovery();

      // Set before initWakeRecovery, which decides right there whether a timer is started.
      (globalThis as Record<string, unknown>).__POWERED_DESKTOP__ = true;
      const desktop = new WakeRecovery({ isLogined: () => true, sdk: () => sdk });
      desktop.initWakeRecovery();
      expect(desktop._lifecycleHeartbeatTimer).toBeUndefined();
      desktop.cleanupWakeRecovery();
    } finally {
      delete (globalThis as Record<string, unknown>).__POWERED_DESKTOP__;
      vi.useRealTimers();
    }
  });
});

describe('recovery signal', () => {
  // The columns are status, forced, disconnects and connects. A healthy connection is left alone
  // unless forced, one still connecting is always restarted, and a closed one is simply connected
  // with nothing to disconnect.
  it.each([
    [ConnectStatus.Connected, false, 0, 0],
    [ConnectStatus.Connected, true, 1, 1],
    [ConnectStatus.Connecting, false, 1, 1],
    [ConnectStatus.Disconnect, true, 0, 1],
  ])('status %s, forced %s: %s disconnects and %s connects', async (status, forceReconnect, disconnects, connects) => {
    vi.useFakeTimers();
    try {
      // A fresh instance is needed because the shared one had its signal handler replaced by the
      // recorder.
      const live = new WakeRecovery({ isLogined: () => true, sdk: () => sdk });
      sdk.connectManager.status = status;
      const onlyDisconnect = vi.spyOn(sdk.connectManager, 'onlyDisconnect').mockImplementation(() => {});
      const connect = vi.spyOn(sdk, 'connect').mockImplementation(() => {});
      vi.spyOn(live, 'triggerReconnectRecovery').mockResolvedValue();
      live.handleForegroundRecoverySignal('test', { forceReconnect });
      // The restart waits 300 ms between disconnecting and connecting; checking earlier would
      // count no connect in the restart rows.
      await vi.advanceTimersByTimeAsync(300);
      expect(onlyDisconnect).toHaveBeenCalledTimes(disconnects);
      expect(connect).toHaveBeenCalledTimes(connects);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Escape chain', () => {
  // DADav.shared outlives a test, so both fields are emptied for the next one.
  afterEach(() => {
    DADav.shared.baseContext = undefined;
    DADav.shared.openChannel = undefined;
  });

  it('closes one thing per press: the user card first, then the open conversation', () => {
    let cardOpen = true;
    // hideUserInfo closes the card and answers true once, then false. That answer is what tells
    // the Escape handler whether this press has been used up.
    DADav.shared.baseContext = { hideUserInfo: () => (cardOpen ? ((cardOpen = false), true) : false), hideGlobalModal: () => false } as never;
    DADav.shared.openChannel = { channelID: 'u_bob', channelType: 1 } as never;
    const cleared = vi.fn();
    eventBus.on('conversation-cleared', cleared);
    try {
      DADav.shared.handleEscapeKey();
      expect(cardOpen).toBe(false);
      expect(DADav.shared.openChannel).toBeDefined();
      // A listener that leaves the event alone does not hold the press back: the conversation is
      // still cleared.
      const sidebar = () => undefined;
      eventBus.on('global-close-sidebar', sidebar);
      DADav.shared.handleEscapeKey();
      eventBus.off('global-close-sidebar', sidebar);
      expect(DADav.shared.openChannel).toBeUndefined();
      expect(cleared).toHaveBeenCalledTimes(1);
    } finally {
      eventBus.off('conversation-cleared', cleared);
    }
  });

  it('stops at an overlay that answers the Escape event', () => {
    DADav.shared.openChannel = { channelID: 'u_bob', channelType: 1 } as never;
    // preventDefault is how an overlay claims the key press, and the open conversation must then
    // stay.
    const closeOverlay = (event: { preventDefault: () => void }) => event.preventDefault();
    eventBus.on('global-escape-key-pressed', closeOverlay);
    try {
      DADav.shared.handleEscapeKey();
      expect(DADav.shared.openChannel).toBeDefined();
    } finally {
      eventBus.off('global-escape-key-pressed', closeOverlay);
    }
  });
});
