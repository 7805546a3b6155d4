// The decrypted-URL cache over a real file server on loopback, the real
// fetcher and, where the persistent cache matters, the real host's media
// cache requests on a temporary folder.
import { resolveObjectURL } from 'node:buffer';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaCacheFamily } from '../../host/media-cache.fixture';
import { appendRenderRefreshParam, CACHE_EXPIRATION, DecryptedUrlCacheImpl, guessTypeFromUrl, stripRenderRefreshParam } from '../../app/media/DecryptedUrlCache';
import { MediaCacheClientImpl, type MediaCacheBridgeObject } from '../../app/media/MediaCacheClient';
import { MediaEncryptor } from '../../app/media/MediaEncryptor';

const MiB = 1024 * 1024;
/**
 * 200 bytes with a recognisable pattern, for example index 36 gives 252 and index 37 wraps to 3.
 * Tests compare them with a blob's content to see that it was decrypted correctly.
 */
const picture = new Uint8Array(200).map((_, i) => (i * 7) % 256);
let server: Server;
let base: string;
/**
 * The paths in the order they reached the server, query included. Tests count entries here to tell
 * a real fetch from a cache hit.
 */
const requests: string[] = [];

beforeAll(async () => {
  // The server holds just the encrypted form, so a result equal to the picture proves that
  // decryption took place.
  const scrambled = Buffer.from(await MediaEncryptor.encryptData(picture));
  server = createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    // The size is part of the path: /big/5-12.png is answered with 5 MiB of plain filler, and the
    // number after the dash merely makes the address unique.
    const big = /^\/big\/(\d+)-/.exec(url);
    if (big) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.alloc(Number(big[1]) * MiB, 1));
    } else if (url.startsWith('/missing')) {
      res.writeHead(404).end();
    } else {
      res.writeHead(200, { 'Content-Type': url.includes('avatar') ? 'image/png' : 'image/jpeg' });
      res.end(scrambled);
    }
  });
  // Port 0 lets the system choose a free port. It is known once the server listens, which is why
  // base is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Node returns undefined for a blob URL that has been revoked, so this tells whether a view could
 * still show the picture.
 */
const alive = (url: string) => resolveObjectURL(url) !== undefined;
const requestsOf = (path: string) => requests.filter((r) => r === path).length;
let serial = 0;
/** A picture address no other test asks for. */
const fresh = (name = 'p') => `/pics/${name}-${++serial}.jpg`;

/**
 * Builds a new cache with an empty memory and a clock that moves only when a test changes it.
 * Without a bridge there is no host cache behind it, and two caches given the same bridge behave
 * like two pages on one host.
 */
function cacheWith(options: { bridge?: MediaCacheBridgeObject; on?: boolean } = {}) {
  const clock = { now: 1_000_000 };
  const cacheClient = new MediaCacheClientImpl(() => options.bridge);
  if (options.on) cacheClient.setEnabled(true);
  const cache = new DecryptedUrlCacheImpl({ cacheClient, now: () => clock.now });
  return { cache, clock, cacheClient };
}

