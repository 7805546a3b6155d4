// The contacts tab in the real desktop host against the simulator, as a new
// user meets it: friends with Chinese and Latin names under their letters with
// the letter index, a remark filed under its own letter, the search narrowing
// the list, a stranger's friend request raising the badges and showing in the
// new friends page, and accepting it listing the new friend. Screens at the
// window's real sizes in both themes under test-artifacts/contacts/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { loadSeed, type SeedData } from '../../devserver/seed';
import { socialOf } from '../../devserver/socialState';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('contacts', { simulator: () => ({ seed: company() }) });
const SHOTS = world.artifacts('contacts');
const MY_SHOTS = world.artifacts('screens', 'paste-requests');
const UGLY_SHOTS = world.artifacts('screens', 'ugly-contacts');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let page: Page;

function company(): SeedData {
  // the demo company: alice's friends with Chinese names, 王芳 under the remark 阿芳 (filed under A), and a stranger
  const seed = loadSeed(undefined);
  // Only a user is added, no friendship, which is what makes her a stranger to alice. The copied
  // hash gives her the first seeded user's password.
  seed.users.push({ uid: 'u_zhaomin', username: 'zhaomin', name: '赵敏', passwordHash: seed.users[0].passwordHash });
  return seed;
}

beforeAll(async () => {
  sim = world.sim;
});

/**
 * Both readers take the page at the moment of the call, since it is assigned in the first test,
 * and expect.poll can run them again while the list changes.
 */
const letters = () => page.locator('.vz-contacts-letter').allTextContents();
const rowNames = () => page.locator('.vz-contacts-friends .vz-contacts-name').allTextContents();

/**
 * The sider's menu just clicked, with the pointer still on it: its title does
 * not lie over the page it opened; back on the menu, the title shows again.
 */
async function menuTitleLeavesThePage(page: Page, size: string): Promise<void> {
  const menu = page.getByRole('button', { name: '通讯录' });
  // The kit may keep a hidden tooltip in the document with a class of its own; leaving that class
  // out means a match is a title the user sees.
  const title = page.locator('.ant-tooltip:not(.ant-tooltip-hidden)', { hasText: '通讯录' });
  // from off the menu: a pointer still on it from the click that opened the tab enters nothing
  await page.locator('.vz-contacts-bar').hover();
  await menu.hover();
  await title.waitFor();
  await menu.click();
  // past the kit's delays for showing and for hiding
  await page.waitForTimeout(600);
  // Read once after the wait, not polled: a poll would be content with the first moment without a
  // title and miss one that comes back late.
  expect(await title.count()).toBe(0);
  await screenshotBothThemes(page, UGLY_SHOTS, `contacts-menu-clicked-${size}`);
  await page.locator('.vz-contacts-bar').hover();
  await menu.hover();
  await title.waitFor();
  await page.locator('.vz-contacts-bar').hover();
  // The pointer ends off the menu with the title gone, so the caller's next screenshots do not
  // show it.
  await title.waitFor({ state: 'detached' });
}

