// The chat window in the real desktop host and Chromium against the company
// simulator, each against a bare counterpart measured in the same page:
// - scrolling from the newest to the oldest of 10,000 messages of one group
//   (paged from the store over the bridge) at a fixed wheel speed: frames
//   over 50 ms (target 0) and p99 frame time against a plain virtual list of
//   10,000 rows of the same height scrolled alike (target ≤ 1.5); each scroll
//   starts after a full garbage collection of the page, so that the garbage of
//   storing the seeded histories falls into neither;
// - in that scroll, for each older page, the wait from the view reaching the
//   top of the loaded rows to the older rows drawn (0 for a page drawn before
//   the view got there; a view the list moves back down without new rows was
//   not waiting), p50 and p95 against a bare store read of the same 30
//   rows drawn as plain rows (target p95 ≤ 2), and how often "加载中" showed
//   (target at most once);
// - opening a group with 100,000 stored messages: click → first drawn row
//   against the bare store read of the same first page drawn as plain rows
//   (target ≤ 3), median and p95 of 10 warm opens.
import { ChannelTypeGroup } from '../platform/imsdk';
import { startCompanySimulator } from '../devserver/simulator';
import type { GroupRecord, StoredMessage } from '../devserver/state';
import { startHost, waitFor } from '../test/e2e/harness/hostProcess';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { startHeapSampling } from './support/heapSampling';
import { isCollection, longTasks, slowFrames, startTrace } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const SCROLLED = Number(process.env.VEXLOR_BENCH_SCROLLED) || 10_000;
const STORED = Number(process.env.VEXLOR_BENCH_STORED) || 100_000;
const OPENS = 10;
const WHEEL_PX = 300;
const WHEEL_EVERY_MS = 25;
const PAGE_SIZE = 30;
const SCROLL_CAP_MS = Number(process.env.VEXLOR_BENCH_SCROLL_CAP_MS) || 600_000;

const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);

const FRAMES = `(() => {
  const w = { frames: [], running: true };
  let last = performance.now();
  const frame = (now) => { w.frames.push(now - last); last = now; if (w.running) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__frames = w;
})()`;
/** click → the next frame after the opened group's first message row is in the page */
const WATCH_OPEN = `(() => {
  const w = { clicked: 0, drawn: 0 };
  window.__open = w;
  document.addEventListener('click', () => {
    w.clicked = performance.now();
    const look = () => {
      const shown = document.querySelector('.vz-message-item')?.textContent?.includes('bench') && document.querySelector('.vz-chat-conversation-header-name')?.textContent?.includes('打开测试组');
      if (shown) requestAnimationFrame(() => { w.drawn = performance.now(); });
      else requestAnimationFrame(look);
    };
    look();
  }, { capture: true, once: true });
})()`;
/**
 * The waits at the top of the loaded rows: the view stands at the top while
 * the lowest drawn message is above the first, until a lower one is drawn.
 * Each "加载中" put into the page counts as shown once.
 */
const WATCH_PAGES = `(() => {
  const w = { waits: [], movedBack: 0, since: 0, lowest: 0, firstLowest: 0, loadingShown: 0, running: true };
  const scroller = document.querySelector('.vz-conversation-list [data-virtuoso-scroller]');
  const lowestDrawn = () => {
    let low = Infinity;
    for (const el of document.querySelectorAll('.vz-conversation-list .vz-message-item')) {
      const n = Number(/第 (\\d+) 条/.exec(el.textContent || '')?.[1]);
      if (n < low) low = n;
    }
    return low;
  };
  w.firstLowest = lowestDrawn();
  const tick = () => {
    if (!w.running) return;
    if (w.since) {
      if (lowestDrawn() < w.lowest) { w.waits.push(performance.now() - w.since); w.since = 0; }
      // the list put the view back where the reader was: it stood at the top only while rows were put in front
      else if (scroller && scroller.scrollTop > 1) { w.since = 0; w.movedBack++; }
    } else if (scroller && scroller.scrollTop <= 1) {
      const low = lowestDrawn();
      if (low > 1) { w.since = performance.now(); w.lowest = low; }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const seen = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if ((n.textContent || '').includes('加载中')) w.loadingShown++;
  });
  seen.observe(document.body, { childList: true, subtree: true });
  w.stop = () => { w.running = false; seen.disconnect(); };
  window.__pages = w;
})()`;
/**
 * A full garbage collection of the page: storing the seeded histories (110,000 messages) leaves some 95 MB of
 * garbage on the page's heap, whose collection would otherwise fall into the first scroll's frames.
 */
