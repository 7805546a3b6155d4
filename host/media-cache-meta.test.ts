// The host's key recipe against the shared golden vectors (node:crypto),
// attachment URLs, entry paths and the page-given path check.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import golden from '../platform/media/golden-vectors.json';
import { buildKey, ENC_VER, normalizeUrl } from '../platform/media/cacheKey';
import { freshMediaModules, MEDIA_USER } from './media-cache.fixture';

describe('the host key recipe', () => {
  // Each vector is normalised first, because buildCacheKey hashes the address as given. Vectors
  // without a variant pass undefined, and the note becomes the assertion message, so a failure
  // names the vector that broke.
  it('gives every golden key with node:crypto', async () => {
    const { meta } = await freshMediaModules();
    for (const c of golden.keys) {
      const variant = (c as { variant?: { width?: number; height?: number } }).variant;
      expect(meta.buildCacheKey(normalizeUrl(c.url, c.type), c.type, variant), c.note).toBe(c.key);
    }
  });

  it("an attachment URL's key is the page's buildKey of its remote URL, type and size", async () => {
    const { attachment } = await freshMediaModules();
    const remote = golden.keys[0].url;
    // URLSearchParams percent-encodes the remote address, so a `?` or `&` of its own stays inside
    // `u`. The cid, ct and seq members are there to show that the message context leaves the key
    // unchanged.
    const url = `attachment://resource?${new URLSearchParams({ type: 'image', w: '200', h: '100', cid: 'g1', ct: '2', seq: '9', u: remote })}`;
    const d = attachment.getAttachmentCacheDescriptor(url)!;
    // The `w` and `h` texts must have become the numbers 200 and 100, or the payload text and so
    // the hash would differ. The second check ties both recipes to the recorded key, so they
    // cannot drift together unnoticed.
    expect(d.key).toBe(await buildKey({ url_norm: normalizeUrl(remote, 'image'), type: 'image', variant: { width: 200, height: 100 }, enc_ver: ENC_VER }));
    expect(d.key).toBe(golden.keys[0].key);
  });

  // An empty `w=` counts as width 0, while an absent `h` is simply not there. Spaces around 12 are
  // dropped, a missing type means image, and `ct` becomes a number while `seq` stays text.
  it.each([
    ['type=image&w=200&u=x', { type: 'image', variant: { width: 200 } }],
    ['type=cover&w=&h=5&u=x', { type: 'cover', variant: { width: 0, height: 5 } }],
    ['w=0x10&h=1e3&u=x', { type: 'image', variant: {} }],
    ['w= 12 &u=x', { type: 'image', variant: { width: 12 } }],
    ['type=image&ctype=image%2Fjpeg&cid=g1&ct=2&seq=7&u=x', { ctype: 'image/jpeg', context: { channelId: 'g1', channelType: 2, clientSeq: '7' } }],
  ])('parses %s', async (query, expected) => {
    const { attachment } = await freshMediaModules();
    expect(attachment.parseAttachmentRequest(`attachment://resource?${query}`)).toMatchObject(expected);
  });

  it('refuses the types it does not serve, and has no variant without w or h', async () => {
    const { attachment } = await freshMediaModules();
    // An exact absence check is needed here: toMatchObject ignores members it was not asked about.
    expect(attachment.parseAttachmentRequest('attachment://resource?u=x')).not.toHaveProperty('variant');
    for (const type of ['video', 'thumbnail', 'file', 'IMAGE']) expect(attachment.parseAttachmentRequest(`attachment://resource?type=${type}&u=x`)).toBeNull();
    expect(attachment.parseAttachmentRequest('not a url')).toBeNull();
  });
});

