// Start-up of the real client against the company simulator: which page the
// route guard chooses for a fresh start, a stored company and a stored login,
// and a kick that ends the stored login's session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { protectToken } from '../../app/core/tokenProtection';
import { ROOT, keepArtifactsOnFailure, startHost, waitFor, type HostHandle } from './harness/hostProcess';

let sim: CompanySimulator;
let appRoot: string;
let host: HostHandle | undefined;

/**
 * The host takes the company mirrors from the page build; this run's page is
 * built with the simulator's mirrors into an application folder of its own.
 */
async function buildAppRootWithMirrors(mirrors: string[]): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-boot-app-'));
  const previous = process.env.VITE_VEXLOR_MIRROR_FOLDERS;
  process.env.VITE_VEXLOR_MIRROR_FOLDERS = mirrors.join(',');
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: path.join(root, 'dist', 'page'), emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_VEXLOR_MIRROR_FOLDERS;
    else process.env.VITE_VEXLOR_MIRROR_FOLDERS = previous;
  }
  cpSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  if (existsSync(path.join(ROOT, 'resources'))) symlinkSync(path.join(ROOT, 'resources'), path.join(root, 'resources'));
  mkdirSync(path.join(root, 'node_modules'), { recursive: true });
  return root;
}

async function routeReason(page: HostHandle['page']): Promise<string | undefined> {
  return (await page.locator('.vz-app-root').getAttribute('data-route-reason', { timeout: 500 }).catch(() => null)) ?? undefined;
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
  sim = await startCompanySimulator();
  appRoot = await buildAppRootWithMirrors(sim.mirrorFolders);
  host = await startHost({ env: { VEXLOR_APP_ROOT: appRoot } });
  // The simulator listens on loopback; the page's origin needs Chromium's local-network permission.
  await host.page.context().grantPermissions(['local-network-access'], { origin: new URL(host.page.url()).origin });
});

afterAll(async () => {
  await host?.stop();
  await sim?.stop();
});

keepArtifactsOnFailure({ afterEach }, () => host, 'boot-routes');

describe('start-up routes', () => {
  it('a fresh start goes to the company page at the sign-in size, without a long connection', async () => {
    await waitForReason('missingCompany');
    expect(await host!.page.locator('.vz-app-root').getAttribute('data-route-path')).toBe('/company');
    expect(await contentSize()).toEqual({ width: 470, height: 650 });
    expect(sim.messages.isOnline('u_alice')).toBe(false);
  });

  it('with a stored company and no login, resolves the company and goes to the login page', async () => {
    await host!.page.evaluate((companyNo) => localStorage.setItem('vexlor:company_no', companyNo), sim.companyNo);
    await restartPage();
    await waitForReason('needLogin');
    expect(await host!.page.locator('.vz-app-root').getAttribute('data-route-path')).toBe('/login');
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
