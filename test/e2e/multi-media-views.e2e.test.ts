// Multi-media messages outside the message list and in its viewer, in the
// real desktop host against the simulator. Bob, in a group with Alice, sends
// a chat record holding multi-media messages of 3, 5 (with a caption), 7, 8
// and 12 items, one tall picture, and a video without a cover beside a
// picture; he sends the tall picture on its own and pins it, and sends three
// pictures as one message. Alice sees each record grid whole with its
// caption, the tall picture 175 × 350 in the record and in the pinned list,
// plays the coverless video from the record, and steps through the three
// pictures with the arrow keys. Screens are kept under
// test-artifacts/screens/media-view/ at 650 × 650 and 1280 × 800, light and dark.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, screenshotBothSizes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('multi-media-views');
const SHOTS = world.artifacts('screens', 'media-view');
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));
/** the item counts of the record's grids, each captioned with its count */
const COUNTS = [3, 5, 7, 8, 12];

let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;
let groupNo = '';
const urls: Record<string, string> = {};

const header = () => page.locator('.vz-chat-conversation-header-name');
/** Waits until exactly `count` pictures match `selector`, all drawn; says how many were and were drawn when it gives up. */
async function allLoaded(selector: string, count: number): Promise<void> {
  let seen = [0, 0];
  try {
    await waitFor(`${count} pictures drawn`, async () => {
      seen = await page.evaluate((sel) => {
        const images = [...document.querySelectorAll<HTMLImageElement>(sel)];
        return [images.length, images.filter((i) => i.complete && i.naturalWidth > 0).length];
      }, selector);
      return seen[0] === count && seen[1] === count ? true : undefined;
    }, 30_000);
  } catch (error) {
    throw new Error(`${String(error)} (${seen[0]} pictures, ${seen[1]} drawn)`);
  }
}

const still = (width = 320, height = 180) => ({ mediaType: 'image', url: urls.still, width, height, duration: 0, cover: '', size: 1, extension: '.jpg', mimeType: 'image/jpeg' });
const grid = (count: number, title = `${count}张`) => ({ type: 17, content: { title, items: Array.from({ length: count }, () => still()) } });
const tall = () => ({ type: 17, content: { title: '', items: [still(600, 1200)] } });

function record(): Record<string, unknown> {
  const at = 1_767_300_000;
  const movie = { mediaType: 'video', url: urls.clip, width: 320, height: 180, duration: 2, cover: '', size: 1, extension: '.mp4', mimeType: 'video/mp4' };
  const payloads = [...COUNTS.map((n) => grid(n)), tall(), { type: 17, content: { title: '没有封面', items: [movie, still()] } }];
  return {
    type: 11,
    channel_type: 2,
    users: [{ uid: 'u_bob', name: 'Bob' }],
    msgs: payloads.map((payload, i) => ({ message_id: String(60 + i), from_uid: 'u_bob', timestamp: at + i * 60, payload })),
  };
}

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  groupNo = (await bob.api('POST', 'group/create', { members: ['u_alice'] })).group_no;
  urls.still = await bob.uploadFile('still.jpg', fixture('clip-cover-320x180.jpg'), 'image/jpeg');
  urls.clip = await bob.uploadFile('clip.mp4', fixture('clip-320x180.mp4'), 'video/mp4');
  await bob.sendPayload(groupNo, 2, record());
  await bob.sendPayload(groupNo, 2, tall());
  await bob.sendPayload(groupNo, 2, { type: 17, content: { title: '三张', items: [still(), still(1280, 720), still()] } });
  await bob.waitForAcks(10_000);
  const pinned = sim.state.messagesOf('u_bob', groupNo, 2).find((m) => /"width":\s*600\b/.test(m.payload) && !/"type":\s*11\b/.test(m.payload))!;
  await bob.api('POST', 'message/pinned', { channel_id: groupNo, channel_type: 2, message_id: pinned.messageId.toString(), message_seq: pinned.messageSeq });
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator(`.vz-conversationlist-item[data-channel-id="${groupNo}"]`).click({ timeout: 30_000 });
  await header().waitFor({ timeout: 10_000 });
  expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
});

/**
 * Waits until the dialog's opening animation, which scales it, is over: no
 * motion on it and its drawn width its laid-out one, twice 100 ms apart.
 */
async function unscaled(selector: string): Promise<void> {
  let still = 0;
  await waitFor(`${selector} at its size`, async () => {
    const settled = await page.locator(selector).first().evaluate((el: HTMLElement) =>
      !/zoom|motion/.test(el.className) && el.getAnimations().length === 0 && Math.abs(el.getBoundingClientRect().width - el.offsetWidth) < 0.5);
    still = settled ? still + 1 : 0;
    return still >= 2 ? true : undefined;
  }, 10_000);
}

