/*
 * Runs the preview loader end to end against a local HTTP server that answers every path with the
 * same scrambled image and records the requested paths. A payload goes in through
 * `loadPreviewFromReply`; the tests then check either the attachment URL built for the desktop
 * build or the blob URL whose bytes the page fetched and unscrambled itself. The desktop flag on
 * the global object selects the variant. The server, its address and the request list are shared
 * by all tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageContent } from '../../platform/imsdk';
import { APIClient } from '../core/APIClient';
import { MediaEncryptor } from './MediaEncryptor';
import { PreviewUtils } from './PreviewUtils';

/**
 * The plain bytes, kept to compare with what a preview's blob URL yields.
 */
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...new Array(60).fill(1)]);
let server: Server;
let api: string;
/**
 * Grows across all tests, so they look for a path in it rather than compare the whole list.
 */
const requests: string[] = [];
const globals = globalThis as { __POWERED_DESKTOP__?: boolean };

beforeAll(async () => {
  const scrambled = Buffer.from(await MediaEncryptor.encryptData(gif));
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/gif' });
    res.end(scrambled);
  });
  // Port 0 lets the system choose a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  APIClient.shared.config.apiURL = api;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// The browser test relies on the flag being absent, whatever ran before it.
afterEach(() => delete globals.__POWERED_DESKTOP__);

/** A received content: its payload as decoded, the class knowing none of it. */
function received(fields: Record<string, unknown>): MessageContent {
  const content = new MessageContent();
  // `fieldsOf` merges these fields under the content's own properties.
  content.contentObj = fields;
  return content;
}

/**
 * The parsed parameters come back percent-decoded, so `u` can be compared as a plain address.
 */
const attachmentQuery = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('message previews', () => {
  it('in the desktop build an image is an attachment URL at 120 x 120 and a first video item its cover at the item size', async () => {
    globals.__POWERED_DESKTOP__ = true;
    const image = await PreviewUtils.loadPreviewFromReply(received({ type: 2, url: 'file/chat/a.png', width: 640, height: 480 }));
    expect(image.previewType).toBe('image');
    expect(image.previewUrl.startsWith('attachment://resource?')).toBe(true);
    // An image asks for 120 x 120 whatever its own size, here 640 x 480.
    expect(attachmentQuery(image.previewUrl)).toMatchObject({ type: 'image', w: '120', h: '120', ctype: 'image/png', u: `${api}file/chat/a.png?filename=a.png` });

    const media = await PreviewUtils.loadPreviewFromReply(received({ items: [{ type: 'video', cover: 'file/chat/c.jpg', width: 320 }, { url: 'file/chat/b.png' }] }));
    expect(media.previewType).toBe('video');
    // The cover takes the item's width of 320; the missing height falls back to 200. The second
    // item is not looked at.
    expect(attachmentQuery(media.previewUrl)).toMatchObject({ type: 'cover', w: '320', h: '200', ctype: 'image/jpeg' });
  });

  it('an animated image is fetched and unscrambled by the page, in the desktop build too', async () => {
    globals.__POWERED_DESKTOP__ = true;
    // The '.gif' in the path makes `buildAttachmentImageUrl` return the full URL instead of an
    // attachment URL, hence the request without a filename query.
    const preview = await PreviewUtils.loadPreviewFromReply(received({ url: 'file/chat/moving.gif', width: 10, height: 10 }));
    expect(preview.previewType).toBe('image');
    expect(preview.previewUrl.startsWith('blob:')).toBe(true);
    expect(requests).toContain('/v1/file/chat/moving.gif');
    // Equality with the plain bytes shows the body was unscrambled, since the server sends only
    // the scrambled form.
    expect(new Uint8Array(await (await fetch(preview.previewUrl)).arrayBuffer())).toEqual(gif);
    PreviewUtils.releasePreview(preview.previewUrl);
  });

  it('in the browser variant an image is fetched by the page with its file name; content without media has no preview', async () => {
    const preview = await PreviewUtils.loadPreviewFromReply(received({ url: 'file/chat/still.png', width: 1, height: 1 }));
    expect(preview.previewUrl.startsWith('blob:')).toBe(true);
    expect(requests).toContain('/v1/file/chat/still.png?filename=still.png');
    PreviewUtils.releasePreview(preview.previewUrl);
    // Neither a URL nor a cover means no step is tried; a missing message ends even earlier, at
    // the check for fields.
    expect(await PreviewUtils.loadPreviewFromReply(received({ content: 'hello' }))).toEqual({ previewUrl: '', previewType: '' });
    expect(await PreviewUtils.loadPreviewFromMessage(undefined)).toEqual({ previewUrl: '', previewType: '' });
  });
});