describe('decrypted URL cache', () => {
  it('hands local and empty addresses back untouched, without a fetch', async () => {
    const { cache } = cacheWith();
    const before = requests.length;
    for (const local of ['attachment://resource?u=x', 'avatar://1/u1?v=1', 'data:image/png;base64,AA', 'blob:nodedata:1']) {
      expect(await cache.getDecryptedUrl(local)).toBe(local);
    }
    expect(await cache.getDecryptedUrl('')).toBe('');
    expect(requests.length).toBe(before);
    expect(cache.size).toBe(0);
  });

  it('two views asking at once share one fetch and one blob; the first release keeps it, the second revokes it', async () => {
    const { cache } = cacheWith();
    const path = fresh();
    // Each call counts as one holder even when the fetch is shared, so the count is 2 and two
    // releases are needed. After the second the entry is gone too, and the next request fetches
    // again and gets a different URL.
    const [a, b] = await Promise.all([cache.getDecryptedUrl(base + path), cache.getDecryptedUrl(base + path)]);
    expect(a).toBe(b);
    expect(a.startsWith('blob:')).toBe(true);
    expect(requestsOf(path)).toBe(1);
    expect(new Uint8Array(await resolveObjectURL(a)!.arrayBuffer())).toEqual(picture);
    expect(cache.referenceCount(a)).toBe(2);
    cache.releaseUrl(a);
    expect(alive(a)).toBe(true);
    cache.releaseUrl(a);
    expect(alive(a)).toBe(false);
    expect(await cache.getDecryptedUrl(base + path)).not.toBe(a);
    expect(requestsOf(path)).toBe(2);
  });

  // The limit itself already counts as expired. On a hit the same URL gets a second holder; on a
  // miss a new URL is made, and the old one keeps its single holder and stays usable.
  it.each([
    ['just under ten minutes is a hit that renews the entry', CACHE_EXPIRATION - 1, true],
    ['exactly ten minutes is a miss; the old URL stays with its holder', CACHE_EXPIRATION, false],
  ])('%s', async (_name, age, hit) => {
    const { cache, clock } = cacheWith();
    const path = fresh();
    const first = await cache.getDecryptedUrl(base + path);
    clock.now += age;
    const again = await cache.getDecryptedUrl(base + path);
    expect(again === first).toBe(hit);
    expect(requestsOf(path)).toBe(hit ? 1 : 2);
    expect(alive(first)).toBe(true);
    expect(cache.referenceCount(first)).toBe(hit ? 2 : 1);
  });

  it('the sweep and trimming forget entries but never revoke what a mounted view shows', async () => {
    const { cache, clock } = cacheWith();
    const shown = await cache.getDecryptedUrl(base + fresh('shown'));
    clock.now += CACHE_EXPIRATION + 60_001;
    // This request makes the cache drop the expired entry, so the size is 1 and not 2. The
    // picture's holder has not released it, so its URL must stay alive.
    await cache.getDecryptedUrl(base + fresh());
    expect(cache.size).toBe(1);
    expect(alive(shown)).toBe(true);

    const paths: string[] = [];
    const urls: string[] = [];
    for (let i = 0; i < 200; i++) {
      // One tick per picture gives the entries different times, so it is definite which are the
      // oldest.
      clock.now += 1;
      paths.push(fresh('many'));
      urls.push(await cache.getDecryptedUrl(base + paths[i]));
    }
    // 201 entries: the 41 oldest are forgotten, the newest 160 stay, and every view keeps its picture
    expect(cache.size).toBe(160);
    // The 41 forgotten entries are the one made before the loop and paths[0] to paths[39]. Index
    // 39 is therefore the last one gone and index 40 the first one kept.
    expect(cache.getCachedUrl(base + paths[39])).toBeUndefined();
    expect(cache.getCachedUrl(base + paths[40])).toBe(urls[40]);
    expect(urls.every(alive)).toBe(true);
    expect(cache.referenceCount(urls[0])).toBe(1);
  });

  it('a failed fetch hands back the input and is not remembered; clearing an entry makes the next request fetch again', async () => {
    const { cache } = cacheWith();
    // Taking '/pics' off leaves an address such as /missing-9.jpg, which the server answers with
    // 404.
    const missing = fresh('missing').replace('/pics', '');
    expect(await cache.getDecryptedUrl(base + missing)).toBe(base + missing);
    expect(await cache.getDecryptedUrl(base + missing)).toBe(base + missing);
    expect(requestsOf(missing)).toBe(2);

    const path = fresh();
    const held = await cache.getDecryptedUrl(base + path);
    // Clearing forgets the entry but does not revoke its URL, because a view may still hold it.
    cache.clearCache(base + path);
    expect(cache.size).toBe(0);
    expect(alive(held)).toBe(true);
    await cache.getDecryptedUrl(base + path);
    expect(requestsOf(path)).toBe(2);
  });

  it('a release of a URL that was never counted revokes it at once', () => {
    const { cache } = cacheWith();
    // This URL was created outside the cache and has no holder count. Releasing it must still free
    // the blob.
    const url = URL.createObjectURL(new Blob(['x']));
    cache.releaseUrl(url);
    expect(alive(url)).toBe(false);
  });

  it('with the host cache off, a hit that asks to be kept on disk does not fetch again', async () => {
    const host = await mediaCacheFamily(false);
    const { cache } = cacheWith({ bridge: host.cache as MediaCacheBridgeObject, on: false });
    const path = fresh('avatar');
    // The disabled host cache cannot store the picture. The second call must not take its absence
    // there as a reason to fetch it again.
    await cache.getDecryptedUrl(base + path, { persist: true });
    await cache.getDecryptedUrl(base + path, { persist: true });
    expect(requestsOf(path)).toBe(1);
  });
});

