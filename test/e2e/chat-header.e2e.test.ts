// The header of a one-to-one chat as a user meets it, in the real desktop
// host against the company simulator with the other person on a client of
// their own: a click on the header opens nothing, the avatar opens the
// person's card, the "more" action the chat's settings (the peer, a new
// group with them, mute and pin), and the presence tip follows the other
// person's connection. Screens are kept under test-artifacts/screens/newcomer-b/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness/hostProcess';
import { startAliceAndBob, type TwoUsers } from './harness/twoUsers';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('chat-header');
const SHOTS = world.artifacts('screens', 'newcomer-b');
let scene: TwoUsers | undefined;
let page: Page;

beforeAll(async () => {
  scene = await startAliceAndBob(world);
  page = scene.page;
});

const header = () => page.locator('.vz-chat-conversation-header');
const settings = () => page.locator('.vz-chat-channelsetting');
const card = () => page.locator('.vz-profile-popover');

async function openBob(): Promise<void> {
  const row = page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]');
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
}

/** A click on the header where it holds nothing of its own: between the name and the actions. */
async function clickHeaderBlank(): Promise<void> {
  const box = (await header().boundingBox())!;
  const actions = (await page.locator('.vz-chat-conversation-header-actions').boundingBox())!;
  await page.mouse.click(actions.x - 8, box.y + box.height - 6);
}

describe('the header of a one-to-one chat', () => {
  it('opens nothing on a click of its own; the avatar opens the person\'s card', async () => {
    await openBob();
    await clickHeaderBlank();
    await page.waitForTimeout(500);
    expect(await settings().count()).toBe(0);
    expect(await card().count()).toBe(0);
    await page.locator('.vz-chat-conversation-header-avatar').click();
    await card().getByText('用户信息').waitFor({ timeout: 10_000 });
    await card().getByText('账号：').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await card().waitFor({ state: 'detached', timeout: 5000 });
  });

  it('its "more" action opens the chat\'s settings with the peer, a new group and the switches; Escape closes them', async () => {
    for (const [width, height] of [[1280, 800], [650, 650]]) {
      await resizeTo(page, width, height);
      await screenshotBothThemes(page, SHOTS, `one-to-one-header-${width}`);
    }
    await page.locator('.vz-chat-conversation-header .vz-header-more').click();
    await settings().waitFor({ timeout: 10_000 });
    await settings().locator('.vz-channel-person', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    for (const label of ['创建群聊', '消息免打扰', '聊天置顶']) await settings().getByText(label, { exact: true }).waitFor({ timeout: 10_000 });
    for (const [width, height] of [[650, 650], [1280, 800]]) {
      await resizeTo(page, width, height);
      await screenshotBothThemes(page, SHOTS, `one-to-one-settings-${width}`);
    }
    // the peer in the panel opens the same card
    await settings().locator('.vz-channel-person').click();
    await card().getByText('用户信息').waitFor({ timeout: 10_000 });
    for (const [width, height] of [[1280, 800], [650, 650]]) {
      await resizeTo(page, width, height);
      await screenshotBothThemes(page, SHOTS, `one-to-one-card-${width}`);
    }
    await page.keyboard.press('Escape');
    await card().waitFor({ state: 'detached', timeout: 5000 });
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached', timeout: 5000 });
    // the chat stays open: the next Escape would close it
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor();
    // the panel's own close control closes it too
    await page.locator('.vz-chat-conversation-header .vz-header-more').click();
    await settings().waitFor({ timeout: 10_000 });
    await settings().getByRole('img', { name: 'close' }).first().click();
    await settings().waitFor({ state: 'detached', timeout: 5000 });
  });

  it('shows the other person online while connected, and no longer once their connection has closed', async () => {
    const tip = page.locator('.vz-chat-conversation-header-tip');
    await tip.locator('.online-status', { hasText: '在线' }).waitFor({ timeout: 10_000 });
    scene!.bob.close();
    await waitFor('bob offline on the server', () => (scene!.sim.messages.isOnline('u_bob') ? undefined : true), 10_000);
    await tip.locator('.offline-status').waitFor({ timeout: 10_000 });
    expect(await tip.locator('.online-status').count()).toBe(0);
  });
});
