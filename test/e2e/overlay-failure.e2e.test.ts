// The group QR card and a broken overlay in the real desktop host against the
// company simulator: the card shows a code valid by the clock with its date,
// a lapsed code as lapsed, and refuses a code too long for a QR code with the
// failure toast; an overlay whose content throws while drawing shows its
// failure over a window that stays whole, and closing it leaves the window as
// usable as before. Screens under test-artifacts/screens/qr-boundary/.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('overlay-failure');
const SHOTS = world.artifacts('screens', 'qr-boundary');
const ROUTE = 'groups/g_product/qrcode';
const SIZES = [
  [650, 650],
  [1280, 800],
] as const;
let sim: CompanySimulator;
let host: HostHandle | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await signIn(page, 'alice', { waitFor: 'connection', sim });
  await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
});
afterEach(() => sim.controls.answerAsUsual(ROUTE));

const settings = () => page.locator('.vz-chat-channelsetting');
const card = () => page.locator('.vz-channel-qrcode');
const code = () => card().getByRole('img', { name: '群二维码' });
const composer = () => page.locator('textarea.vz-messageinput-input');

/** The group's settings panel, opened from the conversation's header. */
async function openGroupSettings(): Promise<void> {
  if (await settings().locator('.vz-list-item', { hasText: '群二维码' }).isVisible()) return;
  await page.locator('.vz-conversationlist-item[data-channel-id="g_product"]').click();
  await page.locator('.vz-chat-conversation-header-avatar').click();
  await settings().locator('.vz-list-item', { hasText: '群二维码' }).waitFor({ timeout: 10_000 });
}

async function openCard(): Promise<void> {
  await openGroupSettings();
  await settings().locator('.vz-list-item', { hasText: '群二维码' }).click();
  await card().waitFor({ timeout: 10_000 });
}

async function closeCard(): Promise<void> {
  await page.keyboard.press('Escape');
  await card().waitFor({ state: 'detached', timeout: 5_000 });
}

describe('the group QR card and a broken overlay in the desktop host', () => {
  it.each(SIZES)('at %i × %i: a code valid by the clock is drawn with its date; a lapsed one is shown lapsed', async (width, height) => {
    await resizeTo(page, width, height);
    await openCard();
    await code().locator('svg').waitFor({ timeout: 10_000 });
    expect(await card().locator('.vz-channel-qrcode-expiry').textContent()).toMatch(/^该二维码7天内\(\d\d月\d\d日\)前有效$/);
    await screenshotBothThemes(page, SHOTS, `qrcode-valid-${width}x${height}`);
    await closeCard();

    sim.controls.answerWith(ROUTE, { qrcode: `${sim.httpUrl}/join_group.html?group_no=g_product`, expire: new Date(Date.now() - 3_600_000).toISOString() });
    await openCard();
    await code().getByText('该二维码已过期').waitFor({ timeout: 10_000 });
    expect(await code().locator('svg').count()).toBe(0);
    expect(await card().locator('.vz-channel-qrcode-expiry').count()).toBe(0);
    await screenshotBothThemes(page, SHOTS, `qrcode-expired-${width}x${height}`);
    await closeCard();
  });

  it('a code of 3,000 characters is refused with the failure toast; the card keeps its spinner and the window goes on', async () => {
    const link = `${sim.httpUrl}/join_group.html?group_no=g_product&pad=`;
    sim.controls.answerWith(ROUTE, { qrcode: link + 'x'.repeat(3000 - link.length), expire: new Date(Date.now() + 86_400_000).toISOString() });
    await openCard();
    await page.locator('.ant-message-error', { hasText: '请求失败，请稍后重试' }).first().waitFor({ timeout: 10_000 });
    expect(await code().locator('.ant-spin').count()).toBe(1);
    expect(await code().locator('svg').count()).toBe(0);
    await closeCard();
    await settings().locator('.vz-list-item', { hasText: '群二维码' }).waitFor();
    expect(pageErrors).toEqual([]);
    // the toast has gone before the next screens are taken
    await expect.poll(() => page.locator('.ant-message-notice').count(), { timeout: 10_000 }).toBe(0);
  });

  it.each(SIZES)('at %i × %i: an overlay whose content throws shows its failure, and closing it leaves the window usable', async (width, height) => {
    await resizeTo(page, width, height);
    await page.waitForFunction(() => !!(globalThis as { __overlayProbe?: unknown }).__overlayProbe, undefined, { timeout: 10_000 });
    await page.evaluate(() => (globalThis as unknown as { __overlayProbe: { openBroken(): void } }).__overlayProbe.openBroken());
    const failure = page.locator('.vz-overlay-failure');
    await failure.getByText('内容暂时无法显示').waitFor({ timeout: 10_000 });
    // the window behind is still drawn
    expect(await page.getByTestId('main-sider').isVisible()).toBe(true);
    expect(await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').isVisible()).toBe(true);
    await screenshotBothThemes(page, SHOTS, `overlay-failure-${width}x${height}`);
    // "重试" draws the content again, which fails again
    await failure.getByRole('button', { name: /重\s*试/ }).click();
    await failure.getByText('内容暂时无法显示').waitFor();
    await failure.getByRole('button', { name: 'Close' }).click();
    await failure.waitFor({ state: 'hidden', timeout: 5_000 });
    // and the window works as before
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
    await composer().waitFor({ timeout: 10_000 });
    // Escape closes the failure as it would the overlay, and only that
    await page.evaluate(() => (globalThis as unknown as { __overlayProbe: { openBroken(): void } }).__overlayProbe.openBroken());
    await failure.getByText('内容暂时无法显示').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await failure.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await composer().isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
