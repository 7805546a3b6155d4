/*
 * Runs the API client against a real HTTP server on the loopback address, and tests the signing
 * helpers directly. The server records what arrives in `seen` before it answers, so a test can
 * await a call and then check the headers and body as they were sent. Before each test a new
 * client gets a fixed clock and fixed randomness, which makes its signature predictable. The
 * server has to be listening before its port is known, and the client's base address is built from
 * that port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import CryptoJS from 'crypto-js';
import { APIClient, type APIRejection } from './APIClient';
import { CryptoUtils } from './cryptoUtils';
import { exactId, finiteNumber, positiveNumber } from './decode';
import { generateSignature, getURIPath, isResourceURL } from './requestSigning';
import { StorageService, StorageKeys } from './StorageService';
import { installMemoryWebStorage } from './testing/memoryWebStorage';

/**
 * A request as the server got it: `url` is the path with its query, without the origin, and `body`
 * is the raw text before any parsing.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A tiny company server: each path answers one case of the error table.
const routes: Record<string, (res: http.ServerResponse) => void> = {
  '/v1/ok': (res) => json(res, 200, { hello: 'world' }),
  '/v1/expired-2xx': (res) => json(res, 200, { status: 60411, msg: '登录过期' }),
  '/v1/expired-2xx-bare': (res) => json(res, 200, { status: 60411 }),
  '/v1/expired-400': (res) => json(res, 400, { status: 60411 }),
  '/v1/bad-400': (res) => json(res, 400, { status: 1, msg: '参数错误' }),
  '/v1/unauthorized': (res) => json(res, 401, {}),
  '/v1/missing': (res) => json(res, 404, { msg: 'nope' }),
  '/v1/server-error': (res) => json(res, 500, {}),
  '/v1/hang-up': (res) => res.socket?.destroy(),
  '/v1/list': (res) => json(res, 200, [{ id: 1 }, { id: 2 }]),
  // written by hand: the ids are past what a script number holds
  '/v1/pinned': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[{"message_id":18446744073709551615,"message_seq":"12","width":-1},{"message_id":9007199254740993,"message_seq":3,"width":640}]'),
  '/v1/long-list': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(longList),
  '/v1/long-list-cut': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(longList.slice(0, -20)),
  '/v1/empty': (res) => res.writeHead(200).end(),
  '/v1/common/appconfig': (res) => json(res, 200, { appKey: '' }),
  '/v1/users/u1': (res) => json(res, 200, { uid: 'u1', phone: CryptoUtils.encrypt('13800000000') }),
  '/dns-conf/abc.txt': (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('cipher'),
};

/** A list answer long enough to be read in slices. */
const longList = JSON.stringify(Array.from({ length: 12_000 }, (_, i) => ({ id: i, name: `member ${i}`, text: 'x'.repeat(80) })));

/**
 * Ends the answer too, so a route calls it once and writes nothing afterwards.
 */
function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

let server: http.Server;
let origin: string;
/**
 * Shared by the server's handler and the tests, so it is emptied in place and never replaced.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the route runs, so the entry is there even when the route destroys the
      // connection.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Routes are matched without the query. A path that is not in the table still answers 200,
      // so tests that look only at the request need no route of their own.
      const path = (req.url ?? '').split('?')[0];
      (routes[path] ?? ((r) => json(r, 200, { path })))(res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const FIXED_NOW = 1_700_000_000_000;
let client: APIClient;
let logout: ReturnType<typeof vi.fn<() => void>>;

// Storage is installed before the client is built, and `seen` is cleared, so that `last()` cannot
// return a request of an earlier test.
beforeEach(() => {
  installMemoryWebStorage();
  seen.length = 0;
  // random 0 picks "A" for every nonce character
  client = new APIClient({ now: () => FIXED_NOW, random: () => 0 });
  // The base ends in /v1/, so a call to "ok" arrives at the route /v1/ok.
  client.config.apiURL = `${origin}/v1/`;
  client.config.tokenCallback = () => 'tok-123';
  logout = vi.fn<() => void>();
  client.logoutCallback = logout;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A function, so that it reads the newest request at the moment of the check; it gives undefined
 * when nothing has arrived.
 */
const last = () => seen[seen.length - 1];

