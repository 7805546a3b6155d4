// More media in the real desktop host against the simulator: Bob uploads
// (scrambled, as a client stores them) a full-HD JPEG, a PNG with a
// see-through background, an SVG drawing, a 7 s video with its cover, a
// multi-media message of twelve items and a chat record holding a text, a
// picture, a video, a card, a multi-media message and a nested record, and
// sends them to Alice. Alice sees each picture in its box, zooms its preview
// and saves it with its original bytes, steps through the twelve items, opens
// the record, and watches the video past 5 s: it is fetched once to play,
// kept on disk, and after the host starts again it plays and is saved with no
// request to the server. Screens are kept under
// test-artifacts/cells-media-fixtures/ at the window's size, light and dark.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { decodePng } from './harness/pixels';
import { signIn } from './harness/signInSteps';
import { contentSize, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('cells-media-fixtures');
const SHOTS = world.artifacts('cells-media-fixtures');
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));
const LAST = 'That is all for today.';

interface PictureCase {
  name: string;
  key: string;
  file: string;
  /** the name it is uploaded under, which gives the address its extension */
  uploadAs: string;
  ctype: string;
  extension: string;
  width: number;
  height: number;
  /** the picture box, by the cell's size rule */
  box: [number, number];
  /** the extension of the saved copy, found from the bytes when nothing names it */
  savedAs: string;
}

const PICTURES: PictureCase[] = [
  { name: 'a 1920 × 1080 JPEG', key: 'jpeg', file: 'photo-1920x1080.jpg', uploadAs: 'photo.jpg', ctype: 'image/jpeg', extension: 'jpg', width: 1920, height: 1080, box: [250, 141], savedAs: 'jpg' },
  { name: 'a PNG with a see-through background', key: 'png', file: 'alpha-disc-200x200.png', uploadAs: 'disc.png', ctype: 'image/png', extension: 'png', width: 200, height: 200, box: [200, 200], savedAs: 'png' },
  { name: 'an SVG drawing', key: 'svg', file: 'drawing-240x120.svg', uploadAs: 'drawing.svg', ctype: 'image/svg+xml', extension: 'svg', width: 240, height: 120, box: [240, 120], savedAs: 'svg' },
  // a sender that names no type: the address has no extension and the payload no extension or MIME type
  { name: 'an SVG drawing sent without its type', key: 'untyped-svg', file: 'drawing-240x120.svg', uploadAs: 'drawing', ctype: '', extension: '', width: 240, height: 120, box: [240, 120], savedAs: 'svg' },
];

let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;
let home = '';
const dataRoot = world.tempDir('vexlor-e2e-media-fixtures-');
const ids: Record<string, string> = {};
const urls: Record<string, string> = {};

const row = (id: string) => page.locator(`.vz-message-item[data-message-id="${ids[id]}"]`);
const header = () => page.locator('.vz-chat-conversation-header-name');
const loaded = (selector: string) =>
  page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].some((i) => i.complete && i.naturalWidth > 0), selector, { timeout: 20_000 });
const allLoaded = (selector: string, count: number) =>
  page.waitForFunction(([sel, n]) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(sel as string)];
    return images.length === n && images.every((i) => i.complete && i.naturalWidth > 0);
  }, [selector, count] as const, { timeout: 20_000 });
/**
 * Brings the row of a message into view. The list draws only the rows near its
 * view, so it is scrolled towards the row, a screen at a time, until it is drawn.
 */
async function reveal(name: string): Promise<void> {
  const wanted = BigInt(ids[name]);
  await waitFor(`the row of ${name} in view`, async () => {
    if (await row(name).count()) {
      await row(name).scrollIntoViewIfNeeded({ timeout: 2000 });
      await page.waitForTimeout(150);
      return (await row(name).count()) ? true : undefined;
    }
    const drawn = (await page.locator('.vz-message-item[data-message-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id')!))).map(BigInt);
    const up = drawn.length === 0 || wanted < drawn.reduce((a, b) => (a < b ? a : b));
    await page.locator('.vz-message-list').evaluate((el, u) => el.scrollBy({ top: (u ? -0.8 : 0.8) * el.clientHeight }), up);
    await page.waitForTimeout(200);
    return undefined;
  }, 20_000);
}

