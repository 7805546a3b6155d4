// The media-cache family through the page's bridge object, on real files and
// a real user database: reads, writes, uses, removals, eviction, counting,
// switching, clearing, and bad input that must touch nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mediaCacheFamily } from './media-cache.fixture';

/**
 * Writes the number in hex and pads it to 64 lower-case digits, the form of key the cache accepts:
 * key(10) is 63 zeros and an "a". Different numbers give different keys, so entries never collide
 * by accident.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');

const family = mediaCacheFamily;

/**
 * Stores four bytes, the last of them n & 255, so each entry adds exactly 4 to the totals that the
 * checks below count with. `extra` is spread last and can therefore replace any default as well as
 * add fields.
 */
const put = (cache: any, n: number, extra: Record<string, unknown> = {}) =>
  cache.putBytes({ key: key(n), type: 'video', bytes: new Uint8Array([1, 2, 3, n & 255]), ctype: 'video/mp4', remoteUrl: `https://a.example/${n}.mp4`, ...extra });

describe('media-cache requests', () => {
  it('writes, reads with its metadata and records the use; a missing file forgets its row and sidecar', async () => {
    const { cache, meta } = await family();
    const written = await put(cache, 1, { variant: { w: 1 }, etag: '"e"', lastModified: 5 });
    const paths = meta.buildMediaCachePaths('video', key(1))!;
    expect(written).toEqual({ ok: true, localPath: paths.binPath });
    const read = await cache.getBytes({ key: key(1), type: 'video' });
    expect(Buffer.from(read.bytes)).toEqual(Buffer.from([1, 2, 3, 1]));
    // The answer already counts the read that produced it, hence hits 1 straight after a first
    // write.
    expect(read.extra).toMatchObject({ key: key(1), type: 'video', ctype: 'video/mp4', size: 4, enc: 'server_raw_or_cipher', etag: '"e"', lastModified: 5, hits: 1, algo: 'sha256', version: 1, variant: { w: 1 } });
    expect(await cache.touch(key(1), 'video')).toEqual({ ok: true });
    expect(await cache.touch(key(2), 'video')).toEqual({ ok: false, notFound: true });
    // A read by path alone brings the bytes without metadata, even though the entry has a row and
    // a sidecar.
    expect((await cache.getBytes({ localPath: paths.binPath })).extra).toBeUndefined();
    const { unlinkSync } = await import('node:fs');
    // The file goes behind the cache's back, so the row and sidecar still claim it exists. The
    // next read has to notice, answer notFound and drop both, or the totals would go on counting 4
    // bytes that are gone.
    unlinkSync(paths.binPath);
    expect(await cache.getBytes({ key: key(1), type: 'video' })).toEqual({ ok: false, notFound: true });
    expect(existsSync(paths.metaPath)).toBe(false);
    expect(await cache.stat()).toEqual({ ok: true, usedBytes: 0, fileCount: 0 });
  });

  it('rebuilds a row from a sidecar the index lacks', async () => {
    const { cache, meta, index } = await family();
    const paths = meta.buildMediaCachePaths('file', key(3))!;
    // File and sidecar are laid down by hand without a put, so the index has never heard of this
    // key. The sidecar's size of 3 matches the three bytes written.
    mkdirSync(paths.dir, { recursive: true });
    writeFileSync(paths.binPath, 'abc');
    writeFileSync(paths.metaPath, JSON.stringify({ key: key(3), type: 'file', ctype: 'application/pdf', size: 3, hits: 4, createdAt: 10, lastAccess: 20 }));
    const read = await cache.getBytes({ key: key(3), type: 'file' });
    // Hits are the sidecar's 4 plus this read, and createdAt stays 10: the rebuilt entry continues
    // the old history and does not start afresh.
    expect(read.extra).toMatchObject({ ctype: 'application/pdf', hits: 5, createdAt: 10 });
    // The row looked up right after holds the sidecar's own 4, one behind the count in the answer.
    expect((await index.getMediaCacheIndex()).getEntry('file', key(3))).toMatchObject({ size: 3, hits: 4 });
  });

  it('with the cache off skips writes and opens no folder; clear removes both folders and the mappings', async () => {
    const off = await family(false);
    // A skipped write is still ok, so a caller need not treat a switched-off cache as a failure.
    expect(await put(off.cache, 1)).toEqual({ ok: true, skipped: true });
    expect(existsSync(path.join(off.dataFolder, 'media-cache'))).toBe(false);
    expect(await off.cache.stat()).toEqual({ ok: true, usedBytes: 0, fileCount: 0 });

    const on = await family();
    // A context with a channelId also records an attachment mapping. The next entry's empty
    // channelId records none, which is why clear counts one mapping for two files.
    await put(on.cache, 7, { context: { channelId: 'c1', channelType: 1, clientSeq: '9' } });
    await put(on.cache, 8, { context: { channelId: '' } });
    const tables = on.database.getDatabaseManager().getHostTables();
    // The file name resembles a cache file but the path lies elsewhere. This row must survive
    // clear, which removes only the mappings of the cache's own files.
    await tables.createAttachment({ channel_id: 'c1', localPath: '/elsewhere/media_cache_x.bin' });
    expect(await tables.getAttachments('c1')).toHaveLength(2);
    expect(await on.cache.stat()).toMatchObject({ ok: true, usedBytes: 8, fileCount: 2 });
    expect(await on.cache.clear()).toEqual({ ok: true, attachmentMappings: 1 });
    expect((await tables.getAttachments('c1')).map((r) => r.localPath)).toEqual(['/elsewhere/media_cache_x.bin']);
    expect(existsSync(on.meta.buildMediaCachePaths('video', key(7))!.binPath)).toBe(false);
    // The file is already gone when clear answers, but the zero totals are polled for, not
    // expected at once.
    await vi.waitFor(async () => expect(await on.cache.stat()).toEqual({ ok: true, usedBytes: 0, fileCount: 0 }));
    await on.database.closeDatabaseConnection();
  });

  it('evicts listed keys only, by bytes oldest first, and makes room down to the target', async () => {
    const { cache, index } = await family();
    for (let n = 1; n <= 4; n++) await put(cache, n);
    // Listed keys take precedence over bytesToFree: entry 1 frees its 4 bytes, the absent entry 9
    // frees nothing, and the remaining 96 are not taken from other entries.
    expect(await cache.evict({ keys: [{ key: key(1), type: 'video' }, { key: key(9), type: 'video' }], bytesToFree: 100 })).toEqual({ ok: true, freedBytes: 4 });
    // Entries go whole, oldest first: entry 2 gives 4 bytes, still short of 5, so entry 3 goes too
    // and 8 are freed.
    expect(await cache.evict({ bytesToFree: 5 })).toEqual({ ok: true, freedBytes: 8 });
    expect(await cache.evict()).toEqual({ ok: true, freedBytes: 0 });
    const idx = await index.getMediaCacheIndex();
    expect(idx.getEntry('video', key(4))).toBeDefined();
    // A total of 9 GiB (written by hand into the totals) with nothing incoming evicts toward 8 GiB.
    (idx as any).adjustTotals(9 * 1024 ** 3, 0);
    // Only entry 4 is left, so 4 bytes are all that can be freed although the target is still far
    // off. Eviction has to end when the entries run out.
    expect(await cache.ensureCapacity(0)).toEqual({ ok: true, freedBytes: 4 });
  });

  it('evicting many entries at once frees their exact bytes and keeps a file it cannot delete for the retry', async () => {
    const { cache, meta, index } = await family();
    for (let n = 1; n <= 30; n++) await put(cache, n);
    const stubborn = meta.buildMediaCachePaths('video', key(7))!.binPath;
    const { rmSync, unlinkSync } = await import('node:fs');
    // a folder in place of the file: its deletion fails for another reason than its absence
    unlinkSync(stubborn);
    mkdirSync(path.join(stubborn, 'inside'), { recursive: true });
    // Entries 1 to 25 go at 4 bytes each. Entry 7 is among them and counts as freed although its
    // file could not be deleted.
    expect(await cache.evict({ bytesToFree: 4 * 25 })).toEqual({ ok: true, freedBytes: 100 });
    const idx = await index.getMediaCacheIndex();
    expect(idx.getStats()).toMatchObject({ totalBytes: 20, entryCount: 5 });
    for (let n = 1; n <= 30; n++) {
      const paths = meta.buildMediaCachePaths('video', key(n))!;
      // Entries 26 to 30 keep both files. Entry 7 has lost its sidecar, but the folder in place of
      // its file remains. The number inside the compared array shows which entry failed.
      expect([n, existsSync(paths.binPath), existsSync(paths.metaPath)]).toEqual([n, n > 25 || n === 7, n > 25]);
    }
    expect([...meta.mediaFileDeleter.pending]).toEqual([stubborn]);
    // With the obstacle gone, the sweep finds nothing at the path and must take that as done, or
    // the path would stay pending forever.
    rmSync(stubborn, { recursive: true });
    await meta.mediaFileDeleter.sweep();
    expect(meta.mediaFileDeleter.pending.size).toBe(0);
  });

  it('opens only the signed-in user\'s media folder', async () => {
    const { cache, shell, meta } = await family();
    expect(await cache.openFolder()).toEqual({ ok: true });
    expect(shell.opened).toEqual([meta.getMediaCacheBaseDir()]);
  });
});

