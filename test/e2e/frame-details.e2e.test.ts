// Small things of the main window a new user meets, in the real desktop host:
// the version shown is the package's, the conversation list has no sideways
// scrollbar at 1280 × 800, the "+" button's tooltip does not cover its menu,
// and a toast does not cover the "+" button. Screens are kept under
// test-artifacts/frame-details/ in both themes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, type HostHandle } from './harness/hostProcess';
import { enterCompany, submitPassword } from './harness/signInSteps';
import { resizeTo, screenshot } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * Checks the main window's layout by measuring elements in the live page, with screens kept beside
 * the results. The cases share one window and depend on their order: the first starts the host and
 * signs in, and the window size and theme left by one case are where the next begins.
 */
const world = useE2eWorld('frame-details');
const SHOTS = world.artifacts('frame-details');
const VERSION = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
let host: HostHandle | undefined;
let page: Page;

type Box = { x: number; y: number; width: number; height: number };
/**
 * An element that is not visible has no box, so callers wait for it or check that it is there
 * first.
 */
const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 with width
 * 10 and one starting at x 10 are apart, while a start at 9 overlaps if their heights meet too.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const plus = () => page.getByRole('button', { name: '新建会话' });

describe('the main window\'s details', () => {
  it('the sign-in page and the settings show the package\'s version', async () => {
    host = await world.startHost();
    page = host.page;
    await enterCompany(page);
    expect(await page.locator('.vz-auth-version').textContent()).toBe(`V${VERSION}`);
    await submitPassword(page, 'alice', 'vexlor123');
    await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText(`v${VERSION}`).waitFor();
    await screenshot(page, SHOTS, 'settings-version');
    // Leaves the settings, so that the next cases meet the main window uncovered.
    await page.keyboard.press('Escape');
  });

  it.each(['light', 'dark'])('at 1280 × 800 the conversation list has no sideways scrollbar (%s)', async (theme) => {
    // The light round sets the size, and the dark round keeps it and presses the theme switch
    // once.
    if (theme === 'light') await resizeTo(page, 1280, 800);
    else await page.getByRole('button', { name: '切换主题' }).click();
    // An element is reported when its content is wider than its box and its style lets it scroll:
    // 310 in 300 counts with "auto" but not with "hidden".
    const overflowing = await page.evaluate(() => [...document.querySelectorAll('.vz-chat-content-left *')]
      .filter((el) => { const style = getComputedStyle(el); return el.scrollWidth > el.clientWidth && el.clientWidth > 0 && /auto|scroll/.test(style.overflowX); })
      .map((el) => `${el.className} ${el.scrollWidth}>${el.clientWidth}`));
    expect(overflowing).toEqual([]);
    await screenshot(page, SHOTS, `list-1280-${theme}`);
  });

  it.each(['dark', 'light'])('the "+" menu is not covered by the button\'s tooltip (%s)', async (theme) => {
    // The case before ended in dark, so the dark round comes first and needs no switch.
    if (theme === 'light') await page.getByRole('button', { name: '切换主题' }).click();
    await plus().hover();
    await page.locator('.ant-tooltip', { hasText: '新建会话' }).waitFor();
    // The pointer is still on the button after the hover, so the menu opens while the tooltip is
    // up.
    await plus().click();
    const menu = page.locator('.conversation-add-popover');
    await menu.waitFor();
    await page.waitForTimeout(400);
    const tooltip = page.locator('.ant-tooltip:visible', { hasText: '新建会话' });
    // A tooltip that has gone by now covers nothing, so the boxes are compared only if one is
    // still visible.
    if (await tooltip.count()) expect(overlap(await boxOf(tooltip), await boxOf(menu.locator('.ant-popover-content, .ant-popover-inner').first()))).toBe(false);
    await screenshot(page, SHOTS, `plus-menu-${theme}`);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  });

  it('the toast of a pin leaves the "+" button free at 650 × 650', async () => {
    await resizeTo(page, 650, 650);
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('置顶', { exact: true }).click();
    const toast = page.locator('.ant-message-notice', { hasText: '已置顶' });
    await toast.waitFor();
    // measured once it has come to rest
    await page.waitForTimeout(500);
    // Measured before the screenshot, as a toast leaves by itself; the result is asserted
    // afterwards, so the screen is kept even when the check fails.
    const covered = overlap(await boxOf(toast), await boxOf(plus()));
    await screenshot(page, SHOTS, 'pinned-toast-650');
    expect(covered).toBe(false);
  });
});
