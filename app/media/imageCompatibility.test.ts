// The paths that need no drawing surface; HEIF conversion itself is checked
// in the real web view (test/e2e/heif-images.e2e.test.ts).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeImageForUploadIfNeeded, recoverHeifImageSourceOnError, relabelImageFile, sniffImageHeader } from './imageCompatibility';
import { createImageFormatHintFromFile } from './imageFormat';

const fixture = (name: string) => readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures', name));
/**
 * Builds a file head from raw byte values and ASCII text: a number becomes one byte, a string one
 * byte per character, so bytes('RIFF', 0, 0, 0, 0, 'WEBP') is 12 bytes long.
 */
const bytes = (...values: (number | string)[]) => new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
const SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';

let server: Server;
let base = '';
/**
 * Request paths in order of arrival, shared by the whole file; a test that counts them has to
 * empty the list first.
 */
const hits: string[] = [];

beforeAll(async () => {
  // The path is noted before the answer is chosen, so a request that ends in 404 counts as a hit
  // too.
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/missing.heic') { res.writeHead(404).end(); return; }
    // The prefix match lets a query through, as in "/drawing?id=7". The general type leaves the
    // SVG recognisable only by its name or its bytes.
    if (req.url?.startsWith('/drawing')) { res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(SVG); return; }
    // Other paths get GIF bytes under a PNG label, so a request for /photo.png would succeed and
    // show up in the hits.
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(fixture('spinner-160x90.gif'));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address must be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('sniffImageHeader', () => {
  // An empty type means "not recognised here", and HEIF belongs to that group: its real file head
  // has to give '' just as an empty blob does. The short JPEG start has two of the three bytes
  // that the signature needs.
  it.each([
    ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['png', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    ['gif', bytes('GIF89a'), 'image/gif'],
    ['webp', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp'],
    ['bmp', bytes('BM'), 'image/bmp'],
    ['svg after a declaration', new TextEncoder().encode(SVG), 'image/svg+xml'],
    ['"<svgx" is no svg tag', bytes('<svgx>'), ''],
    ['a short jpeg start', bytes(0xff, 0xd8), ''],
    ['HEIF', new Uint8Array(fixture('heif-opaque-320x180.heic').subarray(0, 64)), ''],
    ['empty', new Uint8Array(0), ''],
  ])('%s', async (_name, head, type) => {
    expect(await sniffImageHeader(new Blob([head]))).toBe(type);
  });

  it('looks no further than 4096 bytes', async () => {
    const late = new Uint8Array(5000);
    // The tag covers bytes 4095 to 4099, so only its "<" lies within the first 4096 bytes. Reading
    // even four bytes further would find "<svg".
    late.set(bytes('<svg>'), 4095);
    expect(await sniffImageHeader(new Blob([late]))).toBe('');
  });
});

describe('normalizeImageForUploadIfNeeded without conversion', () => {
  // The name and the type both claim HEIC, and only the bytes tell the truth. The hint must keep
  // both sides: the original name and type as the sender had them, and the corrected ones, which
  // also become the current extension and type.
  it('sends a .heic file that is really a JPEG as a .jpg with the same bytes, keeping what the sender had', async () => {
    const jpeg = fixture('landscape-1280x720.jpg');
    const file = new File([jpeg], 'IMG_0042.HEIC', { type: 'image/heic', lastModified: 1_700_000_000_000 });
    const result = await normalizeImageForUploadIfNeeded(file);
    expect(result.file.name).toBe('IMG_0042.jpg');
    expect(result.file.type).toBe('image/jpeg');
    expect(result.file.lastModified).toBe(1_700_000_000_000);
    expect(Buffer.from(await result.file.arrayBuffer()).equals(jpeg)).toBe(true);
    expect(result).toMatchObject({ wasNormalized: true, hasAlpha: false });
    expect(result.formatHint).toMatchObject({
      originalFilename: 'IMG_0042.HEIC', originalExtension: 'heic', originalMimeType: 'image/heic',
      normalizedFilename: 'IMG_0042.jpg', normalizedExtension: 'jpg', normalizedMimeType: 'image/jpeg', extension: 'jpg', mimeType: 'image/jpeg',
    });
  });

  // The content is plain text even for photo.png, so these files pass without their bytes having
  // to match their type.
  it.each([
    ['photo.png', 'image/png', 'png'],
    ['notes.txt', 'text/plain', 'txt'],
  ])('passes %s unchanged', async (name, type, extension) => {
    const file = new File([bytes('anything')], name, { type });
    const result = await normalizeImageForUploadIfNeeded(file);
    // toBe asks for the very same File object, not an equal copy.
    expect(result.file).toBe(file);
    expect(result).toMatchObject({ wasNormalized: false, hasAlpha: false, formatHint: { extension, mimeType: type } });
  });

  // An unknown type gives undefined, not a file with a guessed ending. The second call shows that
  // the type is trimmed and its case ignored before the lookup.
  it('relabels nothing for a type without a known extension', () => {
    const file = new File([bytes('x')], 'a.heic');
    expect(relabelImageFile(file, createImageFormatHintFromFile(file), 'image/x-unknown')).toBeUndefined();
    expect(relabelImageFile(file, createImageFormatHintFromFile(file), ' IMAGE/PNG ')?.file.name).toBe('a.png');
  });
});

describe('recoverHeifImageSourceOnError', () => {
  it('fetches nothing for a plain PNG that failed to show, nor for an empty source', async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    hits.length = 0;
    await expect(recoverHeifImageSourceOnError({ source: `${base}/photo.png`, filename: 'photo.png' })).resolves.toBeUndefined();
    await expect(recoverHeifImageSourceOnError({ source: '   ', filename: 'a.heic' })).resolves.toBeUndefined();
    expect(hits).toEqual([]);
  });

  // A Blob made without options has an empty type, so the SVG must be recognised by its content;
  // the empty filename gives no clue either.
  it('shows a blob: SVG that came without its type as image/svg+xml', async () => {
    const source = URL.createObjectURL(new Blob([SVG]));
    const repaired = await recoverHeifImageSourceOnError({ source, filename: '' });
    expect(repaired?.url).toMatch(/^blob:/);
    // Reading the new URL back proves both the corrected type and the untouched text. It has to
    // happen before the URL is revoked below.
    const shown = await (await fetch(repaired!.url)).blob();
    expect(shown.type).toBe('image/svg+xml');
    expect(await shown.text()).toBe(SVG);
    expect(repaired!.formatHint).toMatchObject({ normalizedExtension: 'svg', normalizedMimeType: 'image/svg+xml', extension: 'svg', mimeType: 'image/svg+xml' });
    expect(repaired!.formatHint.normalizedFilename).toMatch(/\.svg$/);
    // Object URLs keep their blobs alive until revoked, and the repaired picture has a URL of its
    // own beside the source's.
    URL.revokeObjectURL(source);
    URL.revokeObjectURL(repaired!.url);
  });

  // The address has no extension, so the hint's name must come from the filename passed in.
  it('re-types an SVG served as octet-stream under an .svg name', async () => {
    const repaired = await recoverHeifImageSourceOnError({ source: `${base}/drawing?id=7`, filename: 'plan.svg' });
    expect(repaired?.formatHint.normalizedFilename).toBe('plan.svg');
  });

  it('gives nothing for a blob: source that is neither SVG nor HEIF', async () => {
    const source = URL.createObjectURL(new Blob([fixture('spinner-160x90.gif')], { type: 'image/gif' }));
    await expect(recoverHeifImageSourceOnError({ source })).resolves.toBeUndefined();
  });

  // A failed download rejects, unlike a source with nothing to repair, which resolves to
  // undefined. No filename is given, so the .heic ending is found in the address alone.
  it('passes a failed fetch on', async () => {
    await expect(recoverHeifImageSourceOnError({ source: `${base}/missing.heic` })).rejects.toThrow('Fetch failed: 404');
  });
});
