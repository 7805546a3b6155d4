// The local message search over 1,000,000 messages in 200 conversations, in
// the real desktop host: the first page of the global search's filters
// through the search service, the store facade and the bridge, against the
// bare SQL the store issues for it, run on better-sqlite3 over the same file
// in the same run. For a frequent keyword, a rare one (a whole scan) and one
// Chinese character: median of 5 (target ≤ 1.5 each), and the whole
// collecting phase the global search runs before it shows its conversations;
// and whether both engines could keep a trigram full-text index for it.
// Where the time of the frequent keyword goes, leg by leg (each the median
// of five inside each run): a request that does no work (what any
// request costs to cross to the host and back), the host's SQL (the bare
// statement), the host making the rows a table and JSON text (the same code,
// run here on the bare rows), the page reading the answer and rebuilding its
// rows, the crossing of the answer (what is left of the bridge's request),
// the facade, and the search service's own work.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startCompanySimulator } from '../devserver/simulator';
import { buildMessageSearch, normalizeKeywordForSearchableWord } from '../store/services/messageSearch';
import { toRowTable } from '../bridge/rowTable';
import { exactJsonText } from '../platform/shell/chromium/bindingAnswer';
import { startHost, waitFor, type HostHandle } from '../test/e2e/harness/hostProcess';
import { signIn, submitPassword } from '../test/e2e/harness/signInSteps';
import type { FirstPageLegs } from '../app/chat/search/searchProbe';
import { target } from './support/targets';

const MESSAGES = Number(process.env.VEXLOR_BENCH_SEARCH_MESSAGES) || 1_000_000;
const CONVERSATIONS = 200;
const RUNS = 5;
const PAGE = 120;
// the legs only where the SQL is short: beside a whole scan they are lost in its noise
const KEYWORDS: [label: string, keyword: string, legs: boolean][] = [
  ['frequent keyword', '周报', true],
  ['rare keyword (a whole scan)', 'zebra42', false],
  ['one Chinese character', '猫', false],
];

/** Whether an engine makes a trigram full-text table: the index option is kept only when both engines do. */
async function trigramOnBothEngines(): Promise<string> {
  const make = "CREATE VIRTUAL TABLE probe USING fts5(text, tokenize = 'trigram')";
  const failures: string[] = [];
  const native = new Database(':memory:');
  try { native.exec(make); } catch (error) { failures.push(`the desktop engine: ${(error as Error).message}`); } finally { native.close(); }
  const SQL = await (await import('sql.js')).default();
  const web = new SQL.Database();
  try { web.run(make); } catch (error) { failures.push(`the browser engine: ${(error as Error).message}`); } finally { web.close(); }
  return failures.length === 0 ? 'both engines have it' : `not kept, ${failures.join('; ')}`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function findDatabase(folder: string): string | undefined {
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) {
      const found = findDatabase(full);
      if (found) return found;
    } else if (/^user_.+\.db$/.test(name)) return full;
  }
  return undefined;
}

const WORDS = ['今天', '下午', '开会', '项目', '进度', '客户', '需求', '上线', '测试', '文档', '午饭', '周末', 'ok', 'sync', 'review', 'deploy'];

/** Fills the store the host made: a tenth of the texts hold the frequent keyword, one in 2,003 the character (across every conversation), one message (the oldest) the rare word. */
function fill(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(`INSERT INTO message (message_id, message_seq, order_seq, timestamp, from_uid, to_uid, channel_id, channel_type, content_type, content, status, readed, searchable_word, client_msg_no)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, 1, ?, ?)`);
  const start = Math.floor(Date.now() / 1000) - MESSAGES;
  const run = db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const conversation = i % CONVERSATIONS;
      const seq = Math.floor(i / CONVERSATIONS) + 1;
      const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], String(i % 997)];
      if (i % 10 === 3) words.push('周报');
      if (i % 2003 === 17) words.push('猫');
      if (i === 0) words.push('zebra42');
      const text = words.join(' ');
      const channelId = conversation % 2 ? `g_bench_${conversation}` : `u_bench_${conversation}`;
      const channelType = conversation % 2 ? 2 : 1;
      const from = i % 3 === 0 ? 'u_alice' : `u_bench_${conversation}`;
      insert.run(10_000_000 + i, seq, seq * 1000, start + i, from, '', channelId, channelType, JSON.stringify({ type: 1, content: text }), normalizeKeywordForSearchableWord(text), `bench-${i}`);
    }
  });
  run();
  db.close();
}

