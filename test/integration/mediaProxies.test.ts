// The attachment and avatar proxies, and the switch that empties their
// memory caches, against the company simulator's file
// server over real sockets, with the caches on real files.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { makePng, MEDIA_COOKIE, SEED_PATHS, TEST_PATHS } from '../../devserver/fileServer';
import { isEncrypted } from '../../platform/media/scrambledFile';
import { cookieSession, freshMediaModules, MEDIA_USER } from '../../host/media-cache.fixture';
import { addHostilePictures, HOSTILE_PICTURE_PATHS, startHostileHttpServer, type HostileHttpServer } from '../support/hostileHttpServer';

/**
 * Shared by the whole file, so the tests compare request counts before and after instead of
 * absolute numbers.
 */
let sim: CompanySimulator;
beforeAll(async () => { sim = await startCompanySimulator(); });
// If the start failed, sim is still undefined; the optional call keeps that first error from being
// followed by another one here.
afterAll(async () => { await sim?.stop(); });

/**
 * URLSearchParams escapes the remote address, so its own ? and & stay inside u. Since u comes
 * last, extra can add or replace parameters such as type but not the address.
 */
const attachmentUrl = (remote: string, extra: Record<string, string> = {}) => `attachment://resource?${new URLSearchParams({ type: 'image', ...extra, u: remote })}`;
const fetchesOf = (objectPath: string) => sim.files.requestsFor(`/files/${objectPath}`).length;

/**
 * Builds one host for a test: modules, a session with both schemes bound to it, and the IPC
 * handlers. The tests rely on each call starting with empty caches and a data folder of its own.
 * The disk cache stays off unless cacheOn is given.
 */
async function proxies(options: { cacheOn?: boolean; jar?: Record<string, string> } = {}) {
  const m = await freshMediaModules();
  const session = cookieSession(options.jar);
  m.attachment.registerAttachmentProxy(session);
  m.avatar.registerAvatarProxy(session);
  m.handlers.registerMediaCacheHandlers();
  // Switched on through the same IPC channel the app would use, which is why the handlers have to
  // be registered first.
  if (options.cacheOn) await m.shell.ipc.dispatchRequest('media-cache:set-enabled', { enabled: true }, { windowId: 1, origin: 'x' });
  return { ...m, session, invoke: (channel: string, payload?: unknown) => m.shell.ipc.dispatchRequest(channel, payload, { windowId: 1, origin: 'x' }) as Promise<any> };
}

