// The local message search over 100,000 and 1,000,000 messages in 200
// conversations, in the real desktop host: the first page of the global
// search's filters through the search service, the store facade and the
// bridge, against the bare SQL the store issues for it (the full-text
// index's count, then the search), run on better-sqlite3 over the same file
// in the same run. For a frequent keyword (too short for the index, and one
// it finds everywhere), an uncommon and a rare one (read through the index)
// and one Chinese character (a scan): median of 5 (target ≤ 1.5 each; the
// rare keyword's is ≤ 100 ms, its ratio only shown), and the whole collecting
// phase the global search runs before it shows its conversations. Also what
// the index costs: the time v16 takes to build it over the stored messages,
// and its size.
// Where the time of the frequent keyword goes, leg by leg (each the median
// of five inside each run): a request that does no work (what any
// request costs to cross to the host and back), the host's SQL (the bare
// statement), the host making the rows a table and JSON text (the same code,
// run here on the bare rows), the page reading the answer and rebuilding its
// rows, the crossing of the answer (what is left of the bridge's request),
// the facade, the search service's own work, and the request that does no
// work asked alone after a pause, as the first page is. Those legs are each
// timed in a row of calls, the first page alone after the bench's own work: the
// same page asked several times in a row (after the first pages, so that it
// does not warm the code they run) shows what of a first page is the
// processes waking and its code running cold.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startCompanySimulator } from '../devserver/simulator';
import { buildMessageSearch, messageSearchFullTextQuery, normalizeKeywordForSearchableWord, RESULT_LINE_COLUMNS } from '../store/services/messageSearch';
import { COUNT_INDEX_FINDS, FREQUENT_MATCHES, fullTextQuery, MESSAGE_SEARCH_INDEX } from '../store/services/messageSearchIndex';
import { NativeDatabaseAdapter } from '../store/engine/nativeAdapter';
import { MigrationRunner } from '../store/migrations';
import { toRowTable } from '../bridge/rowTable';
import { exactJsonText } from '../platform/shell/chromium/bindingAnswer';
import { startHost, waitFor, type HostHandle } from '../test/e2e/harness/hostProcess';
import { signIn, submitPassword } from '../test/e2e/harness/signInSteps';
import type { FirstPageLegs } from '../app/chat/search/searchProbe';
import { target } from './support/targets';

const SIZES = (process.env.VEXLOR_BENCH_SEARCH_MESSAGES ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0);
const CONVERSATIONS = 200;
const RUNS = 5;
const PAGE = 120;
// the legs only where the SQL is short: beside a whole scan they are lost in its noise
// [label, keyword, whether its legs are shown, its goal in ms where it has one besides the ratio,
// whether it is held against the bare first page straight from the full-text index]
const KEYWORDS: [label: string, keyword: string, legs: boolean, goalMs?: number, againstIndex?: boolean][] = [
  ['frequent keyword', '周报', true],
  ['frequent keyword of the index', 'review', false, undefined, true],
  ['uncommon keyword', 'kitten', false],
  ['rare keyword', 'zebra42', false, 100],
  ['one Chinese character', '猫', false],
];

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

/**
 * Fills the store the host made: a tenth of the texts hold the frequent
 * keyword, one in 1,009 the uncommon one and one in 2,003 the character
 * (across every conversation), one message (the oldest) the rare word. The
 * full-text index is left out while they go in, so that v16 builds it over
 * them as it does for a store an older build filled.
 */
