// A group's members as its owner meets them, in the real desktop host against
// the company simulator: alice owns a group with bob and carol. In its
// settings the member grid shows the three with the add and remove tiles; the
// add tile's dialog offers her friend dave (and not the members), and
// confirming puts him into the group on the server and on the grid. "查看全部"
// lists every member, mutes bob from his row and finds carol by a search. The
// remove tile's list takes dave out again. In bob's group, where joining needs
// confirmation, alice as an ordinary member invites dave with a remark instead.
// Screens at 650 × 650 in both themes under test-artifacts/group-members/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { socialOf } from '../../devserver/socialState';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { dialogOpened, resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('group-members');
const SHOTS = world.artifacts('group-members');
const MY_SHOTS = world.artifacts('screens', 'ugly-contacts');
/**
 * Ant Design puts a space between the two characters of a button's label, so `\s*` accepts both
 * "确定" and "确 定". The anchors keep longer labels that merely contain the word from matching.
 */
const OK = /^确\s*定$/;
/**
 * `beforeAll` fills this and both group numbers. The helpers below read them when called, not when
 * defined, so `live`'s default group is the number the server gave and not the initial empty
 * value.
 */
let sim: CompanySimulator;
let host: HostHandle | undefined;
let groupNo = '';
let bobsGroup = '';

