// The channel settings of a 10,000-member group in the real desktop host and
// Chromium against the company simulator: header click → the settings
// sections drawn with their members, against the bare first page of 30
// members read from the same store and drawn as plain rows in the same page.
// Median of 10 warm opens, less the fixed time the panel keeps its loading
// mark after the members are in (target ≤ 2); the longest task meanwhile
// (target under 50 ms).
import type { Page } from 'playwright-core';
import { startCompanySimulator } from '../devserver/simulator';
import type { GroupRecord } from '../devserver/state';
import { startHost, waitFor } from '../test/e2e/harness/hostProcess';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const MEMBERS = 10_000;
const OPENS = 10;
const PAGE_SIZE = 30;
const GROUP = 'g_bench_settings';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** header click → the next frame after the panel's member tiles are in the page */
const WATCH_OPEN = `(() => {
  const w = { clicked: 0, drawn: 0 };
  window.__settingsOpen = w;
  document.addEventListener('click', () => {
    w.clicked = performance.now();
    const look = () => {
      const shown = document.querySelector('.vz-chat-channelsetting [data-testid="channel-members"]')?.textContent?.includes('Alice');
      if (shown) requestAnimationFrame(() => { w.drawn = performance.now(); });
      else requestAnimationFrame(look);
    };
    look();
  }, { capture: true, once: true });
})()`;

async function openSettings(page: Page): Promise<number> {
  await page.evaluate(WATCH_OPEN);
  await page.locator('.vz-chat-conversation-header-avatar').click();
  return waitFor('the settings drawn', () => page.evaluate(() => { const w = (window as any).__settingsOpen; return w.drawn ? w.drawn - w.clicked : undefined; }), 60_000);
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.vz-chat-channelsetting [data-testid="channel-members"]').waitFor({ state: 'detached', timeout: 10_000 });
}

export default async function run(): Promise<void> {
  const sim = await startCompanySimulator();
  const record: GroupRecord = { groupNo: GROUP, name: '万人设置测试组', owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
  for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
  for (let i = 0; record.members.size < MEMBERS; i++) {
    const uid = `u_bench_${i}`;
    record.members.set(uid, { uid, role: 0, version: sim.state.nextVersion(), isDeleted: false });
  }
  sim.state.groups.set(GROUP, record);
  sim.state.seedChannelMessages('u_bob', GROUP, 2, 20, { text: (i) => `设置测试 ${i + 1}` });
  sim.state.conversation('u_alice', GROUP, 2)!.unread = 0;
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const page = host.page;
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await waitFor('the settings probe', () => page.evaluate(() => !!(window as any).__settingsProbe || undefined), 60_000);
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${GROUP}"]`);
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    await page.locator('.vz-chat-conversation-header.is-clickable').waitFor({ timeout: 30_000 });
    // the first open synchronises the members into the store: not measured
    const cold = await openSettings(page);
    await sleep(5000);
    await closeSettings(page);
    const opens: number[] = [];
    const bare: number[] = [];
    const longTasks: number[] = [];
    for (let round = 0; round < OPENS; round++) {
      await sleep(300);
      await page.evaluate(() => (window as any).__settingsProbe.takeLongTasks());
      // VEXLOR_BENCH_TRACE=<file>: the browser's trace of the last warm open (VEXLOR_BENCH_TRACE_JS=1 with the script's samples)
      const trace = process.env.VEXLOR_BENCH_TRACE && round === OPENS - 1 ? await startTrace(page, { jsSamples: !!process.env.VEXLOR_BENCH_TRACE_JS }) : undefined;
      opens.push(await openSettings(page));
      await trace?.stop(process.env.VEXLOR_BENCH_TRACE!);
      await sleep(300);
      longTasks.push(...((await page.evaluate(() => (window as any).__settingsProbe.takeLongTasks())) as number[]));
      const box = (await page.locator('.vz-chat-channelsetting').boundingBox())!;
      await closeSettings(page);
      await sleep(300);
      bare.push((await page.evaluate(([id, n, b]) => (window as any).__settingsProbe.bareMembers(id, 2, n, b), [GROUP, PAGE_SIZE, box] as const)) as number);
    }
    // A first load keeps its loading mark a fixed time after the members are in, and the tiles
    // show only when it clears: the ratio is of the work, the open less that hold.
    const hold = (await page.evaluate(() => (window as any).__settingsProbe.finishLoadingDelayMs)) as number;
    const ratio = (median(opens) - hold) / median(bare);
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(`settings of a ${MEMBERS}-member group: cold open ${cold.toFixed(0)} ms; ${OPENS} warm opens, header click → sections drawn median ${median(opens).toFixed(1)} ms; bare first page of ${PAGE_SIZE} members + plain rows median ${median(bare).toFixed(1)} ms`);
    console.log(`  ${longTasks.length ? `${longTasks.length} long tasks, longest ${longest.toFixed(0)} ms` : 'no task of 50 ms or more'}`);
    console.log(`  less the loading mark's hold of ${hold} ms after the members are in: ${(median(opens) - hold).toFixed(1)} ms`);
    target('warm open less the hold, ratio of medians to the bare first page', ratio, '<=', 2);
    target('longest task (0: none of 50 ms or more)', longest, '<', 50, 'ms');
  } finally {
    await host.stop();
    await sim.stop();
  }
}
