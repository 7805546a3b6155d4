// 10,000 friends with generated Chinese names: a page of the contacts query
// service against a bare sort of precomputed keys with one collator, and the
// letter index against a bare grouping by precomputed letters, the first run
// (keys not yet cached) and warm runs. The warm target is at most 2 times the bare work.
// Then the real desktop host signed in as a user with those 10,000 friends:
// the longest task on the page's loop while the sign-in's friends sync lands
// (from Chromium's trace), while the contacts tab opens the first time and
// again, and while the share target picker opens with every friend; the
// target for each is under 50 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getDisplayNamePinyin, setPinyinConverter } from '../app/core/contactsSort';
import { loadSeed } from '../devserver/seed';
import { startCompanySimulator } from '../devserver/simulator';
import { ARTIFACTS, startHost, waitFor } from '../test/e2e/harness/hostProcess';
import { startTrace } from './support/pageTrace';
import { Contacts } from '../app/core/records';
import { getPinyin } from '../app/core/pinYin';
import { PINYIN_TABLE } from '../app/core/pinYinTable';
import { buildContactsIndex, indexDisplayName, letterOf } from '../app/contacts/Service/ContactsIndexing';
import { ContactsQueryService } from '../app/contacts/Service/ContactsQueryService';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const FRIENDS = Number(process.env.VEXLOR_BENCH_FRIENDS) || 10_000;
const ROUNDS = 31;
const TARGET_RATIO = 2;
const LONG_TASK_TARGET_MS = 50;
const SIGN_IN_SETTLE_MS = 15_000;
const TRACES = path.join(ARTIFACTS, 'bench-contacts');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Friends named by two or three characters drawn from the table with a fixed seed. */
export function generatedFriends(count: number): Contacts[] {
  const characters = PINYIN_TABLE.flatMap(([, chars]) => [...chars]);
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  return Array.from({ length: count }, (_, i) => {
    const length = 2 + (next() % 2);
    const name = Array.from({ length }, () => characters[next() % characters.length]).join('');
    return Object.assign(new Contacts(), { uid: `u_gen_${i}`, name, username: `gen${i}`, follow: 1 });
  });
}