describe('the contacts tab', () => {
  // Starts the host and signs in for the whole suite: the later tests go on with this page, its
  // friends and its window, so they depend on running in this order.
  it('lists the friends under their letters with the index, and the search narrows them', async () => {
    host = await world.startHost();
    page = host.page;
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    await resizeTo(page, 1280, 800);
    await page.getByRole('button', { name: '通讯录' }).click();
    await page.locator('.vz-contacts-letter').first().waitFor({ timeout: 10_000 });
    await menuTitleLeavesThePage(page, '1280x800');
    // Eight friends under six letters: 1号客服 goes under # for its digit, 阿芳 under A, Bob Li under
    // B, Carol Wang and 陈静 under C, 李娜 and 刘洋 under L, 张伟 under Z.
    await expect.poll(letters).toEqual(['#', 'A', 'B', 'C', 'L', 'Z']);
    expect(await rowNames()).toEqual(expect.arrayContaining(['1号客服', '阿芳', 'Bob Li', 'Carol Wang', '陈静', '李娜', '刘洋', '张伟']));
    expect(await page.locator('.vz-contacts-section-header', { hasText: '联系人' }).locator('.vz-contacts-count').textContent()).toBe('8');
    expect(await page.locator('.vz-contacts-index-cell').allTextContents()).toEqual(['#', 'A', 'B', 'C', 'L', 'Z']);
    await page.locator('.vz-contacts-index-cell', { hasText: 'L' }).click();
    await expect.poll(() => page.locator('.vz-contacts-index-cell.current').textContent()).toBe('L');
    await screenshotBothThemes(page, SHOTS, 'contacts-1280x800');

    await page.getByPlaceholder('输入账号/用户名搜索联系人').fill('zhang');
    await expect.poll(rowNames).toEqual(['张伟']);
    // The header counts all friends, not the matches, so it stays at 8 with one row listed.
    expect(await page.locator('.vz-contacts-section-header', { hasText: '联系人' }).locator('.vz-contacts-count').textContent()).toBe('8');
    await page.getByPlaceholder('输入账号/用户名搜索联系人').fill('nobody');
    await expect.poll(() => page.locator('.vz-contacts-letter').count()).toBe(0);
    // an empty section says why it is empty
    await page.locator('.vz-contacts-friends').getByText('未找到相关联系人').waitFor();
    await screenshotBothThemes(page, UGLY_SHOTS, 'contacts-no-match-1280x800');
    // The search text stays in the field through the three sizes, so the empty list is what each
    // screenshot shows.
    await resizeTo(page, 650, 650);
    await screenshotBothThemes(page, UGLY_SHOTS, 'contacts-no-match-650x650');
    await resizeTo(page, 390, 844);
    await screenshotBothThemes(page, UGLY_SHOTS, 'contacts-no-match-390x844');
    await resizeTo(page, 1280, 800);
    await page.getByPlaceholder('输入账号/用户名搜索联系人').fill('');
    await expect.poll(letters).toEqual(['#', 'A', 'B', 'C', 'L', 'Z']);
    expect(await page.getByText('未找到相关联系人').count()).toBe(0);
  });

  it('a stranger\'s request raises both badges, shows in new friends, and accepting it lists the new friend', async () => {
    const zhaomin = await world.client('u_zhaomin');
    try {
      await zhaomin.api('POST', 'friend/apply', { to_uid: 'u_alice', remark: '我是赵敏，想加你好友', vercode: 'vc_u_alice' });
    } finally {
      // She disconnects as soon as the request is in, so nothing below needs her online, and a
      // failed call does not leave the connection open.
      zhaomin.close();
    }
    const menuBadge = page.locator('[data-menu-id="contacts"] [data-testid="menu-badge"]');
    await expect.poll(() => menuBadge.textContent(), { timeout: 10_000 }).toBe('1');
    const row = page.locator('.vz-contacts-newfriends');
    await expect.poll(() => row.locator('.ant-badge').textContent()).toBe('1');

    await row.getByText('新朋友').click();
    const request = page.locator('.vz-newfriend-row[data-uid="u_zhaomin"]');
    await request.waitFor();
    expect(await request.locator('.vz-newfriend-name').textContent()).toBe('赵敏');
    expect(await request.locator('.vz-newfriend-remark').textContent()).toBe('验证信息：我是赵敏，想加你好友');
    // opening the page marks the request read
    await expect.poll(() => menuBadge.count()).toBe(0);
    await screenshotBothThemes(page, SHOTS, 'new-friends-1280x800');

    await request.getByRole('button', { name: '同意' }).click();
    // The button opens a menu whose entry has the same label; the role tells the two apart, and
    // the entry is what accepts.
    await page.getByRole('menuitem', { name: '同意' }).click();
    // The server's own friend list is asked first, so the checks of the page below cannot pass on
    // a change made only in the client.
    await expect.poll(() => sim.state.friends.get('u_alice')?.has('u_zhaomin') ?? false).toBe(true);
    await expect.poll(() => page.locator('.vz-newfriend-row').count()).toBe(0);
    await page.getByText('暂无好友验证').waitFor();
    await expect.poll(rowNames, { timeout: 10_000 }).toContain('赵敏');
    // 赵敏 files under Z, where 张伟 already is: the letters stay the same six while the count goes
    // from 8 to 9.
    await expect.poll(letters).toEqual(['#', 'A', 'B', 'C', 'L', 'Z']);
    expect(await page.locator('.vz-contacts-section-header', { hasText: '联系人' }).locator('.vz-contacts-count').textContent()).toBe('9');
  });

  it('shares a friend as a card from the row\'s menu to two chats and a friend found in the friends tab; bob receives it', async () => {
    const bob = await world.client('u_bob');
    try {
      // 王芳 is listed as 阿芳; the card carries her name
      await page.locator('.vz-contacts-item[data-uid="u_wangfang"]').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '分享' }).click();
      const picker = page.getByTestId('conversation-select');
      await picker.getByText('分享名片').waitFor({ timeout: 10_000 });
      await picker.locator('.vz-picker-row[data-channel-id="u_bob"]').click();
      await picker.locator('.vz-picker-row[data-channel-id="g_product"]').click();
      await expect.poll(() => picker.locator('.vz-picker-strip-avatar').count()).toBe(2);
      await screenshotBothThemes(page, SHOTS, 'share-card-picker-1280x800');
      // a friend without a chat yet, found in the friends tab whatever the case typed
      await picker.getByRole('tab', { name: /好友/ }).click();
      await picker.getByPlaceholder('搜索联系人或群组').fill('LiNa');
      await expect.poll(() => picker.getByRole('tab', { name: /好友/ }).textContent()).toBe('好友(1)');
      await picker.locator('.vz-picker-row[data-channel-id="u_lina"]').click();
      await screenshotBothThemes(page, SHOTS, 'share-card-picker-friends-1280x800');
      // The kit may put a space between the two characters of a button, hence the \s*. The 3 is
      // the two chats plus 李娜, so the earlier choices survived the change of tab and the search.
      await picker.getByRole('button', { name: /确\s*定\s*\(3\)/ }).click();
      await page.getByText('分享成功！').waitFor({ timeout: 15_000 });
      // In a direct chat each side sees the other as the channel, so for bob the channel is
      // u_alice, the sender.
      await bob.waitForMessage((m) => m.fromUID === 'u_alice' && m.channel.channelID === 'u_alice' && (m.content as { realContentType?: number }).realContentType === 7, 10_000);
      // Reads the simulator's stored messages as one viewer sees a channel and keeps the card
      // payloads, type 7. Channel type 1 is a direct chat here and 2 a group.
      const cards = (viewer: string, channelId: string, channelType: number) =>
        sim.state.messagesOf(viewer, channelId, channelType).map((m) => JSON.parse(m.payload)).filter((p) => p.type === 7);
      // toEqual on a one-element array also proves that one card was sent and not two;
      // objectContaining leaves the other payload fields open.
      expect(cards('u_bob', 'u_alice', 1)).toEqual([expect.objectContaining({ uid: 'u_wangfang', name: '王芳', vercode: 'vc_u_wangfang' })]);
      expect(cards('u_alice', 'g_product', 2)).toEqual([expect.objectContaining({ uid: 'u_wangfang', name: '王芳' })]);
      expect(cards('u_alice', 'u_lina', 1)).toEqual([expect.objectContaining({ uid: 'u_wangfang', name: '王芳' })]);
      // the next screens without the toast
      await page.getByText('分享成功！').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      bob.close();
    }
  });

  it('fits a 650 × 650 window', async () => {
    await resizeTo(page, 650, 650);
    await page.locator('.vz-contacts-index-cell').first().waitFor();
    await menuTitleLeavesThePage(page, '650x650');
    await screenshotBothThemes(page, SHOTS, 'contacts-650x650');
    await page.locator('.vz-contacts-newfriends').getByText('新朋友').click();
    // Empty because the one request was accepted two tests earlier.
    await page.getByText('暂无好友验证').waitFor();
    await screenshotBothThemes(page, SHOTS, 'new-friends-650x650');
  });

  it('adds a friend by account with a message the server receives, and shows the own QR code', async () => {
    await resizeTo(page, 1280, 800);
    await page.getByRole('button', { name: '添加好友' }).click();
    const panel = page.locator('.vz-friendadd');
    await panel.waitFor();
    // The blanks around the account and the hyphen in it must not keep the search from finding
    // Dave Chen.
    await panel.locator('.vz-friendadd-search input').fill(' da-ve ');
    await panel.locator('.vz-friendadd-search input').press('Enter');
    await panel.locator('.vz-friendadd-result-name', { hasText: 'Dave Chen' }).waitFor();
    await screenshotBothThemes(page, SHOTS, 'add-friend-found-1280x800');
    await panel.getByRole('button', { name: '添加' }).click();
    const message = page.locator('.vz-friendadd-verify textarea');
    // Waits for the prefilled greeting with alice's own name before typing; a prefill that came
    // after the fill would replace the text.
    await expect.poll(() => message.inputValue()).toBe('我是Alice Zhang');
    await message.fill('你好，我是 Alice');
    await screenshotBothThemes(page, SHOTS, 'add-friend-verify-1280x800');
    await page.getByRole('button', { name: '发送' }).click();
    // Until the server has the request, find gives undefined and so does the ?.remark, which keeps
    // the poll going.
    await expect.poll(() => sim.state.friendApplies.find((a) => a.from === 'u_alice' && a.to === 'u_dave')?.remark).toBe('你好，我是 Alice');
    await expect.poll(() => panel.count()).toBe(0);

    await page.getByRole('button', { name: '添加好友' }).click();
    await page.getByRole('button', { name: '查看我的二维码' }).click();
    await page.getByLabel('我的二维码').locator('.vz-qrcode-my-code > svg').waitFor();
    await screenshotBothThemes(page, SHOTS, 'my-qrcode-1280x800');
    // One Escape for the QR code and one for the panel beneath it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);

    // the chat list's plus menu offers adding a friend first
    await page.getByRole('button', { name: '会话' }).click();
    await page.getByRole('button', { name: '新建会话' }).click();
    await expect.poll(() => page.locator('.vz-chatmenuspopover-item').first().textContent()).toBe('添加朋友');
  });
  it('a thousand requests: the page draws a bounded number of rows and scrolling reaches the last one', async () => {
    // A complete user to copy from. Each applicant gets its own uid, username and name, and no
    // phone or shortNo, so that a thousand users do not share Dave's.
    const template = sim.state.users.get('u_dave')!;
    // Padded to four digits: applicant(7) is u_applicant_0007.
    const applicant = (i: number) => `u_applicant_${String(i).padStart(4, '0')}`;
    const now = Math.floor(Date.now() / 1000);
    const social = socialOf(sim.state);
    for (let i = 0; i < 1000; i++) {
      const uid = applicant(i);
      sim.state.users.set(uid, { ...template, uid, username: `applicant${i}`, name: `申请人${i}`, phone: undefined, shortNo: undefined });
      // every other one with a remark, so that the rows differ in height; the newest first
      const token = social.newFriendToken();
      // Each request is a minute older than the one before: number 0 is from now, number 998 from
      // 59,880 seconds ago. Even numbers carry a remark, so 998 has the one checked at the end.
      social.friendRequests.set(token, { token, from: uid, to: 'u_alice', remark: i % 2 === 0 ? `你好，我是申请人${i}` : '', createdAt: now - i * 60, unread: true, status: 0 });
    }
    // the plus menu the test before opened
    await page.getByRole('button', { name: '新建会话' }).click();
    await page.locator('.vz-chatmenuspopover-item').first().waitFor({ state: 'hidden' });
    await resizeTo(page, 650, 650);
    await page.getByRole('button', { name: '通讯录' }).click();
    await page.locator('.vz-contacts-newfriends').getByText('新朋友').click();
    const rows = page.locator('.vz-newfriend-row');
    await page.locator(`.vz-newfriend-row[data-uid="${applicant(0)}"]`).waitFor({ timeout: 15_000 });
    const drawn = () => rows.count();
    // The rows counted are those in the document, not those in the list: a list drawn whole would
    // give hundreds.
    expect(await drawn()).toBeLessThan(40);
    await screenshotBothThemes(page, MY_SHOTS, 'new-friends-1000-650x650');

    // one page of the store holds up to 999 requests: the oldest of the thousand is the one it leaves out
    const last = page.locator(`.vz-newfriend-row[data-uid="${applicant(998)}"]`);
    const scroller = page.locator('.vz-newfriend-list [data-testid="virtuoso-scroller"]');
    await expect
      .poll(async () => {
        // Scrolls again on every poll, because the list only estimates the height of rows it has
        // not drawn: scrollHeight changes as they are measured, and one jump can stop short of the
        // end.
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return last.isVisible();
      }, { timeout: 15_000 })
      .toBe(true);
    // at the list's end, the last row inside the view
    expect(await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    // Both boxes are measured from the page's viewport, so their bottom edges compare directly.
    // boundingBox gives null for an element that is not visible, which the poll above has ruled
    // out for the row.
    const [view, box] = [await scroller.boundingBox(), await last.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
    expect(await drawn()).toBeLessThan(40);
    expect(await last.locator('.vz-newfriend-name').textContent()).toBe('申请人998');
    expect(await last.locator('.vz-newfriend-remark').textContent()).toBe('验证信息：你好，我是申请人998');
    await screenshotBothThemes(page, MY_SHOTS, 'new-friends-1000-end-650x650');

    await resizeTo(page, 1280, 800);
    // The list goes back to the top, where the first row must be drawn anew after having been
    // dropped at the end.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.locator(`.vz-newfriend-row[data-uid="${applicant(0)}"]`).waitFor();
    expect(await drawn()).toBeLessThan(40);
    await screenshotBothThemes(page, MY_SHOTS, 'new-friends-1000-1280x800');
  });
});
