// The conversation list in the real desktop host and Chromium with 1,000,
// 5,000 and 20,000 conversations in the store and the SDK (each its own run), while a second user sends 50
// messages a second to random conversations for 10 s:
// - with the list scrolled up and down all the while, then resting at the top:
//   the longest task on the page's loop (target under 50 ms) and the frames
//   over 50 ms;
// - at the top: message in the page's SDK → its row at the top showing it,
//   median and p95.
// The sort of 5,000 items against a bare sort is conversationSort.bench.ts.
import { ChannelTypeGroup } from '../platform/imsdk';
import { startCompanySimulator } from '../devserver/simulator';
import type { GroupRecord } from '../devserver/state';
import { ImTestClient } from '../test/support/imTestClient';
import { startHost, waitFor } from '../test/e2e/harness/hostProcess';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { startHeapSampling } from './support/heapSampling';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const SIZES = (process.env.VEXLOR_BENCH_CONVERSATIONS ?? '1000,5000,20000').split(',').map(Number).filter((n) => n > 0);
const RATE_PER_S = 50;
const SECONDS = 10;
const LONG_TASK_TARGET_MS = 50;

const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Long tasks, frame gaps and the moments the top row first shows each bench text. */
const WATCH = `(() => {
  const w = { tasks: [], frames: [], tops: {}, shown: {}, running: true };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.tasks.push(e.duration); }).observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (now) => { w.frames.push(now - last); last = now; if (w.running) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const list = document.querySelector('.vz-conversationlist');
  const look = () => {
    const now = performance.now();
    list.querySelectorAll('.vz-conversationlist-item').forEach((row, i) => {
      const m = /bench-\\d+/.exec(row.querySelector('.vz-conversationlist-item-lastmsg-content')?.textContent ?? '');
      if (!m) return;
      if (i === 0 && !(m[0] in w.tops)) w.tops[m[0]] = now;
      if (!(m[0] in w.shown)) w.shown[m[0]] = now;
    });
  };
  new MutationObserver(look).observe(list, { subtree: true, childList: true, characterData: true });
  window.__listWatch = w;
})()`;

interface Watch { tasks: number[]; frames: number[]; tops: Record<string, number>; shown: Record<string, number> }

async function reset(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = (window as any).__listWatch;
    w.tasks = [];
    w.frames = [];
  });
}

async function burst(bob: ImTestClient, groups: string[], prefix: number, scrolling?: () => Promise<void>): Promise<string[]> {
  const texts: string[] = [];
  const started = Date.now();
  let stopScroll = false;
  const scroller = scrolling ? (async () => { while (!stopScroll) await scrolling(); })() : Promise.resolve();
  for (let i = 0; i < RATE_PER_S * SECONDS; i++) {
    const text = `bench-${prefix + i}`;
    texts.push(text);
    void bob.sendText(groups[Math.floor(Math.random() * groups.length)], `${text} 今天的进度`, ChannelTypeGroup);
    const due = started + ((i + 1) * 1000) / RATE_PER_S;
    await sleep(Math.max(0, due - Date.now()));
  }
  stopScroll = true;
  await scroller;
  return texts;
}

function loopReport(size: number, label: string, watch: Watch): void {
  const longest = Math.max(0, ...watch.tasks);
  const slowFrames = watch.frames.filter((f) => f > 50).length;
  console.log(`${label}: ${watch.tasks.length} long tasks; frames over 50 ms: ${slowFrames} of ${watch.frames.length} (longest frame ${Math.max(0, ...watch.frames).toFixed(0)} ms)`);
  target(`longest task with ${size} conversations, ${label}`, longest, '<', LONG_TASK_TARGET_MS, 'ms');
}

export default async function run(): Promise<void> {
  for (const size of SIZES) {
    console.log(`--- ${size} conversations ---`);
    await runWith(size);
  }
}

