/*
 * Feeds small hand-made animations through the sticker parser and its helpers. One test changes an
 * object in place and looks at what remains; the other packs data with gzip and follows it through
 * unpacking, the size limit and the removal of outside pictures.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isLottieAnimation, parseStickerFile, stripExpressions } from './tgsData';

/**
 * A function, so each test gets its own arrays and may change them freely.
 */
const animation = () => ({ v: '5.5.2', fr: 60, ip: 0, op: 180, w: 512, h: 512, layers: [] as unknown[], assets: [] as unknown[] });

describe('animated sticker data', () => {
  it('removes text "x" members at any depth, keeps numbers, and survives shared and cyclic objects', () => {
    const shared: Record<string, unknown> = { x: 'var $bm_rt = eval("1")', k: 1 };
    const data: Record<string, any> = { ...animation(), layers: [{ ks: { p: shared, r: { x: 3 } } }, { again: shared }] };
    // The object now contains itself; a walk that did not remember visited objects would never
    // end.
    data.self = data;
    stripExpressions(data);
    expect(shared).toEqual({ k: 1 });
    // A number under x is ordinary data and must survive; only text is removed.
    expect(data.layers[0].ks.r).toEqual({ x: 3 });
  });

  it('unpacks gzip, drops outside pictures and refuses what is too large or not an animation', async () => {
    const data = {
      ...animation(),
      assets: [{ id: 'a', p: 'https://evil.example/p.png', u: '' }, { id: 'b', e: 1, p: 'data:image/png;base64,AA' }, { id: 'c', layers: [] }],
    };
    const parsed = await parseStickerFile(new Uint8Array(gzipSync(JSON.stringify(data))));
    // a names an outside picture and goes, b is embedded and stays, and c has no p at all, so it
    // is not treated as a picture.
    expect((parsed.assets as { id: string }[]).map((a) => a.id)).toEqual(['b', 'c']);
    expect(isLottieAnimation(parsed)).toBe(true);
    // 9 MiB of one repeated byte packs to far less than the 1 MiB input limit, so the refusal must
    // come from the 8 MiB limit on unpacked bytes.
    const bomb = gzipSync(Buffer.alloc(9 * 1024 * 1024, 32));
    await expect(parseStickerFile(new Uint8Array(bomb))).rejects.toThrow(/too large/);
    // Valid JSON, but an array is not an animation object.
    await expect(parseStickerFile(new Uint8Array(gzipSync('[1,2]')))).rejects.toThrow();
    expect(isLottieAnimation({ fr: 1 })).toBe(false);
  });
});
