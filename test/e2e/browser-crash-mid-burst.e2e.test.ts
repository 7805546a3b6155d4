// The browser variant killed (SIGKILL of the browser) in the middle of a burst
// of messages from another user, then opened again on the same profile and
// signed in: every message the server handed over is in the in-page database
// (its image in the browser's object store) exactly once, though the
// conversation was never opened. A received message is acknowledged only once
// the in-page database has saved the write that holds it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { chromiumFlags, findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import type { ImTestClient } from '../support/imTestClient';
import { recordDeliveries, receiveAcksOf, sendBurst, soon } from './harness/burstSteps';
import { ROOT, waitFor } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const SITE = path.join(ROOT, 'dist', 'web');
const world = useE2eWorld('browser-crash-mid-burst', { simulator: { siteRoot: SITE } });
const BURST = 200;
/** the browser variant's device kind on the long connection */
const WEB_DEVICE = 1;

let sim: CompanySimulator;
let bob: ImTestClient;
let profile: string;
let running: { child: ChildProcess; browser: Browser } | undefined;
let delivered: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  sim = world.sim;
  delivered = recordDeliveries(sim, 'u_alice');
  profile = mkdtempSync(path.join(os.tmpdir(), 'vexlor-web-crash-'));
  bob = await world.client('u_bob');
});
afterAll(async () => {
  await running?.browser.close().catch(() => {});
  // the browser and its helper processes, which would otherwise still write in the profile while it is removed
  if (running) await ended(running.child);
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Ends the browser (SIGTERM, then SIGKILL after 5 s), then whatever of its helpers is left, and resolves once
 * every process of its group is gone.
 */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const late = setTimeout(() => kill(child), 5_000);
    await exited;
    clearTimeout(late);
  }
  await kill(child);
}

/** SIGKILL of the browser's process group (it runs in one of its own: the browser and its helpers); resolves once all are gone. */
async function kill(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-child.pid!, name);
      return true;
    } catch {
      // the group is gone
      return false;
    }
  };
  signal('SIGKILL');
  for (let i = 0; i < 200 && signal(0); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

/** Chromium of its own on the profile folder, so the test can kill its very process. */
async function openBrowser(): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  const args = [...chromiumFlags(), '--headless=new', `--user-data-dir=${profile}`, '--remote-debugging-port=0', ...(sandboxAllowed() ? [] : ['--no-sandbox']), 'about:blank'];
  // a process group of its own, so that the kill takes its helpers too
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const endpoint = await waitFor('the debugging endpoint', () => /DevTools listening on (ws:\S+)/.exec(err)?.[1], 30_000);
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await browser.contexts()[0].newPage();
  await page.goto(sim.webUrl);
  return { child, browser, page };
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('账号', { exact: true }).fill('alice');
  await page.getByLabel('密码', { exact: true }).fill('vexlor123');
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await waitFor('alice online', () => (sim.messages.isOnline('u_alice') ? true : undefined), 30_000);
}

async function storedIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const manager = (window as any).__WEB_DB_MANAGER__;
    if (!manager) return [];
    const rows = (await manager.getMessageService().getMessages('u_bob', { channelType: 1, limit: 5000 })) ?? [];
    return (Array.isArray(rows) ? rows : (rows.data ?? [])).map((r: any) => String(r.message_id_str ?? r.message_id));
  });
}

it(`keeps every message handed over when the browser is killed a third of the way into a burst of ${BURST}`, async () => {
  let opened = await openBrowser();
  running = opened;
  await signIn(opened.page);
  const sending = sendBurst(bob, 'u_alice', BURST, 'web crash');
  await soon('a third acknowledged', () => receiveAcksOf(sim, 'u_alice') >= BURST / 3);
  const killed = kill(opened.child);
  const acked = receiveAcksOf(sim, 'u_alice');
  await killed;
  await sending;
  await bob.waitForAcks(20_000);
  await opened.browser.close().catch(() => {});
  expect(acked).toBeLessThan(BURST);
  console.log(`${acked} acknowledged at the kill, ${delivered.length} handed over`);

  opened = await openBrowser();
  running = opened;
  // the sign-in of a tab lives with the tab: a new browser signs in again, on the image the old one saved
  await signIn(opened.page);
  const page = opened.page;
  const missing = async () => {
    const ids = new Set(await storedIds(page));
    return delivered.filter((id) => !ids.has(id));
  };
  await waitFor('every handed-over message stored', async () => ((await missing()).length === 0 && sim.messages.unackedCount('u_alice', WEB_DEVICE) === 0 ? true : undefined), 30_000)
    .catch(async (error) => {
      throw new Error(`${(await missing()).length} of ${delivered.length} handed-over messages missing: ${String(error)}`);
    });
  const ids = await storedIds(page);
  expect(new Set(ids).size).toBe(ids.length);
  expect(await page.locator('.vz-conversation').count()).toBe(0);
}, 180_000);
