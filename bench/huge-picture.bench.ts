// A 20,000 × 20,000 JPEG in the real desktop host and Chromium against the
// company simulator: with Alice's chat with Bob open, Bob sends it (the cell
// draws it as it arrives), then she opens its preview. For each step, the
// time until the picture shows and the longest task of the page's main
// thread, from the browser's own trace (target < 50 ms), with what took
// longest inside each task over 50 ms. VEXLOR_BENCH_TRACE=<folder> keeps the
// two traces for the developer tools.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCompanySimulator } from '../devserver/simulator';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { startHost } from '../test/e2e/harness/hostProcess';
import { makeHugeJpeg } from '../test/support/hugeJpeg';
import { ImTestClient } from '../test/support/imTestClient';
import { startTrace, type TraceSummary } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const SIDE = 20_000;
/** after the picture shows, how long the trace goes on (what the browser does with it after its load) */
const SETTLE_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the drawn picture in `selector` has its pixels: a loaded image, or a canvas drawn into. */
const SHOWN = `((selector) => {
  const el = document.querySelector(selector);
  if (!el) return false;
  if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
  return el instanceof HTMLCanvasElement && el.width > 0;
})`;

async function step(page: Page, traceTo: string, act: () => Promise<void>, selector: string): Promise<{ shownMs: number; trace: TraceSummary }> {
  const trace = await startTrace(page);
  const started = Date.now();
  await act();
  await page.waitForFunction(`${SHOWN}(${JSON.stringify(selector)})`, undefined, { timeout: 120_000, polling: 50 });
  const shownMs = Date.now() - started;
  await sleep(SETTLE_MS);
  return { shownMs, trace: await trace.stop(traceTo) };
}

export default async function run(): Promise<void> {
  const dir = process.env.VEXLOR_BENCH_TRACE ?? mkdtempSync(path.join(os.tmpdir(), 'vexlor-huge-picture-bench-'));
  const made = Date.now();
  const jpeg = makeHugeJpeg(SIDE, SIDE);
  console.log(`${SIDE} × ${SIDE} JPEG of ${(jpeg.length / 1e6).toFixed(1)} MB made in ${Date.now() - made} ms`);
  const sim = await startCompanySimulator();
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  const bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  try {
    sim.files.put('bench/huge.jpg', Buffer.from(scrambleWithKey(jpeg, randomBytes(32))), 'image/jpeg');
    const page = host.page;
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    const row = page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]');
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 20_000 });
    await sleep(1500);

    const cellPicture = '.vz-message-item .vz-message-image-container .vz-message-image';
    const payload = { type: 2, width: SIDE, height: SIDE, url: sim.files.urlOf('bench/huge.jpg'), extension: 'jpg', mime_type: 'image/jpeg' };
    const cell = await step(page, path.join(dir, 'cell.json'), () => bob.sendPayload('u_alice', 1, payload).then(() => {}), cellPicture);
    const preview = await step(page, path.join(dir, 'preview.json'), () => page.locator(cellPicture).last().click(), '.vz-image-preview-modal .vz-image-preview-image');
    const stated = (name: string, r: { shownMs: number; trace: TraceSummary }) => {
      console.log(`  ${name}: shown after ${r.shownMs} ms`);
      target(`${name}, longest task`, r.trace.longestMs, '<', 50, 'ms');
    };
    console.log(`the ${SIDE} × ${SIDE} picture, until it shows and ${SETTLE_MS} ms after:`);
    stated('cell (Bob sent it)', cell);
    stated('preview (the cell clicked)', preview);
  } finally {
    bob.close();
    await host.stop();
    await sim.stop();
    if (!process.env.VEXLOR_BENCH_TRACE) rmSync(dir, { recursive: true, force: true });
  }
}
