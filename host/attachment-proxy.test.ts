// What the attachment proxy takes for a displayable picture.
import { describe, expect, it } from 'vitest';
import { sniffImageMime, validateRenderableImage } from './attachment-proxy';
import { FetchGate } from './fetch-gate';

/**
 * Strings go in as latin1, one byte per character, so "\0" is a single zero byte and the signature
 * offsets that the sniffer reads stay exact.
 */
const b = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const JPEG = b([0xff, 0xd8, 0xff, 0xe0], 'rest');
const PNG = b([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');

describe('validateRenderableImage', () => {
  // The declared type can settle a row before the bytes are looked at: JPEG bytes declared
  // text/html are refused, while the same bytes declared image/png pass as image/jpeg.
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
    // toMatchObject compares only the members a row lists, so most refusals leave their ctype
    // unchecked.
    expect(validateRenderableImage(bytes, ctype, 'image')).toMatchObject(expected);
  });

  // Both ISO rows also carry mif1, which alone would give image/heic; avif among the brands takes
  // precedence. "<svgfoo>" fails because a blank or ">" must follow "<svg".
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
  // setImmediate fires after the pending promise callbacks, so each waiter already granted a slot
  // has pushed its name by then.
  const turn = () => new Promise((r) => setImmediate(r));

  it('lets six fetches run, at most four of one host, and lets a waiter of another host pass a full host', async () => {
    const gate = new FetchGate(6, 4);
    const releases = await Promise.all(['a', 'a', 'a', 'a'].map((h) => gate.acquire(h)));
    const order: string[] = [];
    const wait = (name: string, host: string) => gate.acquire(host).then((release) => { order.push(name); return release; });
    // Host a already holds its four slots, so a5 waits although two of six are free; b1 and b2
    // take those, and b3 finds none left.
    const a5 = wait('a5', 'a');
    const b1 = wait('b1', 'b');
    void wait('b2', 'b');
    const b3 = wait('b3', 'b');
    await turn();
    expect(order).toEqual(['b1', 'b2']);
    expect(gate.runningCount).toBe(6);
    // A slot of "a" goes back: the first waiter, a5, fits now; b3 waits on the limit of all.
    releases[0]();
    // Releasing twice must count once: a second freed slot would let b3 in before b1 is released.
    releases[0]();
    await a5;
    expect(order).toEqual(['b1', 'b2', 'a5']);
    (await b1)();
    await b3;
    expect(order).toEqual(['b1', 'b2', 'a5', 'b3']);
    // Still held: three of the first four, a5, b2 and b3.
    expect(gate.runningCount).toBe(6);
  });
});