function time(work: () => unknown): number {
  const t = performance.now();
  work();
  return performance.now() - t;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const WATCH_TASKS = `(() => {
  const w = { tasks: [] };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.tasks.push(e.duration); }).observe({ type: 'longtask' });
  window.__contactsWatch = w;
})()`;

/** Opens the contacts tab from the chat tab and waits until every friend is counted, then a little longer. */
async function openContacts(page: Page, expected: number): Promise<{ longest: number; tasks: number; shownMs: number }> {
  await page.locator('[data-menu-id="chat"]').click();
  await sleep(2000);
  await page.evaluate(() => ((window as any).__contactsWatch.tasks = []));
  const started = performance.now();
  await page.locator('[data-menu-id="contacts"]').click();
  const count = page.locator('.vz-contacts-section-header', { hasText: '联系人' }).locator('.vz-contacts-count');
  await page.waitForFunction(
    ([n]) => [...document.querySelectorAll('.vz-contacts-count')].some((e) => e.textContent === String(n)),
    [expected],
    { timeout: 300_000 },
  );
  const shownMs = performance.now() - started;
  if ((await count.textContent()) !== String(expected)) throw new Error(`the contacts tab counts ${await count.textContent()}, not ${expected}`);
  await sleep(2000);
  const tasks = (await page.evaluate(() => (window as any).__contactsWatch.tasks)) as number[];
  return { longest: Math.max(0, ...tasks), tasks: tasks.length, shownMs };
}

/** Opens the target picker from a friend's "分享" and waits until its friends tab counts every friend but oneself. */
async function openSharePicker(page: Page, expected: number): Promise<{ longest: number; tasks: number; firstRowsMs: number; friendsMs: number }> {
  await sleep(2000);
  await page.evaluate(() => ((window as any).__contactsWatch.tasks = []));
  await page.locator('.vz-contacts-friends .vz-contacts-item').first().click({ button: 'right' });
  const started = performance.now();
  await page.getByRole('menuitem', { name: '分享' }).click();
  const picker = page.getByTestId('conversation-select');
  await picker.locator('.vz-picker-row').first().waitFor({ timeout: 60_000 });
  const firstRowsMs = performance.now() - started;
  await picker.getByRole('tab', { name: `好友(${expected})` }).waitFor({ timeout: 300_000 });
  const friendsMs = performance.now() - started;
  await sleep(2000);
  const tasks = (await page.evaluate(() => (window as any).__contactsWatch.tasks)) as number[];
  await picker.getByRole('button', { name: /取\s*消/ }).click();
  return { longest: Math.max(0, ...tasks), tasks: tasks.length, firstRowsMs, friendsMs };
}

async function runInHost(friends: Contacts[]): Promise<void> {
  const seed = loadSeed(undefined);
  const hash = seed.users[0].passwordHash;
  const expected = friends.length + (seed.friendships ?? []).filter((pair) => pair.includes('u_alice')).length;
  for (const c of friends) seed.users.push({ uid: c.uid, username: c.username, name: c.name, passwordHash: hash });
  seed.friendships = [...(seed.friendships ?? []), ...friends.map((c) => ['u_alice', c.uid] as [string, string])];
  const sim = await startCompanySimulator({ seed });
  const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  // the friends sync starts as soon as the list is painted, racing the main window's own first drawing (which this
  // figure is not about): its answer is held until the window has settled and the trace runs, so it always lands in it
  const friendsSync = sim.controls.holdAnswers('friend/sync');
  try {
    const page = host.page;
    await signIn(page, 'alice', { waitFor: 'list' });
    await page.getByTestId('main-sider').waitFor({ timeout: 60_000 });
    await waitFor('the friends sync asked', async () => (friendsSync.waiting > 0 ? true : undefined), 60_000);
    await sleep(2000);
    await page.evaluate(WATCH_TASKS);
    // VEXLOR_BENCH_TRACE=<folder>: the browser's trace of the sign-in, of the first opening and of the share picker's, with its long tasks
    // summed up; VEXLOR_BENCH_PROFILE=<folder>: the page's CPU profiles of the same, for the developer tools
    const traceTo = process.env.VEXLOR_BENCH_TRACE;
    const profileTo = process.env.VEXLOR_BENCH_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : undefined;
    const startProfile = async () => {
      await cdp?.send('Profiler.enable');
      await cdp?.send('Profiler.start');
    };
    const stopProfile = async (name: string) => {
      if (cdp) writeFileSync(`${profileTo}/${name}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    };
    // always traced: the page's own long-task entries miss the tasks that deliver the host's answers
    const signInTrace = await startTrace(page);
    await startProfile();
    friendsSync.release();
    // the sign-in's friends sync lands meanwhile; the tab opens after it
    await sleep(SIGN_IN_SETTLE_MS);
    mkdirSync(traceTo ?? TRACES, { recursive: true });
    const afterSignIn = await signInTrace.stop(`${traceTo ?? TRACES}/contacts-sign-in.json`);
    await stopProfile('contacts-sign-in');
    const settling = (await page.evaluate(() => (window as any).__contactsWatch.tasks)) as number[];
    console.log(`the ${SIGN_IN_SETTLE_MS / 1000} s after sign-in with ${expected} friends, contacts tab not yet opened: ${afterSignIn.lines.length} tasks over 50 ms in the trace, ${settling.length} long-task entries (longest ${Math.max(0, ...settling).toFixed(0)} ms)`);
    target(`longest task in the trace, the ${SIGN_IN_SETTLE_MS / 1000} s after sign-in`, afterSignIn.longestMs, '<', LONG_TASK_TARGET_MS, 'ms');
    await startProfile();
    for (const label of ['first opening', 'second opening']) {
      const trace = traceTo && label === 'first opening' ? await startTrace(page) : undefined;
      const { longest, tasks, shownMs } = await openContacts(page, expected);
      await trace?.stop(`${traceTo}/contacts-first-opening.json`);
      if (label === 'first opening') await stopProfile('contacts-first-opening');
      console.log(`contacts tab with ${expected} friends, ${label}: all counted after ${shownMs.toFixed(0)} ms; ${tasks} long tasks`);
      target(`longest task, contacts tab's ${label}`, longest, '<', LONG_TASK_TARGET_MS, 'ms');
    }
    const pickerTrace = traceTo ? await startTrace(page) : undefined;
    await startProfile();
    const picker = await openSharePicker(page, expected);
    await pickerTrace?.stop(`${traceTo}/share-picker-opening.json`);
    await stopProfile('share-picker-opening');
    console.log(`share target picker with ${expected} friends: first rows after ${picker.firstRowsMs.toFixed(0)} ms, every friend offered after ${picker.friendsMs.toFixed(0)} ms; ${picker.tasks} long tasks`);
    target('longest task, share target picker opening', picker.longest, '<', LONG_TASK_TARGET_MS, 'ms');
  } finally {
    friendsSync.release();
    await host.stop();
    await sim.stop();
  }
}

export default async function run(): Promise<void> {
  setPinyinConverter(getPinyin);
  const friends = generatedFriends(FRIENDS);
  const service = new ContactsQueryService({ contacts: () => friends, myUid: () => 'u_me' });
  const collator = new Intl.Collator();

  let cold = performance.now();
  await service.getContacts({ limit: 999_999 });
  cold = performance.now() - cold;
  const coldIndex = time(() => buildContactsIndex(friends));

  const keys = friends.map((c) => ({ c, key: getDisplayNamePinyin(c.name), name: c.name.toLowerCase() }));
  const letters = friends.map((c) => letterOf(indexDisplayName(c)));
  const ours: number[] = [];
  const bare: number[] = [];
  const oursIndex: number[] = [];
  const bareIndex: number[] = [];
  const bareGrouping = () => {
    const groups = new Map<string, Contacts[]>();
    friends.forEach((c, i) => {
      const list = groups.get(letters[i]);
      if (list) list.push(c);
      else groups.set(letters[i], [c]);
    });
    return [...groups.keys()].sort();
  };
  // each pair measured side by side, apart from the other pair's garbage
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    await service.getContacts({ limit: 999_999 });
    ours.push(performance.now() - t);
    bare.push(time(() => [...keys].sort((a, b) => collator.compare(a.key, b.key) || collator.compare(a.name, b.name))));
  }
  for (let round = 0; round < ROUNDS; round++) {
    oursIndex.push(time(() => buildContactsIndex(friends)));
    bareIndex.push(time(bareGrouping));
  }
  const ratio = median(ours) / median(bare);
  const indexRatio = median(oursIndex) / median(bareIndex);
  console.log(`getContacts of ${FRIENDS}: cold ${cold.toFixed(1)} ms, warm median ${median(ours).toFixed(2)} ms; bare sort ${median(bare).toFixed(2)} ms`);
  console.log(`buildContactsIndex of ${FRIENDS}: cold ${coldIndex.toFixed(1)} ms, warm median ${median(oursIndex).toFixed(2)} ms; bare grouping ${median(bareIndex).toFixed(2)} ms`);
  target('getContacts warm, ratio to the bare sort', ratio, '<=', TARGET_RATIO);
  target('buildContactsIndex warm, ratio to the bare grouping', indexRatio, '<=', TARGET_RATIO);
  await runInHost(friends);
}
