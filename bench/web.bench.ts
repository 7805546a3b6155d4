// The browser page on the simulator's origin in headless Chromium: a cold load
// to the login form, then the sign-in (from the click) up to an open in-page
// database holding 100,000 messages; beside it the same engine file and saved
// image opened bare, in the same page and as a bare page of the same origin.
// Then a burst of incoming texts into that open database: the image saves it
// cost (made by the page's database worker; the page itself makes none) and
// the page's longest task meanwhile, from Chromium's own trace.

import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCompanySimulator } from '../devserver/simulator';
import { findChromium, sandboxAllowed } from '../platform/shell/chromium/findChromium';
import { MESSAGE_ROW_FIELDS } from '../store/services/messageTypes';
import { databaseWorker } from '../test/e2e/harness/webPageSteps';
import { ImTestClient } from '../test/support/imTestClient';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';

const MESSAGES = 100_000;
/** The seeded history lives in a channel of its own, which the server's sync never touches. */
const HISTORY_CHANNEL = 'bench_web_history';
const BURST = 200;
const RUNS = 5;
const TARGET = 1.5;
const TYPING_MS = 1500;
/** no task of the page over this while the burst is received */
const LONG_TASK_MS = 50;
const require = createRequire(import.meta.url);

/** Opens the saved image with nothing but the engine: the floor the page's own opening is held against. */
const BARE_SCRIPT = `
(async () => {
  const started = performance.now();
  const SQL = await initSqlJs({ locateFile: (file) => '/' + file });
  const container = await new Promise((ok, fail) => {
    const request = indexedDB.open('vexlor-user-u_alice', 1);
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error);
  });
  const record = await new Promise((ok, fail) => {
    const request = container.transaction('sqlite_data', 'readonly').objectStore('sqlite_data').get('main');
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error);
  });
  const db = new SQL.Database(record.data);
  const count = db.exec("SELECT count(*) FROM message WHERE channel_id = '${HISTORY_CHANNEL}'")[0].values[0][0];
  window.__bare = { count, ms: performance.now() - started };
})();
`;

function rows(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const row: Record<string, unknown> = Object.fromEntries(MESSAGE_ROW_FIELDS.map((f) => [f, 0]));
    const seq = i + 1;
    return Object.assign(row, {
      message_id: String(10_000_000_000 + i), message_seq: seq, order_seq: seq * 10000, timestamp: 1_700_000_000 + i,
      from_uid: `u${i % 37}`, to_uid: 'u_alice', channel_id: HISTORY_CHANNEL, channel_type: 2, content_type: 1,
      content: `{"type":1,"content":"message number ${i}"}`, searchable_word: `message number ${i}`, client_msg_no: `cmn-${i}`,
      status: 2, extra: '', revoker: '', stream_no: '', parent_channel_id: '',
    });
  });
}

async function loginForm(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 60_000 });
}

async function fillSignIn(page: Page): Promise<void> {
  await page.getByLabel('账号', { exact: true }).fill('alice');
  await page.getByLabel('密码', { exact: true }).fill('vexlor123');
}

async function bareResult(page: Page): Promise<{ count: number }> {
  const handle = await page.waitForFunction(() => (window as any).__bare, undefined, { timeout: 120_000, polling: 10 });
  return (await handle.jsonValue()) as { count: number };
}

/** Polls (every 10 ms) until the published manager is alice's and open; then counts the messages of `channelId`. */
async function databaseOpen(page: Page, onOpen: () => void = () => {}, channelId = HISTORY_CHANNEL): Promise<number> {
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    const open = await page.evaluate(() => {
      const manager = (window as any).__WEB_DB_MANAGER__;
      return !!manager && sessionStorage.getItem('vexlor:uid') === 'u_alice' && manager.isReady();
    });
    if (open) {
      onOpen();
      return countMessages(page, channelId);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the in-page database did not open');
}

const countMessages = (page: Page, channelId: string) =>
  page.evaluate(async (id) =>
    (await (window as any).__WEB_DB_MANAGER__.getMessageService().getMessageStats(id)).totalMessages as number, channelId);

/**
 * Counts the image's puts into the object store made on the thread it runs
 * on (the page's, or its database worker's) under `__imageSaves`.
 */
function countImagePuts(): void {
  const scope = globalThis as any;
  scope.__imageSaves = 0;
  if (scope.__countingImagePuts) return;
  scope.__countingImagePuts = true;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
    if (this.name === 'sqlite_data' && value?.id === 'main') scope.__imageSaves += 1;
    return put.call(this, value, key);
  };
}

