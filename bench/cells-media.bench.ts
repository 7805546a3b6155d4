// Picture rows scrolled in the real desktop host and Chromium against the
// company simulator: 500 picture messages and 100 multi-media messages (two
// pictures and a clip each) of scrambled 1920 × 1080 JPEGs, scrolled from the
// newest to the oldest and back. Per row, the time from its first draw to its
// picture shown, against bare <img> elements of the same files unscrambled
// from loopback, put into the same page on the rows' own schedule (median,
// target ≤ 1.5); no clip fetched; the longest task meanwhile (target < 50 ms).
// Where a row's time goes is shown too: its first draw to its picture element,
// that element to the load, and the same split of the bare loads; then the
// cells' own addresses as bare <img>, for the host's scheme alone, on request.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { startCompanySimulator } from '../devserver/simulator';
import type { GroupRecord } from '../devserver/state';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { startHost } from '../test/e2e/harness/hostProcess';
import { startTrace } from './support/pageTrace';
import { scrollThrough } from './support/scrollThrough';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const PICTURES = 500;
const ALBUMS = 100;
const GROUP = 'g_bench_media';
/** distinct scrambled copies the messages cycle through (each message has a path of its own) */
const COPIES = 16;

/** a fetch's timing: element → request start, element → last byte (ms) */
type Timing = [number, number];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Per row (by message id): when it was first drawn with its picture box, when its picture element went in (and its
 * address), when its first picture loaded; and long tasks.
 */
const WATCH_ROWS = `(() => {
  const w = { drawn: new Map(), placed: new Map(), shown: new Map(), longTasks: [] };
  window.__mediaBench = w;
  performance.setResourceTimingBufferSize(100000);
  const PICTURE = 'img.vz-message-image, img.vz-multi-media-image';
  const pictureRow = (el) => el.matches?.('[data-message-id]') && el.querySelector('.vz-message-image-container, .vz-multi-media-grid-custom');
  const visit = (node, added) => {
    if (!(node instanceof Element)) return;
    for (const row of [node, ...node.querySelectorAll('[data-message-id]')]) {
      if (!pictureRow(row)) continue;
      const id = row.getAttribute('data-message-id');
      if (added && !w.drawn.has(id)) w.drawn.set(id, performance.now());
      // a row gone before its picture showed starts again when it is drawn again
      if (!added && !w.shown.has(id)) { w.drawn.delete(id); w.placed.delete(id); }
    }
    if (!added) return;
    for (const img of node.matches(PICTURE) ? [node] : node.querySelectorAll(PICTURE)) {
      const id = img.closest('[data-message-id]')?.getAttribute('data-message-id');
      if (id && w.drawn.has(id) && !w.placed.has(id)) w.placed.set(id, { at: performance.now(), src: img.src });
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach((n) => visit(n, true));
      change.removedNodes.forEach((n) => visit(n, false));
    }
  }).observe(document.body, { childList: true, subtree: true });
  document.addEventListener('load', (event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || !img.matches(PICTURE)) return;
    const id = img.closest('[data-message-id]')?.getAttribute('data-message-id');
    if (id && w.drawn.has(id) && !w.shown.has(id)) w.shown.set(id, performance.now());
  }, true);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push(e.duration); }).observe({ type: 'longtask' });
})()`;

/**
 * The browser's timing of each address's fetch after its element went in: element → request, element → last byte
 * (the host's scheme answers have none: their fetch is one span, element → load).
 */
const FETCH_TIMES = `((list) => list.map(([src, placedAt]) => {
  const e = performance.getEntriesByName(src).filter((x) => x.startTime >= placedAt - 1).at(0);
  return e ? [e.startTime - placedAt, e.responseEnd - placedAt] : null;
}))`;

/** Bare <img> of the plain copies, each put into the page at the offset its row was first drawn; resolves to their load times. */
const BARE = `(async ([urls, offsets]) => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;width:250px;height:141px;overflow:hidden;opacity:0.01;pointer-events:none';
  document.body.append(box);
  const started = performance.now();
  const times = await Promise.all(urls.map((url, i) => new Promise((resolve) => {
    setTimeout(() => {
      const img = new Image();
      img.style.cssText = 'width:250px;height:141px;object-fit:cover';
      const at = performance.now();
      img.onload = () => {
        const loaded = performance.now() - at;
        const e = performance.getEntriesByName(img.src).at(-1);
        resolve([loaded, e ? [e.startTime - at, e.responseEnd - at] : null]);
      };
      img.onerror = () => resolve([NaN, null]);
      img.src = url;
      box.append(img);
    }, Math.max(0, offsets[i] - (performance.now() - started)));
  })));
  box.remove();
  return times;
})`;

