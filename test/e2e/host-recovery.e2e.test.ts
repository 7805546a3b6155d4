// The main window survives a crashed page, and the page's bad input is
// refused without harm.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readLog, waitFor, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('host-recovery', { simulator: false });
let host: HostHandle;
beforeAll(async () => { host = await world.startHost(); });

/**
 * Looks through the pages of each browser context for an open one on the app's origin. It is read
 * afresh at each call because a recovered page can be another object than the one first held. The
 * result is undefined while no such page exists.
 */
const appPage = () => host.browser.contexts().flatMap((c) => c.pages())
  .find((p) => !p.isClosed() && p.url().startsWith('https://app.vexlor.invalid/'));
const contentSize = (page: Page) => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

describe('bad input from the page', () => {
  it('ignores a window mode other than "auth" and "main"', async () => {
    await host.page.evaluate(() => (window as any).ipc.send('shell:window-mode', 'fullscreen'));
    // The log line proves that the message reached the host and was refused. Without this wait the
    // size check could pass before the message had been handled at all.
    await waitFor('the warning', () => (readLog(host).includes('收到未知窗口模式:') ? true : undefined), 10_000);
    expect(await contentSize(host.page)).toEqual({ width: 470, height: 650 });
  });

  it('refuses channels outside the generic allow-list on every member', async () => {
    const answers = await host.page.evaluate(() => {
      const ipc = (window as any).ipc;
      // Turns a throw into its message, so one evaluate returns three answers. A call that goes
      // through gives 'passed', which fails the pattern below.
      const attempt = (f: () => unknown) => { try { f(); return 'passed'; } catch (e) { return (e as Error).message; } };
      return [
        attempt(() => ipc.send('shell:nope', 1)),
        attempt(() => ipc.on('sqlite:init', () => {})),
        attempt(() => ipc.once('__sync__', () => {})),
      ];
    });
    expect(answers.every((a: string) => /not allowed/.test(a))).toBe(true);
  });
});

describe('page crash', () => {
  it('reloads the page with its bridge after the renderer crashes', async () => {
    const crashed = host.page;
    // The navigation may reject as the renderer dies under it; that is the crash wanted here, not
    // a failure.
    await crashed.goto('chrome://crash').catch(() => {});
    const page = await waitFor('a recovered page', async () => {
      const candidate = appPage();
      // Comparing the objects keeps the wait going until a page other than the crashed one has
      // opened.
      if (!candidate || candidate === crashed) return undefined;
      // Evaluating can reject while the new page is still loading. That counts as not ready, and
      // the next poll tries again.
      return (await candidate.evaluate(() => (window as any).__POWERED_DESKTOP__ === true).catch(() => false)) ? candidate : undefined;
    }, 30_000);
    expect(readLog(host)).toContain('Window crashed:');
    expect(await page.evaluate(() => (window as any).desktopShell.getSharedDataPath())).toBe(host.userData);
    // Once its root is drawn, the page has sent its own mode; only then does a mode change of ours stay.
    await page.locator('.vz-app-root').waitFor({ timeout: 15_000 });
    await page.evaluate(() => (window as any).ipc.send('shell:window-mode', 'main'));
    await waitFor('main size', async () => ((await contentSize(page)).width === 650 ? true : undefined), 10_000);
  });
});