describe('a large entry the host fetches itself', () => {
  it('keeps the body when it is the size the page saw, and nothing otherwise; serves it once by address', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    // Both addresses send the same body and differ only in status, so the refusal of /missing
    // below comes from the 404 and not from a wrong size.
    const server = createServer((req, res) => res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'video/mp4' }).end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { cache, meta } = await family();
      const entry = (n: number, url: string, size = body.length) => ({ key: key(n), type: 'video', ctype: 'video/mp4', remoteUrl: `${base}/clip.mp4`, url, size });
      expect(await cache.putFromUrl(entry(1, `${base}/clip.mp4`, body.length - 1))).toMatchObject({ ok: false });
      expect(await cache.putFromUrl(entry(2, `${base}/missing`))).toMatchObject({ ok: false });
      expect(await cache.stat()).toEqual({ ok: true, usedBytes: 0, fileCount: 0 });
      expect(await cache.putFromUrl(entry(3, `${base}/clip.mp4`))).toEqual({ ok: true, localPath: meta.buildMediaCachePaths('video', key(3))!.binPath });
      const read = await cache.getBytes({ key: key(3), type: 'video' });
      expect(Buffer.from(read.bytes).equals(body)).toBe(true);
      expect(read.extra).toMatchObject({ ctype: 'video/mp4', size: body.length, remoteUrl: `${base}/clip.mp4` });

      // read back by a one-time loopback address, answered to the app's own page only
      const byAddress = await cache.getBytes({ key: key(3), type: 'video', byAddress: true });
      expect(byAddress).toMatchObject({ ok: true, size: body.length, extra: { ctype: 'video/mp4' } });
      expect(byAddress.bytes).toBeUndefined();
      // A separate ticket for the foreign page keeps this check independent of the address fetched
      // next. The endpoint refuses the origin before it looks up the token.
      const foreign = await cache.getBytes({ key: key(3), type: 'video', byAddress: true });
      expect((await fetch(foreign.url, { headers: { Origin: 'https://elsewhere.example' } })).status).toBe(403);
      const fetched = await fetch(byAddress.url, { headers: { Origin: 'https://app.vexlor.invalid' } });
      expect(fetched.headers.get('access-control-allow-origin')).toBe('https://app.vexlor.invalid');
      expect(Buffer.from(await fetched.arrayBuffer()).equals(body)).toBe(true);
      // No Origin is set here, so the origin check does not apply: the 403 comes from the ticket,
      // which the fetch before has used up.
      expect((await fetch(byAddress.url)).status).toBe(403);
      // a small entry still comes as bytes
      await put(cache, 5);
      expect(Buffer.from((await cache.getBytes({ key: key(5), type: 'video', byAddress: true })).bytes)).toEqual(Buffer.from([1, 2, 3, 5]));
      await expect((await family(false)).cache.putFromUrl(entry(4, `${base}/clip.mp4`))).resolves.toEqual({ ok: true, skipped: true });
    } finally {
      server.close();
    }
  });
});

