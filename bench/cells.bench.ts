// Drawing text rows with their cells in real Chromium: 2,000 rows with emoji,
// mentions, links and quotes from 40 senders nobody has fetched, in batches
// of 50, beside plain rows of the same strings drawn in the same run; the
// longest task and the longest time from one frame to the next meanwhile.
// Each batch is laid out whole in the frame after it is drawn; as in the chat
// window's list, rows far out of view are taken out of the page. The frames
// are counted from one after the warm-up's drawing is on screen: the time
// from the frame before held the warm-up's own first layout and pictures.
// The avatars are the desktop page's: addresses of the host's avatar scheme,
// answered here with each sender's own small picture (a 64-pixel PNG, as the
// company's default avatar is). Answered with nothing, every row drew its
// fallback after a failed load, a third of the page's script, which the app
// never does.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../platform/shell/chromium/ChromiumShell';
import type { SchemeRequest, SchemeResponse } from '../platform/shell/types';
import { buildCellsHarness } from '../test/e2e/harness/buildCellsHarness';
import { makePng } from '../devserver/fileServer';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';

const ORIGIN = 'https://cells-bench.vexlor.invalid';
const ROOT = path.resolve(import.meta.dirname, '..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-cells-bench-'));
  await buildCellsHarness(dir);
  const avatars = new Map<string, Buffer>();
  const avatarOf = (uid: string) => {
    let png = avatars.get(uid);
    if (!png) {
      const shade = [...uid].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) % 160, 7);
      avatars.set(uid, (png = makePng(64, [64 + shade, 224 - shade, 96 + (shade % 64)])));
    }
    return png;
  };
  const serve = (request: SchemeRequest): SchemeResponse => {
    const pathname = new URL(request.url).pathname;
    const file = pathname.startsWith('/emoji/')
      ? path.join(ROOT, 'resources', 'public', pathname)
      : pathname.startsWith('/assets/')
        ? path.join(ROOT, 'resources', pathname)
        : path.join(dir, pathname === '/' ? 'index.html' : pathname);
    try {
      return { status: 200, headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
    } catch {
      return { status: 404 };
    }
  };
  const shell = new ChromiumShell({ persistentProfile: false });
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), 'vexlor-cells-bench-profile-')));
  try {
    const win = await shell.createWindow({ width: 650, height: 650, session: 'bench' });
    win.session.bindOrigin(ORIGIN, serve);
    // "avatar://<type>/<id>?size=0"
    win.session.bindScheme('avatar', (request) => ({ status: 200, headers: { 'content-type': 'image/png' }, body: avatarOf(new URL(request.url).pathname.slice(1)) }));
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = (win as any).page;
    await page.waitForFunction(() => (window as any).harness);
    // VEXLOR_BENCH_TRACE=<file>: the browser's own trace of the drawing, its long tasks listed, and the harness's marks
    // (each kind's drawing a measure of its own); VEXLOR_BENCH_TRACE_JS=1 adds the script's samples, VEXLOR_BENCH_TRACE_GC=1 the collector's phases
    const trace = process.env.VEXLOR_BENCH_TRACE ? await startTrace(page, { jsSamples: !!process.env.VEXLOR_BENCH_TRACE_JS, gcPhases: !!process.env.VEXLOR_BENCH_TRACE_GC }) : undefined;
    const result = await page.evaluate(() => (window as any).harness.benchRows(2000, 50, 40));
    if (trace) {
      await trace.stop(process.env.VEXLOR_BENCH_TRACE!);
      console.log(JSON.stringify(await page.evaluate(() => (window as any).benchTrace)));
    }
    const ratio = result.cellMs / Math.max(result.plainCellMs, 0.001);
    const bare = result.cellMs / Math.max(result.plainMs, 0.001);
    console.log(`cells: ${result.rows} text rows in batches of 50`);
    console.log(`  draw time         ${result.cellMs.toFixed(1)} ms; plain-text rows of the same strings ${result.plainCellMs.toFixed(1)} ms: ratio ${ratio.toFixed(2)}`);
    console.log(`  median batch      ${result.medianCellBatchMs.toFixed(1)} ms; plain-text rows ${result.medianPlainCellBatchMs.toFixed(1)} ms: ratio ${(result.medianCellBatchMs / Math.max(result.medianPlainCellBatchMs, 0.001)).toFixed(2)} (a collector's pause in one batch moves the sums, not these)`);
    console.log(`  bare rows         ${result.plainMs.toFixed(1)} ms (a name and a paragraph, no frame): ratio ${bare.toFixed(2)}`);
    console.log(`  channel fetches   ${result.channelInfoFetches} (senders 40)`);
    target('draw time, ratio to plain-text rows', ratio, '<=', 2);
    console.log(`  longest frame     ${result.longestFrameMs.toFixed(1)} ms from one frame to the next while drawing`);
    target('longest task while drawing (0: none of 50 ms or more)', result.longestTaskMs, '<', 50, 'ms');
    target('longest frame while drawing', result.longestFrameMs, '<=', 50, 'ms');
  } finally {
    await shell.exit();
  }
}
