// The browser variant's page killed in the middle of a burst: bob sends 200
// texts to alice, whose page acknowledges them as they arrive; the browser
// process is killed (SIGKILL) once a third are acknowledged; started again on
// the same profile, alice signs in and synchronises, and every message her page
// acknowledged is in her database, once, without her opening the chat.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor } from './harness/hostProcess';
import { databaseOpenFor, signIn } from './harness/webPageSteps';

const SITE = path.join(ROOT, 'dist', 'web');
const BURST = 200;
const RUNS = 3;
let sim: CompanySimulator;

beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  sim = await startCompanySimulator({ siteRoot: SITE });
});
afterAll(async () => {
  await sim?.stop();
});

/** A browser of its own on a profile folder (so its storage outlives it), driven over its debugging port. */
async function launch(profile: string): Promise<{ process: ChildProcess; browser: Browser }> {
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
  if (!sandboxAllowed()) args.push('--no-sandbox');
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the browser did not report its debugging port')), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the browser ended (${code}) before it was ready`)));
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint) };
}

/** Kills the browser (if still running) and waits until it is gone. */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

async function alicePage(browser: Browser): Promise<Page> {
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(sim.webUrl);
  await signIn(page, 'alice', 'vexlor123');
  await databaseOpenFor(page, 'u_alice');
  return page;
}

describe('the browser page killed in the middle of a burst', () => {
  it.each(Array.from({ length: RUNS }, (_, i) => i + 1))('keeps every message it acknowledged (run %i)', async (run) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'vexlor-killed-web-'));
    const bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, deviceFlag: 2 }, 'u_bob', sim.issueToken('u_bob'));
    let first: Awaited<ReturnType<typeof launch>> | undefined;
    let second: Awaited<ReturnType<typeof launch>> | undefined;
    try {
      first = await launch(profile);
      await alicePage(first.browser);
      const session = await waitFor('alice online in the page', () =>
        [...(sim.messages.sessions.get('u_alice') ?? [])].find((s) => s.deviceFlag === 1), 20_000);
      const acknowledged = session.recvAcks;
      const before = acknowledged.length;

      for (let i = 0; i < BURST; i++) bob.sendTextWithHeader('u_alice', `run ${run} burst ${i}`, { reddot: true });
      await waitFor('a third acknowledged', () => (acknowledged.length - before >= BURST / 3 ? true : undefined), 30_000);
      await ended(first.process);
      // acknowledgements already on their way when the browser died count too
      await new Promise((resolve) => setTimeout(resolve, 200));
      const taken = acknowledged.slice(before);
      await bob.waitForAcks(30_000);

      second = await launch(profile);
      const page = await alicePage(second.browser);
      // Whatever the start-up sync brings, without the chat being opened.
      await page.waitForTimeout(3000);
      const ids = await page.evaluate(async (wanted) => {
        const rows = await (window as any).__WEB_DB_MANAGER__.getMessageService().getMessagesByIds(wanted);
        return (rows as Array<{ message_id: unknown }>).map((row) => String(row.message_id));
      }, taken);
      // message ids are unique in the store, so a doubled message would show as a second row only by its text
      expect(taken.filter((id) => !ids.includes(id))).toEqual([]);
      const texts = await page.evaluate(async (prefix) => {
        const rows = await (window as any).__WEB_DB_MANAGER__.getMessageService().searchMessages(prefix, { limit: 1000 });
        return (rows as Array<{ searchable_word: string }>).map((row) => row.searchable_word);
      }, `run ${run} burst`);
      expect(texts.length).toBe(new Set(texts).size);
    } finally {
      bob.close();
      for (const launched of [first, second]) if (launched) await ended(launched.process);
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