describe('signed path', () => {
  // The spellings of one endpoint must sign alike: with or without a leading slash, as a full URL
  // under the base, or with an api/ prefix. The last row pins the other side: a URL outside the
  // base is not shortened but gets v1/ put in front of it whole.
  it.each([
    ['message/send', 'v1/message/send'],
    ['/message/send', 'v1/message/send'],
    ['BASE' + 'message/send?x=1', 'v1/message/send'],
    ['api/v1/message/send', 'v1/message/send'],
    ['/users/limit', 'v1/users/limit'],
    ['users/limit', 'v1/users/limit'],
    ['v1/conversation/sync', 'v1/conversation/sync'],
    ['https://other.example/x/y', 'v1/https://other.example/x/y'],
  ])('%s signs as %s', (url, expected) => {
    const base = 'https://api.example/v1/';
    expect(getURIPath(url.replace('BASE', base), base)).toBe(expected);
  });

  it('signs the browser base path without its api prefix', () => {
    expect(getURIPath('conversation/sync', 'https://page.example/api/v1/')).toBe('v1/conversation/sync');
  });

  it('builds the 40-character signature around the nonce', () => {
    // The hash covers time, path and nonce joined without separators. Its 32 hex characters sit
    // between the first four and the last four characters of the nonce: 4 + 32 + 4 = 40.
    const sig = generateSignature(1700000000000, 'v1/users/limit', 'AbCd1234');
    const md5 = CryptoJS.MD5('1700000000000v1/users/limitAbCd1234').toString();
    expect(sig).toBe('AbCd' + md5 + '1234');
    expect(sig).toHaveLength(40);
  });

  it('nonces use only the 62-character alphabet', () => {
    // This client gets no fixed randomness, so the loop checks 50 real nonces of eight characters,
    // 400 draws from 26 + 26 + 10 characters.
    const c = new APIClient();
    for (let i = 0; i < 50; i++) expect(c.generateNonce()).toMatch(/^[A-Za-z0-9]{8}$/);
  });
});

describe('request preparation over loopback', () => {
  it('"/users/limit" and "users/limit" reach the same URL with the same signature headers', async () => {
    await client.get('/users/limit');
    const a = last();
    await client.get('users/limit');
    const b = last();
    expect(a.url).toBe('/v1/users/limit');
    expect(b.url).toBe('/v1/users/limit');
    // With the clock and the nonce both fixed, the signature can be worked out here, and both
    // requests must carry the same one.
    const expected = generateSignature(FIXED_NOW, 'v1/users/limit', 'AAAAAAAA');
    for (const req of [a, b]) {
      expect(req.headers.token).toBe('tok-123');
      expect(req.headers.timestamp).toBe(String(FIXED_NOW));
      expect(req.headers.signature).toBe(expected);
      expect(req.headers.lang).toBe('cn');
    }
  });

  it('moves the timestamp by the stored server difference', async () => {
    // The difference is kept as text in milliseconds and added to the local clock: 1700000000000 -
    // 1500 = 1699999998500.
    StorageService.shared.setItem(StorageKeys.serverTimeDiff, '-1500');
    await client.get('ok');
    expect(last().headers.timestamp).toBe(String(FIXED_NOW - 1500));
  });

  // An upper-case extension and a query after it still count as a resource. Neither path has a
  // route; the server's default answer is enough, as only the request headers are checked.
  it.each(['files/readme.txt', 'img/a.JPG?w=10'])('resource URL %s carries the token alone', async (url) => {
    await client.get(url);
    const req = last();
    expect(req.headers.token).toBe('tok-123');
    expect(req.headers.timestamp).toBeUndefined();
    expect(req.headers.signature).toBeUndefined();
    expect(req.headers.lang).toBeUndefined();
  });

  it('a mirror request marked anonymous carries no token', async () => {
    // The URL has the same origin as the configured API, so the missing token is due to the flag
    // and not to the origin.
    await client.get(`${origin}/dns-conf/abc.txt`, { anonymous: true });
    expect(last().headers.token).toBeUndefined();
  });

  it('a full URL on another origin never gets the token', async () => {
    // Moves the configured base elsewhere while the request still goes to the test server by its
    // full URL. The origins then differ, and the server can still show which headers came.
    client.config.apiURL = 'http://127.0.0.2:9/v1/';
    await client.get(`${origin}/v1/ok`);
    expect(last().headers.token).toBeUndefined();
    expect(last().headers.signature).toBeDefined();
  });

  // Only text values are enciphered: null, the number and the nested object arrive unchanged.
  // Comparing with a second `encrypt` call works only as long as the same input gives the same
  // output.
  it('enciphers credential fields of sign-in bodies, keeping null and other fields', async () => {
    await client.post('user/login', { username: 'ann', password: null, flag: 1, device: { id: 'd' } });
    const sent = JSON.parse(last().body);
    expect(sent.username).toBe(CryptoUtils.encrypt('ann'));
    expect(CryptoUtils.decrypt(sent.username)).toBe('ann');
    expect(sent.password).toBeNull();
    expect(sent.flag).toBe(1);
    expect(sent.device).toEqual({ id: 'd' });

    // The path decides, not the field name alone: a sign-in path with a further segment is
    // covered, while a `password` sent to message/send stays as it was.
    await client.post('user/login_authcode/xyz', { pwd: 'secret' });
    expect(JSON.parse(last().body).pwd).toBe(CryptoUtils.encrypt('secret'));
    await client.post('message/send', { password: 'plain' });
    expect(JSON.parse(last().body).password).toBe('plain');
  });
});

