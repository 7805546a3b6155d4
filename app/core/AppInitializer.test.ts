/*
 * Checks how the initializer picks server addresses and reconnects, with no network: the long
 * connection is a fake that records calls, and `fetch` or the shared objects' methods are replaced
 * where a test would reach them. The initializer, connection addresses, remote configuration and
 * login info are page-wide objects, so what one test leaves in them reaches the next unless hooks
 * put it back. Back-off and refresh tests run on fake timers starting at 0; the last group needs
 * the real `setImmediate`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectStatus } from '../../platform/imsdk';
import { AppInitializer, type LongConnectionControl } from './AppInitializer';
import { ConnectionAddressState } from './connectionState';
import { LoginInfo } from './LoginInfo';
import { RemoteConfig } from './RemoteConfig';
import { setToastSink } from './toast';
import { sanitizeAddresses } from './addressList';

/**
 * Both ways of connecting write to one ordered list under different names, so a test can tell a
 * reconnect through `connectManager` ('connect') from one through the outer control
 * ('sdk-connect').
 */
function fakeConnection(status = ConnectStatus.Connected) {
  const calls: string[] = [];
  const control: LongConnectionControl = {
    connectManager: { status, connect: () => calls.push('connect'), disconnect: () => calls.push('disconnect') },
    connect: () => calls.push('sdk-connect'),
  };
  return { control, calls };
}

/**
 * Leaves `longConnection` and `random` as they are; a test that replaces `random` must restore it
 * itself.
 */
function resetInitializer(): void {
  AppInitializer.resetWsReconnectState();
  AppInitializer.manualRaceInProgress = false;
  // Copies a new state's fields onto the shared object instead of replacing it, so code already
  // holding that object sees the reset too.
  Object.assign(ConnectionAddressState.shared, new ConnectionAddressState());
  RemoteConfig.shared.apiEndpoints = [];
  RemoteConfig.shared.imConnectAddrs = [];
}

describe('sanitizeAddresses', () => {
  it('trims, drops trailing slashes, junk and later repeats', () => {
    expect(sanitizeAddresses([' https://a.example/ ', 'https://a.example', 'null', 'UNDEFINED', '', 7, {}, 'https://b.example//'])).toEqual([
      'https://a.example',
      'https://b.example',
    ]);
    expect(sanitizeAddresses('not a list')).toEqual([]);
  });
});

describe('long-connection back-off', () => {
  let connection: ReturnType<typeof fakeConnection>;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    resetInitializer();
    connection = fakeConnection(ConnectStatus.Disconnect);
    AppInitializer.longConnection = () => connection.control;
  });

  afterEach(() => {
    resetInitializer();
    AppInitializer.random = Math.random;
    vi.useRealTimers();
  });

  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [10, 30000],
  ])('attempt %i waits %i ms plus up to 20 %%', (attempt, base) => {
    expect(AppInitializer.backoffDelayMs(attempt, () => 0)).toBe(base);
    // The extra wait is rounded down: for attempt 0 it is floor(0.2 * 1000 * 0.9999999) = 199,
    // giving 1199 ms, under the 1200 limit. Attempt 5 would double to 32000 but is held at 30000.
    expect(AppInitializer.backoffDelayMs(attempt, () => 0.9999999)).toBe(base + Math.floor(0.2 * base * 0.9999999));
    expect(AppInitializer.backoffDelayMs(attempt, () => 0.9999999)).toBeLessThan(base * 1.2);
  });

  it('tries the addresses round-robin with growing delays, connecting after each delay', async () => {
    // Half of the 20 % range adds exactly 10 %, hence 1100, 2200, 4400 and 8800 ms below.
    AppInitializer.random = () => 0.5;
    const firsts: string[] = [];
    const fireTimes: number[] = [];
    for (let i = 0; i < 4; i++) {
      AppInitializer.scheduleWsBackoffRetry(['a', 'b', 'c']);
      expect(AppInitializer.isWsFallbackActive()).toBe(true);
      // a pending timer makes further requests do nothing
      AppInitializer.scheduleWsBackoffRetry(['x']);
      const before = Date.now();
      // Fires the one waiting timer, moves the fake clock to it and lets the promises it started
      // settle.
      await vi.runOnlyPendingTimersAsync();
      fireTimes.push(Date.now() - before);
      // The list is rotated so that the address being tried stands first; 'x' would show up here
      // had the second request been taken.
      firsts.push(ConnectionAddressState.shared.wsaddrs[0]);
    }
    expect(firsts).toEqual(['a', 'b', 'c', 'a']);
    expect(fireTimes).toEqual([1100, 2200, 4400, 8800]);
    expect(ConnectionAddressState.shared.wsaddrs).toEqual(['a', 'b', 'c']);
    expect(connection.calls).toEqual(['connect', 'connect', 'connect', 'connect']);
    // Four tries, although scheduling was asked for eight times: a request ignored because a timer
    // waits does not lengthen the next delay.
    expect(AppInitializer.wsReconnectAttempt).toBe(4);
  });

  it('a reset cancels the pending try and starts again from one second', async () => {
    AppInitializer.random = () => 0;
    AppInitializer.scheduleWsBackoffRetry(['a']);
    await vi.runOnlyPendingTimersAsync();
    AppInitializer.scheduleWsBackoffRetry(['a']);
    AppInitializer.resetWsReconnectState();
    await vi.runOnlyPendingTimersAsync();
    // One 'connect' comes from the first try; the second was scheduled but cancelled before its
    // delay ran out.
    expect(connection.calls).toEqual(['connect']);
    expect(AppInitializer.isWsFallbackActive()).toBe(false);
    expect(AppInitializer.backoffDelayMs(AppInitializer.wsReconnectAttempt, () => 0)).toBe(1000);
  });
});