function fill(file: string, messages: number): void {
  const db = new Database(file);
  db.exec(`DROP TABLE ${MESSAGE_SEARCH_INDEX}; DELETE FROM schema_migrations WHERE version = 16`);
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'message_search%'").all() as { name: string }[]) {
    db.exec(`DROP TRIGGER ${name}`);
  }
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(`INSERT INTO message (message_id, message_seq, order_seq, timestamp, from_uid, to_uid, channel_id, channel_type, content_type, content, status, readed, searchable_word, client_msg_no)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, 1, ?, ?)`);
  const start = Math.floor(Date.now() / 1000) - messages;
  const run = db.transaction(() => {
    for (let i = 0; i < messages; i++) {
      const conversation = i % CONVERSATIONS;
      const seq = Math.floor(i / CONVERSATIONS) + 1;
      const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], String(i % 997)];
      if (i % 10 === 3) words.push('周报');
      if (i % 1009 === 5) words.push('kitten');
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

/** Brings the filled store to the latest version as the host's opening does: v16 builds the index. */
async function buildIndex(file: string): Promise<number> {
  const adapter = new NativeDatabaseAdapter({ dbPath: file, userId: 'bench', enableWAL: true });
  await adapter.init();
  const started = performance.now();
  try {
    await MigrationRunner.migrate(adapter);
    return performance.now() - started;
  } finally {
    await adapter.close();
  }
}

function sizes(file: string): { store: number; index: number } {
  const db = new Database(file, { readonly: true });
  try {
    const pages = db.prepare('SELECT name LIKE ? AS index_page, SUM(pgsize) AS bytes FROM dbstat GROUP BY 1').all(`${MESSAGE_SEARCH_INDEX}%`) as { index_page: number; bytes: number }[];
    const of = (index: number) => pages.find((p) => p.index_page === index)?.bytes ?? 0;
    return { store: of(0) + of(1), index: of(1) };
  } finally {
    db.close();
  }
}

/** The bare indexed query: a first page straight from the full-text index's finds for the keyword's words, newest first. */
function bareIndexedPage(db: Database.Database, keyword: string): () => unknown[] {
  const statement = db.prepare(
    `SELECT ${RESULT_LINE_COLUMNS} FROM message m LEFT JOIN message_extra e ON e.message_id = m.message_id ` +
      `WHERE m.id IN (SELECT rowid FROM ${MESSAGE_SEARCH_INDEX} WHERE ${MESSAGE_SEARCH_INDEX} MATCH ?) ORDER BY m.order_seq DESC, m.id DESC LIMIT ${PAGE}`,
  );
  const words = fullTextQuery([[{ column: 'words', text: normalizeKeywordForSearchableWord(keyword) }]]);
  return () => statement.all(words);
}

/** The bare statements the store runs for a keyword: the index's count where the index can take the keyword, then the search it chooses. */
function bareSearch(db: Database.Database, keyword: string, options: Record<string, unknown>): () => Record<string, unknown>[] {
  const query = messageSearchFullTextQuery(keyword);
  const count = db.prepare(COUNT_INDEX_FINDS);
  const scan = buildMessageSearch(keyword, options);
  const scanning = db.prepare(scan.sql);
  const narrowed = query === null ? null : buildMessageSearch(keyword, options, query);
  const narrowing = narrowed === null ? null : db.prepare(narrowed.sql);
  return () => {
    if (query === null || narrowed === null || narrowing === null) return scanning.all(...scan.params) as Record<string, unknown>[];
    const { found } = count.get(query) as { found: number };
    return (found < FREQUENT_MATCHES ? narrowing.all(...narrowed.params) : scanning.all(...scan.params)) as Record<string, unknown>[];
  };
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

async function measure(messages: number): Promise<void> {
  console.log(`--- ${messages} messages ---`);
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
    fill(file, messages);
    console.log(`${messages} messages in ${CONVERSATIONS} conversations written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const buildMs = await buildIndex(file);
    const size = sizes(file);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    console.log(`v16 built the full-text index in ${(buildMs / 1000).toFixed(1)} s; the index ${mb(size.index)} beside ${mb(size.store - size.index)} of the rest of the store (+${((size.index / (size.store - size.index)) * 100).toFixed(0)}%)`);
    host = await startHost({ env, dataRoot });
    await signedIn(host, true);
    const bareDb = new Database(file, { readonly: true, fileMustExist: true });
    for (const [label, keyword, legs, goalMs, againstIndex] of KEYWORDS) {
      // what the search service asks of the store for the global search's filters
      const storeOptions = { limit: PAGE, lineColumnsOnly: true, locatableOnly: true, excludedContentTypes: [2, 3, 5], disableRawContentLike: true };
      const bareRun = bareSearch(bareDb, keyword, storeOptions);
      const through: number[] = [];
      const storeOnly: number[] = [];
      const oneRow: number[] = [];
      const bridge: number[] = [];
      const empty: number[] = [];
      const loneEmpty: number[] = [];
      const read: number[] = [];
      const converting: number[] = [];
      const bare: number[] = [];
      let hits = 0;
      let rows = 0;
      for (let i = 0; i <= RUNS; i++) {
        const answer = (await host.page.evaluate(([k, n, o]) => (window as any).__searchProbe.firstPage(k, n, o), [keyword, PAGE, storeOptions] as const)) as FirstPageLegs;
        started = performance.now();
        const found = bareRun();
        const bareMs = performance.now() - started;
        rows = found.length;
        // the host's shaping runs warm there: here too, the median of a few, or the first runs' compiling would stand for it
        const convertingMs = median(Array.from({ length: RUNS }, () => {
          const shaping = performance.now();
          exactJsonText({ success: true, data: toRowTable(found) });
          return performance.now() - shaping;
        }));
        // the first run warms the page cache of both: not counted
        if (i === 0) continue;
        through.push(answer.ms);
        storeOnly.push(answer.storeMs);
        oneRow.push(answer.oneRowMs);
        bridge.push(answer.bridgeMs);
        empty.push(answer.emptyMs);
        loneEmpty.push(answer.loneEmptyMs);
        read.push(answer.readMs);
        converting.push(convertingMs);
        bare.push(bareMs);
        hits = answer.hits;
      }
      const collect = (await host.page.evaluate((k) => (window as any).__searchProbe.collect(k), keyword)) as { ms: number; pages: number; conversations: number };
      const ratio = median(through) / median(bare);
      // what no work on either side can go under: the SQL and one crossing there and back
      const floor = (median(bare) + median(empty)) / median(bare);
      console.log(`${label} "${keyword}": first page (${hits} results of ${rows} rows) through the host ${median(through).toFixed(1)} ms; of it the store's query over the bridge ${median(storeOnly).toFixed(1)} ms (answering one row ${median(oneRow).toFixed(1)} ms); the bare SQL ${median(bare).toFixed(1)} ms`);
      // a keyword with a goal in ms is held to that: its statement takes about a millisecond, and the ratio then shows
      // mostly what any request costs to cross to the host and back
      if (goalMs === undefined) target(`${messages} messages, ${label} "${keyword}" first page through the host, ratio of medians to the bare SQL`, ratio, '<=', 1.5);
      else console.log(`  ratio of medians to the bare SQL ${ratio.toFixed(2)}, with the floor of a request that does no work ${floor.toFixed(2)}`);
      if (againstIndex) {
        const indexedPage = bareIndexedPage(bareDb, keyword);
        const indexedMs: number[] = [];
        for (let i = 0; i <= RUNS; i++) {
          started = performance.now();
          indexedPage();
          if (i > 0) indexedMs.push(performance.now() - started);
        }
        console.log(`  the bare indexed query (a first page straight from the index's finds) ${median(indexedMs).toFixed(1)} ms`);
        target(`${messages} messages, ${label} "${keyword}" first page through the host, ratio of medians to the bare indexed query`, median(through) / median(indexedMs), '<=', 1.5);
      }
      if (goalMs !== undefined) target(`${messages} messages, ${label} "${keyword}" first page through the host`, median(through), '<=', goalMs, 'ms');
      const ms = (xs: number[]) => `${median(xs).toFixed(2)} ms`;
      const answerCrossing = median(bridge) - median(empty) - median(bare) - median(converting) - median(read);
      if (legs) {
        // after the first pages, so that its warm calls do not warm the code the first pages run
        const repeatedMs = (await host.page.evaluate(([k, n]) => (window as any).__searchProbe.repeatedPage(k, n), [keyword, PAGE] as const)) as number;
        console.log(`  legs: a request that does no work ${ms(empty)}; the host's SQL ${ms(bare)}; rows to a table and JSON text ${ms(converting)}; the answer's crossing ${answerCrossing.toFixed(2)} ms; reading it and rebuilding the rows ${ms(read)}; the facade ${(median(storeOnly) - median(bridge)).toFixed(2)} ms; the search service ${(median(through) - median(storeOnly)).toFixed(2)} ms`);
        // the legs above are each timed in a row of calls, the first page alone after the bench's own work: what a
        // first call costs beyond a page asked again at once is the processes waking and the code running cold
        console.log(`  the same page asked ${RUNS} times in a row ${repeatedMs.toFixed(2)} ms (its search service ${(repeatedMs - median(storeOnly)).toFixed(2)} ms); a first page's extra over it ${(median(through) - repeatedMs).toFixed(2)} ms`);
        console.log(`  the floor: the bare SQL and a request that does no work, ${floor.toFixed(2)} × the bare SQL`);
        // the first page is asked alone, after the bench's own work left both processes idle: so is this request
        console.log(`  a request that does no work asked alone after a pause ${ms(loneEmpty)}; the floor with it ${((median(bare) + median(loneEmpty)) / median(bare)).toFixed(2)} × the bare SQL`);
      }
      console.log(`  the whole collecting phase: ${collect.ms.toFixed(0)} ms over ${collect.pages} pages, ${collect.conversations} conversations`);
    }
    bareDb.close();
  } finally {
    await host.stop();
    await sim.stop();
    // a million messages make a store of half a gigabyte
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  for (const messages of SIZES) await measure(messages);
}