async function signedIn(host: HostHandle, again = false): Promise<void> {
  // a second start knows the company already, and may sign in by itself
  if (!again) await signIn(host.page, 'alice', { waitFor: 'list' });
  else {
    const where = await waitFor('the sign-in page or the chats', async () => {
      if (await host.page.locator('.vz-conversationlist-item').count()) return 'chats';
      if (await host.page.getByLabel('密码', { exact: true }).count()) return 'password';
      return undefined;
    }, 60_000);
    if (where === 'password') await submitPassword(host.page, 'alice', 'vexlor123');
  }
  await waitFor('the search probe', () => host.page.evaluate(() => !!(window as any).__searchProbe || undefined), 60_000);
  await host.page.locator('.vz-conversationlist-item').first().waitFor({ timeout: 60_000 });
}

export default async function run(): Promise<void> {
  const sim = await startCompanySimulator();
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-bench-search-'));
  const env = { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') };
  let host = await startHost({ env, dataRoot });
  try {
    // the first sign-in makes the store file with its tables; the messages go in while the host is stopped
    await signedIn(host);
    await host.stop();
    const file = findDatabase(dataRoot);
    if (!file) throw new Error('no store file was made');
    let started = performance.now();
    fill(file);
    console.log(`${MESSAGES} messages in ${CONVERSATIONS} conversations written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    host = await startHost({ env, dataRoot });
    await signedIn(host, true);
    const bareDb = new Database(file, { readonly: true, fileMustExist: true });
    for (const [label, keyword, legs] of KEYWORDS) {
      // what the search service asks of the store for the global search's filters
      const storeOptions = { limit: PAGE, lineColumnsOnly: true, locatableOnly: true, excludedContentTypes: [2, 3, 5], disableRawContentLike: true };
      const { sql, params } = buildMessageSearch(keyword, storeOptions);
      const statement = bareDb.prepare(sql);
      const through: number[] = [];
      const storeOnly: number[] = [];
      const oneRow: number[] = [];
      const bridge: number[] = [];
      const empty: number[] = [];
      const read: number[] = [];
      const converting: number[] = [];
      const bare: number[] = [];
      let hits = 0;
      let rows = 0;
      for (let i = 0; i <= RUNS; i++) {
        const answer = (await host.page.evaluate(([k, n, o]) => (window as any).__searchProbe.firstPage(k, n, o), [keyword, PAGE, storeOptions] as const)) as FirstPageLegs;
        started = performance.now();
        const found = statement.all(...params) as Record<string, unknown>[];
        const bareMs = performance.now() - started;
        rows = found.length;
        started = performance.now();
        exactJsonText({ success: true, data: toRowTable(found) });
        const convertingMs = performance.now() - started;
        // the first run warms the page cache of both: not counted
        if (i === 0) continue;
        through.push(answer.ms);
        storeOnly.push(answer.storeMs);
        oneRow.push(answer.oneRowMs);
        bridge.push(answer.bridgeMs);
        empty.push(answer.emptyMs);
        read.push(answer.readMs);
        converting.push(convertingMs);
        bare.push(bareMs);
        hits = answer.hits;
      }
      const collect = (await host.page.evaluate((k) => (window as any).__searchProbe.collect(k), keyword)) as { ms: number; pages: number; conversations: number };
      const ratio = median(through) / median(bare);
      console.log(`${label} "${keyword}": first page (${hits} results of ${rows} rows) through the host ${median(through).toFixed(1)} ms; of it the store's query over the bridge ${median(storeOnly).toFixed(1)} ms (answering one row ${median(oneRow).toFixed(1)} ms); the bare SQL ${median(bare).toFixed(1)} ms`);
      target(`${label} "${keyword}" first page through the host, ratio of medians to the bare SQL`, ratio, '<=', 1.5);
      const ms = (xs: number[]) => `${median(xs).toFixed(2)} ms`;
      const answerCrossing = median(bridge) - median(empty) - median(bare) - median(converting) - median(read);
      if (legs) console.log(`  legs: a request that does no work ${ms(empty)}; the host's SQL ${ms(bare)}; rows to a table and JSON text ${ms(converting)}; the answer's crossing ${answerCrossing.toFixed(2)} ms; reading it and rebuilding the rows ${ms(read)}; the facade ${(median(storeOnly) - median(bridge)).toFixed(2)} ms; the search service ${(median(through) - median(storeOnly)).toFixed(2)} ms`);
      console.log(`  the whole collecting phase: ${collect.ms.toFixed(0)} ms over ${collect.pages} pages, ${collect.conversations} conversations`);
    }
    bareDb.close();
    console.log(`a trigram full-text index for keywords of three characters or more: ${await trigramOnBothEngines()}`);
  } finally {
    await host.stop();
    await sim.stop();
    // a million messages make a store of half a gigabyte
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
