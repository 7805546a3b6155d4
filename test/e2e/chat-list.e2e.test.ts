// The chat page as a new user meets it after sign-in, in the real desktop
// host against the company simulator, with a second user on the long
// connection: the synced list, rows moving up with badge and digest, typing
// (with the member's name in a group, white dots on the selected row),
// pin, mute, close and clear with their confirmation, the connection banner,
// and the page at 650 × 650, 1280 × 800 and 360 × 650. Screens are kept under
// test-artifacts/chat-list/, the main ones in both themes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { organiseOf } from '../../devserver/api/organise';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, resizeTo, screenshot, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * The tests below share one simulator, one host window and one page, and each starts from what the
 * one before left behind. A pin on g_lunch, the mute on g_product and the closed u_carol row all
 * carry over, so a test cannot be moved or run alone without redoing that setup.
 */
const world = useE2eWorld('chat-list');
const SHOTS = world.artifacts('chat-list');
const OWN_SHOTS = world.artifacts('screens', 'chat-screens');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  // a conversation group of alice's, made on another device before she signs in here
  const aliceElsewhere = await world.client('u_alice', { deviceFlag: 2 });
  // The name 工作 is what the group test further down looks for, both in the row menu's submenu and
  // in the group popover. Renaming it here breaks that test.
  await aliceElsewhere.api('POST', 'conversation/group/edit', { name: '工作', sort: 1 });
  aliceElsewhere.sdk.disconnect();
});

const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const bothThemes = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const rows = (page: Page) => page.locator('.vz-conversationlist-item');
/**
 * The channel id of a one-to-one chat is the other person's id. What bob sends to u_alice
 * therefore shows up in alice's list on the row u_bob.
 */
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
/**
 * Reads the ids in document order, top row first, in one pass. Every call is a fresh snapshot, so
 * checks that follow a change poll it through waitFor instead of reading it once.
 */
const rowOrder = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')));

