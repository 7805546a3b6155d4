// Running a group from its settings panel, as its owner meets it in the real
// desktop host against the company simulator: alice owns a group with bob
// and carol (bob a second client). She turns on "全员禁言" and bob's sends are
// refused; she makes bob a manager; the group QR card shows its code and
// validity; a new group avatar is cropped, uploaded and shown by every avatar
// of the group; she mutes carol for ten minutes; she hands the group to bob
// and, a plain member now, finds her composer closed by the all-muted group.
// A switch the server refuses once turns back; a refused transfer, appointment,
// removal or clearing of the pins shows the server's own text; her second
// group she disbands. Screens under test-artifacts/group-manage/, the refusal
// toast and the mute dialog also under test-artifacts/screens/groups-data/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Channel, MessageText, type SendAck } from '../../platform/imsdk';
import type { CompanySimulator } from '../../devserver/simulator';
import { socialOf } from '../../devserver/socialState';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { dialogOpened, resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * One host and one page serve all the tests, and each test starts from the panel page, window size
 * and group state the one before left behind. The usual step is a click in the page, then a wait
 * on the simulator's state, then a look at what the page shows; for a failure, the simulator is
 * told beforehand to refuse the next matching request. The group's state builds up on the way:
 * all-muted from the second test, bob a manager from the fourth and its owner near the end. Only
 * the disbanding uses the second group.
 */
const world = useE2eWorld('group-manage');
const SHOTS = world.artifacts('group-manage');
const SCREENS = world.artifacts('screens', 'groups-data');
const UGLY = world.artifacts('screens', 'ugly-contacts');
const PICTURE = path.join(ROOT, 'test', 'fixtures', 'landscape-1280x720.jpg');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let groupNo = '';
/** a second group of alice's, which she disbands */
let disbandNo = '';

beforeAll(async () => {
  sim = world.sim;
  const alice = await world.client('u_alice');
  // No name is sent, so the group gets one made from its members, which the name editor test
  // checks.
  groupNo = (await alice.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
  disbandNo = (await alice.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
  alice.close();
  // Bob's client stays connected for the whole file: bobSends uses it, and the mute dialog expects
  // to show him online. Alice's is closed, as she signs in through the host.
  bob = await world.client('u_bob');
});

const shots = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const screens = (page: Page, name: string) => screenshotBothThemes(page, SCREENS, name);
const ugly = (page: Page, name: string) => screenshotBothThemes(page, UGLY, name);
/** The error toast with this text. */
const errorToast = (page: Page, text: string) => page.locator('.ant-message-error', { hasText: text }).first();
const panel = (page: Page) => page.locator('.vz-chat-channelsetting');
/**
 * The title matches as part of a row's text, and Playwright refuses to act when several elements
 * match, so a title must fit just one row of the page that is open.
 */
const item = (page: Page, title: string) => panel(page).locator('.vz-list-item', { hasText: title });
/**
 * The tests read 0 as a plain member and 2 as a manager; a missing group or member gives
 * undefined. Ownership is checked through the group's own owner field.
 */
const roleOf = (uid: string) => sim.state.groups.get(groupNo)?.members.get(uid)?.role;
/**
 * Collects the address of each avatar drawn for the group, repeats included, so the length tells
 * how many places show it. The "?" after the number keeps out a group whose number merely begins
 * with this one. The number is handed over as an argument because the function runs inside the
 * page.
 */
const groupAvatars = (page: Page) =>
  page.evaluate(
    (g) => [...document.querySelectorAll<HTMLElement>('.vz-avatar[data-avatar-address]')].map((e) => e.dataset.avatarAddress ?? '').filter((a) => a.startsWith(`avatar://2/${g}?`)),
    groupNo,
  );

/** What the server says to bob's next send into the group. */
async function bobSends(): Promise<number> {
  // The listener is set before the send, so that a quick answer is not missed. The promise takes
  // the first status that arrives, whichever message it belongs to, so calls must not overlap.
  const ack = new Promise<SendAck>((resolve) => bob.sdk.chatManager.addMessageStatusListener(resolve));
  await bob.sdk.chatManager.send(new MessageText('还能发言吗？'), new Channel(groupNo, 2));
  return (await ack).reasonCode;
}

describe('running a group from its settings in the desktop host', () => {
  // Set by the first test and used by all that follow.
  let page: Page;

  it('the owner opens "群管理" from the settings panel', async () => {
    expect(groupNo).toMatch(/^g_/);
    host = await world.startHost();
    page = host.page;
    // Errors thrown in the page are only logged; they do not fail a test by themselves.
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${groupNo}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await page.locator('.vz-chat-conversation-header-avatar').click();
    await item(page, '群管理').click();
    await panel(page).locator('.vz-route-page-title', { hasText: '群管理' }).waitFor({ timeout: 10_000 });
    for (const title of ['群主管理权转让', '全员禁言', '清除置顶消息', '群成员禁言管理', '允许查看群成员资料', '禁止群内互加好友', '邀请确认', '允许新成员查看历史消息']) await item(page, title).waitFor();
    await panel(page).locator('.vz-admin-list-item', { hasText: '群主' }).waitFor();
    await shots(page, 'manage-owner-650');
  });

  it('"全员禁言" reaches the server, and bob can no longer send', async () => {
    // The send that goes through first shows that the later refusal comes from the switch and not
    // from bob's client. Code 1 stands for an accepted message here.
    expect(await bobSends()).toBe(1);
    await item(page, '全员禁言').click();
    await waitFor('the group all muted on the server', () => (socialOf(sim.state).switchesOf(groupNo).forbidden === 1 ? true : undefined), 10_000);
    // The server changes before the page has handled the answer, so the switch is read only once
    // its loading state is gone.
    await page.waitForFunction(() => !document.querySelector('.vz-group-manage .ant-switch-loading'), undefined, { timeout: 10_000 });
    expect(await item(page, '全员禁言').locator('.ant-switch').getAttribute('class')).toContain('ant-switch-checked');
    // Bob is still a plain member at this point. The group stays all-muted from here on, and the
    // closed composer after the transfer depends on that.
    expect(await bobSends()).not.toBe(1);
  });

  it('a switch the server refuses turns back, with the refusal shown; the next change goes through', async () => {
    const row = item(page, '禁止群内互加好友');
    const switched = async () => (await row.locator('.ant-switch').getAttribute('class'))?.includes('ant-switch-checked');
    expect(await switched()).toBe(false);
    // Covers a single request: the click below is refused, and the second click on the same path
    // goes through.
    sim.controls.refuseOnce(`groups/${groupNo}/setting`, '设置暂时无法修改');
    await row.locator('.ant-switch').click();
    await page.getByText('设置暂时无法修改').first().waitFor({ timeout: 10_000 });
    // Without this wait the check below could read the switch while the refused request is still
    // being handled.
    await page.waitForFunction(() => !document.querySelector('.vz-group-manage .ant-switch-loading'), undefined, { timeout: 10_000 });
    expect(await switched()).toBe(false);
    expect(socialOf(sim.state).switchesOf(groupNo).forbidden_add_friend).toBe(0);
    await row.locator('.ant-switch').click();
    await waitFor('the switch on the server', () => (socialOf(sim.state).switchesOf(groupNo).forbidden_add_friend === 1 ? true : undefined), 10_000);
    // Polled, since the server holds the new value a moment before the page shows it.
    await expect.poll(switched, { timeout: 10_000 }).toBe(true);
  });

  it('bob becomes a manager through the add-managers dialog', async () => {
    await panel(page).getByLabel('添加管理员').click();
    const dialog = page.locator('.vz-add-manager-modal');
    await dialog.locator('.vz-index-row', { hasText: 'Bob Li' }).click();
    // the owner shows ticked and cannot be chosen
    expect(await dialog.locator('.vz-index-row.disabled', { hasText: 'Alice Zhang' }).count()).toBe(1);
    await shots(page, 'add-manager-650');
    // Ant Design puts a space between the two characters of a short Chinese button label, so the
    // pattern allows one.
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await waitFor('bob a manager on the server', () => (roleOf('u_bob') === 2 ? true : undefined), 10_000);
    await page.getByText('添加群管理员成功').first().waitFor({ timeout: 10_000 });
    await dialog.waitFor({ state: 'hidden' });
    // Name and role are looked up within the same row, so another manager's role cannot satisfy
    // the check.
    await panel(page).locator('.vz-admin-list-item', { hasText: 'Bob Li' }).locator('.vz-admin-list-role', { hasText: '管理员' }).waitFor();
  });

  it("a refused appointment, removal or clearing of the pins shows the server's own text and changes nothing", async () => {
    // Appointing and removing use the same path, so the refusal is set up again before the removal
    // further down.
    sim.controls.refuseOnce(`groups/${groupNo}/managers`, '管理员人数已达上限', 403);
    await panel(page).getByLabel('添加管理员').click();
    const dialog = page.locator('.vz-add-manager-modal');
    await dialog.locator('.vz-index-row', { hasText: 'Carol Wang' }).click();
    await dialog.getByRole('button', { name: /确\s*定/ }).click();
    await errorToast(page, '管理员人数已达上限').waitFor({ timeout: 10_000 });
    await screens(page, 'refusal-add-manager-650');
    // A refusal leaves the dialog open with its choice, so the test has to cancel it before going
    // on.
    expect(await dialog.isVisible()).toBe(true);
    expect(roleOf('u_carol')).toBe(0);
    await dialog.getByRole('button', { name: /取\s*消/ }).click();
    await dialog.waitFor({ state: 'hidden' });

    sim.controls.refuseOnce(`groups/${groupNo}/managers`, '该管理员暂时无法删除', 403);
    await panel(page).getByLabel('删除管理员 Bob Li').click();
    const ask = page.locator('.ant-modal-confirm, .ant-modal', { hasText: '确定要删除管理员 Bob Li 吗？' });
    await dialogOpened(ask);
    await ask.getByRole('button', { name: /确\s*定/ }).click();
    await errorToast(page, '该管理员暂时无法删除').waitFor({ timeout: 10_000 });
    // Bob must still be a manager: the mute dialog test expects that role beside his name.
    expect(roleOf('u_bob')).toBe(2);
    await panel(page).locator('.vz-admin-list-item', { hasText: 'Bob Li' }).locator('.vz-admin-list-role', { hasText: '管理员' }).waitFor();

    sim.controls.refuseOnce('message/pinned/clear', '置顶消息暂时无法清除', 403);
    await item(page, '清除置顶消息').click();
    await errorToast(page, '置顶消息暂时无法清除').waitFor({ timeout: 10_000 });
    await resizeTo(page, 1280, 800);
    sim.controls.refuseOnce('message/pinned/clear', '置顶消息暂时无法清除', 403);
    await item(page, '清除置顶消息').click();
    // The first refusal's toast can still be on screen with the same text, so waiting for one
    // toast would prove nothing. Two at once show that the second click was answered as well.
    await expect.poll(() => page.locator('.ant-message-error', { hasText: '置顶消息暂时无法清除' }).count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await screens(page, 'refusal-clear-pins-1280');
    // The following tests start from the small window and name their shots after it.
    await resizeTo(page, 650, 650);
  });

  it('the name the group got from its members opens in the editor within its limit', async () => {
    // The steps before ended on the management page; the name row is on the settings' root page.
    await panel(page).getByLabel('返回').click();
    await item(page, '群聊名称').click();
    const editor = panel(page).locator('.vz-input-edit');
    await editor.waitFor({ timeout: 10_000 });
    expect(await editor.locator('textarea').inputValue()).toBe('Alice Zhang、Bob Li等');
    // "Alice Zhang" is 11 characters, "、" 1, "Bob Li" 6 and "等" 1, which makes 19 and stays within
    // 20. Carol is covered by "等"; her full name would have gone over the limit.
    expect(await editor.locator('.ant-input-data-count').textContent()).toBe('19 / 20');
    expect(await panel(page).locator('.ant-input-status-error, .ant-input-out-of-range').count()).toBe(0);
    await page.waitForTimeout(300);
    await ugly(page, 'group-name-editor-650x650');
    await resizeTo(page, 1280, 800);
    await ugly(page, 'group-name-editor-1280x800');
    await resizeTo(page, 650, 650);
    // Leaves the editor without saving, so the group keeps its name.
    await panel(page).getByLabel('返回').click();
    await item(page, '群二维码').waitFor();
  });

  it('the group QR card shows its code and how long it is valid', async () => {
    await item(page, '群二维码').click();
    const card = page.locator('.vz-channel-qrcode');
    await card.getByRole('img', { name: '群二维码' }).locator('svg').waitFor({ timeout: 10_000 });
    // Matches the whole text, but takes any two digits for the month and for the day, so the test
    // does not depend on the day it runs.
    expect(await card.locator('.vz-channel-qrcode-expiry').textContent()).toMatch(/^该二维码7天内\(\d\d月\d\d日\)前有效$/);
    expect(await card.locator('.vz-channel-qrcode-mask').count()).toBe(0);
    await shots(page, 'qrcode-650');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached', timeout: 5000 });
    // Escape must close the card alone; the settings panel beneath it has to stay, as the next
    // test goes on from there.
    await panel(page).waitFor();
  });

  it('a new group avatar, cropped round and uploaded, is shown by every avatar of the group', async () => {
    const before = await groupAvatars(page);
    // With at least two avatars on screen, the check on "every avatar" further down covers more
    // than one place.
    expect(before.length).toBeGreaterThanOrEqual(2);
    await item(page, '群头像').click();
    await panel(page).getByRole('button', { name: /更换头像/ }).waitFor();
    await shots(page, 'avatar-view-650');
    // The file goes straight into the input, so no system file dialog opens.
    await panel(page).locator('.vz-channel-avatar input[type=file]').setInputFiles(PICTURE);
    await panel(page).locator('.vz-avatar-editor img').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => !!document.querySelector('.vz-avatar-editor .reactEasyCrop_CropArea'), undefined, { timeout: 10_000 });
    await shots(page, 'avatar-crop-650');
    await panel(page).getByRole('button', { name: /完\s*成/ }).click();
    // This is the group's first uploaded avatar in the run, so the mere presence of an entry is
    // enough; a second upload would need a comparison with the earlier state.
    await waitFor('the new avatar on the server', () => (socialOf(sim.state).groupAvatarObjects.has(groupNo) ? true : undefined), 15_000);
    // back at the panel's root; the list, the header and the panel draw the new version
    await item(page, '群聊名称').waitFor({ timeout: 10_000 });
    await waitFor('every group avatar on the new version', async () => {
      const now = await groupAvatars(page);
      // The count is compared too: "every" is true for an empty list, so a page caught between two
      // renderings would otherwise pass.
      return now.length >= before.length && now.every((a) => !before.includes(a)) ? true : undefined;
    }, 15_000);
    // A new address can be set before its picture has arrived. An avatar with no image, or with
    // one still loading or broken, has width 0 here and keeps the wait going.
    await page.waitForFunction(
      (g) => [...document.querySelectorAll<HTMLElement>('.vz-avatar[data-avatar-address]')].filter((e) => e.dataset.avatarAddress?.startsWith(`avatar://2/${g}?`)).every((e) => (e.querySelector('img')?.naturalWidth ?? 0) > 0),
      groupNo,
      { timeout: 15_000 },
    );
    await shots(page, 'avatar-new-650');
  });

  it('the mute dialog offers a button beside every member but herself; carol is muted for ten minutes', async () => {
    await item(page, '群管理').click();
    await item(page, '群成员禁言管理').click();
    const list = page.locator('.vz-mute-members-modal');
    const row = (name: string) => list.locator('.vz-member-row', { hasText: name });
    const carol = row('Carol Wang');
    // Anchored at both ends, so that "解除禁言", the label for a member already muted, does not match.
    await carol.getByRole('button', { name: /^禁\s*言$/ }).waitFor({ timeout: 10_000 });
    expect(await row('Alice Zhang').locator('.vz-member-row-action button').count()).toBe(0);
    // A manager can be muted too, as the one looking is the group's owner.
    expect(await row('Bob Li').locator('.vz-member-row-action button').count()).toBe(1);
    // the group's member list: the role beside the name, and bob's client is online
    expect(await row('Alice Zhang').locator('.vz-member-role').textContent()).toBe('群主');
    expect(await row('Bob Li').locator('.vz-member-role').textContent()).toBe('管理员');
    await row('Bob Li').locator('.vz-member-row-presence', { hasText: '在线' }).waitFor({ timeout: 10_000 });
    await shots(page, 'mute-members-650');
    await screens(page, 'mute-members-650');
    await resizeTo(page, 1280, 800);
    await screens(page, 'mute-members-1280');
    await resizeTo(page, 650, 650);
    // The row holds a single button, so it needs no name here.
    await carol.getByRole('button').click();
    const ask = page.locator('.ant-modal-confirm');
    await ask.getByText('确定要禁言用户 Carol Wang 吗？').waitFor({ timeout: 10_000 });
    await dialogOpened(ask);
    await ask.locator('.ant-select').click();
    // Ant Design renders the options of a select outside the dialog, at the end of the page's
    // body, so they are looked up from the page.
    await page.locator('.ant-select-item-option', { hasText: '10分钟' }).click();
    await ask.getByRole('button', { name: /确\s*定/ }).click();
    // Any entry for carol ends the wait; the length of the mute is not compared.
    await waitFor('carol muted on the server', () => socialOf(sim.state).memberMutes.get(groupNo)?.get('u_carol'), 10_000);
    await carol.getByRole('button', { name: /解除禁言/ }).waitFor({ timeout: 10_000 });
    await list.getByRole('button', { name: /关\s*闭/ }).click();
    await list.waitFor({ state: 'hidden' });
  });

  it('she hands the group to bob: the list names him owner, and her composer is closed by the all-muted group', async () => {
    await item(page, '群主管理权转让').click();
    const dialog = page.locator('.vz-transfer-owner-modal');
    const confirm = dialog.getByRole('button', { name: /确\s*定/ });
    await dialog.locator('.vz-index-row', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    // Nobody is chosen yet, so there is nothing to confirm; picking bob below enables the button.
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.locator('.vz-index-row', { hasText: 'Bob Li' }).click();
    await shots(page, 'transfer-650');
    // a change she cannot take back: she is asked first, and a no sends nothing
    await confirm.click();
    const ask = page.locator('.ant-modal-confirm', { hasText: '确定将群主转让给 Bob Li 吗？转让后你将成为普通成员。' });
    await ask.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await ugly(page, 'transfer-ask-650x650');
    await resizeTo(page, 1280, 800);
    await ugly(page, 'transfer-ask-1280x800');
    await resizeTo(page, 650, 650);
    await ask.getByRole('button', { name: /取\s*消/ }).click();
    await ask.waitFor({ state: 'detached', timeout: 10_000 });
    // The "no" closes only the question. Bob stays chosen in the dialog, so the next attempt
    // confirms without picking him again.
    expect(await dialog.isVisible()).toBe(true);
    expect(sim.state.groups.get(groupNo)?.owner).toBe('u_alice');

    // The path names bob as the new owner, so only a transfer to him is refused.
    sim.controls.refuseOnce(`groups/${groupNo}/transfer/u_bob`, '群主暂时无法转让', 403);
    await confirm.click();
    await ask.getByRole('button', { name: /转\s*让/ }).click();
    await errorToast(page, '群主暂时无法转让').waitFor({ timeout: 10_000 });
    await screens(page, 'refusal-transfer-650');
    expect(await dialog.isVisible()).toBe(true);
    expect(sim.state.groups.get(groupNo)?.owner).toBe('u_alice');
    // The dialog and its choice also outlive the refusal, so the same button simply sends the
    // request again.
    await confirm.click();
    await ask.getByRole('button', { name: /转\s*让/ }).click();
    // Both halves are awaited together: bob is the owner and alice's role has dropped to 0.
    await waitFor('bob the owner on the server', () => (sim.state.groups.get(groupNo)?.owner === 'u_bob' && roleOf('u_alice') === 0 ? true : undefined), 10_000);
    await page.getByText('转让群主成功').first().waitFor({ timeout: 10_000 });
    await dialog.waitFor({ state: 'hidden' });
    // a plain member now, she is back on the settings, which no longer offer "群管理" and tag bob as owner
    await panel(page).locator('.vz-group-manage').waitFor({ state: 'detached', timeout: 10_000 });
    await item(page, '群聊名称').waitFor({ timeout: 10_000 });
    await item(page, '群管理').waitFor({ state: 'detached', timeout: 10_000 });
    await panel(page).locator('.vz-channelsetting-member[data-uid="u_bob"] .vz-channelsetting-member-tag.owner').waitFor({ timeout: 10_000 });
    expect(await panel(page).locator('.vz-channelsetting-member[data-uid="u_alice"] .vz-channelsetting-member-tag').count()).toBe(0);
    // The mute switched on in the second test is still in force and now applies to her as well.
    await page.getByTestId('input-disabled').getByText('全员禁言中').waitFor({ timeout: 15_000 });
    await shots(page, 'after-transfer-650');
    await ugly(page, 'after-transfer-650x650');
    await resizeTo(page, 1280, 800);
    // The panel has to be there again after the resize before the wide shots are taken.
    await item(page, '群聊名称').waitFor();
    await shots(page, 'after-transfer-1280');
    await ugly(page, 'after-transfer-1280x800');
  });

  it('she disbands her other group: the server marks it disbanded and it leaves her list', async () => {
    // The previous test ended in the wide window.
    await resizeTo(page, 650, 650);
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${disbandNo}"]`);
    // Opens the second group, which alice still owns; the first now belongs to bob and no longer
    // offers her "群管理".
    await row.click({ timeout: 20_000 });
    await page.locator('.vz-chat-conversation-header-avatar').click();
    await item(page, '群管理').click();
    await item(page, '解散群聊').click();
    const ask = page.locator('.ant-modal-confirm, .ant-modal', { hasText: '解散后，所有成员将被移出群聊' });
    await ask.waitFor({ timeout: 10_000 });
    await shots(page, 'disband-ask-650');
    await ask.getByRole('button', { name: /确\s*定/ }).click();
    await waitFor('the group disbanded on the server', () => (socialOf(sim.state).disbanded.has(disbandNo) ? true : undefined), 10_000);
    await page.getByText('群聊已解散').first().waitFor({ timeout: 10_000 });
    // The row must leave the list by itself: nothing here reloads the page.
    await row.waitFor({ state: 'detached', timeout: 10_000 });
    // Members are judged by their isDeleted mark, not by being gone from the map.
    expect([...(sim.state.groups.get(disbandNo)?.members.values() ?? [])].every((m) => m.isDeleted)).toBe(true);
    await shots(page, 'disbanded-650');
  });
});
