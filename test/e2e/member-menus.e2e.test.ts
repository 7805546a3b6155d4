// The chat window's member menus and reminder buttons as users meet them, in
// two real desktop hosts against the company simulator: alice owns the
// product group, dave is a member on his own machine, bob writes from a
// second client. Alice finds a mention from the reminder button and comes
// back to the newest messages; she mutes dave from his avatar (his composer
// shows it), lifts the mute, and removes him from the group. Screens are kept
// under test-artifacts/member-menus/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Channel, Mention, MessageHeader, MessageText, type MessageContent } from '../../platform/imsdk';
import type { CompanySimulator } from '../../devserver/simulator';
import { socialOf } from '../../devserver/socialState';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { enterCompany, phoneConfirmsQr, signIn } from './harness/signInSteps';
import { contentSize, dialogOpened, resizeTo, screenshot, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('member-menus');
const SHOTS = world.artifacts('member-menus');
const GROUP = new Channel('g_product', 2);
const MENTION_TEXT = '@Alice Zhang 这里需要你确认';
let sim: CompanySimulator;
let alice: HostHandle | undefined;
let dave: HostHandle | undefined;
let bob: ImTestClient;

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
});

/**
 * Read from the simulator's state on each call, so a polling wait sees changes. The outer key is
 * the group, the inner key the member, and the value is the end of the mute in Unix seconds.
 */
const mutes = () => socialOf(sim.state).memberMutes;
const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const bothThemes = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const composer = (page: Page) => page.locator('textarea.vz-messageinput-input');
const menu = (page: Page) => page.locator('.vz-context-menu');
/**
 * The titles come back trimmed and in menu order, so comparing them with a list checks the order
 * of the items as well.
 */
const menuTitles = async (page: Page) => (await menu(page).locator('.ant-dropdown-menu-title-content').allTextContents()).map((t) => t.trim());

/** bob writes into the group as a phone would: each message counts unread for the others */
function sendCounted(content: MessageContent): void {
  const chat = bob.sdk.chatManager;
  const packet = chat.getSendPacketWithOptions(content, GROUP, { header: Object.assign(new MessageHeader(), { reddot: true }) });
  // Queued under its clientSeq before it is sent, so the packet is already there when its ack
  // comes back.
  chat.sendingQueues.set(packet.clientSeq, packet);
  chat.sendSendPacket(packet);
}

async function openGroup(page: Page): Promise<void> {
  await row(page, 'g_product').click();
  // Waiting for the header keeps the next step from acting on a conversation that was open before.
  await page.locator('.vz-chat-conversation-header-name', { hasText: '产品讨论组' }).waitFor({ timeout: 10_000 });
}