async function collectGarbage(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}
/**
 * VEXLOR_BENCH_TRACE_LONG=<file>: the browser's trace of the whole scroll, of which only the main thread's timed
 * events of at least 0.2 ms, its tasks, the collector's pauses and the animation-frame callbacks are kept (the whole
 * trace is more than one file can be written from): the long tasks and what they did, over all the pages, and each
 * frame over 50 ms with what the main thread did in it.
 */
async function traceLongTasks(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  type Event = Parameters<typeof longTasks>[0][number];
  const kept: Event[] = [];
  let main: { pid: number; tid: number } | undefined;
  cdp.on('Tracing.dataCollected', (message) => {
    for (const e of message.value as unknown as Event[]) {
      if (e.name === 'thread_name') {
        if (e.args?.name === 'CrRendererMain') main = { pid: e.pid, tid: e.tid };
        kept.push(e);
      } else if (e.ph === 'X' && (!main || (e.pid === main.pid && e.tid === main.tid)) && ((e.dur ?? 0) >= 200 || e.name === 'FireAnimationFrame' || e.name === 'RunTask' || isCollection(e.name))) kept.push(e);
    }
  });
  // the browser's buffer as large as it goes: the default one fills about half way through the scroll
  const includedCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel', 'v8'];
  await cdp.send('Tracing.start', { traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories }, transferMode: 'ReportEvents' });
  return {
    async stop(file: string) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: kept }));
      for (const line of longTasks(kept)) console.log(`  ${line}`);
      for (const line of slowFrames(kept)) console.log(`  ${line}`);
      await cdp.detach();
    },
  };
}
/** The page's allocations that a young-generation collection did not take back, sampled until the returned call writes them to `file`. */
async function samplePromoted(page: Page): Promise<(file: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16 * 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: false });
  return async (file) => {
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    await cdp.detach();
    writeFileSync(file, JSON.stringify(profile));
  };
}
/** The page's heap in use, read once a second until the returned call writes the readings (seconds, MB) to `file`. */
async function logHeapUsage(page: Page): Promise<(file: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const started = performance.now();
  const readings: string[] = [];
  let reading = true;
  const read = (async () => {
    while (reading) {
      const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
      readings.push(`${((performance.now() - started) / 1000).toFixed(1)}\t${(usedSize / 1e6).toFixed(1)}\t${(totalSize / 1e6).toFixed(1)}`);
      await sleep(1000);
    }
  })();
  return async (file) => {
    reading = false;
    await read;
    await cdp.detach();
    writeFileSync(file, `${readings.join('\n')}\n`);
  };
}
const frames = (page: Page) => page.evaluate(() => { const w = (window as any).__frames; w.running = false; return w.frames as number[]; });

