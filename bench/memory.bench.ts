// The client's memory and start against a bare app window launched the same
// way: a Node process that makes the desktop shell spawn Chromium with the
// same flags, attach to it over the pipe, open one window and load a blank
// page (bench/support/bareWindow.ts). Memory is the proportional set size of
// the host (or the bare launcher) and all its Chromium processes, summed from
// /proc/<pid>/smaps_rollup; each pair is taken in one run, the client first
// and the bare one right after it, since shared pages move with what else runs.
//   (a) signed in as alice, the conversation list shown: ≤ 1.2 × the blank window
//   (b) after three chats of 16 pictures each scrolled through: ≤ 1.3 × the bare
//       window showing the same pictures at the same sizes, scrolled the same way
//   (c) the browser variant signed in: ≤ 1.2 × a blank tab of the same origin
//   (d) process spawned → page loaded: ≤ 1.5 × the bare window
// Each part is printed per process kind, beside what the page holds: its script
// heap, and the documents and DOM nodes its renderer keeps for it (each picture
// drawn from an SVG file is a document of its own).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCompanySimulator, type CompanySimulator } from '../devserver/simulator';
import type { GroupRecord } from '../devserver/state';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { findChromium, sandboxAllowed } from '../platform/shell/chromium/findChromium';
import { browserProcessId, endProcess, ROOT, startHost, waitFor, type HostHandle } from '../test/e2e/harness/hostProcess';
import { signIn } from '../test/e2e/harness/signInSteps';
import { databaseWorkerBuffers } from '../test/e2e/harness/webPageSteps';
import { BARE_ORIGIN } from './support/bareWindow';
import { megabytes, memoryParts, settledTreeMemory, type TreeMemory } from './support/processMemory';
import { scrollThrough } from './support/scrollThrough';
import { target } from './support/targets';

const ROUNDS = 3;
const CHATS = 3;
const PICTURES_PER_CHAT = 16;
/** time for the work a step set off (syncs, decodes, collections) to end before memory is read */
const SETTLE_MS = 5000;
const GOAL_SIGNED_IN = 1.2;
const GOAL_PICTURES = 1.3;
const GOAL_BROWSER = 1.2;
const GOAL_START = 1.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (tree: TreeMemory) => megabytes(tree.totalKb).toFixed(0);