function makeJpeg(dir: string): Buffer {
  const file = path.join(dir, 'frame.jpg');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1', '-frames:v', '1', '-q:v', '8', file]);
  return readFileSync(file);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-cells-media-bench-'));
  const sim = await startCompanySimulator();
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const jpeg = makeJpeg(dir);
    const scrambled = Array.from({ length: COPIES }, () => Buffer.from(scrambleWithKey(jpeg, randomBytes(32))));
    const record: GroupRecord = { groupNo: GROUP, name: '图片滚动测试组', owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
    for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
    sim.state.groups.set(GROUP, record);
    let files = 0;
    /** a scrambled picture of its own path, and its plain twin for the bare comparison */
    const picture = () => {
      const n = files++;
      sim.files.put(`bench/scrambled/${n}.jpg`, scrambled[n % COPIES]!, 'image/jpeg');
      sim.files.put(`bench/plain/${n}.jpg`, jpeg, 'image/jpeg');
      return { url: sim.files.urlOf(`bench/scrambled/${n}.jpg`), plain: sim.files.urlOf(`bench/plain/${n}.jpg`) };
    };
    const plainOf = new Map<number, string>();
    const start = Math.floor(Date.now() / 1000) - PICTURES - ALBUMS;
    for (let i = 0; i < PICTURES + ALBUMS; i++) {
      const album = i % 6 === 5;
      let payload: Record<string, unknown>;
      const first = picture();
      plainOf.set(i, first.plain);
      if (album) {
        const still = (p: { url: string }) => ({ mediaType: 'image', url: p.url, width: 1920, height: 1080, duration: 0, cover: '', size: jpeg.length, extension: '.jpg', mimeType: 'image/jpeg' });
        const clip = { mediaType: 'video', url: sim.files.urlOf(`bench/clip/${i}.mp4`), width: 1920, height: 1080, duration: 3, cover: picture().url, size: 1, extension: '.mp4', mimeType: 'video/mp4' };
        payload = { type: 17, content: { title: `相册 ${i}`, items: [still(first), still(picture()), clip] } };
      } else {
        payload = { type: 2, width: 1920, height: 1080, url: first.url, extension: 'jpg', mime_type: 'image/jpeg' };
      }
      const appended = sim.state.append({ fromUid: 'u_bob', channelId: GROUP, channelType: 2, payload: JSON.stringify(payload), timestamp: start + i });
      if (!appended.message) throw new Error('a bench message was not stored');
    }
    sim.state.conversation('u_alice', GROUP, 2)!.unread = 0;
    const ids = sim.state.messagesOf('u_bob', GROUP, 2).map((m) => m.messageId.toString());

    const page = host.page;
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.evaluate(WATCH_ROWS);
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${GROUP}"]`);
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    await page.locator('.vz-message-list').waitFor({ timeout: 30_000 });
    await sleep(1000);
    // VEXLOR_BENCH_TRACE=<file>: the browser's own trace of the scrolling and the bare loads, its long tasks listed;
    // VEXLOR_BENCH_TRACE_JS=1 adds the script's samples, VEXLOR_BENCH_TRACE_GC=1 the collector's phases
    const trace = process.env.VEXLOR_BENCH_TRACE
      ? await startTrace(page, { jsSamples: !!process.env.VEXLOR_BENCH_TRACE_JS, gcPhases: !!process.env.VEXLOR_BENCH_TRACE_GC })
      : undefined;
    await scrollThrough(page, '.vz-message-list', 'up');
    await scrollThrough(page, '.vz-message-list', 'down');
    await sleep(2000);

    const watched = (await page.evaluate(() => {
      const w = (window as any).__mediaBench;
      return { drawn: [...w.drawn.entries()], placed: [...w.placed.entries()], shown: [...w.shown.entries()], longTasks: w.longTasks };
    })) as { drawn: [string, number][]; placed: [string, { at: number; src: string }][]; shown: [string, number][]; longTasks: number[] };
    const shownAt = new Map(watched.shown);
    const byId = new Map(ids.map((id, i) => [id, i]));
    const rows = watched.drawn.filter(([id]) => shownAt.has(id) && byId.has(id)).sort((a, b) => a[1] - b[1]);
    const rowTimes = rows.map(([id, drawn]) => shownAt.get(id)! - drawn);
    const firstDraw = rows[0]?.[1] ?? 0;
    const placedAt = new Map(watched.placed);
    const placedRows = rows.filter(([id]) => placedAt.has(id));
    const fetched = (await page.evaluate(`${FETCH_TIMES}(${JSON.stringify(placedRows.map(([id]) => [placedAt.get(id)!.src, placedAt.get(id)!.at]))})`)) as (Timing | null)[];
    const bareAnswers = (await page.evaluate(`${BARE}(${JSON.stringify([rows.map(([id]) => plainOf.get(byId.get(id)!)), rows.map(([, at]) => at - firstDraw)])})`)) as [number, Timing | null][];
    const bare = bareAnswers.map(([ms]) => ms);
    if (trace) await trace.stop(process.env.VEXLOR_BENCH_TRACE!);
    // VEXLOR_BENCH_SCHEME=1: the cells' own addresses again as bare <img>, on the same schedule (as long again as the
    // scroll): the host's scheme without the cells around it (a parameter the host does not read keeps the page's own
    // cache out of it)
    const sameAddresses = process.env.VEXLOR_BENCH_SCHEME && placedRows.length === rows.length
      ? ((await page.evaluate(`${BARE}(${JSON.stringify([rows.map(([id]) => `${placedAt.get(id)!.src}&bare=1`), rows.map(([, at]) => at - firstDraw)])})`)) as [number, Timing | null][]).map(([ms]) => ms)
      : [];
    const clips = sim.files.requestsFor('bench/clip/').length;
    const onScreen = await page.evaluate(() => document.querySelectorAll('img[src^="blob:"]').length);
    const longest = watched.longTasks.length ? Math.max(...watched.longTasks) : 0;
    const ratio = median(rowTimes) / median(bare.filter(Number.isFinite));
    console.log(`${PICTURES} picture and ${ALBUMS} multi-media rows (scrambled 1920 × 1080) scrolled up and back: ${rows.length} of ${watched.drawn.length} drawn rows showed their picture`);
    console.log(`  first draw → picture shown median ${median(rowTimes).toFixed(1)} ms; bare <img> of the plain files on the same schedule ${median(bare.filter(Number.isFinite)).toFixed(1)} ms: ratio ${ratio.toFixed(2)}`);
    // where the time goes: the cell's own drawing up to its picture element, then the fetch and the load
    const part = (xs: (Timing | null)[], i: number) => median(xs.filter((t): t is Timing => !!t).map((t) => t[i])).toFixed(1);
    const loads = (xs: (Timing | null)[], loaded: number[]) => median(xs.flatMap((t, i) => (t ? [loaded[i]! - t[1]] : []))).toFixed(1);
    const timed = fetched.filter(Boolean).length;
    const cellLoads = placedRows.map(([id]) => shownAt.get(id)! - placedAt.get(id)!.at);
    const bareTimes = bareAnswers.map(([, t]) => t);
    console.log(`  cells: first draw → picture element ${median(placedRows.map(([id, drawn]) => placedAt.get(id)!.at - drawn)).toFixed(1)} ms, element → load event ${median(cellLoads).toFixed(1)} ms` +
      (timed ? ` (→ request ${part(fetched, 0)}, → last byte ${part(fetched, 1)}, last byte → load event ${loads(fetched, cellLoads)} ms; ${timed} of ${placedRows.length} timed)` : ' (the scheme\'s answers carry no browser timing)'));
    if (sameAddresses.length) console.log(`  bare <img> of the cells' own addresses afterwards (the host's scheme, its memory cache warm): ${median(sameAddresses.filter(Number.isFinite)).toFixed(1)} ms`);
    console.log(`  bare: element → request ${part(bareTimes, 0)} ms, → last byte ${part(bareTimes, 1)} ms, last byte → load event ${loads(bareTimes, bare)} ms`);
    console.log(`  clip files fetched: ${clips}; blob pictures on screen after scrolling back: ${onScreen}`);
    console.log(`  ${watched.longTasks.length ? `${watched.longTasks.length} long tasks, longest ${longest.toFixed(0)} ms` : 'no task of 50 ms or more'}`);
    target('first draw → picture shown, ratio to bare <img>', ratio, '<=', 1.5);
    target('clip files fetched', clips, '=', 0);
    target('longest task (0: none of 50 ms or more)', longest, '<', 50, 'ms');
  } finally {
    await host.stop();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