describe('bad input touches nothing', () => {
  const outside = (dataFolder: string) => path.join(dataFolder, 'secret.bin');
  // Each bad key is wrong in one respect only. "../" replaces three digits, so the length stays
  // 64. The upper-case key starts from key(10) because it needs a letter, and its zeros become "A"
  // too, giving 64 times "A".
  it.each([
    ['a key with ../', (c: any) => c.getBytes({ key: '../' + key(1).slice(3), type: 'video' })],
    ['a type with a slash', (c: any) => c.putBytes({ key: key(1), type: 'a/b', bytes: new Uint8Array([1]) })],
    ['an upper-case key', (c: any) => c.putBytes({ key: key(10).toUpperCase().replace(/0/g, 'A'), type: 'video', bytes: new Uint8Array([1]) })],
    ['text bytes', (c: any) => c.putBytes({ key: key(1), type: 'video', bytes: 'AQID' })],
    ['a removal of ..', (c: any) => c.remove('..', '..')],
    ['a touch with an unknown type', (c: any) => c.touch(key(1), 'secrets')],
    ['an eviction naming a bad key', (c: any) => c.evict({ keys: [{ key: '../../x', type: 'video' }] })],
    ['an unknown attachment url', (c: any) => c.invalidateAttachment('https://a.example/x')],
    ['no key or path', (c: any) => c.getBytes({})],
    ['a fetch from a file: address', (c: any) => c.putFromUrl({ key: key(1), type: 'video', url: 'file:///etc/passwd', size: 5 })],
    ['a fetch of no size', (c: any) => c.putFromUrl({ key: key(1), type: 'video', url: 'http://127.0.0.1:9/x', size: 0 })],
  ])('%s answers its error record', async (_name, call) => {
    const { cache, dataFolder, meta } = await family();
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(outside(dataFolder), 'secret');
    const answer = await call(cache);
    expect(answer.ok).toBe(false);
    // Refusals come in two shapes, an error text or notFound, and either will do.
    expect(answer.error ?? (answer.notFound ? 'notFound' : '')).toBeTruthy();
    expect(readFileSync(outside(dataFolder), 'utf8')).toBe('secret');
    // No type folder may appear, so bad input has to be refused before any directory is made.
    expect(existsSync(path.join(meta.getMediaCacheBaseDir()!, 'video'))).toBe(false);
  });

  it('a local path outside the cache, or through a link, reads as missing', async () => {
    const { cache, dataFolder, meta } = await family();
    await put(cache, 1);
    const inside = meta.buildMediaCachePaths('video', key(1))!;
    writeFileSync(outside(dataFolder), 'secret');
    const { symlinkSync } = await import('node:fs');
    // The link lies inside the cache folder under a well-formed name, so its path alone looks
    // right. Only following it shows that it leads outside.
    symlinkSync(outside(dataFolder), path.join(inside.dir, `${key(2)}.bin`));
    // path.join folds the ".." away before the call, so the second path arrives as a plain
    // absolute one, and a search for dots would not catch it.
    for (const localPath of [outside(dataFolder), path.join(inside.dir, '..', '..', '..', '..', 'secret.bin'), path.join(inside.dir, `${key(2)}.bin`), 'relative.bin']) {
      expect(await cache.getBytes({ localPath })).toEqual({ ok: false, notFound: true });
    }
    expect(readFileSync(outside(dataFolder), 'utf8')).toBe('secret');
  });
});
