/*
 * Runs the module-wide preview caches against real blob URLs, so that a revoked preview shows up
 * as a URL Node can no longer resolve. The cache objects are shared between the tests, which
 * therefore use separate keys, and the eviction test deletes its entries at the end.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { FileMetaCache, IMAGE_PREVIEWS_KEPT, ImagePreviewCache, VideoPreviewCache } from './previewCaches';

/**
 * Node's resolveObjectURL gives undefined once a blob URL is revoked, which makes the revoking
 * itself visible without a mock.
 */
const alive = (url: string) => resolveObjectURL(url) !== undefined;

describe('preview caches', () => {
  it('an image preview set again with the same URL keeps it; a new URL or a delete revokes the one held', () => {
    const first = URL.createObjectURL(new Blob(['1']));
    const second = URL.createObjectURL(new Blob(['2']));
    ImagePreviewCache.set('c1', first);
    ImagePreviewCache.set('c1', first);
    expect(alive(first)).toBe(true);
    ImagePreviewCache.set('c1', second);
    expect(alive(first)).toBe(false);
    expect(ImagePreviewCache.get('c1')).toBe(second);
    ImagePreviewCache.delete('c1');
    expect(alive(second)).toBe(false);
    expect(ImagePreviewCache.get('c1')).toBeUndefined();
  });

  it('empty keys and values are ignored; covers and file facts are kept as given', () => {
    ImagePreviewCache.set('', 'blob:x');
    ImagePreviewCache.set('c2', '');
    expect(ImagePreviewCache.get('c2')).toBeUndefined();
    VideoPreviewCache.setCover('c3', 'data:image/jpeg;base64,AA');
    expect(VideoPreviewCache.getCover('c3')).toBe('data:image/jpeg;base64,AA');
    FileMetaCache.set('c4', { fileName: 'a.pdf', fileSize: 3, extension: 'pdf' });
    expect(FileMetaCache.get('c4')).toEqual({ fileName: 'a.pdf', fileSize: 3, extension: 'pdf' });
    FileMetaCache.delete('c4');
    expect(FileMetaCache.get('c4')).toBeUndefined();
  });

  it('keeps the newest image previews only: the oldest is let go and revoked, one set again counts as new', () => {
    // One URL more than the cache keeps: k0 to k99 fill it exactly, and k100 forces the first
    // eviction.
    const urls = Array.from({ length: IMAGE_PREVIEWS_KEPT + 1 }, (_, i) => URL.createObjectURL(new Blob([String(i)])));
    urls.slice(0, IMAGE_PREVIEWS_KEPT).forEach((url, i) => ImagePreviewCache.set(`k${i}`, url));
    // The URL is unchanged, so it is not revoked, but the key moves to the end of the Map's order.
    // That leaves k1 as the oldest entry when k100 comes in.
    ImagePreviewCache.set('k0', urls[0]!);
    ImagePreviewCache.set(`k${IMAGE_PREVIEWS_KEPT}`, urls[IMAGE_PREVIEWS_KEPT]!);
    expect(ImagePreviewCache.get('k0')).toBe(urls[0]);
    expect(ImagePreviewCache.get('k1')).toBeUndefined();
    expect(alive(urls[1]!)).toBe(false);
    expect(alive(urls[0]!)).toBe(true);
    for (let i = 0; i <= IMAGE_PREVIEWS_KEPT; i++) ImagePreviewCache.delete(`k${i}`);
  });
});
