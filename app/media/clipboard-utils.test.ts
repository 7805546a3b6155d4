// The clipboard's copy ways in the page's runtime: picture types settled from
// the bytes, the placeholder of a copied video over a real IndexedDB, the host's
// attachment address read from its original (scrambled) file over real HTTP,
// and the toasts a copy shows.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToastSink, type ToastKind } from '../core/toast';
import { copyMediaToClipboard, getBlobFromUrl, sniffImageType, supportsClipboardMimeType } from './clipboard-utils';
import { MediaEncryptor } from './MediaEncryptor';
import { closeIndexedDB, parseClipboardMediaPlaceholder, retrieveVideoFromIndexedDB } from './video-clipboard-storage';

/**
 * Just the start of a picture: enough to settle its type and compare bytes.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const bytes = (text: string) => new TextEncoder().encode(text);
const dataUrl = (type: string, body: Uint8Array) => `data:${type};base64,${Buffer.from(body).toString('base64')}`;

let server: Server;
let base = '';
/**
 * What the server gives by path. An unlisted path or an empty body answers 404, and `held` keeps
 * the answer back until its promise resolves.
 */
const served = new Map<string, { type: string; body: Uint8Array; held?: Promise<void> }>();
const toasts: Array<[ToastKind | 'closed', string]> = [];
let clipboardText: string[];
const globals = globalThis as { indexedDB?: IDBFactory };

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const file = served.get(req.url ?? '');
    // Waiting before the status is written keeps the client's fetch itself pending, which is how a
    // slow copy is simulated.
    await file?.held;
    if (!file?.body.length) return void res.writeHead(404, 'Not Found').end();
    res.writeHead(200, { 'content-type': file.type }).end(Buffer.from(file.body));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // A new factory for each test starts with no stored entries.
  globals.indexedDB = new IDBFactory();
  toasts.length = 0;
  // Only a sticky toast gets a closer, and closing it is recorded too, so a test can check the
  // order of showing, closing and outcome in one list.
  setToastSink((kind, text, sticky) => {
    toasts.push([kind, text]);
    return sticky ? () => toasts.push(['closed', text]) : undefined;
  });
  clipboardText = [];
  // This clipboard has `writeText` but no `write`, so typed clipboard items are unavailable and
  // each copy must go by placeholder or fallback text.
  vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void clipboardText.push(text) } });
});
afterEach(async () => {
  setToastSink(undefined);
  await closeIndexedDB();
  delete globals.indexedDB;
  vi.unstubAllGlobals();
});

describe('picture types', () => {
  // The SVG row needs both the trimming and the lowercasing of the decoded head: it starts with
  // spaces, and its tag is written `<SVG` after the prolog. RIFF alone proves no picture, hence
  // the WAVE row.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', new Uint8Array([255, 216, 255, 224]), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a..'), 'image/gif'],
    ['GIF89a', bytes('GIF89a..'), 'image/gif'],
    ['WebP', bytes('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['BMP', bytes('BM6...'), 'image/bmp'],
    ['SVG after an XML prolog', bytes('  <?xml version="1.0"?>\n<SVG xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['RIFF without WEBP', bytes('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), ''],
    ['text', bytes('hello'), ''],
  ])('%s', (_, head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });

  it.each([
    ['image/png', true],
    ['image/svg+xml', true],
    ['video/mp4', false],
    ['application/pdf', false],
  ])('%s is a clipboard item type: %s', (type, usable) => {
    expect(supportsClipboardMimeType(type)).toBe(usable);
  });
});

describe('getBlobFromUrl', () => {
  // Bytes are looked at only when the type is missing or octet-stream, so PNG bytes declared as
  // JPEG stay `image/jpeg`. An untyped video becomes MP4 by its kind alone, without a look at its
  // bytes.
  it.each([
    ['PNG bytes sent as octet-stream are a PNG', dataUrl('application/octet-stream', PNG), 'image', 'image/png'],
    ['a typed JPEG keeps its type', dataUrl('image/jpeg', PNG), 'image', 'image/jpeg'],
    ['an untyped video is an MP4', dataUrl('application/octet-stream', bytes('....ftypisom')), 'video', 'video/mp4'],
    ['a file keeps its type', dataUrl('application/pdf', bytes('%PDF-1.4')), 'file', 'application/pdf'],
  ])('%s', async (_, url, kind, type) => {
    expect((await getBlobFromUrl(url, kind)).type).toBe(type);
  });

  // A fetch resolves on a 404 as well, so the rejection comes from the explicit check of the
  // answer's status.
  it('fails with the status of an unsuccessful answer', async () => {
    await expect(getBlobFromUrl(`${base}/missing.png`)).rejects.toThrow('获取媒体内容失败: 404 Not Found');
  });

  it("reads an attachment address from its original file, unscrambled", async () => {
    // The body is stored scrambled, so the comparison below holds only if the bytes were
    // unscrambled on the way.
    served.set('/chat/u_bob/pic.png', { type: 'image/png', body: await MediaEncryptor.encryptData(PNG) });
    const attachment = `attachment://resource?type=image&w=200&h=100&u=${encodeURIComponent(`${base}/chat/u_bob/pic.png`)}`;
    const blob = await getBlobFromUrl(attachment, 'image');
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/png', [...PNG]]);
  });

  // One address has no `u`, the other a `file:` original. Both are refused before anything is
  // fetched.
  it.each(['attachment://resource?type=image', 'attachment://resource?u=file%3A%2F%2F%2Fetc%2Fpasswd'])('refuses an attachment address without a web original: %s', async (url) => {
    await expect(getBlobFromUrl(url, 'image')).rejects.toThrow('无效的附件地址');
  });
});

