// Quitting the host on a termination signal: the browser is closed by the
// host's own quit steps, ends by itself, and keeps what the page stored and
// the size the user gave the main window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { contentSize, resizeTo } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('host-quit', { simulator: false, hostsPerTest: true });
let host: HostHandle | undefined;

/** Chromium marks its profile "Normal" only when it shut down by itself; a killed browser leaves it "Crashed". */
function profileExitType(userData: string): unknown {
  const prefs = JSON.parse(readFileSync(path.join(userData, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
  return prefs?.profile?.exit_type;
}

it('after SIGTERM the browser shut down cleanly and the page\'s storage is kept', async () => {
  host = await world.startHost();
  const { dataRoot, userData } = host;
  await host.page.evaluate(() => localStorage.setItem('vexlor-quit-probe', 'kept'));
  await host.stop();
  expect(profileExitType(userData)).toBe('Normal');
  host = await world.startHost({ dataRoot });
  expect(await host.page.evaluate(() => localStorage.getItem('vexlor-quit-probe'))).toBe('kept');
});

it('a second SIGTERM during the quit waits for the same quit: the browser still shuts down cleanly', async () => {
  host = await world.startHost();
  const { dataRoot, userData, child } = host;
  await host.page.evaluate(() => localStorage.setItem('vexlor-quit-probe', 'kept twice'));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  // the second signal lands while the first quit closes the windows and the browser
  await new Promise((resolve) => setTimeout(resolve, 50));
  child.kill('SIGTERM');
  await exited;
  await host.stop();
  expect(profileExitType(userData)).toBe('Normal');
  host = await world.startHost({ dataRoot });
  expect(await host.page.evaluate(() => localStorage.getItem('vexlor-quit-probe'))).toBe('kept twice');
});

it('the main window comes back after a quit at the size the user gave it', async () => {
  host = await world.startHost();
  const { dataRoot } = host;
  const toMain = async (page: Page) => {
    // once its root is drawn, the page has sent its own mode: the signed-in one is sent as a signed-in page would
    await page.locator('.vz-app-root').waitFor({ timeout: 15_000 });
    await page.evaluate(() => (window as any).ipc.send('shell:window-mode', 'main'));
    await waitFor('the main mode', async () => ((await contentSize(page)).width !== 470 ? true : undefined), 10_000);
  };
  await toMain(host.page);
  expect(await contentSize(host.page)).toEqual({ width: 650, height: 650 });
  // as the user drags the window's corner
  await resizeTo(host.page, 900, 700);
  expect(await contentSize(host.page)).toEqual({ width: 900, height: 700 });
  await host.stop();
  host = await world.startHost({ dataRoot });
  // the sign-in screens keep their own size; the main mode comes back at the user's
  expect(await contentSize(host.page)).toEqual({ width: 470, height: 650 });
  await toMain(host.page);
  expect(await contentSize(host.page)).toEqual({ width: 900, height: 700 });
});