describe('unifiedEndpointRace', () => {
  beforeEach(resetInitializer);
  afterEach(resetInitializer);

  it('uses single entries untested, caches the result, and joins only a race of the same lists', async () => {
    RemoteConfig.shared.apiEndpoints = ['https://one.example'];
    RemoteConfig.shared.imConnectAddrs = ['wss://one.example/ws'];
    const first = AppInitializer.unifiedEndpointRace();
    // Compares the promises themselves, so a joining caller must be handed the running promise,
    // not a new one wrapped around it.
    expect(AppInitializer.unifiedEndpointRace()).toBe(first);

    // another company while the first race runs: its own race, not the old company's result
    RemoteConfig.shared.apiEndpoints = ['https://two.example'];
    RemoteConfig.shared.imConnectAddrs = [];
    // Started before the first race is awaited, so both overlap and each must keep the lists it
    // began with.
    const second = AppInitializer.unifiedEndpointRace();
    expect(second).not.toBe(first);
    expect(await second).toMatchObject({ apiEndpoint: 'https://two.example', wsBestAddress: undefined, wsAddresses: [] });
    expect((await first)?.apiEndpoint).toBe('https://one.example');

    RemoteConfig.shared.apiEndpoints = ['https://one.example'];
    RemoteConfig.shared.imConnectAddrs = ['wss://one.example/ws'];
    const cached = await AppInitializer.unifiedEndpointRace();
    expect(cached).toMatchObject({ apiEndpoint: 'https://one.example', wsBestAddress: 'wss://one.example/ws' });
    const forced = await AppInitializer.unifiedEndpointRace({ force: true });
    expect(forced).not.toBe(cached);
    // `raceTime` may differ between runs, so it is taken from the forced result; every other field
    // must match.
    expect(forced).toEqual({ ...cached, raceTime: forced!.raceTime });
  });

  it('gives null with no lists at all', async () => {
    expect(await AppInitializer.unifiedEndpointRace()).toBeNull();
  });
});

describe('refreshApiEndpoints', () => {
  const toasts: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    resetInitializer();
    // Emptied in place because the array is a constant shared by the group's tests.
    toasts.length = 0;
    setToastSink((_kind, text) => toasts.push(text));
  });

  afterEach(() => {
    setToastSink(undefined);
    resetInitializer();
    vi.useRealTimers();
  });

  it('answers a second check while one runs with the information toast', async () => {
    // Stands in for a check already under way.
    AppInitializer.manualRaceInProgress = true;
    expect(await AppInitializer.refreshApiEndpoints()).toBe(false);
    expect(toasts).toEqual(['网络刷新中，请稍候']);
  });

  it('a failed check toasts its failure and leaves the addresses alone', async () => {
    const connection = fakeConnection();
    AppInitializer.longConnection = () => connection.control;
    ConnectionAddressState.shared.wsaddrs = ['wss://kept.example/ws'];
    RemoteConfig.shared.apiEndpoints = ['https://unreachable.invalid'];
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    try {
      expect(await AppInitializer.refreshApiEndpoints()).toBe(false);
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit the rejecting `fetch`.
      fetchMock.mockRestore();
    }
    expect(toasts).toEqual(['网络刷新失败']);
    expect(ConnectionAddressState.shared.wsaddrs).toEqual(['wss://kept.example/ws']);
    expect(connection.calls).toEqual([]);
    // The flag must be released after a failure too, or each later check would be answered with
    // the "in progress" toast.
    expect(AppInitializer.manualRaceInProgress).toBe(false);
  });
});

describe('refreshConfigAndUserInfo', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    LoginInfo.shared.token = '';
  });

  it.each([
    ['signed out: reads nothing', '', 0],
    ['signed in: the configuration and the user limits side by side, failures ignored', 'a-token', 1],
  ])('%s', async (_case, token, expected) => {
    LoginInfo.shared.token = token;
    let settled = 0;
    // Rejects on a later turn, so both reads can start before either fails; `settled` counts the
    // rejections delivered.
    const failing = () => new Promise<never>((_resolve, reject) => setImmediate(() => (settled++, reject(new Error('offline')))));
    const config = vi.spyOn(RemoteConfig.shared, 'requestConfig').mockImplementation(failing);
    const limits = vi.spyOn(LoginInfo.shared, 'getUserLimit').mockImplementation(failing);
    AppInitializer.refreshConfigAndUserInfo();
    // both started before either answered
    expect(config).toHaveBeenCalledTimes(expected);
    expect(limits).toHaveBeenCalledTimes(expected);
    // Queued after the two rejections, so it resolves once both have run; a failure left unhandled
    // would be reported by the test runner.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(2 * expected);
  });
});