describe('decrypted URL cache and the host media cache', () => {
  // An explicit persist wins over the size policy in both directions: false keeps a 5 MiB image
  // off the disk, true stores an 11 MiB one. With undefined the size decides.
  it.each([
    ['a 5 MiB image asked not to be kept', 5, false, 0],
    ['a 5 MiB image by the policy', 5, undefined, 1],
    ['an 11 MiB image by the policy', 11, undefined, 0],
    ['an 11 MiB image asked to be kept', 11, true, 1],
  ])('%s: %s files stored', async (_name, size, persist, stored) => {
    const host = await mediaCacheFamily(false);
    const { cache } = cacheWith({ bridge: host.cache as MediaCacheBridgeObject, on: true });
    const url = `${base}/big/${size}-${++serial}.png`;
    const shown = await cache.getDecryptedUrl(url, { type: 'image', persist });
    expect(shown.startsWith('blob:')).toBe(true);
    // the picture is handed out before it is on disk
    await expect.poll(async () => (await host.cache.stat()).fileCount).toBe(stored);
  }, 20000);

  it('a memory hit asked to be kept puts the picture on disk when the host has none', async () => {
    const host = await mediaCacheFamily(false);
    const { cache } = cacheWith({ bridge: host.cache as MediaCacheBridgeObject, on: true });
    const path = fresh();
    const first = await cache.getDecryptedUrl(base + path, { persist: false });
    expect((await host.cache.stat()).fileCount).toBe(0);
    expect(await cache.getDecryptedUrl(base + path, { persist: true })).toBe(first);
    await expect.poll(async () => (await host.cache.stat()).fileCount).toBe(1);
    // One request was for the view, which got its picture from memory the second time, and the
    // other was for the copy on disk.
    expect(requestsOf(path)).toBe(2);
  });

  it('a memory hit asked to be kept neither fetches nor reads the bytes again when the host holds them', async () => {
    const host = await mediaCacheFamily(false);
    const real = host.cache as MediaCacheBridgeObject;
    let reads = 0;
    // the bridge object's own members cannot be replaced: a counting object in front of it
    const bridge: MediaCacheBridgeObject = {
      setEnabled: (on) => real.setEnabled(on),
      getBytes: (payload) => { reads += 1; return real.getBytes(payload); },
      putBytes: (payload) => real.putBytes(payload),
      putFromUrl: (payload) => real.putFromUrl(payload),
      ensureCapacity: (size) => real.ensureCapacity(size),
      touch: (key, type) => real.touch(key, type),
      remove: (key, type) => real.remove(key, type),
      invalidateAttachment: (url) => real.invalidateAttachment(url),
      stat: () => real.stat(),
    };
    const { cache } = cacheWith({ bridge, on: true });
    const path = fresh();
    const first = await cache.getDecryptedUrl(base + path, { persist: true });
    await expect.poll(async () => (await host.cache.stat()).fileCount).toBe(1);
    // Taken after the picture is on disk, so reads made while it was first loaded do not count
    // against the memory hit.
    const readsBefore = reads;
    expect(await cache.getDecryptedUrl(base + path, { persist: true })).toBe(first);
    // A stray read or fetch would happen after the hit has already returned, so it gets some time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requestsOf(path)).toBe(1);
    expect(reads).toBe(readsBefore);
  });

  it('a remote avatar is a thumbnail, always kept; a second page reads it from the host without a fetch', async () => {
    const host = await mediaCacheFamily(false);
    const bridge = host.cache as MediaCacheBridgeObject;
    const path = `/users/u${++serial}/avatar?v=1`;
    expect(guessTypeFromUrl(base + path)).toBe('thumbnail');
    const first = cacheWith({ bridge, on: true }).cache;
    await first.getDecryptedUrl(base + path);
    await expect.poll(async () => (await bridge.stat())?.fileCount).toBe(1);
    // The second cache shares nothing with the first but the bridge, so its bytes and its type
    // image/png must come from the host.
    const second = cacheWith({ bridge, on: true }).cache;
    const shown = await second.getDecryptedUrl(base + path);
    expect(new Uint8Array(await resolveObjectURL(shown)!.arrayBuffer())).toEqual(picture);
    expect(resolveObjectURL(shown)!.type).toBe('image/png');
    expect(requestsOf(path)).toBe(1);
  });

  it('invalidating an attachment URL that carries a render refresh removes the host entry of the URL without it', async () => {
    const host = await mediaCacheFamily(true);
    const bridge = host.cache as MediaCacheBridgeObject;
    const { cache } = cacheWith({ bridge, on: true });
    const attachment = `attachment://resource?${new URLSearchParams({ type: 'image', w: '120', h: '120', u: `${base}/pics/changed.jpg` })}`;
    // The key is worked out from the address without a refresh and the entry stored under it by
    // hand. Invalidating the address with the refresh finds it only if the refresh is taken off
    // before the key is formed.
    const { key } = host.attachment.getAttachmentCacheDescriptor(attachment)!;
    await bridge.putBytes({ key, type: 'image', bytes: new Uint8Array([1, 2, 3]), ctype: 'image/jpeg' });
    await cache.invalidateAttachmentUrl(appendRenderRefreshParam(attachment, 5));
    await expect.poll(async () => (await bridge.getBytes({ key, type: 'image' }))?.notFound).toBe(true);
  });

  // The addresses cover no query at all, an existing query, and an attachment whose own address is
  // encoded in a parameter.
  it.each([
    'https://f.test/a.png',
    'https://f.test/a.png?w=1&h=2',
    'attachment://resource?type=image&u=https%3A%2F%2Ff.test%2Fa.png',
  ])('a render refresh on %s is stripped off again', (url) => {
    const stripped = stripRenderRefreshParam(appendRenderRefreshParam(url, 5));
    expect(stripped).not.toContain('tn_refresh');
    // Comparing the parsed parameters lets the encoding of the query differ while its names,
    // values and order must match.
    expect(new URL(stripped).searchParams.toString()).toBe(new URL(url).searchParams.toString());
    expect(stripped.split('?')[0]).toBe(url.split('?')[0]);
  });
});
