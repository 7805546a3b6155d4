// The desktop window shows the app and nothing of the browser: a headed host
// on a private X display signs in, and the whole display is grabbed and held
// against the page's own picture. A browser prompt (the offer to save the
// password, a translation bar) or Chromium's right-click menu would cover
// part of the page on the display but not in the page's picture. Screens are
// kept under test-artifacts/window-prompts/ in both themes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { QUIET_PROFILE_PREFERENCES } from '../../platform/shell/chromium/profilePreferences';
import type { HostHandle } from './harness/hostProcess';
import { decodePng, differingShare, grabDisplay, startXDisplay } from './harness/pixels';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('window-prompts');
const SHOTS = world.artifacts('window-prompts');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let x: Awaited<ReturnType<typeof startXDisplay>>;

beforeAll(async () => {
  sim = world.sim;
  x = await startXDisplay();
});
world.afterHosts(() => x?.stop());

/** The share of the page that the display shows differently from the page's own picture. */
async function coveredShare(page: Page, name: string): Promise<number> {
  await page.waitForTimeout(800);
  const at = await page.evaluate(() => ({
    left: screenX + (outerWidth - innerWidth),
    top: screenY + (outerHeight - innerHeight),
  }));
  const display = grabDisplay(x.display, x.width, x.height, path.join(SHOTS, `${name}-display.png`));
  const own = decodePng(await page.screenshot({ path: path.join(SHOTS, `${name}-page.png`) }));
  return differingShare(display, own, at.left, at.top);
}

describe('the desktop window in a headed host', () => {
  let page: Page;

  it('the profile is written with the browser prompts off', async () => {
    host = await world.startHost({ env: { DISPLAY: x.display, VEXLOR_HEADLESS: '0' } });
    page = host.page;
    const prefs = JSON.parse(readFileSync(path.join(host.userData, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject(QUIET_PROFILE_PREFERENCES);
  });

  it.each(['light', 'dark'])('after sign-in no browser prompt covers the page (%s)', async (theme) => {
    if (theme === 'light') {
      await signIn(page, 'alice', { waitFor: 'connection', sim });
      await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
      // the offer to save a password comes a moment after the form is sent
      await page.waitForTimeout(1500);
    } else {
      await page.getByRole('button', { name: '切换主题' }).click();
    }
    expect(await coveredShare(page, `after-sign-in-${theme}`)).toBeLessThan(0.01);
  });

  it.each(['dark', 'light'])('a right-click outside the app\'s menus opens no menu (%s)', async (theme) => {
    if (theme === 'light') await page.getByRole('button', { name: '切换主题' }).click();
    const empty = page.getByText('从左侧选择一个会话开始聊天，或者创建一个新的对话');
    await empty.click({ button: 'right' });
    expect(await coveredShare(page, `right-click-${theme}`)).toBeLessThan(0.01);
    await page.keyboard.press('Escape');
  });

  it('the browser\'s default is cancelled everywhere, while the app\'s own menu still opens', async () => {
    const browserDefaultCancelled = (selector: string) => page.locator(selector).first().evaluate((el) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
    await page.locator('textarea.vz-messageinput-input').waitFor({ timeout: 10_000 });
    for (const selector of ['body', '[data-testid="main-sider"]', 'textarea.vz-messageinput-input']) {
      expect(await browserDefaultCancelled(selector), selector).toBe(true);
    }
    await page.locator('[data-menu-id="chat"]').click({ button: 'right' });
    await page.getByText('清空会话通知').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('清空会话通知').waitFor({ state: 'hidden' });
    await page.locator('textarea.vz-messageinput-input').click({ button: 'right' });
    expect(await coveredShare(page, 'right-click-composer')).toBeLessThan(0.01);
  });
});
