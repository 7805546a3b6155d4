// A signed-in user with 1,000 conversations and 100,000 stored messages quits
// and starts the desktop client again while the company simulator holds its
// conversation answers back: host start → the conversation list's first row
// drawn from the store, against a bare page in the same run (Chromium
// started, the same list read by better-sqlite3 from the same file, plain
// rows drawn). The bare side starts no process of its own, so the ratio is a
// strict one. Targets: ≤ 1 s, ratio ≤ 1.5, and the list drawn before the
// server answered. VEXLOR_BENCH_MARKS=1 prints each start's page timings
// (navigation, first scripts, load, the first server calls).
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channel, ChannelTypeGroup, Message, MessageStatus, MessageText } from '../platform/imsdk';
import { startCompanySimulator } from '../devserver/simulator';
import type { GroupRecord } from '../devserver/state';
import { readLog, startHost, waitFor } from '../test/e2e/harness/hostProcess';
import { ChromiumShell } from '../platform/shell/chromium/ChromiumShell';
import { NativeDatabaseAdapter } from '../store/engine/nativeAdapter';
import { ConversationService } from '../store/services/conversationService';
import { MessageService } from '../store/services/messageService';
import { convertToDbMessage } from '../app/data/persistence/messageRow';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';
import { signIn } from '../test/e2e/harness/signInSteps';

const CONVERSATIONS = 1000;
const STORED = 100_000;
const STARTS = 3;
const TARGET_MS = 1000;
const TARGET_RATIO = 1.5;
const LIST_SYNC = 'conversation/sync';
/** messages of each conversation the simulator holds (and the first start synchronises); the rest are older, stored only */
const SYNCED = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function findFile(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

/** The older history the first synchronisation did not bring, written into the stopped client's store. */
async function storeOlderHistory(file: string, groups: readonly string[], perGroup: number): Promise<void> {
  const db = new NativeDatabaseAdapter({ dbPath: file, userId: 'u_alice', enableWAL: true, enableForeignKeys: true });
  await db.init();
  try {
    const messages = new MessageService(db);
    const now = Math.floor(Date.now() / 1000);
    for (const [g, groupNo] of groups.entries()) {
      const channel = new Channel(groupNo, ChannelTypeGroup);
      const rows = [];
      // below the synchronised recents (their sequences start high, see the seeding)
      for (let seq = 1; seq <= perGroup; seq++) {
        const message = new Message();
        message.messageID = String(10n ** 15n + BigInt(g * perGroup + seq));
        message.messageSeq = seq;
        message.clientMsgNo = `older-${groupNo}-${seq}`;
        message.fromUID = 'u_bob';
        message.channel = channel;
        message.timestamp = now - 86_400 - perGroup + seq;
        message.content = new MessageText(`第 ${g} 组的旧消息 ${seq}`);
        message.status = MessageStatus.Normal;
        rows.push(await convertToDbMessage(message, 'u_alice'));
      }
      await messages.batchCreateMessages(rows, 'u_alice');
    }
  } finally {
    await db.close();
  }
}

/** Chromium started, the same list read from the same file, and plain rows drawn: Chromium's and the store's own time. */
async function barePage(file: string): Promise<number> {
  const started = Date.now();
  const shell = new ChromiumShell({ persistentProfile: false });
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), 'vexlor-cold-bare-')));
  const db = new NativeDatabaseAdapter({ dbPath: file, userId: 'u_alice', enableWAL: true, enableForeignKeys: true });
  try {
    const [win, rows] = await Promise.all([
      shell.createWindow({ width: 1280, height: 800, session: 'bare' }),
      db.init().then(() => new ConversationService(db).getConversationsWithLastMessageOrderedByOrderSeq()),
    ]);
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    const items = rows.map((r) => [String(r.c.channel_id), String(r.m?.content ?? '')]);
    return await page.evaluate(
      ({ items, started }) =>
        new Promise<number>((resolve) => {
          const list = document.createElement('div');
          for (const [name, digest] of items.slice(0, 30)) {
            const row = document.createElement('div');
            row.innerHTML = '<b></b><p></p>';
            row.firstChild!.textContent = name!;
            row.lastChild!.textContent = digest!.slice(0, 60);
            list.append(row);
          }
          document.body.append(list);
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - started));
        }),
      { items, started },
    );
  } finally {
    await db.close();
    await shell.exit();
  }
}

/** The wall-clock time the list's first row was drawn (the probe answers -1 while that frame is pending). */
async function firstRow(page: import('playwright-core').Page): Promise<number> {
  return waitFor('the first list row', async () => {
    const at = await page.evaluate(() => (window as any).__listProbe?.firstRowAt() as number | undefined);
    return at !== undefined && at > 0 ? at : undefined;
  }, 60_000);
}

/** The page's own timings of one start, in ms since the host process started: its navigation, its first scripts, its load, its first server calls. */
async function pageTimeline(page: import('playwright-core').Page, started: number, firstRowAt: number): Promise<string> {
  const marks = await page.evaluate(() => {
    const origin = performance.timeOrigin;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // the scripts the document names (asked for together), not those it imports later
    const scripts = resources.filter((r) => r.name.endsWith('.js'));
    const firstAsked = Math.min(...scripts.map((r) => r.startTime));
    const server = resources.filter((r) => /^http:\/\/127\.0\.0\.1/.test(r.name)).slice(0, 9);
    return {
      origin,
      loadEnd: nav ? origin + nav.loadEventEnd : 0,
      scriptsEnd: origin + Math.max(0, ...scripts.filter((r) => r.startTime < firstAsked + 20).map((r) => r.responseEnd)),
      server: server.map((r) => [new URL(r.name).pathname, origin + r.startTime, origin + r.responseEnd] as const),
    };
  });
  const at = (t: number) => `+${Math.round(t - started)}`;
  const calls = marks.server.map(([name, from, to]) => `${name} ${at(from)}…${at(to)}`).join(', ');
  return `  page: navigation ${at(marks.origin)}, first scripts in ${at(marks.scriptsEnd)}, load ${at(marks.loadEnd)}; ${calls}; first row ${at(firstRowAt)}`;
}