describe('entry paths', () => {
  it('puts an entry below its type and key folders, and names nothing for an unsafe key or type', async () => {
    const { meta, dataFolder } = await freshMediaModules();
    // 64 lower-case hex digits, the shape isCacheKey wants; both folder levels come out as "ab".
    const key = 'ab'.repeat(32);
    const folder = path.join(dataFolder, 'media-cache', `user_${MEDIA_USER}`, 'image', 'ab', 'ab');
    expect(meta.buildMediaCachePaths('image', key)).toEqual({
      dir: folder,
      binPath: path.join(folder, `${key}.bin`),
      metaPath: path.join(folder, `${key}.meta.json`),
    });
    // keyFolders does not validate: "a" gives "a" and then "00" for the empty second pair.
    // Refusing bad keys is the work of buildMediaCachePaths.
    expect(meta.keyFolders('a')).toEqual(['a', '00']);
    expect(meta.keyFolders('')).toEqual(['00', '00']);
    // Each pair breaks one rule only. The "../" key replaces three characters, so it still has 64
    // and fails by its characters, while slice(1) leaves 63 good digits and fails by its length.
    for (const [type, k] of [['image', key.toUpperCase()], ['image', '../' + key.slice(3)], ['im/age', key], ['..', key], ['image', key.slice(1)], ['Image', key]]) {
      expect(meta.buildMediaCachePaths(type, k)).toBeNull();
    }
  });

  it('accepts a page-given path only inside the signed-in user\'s real cache folder', async () => {
    const { meta, dataFolder } = await freshMediaModules();
    const dir = path.join(dataFolder, 'media-cache', `user_${MEDIA_USER}`, 'image', 'ab', 'cd');
    mkdirSync(dir, { recursive: true });
    const inside = path.join(dir, 'x.bin');
    writeFileSync(inside, 'x');
    // Another user's folder lies beside the signed-in one under the same media-cache folder, so a
    // check against media-cache alone would let this file through.
    const another = path.join(dataFolder, 'media-cache', 'user_u_other', 'image', 'ab', 'cd');
    mkdirSync(another, { recursive: true });
    writeFileSync(path.join(another, 'x.bin'), 'theirs');
    expect(meta.checkedLocalBinPath(path.join(another, 'x.bin'))).toBeNull();
    const outside = path.join(dataFolder, 'secret.bin');
    writeFileSync(outside, 'secret');
    // The link's own path is absolute, inside the folder and ends in `.bin`; only following it
    // with realpath shows that it leaves.
    symlinkSync(outside, path.join(dir, 'link.bin'));
    expect(meta.checkedLocalBinPath(inside)).toBe(inside);
    expect(meta.checkedLocalBinPath(path.join(dir, '..', '..', '..', '..', 'secret.bin'))).toBeNull();
    expect(meta.checkedLocalBinPath(path.join(dir, 'link.bin'))).toBeNull();
    expect(meta.checkedLocalBinPath('media-cache/image/ab/cd/x.bin')).toBeNull();
    // realpathSync throws for a file that does not exist, and the check turns that into null.
    expect(meta.checkedLocalBinPath(path.join(dir, 'missing.bin'))).toBeNull();
    expect(meta.checkedLocalBinPath(inside.replace('.bin', '.meta.json'))).toBeNull();
  });

  it('reads a missing or broken sidecar as nothing and writes members in order, empty ones left out', async () => {
    const { meta, dataFolder } = await freshMediaModules();
    const file = path.join(dataFolder, 'm.meta.json');
    mkdirSync(dataFolder, { recursive: true });
    expect(meta.readMediaCacheMeta(file)).toBeNull();
    writeFileSync(file, '{not json');
    expect(meta.readMediaCacheMeta(file)).toBeNull();
    // The members are given out of order on purpose: the file must follow META_ORDER, and the
    // empty etag must vanish rather than be written as "".
    await meta.writeMediaCacheMeta(file, { remoteUrl: 'r', version: 1, key: 'k', type: 'image', etag: '', size: 3 });
    expect(await import('node:fs').then((fs) => fs.readFileSync(file, 'utf8'))).toBe('{"key":"k","type":"image","size":3,"version":1,"remoteUrl":"r"}');
  });
});