function record(): Record<string, unknown> {
  const at = 1_767_200_000;
  const still = { mediaType: 'image', url: urls.cover, width: 320, height: 180, duration: 0, cover: '', size: 0, extension: '.jpg', mimeType: 'image/jpeg' };
  return {
    type: 11,
    channel_type: 1,
    users: [{ uid: 'u_bob', name: 'Bob' }, { uid: 'u_carol', name: 'Carol' }],
    msgs: [
      { message_id: '31', from_uid: 'u_bob', timestamp: at, payload: { type: 1, content: '先看这几张' } },
      { message_id: '32', from_uid: 'u_bob', timestamp: at + 60, payload: { type: 2, width: 1920, height: 1080, url: urls.jpeg, extension: 'jpg', mime_type: 'image/jpeg' } },
      { message_id: '33', from_uid: 'u_bob', timestamp: at + 120, payload: { type: 5, url: urls.recordClip, cover: urls.cover, size: 0, width: 320, height: 180, duration: 2, extension: '.mp4' } },
      { message_id: '34', from_uid: 'u_carol', timestamp: at + 180, payload: { type: 7, uid: 'u_dave', name: 'Dave', vercode: 'vc_u_dave' } },
      { message_id: '35', from_uid: 'u_carol', timestamp: at + 240, payload: { type: 17, content: { title: '两张图', items: [still, { ...still, url: urls.jpeg, width: 1920, height: 1080 }] } } },
      {
        message_id: '36', from_uid: 'u_carol', timestamp: at + 86_400, payload: {
          type: 11, channel_type: 1, users: [{ uid: 'u_carol', name: 'Carol' }, { uid: 'u_dave', name: 'Dave' }],
          msgs: [{ message_id: '41', from_uid: 'u_carol', timestamp: at - 3600, payload: { type: 1, content: '里面的一句' } }],
        },
      },
    ],
  };
}

function twelveItems(): unknown[] {
  const picture = (url: string, width: number, height: number, extension: string, mimeType: string) =>
    ({ mediaType: 'image', url, width, height, duration: 0, cover: '', size: 0, extension, mimeType });
  const pictures = [
    picture(urls.jpeg, 1920, 1080, '.jpg', 'image/jpeg'),
    picture(urls.png, 200, 200, '.png', 'image/png'),
    picture(urls.svg, 240, 120, '.svg', 'image/svg+xml'),
    picture(urls.cover, 320, 180, '.jpg', 'image/jpeg'),
  ];
  const movie = { mediaType: 'video', url: urls.recordClip, width: 320, height: 180, duration: 2, cover: urls.cover, size: 0, extension: '.mp4', mimeType: 'video/mp4' };
  // a video fourth and eleventh, the rest pictures in turn
  return Array.from({ length: 12 }, (_, i) => (i === 3 || i === 10 ? movie : pictures[i % 4]));
}

async function openChatWithBob(): Promise<void> {
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 30_000 });
  await header().waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  const send = async (name: string, payload: unknown) => {
    const sent = await bob.sendPayload('u_alice', 1, payload);
    ids[name] = String(await waitFor('the ack', () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000));
  };
  for (const c of PICTURES) urls[c.key] = await bob.uploadFile(c.uploadAs, fixture(c.file), c.ctype || 'application/octet-stream');
  urls.cover = await bob.uploadFile('clip-7s-cover.jpg', fixture('clip-7s-cover-320x180.jpg'), 'image/jpeg');
  urls.clip = await bob.uploadFile('clip-7s.mp4', fixture('clip-7s-320x180.mp4'), 'video/mp4');
  urls.recordClip = await bob.uploadFile('clip.mp4', fixture('clip-320x180.mp4'), 'video/mp4');
  for (const c of PICTURES) {
    await send(c.key, { type: 2, width: c.width, height: c.height, url: urls[c.key], extension: c.extension, mime_type: c.ctype });
  }
  const clip = fixture('clip-7s-320x180.mp4');
  await send('video', { type: 5, url: urls.clip, cover: urls.cover, size: clip.length, width: 320, height: 180, duration: 7, extension: '.mp4' });
  await send('twelve', { type: 17, content: { title: '十二张', items: twelveItems() } });
  await send('record', record());
  await send('last', { type: 1, content: LAST });
  home = world.tempDir('vexlor-media-fixtures-home-');
  host = await world.startHost({ dataRoot, env: { HOME: home } });
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await openChatWithBob();
  expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
});


async function pressEscapeClosing(selector: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(selector).first().waitFor({ state: 'detached', timeout: 5000 });
  expect(await header().isVisible()).toBe(true);
}