describe('the chat page in the desktop host', () => {
  // Set by the first test, which starts the host and signs in. If that test fails, the later ones
  // have no page to work on.
  let page: Page;

  it('after sign-in the list shows the synced conversations at 650 × 650', async () => {
    host = await world.startHost();
    page = host.page;
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.locator('.vz-conversationlist').waitFor({ timeout: 20_000 });
    // Callbacks given to waitFor return undefined for "not yet" and a value for "done", hence the
    // ternaries. Three rows or more is enough here, so further seeded conversations do no harm.
    await waitFor('the synced rows', async () => ((await rows(page).count()) >= 3 ? true : undefined), 20_000);
    // The window takes its main size as a step of its own after sign-in, so the width is polled
    // before the screenshots that carry 650 in their name.
    await waitFor('the main size', async () => ((await contentSize(page)).width === 650 ? true : undefined), 10_000);
    await row(page, 'g_product').locator('.vz-conversationlist-item-name', { hasText: '产品讨论组' }).waitFor({ timeout: 10_000 });
    await bothThemes(page, 'list-650');
  });

  it('a message from the second user moves its row to the top with badge and digest', async () => {
    await bob.sendText('u_alice', 'Lunch at noon?');
    await waitFor('bob on top', async () => ((await rowOrder(page))[0] === 'u_bob' ? true : undefined), 10_000);
    const top = row(page, 'u_bob');
    await top.locator('.vz-conversationlist-item-lastmsg-content', { hasText: 'Lunch at noon?' }).waitFor();
    await waitFor('the badge', async () => ((await top.locator('.ant-badge-count').count()) > 0 ? true : undefined), 10_000);
    expect(await top.locator('.ant-badge-count').innerText()).toMatch(/\d/);
    await shot(page, 'row-moved-up');
  });

  it('"正在输入" shows on the row while the second user types', async () => {
    // The request is written from bob's side: his channel for this chat is u_alice, while the row
    // that must react in alice's list is u_bob.
    await bob.api('POST', 'test/typing', { channel_id: 'u_alice', channel_type: 1 });
    await row(page, 'u_bob').locator('.vz-typing', { hasText: '正在输入' }).waitFor({ timeout: 10_000 });
    await shot(page, 'typing');
  });

  it('in a group the row names the member who types, after the loader, in place of the digest', async () => {
    await bob.api('POST', 'test/typing', { channel_id: 'g_product', channel_type: 2 });
    const typing = row(page, 'g_product').locator('.vz-typing');
    await typing.filter({ hasText: 'Bob Li正在输入' }).waitFor({ timeout: 10_000 });
    expect(await typing.locator('.vz-typing-dots i').count()).toBe(3);
    // The typing notice replaces the digest element and is not added beside it, so the count has
    // to be zero while the notice is up. Waiting for the notice first makes this single read
    // meaningful.
    expect(await row(page, 'g_product').locator('.vz-conversationlist-item-lastmsg-content').count()).toBe(0);
    await bothThemes(page, 'typing-group');
  });

  it('a burst of messages over three conversations leaves each row with its last text and the three on top', async () => {
    const channels = [{ channel_id: 'u_alice', channel_type: 1 }, { channel_id: 'g_product', channel_type: 2 }, { channel_id: 'g_lunch', channel_type: 2 }];
    await bob.api('POST', 'test/burst', { channels, count: 30, text: 'burst' });
    // The 30 messages go round the three channels in the order listed, numbered from 1. Number 28
    // falls on the first channel, 29 on g_product and 30 on g_lunch, which gives ten messages
    // each. The first key is u_bob because that is where alice sees what was sent to u_alice.
    const last: Record<string, string> = { u_bob: 'burst 28', g_product: 'burst 29', g_lunch: 'burst 30' };
    for (const [channelId, text] of Object.entries(last)) {
      // The pattern is tied to the end of the digest only, so text may stand before the message,
      // while an earlier number such as "burst 25" cannot pass for the last one.
      await row(page, channelId).locator('.vz-conversationlist-item-lastmsg-content', { hasText: new RegExp(`${text}$`) }).waitFor({ timeout: 15_000 });
    }
    // The ids are sorted before comparing because only the set of the top three matters here, not
    // their order among themselves.
    await waitFor('the three on top', async () => ((await rowOrder(page)).slice(0, 3).sort().join() === 'g_lunch,g_product,u_bob' ? true : undefined), 10_000);
    // Ten of the 30 messages went to this group. The check is "at least" because unread messages
    // from before the burst may be counted as well.
    expect(Number(await row(page, 'g_lunch').locator('.ant-badge-count').innerText())).toBeGreaterThanOrEqual(10);
    await shot(page, 'after-burst');
  });

  // Opens a row's context menu and picks one entry by its exact title. It does not wait for the
  // effect, so each caller waits for the notice or the change in the row itself.
  const menuOn = async (channelId: string, title: string) => {
    await row(page, channelId).click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText(title, { exact: true }).click();
  };

  it('pinning moves a row to the top and marks it', async () => {
    await row(page, 'g_lunch').click({ button: 'right' });
    // Exact matching matters for this title: 置顶 is also part of 取消置顶, the entry a pinned row
    // offers. The menu is opened by hand and not through menuOn so that it can be photographed
    // before the click.
    await page.locator('.vz-context-menu').getByText('置顶', { exact: true }).waitFor();
    await bothThemes(page, 'row-menu');
    await page.locator('.vz-context-menu').getByText('置顶', { exact: true }).click();
    await page.getByText('已置顶').waitFor({ timeout: 10_000 });
    await waitFor('lunch on top', async () => ((await rowOrder(page))[0] === 'g_lunch' ? true : undefined), 10_000);
    // The burst's last message went to this group, so it may have been first already. The class on
    // the row is what shows that the pin itself took hold.
    expect(await row(page, 'g_lunch').getAttribute('class')).toContain('vz-conversationlist-item-top');
    await shot(page, 'pinned');
  });

  it('muting greys the badge and survives on the server', async () => {
    await menuOn('g_product', '开启免打扰');
    await page.getByText('已开启免打扰').waitFor({ timeout: 10_000 });
    // The mute is left on for the rest of the run. The test at 1280 × 800 looks for the same grey
    // badge again after the list has synchronised.
    await row(page, 'g_product').locator('.vz-conversationlist-badge.is-muted').waitFor({ timeout: 10_000 });
    await row(page, 'g_product').locator('.vz-conversationlist-item-muted').waitFor();
    await shot(page, 'muted');
  });

  it('a conversation moves into a group; the group lists only it', async () => {
    await row(page, 'u_carol').click({ button: 'right' });
    // The groups sit in a submenu that opens on hover, so a click on this entry is not what brings
    // them up.
    await page.locator('.vz-context-menu').getByText('移入到分组', { exact: true }).hover();
    await page.locator('.ant-dropdown-menu-submenu-popup, .ant-dropdown-menu-sub').getByText('工作', { exact: true }).click();
    await page.getByText('移动会话成功').waitFor({ timeout: 10_000 });
    await page.locator('.conversation-panel-header-toggle').click();
    await page.locator('.ant-popover .group-sidebar-item').getByText('工作', { exact: true }).first().waitFor({ timeout: 10_000 });
    await bothThemes(page, 'group-popover');
    await page.locator('.ant-popover .group-sidebar-item').getByText('工作', { exact: true }).click();
    // The arrays are compared as JSON text, which demands exactly one row with exactly this id. A
    // leftover second row keeps the wait going until it times out.
    await waitFor('only carol', async () => (JSON.stringify(await rowOrder(page)) === '["u_carol"]' ? true : undefined), 10_000);
    await shot(page, 'group-selected');
    await page.locator('.conversation-panel-header-toggle').click();
    // Back to the full list, because the tests that follow address rows outside the group 工作 and
    // would not find them while it is selected.
    await page.locator('.ant-popover .group-sidebar-item').getByText('会话', { exact: true }).click();
    await waitFor('all rows again', async () => ((await rowOrder(page)).length >= 4 ? true : undefined), 10_000);
  });

  it('clearing asks first, then empties the digest; closing removes the row', async () => {
    await menuOn('u_carol', '清空聊天记录');
    await page.getByText('清空后，将无法恢复，确定要清空吗？').waitFor({ timeout: 10_000 });
    await bothThemes(page, 'clear-confirm');
    // Ant Design puts a space between the two characters of a short Chinese button label, so the
    // pattern allows 确定 with or without one.
    await page.getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText('已清空聊天记录').waitFor({ timeout: 10_000 });
    // The row itself stays after clearing and only its digest becomes empty. Closing the
    // conversation afterwards is what takes the row away.
    await waitFor('empty digest', async () => ((await row(page, 'u_carol').locator('.vz-conversationlist-item-lastmsg-content').innerText()) === '' ? true : undefined), 10_000);
    await menuOn('u_carol', '关闭聊天窗口');
    await page.getByText('已关闭聊天窗口').waitFor({ timeout: 10_000 });
    await row(page, 'u_carol').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('groups are created, renamed, reordered by dragging and deleted in the management dialog', async () => {
    await page.locator('.conversation-panel-header-manage').click();
    const dialog = page.locator('.ant-modal', { hasText: '会话分组管理' });
    await dialog.waitFor({ timeout: 10_000 });
    for (const name of ['家人', '朋友']) {
      await dialog.getByPlaceholder('新分组名称').fill(name);
      await dialog.getByPlaceholder('新分组名称').press('Enter');
      // The notice for the first group can still be on screen when the second is created, so the
      // newest one is taken. The row is then awaited by name, which ties the success to this
      // group.
      await page.getByText('创建分组成功').last().waitFor({ timeout: 10_000 });
      await waitFor(`group ${name}`, async () => ((await dialog.locator('.sortable-group-item', { hasText: name }).count()) > 0 ? true : undefined), 10_000);
    }
    const names = () => dialog.locator('.sortable-group-name').allInnerTexts();
    await bothThemes(page, 'groups-dialog');
    // a real pointer drag of the last row onto the first
    const rows = dialog.locator('.sortable-group-item');
    const last = rows.last();
    // The name is read before the drag because locators are resolved anew at each use: after the
    // drag, the last row is a different one.
    const lastName = await last.locator('.sortable-group-name').innerText();
    const from = (await last.locator('.drag-handle').boundingBox())!;
    const to = (await rows.first().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in twelve small steps so the page sees a drag and not a jump. With the handle at y
    // 200, 20 high, and the first row at y 80, the pointer starts at 210 and moves by (84 − 200) /
    // 12, about −9.7 a step, to end at 94.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y + 4 - from.y) * i) / 12);
    await page.mouse.up();
    await waitFor('the dragged row first', async () => ((await names())[0] === lastName ? true : undefined), 10_000);
    await waitFor('the order on the server', () => {
      // The groups are copied into a new array before sorting, since sort works in place and a
      // test should not reorder the simulator's own state.
      const stored = [...organiseOf(sim.state).groupsOf('u_alice')].sort((a, b) => a.sort - b.sort);
      return stored[0]?.name === lastName ? true : undefined;
    }, 10_000);
    // rename the first row, delete it again
    const firstId = await dialog.locator('.sortable-group-item', { hasText: lastName }).getAttribute('data-group-id');
    // The row is held by its id from here on. While it is being renamed its name sits in an input,
    // whose value is not text content, so a locator by name would lose it.
    const first = dialog.locator(`.sortable-group-item[data-group-id="${firstId}"]`);
    // Each round opens the field only if it is not there, then fills and confirms it. If the field
    // is still missing the round returns undefined and is tried again; the 2 s limits keep one
    // round from using up the whole 10 s.
    await waitFor('the rename field', async () => {
      if ((await first.locator('input').count()) === 0) await first.getByRole('button', { name: '重命名' }).click({ timeout: 2000 });
      const input = first.locator('input');
      if ((await input.count()) === 0) return undefined;
      await input.fill('亲友', { timeout: 2000 });
      await input.press('Enter', { timeout: 2000 });
      return true;
    }, 10_000);
    await dialog.locator('.sortable-group-name', { hasText: '亲友' }).waitFor({ timeout: 10_000 });
    await dialog.locator('.sortable-group-item', { hasText: '亲友' }).getByRole('button', { name: '删除分组' }).click();
    await page.getByText('删除分组成功').waitFor({ timeout: 10_000 });
    await dialog.locator('.sortable-group-item', { hasText: '亲友' }).waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'groups-dialog-after');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('the banner follows the long connection going down and coming back', async () => {
    sim.messages.goDown();
    const banner = page.locator('.network-status-banner');
    await banner.waitFor({ timeout: 15_000 });
    // Either text is accepted because the banner may be read between two attempts or during one.
    expect(await banner.innerText()).toMatch(/连接已断开，正在重试...|连接中.../);
    await shot(page, 'banner-down');
    sim.messages.resume();
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('the page at 1280 × 800 shows the group sidebar, and at 360 × 650 fills the window', async () => {
    await resizeTo(page, 1280, 800);
    await waitFor('the sidebar', async () => ((await page.locator('nav.group-sidebar').count()) > 0 ? true : undefined), 10_000);
    expect(await page.locator('.vz-layout').getAttribute('data-group-sidebar')).toBe('visible');
    // the mute outlived the list's synchronisations
    await row(page, 'g_product').locator('.vz-conversationlist-badge.is-muted').waitFor({ timeout: 10_000 });
    await bothThemes(page, 'desktop-1280');
    await resizeTo(page, 360, 650);
    await waitFor('no sidebar', async () => ((await page.locator('nav.group-sidebar').count()) === 0 ? true : undefined), 10_000);
    await shot(page, 'mobile-360');
    // Back to the usual size, so that the next test starts without the narrow layout.
    await resizeTo(page, 650, 650);
  });

  it('on the selected row the typing dots are white', async () => {
    const bobRow = row(page, 'u_bob');
    await bobRow.click();
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    expect(await bobRow.getAttribute('class')).toContain('vz-conversationlist-item-selected');
    for (const [width, height] of [[650, 650], [1280, 800]]) {
      await resizeTo(page, width, height);
      // The notice is sent again for each size, so the second pass does not depend on the first
      // notice still being shown after the resize and the screenshots.
      await bob.api('POST', 'test/typing', { channel_id: 'u_alice', channel_type: 1 });
      const dots = bobRow.locator('.vz-typing .vz-typing-dots i');
      await dots.first().waitFor({ timeout: 10_000 });
      // Comparing with an array of three checks the number of dots and their colour in one go. The
      // browser reports computed white as rgb(255, 255, 255), whatever notation the stylesheet
      // uses.
      expect(await dots.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual(Array(3).fill('rgb(255, 255, 255)'));
      await screenshotBothThemes(page, OWN_SHOTS, `typing-selected-${width}x${height}`);
    }
    await resizeTo(page, 650, 650);
  });
});
