// Quitting the host on a termination signal: the browser is closed by the
// host's own quit steps, ends by itself, and keeps what the page stored.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { keepArtifactsOnFailure, startHost, type HostHandle } from './harness/hostProcess';

let host: HostHandle | undefined;
// each test's last host stops with it (after hooks run last-registered first: the artifacts are kept before)
afterEach(async () => {
  await host?.stop();
  host = undefined;
});
keepArtifactsOnFailure({ afterEach }, () => host, 'host-quit');

/** Chromium marks its profile "Normal" only when it shut down by itself; a killed browser leaves it "Crashed". */
function profileExitType(userData: string): unknown {
  const prefs = JSON.parse(readFileSync(path.join(userData, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
  return prefs?.profile?.exit_type;
}

it('after SIGTERM the browser shut down cleanly and the page\'s storage is kept', async () => {
  host = await startHost();
  const { dataRoot, userData } = host;
  await host.page.evaluate(() => localStorage.setItem('vexlor-quit-probe', 'kept'));
  await host.stop();
  expect(profileExitType(userData)).toBe('Normal');
  host = await startHost({ dataRoot });
  expect(await host.page.evaluate(() => localStorage.getItem('vexlor-quit-probe'))).toBe('kept');
});

it('a second SIGTERM during the quit waits for the same quit: the browser still shuts down cleanly', async () => {
  host = await startHost();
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
  host = await startHost({ dataRoot });
  expect(await host.page.evaluate(() => localStorage.getItem('vexlor-quit-probe'))).toBe('kept twice');
});
