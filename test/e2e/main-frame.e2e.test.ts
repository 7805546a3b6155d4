// The main window as a new user meets it after sign-in, in the real desktop
// host against the company simulator: the frame and sider at 650 × 650, the
// chat menu's context menu, the profile card with a rename, the theme, the
// settings list with the data clearing, the update dialog, and the frame at
// 1280 × 800 and 360 × 650. Screens are kept under test-artifacts/main-frame/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ARTIFACTS, keepArtifactsOnFailure, startHost, waitFor, type HostHandle } from './harness/hostProcess';

const SHOTS = path.join(ARTIFACTS, 'main-frame');
let sim: CompanySimulator;
let host: HostHandle | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  sim = await startCompanySimulator();
});
afterAll(async () => {
  await host?.stop();
  await sim?.stop();
});
keepArtifactsOnFailure({ afterEach }, () => host, 'main-frame');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const contentSize = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

async function resizeTo(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  for (let attempt = 0; attempt < 4; attempt++) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const inner = await contentSize(page);
    if (inner.width === width && inner.height === height) break;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + (bounds.width! - inner.width), height: height + (bounds.height! - inner.height) } });
    await page.waitForTimeout(200);
  }
  await cdp.detach();
}

async function signIn(page: Page, account: string, password: string): Promise<void> {
  const field = page.getByLabel('企业号', { exact: true });
  await field.waitFor({ timeout: 20_000 });
  await field.fill('100001');
  await page.getByRole('button', { name: '确 定' }).or(page.getByRole('button', { name: '确定' })).click();
  await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: /登\s*录/ }).click();
}

describe('the main window in the desktop host', () => {
  let page: Page;

  it('a signed-in user sees the frame with its sider at 650 × 650', async () => {
    host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
    page = host.page;
    await signIn(page, 'alice', 'vexlor123');
    await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    await waitFor('main size', async () => ((await contentSize(page)).width === 650 ? true : undefined), 10_000);
    expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
    await page.getByText('从左侧选择一个会话开始聊天，或者创建一个新的对话').waitFor();
    expect(await page.locator('[data-menu-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-id')))).toEqual(['chat', 'contacts']);
    await shot(page, 'frame-650');
  });

  it('the chat menu offers clearing every notice and says when there is nothing to clear', async () => {
    await page.locator('[data-menu-id="chat"]').click({ button: 'right' });
    await page.getByText('清空会话通知').click();
    await page.getByText('没有需要标记的会话').waitFor({ timeout: 5000 });
    await shot(page, 'mark-all-read-empty');
  });

  it('avatar opens the own profile card; renaming reaches the server', async () => {
    await page.getByRole('button', { name: '个人信息' }).click();
    await page.getByTestId('me-info').waitFor({ timeout: 10_000 });
    await shot(page, 'profile-card');
    await page.locator('.vz-info-row', { hasText: '名字' }).click();
    const editor = page.locator('.vz-input-edit textarea');
    await editor.fill('Alice Renamed');
    await shot(page, 'profile-rename');
    await page.getByRole('button', { name: '完 成' }).or(page.getByRole('button', { name: '完成' })).click();
    await waitFor('the new name on the server', () => (sim.state.users.get('u_alice')?.name === 'Alice Renamed' ? true : undefined), 10_000);
    await page.locator('.vz-me-info .vz-user-card-name', { hasText: 'Alice Renamed' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('me-info').waitFor({ state: 'detached' });
  });

  it('the theme toggles to dark and back', async () => {
    await page.getByRole('button', { name: '切换主题' }).click();
    expect(await page.evaluate(() => document.body.getAttribute('theme-mode'))).toBe('dark');
    await shot(page, 'frame-dark');
    await page.getByRole('button', { name: '切换主题' }).click();
    expect(await page.evaluate(() => document.body.getAttribute('theme-mode'))).toBe('light');
  });

  it('the settings list clears the local data cache', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByTestId('settings-list').waitFor();
    await page.getByText('0.0 MB').waitFor();
    await shot(page, 'settings');
    await page.getByText('清理数据缓存').click();
    await page.getByText('清理数据缓存后刷新会话，不删除账号、设置和草稿。').waitFor();
    await page.getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText(/^已清理本地数据缓存/).waitFor({ timeout: 10_000 });
    await shot(page, 'data-cleared');
  });

  it('the frame at 1280 × 800 and at 360 × 650', async () => {
    await resizeTo(page, 1280, 800);
    await page.locator('.vz-layout[data-screen-size="desktop"]').waitFor();
    await shot(page, 'frame-1280x800');
    await resizeTo(page, 360, 650);
    await page.getByTestId('mobile-tab-bar').waitFor();
    await shot(page, 'frame-360x650');
    // the contacts screens are not in this build: the tab is selected, the route has no page yet
    await page.locator('.vz-tab-bar-item[data-menu-id="contacts"]').click();
    await page.locator('.vz-tab-bar-item-selected[data-menu-id="contacts"]').waitFor();
    await page.locator('.vz-tab-bar-item[data-menu-id="chat"]').click();
    await resizeTo(page, 650, 650);
  });
});
