// The API client in Node against a hostile company server: redirects that
// would carry the token or the credentials elsewhere, answers that are not
// JSON, drip or never come, bodies far beyond a sane size, and 64-bit ids.
// The same cases run in Chromium in test/e2e/api-client-browser.e2e.test.ts.
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIClient, ApiErrorTexts, MAX_ANSWER_BYTES, type APIRejection } from '../../app/core/APIClient';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { startHostileHttpServer, type HostileHttpServer } from '../support/hostileHttpServer';

/**
 * Both servers last for the whole file and log their requests in seen. An empty log at elsewhere
 * is the proof that nothing was carried to the other origin.
 */
let api: HostileHttpServer;
let elsewhere: HostileHttpServer;
let client: APIClient;

beforeAll(async () => {
  installMemoryWebStorage();
  [api, elsewhere] = await Promise.all([startHostileHttpServer(), startHostileHttpServer()]);
});
afterAll(async () => { await Promise.all([api?.close(), elsewhere?.close()]); });
// A new client per test keeps a changed tokenCallback from leaking. The logs are emptied in place
// because the arrays belong to the servers, so seen[0] is the first request of the current test.
beforeEach(() => {
  client = new APIClient();
  client.config.apiURL = `${api.origin}/v1/`;
  client.config.tokenCallback = () => 'secret-token';
  api.seen.length = 0;
  elsewhere.seen.length = 0;
});

/**
 * Both handlers go into one then, so the error thrown for an unexpected success is not caught by
 * the second and fails the test. With a catch chained after it, that error would pass for the
 * rejection.
 */
const rejection = (p: Promise<unknown>) => p.then((v) => { throw new Error(`answered ${JSON.stringify(v)?.slice(0, 80)}`); }, (e: APIRejection) => e);