interface Bare {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** The bare launcher bundled as the host is (packages left outside), so its process loads no more than it runs. */
async function buildBareLauncher(): Promise<string> {
  const outfile = path.join(ROOT, 'dist', 'bench', 'bare-window.mjs');
  mkdirSync(path.dirname(outfile), { recursive: true });
  const { build } = await import('esbuild');
  await build({
    stdin: {
      contents: `import { runBareWindow } from './bareWindow';
runBareWindow().catch((error) => {
  process.stderr.write('the bare window could not start: ' + String(error?.stack ?? error) + '\\n');
  process.exit(1);
});`,
      resolveDir: path.join(ROOT, 'bench', 'support'),
      loader: 'ts',
    },
    outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  return outfile;
}

async function startBare(launcher: string, userData: string, size: { width: number; height: number }, pictures = ''): Promise<Bare> {
  let output = '';
  const child = spawn(process.execPath, [launcher], {
    cwd: ROOT,
    env: {
      ...process.env, VEXLOR_HEADLESS: '1', VEXLOR_BARE_USER_DATA: userData,
      VEXLOR_BARE_WIDTH: String(size.width), VEXLOR_BARE_HEIGHT: String(size.height), VEXLOR_BARE_PICTURES: pictures,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await waitFor('the bare window\'s debugging port', () => {
    if (child.exitCode !== null) throw new Error(`the bare window exited:\n${output}`);
    const reported = /VEXLOR_DEVTOOLS_PORT=(\d+)/.exec(output);
    return reported ? Number(reported[1]) : undefined;
  }, 60_000);
  await waitFor('the bare page', () => (output.includes('BARE_LOADED') ? true : undefined), 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000, noDefaults: true });
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://bare.vexlor.invalid/'));
  if (!page) throw new Error('the bare window has no page');
  return {
    child, browser, page,
    async stop() {
      await endProcess(child, exited);
      await browser.close().catch(() => {});
    },
  };
}

/** The wall-clock time the page's load event ended. */
async function loadedAt(page: Page): Promise<number> {
  await page.waitForLoadState('load');
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.timeOrigin + (nav?.loadEventEnd || performance.now());
  });
}

interface PageMemory {
  /** the page's script heap in MB, as Chromium counts it */
  heap: number;
  /** the documents and DOM nodes its renderer holds for it, detached ones and those of pictures drawn from SVG files among them */
  documents: number;
  nodes: number;
}

async function pageMemory(page: Page): Promise<PageMemory> {
  const heap = await page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1048576);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { documents, nodes } = await cdp.send('Memory.getDOMCounters');
    return { heap, documents, nodes };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * The bench waits on the client's page with a locator, which makes the driver
 * put its own script and a world of its own into that page's renderer (about
 * 2 MB of it and 1 MB of the browser's): the bare page is waited on the same
 * way, so neither side counts the harness's script against the other.
 */
const withHarnessScript = (page: Page) => page.locator('body').waitFor({ state: 'attached' });

const contentSize = (page: Page) => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

function makeJpeg(dir: string): Buffer {
  const file = path.join(dir, 'frame.jpg');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1', '-frames:v', '1', '-q:v', '8', file]);
  return readFileSync(file);
}

/**
 * Three groups of alice's, each holding pictures sent by bob (each scrambled
 * with a key of its own); answers each group's plain twins of its pictures,
 * written into `folder` for the bare window's origin to serve.
 */
function seedPictureChats(sim: CompanySimulator, jpeg: Buffer, folder: string): { groups: string[]; plain: Map<string, string[]> } {
  const groups: string[] = [];
  const plain = new Map<string, string[]>();
  const start = Math.floor(Date.now() / 1000) - CHATS * PICTURES_PER_CHAT;
  for (let c = 0; c < CHATS; c++) {
    const groupNo = `g_bench_memory_${c}`;
    const record: GroupRecord = { groupNo, name: `图片群 ${c}`, owner: 'u_bob', notice: '', members: new Map(), version: sim.state.nextVersion() };
    for (const uid of ['u_bob', 'u_alice']) record.members.set(uid, { uid, role: uid === 'u_bob' ? 1 : 0, version: sim.state.nextVersion(), isDeleted: false });
    sim.state.groups.set(groupNo, record);
    const twins: string[] = [];
    for (let i = 0; i < PICTURES_PER_CHAT; i++) {
      const n = c * PICTURES_PER_CHAT + i;
      sim.files.put(`bench/memory/${n}.jpg`, Buffer.from(scrambleWithKey(jpeg, randomBytes(32))), 'image/jpeg');
      writeFileSync(path.join(folder, `${n}.jpg`), jpeg);
      twins.push(`${BARE_ORIGIN}/pictures/${n}.jpg`);
      const payload = { type: 2, width: 1920, height: 1080, url: sim.files.urlOf(`bench/memory/${n}.jpg`), extension: 'jpg', mime_type: 'image/jpeg' };
      const appended = sim.state.append({ fromUid: 'u_bob', channelId: groupNo, channelType: 2, payload: JSON.stringify(payload), timestamp: start + n });
      if (!appended.message) throw new Error('a bench message was not stored');
    }
    sim.state.conversation('u_alice', groupNo, 2)!.unread = 0;
    groups.push(groupNo);
    plain.set(groupNo, twins);
  }
  return { groups, plain };
}

interface Box { width: number; height: number }
interface ShownPictures { list: Box; picture: Box; /** distinct pictures that loaded on the way */ loaded: number }

/**
 * Opens each picture chat in turn and scrolls it from its newest picture to
 * its oldest; answers the sizes it drew them at, and how many of them loaded.
 */
async function openPictureChats(page: Page, groups: readonly string[]): Promise<ShownPictures> {
  await page.evaluate(() => {
    const loaded = new Set<string>();
    (window as unknown as { __loadedPictures: Set<string> }).__loadedPictures = loaded;
    document.addEventListener('load', (event) => {
      const img = event.target;
      if (img instanceof HTMLImageElement && img.matches('img.vz-message-image')) loaded.add(img.closest('[data-message-id]')?.getAttribute('data-message-id') ?? img.src);
    }, true);
  });
  let shown: Omit<ShownPictures, 'loaded'> | undefined;
  for (const groupNo of groups) {
    const row = page.locator(`.vz-conversationlist-item[data-channel-id="${groupNo}"]`);
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    await page.locator('.vz-message-list').waitFor({ timeout: 30_000 });
    await page.locator('img.vz-message-image').first().waitFor({ timeout: 30_000 });
    await scrollThrough(page, '.vz-message-list', 'up');
    shown = await page.evaluate(() => {
      const list = document.querySelector('.vz-message-list')!.getBoundingClientRect();
      const picture = document.querySelector('img.vz-message-image')!.getBoundingClientRect();
      return { list: { width: list.width, height: list.height }, picture: { width: picture.width, height: picture.height } };
    });
  }
  const loaded = await page.evaluate(() => (window as unknown as { __loadedPictures: Set<string> }).__loadedPictures.size);
  return { ...shown!, loaded };
}

/**
 * The bare side of the pictures: each chat's plain twins as <img> at the size
 * the chat drew them, stacked in a box the size of its message list, newest
 * at the end, scrolled from the end to the start as the chat was; the next
 * chat's pictures replace them.
 */
async function showBarePictures(page: Page, chats: string[][], shown: ShownPictures): Promise<void> {
  for (const urls of chats) {
    await page.evaluate(async ({ urls, shown }) => {
      document.getElementById('pictures')?.remove();
      const box = document.createElement('div');
      box.id = 'pictures';
      box.style.cssText = `width:${shown.list.width}px;height:${shown.list.height}px;overflow:auto`;
      for (const url of urls) {
        const img = new Image();
        img.style.cssText = `display:block;width:${shown.picture.width}px;height:${shown.picture.height}px;margin:12px 0`;
        img.src = url;
        box.append(img);
      }
      document.body.append(box);
      box.scrollTop = box.scrollHeight;
    }, { urls, shown });
    await scrollThrough(page, '#pictures', 'up');
    // every picture has loaded and been drawn on the way, as the chat's had
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#pictures img')].every((img) => img.complete), undefined, { timeout: 30_000 });
  }
}

/** The browser variant's site with a blank page of its own beside it, served from the same origin. */
function browserSite(): string {
  const built = path.join(ROOT, 'dist', 'web');
  if (!existsSync(path.join(built, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  const site = mkdtempSync(path.join(os.tmpdir(), 'vexlor-memory-web-'));
  cpSync(built, site, { recursive: true });
  writeFileSync(path.join(site, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>');
  return site;
}

/**
 * One browser launched as the web bench launches it, one tab at `url` made
 * ready by `ready`; answers its tree's memory, and what `parts` then reads of
 * the browser (after the tree was taken, as it may collect garbage).
 */
async function browserTab(
  url: string,
  ready: (page: Page) => Promise<void>,
  parts?: (browser: Browser) => Promise<string>,
): Promise<{ tree: TreeMemory; page: PageMemory; parts?: string }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(url);
    await ready(page);
    await sleep(SETTLE_MS);
    const pid = await browserProcessId(browser);
    if (!pid) throw new Error('the browser told no process id');
    const tree = await settledTreeMemory(pid);
    return { tree, page: await pageMemory(page), parts: await parts?.(browser) };
  } finally {
    await browser.close();
  }
}

/** The database worker's share of the browser variant's renderer: its script heap and its array buffers (the engine's file, copies of the image). */
async function databaseWorkerParts(browser: Browser): Promise<string> {
  const { held, reachable, scriptHeap: heap } = await databaseWorkerBuffers(browser);
  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  return `database worker: script heap ${mib(heap)} MB, array buffers ${mib(held)} MB (${mib(reachable)} MB of them still reachable)`;
}

/** The tree's share by process kind; its private pages, which do not move with what else runs; what the page holds. */
const line = (label: string, tree: TreeMemory, page: PageMemory) =>
  `    ${label}: ${mb(tree)} MB (${memoryParts(tree)}; private ${megabytes(tree.privateKb).toFixed(0)} MB; ` +
  `page script heap ${page.heap.toFixed(0)} MB, ${page.documents} documents, ${page.nodes} nodes)`;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-memory-bench-'));
  const site = browserSite();
  const sim = await startCompanySimulator({ siteRoot: site });
  const env = { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') };
  const appRoot = path.join(dir, 'app');
  const bareData = path.join(dir, 'bare');
  // whatever a failure leaves running is stopped at the end (a stop of what has stopped does nothing)
  const running: Array<{ stop(): Promise<void> }> = [];
  const untilStopped = <T extends { stop(): Promise<void> }>(made: T): T => {
    running.push(made);
    return made;
  };
  const stop = (made: { stop(): Promise<void> }) => made.stop();
  try {
    const launcher = await buildBareLauncher();
    const pictures = path.join(dir, 'pictures');
    mkdirSync(pictures);
    const { groups, plain } = seedPictureChats(sim, makeJpeg(dir), pictures);

    // the first start signs in (the later ones find the sign-in kept), and each profile is made once
    mkdirSync(appRoot, { recursive: true });
    let host: HostHandle = untilStopped(await startHost({ dataRoot: appRoot, env }));
    await signIn(host.page, 'alice', { waitFor: 'list' });
    const mainSize = await contentSize(host.page);
    await sleep(SETTLE_MS);
    await stop(host);
    await stop(untilStopped(await startBare(launcher, bareData, mainSize)));

    const signedIn: number[] = [];
    const starts: number[] = [];
    console.log(`signed in as alice, the conversation list shown, against the blank window (${ROUNDS} rounds, each pair one right after the other):`);
    for (let round = 0; round < ROUNDS; round++) {
      let spawned = Date.now();
      host = untilStopped(await startHost({ dataRoot: appRoot, env }));
      const appStart = Math.round((await loadedAt(host.page)) - spawned);
      await host.page.locator('.vz-conversationlist').waitFor({ timeout: 60_000 });
      await sleep(SETTLE_MS);
      const app = await settledTreeMemory(host.child.pid!);
      const appPage = await pageMemory(host.page);
      const size = await contentSize(host.page);
      await stop(host);

      spawned = Date.now();
      const bare = untilStopped(await startBare(launcher, bareData, size));
      const bareStart = Math.round((await loadedAt(bare.page)) - spawned);
      await withHarnessScript(bare.page);
      await sleep(SETTLE_MS);
      const blank = await settledTreeMemory(bare.child.pid!);
      const barePage = await pageMemory(bare.page);
      await stop(bare);

      signedIn.push(app.totalKb / blank.totalKb);
      starts.push(appStart / bareStart);
      console.log(`  round ${round + 1}: ${(app.totalKb / blank.totalKb).toFixed(2)} × (${mb(app)} against ${mb(blank)} MB); ` +
        `spawn → page loaded ${appStart} against ${bareStart} ms (${(appStart / bareStart).toFixed(2)} ×)`);
      console.log(line('client', app, appPage));
      console.log(line('bare', blank, barePage));
    }

    console.log(`after opening ${CHATS} chats of ${PICTURES_PER_CHAT} pictures (1920 × 1080 JPEGs, scrambled) and scrolling each through:`);
    host = untilStopped(await startHost({ dataRoot: appRoot, env }));
    await host.page.locator('.vz-conversationlist').waitFor({ timeout: 60_000 });
    const shown = await openPictureChats(host.page, groups);
    await sleep(SETTLE_MS);
    const withPictures = await settledTreeMemory(host.child.pid!);
    const picturesPage = await pageMemory(host.page);
    const pictureSize = await contentSize(host.page);
    await stop(host);
    const bare = untilStopped(await startBare(launcher, bareData, pictureSize, pictures));
    await showBarePictures(bare.page, groups.map((g) => plain.get(g)!), shown);
    await sleep(SETTLE_MS);
    const barePictures = await settledTreeMemory(bare.child.pid!);
    const barePicturesPage = await pageMemory(bare.page);
    await stop(bare);
    const picturesRatio = withPictures.totalKb / barePictures.totalKb;
    console.log(`  ${picturesRatio.toFixed(2)} × (${mb(withPictures)} against ${mb(barePictures)} MB); ` +
      `pictures drawn at ${shown.picture.width} × ${shown.picture.height} in a list of ${shown.list.width} × ${shown.list.height}, ${shown.loaded} of them loaded on the way`);
    console.log(line('client', withPictures, picturesPage));
    console.log(line('bare', barePictures, barePicturesPage));

    console.log('the browser variant signed in as alice, against a blank tab of the same origin:');
    const web = await browserTab(sim.webUrl, async (page) => {
      await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 60_000 });
      await page.getByLabel('账号', { exact: true }).fill('alice');
      await page.getByLabel('密码', { exact: true }).fill('vexlor123');
      await page.getByRole('button', { name: /登\s*录/ }).click();
      await page.locator('.vz-conversationlist').waitFor({ timeout: 60_000 });
    }, databaseWorkerParts);
    const blankTab = await browserTab(`${sim.webUrl}blank.html`, async () => {});
    const browserRatio = web.tree.totalKb / blankTab.tree.totalKb;
    console.log(`  ${browserRatio.toFixed(2)} × (${mb(web.tree)} against ${mb(blankTab.tree)} MB)`);
    console.log(line('browser variant', web.tree, web.page));
    console.log(`      ${web.parts}`);
    console.log(line('blank tab', blankTab.tree, blankTab.page));

    target('signed in, memory ratio to the blank window (median of rounds)', median(signedIn), '<=', GOAL_SIGNED_IN);
    target(`${CHATS * PICTURES_PER_CHAT} pictures seen, memory ratio to the bare pictures`, picturesRatio, '<=', GOAL_PICTURES);
    target('browser variant signed in, memory ratio to a blank tab', browserRatio, '<=', GOAL_BROWSER);
    target('spawn → page loaded, ratio to the bare window (median of rounds)', median(starts), '<=', GOAL_START);
  } finally {
    for (const made of running.reverse()) await made.stop().catch(() => {});
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(site, { recursive: true, force: true });
  }
}