/** The host's log lines of one start, each at its time since the host process was started, up to the first row. */
function hostTimeline(log: string, started: number, firstRowAt: number): string[] {
  const lines: string[] = [];
  for (const line of log.split('\n')) {
    const entry = /^\[([^\]]+)\] \[\w+\] (.*)$/.exec(line);
    const at = entry ? Date.parse(entry[1]!) : NaN;
    if (!entry || !(at >= started) || at > firstRowAt) continue;
    lines.push(`  +${String(at - started).padStart(5)} ms  ${entry[2]!.slice(0, 110)}`);
  }
  lines.push(`  +${String(Math.round(firstRowAt - started)).padStart(5)} ms  (the first list row drawn)`);
  return lines;
}

/**
 * One start traced (VEXLOR_BENCH_TRACE=<file>): the host's side as its log
 * lines in time since the process started, held back as in the measured
 * starts; then the page's part under Chromium's trace, the running host's
 * page loaded again, and its long tasks printed.
 */
async function tracePageStart(dataRoot: string, env: Record<string, string>, sim: Awaited<ReturnType<typeof startCompanySimulator>>, file: string): Promise<void> {
  const held = sim.controls.holdAnswers(LIST_SYNC);
  const started = Date.now();
  const host = await startHost({ dataRoot, env });
  try {
    const firstRowAt = await firstRow(host.page);
    held.release();
    console.log('traced host start (its log, time since the host process started):');
    for (const line of hostTimeline(readLog(host), started, firstRowAt)) console.log(line);
    const hold = sim.controls.holdAnswers(LIST_SYNC);
    const trace = await startTrace(host.page, { jsSamples: true });
    await host.page.reload();
    const at = await firstRow(host.page);
    const since = await host.page.evaluate((at) => at - performance.timeOrigin, at);
    console.log(`traced page start (reload → first row ${since.toFixed(0)} ms), written to ${file}:`);
    await trace.stop(file);
    hold.release();
  } finally {
    await host.stop();
  }
}

export default async function run(): Promise<void> {
  const sim = await startCompanySimulator();
  const groups: string[] = [];
  const recents = Math.ceil(STORED / CONVERSATIONS);
  for (let i = 0; i < CONVERSATIONS; i++) {
    const groupNo = `g_cold_${i}`;
    const record: GroupRecord = { groupNo, name: `项目组 ${i}`, owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
    for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
    sim.state.groups.set(groupNo, record);
    sim.state.seedChannelMessages('u_bob', groupNo, ChannelTypeGroup, SYNCED, { seqStart: recents - SYNCED + 1, text: (n) => `第 ${i} 组的消息 ${n}` });
    groups.push(groupNo);
  }
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-cold-start-'));
  const env = { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') };
  try {
    // the first start: sign in, and the list synchronised into the store
    let host = await startHost({ dataRoot, env });
    await signIn(host.page, 'alice', { waitFor: 'list' });
    await waitFor('the conversations in the SDK', async () => {
      const n = await host.page.evaluate(() => (window as any).__listProbe?.conversationCount() as number | undefined);
      return n !== undefined && n >= CONVERSATIONS ? n : undefined;
    }, 300_000);
    await new Promise((resolve) => setTimeout(resolve, 3000)); // the sign-in's writes settle
    await host.stop();
    const file = findFile(dataRoot, 'user_u_alice.db');
    if (!file || !existsSync(file)) throw new Error('no store file after the first start');
    await storeOlderHistory(file, groups, recents - SYNCED);

    const starts: number[] = [];
    const bare: number[] = [];
    const held: number[] = [];
    for (let round = 0; round < STARTS; round++) {
      const hold = sim.controls.holdAnswers(LIST_SYNC);
      const started = Date.now();
      host = await startHost({ dataRoot, env });
      const firstRowAt = await firstRow(host.page);
      starts.push(firstRowAt - started);
      if (process.env.VEXLOR_BENCH_MARKS) console.log(await pageTimeline(host.page, started, firstRowAt));
      held.push(hold.waiting);
      hold.release();
      await host.stop();
      bare.push(await barePage(file));
    }
    const traceFile = process.env.VEXLOR_BENCH_TRACE;
    if (traceFile) await tracePageStart(dataRoot, env, sim, traceFile);
    const ratio = median(starts) / median(bare);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' / ');
    console.log(`cold start: ${CONVERSATIONS} conversations, ${STORED} stored messages, the list's server answer held back`);
    console.log(`  host start → first list row drawn: ${ms(starts)} ms (median ${median(starts).toFixed(0)})`);
    console.log(`  bare page (Chromium, the same list from the same file, plain rows): ${ms(bare)} ms`);
    console.log(`  drawn while the list's server answer was held (requests waiting then: ${held.join(' / ')})`);
    target('host start → first list row drawn, median', median(starts), '<=', TARGET_MS, 'ms');
    target('ratio of medians to the bare page', ratio, '<=', TARGET_RATIO);
    // each start's first row is awaited before the held answer is let go
    target("starts drawn before the list's server answer", starts.length, '=', STARTS);
  } finally {
    await sim.stop();
  }
}
