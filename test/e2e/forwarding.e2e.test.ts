// Forwarding as a user meets it, in the real desktop host against the company
// simulator, with Carol as a second user on the long connection: two checked
// messages forwarded one by one and merged, Escape on the picker, a forward to
// a group the user was removed from, the reply bar's cut digest, and a contact
// card that the menu does not offer to forward. Screens are kept under
// test-artifacts/forwarding/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, resizeTo, screenshot, screenshotBothThemes, setTheme } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * The cases share one host window and run in order: the first starts the host, signs Alice in and
 * opens the chat with Bob, and the later ones go on from there. Each forward follows the same
 * path, from a message's menu or the multi-select bar through the picker to a toast or a result
 * dialog. What the window tells is then held against what the simulator stored or what Carol's
 * client received. Carol's received messages pile up over the cases, so a later case counts them
 * before it acts and looks at the newer ones alone.
 */
const world = useE2eWorld('forwarding');
const SHOTS = world.artifacts('forwarding');
/**
 * No case sends these two texts: both must already stand in the chat with Bob when the first case
 * opens it.
 */
const FIRST = 'Hi Alice, are you free today?';
const SECOND = 'Yes, after 3 pm.';
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let carol: ImTestClient;

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  carol = await world.client('u_carol');
});

const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const bothThemes = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
/**
 * The text is matched as a part of the row's text, so a piece of a long message is enough to find
 * it. When several rows hold the text, the last one in the page is taken.
 */
const item = (page: Page, text: string) => page.locator('.vz-message-item', { hasText: text }).last();
const panel = (page: Page) => page.getByTestId('multiselect-bar');
const picker = (page: Page) => page.getByTestId('conversation-select');
const textOf = (m: { content: unknown }) => (m.content as { text?: string }).text;
/**
 * A direct message reaches Carol with its sender as the channel, so both fields name Alice.
 * Something Alice wrote in a group would carry another channel and is left out.
 */
const fromAlice = (m: { fromUID: string; channel: { channelID: string } }) => m.fromUID === 'u_alice' && m.channel.channelID === 'u_alice';

async function menuItem(page: Page, text: string, title: string): Promise<void> {
  await item(page, text).locator('.vz-message-base-bubble').first().click({ button: 'right' });
  // The exact match keeps "转发" from also finding a longer title that contains it.
  await page.locator('.vz-context-menu').getByText(title, { exact: true }).click();
}

/** Multi-select on the first message, the second checked by a click on its row. */
async function checkBoth(page: Page): Promise<void> {
  // Choosing "多选" on a message also checks that message, which is why just the second one is
  // clicked below.
  await menuItem(page, FIRST, '多选');
  await panel(page).waitFor({ timeout: 10_000 });
  await item(page, SECOND).click();
  // The index counts from zero, so this waits for a second checked mark: both messages are
  // selected before the caller goes on.
  await page.locator('.vz-message-item svg[aria-checked="true"]').nth(1).waitFor({ timeout: 5000 });
}

/**
 * Expects the picker to be opening already. It returns once the picker has left the page, so
 * callers can look for the forward's outcome straight away.
 */
async function pick(page: Page, channelId: string, name: string): Promise<void> {
  await picker(page).waitFor({ timeout: 10_000 });
  await picker(page).locator(`.vz-picker-row[data-channel-id="${channelId}"]`).click();
  await bothThemes(page, name);
  // The kit may put a space between the two characters of a short Chinese button label, hence the
  // optional whitespace here and in the similar patterns below.
  await picker(page).getByRole('button', { name: /确\s*定/ }).click();
  await picker(page).waitFor({ state: 'detached', timeout: 10_000 });
}