describe('copyMediaToClipboard', () => {
  // The typed-item way fails first, then the bytes are stored and their placeholder is written as
  // text. A data URL is read well within the 200 ms progress delay, so the pending "复制中..." is
  // cancelled unseen.
  it('a video leaves the placeholder of its stored bytes and description, and a quick copy shows only success', async () => {
    const clip = bytes('....ftypisom clip');
    await copyMediaToClipboard(dataUrl('application/octet-stream', clip), 'video', '', { width: 320, height: 180, duration: 2 });
    expect(toasts).toEqual([['success', '复制成功']]);
    const id = parseClipboardMediaPlaceholder(clipboardText[0], 'VX_VIDEO');
    const entry = await retrieveVideoFromIndexedDB(id!);
    expect([entry?.blob.type, await entry?.blob.text(), entry?.metadata]).toEqual(['video/mp4', '....ftypisom clip', { width: 320, height: 180, duration: 2 }]);
  });

  // Storing fails before the placeholder is written, so the fallback is the only text to reach the
  // clipboard.
  it('without an object store a file copies its fallback text', async () => {
    delete globals.indexedDB;
    await copyMediaToClipboard(dataUrl('application/pdf', bytes('%PDF')), 'file', 'https://files.example/note.pdf');
    expect(clipboardText).toEqual(['https://files.example/note.pdf']);
    expect(toasts).toEqual([['success', '复制成功']]);
  });

  // The empty video body turns into a 404 once released. A failed download is not kept, so the
  // second way fetches again, fails as well, and with no fallback text the error toast follows.
  it.each([
    ['a file that is stored and placed', 'file', bytes('%PDF-1.4'), [['success', '复制成功']]],
    ['a video that cannot be fetched', 'video', new Uint8Array(), [['error', '当前浏览器不支持视频复制']]],
  ])('a slow copy shows "复制中..." until it ends, then only its outcome: %s', async (_, kind, body, outcome) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    served.set(`/slow-${kind}`, { type: 'application/pdf', body, held });
    const copying = copyMediaToClipboard(`${base}/slow-${kind}`, kind);
    // Releasing only after the progress toast has appeared makes the order certain; released
    // earlier, the copy could end within the delay and show no progress at all.
    await vi.waitFor(() => expect(toasts).toEqual([['info', '复制中...']]), { timeout: 5000, interval: 20 });
    release();
    await copying;
    // Progress is closed before the outcome is shown, so the two toasts never stand together.
    expect(toasts).toEqual([['info', '复制中...'], ['closed', '复制中...'], ...outcome]);
  });

  // The empty address is refused before any way is tried, so its toast carries the error's
  // message. The other rows run out of ways, with no fallback text to end on, and get the fixed
  // toast of their kind.
  it.each([
    ['an empty image address', '', 'image', undefined, [['error', '复制失败: 无效的image地址']]],
    ['a video that cannot be fetched, no fallback', 'http://127.0.0.1:1/none.mp4', 'video', undefined, [['error', '当前浏览器不支持视频复制']]],
    ['a file that cannot be fetched, no fallback', 'http://127.0.0.1:1/none.pdf', 'file', undefined, [['error', '当前浏览器不支持文件复制']]],
    ['a picture this runtime cannot put on the clipboard', dataUrl('image/png', PNG), 'image', undefined, [['error', '复制图片失败']]],
  ])('%s: its toast', async (_, url, kind, fallback, expected) => {
    await copyMediaToClipboard(url, kind, fallback);
    expect(toasts).toEqual(expected);
    // A failed copy must leave the clipboard untouched.
    expect(clipboardText).toEqual([]);
  });
});