describe('member menus and reminder buttons in the desktop host', () => {
  // Both pages are assigned inside tests and used by the later ones, which also build on the
  // messages, mutes and membership left behind. The tests therefore run in order and cannot be
  // picked out singly.
  let page: Page;
  let davePage: Page;

  it('a mention waiting among 60 unread: its button finds the message and marks the reminder done', async () => {
    // written while alice is away: her sign-in brings the conversation with its reminder
    for (let i = 0; i < 30; i++) sendCounted(new MessageText(`before ${i}`));
    // The mention is message 31 of 61, with 30 plain lines on either side, which keeps it away
    // from both ends of the unread stretch.
    const content = new MessageText(MENTION_TEXT);
    content.mention = Object.assign(new Mention(), { uids: ['u_alice'] });
    sendCounted(content);
    for (let i = 0; i < 30; i++) sendCounted(new MessageText(`after ${i}`));
    // The acks and the server's reminder are both awaited before the host starts; otherwise alice
    // could sign in too early and receive part of this live.
    await bob.waitForAcks(10_000);
    await waitFor('the reminder on the server', () => sim.state.reminders.find((r) => r.uid === 'u_alice' && r.channelId === 'g_product'), 10_000);

    alice = await world.startHost();
    page = alice.page;
    await signIn(page, 'alice', { waitFor: 'list' });
    await row(page, 'g_product').waitFor({ timeout: 20_000 });
    await openGroup(page);
    expect(await contentSize(page)).toEqual({ width: 650, height: 650 });

    const mentionButton = page.getByTestId('reminder-kind-1');
    await mentionButton.waitFor({ timeout: 15_000 });
    await page.getByTestId('back-to-latest').waitFor();
    // One message mentions her, so the badge counts 1, not the number of unread messages.
    expect(await mentionButton.locator('.ant-badge-count').getAttribute('title')).toBe('1');
    // `isVisible` answers at once and is also false for a row that is not in the DOM. It is asked
    // after both buttons have appeared, when the chat has had time to load.
    expect(await page.locator('.vz-message-item', { hasText: MENTION_TEXT }).isVisible()).toBe(false);
    await bothThemes(page, 'reminder-buttons');

    await mentionButton.click();
    await page.locator('.vz-message-item', { hasText: MENTION_TEXT }).waitFor({ state: 'visible', timeout: 15_000 });
    await mentionButton.waitFor({ state: 'detached', timeout: 10_000 });
    // The probe gives undefined, not false, while the reminder is open. The other waits in these
    // tests report "not yet" the same way.
    await waitFor('the reminder done on the server', () => (sim.state.reminders.find((r) => r.uid === 'u_alice' && r.channelId === 'g_product')?.done ? true : undefined), 10_000);
    await shot(page, 'mention-located');
  });

  it('back to latest brings the newest message; scrolled up without unread, back to bottom', async () => {
    const latest = page.getByTestId('back-to-latest');
    await latest.click();
    // Either wording of the notice is accepted, and `first()` avoids a strict-mode error if more
    // than one element matches.
    await page.getByText(/已到最新位置|已定位至最新位置/).first().waitFor({ timeout: 15_000 });
    await page.locator('.vz-message-item', { hasText: 'after 29' }).waitFor({ state: 'visible', timeout: 10_000 });
    await latest.waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'back-at-latest');

    const scroller = page.locator('.vz-message-list');
    const bottom = page.getByTestId('back-to-bottom');
    // Each look scrolls up another 1200 px, so the wait does not depend on a single scroll being
    // far enough or on the list having settled beforehand.
    await waitFor('the back-to-bottom button', async () => {
      await scroller.evaluate((el) => el.scrollBy({ top: -1200 }));
      return (await bottom.count()) > 0 ? true : undefined;
    }, 10_000);
    expect(await bottom.getAttribute('title')).toBe('回到底部');
    await shot(page, 'back-to-bottom');
    await bottom.click();
    await bottom.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.vz-message-item', { hasText: 'after 29' }).waitFor({ state: 'visible', timeout: 10_000 });
  });

  it("the owner taps a member's avatar: mention, card and the management items", async () => {
    dave = await world.startHost({}, 'dave');
    davePage = dave.page;
    // dave confirms the sign-in on his phone
    await enterCompany(davePage);
    await davePage.getByRole('tab', { name: '扫码登录' }).click();
    await davePage.getByTestId('qr-code').waitFor({ timeout: 10_000 });
    // Runs after the QR code is on screen, because there is no sign-in to confirm before that.
    await phoneConfirmsQr(sim, 'u_dave');
    await row(davePage, 'g_product').waitFor({ timeout: 20_000 });
    await openGroup(davePage);
    // This line gives alice an avatar to click, and the mute and removal tests find dave through
    // the same text.
    await composer(davePage).fill('我是 Dave');
    await composer(davePage).press('Enter');

    const daves = page.locator('.vz-message-item', { hasText: '我是 Dave' });
    await daves.waitFor({ timeout: 15_000 });
    await daves.locator('.vz-message-base-avatar').click();
    await menu(page).waitFor({ timeout: 10_000 });
    // Waits for the full count of four first, since the menu can be visible before the management
    // items are in it; the comparison after it then checks names and order.
    await waitFor('the management items', async () => ((await menuTitles(page)).length === 4 ? true : undefined), 10_000);
    expect(await menuTitles(page)).toEqual(['@TA', '查看用户信息', '禁言', '踢出群聊']);
    await bothThemes(page, 'avatar-menu');

    await menu(page).getByText('@TA', { exact: true }).click();
    // Compares only the start, so whatever the composer puts after the name does not matter.
    await waitFor('the mention in the composer', async () => ((await composer(page).inputValue()).startsWith('@Dave Chen') ? true : undefined), 5000);
    // Emptied so that the mention is not left in the composer for the steps that follow.
    await composer(page).fill('');

    await daves.locator('.vz-message-base-avatar').click();
    await menu(page).getByText('查看用户信息', { exact: true }).click();
    await page.locator('.vz-user-card-name', { hasText: 'Dave Chen' }).waitFor({ timeout: 10_000 });
    await shot(page, 'user-card');
    await page.keyboard.press('Escape');
    await page.locator('.vz-user-card-name').waitFor({ state: 'detached', timeout: 5000 });
  });

  it("a mute with a chosen duration reaches the server, and the member's composer shows it", async () => {
    const daves = page.locator('.vz-message-item', { hasText: '我是 Dave' });
    await daves.locator('.vz-message-base-avatar').click();
    // The exact match matters because 禁言 is also contained in 解除禁言, the item that takes its place
    // once the member is muted.
    await menu(page).getByText('禁言', { exact: true }).click();
    const dialog = page.locator('.ant-modal-confirm');
    await dialog.getByText('确定要禁言用户 Dave Chen 吗？').waitFor({ timeout: 10_000 });
    await dialogOpened(dialog);
    // confirming without a duration sends nothing and keeps the dialog
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText('请选择禁言时长').first().waitFor({ timeout: 5000 });
    // Before the first mute the group may have no entry at all, which the fallback counts as not
    // muted.
    expect(mutes().get('g_product')?.has('u_dave') ?? false).toBe(false);
    await dialog.locator('.ant-select').click();
    // Looked up from the page rather than the dialog, because Ant Design draws a select's options
    // in a layer outside it.
    await page.locator('.ant-select-item-option', { hasText: '10分钟' }).click();
    await bothThemes(page, 'mute-dialog');
    // Taken in whole seconds just before confirming. Ten minutes is 600 seconds, and the two extra
    // seconds allowed below cover the way to the server: with `before` at 1000 and the mute set at
    // 1001, the end is 1601 and the difference 601.
    const before = Math.floor(Date.now() / 1000);
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText('禁言成功').first().waitFor({ timeout: 10_000 });
    const end = await waitFor('the mute on the server', () => mutes().get('g_product')?.get('u_dave'), 10_000);
    expect(end - before).toBeGreaterThanOrEqual(600);
    expect(end - before).toBeLessThanOrEqual(602);

    // The number of minutes is left open, since it depends on when the member's page draws the
    // text.
    await davePage.getByTestId('input-disabled').getByText(/禁言剩余时长：\d+分钟/).waitFor({ timeout: 15_000 });
    await shot(davePage, 'member-muted');

    // the owner's menu now offers to lift it; lifting gives the member his composer back
    await daves.locator('.vz-message-base-avatar').click();
    await menu(page).getByText('解除禁言', { exact: true }).click();
    await page.locator('.ant-modal-confirm').getByText('确定要解除用户 Dave Chen 的禁言吗？').waitFor({ timeout: 10_000 });
    await dialogOpened(page.locator('.ant-modal-confirm'));
    await page.locator('.ant-modal-confirm').getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText('解除禁言成功').first().waitFor({ timeout: 10_000 });
    // The condition is turned round here: undefined while the entry exists, true once it is gone.
    // A group without any entry counts as lifted too.
    await waitFor('the mute lifted on the server', () => (mutes().get('g_product')?.has('u_dave') ? undefined : true), 10_000);
    await composer(davePage).waitFor({ timeout: 15_000 });
  });

  it('removing the member with his messages', async () => {
    const daves = page.locator('.vz-message-item', { hasText: '我是 Dave' });
    await daves.locator('.vz-message-base-avatar').click();
    await menu(page).getByText('踢出群聊', { exact: true }).click();
    const dialog = page.locator('.ant-modal-confirm');
    await dialog.getByText('确定要将成员 Dave Chen 踢出群聊吗？').waitFor({ timeout: 10_000 });
    await dialogOpened(dialog);
    // Ticked before confirming, because the check at the end expects dave's messages to be deleted
    // along with his membership.
    await dialog.getByText('删除所选成员全部已发信息').click();
    await shot(page, 'kick-dialog');
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText('踢出群聊成功').first().waitFor({ timeout: 10_000 });
    // The member record stays in the map and is flagged as deleted, so the test reads the flag
    // instead of expecting the entry to be missing.
    await waitFor('dave out of the group', () => (sim.state.groups.get('g_product')!.members.get('u_dave')!.isDeleted ? true : undefined), 10_000);
    const own = sim.state.messagesOf('u_alice', 'g_product', 2).filter((m) => m.fromUid === 'u_dave');
    // `every` is true for an empty list, so without this line the next check would also pass if
    // none of dave's messages had been found.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((m) => m.isDeleted)).toBe(true);
    await shot(page, 'kicked');
  });

  it('at 1280 × 800 the owner sees the management items for a manager', async () => {
    await resizeTo(page, 1280, 800);
    expect(await contentSize(page)).toEqual({ width: 1280, height: 800 });
    // Dave is out of the group by now, so the menu is opened on bob's last line, which the earlier
    // step left at the bottom of the chat.
    await page.locator('.vz-message-item', { hasText: 'after 29' }).locator('.vz-message-base-avatar').click();
    await waitFor('the management items', async () => ((await menuTitles(page)).length === 4 ? true : undefined), 10_000);
    expect(await menuTitles(page)).toEqual(['@TA', '查看用户信息', '禁言', '踢出群聊']);
    await shot(page, 'avatar-menu-1280');
    await page.keyboard.press('Escape');
  });
});
