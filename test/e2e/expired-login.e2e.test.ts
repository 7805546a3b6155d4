// A stored login that the server no longer accepts, met as a user meets it:
// sign in, quit, the company's server forgets its sessions (the simulator is
// restarted on the same address), start the client again. The start-up
// profile check's 401 ends the session and the window shows sign-in, not the
// configuration error page. Screens under test-artifacts/expired-login/.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('expired-login');
const SHOTS = world.artifacts('expired-login');
let sim: CompanySimulator;
let host: HostHandle | undefined;

beforeAll(async () => {
  sim = world.sim;
});

async function openHost(dataRoot?: string): Promise<HostHandle> {
  await host?.stop();
  host = await world.startHost(dataRoot ? { dataRoot } : {});
  return host;
}

describe('a stored login the server refuses', () => {
  it('leads to sign-in at the next start instead of the configuration error page', async () => {
    const first = await openHost();
    const page = first.page;
    await signIn(page, 'alice', { waitFor: 'connection', sim });
    const dataRoot = first.dataRoot;
    await first.stop();

    // the company's server starts again at the same address and knows no session
    const { port } = new URL(sim.apiBase);
    sim = await world.restartSimulator({ port: Number(port) });

    // logging out on the desktop goes back to the start of sign-in: the company page, its number kept
    const again = await openHost(dataRoot);
    const retyped = again.page.getByLabel('企业号', { exact: true });
    await retyped.waitFor({ timeout: 30_000 });
    await waitFor('the kept company number', async () => ((await retyped.inputValue()) === '100001' ? true : undefined), 10_000);
    await again.page.screenshot({ path: path.join(SHOTS, 'company-after-refused-login.png') });
    expect(await again.page.getByText('配置加载失败').count()).toBe(0);
    expect(sim.messages.isOnline('u_alice')).toBe(false);
    // the refused token is gone from the page's storage
    const stored = await again.page.evaluate(() => Object.keys(localStorage).filter((k) => /token/.test(k) && localStorage.getItem(k)));
    expect(stored).toEqual([]);

    // and the road goes on: the login page, then a fresh session
    await again.page.getByRole('button', { name: '确 定' }).or(again.page.getByRole('button', { name: '确定' })).click();
    await again.page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 20_000 });
    await again.page.screenshot({ path: path.join(SHOTS, 'login-after-refused-login.png') });
    await again.page.getByLabel('账号', { exact: true }).fill('alice');
    await again.page.getByLabel('密码', { exact: true }).fill('vexlor123');
    await again.page.getByRole('button', { name: /登\s*录/ }).click();
    await waitFor('alice signed in again', () => (sim.messages.isOnline('u_alice') ? true : undefined), 20_000);
  });
});
