/*
 * Drives the network monitor through a simulated browser and clock, and checks which status it
 * reports and when. Each test picks how the health request answers, starts a monitor, then moves
 * time forward and fires browser events. Status changes land in a shared list with their source.
 * The exact times matter, because the damping, the debounce and the throttle add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkStatusManager, type NetworkEnvironment, type NetworkStatus } from './NetworkStatusManager';

/** Browser events and connection information; the health answer is chosen per test. */
function environment(health: (signal: AbortSignal) => Promise<Response>) {
  // Plain event targets stand in for the window and the connection, so a test can fire events on
  // them by hand.
  const events = new EventTarget();
  const connection = Object.assign(new EventTarget(), { effectiveType: '4g' as string | undefined });
  let online = true;
  const requests: string[] = [];
  const env: NetworkEnvironment = {
    events,
    connection,
    isBrowserOnline: () => online,
    apiBase: () => 'http://api.test/v1/',
    fetch: ((url: string, init: RequestInit) => {
      requests.push(url);
      return health(init.signal!);
    }) as typeof fetch,
  };
  return { env, events, connection, requests, setOnline: (value: boolean) => (online = value) };
}

const ok = () => Promise.resolve(new Response('', { status: 200 }));
/**
 * Settles only when the monitor aborts it, which leaves the monitor's own time-out to end the
 * request.
 */
const hang = (signal: AbortSignal) => new Promise<Response>((_r, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));

describe('NetworkStatusManager', () => {
  let monitor: NetworkStatusManager | undefined;
  let seen: [NetworkStatus, string][];

  beforeEach(() => {
    // Starting the clock at 0 makes the elapsed times in a test equal to the clock readings.
    vi.useFakeTimers({ now: 0 });
    seen = [];
  });
  afterEach(() => {
    monitor?.dispose();
    vi.useRealTimers();
  });

  function start(env: NetworkEnvironment) {
    monitor = new NetworkStatusManager(env);
    monitor.addListener((status, details) => seen.push([status, details.source]));
    return monitor;
  }

  it('a healthy bootstrap check becomes online after the 200 ms damping', async () => {
    const { env, requests } = environment(ok);
    start(env);
    await vi.advanceTimersByTimeAsync(199);
    // The health request has already succeeded at 0 ms; only the 200 ms delay holds the status
    // back.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([['online', 'health_check']]);
    expect(requests).toEqual(['http://api.test/v1/health']);
  });

  it('a browser offline event with a healthy server schedules online, not offline; checks are throttled', async () => {
    const { env, events, requests } = environment(ok);
    start(env);
    await vi.advanceTimersByTimeAsync(500);
    events.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(400);
    // The debounced check comes due at 900 ms, but the last one ended at 0 ms.
    expect(requests).toHaveLength(1); // within 3 s of the last check
    await vi.advanceTimersByTimeAsync(3000);
    // Fired at 3900 ms, so its check comes due at 4300 ms, past the throttle.
    events.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(2);
    expect(monitor!.getCurrentStatus()).toBe('online');
  });

  it('a health request past 15 s while online is "slow"; a 503 on 4g is "unknown" with its status', async () => {
    const slow = environment(hang);
    start(slow.env);
    await vi.advanceTimersByTimeAsync(15000);
    expect(seen).toEqual([['slow', 'health_check_failed']]);
    // The second monitor replaces this one in the variable, so afterEach would no longer reach it.
    monitor!.dispose();

    seen = [];
    const failing = environment(() => Promise.resolve(new Response('', { status: 503 })));
    failing.connection.effectiveType = '3g';
    const details: unknown[] = [];
    start(failing.env).addListener((_status, d) => details.push(d));
    // The 3g type is applied in the constructor, before any listener exists, so this change is
    // never reported.
    expect(monitor!.getCurrentStatus()).toBe('slow');
    // No change event is fired, so the status stays slow until the bootstrap check fails and reads
    // the new type.
    failing.connection.effectiveType = '4g';
    // Exactly 3000 ms after the last check is enough for another to run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await monitor!.verifyNow()).toBe('unknown');
    expect(details.at(-1)).toMatchObject({ source: 'health_check_failed', verified: false, effectiveType: '4g', error: 'status_503' });
  });

  it('offline scheduled after online cancels it and takes effect 800 ms later; while offline a slow type changes nothing', async () => {
    const { env, events, connection, setOnline } = environment(() => Promise.reject(new TypeError('fetch failed')));
    start(env);
    await vi.advanceTimersByTimeAsync(10);
    events.dispatchEvent(new Event('online'));
    setOnline(false);
    await vi.advanceTimersByTimeAsync(3000);
    events.dispatchEvent(new Event('offline'));
    // The check runs after the 400 ms debounce and fails at once; the offline delay of 800 ms
    // starts there, leaving 1 ms to go.
    await vi.advanceTimersByTimeAsync(400 + 799);
    expect(monitor!.getCurrentStatus()).not.toBe('offline');
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor!.getCurrentStatus()).toBe('offline');
    connection.effectiveType = '2g';
    // The health check this event asks for is throttled too, as the last one ended 800 ms ago.
    connection.dispatchEvent(new Event('change'));
    expect(monitor!.getCurrentStatus()).toBe('offline');
  });
});