/** Waits for a file saved into <home>/Downloads after `before` (the names there then) and gives its name. */
function savedSince(before: string[], bytes: Buffer): Promise<string> {
  const folder = path.join(home, 'Downloads');
  return waitFor('the saved file', () => {
    if (!existsSync(folder)) return undefined;
    // the browser writes a hidden part file first, and the host a temporary one beside the target; each is renamed when done
    const fresh = readdirSync(folder).filter((name) => !before.includes(name) && !name.startsWith('.') && !name.endsWith('.crdownload') && !/\.tmp-\d+-[0-9a-f]+$/.test(name));
    return fresh.find((name) => readFileSync(path.join(folder, name)).equals(bytes));
  }, 20_000);
}
const downloads = () => (existsSync(path.join(home, 'Downloads')) ? readdirSync(path.join(home, 'Downloads')) : []);

/** The colour of one pixel of a screenshot of the page, at page coordinates. */
async function pixelsAt(points: [number, number][]): Promise<number[][]> {
  const shot = decodePng(await page.screenshot());
  return points.map(([x, y]) => {
    const at = (Math.round(y) * shot.width + Math.round(x)) * 3;
    return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
  });
}

describe('pictures of every kind in the chat window', () => {
  it.each(PICTURES)('draws $name in its box and previews it fitted, zooming to 200 %', async (c) => {
    const cell = row(c.key).locator('.vz-message-image-container');
    await reveal(c.key);
    await loaded(`.vz-message-item[data-message-id="${ids[c.key]}"] img.vz-message-image`);
    const box = await waitFor('the picture box', async () => {
      await cell.scrollIntoViewIfNeeded({ timeout: 2000 });
      return (await cell.boundingBox()) ?? undefined;
    }, 10_000);
    expect([Math.round(box.width), Math.round(box.height)]).toEqual(c.box);
    const img = row(c.key).locator('img.vz-message-image');
    expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([c.width, c.height]);
    if (c.key === 'png') {
      // the disc is red; around it the bubble shows through, the same in the corner as just beside the box
      await page.waitForTimeout(300);
      const drawn = await img.boundingBox();
      const [centre, corner] = await pixelsAt([[drawn!.x + drawn!.width / 2, drawn!.y + drawn!.height / 2], [drawn!.x + 3, drawn!.y + 3]]);
      expect(centre[0]).toBeGreaterThan(200);
      expect(centre[1]).toBeLessThan(80);
      expect(corner[0] - corner[1]).toBeLessThan(40);
    }
    await screenshotBothThemes(page, SHOTS, `01-picture-${c.key}`);

    await cell.click();
    const stage = page.locator('.vz-image-preview-modal .vz-image-preview-image');
    await stage.waitFor({ timeout: 10_000 });
    await loaded('.vz-image-preview-modal .vz-image-preview-image');
    await page.waitForTimeout(500); // the dialog's opening animation scales it
    expect(await page.locator('.vz-image-zoom-value').textContent()).toBe('100%');
    const viewport = await page.locator('.vz-image-zoom-viewport').evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
    const fitted = await stage.evaluate((i: HTMLImageElement) => ({ width: i.clientWidth, height: i.clientHeight }));
    const scale = Math.min(viewport.width / c.width, viewport.height / c.height, 1);
    expect(Math.abs(fitted.width - Math.round(c.width * scale))).toBeLessThanOrEqual(1);
    expect(Math.abs(fitted.height - Math.round(c.height * scale))).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '放大图片' }).click();
    expect(await page.locator('.vz-image-zoom-value').textContent()).toBe('200%');
    const zoomed = await stage.evaluate((i: HTMLImageElement) => ({ width: i.clientWidth, height: i.clientHeight }));
    expect(Math.abs(zoomed.width - fitted.width * 2)).toBeLessThanOrEqual(2);
    await screenshotBothThemes(page, SHOTS, `02-preview-${c.key}-200`);
    // "下载" saves the picture as it was before it was scrambled
    const before = downloads();
    await page.locator('.vz-image-preview-modal .vz-image-preview-toolbar-btn', { hasText: '下载' }).click();
    expect(await savedSince(before, fixture(c.file))).toMatch(new RegExp(`^image_\\d+\\.${c.savedAs}$`));
    await pressEscapeClosing('.vz-image-preview-modal .vz-image-preview-image');
  });
});

