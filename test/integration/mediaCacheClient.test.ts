// The page's cache client over the real host's media-cache requests (the
// host modules on a temporary folder, reached through the page's bridge object).
import { describe, expect, it } from 'vitest';
import { mediaCacheFamily } from '../../host/media-cache.fixture';
import { MediaCacheClientImpl, type MediaCacheBridgeObject } from '../../app/media/MediaCacheClient';

/**
 * Has a query of its own, including a `w`. Inside an attachment URL it must be encoded, or its
 * `w=9` would mix with the width of the attachment.
 */
const REMOTE = 'https://files.test/chat/pic.png?token=t1&w=9';

/**
 * Each call sets up its own host. The bridge is returned next to the client so that a test can
 * look at the cache directly, whatever state the client is in.
 */
async function clientOverHost() {
  const host = await mediaCacheFamily(false);
  const bridge = host.cache as MediaCacheBridgeObject;
  return { host, bridge, client: new MediaCacheClientImpl(() => bridge) };
}

describe('media cache client', () => {
  it('builds the key the host computes for the attachment URL that carries the same picture at w=200&h=100', async () => {
    const { host, client } = await clientOverHost();
    const attachment = `attachment://resource?${new URLSearchParams({ type: 'image', w: '200', h: '100', u: REMOTE })}`;
    // The page passes the size as numbers while the attachment URL carries it as text, and both
    // must lead to the same key. If the two ways of building it drift apart, page and host stop
    // finding each other's entries.
    const pageKey = await client.buildKey({ url_norm: client.normalizeUrl(REMOTE, 'image'), type: 'image', variant: { width: 200, height: 100 } });
    expect(pageKey).toMatch(/^[0-9a-f]{64}$/);
    expect(pageKey).toBe(host.attachment.getAttachmentCacheDescriptor(attachment)!.key);
  });

  it('while on, stores and reads back bytes with their type; off, it neither reads nor writes but still removes', async () => {
    const { client, bridge } = await clientOverHost();
    const key = await client.buildKey({ url_norm: client.normalizeUrl(REMOTE, 'image'), type: 'image' });
    const bytes = new Uint8Array([7, 8, 9]);

    // The client starts switched off, so this put resolves without storing anything. The next line
    // asks the bridge, because a client that is off would report a miss in either case.
    await client.putByKey({ key, type: 'image', bytes, ctype: 'image/png', remoteUrl: REMOTE });
    expect(await bridge.getBytes({ key, type: 'image' })).toMatchObject({ ok: false, notFound: true });

    client.setEnabled(true);
    await client.putByKey({ key, type: 'image', bytes, ctype: 'image/png', remoteUrl: REMOTE, etag: null, lastModified: null });
    const hit = await client.getByKey(key, 'image');
    expect(hit && Array.from(hit.bytes)).toEqual([7, 8, 9]);
    expect(hit?.meta?.ctype).toBe('image/png');
    // Three bytes in one file: the second put is the one that counted.
    expect(await client.stat()).toEqual({ usedBytes: 3, fileCount: 1 });

    client.enabled = false;
    expect(await client.getByKey(key, 'image')).toBeUndefined();
    client.removeByKey(key, 'image');
    // `removeByKey` returns nothing to wait for, so the bridge is polled until the entry is gone.
    await expect.poll(async () => (await bridge.getBytes({ key, type: 'image' }))?.ok).toBe(false);
  });

  it('in a page without the bridge every operation does nothing', async () => {
    const client = new MediaCacheClientImpl(() => undefined);
    client.setEnabled(true);
    // Switched on but still not active: without a bridge the setting alone is not enough.
    expect(client.isActive()).toBe(false);
    expect(await client.getByKey('a'.repeat(64), 'image')).toBeUndefined();
    // Resolves instead of rejecting, so callers need not check for a bridge before storing.
    await expect(client.putByKey({ key: 'a'.repeat(64), type: 'image', bytes: new Uint8Array(1) })).resolves.toBeUndefined();
    expect(await client.stat()).toBeUndefined();
    // These three are called without awaiting a result, so an error would be thrown right here at
    // the caller.
    expect(() => {
      client.touch('a'.repeat(64), 'image');
      client.removeByKey('a'.repeat(64), 'image');
      client.invalidateAttachmentUrl('attachment://resource?u=x');
    }).not.toThrow();
  });
});