describe('redirects never carry the token or the credentials away', () => {
  it.each([302, 307])('a %i from the API to another origin is refused; the other origin sees nothing', async (code) => {
    const refused = await rejection(client.get(`redirect?code=${code}&to=${encodeURIComponent(`${elsewhere.origin}/v1/ok`)}`));
    expect(refused.msg).toBe(ApiErrorTexts.failed);
    expect(elsewhere.seen).toEqual([]);
    // Shows that the token really was on the first request, so the empty log elsewhere is not due
    // to a call without one.
    expect(api.seen[0]!.headers.token).toBe('secret-token');
  });

  // A 307 keeps the method and the body, so following it would post the credentials again to the
  // other origin. The last check reads what the API itself received: the password was not sent as
  // typed.
  it('a 307 on sign-in does not send the enciphered credentials on', async () => {
    client.config.tokenCallback = () => null;
    const to = encodeURIComponent(`${elsewhere.origin}/v1/collect`);
    const refused = await rejection(client.post(`user/login?to=${to}`, { username: 'alice', password: 'pw', zone: '86' }));
    expect(refused.msg).toBe(ApiErrorTexts.failed);
    expect(elsewhere.seen).toEqual([]);
    expect(JSON.parse(api.seen[0]!.body).password).not.toBe('pw');
  });

  // The tokenCallback still returns a token here, so it is the anonymous option that keeps the
  // header off. The plain text answer comes back as a string.
  it('a mirror download without token still follows its redirect', async () => {
    elsewhere.route('/dns-conf/c.txt', (_q, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('cipher'));
    api.route('/dns-conf/c.txt', (_q, res) => res.writeHead(302, { location: `${elsewhere.origin}/dns-conf/c.txt` }).end());
    await expect(client.get(`${api.origin}/dns-conf/c.txt`, { anonymous: true })).resolves.toBe('cipher');
    expect(elsewhere.seen[0]!.headers.token).toBeUndefined();
  });
});

describe('answers that are not what a call expects', () => {
  it.each(['html', 'html-as-json', 'truncated', 'cut-short'])('a 200 with the %s body is a failure, not a success', async (path) => {
    const failed = await rejection(client.get(path));
    expect(failed.msg).toBe(ApiErrorTexts.failed);
    expect(failed.error).toBeDefined();
  });

  // The value 9007199254740991 is 2^53 - 1, the last safe integer, and stays a number. As a
  // double, -9223372036854775807 would turn into -9223372036854775808, hence the text, also inside
  // nested lists.
  it('integers beyond 2^53 arrive as exact decimal text, safe ones as numbers', async () => {
    await expect(client.get('bigint')).resolves.toEqual({
      message_id: '12345678901234567890',
      message_seq: 42,
      nested: [{ id: '-9223372036854775807', f: 1.5 }],
      safe: 9007199254740991,
    });
  });

  // The plain and the declared body are at least twice the cap and the gzip inflates to at least
  // eight times. Holding that one whole would break the limit of three caps on memory growth.
  it('refuses a body beyond the cap, plain, declared or inflated from a small gzip, without holding it', async () => {
    const mb = Math.ceil((MAX_ANSWER_BYTES * 2) / (1024 * 1024));
    const before = process.memoryUsage().rss;
    for (const path of [`huge?mb=${mb}`, `gzip-bomb?mb=${mb * 4}`, `pause?mb=${mb}&ms=0&declare=1`]) {
      const refused = await rejection(client.get(path));
      expect(refused.msg).toBe(ApiErrorTexts.failed);
    }
    expect(process.memoryUsage().rss - before).toBeLessThan(MAX_ANSWER_BYTES * 3);
  });
});

describe('a long answer is taken in as it arrives', () => {
  // This is 2^64 - 1, written without quotes in the JSON below, so each id must come back as text
  // while seq stays a number.
  const LONGEST_ID = '18446744073709551615';
  const COUNT = 40_000;
  // about 10 MB: read in slices, and gathered into rooms that grow more than once; a name of three-byte
  // characters crosses the pieces' edges
  const note = '备注'.repeat(30);
  const longAnswer = Buffer.from(
    `{"list":[${Array.from({ length: COUNT }, (_, i) => `{"id":${LONGEST_ID},"seq":${i},"name":"成员${i}号","note":"${note}"}`).join(',')}],"total":${COUNT}}`,
  );
  // One more than 65,536, so the edges drift against blocks of that size: the pieces start at
  // 65,537, then 131,074, and so on.
  const PIECE = 65_537;

  it.each([
    ['with its length declared', 'declared'],
    ['in chunks of no declared length', 'chunked'],
    ['compressed, declaring fewer bytes than it inflates to', 'gzip'],
  ])('a POST answer %s arrives whole and exact', async (_case, form) => {
    api.route('/v1/long-ids', (_req, res) => {
      const body = form === 'gzip' ? zlib.gzipSync(longAnswer) : longAnswer;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // For gzip this is the compressed length, so a reader that sizes its buffer by the header
      // has to grow it. Without the header Node sends the body chunked.
      if (form !== 'chunked') headers['content-length'] = String(body.length);
      if (form === 'gzip') headers['content-encoding'] = 'gzip';
      res.writeHead(200, headers);
      for (let at = 0; at < body.length; at += PIECE) res.write(body.subarray(at, at + PIECE));
      res.end();
    });
    const answer = await client.post('long-ids', { version: 0 });
    expect(answer.total).toBe(COUNT);
    expect(answer.list).toHaveLength(COUNT);
    // A plain comparison avoids 40,000 expect calls, and the error names the first member that
    // differs.
    answer.list.forEach((member: { id: unknown; seq: unknown; name: unknown; note: unknown }, i: number) => {
      if (member.id !== LONGEST_ID || member.seq !== i || member.name !== `成员${i}号` || member.note !== note) throw new Error(`member ${i} is ${JSON.stringify(member)}`);
    });
  });

  // The header promises the whole answer, but only four pieces are written and the response is
  // never ended, so the call cannot complete by itself. Waiting for partWritten puts the abort in
  // the middle of the body.
  it('an aborted call lets its connection go while the answer is still arriving', async () => {
    let written!: () => void;
    const partWritten = new Promise<void>((resolve) => { written = resolve; });
    let closed = false;
    api.route('/v1/long-and-slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(longAnswer.length) });
      res.write(longAnswer.subarray(0, PIECE * 4), () => written());
      res.once('close', () => { closed = true; });
    });
    const abort = new AbortController();
    const pending = rejection(client.post('long-and-slow', {}, { signal: abort.signal }));
    await partWritten;
    abort.abort();
    expect((await pending).msg).toBe(ApiErrorTexts.failed);
    // The server notices the closed connection some time after the caller is refused, so this is
    // polled.
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
  });
});

describe('time limits cover the whole call', () => {
  // The limit has to run from the start of the call. One that began anew with each arriving piece
  // would not fire while the answer keeps dripping.
  it('a POST with a time limit ends within it against an answer that drips', async () => {
    const started = Date.now();
    const failed = await rejection(client.post('drip?ms=100', {}, { timeoutMs: 600 }));
    expect(failed.msg).toBe(ApiErrorTexts.failed);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a GET with a time limit ends against a server that never answers; the caller can still abort', async () => {
    const started = Date.now();
    await rejection(client.get('never', { timeoutMs: 400 }));
    expect(Date.now() - started).toBeLessThan(2000);
    const abort = new AbortController();
    // With a limit of 60 seconds, only the abort after 100 ms can end this call in time, so the
    // caller's signal must work beside the limit.
    const pending = rejection(client.get('never', { signal: abort.signal, timeoutMs: 60_000 }));
    setTimeout(() => abort.abort(), 100);
    expect((await pending).msg).toBe(ApiErrorTexts.failed);
  });
});
