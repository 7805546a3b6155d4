// Steps on the host's main window shared by the screen tests: signing in as
// a seeded user, resizing the window to an exact content size, screenshots.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { enterCompany, submitPassword } from './signInSteps';

export const contentSize = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

export async function resizeTo(page: Page, width: number, height: number): Promise<void> {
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

export async function signInAs(page: Page, account: string, password = 'vexlor123'): Promise<void> {
  await enterCompany(page);
  await submitPassword(page, account, password);
}

export async function screenshot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
