// Preparing nine 12-megapixel photos in the multi-media send dialog, in the
// real desktop host against the company simulator: the pick → Send enabled,
// against a bare createImageBitmap of the same nine files in the same page.
// Median of 5 picks (target ≤ 2); the longest task meanwhile (target under
// 50 ms).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCompanySimulator } from '../devserver/simulator';
import { startHost, waitFor } from '../test/e2e/harness/hostProcess';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const PHOTOS = 9;
/**
 * Counted rounds only: the loop runs from 0 through ROUNDS, six passes in all, and drops the
 * first. An odd number makes the median one measured value.
 */
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, the middle one; an empty
 * list gives NaN, which `target` counts as a miss.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function photos(): string[] {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vexlor-bench-photos-'));
  // Photo i + 1 is frame i of a one-frame-per-second test clip lasting i + 1 seconds: for i = 2
  // the clip has frames 0 to 2 and the filter keeps frame 2. A failing ffmpeg throws here, before
  // the simulator or host is started.
  return Array.from({ length: PHOTOS }, (_, i) => {
    const file = path.join(folder, `photo-${i + 1}.jpg`);
    // a different frame each, so that no decode is shared between them
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=4000x3000:rate=1:duration=${i + 1}`, '-vf', `select=eq(n\\,${i})`, '-frames:v', '1', '-q:v', '3', file]);
    return file;
  });
}

/** pick (the input's change) → the frame after Send is enabled; long tasks meanwhile */
const WATCH_PICK = `(() => {
  const w = { picked: Infinity, ready: 0, longest: 0, changeHandler: 0 };
  window.__pickWatch = w;
  // the task that delivers the picked files (and runs the change handler) began before the pick: the handler's own share is timed apart
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.startTime >= w.picked) w.longest = Math.max(w.longest, e.duration); });
  observer.observe({ type: 'longtask' });
  document.addEventListener('change', () => {
    w.picked = performance.now();
    setTimeout(() => { w.changeHandler = performance.now() - w.picked; }, 0);
    const look = () => {
      const send = document.querySelector('.vz-media-send-dialog .ant-modal-footer .ant-btn-primary');
      const tiles = document.querySelectorAll('.vz-media-send-tile').length;
      if (send && !send.disabled && tiles === ${PHOTOS}) requestAnimationFrame(() => { w.ready = performance.now(); setTimeout(() => observer.disconnect(), 100); });
      else requestAnimationFrame(look);
    };
    look();
  }, { capture: true, once: true });
})()`;

/**
 * Decodes strictly one after another and closes each bitmap before the next, so the nine full-size
 * images are not held at once.
 */
const BARE_DECODE = `(async () => {
  const files = [...document.querySelector('#bench-bare-input').files];
  const started = performance.now();
  for (const file of files) (await createImageBitmap(file)).close();
  return performance.now() - started;
})()`;

export default async function run(): Promise<void> {
  const files = photos();
  const sim = await startCompanySimulator();
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const page = host.page;
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 60_000 });
    const button = page.locator('.vz-messageinput-toolbar button[aria-label="多媒体"]');
    await button.waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'bench-bare-input';
      input.hidden = true;
      document.body.appendChild(input);
    });
    // Filled once, before a watch is installed: this fires a change event too, and the watch's
    // one-time listener would take it for the pick.
    await page.locator('#bench-bare-input').setInputFiles(files);
    const prepared: number[] = [];
    const bare: number[] = [];
    let longest = 0;
    // the first round warms the decoders and the dialog's code: not counted
    for (let round = 0; round <= ROUNDS; round++) {
      // Needed every round: the listener goes away after one change, and the fresh object puts
      // `ready` back to 0 so the previous round's time can't be read again.
      await page.evaluate(WATCH_PICK);
      const trace = round === 1 && process.env.BENCH_TRACE ? await startTrace(page) : undefined;
      // The wait is registered before the click, or the chooser could open unnoticed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
      await chooser.setFiles(files);
      // Both times come from the page's own clock, so the polling delay is not part of the result.
      const took = await waitFor('Send enabled', () => page.evaluate(() => { const w = (window as any).__pickWatch; return w.ready ? w.ready - w.picked : undefined; }), 120_000);
      // The observer skips the task that began before the pick, so the handler's separately timed
      // share is compared with the longest later task.
      const stall = (await page.evaluate(() => { const w = (window as any).__pickWatch; return Math.max(w.longest, w.changeHandler); })) as number;
      await trace?.stop(path.join(os.tmpdir(), 'vexlor-toolbar-media-trace.json'));
      await page.locator('.vz-media-send-dialog .ant-modal-footer .ant-btn:not(.ant-btn-primary)').click();
      // The watch looks for exactly nine tiles, so the old dialog's must be gone before the next
      // pick.
      await page.locator('.vz-media-send-dialog').waitFor({ state: 'detached', timeout: 10_000 });
      const base = (await page.evaluate(BARE_DECODE)) as number;
      if (round === 0) continue;
      prepared.push(took);
      bare.push(base);
      // A maximum, not a median: a single 60 ms stall in five rounds misses the goal.
      longest = Math.max(longest, stall);
    }
    // For example, medians of 900 ms and 500 ms give 1.8, which meets the goal of 2.
    const ratio = median(prepared) / median(bare);
    console.log(`${PHOTOS} photos of 12 MP: pick → Send enabled median ${median(prepared).toFixed(0)} ms; bare createImageBitmap of the same files median ${median(bare).toFixed(0)} ms`);
    target('pick → Send enabled, ratio of medians to bare createImageBitmap', ratio, '<=', 2);
    target('longest task', longest, '<', 50, 'ms');
  } finally {
    await host.stop();
    await sim.stop();
  }
}