const bothSizes = (name: string, settle?: () => Promise<void>) => screenshotBothSizes(page, SHOTS, name, settle);

interface GridFacts {
  tiles: number;
  /** the tiles whose picture is drawn */
  pictures: number;
  /** a part of the grid or its caption lies outside what the record shows of it */
  cut: boolean;
  caption: string;
  gridWidth: number;
  first: [number, number];
}

const recordScroller = () => page.locator('.vz-mergeforward-modal .vz-mergeforward-list');
/** The record's multi-media rows drawn now, by their place in the record. */
const recordRow = (at: number) => page.locator(`.vz-mergeforward-modal [data-index="${at}"] .vz-mergeforward-multi-media`);

/**
 * What the record shows of each of its multi-media messages, by its place in
 * the record. The record draws only the rows near its view: it is scrolled
 * through from the top, and the grids drawn are read once all their pictures
 * are drawn and they read the same twice 100 ms apart.
 */
async function recordGrids(): Promise<GridFacts[]> {
  const facts = new Map<number, GridFacts>();
  await recordScroller().evaluate((el) => el.scrollTo({ top: 0 }));
  for (;;) {
    let before = '';
    const drawn = await waitFor('the drawn grids with their pictures, settled', async () => {
      const rows = await page.locator('.vz-mergeforward-modal [data-index]').evaluateAll((items) =>
        items.filter((item) => item.querySelector('.vz-mergeforward-multi-media')).map((item) => {
          const box = item.querySelector('.vz-mergeforward-multi-media')!;
          const images = [...box.querySelectorAll<HTMLImageElement>('img.vz-multi-media-image')];
          const shown = box.getBoundingClientRect();
          const parts = [...box.querySelectorAll('.vz-multi-media-item, .vz-multi-media-title')].map((el) => el.getBoundingClientRect());
          const inside = parts.every((r) => r.top >= shown.top - 0.5 && r.bottom <= shown.bottom + 0.5 && r.left >= shown.left - 0.5 && r.right <= shown.right + 0.5);
          const first = box.querySelector('.vz-multi-media-item')!.getBoundingClientRect();
          return {
            at: Number(item.getAttribute('data-index')),
            loaded: images.every((i) => i.complete && i.naturalWidth > 0),
            facts: {
              tiles: box.querySelectorAll('.vz-multi-media-item').length,
              pictures: images.length,
              cut: !inside || box.scrollHeight > box.clientHeight + 0.5,
              caption: box.querySelector('.vz-multi-media-title')?.textContent ?? '',
              gridWidth: box.querySelector('.vz-multi-media-grid-custom')!.getBoundingClientRect().width,
              first: [Math.round(first.width), Math.round(first.height)] as [number, number],
            },
          };
        }));
      const now = JSON.stringify(rows);
      const settled = now === before;
      before = now;
      return settled && rows.length > 0 && rows.every((row) => row.loaded) ? rows : undefined;
    }, 30_000);
    for (const row of drawn) facts.set(row.at, row.facts);
    const atEnd = await recordScroller().evaluate((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollBy({ top: el.clientHeight / 2 });
      return false;
    });
    if (atEnd) break;
  }
  await recordScroller().evaluate((el) => el.scrollTo({ top: 0 }));
  return [...facts.entries()].sort(([a], [b]) => a - b).map(([, grid]) => grid);
}

/** Scrolls the record until its row at `at` is drawn, then brings it whole into view. */
async function showRow(at: number): Promise<void> {
  await waitFor(`record row ${at} drawn`, async () => {
    if (await recordRow(at).count()) return true;
    await recordScroller().evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
    return undefined;
  }, 15_000);
  await recordRow(at).evaluate((el) => el.scrollIntoView({ block: 'end' }));
}