/** Keeps the page's long tasks as its own observer sees them, from the page's first script on. */
function watchTasks(): void {
  const w = window as any;
  w.__longTasks = [] as Array<{ start: number; duration: number }>;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface BurstFigures {
  /** image saves made by the database worker, and by the page itself */
  saves: number;
  pageSaves: number;
  /** the page's longest task in Chromium's trace, and as its long-task observer saw it */
  longest: number;
  observed: number;
  ms: number;
}

/**
 * Bob sends a burst of texts to alice, whose page holds the open database of
 * the whole history; answers the image saves and the longest task from the
 * first send until the last text is in the database.
 */
async function burst(page: Page, sim: Awaited<ReturnType<typeof startCompanySimulator>>, traceFile: string): Promise<BurstFigures> {
  const bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, deviceFlag: 2 }, 'u_bob', sim.issueToken('u_bob'));
  const worker = databaseWorker(page);
  try {
    const before = await countMessages(page, 'u_bob');
    await worker.evaluate(countImagePuts);
    await page.evaluate(countImagePuts);
    const mark = await page.evaluate(() => performance.now());
    const trace = await startTrace(page);
    const started = performance.now();
    for (let i = 0; i < BURST; i++) bob.sendTextWithHeader('u_alice', `burst ${i}`, { reddot: true });
    await bob.waitForAcks(30_000);
    const until = Date.now() + 60_000;
    while ((await countMessages(page, 'u_bob')) < before + BURST) {
      if (Date.now() > until) throw new Error('the burst did not reach the in-page database');
      await new Promise((r) => setTimeout(r, 20));
    }
    const ms = performance.now() - started;
    // saves still running for the burst's last writes end first
    await page.waitForTimeout(500);
    const { longestMs } = await trace.stop(traceFile);
    const saves = await worker.evaluate(() => (globalThis as any).__imageSaves as number);
    const seen = await page.evaluate((from) => {
      const w = window as any;
      const tasks = (w.__longTasks as Array<{ start: number; duration: number }>).filter((t) => t.start >= from);
      return { pageSaves: w.__imageSaves as number, observed: Math.max(0, ...tasks.map((t) => t.duration)) };
    }, mark);
    return { saves, ...seen, longest: longestMs, ms };
  } finally {
    bob.close();
  }
}

