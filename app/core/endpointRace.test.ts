import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RaceFailedError, raceFirstSuccess, setWebSocketFactory, testEndpoint, testLongConnectionAddress, type RaceTask } from './endpointRace';

/** A task that records when it started and settles when the test says so. */
function controlledTasks(count: number) {
  const startedAt: (number | undefined)[] = new Array(count).fill(undefined);
  const aborted: boolean[] = new Array(count).fill(false);
  const settle: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const tasks: RaceTask<string>[] = Array.from({ length: count }, (_, i) => (signal) => {
    startedAt[i] = Date.now();
    signal.addEventListener('abort', () => (aborted[i] = true));
    return new Promise<string>((resolve, reject) => (settle[i] = { resolve, reject }));
  });
  return { tasks, startedAt, aborted, settle };
}

describe('raceFirstSuccess', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['lowest stagger', () => 0, [0, 150, 300]],
    ['highest stagger', () => 0.9999, [0, 250, 500]],
  ])('plans three starts within the stagger bounds (%s)', async (_name, random, expected) => {
    const { tasks, startedAt } = controlledTasks(5);
    void raceFirstSuccess(tasks, { random }).catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(startedAt).toEqual([...expected, undefined, undefined]);
  });

  it('starts a fourth task only when a slot frees, at once when its planned moment has passed', async () => {
    const { tasks, startedAt, settle } = controlledTasks(5);
    void raceFirstSuccess(tasks, { random: () => 0.5 }).catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(startedAt.slice(3)).toEqual([undefined, undefined]);
    settle[0].reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(startedAt[3]).toBe(5000);
    // the second started at 200 and times out at 5200: the fifth's planned moment (5000 + 200) has passed
    await vi.advanceTimersByTimeAsync(200);
    settle[1].reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(startedAt[4]).toBe(5200);
  });

  it('a fast first success wins before the second starts; planned tasks never run', async () => {
    const { tasks, startedAt, settle } = controlledTasks(3);
    const race = raceFirstSuccess(tasks, { random: () => 0 });
    await vi.advanceTimersByTimeAsync(100);
    settle[0].resolve('first');
    await expect(race).resolves.toEqual({ index: 0, value: 'first' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(startedAt).toEqual([0, undefined, undefined]);
  });

  it('the winner aborts the tasks still running', async () => {
    const { tasks, aborted, settle } = controlledTasks(3);
    const race = raceFirstSuccess(tasks, { random: () => 0 });
    await vi.advanceTimersByTimeAsync(300);
    settle[1].resolve('second');
    await expect(race).resolves.toEqual({ index: 1, value: 'second' });
    expect(aborted).toEqual([true, false, true]);
  });

  it('rejects with every failure when all fail, cancelled ones included', async () => {
    const tasks: RaceTask<string>[] = [async () => Promise.reject(new Error('a')), async () => Promise.reject(new Error('b'))];
    const race = raceFirstSuccess(tasks);
    const caught = race.catch((e) => e);
    await vi.advanceTimersByTimeAsync(300);
    const error = await caught;
    expect(error).toBeInstanceOf(RaceFailedError);
    expect((error as RaceFailedError).failures.map((f) => (f as Error).message)).toEqual(['a', 'b']);
  });

  it('a task planned before the finish fails "race_cancelled" instead of starting', async () => {
    const { tasks, startedAt, settle } = controlledTasks(2);
    const probe = vi.fn(tasks[1]);
    const race = raceFirstSuccess([tasks[0], probe], { random: () => 0 });
    settle[0].resolve('first');
    await expect(race).resolves.toMatchObject({ index: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(probe).not.toHaveBeenCalled();
    expect(startedAt[1]).toBeUndefined();
  });

  it('with maxConcurrent 1 the next task is planned only after a failure, still staggered', async () => {
    const { tasks, startedAt, settle } = controlledTasks(2);
    const race = raceFirstSuccess(tasks, { maxConcurrent: 1, random: () => 0 });
    settle[0].reject(new Error('x'));
    await vi.advanceTimersByTimeAsync(149);
    expect(startedAt[1]).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(startedAt[1]).toBe(150);
    settle[1].resolve('second');
    await expect(race).resolves.toMatchObject({ index: 1 });
  });
});

describe('endpoint and long-connection tests over loopback', () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let origin: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url?.startsWith('/up/v1/health?t=')) res.writeHead(200).end('{"status":"up"}');
      else if (req.url?.startsWith('/other/v1/health')) res.writeHead(200).end('{"status":"starting"}');
      else if (req.url?.startsWith('/text/v1/health')) res.writeHead(200).end('up');
      else if (req.url?.startsWith('/hang/')) return;
      else res.writeHead(500).end();
    });
    wss = new WebSocketServer({ server, path: '/ws' });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setWebSocketFactory((address) => new WebSocket(address) as unknown as globalThis.WebSocket);
  });

  afterAll(async () => {
    setWebSocketFactory(undefined);
    wss.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['up', true],
    ['other', false],
    ['text', false],
    ['error', false],
  ])('health of /%s', async (path, healthy) => {
    const result = await testEndpoint(`${origin}/${path}`);
    expect(Number.isFinite(result.time)).toBe(healthy);
  });

  it('gives up on a health answer after its time limit and on an outer abort', async () => {
    expect((await testEndpoint(`${origin}/hang`, { timeoutMs: 50 })).time).toBe(Infinity);
    const outer = new AbortController();
    const pending = testEndpoint(`${origin}/hang`, { signal: outer.signal });
    outer.abort();
    expect((await pending).time).toBe(Infinity);
  });

  it('opens and closes a long connection; other outcomes fail with a reason', async () => {
    const opened = await testLongConnectionAddress(`${origin.replace('http', 'ws')}/ws`, 2000);
    expect(opened).toMatchObject({ success: true });
    const aborted = new AbortController();
    aborted.abort();
    expect(await testLongConnectionAddress(`${origin.replace('http', 'ws')}/ws`, 2000, aborted.signal)).toMatchObject({ success: false, error: 'aborted' });
    const refused = await testLongConnectionAddress(`${origin.replace('http', 'ws')}/nope`, 2000);
    expect(refused.success).toBe(false);
    expect(refused.time).toBe(Infinity);
    await vi.waitFor(() => expect(wss.clients.size).toBe(0));
  });
});
