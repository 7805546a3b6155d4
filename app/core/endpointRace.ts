// The race engine of company initialisation: staggered, bounded,
// first-success-wins runs of abortable tasks, and the two kinds of test that
// are raced (the API health answer, a WebSocket opening).
import { sanitizeAddresses } from './addressList';

export type RaceTask<T> = (signal: AbortSignal) => Promise<T>;

export interface RaceOptions {
  /** tasks scheduled or running at once (at least 1) */
  maxConcurrent?: number;
  /** random delay between two planned starts, both bounds included */
  staggerMsRange?: readonly [number, number];
  /** uniform in [0, 1); replaceable for tests */
  random?: () => number;
}

export interface RaceWin<T> {
  index: number;
  value: T;
}

/** The failure of a planned task that the race finished before it started. */
export const RACE_CANCELLED = 'race_cancelled';

export class RaceFailedError extends Error {
  constructor(readonly failures: unknown[]) {
    super('every task of the race failed');
  }
}

/**
 * Runs the tasks with at most `maxConcurrent` scheduled or running; the first
 * starts at once, each later start is planned a random stagger after the
 * previous planned start (or at once if that moment has passed). The first
 * success aborts the others.
 */
export function raceFirstSuccess<T>(tasks: readonly RaceTask<T>[], options: RaceOptions = {}): Promise<RaceWin<T>> {
  const maxConcurrent = Math.max(1, Math.floor(options.maxConcurrent ?? 3));
  const [low, high] = options.staggerMsRange ?? [150, 250];
  const random = options.random ?? Math.random;
  const controllers = tasks.map(() => new AbortController());
  const failures: unknown[] = new Array(tasks.length);

  return new Promise<RaceWin<T>>((resolve, reject) => {
    if (tasks.length === 0) {
      reject(new RaceFailedError([]));
      return;
    }
    let finished = false;
    let next = 0;
    let active = 0;
    let failed = 0;
    let lastPlannedAt: number | undefined;

    const finish = (winner?: number) => {
      finished = true;
      controllers.forEach((controller, i) => i !== winner && controller.abort());
    };

    const fail = (index: number, reason: unknown) => {
      failures[index] = reason;
      failed += 1;
      active -= 1;
      if (finished) return;
      if (failed === tasks.length) {
        finish();
        reject(new RaceFailedError(failures));
        return;
      }
      fill();
    };

    const run = (index: number) => {
      if (finished) {
        fail(index, new Error(RACE_CANCELLED));
        return;
      }
      let started: Promise<T>;
      try {
        started = Promise.resolve(tasks[index](controllers[index].signal));
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (value) => {
          if (finished) return;
          finish(index);
          resolve({ index, value });
        },
        (error) => fail(index, error),
      );
    };

    const plan = (index: number) => {
      active += 1;
      const now = Date.now();
      if (lastPlannedAt === undefined) {
        lastPlannedAt = now;
        run(index);
        return;
      }
      const stagger = low + Math.floor(random() * (high - low + 1));
      const at = Math.max(now, lastPlannedAt + stagger);
      lastPlannedAt = at;
      if (at <= now) run(index);
      else setTimeout(() => run(index), at - now);
    };

    function fill() {
      while (!finished && active < maxConcurrent && next < tasks.length) plan(next++);
    }

    fill();
  });
}

/** Health of one API origin. */
export interface EndpointTestResult {
  url: string;
  /** milliseconds until a healthy answer; Infinity when unhealthy */
  time: number;
}

export interface EndpointTestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** GET <origin>/v1/health; healthy when 2xx with body status "up". Never rejects. */
export async function testEndpoint(origin: string, options: EndpointTestOptions = {}): Promise<EndpointTestResult> {
  const started = performance.now();
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (options.signal?.aborted) return { url: origin, time: Infinity };
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 5000);
  try {
    const response = await fetch(`${origin}/v1/health?t=${Date.now()}`, {
      headers: { 'Content-Type': 'application/json' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status >= 300) return { url: origin, time: Infinity };
    const body = (await response.json()) as { status?: unknown } | null;
    if (body?.status !== 'up') return { url: origin, time: Infinity };
    return { url: origin, time: performance.now() - started };
  } catch {
    return { url: origin, time: Infinity };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/** The first healthy origin of the list, raced three at a time; null when none. */
export async function getFastestEndpoint(origins: readonly unknown[], options: RaceOptions = {}): Promise<string | null> {
  const list = sanitizeAddresses(origins);
  if (list.length === 0) return null;
  const tasks = list.map((origin) => async (signal: AbortSignal) => {
    const result = await testEndpoint(origin, { signal });
    if (!Number.isFinite(result.time)) throw new Error('unhealthy');
    return result;
  });
  try {
    return (await raceFirstSuccess(tasks, { maxConcurrent: 3, staggerMsRange: [150, 250], ...options })).value.url;
  } catch {
    return null;
  }
}

export interface LongConnectionTestResult {
  address: string;
  success: boolean;
  /** milliseconds until the socket opened; Infinity on failure */
  time: number;
  error?: string;
}

export type WebSocketFactory = (address: string) => WebSocket;

let webSocketFactory: WebSocketFactory = (address) => new WebSocket(address);

/** Replaces how test sockets are made (a runtime without a global WebSocket). */
export function setWebSocketFactory(factory: WebSocketFactory | undefined): void {
  webSocketFactory = factory ?? ((address) => new WebSocket(address));
}

/** Opens a WebSocket and closes it again; settles on the first of open, error, close, time-out or abort. */
export function testLongConnectionAddress(address: string, limitMs: number, signal?: AbortSignal): Promise<LongConnectionTestResult> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ address, success: false, time: Infinity, error: 'aborted' });
      return;
    }
    const started = performance.now();
    let socket: WebSocket | undefined;
    let settled = false;
    const onAbort = () => settle(false, 'aborted');

    function settle(success: boolean, error?: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (socket) {
        socket.onopen = socket.onerror = socket.onclose = null;
        try {
          socket.close();
        } catch {}
      }
      resolve(success ? { address, success, time: performance.now() - started } : { address, success, time: Infinity, error });
    }

    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => settle(false, 'timeout'), limitMs);
    try {
      socket = webSocketFactory(address);
    } catch (error) {
      settle(false, error instanceof Error ? error.message : String(error));
      return;
    }
    socket.onopen = () => settle(true);
    socket.onerror = (event) => settle(false, (event as Event & { message?: string }).message || 'connection_error');
    socket.onclose = () => settle(false, 'closed');
  });
}

/** The first long-connection address that opens, raced three at a time; null when none. */
export async function getFastestLongConnectionAddress(
  addresses: readonly unknown[],
  timeout?: number,
  options: RaceOptions = {},
): Promise<LongConnectionTestResult | null> {
  const list = sanitizeAddresses(addresses);
  if (list.length === 0) return null;
  const limit = Math.max(1000, timeout ?? 5000);
  const tasks = list.map((address) => async (signal: AbortSignal) => {
    const result = await testLongConnectionAddress(address, limit, signal);
    if (!result.success) throw new Error(result.error ?? 'failed');
    return result;
  });
  try {
    return (await raceFirstSuccess(tasks, { maxConcurrent: 3, staggerMsRange: [150, 250], ...options })).value;
  } catch {
    return null;
  }
}