async function clearCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** A new tab (so signed out: its storage is its own) with the HTTP cache emptied. */
async function cold(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await clearCache(context, page);
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const built = join(root, 'dist', 'web');
  if (!existsSync(join(built, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  // The built site plus the bare page, both served from the same origin under the same policy.
  const site = mkdtempSync(join(tmpdir(), 'vexlor-web-bench-'));
  cpSync(built, site, { recursive: true });
  cpSync(require.resolve('sql.js/dist/sql-wasm-browser.js'), join(site, 'bare-engine.js'));
  writeFileSync(join(site, 'bare.js'), BARE_SCRIPT);
  writeFileSync(join(site, 'bare.html'), '<!doctype html><script src="/bare-engine.js"></script><script src="/bare.js"></script>');

  const sim = await startCompanySimulator({ siteRoot: site });
  const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const seed = await context.newPage();
    await seed.goto(sim.webUrl);
    await loginForm(seed);
    await fillSignIn(seed);
    await seed.getByRole('button', { name: /登\s*录/ }).click();
    await databaseOpen(seed);
    const seeding = performance.now();
    for (let from = 0; from < MESSAGES; from += 10_000) {
      await seed.evaluate((batch) => (window as any).__WEB_DB_MANAGER__.getMessageService().batchCreateMessages(batch), rows(from, 10_000));
    }
    console.log(`seeded ${MESSAGES} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    await seed.close();

    const load: number[] = [];
    const signin: number[] = [];
    const inPage: number[] = [];
    const barePage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await cold(context);
      const started = performance.now();
      await page.goto(sim.webUrl);
      await loginForm(page);
      const formShown = performance.now();
      await fillSignIn(page);
      // A person takes longer than this to type an account and a password;
      // the page uses the time to get ready for the sign-in.
      await page.waitForTimeout(TYPING_MS);
      const clicked = performance.now();
      await page.getByRole('button', { name: /登\s*录/ }).click();
      let open = 0;
      const count = await databaseOpen(page, () => { open = performance.now(); });
      if (count !== MESSAGES) throw new Error(`the page opened ${count} messages, not ${MESSAGES}`);
      load.push(formShown - started);
      signin.push(open - clicked);

      // The same engine file (fetched afresh) and the same image, bare, in the same page.
      await clearCache(context, page);
      const bareStarted = performance.now();
      await page.evaluate(() => {
        for (const src of ['/bare-engine.js', '/bare.js']) {
          const script = document.createElement('script');
          script.src = src;
          script.async = false;
          document.body.appendChild(script);
        }
      });
      const inside = await bareResult(page);
      inPage.push(performance.now() - bareStarted);
      if (inside.count !== MESSAGES) throw new Error(`the bare engine opened ${inside.count} messages`);
      await page.close();

      // And as a page of its own on the same origin, loaded cold.
      const floor = await cold(context);
      const floorStarted = performance.now();
      await floor.goto(`${sim.webUrl}bare.html`);
      await bareResult(floor);
      barePage.push(performance.now() - floorStarted);
      await floor.close();
      console.log(`run ${i + 1}: load ${load[i].toFixed(0)} ms, sign-in ${signin[i].toFixed(0)} ms, bare in the page ${inPage[i].toFixed(0)} ms, bare page ${barePage[i].toFixed(0)} ms`);
    }
    // Both measures are held against the bare engine and image in the same page;
    // the whole road against a bare page is printed beside them for reference.
    const loadRatio = median(load) / median(inPage);
    const signInRatio = median(signin) / median(inPage);
    const wholeRatio = (median(load) + median(signin)) / median(barePage);
    console.log(`cold load to the login form: ${median(load).toFixed(0)} ms (median of ${RUNS})`);
    console.log(`sign-in to the open database of ${MESSAGES} messages: ${median(signin).toFixed(0)} ms`);
    console.log(`same engine file and image, bare in the same page: ${median(inPage).toFixed(0)} ms; as a bare page loaded cold: ${median(barePage).toFixed(0)} ms`);
    target('cold load to the login form, ratio to bare in the same page', loadRatio, '<=', TARGET);
    target('sign-in to open database, ratio to bare in the same page', signInRatio, '<=', TARGET);
    console.log(`for reference, cold load + sign-in / bare page loaded cold: ${wholeRatio.toFixed(2)}`);

    const receiving = await cold(context);
    await receiving.addInitScript(watchTasks);
    await receiving.goto(sim.webUrl);
    await loginForm(receiving);
    await fillSignIn(receiving);
    await receiving.getByRole('button', { name: /登\s*录/ }).click();
    await databaseOpen(receiving);
    const imageBytes = await receiving.evaluate(async () => (await (window as any).__WEB_DB_MANAGER__.getStats()).fileSize as number);
    // the sign-in's own synchronisation settles before the burst
    await receiving.waitForTimeout(3000);
    const traceFile = process.env.VEXLOR_BENCH_TRACE ?? join(tmpdir(), 'vexlor-web-burst-trace.json');
    const received = await burst(receiving, sim, traceFile);
    const megabytes = (imageBytes / 1e6).toFixed(1);
    console.log(`a burst of ${BURST} incoming texts into the image of ${megabytes} MB: ` +
      `${received.saves} image saves in the database worker, ${received.pageSaves} on the page, ` +
      `longest task of the page ${received.longest.toFixed(0)} ms (its own observer: ${received.observed.toFixed(0)} ms), ` +
      `all stored after ${received.ms.toFixed(0)} ms; trace in ${traceFile}`);
    target(`longest task of the page during the burst at ${megabytes} MB`, received.longest, '<=', LONG_TASK_MS, 'ms');
    target('image saves made on the page during the burst', received.pageSaves, '=', 0);
    await receiving.close();
  } finally {
    await browser.close();
    await sim.stop();
    rmSync(site, { recursive: true, force: true });
  }
}