beforeAll(async () => {
  sim = world.sim;
  // Dave is made a friend but put into neither group, so the add dialog has someone to offer.
  sim.state.addFriendship('u_alice', 'u_dave');
  const alice = await world.client('u_alice');
  // Alice creates this group and so owns it. With bob and carol it has three members, the count
  // the first and fourth tests expect.
  groupNo = (await alice.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
  alice.sdk.disconnect();
  const bob = await world.client('u_bob');
  bobsGroup = (await bob.api('POST', 'group/create', { members: ['u_alice', 'u_carol'] })).group_no;
  // Bob sets this as the owner of his group. It applies to that group alone, so alice can still
  // add dave directly to her own.
  await bob.api('PUT', `groups/${bobsGroup}/setting`, { invite: 1 });
  bob.sdk.disconnect();
});

/**
 * A removed member may keep a record with `isDeleted` set, so presence in the map is not enough.
 * An unknown group or uid gives false as well.
 */
const live = (uid: string, group = groupNo) => {
  const m = sim.state.groups.get(group)?.members.get(uid);
  return m ? !m.isDeleted : false;
};
const panel = (page: Page) => page.locator('.vz-chat-channelsetting');
const grid = (page: Page) => panel(page).getByTestId('channel-members');
/**
 * `[data-uid]` limits the names to tiles that stand for a person. The texts are read at once
 * without waiting, which is why callers poll while the grid is still filling.
 */
const tileNames = (page: Page) => grid(page).locator('.vz-channelsetting-member[data-uid] .vz-channelsetting-member-name').allTextContents();
// past a dialog's or a pushed page's entrance
const settle = (page: Page) => page.waitForTimeout(500);

describe("a group's members in the desktop host", () => {
  // One page serves all the tests. Each goes on from the window and the membership its predecessor
  // left, so they must run in order and none after the first can run alone.
  let page: Page;

  it('the owner sees the members with the add and remove tiles', async () => {
    expect(groupNo).toMatch(/^g_/);
    host = await world.startHost();
    page = host.page;
    // An error thrown in the page is only logged here; it does not fail the test by itself.
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${groupNo}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await page.locator('.vz-chat-conversation-header.is-clickable').waitFor({ timeout: 10_000 });
    await page.locator('.vz-chat-conversation-header-avatar').click();
    // `arrayContaining` ignores order and would let a fourth name pass; the count on the next line
    // rules that out.
    await expect.poll(() => tileNames(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Alice Zhang', 'Bob Li', 'Carol Wang']));
    expect(await grid(page).locator('.vz-channelsetting-member[data-uid]').count()).toBe(3);
    expect(await grid(page).getByLabel('添加群成员').count()).toBe(1);
    expect(await grid(page).getByLabel('删除群成员').count()).toBe(1);
    expect(await grid(page).locator('.vz-channelsetting-member-tag', { hasText: '群主' }).count()).toBe(1);
    await screenshotBothThemes(page, SHOTS, 'grid-owner-650');
  });

  it('the add tile offers her friend dave but not the members; confirming adds him on the server and the grid', async () => {
    await grid(page).getByLabel('添加群成员').click();
    // A locator is looked up afresh at each use, so this one serves both the first opening and the
    // second.
    const dialog = page.getByRole('dialog', { name: '添加群成员' });
    // Escape closes the dialog and leaves the settings behind it; the tile opens it again
    await dialog.getByRole('tab', { name: /好友/ }).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await grid(page).waitFor();
    await grid(page).getByLabel('添加群成员').click();
    await dialog.getByRole('tab', { name: /好友/ }).click({ timeout: 10_000 });
    const dave = dialog.locator('.vz-recent-row', { hasText: 'Dave Chen' });
    await dave.waitFor({ timeout: 10_000 });
    // These zero counts mean something only because dave's row has already arrived. Read before
    // the list loaded, they would pass on an empty dialog.
    expect(await dialog.locator('.vz-recent-row', { hasText: 'Bob Li' }).count()).toBe(0);
    expect(await dialog.locator('.vz-recent-row', { hasText: 'Carol Wang' }).count()).toBe(0);
    await dave.click();
    await expect.poll(() => dialog.locator('.vz-groupnew-chip-name').allTextContents()).toEqual(['Dave Chen']);
    await settle(page);
    await screenshotBothThemes(page, SHOTS, 'add-members-650');
    await dialog.getByRole('button', { name: OK }).click();
    // The probe gives undefined, not false, for "not yet". The server is checked before the grid,
    // so a failure shows which side lacks dave.
    await waitFor('dave in the group on the server', () => (live('u_dave') ? true : undefined), 10_000);
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => tileNames(page), { timeout: 15_000 }).toContain('Dave Chen');
  });

  it('"查看全部" lists every member, mutes bob from his row, and a search finds carol', async () => {
    await grid(page).getByText('查看全部').click();
    const list = panel(page).getByTestId('group-member-list');
    await panel(page).locator('.vz-route-page-title', { hasText: '成员列表' }).waitFor({ timeout: 10_000 });
    const rows = list.locator('.vz-member-row');
    // Four rows are the three original members and dave, whom the previous test added.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(4);
    // the owner may mute everyone else
    expect(await list.locator('.vz-member-row-action button').count()).toBe(3);
    expect(await list.locator('.vz-member-row', { hasText: 'Alice Zhang' }).locator('.vz-member-role').textContent()).toBe('群主');
    await settle(page);
    await screenshotBothThemes(page, SHOTS, 'member-list-650');

    // The button is found through bob's row and not by its label, because the label changes once
    // he is muted and the same locator is read again afterwards.
    const bobButton = list.locator('.vz-member-row', { hasText: 'Bob Li' }).locator('.vz-member-row-action button');
    await bobButton.click();
    const dialog = page.locator('.ant-modal-confirm');
    await dialog.getByText('确定要禁言用户 Bob Li 吗？').waitFor({ timeout: 10_000 });
    await dialogOpened(dialog);
    await dialog.locator('.ant-select').click();
    // Ant Design draws a select's options in a layer under the page's body by default, so they are
    // sought from the page and not inside the dialog.
    await page.locator('.ant-select-item-option', { hasText: '10分钟' }).click();
    await dialog.getByRole('button', { name: OK }).click();
    await waitFor('the mute on the server', () => socialOf(sim.state).memberMutes.get(groupNo)?.get('u_bob'), 10_000);
    await expect.poll(() => bobButton.textContent(), { timeout: 10_000 }).toMatch(/^解除\s*禁言$/);
    // the click on the button opened no user card
    expect(await page.locator('.vz-user-card-name').count()).toBe(0);

    await list.getByPlaceholder('搜索').fill('car');
    // "car" has to match "Carol" regardless of case. The one-element array also demands that the
    // other three rows are gone, while `stringContaining` tolerates the row's other texts.
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('Carol Wang')]);
    await list.getByPlaceholder('搜索').fill('nobody-here');
    await list.getByText('未找到匹配的成员').waitFor({ timeout: 10_000 });
    // Going back to the grid matters for the next test, which starts from its remove tile.
    await panel(page).getByRole('button', { name: '返回' }).click();
    await grid(page).waitFor();
  });

  it('the remove tile takes dave out of the group again', async () => {
    await grid(page).getByLabel('删除群成员').click();
    await panel(page).locator('.vz-route-page-title', { hasText: '删除群成员' }).waitFor({ timeout: 10_000 });
    const list = panel(page).getByTestId('group-member-list');
    const daveRow = list.locator('.vz-member-row', { hasText: 'Dave Chen' });
    await daveRow.waitFor({ timeout: 10_000 });
    // she is not offered to herself
    expect(await list.locator('.vz-member-row', { hasText: 'Alice Zhang' }).count()).toBe(0);
    const finish = panel(page).locator('.vz-route-page-header button');
    // With nobody selected the button is disabled; picking dave's row enables it.
    expect(await finish.isDisabled()).toBe(true);
    await daveRow.click();
    expect(await finish.isDisabled()).toBe(false);
    await settle(page);
    await screenshotBothThemes(page, SHOTS, 'remove-members-650');
    await finish.click();
    const confirm = page.locator('.ant-modal', { hasText: '确定要删除选中的 1 个群成员吗？' });
    await dialogOpened(confirm);
    // the kit's check box, drawn like every other one of the client, not the system's
    const alsoMessages = confirm.locator('.ant-checkbox-wrapper', { hasText: '同时删除这些成员的全部已发信息' });
    // The box is ticked and then cleared, so the removal is confirmed without asking for his
    // messages to be deleted.
    await alsoMessages.click();
    await confirm.locator('.ant-checkbox-wrapper-checked').waitFor();
    await alsoMessages.click();
    expect(await confirm.locator('.ant-checkbox-wrapper-checked').count()).toBe(0);
    await settle(page);
    await screenshotBothThemes(page, MY_SHOTS, 'remove-members-confirm-650x650');
    await resizeTo(page, 1280, 800);
    await screenshotBothThemes(page, MY_SHOTS, 'remove-members-confirm-1280x800');
    // The window returns to 650 × 650 with the dialog still open, so the remaining steps and
    // screenshots keep the usual size.
    await resizeTo(page, 650, 650);
    await confirm.getByRole('button', { name: OK }).click();
    await waitFor('dave removed on the server', () => (live('u_dave') ? undefined : true), 10_000);
    await grid(page).waitFor({ timeout: 10_000 });
    await expect.poll(() => tileNames(page), { timeout: 15_000 }).not.toContain('Dave Chen');
    expect(await tileNames(page)).toHaveLength(3);
  });

  it('in a group where joining needs confirmation an ordinary member invites with a remark', async () => {
    await page.keyboard.press('Escape');
    // `panel` is not tied to a group, and both groups have the same three members. If the old
    // settings were still there, the name check below could pass on the wrong group.
    await panel(page).waitFor({ state: 'detached', timeout: 10_000 });
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${bobsGroup}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await page.locator('.vz-chat-conversation-header.is-clickable').waitFor({ timeout: 10_000 });
    await page.locator('.vz-chat-conversation-header-avatar').click();
    await expect.poll(() => tileNames(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Alice Zhang', 'Bob Li', 'Carol Wang']));
    // No remove tile is offered, since alice does not own this group.
    expect(await grid(page).getByLabel('删除群成员').count()).toBe(0);
    await grid(page).getByLabel('添加群成员').click();
    const dialog = page.getByRole('dialog', { name: '添加群成员' });
    await dialog.getByRole('tab', { name: /好友/ }).click({ timeout: 10_000 });
    await dialog.locator('.vz-recent-row', { hasText: 'Dave Chen' }).click({ timeout: 10_000 });
    await dialog.getByRole('button', { name: OK }).click();
    const remark = page.locator('.ant-modal', { hasText: '邀请备注' });
    await remark.getByPlaceholder('请输入邀请备注').fill('一起做季度项目');
    await settle(page);
    await screenshotBothThemes(page, SHOTS, 'invite-remark-650');
    await remark.getByRole('button', { name: OK }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    // an invitation, not a member: the owner's confirmation lets him in
    await page.getByText(/想邀请.*Dave Chen/).first().waitFor({ timeout: 15_000 });
    // Checked only after the invitation's notice has appeared, so the request has gone through by
    // the time dave is found not to be a member.
    expect(live('u_dave', bobsGroup)).toBe(false);
    const invitation = sim.state.messagesOf('u_bob', bobsGroup, 2).map((m) => JSON.parse(m.payload)).find((p) => p.type === 1009);
    // The inviter comes first and the invited friend second. If no such message exists, the
    // optional chaining yields undefined and the comparison fails instead of the lookup throwing.
    expect(invitation?.extra?.map((e: { uid: string }) => e.uid)).toEqual(['u_alice', 'u_dave']);
  });
});
