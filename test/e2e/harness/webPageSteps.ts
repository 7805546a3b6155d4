// Steps on the browser variant's page (the built site served by the company
// simulator, no desktop host): the login form, the sign-in, the in-page
// database, and the image it keeps in the browser's object store.
import { join, dirname } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page, Worker } from 'playwright-core';
import initSqlJs from 'sql.js';
import { MESSAGE_ROW_FIELDS } from '../../../store/services/messageTypes';
import { waitFor } from './hostProcess';

const require = createRequire(import.meta.url);

export async function loginForm(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 20_000 });
}

export async function signIn(page: Page, account: string, password: string, remember = false): Promise<void> {
  await loginForm(page);
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  if (remember) await page.getByRole('checkbox', { name: '记住账号密码' }).check();
  await page.getByRole('button', { name: /登\s*录/ }).click();
}

/** The in-page database is open for this user (published, for the user whose login info the tab holds). */
export async function databaseOpenFor(page: Page, uid: string): Promise<void> {
  await waitFor(`the in-page database of ${uid}`, () =>
    page.evaluate(async (expected) => {
      const manager = (window as any).__WEB_DB_MANAGER__;
      if (!manager || sessionStorage.getItem('vexlor:uid') !== expected) return undefined;
      const stats = await manager.getStats();
      return stats.tableCount > 0 ? true : undefined;
    }, uid), 20_000);
}

/**
 * The bytes of the array buffers the page's database worker holds, as its
 * script engine counts them: all of them, and those still reachable (after a
 * collection, which this forces); and its script heap in use. The worker is
 * reached through the browser's own session: the page's has no way to it.
 */
export async function databaseWorkerBuffers(browser: Browser): Promise<{ held: number; reachable: number; scriptHeap: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('database.worker'));
    if (!worker) throw new Error('no database worker is running');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    type Usage = { backingStorageSize?: number; usedSize?: number };
    const answers = new Map<number, (result: Usage) => void>();
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: Usage };
      if (message.id !== undefined) answers.get(message.id)?.(message.result ?? {});
    });
    let next = 1;
    const ask = async (method: string) => {
      const id = next++;
      const answered = new Promise<Usage>((resolve) => answers.set(id, resolve));
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
      return answered;
    };
    const before = await ask('Runtime.getHeapUsage');
    await ask('HeapProfiler.collectGarbage');
    const after = await ask('Runtime.getHeapUsage');
    return { held: before.backingStorageSize!, reachable: after.backingStorageSize!, scriptHeap: before.usedSize! };
  } finally {
    await cdp.detach();
  }
}

/** The page's database worker, which holds the engine and saves the image. */
export function databaseWorker(page: Page): Worker {
  const found = page.workers().find((worker) => worker.url().includes('database.worker'));
  if (!found) throw new Error(`no database worker among ${page.workers().map((w) => w.url()).join(', ') || 'none'}`);
  return found;
}

/**
 * The average colour of a drawn picture, read back from a canvas: of the whole
 * picture, or of its middle only (a round crop leaves the corners empty);
 * undefined until the picture is drawn.
 */
export const pictureColour = (page: Page, selector: string, middle = false): Promise<number[] | undefined> =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement, onlyMiddle) => {
      if (!img.complete || img.naturalWidth === 0) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0, 16, 16);
      const { data } = onlyMiddle ? context.getImageData(6, 6, 4, 4) : context.getImageData(0, 0, 16, 16);
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      return sum.map((s) => Math.round(s / (data.length / 4)));
    }, middle)
    .catch(() => undefined);

/** Message rows of bob's chat with alice, numbered from `from`, in the store's row shape. */
export function messageRows(count: number, channelId: string, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const row: Record<string, unknown> = Object.fromEntries(MESSAGE_ROW_FIELDS.map((f) => [f, 0]));
    return Object.assign(row, {
      message_id: String(90_000_000 + i), message_seq: i + 1, order_seq: (i + 1) * 10000, timestamp: 1_700_000_000 + i,
      from_uid: 'u_bob', to_uid: 'u_alice', channel_id: channelId, channel_type: 1, content_type: 1,
      content: JSON.stringify({ type: 1, content: `note ${i}` }), searchable_word: `note ${i}`, client_msg_no: `web-${i}`,
      extra: '', revoker: '', stream_no: '', parent_channel_id: '',
    });
  });
}

/** Messages in the open in-page database, of one channel or of all. */
export const countMessages = (page: Page, channelId?: string) =>
  page.evaluate(async (id) => (await (window as any).__WEB_DB_MANAGER__.getMessageService().getMessageStats(id)).totalMessages as number, channelId);

/** The records of a user's object store ("main", "writer", images kept aside), with their bytes as base64. */
export async function storedRecords(page: Page, uid: string): Promise<Map<string, { data?: string; kind: string }>> {
  const records = await page.evaluate(async (name) => {
    const container = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open(name, 1);
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    try {
      const all = await new Promise<any[]>((ok, fail) => {
        const request = container.transaction('sqlite_data', 'readonly').objectStore('sqlite_data').getAll();
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      return all.map((r) => ({ id: String(r.id), kind: r.data instanceof Uint8Array ? 'bytes' : typeof r.data, data: r.data instanceof Uint8Array ? base64(r.data) : undefined }));
    } finally {
      container.close();
    }
  }, `vexlor-user-${uid}`);
  return new Map(records.map((r) => [r.id, { data: r.data, kind: r.kind }]));
}

/** Runs a read on the image stored under "main" with a bare engine, outside the page. */
export async function queryStoredImage(page: Page, uid: string, sql: string): Promise<unknown[][]> {
  const main = (await storedRecords(page, uid)).get('main');
  if (!main?.data) throw new Error(`no stored image of ${uid}`);
  const folder = dirname(require.resolve('sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ locateFile: (file: string) => join(folder, file) });
  const db = new SQL.Database(Buffer.from(main.data, 'base64'));
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}
