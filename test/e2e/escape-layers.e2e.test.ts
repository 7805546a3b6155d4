// Escape closes one thing, the innermost, in the real desktop host: with a
// conversation open and a menu, popover, dialog or card over it, a press
// closes only that and the conversation stays; with nothing over it, the
// press closes the conversation. Screens of each open layer are kept under
// test-artifacts/escape-layers/.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { screenshot } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * All tests share one page and the conversation left open on it. Each test calls
 * `openConversation` first, which restores the starting point whatever the test before it did.
 */
const world = useE2eWorld('escape-layers');
const SHOTS = world.artifacts('escape-layers');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let page: Page;

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'connection', sim });
  await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
});

/**
 * These are functions because `page` is assigned only in `beforeAll`; a locator built while the
 * file loads would have no page.
 */
const composer = () => page.locator('textarea.vz-messageinput-input');
const contextMenu = () => page.locator('.vz-context-menu');

async function openConversation(): Promise<void> {
  // Any open conversation will do, not just bob's: after the mention list layer the group stays
  // open and the next tests go on with it.
  if (await composer().isVisible()) return;
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
  await composer().waitFor({ timeout: 10_000 });
}

interface Layer {
  name: string;
  /** Opens the layer over the open conversation and answers what shows it. */
  open: () => Promise<Locator>;
}

/**
 * The table is built before the page exists, which works because `page` is read only when an
 * `open` is called. Each returned locator must match nothing once its layer is closed, as the test
 * waits for its first match to become hidden.
 */
const LAYERS: Layer[] = [
  {
    name: 'a message\'s menu',
    async open() {
      await page.locator('.vz-message-base-bubble').first().click({ button: 'right' });
      return contextMenu();
    },
  },
  {
    name: 'the list\'s menu',
    async open() {
      await page.locator('.vz-conversationlist-item[data-channel-id="g_product"]').click({ button: 'right' });
      return contextMenu();
    },
  },
  {
    name: 'the "+" (new chat) menu',
    async open() {
      await page.getByRole('button', { name: '新建会话' }).click();
      return page.locator('.conversation-add-popover');
    },
  },
  {
    name: 'the settings popover',
    async open() {
      await page.getByRole('button', { name: '设置' }).click();
      // The popover is recognised by one of its entries, the same one the next layer clicks to
      // reach its confirmation.
      return page.getByText('清理媒体缓存');
    },
  },
  {
    name: 'a confirmation from the settings',
    // The way to the confirmation leads through the settings popover, but only the confirmation is
    // returned, so that is what the Escape press is checked against.
    async open() {
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByText('清理媒体缓存').click();
      return page.locator('.ant-modal-confirm');
    },
  },
  {
    name: 'the groups dialog',
    async open() {
      await page.getByRole('button', { name: '会话分组管理' }).click();
      return page.locator('.ant-modal', { hasText: '会话分组管理' });
    },
  },
  {
    name: 'the own profile card',
    async open() {
      await page.getByRole('button', { name: '个人信息' }).click();
      return page.locator('.vz-profile-popover');
    },
  },
  {
    name: 'the emoji panel',
    async open() {
      await page.getByAltText('表情').click();
      return page.locator('.vz-emoji-panel');
    },
  },
  {
    name: 'the mention list of a group',
    // This layer needs a group, so it switches away from the conversation already open. The later
    // check still holds, because it asks for a visible composer and not for a certain
    // conversation.
    async open() {
      await page.locator('.vz-conversationlist-item[data-channel-id="g_product"]').click();
      await composer().pressSequentially('@');
      return page.getByTestId('mention-suggestions');
    },
  },
];

describe.each(['light', 'dark'])('Escape in the desktop host (%s)', (theme) => {
  beforeAll(async () => {
    // The theme is read before the switch is pressed, since the switch only toggles: pressing it
    // without looking would give the wrong theme whenever the page already had the right one.
    const current = await page.evaluate(() => document.body.getAttribute('theme-mode'));
    if (current !== theme) await page.getByRole('button', { name: '切换主题' }).click();
  });

  it.each(LAYERS.map((layer) => [layer.name, layer] as const))('with %s open, closes only that', async (name, layer) => {
    await openConversation();
    const shown = await layer.open();
    await shown.first().waitFor({ timeout: 10_000 });
    // Runs of characters outside letters, digits and underscores become one hyphen, and hyphens at
    // the ends are cut: 'the "+" (new chat) menu' is saved as 'the-new-chat-menu-light'.
    await screenshot(page, SHOTS, `${name.replace(/\W+/g, '-').replace(/^-|-$/g, '')}-${theme}`);
    await page.keyboard.press('Escape');
    await shown.first().waitFor({ state: 'hidden', timeout: 5_000 });
    // `isVisible` answers at once without waiting, so a conversation closing slightly after the
    // layer would be missed without this pause.
    await page.waitForTimeout(200);
    expect(await composer().isVisible(), 'the conversation stays open').toBe(true);
  });

  // The dialog covers the list, so a real right click on the row would be held up by what lies on
  // top. The event is dispatched straight to the row instead, with coordinates of its own because
  // no pointer supplies them.
  it('with a menu over a dialog, the first press closes the menu, the second the dialog', async () => {
    await openConversation();
    await page.getByRole('button', { name: '会话分组管理' }).click();
    const dialog = page.locator('.ant-modal', { hasText: '会话分组管理' });
    await dialog.waitFor();
    // a menu opened after the dialog, through the list behind it
    await page.locator('.vz-conversationlist-item[data-channel-id="g_product"]').dispatchEvent('contextmenu', { clientX: 200, clientY: 300 });
    await contextMenu().waitFor();
    await page.keyboard.press('Escape');
    await contextMenu().waitFor({ state: 'hidden' });
    // One press must not reach both layers: the menu is gone by now, and the dialog has to be
    // still there for the second press.
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await composer().isVisible()).toBe(true);
  });

  // This leaves no conversation open, so when the dark round follows the light one,
  // `openConversation` really clicks bob's row again.
  it('with nothing over it, closes the conversation', async () => {
    await openConversation();
    await page.keyboard.press('Escape');
    await composer().waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByText('从左侧选择一个会话开始聊天，或者创建一个新的对话').waitFor();
  });
});