describe('attachment proxy', () => {
  // The first two requests run together and must share one fetch. The third changes only token=a
  // to token=b, so it has to find the same cache entry, and three answers cost one request in
  // total.
  it('answers two requests for one image with one fetch, and a URL differing in a token from the cache', async () => {
    const p = await proxies();
    const remote = `${sim.files.urlOf(SEED_PATHS.plainPng)}?w=120&token=a`;
    const before = fetchesOf(SEED_PATHS.plainPng);
    const [a, b] = await Promise.all([p.session.request(attachmentUrl(remote)), p.session.request(attachmentUrl(remote))]);
    expect(a.status).toBe(200);
    expect(Buffer.compare(a.body as Buffer, b.body as Buffer)).toBe(0);
    expect((await p.session.request(attachmentUrl(remote.replace('token=a', 'token=b')))).status).toBe(200);
    expect(fetchesOf(SEED_PATHS.plainPng) - before).toBe(1);
    expect(a.headers).toMatchObject({
      'content-type': 'image/png',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': 'https://app.vexlor.invalid',
    });
  });

  // Columns are the object, the status and the expected type. The redirect limit lies between the
  // rows: three hops are followed, a fourth is refused. The type answered comes from the bytes, so
  // JPEG data declared as PNG is served as image/jpeg, and data without a known signature is
  // refused.
  it.each([
    ['an HTML page with 200', TEST_PATHS.htmlPage, 404, undefined],
    ['PNG declared with JPEG bytes', TEST_PATHS.pngDeclaredJpegBytes, 200, 'image/jpeg'],
    ['PNG declared with no signature', TEST_PATHS.pngWithoutSignature, 404, undefined],
    ['three redirects', TEST_PATHS.threeRedirects, 200, 'image/png'],
    ['four redirects', TEST_PATHS.fourRedirects, 404, undefined],
    ['a redirect to a file: address', TEST_PATHS.redirectToFile, 404, undefined],
    ['a missing object', 'nothing/here.png', 404, undefined],
  ])('%s', async (_name, objectPath, status, ctype) => {
    // With the cache on, a refused body could reach the disk too, so the checks below cover the
    // memory and the index as well as the answer.
    const p = await proxies({ cacheOn: true });
    const answer = await p.session.request(attachmentUrl(sim.files.urlOf(objectPath)));
    expect(answer.status).toBe(status);
    if (ctype) expect(answer.headers?.['content-type']).toBe(ctype);
    if (status !== 200) {
      // A refused answer may carry no body at all; the empty string lets both forms pass the same
      // length check.
      expect(answer.body ?? '').toHaveLength(0);
      expect(p.attachment.attachmentMemoryStats().entries).toBe(0);
      expect((await p.index.getMediaCacheIndex()).getStats().entryCount).toBe(0);
    }
  });

  it('logs a refused picture by key and address, never its query', async () => {
    const p = await proxies();
    const file = path.join(p.dataFolder, 'logs', 'media.log');
    // Logging goes to a file in the test's own data folder, which is then read back as plain text.
    p.logger.log.setFile(file);
    const remote = `${sim.files.urlOf(TEST_PATHS.htmlPage)}?token=s3cr3t&sig=abc`;
    expect((await p.session.request(attachmentUrl(remote, { w: '10' }))).status).toBe(404);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('reject invalid remote image');
    // The key is computed from the same attachment URL, w included, so the log line can be tied to
    // its cache entry without the query being written down.
    expect(text).toContain(p.attachment.getAttachmentCacheDescriptor(attachmentUrl(remote, { w: '10' }))!.key);
    expect(text).not.toMatch(/s3cr3t|sig=/);
  });

  it('sends a hop its own host\'s cookies only', async () => {
    const port = new URL(sim.httpUrl).port;
    const p = await proxies({ jar: { [`127.0.0.1:${port}`]: `${MEDIA_COOKIE.name}=${MEDIA_COOKIE.value}` } });
    const own = sim.files.urlOf(TEST_PATHS.cookieOnly);
    expect((await p.session.request(attachmentUrl(own))).status).toBe(200);
    const elsewhere = own.replace('127.0.0.1', 'localhost');
    const viaRedirect = `${sim.files.urlOf(TEST_PATHS.redirectTo)}?to=${encodeURIComponent(elsewhere)}`;
    expect((await p.session.request(attachmentUrl(viaRedirect))).status).toBe(404);
    // The last two logged requests are the redirect and its target. The first carries the cookie;
    // the second must arrive without one and is therefore refused, which ends as 404.
    const hops = sim.files.requests.slice(-2);
    expect(hops[0]).toMatchObject({ host: `127.0.0.1:${port}`, cookie: 'vx_media=granted' });
    expect(hops[1].host).toBe(`localhost:${port}`);
    expect(hops[1].cookie).toBeUndefined();
  });

  // Follows one picture through its whole life: fetch, memory, disk, mapping row, disk hit and
  // invalidation. cid, ct and seq say which message it belongs to and come back in the row as g1,
  // 2 and the string 42.
  it('answers a scrambled object plain, keeps it scrambled on disk with its mapping row, and unscrambles a later disk hit', async () => {
    const p = await proxies({ cacheOn: true });
    const remote = sim.files.urlOf(SEED_PATHS.scrambledPng);
    const url = attachmentUrl(remote, { cid: 'g1', ct: '2', seq: '42' });
    const first = await p.session.request(url);
    expect(first.status).toBe(200);
    // the picture is answered while it goes to disk
    await p.attachment.settleAttachmentWrites();
    expect(isEncrypted(first.body as Buffer)).toBe(false);
    expect((first.body as Buffer).subarray(1, 4).toString()).toBe('PNG');
    const d = p.attachment.getAttachmentCacheDescriptor(url)!;
    const files = p.meta.buildMediaCachePaths('image', d.key)!;
    // The answer is plain while the .bin stays scrambled, so code that reads this file directly
    // must unscramble it first.
    expect(isEncrypted(readFileSync(files.binPath))).toBe(true);
    expect(JSON.parse(readFileSync(files.metaPath, 'utf8'))).toMatchObject({ key: d.key, type: 'image', ctype: 'image/png', enc: 'server_raw_or_cipher', hits: 0, algo: 'sha256', version: 1, remoteUrl: remote });
    const rows = await p.database.getDatabaseManager().getHostTables().getAttachments('g1');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ channel_type: 2, client_seq: '42', localPath: files.binPath, remoteUrl: remote });
    // extra is stored as JSON text. The variant is empty because the URL named no size.
    expect(JSON.parse(String(rows[0].extra))).toMatchObject({ key: d.key, type: 'image', variant: {}, ctype: 'image/png' });

    // Without this the memory would answer and the disk copy would never be read. Equal bytes with
    // an unchanged request count then prove that the answer came from disk and was unscrambled.
    p.attachment.clearAttachmentMemoryCache();
    const before = fetchesOf(SEED_PATHS.scrambledPng);
    const second = await p.session.request(url);
    expect(Buffer.compare(second.body as Buffer, first.body as Buffer)).toBe(0);
    expect(fetchesOf(SEED_PATHS.scrambledPng)).toBe(before);

    // One call has to remove three things together: the .bin, its sidecar and the mapping row. Any
    // one left behind would point at something that is gone.
    expect(await p.invoke('media-cache:invalidate-attachment', { url })).toEqual({ ok: true, key: d.key, type: 'image', remoteUrl: remote });
    expect(existsSync(files.binPath) || existsSync(files.metaPath)).toBe(false);
    expect(await p.database.getDatabaseManager().getHostTables().getAttachments('g1')).toHaveLength(0);
    await p.database.closeDatabaseConnection();
  });

  it('an invalidation right after the answer, with the disk write still running, leaves nothing on disk', async () => {
    const p = await proxies({ cacheOn: true });
    // Opens the index beforehand, so the request does not have to wait for that before it can
    // write.
    await p.index.getMediaCacheIndex();
    const url = attachmentUrl(sim.files.urlOf(SEED_PATHS.scrambledPng), { w: '7' });
    expect((await p.session.request(url)).status).toBe(200);
    const d = p.attachment.getAttachmentCacheDescriptor(url)!;
    // Called without settling first, since the unfinished write is the point. Settling comes
    // afterwards, so a write that ignored the invalidation would have put its files back by the
    // time they are looked for.
    expect(await p.invoke('media-cache:invalidate-attachment', { url })).toMatchObject({ ok: true, key: d.key });
    await p.attachment.settleAttachmentWrites();
    const files = p.meta.buildMediaCachePaths('image', d.key)!;
    expect(existsSync(files.binPath) || existsSync(files.metaPath)).toBe(false);
    expect((await p.index.getMediaCacheIndex()).getStats().entryCount).toBe(0);
  });

  it('forgets a .bin that vanished, deletes its sidecar and fetches the picture again', async () => {
    const p = await proxies({ cacheOn: true });
    const url = attachmentUrl(sim.files.urlOf(SEED_PATHS.scrambledJpeg));
    expect((await p.session.request(url)).status).toBe(200);
    await p.attachment.settleAttachmentWrites();
    const d = p.attachment.getAttachmentCacheDescriptor(url)!;
    const files = p.meta.buildMediaCachePaths('image', d.key)!;
    const { unlinkSync } = await import('node:fs');
    // Only the .bin goes; the sidecar and the index entry stay and still claim that the picture is
    // there. Clearing the memory next forces the request to run into that mismatch.
    unlinkSync(files.binPath);
    p.attachment.clearAttachmentMemoryCache();
    const before = fetchesOf(SEED_PATHS.scrambledJpeg);
    expect((await p.session.request(url)).headers?.['content-type']).toBe('image/jpeg');
    expect(fetchesOf(SEED_PATHS.scrambledJpeg)).toBe(before + 1);
    await p.attachment.settleAttachmentWrites();
    expect(existsSync(files.binPath) && existsSync(files.metaPath)).toBe(true);
    // One entry, not two: the new copy takes the place of the forgotten one under the same key.
    expect((await p.index.getMediaCacheIndex()).getStats().entryCount).toBe(1);
  });

  it('answers requests at once from a picture on disk, records each use, and fetches again bytes that became no picture', async () => {
    const p = await proxies({ cacheOn: true });
    // The extra query gives this test an address that the other tests do not use.
    const url = attachmentUrl(`${sim.files.urlOf(SEED_PATHS.scrambledJpeg)}?v=disk`);
    const first = await p.session.request(url);
    await p.attachment.settleAttachmentWrites();
    const d = p.attachment.getAttachmentCacheDescriptor(url)!;
    const files = p.meta.buildMediaCachePaths('image', d.key)!;
    const index = await p.index.getMediaCacheIndex();
    p.attachment.clearAttachmentMemoryCache();
    const before = fetchesOf(SEED_PATHS.scrambledJpeg);
    const both = await Promise.all([p.session.request(url), p.session.request(url)]);
    for (const answer of both) expect(Buffer.compare(answer.body as Buffer, first.body as Buffer)).toBe(0);
    expect(fetchesOf(SEED_PATHS.scrambledJpeg)).toBe(before);
    // Uses are collected and written later, so they must be flushed before hits is read. Two
    // requests at once count as 2, even though neither went to the network.
    index.flushTouches();
    expect(index.getEntry('image', d.key)!.hits).toBe(2);

    // the index still knows the entry; its bytes are an error page now
    writeFileSync(files.binPath, '<!doctype html><title>gone</title>');
    p.attachment.clearAttachmentMemoryCache();
    const again = await p.session.request(url);
    expect(again.headers?.['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(again.body as Buffer, first.body as Buffer)).toBe(0);
    expect(fetchesOf(SEED_PATHS.scrambledJpeg)).toBe(before + 1);
    await p.attachment.settleAttachmentWrites();
    expect(isEncrypted(readFileSync(files.binPath))).toBe(true);
    // The fresh copy is a new entry: its hits start again at 0 although the old one had reached 2.
    expect(index.getEntry('image', d.key)).toMatchObject({ hits: 0, ctype: 'image/jpeg' });
  });

  // The second request must be answered without a fetch, which only the memory can do here, as the
  // cache folder was never created.
  it('with the cache off touches no disk, and memory still answers', async () => {
    const p = await proxies();
    const url = attachmentUrl(sim.files.urlOf(SEED_PATHS.plainJpeg));
    expect((await p.session.request(url)).headers?.['content-type']).toBe('image/jpeg');
    const before = fetchesOf(SEED_PATHS.plainJpeg);
    expect((await p.session.request(url)).status).toBe(200);
    expect(fetchesOf(SEED_PATHS.plainJpeg)).toBe(before);
    expect(existsSync(path.join(p.dataFolder, 'media-cache'))).toBe(false);
  });

  it('serves from the network when the index cannot open, and answers 200 when the disk write fails', async () => {
    const p = await proxies();
    mkdirSync(p.dataFolder, { recursive: true });
    // A plain file where the cache folder belongs makes opening the index fail. The data folder is
    // created first because the file needs somewhere to be written.
    writeFileSync(path.join(p.dataFolder, 'media-cache'), 'not a folder');
    await p.invoke('media-cache:set-enabled', { enabled: true });
    expect((await p.session.request(attachmentUrl(sim.files.urlOf(SEED_PATHS.plainPng)))).status).toBe(200);

    const q = await proxies({ cacheOn: true });
    // Here the index must open properly and only the picture's write may fail, so the file named
    // image is put in place after the opening.
    await q.index.getMediaCacheIndex();
    writeFileSync(path.join(q.meta.getMediaCacheBaseDir()!, 'image'), 'not a folder');
    const url = attachmentUrl(sim.files.urlOf(SEED_PATHS.plainJpeg));
    expect((await q.session.request(url)).status).toBe(200);
    await q.attachment.settleAttachmentWrites();
    // A failed write must leave no entry, or a later request would look for a file that does not
    // exist.
    expect((await q.index.getMediaCacheIndex()).getStats().entryCount).toBe(0);
  });

  // The fetch reports each refusal as null instead of throwing: a body that stalls beyond 300 ms,
  // a picture larger than the 100 bytes allowed, and a scheme other than http.
  it('gives up on a body that stalls past the idle time-out', async () => {
    const { fetchBinaryWithRedirects } = await import('../../host/http-fetch');
    const started = Date.now();
    expect(await fetchBinaryWithRedirects(sim.files.urlOf(TEST_PATHS.stalledBody), { timeoutMs: 300 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await fetchBinaryWithRedirects(sim.files.urlOf(SEED_PATHS.plainPng), { maxBytes: 100 })).toBeNull();
    expect(await fetchBinaryWithRedirects('file:///etc/hostname')).toBeNull();
  });
});

describe('avatar proxy', () => {
  // The slashes on both sides of the id keep u42 and u420 apart in the count.
  const avatarFetches = (id: string) => sim.files.requestsFor(`/${id}/avatar`).length;

  it('fetches once for two requests, serves a scrambled avatar plain, and keys by type, id, size and version', async () => {
    const p = await proxies({ cacheOn: true });
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    const plain = makePng(48, [10, 200, 90]);
    sim.files.setAvatar('users', 'u42', plain);
    const before = avatarFetches('u42');
    // A URL parser that reads the host as an IPv4 address turns 1 into 0.0.0.1. Both spellings
    // must therefore mean channel type 1 and share one fetch.
    const [a, b] = await Promise.all([p.session.request('avatar://1/u42?v=3&size=0'), p.session.request('avatar://0.0.0.1/u42?v=3&size=0')]);
    expect(a.status).toBe(200);
    expect(Buffer.compare(a.body as Buffer, plain)).toBe(0);
    expect(Buffer.compare(b.body as Buffer, plain)).toBe(0);
    expect(avatarFetches('u42') - before).toBe(1);
    expect(sim.files.requests.at(-1)!.path).toBe('/v1/users/u42/avatar?v=3&size=0');
    // The key is type, id, size and version joined by colons, here 1:u42:0:3, and its SHA-256
    // names the files on disk. The sidecar keeps the readable parts, since a hash cannot be turned
    // back.
    const fileKey = p.meta.sha256Hex('1:u42:0:3');
    // The copy on disk is scrambled although the answer above was the plain picture.
    expect(isEncrypted(readFileSync(p.avatarIndex.buildAvatarCachePaths(fileKey)!.binPath))).toBe(true);
    expect(JSON.parse(readFileSync(p.avatarIndex.buildAvatarCachePaths(fileKey)!.metaPath, 'utf8'))).toMatchObject({ cacheKey: '1:u42:0:3', channelKey: '1:u42', tag: '3', sizeKey: '0', fileKey, version: 1 });

    // From disk after the memory is gone: no request.
    p.avatar.clearAvatarMemoryCache();
    expect((await p.session.request('avatar://1/u42?v=3&size=0')).status).toBe(200);
    expect(avatarFetches('u42') - before).toBe(1);
    // A group without a stored avatar gets its default; no version, size 0.
    expect((await p.session.request('avatar://2/g7')).status).toBe(200);
    expect(sim.files.requests.at(-1)!.path).toBe('/v1/groups/g7/avatar?size=0');
  });

  it.each(['avatar://1/a%2Fb', 'avatar://1/a/b', 'avatar://1/..', 'avatar://1/', 'avatar://3/x', 'avatar://1/u%20x', 'avatar://1/%2e%2e'])('%s is 404 and reaches no server', async (url) => {
    const p = await proxies();
    // With a base set, the 404 must come from the URL itself and not from a missing server
    // address. The request count then shows that nothing was sent.
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    const count = sim.files.requests.length;
    expect((await p.session.request(url)).status).toBe(404);
    expect(sim.files.requests.length).toBe(count);
  });

  it('invalidating u42 drops every size and version of it and keeps u420', async () => {
    const p = await proxies({ cacheOn: true });
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    // Loaded one after another, so the cache holds two versions of u42 and one of u420 before the
    // invalidation.
    for (const url of ['avatar://1/u42?v=1&size=0', 'avatar://1/u42?v=2&size=0', 'avatar://1/u420?v=1&size=0']) await p.session.request(url);
    // Names a type and an id but no size or version. Comparing only the start 1:u42 would also
    // catch 1:u420, so the id has to match as a whole.
    expect(await p.invoke('avatar:invalidate', { channelType: 1, channelId: 'u42' })).toEqual({ ok: true });
    expect(await p.invoke('avatar:invalidate', {})).toEqual({ ok: false });
    expect(await p.invoke('avatar:invalidate', { channelType: 1, channelId: '' })).toEqual({ ok: true });
    const u42 = avatarFetches('u42');
    const u420 = avatarFetches('u420');
    await p.session.request('avatar://1/u42?v=1&size=0');
    await p.session.request('avatar://1/u420?v=1&size=0');
    expect(avatarFetches('u42')).toBe(u42 + 1);
    expect(avatarFetches('u420')).toBe(u420);
    const index = (await p.avatarIndex.getAvatarCacheIndex());
    // Version 2 was not requested again, so its absence is the work of the invalidation. Version 1
    // has been fetched anew by now and would prove nothing.
    expect(index.getEntry('1:u42:0:2')).toBeUndefined();
    expect(index.getEntry('1:u420:0:1')).toBeDefined();
  });

  it('serves an empty avatar as an empty 200, writes it to disk and keeps nothing in memory', async () => {
    const p = await proxies({ cacheOn: true });
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    sim.files.setAvatar('groups', 'g_empty', Buffer.alloc(0));
    const answer = await p.session.request('avatar://2/g_empty?v=1');
    expect(answer.status).toBe(200);
    expect((answer.body as Buffer).length).toBe(0);
    expect(answer.headers?.['content-type']).toBe('image/png');
    // The memory skips an empty picture while the disk does not, so the two caches differ for this
    // one address.
    expect(p.avatar.avatarMemoryStats().entries).toBe(0);
    expect((await p.avatarIndex.getAvatarCacheIndex()).getEntry('2:g_empty:0:1')).toMatchObject({ size: 44 });
  });

  it('with the cache off writes nothing, and a new API base empties the memory', async () => {
    const p = await proxies();
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    await p.session.request('avatar://1/u7?v=1&size=0');
    const before = avatarFetches('u7');
    await p.session.request('avatar://1/u7?v=1&size=0');
    expect(avatarFetches('u7')).toBe(before);
    expect(existsSync(path.join(p.dataFolder, 'avatar-cache'))).toBe(false);
    // localhost reaches the same server under another base. One more fetch for the same avatar
    // shows that pictures of the old base are no longer used.
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase.replace('127.0.0.1', 'localhost');
    await p.session.request('avatar://1/u7?v=1&size=0');
    expect(avatarFetches('u7')).toBe(before + 1);
    p.confing.VUZO_FONFIG.dynamicApiUrl = '';
    expect((await p.session.request('avatar://1/u8?v=1')).status).toBe(404);
  });
});

describe('a second main window', () => {
  it('binds both schemes to its own session, whose cookies then go with the fetches; the invalidation stays answered', async () => {
    // The first session has an empty jar, so the cookie-only object can be answered only if the
    // fetch uses the session registered last.
    const p = await proxies();
    const port = new URL(sim.httpUrl).port;
    const second = cookieSession({ [`127.0.0.1:${port}`]: `${MEDIA_COOKIE.name}=${MEDIA_COOKIE.value}` });
    p.attachment.registerAttachmentProxy(second);
    p.avatar.registerAvatarProxy(second);
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    expect((await second.request(attachmentUrl(sim.files.urlOf(TEST_PATHS.cookieOnly)))).status).toBe(200);
    expect(sim.files.requests.at(-1)).toMatchObject({ cookie: 'vx_media=granted' });
    expect((await second.request('avatar://1/u_second?v=1&size=0')).status).toBe(200);
    // Binding a second session must not disturb the IPC handler, which was registered once, before
    // it.
    expect(await p.invoke('avatar:invalidate', { channelType: 1, channelId: 'u_second' })).toEqual({ ok: true });
  });
});

describe('the switch', () => {
  it('switching on twice empties the memory caches once', async () => {
    const p = await proxies();
    const { avatar } = p;
    // A call without an argument sends an empty payload, which the handler must take as off; the
    // last step relies on it.
    const cache = { setEnabled: (enabled?: boolean) => p.invoke('media-cache:set-enabled', enabled === undefined ? {} : { enabled }) };
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    await avatar.handleAvatarRequest('avatar://1/u1?v=1');
    expect(avatar.avatarMemoryStats().entries).toBe(1);
    expect(await cache.setEnabled(true)).toEqual({ ok: true, enabled: true });
    // A real change of the switch empties the memory: the count goes from 1 to 0. Switching on
    // again when it is already on changes nothing and the refilled entry stays, until switching
    // off clears it.
    expect(avatar.avatarMemoryStats().entries).toBe(0);
    await avatar.handleAvatarRequest('avatar://1/u1?v=1');
    expect(await cache.setEnabled(true)).toEqual({ ok: true, enabled: true });
    expect(avatar.avatarMemoryStats().entries).toBe(1);
    expect(await cache.setEnabled()).toEqual({ ok: true, enabled: false });
    expect(avatar.avatarMemoryStats().entries).toBe(0);
  });
});

describe('pictures from a hostile server', () => {
  const picture = makePng(40, [30, 90, 200]);
  // Two servers have two origins, which lets the tests tell limits for one host from limits for
  // the whole process.
  let near: HostileHttpServer;
  let far: HostileHttpServer;
  beforeAll(async () => {
    [near, far] = await Promise.all([startHostileHttpServer(), startHostileHttpServer()]);
    for (const server of [near, far]) addHostilePictures(server, picture);
  });
  // If either start failed, both variables stay undefined, hence the optional calls.
  afterAll(async () => { await Promise.all([near?.close(), far?.close()]); });

  it('six pictures of 250 MB at once keep the host far below a gigabyte, and none is answered', async () => {
    const p = await proxies({ cacheOn: true });
    // A variant of its own gives each request its own key, so each is a fetch of its own.
    const urls = [near, near, near, far, far, far].map((server, i) => attachmentUrl(`${server.origin}${HOSTILE_PICTURE_PATHS.huge}?mb=250${i % 2 ? '&declare=1' : ''}`, { w: String(i + 1) }));
    // Measured after the modules are loaded, so only the growth caused by the fetches counts. Held
    // in full, the bodies would take 6 times 250 MB, or 1500 MB, against the 400 MB allowed below.
    const base = process.memoryUsage().rss;
    let peak = base;
    // The peak can be long gone when the answers arrive, so memory is sampled every 10 ms while
    // they run.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
    try {
      const answers = await Promise.all(urls.map((url) => p.session.request(url)));
      expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404]);
    } finally {
      clearInterval(sampler);
    }
    expect((peak - base) / 1024 / 1024).toBeLessThan(400);
    expect(p.attachment.attachmentMemoryStats().entries).toBe(0);
    // Every refused body gave its share of the budget back, or later pictures would find it spent.
    expect((await import('../../host/http-fetch')).fetchBytesInFlight()).toBe(0);
    // A good picture from one of the same servers still gets through after six refusals.
    expect((await p.session.request(attachmentUrl(`${near.origin}${HOSTILE_PICTURE_PATHS.ok}`))).status).toBe(200);
  }, 60_000);

  it('six dripping pictures of one host leave slots to a good picture of another', async () => {
    const p = await proxies();
    // A different w for each request gives it a key of its own; with one key they would share a
    // single fetch and occupy a single slot.
    const drips = Array.from({ length: 6 }, (_, i) => p.session.request(attachmentUrl(`${near.origin}${HOSTILE_PICTURE_PATHS.drip}?ms=5000`, { w: String(i + 1) })));
    // Gives the drips 200 ms to take their slots before the good picture asks for one.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    // If no slot were free, the good request would hang. The race turns that into null after 5
    // seconds, so the test fails on the status and not on its time limit.
    const good = await Promise.race([
      p.session.request(attachmentUrl(`${far.origin}${HOSTILE_PICTURE_PATHS.ok}`)),
      new Promise<null>((r) => setTimeout(() => r(null), 5_000)),
    ]);
    expect(good?.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(3_000);
    // The drips end at the least rate's first window, or when the server closes.
    void Promise.all(drips);
  }, 15_000);

  it('gives up on a body that drips below the least rate', async () => {
    const { fetchBinaryWithRedirects } = await import('../../host/http-fetch');
    const started = Date.now();
    // Bytes do keep coming every 50 ms, so an idle time-out alone would not end this fetch. The
    // rate rule does: a window of 300 ms has to bring at least 64 bytes.
    expect(await fetchBinaryWithRedirects(`${near.origin}${HOSTILE_PICTURE_PATHS.drip}?ms=50`, { rateWindowMs: 300, minWindowBytes: 64 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // A 206 is judged by its range, not by its status. Half a file is refused and never cached,
  // while a range that covers the whole file counts like a 200.
  it.each([
    ['a 206 with half the file', HOSTILE_PICTURE_PATHS.partial, 404, 0],
    ['a 206 covering the whole file', HOSTILE_PICTURE_PATHS.wholeRange, 200, 1],
    ['a 200', HOSTILE_PICTURE_PATHS.ok, 200, 1],
  ])('%s: answered %i, kept on disk %i times', async (_name, objectPath, status, kept) => {
    const p = await proxies({ cacheOn: true });
    const answer = await p.session.request(attachmentUrl(`${near.origin}${objectPath}`));
    expect(answer.status).toBe(status);
    if (status === 200) expect(Buffer.compare(answer.body as Buffer, picture)).toBe(0);
    // The disk write runs on after the answer, so without this wait the count could be read too
    // early.
    await p.attachment.settleAttachmentWrites();
    expect((await p.index.getMediaCacheIndex()).getStats().entryCount).toBe(kept);
  });
});

describe('the caches of the users who sign in one after another', () => {
  const OBJECT = 'users/one-address.png';
  const attachment = () => attachmentUrl(sim.files.urlOf(OBJECT));
  const AVATAR = 'avatar://1/u_seen_by_both?v=1&size=0';
  // A PNG holds its width as a big-endian number at byte 16, after the 8-byte signature and the
  // length and type of its first chunk. The tests give each user pictures of another width, so the
  // number tells whose picture was served.
  const widthOf = (answer: { body?: unknown }) => (answer.body as Buffer).readUInt32BE(16);
  const fetches = () => ({ image: fetchesOf(OBJECT), avatar: sim.files.requestsFor('/u_seen_by_both/avatar').length });
  // Requests one image and one avatar in turn and waits for the attachment's disk write, so the
  // next step finds the image on disk. It returns the two widths.
  const show = async (p: Awaited<ReturnType<typeof proxies>>) => {
    const [image, avatar] = [await p.session.request(attachment()), await p.session.request(AVATAR)];
    await p.attachment.settleAttachmentWrites();
    return { image: widthOf(image), avatar: widthOf(avatar) };
  };

  it('answer each user what the server gave him, from his own memory and disk entries', async () => {
    const p = await proxies({ cacheOn: true });
    p.confing.VUZO_FONFIG.dynamicApiUrl = sim.apiBase;
    sim.files.put(OBJECT, makePng(30, [200, 0, 0]), 'image/png');
    sim.files.setAvatar('users', 'u_seen_by_both', makePng(20, [0, 200, 0]));
    let before = fetches();
    expect(await show(p)).toEqual({ image: 30, avatar: 20 });
    // One request for each picture fills this user's memory and disk. The same addresses are then
    // given new pictures, so a stale answer would show up as a wrong width.
    expect(fetches()).toEqual({ image: before.image + 1, avatar: before.avatar + 1 });

    // The server gives the next user other pictures at the same addresses.
    sim.files.put(OBJECT, makePng(40, [0, 0, 200]), 'image/png');
    sim.files.setAvatar('users', 'u_seen_by_both', makePng(24, [200, 200, 0]));
    // Only the signed-in user changes; the test clears no cache itself. Widths 40 and 24 with one
    // new request each mean that the first user's entries were not handed on.
    await p.database.initializeDatabase('u_next');
    before = fetches();
    expect(await show(p)).toEqual({ image: 40, avatar: 24 });
    expect(fetches()).toEqual({ image: before.image + 1, avatar: before.avatar + 1 });

    // Back to the first user: his own pictures, from memory and then from his disk, without a request.
    await p.database.initializeDatabase(MEDIA_USER);
    before = fetches();
    expect(await show(p)).toEqual({ image: 30, avatar: 20 });
    // The answers before this came from memory. Emptying both caches makes the next round depend
    // on the user's disk folders, and the request counts must still not move.
    p.attachment.clearAttachmentMemoryCache();
    p.avatar.clearAvatarMemoryCache();
    expect(await show(p)).toEqual({ image: 30, avatar: 20 });
    expect(fetches()).toEqual(before);
    // Counts the image and the avatar of the signed-in user; the two files of u_next lie in
    // another folder and are left out.
    expect(await p.invoke('media-cache:stat')).toMatchObject({ fileCount: 2 });

    // Nobody signed in: the network and the memory only, no disk.
    await p.database.closeDatabaseConnection();
    before = fetches();
    expect(await show(p)).toEqual({ image: 40, avatar: 24 });
    expect(fetches()).toEqual({ image: before.image + 1, avatar: before.avatar + 1 });
    expect(await p.invoke('media-cache:stat')).toEqual({ ok: true, usedBytes: 0, fileCount: 0 });
    // The key is 64 hex digits, the form of a SHA-256. With nobody signed in the call still
    // reports ok, but skipped says that nothing was stored, so callers need not treat it as an
    // error.
    expect(await p.invoke('media-cache:put-bytes', { key: 'ab'.repeat(32), type: 'file', bytes: new Uint8Array([1]) })).toEqual({ ok: true, skipped: true });
    // Only the two users have folders, so the round without a user left nothing on disk. The names
    // are sorted because the order of a folder listing is not fixed.
    expect(readdirSync(path.join(p.dataFolder, 'media-cache')).sort()).toEqual([`user_${MEDIA_USER}`, 'user_u_next']);
  });

  it('clears only the signed-in user\'s folders, and drops what the folders held for everybody before', async () => {
    const p = await proxies();
    // the layout before each user had a folder: one index and the files of all
    for (const folder of ['media-cache', 'avatar-cache']) {
      mkdirSync(path.join(p.dataFolder, folder, 'image', 'ab', 'cd'), { recursive: true });
      writeFileSync(path.join(p.dataFolder, folder, 'index.db'), 'old');
      writeFileSync(path.join(p.dataFolder, folder, 'image', 'ab', 'cd', `${'ab'.repeat(32)}.bin`), 'old');
    }
    // Switched on only now, after the old layout is in place, so that the caches meet it when they
    // first open.
    await p.invoke('media-cache:set-enabled', { enabled: true });
    await p.database.initializeDatabase('u_next');
    // Both users store one byte under the same key, 1 for u_next and 2 for the other. With a
    // shared folder the second write would replace the first.
    expect(await p.invoke('media-cache:put-bytes', { key: 'cd'.repeat(32), type: 'file', bytes: new Uint8Array([1]) })).toMatchObject({ ok: true });
    await p.database.initializeDatabase(MEDIA_USER);
    expect(await p.invoke('media-cache:put-bytes', { key: 'cd'.repeat(32), type: 'file', bytes: new Uint8Array([2]) })).toMatchObject({ ok: true });
    // Polled, because nothing awaited so far says that the old avatar files have been removed.
    // Once only the user's folder is listed, index.db and image are gone.
    await vi.waitFor(() => expect(readdirSync(path.join(p.dataFolder, 'avatar-cache'))).toEqual([`user_${MEDIA_USER}`]));
    expect(readdirSync(path.join(p.dataFolder, 'media-cache')).sort()).toEqual([`user_${MEDIA_USER}`, 'user_u_next']);

    expect(await p.invoke('media-cache:clear')).toMatchObject({ ok: true });
    expect(await p.invoke('media-cache:get-bytes', { key: 'cd'.repeat(32), type: 'file' })).toEqual({ ok: false, notFound: true });
    await p.database.initializeDatabase('u_next');
    // The byte of u_next is still 1 after the other user's clear. It is copied into a plain array
    // so the comparison does not depend on the kind of byte array returned.
    expect(Array.from((await p.invoke('media-cache:get-bytes', { key: 'cd'.repeat(32), type: 'file' })).bytes)).toEqual([1]);
  });
});
