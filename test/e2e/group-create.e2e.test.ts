// Starting a group chat from the chat list's plus menu in the real desktop
// host against the simulator: alice ticks two friends, confirms, and the new
// group's conversation opens with both as members; dave, who may not create
// groups, is refused. Screens at 1280 × 800 in both themes under
// test-artifacts/group-create/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('group-create');
const SHOTS = world.artifacts('group-create');
let sim: CompanySimulator;
let host: HostHandle | undefined;

beforeAll(async () => {
  sim = world.sim;
});

async function openStartGroup(page: Page, account: string, password: string): Promise<void> {
  await signIn(page, account, { waitFor: 'list', password });
  await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
  await resizeTo(page, 1280, 800);
  await page.getByRole('button', { name: '会话', exact: true }).click();
  await page.getByRole('button', { name: '新建会话' }).click();
  await page.locator('.vz-chatmenuspopover-item', { hasText: '发起群聊' }).click();
}

describe('starting a group chat', () => {
  it('alice picks bob and carol among her friends and the new group opens with both as members', async () => {
    host = await world.startHost();
    const page = host.page;
    const groupsBefore = new Set(sim.state.groups.keys());
    await openStartGroup(page, 'alice', 'vexlor123');
    const dialog = page.getByRole('dialog', { name: '创建群聊' });
    // Escape closes it through the page's escape chain; the menu opens a fresh one
    await dialog.getByRole('tab', { name: /好友/ }).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: '新建会话' }).click();
    await page.locator('.vz-chatmenuspopover-item', { hasText: '发起群聊' }).click();
    await dialog.getByText('还没有选择联系人').waitFor({ timeout: 10_000 });
    // past the dialog's fade-in
    await page.waitForTimeout(500);
    await screenshotBothThemes(page, SHOTS, 'group-new-empty-1280x800');
    // the first tab offers the people she chats with
    await dialog.locator('.vz-recent-row', { hasText: 'Bob Li' }).first().waitFor({ timeout: 10_000 });
    await dialog.getByRole('tab', { name: /好友/ }).click();
    await dialog.locator('.vz-recent-row', { hasText: 'Bob Li' }).click();
    await dialog.locator('.vz-recent-row', { hasText: 'Carol Wang' }).click();
    await expect.poll(() => dialog.locator('.vz-groupnew-chip-name').allTextContents()).toEqual(['Bob Li', 'Carol Wang']);
    expect(await dialog.locator('.vz-groupnew-status').textContent()).toBe('(还可以选择 498 人)');
    // a select-all ticks a screenful of rows in one frame: their boxes tick at once, not each in an animation of its own
    const motion = await dialog.locator('.vz-recent-row', { hasText: 'Bob Li' }).locator('.ant-checkbox').evaluate((box) => [getComputedStyle(box).transitionDuration, getComputedStyle(box, '::after').transitionDuration]);
    expect(motion).toEqual(['0s', '0s']);
    await screenshotBothThemes(page, SHOTS, 'group-new-1280x800');

    await dialog.getByRole('button', { name: /^确 ?定$/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => [...sim.state.groups.keys()].filter((g) => !groupsBefore.has(g)).length).toBe(1);
    const created = [...sim.state.groups.values()].find((g) => !groupsBefore.has(g.groupNo))!;
    expect([...created.members.keys()].sort()).toEqual(['u_alice', 'u_bob', 'u_carol']);
    expect(created.owner).toBe('u_alice');
    await expect.poll(() => page.locator('.vz-chat-conversation-header-title').first().textContent(), { timeout: 10_000 }).toContain(created.name);
    await screenshotBothThemes(page, SHOTS, 'group-opened-1280x800');
    await host.stop();
    host = undefined;
  });

  it('dave, who may not create groups, is told so and no dialog opens', async () => {
    host = await world.startHost();
    const page = host.page;
    await openStartGroup(page, 'dave', 'davepass1');
    await page.locator('.ant-message-notice', { hasText: '没有创建群组权限' }).first().waitFor({ timeout: 10_000 });
    expect(await page.getByRole('dialog', { name: '创建群聊' }).count()).toBe(0);
  });
});
