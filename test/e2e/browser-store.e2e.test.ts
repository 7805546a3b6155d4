// The browser variant's database under strain, in real Chromium against the
// company simulator: an image saved by the engine on the page's own thread
// opened by the database worker, two tabs of one user writing at once, the
// object store refusing saves (a quota too small), and a stored image that is
// no database. Screens are kept under test-artifacts/web-store/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { ROOT, waitFor } from './harness/hostProcess';
import { IDBFactory } from 'fake-indexeddb';
import { databaseOpenFor, databaseWorker, messageRows, queryStoredImage, signIn, storedRecords } from './harness/webPageSteps';
import { useE2eWorld } from './harness/world';
import { browserDatabaseConfig } from '../../store/coreHooks';
import { IMAGE_KEY, IMAGE_STORE_NAME, openImageContainer } from '../../store/engine/imageStore';
import { WebDatabaseManager } from '../../store/manager/webDatabaseManager';
import { sqlJsDistFolder } from '../../store/testing/openTestDatabase';

const SITE = path.join(ROOT, 'dist', 'web');
const world = useE2eWorld('browser-store', { simulator: { siteRoot: SITE } });
const SHOTS = world.artifacts('web-store');
const SAVE_FAILING = '本地数据保存失败，将自动重试';
const UNREADABLE = '本地数据无法读取，已另行保存并重新同步';
let sim: CompanySimulator;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  sim = world.sim;
  browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});
afterAll(async () => {
  await browser?.close();
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  return context;
}

async function signedInTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(sim.webUrl);
  await signIn(page, 'alice', 'vexlor123');
  await databaseOpenFor(page, 'u_alice');
  return page;
}

/**
 * Writes the rows one call at a time through the tab's open database (the one
 * published when this starts), until told to stop; keeps which writes resolved
 * and how the others failed.
 */
function startWriting(page: Page, rows: Record<string, unknown>[]): Promise<void> {
  return page.evaluate((list) => {
    const w = window as any;
    const messages = w.__WEB_DB_MANAGER__.getMessageService();
    w.__writes = { stored: [] as string[], failed: [] as string[], done: false, stop: false };
    void (async () => {
      for (const row of list) {
        if (w.__writes.stop) break;
        try {
          await messages.batchCreateMessages([row]);
          w.__writes.stored.push(row.message_id as string);
        } catch (error) {
          w.__writes.failed.push(error instanceof Error ? error.message : String(error));
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      w.__writes.done = true;
    })();
  }, rows);
}

async function stopWriting(page: Page): Promise<{ stored: string[]; failed: string[] }> {
  await page.evaluate(() => ((window as any).__writes.stop = true));
  return waitFor('the writes to end', () =>
    page.evaluate(() => {
      const writes = (window as any).__writes;
      return writes.done ? { stored: writes.stored as string[], failed: writes.failed as string[] } : undefined;
    }), 20_000);
}

const toastCount = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text }).count();

/**
 * The image record of alice's database with `rows` in it, saved by the adapter
 * that runs the engine on the caller's own thread (as the page itself did
 * before its database moved to a worker), read back from its object store.
 */
async function imageSavedInThread(rows: Record<string, unknown>[]): Promise<Record<string, unknown>> {
  const objectStore = new IDBFactory();
  const manager = new WebDatabaseManager(browserDatabaseConfig('u_alice'), { engineFileBaseUrl: sqlJsDistFolder(), objectStore });
  await manager.init();
  await manager.getMessageService().batchCreateMessages(rows as never);
  await manager.close();
  const container = await openImageContainer(objectStore, 'vexlor-user-u_alice');
  try {
    return await new Promise((ok, fail) => {
      const request = container.transaction(IMAGE_STORE_NAME, 'readonly').objectStore(IMAGE_STORE_NAME).get(IMAGE_KEY);
      request.onsuccess = () => ok(request.result as Record<string, unknown>);
      request.onerror = () => fail(request.error);
    });
  } finally {
    container.close();
  }
}