describe('a multi-media message of twelve items', () => {
  it('shows nine tiles in three rows, the ninth marked +3; the viewer counts and lists all twelve', async () => {
    const grid = row('twelve').locator('.vz-multi-media-grid-custom');
    await reveal('twelve');
    const rows = grid.locator('.vz-multi-media-row');
    expect(await rows.count()).toBe(3);
    const tiles = grid.locator('.vz-multi-media-item');
    expect(await tiles.count()).toBe(9);
    // three square tiles a row, shrunk alike within the column the window leaves, and never below 100 px high
    const width = (await grid.boundingBox())!.width;
    expect(width).toBeLessThanOrEqual(400);
    const side = (width - 4) / 3;
    const sizes = await tiles.evaluateAll((els) => els.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]));
    for (const [w, h] of sizes) {
      expect(Math.abs(w - side)).toBeLessThan(1);
      expect(Math.abs(h - Math.max(side, 100))).toBeLessThan(1);
    }
    expect((await tiles.nth(8).locator('.vz-multi-media-more').textContent())?.replace(/\s/g, '')).toBe('+3');
    expect(await grid.locator('.vz-multi-media-video-duration').first().textContent()).toBe('0:02');
    await allLoaded(`.vz-message-item[data-message-id="${ids.twelve}"] img.vz-multi-media-image`, await grid.locator('img.vz-multi-media-image').count());
    await row('twelve').locator('.vz-multi-media-title').scrollIntoViewIfNeeded();
    expect(await row('twelve').locator('.vz-multi-media-title').textContent()).toBe('十二张');
    await screenshotBothThemes(page, SHOTS, '03-twelve-items');

    await tiles.nth(2).click();
    const modal = page.locator('.vz-multi-media-preview-modal');
    const title = modal.locator('.vz-image-preview-title');
    await waitFor('the viewer at the third item', async () => ((await title.textContent()) === '媒体预览 (3/12)' ? true : undefined), 10_000);
    expect(await modal.locator('.vz-multi-media-preview-thumbnail').count()).toBe(12);
    await loaded('.vz-multi-media-preview-modal .vz-image-preview-image');
    // the SVG item, zoomed
    await modal.getByRole('button', { name: '放大图片' }).click();
    expect(await modal.locator('.vz-image-zoom-value').textContent()).toBe('200%');
    // the fourth item, a video, plays in the viewer (the grid never fetched it)
    const clipPath = new URL(urls.recordClip, 'http://x').pathname;
    expect(sim.files.requestsFor(clipPath)).toHaveLength(0);
    await modal.locator('.vz-multi-media-preview-thumbnail').nth(3).click();
    expect(await title.textContent()).toBe('媒体预览 (4/12)');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vz-multi-media-preview-modal video.vz-multi-media-preview-video');
      return !!v && v.src.startsWith('blob:') && v.currentTime > 0.3 && v.videoWidth === 320;
    }, undefined, { timeout: 20_000 });
    expect(sim.files.requestsFor(clipPath)).toHaveLength(1);
    // previous from the first goes round to the twelfth
    await modal.locator('.vz-multi-media-preview-thumbnail').first().click();
    expect(await title.textContent()).toBe('媒体预览 (1/12)');
    await modal.getByRole('button', { name: '上一项' }).click();
    expect(await title.textContent()).toBe('媒体预览 (12/12)');
    await loaded('.vz-multi-media-preview-modal .vz-image-preview-image');
    expect(await modal.locator('.vz-multi-media-preview-thumbnail.active').count()).toBe(1);
    await page.waitForTimeout(500);
    await screenshotBothThemes(page, SHOTS, '04-twelve-items-viewer');
    await pressEscapeClosing('.vz-multi-media-preview-modal .vz-image-preview-image');
  });
});

