// A 20,000 × 20,000 JPEG (made with ffmpeg here, never kept) in the real
// desktop host against the simulator: Bob has sent it to Alice. Her cell
// shows it from a copy no larger than its box in device pixels, and its
// preview from a copy no larger than the screen, fitted to the dialog.
// Screens of both are kept under test-artifacts/screens/big-pictures/ at
// 650 × 650 and 1280 × 800 in both themes. How long the page is held meanwhile
// is measured by bench/huge-picture.bench.ts.
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { scrambleWithKey } from '../../platform/media/scrambledFile';
import { makeHugeJpeg } from '../support/hugeJpeg';
import { colouredPixels, decodePng } from './harness/pixels';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('huge-pictures');
const SHOTS = world.artifacts('screens', 'big-pictures');
const SIDE = 20_000;

let sim: CompanySimulator;
let host: HostHandle | undefined;
let page: Page;

/** A loaded picture element's natural size, the CSS box it is drawn in and the box it must keep within (device pixels). */
const measure = (img: Locator, within: 'box' | 'screen') => img.evaluate((el: HTMLImageElement, limit) => {
  const ratio = window.devicePixelRatio;
  const box = el.closest('.vz-message-image-container, .vz-image-zoom-viewport')!.getBoundingClientRect();
  const bound = limit === 'box'
    ? { width: Math.ceil(box.width * ratio), height: Math.ceil(box.height * ratio) }
    : { width: Math.ceil(Math.max(screen.width, innerWidth) * ratio), height: Math.ceil(Math.max(screen.height, innerHeight) * ratio) };
  const drawn = el.getBoundingClientRect();
  return {
    loaded: el.complete && el.naturalWidth > 0,
    natural: { width: el.naturalWidth, height: el.naturalHeight },
    bound,
    drawn: { width: Math.round(drawn.width), height: Math.round(drawn.height) },
    frame: { width: Math.round(box.width), height: Math.round(box.height) },
  };
}, within);

/** The share of clearly coloured pixels in what the element shows: the test picture's bars, not an empty box. */
async function colouredShare(target: Locator): Promise<number> {
  const pixels = decodePng(await target.screenshot());
  return colouredPixels(pixels) / (pixels.width * pixels.height);
}

beforeAll(async () => {
  const jpeg = makeHugeJpeg(SIDE, SIDE);
  sim = world.sim;
  sim.files.put('chat/1/u_alice/huge.jpg', Buffer.from(scrambleWithKey(jpeg, randomBytes(32))), 'image/jpeg');
  const payload = { type: 2, width: SIDE, height: SIDE, url: sim.files.urlOf('chat/1/u_alice/huge.jpg'), extension: 'jpg', mime_type: 'image/jpeg' };
  sim.state.append({ fromUid: 'u_bob', channelId: 'u_alice', channelType: 1, payload: JSON.stringify(payload), clientMsgNo: 'bob-huge-picture' });
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
  await resizeTo(page, 1280, 800);
}, 120_000);

describe('a 20,000 × 20,000 picture', () => {
  const cell = () => page.locator('.vz-message-item[data-content-type="2"]').last();

  it('shows in its cell from a copy no larger than the cell\'s box', async () => {
    const img = cell().locator('img.vz-message-image');
    await expect.poll(async () => (await img.count()) > 0 && (await measure(img, 'box')).loaded, { timeout: 60_000 }).toBe(true);
    const { natural, bound, frame } = await measure(img, 'box');
    expect(frame).toEqual({ width: 250, height: 250 });
    expect(natural.width).toBeLessThanOrEqual(bound.width);
    expect(natural.height).toBeLessThanOrEqual(bound.height);
    // drawn sharp: the copy fills the box, not a thumbnail of a thumbnail
    expect(natural.width).toBeGreaterThanOrEqual(bound.width - 1);
    expect(await colouredShare(cell().locator('.vz-message-image-container'))).toBeGreaterThan(0.5);
    await screenshotBothThemes(page, SHOTS, 'huge-picture-cell-1280x800');
    await resizeTo(page, 650, 650);
    await screenshotBothThemes(page, SHOTS, 'huge-picture-cell-650x650');
  });

  it.each([[650, 650], [1280, 800]])('opens its preview at %i × %i from a copy no larger than the screen, fitted to the dialog', async (width, height) => {
    await resizeTo(page, width, height);
    await cell().locator('.vz-message-image-container').click();
    const img = page.locator('.vz-image-preview-modal img.vz-image-preview-image');
    await expect.poll(async () => (await img.count()) > 0 && (await measure(img, 'screen')).loaded, { timeout: 60_000 }).toBe(true);
    const { natural, bound, drawn, frame } = await measure(img, 'screen');
    expect(natural.width).toBeLessThanOrEqual(bound.width);
    expect(natural.height).toBeLessThanOrEqual(bound.height);
    // laid out as the original: fitted to the stage, its longer side filling it
    expect(Math.max(drawn.width, drawn.height)).toBe(Math.min(frame.width, frame.height));
    expect(await colouredShare(img)).toBeGreaterThan(0.5);
    await page.waitForTimeout(400); // the dialog's opening animation
    await screenshotBothThemes(page, SHOTS, `huge-picture-preview-${width}x${height}`);
    await page.keyboard.press('Escape');
    await page.locator('.vz-image-preview-modal').waitFor({ state: 'detached', timeout: 5000 });
  });
});