describe('answers and the error table', () => {
  it('resolves with the body, and with models when asked', async () => {
    await expect(client.get('ok')).resolves.toEqual({ hello: 'world' });
    // `resp` makes the model and the client hands the raw element to its `fill`, so a list of two
    // gives two models.
    class Item {
      id = 0;
      fill(r: { id: number }) {
        this.id = r.id;
      }
    }
    const items = await client.get<Item[]>('list', { resp: () => new Item() });
    expect(items.map((i) => i.id)).toEqual([1, 2]);
    expect(items[0]).toBeInstanceOf(Item);
    // An empty body gives undefined even when a model was asked for, so callers cannot count on
    // getting one.
    await expect(client.get('empty', { resp: () => new Item() })).resolves.toBeUndefined();
  });

  it('hands the caller\'s decoder the exact answer once: ids past 2^53 keep every digit', async () => {
    let calls = 0;
    const decode = (body: unknown) => {
      calls += 1;
      return (body as Array<Record<string, unknown>>).map((row) => ({ id: exactId(row.message_id), seq: finiteNumber(row.message_seq), width: positiveNumber(row.width) }));
    };
    // The ids are 2^64 - 1 and 2^53 + 1; read as a number the second would end in 992. The text
    // "12" becomes the number 12, and a width of -1 becomes undefined because it is not positive.
    await expect(client.get('pinned', { decode })).resolves.toEqual([
      { id: '18446744073709551615', seq: 12, width: undefined },
      { id: '9007199254740993', seq: 3, width: 640 },
    ]);
    expect(calls).toBe(1);
  });

  // The columns are the path, the expected rejection and whether the user is logged out. Code
  // 60411 logs out under HTTP 200 and 400 alike, and so does a 401. The status is the body's code
  // when HTTP succeeded, else the HTTP status, and undefined when no answer came.
  it.each<[string, Partial<APIRejection>, boolean]>([
    ['expired-2xx', { msg: '登录过期', status: 60411 }, true],
    ['expired-2xx-bare', { msg: '#60411 网络开小差了~', status: 60411 }, true],
    ['expired-400', { msg: '登录状态已失效，请重新登录', status: 400 }, true],
    ['bad-400', { msg: '参数错误', status: 400 }, false],
    ['unauthorized', { msg: '请求失败，请稍后重试', status: 401 }, true],
    ['missing', { msg: '请求地址没有找到（404）', status: 404 }, false],
    ['server-error', { msg: '请求失败，请稍后重试', status: 500 }, false],
    ['hang-up', { msg: '请求失败，请稍后重试', status: undefined }, false],
  ])('%s rejects with %o', async (path, expected, logsOut) => {
    // The catch turns the rejection into a value. Had the call resolved, the body would land here
    // and the checks on it would fail.
    const rejection = (await client.get(path).catch((e) => e)) as APIRejection;
    expect(rejection.msg).toBe(expected.msg);
    expect(rejection.status).toBe(expected.status);
    expect(logout).toHaveBeenCalledTimes(logsOut ? 1 : 0);
    // A refusal inside a 200 answer that brings its own message has no underlying error. The bare
    // variant is left out of both checks, so its `error` is not pinned down.
    if (path === 'expired-2xx') expect(rejection.error).toBeUndefined();
    if (path !== 'expired-2xx' && path !== 'expired-2xx-bare') expect(rejection.error).toBeDefined();
  });

  it('gives the elements of a long list answer as they are read, before the answer', async () => {
    const given: unknown[] = [];
    let runs = 0;
    let answered = false;
    const answer = client.get<unknown[]>('long-list', {
      onListElements: (elements) => {
        // Fails if elements are still handed out after the answer has resolved.
        expect(answered).toBe(false);
        runs += 1;
        given.push(...elements);
      },
    });
    void answer.then(() => (answered = true));
    const list = await answer;
    expect(list).toHaveLength(12_000);
    // More than one run shows that the list came in slices and not in one piece at the end.
    expect(runs).toBeGreaterThan(1);
    // Compares identity, not content: the elements given early are the very objects of the final
    // list, so a change a caller makes to one shows in the other.
    given.forEach((element, i) => expect(element).toBe(list[i]));
    expect(given).toHaveLength(list.length);
  });

  // Elements given before the break are not taken back, so a caller has to be ready for a
  // rejection after it has used part of the list.
  it('a long list answer cut short rejects as a bad answer after some elements were given; what the caller throws on an element rejects as its own', async () => {
    let given = 0;
    const cut = (await client.get('long-list-cut', { onListElements: (elements) => void (given += elements.length) }).catch((e) => e)) as APIRejection;
    expect(given).toBeGreaterThan(0);
    expect(cut.msg).toBe('请求失败，请稍后重试');
    expect(String(cut.error)).toMatch(/not JSON/);
    const own = new Error('the caller gave up');
    const refused = (await client.get('long-list', { onListElements: () => { throw own; } }).catch((e) => e)) as APIRejection;
    // The caller's own error comes back as the same object in `error`, which tells it apart from a
    // badly formed answer.
    expect(refused.error).toBe(own);
  });

  // Two calls failing side by side log out twice. The client does not merge them, so the callback
  // must bear being called again.
  it('calls the logout callback once per failing call', async () => {
    await Promise.all([client.get('unauthorized').catch(() => {}), client.get('expired-2xx').catch(() => {})]);
    expect(logout).toHaveBeenCalledTimes(2);
  });

  it('a request with no server behind it rejects without a status', async () => {
    // No answer means no status to report, and the message is the same as when the server hangs
    // up.
    client.config.apiURL = 'http://127.0.0.1:1/v1/';
    const rejection = (await client.get('ok').catch((e) => e)) as APIRejection;
    expect(rejection.msg).toBe('请求失败，请稍后重试');
    expect(rejection.status).toBeUndefined();
  });

  it('a cancelled request rejects as unanswered', async () => {
    const abort = new AbortController();
    // Aborted before the call, so the signal is already spent when the client gets it. Neither
    // text nor status tells a cancelled call from a lost connection.
    abort.abort();
    const rejection = (await client.get('ok', { signal: abort.signal }).catch((e) => e)) as APIRejection;
    expect(rejection.msg).toBe('请求失败，请稍后重试');
    expect(rejection.status).toBeUndefined();
  });

  it('deciphers the phone of user records and keeps the key on an empty appKey', async () => {
    const before = CryptoUtils.getAppKey();
    await client.get('common/appconfig');
    expect(CryptoUtils.getAppKey()).toBe(before);
    // The route enciphers the phone at the moment it answers, with the key then in use, so reading
    // the number back needs that same key.
    await expect(client.get('/users/u1')).resolves.toEqual({ uid: 'u1', phone: '13800000000' });
  });

  it('stores the server clock difference from an HTTP date', () => {
    // An HTTP date has whole seconds only. The fixed time is a full second, so the 2000 ms survive
    // exactly; a date that cannot be parsed leaves the stored difference alone.
    client.syncServerTime(new Date(FIXED_NOW + 2000).toUTCString());
    expect(StorageService.shared.getItem(StorageKeys.serverTimeDiff)).toBe('2000');
    client.syncServerTime('not a date');
    expect(StorageService.shared.getItem(StorageKeys.serverTimeDiff)).toBe('2000');
  });
});

describe('resource URLs', () => {
  // The extension must end the path once the query is cut off, in either case of letters. "x.jpgz"
  // only begins like one, and in "a.txt/b" it belongs to a folder, so both are ordinary calls.
  it.each([
    ['a/b.txt', true],
    ['x.jpg?size=1', true],
    ['doc.PDF', true],
    ['user/login', false],
    ['x.jpgz', false],
    ['a.txt/b', false],
  ])('%s → %s', (url, expected) => {
    expect(isResourceURL(url)).toBe(expected);
  });
});