describe('a chat record of every kind', () => {
  it('lists a text, a picture, a video, a card, a multi-media message and a nested record, the last by its digest', async () => {
    const card = row('record').locator('.vz-mergeforwards');
    await reveal('record');
    expect(await card.locator('.vz-mergeforwards-title').textContent()).toBe('Bob、Carol的聊天记录');
    const lines = await card.locator('.vz-mergeforwards-line').allTextContents();
    expect(lines.map((l) => l.replace(/^.*?： /, ''))).toEqual(['先看这几张', '[图片]', '[视频]', '[名片]']);
    await card.click();
    const dialog = page.locator('.vz-mergeforward-modal');
    await dialog.locator('.vz-mergeforward-row').first().waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.vz-mergeforward-row').count()).toBe(6);
    expect(await dialog.locator('.vz-mergeforward-text').allTextContents()).toEqual(['先看这几张', '[Carol、Dave的聊天记录]']);
    expect(await dialog.locator('.vz-mergeforward-card').textContent()).toBe('[名片] Dave');
    expect(await dialog.locator('.vz-mergeforward-duration').textContent()).toBe('00:02');
    expect(await dialog.locator('.vz-mergeforward-multi-media .vz-multi-media-item').count()).toBe(2);
    await loaded('.vz-mergeforward-modal img.vz-message-image');
    await allLoaded('.vz-mergeforward-modal img.vz-multi-media-image', 2);
    await page.waitForTimeout(400); // the dialog's opening animation scales it
    // the full-HD picture scaled to 250 wide
    const box = await dialog.locator('.vz-message-image-container').first().boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([250, 141]);
    await screenshotBothThemes(page, SHOTS, '05-record-of-every-kind');
    await dialog.locator('.vz-mergeforward-row').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    await screenshotBothThemes(page, SHOTS, '06-record-nested');
    await pressEscapeClosing('.vz-mergeforward-modal .vz-mergeforward-row');
  });
});

describe('a video watched past 5 s', () => {
  const videoPath = () => new URL(urls.clip, 'http://x').pathname;
  const videoRequests = () => sim.files.requests.filter((r) => r.path.includes(videoPath()));
  const videosOnDisk = () => {
    const file = path.join(dataRoot, 'Vexlor', 'media-cache', 'user_u_alice', 'index.db');
    if (!existsSync(file)) return 0;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try { return (db.prepare("SELECT COUNT(*) AS n FROM media_cache_entries WHERE type = 'video'").get() as { n: number }).n; } catch { return 0; } finally { db.close(); }
  };

  async function playPast(seconds: number): Promise<void> {
    const video = row('video').locator('.vz-message-video');
    await reveal('video');
    await loaded(`.vz-message-item[data-message-id="${ids.video}"] img.vz-message-video-cover`);
    await video.click();
    await page.locator('.vz-video-preview-modal video.vz-video-preview-video').waitFor({ timeout: 10_000 });
    await page.waitForFunction((s) => {
      const v = document.querySelector<HTMLVideoElement>('.vz-video-preview-modal video');
      return !!v && v.src.startsWith('blob:') && v.currentTime > s && v.videoWidth === 320;
    }, seconds, { timeout: 30_000 });
  }

  it('is fetched once to play, asked once to be kept on disk, and after a restart plays and saves with no server request', async () => {
    expect(videoRequests()).toHaveLength(0);
    await playPast(0.3);
    // playing fetches it once
    expect(videoRequests()).toHaveLength(1);
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.vz-video-preview-modal video')!.currentTime > 5.3, undefined, { timeout: 15_000 });
    // past 5 s the cell asks once for a kept copy: the page holds only the unscrambled bytes, so the
    // cache reads the file once more to keep it as the server sends it
    await waitFor('the video on disk', () => (videosOnDisk() === 1 ? true : undefined), 15_000);
    await screenshotBothThemes(page, SHOTS, '07-video-past-5s');
    await pressEscapeClosing('.vz-video-preview-modal video');
    // opened again, it plays from what the cell holds, and a second watch past 5 s finds the copy on disk
    await playPast(5.3);
    await page.waitForTimeout(500);
    await pressEscapeClosing('.vz-video-preview-modal video');
    const watched = videoRequests();
    expect(watched).toHaveLength(2);
    expect(videosOnDisk()).toBe(1);

    await host!.stop();
    host = await world.startHost({ dataRoot, env: { HOME: home } });
    page = host.page;
    await openChatWithBob();
    await page.locator('.vz-message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await playPast(1);
    await screenshotBothThemes(page, SHOTS, '08-video-after-restart');
    // and "下载" saves the kept copy as it was before it was scrambled
    const before = downloads();
    await page.locator('.vz-video-preview-toolbar-btn', { hasText: '下载' }).click();
    expect(await savedSince(before, fixture('clip-7s-320x180.mp4'))).toMatch(/^video_\d+\.mp4$/);
    await pressEscapeClosing('.vz-video-preview-modal video');
    expect(videoRequests()).toEqual(watched);
  });
});