function group(sim: Awaited<ReturnType<typeof startCompanySimulator>>, groupNo: string, name: string): void {
  const record: GroupRecord = { groupNo, name, owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
  for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
  sim.state.groups.set(groupNo, record);
}

/** the same history in the simulator and in the page's store */
async function store(page: Page, groupNo: string, seeded: StoredMessage[]): Promise<void> {
  const started = performance.now();
  for (let i = 0; i < seeded.length; i += 2000) {
    const items = seeded.slice(i, i + 2000).map((m) => ({
      messageId: m.messageId.toString(), messageSeq: m.messageSeq, clientMsgNo: m.clientMsgNo, fromUid: m.fromUid, timestamp: m.timestamp,
      text: (JSON.parse(m.payload) as { content: string }).content,
    }));
    await page.evaluate(([id, list]) => (window as any).__windowProbe.seed(id, 2, list), [groupNo, items] as const);
  }
  console.log(`stored ${seeded.length} messages of ${groupNo} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** wheels up over `box` at the fixed speed until `reachedTop` says so; the frame times meanwhile */
async function scrollUp(page: Page, box: { x: number; y: number; width: number; height: number }, reachedTop: () => Promise<boolean>, maxSteps = 100_000): Promise<{ steps: number; frames: number[]; ms: number }> {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(FRAMES);
  const started = performance.now();
  let steps = 0;
  // at most SCROLL_CAP_MS: a list that stops paging is reported as not reaching the oldest
  while (steps < maxSteps && performance.now() - started < SCROLL_CAP_MS) {
    await page.mouse.wheel(0, -WHEEL_PX);
    steps++;
    await sleep(WHEEL_EVERY_MS);
    if (steps % 20 === 0 && (await reachedTop())) break;
  }
  return { steps, frames: await frames(page), ms: performance.now() - started };
}

export default async function run(): Promise<void> {
  const sim = await startCompanySimulator();
  group(sim, 'g_bench_scroll', '滚动测试组');
  group(sim, 'g_bench_open', '打开测试组');
  const text = (i: number) => `第 ${i + 1} 条消息 bench`;
  const scrolled = sim.state.seedChannelMessages('u_bob', 'g_bench_scroll', ChannelTypeGroup, SCROLLED, { text });
  const opened = sim.state.seedChannelMessages('u_bob', 'g_bench_open', ChannelTypeGroup, STORED, { text });
  // all read: both open at the newest message
  for (const id of ['g_bench_scroll', 'g_bench_open']) sim.state.conversation('u_alice', id, ChannelTypeGroup)!.unread = 0;
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const page = host.page;
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await waitFor('the window probe', () => page.evaluate(() => !!(window as any).__windowProbe || undefined), 60_000);
    await row(page, 'g_bench_scroll').waitFor({ timeout: 60_000 });
    await row(page, 'g_bench_open').waitFor({ timeout: 60_000 });
    await store(page, 'g_bench_scroll', scrolled);
    await store(page, 'g_bench_open', opened);

    // ---- scrolling ----
    await row(page, 'g_bench_scroll').click();
    await page.locator('.vz-message-item', { hasText: `第 ${SCROLLED} 条消息` }).first().waitFor({ timeout: 30_000 }).catch(async (e) => {
      await page.screenshot({ path: 'test-artifacts/chat-window-bench.png' });
      throw e;
    });
    await sleep(2000);
    const box = (await page.locator('.vz-conversation-list').boundingBox())!;
    const height = await page.evaluate(() => {
      const hs = [...document.querySelectorAll<HTMLElement>('.vz-message-item-root')].map((e) => e.offsetHeight).sort((a, b) => a - b);
      return hs[Math.floor(hs.length / 2)] ?? 60;
    });
    const oldest = page.locator('.vz-message-item', { hasText: /第 1 条消息 bench/ });
    await page.evaluate(WATCH_PAGES);
    // both scrolls start on a heap without the setup's garbage
    const heapBefore = await collectGarbage(page);
    // VEXLOR_BENCH_TRACE=<file>: the browser's own trace of the first VEXLOR_BENCH_TRACE_MS (20 s) of the scroll, its
    // long tasks listed (the whole scroll is more trace than one file can be written from); VEXLOR_BENCH_TRACE_JS=1
    // adds the script's own profile
    const trace = process.env.VEXLOR_BENCH_TRACE ? await startTrace(page, { jsSamples: process.env.VEXLOR_BENCH_TRACE_JS === '1' }) : undefined;
    let traced: Promise<unknown> | undefined;
    const traceTimer = trace && setTimeout(() => (traced = trace.stop(process.env.VEXLOR_BENCH_TRACE!)), Number(process.env.VEXLOR_BENCH_TRACE_MS) || 20_000);
    const whole = process.env.VEXLOR_BENCH_TRACE_LONG ? await traceLongTasks(page) : undefined;
    // VEXLOR_BENCH_HEAP=<file>: the page's allocations over the scroll by function, collected ones included (the
    // garbage whose collection falls into the frames)
    // VEXLOR_BENCH_HELD=<file>: what of that is still held at the end of the scroll; VEXLOR_BENCH_UNCOLLECTED=<file>:
    // what is still on the heap then, before any full collection (the garbage the collector's own runs left); VEXLOR_BENCH_PROMOTED=<file>: what
    // outlived the young generation, held or not (the garbage only a full collection takes back)
    const sampled = process.env.VEXLOR_BENCH_HEAP ? await startHeapSampling(page, { collected: true })
      : process.env.VEXLOR_BENCH_UNCOLLECTED ? await startHeapSampling(page, { collected: false, collectFirst: false })
      : process.env.VEXLOR_BENCH_HELD ? await startHeapSampling(page) : undefined;
    const promoted = process.env.VEXLOR_BENCH_PROMOTED ? await samplePromoted(page) : undefined;
    // VEXLOR_BENCH_HEAP_LOG=<file>: the page's heap in use over the scroll, once a second
    const heapLog = process.env.VEXLOR_BENCH_HEAP_LOG ? await logHeapUsage(page) : undefined;
    const real = await scrollUp(page, box, async () => (await oldest.count()) > 0);
    await heapLog?.(process.env.VEXLOR_BENCH_HEAP_LOG!);
    await sampled?.stop((process.env.VEXLOR_BENCH_HEAP || process.env.VEXLOR_BENCH_HELD || process.env.VEXLOR_BENCH_UNCOLLECTED)!);
    await promoted?.(process.env.VEXLOR_BENCH_PROMOTED!);
    await whole?.stop(process.env.VEXLOR_BENCH_TRACE_LONG!);
    if (trace) {
      clearTimeout(traceTimer);
      await (traced ?? trace.stop(process.env.VEXLOR_BENCH_TRACE!));
    }
    const reached = (await oldest.count()) > 0;
    const watched = (await page.evaluate(() => { const w = (window as any).__pages; w.stop(); return { waits: w.waits, movedBack: w.movedBack, firstLowest: w.firstLowest, loadingShown: w.loadingShown }; })) as { waits: number[]; movedBack: number; firstLowest: number; loadingShown: number };
    const oldestDrawn = await page.evaluate(() => Math.min(...[...document.querySelectorAll('.vz-message-item')].map((e) => Number(/第 (\d+) 条/.exec(e.textContent ?? '')?.[1] ?? Infinity))));
    const heapAfter = await collectGarbage(page);
    await page.evaluate(([n, h, b]) => (window as any).__windowProbe.showBareList(n, h, b), [SCROLLED, height, box] as const);
    await page.locator('[data-bare-row]').first().waitFor();
    await sleep(1000);
    await collectGarbage(page);
    const bare = await scrollUp(page, box, async () => (await page.locator('[data-bare-row="0"]').count()) > 0, real.steps);
    await page.evaluate(() => (window as any).__windowProbe.hideBareList());
    const slow = real.frames.filter((f) => f > 50).length;
    const ratio = p(real.frames, 0.99) / p(bare.frames, 0.99);
    console.log(`scrolling ${SCROLLED} messages newest → oldest, ${WHEEL_PX} px every ${WHEEL_EVERY_MS} ms: ${reached ? 'reached the oldest' : `DID NOT reach the oldest (stopped at message ${oldestDrawn})`} after ${real.steps} wheel steps in ${(real.ms / 1000).toFixed(1)} s`);
    console.log(`  frames over 50 ms: ${slow} of ${real.frames.length}; longest ${Math.max(...real.frames).toFixed(0)} ms`);
    console.log(`  p99 frame ${p(real.frames, 0.99).toFixed(1)} ms against a plain list of ${height} px rows ${p(bare.frames, 0.99).toFixed(1)} ms (${bare.steps} steps, longest ${Math.max(...bare.frames).toFixed(0)} ms): ratio ${ratio.toFixed(2)}`);
    target('frames over 50 ms while scrolling', slow, '=', 0);
    target('p99 frame, ratio to the plain list', ratio, '<=', 1.5);

    const longFrames = real.frames.filter((f) => f > 45);
    console.log(`  frames of three display intervals or more (over 45 ms): ${longFrames.length}${longFrames.length ? ` (${longFrames.map((f) => f.toFixed(2)).join(', ')} ms)` : ''}; in the plain list ${bare.frames.filter((f) => f > 45).length}`);
    console.log(`  live heap after a full collection: ${(heapBefore / 1e6).toFixed(1)} MB before the scroll, ${(heapAfter / 1e6).toFixed(1)} MB after`);

    // ---- older pages ----
    const pages = Math.max(watched.waits.length, Math.ceil((watched.firstLowest - 1) / PAGE_SIZE));
    const perPage = [...watched.waits, ...Array<number>(pages - watched.waits.length).fill(0)];
    const bareReads: number[] = [];
    for (let start = watched.firstLowest - 1; start >= 1 && bareReads.length < pages; start -= PAGE_SIZE) {
      bareReads.push((await page.evaluate(([s, n, b]) => (window as any).__windowProbe.bareOlderPage('g_bench_scroll', 2, s, n, b), [start, PAGE_SIZE, box] as const)) as number);
    }
    const pageRatio = p(perPage, 0.95) / p(bareReads, 0.95);
    const pct = (xs: number[]) => `p50 ${p(xs, 0.5).toFixed(1)} ms, p95 ${p(xs, 0.95).toFixed(1)} ms`;
    console.log(`older pages in that scroll: ${pages} pages, ${watched.waits.length} waited at the top of the loaded rows (longest ${watched.waits.length ? Math.max(...watched.waits).toFixed(0) : 0} ms), ${watched.movedBack} times the view stood at the top until the list moved it back; wait per page ${pct(perPage)}; bare read of ${PAGE_SIZE} + plain rows ${pct(bareReads)}`);
    target('older page wait, ratio of p95 to the bare read', pageRatio, '<=', 2);
    target('times "加载中" shown', watched.loadingShown, '<=', 1);

    // ---- opening ----
    // VEXLOR_BENCH_PROFILE=<file>: the page's CPU profile of the opens, for the developer tools
    const profileTo = process.env.VEXLOR_BENCH_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const opens: number[] = [];
    const bareOpens: number[] = [];
    for (let round = 0; round <= OPENS; round++) {
      await row(page, 'g_bench_scroll').click();
      await page.locator('.vz-chat-conversation-header-name', { hasText: '滚动测试组' }).waitFor({ timeout: 30_000 });
      await sleep(500);
      await page.evaluate(WATCH_OPEN);
      await row(page, 'g_bench_open').click();
      const ms = await waitFor('the first row drawn', () => page.evaluate(() => { const w = (window as any).__open; return w.drawn ? w.drawn - w.clicked : undefined; }), 30_000);
      const listBox = (await page.locator('.vz-conversation-list').boundingBox())!;
      await sleep(500);
      const bareMs = (await page.evaluate(([b, n]) => (window as any).__windowProbe.bareOpen('g_bench_open', 2, n, b), [listBox, PAGE_SIZE] as const)) as number;
      if (round === 0) continue; // the first open is cold
      opens.push(ms);
      bareOpens.push(bareMs);
    }
    if (cdp) writeFileSync(profileTo!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const fmt = (xs: number[]) => `median ${p(xs, 0.5).toFixed(1)} ms, p95 ${p(xs, 0.95).toFixed(1)} ms`;
    const openRatio = p(opens, 0.5) / p(bareOpens, 0.5);
    console.log(`opening a group of ${STORED} stored messages, ${OPENS} warm opens: click → first drawn row ${fmt(opens)}; bare read of ${PAGE_SIZE} + plain rows ${fmt(bareOpens)}`);
    console.log(`  ratio of p95 ${(p(opens, 0.95) / p(bareOpens, 0.95)).toFixed(2)}`);
    target('click → first drawn row, ratio of medians to the bare read', openRatio, '<=', 3);
  } finally {
    await host.stop();
    await sim.stop();
  }
}
