// The page's API client in real Chromium against the hostile HTTP server:
// redirects away from the API origin, answers that are not JSON, bodies beyond
// the cap, answers that drip, and 64-bit ids. The page's GETs and JSON POSTs
// are sent and read by the client's reading worker, built and served as the
// page build serves it. The Node runtime meets the same server in
// test/integration/hostileHttp.test.ts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { startHostileHttpServer, type HostileHttpServer } from '../support/hostileHttpServer';
import { ROOT } from './harness/hostProcess';

/**
 * Set once in `beforeAll` and shared by the tests below: two servers with origins of their own,
 * one browser, one page with the client loaded, and the client's bundle for the tests that open a
 * second page.
 */
let api: HostileHttpServer;
let elsewhere: HostileHttpServer;
let browser: Browser;
let page: Page;
let clientBundle: string;

/**
 * `value` is filled when `ok` is true, `msg` and `status` when it is false; `ms` is filled either
 * way.
 */
interface Outcome { ok: boolean; value?: unknown; msg?: string; status?: number; ms: number }

beforeAll(async () => {
  [api, elsewhere] = await Promise.all([startHostileHttpServer(), startHostileHttpServer()]);
  // Compiles a snippet in memory, its imports resolved from the repository root. The result is a
  // plain script, where `import.meta` does not exist, so the client's bundle gets its address as a
  // constant: a script address relative to `/assets/api-client-entry.js` falls under `/assets/`,
  // where the worker is served below.
  const bundled = (contents: string, sourcefile: string, define?: Record<string, string>) =>
    build({
      stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      absWorkingDir: path.resolve(ROOT),
      logLevel: 'error',
      define,
    }).then((result) => result.outputFiles[0]!.text);
  // the client finds its worker's script beside its own, as the page build places it
  const [bundle, worker] = await Promise.all([
    bundled(
      "import { APIClient } from './app/core/APIClient'; import { answersReadOffThread, startAnswerReadingAhead } from './app/core/answerReading';"
        + ' (globalThis as any).VexlorAPIClient = APIClient; (globalThis as any).VexlorStartAnswerReading = startAnswerReadingAhead;'
        + ' (globalThis as any).VexlorAnswersReadOffThread = answersReadOffThread;',
      'api-client-entry.ts',
      {
      'import.meta.url': JSON.stringify(`${api.origin}/assets/api-client-entry.js`),
    }),
    bundled("import './app/core/answerReading.worker';", 'answer-reading-entry.ts'),
  ]);
  clientBundle = bundle;
  api.route('/assets/answerReading.worker.ts', (_req, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: sandboxAllowed(), args: chromiumFlags() });
  page = await browser.newPage();
  // Navigation comes first, because loading a document drops the globals that an injected script
  // has set.
  await page.goto(`${api.origin}/page.html`);
  await page.addScriptTag({ content: bundle });
});
afterAll(async () => {
  // The optional calls let clean-up run after a set-up that stopped partway: if bundling fails,
  // `browser` is still undefined but both servers are closed.
  await browser?.close();
  await Promise.all([api?.close(), elsewhere?.close()]);
});
beforeEach(() => {
  // Empties the logs in place. The tests look requests up by URL prefix and take the first match,
  // so an entry left from the 302 case would otherwise answer for the 307 case.
  api.seen.length = 0;
  elsewhere.seen.length = 0;
});

/** One call of the page's client, with the token set; what it answered or how it failed. */
function call(method: 'get' | 'post', url: string, body?: unknown, options: Record<string, unknown> = {}, token: string | null = 'secret-token'): Promise<Outcome> {
  // The callback runs inside the page and cannot see this function's variables, so all it needs
  // goes in as one serializable argument. A failure is caught there and returned as a plain
  // object, which brings `msg` and `status` back as fields; the time is taken in the page too and
  // leaves out the trip between test and browser.
  return page.evaluate(async ({ method, url, body, options, token, base }) => {
    const client = new (globalThis as any).VexlorAPIClient();
    client.config.apiURL = base;
    client.config.tokenCallback = () => token;
    const started = performance.now();
    try {
      const value = method === 'get' ? await client.get(url, options) : await client.post(url, body, options);
      return { ok: true, value, ms: performance.now() - started };
    } catch (error: any) {
      return { ok: false, msg: error?.msg, status: error?.status, ms: performance.now() - started };
    }
  }, { method, url, body, options, token, base: `${api.origin}/v1/` });
}