/** Puts one record into alice's object store from the page, as a build of the page could have left it. */
async function putAliceRecord(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.evaluate(async ({ data, ...fields }) => {
    const container = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open('vexlor-user-u_alice', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('sqlite_data', { keyPath: 'id' });
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = container.transaction('sqlite_data', 'readwrite');
      tx.objectStore('sqlite_data').put({ ...fields, data: new Uint8Array(data) });
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    container.close();
  }, { ...record, data: [...(record.data as Uint8Array)] });
}

describe('the in-page database of the browser variant', () => {
  it('opens in its worker an image the engine saved on the page\'s thread, and the page itself never writes the image', async () => {
    const KEPT = 'kept_history';
    const record = await imageSavedInThread(messageRows(3, KEPT, 50_000));
    const context = await newContext();
    // Every put of the image made on the page's own thread is counted.
    await context.addInitScript(() => {
      const w = window as any;
      w.__pageImagePuts = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        if (this.name === 'sqlite_data' && value?.id === 'main') w.__pageImagePuts += 1;
        return put.call(this, value, key);
      };
    });
    const page = await context.newPage();
    await page.goto(sim.webUrl);
    await putAliceRecord(page, record);
    const putsBefore = await page.evaluate(() => (window as any).__pageImagePuts as number);
    await signIn(page, 'alice', 'vexlor123');
    await databaseOpenFor(page, 'u_alice');
    expect(databaseWorker(page).url()).toContain('database.worker');
    const kept = () => page.evaluate(async (channel) =>
      ((await (window as any).__WEB_DB_MANAGER__.getMessageService().getMessages(channel, { channelType: 1, limit: 50 })) as any[])
        .map((r) => String(r.message_id_str)).sort(), KEPT);
    expect(await kept()).toEqual(messageRows(3, KEPT, 50_000).map((r) => String(r.message_id)).sort());

    // Writes after the opening are saved by the worker: in the stored image, with no put from the page.
    await page.evaluate((rows) => (window as any).__WEB_DB_MANAGER__.getMessageService().batchCreateMessages(rows), messageRows(2, KEPT, 50_003));
    const stored = await queryStoredImage(page, 'u_alice', `SELECT count(*) FROM message WHERE channel_id = '${KEPT}'`);
    expect(stored[0]![0]).toBe(5);
    expect(await page.evaluate(() => (window as any).__pageImagePuts as number)).toBe(putsBefore);
  });

  it('two tabs of one user: the tab signed in last is the only writer, and nothing either stored is lost', async () => {
    const context = await newContext();
    const first = await signedInTab(context);
    await startWriting(first, messageRows(3000, 'u_bob', 0));
    await first.waitForTimeout(500);

    // The second tab signs the same user in while the first keeps writing; the server logs the first out later.
    const second = await signedInTab(context);
    await startWriting(second, messageRows(3000, 'u_bob', 10_000));
    await waitFor('the first tab signed out', () =>
      first.evaluate(() => (sessionStorage.getItem('vexlor:token') ? undefined : true)), 20_000);
    await second.waitForTimeout(500);
    const fromFirst = await stopWriting(first);
    const fromSecond = await stopWriting(second);

    expect(fromFirst.stored.length).toBeGreaterThan(0);
    expect(fromSecond.stored.length).toBeGreaterThan(0);
    expect(fromSecond.failed).toEqual([]);
    const kept = new Set((await queryStoredImage(second, 'u_alice', "SELECT message_id FROM message WHERE channel_id = 'u_bob'")).map((r) => String(r[0])));
    expect(fromFirst.stored.filter((id) => !kept.has(id))).toEqual([]);
    expect(fromSecond.stored.filter((id) => !kept.has(id))).toEqual([]);
    // The first tab stopped saving as soon as the second opened the image.
    expect(fromFirst.failed.length).toBeGreaterThan(0);
    expect(new Set(fromFirst.failed)).toEqual(new Set(['本地数据库已在其他页面打开，此页面不再保存']));
  });

  it('a save the object store refuses is told once, retried, and no write resolves before it is stored', async () => {
    const context = await newContext();
    const page = await signedInTab(context);
    await page.waitForTimeout(1000);
    // The object store refuses the image as a full quota does, in the worker that saves it: Chromium's
    // own quota override does not reach an origin whose storage already exists, so the refusal is made at the put.
    const worker = databaseWorker(page);
    await worker.evaluate(() => {
      const scope = self as any;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        if (scope.__refuseImageSaves && this.name === 'sqlite_data' && value?.id === 'main') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
      scope.__refuseImageSaves = true;
    });


    const rows = messageRows(5, 'u_bob', 20_000);
    const outcomes = await page.evaluate(async (list) => {
      const messages = (window as any).__WEB_DB_MANAGER__.getMessageService();
      const seen: string[] = [];
      for (const row of list) {
        seen.push(await messages.batchCreateMessages([row]).then(() => 'stored', (e: Error) => e.name || 'failed'));
      }
      return seen;
    }, rows);
    // each write fails with the object store's own reason
    expect(outcomes).toEqual(rows.map(() => 'QuotaExceededError'));
    await page.getByText(SAVE_FAILING).first().waitFor({ timeout: 5000 });
    await page.waitForTimeout(300); // the toast's entrance
    await page.screenshot({ path: path.join(SHOTS, 'save-failing-light-1280x800.png') });
    expect(await toastCount(page, SAVE_FAILING)).toBe(1);

    // Room again: with no further write, the retry stores every refused row.
    await worker.evaluate(() => ((self as any).__refuseImageSaves = false));
    // the ids are the rows' own digits
    const ids = rows.map((r) => `'${String(r.message_id)}'`).join(',');
    const stored = async () => (await queryStoredImage(page, 'u_alice', `SELECT message_id FROM message WHERE message_id IN (${ids})`)).length;
    await waitFor('the retried save', async () => ((await stored()) === 5 ? true : undefined), 15_000);
    expect(await toastCount(page, SAVE_FAILING)).toBeLessThanOrEqual(1);
  });

  it('an unreadable stored image is kept aside; the user is told, and the conversations come back from the server', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(sim.webUrl);
    // What an older build, a crash or a disk fault could leave: bytes that are no database.
    const garbage = new Uint8Array(8192).map((_, i) => (i * 131 + 7) % 256);
    await putAliceRecord(page, { id: 'main', data: garbage, lastModified: 1, userId: 'u_alice', version: 1 });
    await signIn(page, 'alice', 'vexlor123');
    await databaseOpenFor(page, 'u_alice');
    await page.getByText(UNREADABLE).first().waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '切换主题' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'unreadable-image-dark-1280x800.png') });
    await page.getByRole('button', { name: '切换主题' }).click();
    await page.locator('.vz-conversationlist-item-name[data-channel="u_bob"]').waitFor({ timeout: 20_000 });

    const aside = () => storedRecords(page, 'u_alice').then((records) => [...records].filter(([id]) => id.startsWith('unreadable-')));
    const kept = await aside();
    expect(kept).toHaveLength(1);
    expect(kept[0]![1].data).toBe(Buffer.from(garbage).toString('base64'));
    await waitFor('the new image saved', async () => ((await storedRecords(page, 'u_alice')).get('main')?.data ? true : undefined), 10_000);

    // The next opening reads the new image: no notice, the conversations there at once.
    await page.reload();
    await databaseOpenFor(page, 'u_alice');
    await page.locator('.vz-conversationlist-item-name[data-channel="u_bob"]').waitFor({ timeout: 20_000 });
    expect(await toastCount(page, UNREADABLE)).toBe(0);
    expect(await aside()).toHaveLength(1);
  });
});