describe('forwarding in the desktop host', () => {
  let page: Page;

  it('two checked messages go one by one to Carol, who receives both in order', async () => {
    host = await world.startHost();
    page = host.page;
    // An error thrown in the page is printed to help explain a later timeout; it does not fail the
    // case by itself.
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await row(page, 'u_bob').waitFor({ timeout: 20_000 });
    expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
    await row(page, 'u_bob').click();
    await item(page, SECOND).waitFor({ timeout: 10_000 });

    await checkBoth(page);
    await shot(page, 'multiselect-panel');
    await panel(page).getByRole('button', { name: '逐条转发' }).click();
    await pick(page, 'u_carol', 'picker-one-by-one');

    await page.getByText('转发完成！已发送到 1 个目标').waitFor({ timeout: 15_000 });
    // The wait goes on for as long as the callback gives undefined, so it ends when both texts
    // have arrived, in whatever order.
    const got = await waitFor('both forwarded messages at Carol', () => {
      const texts = carol.received.filter(fromAlice).map(textOf);
      return texts.includes(FIRST) && texts.includes(SECOND) ? texts : undefined;
    }, 15_000);
    // The full comparison settles the order and the number: the two texts swapped, or one of them
    // delivered twice, would fail here.
    expect(got).toEqual([FIRST, SECOND]);
    const stored = sim.state.messagesOf('u_carol', 'u_alice', 1).filter((m) => m.fromUid === 'u_alice');
    // This holds only if Alice had sent Carol nothing before this case, because the whole stored
    // chat between them is compared.
    expect(stored.map((m) => JSON.parse(m.payload).content)).toEqual([FIRST, SECOND]);
    // multi-select ends with the forward
    await panel(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('textarea.vz-messageinput-input').waitFor();
    await shot(page, 'forwarded-one-by-one');
  });

  it('"合并转发" sends Carol one merged record of both messages', async () => {
    const before = carol.received.filter(fromAlice).length;
    await checkBoth(page);
    await panel(page).getByRole('button', { name: '合并转发' }).click();
    await pick(page, 'u_carol', 'picker-merged');
    await page.getByText('合并转发完成！已发送到 1 个目标').waitFor({ timeout: 15_000 });
    const merged = await waitFor('the merged record at Carol', () => {
      const fresh = carol.received.filter(fromAlice).slice(before);
      return fresh.length > 0 ? fresh : undefined;
    }, 15_000);
    // Two checked messages must give one new message at Carol, not one for each.
    expect(merged).toHaveLength(1);
    const payload = sim.state.messagesOf('u_carol', 'u_alice', 1).at(-1)!.payload;
    expect(JSON.parse(payload).type).toBe(11);
    // The texts are looked for in the raw payload, so the check does not depend on where the
    // record nests them.
    expect(payload).toContain(FIRST);
    expect(payload).toContain(SECOND);
    await panel(page).waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'forwarded-merged');
  });

  it('Escape closes the picker without an answer: "转发" warns of nothing and "逐条转发" stays in multi-select', async () => {
    const noTarget = page.getByText('没有选择转发目标');
    await menuItem(page, FIRST, '转发');
    await picker(page).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await noTarget.count()).toBe(0);

    await checkBoth(page);
    await panel(page).getByRole('button', { name: '逐条转发' }).click();
    await picker(page).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await noTarget.count()).toBe(0);
    expect(await panel(page).isVisible()).toBe(true);
    // Both checks outlive the Escape, so the next forward below starts from the same selection
    // without checking anything again.
    expect(await page.locator('.vz-message-item svg[aria-checked="true"]').count()).toBe(2);
    await shot(page, 'picker-escaped-multiselect');

    // the picker's own close answers with no target: the forward warns and multi-select ends
    await panel(page).getByRole('button', { name: '逐条转发' }).click();
    await picker(page).waitFor({ timeout: 10_000 });
    await picker(page).getByRole('button', { name: /^取\s*消$/ }).click();
    await noTarget.waitFor({ timeout: 5000 });
    // The one warning comes from the cancel button; the two Escapes before it added none.
    expect(await noTarget.count()).toBe(1);
    await panel(page).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a failure that allows a retry offers "重试失败消息", and the retry delivers the message', async () => {
    // the send is refused with a retryable reason and its proxy send fails too
    sim.messages.sendFaults.set('u_alice', { mode: 'reason', reasonCode: 15, remaining: 1 });
    sim.messages.httpFaults.proxyMode = 'fail';
    // With the two single messages and the merged record of the earlier cases this is 3, so
    // slicing from it leaves what the retry brings.
    const before = carol.received.filter(fromAlice).length;
    await menuItem(page, FIRST, '转发');
    await pick(page, 'u_carol', 'picker-retry');
    const dialog = page.locator('.ant-modal-confirm', { hasText: '转发结果' });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByText(/成功 0 个，失败 1 个。失败原因：/).waitFor();
    // The close button comes first and the retry second; a third button or another order would
    // fail.
    expect(await dialog.locator('.ant-modal-confirm-btns button').allTextContents()).toEqual([expect.stringMatching(/关\s*闭/), '重试失败消息']);
    await bothThemes(page, 'result-dialog-retry');
    // The send fault was set with a count of 1, but the proxy fault has no count and is lifted by
    // hand. This has to come before the click, or the retry could meet it again.
    sim.messages.httpFaults.proxyMode = undefined;
    await dialog.getByRole('button', { name: '重试失败消息' }).click();
    await page.getByText('失败消息已重试成功').waitFor({ timeout: 20_000 });
    const got = await waitFor('the retried message at Carol', () => {
      const fresh = carol.received.filter(fromAlice).slice(before);
      return fresh.length > 0 ? fresh : undefined;
    }, 15_000);
    // One copy is expected: the refused attempt must not have reached Carol beside the retried
    // one.
    expect(got.map(textOf)).toEqual([FIRST]);
    expect(got[0].clientMsgNo).toMatch(/^forward-[0-9a-z]+-[0-9a-z]+-1$/);
    await shot(page, 'retried');
  });

  it('a forward to a group Alice was removed from shows the result dialog with "关闭" only', async () => {
    // Bob's client takes Alice out of the group, and the group's row must still be there in her
    // picker for the next step. The removal is not undone, so a case added after this one finds
    // her outside the group.
    await bob.api('DELETE', 'groups/g_lunch/members', { members: ['u_alice'] });
    await menuItem(page, SECOND, '转发');
    await pick(page, 'g_lunch', 'picker-removed-group');
    const dialog = page.locator('.ant-modal-confirm', { hasText: '转发结果' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText('成功 0 个，失败 1 个。失败原因：不在会话中。').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/关\s*闭/)]));
    expect(await dialog.getByRole('button', { name: /重试失败消息/ }).count()).toBe(0);
    // The check over the whole dialog allows other buttons beside "关闭"; this one holds the
    // dialog's own button row to a single button.
    expect(await dialog.locator('.ant-modal-confirm-btns button').count()).toBe(1);
    await shot(page, 'result-dialog-removed-group');
    await dialog.locator('.ant-modal-confirm-btns button').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The group's messages are read as Bob, since Alice is no longer in it.
    expect(sim.state.messagesOf('u_bob', 'g_lunch', 2).some((m) => m.fromUid === 'u_alice' && m.payload.includes(SECOND))).toBe(false);
  });

  it('the reply bar shows a 150-unit text as its first 100 units and "..."', async () => {
    // 50 Chinese characters and 100 letters make 150 units. The first 100 are the 50 Chinese
    // characters and 50 of the letters, so the bar must show those and three dots, 103 units in
    // all.
    const long = `${'长'.repeat(50)}${'x'.repeat(100)}`;
    await bob.sendText('u_alice', long);
    await item(page, 'x'.repeat(20)).waitFor({ timeout: 10_000 });
    await menuItem(page, 'x'.repeat(20), '回复');
    const bar = page.getByTestId('reply-bar');
    await bar.waitFor({ timeout: 10_000 });
    await bar.getByText('Bob Li').waitFor();
    expect(await bar.locator('.vz-message-digest').textContent()).toBe(`${long.slice(0, 100)}...`);
    await shot(page, 'reply-bar-cut');
    await resizeTo(page, 1280, 800);
    await shot(page, 'reply-bar-cut-1280');
    await resizeTo(page, 650, 650);
    await bar.getByRole('button', { name: '取消回复' }).click();
    await bar.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a contact card\'s menu offers no "转发"', async () => {
    await bob.sendPayload('u_alice', 1, { type: 7, uid: 'u_dave', name: 'Dave Zhou', vercode: 'vc_u_dave' });
    const card = item(page, 'Dave Zhou');
    await card.waitFor({ timeout: 10_000 });
    const menu = page.locator('.vz-context-menu');
    for (const [width, height] of [[650, 650], [1280, 800]]) {
      await resizeTo(page, width, height);
      for (const dark of [false, true]) {
        await setTheme(page, dark);
        await card.locator('.vz-message-base-bubble').first().click({ button: 'right' });
        // "多选" on screen proves that the menu is drawn. Without this wait, the zero count of "转发"
        // below could come from a menu that has not opened yet.
        await menu.getByText('多选', { exact: true }).waitFor({ timeout: 5000 });
        expect(await menu.getByText('转发', { exact: true }).count()).toBe(0);
        await shot(page, `card-menu-${width}x${height}${dark ? '-dark' : ''}`);
        await page.keyboard.press('Escape');
        // The menu has to be gone before the next round right-clicks the card, or the wait for
        // "多选" could be met by the old menu.
        await menu.waitFor({ state: 'hidden', timeout: 5000 });
      }
    }
    // Each size ends with the dark theme, so the light one is set again after the loops.
    await setTheme(page, false);
  });
});