async function runWith(conversationCount: number): Promise<void> {
  const sim = await startCompanySimulator();
  const groups: string[] = [];
  for (let i = 0; i < conversationCount; i++) {
    const groupNo = `g_bench_${i}`;
    const record: GroupRecord = { groupNo, name: `项目组 ${i}`, owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
    for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
    sim.state.groups.set(groupNo, record);
    sim.state.seedChannelMessages('u_bob', groupNo, ChannelTypeGroup, 1, { text: () => `第 ${i} 组的第一条消息` });
    groups.push(groupNo);
  }
  const bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const page = host.page;
    // VEXLOR_BENCH_HEAP=<file>: what the page holds after the scrolled run, by the function that allocated it, from the
    // sign-in on
    const held = process.env.VEXLOR_BENCH_HEAP ? await startHeapSampling(page) : undefined;
    const signedIn = performance.now();
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.locator('.vz-conversationlist-item').first().waitFor({ timeout: 120_000 });
    const count = await waitFor('the conversations in the SDK', async () => {
      const n = await page.evaluate(() => (window as any).__listProbe?.conversationCount() as number | undefined);
      return n !== undefined && n >= conversationCount ? n : undefined;
    }, 300_000);
    console.log(`signed in with ${count} conversations in the SDK, list shown in ${((performance.now() - signedIn) / 1000).toFixed(1)} s`);
    await sleep(3000); // the sign-in's own work settles
    await page.evaluate(() => (window as any).__listProbe.watchArrivals());
    await page.evaluate(WATCH);

    const box = (await page.locator('.vz-conversationlist-body').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let step = 0;
    const scroll = async () => {
      // 20 wheel steps down, 20 back up, one every 25 ms
      await page.mouse.wheel(0, step++ % 40 < 20 ? 300 : -300);
      await sleep(25);
    };
    // VEXLOR_BENCH_PROFILE=<file>: the page's CPU profile of the scrolled run, for the developer tools
    const profileTo = process.env.VEXLOR_BENCH_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // VEXLOR_BENCH_TRACE=<file>: the browser's own trace of the scrolled run, its long tasks listed
    const trace = process.env.VEXLOR_BENCH_TRACE ? await startTrace(page) : undefined;
    // VEXLOR_BENCH_ALLOC=<file>: the page's allocations over the rest and the scrolled run, by function, that are still
    // held after it (VEXLOR_BENCH_ALLOC_ALL=1: all of them)
    const sampling = process.env.VEXLOR_BENCH_ALLOC ? await startHeapSampling(page, { collected: !!process.env.VEXLOR_BENCH_ALLOC_ALL }) : undefined;
    // the same page at rest, for comparison
    await reset(page);
    await sleep(SECONDS * 1000);
    loopReport(conversationCount, `no messages for ${SECONDS} s, list at rest`, await page.evaluate(() => (window as any).__listWatch as Watch));
    await reset(page);
    await burst(bob, groups, 0, scroll);
    if (cdp) writeFileSync(profileTo!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (trace) await trace.stop(process.env.VEXLOR_BENCH_TRACE!);
    if (sampling) await sampling.stop(process.env.VEXLOR_BENCH_ALLOC!);
    if (held) await held.stop(process.env.VEXLOR_BENCH_HEAP!);
    await page.mouse.wheel(0, -1_000_000);
    loopReport(conversationCount, `${RATE_PER_S} messages/s for ${SECONDS} s, list scrolled`, await page.evaluate(() => (window as any).__listWatch as Watch));

    await sleep(1000);
    await reset(page);
    const texts = await burst(bob, groups, 100_000);
    await sleep(2000);
    const watch = (await page.evaluate(() => (window as any).__listWatch)) as Watch;
    loopReport(conversationCount, `${RATE_PER_S} messages/s for ${SECONDS} s, list at the top`, watch);
    const arrivals = (await page.evaluate(() => (window as any).__listProbe.arrivals())) as Record<string, number>;
    const spans = (seen: Record<string, number>) => {
      const out: number[] = [];
      for (const text of texts) {
        const arrived = arrivals[`${text} 今天的进度`];
        if (arrived !== undefined && seen[text] !== undefined) out.push(seen[text] - arrived);
      }
      return out;
    };
    const fmt = (xs: number[]) => `median ${p(xs, 0.5).toFixed(0)} ms, p95 ${p(xs, 0.95).toFixed(0)} ms, max ${p(xs, 1).toFixed(0)} ms`;
    // Times are in seconds and ties keep the previous order, so only the first
    // message of each second takes the top row; the others of that second go
    // in just below it. Both are measured: to the top row, and to the row
    // showing the text among the rows drawn at the top of the list.
    const tops = spans(watch.tops);
    const shown = spans(watch.shown);
    console.log(`message in the SDK → its row at the top: ${fmt(tops)} (${tops.length} messages first in their second)`);
    console.log(`message in the SDK → its row showing it among the first rows: ${fmt(shown)} (${shown.length} of ${texts.length} messages; the rest went further down than the rows drawn)`);
  } finally {
    bob.sdk.disconnect();
    await host.stop();
    await sim.stop();
  }
}
