// What the attachment proxy takes for a displayable picture.
import { describe, expect, it } from 'vitest';
import { acquireFetchSlot, releaseFetchSlot, sniffImageMime, validateRenderableImage } from './attachment-proxy';

const b = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const JPEG = b([0xff, 0xd8, 0xff, 0xe0], 'rest');
const PNG = b([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');

describe('validateRenderableImage', () => {
  it.each([
    ['no bytes', Buffer.alloc(0), 'image/png', { ok: false, reason: 'empty-bytes', ctype: 'image/png' }],
    ['an HTML page declared as HTML', JPEG, 'text/html; charset=utf-8', { ok: false, reason: 'non-image-response' }],
    ['an HTML page behind blanks and a byte-order mark', Buffer.from('\uFEFF \n <!DOCTYPE html><p>x', 'utf8'), 'image/png', { ok: false, reason: 'non-image-response' }],
    ['a JSON error', Buffer.from('{"code":401}'), 'image/jpeg', { ok: false, reason: 'non-image-response' }],
    ['JSON that is no error', Buffer.from('{ "data": 1 }'), 'image/jpeg', { ok: false, reason: 'mime-magic-mismatch' }],
    ['JPEG bytes declared PNG', JPEG, 'image/png', { ok: true, ctype: 'image/jpeg' }],
    ['PNG declared nothing', PNG, '', { ok: true, ctype: 'image/png' }],
    ['TIFF with unknown bytes', b('II*\0data'), 'image/tiff', { ok: true, ctype: 'image/tiff' }],
    ['unknown bytes declared as bytes', b('nothing'), 'application/octet-stream', { ok: false, reason: 'unknown-image-bytes' }],
    ['SVG after a declaration and comments', Buffer.from('<?xml version="1.0"?>\n<!-- a --> <!-- b -->\n<svg xmlns="x">'), 'text/xml', { ok: true, ctype: 'image/svg+xml' }],
  ])('%s', (_name, bytes, ctype, expected) => {
    expect(validateRenderableImage(bytes, ctype, 'image')).toMatchObject(expected);
  });

  it.each([
    [b([0, 0, 0, 0x1c], 'ftypavif', '\0\0\0\0mif1'), 'image/avif'],
    [b([0, 0, 0, 0x1c], 'ftypheic', '\0\0\0\0mif1'), 'image/heic'],
    [b('GIF89a...'), 'image/gif'],
    [b('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [b('BM..'), 'image/bmp'],
    [b([0, 0, 0, 0x1c], 'ftypmp42', '\0\0\0\0isom'), undefined],
    [b('<svgfoo>'), undefined],
  ])('sniffs %#', (bytes, type) => {
    expect(sniffImageMime(bytes)).toBe(type);
  });
});

describe('the fetch gate', () => {
  it('lets six fetches run, queues the rest first come first served, and never counts below none', async () => {
    releaseFetchSlot();
    for (let i = 0; i < 6; i++) await acquireFetchSlot();
    const order: number[] = [];
    const waiting = [7, 8].map((n) => acquireFetchSlot().then(() => order.push(n)));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    releaseFetchSlot();
    await waiting[0];
    expect(order).toEqual([7]);
    releaseFetchSlot();
    await waiting[1];
    expect(order).toEqual([7, 8]);
    for (let i = 0; i < 6; i++) releaseFetchSlot();
  });
});