describe('multi-media messages outside the message list', () => {
  it('the record draws every grid whole with its caption, the tall picture 175 × 350, and no reload buttons', async () => {
    const card = page.locator('.vz-message-item .vz-mergeforwards').first();
    // the list may draw the row anew while it settles: the click finds it again
    await card.click({ timeout: 15_000 });
    const dialog = page.locator('.vz-mergeforward-modal');
    await dialog.locator('.vz-mergeforward-multi-media').first().waitFor({ timeout: 10_000 });
    await unscaled('.vz-mergeforward-modal');
    const grids = await recordGrids();
    expect(grids.map((g) => g.tiles)).toEqual([3, 5, 7, 8, 9, 1, 2]);
    // 3 + 5 + 7 + 8 + 9 of 12 tiles, the tall picture and the picture beside the coverless video
    expect(grids.reduce((sum, g) => sum + g.pictures, 0)).toBe(34);
    expect(grids.filter((g) => g.cut)).toEqual([]);
    expect(grids.map((g) => g.caption)).toEqual([...COUNTS.map((n) => `${n}张`), '', '没有封面']);
    expect(grids[5].first).toEqual([175, 350]);
    // five items: two squares over three, within a grid of at most 400
    const five = grids[1];
    expect(five.gridWidth).toBeLessThanOrEqual(400);
    expect(Math.abs(five.first[0] - (five.gridWidth - 2) / 2)).toBeLessThan(1);
    expect(await dialog.locator('.vz-media-refresh-button').count()).toBe(0);
    await bothSizes('01-record-grids');
    const shown = (at: number) => () => showRow(at);
    await bothSizes('02-record-five-with-caption', shown(1));
    await bothSizes('03-record-tall-picture', shown(COUNTS.length));
    await bothSizes('04-record-video-without-cover', shown(COUNTS.length + 1));
  });

  it("the record's video without a cover opens its viewer, which fetches and plays it", async () => {
    const coverless = page.locator('.vz-mergeforward-modal .vz-mergeforward-multi-media').last().locator('.vz-multi-media-item').first();
    expect(await coverless.locator('img').count()).toBe(0);
    await coverless.click();
    const viewer = page.locator('.vz-multi-media-preview-modal.vz-video-preview-modal');
    await viewer.waitFor({ timeout: 10_000 });
    expect(await viewer.locator('.vz-image-preview-title').textContent()).toBe('媒体预览 (1/2)');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vz-multi-media-preview-modal video.vz-multi-media-preview-video');
      return !!v && v.src.startsWith('blob:') && v.currentTime > 0.3 && v.videoWidth === 320;
    }, undefined, { timeout: 20_000 });
    await bothSizes('05-record-video-viewer', () => page.waitForTimeout(400));
    // Escape closes the viewer, then the record
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.locator('.vz-mergeforward-modal').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.vz-mergeforward-modal .vz-mergeforward-row').first().waitFor({ state: 'detached', timeout: 5000 });
    expect(await header().isVisible()).toBe(true);
  });

  it('the pinned list draws the tall picture 175 × 350', async () => {
    const bar = page.getByTestId('pinned-bar');
    await bar.getByLabel('查看所有置顶消息').click({ timeout: 15_000 });
    const list = page.locator('.vz-pinned-messages-modal');
    const tile = list.locator('.vz-pinned-multi-media .vz-multi-media-item');
    await allLoaded('.vz-pinned-multi-media img.vz-multi-media-image', 1);
    await unscaled('.vz-pinned-messages-modal');
    const box = (await tile.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([175, 350]);
    expect(await list.locator('.vz-media-refresh-button').count()).toBe(0);
    await bothSizes('06-pinned-tall-picture', () => page.waitForTimeout(400));
    await list.locator('.ant-modal-close').first().click();
    await list.waitFor({ state: 'hidden' });
  });
});

describe("the message list's multi-media viewer", () => {
  it('steps round with the arrow keys', async () => {
    const grid = page.locator('.vz-message-item .vz-multi-media-container', { has: page.locator('.vz-multi-media-title', { hasText: '三张' }) }).locator('.vz-multi-media-grid-custom');
    // the list draws only the rows near its view: to its end, where the message is
    await waitFor('the three pictures drawn', async () => {
      await page.locator('.vz-message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return (await grid.count()) ? true : undefined;
    }, 15_000);
    await grid.scrollIntoViewIfNeeded();
    await allLoaded('.vz-message-item img.vz-multi-media-image', await page.locator('.vz-message-item img.vz-multi-media-image').count());
    await grid.locator('.vz-multi-media-item').first().click();
    const title = page.locator('.vz-multi-media-preview-modal .vz-image-preview-title');
    await waitFor('the viewer at the first item', async () => ((await title.textContent()) === '媒体预览 (1/3)' ? true : undefined), 10_000);
    await page.keyboard.press('ArrowLeft');
    expect(await title.textContent()).toBe('媒体预览 (3/3)');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await title.textContent()).toBe('媒体预览 (2/3)');
    await bothSizes('07-cell-viewer', () => page.waitForTimeout(400));
    await page.keyboard.press('Escape');
    await page.locator('.vz-multi-media-preview-modal .vz-image-preview-image').waitFor({ state: 'detached', timeout: 5000 });
    expect(await header().isVisible()).toBe(true);
  });
});