describe('the API client in Chromium', () => {
  it.each([302, 307])('a %i to another origin is refused; the other origin never sees the token', async (code) => {
    const outcome = await call('get', `redirect?code=${code}&to=${encodeURIComponent(`${elsewhere.origin}/v1/ok`)}`);
    expect(outcome.ok).toBe(false);
    expect(outcome.msg).toBe('请求失败，请稍后重试');
    // A preflight names the headers a request would carry but not their values, so an OPTIONS
    // request here gives no token away; a request of another method fails the test.
    expect(elsewhere.seen.filter((r) => r.method !== 'OPTIONS')).toEqual([]);
    // Shows that the token was really sent to the API origin, so its absence at the other one is
    // not due to a call made without a token.
    expect(api.seen.find((r) => r.url.startsWith('/v1/redirect'))!.headers.token).toBe('secret-token');
  });

  it('a 307 on sign-in does not send the enciphered credentials on', async () => {
    const to = encodeURIComponent(`${elsewhere.origin}/v1/collect`);
    const outcome = await call('post', `user/login?to=${to}`, { username: 'alice', password: 'pw' }, {}, null);
    expect(outcome.ok).toBe(false);
    // Stricter than the GET case: even a preflight would fail this. A 307 keeps method and body,
    // so a client that followed it would send the credentials again to the new address.
    expect(elsewhere.seen).toEqual([]);
  });

  it('a GET is read off the page: the page itself fetches nothing of it, and the answer is whole', async () => {
    const outcome = await call('get', 'huge?mb=3');
    expect(outcome.ok).toBe(true);
    // Two bytes of body go to each element, so 3 MB gives 1,572,864 elements; a shorter array
    // would mean that part of the answer was lost.
    expect((outcome.value as number[]).length).toBe((3 * 1024 * 1024) / 2);
    expect(api.seen.find((r) => r.url.startsWith('/v1/huge'))!.headers.token).toBe('secret-token');
    // A page's resource timing lists the fetches of the page itself, while a worker keeps a
    // timeline of its own. An empty list here, together with the request seen by the server,
    // places the fetch in the worker.
    const fetchedByPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/v1/huge')));
    expect(fetchedByPage).toEqual([]);
  });

  it('a POST with a JSON body is read off the page: the body and the token reach the server, 64-bit ids of the long answer arrive exact', async () => {
    // This is 2^64 - 1, written into the body without quotes. Plain `JSON.parse` would round it to
    // 18446744073709552000, so the exact text can only come from a parser that keeps long integers
    // as strings.
    const LONGEST_ID = '18446744073709551615';
    const count = 30_000;
    api.route('/v1/long-ids', (_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      res.end(`{"list":[${Array.from({ length: count }, (_, i) => `{"id":${LONGEST_ID},"seq":${i},"name":"成员${i}号"}`).join(',')}]}`);
    });
    const outcome = await call('post', 'long-ids', { version: 0, msg_count: 20 });
    expect(outcome.ok).toBe(true);
    const list = (outcome.value as { list: Array<{ id: unknown; seq: unknown; name: unknown }> }).list;
    expect(list).toHaveLength(count);
    // Comparing `seq` with the index also checks the order of the list, and the small numbers must
    // still arrive as numbers.
    expect(list.every((member, i) => member.id === LONGEST_ID && member.seq === i && member.name === `成员${i}号`)).toBe(true);
    const seen = api.seen.find((r) => r.url.startsWith('/v1/long-ids'))!;
    expect(seen.method).toBe('POST');
    expect(JSON.parse(seen.body)).toEqual({ version: 0, msg_count: 20 });
    expect(seen.headers.token).toBe('secret-token');
    expect(seen.headers['content-type']).toMatch(/^application\/json/);
    const fetchedByPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/v1/long-ids')));
    expect(fetchedByPage).toEqual([]);
  });

  it("a POST's failed answer gives its message; a POST past the cap is refused", async () => {
    api.route('/v1/refused', (_req, res) => {
      res.writeHead(400, { 'access-control-allow-origin': '*', 'content-type': 'application/json' }).end('{"status":1,"msg":"参数错误"}');
    });
    // A JSON error answer keeps the server's own message and status, whereas the oversized answer
    // below yields the client's general message, the same one expected for redirects, bad JSON and
    // time limits.
    expect(await call('post', 'refused', { a: 1 })).toMatchObject({ ok: false, msg: '参数错误', status: 400 });
    expect(await call('post', 'huge?mb=100', { a: 1 })).toMatchObject({ ok: false, msg: '请求失败，请稍后重试' });
  });

  // The handler never ends its answer, so only a dropped connection can set `closed`. Chunks come
  // every 50 ms against a limit of 300 ms: a timer restarted by each chunk would never run out, so
  // the limit has to cover the whole call.
  it.each(['get', 'post'] as const)('a %s whose time limit passes while the answer drips lets the connection go', async (method) => {
    let closed = false;
    api.route('/v1/drip-watched', (_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      res.write('[');
      const timer = setInterval(() => res.write('0,'), 50);
      res.once('close', () => {
        clearInterval(timer);
        closed = true;
      });
    });
    expect(await call(method, 'drip-watched', {}, { timeoutMs: 300 })).toMatchObject({ ok: false, msg: '请求失败，请稍后重试' });
    // Polled because the server learns of the dropped connection on its own time, possibly after
    // the page already has its error.
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
  });

  it('answers that are not JSON fail; 64-bit ids arrive exact', async () => {
    for (const path of ['html', 'html-as-json', 'truncated']) {
      expect(await call('get', path), path).toMatchObject({ ok: false, msg: '请求失败，请稍后重试' });
    }
    // Integers outside the exact range of a number become text, at any depth and with their sign;
    // 9007199254740991, which is 2^53 - 1, is the largest that stays a number, and the fraction
    // 1.5 stays one too.
    expect((await call('get', 'bigint')).value).toEqual({
      message_id: '12345678901234567890',
      message_seq: 42,
      nested: [{ id: '-9223372036854775807', f: 1.5 }],
      safe: 9007199254740991,
    });
  });

  it('bodies beyond the cap are refused, plain or inflated from gzip', async () => {
    // For the gzip body the cap has to count inflated bytes, since a check of the declared length
    // would see only the compressed size.
    for (const path of ['huge?mb=100', 'gzip-bomb?mb=300']) {
      expect(await call('get', path), path).toMatchObject({ ok: false, msg: '请求失败，请稍后重试' });
    }
  });

  it('a reading worker started ahead of the first call is the one that reads it: no second worker starts', async () => {
    api.route('/v1/first-call', (_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' }).end('{"list":[1,2,3]}');
    });
    // a page of its own: the client's reader is made by its first call
    const fresh = await browser.newPage();
    try {
      await fresh.goto(`${api.origin}/page.html`);
      // The counting `Worker` has to be in place after the navigation, which would restore the
      // built-in one, and before the client's script is added and can start a worker.
      await fresh.evaluate(() => {
        const PageWorker = Worker;
        (globalThis as any).workersStarted = 0;
        (globalThis as any).Worker = class extends PageWorker {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            (globalThis as any).workersStarted += 1;
          }
        };
      });
      await fresh.addScriptTag({ content: clientBundle });
      const outcome = await fresh.evaluate(async (base) => {
        (globalThis as any).VexlorStartAnswerReading();
        // Read without awaiting anything, so a count of 1 means the worker is created during the
        // call above and not by the first request.
        const ahead = (globalThis as any).workersStarted as number;
        const client = new (globalThis as any).VexlorAPIClient();
        client.config.apiURL = base;
        const first = await client.get('first-call');
        const second = await client.get('first-call');
        const fetchedByPage = performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/v1/first-call'));
        return { ahead, started: (globalThis as any).workersStarted as number, first, second, fetchedByPage };
      }, `${api.origin}/v1/`);
      // Two calls in a row leave `started` at 1, and the empty list rules out that the page
      // fetched the answers itself while the worker stood unused.
      expect(outcome).toEqual({ ahead: 1, started: 1, first: { list: [1, 2, 3] }, second: { list: [1, 2, 3] }, fetchedByPage: [] });
    } finally {
      await fresh.close();
    }
  });

  it('the reading worker ends once idle, never while it reads; the next call starts one that reads it', async () => {
    api.route('/v1/idle-call', (_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' }).end('{"n":1}');
    });
    api.route('/v1/slow-call', (_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      // The 800 ms wait is longer than the 600 ms pause in which the unused worker is later seen
      // to end, so a worker still alive after this answer shows that a pending read holds off its
      // end.
      setTimeout(() => res.end('{"n":2}'), 800);
    });
    const fresh = await browser.newPage();
    try {
      await fresh.goto(`${api.origin}/page.html`);
      await fresh.evaluate(() => {
        const PageWorker = Worker;
        const counts = ((globalThis as any).workerCounts = { started: 0, ended: 0 });
        (globalThis as any).Worker = class extends PageWorker {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            counts.started += 1;
          }
          /**
           * Counts ends requested from the page through `terminate`; a worker that closed itself
           * would not show up here.
           */
          override terminate() {
            counts.ended += 1;
            super.terminate();
          }
        };
      });
      await fresh.addScriptTag({ content: clientBundle });
      const outcome = await fresh.evaluate(async (base) => {
        const counts = (globalThis as any).workerCounts as { started: number; ended: number };
        const reader = (globalThis as any).VexlorAnswersReadOffThread(1 << 20, 200);
        const read = async (name: string) => (await reader.fetch(`${base}${name}`)).json();
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const slow = await read('slow-call');
        // A copy, because `counts` keeps changing: without the spread, all three snapshots would
        // show the final numbers.
        const afterSlow = { ...counts };
        await sleep(600);
        const idle = { ...counts };
        // Both reads start at once after the first worker has ended. `started` going from 1 to 2,
        // not 3, shows that they share one new worker; `ended` stays at 1 because the last
        // snapshot is taken as soon as they finish.
        const again = await Promise.all([read('idle-call'), read('idle-call')]);
        return { slow, afterSlow, idle, again, last: { ...counts } };
      }, `${api.origin}/v1/`);
      expect(outcome).toEqual({
        slow: { n: 2 },
        afterSlow: { started: 1, ended: 0 },
        idle: { started: 1, ended: 1 },
        again: [{ n: 1 }, { n: 1 }],
        last: { started: 2, ended: 1 },
      });
    } finally {
      await fresh.close();
    }
  });

  it('a POST with a time limit ends within it against an answer that drips', async () => {
    const outcome = await call('post', 'drip?ms=100', {}, { timeoutMs: 600 });
    expect(outcome.ok).toBe(false);
    // Well above the 600 ms limit, which leaves room for a slow machine while still failing a call
    // that waits on the dripping answer.
    expect(outcome.ms).toBeLessThan(2000);
  });
});
