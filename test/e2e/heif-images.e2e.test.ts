// HEIF pictures in the real desktop host against the simulator: Bob sends
// Alice three HEIF photos (scrambled, as a client stores them), which the web
// view cannot draw; the third one's address has no extension, only its
// declared type says HEIF. Each picture view repairs its picture once: the
// page converts it and shows the copy, a JPEG for the opaque photos and the
// decoder's PNG for the one with see-through pixels. Before a HEIF picture is
// sent, the page's own code (bundled from its source) converts it the same
// way, in the decoder's worker as the build serves it. Screens are kept under
// test-artifacts/heif-images/.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImTestClient } from '../support/imTestClient';
import { injectHeifConversion } from './harness/heifConversion';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('heif-images');
const SHOTS = world.artifacts('heif-images');
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));

let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;
let decoderLoadsBeforeChat = -1;

/** How many times the page fetched the HEIF decoder's worker. */
const decoderLoads = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('heifDecoder.worker')).length);

beforeAll(async () => {
  bob = await world.client('u_bob');
  const send = async (payload: unknown) => {
    const sent = await bob.sendPayload('u_alice', 1, payload);
    await waitFor('the ack', () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000);
  };
  const opaque = await bob.uploadFile('IMG_0001.heic', fixture('heif-opaque-320x180.heic'), 'image/heic');
  await send({ type: 2, width: 320, height: 180, url: opaque, extension: 'heic', mime_type: 'image/heic',
    format_hint: { originalFilename: 'IMG_0001.HEIC', originalExtension: 'heic', originalMimeType: 'image/heic' } });
  // no hint beside its address: the name in the address says HEIF
  const alpha = await bob.uploadFile('sticker-cut.heic', fixture('heif-alpha-160x90.heic'), 'image/heic');
  await send({ type: 2, width: 160, height: 90, url: alpha });
  // stored under a name without an extension: the payload's declared type is all that says HEIF
  const untyped = await bob.uploadFile('IMG_0005', fixture('heif-opaque-320x180.heic'), 'image/heic');
  await send({ type: 2, width: 320, height: 180, url: untyped, extension: 'heic', mime_type: 'image/heic' });
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  decoderLoadsBeforeChat = await decoderLoads();
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
  expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
});

interface Shown { src: string; width: number; height: number; type: string }

/** The pictures drawn in the chat, with the type of the bytes behind each local copy. */
const shownPictures = (): Promise<Shown[]> =>
  page.evaluate(async () => {
    const images = [...document.querySelectorAll<HTMLImageElement>('.vz-message-item img.vz-message-image')];
    return Promise.all(images.filter((i) => i.complete && i.naturalWidth > 0).map(async (i) => ({
      src: i.src, width: i.naturalWidth, height: i.naturalHeight,
      type: i.src.startsWith('blob:') ? (await (await fetch(i.src)).blob()).type : '',
    })));
  });

describe('HEIF pictures received', () => {
  it('show as converted copies: the opaque photos as JPEG, the see-through one as PNG, the one typed only by its payload too', async () => {
    const shown = await waitFor('the three pictures drawn', async () => {
      await page.locator('.vz-message-item .vz-message-image-container').last().scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
      const pictures = await shownPictures();
      return pictures.length === 3 ? pictures : undefined;
    }, 30_000);
    expect(shown.map((p) => [p.width, p.height, p.type])).toEqual([[320, 180, 'image/jpeg'], [160, 90, 'image/png'], [320, 180, 'image/jpeg']]);
    for (const picture of shown) expect(picture.src).toMatch(/^blob:/);
    // the decoder came with the first HEIF picture, once
    expect([decoderLoadsBeforeChat, await decoderLoads()]).toEqual([0, 1]);
    await page.waitForTimeout(300);
    await screenshotBothThemes(page, SHOTS, '01-heif-pictures');
  });
});

/** Each name's conversion in the page: what came out, or the failure's text. */
const normalizeInPage = (files: Array<{ name: string; bytes: number[] }>) =>
  page.evaluate(async (files) => {
    const { normalizeImageForUploadIfNeeded } = (window as any).__heif;
    return Promise.all(files.map(async ({ name, bytes }) => {
      try {
        const out = await normalizeImageForUploadIfNeeded(new File([new Uint8Array(bytes)], name, { type: '' }));
        const bitmap = await createImageBitmap(out.file);
        return { name: out.file.name, type: out.file.type, hasAlpha: out.hasAlpha, wasNormalized: out.wasNormalized, size: [bitmap.width, bitmap.height], hint: out.formatHint };
      } catch (error) {
        return { error: (error as Error).message };
      }
    }));
  }, files);

describe('HEIF pictures about to be sent, in the real web view', () => {
  it.each([
    ['IMG_0002.HEIC', 'heif-opaque-320x180.heic', { name: 'IMG_0002.jpg', type: 'image/jpeg', hasAlpha: false, size: [320, 180] }],
    ['cut-out.heif', 'heif-alpha-160x90.heic', { name: 'cut-out.png', type: 'image/png', hasAlpha: true, size: [160, 90] }],
  ])('%s (%s) is converted', async (name, fixtureName, expected) => {
    await injectHeifConversion(page);
    const [result] = await normalizeInPage([{ name, bytes: [...fixture(fixtureName)] }]);
    expect(result).toMatchObject({ ...expected, wasNormalized: true });
    expect((result as { hint: unknown }).hint).toMatchObject({ originalFilename: name, normalizedFilename: expected.name, mimeType: expected.type, normalizedMimeType: expected.type });
  });

  it('passes the decoder\'s failure on for a HEIF-named file no decoder reads, and converts the next one', async () => {
    await injectHeifConversion(page);
    const results = await normalizeInPage([
      { name: 'broken.heic', bytes: new Array(100).fill(1) },
      { name: 'next.heic', bytes: [...fixture('heif-opaque-320x180.heic')] },
    ]);
    expect(results[0]).toEqual({ error: expect.stringMatching(/^HEIF decode failed/) });
    expect(results[1]).toMatchObject({ name: 'next.jpg', type: 'image/jpeg' });
  });

  it('fails every waiting conversion when the decoder\'s worker dies', async () => {
    await injectHeifConversion(page, 'no-such-worker.js');
    const photo = { name: 'IMG_0003.heic', bytes: [...fixture('heif-opaque-320x180.heic')] };
    const results = await normalizeInPage([photo, { ...photo, name: 'IMG_0004.heic' }]);
    expect(results).toEqual([{ error: 'HEIF decode failed: the decoder stopped' }, { error: 'HEIF decode failed: the decoder stopped' }]);
  });
});
