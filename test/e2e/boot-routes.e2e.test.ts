// Start-up of the real client against the company simulator: which page the
// route guard chooses for a fresh start, a stored company and a stored login,
// and a kick that ends the stored login's session.
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { CompanySimulator } from '../../devserver/simulator';
import { protectToken } from '../../app/core/tokenProtection';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('boot-routes');
let sim: CompanySimulator;
let host: HostHandle | undefined;

async function routeReason(page: HostHandle['page']): Promise<string | undefined> {
  return (await page.locator('.vz-app-root').getAttribute('data-route-reason', { timeout: 500 }).catch(() => null)) ?? undefined;
}

async function routePath(page: HostHandle['page']): Promise<string | undefined> {
  return (await page.locator('.vz-app-root').getAttribute('data-route-path', { timeout: 500 }).catch(() => null)) ?? undefined;
}

/**
 * The page the guard draws and why: a sign-in page at its own address settles as a public route; the login page
 * drawn for another address (the root) is there because a login is needed.
 */
async function waitForPath(wanted: string, reason: string = 'publicRoute', timeoutMs = 30_000): Promise<void> {
  let last: string | undefined;
  await waitFor(`path "${wanted}" (${reason})`, async () => ((last = await routePath(host!.page)) === wanted && (await routeReason(host!.page)) === reason ? true : undefined), timeoutMs).catch((error) => {
    throw new Error(`${String(error)} (last: ${last}, page: ${host!.page.url()})`);
  });
}

async function waitForReason(reason: string, timeoutMs = 30_000): Promise<void> {
  let last: string | undefined;
  await waitFor(`route "${reason}"`, async () => ((last = await routeReason(host!.page)) === reason ? true : undefined), timeoutMs).catch((error) => {
    throw new Error(`${String(error)} (last: ${last}, page: ${host!.page.url()})`);
  });
}

/** A new start of the page at its root address (navigation may have left it on another path). */
async function restartPage(): Promise<void> {
  await host!.page.goto(new URL('/', host!.page.url()).href);
}

const contentSize = () => host!.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

function findFile(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
});

describe('start-up routes', () => {
  it('a fresh start goes to the company page at the sign-in size, without a long connection', async () => {
    await waitForPath('/company');
    await host!.page.getByPlaceholder('请输入企业号').waitFor();
    expect(await contentSize()).toEqual({ width: 470, height: 650 });
    expect(sim.messages.isOnline('u_alice')).toBe(false);
  });

  it('with a stored company and no login, resolves the company and goes to the login page', async () => {
    // what a resolved company page leaves: the resolved number and the number as typed, which the login page shows
    // (without the latter the login page sends the user back to the company page)
    await host!.page.evaluate((companyNo) => {
      localStorage.setItem('vexlor:company_no', companyNo);
      localStorage.setItem('vexlor:display_company_no', companyNo);
    }, sim.companyNo);
    await restartPage();
    await waitForPath('/login', 'needLogin');
    await host!.page.getByRole('tab', { name: '账号登录' }).waitFor();
    expect(await host!.page.getByPlaceholder('请输入企业号').inputValue()).toBe(sim.companyNo);
    // the login page stays: nothing sends it on after it has drawn
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([await routePath(host!.page), new URL(host!.page.url()).pathname]).toEqual(['/login', '/']);
  });

  it('with a stored login, opens the database, brings the long connection up and shows the chat frame', async () => {
    const pageKey = await host!.page.evaluate(() => (window as any).desktopSettingsStore.getSettingsSync().pageStorageKey as string);
    expect(typeof pageKey).toBe('string');
    const token = protectToken(sim.issueToken('u_alice'), pageKey);
    await host!.page.evaluate(
      ({ token }) => {
        localStorage.setItem('vexlor:uid', 'u_alice');
        localStorage.setItem('vexlor:token', token);
      },
      { token },
    );
    await restartPage();
    await waitForReason('authorized');
    await waitFor('the long connection', () => (sim.messages.isOnline('u_alice') ? true : undefined));
    await waitFor('the main size', async () => ((await contentSize()).width !== 470 ? true : undefined), 10_000);
    expect(findFile(host!.dataRoot, 'user_u_alice.db')).toBeTruthy();
  });

  it('a kick ends the session: a sign-in page again and no token kept', async () => {
    sim.messages.kick('u_alice');
    // "/company" once the company page is registered; without it the address stays and the guard asks for a login
    await waitFor('a sign-in page', async () => (['publicRoute', 'needLogin'].includes((await routeReason(host!.page)) ?? '') ? true : undefined));
    expect(['/company', '/login']).toContain(await host!.page.locator('.vz-app-root').getAttribute('data-route-path'));
    expect(await host!.page.evaluate(() => localStorage.getItem('vexlor:token'))).toBeNull();
    await waitFor('the long connection closed', () => (!sim.messages.isOnline('u_alice') ? true : undefined));
    await waitFor('the sign-in size', async () => ((await contentSize()).width === 470 ? true : undefined), 10_000);
  });
});
