// The real desktop host signed in as a user with 10,000 friends and 2,000
// conversations (one-to-one chats with friends and groups):
// - a message's "转发" opening the forward target picker: the time to its
//   first rows drawn and to every friend offered, and the longest task on the
//   page's loop while it opens (the first opening and a later one);
// - the group dialog's ("发起群聊") select-all of 500 in its friends tab and in
//   its recent tab: the longest task from the click until all 500 are chosen.
// Target: longest task under 50 ms in each. Every phase is traced by Chromium
// (its trace and the long tasks in it, each with its heaviest inner work,
// written beside the figures) so a missed target shows its cause.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChannelTypeGroup, ChannelTypePerson } from '../platform/imsdk';
import { loadSeed } from '../devserver/seed';
import { startCompanySimulator } from '../devserver/simulator';
import type { GroupRecord } from '../devserver/state';
import { ARTIFACTS, startHost, waitFor } from '../test/e2e/harness/hostProcess';
import { signIn } from '../test/e2e/harness/signInSteps';
import { resizeTo, screenshotBothThemes } from '../test/e2e/harness/windowSteps';
import { generatedFriends } from './contacts.bench';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';

const FRIENDS = Number(process.env.VEXLOR_BENCH_FRIENDS) || 10_000;
const CONVERSATIONS = Number(process.env.VEXLOR_BENCH_CONVERSATIONS) || 2_000;
/** Of the conversations, the groups; the rest are chats with friends. */
const GROUPS = Math.floor(CONVERSATIONS / 4);
const SELECT_ALL = 500;
const LONG_TASK_TARGET_MS = 50;
const SIGN_IN_SETTLE_MS = 15_000;
const TRACES = path.join(ARTIFACTS, 'bench-forwardPicker');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const WATCH_TASKS = `(() => {
  const w = { tasks: [] };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.tasks.push(e.duration); }).observe({ type: 'longtask' });
  window.__pickerWatch = w;
})()`;

const resetTasks = (page: Page) => page.evaluate(() => ((window as any).__pickerWatch.tasks = []));
const takeTasks = async (page: Page) => (await page.evaluate(() => (window as any).__pickerWatch.tasks)) as number[];

interface Phase {
  /** what comes before the measured part, untraced */
  prepare(): Promise<void>;
  /** the measured part; answers its timings */
  measure(): Promise<string>;
  /** what comes after, untraced */
  finish(): Promise<void>;
}

/**
 * Runs one phase's measured part under Chromium's trace. Its figure is the
 * trace's longest task; the page's own long-task entries are shown beside it
 * because they miss the tasks that deliver the host's answers.
 * VEXLOR_BENCH_PROFILE=1: the page's CPU profile of the part beside the trace.
 */
async function traced(page: Page, name: string, phase: Phase): Promise<void> {
  await phase.prepare();
  await sleep(1500);
  await resetTasks(page);
  const file = path.join(TRACES, name.replace(/[^a-z0-9]+/gi, '-'));
  const cdp = process.env.VEXLOR_BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const trace = await startTrace(page);
  const figures = await phase.measure();
  await sleep(1000);
  const entries = await takeTasks(page);
  const { longestMs, lines } = await trace.stop(`${file}.json`);
  if (cdp) {
    writeFileSync(`${file}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    await cdp.detach();
  }
  console.log(`${name}: ${figures}; ${lines.length} tasks over 50 ms in the trace, ${entries.length} among the page's long-task entries (longest ${Math.max(0, ...entries).toFixed(0)} ms)`);
  target(`longest task in the trace, ${name}`, longestMs, '<', LONG_TASK_TARGET_MS, 'ms');
  await phase.finish();
  await sleep(1000);
}

/** "转发" on the chat's last message, until the friends tab offers every friend; then "取消". */
function forwardPicker(page: Page, friends: number): Phase {
  const menuItem = page.locator('.vz-context-menu').getByText('转发', { exact: true });
  const picker = page.getByTestId('conversation-select');
  return {
    async prepare() {
      await page.locator('.vz-message-item .vz-message-base-bubble').last().click({ button: 'right' });
      await menuItem.waitFor();
    },
    async measure() {
      const started = performance.now();
      await menuItem.click();
      await picker.locator('.vz-picker-row[data-channel-id]').first().waitFor({ timeout: 60_000 });
      const firstRowsMs = performance.now() - started;
      await picker.getByRole('tab', { name: `好友(${friends})` }).waitFor({ timeout: 300_000 });
      const friendsMs = performance.now() - started;
      const recent = await picker.getByRole('tab', { name: /最近聊天/ }).textContent();
      return `first rows after ${firstRowsMs.toFixed(0)} ms, every friend offered after ${friendsMs.toFixed(0)} ms (${recent})`;
    },
    async finish() {
      await picker.getByRole('button', { name: /取\s*消/ }).click();
      await picker.waitFor({ state: 'detached' });
    },
  };
}

/** Select-all in one tab of a fresh group dialog, until the dialog holds 500; then "取消". */
function groupSelectAll(page: Page, tab: '最近联系人' | '好友'): Phase {
  const dialog = page.getByRole('dialog', { name: '创建群聊' });
  const all = dialog.locator('.vz-recent-all .ant-checkbox-wrapper');
  let offered: string | null = '';
  return {
    async prepare() {
      await page.getByRole('button', { name: '新建会话' }).click();
      await page.locator('.vz-chatmenuspopover-item', { hasText: '发起群聊' }).click();
      await dialog.getByText('还没有选择联系人').waitFor({ timeout: 30_000 });
      if (tab === '好友') await dialog.getByRole('tab', { name: /好友/ }).click();
      await all.waitFor({ timeout: 60_000 });
      offered = await dialog.getByRole('tab', { name: new RegExp(tab) }).textContent();
    },
    async measure() {
      const started = performance.now();
      await all.click();
      await dialog.locator('.vz-groupnew-status', { hasText: '(已达到人数上限)' }).waitFor({ timeout: 60_000 });
      const chosenMs = performance.now() - started;
      await dialog.locator('.vz-recent-all', { hasText: '取消全选' }).waitFor({ timeout: 10_000 });
      const doneMs = performance.now() - started;
      return `${SELECT_ALL} chosen after ${chosenMs.toFixed(0)} ms, select-all finished after ${doneMs.toFixed(0)} ms (tab ${offered})`;
    },
    async finish() {
      await screenshotBothThemes(page, TRACES, `group-select-all-${tab === '好友' ? 'friends' : 'recent'}-1280x800`);
      await dialog.getByRole('button', { name: /^取 ?消$/ }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  };
}

export default async function run(): Promise<void> {
  mkdirSync(TRACES, { recursive: true });
  const friends = generatedFriends(FRIENDS);
  const seed = loadSeed(undefined);
  const hash = seed.users[0].passwordHash;
  for (const c of friends) seed.users.push({ uid: c.uid, username: c.username, name: c.name, passwordHash: hash });
  seed.friendships = [...(seed.friendships ?? []), ...friends.map((c) => ['u_alice', c.uid] as [string, string])];
  const expected = seed.friendships.filter((pair) => pair.includes('u_alice')).length;
  const sim = await startCompanySimulator({ seed });
  // one message in each: the chats with friends, then the groups
  for (let i = 0; i < CONVERSATIONS - GROUPS; i++) {
    sim.state.seedChannelMessages(friends[i].uid, 'u_alice', ChannelTypePerson, 1, { text: () => `你好，我是第 ${i} 位同事` });
  }
  for (let i = 0; i < GROUPS; i++) {
    const groupNo = `g_bench_${i}`;
    const record: GroupRecord = { groupNo, name: `项目组 ${i}`, owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
    for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
    sim.state.groups.set(groupNo, record);
    sim.state.seedChannelMessages('u_bob', groupNo, ChannelTypeGroup, 1, { text: () => `第 ${i} 组的第一条消息` });
  }
  // a second later than every other, so the chat with bob heads the list
  const latest = Math.floor(Date.now() / 1000) + 1;
  for (let i = 1; i <= 3; i++) {
    sim.state.append({ fromUid: 'u_bob', channelId: 'u_alice', channelType: ChannelTypePerson, payload: JSON.stringify({ type: 1, content: `要转发的消息 ${i}` }), timestamp: latest });
  }

  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const page = host.page;
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.getByTestId('main-sider').waitFor({ timeout: 60_000 });
    await resizeTo(page, 1280, 800);
    const count = await waitFor('the conversations in the SDK', async () => {
      const n = await page.evaluate(() => (window as any).__listProbe?.conversationCount() as number | undefined);
      return n !== undefined && n >= CONVERSATIONS ? n : undefined;
    }, 300_000);
    await page.evaluate(WATCH_TASKS);
    await sleep(SIGN_IN_SETTLE_MS);
    console.log(`signed in with ${expected} friends and ${count} conversations (${CONVERSATIONS - GROUPS} with friends, ${GROUPS} groups); traces in ${TRACES}`);

    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
    await page.locator('.vz-message-item', { hasText: '要转发的消息 3' }).waitFor({ timeout: 30_000 });
    for (const label of ['first opening', 'second opening']) await traced(page, `forward picker, ${label}`, forwardPicker(page, expected));
    await traced(page, 'group dialog, select-all of friends', groupSelectAll(page, '好友'));
    await traced(page, 'group dialog, select-all of recent contacts', groupSelectAll(page, '最近联系人'));
  } finally {
    await host.stop();
    await sim.stop();
  }
}
